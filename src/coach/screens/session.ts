import { EXERCISES, isSplitId, SPLIT_SLOTS, type SplitId } from '../../data/training.ts';
import { daysBetween, prettyDate, todayISO } from '../../shared/dates.ts';
import { removeWorkoutEntry } from '../../store/model/edits.ts';
import { workoutKey } from '../../store/model/merge.ts';
import type { ExerciseRecord, SessionExercise, SessionItem, WorkoutEntry, WorkoutSession } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { Engine } from '../model/engine.ts';
import { roundKg } from '../model/parser.ts';
import { type LibraryEntry, library } from './library.ts';
import { asUnit, convertWeightText, fromKg, readReps, toKg, type Unit } from './units.ts';

/**
 * The open session. Besides the stored shape it remembers which log entry it wrote, so that a
 * session saved part-way before midnight and finished after it moves its entry instead of
 * leaving one on each day, and an edit replaces the entry it reopened (same id on every device).
 */
export interface OpenSession extends WorkoutSession {
  /** Date of the entry that "Save & continue later" logged for this session. */
  loggedDate?: string;
  loggedId?: string;
  /** Id of the finished entry an edit reopened. */
  entryId?: string;
  /** The content key of a reopened entry from a version that gave entries no id. */
  entryKey?: string;
  /** Where the member goes once the edit is saved or cancelled ("history" when opened there). */
  returnTo?: string;
}

export interface ItemExercise {
  id: string;
  name: string;
  muscle: string;
  equip: string;
  tip: string;
  images: string[];
  photo?: string;
}

/** A set with reps but no weight on an exercise that takes one, and what the coach would put there. */
export interface MissingWeight {
  i: number;
  j: number;
  name: string;
  /** The suggested weight in the display unit, as it would be typed. */
  suggested: string;
}

/** What the member chose for sets that have reps and no weight. */
export type WeightChoice = 'suggested' | 'bodyweight' | 'back';

export interface SessionHooks {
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

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function exFromEntry(entry: LibraryEntry): SessionExercise {
  return {
    id: str(entry.id),
    name: str(entry.name),
    muscle: str(entry.muscle),
    equip: str(entry.equip),
    images: Array.isArray(entry.images) ? entry.images.filter((x): x is string => typeof x === 'string') : [],
    tip: str(entry.tip),
  };
}

const emptySet = () => ({ reps: '', weight: '' });

/** What a set carries besides reps and weight: effort and the warm-up mark, kept through a session. */
function effortOf(x: { rpe?: unknown; rir?: unknown; warmup?: unknown }): { rpe?: number; rir?: number; warmup?: true } {
  const out: { rpe?: number; rir?: number; warmup?: true } = {};
  if (typeof x.rpe === 'number' && Number.isFinite(x.rpe)) out.rpe = x.rpe;
  if (typeof x.rir === 'number' && Number.isFinite(x.rir)) out.rir = x.rir;
  if (x.warmup === true) out.warmup = true;
  return out;
}
/** A card starts with a row for each set it aims for, as lifters count them off. */
const rowsFor = (target: number) => Array.from({ length: Math.max(1, Math.min(Number.isFinite(target) ? target : 1, 20)) }, emptySet);

export const Session = {
  session: undefined as OpenSession | undefined,
  /** The storage key of the account the open session belongs to. */
  _owner: '',
  _draftTimer: null as ReturnType<typeof setTimeout> | null,
  hooks: noHooks,
  today: (): string => todayISO(),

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
    return item.ex ? item.ex.id : item.selected;
  },

