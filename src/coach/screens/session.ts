/**
 * The open workout of Today: starting one from a split (session-items), editing its cards and
 * sets, part-way and final saves into the log (session-log), and its draft, written on every
 * change. The operations keep their names; the screens call them through `Session`.
 */
import type { SplitId } from '../../data/training.ts';
import { daysBetween, prettyDate, todayISO } from '../../shared/dates.ts';
import { workoutKey } from '../../store/model/merge.ts';
import { isSetType } from '../../store/model/own.ts';
import type { ExerciseRecord, PlanSet, Routine, RoutineItem, SessionItem, SessionSet, SetRecord, WorkoutEntry } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { Engine } from '../model/engine.ts';
import { splitForMuscles } from '../model/parser.ts';
import { type LibraryEntry, library } from './library.ts';
import {
  dissolveSingle,
  emptySet,
  exFromEntry,
  exId,
  exOf,
  type ItemExercise,
  itemsForSplit,
  itemsFromEntry,
  itemsFromRoutine,
  nextGroup,
  programmeDaySplit,
  rowsFor,
  str,
} from './session-items.ts';
import { buildEntry, type MissingWeight, missingWeights, type OpenSession, suggestedWeight, writeEntry } from './session-log.ts';
import { asUnit, convertWeightText, fromKg, toKg, type Unit } from './units.ts';

export type { ItemExercise } from './session-items.ts';
export { supersetName } from './session-items.ts';

/** Notes are for a line or two; a pasted page is cut here. */
const MAX_NOTE = 1000;

export type { MissingWeight, OpenSession } from './session-log.ts';

/** What the member chose for sets that have reps and no weight. */
export type WeightChoice = 'suggested' | 'bodyweight' | 'back';

interface SessionHooks {
  redraw(): void;
  refreshSets(i: number): void;
  confirm(message: string): boolean;
  alert(message: string): void;
  toast(message: string): void;
  chips(): void;
  /** The session was finished or cancelled. */
  closed?(s: OpenSession): void;
  /** Asks what the sets without a weight were; `decide` may run later, once the member answers. */
  askWeights?(missing: readonly MissingWeight[], decide: (choice: WeightChoice) => void): void;
}

const noHooks: SessionHooks = {
  redraw: () => {},
  refreshSets: () => {},
  confirm: (m) => (typeof confirm === 'function' ? confirm(m) : true),
  alert: (m) => {
    if (typeof alert === 'function') alert(m);
  },
  toast: () => {},
  chips: () => {},
};

