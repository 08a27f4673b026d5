/**
 * Record shapes of one account's local state, as stored under "verozede_v1_<account id>",
 * pushed as the backend account copy and written into backup files. They are declared once, as
 * the schema below: the types come from it, and so does the repair of whatever is read back
 * (storage, another device's copy, a file), so the two cannot drift apart.
 * Everything here is plain JSON: no classes, no Dates, no undefined inside lists.
 *
 * Records only ever grow: a field is added with a default, never renamed or given a narrower
 * type, so older copies and backups keep loading and newer devices' fields survive here.
 */
import type { DateText } from '../../shared/dates.ts';
import { isDateText } from '../../shared/dates.ts';
import { isRecord } from '../../shared/guards.ts';
import type { CustomExercise, Equipment, Measurement, Routine } from './own.ts';
import {
  amount,
  choice,
  date,
  flag,
  id,
  items,
  keepAside,
  keepReadable,
  kept,
  label,
  log,
  maybe,
  numeric,
  only,
  orAside,
  readAs,
  shape,
  stamps,
  text,
  texts,
  toNumber,
  v,
} from './repair.ts';

/** Local calendar date "YYYY-MM-DD"; compared as text, which orders it chronologically. */
export type { DateText };

type SplitId = 'push' | 'pull' | 'legs';
/** Entries written by other versions may carry a split this build does not know. */
export type StoredSplit = SplitId | (string & {});

const dateText = v.custom<DateText>(isDateText);
const isText = (x: unknown): x is string => typeof x === 'string';
const isFlag = (x: unknown): x is boolean => typeof x === 'boolean';
const isPositive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;

/** Kinds of set other than a plain working set (checked where read, see own.ts). */
export type SetType = 'warmup' | 'drop' | 'failure';

const WeightEntrySchema = shape({
  date: dateText,
  /** Always kilograms; an entry without a usable weight is unreadable. */
  kg: v.pipe(v.unknown(), v.transform(toNumber), v.number()),
  /**
   * Clock stamp of the last edit (see clock.ts); the highest stamp wins a date in a merge.
   * Entries from older versions get the stamp of their copy's last save when loaded.
   */
  at: only(isPositive),
});

const SetRecordSchema = shape({
  reps: amount(0),
  /** Kilograms. */
  weight: amount(0),
  /** A warm-up set: kept in the log, left out of volume, bests and set counts. */
  warmup: kept<boolean>(),
  /** A warm-up, drop or failure set; absent for a plain working set. A warm-up also carries `warmup`, which older versions read. */
  type: kept<SetType>(),
  /** Rate of perceived exertion as logged (imported files, the text log and the set rows carry it). */
  rpe: kept<number>(),
  /** Reps in reserve as logged. */
  rir: kept<number>(),
  /** Kilometres, for carries and cardio rows of imported files. */
  distanceKm: kept<number>(),
  /** Timed sets (planks, holds, cardio). */
  seconds: kept<number>(),
  notes: kept<string>(),
});

const ExerciseRecordSchema = v.pipe(
  shape({
    /** Curated exercise id, library id, or the typed name for an exercise found in neither. */
    id: label(),
    name: only(isText),
    muscle: text(),
    sets: items(SetRecordSchema),
    /** Image address, only for library exercises that have one. */
    photo: only(isText),
    notes: kept<string>(),
    /** Exercises of one workout sharing a number were done as a superset. */
    superset: kept<number>(),
    /** Equipment of an exercise from outside the curated table, so a reopened workout still knows it. */
    equip: kept<string>(),
  }),
  v.transform((e) => {
    e.name ??= e.id;
    return e as typeof e & { name: string };
  }),
);

const WorkoutEntrySchema = v.pipe(
  shape({
    /** Present on entries logged by this version; an edit keeps the id so it replaces the entry on every device. */
    id: id(),
    /** Clock stamp of the save (see clock.ts); among entries with the same id the highest wins a merge. */
    savedAt: numeric(),
    date: dateText,
    split: text<StoredSplit>(),
    /** At least one exercise when logged; an entry whose every exercise is unreadable is unreadable. */
    exercises: items(ExerciseRecordSchema, { notAllLost: true }),
    /** Sum of reps × kg over every working set (warm-ups left out), not rounded. */
    volume: numeric(),
    /** "import" for entries read from another tracker's file: a workout finished in the app never replaces them. */
    source: kept<string>(),
    /** The workout's own name and notes as another tracker had them. */
    title: kept<string>(),
    notes: kept<string>(),
    /** Local start time "HH:MM" (or "HH:MM:SS") of the workout, and its length. */
    startTime: kept<string>(),
    durationSec: kept<number>(),
    /** The routine the session was started from. */
    routineId: kept<string>(),
  }),
  // An entry without a readable volume gets the sum of what it holds.
  v.transform((e) => {
    e.volume ??= e.exercises.reduce((sum, x) => sum + x.sets.reduce((s, set) => s + set.reps * set.weight, 0), 0);
    return e as typeof e & { volume: number };
  }),
);

