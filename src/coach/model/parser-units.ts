/**
 * Units and bounds shared by everything that reads typed weights: the text log, the set fields
 * and tracker files all keep a weight typed in pounds to the gram, so it reads back as typed.
 */

export type Unit = 'kg' | 'lbs';

export const LB_TO_KG = 0.453592;
export const KG_TO_LB = 2.20462;

/** One notation never repeats a set more than this, so "1000 sets" cannot flood a session. */
export const MAX_SETS = 50;
/** Values beyond these are typing slips, not training; they are dropped from the set. */
export const MAX_REPS = 10_000;
export const MAX_WEIGHT_KG = 2_000;
/** Longest typed name that is matched and kept; longer text is cut. */
export const MAX_NAME = 120;

export const asUnit = (u: unknown): Unit => (u === 'lbs' ? 'lbs' : 'kg');

/** Grams: a weight typed in pounds is kept closely enough to read back exactly as typed. */
export const roundKg = (kg: number): number => Math.round(kg * 1000) / 1000;

/**
 * Kilograms of a weight in pounds that shows back as the same pounds (to one decimal). A tenth
 * of a kilogram is kept when it already does (132.3 lb → 60 kg, as a kilogram weight switched
 * to pounds and back must stay 60); otherwise the gram (135 lb → 61.235 kg, not 61.2 = 134.9 lb).
 */
export function lbToKg(lb: number): number {
  const tenth = Math.round(lb * LB_TO_KG * 10) / 10;
  return Math.round(tenth * KG_TO_LB * 10) / 10 === Math.round(lb * 10) / 10 ? tenth : roundKg(lb * LB_TO_KG);
}

export function toKgU(weight: unknown, unit: string): number {
  const w = typeof weight === 'number' ? weight : Number.parseFloat(String(weight ?? ''));
  if (!Number.isFinite(w)) return 0;
  return unit === 'lbs' ? lbToKg(w) : w;
}
