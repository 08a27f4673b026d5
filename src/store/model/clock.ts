/**
 * Stamps that order changes across devices without trusting any one device's clock.
 *
 * A stamp is a number on the millisecond scale: the larger of this device's time and the highest
 * stamp the copy has seen, plus one (a hybrid logical clock). A device whose clock runs hours
 * ahead therefore cannot win over a change made after its own was seen: the later change is
 * stamped above it whatever the later device's clock says. Stamps stay plain numbers so older
 * copies, which held milliseconds in the same fields, keep loading and comparing.
 */
import type { LocalState } from './types.ts';

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The highest stamp anywhere in a copy: its clock, entries, weights, marks and profile fields. */
export function highestStamp(state: LocalState): number {
  let top = finite(state.clock);
  const see = (v: unknown) => {
    const n = Math.abs(finite(v));
    if (n > top) top = n;
  };
  for (const e of state.workoutLog) see(e.savedAt);
  for (const w of state.weightLog) see(w.at);
  const d = state.deleted;
  for (const marks of [d.workouts, d.food, d.restDays, d.follows, d.weights]) for (const t of Object.values(marks ?? {})) see(t);
  see(state.profile.editedAt);
  for (const t of Object.values(state.profile.fieldStamps ?? {})) see(t);
  return top;
}

/** Issues the next stamp of a copy and records it as seen. */
export function nextStamp(state: LocalState, now: number = Date.now()): number {
  const stamp = Math.max(Math.floor(finite(now)), finite(state.clock)) + 1;
  state.clock = stamp;
  return stamp;
}
