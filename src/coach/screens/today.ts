/*
 * Draws the Today view into one container and turns taps and typing there into calls on `Session`.
 * `renderToday` chooses the body from the state: the open session, the finished workout, the rest
 * day, or the choice of what to train. The hooks handed out at the end lead back to `redraw`,
 * which compares fresh markup with the strings kept in `drawn` and swaps the cards that differ.
 * Typing takes a shorter path: its handlers update the session and touch the field and its hint in
 * place. `area` remembers the container, so `renderToday` has to run before `redraw` or the clock
 * can do anything.
 */
import { Router } from '../../app/router.ts';
import { COACH_TIPS, isSplitId, SPLIT_ROTATION, SPLITS, type SplitId, splitShortName } from '../../data/training.ts';
import { prettyDate } from '../../shared/dates.ts';
import { plural } from '../../shared/plural.ts';
import { safeImageUrl } from '../../shared/urls.ts';
import { ownOf } from '../../store/model/own.ts';
import type { SessionItem, SetRecord } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import { closeModal, openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';
import { Engine } from '../model/engine.ts';
import { lastSessionSets } from '../model/history.ts';
import { programmeLine } from '../model/programmes.ts';
import { ordered } from '../model/routines.ts';
import type { LastPerformance } from '../model/splits.ts';
import type { WeightSuggestion } from '../model/suggest.ts';
import { library } from './library.ts';
import { afterPress, fillEstimates, isBarbell, openPlates, startRestFor } from './lifter.ts';
import { dayLabel, greeting, guidanceCard, openPhysiquePicker, physiquePrompt } from './overview.ts';
import { Photos } from './photos.ts';
import { type MissingWeight, type OpenSession, Session, supersetName, type WeightChoice } from './session.ts';
import { planOf } from './session-items.ts';
import { shareEntry } from './share.ts';
import { openTextLog } from './textlog.ts';
import { fieldHint } from './units.ts';

/**
 * The container last passed to `renderToday`, for the functions that are called without one. It is
 * null until the first draw, and they then do nothing.
 */
let area: HTMLElement | null = null;

/**
 * Reads an index from a data attribute. A missing, negative, fractional or non-numeric value gives
 * -1, which finds no item in a list, so callers need no separate check for bad attributes.
 */
const num = (v: string | undefined): number => {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : -1;
};

/**
 * A split the programme does not know is shown by its own text, and an empty one as "Workout".
 */
const splitLabel = (split: string): string => (isSplitId(split) ? SPLITS[split].label : split || 'Workout');

function header(): Trusted {
  const today = Session.today();
  // Takes the day of the month from positions 8 and 9 of a "YYYY-MM-DD" date. For 2025-03-15 that
  // is 15, and 15 % 8 = 7. The tip therefore stays the same through a day and changes with the
  // date.
  const tip = COACH_TIPS[Number(today.slice(8, 10)) % 8] ?? '';
  return html`<section class="card today-head"><h2>${greeting()}</h2><p class="muted">${dayLabel(today)} · goal: ${Engine.getPhysique().name}</p><p class="tip">💡 ${tip}</p>${physiquePrompt()}</section>`;
}

function doneBanner(): Trusted {
  const e = Store.workoutOn(Session.today());
  if (!e) return html``;
  const sets = e.exercises.reduce((n, x) => n + x.sets.length, 0);
  return html`<section class="card banner done" aria-labelledby="doneTitle"><h2 id="doneTitle">Session complete ✅</h2><p>${plural(e.exercises.length, 'exercise')} · ${plural(sets, 'set')} · ${Math.round(e.volume)} kg volume</p><span class="pill pill-green">${splitLabel(e.split)}</span>
<div class="row"><button type="button" class="btn" data-action="editSession">✏️ Edit this session</button><button type="button" class="btn btn-primary" data-action="shareSession">📣 Share to feed</button></div></section>${guidanceCard()}`;
}

function restBanner(): Trusted {
  return html`<section class="card banner rest"><h2>Rest day 😴</h2><p>Recovery is where muscle is built. Eat, hydrate, sleep well.</p><button type="button" class="btn" data-action="undoRest">Actually, I'll train</button></section>${guidanceCard()}`;
}

function choice(): Trusted {
  // Worked out once, so the large button, the starred chip and the reason below them speak of the
  // same split.
  const r = Engine.recommendSplit();
  return html`<section class="card choice">
<button type="button" class="big-choice btn-primary" data-action="startSession" data-split="${r}">${icon('dumbbell', 26)}<span><strong>Going to the gym</strong><small>Suggested: ${SPLITS[r].label}</small></span></button>
<button type="button" class="big-choice" data-action="markRest">${icon('moon', 26)}<span><strong>Rest today</strong><small>Log a recovery day</small></span></button>
<p class="muted">or pick your day:</p>
<div class="chips-row">${SPLIT_ROTATION.map(
    (s) => html`<button type="button" class="chip${s === r ? ' chip-on' : ''}" data-action="startSession" data-split="${s}">${SPLITS[s].label}${s === r ? ' ★' : ''}</button>`,
  )}</div>
${routinesChoice()}
<button type="button" class="btn" data-action="openTextLog">${icon('edit')} Already trained? Type what you did</button>
<p class="hint">ℹ️ ${Engine.splitReason(r)}</p>
</section>${guidanceCard()}`;
}

/** The member's routines to start today's session from, first few in their order. */
function routinesChoice(): Trusted {
  const list = ordered(ownOf(Store.state, 'routines'));
  if (list.length === 0) return html`<button type="button" class="btn" data-action="goRoutines">${icon('grid')} Build a routine or pick a ready programme</button>`;
  // With eight routines, six are listed and the button reads "All 8 routines". With six or fewer
  // nothing is left out and it reads "Manage routines".
  const shown = list.slice(0, 6);
  return html`<p class="muted">or start one of your routines:</p><ul class="rt-today">${shown.map(
    (r) =>
      html`<li><button type="button" class="btn" data-action="startRoutine" data-id="${r.id}" aria-label="Start ${r.name}"><span>▶ ${r.name}</span><small class="muted">${r.items.length} exercise${r.items.length === 1 ? '' : 's'}</small></button></li>`,
  )}</ul><button type="button" class="btn btn-small" data-action="goRoutines">${list.length > shown.length ? `All ${list.length} routines` : 'Manage routines'} →</button>`;
}

/**
 * Each card asks for its exercise's last performance twice (hint and placeholder); over years of
 * logs a scan per question costs more than the rest of the draw. One index serves a whole draw
 * and is dropped with it, so the next draw always reads the current log.
 */
let drawIndex: ReadonlyMap<string, LastPerformance> | null = null;
/** Each card's suggestion within one draw: its hint and its set rows ask for the same one. */
let drawSuggestions: Map<SessionItem, WeightSuggestion> | null = null;
/**
 * The previous session's sets by exercise, built when a card first asks during a draw. `lastSets`
 * stores it only while a draw is running, because a copy kept longer would miss workouts logged in
 * between.
 */
let lastIndex: ReadonlyMap<string, SetRecord[]> | null = null;

function withDrawIndex<T>(draw: () => T): T {
  // A draw started inside another one shares the outer caches and leaves clearing them to the
  // outer call.
  if (drawIndex) return draw();
  drawIndex = Engine.lastPerformanceIndex();
  drawSuggestions = new Map();
  lastIndex = null;
  // The caches are dropped even when `draw` throws, or the next draw would read an old log. `draw`
  // must do its work before it returns: anything it put off would run without the caches.
  try {
    return draw();
  } finally {
    drawIndex = null;
    drawSuggestions = null;
    lastIndex = null;
  }
}

/**
 * Outside a draw there is no shared index, so each call builds one anew. Callers that ask
 * repeatedly should run inside `withDrawIndex`.
 */
const known = (): ReadonlyMap<string, LastPerformance> => drawIndex ?? Engine.lastPerformanceIndex();

/** Each exercise's sets of its last session before the open one (an edit leaves itself out). */
function lastSets(): ReadonlyMap<string, SetRecord[]> {
  if (lastIndex) return lastIndex;
  const s = Session.current();
  // An edit looks back from the date of the workout being edited. When the workout of 10 March is
  // reopened on the 15th, a session of the 14th must not appear as its "last time".
  const before = s?.editing ? (s.origDate ?? Session.today()) : Session.today();
  const index = lastSessionSets(Store.state.workoutLog, before, s?.entryId);
  if (drawIndex) lastIndex = index;
  return index;
}

/**
 * Looks up by the exercise now selected on the card, so after a swap the "Last" column shows the
 * new exercise's sets.
 */
const lastSetsOf = (item: SessionItem): SetRecord[] | undefined => lastSets().get(Session.exId(item));

const TYPE_SHORT: Record<string, string> = { warmup: 'W', drop: 'D', failure: 'F' };
const TYPE_NAME: Record<string, string> = { '': 'working set', warmup: 'warm-up', drop: 'drop set', failure: 'to failure' };
/**
 * Taps go working set, warm-up, drop set, failure and back to working set. A missing type counts
 * as the first entry. An unknown one gives index -1, so the next tap lands on the working set.
 */
const TYPE_ORDER = ['', 'warmup', 'drop', 'failure'] as const;

/** The next type in the order a tap goes through them. */
const nextType = (t: string | undefined): string => TYPE_ORDER[(TYPE_ORDER.indexOf((t ?? '') as (typeof TYPE_ORDER)[number]) + 1) % TYPE_ORDER.length] ?? '';

/** Time since the workout began, "12:05" or "1:02:05". */
function clockText(startedAt: number, now = Session.now()): string {
  // A start time later than now shows as 0:00 instead of a negative time. For 3725 seconds the
  // parts are 1 hour, 2 minutes and 5 seconds, shown as "1:02:05"; the minutes are padded only
  // when there are hours.
  const sec = Math.max(0, Math.floor((now - startedAt) / 1000));
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const ss = String(sec % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The set's number, or its type's letter: the button that changes the type. */
function typeButton(i: number, j: number, type: string | undefined): Trusted {
  // `cycleType` builds this button again and copies its class, text and label onto the one on
  // screen. Anything else made to depend on the type has to be copied there too.
  const t = type ?? '';
  return html`<button type="button" class="set-type${t ? ` t-${t}` : ''}" data-action="cycleType" data-i="${i}" data-j="${j}" aria-label="Set ${j + 1}: ${TYPE_NAME[t] ?? 'working set'}, change type">${TYPE_SHORT[t] ?? String(j + 1)}</button>`;
}

/** "5 × 80" in the display unit, reps alone for bodyweight work. */
function shortSet(x: SetRecord): string {
  // The stored weight is in kilograms and is converted for display. Whether the weight is shown at
  // all is decided on the stored value.
  const w = Session.fromKg(x.weight);
  return x.weight > 0 ? `${x.reps} × ${w}` : `${x.reps}`;
}

/** The card's working weight and its reason, from the log read against the card's rep range. */
function suggestionFor(item: SessionItem): WeightSuggestion {
  // Kept by item object, not by exercise id: two cards with the same exercise can differ in rep
  // range or target sets and need their own suggestions.
  const kept = drawSuggestions?.get(item);
  if (kept) return kept;
  // The id is set explicitly from `exId`, so the suggestion looks up the same key in the index as
  // the rest of the card does.
  const s = Engine.suggestWeight({ ...Session.exOf(item), id: Session.exId(item) }, Session.unit(), known(), { reps: item.reps, sets: item.targetSets });
  drawSuggestions?.set(item, s);
  return s;
}

/**
 * A programme's plan takes precedence over the weight worked out from the log.
 */
export function exHint(item: SessionItem): string {
  return planOf(item) ? planHint(item) : suggestionFor(item).hint;
}

/** What a programme asks of the exercise today: "Today: 5 × 72.5 kg · 5 × 82.5 kg · 5+ × 95 kg — the last set as many clean reps as you can." */
function planHint(item: SessionItem): string {
  const u = Session.unit();
  const plan = planOf(item) ?? [];
  const sets = plan.map((p) => `${p.reps}${p.amrap ? '+' : ''} × ${Session.fromKg(p.kg)} ${u}`);
  const amrap = plan.some((p) => p.amrap);
  return `Today: ${sets.join(' · ')}${amrap ? ' — the last set as many clean reps as you can.' : '.'}`;
}

export function setRows(i: number): Trusted {
  // An index without an item gives empty markup, for instance when a card has gone by the time its
  // rows are asked for.
  const item = Session.current()?.items[i];
  if (!item) return html``;
  const u = Session.unit();
  const id = Session.exId(item);
  const s = suggestionFor(item);
  // A suggestion of 0 kg means no added weight. The placeholder is then the unit, and the field
  // gets no `data-suggest`, which is what keeps the input handler from filling a weight in.
  const weighted = s.kg > 0;
  const ph = weighted ? String(s.shown) : u;
  // What each set counts toward, shown until they type: the reps the hint asks for once there is a
  // history, else the range aimed for.
  const repsPh = id && known().get(id) ? String(s.reps) : item.reps || 'reps';
  const last = lastSetsOf(item);
  const effort = effortScale();
  const head = html`<div class="set-head${effort ? ' with-effort' : ''}" aria-hidden="true"><span>Set</span><span>Last</span><span>Reps</span><span>${u}</span>${effort ? html`<span>${effort.toUpperCase()}</span>` : ''}<span></span></div>`;
  // A planned set overrides the card's suggestion: 5 open-ended reps show as "5+", and the planned
  // weight is converted to the display unit. Sets beyond the end of the plan fall back to the
  // suggestion. The `data-i`, `data-j` and `data-field` attributes are a field's address, by which
  // the handlers, the focus code and the weight question find it again, so they must match the
  // item's and set's positions.
  return html`${head}${item.sets.map((row, j) => {
    const hint = fieldHint('reps', row.reps, u) || fieldHint('weight', row.weight, u);
    const prev = last?.[j];
    // A programme's set: its reps and weight stand in the fields until typed over.
    const plan = planOf(item)?.[j];
    const rowRepsPh = plan ? `${plan.reps}${plan.amrap ? '+' : ''}` : repsPh;
    const rowPh = plan && plan.kg > 0 ? String(Session.fromKg(plan.kg)) : ph;
    const rowSuggest = plan ? plan.kg > 0 : weighted;
    return html`<div class="set-row${effort ? ' with-effort' : ''}${row.type ? ` is-${row.type}` : ''}">
${typeButton(i, j, row.type)}
${
  prev
    ? html`<button type="button" class="set-prev" data-action="copyLast" data-i="${i}" data-j="${j}" aria-label="Last time set ${j + 1}: ${prev.reps} reps${prev.weight > 0 ? ` at ${Session.fromKg(prev.weight)} ${u}` : ''}. Copy into set ${j + 1}">${shortSet(prev)}</button>`
    : html`<span class="set-prev none" aria-hidden="true">—</span>`
}
<input class="set-in" type="text" inputmode="numeric" enterkeyhint="next" autocomplete="off" data-input="set" data-change="set" data-keydown="set" data-focusin="set" data-i="${i}" data-j="${j}" data-field="reps" placeholder="${rowRepsPh}" value="${row.reps}" aria-label="Set ${j + 1} reps" aria-describedby="hint-${i}-${j}">
<input class="set-in" type="text" inputmode="decimal" enterkeyhint="next" autocomplete="off" data-input="set" data-change="set" data-keydown="set" data-focusin="set" data-i="${i}" data-j="${j}" data-field="weight" placeholder="${rowPh}"${
      rowSuggest ? html` data-suggest="${rowPh}"` : ''
    } value="${row.weight}" aria-label="Set ${j + 1} weight in ${u}" aria-describedby="hint-${i}-${j}">
${
  effort
    ? html`<input class="set-in set-effort" type="text" inputmode="decimal" enterkeyhint="next" autocomplete="off" data-input="set" data-keydown="set" data-i="${i}" data-j="${j}" data-field="${effort}" placeholder="${effort === 'rpe' ? 'RPE' : 'RIR'}" value="${row[effort] ?? ''}" aria-label="Set ${j + 1} ${effort === 'rpe' ? 'RPE' : 'reps in reserve'}">`
    : ''
}
<button type="button" class="icon-btn" data-action="removeSet" data-i="${i}" data-j="${j}" aria-label="Remove set ${j + 1}">✕</button>
<span class="set-hint" id="hint-${i}-${j}" aria-live="polite">${hint}</span>
</div>`;
  })}`;
}

/** The effort column the member chose, or none. */
function effortScale(): 'rpe' | 'rir' | undefined {
  // A missing or unknown setting reads as no effort column.
  const e = Store.state.profile.effort;
  return e === 'rpe' || e === 'rir' ? e : undefined;
}

function thumb(item: SessionItem, i: number, name: string): Trusted {
  const exact = Photos.femaleExactUrl(Session.exId(item));
  const lib = Photos.exImg(item);
  const src = exact || lib;
  // A fallback is named only when both pictures exist. With just the library picture, that one is
  // already the source and there is nothing else to turn to.
  const fallback = exact && lib ? lib : '';
  return html`<button type="button" class="ex-thumb${src ? '' : ' ex-empty'}" data-photo="thumb" data-action="exPreview" data-i="${i}" aria-label="Preview ${name}">${
    src ? html`<img src="${src}" alt="" loading="lazy" ${fallback ? html`data-fallback="${fallback}"` : ''}>` : ''
  }</button>`;
}

/** "Superset A · 1 of 2" for an item of a group of two or more; empty otherwise. */
function supersetLabel(i: number): { group: string; text: string } | undefined {
  const s = Session.current();
  const n = s?.items[i]?.superset;
  if (!s || n === undefined) return undefined;
  // Members are found by group number across the whole session, so they need not stand side by
  // side. With groups 1, none, 1 the third card reads "2 of 2". A group left with a single member
  // gets no label.
  const members = s.items.map((it, k) => (it.superset === n ? k : -1)).filter((k) => k >= 0);
  if (members.length < 2) return undefined;
  const group = supersetName(n);
  return { group, text: `Superset ${group} · ${members.indexOf(i) + 1} of ${members.length}` };
}

function supersetActions(item: SessionItem, i: number): Trusted {
  const s = Session.current();
  // The link button needs a following card that is not in the same group already. Two cards
  // without a group both have `undefined` there, so the first test is what still offers to join
  // them.
  const next = s?.items[i + 1];
  const name = Session.exOf(item).name;
  const linked = supersetLabel(i);
  return html`${
    next && (item.superset === undefined || next.superset !== item.superset)
      ? html`<button type="button" class="btn btn-small" data-action="joinNext" data-i="${i}" aria-label="Superset ${name} with the next exercise">🔗 Superset with next</button>`
      : ''
  }${linked ? html`<button type="button" class="btn btn-small" data-action="leaveSuperset" data-i="${i}" aria-label="Take ${name} out of superset ${linked.group}">Unlink</button>` : ''}`;
}

/**
 * The markup is compared as text between draws, so it may depend only on the item and the state: a
 * value that changed by itself would replace the card on each redraw. `DONE` and `typedKey` also
 * rely on the article's class starting with `ex-card` and on how `value` and the hint are written.
 * The estimate box is left empty here and filled after drawing.
 */
export function itemCard(item: SessionItem, i: number): Trusted {
  const x = Session.exOf(item);
  const done = item.sets.some((s) => s.reps.trim() !== '');
  const priority = x.muscle !== '' && Engine.isEmphasized(x.muscle);
  // With a single option there is nothing to swap to, so the button opens a replacement instead.
  const many = item.options.length > 1;
  const ss = supersetLabel(i);
  return html`<article class="ex-card${done ? ' is-done' : ''}${item.kind === 'extra' ? ' is-extra' : ''}${ss ? ' in-superset' : ''}" aria-label="${x.name}${ss ? `, ${ss.text}` : ''}">
${ss ? html`<p class="ss-label">${ss.text}</p>` : ''}<div class="ex-top">${thumb(item, i, x.name)}<div class="ex-body">
<p class="ex-slot">${item.slotName} · ${item.reps} reps · ${plural(item.targetSets, 'set')}${priority ? html` <span class="badge-pill">★ priority</span>` : ''}</p>
<h3 class="ex-name">${x.name}</h3>
<p class="muted">${x.muscle}${x.equip ? ` · ${x.equip}` : ''}</p>
${x.tip ? html`<p class="tip">💡 ${x.tip}</p>` : ''}${typeof item.cue === 'string' && item.cue ? html`<p class="cue">📌 ${item.cue}</p>` : ''}
</div></div>
<div class="ex-actions">${
    many
      ? html`<button type="button" class="btn btn-small" data-action="swap" data-i="${i}">⇄ Swap</button>`
      : html`<button type="button" class="btn btn-small" data-action="replaceExercise" data-i="${i}">⇄ Replace</button>`
  }${isBarbell(item) ? html`<button type="button" class="btn btn-small" data-action="showPlates" data-i="${i}" aria-label="Plates for ${x.name}">🏋️ Plates</button>` : ''}<button type="button" class="icon-btn" data-action="removeItem" data-i="${i}" title="Remove exercise" aria-label="Remove exercise ${x.name}">✕</button></div>
<p class="ex-hint">${exHint(item)}</p>
<div class="ex-est-box" data-est="${i}" aria-live="polite"></div>
<div class="sets" id="sets-${i}">${setRows(i)}</div>
<div class="ex-more"><button type="button" class="btn btn-small" data-action="addSet" data-i="${i}">＋ Add set</button>${supersetActions(item, i)}</div>
<details class="ex-notes"${item.note ? html` open` : ''}><summary>📝 Note</summary><label class="sr-only" for="note-${i}">Note on ${x.name}</label><textarea id="note-${i}" data-input="note" data-i="${i}" maxlength="1000" rows="2" placeholder="Seat height, grip, how it felt…">${item.note ?? ''}</textarea></details>
</article>`;
}

/**
 * The head opens the session's `<section>` and the tail closes it, so neither is complete on its
 * own. The cards stay separate so that a redraw can compare them one by one.
 */
interface SessionParts {
  head: Trusted;
  cards: Trusted[];
  tail: Trusted;
}

function sessionParts(): SessionParts | null {
  const s = Session.current();
  if (!s) return null;
  const info = isSplitId(s.split) ? SPLITS[s.split] : undefined;
  const r = Engine.recommendSplit();
  const u = Session.unit();
  // This is -1 when there is no extra exercise. No card then matches it and the divider is left
  // out.
  const firstExtra = s.items.findIndex((it) => it.kind === 'extra');
  // When the session names a routine that cannot be found, this is undefined and the banner falls
  // back to the split.
  const routine = s.routineId ? ownOf(Store.state, 'routines').find((x) => x.id === s.routineId) : undefined;
  const head = html`<section class="card session" aria-label="Today's session">
${s.editing && s.origDate && s.origDate !== Session.today() ? html`<p class="editing-note" role="status">Editing your workout of ${prettyDate(s.origDate)}</p>` : ''}${
  routine
    ? html`<div class="banner split" style="border-color:${info?.accent ?? '#888'}"><h2>${routine.name}</h2><p class="muted">${programmeLine(routine, Store.state.workoutLog, Session.today()) || `Your routine · ${routine.items.length} exercises`}</p><span class="pill" style="background:${info?.accent ?? '#888'}">Routine</span></div>`
    : html`<div class="banner split" style="border-color:${info?.accent ?? '#888'}"><h2>${splitLabel(s.split)}</h2><p class="muted">${info?.focus ?? ''} · + smart extras</p><span class="pill" style="background:${info?.accent ?? '#888'}">Dynamic plan</span></div>`
}
<div class="seg" role="group" aria-label="Training day">${SPLIT_ROTATION.map(
    (sp: SplitId) =>
      html`<button type="button" class="seg-btn${sp === s.split ? ' on' : ''}" aria-pressed="${sp === s.split}" data-action="switchSplit" data-split="${sp}"${
        sp === r ? html` title="Suggested — most rested"` : ''
      }>${splitShortName(sp)}${sp === r ? ' ★' : ''}</button>`,
  )}</div>
<div class="seg unit" role="group" aria-label="Weight unit"><span>Weight in</span>${(['kg', 'lbs'] as const).map(
    (x) => html`<button type="button" class="seg-btn${x === u ? ' on' : ''}" aria-pressed="${x === u}" data-action="setUnit" data-unit="${x}">${x}</button>`,
  )}</div>
<div class="seg unit" role="group" aria-label="Effort per set"><span>Effort</span>${(
    [
      ['off', 'Off'],
      ['rpe', 'RPE'],
      ['rir', 'RIR'],
    ] as const
  ).map(([x, label]) => {
    const on = (Store.state.profile.effort ?? 'off') === x;
    return html`<button type="button" class="seg-btn${on ? ' on' : ''}" aria-pressed="${on}" data-action="setEffortScale" data-scale="${x}">${label}</button>`;
  })}</div>
${typeof s.startedAt === 'number' && !s.editing ? html`<p class="wk-timer" role="timer" aria-label="Workout time">⏱ <span id="wkClock"></span></p>` : ''}
`;
  const cards = s.items.map(
    (it, i) =>
      html`${i === firstExtra ? html`<div class="divider"><h3>Extra / accessory work</h3><p class="muted">Smart picks from your lagging muscles — swap, remove, or add your own</p></div>` : ''}${itemCard(it, i)}`,
  );
  // The workout note is part of this markup and so part of the frame. After a note was typed, the
  // next redraw finds a different frame and draws the whole view again.
  const tail = html`
<details class="wk-note"${s.notes ? html` open` : ''}><summary>📝 Workout note</summary><label class="sr-only" for="wkNote">Note on the whole workout</label><textarea id="wkNote" data-input="wnote" maxlength="1000" rows="3" placeholder="Energy, sleep, what to change next time…">${s.notes ?? ''}</textarea></details>
<button type="button" class="btn wide" data-action="addExercisePicker">${icon('grid')} Add another exercise — browse with photos</button>
<button type="button" class="btn wide" data-action="openTextLog">${icon('edit')} Add by typing what you did</button>
<button type="button" class="btn btn-primary wide" data-action="finishSession">${s.editing ? 'Save changes' : 'Finish & save workout'}</button>
${s.editing ? '' : html`<button type="button" class="btn wide" data-action="saveProgress">${icon('clock')} Save &amp; continue later</button>`}
<button type="button" class="btn wide" data-action="cancelSession">Cancel</button>
</section>`;
  return { head, cards, tail };
}

/**
 * Builds the complete session markup in one piece, without touching the screen or what `drawn`
 * remembers. Without an open session it is empty.
 */
export function sessionCard(): Trusted {
  const p = withDrawIndex(sessionParts);
  return p ? html`${p.head}${p.cards}${p.tail}` : html``;
}

export function exPreview(i: number): void {
  const item = Session.current()?.items[i];
  if (!item) return;
  const x = Session.exOf(item);
  const b = Photos.exImg(item);
  const lib = library();
  let frames: string[] = [];
  // Library paths that `safeImageUrl` turns into an empty string are dropped. For other pictures,
  // an address ending in "/0.jpg" gives a second frame: cutting those six characters and adding
  // "/1.jpg" turns "squat/0.jpg" into "squat/1.jpg".
  if (item.ex?.images.length && lib) frames = item.ex.images.map((p) => safeImageUrl(`${lib.CDN}/exercises/${p}`)).filter(Boolean);
  else if (b) frames = b.endsWith('/0.jpg') ? [b, `${b.slice(0, -6)}/1.jpg`] : [b];
  // At most two pictures are taken. When there is at least one, they take the place of the start
  // and end frames, and the exercise's own picture serves as their fallback.
  const women = Photos.femaleExList(x, Session.exId(item)).slice(0, 2);
  const media = women.length
    ? html`<div class="pv-media${women.length === 1 ? ' single' : ''}" data-photo="women">${women.map(
        (u) => html`<img src="${u}" alt="${x.name}" ${b ? html`data-fallback="${b}"` : ''}>`,
      )}</div>`
    : html`<div class="pv-media${frames.length ? '' : ' ex-empty'}" data-photo="frames">${frames.map((u, k) => html`<img src="${u}" alt="${x.name}, ${k === 0 ? 'start' : 'end'} of the movement">`)}</div>`;
  openModal(
    html`<div class="modal-head"><h2 id="pvTitle">${x.name}</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
${media}<p class="muted">${x.muscle}${x.equip ? ` · ${x.equip}` : ''}</p>${x.tip ? html`<p class="tip">💡 ${x.tip}</p>` : ''}`,
    { label: x.name },
  );
}

/** Redraws only one item's set rows, e.g. after "Add set", so the other fields keep their focus. */
export function refreshSets(i: number): void {
  const box = area?.querySelector<HTMLElement>(`#sets-${i}`);
  // When the card is not on screen there are no rows to replace, so the whole view is redrawn
  // instead.
  if (!box) {
    redraw();
    return;
  }
  render(
    box,
    withDrawIndex(() => setRows(i)),
  );
  // The stored markup no longer matches this card's nodes. An empty string equals no card and
  // fails `typedOnly`, so the next redraw replaces this card instead of trusting an outdated
  // comparison.
  if (drawn) drawn.cards[i] = '';
  const rows = box.querySelectorAll<HTMLInputElement>('input.set-in[data-field="reps"]');
  // The last reps field belongs to the newest set, so typing can go on there. With no sets left
  // the index is -1 and nothing is focused.
  rows[rows.length - 1]?.focus();
}

/** Which control had the focus, so a redraw after a tap or key press can give it back. */
function focusKey(): string | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !area?.contains(el)) return null;
  const d = el.dataset;
  // Describes the control by its attributes, since the element itself may be replaced. The reps of
  // the first set on card 2 give "set|2|0|reps||", and that card's swap button gives "swap|2||||".
  const parts = [d.action ?? d.input ?? '', d.i, d.j, d.field, d.split, d.unit].map((p) => p ?? '');
  return parts.join('|');
}

function restoreFocus(key: string | null): void {
  if (!key || !area) return;
  for (const el of area.querySelectorAll<HTMLElement>('[data-action], [data-input]')) {
    const d = el.dataset;
    // The same parts in the same order as in `focusKey`; a change to one must be made in the
    // other. The first match takes the focus, and without a match it is left where it is.
    if ([d.action ?? d.input ?? '', d.i, d.j, d.field, d.split, d.unit].map((p) => p ?? '').join('|') === key) {
      // The control is back where it was, so scrolling to it would only force a layout of the whole view.
      el.focus({ preventScroll: true });
      return;
    }
  }
}

export function redraw(): void {
  // Does nothing before the first draw or once the container has left the document, so a late
  // callback cannot draw into a view that is gone.
  if (area?.isConnected) renderToday(area);
}

/**
 * The markup each part of the open session was last drawn from. Most taps change one card (swap,
 * remove a set, a library pick), so a redraw replaces only the cards whose markup changed: the rest
 * keep their nodes, their layout and the field the lifter is typing in.
 */
let drawn: { root: Element; frame: string; cards: string[] } | null = null;

/**
 * Looks inside the article's own class attribute. It is not tied to the start of the text because
 * the first extra card's markup begins with the divider.
 */
const DONE = /<article class="ex-card[^"]* is-done/;

