/**
 * The log operations that touch many entries at once, used by screens opened now and then (a
 * tracker file's import, erasing the logs): outside the start-up bundle.
 */
import { nextStamp } from './model/clock.ts';
import { removeWorkoutEntry } from './model/edits.ts';
import { foodKey, nextRemovalKey, workoutKey } from './model/keys.ts';
import type { DateText, LocalState, WorkoutEntry } from './model/types.ts';

export interface BulkTarget {
  state: LocalState;
  save(): boolean;
}

/** Adds the workouts of another tracker's file that the log does not hold yet; `saved` is false when storage refused them (then none is added). */
export function importWorkouts(store: BulkTarget, entries: readonly WorkoutEntry[]): { added: number; saved: boolean } {
  const have = new Set(store.state.workoutLog.map((e) => e.id));
  const fresh: WorkoutEntry[] = [];
  // One stamp above everything seen, removals included: a file imported again after its
  // workouts were deleted brings them back on every device.
  const stamp = nextStamp(store.state);
  for (const e of entries) {
    if (!e.id || have.has(e.id)) continue;
    have.add(e.id);
    fresh.push({ ...e, savedAt: stamp });
  }
  if (fresh.length === 0) return { added: 0, saved: true };
  const before = store.state.workoutLog;
  store.state.workoutLog = [...before, ...fresh].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const saved = store.save();
  if (!saved) store.state.workoutLog = before;
  return { added: saved ? fresh.length : 0, saved };
}

/** Removes the in-app workouts of a date for good (each leaves a removal mark); answers how many went. */
export function removeWorkoutsOn(store: BulkTarget, date: DateText): number {
  // Workouts brought in from another tracker's file are separate sessions, not the day's in-app log.
  const gone = store.state.workoutLog.filter((e) => e.date === date && e.source !== 'import');
  if (gone.length === 0) return 0;
  for (const e of gone) removeWorkoutEntry(store.state, e);
  store.save();
  return gone.length;
}

/** Erases every log, each entry leaving a removal mark so another device's copy cannot bring it back. */
export function eraseLogs(store: BulkTarget): boolean {
  // Every erased entry leaves a removal mark, so another device's copy cannot bring it back.
  const now = nextStamp(store.state);
  const d = store.state.deleted;
  for (const e of store.state.workoutLog) d.workouts[e.id === undefined ? nextRemovalKey(d.workouts, workoutKey(e)) : workoutKey(e)] = now;
  for (const day of store.state.foodLog) {
    for (const item of day.items) d.food[item.id === undefined ? nextRemovalKey(d.food, foodKey(day.date, item)) : foodKey(day.date, item)] = now;
  }
  for (const date of store.state.restDays) d.restDays[date] = now;
  const weights = { ...(d.weights ?? {}) };
  for (const e of store.state.weightLog) weights[e.date] = now;
  d.weights = weights;
  store.state.workoutLog = [];
  store.state.foodLog = [];
  store.state.restDays = [];
  store.state.weightLog = [];
  store.state.draftSession = null;
  return store.save();
}
