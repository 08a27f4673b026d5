/*
 * Shows, edits and starts the member's routines, with one module-level view that is either the
 * list or a draft in the editor. renderRoutines draws that view and binds the handlers, and redraw
 * repeats this in the same container after a change and puts the focus back. Typing goes into the
 * draft without a redraw, while adding, moving or linking exercises swaps the draft and draws
 * again. Changes to the stored list follow one pattern: remember the old list, apply the change,
 * save, and put the old list back if the save is refused.
 */
import './routines.css';
import { Router } from '../../app/router.ts';
import { EXERCISES } from '../../data/training.ts';
import { putOwn, removeOwn } from '../../store/model/lists.ts';
import { ownOf } from '../../store/model/own.ts';
import type { PlanSet, Routine, RoutineItem } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { toast } from '../../ui/toast.ts';
import { Engine } from '../model/engine.ts';
import { loadableFor } from '../model/equipment.ts';
import { implementOf, inUnit, nearestLoad, toKilograms } from '../model/loads.ts';
import { PROGRAMMES, planFor, programmeOf, startingTrainingMax } from '../model/programmes.ts';
import { curatedItem, moveItem, nextPos, ordered, programmeRoutines, reorder, routineFromWorkout } from '../model/routines.ts';
import { library } from './library.ts';
import { Session, supersetName } from './session.ts';

/**
 * Routines: the member's own named lists of exercises with their sets, rep ranges, rest and
 * notes, in the order they arrange them, and the ready programmes to add. A routine is edited
 * as a copy and stored only on "Save routine", so what another device sees is always a whole
 * routine, never one half typed.
 */

const MAX_ROUTINES = 50;
/**
 * Limit per routine. addToDraft enforces it, and the editor disables its add button at the same
 * count.
 */
const MAX_ITEMS = 30;

/**
 * A draft exists only in the edit view, so code that changes one has to go through editing()
 * first.
 */
type View = { kind: 'list' } | { kind: 'edit'; draft: Routine; isNew: boolean; error: string };

/**
 * Kept outside the render function, so drawing the screen again keeps an open draft.
 */
let view: View = { kind: 'list' };
let area: HTMLElement | null = null;

/**
 * Drops an unsaved draft and forgets the container, after which redraw does nothing until the
 * screen is rendered again.
 */
export function leaveRoutines(): void {
  view = { kind: 'list' };
  area = null;
}

/**
 * The ordered list for display. byId searches the unordered one, as the order makes no difference
 * to a lookup by id.
 */
export const routines = (): Routine[] => ordered(ownOf(Store.state, 'routines'));
const byId = (id: string) => ownOf(Store.state, 'routines').find((r) => r.id === id);

/**
 * Where no global confirm exists, the answer counts as yes.
 */
const confirmFn = (m: string) => (typeof confirm === 'function' ? confirm(m) : true);

/** Stores a routine (new or changed) and says so only once it is stored. */
function store(r: Routine, message: string): boolean {
  // Kept so that a refused save can put the old list back. This works as long as putOwn makes a
  // new list and does not change this one in place.
  const before = Store.state.routines;
  putOwn(Store.state, 'routines', r);
  if (!Store.save()) {
    Store.state.routines = before;
    return false;
  }
  // An empty message stores the routine silently.
  if (message) toast(message);
  return true;
}

// ---- starting a session --------------------------------------------------------------------------

/**
 * Loads a planned weight can take, as the coach's suggestions load them: on the member's bar and
 * plates for bar work once they set theirs, otherwise on the implement's usual steps, in the unit
 * they lift in.
 */
