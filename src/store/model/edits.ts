/**
 * The changes a user makes to the logs, as pure steps on a state: each stamps what it writes
 * with the copy's clock, so that merged in any order with other copies the latest action wins
 * and removals stay removed. The store runs these and then saves.
 */
import { nextStamp } from './clock.ts';
import { canonicalJson, foodKey, nextRemovalKey, workoutKey } from './keys.ts';
import type { DateText, FoodItem, LocalState, Profile, WorkoutEntry } from './types.ts';

export function setWeight(state: LocalState, date: DateText, kg: number, now?: number): void {
  const at = nextStamp(state, now);
  const entry = state.weightLog.find((e) => e.date === date);
  if (entry) {
    entry.kg = kg;
    entry.at = at;
  } else state.weightLog.push({ date, kg, at });
}

/** Stores a workout with an id; an entry with the same id is replaced. */
export function putWorkout(state: LocalState, entry: WorkoutEntry & { id: string }, now?: number): WorkoutEntry {
  const stored: WorkoutEntry = { ...entry, savedAt: nextStamp(state, now) };
  const log = state.workoutLog;
  const at = log.findIndex((e) => e.id === stored.id);
  if (at >= 0) log[at] = stored;
  else log.push(stored);
  if (state.restDays.includes(stored.date)) unmarkRest(state, stored.date, now);
  return stored;
}

/** Removes one logged workout (the very entry given) and marks it removed. */
export function removeWorkoutEntry(state: LocalState, entry: WorkoutEntry, now?: number): boolean {
  const at = state.workoutLog.indexOf(entry);
  if (at < 0) return false;
  const key = entry.id === undefined ? nextRemovalKey(state.deleted.workouts, workoutKey(entry)) : workoutKey(entry);
  state.deleted.workouts[key] = nextStamp(state, now);
  state.workoutLog.splice(at, 1);
  return true;
}

export function addFood(state: LocalState, date: DateText, item: FoodItem, now?: number): void {
  let day = state.foodLog.find((d) => d.date === date);
  if (!day) {
    day = { date, items: [] };
    state.foodLog.push(day);
  }
  day.items.push(item.id === undefined ? item : { ...item, at: nextStamp(state, now) });
}

export function removeFoodAt(state: LocalState, date: DateText, index: number, now?: number): boolean {
  const day = state.foodLog.find((d) => d.date === date);
  const item = day?.items[index];
  if (!day || !item || !Number.isInteger(index) || index < 0) return false;
  const key = item.id === undefined ? nextRemovalKey(state.deleted.food, foodKey(date, item)) : foodKey(date, item);
  state.deleted.food[key] = nextStamp(state, now);
  day.items.splice(index, 1);
  return true;
}

/** A marked rest day carries a negative mark, so an older undo elsewhere cannot hide it. */
export function markRest(state: LocalState, date: DateText, now?: number): void {
  if (!state.restDays.includes(date)) state.restDays.push(date);
  state.deleted.restDays[date] = -nextStamp(state, now);
}

export function unmarkRest(state: LocalState, date: DateText, now?: number): void {
  state.restDays = state.restDays.filter((d) => d !== date);
  state.deleted.restDays[date] = nextStamp(state, now);
}

/** Profile fields whose changes are recorded by their own marks instead of field stamps. */
const FOLLOW_LISTS = ['following', 'autoFollowed'] as const;

/** What a profile looked like when last stored, to tell which fields changed since. */
export type ProfileSnapshot = Record<string, string>;

/** Texts are kept as they are (no copy of a photo's data); anything else as marked canonical JSON. */
const JSON_MARK = '\u0000';

export function snapshotProfile(p: Profile): ProfileSnapshot {
  const out: ProfileSnapshot = {};
  for (const [k, v] of Object.entries(p)) if (k !== 'fieldStamps' && k !== 'editedAt') out[k] = typeof v === 'string' ? v : JSON_MARK + canonicalJson(v);
  return out;
}

/**
 * Records the profile changes since a snapshot. Follows and unfollows always get marks (they are
 * always someone's action); other fields get edit stamps only when the change was the user's
 * edit (`edited`), not an automatic one such as copying the account's details into a new
 * device's profile, which must not win over the member's own edits elsewhere.
 */
export function stampProfileChanges(state: LocalState, before: ProfileSnapshot, edited: boolean, now?: number): void {
  const p = state.profile;
  const after = snapshotProfile(p);
  let stamp: number | undefined;
  const next = () => {
    stamp ??= nextStamp(state, now);
    return stamp;
  };
  const follows = (state.deleted.follows ??= {});
  const listOf = (snap: string | undefined): string[] => {
    try {
      const v: unknown = snap?.startsWith(JSON_MARK) ? JSON.parse(snap.slice(1)) : [];
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  };
  for (const field of FOLLOW_LISTS) {
    if (after[field] === before[field]) continue;
    const was = new Set(listOf(before[field]));
    const current = new Set(p[field]);
    // Every follow and unfollow is stamped, so the later action wins on every device (a follow made
    // offline after another device's unfollow is not lost to it).
    for (const uid of was) if (!current.has(uid) && field === 'following') follows[uid] = next();
    for (const uid of current) if (!was.has(uid) && (field === 'following' || (follows[uid] ?? 0) > 0)) follows[uid] = -next();
  }
  if (!edited) return;
  const stamps = { ...p.fieldStamps };
  let changed = false;
  for (const [k, v] of Object.entries(after)) {
    if ((FOLLOW_LISTS as readonly string[]).includes(k) || k === 'onboarded') continue;
    if (before[k] === v) continue;
    stamps[k] = next();
    changed = true;
  }
  if (changed) {
    p.fieldStamps = stamps;
    p.editedAt = stamp ?? p.editedAt;
  }
}