const FoodItemSchema = shape({
  /** Present on items logged by this version, so two meals with the same text stay two meals. */
  id: id(),
  text: label(),
  kcal: amount(0),
  protein: amount(0),
  estimated: only(isFlag),
  /** JPEG data URL (≤ 240 px) or empty; only on items logged from the estimator. */
  photo: only(isText),
  /** Clock stamp of the logging (see clock.ts); absent on items from older versions. */
  at: kept<number>(),
});

const FoodDaySchema = shape({
  date: dateText,
  items: items(FoodItemSchema),
});

/** Exercise description carried by a session item whose exercise is not in the curated table. */
const SessionExerciseSchema = shape({
  /** The item's chosen exercise when missing (see the session item). */
  id: only(isText),
  name: only(isText),
  muscle: text(),
  equip: text(),
  images: texts(),
  photo: only(isText),
  tip: text(),
});

/** A set row as typed: texts, weight in the user's display unit, "" when not filled in. */
const SessionSetSchema = shape({
  reps: label(),
  weight: label(),
  /** Effort as the text log read it (a number) or as typed beside the set (text), and a warm-up mark reopened from the log: kept with the set into the log. */
  rpe: kept<number | string>(),
  rir: kept<number | string>(),
  warmup: kept<boolean>(),
  /** A warm-up, drop or failure set, as chosen on its row. */
  type: kept<SetType>(),
});

/** A set a programme prescribes: reps (the last set of some rules is "as many as you can") and kilograms. */
export interface PlanSet {
  reps: number;
  kg: number;
  amrap?: boolean;
}

const SessionItemSchema = v.pipe(
  shape({
    kind: choice(['primary', 'extra'], 'primary'),
    slotName: text(),
    targetSets: amount(3),
    /** Target range text such as "8–12". */
    reps: text('8–12'),
    /** Exercise ids to swap between. */
    options: texts(),
    /** Chosen exercise id or typed name. */
    selected: text(),
    sets: v.optional(
      v.fallback(items(SessionSetSchema, { quiet: true }), () => []),
      () => [],
    ),
    ex: maybe(SessionExerciseSchema),
    /** Free words written with the exercise ("felt heavy"), from the text log or its note field. */
    note: kept<string>(),
    /** Items sharing a number are done as a superset: shown together, their sets alternated, rest after the round. */
    superset: kept<number>(),
  }),
  v.transform(({ ex, sets, ...item }) => ({
    ...item,
    // An open exercise always shows at least one row to type into.
    sets: sets.length > 0 ? sets : [{ reps: '', weight: '' }],
    ...(ex ? { ex: { ...ex, id: ex.id ?? item.selected, name: ex.name ?? item.selected } } : {}),
  })),
);

/** The open workout of the Today screen. */
const WorkoutSessionSchema = shape({
  split: text<StoredSplit>(),
  items: items(SessionItemSchema),
  /** True when the session reopens a finished workout (never written to the draft). */
  editing: only(isFlag),
  origDate: only(isDateText),
  /** Free words about the whole workout, from the text log or its note field. */
  notes: kept<string>(),
  /** The entry "Save & continue later" logged for this session, and its date. */
  loggedId: kept<string>(),
  loggedDate: kept<string>(),
  /** The finished entry an edit reopened. */
  entryId: kept<string>(),
});

const DraftSessionSchema = shape({
  /** The day it was saved; a draft from an earlier day is not reopened as today's. */
  date: dateText,
  session: WorkoutSessionSchema,
  /** The device that opened it: an open workout belongs to its device and is never taken up elsewhere. */
  device: kept<string>(),
  /** The copy's clock when it was last written: an entry of this session saved later was saved elsewhere. */
  at: kept<number>(),
});

const SocialsSchema = shape({ instagram: text(), linkedin: text(), facebook: text() });

/** Body weights: the coach reads 0 as "not set", so empty or unusable numbers become 0, not a made-up default. */
const bodyWeight = (d: number) => readAs((x) => toNumber(x) ?? (x === null || x === '' || typeof x === 'number' || typeof x === 'string' ? 0 : d), d);

