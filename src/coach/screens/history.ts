/*
 * Draws the past workouts into one container and handles the presses made there. The object st
 * holds the open view, the month, the day filter and how much is shown; handlers change it and
 * call redraw, which runs renderHistory again on the remembered container. renderHistory picks the
 * view from st and reads the log afresh, so it must have run once before a redraw can show
 * anything. Edits are handed to Session and deletions to the store, after which the member is led
 * on through the Router or back to the list.
 */
import './history.css';
import { Router } from '../../app/router.ts';
import { isSplitId, SPLITS } from '../../data/training.ts';
import { type DateText, prettyDate } from '../../shared/dates.ts';
import { plural } from '../../shared/plural.ts';
import { removeWorkoutEntry } from '../../store/model/edits.ts';
import { workoutKey } from '../../store/model/merge.ts';
import type { ExerciseRecord, SetRecord, WorkoutEntry } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { toast } from '../../ui/toast.ts';
import { trainedExercises } from '../model/estimate.ts';
import { exerciseHistory, monthGrid, monthOf, newestFirst, recordsFor, shiftMonth, summarise, workoutsByDate } from '../model/history.ts';
import { Session, supersetName } from './session.ts';
import { shareEntry } from './share.ts';
import { asUnit, fromKg } from './units.ts';

/**
 * The member's past training: a month calendar and the list of workouts, one workout opened
 * with its sets (to edit or delete), and one exercise with every session and its records. The
 * list draws a page at a time, so years of logs open as fast as a few weeks.
 */

type View = { kind: 'list' } | { kind: 'workout'; id: string } | { kind: 'exercise'; id: string };

/**
 * The first page and the step for both workouts and the sessions of an exercise.
 */
export const PAGE = 20;

/**
 * A function, so that a reset gets a new object. An empty month means none is chosen yet and
 * renderHistory fills it in; an empty day means the list is not narrowed.
 */
const fresh = () => ({ view: { kind: 'list' } as View, month: '', day: '' as DateText, shown: PAGE, sessionsShown: PAGE, exercisesAll: false });
let st = fresh();
let area: HTMLElement | null = null;

/** Another account must not find this one's place in the history. */
export function leaveHistory(): void {
  st = fresh();
  area = null;
}

/**
 * Read at each use, so a changed unit shows at the next drawing. Weights stay in kilograms in the
 * log and are converted only for display.
 */
const unit = () => asUnit(Store.state.profile.unit);
const kg = (x: number) => `${fromKg(x, unit())} ${unit()}`;

/**
 * The entry's own title wins, then the label of a known split ("Push Day" for push), then the
 * split's raw text.
 */
const titleOf = (e: WorkoutEntry): string => e.title || (isSplitId(e.split) ? SPLITS[e.split].label : e.split) || 'Workout';

/**
 * Rounds to whole minutes before splitting off hours, so 3590 s reads "1 h 00 min" and not "60
 * min"; 3000 s reads "50 min" and 3900 s "1 h 05 min". A missing, zero or negative time gives an
 * empty text, which callers leave out.
 */
function duration(sec: number | undefined): string {
  if (!sec || sec <= 0) return '';
  const m = Math.round(sec / 60);
  return m >= 60 ? `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min` : `${m} min`;
}

/** A set as lifters write it: "5 × 100 kg", a warm-up marked, reps alone for bodyweight work. */
function setText(s: SetRecord): string {
  // The warmup flag counts only where the set has no type.
  const type = s.type ?? (s.warmup ? 'warmup' : undefined);
  const tag = type === 'warmup' ? 'Warm-up · ' : type === 'drop' ? 'Drop · ' : type === 'failure' ? 'Failure · ' : '';
  let body: string;
  // The first measure present decides the form, in the order weight, reps, time, distance; a set
  // with none of them shows a dash.
  if (s.weight > 0) body = `${s.reps} × ${kg(s.weight)}`;
  else if (s.reps > 0) body = `${s.reps} reps`;
  else if (s.seconds) body = `${s.seconds} s`;
  else if (s.distanceKm) body = `${s.distanceKm} km`;
  else body = '—';
  // Time is added only after reps, as in "10 reps · 40 s"; a set with time alone has it already.
  if (s.reps > 0 && s.seconds) body += ` · ${s.seconds} s`;
  // Compared with undefined rather than tested for truth, so that 0 reps in reserve is still
  // written.
  const effort = `${s.rpe !== undefined ? ` @ RPE ${s.rpe}` : ''}${s.rir !== undefined ? ` · ${s.rir} in reserve` : ''}`;
  return `${tag}${body}${effort}`;
}