/** A card's markup without what typing changes in place: field values, their hints and the done look. */
const typedKey = (markup: string): string =>
  markup
    .replace(/ value="[^"]*"/g, '')
    .replace(/(<span class="set-hint"[^>]*>)[^<]*/g, '$1')
    .replace(/(<article class="ex-card[^"]*) is-done/, '$1');

function typedOnly(was: string, markup: string): boolean {
  // Two versions that differ in `value="8"` against `value=""` count as the same card. A new
  // placeholder, set type or row does not, and the card is then replaced. An empty `was` means the
  // nodes on screen are unknown.
  return was !== '' && typedKey(was) === typedKey(markup);
}

function patchCards(container: HTMLElement, frame: string, cards: string[]): boolean {
  const root = container.querySelector(':scope > section.session');
  // Returns false when the remembered markup does not describe what is on screen: another section
  // node, a changed frame, or a different number of cards. The caller must then draw everything.
  if (!drawn || drawn.root !== root || !root || drawn.frame !== frame || drawn.cards.length !== cards.length) return false;
  const nodes = root.querySelectorAll<HTMLElement>(':scope > article.ex-card');
  // The stored strings are matched to nodes by position, so the two counts have to agree before
  // any card is touched.
  if (nodes.length !== cards.length) return false;
  cards.forEach((markup, i) => {
    const was = drawn?.cards[i] ?? '';
    if (markup === was) return;
    const node = nodes[i];
    if (node && typedOnly(was, markup)) {
      // The lifter typed into this card since it was drawn: the fields already show what the
      // session holds, so the card keeps its nodes (and the focus) and only its look is brought up to date.
      node.classList.toggle('is-done', DONE.test(markup));
      return;
    }
    // The divider before the first extra card is part of the frame, so only the article is swapped.
    const tpl = document.createElement('template');
    tpl.innerHTML = markup;
    const fresh = tpl.content.querySelector('article.ex-card');
    if (fresh) node?.replaceWith(fresh);
  });
  // Stored for cards that were only typed into as well, so the next redraw compares against the
  // values the session holds now and leaves them alone.
  drawn.cards = cards;
  return true;
}

