/**
 * Saving under storage pressure: pictures are given up before logs, in stages (the profile photo,
 * the look's reference photos, the photo of the meal being logged, then older meal photos oldest
 * first in batches), and the user is told what went. The pictures this device gave up are kept in
 * memory so that pushes put them back and other devices keep them.
 */

import type { DateText, LocalState } from './model/types.ts';
import type { Kept } from './shed-stages.ts';

/** The stages (shed-stages.ts): giving pictures up until the state fits, and putting them back in a copy. */
export interface Stages {
  shedStages(kept: Kept, state: LocalState, attempt: () => boolean, tell: (text: string) => void): boolean;
  putBack(kept: Kept, state: LocalState): LocalState;
}
let stages: Stages | null = null;
let loading: Promise<void> | null = null;

/** The shedding stages, fetched once (see `fit`); a failed fetch is tried again on the next need. */
export function loadStages(): Promise<void> {
  loading ??= import('./shed-stages.ts').then(
    (m) => {
      stages = m;
    },
    () => {
      loading = null;
    },
  );
  return loading;
}

/** Installs the stages at once, for tests that fill the storage right after a load. */
export function useStages(s: Stages): void {
  stages = s;
}

const nothingKept = (): Kept => ({ meals: new Map(), returned: new Set(), logging: null });

export class PictureShedder {
  private kept = nothingKept();

  /** A new account's record: nothing was shed for it yet. */
  reset(): void {
    this.kept = nothingKept();
  }

  noteFood(date: DateText, id: string): void {
    this.kept.logging = { date, id };
  }

  /** A write fitted: the meal just logged is no longer the one being saved. */
  written(): void {
    this.kept.logging = null;
  }

  /** Meals whose photo came back in a merge (see merging.ts). */
  noteReturned(keys: Set<string>): void {
    for (const k of keys) this.kept.returned.add(k);
  }

  /**
   * Gives up pictures stage by stage until `attempt` writes the state; false when even that was not
   * enough. The stages load on their own (storage runs full rarely, never at start-up); until they
   * have, nothing is given up and the caller keeps the change in memory and tries again later.
   */
  fit(state: LocalState, attempt: () => boolean, tell: (text: string) => void): boolean {
    if (!stages) {
      void loadStages();
      return false;
    }
    return stages.shedStages(this.kept, state, attempt, tell);
  }

  /** `state` with the pictures this device shed put back (a copy; the state itself when nothing was shed). Nothing is shed before the stages load. */
  restore(state: LocalState): LocalState {
    return stages ? stages.putBack(this.kept, state) : state;
  }
}