/** Physique id → JPEG data URLs; looks whose value is not a list are dropped. */
const lookPhotos = readAs<Record<string, string[]>>(
  (x) => {
    const out: Record<string, string[]> = {};
    if (x === null || typeof x !== 'object' || Array.isArray(x)) return out;
    for (const [k, list] of Object.entries(x)) if (Array.isArray(list)) out[k] = list.filter(isText);
    return out;
  },
  () => ({}),
);

/** Every field exists in every loaded profile: a missing or unusable one takes the default given here. */
const ProfileSchema = shape({
  name: text(),
  email: text(),
  phone: text(),
  gender: choice(['male', 'female'], 'male'),
  dob: date('2000-01-01'),
  /** Whole years, derived from `dob` when details are saved. */
  age: amount(25),
  heightCm: amount(170),
  /** Kilograms; 0 means not set. */
  startWeightKg: bodyWeight(70),
  goal: text('lean-bulk'),
  /** Physique id of the profile's gender. */
  physique: text('lean_aesthetic'),
  physiqueChosen: flag(false),
  diet: choice(['nonveg', 'egg', 'veg', 'vegan'], 'veg'),
  lookPhotos,
  /** 1.375, 1.55 or 1.725. */
  activityFactor: amount(1.55),
  /** Kilograms; 0 means not set. */
  targetWeightKg: bodyWeight(0),
  /** JPEG data URL or empty. */
  avatar: text(),
  /** At most 120 characters. */
  bio: text(),
  socials: v.fallback(SocialsSchema, () => ({ instagram: '', linkedin: '', facebook: '' })),
  username: text(),
  privacy: choice(['public', 'friends'], 'public'),
  /** Member uids. */
  following: texts(),
  autoFollowed: texts(),
  verified: flag(false),
  /** Unit weights are typed and shown in; stored weights are always kilograms. */
  unit: choice(['kg', 'lbs'], 'kg'),
  experience: choice(['beginner', 'intermediate', 'advanced', 'returning'], 'beginner'),
  /** Days a week the member trains (1–7); absent until they say, when their activity level stands in. */
  trainingDays: kept<number>(),
  onboarded: flag(false),
  /**
   * Milliseconds of the last edit a user made to a profile field; 0 when never edited.
   * Merges pick the newer profile by this stamp, because `updatedAt` is also stamped by
   * automatic saves (loading, copying account details) and would let a blank device win.
   */
  editedAt: amount(0),
  /**
   * Field name → clock stamp of the user's last edit of that field, so edits of different
   * fields on two devices both survive a merge. Fields never edited here have no stamp.
   */
  fieldStamps: stamps(false),
});

/**
 * Removal marks, merged as a union so a stale copy cannot bring back what was removed. They are
 * never expired: no single device's clock can tell that every other copy has seen them, and a
 * mark is a few bytes. Keys are entry ids; entries without an id are named by a content key
 * (see `contentKey` in merge.ts), with "#2", "#3"… for a second and third removal of identical
 * entries. Values are clock stamps of the removal (see clock.ts).
 */
/** Marks of a kind that came later: absent until the first. */
const optionalMarks = v.optional(stamps(false));

const DeletedRecordSchema = v.pipe(
  shape({
    workouts: stamps(false),
    food: stamps(false),
    /**
     * Date → milliseconds of the last undo (positive) or of a later re-mark (negative),
     * so that the most recent of the two decides whether the rest day shows.
     */
    restDays: stamps(true),
    /**
     * Member uid → stamp of the last unfollow (positive) or of a later follow (negative): the
     * follow lists merge as a union minus the uids whose latest action was an unfollow.
     */
    follows: v.optional(stamps(true)),
    /**
     * Date → stamp of the removal of that date's weight (erasing the logs); a weight stamped later
     * shows again. Absent until the first.
     */
    weights: optionalMarks,
    /**
     * "<look id>|<content key of the photo>" → stamp of the removal of that reference photo: the
     * photos merge per look as a union, so a removal must be remembered to stay removed.
     */
    lookPhotos: optionalMarks,
    /** Ids of removed routines, custom exercises and body measurements; each absent until the first. */
    routines: optionalMarks,
    exercises: optionalMarks,
    measurements: optionalMarks,
  }),
  // Copies from before follows were marked have none; every repaired copy holds the map.
  v.transform((d) => {
    d.follows ??= {};
    return d;
  }),
);

const EMPTY_MARKS = () => ({ workouts: {}, food: {}, restDays: {}, follows: {} });

/**
 * One of the member's own lists that came after the logs, absent until its first entry. Loading
 * keeps the entries that are records with an id; their shapes are checked in own.ts, where the
 * screens and the merge read them, so the start-up bundle does not carry them.
 */
