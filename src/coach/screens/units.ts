import { roundOneDecimal } from '../../shared/rounding.ts';
import { readDecimal } from '../model/numbers.ts';
import { lbToKg, MAX_REPS, MAX_WEIGHT_KG, roundKg } from '../model/parser.ts';

export type Unit = 'kg' | 'lbs';

import { KG_TO_LB, LB_TO_KG } from '../model/parser.ts';

export const asUnit = (u: unknown): Unit => (u === 'lbs' ? 'lbs' : 'kg');

export interface ReadNumber {
  value: number;
  /** Why the typed text does not count as typed; empty when it does. */
  problem: '' | 'invalid' | 'capped';
}

/**
 * Reads a typed set field: digits with one "." or "," decimal mark. Anything else (a sign, an
 * exponent, hex, a number too long to be finite) counts as 0 with a hint rather than reaching
 * the log as `null`, a negative volume or a surprising value; values past the bound are capped.
 */
function readNumber(text: string, cap: number): ReadNumber {
  const t = String(text ?? '').trim();
  if (t === '') return { value: 0, problem: '' };
  const n = readDecimal(t);
  if (n === undefined) return { value: 0, problem: 'invalid' };
  if (n > cap) return { value: cap, problem: 'capped' };
  return { value: n, problem: '' };
}

export const readReps = (text: string): number => readNumber(text, MAX_REPS).value;

/**
 * Kilograms of a typed weight in the display unit, to the gram: a weight typed in pounds then
 * shows back exactly as typed (135 lb is 61.235 kg and reads 135 again, not 134.9).
 */
export function toKg(text: string, unit: Unit): number {
  const cap = unit === 'lbs' ? MAX_WEIGHT_KG / LB_TO_KG : MAX_WEIGHT_KG;
  const { value } = readNumber(text, cap);
  return Math.min(unit === 'lbs' ? lbToKg(value) : roundKg(value), MAX_WEIGHT_KG);
}

/** Kilograms as shown in the unit; entries stored to 0.1 kg by older versions read as they always did. */
export function fromKg(kg: number, unit: Unit): number {
  const k = Number.isFinite(kg) ? kg : 0;
  return unit === 'lbs' ? roundOneDecimal(k * KG_TO_LB) : roundKg(k);
}

/** A typed weight moved to the other unit, as a plain number ("60" → "132.3" → "60"); other text stays. */
export function convertWeightText(text: string, from: Unit, to: Unit): string {
  if (from === to || String(text).trim() === '') return text;
  const { value, problem } = readNumber(text, Number.MAX_VALUE);
  if (problem === 'invalid') return text;
  const kg = from === 'kg' ? value : value * LB_TO_KG;
  return String(to === 'lbs' ? roundOneDecimal(kg * KG_TO_LB) : roundOneDecimal(kg));
}

/** The inline hint for a set field, or empty. */
export function fieldHint(field: 'reps' | 'weight', text: string, unit: Unit): string {
  const cap = field === 'reps' ? MAX_REPS : unit === 'lbs' ? Math.floor(MAX_WEIGHT_KG / LB_TO_KG) : MAX_WEIGHT_KG;
  const { problem } = readNumber(text, cap);
  if (problem === 'invalid') return field === 'reps' ? 'Not a valid number of reps — counts as 0.' : 'Not a valid weight — counts as 0.';
  if (problem === 'capped') return field === 'reps' ? `Counts as ${cap} reps at most.` : `Counts as ${cap} ${unit} at most.`;
  return '';
}
