import { defaultState, type LocalState, type Profile } from '../../store/model/types.ts';
import type { EngineInput, EngineWorkout } from './types.ts';

/** Test helper: a state from the defaults with the given profile fields and logs. */
export function makeState(profile: Partial<Profile> = {}, logs: Partial<Pick<LocalState, 'weightLog' | 'restDays'>> & { workoutLog?: EngineWorkout[] } = {}): LocalState {
  const s = defaultState();
  Object.assign(s.profile, profile);
  if (logs.weightLog) s.weightLog = logs.weightLog;
  if (logs.restDays) s.restDays = logs.restDays;
  if (logs.workoutLog) s.workoutLog = logs.workoutLog.map((w) => ({ volume: 0, ...w, exercises: w.exercises.map((e) => ({ ...e, sets: [...e.sets] })) }));
  return s;
}

export function at(state: LocalState, today = '2024-06-15'): EngineInput {
  return { state, today };
}

/** A workout of one exercise with the given sets (reps × kg). */
export function workout(date: string, split: string, id: string, sets: [number, number][], muscle = ''): EngineWorkout {
  return { date, split, exercises: [{ id, name: id, muscle, sets: sets.map(([reps, weight]) => ({ reps, weight })) }] };
}