function snapFor(item: RoutineItem): (kg: number) => number {
  // Any setting other than "lbs" is treated as kilograms.
  const unit = Store.state.profile.unit === 'lbs' ? 'lbs' : 'kg';
  // The item's own equipment comes first, then the curated table, then nothing. Object.hasOwn is
  // needed because ids are free text: one such as "constructor" would otherwise find an inherited
  // property.
  const equip = item.equip || (Object.hasOwn(EXERCISES, item.exercise) ? (EXERCISES[item.exercise]?.equip ?? '') : '');
  const implement = implementOf(equip, item.name);
  // Looked up once per item. The function returned below reuses it for every weight of the plan.
  const on = loadableFor(Store.state.profile, implement, unit, item.exercise);
  // Goes from kg to the member's unit, to the nearest load, and back to kg. If 61 kg is about
  // 134.5 lb and the nearest load is 135 lb, the result is 135 lb in kg. Rounding to hundredths
  // removes floating-point residue before the conversion back.
  return (kg) => toKilograms(Math.round(nearestLoad(on, unit, inUnit(kg, unit)) * 100) / 100, unit);
}

/**
 * Returns a function that Session can ask for the plan of one item. Undefined means the item has
 * no planned weights.
 */
function plansOf(r: Routine): (item: RoutineItem) => PlanSet[] | undefined {
  return (item) => planFor(r, item, Store.state.workoutLog, snapFor(item), Session.today());
}

/** Opens today's session from a routine, in Today; an open session with sets typed is only replaced once the member agrees. */
export function startRoutine(id: string): boolean {
  const r = byId(id);
  if (!r) return false;
  const open = Session.current();
  // Both questions come before the session is touched, so a "no" to either leaves the open workout
  // as it is. A workout under edit that has reps typed gets both questions.
  if (open?.items.some((it) => it.sets.some((s) => s.reps.trim() !== '')) && !confirmFn('Start this routine? The sets typed in the open workout will be cleared.')) return false;
  if (open?.editing && !confirmFn('Leave the workout you are editing without saving it?')) return false;
  Session.startRoutine(r, plansOf(r));
  // The call above reports nothing back here, so success is read from the open session: without a
  // routineId no routine was started, and the tab is not changed.
  if (!Session.current()?.routineId) return false;
  Router.go('today');
  return true;
}

// ---- the list ------------------------------------------------------------------------------------

function routineRow(r: Routine, k: number, n: number): Trusted {
  // An item without a name is listed by its exercise id.
  const names = r.items.map((x) => x.name || x.exercise);
  // A programme id that is no longer known still shows the plain word "programme". The move
  // buttons are disabled at the two ends, where k is 0 or n - 1.
  return html`<li class="rt-row"><div class="rt-info"><strong>${r.name}</strong><span class="muted small">${r.items.length} exercise${r.items.length === 1 ? '' : 's'}${
    r.programme ? ` · ${programmeOf(r.programme)?.name ?? 'programme'}` : ''
  }</span><span class="small rt-names">${names.join(' · ')}</span></div>
<div class="rt-actions"><button type="button" class="btn btn-primary btn-small" data-action="rtStart" data-id="${r.id}" aria-label="Start ${r.name}">▶ Start</button>
<button type="button" class="btn btn-small" data-action="rtEdit" data-id="${r.id}" aria-label="Edit ${r.name}">Edit</button>
<button type="button" class="icon-btn" data-action="rtMove" data-id="${r.id}" data-by="-1" aria-label="Move ${r.name} up"${k === 0 ? html` disabled` : ''}>↑</button>
<button type="button" class="icon-btn" data-action="rtMove" data-id="${r.id}" data-by="1" aria-label="Move ${r.name} down"${k === n - 1 ? html` disabled` : ''}>↓</button>
<button type="button" class="btn btn-small" data-action="rtCopy" data-id="${r.id}" aria-label="Copy ${r.name}">Copy</button>
<button type="button" class="icon-btn" data-action="rtDelete" data-id="${r.id}" aria-label="Delete ${r.name}">✕</button></div></li>`;
}

/**
 * The button for a new routine is disabled at the limit. The programme buttons stay enabled,
 * because addProgramme checks the room for all its days and explains a refusal.
 */