export function renderToday(container: HTMLElement): void {
  area = container;
  // Runs before the parts are built, so that a session it opens is already drawn in this pass.
  Session.adoptDraft();
  // Taken before the DOM changes, because removing the focused element loses the focus.
  const key = focusKey();
  const today = Session.today();
  const parts = withDrawIndex(sessionParts);
  if (parts) {
    const head = html`${header()}${parts.head}`;
    const cards = parts.cards.map((c) => c.text);
    // The divider moves with the first extra card, so where it sits is part of the frame.
    const frame = `${head.text}\u0000${parts.tail.text}\u0000${cards.map((c) => (c.startsWith('<div class="divider">') ? 'd' : '-')).join('')}`;
    // Patching comes first. If it is not possible, the whole view is rendered and the new section,
    // frame and card texts are recorded as the basis for the next redraw.
    if (!patchCards(container, frame, cards)) {
      render(container, html`${head}${parts.cards}${parts.tail}`);
      const root = container.querySelector(':scope > section.session');
      drawn = root ? { root, frame, cards } : null;
    }
  } else {
    // The session's nodes are about to go, so their record goes too, and the next session starts
    // with a full draw.
    drawn = null;
    // A logged workout wins over a rest day marked for the same date. The choice of split shows
    // when there is neither.
    const body = Store.workoutOn(today) ? doneBanner() : Store.state.restDays.includes(today) ? restBanner() : choice();
    render(container, html`${header()}${body}`);
  }
  // A control that survived the redraw keeps its focus; only a replaced one is looked up again.
  if (!(document.activeElement instanceof HTMLElement && container.contains(document.activeElement))) restoreFocus(key);
  fillEstimates(container);
  runClock();
  // Not waited for: the view is usable at once and the photos come in later.
  void Photos.loadFemaleExPhotos(container);
  bind(container);
}