/** Workouts are named by their id, or by their content when a version without ids logged them. */
const keyOf = (e: WorkoutEntry): string => workoutKey(e);

/**
 * Ids are tried over the whole log first. The content key is then compared only with entries that
 * have no id, so a workout with an id cannot be reached by its content.
 */
function workoutById(key: string): WorkoutEntry | undefined {
  return Store.state.workoutLog.find((e) => e.id === key) ?? Store.state.workoutLog.find((e) => e.id === undefined && keyOf(e) === key);
}

// ---- the list -----------------------------------------------------------------------------------

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * Built from its parts as a local date: a date-only text is parsed as UTC and could show the month
 * before in zones behind it. Months count from 0 here, so "2027-03" gives 2.
 */
function monthName(month: string): string {
  const d = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1);
  return d.toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
}

function calendar(log: readonly WorkoutEntry[]): Trusted {
  // Needs st.month filled in, which renderHistory does before it calls this.
  const weeks = monthGrid(st.month, workoutsByDate(log), new Set(Store.state.restDays));
  const today = Session.today();
  // Months are compared as text, which follows time because year and month are zero-padded; at
  // "2027-03" in March 2027 the forward button is disabled.
  return html`<section class="card" aria-labelledby="hsCal"><div class="row-between"><h2 id="hsCal">${monthName(st.month)}</h2>
<div class="row"><button type="button" class="icon-btn" data-action="hsMonth" data-by="-1" aria-label="Previous month">‹</button><button type="button" class="icon-btn" data-action="hsMonth" data-by="1" aria-label="Next month"${
    st.month >= monthOf(today) ? html` disabled` : ''
  }>›</button></div></div>
<table class="cal"><thead><tr>${WEEKDAYS.map((d) => html`<th scope="col" abbr="${d}">${d.slice(0, 1)}</th>`)}</tr></thead><tbody>${weeks.map(
    (week) =>
      html`<tr>${week.map((d) => {
        const cls = `cal-day${d.inMonth ? '' : ' out'}${d.workouts ? ' trained' : ''}${d.rest ? ' rest' : ''}${d.date === today ? ' today' : ''}${d.date === st.day ? ' on' : ''}`;
        // Days of the months around show only when they hold a workout.
        if (!d.workouts) return d.inMonth ? html`<td class="${cls}"><span>${d.day}</span></td>` : html`<td class="${cls}"></td>`;
        const label = `${prettyDate(d.date)}: ${plural(d.workouts, 'workout')}`;
        return html`<td class="${cls}"><button type="button" data-action="hsDay" data-date="${d.date}" aria-label="${label}" aria-pressed="${d.date === st.day}">${d.day}</button></td>`;
      })}</tr>`,
  )}</tbody></table></section>`;
}

function workoutRow(e: WorkoutEntry): Trusted {
  const s = summarise(e);
  const time = duration(e.durationSec);
  // The button carries keyOf, not the bare id, so a workout without an id can be opened as well.
  return html`<li><button type="button" class="hs-item" data-action="hsOpen" data-id="${keyOf(e)}"><span class="hs-date">${prettyDate(e.date)}</span><strong>${titleOf(e)}</strong>
<span class="muted small">${plural(s.exercises, 'exercise')} · ${plural(s.sets, 'set')} · ${kg(s.volume)}${time ? ` · ${time}` : ''}</span>
<span class="small hs-names">${s.names.join(' · ')}</span></button></li>`;
}

function workoutList(log: readonly WorkoutEntry[]): Trusted {
  // The day filter comes before the paging, so the counts on the button refer to the narrowed
  // list. With 45 workouts and 20 shown it reads "Show 20 more (25 older)".
  const all = newestFirst(log).filter((e) => !st.day || e.date === st.day);
  const page = all.slice(0, st.shown);
  return html`<section class="card" aria-labelledby="hsList"><div class="row-between"><h2 id="hsList">${st.day ? `Workouts on ${prettyDate(st.day)}` : 'Past workouts'}</h2>${
    st.day ? html`<button type="button" class="btn btn-small" data-action="hsAll">Show all</button>` : ''
  }</div>
${all.length === 0 ? html`<p class="muted">No workouts logged yet. Finished workouts show here, newest first.</p>` : html`<ul class="hs-list">${page.map(workoutRow)}</ul>`}
${all.length > page.length ? html`<button type="button" class="btn wide" data-action="hsMore">Show ${Math.min(PAGE, all.length - page.length)} more (${all.length - page.length} older)</button>` : ''}</section>`;
}

