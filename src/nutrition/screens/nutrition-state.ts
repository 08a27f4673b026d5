import { stats } from '../../coach/model/metrics.ts';
import { readDecimal } from '../../coach/model/numbers.ts';
import { DIETS, dietAllows, isDietKey, MEAL_LIBRARY, MEAL_SLOTS, type MealRow, type MealSlot } from '../../data/nutrition.ts';
import { todayISO } from '../../shared/dates.ts';
import { safeOwnJpeg } from '../../shared/urls.ts';
import type { FoodDay, FoodItem, LocalState } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { encodeJpeg } from '../../ui/image.ts';
import type { Estimate } from '../model/estimator.ts';
import type { DayPlan } from '../model/planner.ts';

/** The store operations this screen uses. */
export interface NutritionStore {
  readonly state: LocalState;
  save(): boolean | undefined;
  foodOn(date: string): FoodDay;
  /** `ok` is false when the meal did not reach the device's storage. */
  logFood(item: FoodItem, date?: string): { ok: boolean };
  removeFood(date: string, index: number): unknown;
  touchProfile(): void;
}

export type ShownEstimate = Estimate & { text: string };

/** Transient screen state; lost on reload by design. */
export interface ScreenState {
  foodEstimate?: ShownEstimate;
  pendingPhoto?: string;
  planText: string;
  planSeed: number;
  dayPlan?: DayPlan;
  mealSlot?: MealSlot;
  mealPicks: Partial<Record<MealSlot, number[]>>;
  /** What is typed in the boxes, kept across redraws. */
  mealDraft: string;
  planDraft: string;
  kcalDraft: string;
  proteinDraft: string;
  totalsError: string;
  /** The photo being decoded, if any; a newer choice or a clear makes it stale. */
  photoJob?: { seq: number; done: Promise<void> };
  photoSeq: number;
  logging: boolean;
}

/** Everything but the photo counter, which only grows so that a decode started before a reset stays stale. */
export const blank = (): { [K in Exclude<keyof ScreenState, 'photoSeq'>]-?: ScreenState[K] } => ({
  foodEstimate: undefined,
  pendingPhoto: undefined,
  planText: '',
  planSeed: 0,
  dayPlan: undefined,
  mealSlot: undefined,
  mealPicks: {},
  mealDraft: '',
  planDraft: '',
  kcalDraft: '',
  proteinDraft: '',
  totalsError: '',
  photoJob: undefined,
  logging: false,
});

export const ns: ScreenState = { ...blank(), photoSeq: 0 };

const MEAL_PHOTO_MAX = 240;
const MEAL_PHOTO_QUALITY = 0.6;
export const MAX_KCAL = 10_000;
export const MAX_PROTEIN = 1_000;

/** Only our own downscaled JPEGs go into an image source; anything from a backup or peer is refused. */
export const safePhoto = safeOwnJpeg;

let storeRef: NutritionStore | undefined;

/** Lets a test hand in another store; the app uses `Store`. */
export function wireNutritionStore(s: NutritionStore): void {
  storeRef = s;
}

export function nutritionStore(): NutritionStore {
  return storeRef ?? Store;
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function currentDiet(): string {
  // Stored records from other versions may hold no diet or an unknown one.
  const d: unknown = nutritionStore()?.state.profile.diet;
  return typeof d === 'string' && d !== '' ? d : 'nonveg';
}

export function dietLabel(d: string): string {
  return isDietKey(d) ? DIETS[d] : d;
}

export function currentStats() {
  const s = nutritionStore();
  return s ? stats(s.state) : undefined;
}

export function today(): FoodDay {
  return nutritionStore()?.foodOn(todayISO()) ?? { date: todayISO(), items: [] };
}

/**
 * Reads a typed total: digits with at most one decimal mark, the whole part counted. Empty or
 * 0 falls back to the estimate's value; a negative number, or anything that is not a plain
 * number ("1e3", "0x50"), is refused; anything above the cap is cut to it.
 */
export function readTotal(text: string, fallback: number, cap: number): { value: number; error?: 'negative' | 'invalid'; capped?: boolean } {
  const t = text.trim();
  if (/^-\s*\d/.test(t)) return { value: 0, error: 'negative' };
  const typed = t === '' ? 0 : readDecimal(t);
  if (typed === undefined) return { value: 0, error: 'invalid' };
  const value = typed >= 1 ? Math.floor(typed) : Math.max(0, num(fallback));
  return value > cap ? { value: cap, capped: true } : { value };
}

/** Scales an image to fit `max` on its longer side, never enlarging; fractional sizes are cut. */
export function mealPhotoSize(w: number, h: number, max = MEAL_PHOTO_MAX): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.floor(w * k)), h: Math.max(1, Math.floor(h * k)) };
}

export async function encodeMealPhoto(file: Blob): Promise<string> {
  const url = await encodeJpeg(file, (w, h) => mealPhotoSize(w, h), MEAL_PHOTO_QUALITY);
  if (!safePhoto(url)) throw new Error('no JPEG encoder');
  return url;
}

/** Which meal of the day the ideas show, and which three of its pool are on screen. */
export const MealPicks = {
  mealSlotForNow(now: Date = new Date()): MealSlot {
    const h = now.getHours();
    if (h < 11) return 'Breakfast';
    if (h < 16) return 'Lunch';
    if (h < 19) return 'Snack';
    return 'Dinner';
  },

  shownSlot(): MealSlot {
    if (ns.mealSlot && (MEAL_SLOTS as readonly string[]).includes(ns.mealSlot)) return ns.mealSlot;
    ns.mealSlot = MealPicks.mealSlotForNow();
    return ns.mealSlot;
  },

  mealPool(slot: MealSlot): MealRow[] {
    const diet = currentDiet();
    return (MEAL_LIBRARY[slot] ?? []).filter((m) => dietAllows(m.diet, diet));
  },

  ensurePicks(slot: MealSlot): { pool: MealRow[]; picks: number[] } {
    const pool = MealPicks.mealPool(slot);
    const n = Math.min(3, pool.length);
    let picks = ns.mealPicks[slot];
    if (!picks || picks.length !== n || picks.some((p) => !(p < pool.length))) {
      picks = Array.from({ length: n }, (_, i) => i);
      ns.mealPicks[slot] = picks;
    }
    return { pool, picks };
  },
};