let clock: ReturnType<typeof setInterval> | null = null;

/**
 * The workout's clock ticks in its own line, filled after drawing like the estimates, so the
 * markup of the session (which decides what a redraw replaces) never changes by the second.
 */
function runClock(): void {
  const tick = (): boolean => {
    // The session and the element are looked up on each tick, because a redraw may have replaced
    // the node. False means there is nothing to time: no clock line, no usable start, an edit of a
    // logged workout, or a container that left the document.
    const s = Session.current();
    const el = area?.querySelector<HTMLElement>('#wkClock');
    if (!el || typeof s?.startedAt !== 'number' || !Number.isFinite(s.startedAt) || s.editing || !area?.isConnected) return false;
    // A hidden page skips the text but keeps the interval. The time is worked out from the start,
    // not counted up, so it is right again at the first tick after the page returns.
    if (!document.hidden) el.textContent = clockText(s.startedAt);
    return true;
  };
  if (!tick()) {
    stopClock();
    return;
  }
  // Each draw comes through here, and `??=` keeps the interval already running instead of adding
  // another. The interval ends itself once a tick finds nothing to time.
  clock ??= setInterval(() => {
    if (!tick()) stopClock();
  }, 1000);
}

export function stopClock(): void {
  if (clock) clearInterval(clock);
  // Setting this to null lets `runClock` start a new interval later. Stopping twice does no harm.
  clock = null;
}

