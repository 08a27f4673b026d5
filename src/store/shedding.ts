/**
 * Saving under storage pressure: pictures are given up before logs, in stages (the profile photo,
 * the look's reference photos, the photo of the meal being logged, then older meal photos oldest
 * first in batches), and the user is told what went. The pictures this device gave up are kept in
 * memory so that pushes put them back and other devices keep them.
 */

import { MESSAGES } from './messages.ts';
import { foodKey } from './model/keys.ts';
import type { DateText, FoodItem, LocalState } from './model/types.ts';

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

  /** Gives up pictures stage by stage until `attempt` writes the state; false when even that was not enough. */
  fit(state: LocalState, attempt: () => boolean, tell: (text: string) => void): boolean {
    const p = state.profile;
    if (p.avatar) {
      this.avatar = p.avatar;
      p.avatar = '';
      if (attempt()) {
        tell(MESSAGES.avatarShed);
        return true;
      }
    }
    if (Object.keys(p.lookPhotos).length > 0) {
      this.lookPhotos = p.lookPhotos;
      p.lookPhotos = {};
      if (attempt()) {
        tell(MESSAGES.lookPhotosShed);
        return true;
      }
    }
    return this.shedMealPhotos(state, attempt, tell);
  }

  /** The change being saved loses its photo first, then older meal photos go oldest first, in batches. */
  private shedMealPhotos(state: LocalState, attempt: () => boolean, tell: (text: string) => void): boolean {
    const shed = (date: DateText, item: FoodItem) => {
      if (!item.photo) return;
      const { photo } = item;
      item.photo = '';
      this.meals.set(foodKey(date, item), photo);
    };
    // Photos that came back in a merge although this device had already given them up go first,
    // and silently: the user was told when they were first dropped.
    if (this.returned.size > 0) {
      for (const day of state.foodLog) for (const item of day.items) if (this.returned.has(foodKey(day.date, item))) shed(day.date, item);
      this.returned.clear();
      if (attempt()) return true;
    }
    const last = this.lastFood;
    if (last) {
      const item = state.foodLog.find((d) => d.date === last.date)?.items.find((i) => i.id === last.id);
      if (item?.photo) {
        shed(last.date, item);
        if (attempt()) {
          tell(MESSAGES.newMealPhotoShed);
          return true;
        }
      }
    }
    const withPhotos: { date: DateText; item: FoodItem }[] = [];
    for (const day of [...state.foodLog].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))) {
      for (const item of day.items) if (item.photo) withPhotos.push({ date: day.date, item });
    }
    const batch = Math.max(1, Math.ceil(withPhotos.length / 5));
    for (let done = 0; done < withPhotos.length; ) {
      const next = withPhotos.slice(done, done + batch);
      for (const { date, item } of next) shed(date, item);
      done += next.length;
      if (attempt()) {
        const upTo = withPhotos[done - 1]?.date ?? '';
        tell(MESSAGES.oldMealPhotosShed(done, upTo));
        return true;
      }
    }
    return false;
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
