/**
 * The stages of giving up pictures to fit a full storage (see PictureShedder.fit): the profile
 * photo, the look's reference photos, the photo of the meal being logged, then older meal photos
 * oldest first in batches, each time telling the user what went. Loaded when first needed.
 */
import { foodKey } from './model/keys.ts';
import type { DateText, FoodItem, LocalState } from './model/types.ts';

/** What this device gave up to fit a full storage, kept so that pushes put it back and other devices keep it. */
export interface Kept {
  avatar?: string;
  lookPhotos?: Record<string, string[]>;
  meals: Map<string, string>;
  /** Meal photos that came back in a merge although this device had already given them up. */
  returned: Set<string>;
  /** The meal being logged: its own photo goes before older ones. */
  logging: { date: DateText; id: string } | null;
}

/** What the user is told about the pictures given up. */
export const SHED_MESSAGES = {
  avatarShed: "Your device storage was full, so your profile photo couldn't be saved on-device — but all your logs are safe. (Online photos are coming.)",
  lookPhotosShed: 'Your device storage was full — on-device reference photos were cleared to protect your logs.',
  newMealPhotoShed: 'Your device storage was full, so the photo of this meal wasn’t kept on this device. The meal itself is logged, and your other logs are safe.',
  oldMealPhotosShed: (n: number, upTo: string) =>
    `Your device storage was full, so ${n === 1 ? 'the oldest meal photo' : `the ${n} oldest meal photos`} (up to ${upTo}) ${n === 1 ? 'was' : 'were'} removed from this device. The meals stay logged and your other logs are safe.`,
} as const;

export function shedStages(pictures: Kept, state: LocalState, attempt: () => boolean, tell: (text: string) => void): boolean {
  const p = state.profile;
  if (p.avatar) {
    pictures.avatar = p.avatar;
    p.avatar = '';
    if (attempt()) {
      tell(SHED_MESSAGES.avatarShed);
      return true;
    }
  }
  if (Object.keys(p.lookPhotos).length > 0) {
    pictures.lookPhotos = p.lookPhotos;
    p.lookPhotos = {};
    if (attempt()) {
      tell(SHED_MESSAGES.lookPhotosShed);
      return true;
    }
  }
  return shedMealPhotos(pictures, state, attempt, tell);
}

/** The change being saved loses its photo first, then older meal photos go oldest first, in batches. */
function shedMealPhotos(pictures: Kept, state: LocalState, attempt: () => boolean, tell: (text: string) => void): boolean {
  const shed = (date: DateText, item: FoodItem) => {
    if (!item.photo) return;
    const { photo } = item;
    item.photo = '';
    pictures.meals.set(foodKey(date, item), photo);
  };
  // Photos that came back in a merge although this device had already given them up go first,
  // and silently: the user was told when they were first dropped.
  const returned = pictures.returned;
  pictures.returned = new Set();
  if (returned.size > 0) {
    for (const day of state.foodLog) for (const item of day.items) if (returned.has(foodKey(day.date, item))) shed(day.date, item);
    if (attempt()) return true;
  }
  const last = pictures.logging;
  if (last) {
    const item = state.foodLog.find((d) => d.date === last.date)?.items.find((i) => i.id === last.id);
    if (item?.photo) {
      shed(last.date, item);
      if (attempt()) {
        tell(SHED_MESSAGES.newMealPhotoShed);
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
      tell(SHED_MESSAGES.oldMealPhotosShed(done, upTo));
      return true;
    }
  }
  return false;
}

/** `state` with the pictures this device gave up put back (a copy; the state itself when nothing was given up). */
export function putBack(kept: Kept, state: LocalState): LocalState {
  if (kept.avatar === undefined && kept.lookPhotos === undefined && kept.meals.size === 0) return state;
  const copy = structuredClone(state);
  if (!copy.profile.avatar && kept.avatar) copy.profile.avatar = kept.avatar;
  if (Object.keys(copy.profile.lookPhotos).length === 0 && kept.lookPhotos) copy.profile.lookPhotos = kept.lookPhotos;
  for (const day of copy.foodLog) {
    for (const item of day.items) {
      if (item.photo) continue;
      const photo = kept.meals.get(foodKey(day.date, item));
      if (photo) item.photo = photo;
    }
  }
  return copy;
}