  exOf(item: SessionItem): ItemExercise {
    if (item.ex) return { ...item.ex, images: item.ex.images ?? [] };
    const row = Object.hasOwn(EXERCISES, item.selected) ? EXERCISES[item.selected] : undefined;
    if (row) return { id: item.selected, name: row.name, muscle: row.muscle, equip: row.equip, tip: row.tip, images: [] };
    return { id: item.selected, name: item.selected || 'Exercise', muscle: '', equip: '', tip: '', images: [] };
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

  startSession(split: SplitId): void {
    const prev = this.current();
    const items: SessionItem[] = (SPLIT_SLOTS[split] ?? []).map((slot) => {
      const first = slot.options[0] ?? '';
      const muscle = EXERCISES[first]?.muscle ?? '';
      const targetSets = slot.sets + (muscle && Engine.isEmphasized(muscle) ? 1 : 0);
      return { kind: 'primary', slotName: slot.name, targetSets, reps: slot.reps, options: [...slot.options], selected: first, sets: rowsFor(targetSets) };
    });
    for (const pick of Engine.recommendExtras(split)) {
      items.push({
        kind: 'extra',
        slotName: `${pick.group} · extra`,
        targetSets: pick.targetSets,
        reps: pick.reps,
        options: [...pick.options],
        selected: pick.selected,
        sets: rowsFor(pick.targetSets),
      });
    }
    const s: OpenSession = { split, items };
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
    const unit = this.unit();
    const items: SessionItem[] = entry.exercises.map((e) => {
      const curated = Object.hasOwn(EXERCISES, e.id) ? EXERCISES[e.id] : undefined;
      const item: SessionItem = {
        kind: 'primary',
        slotName: curated ? curated.muscle : e.muscle || e.name,
        targetSets: e.sets.length || 3,
        reps: '8–12',
        options: curated ? [e.id] : [],
        selected: e.id,
        sets: e.sets.map((x) => ({ reps: String(x.reps), weight: String(fromKg(x.weight, unit)), ...effortOf(x) })),
      };
      if (item.sets.length === 0) item.sets.push(emptySet());
      if (e.notes) item.note = e.notes;
      if (e.superset !== undefined) item.superset = e.superset;
      if (!curated) {
        const rec = e as ExerciseRecord & { equip?: string };
        item.ex = { id: e.id, name: e.name, muscle: e.muscle, equip: str(rec.equip), images: [], photo: str(e.photo), tip: '' };
      }
      return item;
    });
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

  updateSet(i: number, j: number, field: 'reps' | 'weight', text: string): void {
    const row = this.current()?.items[i]?.sets[j];
    if (!row || (field !== 'reps' && field !== 'weight')) return;
    row[field] = String(text ?? '');
    this.saveDraft();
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
    const s = this.current();
    const lib = library();
    const exercises: ExerciseRecord[] = [];
    let volume = 0;
    for (const item of s?.items ?? []) {
      const sets = item.sets.filter((r) => String(r.reps).trim() !== '').map((r) => ({ reps: readReps(r.reps), weight: this.toKg(r.weight), ...effortOf(r) }));
      if (sets.length === 0) continue;
      const x = this.exOf(item);
      const rec: ExerciseRecord = { id: this.exId(item), name: x.name, muscle: x.muscle, sets };
      if (item.note) rec.notes = item.note;
      if (item.superset !== undefined) rec.superset = item.superset;
      if (item.ex) {
        // A reopened library exercise has no frames any more; its stored photo must survive the edit.
        const photo = (lib ? lib.imgFor(item.ex) : '') || item.ex.photo || '';
        if (photo) rec.photo = photo;
      }
      for (const set of sets) if (!set.warmup) volume += set.reps * set.weight;
      exercises.push(rec);
    }
    // To the gram: sums of decimal weights must not store float noise (3 × 61.235 is 183.70499999999998).
    return { exercises, volume: roundKg(volume) };
  },

  /**
   * Writes this session's entry: it replaces only the entry the session logged part-way or
   * reopened, never the day's other workouts (another session of the day, or one logged on another
   * device). `entry` is what was logged (none when the session holds no set); `ok` is false when it
   * did not reach storage.
   */
  _writeEntry(s: OpenSession, date: string): { ok: boolean; entry?: WorkoutEntry } {
    const { exercises, volume } = this.buildEntry();
    if (!s.editing && s.loggedId && s.loggedDate && s.loggedDate !== date) {
      Store.removeWorkout(s.loggedId);
      delete s.loggedId;
      delete s.loggedDate;
    }
    const split = isSplitId(s.split) ? s.split : s.split || Engine.recommendSplit();
    if (s.editing && (s.entryId || s.entryKey)) return this._writeEdit(s, date, split, exercises, volume);
    const keepId = s.editing ? s.entryId : s.loggedDate === date ? s.loggedId : undefined;
    if (exercises.length === 0) {
      if (keepId) Store.removeWorkout(keepId);
      delete s.loggedId;
      delete s.loggedDate;
      return { ok: Store.save() };
    }
    const log = Store.state.workoutLog;
    // The entry being replaced keeps its id, so it leaves no removal mark that would hide it elsewhere.
    const at = keepId ? log.findIndex((e) => e.id === keepId) : -1;
    if (at >= 0) log.splice(at, 1);
    return Store.logWorkout({ ...(keepId ? { id: keepId } : {}), date, split, exercises, volume, ...(s.notes ? { notes: s.notes } : {}) });
  },

  /**
   * An edit replaces exactly the workout it reopened: under the same id, so every device takes
   * it, with what the session does not show (its notes, title, source, times) kept, and other
   * workouts of that day left alone. An entry from a version without ids is marked removed and
   * logged again with one. Clearing every set removes the workout.
   */
  _writeEdit(s: OpenSession, date: string, split: string, exercises: ExerciseRecord[], volume: number): { ok: boolean; entry?: WorkoutEntry } {
    const log = Store.state.workoutLog;
    const orig = s.entryId ? log.find((e) => e.id === s.entryId) : log.find((e) => e.id === undefined && workoutKey(e) === s.entryKey);
    if (orig && orig.id === undefined) removeWorkoutEntry(Store.state, orig);
    if (exercises.length === 0) {
      if (orig?.id) return { ok: Store.removeWorkout(orig.id) };
      return { ok: Store.save() };
    }
    const { savedAt: _stamp, ...kept } = orig ?? ({} as Partial<WorkoutEntry>);
    const logged = Store.logWorkout({ ...kept, ...(s.entryId ? { id: s.entryId } : {}), date, split, exercises, volume, ...(s.notes ? { notes: s.notes } : {}) });
    if (logged.entry?.id) {
      s.entryId = logged.entry.id;
      delete s.entryKey;
    }
    return logged;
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
    const s = Engine.suggestWeight({ ...this.exOf(item), id: this.exId(item) }, this.unit());
    return s.kg > 0 ? String(s.shown) : '';
  },

  /** Sets with reps and no weight on exercises that take one: logged as they are, they would say 0 kg. */
  missingWeights(): MissingWeight[] {
    const out: MissingWeight[] = [];
    (this.current()?.items ?? []).forEach((item, i) => {
      const rows = item.sets.map((r, j) => ({ r, j })).filter(({ r }) => String(r.reps).trim() !== '' && String(r.weight).trim() === '');
      if (rows.length === 0) return;
      const suggested = this.suggestedWeight(item);
      if (!suggested) return;
      for (const { j } of rows) out.push({ i, j, name: this.exOf(item).name, suggested });
    });
    return out;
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