function listView(): Trusted {
  const list = routines();
  return html`<section class="card" aria-labelledby="rtMine"><h2 id="rtMine">Your routines</h2>
${
  list.length === 0
    ? html`<p class="muted">Save the exercises you train as a routine and start a session from it in one tap. Build one, or add a ready programme below.</p>`
    : html`<ol class="rt-list">${list.map((r, k) => routineRow(r, k, list.length))}</ol>`
}
<button type="button" class="btn wide" data-action="rtNew"${list.length >= MAX_ROUTINES ? html` disabled` : ''}>＋ New routine</button></section>
<section class="card" aria-labelledby="rtReady"><h2 id="rtReady">Ready programmes</h2><p class="muted">Each adds a routine per day, with its own way of moving the weights up.</p>
${PROGRAMMES.map(
  (p) => html`<article class="rt-prog" aria-label="${p.name}"><h3>${p.name}</h3><p class="small">${p.summary}</p><p class="muted small">${p.days.map((d) => d.name).join(' · ')}</p>
<button type="button" class="btn btn-small" data-action="rtAddProgramme" data-id="${p.id}">Add ${p.days.length} routines</button></article>`,
)}</section>`;
}

// ---- the editor ----------------------------------------------------------------------------------

function itemEditor(x: RoutineItem, k: number, n: number, items: readonly RoutineItem[]): Trusted {
  const name = x.name || x.exercise;
  // Undefined for the last item, which therefore gets no link button.
  const next = items[k + 1];
  // A group number counts only if another item has it too. With groups 1, 1 and 2, the first two
  // are shown as a superset and the third is not.
  const linked = x.superset !== undefined && items.filter((y) => y.superset === x.superset).length > 1;
  // Every control carries the index k instead of an id, since the same exercise may occur twice.
  // The indexes hold until the order changes, so each change of order must be followed by a
  // redraw. The training max field appears only for items that already have one.
  return html`<li class="rt-item${linked ? ' in-superset' : ''}">${linked ? html`<p class="ss-label">Superset ${supersetName(x.superset!)}</p>` : ''}<div class="row-between"><strong>${name}</strong><span class="muted small">${[x.muscle, x.equip].filter(Boolean).join(' · ')}</span></div>
<div class="rt-fields">
<label>Sets<input type="text" inputmode="numeric" data-input="rtField" data-k="${k}" data-field="sets" value="${x.sets}" aria-label="Sets of ${name}"></label>
<label>Reps<input type="text" data-input="rtField" data-k="${k}" data-field="reps" value="${x.reps}" maxlength="20" aria-label="Rep range of ${name}"></label>
<label>Rest (s)<input type="text" inputmode="numeric" data-input="rtField" data-k="${k}" data-field="rest" value="${x.rest ?? ''}" placeholder="auto" aria-label="Rest after a set of ${name}, seconds"></label>
${x.tm ? html`<label>Training max (kg)<input type="text" inputmode="decimal" data-input="rtField" data-k="${k}" data-field="tm" value="${x.tm}" aria-label="Training max of ${name} in kg"></label>` : ''}
</div>
<label class="rt-note">Note<input type="text" data-input="rtField" data-k="${k}" data-field="notes" value="${x.notes ?? ''}" maxlength="200" placeholder="Grip, tempo, seat height…" aria-label="Note on ${name}"></label>
<div class="rt-actions"><button type="button" class="icon-btn" data-action="rtItemMove" data-k="${k}" data-by="-1" aria-label="Move ${name} up"${k === 0 ? html` disabled` : ''}>↑</button>
<button type="button" class="icon-btn" data-action="rtItemMove" data-k="${k}" data-by="1" aria-label="Move ${name} down"${k === n - 1 ? html` disabled` : ''}>↓</button>
${next && (x.superset === undefined || next.superset !== x.superset) ? html`<button type="button" class="btn btn-small" data-action="rtLink" data-k="${k}" aria-label="Superset ${name} with the next exercise">🔗 Superset with next</button>` : ''}
${linked ? html`<button type="button" class="btn btn-small" data-action="rtUnlink" data-k="${k}" aria-label="Take ${name} out of its superset">Unlink</button>` : ''}
<button type="button" class="icon-btn" data-action="rtItemRemove" data-k="${k}" aria-label="Remove ${name}">✕</button></div></li>`;
}

/**
 * All values come from the draft and not from the page. As each keystroke is written there, a
 * redraw loses nothing that was typed.
 */
