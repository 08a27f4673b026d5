/**
 * The latest changes of a copy as a small copy of its own: what a closing page can still send when
 * the whole copy is too large, and how such a patch is read back into a full copy.
 */
import type { LocalState, Profile } from './types.ts';

/**
 * The changes of a copy stamped after `since`, as a copy of its own: what a closing page can
 * still send when the whole copy is too large. Merged into a full copy (`mergePatch`), it adds
 * exactly those changes; entries without stamps (from older versions) are not in it.
 */
export function changesSince(state: LocalState, since: number): LocalState {
  const after = (t: number | undefined) => Math.abs(t ?? 0) > since;
  const marks = (m: Record<string, number> | undefined) => Object.fromEntries(Object.entries(m ?? {}).filter(([, t]) => after(t)));
  const p = state.profile;
  const profile: Record<string, unknown> = { fieldStamps: {}, editedAt: p.editedAt, following: p.following, autoFollowed: p.autoFollowed, onboarded: p.onboarded };
  for (const [k, t] of Object.entries(p.fieldStamps ?? {})) {
    if (!after(t)) continue;
    profile[k] = (p as unknown as Record<string, unknown>)[k];
    (profile.fieldStamps as Record<string, number>)[k] = t;
  }
  const d = state.deleted;
  const patch: LocalState = {
    profile: profile as unknown as Profile,
    weightLog: state.weightLog.filter((w) => after(w.at)),
    workoutLog: state.workoutLog.filter((w) => after(w.savedAt)),
    foodLog: state.foodLog.map((day) => ({ ...day, items: day.items.filter((i) => after(i.at)) })).filter((day) => day.items.length > 0),
    restDays: state.restDays.filter((r) => (d.restDays[r] ?? 0) < 0 && after(d.restDays[r])),
    deleted: {
      ...d,
      workouts: marks(d.workouts),
      food: marks(d.food),
      restDays: marks(d.restDays),
      follows: marks(d.follows),
      ...(d.weights ? { weights: marks(d.weights) } : {}),
      ...(d.routines ? { routines: marks(d.routines) } : {}),
      ...(d.exercises ? { exercises: marks(d.exercises) } : {}),
      ...(d.measurements ? { measurements: marks(d.measurements) } : {}),
    },
  };
  if (state.routines) patch.routines = state.routines.filter((r) => after(r.at));
  if (state.customExercises) patch.customExercises = state.customExercises.filter((x) => after(x.at));
  if (state.measurements) patch.measurements = state.measurements.filter((m) => after(m.at));
  if (state.clock !== undefined) patch.clock = state.clock;
  if (state.draftSession !== undefined) patch.draftSession = state.draftSession;
  return patch;
}

/** A patch (see `changesSince`) as a full copy: everything it does not carry is this state's own. */
export function patchAsCopy(state: LocalState, patch: Record<string, unknown>): Record<string, unknown> {
  const pp = patch.profile && typeof patch.profile === 'object' && !Array.isArray(patch.profile) ? (patch.profile as Record<string, unknown>) : {};
  const profile = { ...state.profile, ...pp, fieldStamps: pp.fieldStamps ?? {} };
  return { ...patch, profile };
}
