/**
 * Union merge of this device's state with another device's copy. No logged entry is lost:
 * entries with an id keep one version per id (the highest stamp), entries without one are
 * counted by canonical content, and removal marks from either side hide what they name so a
 * stale copy cannot bring it back. Merging in any order gives every copy the same entries,
 * weights and marks, which is what lets devices and the backend copy agree.
 */
import { highestStamp } from './clock.ts';
import { canonicalJson, contentKey, foodKey, lookPhotoKey, removedCount, workoutKey } from './keys.ts';
import { mergeOwnLists, ownStamp } from './lists.ts';
import { type Aside, repairDeleted, repairState } from './normalize.ts';
import type { DeletedRecord, FoodDay, FoodItem, LocalState, Profile, WeightEntry, WorkoutEntry } from './types.ts';

export { canonicalJson, contentKey, foodKey, lookPhotoKey, workoutKey } from './keys.ts';

/** Plain marks: the later removal stays. Signed marks: the latest action decides, a removal winning a tie. */
function unionMarks(a: Record<string, number>, b: Record<string, number>, signed: boolean): Record<string, number> {
  const out: Record<string, number> = { ...a };
  for (const [k, t] of Object.entries(b)) {
    const prev = out[k];
    if (prev === undefined) out[k] = t;
    else if (signed ? Math.abs(t) > Math.abs(prev) || (Math.abs(t) === Math.abs(prev) && t > prev) : t > prev) out[k] = t;
  }
  return out;
}

function mergeDeleted(a: DeletedRecord, b: DeletedRecord): DeletedRecord {
  return repairDeleted({
    ...b,
    ...a,
    workouts: unionMarks(a.workouts, b.workouts, false),
    food: unionMarks(a.food, b.food, false),
    restDays: unionMarks(a.restDays, b.restDays, true),
    follows: unionMarks(a.follows ?? {}, b.follows ?? {}, true),
    ...(a.weights || b.weights ? { weights: unionMarks(a.weights ?? {}, b.weights ?? {}, false) } : {}),
    ...(a.lookPhotos || b.lookPhotos ? { lookPhotos: unionMarks(a.lookPhotos ?? {}, b.lookPhotos ?? {}, false) } : {}),
    ...(a.routines || b.routines ? { routines: unionMarks(a.routines ?? {}, b.routines ?? {}, false) } : {}),
    ...(a.exercises || b.exercises ? { exercises: unionMarks(a.exercises ?? {}, b.exercises ?? {}, false) } : {}),
    ...(a.measurements || b.measurements ? { measurements: unionMarks(a.measurements ?? {}, b.measurements ?? {}, false) } : {}),
  });
}

const byDate = <T extends { date: string }>(a: T, b: T): number => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/** A weight hidden by a removal mark of its date unless it was logged again after the removal. */
function weightRemoved(e: WeightEntry, deleted: DeletedRecord): boolean {
  const t = deleted.weights?.[e.date];
  return t !== undefined && t >= (e.at ?? 0);
}

/**
 * Of two versions of one thing with equal stamps, both copies must keep the same one. Usually
 * they are the same entry from two copies, which the plain text tells at a fraction of the cost.
 */
function greaterContent<T>(a: T, b: T): T {
  if (a === b || JSON.stringify(a) === JSON.stringify(b)) return a;
  return canonicalJson(b) > canonicalJson(a) ? b : a;
}

/**
 * The weight of a date with the higher stamp wins. Two entries without stamps (both from before
 * weights were stamped, with no save time either) keep the local one, as such copies always did.
 */
function mergeWeights(local: WeightEntry[], cloud: WeightEntry[], deleted: DeletedRecord): WeightEntry[] {
  const byDay = new Map<string, WeightEntry>();
  for (const e of cloud) byDay.set(e.date, e);
  for (const l of local) {
    const c = byDay.get(l.date);
    if (!c) {
      byDay.set(l.date, l);
      continue;
    }
    const a = l.at ?? 0;
    const b = c.at ?? 0;
    byDay.set(l.date, a !== b ? (a > b ? l : c) : a === 0 ? l : greaterContent(l, c));
  }
  return [...byDay.values()]
    .filter((e) => !weightRemoved(e, deleted))
    .map((e) => ({ ...e }))
    .sort(byDate);
}

