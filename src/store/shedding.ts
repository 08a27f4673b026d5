/**
 * Saving under storage pressure: pictures are given up before logs, in stages (the profile photo,
 * the look's reference photos, the photo of the meal being logged, then older meal photos oldest
 * first in batches), and the user is told what went. The pictures this device gave up are kept in
 * memory so that pushes put them back and other devices keep them.
 */

import { foodKey } from './model/keys.ts';
import type { DateText, LocalState } from './model/types.ts';

type Stages = (shedder: PictureShedder, state: LocalState, attempt: () => boolean, tell: (text: string) => void) => boolean;
let stages: Stages | null = null;
let loading: Promise<void> | null = null;

/** The shedding stages, fetched once (see `fit`); a failed fetch is tried again on the next need. */
export function loadStages(): Promise<void> {
  loading ??= import('./shed-stages.ts').then(
    (m) => {
      stages = m.shedStages;
    },
    () => {
      loading = null;
    },
  );
  return loading;
}

/** Installs the stages at once, for tests that fill the storage right after a load. */
export function useStages(fn: Stages): void {
  stages = fn;
}

export class PictureShedder {
  private avatar?: string;
  private lookPhotos?: Record<string, string[]>;
  private meals = new Map<string, string>();
  /** Meal photos that came back in a merge although this device had already given them up. */
  private returned = new Set<string>();
  /** The meal being logged: its own photo goes before older ones. */
  private lastFood: { date: DateText; id: string } | null = null;

  /** A new account's record: nothing was shed for it yet. */
  reset(): void {
    this.avatar = undefined;
    this.lookPhotos = undefined;
    this.meals = new Map();
    this.returned = new Set();
    this.lastFood = null;
  }

  noteFood(date: DateText, id: string): void {
    this.lastFood = { date, id };
  }

  /** A write fitted: the meal just logged is no longer the one being saved. */
  written(): void {
    this.lastFood = null;
  }

  /** The meals of `state` without a photo, to compare after a merge (see `noteReturned`). */
  photoless(state: LocalState): Set<string> {
    const keys = new Set<string>();
    for (const day of state.foodLog) for (const item of day.items) if (!item.photo) keys.add(foodKey(day.date, item));
    return keys;
  }

  /** Meals that had no photo before a merge and have one after it. */
  noteReturned(before: Set<string>, merged: LocalState): void {
    for (const day of merged.foodLog) {
      for (const item of day.items) {
        const key = foodKey(day.date, item);
        if (item.photo && before.has(key)) this.returned.add(key);
      }
    }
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
    return stages(this, state, attempt, tell);
  }

  /** Remembers a picture given up, so pushes can put it back. */
  keepAvatar(avatar: string): void {
    this.avatar = avatar;
  }

  keepLookPhotos(photos: Record<string, string[]>): void {
    this.lookPhotos = photos;
  }

  keepMealPhoto(key: string, photo: string): void {
    this.meals.set(key, photo);
  }

  /** Meal photos that came back in a merge although this device had already given them up (taken once). */
  takeReturned(): Set<string> {
    const r = this.returned;
    this.returned = new Set();
    return r;
  }

  /** The meal being logged, whose own photo goes before older ones. */
  get logging(): { date: DateText; id: string } | null {
    return this.lastFood;
  }

  /** `state` with the pictures this device shed put back (a copy; the state itself when nothing was shed). */
  restore(state: LocalState): LocalState {
    if (this.avatar === undefined && this.lookPhotos === undefined && this.meals.size === 0) return state;
    const copy = structuredClone(state);
    if (!copy.profile.avatar && this.avatar) copy.profile.avatar = this.avatar;
    if (Object.keys(copy.profile.lookPhotos).length === 0 && this.lookPhotos) copy.profile.lookPhotos = this.lookPhotos;
    for (const day of copy.foodLog) {
      for (const item of day.items) {
        if (item.photo) continue;
        const photo = this.meals.get(foodKey(day.date, item));
        if (photo) item.photo = photo;
      }
    }
    return copy;
  }
}
