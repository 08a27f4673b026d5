/**
 * From a workout's cards to the log: the entry its typed sets make (in kilograms, to the gram),
 * writing it in place of the one entry the session logged or reopened, and the sets that still
 * lack a weight.
 */
import { isSplitId } from '../../data/training.ts';
import { removeWorkoutEntry } from '../../store/model/edits.ts';
import { workoutKey } from '../../store/model/merge.ts';
import { isSetType } from '../../store/model/own.ts';
import type { ExerciseRecord, SessionItem, SessionSet, SetRecord, WorkoutEntry, WorkoutSession } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { Engine } from '../model/engine.ts';
import { readDecimal } from '../model/numbers.ts';
import { roundKg } from '../model/parser.ts';
import { library } from './library.ts';
import { exId, exOf } from './session-items.ts';
import { readReps, toKg, type Unit } from './units.ts';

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

/** A set with reps but no weight on an exercise that takes one, and what the coach would put there. */
export interface MissingWeight {
  i: number;
  j: number;
  name: string;
  /** The suggested weight in the display unit, as it would be typed. */
  suggested: string;
}

/** The effort typed beside a set (or read by the text log): 0–10 in halves at most (RPE 7.5), undefined when empty or not a number. */
function readEffort(text: string | number | undefined): number | undefined {
  const n = typeof text === 'number' ? (Number.isFinite(text) && text >= 0 ? text : undefined) : readDecimal(text ?? '');
  if (n === undefined || n > 10) return undefined;
  return Math.round(n * 2) / 2;
}

/** A typed set row as it is logged: reps, kilograms, and its type and effort when it has them. */
function storedSet(r: SessionSet, unit: Unit): SetRecord {
  const set: SetRecord = { reps: readReps(r.reps), weight: toKg(r.weight, unit) };
  // The text log marks a warm-up with the flag alone.
  const type = isSetType(r.type) ? r.type : r.warmup === true ? 'warmup' : undefined;
  if (type) set.type = type;
  if (type === 'warmup') set.warmup = true;
  const rpe = readEffort(r.rpe);
  if (rpe !== undefined) set.rpe = rpe;
  const rir = readEffort(r.rir);
  if (rir !== undefined) set.rir = rir;
  return set;
}

/** Longer than this, a workout was left open rather than trained. */
const MAX_SESSION_SEC = 6 * 3600;

/** The workout's note, start and length, and its routine, as the entry keeps them. */
function sessionExtras(s: OpenSession, now: number): Partial<WorkoutEntry> {
  const out: Partial<WorkoutEntry> = {};
  const note = s.notes?.trim();
  if (note) out.notes = note;
  if (typeof s.routineId === 'string' && s.routineId) out.routineId = s.routineId;
  if (typeof s.startedAt === 'number' && Number.isFinite(s.startedAt) && !s.editing) {
    const start = new Date(s.startedAt);
    out.startTime = `${String(start.getHours()).padStart(2, '0')}:${String(start.getMinutes()).padStart(2, '0')}`;
    const sec = Math.round((now - s.startedAt) / 1000);
    // A session left open overnight says nothing true about its length.
    if (sec > 0 && sec <= MAX_SESSION_SEC) out.durationSec = sec;
  }
  return out;
}

export function buildEntry(items: readonly SessionItem[], unit: Unit): { exercises: ExerciseRecord[]; volume: number } {
  const lib = library();
  const exercises: ExerciseRecord[] = [];
  let volume = 0;
  const groupSize = (g: number) => items.filter((it) => it.superset === g).length;
  for (const item of items) {
    const sets = item.sets.filter((r) => String(r.reps).trim() !== '').map((r) => storedSet(r, unit));
    if (sets.length === 0) continue;
    const x = exOf(item);
    const rec: ExerciseRecord = { id: exId(item), name: x.name, muscle: x.muscle, sets };
    const note = item.note?.trim();
    if (note) rec.notes = note;
    // A group of one (its partner removed or left empty) is no superset.
    if (item.superset !== undefined && groupSize(item.superset) > 1) rec.superset = item.superset;
    if (item.ex) {
      // A reopened library exercise has no frames any more; its stored photo must survive the edit.
      const photo = (lib ? lib.imgFor(item.ex) : '') || item.ex.photo || '';
      if (photo) rec.photo = photo;
      if (item.ex.equip) rec.equip = item.ex.equip;
    }
    // Warm-ups are logged but never count as work done.
    for (const set of sets) if (set.type !== 'warmup') volume += set.reps * set.weight;
    exercises.push(rec);
  }
  // To the gram: sums of decimal weights must not store float noise (3 × 61.235 is 183.70499999999998).
  return { exercises, volume: roundKg(volume) };
}

