import { MAX_REPS, MAX_WEIGHT_KG } from '../../../engine/parser.ts';

export type Unit = 'kg' | 'lbs';

export const LB_TO_KG = 0.453592;
export const KG_TO_LB = 2.20462;

/** One decimal, halves up. */
export const round1 = (x: number): number => Math.round(x * 10) / 10;

export const asUnit = (u: unknown): Unit => (u === 'lbs' ? 'lbs' : 'kg');

export interface ReadNumber {
  value: number;
  /** Why the typed text does not count as typed; empty when it does. */
  problem: '' | 'invalid' | 'capped';
}

/**
 * Reads a typed set field. A phone's decimal keypad may offer a comma, so one comma reads as the
 * decimal point. Text that is not a number, overflows to infinity or is negative counts as 0 rather
 * than reaching the log as `null` or a negative volume; values past the bound are capped.
 */
export function readNumber(text: string, cap: number): ReadNumber {
  const t = String(text ?? '').trim();
  if (t === '') return { value: 0, problem: '' };
  const n = Number(/^[^,]*,[^,]*$/.test(t) ? t.replace(',', '.') : t);
  if (!Number.isFinite(n) || n < 0) return { value: 0, problem: 'invalid' };
  if (n > cap) return { value: cap, problem: 'capped' };
  return { value: n, problem: '' };
}

export const readReps = (text: string): number => readNumber(text, MAX_REPS).value;

/** Kilograms of a typed weight in the display unit; pounds are rounded to one decimal. */
export function toKg(text: string, unit: Unit): number {
  const cap = unit === 'lbs' ? MAX_WEIGHT_KG / LB_TO_KG : MAX_WEIGHT_KG;
  const { value } = readNumber(text, cap);
  return unit === 'lbs' ? Math.min(round1(value * LB_TO_KG), MAX_WEIGHT_KG) : value;
}

export function fromKg(kg: number, unit: Unit): number {
  const k = Number.isFinite(kg) ? kg : 0;
  return unit === 'lbs' ? round1(k * KG_TO_LB) : k;
}

/** A typed weight moved to the other unit, as a plain number ("60" → "132.3" → "60"); other text stays. */
export function convertWeightText(text: string, from: Unit, to: Unit): string {
  if (from === to || String(text).trim() === '') return text;
  const { value, problem } = readNumber(text, Number.MAX_VALUE);
  if (problem === 'invalid') return text;
  const kg = from === 'kg' ? value : value * LB_TO_KG;
  return String(to === 'lbs' ? round1(kg * KG_TO_LB) : round1(kg));
}

/** The inline hint for a set field, or empty. */
export function fieldHint(field: 'reps' | 'weight', text: string, unit: Unit): string {
  const cap = field === 'reps' ? MAX_REPS : unit === 'lbs' ? Math.floor(MAX_WEIGHT_KG / LB_TO_KG) : MAX_WEIGHT_KG;
  const { problem } = readNumber(text, cap);
  if (problem === 'invalid') return field === 'reps' ? 'Not a valid number of reps — counts as 0.' : 'Not a valid weight — counts as 0.';
  if (problem === 'capped') return field === 'reps' ? `Counts as ${cap} reps at most.` : `Counts as ${cap} ${unit} at most.`;
  return '';
}
