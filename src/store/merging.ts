/**
 * Bringing another copy of the account's record into the store: another device's (through the
 * backend) or another tab's. Kept out of the start-up bundle: nothing is merged before the app has
 * drawn its first screen.
 */
import { isRecord } from '../shared/guards.ts';
import { write } from './device.ts';
import { mergeStates, sameContent } from './model/merge.ts';
import { type Aside, hasAside, repairState } from './model/normalize.ts';
import type { LocalState } from './model/types.ts';

/** What a merge needs of the store. */
export interface MergeTarget {
  readonly key: string;
  readonly state: LocalState;
  /** Replaces the state by `next(state, stamp of the record as loaded)`, keeping the store's bookkeeping right. */
  adopt(next: (state: LocalState, loadedStamp: number) => LocalState): void;
  /** Writes a state that came from a merge (not a change of the user's). */
  saveMerged(): boolean;
}

/**
 * Merges another device's copy into the current state and makes the result current (the caller
 * saves it). Unreadable parts of the copy are kept aside beside the record.
 */
export function mergeCopy(store: MergeTarget, other: unknown): LocalState {
  if (!isRecord(other)) return store.state;
  let dropped: Aside = {};
  store.adopt((state, loadedStamp) => {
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
 * other's record: merge rather than adopt, and write back only when this tab held something the
 * other lacked, so the two tabs settle instead of answering each other's writes forever.
 */
export function takeTabRecord(store: MergeTarget, raw: Record<string, unknown>): void {
  const theirs = repairState(raw).state;
  store.adopt((state, loadedStamp) => mergeStates(state, theirs, { localStamp: loadedStamp }).state);
  if (!sameContent(store.state, theirs)) store.saveMerged();
}
