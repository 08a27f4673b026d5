/**
 * The stages of giving up pictures to fit a full storage (see PictureShedder.fit): the profile
 * photo, the look's reference photos, the photo of the meal being logged, then older meal photos
 * oldest first in batches, each time telling the user what went. Loaded when first needed.
 */
import { foodKey } from './model/keys.ts';
import type { DateText, FoodItem, LocalState } from './model/types.ts';

/** What the stages need of the shedder: where to keep what they give up, so pushes can put it back. */
interface PictureShedder {
  keepAvatar(avatar: string): void;
  keepLookPhotos(photos: Record<string, string[]>): void;
  keepMealPhoto(key: string, photo: string): void;
  takeReturned(): Set<string>;
  readonly logging: { date: DateText; id: string } | null;
}

/** What the user is told about the pictures given up. */
export const SHED_MESSAGES = {
  avatarShed: "Your device storage was full, so your profile photo couldn't be saved on-device — but all your logs are safe. (Online photos are coming.)",
  lookPhotosShed: 'Your device storage was full — on-device reference photos were cleared to protect your logs.',
  newMealPhotoShed: 'Your device storage was full, so the photo of this meal wasn’t kept on this device. The meal itself is logged, and your other logs are safe.',
  oldMealPhotosShed: (n: number, upTo: string) =>
    `Your device storage was full, so ${n === 1 ? 'the oldest meal photo' : `the ${n} oldest meal photos`} (up to ${upTo}) ${n === 1 ? 'was' : 'were'} removed from this device. The meals stay logged and your other logs are safe.`,
} as const;

export function shedStages(pictures: PictureShedder, state: LocalState, attempt: () => boolean, tell: (text: string) => void): boolean {
  const p = state.profile;
  if (p.avatar) {
    pictures.keepAvatar(p.avatar);
    p.avatar = '';
    if (attempt()) {
      tell(SHED_MESSAGES.avatarShed);
      return true;
    }
  }
  if (Object.keys(p.lookPhotos).length > 0) {
    pictures.keepLookPhotos(p.lookPhotos);
    p.lookPhotos = {};
    if (attempt()) {
      tell(SHED_MESSAGES.lookPhotosShed);
      return true;
    }
  }
  return shedMealPhotos(pictures, state, attempt, tell);
}

/** The change being saved loses its photo first, then older meal photos go oldest first, in batches. */
function shedMealPhotos(pictures: PictureShedder, state: LocalState, attempt: () => boolean, tell: (text: string) => void): boolean {
  const shed = (date: DateText, item: FoodItem) => {
    if (!item.photo) return;
    const { photo } = item;
    item.photo = '';
    pictures.keepMealPhoto(foodKey(date, item), photo);
  };
  // Photos that came back in a merge although this device had already given them up go first,
  // and silently: the user was told when they were first dropped.
  const returned = pictures.takeReturned();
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