function exerciseList(log: readonly WorkoutEntry[]): Trusted {
  const list = trainedExercises(log);
  if (list.length === 0) return html``;
  // The first 12 stand for the rest until the member asks for all; then both lists are equally
  // long and the button goes away.
  const shown = st.exercisesAll ? list : list.slice(0, 12);
  return html`<section class="card" aria-labelledby="hsEx"><h2 id="hsEx">Exercises</h2><p class="muted">Every session and your records, per exercise</p>
<ul class="hs-chips">${shown.map((x) => html`<li><button type="button" class="chip" data-action="hsExercise" data-id="${x.id}">${x.name} <span class="muted">· ${x.days}</span></button></li>`)}</ul>
${list.length > shown.length ? html`<button type="button" class="btn btn-small" data-action="hsAllExercises">All ${plural(list.length, 'exercise')}</button>` : ''}</section>`;
}

// ---- one workout --------------------------------------------------------------------------------

function workoutView(e: WorkoutEntry): Trusted {
  const s = summarise(e);
  const time = duration(e.durationSec);
  // Edit, share and delete carry keyOf and so work for entries without an id. The routine button
  // hands on a real id, and is drawn only when there is one.
  return html`<section class="card" aria-labelledby="hsWo"><button type="button" class="btn btn-small" data-action="hsBack">‹ History</button>
<h2 id="hsWo">${titleOf(e)} · ${prettyDate(e.date)}</h2>
<p class="muted">${plural(s.exercises, 'exercise')} · ${plural(s.sets, 'working set')}${s.warmups ? ` · ${plural(s.warmups, 'warm-up')}` : ''} · ${kg(s.volume)} volume${time ? ` · ${time}` : ''}</p>
${e.notes ? html`<p class="hs-notes">📝 ${e.notes}</p>` : ''}
${groups(e).map((g) =>
  g.superset !== undefined
    ? html`<div class="hs-superset" role="group" aria-label="Superset ${supersetName(g.superset)}"><p class="ss-label">Superset ${supersetName(g.superset)}</p>${g.items.map(exerciseBlock)}</div>`
    : exerciseBlock(g.items[0]!),
)}
<div class="row"><button type="button" class="btn btn-primary" data-action="hsEdit" data-id="${keyOf(e)}">✏️ Edit workout</button><button type="button" class="btn" data-action="hsShare" data-id="${keyOf(e)}">📣 Share to feed</button><button type="button" class="btn danger" data-action="hsDelete" data-id="${keyOf(e)}">Delete workout</button></div>
${e.id ? html`<button type="button" class="btn wide" data-action="hsRoutine" data-id="${e.id}">Keep as a routine to do again</button>` : ''}</section>`;
}

/** The workout's exercises, those of one superset together (in the order they were done). */
function groups(e: WorkoutEntry): { superset?: number; items: ExerciseRecord[] }[] {
  const out: { superset?: number; items: ExerciseRecord[] }[] = [];
  for (const x of e.exercises) {
    // An exercise joins the group with its superset number even when others stand between: 1,
    // none, 1 becomes a group of two followed by the single one. The test is against undefined, so
    // a superset numbered 0 counts too. An exercise outside a superset opens a group of its own,
    // which is why workoutView can take items[0].
    const open = x.superset !== undefined ? out.find((g) => g.superset === x.superset) : undefined;
    if (open) open.items.push(x);
    else out.push(x.superset !== undefined ? { superset: x.superset, items: [x] } : { items: [x] });
  }
  return out;
}

function exerciseBlock(x: ExerciseRecord): Trusted {
  // The name is a button to the exercise's own view; the id stands in for an empty name.
  return html`<div class="hs-ex"><h3><button type="button" class="linkish" data-action="hsExercise" data-id="${x.id}">${x.name || x.id}</button></h3>
<ol class="hs-sets">${x.sets.map((set) => html`<li>${setText(set)}${set.notes ? html` <span class="muted">— ${set.notes}</span>` : ''}</li>`)}</ol>
${x.notes ? html`<p class="muted small">📝 ${x.notes}</p>` : ''}</div>`;
}

// ---- one exercise -------------------------------------------------------------------------------