/**
 * Writes the session's entry: it replaces only the entry the session logged part-way or
 * reopened, never the day's other workouts (another session of the day, or one logged on another
 * device). `entry` is what was logged (none when the session holds no set); `ok` is false when it
 * did not reach storage.
 */
export function writeEntry(s: OpenSession, date: string, unit: Unit, now: number = Date.now()): { ok: boolean; entry?: WorkoutEntry } {
  const { exercises, volume } = buildEntry(s.items, unit);
  if (!s.editing && s.loggedId && s.loggedDate && s.loggedDate !== date) {
    Store.removeWorkout(s.loggedId);
    delete s.loggedId;
    delete s.loggedDate;
  }
  const split = isSplitId(s.split) ? s.split : s.split || Engine.recommendSplit();
  if (s.editing && (s.entryId || s.entryKey)) return writeEdit(s, date, split, exercises, volume, now);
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
  return Store.logWorkout({ ...(keepId ? { id: keepId } : {}), date, split, exercises, volume, ...sessionExtras(s, now) });
}

/**
 * An edit replaces exactly the workout it reopened: under the same id, so every device takes
 * it, with what the session does not show (its notes, title, source, times) kept, and other
 * workouts of that day left alone. An entry from a version without ids is marked removed and
 * logged again with one. Clearing every set removes the workout.
 */
function writeEdit(s: OpenSession, date: string, split: string, exercises: ExerciseRecord[], volume: number, now: number): { ok: boolean; entry?: WorkoutEntry } {
  const log = Store.state.workoutLog;
  const orig = s.entryId ? log.find((e) => e.id === s.entryId) : log.find((e) => e.id === undefined && workoutKey(e) === s.entryKey);
  if (orig && orig.id === undefined) removeWorkoutEntry(Store.state, orig);
  if (exercises.length === 0) {
    if (orig?.id) return { ok: Store.removeWorkout(orig.id) };
    return { ok: Store.save() };
  }
  const { savedAt: _stamp, notes: _notes, ...kept } = orig ?? ({} as Partial<WorkoutEntry>);
  const logged = Store.logWorkout({ ...kept, ...(s.entryId ? { id: s.entryId } : {}), date, split, exercises, volume, ...sessionExtras(s, now) });
  if (logged.entry?.id) {
    s.entryId = logged.entry.id;
    delete s.entryKey;
  }
  return logged;
}

/** The weight the coach suggests for an item, as typed in the display unit; "" for bodyweight work. */
export function suggestedWeight(item: SessionItem, unit: Unit): string {
  const s = Engine.suggestWeight({ ...exOf(item), id: exId(item) }, unit);
  return s.kg > 0 ? String(s.shown) : '';
}

/** Sets with reps and no weight on exercises that take one: logged as they are, they would say 0 kg. */
export function missingWeights(items: readonly SessionItem[], unit: Unit): MissingWeight[] {
  const out: MissingWeight[] = [];
  items.forEach((item, i) => {
    const rows = item.sets.map((r, j) => ({ r, j })).filter(({ r }) => String(r.reps).trim() !== '' && String(r.weight).trim() === '');
    if (rows.length === 0) return;
    const suggested = suggestedWeight(item, unit);
    if (!suggested) return;
    for (const { j } of rows) out.push({ i, j, name: exOf(item).name, suggested });
  });
  return out;
}