/**
 * Entries without an id are told apart only by content, so identical ones are counted: a copy
 * "has seen" as many of a kind as it holds plus those it removed; the merge keeps the most any
 * copy has seen, less every removal either side marked.
 */
class LegacyCounts {
  private seen = new Map<string, number>();
  private emitted = new Map<string, number>();

  constructor(private readonly marks: Record<string, number>) {}

  /** One copy's entries of a kind, with that copy's own removals. */
  see(counts: Map<string, number>, ownMarks: Record<string, number>): void {
    for (const [key, n] of counts) this.seen.set(key, Math.max(this.seen.get(key) ?? 0, n + removedCount(ownMarks, key)));
  }

  /** Whether one more entry of this kind belongs in the result. */
  take(key: string): boolean {
    const keep = Math.max(0, (this.seen.get(key) ?? 0) - removedCount(this.marks, key));
    const done = this.emitted.get(key) ?? 0;
    if (done >= keep) return false;
    this.emitted.set(key, done + 1);
    return true;
  }
}

function countBy<T>(list: T[], key: (x: T) => string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  for (const x of list) {
    const k = key(x);
    if (k !== undefined) out.set(k, (out.get(k) ?? 0) + 1);
  }
  return out;
}

/** A workout hidden by a removal mark unless it was saved again after the removal. */
function workoutRemoved(e: WorkoutEntry, deleted: DeletedRecord): boolean {
  const t = deleted.workouts[workoutKey(e)];
  return t !== undefined && t >= (e.savedAt ?? 0);
}

function mergeWorkouts(local: LocalState, cloud: LocalState, deleted: DeletedRecord): WorkoutEntry[] {
  const out: WorkoutEntry[] = [];
  const slotOfId = new Map<string, number>();
  const legacyKey = (e: WorkoutEntry) => (e.id === undefined ? contentKey(e) : undefined);
  const legacy = new LegacyCounts(deleted.workouts);
  legacy.see(countBy(cloud.workoutLog, legacyKey), cloud.deleted.workouts);
  legacy.see(countBy(local.workoutLog, legacyKey), local.deleted.workouts);
  for (const e of [...cloud.workoutLog, ...local.workoutLog]) {
    if (e.id !== undefined) {
      const slot = slotOfId.get(e.id);
      if (slot === undefined) {
        slotOfId.set(e.id, out.length);
        out.push(e);
        continue;
      }
      const kept = out[slot]!;
      const a = kept.savedAt ?? 0;
      const b = e.savedAt ?? 0;
      if (b > a || (b === a && greaterContent(kept, e) === e)) out[slot] = e;
      continue;
    }
    if (legacy.take(contentKey(e))) out.push(e);
  }
  return out.filter((e) => e.id === undefined || !workoutRemoved(e, deleted)).sort(byDate);
}

