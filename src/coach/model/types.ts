import type { Profile, WorkoutEntry } from '../../store/model/types.ts';

/**
 * What the engine reads of a local state. Structural and read-only so the store's live
 * record, a backup being previewed or a test fixture all fit.
 */
interface EngineProfile {
  readonly gender: Profile['gender'] | string;
  readonly age: number;
  readonly heightCm: number;
  readonly activityFactor: number;
  readonly physique: string;
  readonly startWeightKg: number;
  readonly targetWeightKg?: number;
  readonly experience?: string;
  readonly unit?: string;
  /** Days a week the member trains, 1–7, when they said. */
  readonly trainingDays?: number;
  /** The member's bars and plates as stored (checked where read), when they set them. */
  readonly equipment?: unknown;
}

export interface EngineSet {
  readonly reps: number;
  readonly weight: number;
  /** A warm-up: left out of progression, bests, volume and set counts. */
  readonly warmup?: boolean;
}

interface EngineExercise {
  readonly id: string;
  readonly name: string;
  readonly muscle: string;
  readonly sets: readonly EngineSet[];
}

export interface EngineWorkout {
  readonly date: string;
  readonly split: WorkoutEntry['split'];
  readonly exercises: readonly EngineExercise[];
}

export interface EngineState {
  readonly profile: EngineProfile;
  readonly weightLog: readonly { readonly date: string; readonly kg: number }[];
  readonly workoutLog: readonly EngineWorkout[];
  readonly restDays: readonly string[];
}

/** A library catalogue entry as the text matcher sees it. */
export interface MatchCandidate {
  readonly id: string;
  readonly name: string;
  readonly muscle: string;
}

/** Everything a computation depends on besides the catalogue constants. */
export interface EngineInput {
  readonly state: EngineState;
  /** Today's local date text. */
  readonly today: string;
  /** The exercise library's catalogue when it is loaded. */
  readonly library?: readonly MatchCandidate[];
}
