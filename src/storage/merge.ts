/**
 * Union merge of this device's state with another device's copy. No logged entry is lost:
 * entries with an id keep one version per id (the latest save), entries without one are
 * de-duplicated by canonical content as older copies always were, and removal marks from
 * either side hide what they name so a stale copy cannot bring it back.
 */
import { type Aside, isRecord, type JsonRecord, repairDeleted, repairState } from './normalize.ts';
import type { DeletedRecord, FoodDay, FoodItem, LocalState, Profile, WeightEntry, WorkoutEntry } from './types.ts';

/** JSON text with object keys sorted at every level, so the same record always gives the same text. */
export function canonicalJson(v: unknown): string {
  return JSON.stringify(sortKeys(v)) ?? 'null';
}

function sortKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortKeys);
  if (isRecord(v)) {
    const out: JsonRecord = {};
    for (const k of Object.keys(v).sort()) if (v[k] !== undefined) out[k] = sortKeys(v[k]);
    return out;
  }
  return v;
}

/** 53-bit string hash (cyrb53); only names entries, never protects anything. */
function hash53(s: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Name of an entry that has no id, for removal marks: "~" and a hash of its canonical content. */
export function contentKey(v: unknown): string {
  return '~' + hash53(canonicalJson(v));
}

/** Removal key of a workout entry. */
export function workoutKey(e: WorkoutEntry): string {
  return e.id ?? contentKey(e);
}

/** Removal key of a food item; legacy items are named with their date, since the same meal recurs on other days. */
export function foodKey(date: string, item: FoodItem): string {
  if (item.id) return item.id;
  const { photo: _photo, ...rest } = item;
  return contentKey({ date, item: rest });
}

function unionMarks(a: Record<string, number>, b: Record<string, number>, signed: boolean): Record<string, number> {
  const out: Record<string, number> = { ...a };
  for (const [k, t] of Object.entries(b)) {
    const prev = out[k];
    if (prev === undefined) out[k] = t;
    else if (signed ? Math.abs(t) > Math.abs(prev) || (Math.abs(t) === Math.abs(prev) && t > prev) : t > prev) out[k] = t;
  }
  return out;
}

export function mergeDeleted(a: DeletedRecord, b: DeletedRecord, now: number): DeletedRecord {
  return repairDeleted(
    {
      ...b,
      ...a,
      workouts: unionMarks(a.workouts, b.workouts, false),
      food: unionMarks(a.food, b.food, false),
      restDays: unionMarks(a.restDays, b.restDays, true),
      ...(a.weights || b.weights ? { weights: unionMarks(a.weights ?? {}, b.weights ?? {}, false) } : {}),
    },
    now,
  );
}

const byDate = <T extends { date: string }>(a: T, b: T): number => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/** A weight hidden by a removal mark of its date unless it was logged again after the removal. */
function weightRemoved(e: WeightEntry, deleted: DeletedRecord): boolean {
  const t = deleted.weights?.[e.date];
  return t !== undefined && t >= (typeof e.at === 'number' ? e.at : 0);
}

function mergeWeights(local: WeightEntry[], cloud: WeightEntry[], deleted: DeletedRecord): WeightEntry[] {
  const byDay = new Map<string, WeightEntry>();
  for (const e of cloud) if (!weightRemoved(e, deleted)) byDay.set(e.date, { ...e });
  for (const e of local) if (!weightRemoved(e, deleted)) byDay.set(e.date, { ...e });
  return [...byDay.values()].sort(byDate);
}

/** A workout hidden by a removal mark unless it was saved again after the removal. */
function workoutRemoved(e: WorkoutEntry, deleted: DeletedRecord): boolean {
  const t = deleted.workouts[workoutKey(e)];
  return t !== undefined && t >= (e.savedAt ?? 0);
}

function mergeWorkouts(local: WorkoutEntry[], cloud: WorkoutEntry[], deleted: DeletedRecord): WorkoutEntry[] {
  const out: WorkoutEntry[] = [];
  const slotOfId = new Map<string, number>();
  const seenText = new Set<string>();
  for (const e of [...cloud, ...local]) {
    if (e.id !== undefined) {
      const slot = slotOfId.get(e.id);
      if (slot === undefined) {
        slotOfId.set(e.id, out.length);
        out.push(e);
      } else if ((e.savedAt ?? 0) > (out[slot]?.savedAt ?? 0)) out[slot] = e;
      continue;
    }
    const text = canonicalJson(e);
    if (seenText.has(text)) continue;
    seenText.add(text);
    out.push(e);
  }
  return out.filter((e) => !workoutRemoved(e, deleted)).sort(byDate);
}

function mergeFood(local: FoodDay[], cloud: FoodDay[], deleted: DeletedRecord): FoodDay[] {
  const days = new Map<string, FoodDay>();
  const ids = new Map<string, Map<string, number>>();
  const legacyTexts = new Map<string, Set<string>>();
  const add = (day: FoodDay, item: FoodItem, fromCloud: boolean) => {
    const target = days.get(day.date)!;
    if (item.id !== undefined) {
      const slots = ids.get(day.date)!;
      const slot = slots.get(item.id);
      if (slot === undefined) {
        slots.set(item.id, target.items.length);
        target.items.push({ ...item });
      } else if (!target.items[slot]?.photo && item.photo) {
        // The same meal; one side may have shed its photo to fit that device's storage.
        target.items[slot] = { ...item };
      }
      return;
    }
    // Older items without ids: a local item is the cloud's when the cloud had one of the same text that day.
    const texts = legacyTexts.get(day.date)!;
    if (fromCloud) texts.add(item.text);
    else if (texts.has(item.text)) return;
    target.items.push({ ...item });
  };
  for (const [list, fromCloud] of [
    [cloud, true],
    [local, false],
  ] as const) {
    for (const day of list) {
      if (!days.has(day.date)) {
        days.set(day.date, { ...day, items: [] });
        ids.set(day.date, new Map());
        legacyTexts.set(day.date, new Set());
      }
      for (const item of day.items) add(day, item, fromCloud);
    }
  }
  const out = [...days.values()];
  for (const day of out) day.items = day.items.filter((item) => deleted.food[foodKey(day.date, item)] === undefined);
  return out.sort(byDate);
}

function mergeRestDays(local: string[], cloud: string[], deleted: DeletedRecord): string[] {
  const out: string[] = [];
  for (const d of [...cloud, ...local]) if (!out.includes(d)) out.push(d);
  return out.filter((d) => !((deleted.restDays[d] ?? 0) > 0));
}

/**
 * The profile last edited by its user wins, field by field. Automatic saves stamp `updatedAt`,
 * so state stamps decide only when neither side was ever edited, and then the local stamp is
 * the one read from storage before this entry's own saves.
 */
function mergeProfiles(local: Profile, cloud: Profile, cloudStamp: number, localStamp: number): Profile {
  const cloudNewer = local.editedAt > 0 || cloud.editedAt > 0 ? cloud.editedAt > local.editedAt : cloudStamp > localStamp;
  const [older, newer] = cloudNewer ? [local, cloud] : [cloud, local];
  const merged: Profile = { ...older, ...newer };
  if (!merged.avatar && older.avatar) merged.avatar = older.avatar;
  merged.onboarded = local.onboarded || cloud.onboarded;
  return merged;
}

export interface MergeOptions {
  /** `updatedAt` of the local state as read from storage before this entry saved anything (0 when absent). */
  localStamp: number;
  now?: number;
}

export interface Merged {
  state: LocalState;
  /** Unreadable parts of the other copy, for keeping aside. */
  aside: Aside;
}

/**
 * Merges another device's copy into the local state (neither is changed). Unreadable parts
 * of the copy are dropped and reported, and its logs that are not lists count as empty.
 */
export function mergeStates(local: LocalState, other: unknown, opts: MergeOptions): Merged {
  const now = opts.now ?? Date.now();
  const { state: cloud, aside } = repairState(other, now);
  const deleted = mergeDeleted(local.deleted, cloud.deleted, now);
  const state: LocalState = {
    ...cloud,
    ...local,
    profile: mergeProfiles(local.profile, cloud.profile, cloud.updatedAt ?? 0, opts.localStamp),
    weightLog: mergeWeights(local.weightLog, cloud.weightLog, deleted),
    workoutLog: mergeWorkouts(local.workoutLog, cloud.workoutLog, deleted),
    foodLog: mergeFood(local.foodLog, cloud.foodLog, deleted),
    restDays: mergeRestDays(local.restDays, cloud.restDays, deleted),
    deleted,
  };
  // `null` on this side is a dropped draft and must not let the other copy's draft return.
  if (!('draftSession' in local) && 'draftSession' in cloud) state.draftSession = cloud.draftSession ?? null;
  return { state, aside };
}
