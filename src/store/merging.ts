/**
 * Bringing another copy of the account's record into the store: another device's (through the
 * backend) or another tab's. Kept out of the start-up bundle: nothing is merged before the app has
 * drawn its first screen.
 */
import { isRecord } from '../shared/guards.ts';
import { write } from './device.ts';
import { foodKey } from './model/keys.ts';
import { mergeStates, sameContent } from './model/merge.ts';
import { type Aside, hasAside, repairState } from './model/normalize.ts';
import { patchAsCopy } from './model/patch.ts';
import type { LocalState } from './model/types.ts';
import type { TabRecord } from './tabs.ts';

/** What a merge needs of the store. */
export interface MergeTarget {
  readonly key: string;
  readonly state: LocalState;
  /** Replaces the state by `next(state, stamp of the record as loaded)`, keeping the store's bookkeeping right. */
  adopt(next: (state: LocalState, loadedStamp: number) => LocalState): void;
  /** Meals whose photo this device had given up (or never had) and a merge brought back. */
  photosReturned(keys: Set<string>): void;
  /** Writes a state that came from a merge (not a change of the user's). */
  saveMerged(): boolean;
}

/** What adopting another tab's record needs of the store beside a merge. */
export interface TabTarget extends MergeTarget {
  /** Another tab stored these parts of the record: storage holds them now. */
  storedByOther(parts: Map<string, string>): void;
}

/** The meal keys of a state without a photo. */
function photoless(state: LocalState): Set<string> {
  const keys = new Set<string>();
  for (const day of state.foodLog) for (const item of day.items) if (!item.photo) keys.add(foodKey(day.date, item));
  return keys;
}

/**
 * `store.adopt(next)`, telling the store which meals had no photo before and have one after: when
 * storage is full, a photo this device gave up must not come back through a merge unnoticed.
 */
function adopt(store: MergeTarget, next: (state: LocalState, loadedStamp: number) => LocalState): void {
  const before = photoless(store.state);
  store.adopt(next);
  const back = new Set<string>();
  for (const day of store.state.foodLog) {
    for (const item of day.items) {
      const key = foodKey(day.date, item);
      if (item.photo && before.has(key)) back.add(key);
    }
  }
  if (back.size > 0) store.photosReturned(back);
}

/**
 * Merges another device's copy into the current state and makes the result current (the caller
 * saves it). Unreadable parts of the copy are kept aside beside the record.
 */
export function mergeCopy(store: MergeTarget, other: unknown): LocalState {
  if (!isRecord(other)) return store.state;
  let dropped: Aside = {};
  adopt(store, (state, loadedStamp) => {
    const m = mergeStates(state, other, { localStamp: loadedStamp });
    dropped = m.aside;
    return m.state;
  });
  if (hasAside(dropped) && !write(`${store.key}_corrupt_${Date.now()}`, JSON.stringify({ fromOtherDevice: dropped }))) {
    console.warn('[Store] unreadable parts of the other device’s copy were dropped; no room to keep them aside');
  }
  return store.state;
}

/**
 * Another tab stored the record. Two tabs may save within moments of each other, each over the
 * other's record: merge rather than adopt, and write back only what this tab held that the other
 * lacked, so the two tabs settle instead of answering each other's writes forever. A tab that
 * stores the record in parts sends only the parts it changed, merged as a partial copy.
 */
export function takeTabRecord(store: TabTarget, rec: TabRecord): void {
  if (!rec.parts) {
    const theirs = repairState(rec.raw).state;
    adopt(store, (state, loadedStamp) => mergeStates(state, theirs, { localStamp: loadedStamp }).state);
    if (!sameContent(store.state, theirs)) store.saveMerged();
    return;
  }
  // Only its stamps and its open workout changed, and the open workout stays with its tab.
  if (rec.parts.size === 0) return;
  const parts = rec.parts;
  adopt(store, (state, loadedStamp) => mergeStates(state, patchAsCopy(state, rec.raw), { localStamp: loadedStamp }).state);
  store.storedByOther(parts);
  // Writes the parts where this tab holds more than the other stored, and nothing when it holds no more.
  store.saveMerged();
}
