/**
 * Repair of a local state read from storage, from another device or from a file.
 * Pure: takes any parsed JSON, never throws, and returns a state every screen can read
 * without checks, plus whatever had to be dropped so the caller can keep it aside.
 */
import { isDateText } from '../../shared/dates.ts';
import { isRecord } from '../../shared/guards.ts';
import { highestStamp } from './clock.ts';
import {
  type DeletedRecord,
  type DraftSession,
  defaultProfile,
  type ExerciseRecord,
  type FoodDay,
  type FoodItem,
  type LocalState,
  type Profile,
  type SessionItem,
  type SessionSet,
  type SetRecord,
  type WeightEntry,
  type WorkoutEntry,
  type WorkoutSession,
} from './types.ts';

export type JsonRecord = Record<string, unknown>;

/** Finite numbers, and text holding one; anything else is undefined. */
export function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** What repair dropped, by the field it came from; empty when nothing was dropped. */
export type Aside = Record<string, unknown[]>;

function putAside(aside: Aside, field: string, value: unknown): void {
  const list = aside[field] ?? [];
  list.push(value);
  aside[field] = list;
}

export const hasAside = (aside: Aside): boolean => Object.keys(aside).length > 0;

type FieldRule = (v: unknown, dflt: unknown) => unknown;

const text: FieldRule = (v, d) => (typeof v === 'string' ? v : d);
const bool: FieldRule = (v, d) => (typeof v === 'boolean' ? v : d);
const num: FieldRule = (v, d) => toNumber(v) ?? d;
const oneOf =
  (...allowed: string[]): FieldRule =>
  (v, d) =>
    typeof v === 'string' && allowed.includes(v) ? v : d;
/** Body weights: the coach reads 0 as "not set", so empty or unusable numbers become 0, not a made-up default. */
const weightOrUnset: FieldRule = (v, d) => {
  const n = toNumber(v);
  if (n !== undefined) return n;
  if (v === null || v === '' || typeof v === 'number' || typeof v === 'string') return 0;
  return d;
};
const dateText: FieldRule = (v, d) => (isDateText(v) ? v : d);
const uidList: FieldRule = (v) => strings(v);
const lookPhotos: FieldRule = (v) => {
  const out: Record<string, string[]> = {};
  if (!isRecord(v)) return out;
  for (const [k, list] of Object.entries(v)) if (Array.isArray(list)) out[k] = strings(list);
  return out;
};
const stampMap: FieldRule = (v) => {
  const out: Record<string, number> = {};
  if (!isRecord(v)) return out;
  for (const [k, t] of Object.entries(v)) if (typeof t === 'number' && Number.isFinite(t) && t > 0) out[k] = t;
  return out;
};
const socials: FieldRule = (v) => {
  const src = isRecord(v) ? v : {};
  const pick = (k: string) => (typeof src[k] === 'string' ? (src[k] as string) : '');
  return { ...src, instagram: pick('instagram'), linkedin: pick('linkedin'), facebook: pick('facebook') };
};

const PROFILE_RULES: { [K in keyof Profile]: FieldRule } = {
  name: text,
  email: text,
  phone: text,
  gender: oneOf('male', 'female'),
  dob: dateText,
  age: num,
  heightCm: num,
  startWeightKg: weightOrUnset,
  goal: text,
  physique: text,
  physiqueChosen: bool,
  diet: oneOf('nonveg', 'egg', 'veg', 'vegan'),
  lookPhotos,
  activityFactor: num,
  targetWeightKg: weightOrUnset,
  avatar: text,
  bio: text,
  socials,
  username: text,
  privacy: oneOf('public', 'friends'),
  following: uidList,
  autoFollowed: uidList,
  verified: bool,
  unit: oneOf('kg', 'lbs'),
  experience: oneOf('beginner', 'intermediate', 'advanced', 'returning'),
  onboarded: bool,
  editedAt: num,
  fieldStamps: stampMap,
};