const ownEntries = <T>(field: string) =>
  v.optional(readAs((x) => (Array.isArray(x) ? x : [x]).filter((e) => (isRecord(e) && typeof e.id === 'string' && e.id !== '') || keepAside(field, e)) as T[]));

/** A draft that cannot be opened becomes `null`, kept aside; a dropped one (`null`) stays dropped. */
const draft = v.optional(readAs((x): DraftSession | null | undefined => (x === undefined || x === null ? x : (keepReadable('draftSession', DraftSessionSchema, x) ?? null))));

export const LocalStateSchema = shape({
  profile: orAside('profile', ProfileSchema, () => defaultProfile()),
  weightLog: log('weightLog', WeightEntrySchema),
  workoutLog: log('workoutLog', WorkoutEntrySchema),
  foodLog: log('foodLog', FoodDaySchema),
  /** Rest days, each date once. */
  restDays: v.pipe(
    log('restDays', dateText),
    v.transform((days) => [...new Set(days)]),
  ),
  /** The open workout; `null` once a draft was dropped, so a stale copy's draft cannot come back in a merge. */
  draftSession: draft,
  /** Milliseconds; stamped by every save. */
  updatedAt: numeric(),
  /** Highest clock stamp this copy has issued or seen (see clock.ts). */
  clock: kept<number>(),
  deleted: v.fallback(DeletedRecordSchema, EMPTY_MARKS),
  routines: ownEntries<Routine>('routines'),
  customExercises: ownEntries<CustomExercise>('customExercises'),
  measurements: ownEntries<Measurement>('measurements'),
});

export type WeightEntry = v.InferOutput<typeof WeightEntrySchema>;
export type SetRecord = v.InferOutput<typeof SetRecordSchema>;
export type ExerciseRecord = v.InferOutput<typeof ExerciseRecordSchema>;
export type WorkoutEntry = v.InferOutput<typeof WorkoutEntrySchema>;
export type FoodItem = v.InferOutput<typeof FoodItemSchema>;
export type FoodDay = v.InferOutput<typeof FoodDaySchema>;
export type SessionExercise = v.InferOutput<typeof SessionItemSchema>['ex'] & {};
/**
 * Fields that loading keeps as they are stored (they are read where they are used, which checks
 * them), declared as types only so the start-up bundle does not carry them.
 */
interface SessionItemExtras {
  /** Seconds of rest the routine gives after a set (after a round of a superset). */
  rest?: number;
  /** The sets a ready programme prescribes for this session (see `planOf`). */
  plan?: PlanSet[];
  /** The routine's own words on the exercise, shown on its card. */
  cue?: string;
}
export type SessionItem = v.InferOutput<typeof SessionItemSchema> & SessionItemExtras;
export type SessionSet = v.InferOutput<typeof SessionSetSchema>;
export type WorkoutSession = Omit<v.InferOutput<typeof WorkoutSessionSchema>, 'items'> & {
  items: SessionItem[];
  /** Milliseconds when the workout began, for its timer and the length it is logged with. */
  startedAt?: number;
  /** The routine it was started from. */
  routineId?: string;
};
export type DraftSession = Omit<v.InferOutput<typeof DraftSessionSchema>, 'session'> & { session: WorkoutSession };
export type Socials = v.InferOutput<typeof SocialsSchema>;
export type Profile = v.InferOutput<typeof ProfileSchema> & {
  /** Bars and plates; absent until the member sets them, when a standard gym's stand in (checked by `repairEquipment`). */
  equipment?: Equipment;
  /** The effort scale the set rows offer ("rpe" or "rir"); absent or "off" for none. */
  effort?: 'off' | 'rpe' | 'rir';
  /** Body parts the member measures, in the order shown; absent until chosen, when waist, chest, arms and thighs stand in. */
  bodyParts?: string[];
};
export type DeletedRecord = v.InferOutput<typeof DeletedRecordSchema>;
export type { Bar, CustomExercise, Equipment, Measurement, Plate, Routine, RoutineItem } from './own.ts';
export type LocalState = Omit<v.InferOutput<typeof LocalStateSchema>, 'profile'> & { profile: Profile };

export type Gender = Profile['gender'];
export type Diet = Profile['diet'];
export type Experience = Profile['experience'];
export type WeightUnit = Profile['unit'];
export type Privacy = Profile['privacy'];

export { DeletedRecordSchema, ProfileSchema };

/** A fresh, fully independent copy of the default profile. */
export function defaultProfile(): Profile {
  return v.parse(ProfileSchema, {});
}

export const DEFAULT_PROFILE: Readonly<Profile> = Object.freeze(defaultProfile());

function emptyDeleted(): DeletedRecord {
  return EMPTY_MARKS();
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