function exerciseView(id: string, log: readonly WorkoutEntry[]): Trusted {
  const sessions = exerciseHistory(log, id);
  // The name comes from the first log entry with this exercise. An exercise that is not in the log
  // shows its id instead.
  const name = log.flatMap((w) => w.exercises).find((x) => x.id === id)?.name || id;
  const t = recordsFor(log, id);
  // A missing record gives an empty text. The callers work out the value text before this check
  // runs, hence their fallback to 0, which is then not shown.
  const best = (label: string, b: typeof t.e1rm, value: string) =>
    b ? html`<div><dt>${label}</dt><dd>${value} <small class="muted">${b.reps} × ${kg(b.kg)} · ${prettyDate(b.date)}</small></dd></div>` : '';
  const page = sessions.slice(0, st.sessionsShown);
  // A session whose workout has no id gets a disabled date button, as there is no id for hsOpen to
  // open.
  return html`<section class="card" aria-labelledby="hsExName"><button type="button" class="btn btn-small" data-action="hsBack">‹ History</button>
<h2 id="hsExName">${name}</h2><p class="muted">${plural(sessions.length, 'session')}</p></section>
<section class="card" aria-labelledby="hsRec"><h2 id="hsRec">Records</h2>${
    t.byReps.length === 0
      ? html`<p class="muted">No loaded working sets yet — records show once you log weight.</p>`
      : html`<dl class="hs-bests">${best('Best est. max', t.e1rm, kg(t.e1rm?.value ?? 0))}${best('Best set', t.setVolume, kg(t.setVolume?.value ?? 0))}${best('Best session', t.sessionVolume, kg(t.sessionVolume?.value ?? 0))}</dl>
<table class="hs-records"><caption class="sr-only">Heaviest weight at each rep count</caption><thead><tr><th scope="col">Reps</th><th scope="col">Heaviest</th><th scope="col">Date</th></tr></thead><tbody>${t.byReps.map(
          (r) => html`<tr><th scope="row">${r.reps}</th><td>${kg(r.kg)}</td><td>${prettyDate(r.date)}</td></tr>`,
        )}</tbody></table>`
  }</section>
<section class="card" aria-labelledby="hsSess"><h2 id="hsSess">Every session</h2><ul class="hs-list">${page.map(
    (s) =>
      html`<li class="hs-session"><button type="button" class="linkish" data-action="hsOpen" data-id="${s.workoutId ?? ''}"${s.workoutId ? '' : html` disabled`}>${prettyDate(s.date)}</button> <span>${s.sets.map(setText).join(' · ')}</span>${
        s.notes ? html`<span class="muted small"> — ${s.notes}</span>` : ''
      }</li>`,
  )}</ul>${sessions.length > page.length ? html`<button type="button" class="btn wide" data-action="hsMoreSessions">Show ${Math.min(PAGE, sessions.length - page.length)} more</button>` : ''}</section>`;
}

// ---- drawing and controls -----------------------------------------------------------------------

export function renderHistory(container: HTMLElement): void {
  // Remembered so that redraw and the handlers can draw again without being given the container.
  area = container;
  // Filled only while empty; otherwise each redraw would throw the member back to the current
  // month.
  if (!st.month) st.month = monthOf(Session.today());
  const log = Store.state.workoutLog;
  let body: Trusted;
  const v = st.view;
  if (v.kind === 'workout') {
    const e = workoutById(v.id);
    if (e) body = workoutView(e);
    else {
      // Deleted here or on another device meanwhile: back to the list.
      st.view = { kind: 'list' };
      body = html`${calendar(log)}${workoutList(log)}${exerciseList(log)}`;
    }
  } else if (v.kind === 'exercise') body = exerciseView(v.id, log);
  else body = html`${calendar(log)}${workoutList(log)}${exerciseList(log)}`;
  render(container, body);
  bind(container);
}

/**
 * Does nothing once the container has left the page, so calls from elsewhere do no harm. Drawing
 * again can replace the control that was pressed, so the caller names by selector where the focus
 * goes.
 */
function redraw(focus?: string): void {
  if (!area?.isConnected) return;
  renderHistory(area);
  if (focus) area.querySelector<HTMLElement>(focus)?.focus();
}

/**
 * Each view opened starts at the first page of sessions, with the focus on its back button and the
 * top in sight. The optional call passes over a DOM that has no scrollIntoView.
 */
function go(view: View): void {
  st.view = view;
  st.sessionsShown = PAGE;
  redraw();
  area?.querySelector<HTMLElement>('[data-action="hsBack"]')?.focus();
  area?.scrollIntoView?.({ block: 'start' });
}