function bind(container: HTMLElement): void {
  // Attributes that a control does not carry become -1, so an action that needs just the card can
  // take the first number and ignore the second.
  const ij = (el: HTMLElement): [number, number] => [num(el.dataset.i), num(el.dataset.j)];
  delegate(container, 'click', {
    // The attribute is plain text, so it is checked to be a known split before it reaches the
    // session.
    startSession: (el) => isSplitId(el.dataset.split) && Session.startSession(el.dataset.split),
    switchSplit: (el) => isSplitId(el.dataset.split) && Session.switchSplit(el.dataset.split),
    markRest: () => Session.markRest(),
    undoRest: () => Session.undoRest(),
    editSession: () => Session.editSession(),
    shareSession: () => {
      const e = Store.workoutOn(Session.today());
      if (e) shareEntry(e);
    },
    setUnit: (el) => Session.setUnit(el.dataset.unit ?? 'kg'),
    swap: (el) => Session.swap(ij(el)[0]),
    replaceExercise: (el) => Session.replaceExercise(ij(el)[0]),
    removeItem: (el) => Session.removeItem(ij(el)[0]),
    addSet: (el) => Session.addSet(ij(el)[0]),
    removeSet: (el) => Session.removeSet(...ij(el)),
    addExercisePicker: () => Session.addExercisePicker(),
    openTextLog: () => openTextLog(),
    finishSession: () => Session.finishSession(),
    saveProgress: () => Session.saveProgress(),
    cancelSession: () => Session.cancelSession(),
    exPreview: (el) => exPreview(ij(el)[0]),
    choosePhysique: () => openPhysiquePicker(),
    showPlates: (el) => openPlates(ij(el)[0]),
    cycleType: (el) => {
      const [i, j] = ij(el);
      const row = Session.current()?.items[i]?.sets[j];
      if (!row) return;
      // The row was fetched before this call and is read again after it, so this relies on
      // `setType` changing that same row object.
      Session.setType(i, j, nextType(row.type));
      // In place: the button keeps the focus, so tapping again goes on to the next type.
      const fresh = typeButton(i, j, row.type);
      const tpl = document.createElement('template');
      tpl.innerHTML = fresh.text;
      const b = tpl.content.firstElementChild as HTMLElement | null;
      if (b) {
        el.className = b.className;
        el.textContent = b.textContent;
        el.setAttribute('aria-label', b.getAttribute('aria-label') ?? '');
      }
      const rowEl = el.closest('.set-row');
      // Turns the matching class on and the other two off; for a working set all three go. `drawn`
      // still holds the old type, so the next redraw replaces this card.
      if (rowEl) for (const t of ['warmup', 'drop', 'failure']) rowEl.classList.toggle(`is-${t}`, row.type === t);
    },
    copyLast: (el) => {
      const [i, j] = ij(el);
      const item = Session.current()?.items[i];
      if (!item) return;
      // Without a row back, nothing was copied and the fields stay as they are. Otherwise the
      // lines below bring the values, the hint and the done look up to date in place, so the card
      // keeps its nodes.
      const row = Session.copyLast(i, j, lastSetsOf(item));
      if (!row) return;
      for (const field of ['reps', 'weight'] as const) {
        const input = container.querySelector<HTMLInputElement>(`input.set-in[data-field="${field}"][data-i="${i}"][data-j="${j}"]`);
        if (input) {
          input.value = row[field];
          input.removeAttribute('aria-invalid');
        }
      }
      const out = document.getElementById(`hint-${i}-${j}`);
      if (out) out.textContent = '';
      el.closest('article.ex-card')?.classList.add('is-done');
      // A copied set counts as filled in, so it goes on to the superset partner or the rest, just
      // as a typed one does.
      setDone(container, i, j);
    },
    joinNext: (el) => Session.joinNext(ij(el)[0]),
    // Does nothing when the button carries no id or no such operation is registered with the
    // router.
    startRoutine: (el) => el.dataset.id && Router.op('startRoutine')?.(el.dataset.id),
    goRoutines: () => Router.go('routines'),
    leaveSuperset: (el) => Session.leaveSuperset(ij(el)[0]),
    setEffortScale: (el) => Session.setEffortScale(el.dataset.scale ?? 'off'),
  });
  delegate(container, 'change', {
    // A set counts as done when its reps are in; the rest and the estimate follow then, not every keystroke.
    set: (el) => {
      const [i, j] = ij(el);
      // Left by pressing another control (Finish, Add set): the card changes once that press has landed,
      // and the focus stays where the press put it.
      afterPress((pressed) => {
        // Read when the press has landed, not before, because that press may have removed the set.
        // A set without reps just refreshes the estimate.
        const row = Session.current()?.items[i]?.sets[j];
        if (!row || row.reps.trim() === '') fillEstimates(container, i);
        // Within a superset, leaving the weight goes on to the partner; the rest comes after the round.
        else if (Session.nextInSuperset(i) === undefined || (el.dataset.field === 'weight' && !pressed)) setDone(container, i, j);
        else fillEstimates(container, i);
      });
    },
  });
  delegate(container, 'input', {
    note: (el) => {
      if (el instanceof HTMLTextAreaElement) Session.setNote(ij(el)[0], el.value);
    },
    wnote: (el) => {
      if (el instanceof HTMLTextAreaElement) Session.setWorkoutNote(el.value);
    },
    set: (el) => {
      if (!(el instanceof HTMLInputElement)) return;
      const [i, j] = ij(el);
      const f = el.dataset.field;
      if (f === 'rpe' || f === 'rir') {
        const row = Session.current()?.items[i]?.sets[j];
        if (!row) return;
        // Takes up to two digits with one decimal: "8.5" and the half-typed "8," pass, "8.25" and
        // "100" do not. A refused entry puts back what the set held, without a message.
        if (!/^\s*\d{0,2}(?:[.,]\d?)?\s*$/.test(el.value)) {
          el.value = String(row[f] ?? '');
          return;
        }
        Session.updateSet(i, j, f, el.value);
        return;
      }
      const field = f === 'weight' ? 'weight' : 'reps';
      const row = Session.current()?.items[i]?.sets[j];
      if (!row) return;
      const out = document.getElementById(`hint-${i}-${j}`);
      const u = Session.unit();
      // The test runs on each keystroke, so it has to accept unfinished text such as "62," on the
      // way to "62,5".
      if (!typing(field, el.value)) {
        // Letters or signs never reach the set: the field keeps what it held and says why.
        el.value = row[field];
        el.setSelectionRange(el.value.length, el.value.length);
        el.setAttribute('aria-invalid', 'true');
        if (out) out.textContent = REFUSED[field];
        return;
      }
      // Worked out before `updateSet` overwrites the reps. Typing "8" into a blank field is a
      // first entry; going on to "81" is not, so a weight cleared in between stays cleared.
      const first = field === 'reps' && row.reps.trim() === '' && el.value.trim() !== '';
      // Whatever is typed here is the lifter's own entry, so the field is no longer selected as a
      // whole when it gets the focus.
      delete el.dataset.filled;
      Session.updateSet(i, j, field, el.value);
      if (first && row.weight.trim() === '') {
        // Reps typed on a weighted exercise: the suggested weight becomes the set's real weight,
        // shown in the field to change, instead of a grey hint that would be logged as 0.
        const w = container.querySelector<HTMLInputElement>(`input.set-in[data-field="weight"][data-i="${i}"][data-j="${j}"]`);
        // Bodyweight sets have no `data-suggest`, so nothing is filled in for them and their
        // weight stays empty.
        const suggested = w?.dataset.suggest;
        if (w && suggested) {
          w.value = suggested;
          // Stepping into it selects it, so the weight really lifted simply types over it.
          w.dataset.filled = '';
          Session.updateSet(i, j, 'weight', suggested);
        }
      }
      // The row has one hint for two fields, and the reps' message comes first. The invalid mark
      // below looks at the field being typed in alone, and it also clears the mark left by a
      // refused entry.
      const hint = fieldHint('reps', row.reps, u) || fieldHint('weight', row.weight, u);
      // Written only when the text differs, so the live region is not touched by each keystroke.
      if (out && out.textContent !== hint) out.textContent = hint;
      el.toggleAttribute('aria-invalid', fieldHint(field, el.value, u) !== '');
    },
  });
  delegate(container, 'focusin', {
    set: (el) => {
      if (el instanceof HTMLInputElement && el.dataset.filled !== undefined) el.select();
    },
  });
  delegate(container, 'keydown', {
    set: (el, ev) => {
      // Enter that confirms text in an input method is left alone: it ends the composition and is
      // not meant to move on.
      if (!(ev instanceof KeyboardEvent) || ev.key !== 'Enter' || ev.isComposing) return;
      ev.preventDefault();
      // The fields come in screen order: reps, weight, the effort field if shown, then the next
      // set and the next card. After the last one the field is simply left, which lets its
      // `change` event fire.
      const fields = [...container.querySelectorAll<HTMLInputElement>('input.set-in')];
      const next = fields[fields.indexOf(el as HTMLInputElement) + 1];
      if (next) next.focus();
      else (el as HTMLInputElement).blur();
    },
  });
}