function editView(v: Extract<View, { kind: 'edit' }>): Trusted {
  const r = v.draft;
  return html`<section class="card" aria-labelledby="rtEditTitle"><button type="button" class="btn btn-small" data-action="rtBack">‹ Routines</button>
<h2 id="rtEditTitle">${v.isNew ? 'New routine' : 'Edit routine'}</h2>
<label class="rt-name">Name<input id="rtName" data-input="rtName" value="${r.name}" maxlength="60" autocomplete="off" aria-describedby="rtError"></label>
<label class="rt-name">Notes<textarea id="rtNotes" data-input="rtNotes" rows="2" maxlength="500" placeholder="What the routine is for, how to warm up…">${r.notes ?? ''}</textarea></label>
${r.items.length === 0 ? html`<p class="muted">No exercises yet.</p>` : html`<ol class="rt-items">${r.items.map((x, k) => itemEditor(x, k, r.items.length, r.items))}</ol>`}
<button type="button" class="btn wide" data-action="rtAddExercise"${r.items.length >= MAX_ITEMS ? html` disabled` : ''}>＋ Add exercise</button>
<p class="form-error" id="rtError" role="alert">${v.error}</p>
<button type="button" class="btn btn-primary wide" data-action="rtSave">Save routine</button></section>`;
}

/**
 * Binding follows the render, and area is set first so that the handlers can redraw into the same
 * container.
 */
export function renderRoutines(container: HTMLElement): void {
  area = container;
  render(container, view.kind === 'edit' ? editView(view) : listView());
  bind(container);
}

/**
 * Drawing again replaces the focused element, so callers name the element that should have the
 * focus next. Once the container has left the document, nothing is drawn.
 */
function redraw(focus?: string): void {
  if (!area?.isConnected) return;
  renderRoutines(area);
  if (focus) area.querySelector<HTMLElement>(focus)?.focus();
}

/**
 * Returns the view object itself and not a copy, so assigning to its draft or error changes what
 * the next redraw shows.
 */
const editing = (): Extract<View, { kind: 'edit' }> | null => (view.kind === 'edit' ? view : null);

/** Adds an exercise picked from the library (or one of the member's own) to the routine being edited. */
export function addToDraft(entry: { id: string; name: string; muscle?: string; equip?: string }): void {
  const v = editing();
  // The check is repeated here because the library can call back later, when the editor may be
  // closed or the list full.
  if (!v || v.draft.items.length >= MAX_ITEMS) return;
  const curated = Object.hasOwn(EXERCISES, entry.id);
  // For a curated id the item is built from the table, and the name and muscle of the picked entry
  // are not used. Other exercises bring their own, with blanks for what is missing. Both start at
  // 3 sets of "8–12".
  const item: RoutineItem = curated
    ? curatedItem(entry.id, 3, '8–12')
    : { exercise: entry.id, name: entry.name, muscle: entry.muscle ?? '', equip: entry.equip ?? '', sets: 3, reps: '8–12' };
  v.draft = { ...v.draft, items: [...v.draft.items, item] };
  // The new item is the last one, so the focus goes to its sets field, the first one to fill in.
  redraw(`[data-k="${v.draft.items.length - 1}"][data-field="sets"]`);
}

export function newRoutine(): void {
  // The id and the last position are given out now, but nothing is stored before the save, so
  // leaving the editor leaves no trace in the list.
  view = { kind: 'edit', isNew: true, error: '', draft: { id: Store.newId('rt'), name: 'My routine', pos: nextPos(ownOf(Store.state, 'routines')), items: [] } };
  redraw('#rtName');
}

export function editRoutine(id: string): void {
  const r = byId(id);
  if (!r) return;
  // A deep copy, so that changes to the items cannot reach the stored routine before it is saved.
  view = { kind: 'edit', isNew: false, error: '', draft: structuredClone(r) };
  redraw('#rtName');
}