/**
 * Every field of the default profile present and of its type. Fields this version does not
 * know are kept, so a newer device's additions survive a round trip through an older one.
 */
export function repairProfile(raw: JsonRecord): Profile {
  const out: JsonRecord = { ...raw };
  const defaults = defaultProfile() as unknown as JsonRecord;
  for (const [field, rule] of Object.entries(PROFILE_RULES)) {
    out[field] = field in raw ? rule(raw[field], defaults[field]) : defaults[field];
  }
  return out as unknown as Profile;
}

function repairSet(v: unknown): SetRecord | undefined {
  if (!isRecord(v)) return undefined;
  return { ...v, reps: toNumber(v.reps) ?? 0, weight: toNumber(v.weight) ?? 0 };
}

function repairExercise(v: unknown): ExerciseRecord | undefined {
  if (!isRecord(v) || !Array.isArray(v.sets)) return undefined;
  const sets = v.sets.map(repairSet).filter((s): s is SetRecord => s !== undefined);
  const id = typeof v.id === 'string' ? v.id : typeof v.id === 'number' ? String(v.id) : '';
  const out: ExerciseRecord = {
    ...v,
    id,
    name: typeof v.name === 'string' ? v.name : id,
    muscle: typeof v.muscle === 'string' ? v.muscle : '',
    sets,
  };
  if (typeof v.photo !== 'string') delete out.photo;
  return out;
}

/** Keeps the entry's own fields; drops only parts that cannot be read (the caller keeps the original aside). */
function repairWorkout(v: unknown): { entry?: WorkoutEntry; damaged: boolean } {
  if (!isRecord(v) || !isDateText(v.date) || !Array.isArray(v.exercises)) return { damaged: true };
  let damaged = false;
  const kept: ExerciseRecord[] = [];
  for (const original of v.exercises as unknown[]) {
    const e = repairExercise(original);
    if (!e) damaged = true;
    else {
      if (isRecord(original) && Array.isArray(original.sets) && original.sets.length !== e.sets.length) damaged = true;
      kept.push(e);
    }
  }
  if (kept.length === 0 && v.exercises.length > 0) return { damaged: true };
  const computed = kept.reduce((sum, e) => sum + e.sets.reduce((s, set) => s + set.reps * set.weight, 0), 0);
  const entry: WorkoutEntry = {
    ...v,
    date: v.date,
    split: typeof v.split === 'string' ? v.split : '',
    exercises: kept,
    volume: toNumber(v.volume) ?? computed,
  };
  if (typeof entry.id !== 'string' || entry.id === '') delete entry.id;
  const savedAt = toNumber(v.savedAt);
  if (savedAt === undefined) delete entry.savedAt;
  else entry.savedAt = savedAt;
  return { entry, damaged };
}

function repairFoodItem(v: unknown): FoodItem | undefined {
  if (!isRecord(v)) return undefined;
  const item: FoodItem = {
    ...v,
    text: typeof v.text === 'string' ? v.text : typeof v.text === 'number' ? String(v.text) : '',
    kcal: toNumber(v.kcal) ?? 0,
    protein: toNumber(v.protein) ?? 0,
  };
  if (typeof item.id !== 'string' || item.id === '') delete item.id;
  if (typeof v.estimated !== 'boolean') delete item.estimated;
  if (typeof v.photo !== 'string') delete item.photo;
  return item;
}

function repairFoodDay(v: unknown): { day?: FoodDay; damaged: boolean } {
  if (!isRecord(v) || !isDateText(v.date) || !Array.isArray(v.items)) return { damaged: true };
  const items = v.items.map(repairFoodItem).filter((i): i is FoodItem => i !== undefined);
  return { day: { ...v, date: v.date, items }, damaged: items.length !== v.items.length };
}