/**
 * A set was filled in (its weight left, or last time's copied): the estimate follows, and then
 * either the next exercise of its superset (a superset alternates its exercises set by set) or
 * the rest after it.
 */
function setDone(container: HTMLElement, i: number, j: number): void {
  fillEstimates(container, i);
  const next = Session.nextInSuperset(i);
  if (next === undefined) {
    startRestFor(i);
    return;
  }
  // Goes to the same set number on the partner's card: after set 2 of one exercise comes set 2 of
  // the other. If the partner has no such set, the focus stays where it is. No rest is started on
  // this path.
  const target = container.querySelector<HTMLInputElement>(`input.set-in[data-field="reps"][data-i="${next}"][data-j="${j}"]`);
  target?.focus();
}

/** What a set field takes while it is being typed: digits, and for a weight one decimal mark. */
const typing = (field: 'reps' | 'weight', text: string): boolean => (field === 'reps' ? /^\s*\d*\s*$/ : /^\s*\d*[.,]?\d*\s*$/).test(text);

const REFUSED: Readonly<Record<'reps' | 'weight', string>> = {
  reps: 'Reps are a whole number — letters, signs and decimals are not taken.',
  weight: 'A weight is a number like 62.5 — letters and signs are not taken.',
};

const setsList = (missing: readonly MissingWeight[]): string => {
  const byName = new Map<string, number[]>();
  // Groups the sets by exercise name and counts them from one. Positions 0 and 2 of one exercise
  // give "Barbell Bench Press (sets 1, 3)". The names keep the order in which they first appear.
  for (const m of missing) byName.set(m.name, [...(byName.get(m.name) ?? []), m.j + 1]);
  return [...byName].map(([name, sets]) => `${name} (set${sets.length > 1 ? 's' : ''} ${sets.join(', ')})`).join('; ');
};