/** Opens a past workout in Today's editor; saving it there replaces it under the same id. */
export function editPastWorkout(id: string): boolean {
  // Asked only while a workout is open in Today, and before anything changes; a refusal leaves
  // that session as it was.
  if (Session.current() && !Session.hooks.confirm('Leave the workout that is open in Today? What you typed there stays in its draft only until you start another.')) return false;
  const e = workoutById(id);
  if (!e) return false;
  Session.editEntry(e);
  const s = Session.current();
  // Set after editEntry, on the session then current; done earlier it would mark the session being
  // left. It names the tab to return to when the session closes.
  if (s) s.returnTo = 'history';
  Router.go('today');
  return true;
}

/**
 * Answers false for an unknown key, a refused question or a failed save, and in those cases the
 * view does not change.
 */
export function deletePastWorkout(id: string): boolean {
  const e = workoutById(id);
  if (!e) return false;
  if (!Session.hooks.confirm(`Delete ${titleOf(e)} of ${prettyDate(e.date)}? This cannot be undone.`)) return false;
  // An entry without an id is marked removed by its content, so no other copy brings it back.
  const ok = e.id !== undefined ? Store.removeWorkout(e.id) : removeWorkoutEntry(Store.state, e) && Store.save();
  if (!ok) return false;
  Router.refreshChips();
  toast('Workout deleted');
  // The open view may be the workout just deleted, so the list is chosen before redrawing.
  st.view = { kind: 'list' };
  redraw('#hsList');
  return true;
}

export function openHistoryWorkout(id: string): void {
  // An unknown id leaves the present view as it is.
  if (workoutById(id)) go({ kind: 'workout', id });
}

export function openExerciseHistory(id: string): void {
  // Needs no check: an exercise without sessions still draws, with a count of 0 and no records.
  go({ kind: 'exercise', id });
}

function bind(container: HTMLElement): void {
  // The keys are the data-action names in the markup above; a control added there needs its entry
  // here.
  delegate(container, 'click', {
    hsMonth: (el) => {
      // A data-by that is not a number counts as 0 and keeps the month. The day filter stays, so
      // the list can still show a day of another month.
      st.month = shiftMonth(st.month, Number(el.dataset.by) || 0);
      redraw(`[data-action="hsMonth"][data-by="${el.dataset.by}"]`);
    },
    hsDay: (el) => {
      const d = el.dataset.date ?? '';
      // Pressing the chosen day again lifts the filter; either way the list starts at its first
      // page.
      st.day = st.day === d ? '' : d;
      st.shown = PAGE;
      redraw(`[data-action="hsDay"][data-date="${d}"]`);
    },
    hsAll: () => {
      st.day = '';
      redraw('#hsList');
    },
    hsMore: () => {
      // Taken before the count grows: with rows 0 to 19 shown, index 20 is the first new one after
      // the redraw.
      const before = st.shown;
      st.shown += PAGE;
      redraw();
      // The first of the rows just shown takes the focus, so a keyboard user carries on from there.
      area?.querySelectorAll<HTMLElement>('.hs-item')[before]?.focus();
    },
    hsMoreSessions: () => {
      st.sessionsShown += PAGE;
      redraw();
    },
    hsAllExercises: () => {
      // Stays set until leaveHistory, so the full list is still there after a visit to an
      // exercise.
      st.exercisesAll = true;
      redraw('#hsEx');
    },
    hsOpen: (el) => el.dataset.id && openHistoryWorkout(el.dataset.id),
    hsExercise: (el) => el.dataset.id && openExerciseHistory(el.dataset.id),
    hsBack: () => {
      // Month, day and page count are left alone, so the member comes back to the same place in
      // the list.
      st.view = { kind: 'list' };
      redraw('#hsList');
    },
    hsEdit: (el) => el.dataset.id && editPastWorkout(el.dataset.id),
    hsShare: (el) => {
      // Looked up at the press, so a workout that has gone from the log meanwhile is simply not
      // shared.
      const e = el.dataset.id ? workoutById(el.dataset.id) : undefined;
      if (e) shareEntry(e);
    },
    hsDelete: (el) => el.dataset.id && deletePastWorkout(el.dataset.id),
    hsRoutine: (el) => {
      const e = el.dataset.id ? workoutById(el.dataset.id) : undefined;
      // Does nothing when no such operation is registered. The second argument is a name made from
      // title and date.
      if (e?.id) Router.op('routineFromHistory')?.(e.id, `${titleOf(e)} · ${prettyDate(e.date)}`);
    },
  });
}