/** Why the routine cannot be saved as it is, or empty. */
function routineProblem(r: Routine): string {
  // The checks run in order and the first failure is reported, so a routine with neither name nor
  // exercises is told about the name.
  if (!r.name.trim()) return 'Give the routine a name.';
  if (r.items.length === 0) return 'Add at least one exercise.';
  // Number.isInteger also refuses NaN and fractions such as 2.5. setField puts 0 for a blank field
  // and NaN for words, and both are caught here.
  const bad = r.items.find((x) => !(Number.isInteger(x.sets) && x.sets >= 1 && x.sets <= 20));
  if (bad) return `Sets of ${bad.name || bad.exercise} must be a whole number from 1 to 20.`;
  return '';
}

export function saveDraft(): boolean {
  const v = editing();
  if (!v) return false;
  // The tidied name is made on a copy: "  Upper   A " is stored as "Upper A", while a refused save
  // leaves the typed text in the field.
  const draft = { ...v.draft, name: v.draft.name.trim().replace(/\s+/g, ' ') };
  const problem = routineProblem(draft);
  if (problem) {
    // Set on the open view, so the redraw shows the message together with everything typed.
    v.error = problem;
    redraw('#rtName');
    return false;
  }
  // If the save fails, store has already put the old list back. The editor stays open with the
  // draft, so the member can try again.
  if (!store(draft, v.isNew ? `Saved ${draft.name}` : `${draft.name} updated`)) {
    v.error = 'Your device could not store the routine; your changes are still here.';
    redraw();
    return false;
  }
  // The editor closes only after the routine is stored. The focus then goes to the start button of
  // that routine.
  view = { kind: 'list' };
  redraw(`[data-action="rtStart"][data-id="${draft.id}"]`);
  return true;
}

export function moveRoutine(id: string, by: number): boolean {
  // Gives back the routines whose position changed. An empty result means there was nothing to
  // move, and nothing is saved.
  const moved = reorder(ownOf(Store.state, 'routines'), id, by);
  if (moved.length === 0) return false;
  const before = Store.state.routines;
  // A move touches several routines, so all of them are put in place before a single save, and a
  // refusal undoes them together.
  for (const r of moved) putOwn(Store.state, 'routines', r);
  if (!Store.save()) {
    Store.state.routines = before;
    return false;
  }
  // The focus returns to the same arrow in the new row, so pressing it again moves the routine
  // further.
  redraw(`[data-action="rtMove"][data-id="${id}"][data-by="${by}"]`);
  return true;
}

export function copyRoutine(id: string): boolean {
  const r = byId(id);
  if (!r || ownOf(Store.state, 'routines').length >= MAX_ROUTINES) return false;
  // The clone shares no items with the original, and id, name and pos come after the spread so
  // that they replace the copied ones. The name is cut to the 60 characters the field allows: a
  // name of 58 grows to 65 with " (copy)" and loses its last 5.
  const copy: Routine = { ...structuredClone(r), id: Store.newId('rt'), name: `${r.name} (copy)`.slice(0, 60), pos: nextPos(ownOf(Store.state, 'routines')) };
  // The value belongs to the original's last save, and the copy gets its own when it is stored.
  delete copy.at;
  if (!store(copy, `Copied as ${copy.name}`)) return false;
  redraw();
  return true;
}

export function deleteRoutine(id: string): boolean {
  const r = byId(id);
  // An unknown id is refused without a question.
  if (!r || !confirmFn(`Delete the routine ${r.name}? Workouts done from it stay in your history.`)) return false;
  const before = Store.state.routines;
  // Deleting changes two places, the list and the marks of deleted routines, so both are
  // remembered.
  const marks = Store.state.deleted.routines;
  removeOwn(Store.state, 'routines', id);
  if (!Store.save()) {
    Store.state.routines = before;
    // If there were no marks before, the key is removed again instead of being left with the mark
    // of a routine that still exists.
    if (marks) Store.state.deleted.routines = marks;
    else delete Store.state.deleted.routines;
    return false;
  }
  toast(`Deleted ${r.name}`);
  redraw('#rtMine');
  return true;
}