/** Finishing with reps but no weight on weighted exercises: the member says what those sets were. */
function askWeights(missing: readonly MissingWeight[], decide: (choice: WeightChoice) => void): void {
  const u = Session.unit();
  const n = missing.length;
  // Equal weights are named once: suggestions of 60, 60 and 30 read "60 kg, 30 kg".
  const suggested = [...new Set(missing.map((m) => `${m.suggested} ${u}`))].join(', ');
  let answered = false;
  const answer = (c: WeightChoice) => {
    if (answered) return;
    // Set before the modal is closed, because closing can call `onClose`, which answers "back".
    // Without it, choosing the suggested weight could be followed by a second answer.
    answered = true;
    closeModal();
    if (c === 'back') {
      const m = missing[0];
      // Going back puts the cursor into the first field that lacks a weight. If that field is not
      // on screen, nothing is focused.
      area?.querySelector<HTMLInputElement>(`input.set-in[data-field="weight"][data-i="${m?.i}"][data-j="${m?.j}"]`)?.focus();
    }
    decide(c);
  };
  // Closing the dialog without choosing counts as going back, so `decide` still gets an answer and
  // nothing is logged by accident.
  const card = openModal(
    html`<div class="modal-head"><h2 id="nwTitle">${n === 1 ? 'A set has no weight' : `${n} sets have no weight`}</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Go back">✕</button></div>
<p id="nwText">${setsList(missing)} ${n === 1 ? 'has' : 'have'} reps but no weight. Logged like that, ${n === 1 ? 'it counts' : 'they count'} as 0 ${u}.</p>
<div class="modal-actions stack"><button type="button" class="btn btn-primary" data-choice="suggested">Use the suggested weight${n === 1 ? '' : 's'} (${suggested})</button>
<button type="button" class="btn" data-choice="bodyweight">Log as bodyweight</button>
<button type="button" class="btn" data-choice="back">Go back and fill them in</button></div>`,
    { label: n === 1 ? 'A set has no weight' : `${n} sets have no weight`, onClose: () => answer('back') },
  );
  card?.querySelector<HTMLElement>('[data-choice="suggested"]')?.focus();
  card?.addEventListener('click', (ev) => {
    // The click may land on something inside a button, so the nearest element with a choice is
    // looked up. Clicks elsewhere in the dialog have none and are ignored.
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-choice]') : null;
    const c = b?.dataset.choice;
    if (c === 'suggested' || c === 'bodyweight' || c === 'back') answer(c);
  });
}

/**
 * What the session calls when it needs the screen: to redraw, to ask, or to tell the member
 * something. This keeps the session's logic free of the DOM and lets other code supply hooks of
 * its own.
 */
export function hooksForScreen() {
  return {
    redraw,
    refreshSets,
    // Where there is no `confirm` function the answer is yes, so the action goes ahead without a
    // question.
    confirm: (m: string) => (typeof confirm === 'function' ? confirm(m) : true),
    alert: (m: string) => {
      if (typeof alert === 'function') alert(m);
    },
    toast: (m: string) => toast(m),
    chips: () => Router.refreshChips(),
    closed: (s: OpenSession) => {
      // A session opened from the history returns there when it closes; any other stays on the
      // current view.
      if (s.returnTo === 'history') Router.go('history');
    },
    askWeights,
  };
}