/** `legacyAt`: the stamp given to an entry from before weights were stamped (its copy's last save). */
function repairWeight(v: unknown, legacyAt: number): WeightEntry | undefined {
  if (!isRecord(v) || !isDateText(v.date)) return undefined;
  const kg = toNumber(v.kg);
  if (kg === undefined) return undefined;
  const entry: WeightEntry = { ...v, date: v.date, kg };
  const at = typeof v.at === 'number' && Number.isFinite(v.at) && v.at > 0 ? v.at : legacyAt;
  if (at > 0) entry.at = at;
  else delete entry.at;
  return entry;
}

const setText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function repairSessionItem(v: unknown): SessionItem | undefined {
  if (!isRecord(v)) return undefined;
  const sets: SessionSet[] = (Array.isArray(v.sets) ? v.sets : []).filter(isRecord).map((s) => ({ ...s, reps: setText(s.reps), weight: setText(s.weight) }));
  const item: SessionItem = {
    ...v,
    kind: v.kind === 'extra' ? 'extra' : 'primary',
    slotName: typeof v.slotName === 'string' ? v.slotName : '',
    targetSets: toNumber(v.targetSets) ?? 3,
    reps: typeof v.reps === 'string' ? v.reps : '8–12',
    options: strings(v.options),
    selected: typeof v.selected === 'string' ? v.selected : '',
    sets: sets.length > 0 ? sets : [{ reps: '', weight: '' }],
  };
  if (v.ex !== undefined) {
    if (isRecord(v.ex)) {
      const ex = v.ex;
      item.ex = {
        ...ex,
        id: typeof ex.id === 'string' ? ex.id : item.selected,
        name: typeof ex.name === 'string' ? ex.name : item.selected,
        muscle: typeof ex.muscle === 'string' ? ex.muscle : '',
        equip: typeof ex.equip === 'string' ? ex.equip : '',
        images: strings(ex.images),
        tip: typeof ex.tip === 'string' ? ex.tip : '',
      };
      if (typeof ex.photo !== 'string') delete item.ex.photo;
    } else delete item.ex;
  }
  return item;
}

/** A draft that cannot be opened is dropped; `null` (a dropped draft) stays `null`. */
function repairDraft(v: unknown): { draft: DraftSession | null | undefined; damaged: boolean } {
  if (v === undefined || v === null) return { draft: v, damaged: false };
  if (!isRecord(v) || !isDateText(v.date) || !isRecord(v.session) || !Array.isArray(v.session.items)) {
    return { draft: null, damaged: true };
  }
  const s = v.session;
  const items = (s.items as unknown[]).map(repairSessionItem).filter((i): i is SessionItem => i !== undefined);
  const session: WorkoutSession = { ...s, split: typeof s.split === 'string' ? s.split : '', items };
  if (typeof s.editing !== 'boolean') delete session.editing;
  if (!isDateText(s.origDate)) delete session.origDate;
  return { draft: { ...v, date: v.date, session }, damaged: items.length !== (s.items as unknown[]).length };
}

/**
 * Marks are kept however old they are: expiring them by this device's clock would let an older
 * copy or backup bring removed entries back, and no device can know that all others saw a mark.
 */
function repairMarks(v: unknown, signed: boolean): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(v)) return out;
  for (const [k, t] of Object.entries(v)) {
    if (typeof t !== 'number' || !Number.isFinite(t) || t === 0 || (!signed && t < 0)) continue;
    out[k] = t;
  }
  return out;
}

export function repairDeleted(v: unknown): DeletedRecord {
  const src = isRecord(v) ? v : {};
  const out: DeletedRecord = {
    ...src,
    workouts: repairMarks(src.workouts, false),
    food: repairMarks(src.food, false),
    restDays: repairMarks(src.restDays, true),
    follows: repairMarks(src.follows, true),
  };
  if ('weights' in src) out.weights = repairMarks(src.weights, false);
  if ('lookPhotos' in src) out.lookPhotos = repairMarks(src.lookPhotos, false);
  return out;
}

