/**
 * Record shapes of one account's local state, as stored under "verozede_v1_<account id>",
 * pushed as the backend account copy and written into backup files.
 * Everything here is plain JSON: no classes, no Dates, no undefined inside lists.
 */

/** Local calendar date "YYYY-MM-DD"; compared as text, which orders it chronologically. */
import type { DateText } from '../../shared/dates.ts';

export type { DateText };

export type SplitId = 'push' | 'pull' | 'legs';
/** Entries written by other versions may carry a split this build does not know. */
export type StoredSplit = SplitId | (string & {});

export type Gender = 'male' | 'female';
export type Diet = 'nonveg' | 'egg' | 'veg' | 'vegan';
export type Experience = 'beginner' | 'intermediate' | 'advanced' | 'returning';
export type WeightUnit = 'kg' | 'lbs';
export type Privacy = 'public' | 'friends';

export interface WeightEntry {
  date: DateText;
  /** Always kilograms. */
  kg: number;
  /**
   * Clock stamp of the last edit (see clock.ts); the highest stamp wins a date in a merge.
   * Entries from older versions get the stamp of their copy's last save when loaded.
   */
  at?: number;
}

export interface SetRecord {
  reps: number;
  /** Kilograms. */
  weight: number;
  /** A warm-up set: kept in the log, left out of volume, bests and set counts. */
  warmup?: boolean;
  /** Rate of perceived exertion as logged (imported files carry it). */
  rpe?: number;
  /** Kilometres, for carries and cardio rows of imported files. */
  distanceKm?: number;
  /** Timed sets (planks, holds, cardio). */
  seconds?: number;
  notes?: string;
}

export interface ExerciseRecord {
  /** Curated exercise id, library id, or the typed name for an exercise found in neither. */
  id: string;
  name: string;
  muscle: string;
  sets: SetRecord[];
  /** Image address, only for library exercises that have one. */
  photo?: string;
  notes?: string;
}

export interface WorkoutEntry {
  /** Present on entries logged by this version; an edit keeps the id so it replaces the entry on every device. */
  id?: string;
  /** Clock stamp of the save (see clock.ts); among entries with the same id the highest wins a merge. */
  savedAt?: number;
  date: DateText;
  split: StoredSplit;
  exercises: ExerciseRecord[];
  /** Sum of reps × kg over every working set (warm-ups left out), not rounded. */
  volume: number;
  /** "import" for entries read from another tracker's file: a workout finished in the app never replaces them. */
  source?: string;
  /** The workout's own name and notes as another tracker had them. */
  title?: string;
  notes?: string;
  /** Local start time "HH:MM" (or "HH:MM:SS") of an imported workout, and its length. */
  startTime?: string;
  durationSec?: number;
}

export interface FoodItem {
  /** Present on items logged by this version, so two meals with the same text stay two meals. */
  id?: string;
  text: string;
  kcal: number;
  protein: number;
  estimated?: boolean;
  /** JPEG data URL (≤ 240 px) or empty; only on items logged from the estimator. */
  photo?: string;
  /** Clock stamp of the logging (see clock.ts); absent on items from older versions. */
  at?: number;
}

export interface FoodDay {
  date: DateText;
  items: FoodItem[];
}

/** Exercise description carried by a session item whose exercise is not in the curated table. */
export interface SessionExercise {
  id: string;
  name: string;
  muscle: string;
  equip: string;
  images: string[];
  photo?: string;
  tip: string;
}

/** A set row as typed: texts, weight in the user's display unit, "" when not filled in. */
export interface SessionSet {
  reps: string;
  weight: string;
}

export interface SessionItem {
  kind: 'primary' | 'extra';
  slotName: string;
  targetSets: number;
  /** Target range text such as "8–12". */
  reps: string;
  /** Exercise ids to swap between. */
  options: string[];
  /** Chosen exercise id or typed name. */
  selected: string;
  sets: SessionSet[];
  ex?: SessionExercise;
}

/** The open workout of the Today screen. */
export interface WorkoutSession {
  split: StoredSplit;
  items: SessionItem[];
  /** True when the session reopens a finished workout (never written to the draft). */
  editing?: boolean;
  origDate?: DateText;
}

export interface DraftSession {
  date: DateText;
  session: WorkoutSession;
}

export interface Socials {
  instagram: string;
  linkedin: string;
  facebook: string;
}