function mergeFood(local: LocalState, cloud: LocalState, deleted: DeletedRecord): FoodDay[] {
  const dates: string[] = [];
  const daysOf = (s: LocalState) => {
    const m = new Map<string, FoodDay>();
    for (const d of s.foodLog) {
      if (!m.has(d.date) && !dates.includes(d.date)) dates.push(d.date);
      m.set(d.date, d);
    }
    return m;
  };
  const cDays = daysOf(cloud);
  const lDays = daysOf(local);
  const out: FoodDay[] = [];
  for (const date of dates) {
    const c = cDays.get(date);
    const l = lDays.get(date);
    const cItems = c?.items ?? [];
    // Older items without ids: a local item is the cloud's when the cloud has one of the same text that day.
    const cloudTexts = new Set(cItems.filter((i) => i.id === undefined).map((i) => i.text));
    const cloudKeys = new Set(cItems.filter((i) => i.id === undefined).map((i) => foodKey(date, i)));
    const lItems = (l?.items ?? []).filter((i) => i.id !== undefined || !cloudTexts.has(i.text) || cloudKeys.has(foodKey(date, i)));
    const legacyKey = (i: FoodItem) => (i.id === undefined ? foodKey(date, i) : undefined);
    const legacy = new LegacyCounts(deleted.food);
    legacy.see(countBy(cItems, legacyKey), cloud.deleted.food);
    legacy.see(countBy(lItems, legacyKey), local.deleted.food);

    const items: FoodItem[] = [];
    const slotOfId = new Map<string, number>();
    for (const item of [...cItems, ...lItems]) {
      if (item.id === undefined) {
        if (legacy.take(foodKey(date, item))) items.push({ ...item });
        continue;
      }
      if (deleted.food[item.id] !== undefined) continue;
      const slot = slotOfId.get(item.id);
      if (slot === undefined) {
        slotOfId.set(item.id, items.length);
        items.push({ ...item });
        continue;
      }
      // The same meal; one side may have shed its photo to fit that device's storage.
      const kept = items[slot]!;
      if (!!item.photo !== !!kept.photo ? !!item.photo : greaterContent(kept, item) === item) items[slot] = { ...item };
    }
    out.push({ ...(c ?? {}), ...(l ?? {}), date, items });
  }
  return out.sort(byDate);
}

function mergeRestDays(local: string[], cloud: string[], deleted: DeletedRecord): string[] {
  const out: string[] = [];
  for (const d of [...cloud, ...local]) if (!out.includes(d)) out.push(d);
  return out.filter((d) => !((deleted.restDays[d] ?? 0) > 0));
}

/** Follow lists: everyone followed on either side, less those whose latest action was an unfollow. */
function mergeFollowList(local: string[], cloud: string[], follows: Record<string, number>): string[] {
  const out: string[] = [];
  for (const uid of [...cloud, ...local]) if (!out.includes(uid) && !((follows[uid] ?? 0) > 0)) out.push(uid);
  return out;
}

/**
 * Reference photos, per look: every photo either side holds, cloud's first, less the removed ones.
 * A device that shed its photos to fit its storage, or added one while another device added
 * another, therefore loses nothing.
 */
function mergeLookPhotos(local: Record<string, string[]>, cloud: Record<string, string[]>, removed: Record<string, number>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const look of new Set([...Object.keys(cloud), ...Object.keys(local)])) {
    const list: string[] = [];
    for (const photo of [...(cloud[look] ?? []), ...(local[look] ?? [])]) {
      if (!list.includes(photo) && removed[lookPhotoKey(look, photo)] === undefined) list.push(photo);
    }
    if (list.length > 0 || look in local) out[look] = list;
  }
  return out;
}

/** Profile fields merged by rules of their own rather than by their edit stamps. */
const OWN_RULE = new Set(['fieldStamps', 'editedAt', 'onboarded', 'following', 'autoFollowed', 'lookPhotos']);

/**
 * Each field takes the value of its latest edit by stamp. Fields edited on neither side (or only
 * by versions that did not stamp fields) follow the older rule for the whole profile: the profile
 * last edited by its user wins, and when neither was ever edited the state stamps decide, the
 * local one being the stamp read from storage before this entry's own saves. An empty avatar
 * that nobody removed on purpose does not erase the other side's.
 */
