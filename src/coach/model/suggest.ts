import { roundHalfUp } from '../../shared/rounding.ts';
import { currentWeight, experienceLevel, isFemale } from './metrics.ts';
import { experiencePlan, type LastPerformance, lastPerformance, loadableAbove } from './splits.ts';
import type { EngineState } from './types.ts';

/** Any exercise description: a curated row with its id, a library entry or a text-log match. */
export interface ExerciseLike {
  readonly id?: string;
  readonly name?: string;
  readonly muscle?: string;
  readonly equip?: string;
}

export interface WeightSuggestion {
  kg: number;
  shown: number;
  unit: 'kg' | 'lbs';
  text: string;
  fromHistory: boolean;
}

const BODYWEIGHT_NAME = /push[- ]?up|pull[- ]?up|chin[- ]?up|sit[- ]?up|plank|crunch|mountain|burpee/i;
const ISOLATION = ['raise', 'fly', 'flye', 'curl', 'extension', 'pushdown', 'kickback', 'shrug', 'lateral', 'pec deck', 'reverse', 'cable cross'];

const FRACTIONS: [string[], number][] = [
  [['back', 'lat', 'trap'], 0.5],
  [['chest'], 0.5],
  [['shoulder', 'delt'], 0.3],
  [['bicep', 'tricep', 'arm', 'forearm'], 0.2],
  [['ab', 'core'], 0.1],
];

const LEVEL_FACTOR: Readonly<Record<string, number>> = { beginner: 0.8, advanced: 1.25, returning: 0.7 };

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

function baseFraction(muscle: string, name: string): number {
  if (has(muscle, ['quad', 'hamstring', 'glute', 'leg', 'calf'])) return name.includes('deadlift') ? 0.9 : 0.65;
  for (const [words, f] of FRACTIONS) if (has(muscle, words)) return f;
  return 0.35;
}

export function estimateStartKg(s: EngineState, exercise: ExerciseLike): number {
  const bw = currentWeight(s);
  const name = String(exercise.name ?? '').toLowerCase();
  const equip = String(exercise.equip ?? '').toLowerCase();
  const muscle = String(exercise.muscle ?? '').toLowerCase();
  if (equip.includes('bodyweight') || equip.includes('body only') || BODYWEIGHT_NAME.test(name)) return 0;
  let f = baseFraction(muscle, name);
  if (has(name, ISOLATION)) f *= 0.4;
  if (equip.includes('dumbbell')) f *= 0.5;
  if (isFemale(s)) f *= 0.65;
  const level = experienceLevel(s);
  f *= Object.hasOwn(LEVEL_FACTOR, level) ? LEVEL_FACTOR[level]! : 1;
  return Math.max(0, roundHalfUp((bw * f) / 2.5) * 2.5);
}

/** `known` is a `lastPerformanceIndex` of the same state; without it the log is scanned. */
export function suggestWeight(s: EngineState, exercise: ExerciseLike, unit: string, known?: ReadonlyMap<string, LastPerformance>): WeightSuggestion {
  const u = unit === 'lbs' ? 'lbs' : 'kg';
  const last = exercise.id ? (known ? known.get(exercise.id) : lastPerformance(s, exercise.id)) : undefined;
  const fromHistory = !!last && last.best.weight > 0;
  // Float noise only (61.2 + 2.5 must read 63.7, not 63.699…); logged weights carry at most a few decimals.
  const kg = fromHistory ? Number((last.best.weight + experiencePlan(s).incKg).toFixed(6)) : estimateStartKg(s, exercise);
  if (!(kg > 0)) return { kg: 0, shown: 0, unit: u, text: 'bodyweight', fromHistory: false };
  // A history-based kilogram value (61.235 + 2.5) is shown as a weight that can be loaded.
  const shown = u === 'lbs' ? roundHalfUp((kg * 2.20462) / 2.5) * 2.5 : fromHistory ? loadableAbove(kg, last.best.weight) : kg;
  return { kg, shown, unit: u, text: `${shown} ${u}`, fromHistory };
}