export interface Repaired {
  state: LocalState;
  /** Parts that could not be read, keyed by their field. */
  aside: Aside;
  /** The record had a profile record of its own (a fresh profile is written at once on load). */
  hadProfile: boolean;
}

/**
 * Repairs any parsed JSON into a `LocalState`. Lists that are not lists become empty;
 * entries that are not records with a date text are dropped and reported in `aside`;
 * top-level fields this version does not know are kept unchanged.
 */
export function repairState(raw: unknown, _now: number = Date.now()): Repaired {
  const aside: Aside = {};
  const src: JsonRecord = isRecord(raw) ? raw : {};
  if (raw !== undefined && raw !== null && !isRecord(raw)) putAside(aside, 'state', raw);

  let profile: Profile;
  const hadProfile = isRecord(src.profile);
  if (isRecord(src.profile)) profile = repairProfile(src.profile);
  else {
    if (src.profile !== undefined) putAside(aside, 'profile', src.profile);
    profile = defaultProfile();
  }

  const list = (field: string): unknown[] => {
    const v = src[field];
    if (Array.isArray(v)) return v;
    if (v !== undefined && v !== null) putAside(aside, field, v);
    return [];
  };

  const legacyAt = Math.max(0, toNumber(src.updatedAt) ?? 0);
  const weightLog: WeightEntry[] = [];
  for (const e of list('weightLog')) {
    const w = repairWeight(e, legacyAt);
    if (w) weightLog.push(w);
    else putAside(aside, 'weightLog', e);
  }

  const workoutLog: WorkoutEntry[] = [];
  for (const e of list('workoutLog')) {
    const { entry, damaged } = repairWorkout(e);
    if (damaged) putAside(aside, 'workoutLog', e);
    if (entry) workoutLog.push(entry);
  }

  const foodLog: FoodDay[] = [];
  for (const e of list('foodLog')) {
    const { day, damaged } = repairFoodDay(e);
    if (damaged) putAside(aside, 'foodLog', e);
    if (day) foodLog.push(day);
  }

  const restDays: string[] = [];
  for (const d of list('restDays')) {
    if (!isDateText(d)) putAside(aside, 'restDays', d);
    else if (!restDays.includes(d)) restDays.push(d);
  }

  const state: LocalState = {
    ...src,
    profile,
    weightLog,
    workoutLog,
    foodLog,
    restDays,
    deleted: repairDeleted(src.deleted),
  };

  if ('draftSession' in src) {
    const { draft, damaged } = repairDraft(src.draftSession);
    if (damaged) putAside(aside, 'draftSession', src.draftSession);
    state.draftSession = draft;
    if (draft === undefined) delete state.draftSession;
  }

  const stamp = toNumber(src.updatedAt);
  if (stamp === undefined) delete state.updatedAt;
  else state.updatedAt = stamp;

  delete state.clock;
  const clock = Math.max(toNumber(src.clock) ?? 0, highestStamp(state));
  if (clock > 0) state.clock = clock;

  return { state, aside, hadProfile };
}

/**
 * Records from before onboarding existed count as onboarded when they show use. Only a stored
 * profile without any `onboarded` field qualifies: the account's name is copied into every
 * profile on entry, so a name alone must not skip onboarding for someone who quit half-way.
 */
export function migrateOnboarded(state: LocalState, rawStored: unknown): void {
  if (!isRecord(rawStored)) return;
  const rawProfile = rawStored.profile;
  if (isRecord(rawProfile) && 'onboarded' in rawProfile) return;
  if (rawProfile !== undefined && !isRecord(rawProfile)) return;
  const p = state.profile;
  if (p.onboarded) return;
  if (p.name !== '' || state.workoutLog.length > 0 || state.foodLog.length > 0 || state.weightLog.length > 1) {
    p.onboarded = true;
  }
}