export interface Profile {
  name: string;
  email: string;
  phone: string;
  gender: Gender;
  dob: DateText;
  /** Whole years, derived from `dob` when details are saved. */
  age: number;
  heightCm: number;
  /** Kilograms; 0 means not set. */
  startWeightKg: number;
  goal: string;
  /** Physique id of the profile's gender. */
  physique: string;
  physiqueChosen: boolean;
  diet: Diet;
  /** Physique id → JPEG data URLs. */
  lookPhotos: Record<string, string[]>;
  /** 1.375, 1.55 or 1.725. */
  activityFactor: number;
  /** Kilograms; 0 means not set. */
  targetWeightKg: number;
  /** JPEG data URL or empty. */
  avatar: string;
  /** At most 120 characters. */
  bio: string;
  socials: Socials;
  username: string;
  privacy: Privacy;
  /** Member uids. */
  following: string[];
  autoFollowed: string[];
  verified: boolean;
  /** Unit weights are typed and shown in; stored weights are always kilograms. */
  unit: WeightUnit;
  experience: Experience;
  /** Days a week the member trains (1–7); absent until they say, when their activity level stands in. */
  trainingDays?: number;
  onboarded: boolean;
  /**
   * Milliseconds of the last edit a user made to a profile field; 0 when never edited.
   * Merges pick the newer profile by this stamp, because `updatedAt` is also stamped by
   * automatic saves (loading, copying account details) and would let a blank device win.
   */
  editedAt: number;
  /**
   * Field name → clock stamp of the user's last edit of that field, so edits of different
   * fields on two devices both survive a merge. Fields never edited here have no stamp.
   */
  fieldStamps: Record<string, number>;
}

/**
 * Removal marks, merged as a union so a stale copy cannot bring back what was removed. They are
 * never expired: no single device's clock can tell that every other copy has seen them, and a
 * mark is a few bytes. Keys are entry ids; entries without an id are named by a content key
 * (see `contentKey` in merge.ts), with "#2", "#3"… for a second and third removal of identical
 * entries. Values are clock stamps of the removal (see clock.ts).
 */
export interface DeletedRecord {
  workouts: Record<string, number>;
  food: Record<string, number>;
  /**
   * Date → milliseconds of the last undo (positive) or of a later re-mark (negative),
   * so that the most recent of the two decides whether the rest day shows.
   */
  restDays: Record<DateText, number>;
  /**
   * Member uid → stamp of the last unfollow (positive) or of a later follow (negative): the
   * follow lists merge as a union minus the uids whose latest action was an unfollow.
   */
  follows?: Record<string, number>;
  /**
   * Date → stamp of the removal of that date's weight (erasing the logs); a weight stamped later
   * shows again. Absent until the first.
   */
  weights?: Record<DateText, number>;
  /**
   * "<look id>|<content key of the photo>" → stamp of the removal of that reference photo: the
   * photos merge per look as a union, so a removal must be remembered to stay removed.
   */
  lookPhotos?: Record<string, number>;
}

export interface LocalState {
  profile: Profile;
  weightLog: WeightEntry[];
  workoutLog: WorkoutEntry[];
  foodLog: FoodDay[];
  restDays: DateText[];
  /** `null` once a draft was dropped, so a stale copy's draft cannot come back in a merge. */
  draftSession?: DraftSession | null;
  /** Milliseconds; stamped by every save. */
  updatedAt?: number;
  /** Highest clock stamp this copy has issued or seen (see clock.ts). */
  clock?: number;
  deleted: DeletedRecord;
}

export const DEFAULT_PROFILE: Readonly<Profile> = Object.freeze({
  name: '',
  email: '',
  phone: '',
  gender: 'male',
  dob: '2000-01-01',
  age: 25,
  heightCm: 170,
  startWeightKg: 70,
  goal: 'lean-bulk',
  physique: 'lean_aesthetic',
  physiqueChosen: false,
  diet: 'veg',
  lookPhotos: {},
  activityFactor: 1.55,
  targetWeightKg: 0,
  avatar: '',
  bio: '',
  socials: { instagram: '', linkedin: '', facebook: '' },
  username: '',
  privacy: 'public',
  following: [],
  autoFollowed: [],
  verified: false,
  unit: 'kg',
  experience: 'beginner',
  onboarded: false,
  editedAt: 0,
  fieldStamps: {},
} satisfies Profile);

/** A fresh, fully independent copy of the default profile. */
export function defaultProfile(): Profile {
  return structuredClone(DEFAULT_PROFILE) as Profile;
}

export function emptyDeleted(): DeletedRecord {
  return { workouts: {}, food: {}, restDays: {}, follows: {} };
}

/** A fresh default state (what a never-written key loads as). */
export function defaultState(): LocalState {
  return {
    profile: defaultProfile(),
    weightLog: [],
    workoutLog: [],
    foodLog: [],
    restDays: [],
    deleted: emptyDeleted(),
  };
}