function mergeProfiles(
  local: Profile,
  cloud: Profile,
  cloudStamp: number,
  localStamp: number,
  follows: Record<string, number> = {},
  removedPhotos: Record<string, number> = {},
): Profile {
  const cloudNewer = local.editedAt > 0 || cloud.editedAt > 0 ? cloud.editedAt > local.editedAt : cloudStamp > localStamp;
  const ls = local.fieldStamps ?? {};
  const cs = cloud.fieldStamps ?? {};
  const l = local as unknown as Record<string, unknown>;
  const c = cloud as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of new Set([...Object.keys(c), ...Object.keys(l)])) {
    if (OWN_RULE.has(k)) continue;
    const a = ls[k] ?? 0;
    const b = cs[k] ?? 0;
    let fromCloud: boolean;
    if (a !== b) fromCloud = b > a;
    else if (a > 0) fromCloud = canonicalJson(c[k]) > canonicalJson(l[k]);
    else fromCloud = cloudNewer;
    out[k] = fromCloud ? (k in c ? c[k] : l[k]) : k in l ? l[k] : c[k];
  }
  const merged = out as unknown as Profile;
  if (!merged.avatar && !(ls.avatar ?? 0) && !(cs.avatar ?? 0)) merged.avatar = (cloudNewer ? local.avatar : cloud.avatar) || merged.avatar;
  const stamps: Record<string, number> = { ...ls };
  for (const [k, t] of Object.entries(cs)) stamps[k] = Math.max(stamps[k] ?? 0, t);
  merged.fieldStamps = stamps;
  merged.editedAt = Math.max(local.editedAt, cloud.editedAt);
  merged.onboarded = local.onboarded || cloud.onboarded;
  merged.following = mergeFollowList(local.following, cloud.following, follows);
  // Automatic follows only ever grow: an unfollow mark must not drop one, or the next poll would
  // follow that connection again and undo the member's unfollow.
  merged.autoFollowed = mergeFollowList(local.autoFollowed, cloud.autoFollowed, {});
  merged.lookPhotos = mergeLookPhotos(local.lookPhotos ?? {}, cloud.lookPhotos ?? {}, removedPhotos);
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
  const { state: cloud, aside } = repairState(other, opts.now);
  const deleted = mergeDeleted(local.deleted, cloud.deleted);
  const state: LocalState = {
    ...cloud,
    ...local,
    profile: mergeProfiles(local.profile, cloud.profile, cloud.updatedAt ?? 0, opts.localStamp, deleted.follows, deleted.lookPhotos),
    weightLog: mergeWeights(local.weightLog, cloud.weightLog, deleted),
    workoutLog: mergeWorkouts(local, cloud, deleted),
    foodLog: mergeFood(local, cloud, deleted),
    restDays: mergeRestDays(local.restDays, cloud.restDays, deleted),
    ...mergeOwnLists(local, cloud, deleted),
    deleted,
  };
  // The merged copy has seen every stamp of both, so its next stamp is above all of them.
  state.clock = Math.max(local.clock ?? 0, cloud.clock ?? 0, highestStamp(state), ownStamp(state));
  // An open workout belongs to the device that opened it: the other copy's is never taken up.
  if ('draftSession' in local) state.draftSession = local.draftSession;
  else delete state.draftSession;
  return { state, aside };
}

/** Whether two copies hold the same logs, marks and profile, whatever the order of their lists. */
export function sameContent(a: LocalState, b: LocalState): boolean {
  const { updatedAt: _a, ...ra } = a;
  const { updatedAt: _b, ...rb } = b;
  // Copies that went through the same merges usually match as plain text, which is far cheaper.
  if (JSON.stringify(ra) === JSON.stringify(rb)) return true;
  return contentView(a) === contentView(b);
}

function contentView(s: LocalState): string {
  const sorted = (xs: unknown[]) => xs.map(canonicalJson).sort();
  const { following, autoFollowed, ...profile } = s.profile;
  const { updatedAt: _u, profile: _p, weightLog, workoutLog, foodLog, restDays, ...rest } = s;
  return canonicalJson({
    rest,
    profile,
    follows: [[...following].sort(), [...autoFollowed].sort()],
    weightLog: sorted(weightLog),
    workoutLog: sorted(workoutLog),
    foodLog: sorted(foodLog.map((d) => ({ ...d, items: sorted(d.items) }))),
    restDays: [...restDays].sort(),
  });
}