export function addProgramme(id: string): boolean {
  const p = programmeOf(id);
  if (!p) return false;
  const have = ownOf(Store.state, 'routines');
  // Room is checked for all the days at once, so a programme is not added in part. With 48
  // routines a programme of 3 days is refused, and with 47 it just fits.
  if (have.length + p.days.length > MAX_ROUTINES) {
    toast(`You can keep ${MAX_ROUTINES} routines; delete some first.`);
    return false;
  }
  const log = Store.state.workoutLog;
  // Gives the training max an exercise starts from, based on the workout log and the coach's
  // suggested weight in kg. An exercise missing from the curated table has a suggestion of 0. The
  // table row does not supply the id here, so it is added for suggestWeight.
  const tm = (exercise: string) => {
    const row = EXERCISES[exercise];
    const start = row ? Engine.suggestWeight({ ...row, id: exercise }, 'kg').kg : 0;
    return startingTrainingMax(log, exercise, start);
  };
  // New ids are made on demand, one call per routine, and the positions start after the last
  // existing routine.
  const made = programmeRoutines(p, () => Store.newId('rt'), nextPos(have), tm);
  const before = Store.state.routines;
  // One save covers all the days, so a refusal takes every one of them back.
  for (const r of made) putOwn(Store.state, 'routines', r);
  if (!Store.save()) {
    Store.state.routines = before;
    return false;
  }
  toast(`Added ${p.name}: ${made.length} routines`);
  redraw('#rtMine');
  return true;
}

/** A workout of the history kept as a routine to do again. */
export function routineFromHistory(workoutId: string, name: string): Routine | undefined {
  const e = Store.state.workoutLog.find((w) => w.id === workoutId);
  // An unknown workout and a full list both give undefined, and nothing is stored.
  if (!e || ownOf(Store.state, 'routines').length >= MAX_ROUTINES) return undefined;
  // The name is trimmed and then cut to 60 characters. A blank one becomes "My routine".
  const r = routineFromWorkout(e, Store.newId('rt'), name.trim().slice(0, 60) || 'My routine', nextPos(ownOf(Store.state, 'routines')));
  // The routine is returned only if it was stored, so a caller can take a result as proof of the
  // save.
  return store(r, `Saved ${r.name} to your routines`) ? r : undefined;
}

/**
 * Writes one typed value into item k of the draft. There is no redraw, because that would replace
 * the field while the member is typing in it.
 */
function setField(k: number, field: string, value: string): void {
  const v = editing();
  const x = v?.draft.items[k];
  if (!v || !x) return;
  const item: RoutineItem = { ...x };
  // A comma counts as a decimal point, so "102,5" gives 102.5. A blank string would become 0 here,
  // which is why the branches below test for blank text themselves.
  const n = Number(value.replace(',', '.'));
  // Bad input is kept as 0 or NaN and not corrected, so that the save refuses it by name. Falling
  // back to a default would hide the mistake.
  if (field === 'sets') item.sets = value.trim() === '' ? 0 : Number.isFinite(n) ? n : Number.NaN;
  else if (field === 'reps') item.reps = value.trim() || '8–12';
  else if (field === 'rest') {
    // Seconds are rounded and capped at 600, so "900" is kept as 600. Blank, zero, negative or
    // unreadable input removes the rest, and the field's placeholder "auto" applies.
    if (value.trim() && Number.isFinite(n) && n > 0) item.rest = Math.min(600, Math.round(n));
    else delete item.rest;
  } else if (field === 'tm') {
    // Unreadable or blank input leaves the previous training max in place. Removing it would also
    // remove its field at the next redraw.
    if (Number.isFinite(n) && n > 0) item.tm = n;
  } else if (field === 'notes') {
    // The text is kept as typed, spaces included, and blank text removes the note.
    if (value.trim()) item.notes = value;
    else delete item.notes;
  }
  // The list and the draft are copied and not changed in place, as in the other edits of the
  // draft.
  const items = [...v.draft.items];
  items[k] = item;
  v.draft = { ...v.draft, items };
}

