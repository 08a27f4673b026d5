import { EXERCISES, SPLITS } from '../../data/training.ts';
import { prettyDate } from '../../shared/dates.ts';
import { importWorkouts } from '../../store/bulk.ts';
import type { SessionItem } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, markupOf, render, type Trusted } from '../../ui/html.ts';
import { closeModal, modalCard, openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';
import { Engine } from '../model/engine.ts';
import { ownFirst } from '../model/own.ts';
import { type ParsedDay, type ParsedLine, splitForMuscles, WorkoutTextReader } from '../model/parser.ts';
import { planWeek, WHY_FUTURE, WHY_NO_DATE } from '../model/week-log.ts';
import { Exercises } from '../services/exercises.ts';
import { Session } from './session.ts';

const NO_SETS_ALERT = 'Add at least one exercise with a weight, e.g. “Bench Press 3x10 60kg”.';

let redrawToday: () => void = () => {};

/** The Today screen tells the dialog how to redraw it after a commit. */
export function onTextLogCommit(fn: () => void): void {
  redrawToday = fn;
}

const fieldText = (): string => (document.getElementById('textLogInput') as HTMLTextAreaElement | null)?.value ?? '';

export function openTextLog(): void {
  const u = Session.unit();
  const placeholder = `Overhead Barbell Press 1 set 15${u} 2 sets 20${u}\nBench Press 3x10 60${u}\nLat Pulldown 3 sets of 12 reps 50${u}`;
  const card = openModal(
    html`<div class="modal-head"><h2 id="tlTitle">Type your workout</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<p class="muted" id="tlHelp">Write what you did — one exercise per line. I'll find the exercise and log your sets. Forgot the reps? I'll fill 10 — edit before saving.</p>
<p class="muted small" id="tlHelpDays">A week of notes? Start each day with its name (“Mon:”) and it becomes that day's workout. “superset” or “+” keeps two exercises apart; RPE and RIR stay on their sets.</p>
<textarea id="textLogInput" rows="6" data-input="textLog" aria-labelledby="tlTitle" aria-describedby="tlHelp tlHelpDays" placeholder="${placeholder}"></textarea>
<p id="tlStatus" class="muted" role="status">${Exercises.loaded ? '' : 'Loading the exercise library…'}</p>
<div id="textLogPreview" class="tl-preview" aria-live="polite"></div>
<div class="modal-actions"><button type="button" class="btn" data-action="closeModal">Cancel</button><button type="button" class="btn btn-primary" data-action="commitTextLog">Add to today →</button></div>`,
    { label: 'Type your workout' },
  );
  if (!card) return;
  delegate(card, 'input', { textLog: () => previewTextLog() });
  delegate(card, 'click', { commitTextLog: (el) => void commitTextLog(el) });
  document.getElementById('textLogInput')?.focus();
  if (!Exercises.loaded) {
    // Names match the whole library once it is here; until then (or if it fails) the built-in table.
    void Exercises.ready().then((ok) => {
      if (modalCard() !== card) return;
      const status = card.querySelector('#tlStatus');
      if (status) status.textContent = ok ? '' : 'Library unavailable — matching the built-in exercises only.';
      previewTextLog();
    });
  }
}

const effortText = (s: { rpe?: number; rir?: number }): string => `${s.rpe !== undefined ? ` @ RPE ${s.rpe}` : ''}${s.rir !== undefined ? ` (${s.rir} RIR)` : ''}`;

const setsText = (sets: readonly { reps: number; weight: number; rpe?: number; rir?: number }[], u: string): string =>
  sets.map((s) => `${s.reps > 0 ? `${s.reps}×` : ''}${Session.fromKg(s.weight)}${u}${effortText(s)}`).join(', ');

/** Every typed line is shown with what was read from it, so a misread never goes unseen. */
function rowMarkup(l: ParsedLine, u: string): Trusted {
  const flagged = !l.matched || l.guess || l.unclear !== undefined || l.sets.length === 0;
  const status = !l.matched ? ' — logged as typed' : l.guess ? ' — closest match, check it' : '';
  return html`<div class="tl-row${flagged ? ' flagged' : ''}"><div><strong>${l.name}</strong>${status}</div><span class="tl-sets">${
    l.sets.length ? setsText(l.sets, u) : l.unclear ? 'sets unclear — rewrite them so I can log them' : 'add a weight so I can log it'
  }</span>${l.superset !== undefined ? html`<span class="tl-tag">⛓ superset ${l.superset}</span>` : ''}<ul class="tl-lines">${l.sources.map(
    (s, k) =>
      html`<li><span class="tl-typed">“${s.text}”</span> → ${
        k === 0 ? (s.sets.length ? setsText(s.sets, u) : 'the exercise name') : s.sets.length ? `${setsText(s.sets, u)}, added to ${l.name}` : 'nothing read'
      }${s.notes.map((n) => html`<span class="tl-warn">⚠️ ${n}</span>`)}</li>`,
  )}${l.note ? html`<li><span class="tl-typed">“${l.note}”</span> → a note on ${l.name}</li>` : ''}</ul>${l.unitIgnored ? html`<span class="tl-warn">⚠️ A unit written against a number after the sets was not read — that weight counts in ${u}. Check it.</span>` : ''}</div>`;
}

/** How the device writes a date of numbers: day first ("4/3" is 4 March) unless its locale puts the month first. */
function dayFirst(): boolean {
  try {
    const parts = new Intl.DateTimeFormat(undefined).formatToParts(new Date(2000, 10, 22));
    return parts.findIndex((p) => p.type === 'day') < parts.findIndex((p) => p.type === 'month');
  } catch {
    return true;
  }
}

/**
 * The reader keeps each line's reading, so a keystroke re-reads only the line it changed; it is
 * made again when the unit or the library changes, which changes every reading.
 */
let reader: { r: WorkoutTextReader; unit: string; lib: unknown } | null = null;

function readText(): ParsedDay[] {
  const unit = Session.unit();
  // The member's own exercises are names the text log knows, before the library's.
  const lib = ownFirst(Store.state, Exercises.catalogue());
  if (!reader || reader.unit !== unit || reader.lib !== lib) reader = { r: new WorkoutTextReader(unit, lib, undefined, dayFirst()), unit, lib };
  return reader.r.readDays(fieldText(), Session.today());
}

/** A row of the preview that is not an exercise: a day's heading or free words. */
interface Marker {
  markup: Trusted;
}

/** Markers kept by their text, so an unchanged heading is the same object and its row stays drawn. */
let markers = new Map<string, Marker>();
let usedMarkers = new Map<string, Marker>();

function marker(key: string, make: () => Trusted): Marker {
  const m = usedMarkers.get(key) ?? markers.get(key) ?? { markup: make() };
  usedMarkers.set(key, m);
  return m;
}

const withSets = (d: ParsedDay) => d.lines.filter((l) => l.sets.length > 0);

function dayHead(d: ParsedDay): Marker {
  const today = Session.today();
  const lines = withSets(d);
  const split = lines.length
    ? SPLITS[
        splitForMuscles(
          lines.map((l) => l.muscle),
          () => Engine.recommendSplit(),
        )
      ].label
    : '';
  const when = d.label === '' || d.date === today ? "Today's session" : d.date ? prettyDate(d.date) : d.label;
  const what = lines.length ? `${split} · ${lines.length} exercise${lines.length === 1 ? '' : 's'}` : 'nothing to log yet';
  const status =
    d.label === '' || d.date === today
      ? 'joins the cards below for you to check'
      : !d.date
        ? `not logged: “${d.label}” ${WHY_NO_DATE}`
        : d.date > today
          ? `not logged: ${prettyDate(d.date)} ${WHY_FUTURE}`
          : `a workout of its own on ${prettyDate(d.date)}${Store.state.workoutLog.some((w) => w.date === d.date) ? ', beside the one logged that day' : ''}`;
  const flagged = d.label !== '' && (!d.date || d.date > today);
  return marker(
    `day|${d.label}|${d.date ?? ''}|${what}|${status}`,
    () => html`<div class="tl-row tl-day${flagged ? ' flagged' : ''}"><h3>📅 ${when} — ${what}</h3><p class="muted">${status}</p></div>`,
  );
}

const noteRow = (text: string, k: number): Marker =>
  marker(`note|${k}|${text}`, () => html`<div class="tl-row tl-note"><ul class="tl-lines"><li><span class="tl-typed">“${text}”</span> → a note for the workout</li></ul></div>`);

/** The rows the preview shows, in order: for a week of notes, each day's heading, its notes and its exercises. */
function rowsOf(days: readonly ParsedDay[]): (ParsedLine | Marker)[] {
  const named = days.some((d) => d.label !== '');
  const rows: (ParsedLine | Marker)[] = [];
  for (const d of days) {
    if (named) rows.push(dayHead(d));
    for (const [k, n] of d.notes.entries()) rows.push(noteRow(n, k));
    rows.push(...d.lines);
  }
  return rows;
}

/** The rows the preview shows, in the order of its children. */
let shown: { box: Element; rows: (ParsedLine | Marker)[] } | null = null;
const markupOfLine = new WeakMap<ParsedLine, Trusted>();

function markupFor(l: ParsedLine | Marker, u: string): Trusted {
  if ('markup' in l) return l.markup;
  let m = markupOfLine.get(l);
  if (m === undefined) {
    m = rowMarkup(l, u);
    markupOfLine.set(l, m);
  }
  return m;
}

export function previewTextLog(): void {
  const out = document.getElementById('textLogPreview');
  if (!out) return;
  const u = Session.unit();
  usedMarkers = new Map();
  const rows = rowsOf(readText());
  markers = usedMarkers;
  // Unchanged exercises come back as the same objects: only the rows between the unchanged
  // start and the unchanged end are replaced, so typing in a long text redraws one row.
  const old = shown?.box === out && out.children.length === shown.rows.length ? shown.rows : null;
  if (!old) {
    render(out, html`${rows.map((l) => markupFor(l, u))}`);
  } else {
    let p = 0;
    while (p < old.length && p < rows.length && old[p] === rows[p]) p++;
    let q = 0;
    while (q < old.length - p && q < rows.length - p && old[old.length - 1 - q] === rows[rows.length - 1 - q]) q++;
    for (let k = old.length - q - 1; k >= p; k--) out.children[k]!.remove();
    const fresh = rows.slice(p, rows.length - q);
    if (fresh.length > 0) {
      const tpl = document.createElement('template');
      tpl.innerHTML = markupOf(html`${fresh.map((l) => markupFor(l, u))}`);
      out.insertBefore(tpl.content, out.children[p] ?? null);
    }
  }
  shown = { box: out, rows };
}

/** A session card for a line of today's session. */
function itemOf(l: ParsedLine): SessionItem {
  const curated = l.id !== undefined && Object.hasOwn(EXERCISES, l.id);
  const item: SessionItem = {
    kind: 'primary',
    slotName: l.muscle || l.name,
    targetSets: l.sets.length,
    reps: '8–12',
    options: curated && l.id ? [l.id] : [],
    selected: l.id ?? l.name,
    sets: l.sets.map((s) => ({
      reps: s.reps > 0 ? String(s.reps) : '10',
      weight: String(Session.fromKg(s.weight)),
      ...(s.rpe !== undefined ? { rpe: s.rpe } : {}),
      ...(s.rir !== undefined ? { rir: s.rir } : {}),
    })),
  };
  if (!curated) item.ex = { id: l.id ?? l.name, name: l.name, muscle: l.muscle || '', equip: '', images: [], photo: '', tip: '' };
  if (l.note) item.note = l.note;
  if (l.superset !== undefined) item.superset = l.superset;
  return item;
}

export async function commitTextLog(button?: HTMLElement): Promise<void> {
  if (!Exercises.loaded && !Exercises.error) {
    // A download still under way is waited for, so a library exercise is not logged as an unknown name.
    const card = modalCard();
    if (button instanceof HTMLButtonElement) button.disabled = true;
    await Exercises.ready();
    if (button instanceof HTMLButtonElement) button.disabled = false;
    if (modalCard() !== card) return;
  }
  const today = Session.today();
  const split = (muscles: readonly string[]) => splitForMuscles(muscles, () => Engine.recommendSplit());
  const plan = planWeek(readText(), today, split);
  if (plan.past.length === 0 && plan.today.length === 0) {
    const why = plan.skipped.map((k) => `“${k.label}” ${k.why}`).join('; ');
    if (typeof alert === 'function') alert(why ? `Nothing to log: ${why}.` : NO_SETS_ALERT);
    return;
  }
  const said: string[] = [];
  if (plan.past.length > 0) {
    // Stored before anything is announced; a refused save keeps the dialog and the text as they are.
    const r = importWorkouts(Store, plan.past);
    if (!r.saved) return;
    const days = plan.past.map((e) => prettyDate(e.date)).join(', ');
    said.push(
      r.added === plan.past.length
        ? `Logged ${r.added} workout${r.added === 1 ? '' : 's'}: ${days}`
        : r.added === 0
          ? `Already logged: ${days}`
          : `Logged ${r.added} new of ${plan.past.length} workouts: ${days}`,
    );
  }
  if (plan.today.length > 0) {
    const items = plan.today.map(itemOf);
    Session.addItems(items, split(plan.today.map((l) => l.muscle)), plan.todayNotes);
    said.push(`Added ${items.length} exercise${items.length > 1 ? 's' : ''} — review the reps and save`);
  }
  for (const k of plan.skipped) said.push(`Not logged: ${k.label} ${k.why === WHY_FUTURE ? 'is still ahead' : 'fits no date'}`);
  closeModal();
  redrawToday();
  toast(said.join(' · '));
}