export const Session = {
  session: undefined as OpenSession | undefined,
  /** The storage key of the account the open session belongs to. */
  _owner: '',
  _draftTimer: null as ReturnType<typeof setTimeout> | null,
  hooks: noHooks,
  today: (): string => todayISO(),
  now: (): number => Date.now(),

  /** The open session of the signed-in account; a session of another account is closed. */
  current(): OpenSession | undefined {
    if (this.session && this._owner !== Store.key) this.session = undefined;
    return this.session;
  },

  _open(s: OpenSession | undefined): void {
    this.session = s;
    this._owner = Store.key;
  },

  unit(): Unit {
    return asUnit(Store.state.profile.unit);
  },
  toKg(text: string): number {
    return toKg(text, this.unit());
  },
  fromKg(kg: number): number {
    return fromKg(kg, this.unit());
  },

  exId(item: SessionItem): string {
    return exId(item);
  },

  exOf(item: SessionItem): ItemExercise {
    return exOf(item);
  },

  /** Takes up today's draft when nothing is open; drops a draft of an earlier day; refreshes the draft. */
  adoptDraft(): void {
    const today = this.today();
    const d = Store.state.draftSession;
    if (!this.current()) {
      if (d && d.date === today && d.session && Array.isArray(d.session.items)) this._open(d.session as OpenSession);
      else if (d && d.date !== today) this._offerEarlierDraft(d.date, d.session as OpenSession);
    }
    // Rewriting the whole account record is costly on a phone; only do it when the draft changed.
    const open = this.current();
    const stored = Store.state.draftSession;
    if (open && !(stored && stored.date === today && JSON.stringify(stored.session) === JSON.stringify(open))) this.saveDraft();
  },

  /**
   * A workout left open on an earlier day (typed before midnight, opened after it) is offered for
   * saving under its own date rather than dropped; a draft with nothing typed goes quietly.
   */
  _offerEarlierDraft(date: string, s: OpenSession): void {
    const typed = Array.isArray(s?.items) && s.items.some((i) => i.sets.some((r) => String(r.reps).trim() !== ''));
    const when = daysBetween(date, this.today()) === 1 ? "yesterday's workout" : `your workout of ${prettyDate(date)}`;
    if (typed && this.hooks.confirm(`Save ${when}?`)) {
      this._open(s);
      const { ok: logOk, entry: logged } = this._writeEntry(s, s.editing ? (s.origDate ?? date) : date);
      this.session = undefined;
      Store.dropDraft();
      const stored = Store.save();
      this.hooks.chips();
      if (logged && logOk && stored) this.hooks.toast(`Workout of ${prettyDate(logged.date)} saved`);
      return;
    }
    this.session = undefined;
    Store.dropDraft();
    Store.save();
  },

  /** Opens a session of a routine's exercises (see `itemsFromRoutine`), timed from now. */
  startRoutine(routine: Routine, plans: (item: RoutineItem) => PlanSet[] | undefined = () => undefined): void {
    if (routine.items.length === 0) {
      this.hooks.toast('Add an exercise to the routine first');
      return;
    }
    const items = itemsFromRoutine(routine, plans);
    const split =
      programmeDaySplit(routine) ??
      splitForMuscles(
        items.map((it) => this.exOf(it).muscle),
        () => Engine.recommendSplit(),
      );
    const prev = this.current();
    const s: OpenSession = { split, items, routineId: routine.id, startedAt: prev?.startedAt ?? this.now() };
    if (prev && !prev.editing && prev.loggedId) {
      s.loggedId = prev.loggedId;
      if (prev.loggedDate) s.loggedDate = prev.loggedDate;
    }
    this._open(s);
    this.saveDraft();
    this.hooks.redraw();
  },

  startSession(split: SplitId): void {
    const prev = this.current();
    const items = itemsForSplit(split);
    const s: OpenSession = { split, items, startedAt: prev?.startedAt ?? this.now() };
    // A split switch is still the same visit: the part-way entry it logged stays its own.
    if (prev && !prev.editing && prev.loggedId) {
      s.loggedId = prev.loggedId;
      if (prev.loggedDate) s.loggedDate = prev.loggedDate;
    }
    this._open(s);
    this.saveDraft();
    this.hooks.redraw();
  },

  /** Reopens today's finished workout. */
  editSession(): void {
    const entry = Store.workoutOn(this.today());
    if (entry) this.editEntry(entry);
  },

  /** Reopens any logged workout by its id (the history's "Edit"); false when there is none. */
  editWorkout(id: string): boolean {
    const entry = Store.state.workoutLog.find((e) => e.id === id);
    if (!entry) return false;
    this.editEntry(entry);
    return true;
  },

  editEntry(entry: WorkoutEntry): void {
    const items = itemsFromEntry(entry, this.unit());
    const s: OpenSession = { split: entry.split, editing: true, origDate: entry.date, items };
    if (entry.id) s.entryId = entry.id;
    else s.entryKey = workoutKey(entry);
    if (entry.notes) s.notes = entry.notes;
    this._open(s);
    this.saveDraft();
    this.hooks.redraw();
  },

  switchSplit(split: SplitId): void {
    const s = this.current();
    if (s && s.split === split) return;
    if (s?.items.some((it) => it.sets.some((x) => x.reps.trim() !== ''))) {
      if (!this.hooks.confirm('Switch day? Logged sets in this session will be cleared.')) return;
    }
    this.startSession(split);
  },

  markRest(): void {
    Store.logRestDay(this.today());
    this.hooks.chips();
    this.hooks.redraw();
  },

  undoRest(): void {
    Store.undoRestDay(this.today());
    this.hooks.chips();
    this.hooks.redraw();
  },

  updateSet(i: number, j: number, field: 'reps' | 'weight' | 'rpe' | 'rir', text: string): void {
    const row = this.current()?.items[i]?.sets[j];
    if (!row || (field !== 'reps' && field !== 'weight' && field !== 'rpe' && field !== 'rir')) return;
    row[field] = String(text ?? '');
    this.saveDraft();
  },

  /** A warm-up, drop or failure set, or (anything else) a plain working set. */
  setType(i: number, j: number, type: string): void {
    const row = this.current()?.items[i]?.sets[j];
    if (!row) return;
    if (isSetType(type)) row.type = type;
    else delete row.type;
    // The text log's warm-up flag gives way to the type chosen on the row.
    delete row.warmup;
    this.saveDraft();
  },

  /** Last time's set j of item i typed into its row (its last set for a row past them); undefined when there is none. */
  copyLast(i: number, j: number, last: readonly SetRecord[] | undefined): SessionSet | undefined {
    const row = this.current()?.items[i]?.sets[j];
    const prev = last?.[j] ?? last?.[last.length - 1];
    if (!row || !prev) return undefined;
    row.reps = String(prev.reps);
    row.weight = prev.weight > 0 ? String(this.fromKg(prev.weight)) : '';
    this.saveDraft();
    return row;
  },

  setNote(i: number, text: string): void {
    const item = this.current()?.items[i];
    if (!item) return;
    if (text.trim()) item.note = text.slice(0, MAX_NOTE);
    else delete item.note;
    this.saveDraft();
  },

  setWorkoutNote(text: string): void {
    const s = this.current();
    if (!s) return;
    if (text.trim()) s.notes = text.slice(0, MAX_NOTE);
    else delete s.notes;
    this.saveDraft();
  },

  /** Joins item i and the next one into a superset (the group item i or the next one is in grows). */
  joinNext(i: number): void {
    const s = this.current();
    const item = s?.items[i];
    const next = s?.items[i + 1];
    if (!s || !item || !next) return;
    const group = item.superset ?? next.superset ?? nextGroup(s);
    // The next one leaves a group of its own; what is left of that group is a group only with two.
    const old = next.superset;
    item.superset = group;
    next.superset = group;
    if (old !== undefined && old !== group) dissolveSingle(s, old);
    this.saveDraft();
    this.hooks.redraw();
  },

  /** Item i leaves its superset; a group left with one item is none. */
  leaveSuperset(i: number): void {
    const s = this.current();
    const item = s?.items[i];
    if (!s || item?.superset === undefined) return;
    const group = item.superset;
    delete item.superset;
    dissolveSingle(s, group);
    this.saveDraft();
    this.hooks.redraw();
  },

  /** The item to go to after a set of item i: the next one of its superset, or none when a round is done. */
  nextInSuperset(i: number): number | undefined {
    const s = this.current();
    const group = s?.items[i]?.superset;
    if (!s || group === undefined) return undefined;
    for (let k = i + 1; k < s.items.length; k++) if (s.items[k]?.superset === group) return k;
    return undefined;
  },

  /** The effort column the set rows show: "rpe", "rir" or "off". */
  setEffortScale(scale: string): void {
    const next = scale === 'rpe' || scale === 'rir' ? scale : 'off';
    if ((Store.state.profile.effort ?? 'off') === next) return;
    Store.state.profile.effort = next;
    Store.touchProfile();
    Store.save();
    this.hooks.redraw();
  },

  /** A new set starts as the one before it, the way a lifter repeats a set; the fields stay editable. */
  addSet(i: number): void {
    const item = this.current()?.items[i];
    if (!item) return;
    const last = item.sets[item.sets.length - 1];
    item.sets.push(last ? { reps: last.reps, weight: last.weight } : emptySet());
    this.saveDraft();
    this.hooks.refreshSets(i);
  },

  removeSet(i: number, j: number): void {
    const item = this.current()?.items[i];
    if (!item) return;
    if (item.sets.length > 1 && j >= 0 && j < item.sets.length) {
      item.sets.splice(j, 1);
      this.saveDraft();
    }
    this.hooks.redraw();
  },

  removeItem(i: number): void {
    const s = this.current();
    const item = s?.items[i];
    if (!s || !item) return;
    if (s.items.length <= 1) {
      this.hooks.toast('Keep at least one exercise');
      return;
    }
    const name = this.exOf(item).name || 'this exercise';
    if (!this.hooks.confirm(`Remove ${name}?`)) return;
    const at = s.items.indexOf(item);
    if (at >= 0) s.items.splice(at, 1);
    this.saveDraft();
    this.hooks.redraw();
  },

  swap(i: number): void {
    const item = this.current()?.items[i];
    if (!item) return;
    if (item.options.length < 2) {
      this.replaceExercise(i);
      return;
    }
    const at = item.options.indexOf(item.selected);
    item.selected = at < 0 ? (item.options[0] ?? '') : (item.options[(at + 1) % item.options.length] ?? '');
    delete item.ex;
    // A programme's sets were worked out for the exercise swapped away.
    delete item.plan;
    this.saveDraft();
    this.hooks.redraw();
  },

  replaceExercise(i: number): void {
    const lib = library();
    const s = this.current();
    const item = s?.items[i];
    if (!lib || !s || !item) return;
    lib.open((entry) => {
      // The pick may come after the session was closed or the card removed.
      if (!entry || this.current() !== s || !s.items.includes(item)) return;
      item.selected = str(entry.id);
      item.options = [];
      item.ex = exFromEntry(entry);
      if (entry.muscle) item.slotName = str(entry.muscle);
      this.saveDraft();
      this.hooks.redraw();
    });
  },

  addExercisePicker(): void {
    const lib = library();
    if (!lib || !this.current()) return;
    lib.open((entry) => this.addExerciseFromCatalog(entry));
  },

  addExerciseFromCatalog(entry: LibraryEntry | undefined): void {
    const s = this.current();
    if (!s || !entry) return;
    const ex = exFromEntry(entry);
    s.items.push({
      kind: 'extra',
      slotName: ex.muscle ? `${ex.muscle} · added` : 'Custom',
      targetSets: 3,
      reps: '8–12',
      options: [],
      selected: ex.id,
      ex,
      sets: rowsFor(3),
    });
    this.saveDraft();
    this.hooks.redraw();
    this.hooks.toast(`Added ${ex.name}`);
  },

  /** Appends items made elsewhere (the text log), or opens a session of them with the given split; `notes` are about the whole workout. */
  addItems(items: SessionItem[], split: SplitId, notes: readonly string[] = []): void {
    let s = this.current();
    // Superset numbers are the text's own: renumbered past the session's so two pastes never join.
    const taken = Math.max(0, ...(s?.items ?? []).map((it) => it.superset ?? 0));
    for (const it of items) if (it.superset !== undefined) it.superset += taken;
    if (s) s.items.push(...items);
    else {
      s = { split, items };
      this._open(s);
    }
    if (notes.length > 0) s.notes = [s.notes, ...notes].filter(Boolean).join('; ');
    this.saveDraft();
  },

  setUnit(unit: string): void {
    const to = asUnit(unit);
    const from = this.unit();
    if (to === from) return;
    for (const item of this.current()?.items ?? []) {
      for (const row of item.sets) row.weight = convertWeightText(row.weight, from, to);
    }
    Store.state.profile.unit = to;
    Store.touchProfile();
    Store.save();
    if (this.session) this.saveDraft();
    this.hooks.redraw();
  },

  buildEntry(): { exercises: ExerciseRecord[]; volume: number } {
    return buildEntry(this.current()?.items ?? [], this.unit());
  },

  /**
   * Writes this session's entry in place of the one it logged part-way or reopened, never the
   * day's other workouts. `entry` is what was logged (none when the session holds no set); `ok` is
   * false when it did not reach storage.
   */
  _writeEntry(s: OpenSession, date: string): { ok: boolean; entry?: WorkoutEntry } {
    return writeEntry(s, date, this.unit(), this.now());
  },

  saveProgress(): void {
    const s = this.current();
    if (!s) return;
    const today = this.today();
    const date = s.editing ? (s.origDate ?? today) : today;
    const { ok: logOk, entry: logged } = this._writeEntry(s, date);
    if (logged && !s.editing) {
      s.loggedDate = date;
      if (logged.id) s.loggedId = logged.id;
    }
    Store.state.draftSession = { date: today, session: s };
    this._cancelDraftTimer();
    const draftOk = Store.save();
    this.hooks.chips();
    this.hooks.redraw();
    // A save the device refused is not announced; the lasting notice says what was not stored.
    if (logOk && draftOk) this.hooks.toast(logged ? 'Saved — resume and finish anytime today' : 'Progress saved');
  },

  /** The weight the coach suggests for an item, as typed in the display unit; "" for bodyweight work. */
  suggestedWeight(item: SessionItem): string {
    return suggestedWeight(item, this.unit());
  },

  /** Sets with reps and no weight on exercises that take one: logged as they are, they would say 0 kg. */
  missingWeights(): MissingWeight[] {
    return missingWeights(this.current()?.items ?? [], this.unit());
  },

  /**
   * Finishing with sets that have reps and no weight asks first: the suggested weights, bodyweight
   * (stored as 0 kg, as every log has meant it), or back to the cards.
   */
  finishSession(choice?: WeightChoice): void {
    const s = this.current();
    if (!s) return;
    if (this.buildEntry().exercises.length === 0) {
      this.hooks.alert('Log at least one set before finishing.');
      return;
    }
    const missing = this.missingWeights();
    if (missing.length > 0 && choice === undefined && this.hooks.askWeights) {
      this.hooks.askWeights(missing, (c) => {
        if (c !== 'back' && this.current() === s) this.finishSession(c);
      });
      return;
    }
    if (choice === 'suggested') {
      for (const m of missing) {
        const row = s.items[m.i]?.sets[m.j];
        if (row) row.weight = m.suggested;
      }
    }
    const date = s.editing ? (s.origDate ?? this.today()) : this.today();
    const { ok, entry } = this._writeEntry(s, date);
    if (!ok) {
      // The session stays open with every typed set, so nothing is lost; finishing again once there is room stores it.
      if (entry && !s.editing) {
        s.loggedDate = date;
        if (entry.id) s.loggedId = entry.id;
      }
      this.hooks.chips();
      this.hooks.redraw();
      return;
    }
    this._close();
    this.hooks.chips();
    this.hooks.redraw();
  },

  cancelSession(): void {
    if (!this.current()) return;
    this._close();
    this.hooks.redraw();
  },

  _close(): void {
    const s = this.session;
    this.session = undefined;
    this._cancelDraftTimer();
    Store.dropDraft();
    Store.save();
    if (s) this.hooks.closed?.(s);
  },

  _cancelDraftTimer(): void {
    if (this._draftTimer) clearTimeout(this._draftTimer);
    this._draftTimer = null;
  },

  /** Every change is written at once: a set typed just before the page dies must survive. */
  saveDraft(): void {
    const s = this.current();
    if (!s) return;
    this._cancelDraftTimer();
    try {
      Store.writeDraft({ date: this.today(), session: s });
    } catch (err) {
      console.warn('[Today] draft not saved', err);
    }
  },

  /** Drafts are written as they change; nothing waits when the page is hidden, closed or left. */
  flushDraft(): void {
    this._cancelDraftTimer();
  },

  /** Signing out closes the open session after its draft is written. */
  signOut(): void {
    this.flushDraft();
    this.session = undefined;
    this._owner = '';
  },
};