function bind(container: HTMLElement): void {
  const k = (el: HTMLElement) => Number(el.dataset.k);
  delegate(container, 'click', {
    rtStart: (el) => el.dataset.id && startRoutine(el.dataset.id),
    rtEdit: (el) => el.dataset.id && editRoutine(el.dataset.id),
    rtMove: (el) => el.dataset.id && moveRoutine(el.dataset.id, Number(el.dataset.by)),
    rtCopy: (el) => el.dataset.id && copyRoutine(el.dataset.id),
    rtDelete: (el) => el.dataset.id && deleteRoutine(el.dataset.id),
    rtNew: () => newRoutine(),
    rtAddProgramme: (el) => el.dataset.id && addProgramme(el.dataset.id),
    rtBack: () => {
      // Going back drops the draft without storing it.
      view = { kind: 'list' };
      redraw('#rtMine');
    },
    rtSave: () => saveDraft(),
    // Without a library the button does nothing. The picked entry comes back through addToDraft,
    // which redraws the editor.
    rtAddExercise: () => library()?.open((entry) => addToDraft(entry)),
    rtItemMove: (el) => {
      const v = editing();
      if (!v) return;
      v.draft = moveItem(v.draft, k(el), Number(el.dataset.by));
      // The focus follows the item: moving index 2 by -1 focuses the same arrow at index 1.
      redraw(`[data-action="rtItemMove"][data-k="${k(el) + Number(el.dataset.by)}"][data-by="${el.dataset.by}"]`);
    },
    rtItemRemove: (el) => {
      const v = editing();
      if (!v) return;
      v.draft = { ...v.draft, items: v.draft.items.filter((_, j) => j !== k(el)) };
      // The button that was pressed has gone with its row, so the focus moves to one that remains.
      redraw('[data-action="rtAddExercise"]');
    },
    rtLink: (el) => {
      const v = editing();
      const at = k(el);
      const items = v ? [...v.draft.items] : [];
      const a = items[at];
      const b = items[at + 1];
      if (!v || !a || !b) return;
      // An existing group is reused, the first item's before the second's, and otherwise the
      // number is one above the highest in use. With groups 1 and 2 already present, a new pair
      // gets 3. If the two items are in different groups, the second joins the first's.
      const group = a.superset ?? b.superset ?? Math.max(0, ...items.map((x) => x.superset ?? 0)) + 1;
      items[at] = { ...a, superset: group };
      items[at + 1] = { ...b, superset: group };
      v.draft = { ...v.draft, items };
      // The link button of this row disappears once both share a group, so the focus goes to the
      // unlink button that is now there.
      redraw(`[data-action="rtUnlink"][data-k="${at}"]`);
    },
    rtUnlink: (el) => {
      const v = editing();
      const at = k(el);
      const items = v ? [...v.draft.items] : [];
      const a = items[at];
      if (!v || !a || a.superset === undefined) return;
      const group = a.superset;
      // Taking the key out leaves an item without a superset, not one with the value undefined.
      const { superset: _g, ...rest } = a;
      items[at] = rest;
      // The positions still in the group after this item has left it.
      const left = items.map((x, j) => (x.superset === group ? j : -1)).filter((j) => j >= 0);
      // A superset of one is no superset, so the last member loses its number too. Unlinking one
      // of a pair frees both, while unlinking one of three leaves the other two linked.
      if (left.length === 1) {
        const { superset: _h, ...alone } = items[left[0]!]!;
        items[left[0]!] = alone;
      }
      v.draft = { ...v.draft, items };
      // The unlink button is gone from this row, so the focus moves to the remove button beside
      // it.
      redraw(`[data-action="rtItemRemove"][data-k="${at}"]`);
    },
  });
  delegate(container, 'input', {
    rtName: (el) => {
      const v = editing();
      // The raw text is kept, and saveDraft tidies it. As with the other input handlers there is
      // no redraw, so the caret stays where it is.
      if (v) v.draft = { ...v.draft, name: (el as HTMLInputElement).value };
    },
    rtNotes: (el) => {
      const v = editing();
      if (!v) return;
      const t = (el as HTMLTextAreaElement).value;
      // The old notes are taken out first, so blank text leaves the routine without the key.
      const { notes: _n, ...rest } = v.draft;
      v.draft = t.trim() ? { ...rest, notes: t } : rest;
    },
    rtField: (el) => setField(k(el), el.dataset.field ?? '', (el as HTMLInputElement).value),
  });
}
