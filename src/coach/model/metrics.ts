import { PHYSIQUES, type Physique } from '../../data/training.ts';
import { addDays } from '../../shared/dates.ts';
import { clamp, roundHalfUp, roundOneDecimal } from '../../shared/rounding.ts';
import { MAX_AGE } from './age.ts';
import type { EngineInput, EngineState } from './types.ts';

type BmiClass = 'Underweight' | 'Healthy' | 'Overweight' | 'Obese';

export interface Stats {
  weight: number;
  bmr: number;
  tdee: number;
  calTarget: number;
  proteinG: number;
  fatG: number;
  carbG: number;
  physName: string;
  calAdj: number;
  bmi: number;
  bmiClass: BmiClass;
  bodyFat: number;
}

export interface BodyComp {
  bodyFat: number;
  bfClass: string;
  targetLo: number;
  targetHi: number;
  look: string;
  advice: string;
  male: boolean;
}

export interface WeightTrend {
  delta: number;
  dir: 'up' | 'down' | 'flat';
}

export type ExperienceLevel = 'beginner' | 'intermediate' | 'advanced' | 'returning';

const DEFAULT_HEIGHT_CM = 170;
const DEFAULT_WEIGHT_KG = 70;
const DEFAULT_AGE = 25;
const DEFAULT_ACTIVITY = 1.55;

const positive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;

export const isFemale = (s: EngineState): boolean => s.profile.gender === 'female';

/**
 * Height that formulas may divide by: a missing or nonsense height would otherwise make BMI
 * infinite and class the user "Obese", so it counts as the default 170 cm.
 */
function heightOf(s: EngineState): number {
  return positive(s.profile.heightCm) ? s.profile.heightCm : DEFAULT_HEIGHT_CM;
}

/** The profile's start weight, or 70 kg when it is unset or not a usable number. */
function startWeightOf(s: EngineState): number {
  return positive(s.profile.startWeightKg) ? s.profile.startWeightKg : DEFAULT_WEIGHT_KG;
}

/**
 * The weight-log entry with the greatest date (the list is not kept in date order), else the
 * start weight. A zero or broken entry falls back the same way so no figure becomes NaN.
 */
export function currentWeight(s: EngineState): number {
  let best: { date: string; kg: number } | undefined;
  for (const e of s.weightLog) if (!best || e.date > best.date) best = e;
  return best && positive(best.kg) ? best.kg : startWeightOf(s);
}

/**
 * The stored age, at most 100: a record saved before birth dates were checked may hold an age
 * such as 1 827 (a year typed "0199"), which would make every energy figure negative.
 */
function ageOf(s: EngineState): number {
  const a = s.profile.age;
  return typeof a === 'number' && Number.isFinite(a) && a >= 0 ? Math.min(a, MAX_AGE) : DEFAULT_AGE;
}

/** The calorie target never goes below these, whatever the look's deficit: eating less is not safe without supervision. */
export const CALORIE_FLOOR = { female: 1200, male: 1500 } as const;

function activityOf(s: EngineState): number {
  return positive(s.profile.activityFactor) ? s.profile.activityFactor : DEFAULT_ACTIVITY;
}

export function getPhysique(s: EngineState): Physique {
  const list = isFemale(s) ? PHYSIQUES.female : PHYSIQUES.male;
  return list.find((p) => p.id === s.profile.physique) ?? list[0]!;
}

export function isEmphasized(s: EngineState, muscle: string): boolean {
  return getPhysique(s).emphasis.includes(muscle);
}

function bmiClassOf(bmi: number): BmiClass {
  if (bmi < 18.5) return 'Underweight';
  if (bmi < 25) return 'Healthy';
  if (bmi < 30) return 'Overweight';
  return 'Obese';
}

export function stats(s: EngineState): Stats {
  const look = getPhysique(s);
  const w = currentWeight(s);
  const h = heightOf(s);
  const a = ageOf(s);
  const female = isFemale(s);
  const bmr = 10 * w + 6.25 * h - 5 * a + (female ? -161 : 5);
  const tdee = bmr * activityOf(s);
  const calAdj = Number.isFinite(look.calAdj) ? look.calAdj : 0;
  const c = Math.max(tdee + calAdj, female ? CALORIE_FLOOR.female : CALORIE_FLOOR.male);
  const proteinG = roundHalfUp(w * (look.protein || 1.9));
  const fatG = roundHalfUp((c * 0.25) / 9);
  const carbG = roundHalfUp((c - proteinG * 4 - fatG * 9) / 4);
  const bmi = w / (h / 100) ** 2;
  const ageForFat = a > 0 ? a : DEFAULT_AGE;
  const bf = 1.2 * bmi + 0.23 * ageForFat - 10.8 * (female ? 0 : 1) - 5.4;
  return {
    weight: w,
    bmr: roundHalfUp(bmr),
    tdee: roundHalfUp(tdee),
    calTarget: roundHalfUp(c),
    proteinG,
    fatG,
    carbG,
    physName: look.name,
    calAdj,
    bmi: roundOneDecimal(bmi),
    bmiClass: bmiClassOf(bmi),
    bodyFat: clamp(roundOneDecimal(bf), 4, 55),
  };
}

const MEN_BANDS: [number, string][] = [
  [6, 'Athletic'],
  [14, 'Fit'],
  [18, 'Average'],
  [25, 'High'],
];
const WOMEN_BANDS: [number, string][] = [
  [14, 'Athletic'],
  [21, 'Fit'],
  [25, 'Average'],
  [32, 'High'],
];

export function bodyComp(s: EngineState): BodyComp {
  const bf = stats(s).bodyFat;
  const male = !isFemale(s);
  const bfClass = (male ? MEN_BANDS : WOMEN_BANDS).find(([bound]) => bf < bound)?.[1] ?? 'Very high';
  const targetLo = male ? 10 : 20;
  const targetHi = male ? 14 : 24;
  const look = male ? 'sharp, muscular physique' : 'toned, sculpted figure';
  // The estimate comes from BMI, which cannot tell muscle from fat: it never turns a gaining plan into a cut, or a cut into a surplus.
  const calAdj = getPhysique(s).calAdj;
  let advice: string;
  if (bf > targetHi + 4 && calAdj > 0) {
    advice = male
      ? 'BMI-based estimates read high on muscular builds — your plan is a lean gain, so keep the surplus small and judge by your waist, not the scale.'
      : 'BMI-based estimates read high on strong builds — your plan adds a little, so keep the surplus small and judge by your waist, not the scale.';
  } else if (bf > targetHi + 4) {
    advice = male
      ? 'Lean toward 10–14% body fat to carve out that sharp, muscular physique.'
      : 'Trim toward 20–24% body fat to reveal a toned, sculpted figure — keep training glutes & shoulders.';
  } else if (bf < targetLo - 2 && calAdj < 0) {
    advice = male
      ? 'Very lean already by this estimate — keep the cut short with protein high, or move to a maintenance look to build the sharp, muscular physique.'
      : 'Very lean already by this estimate — keep the cut short with protein high, or move to a maintenance look for a stronger toned, sculpted figure.';
  } else if (bf < targetLo - 2) {
    advice = male
      ? 'Very lean already — add lean muscle in a small surplus to build the sharp, muscular physique.'
      : 'Very lean already — a little more shape on glutes & legs gives a stronger toned, sculpted figure.';
  } else {
    advice = male
      ? "You're in the aesthetic range — recomp: build muscle while holding body fat for that sharp, muscular physique."
      : "You're in the aesthetic range — sculpt curves (glutes, waist, shoulders) for that toned, sculpted figure.";
  }
  return { bodyFat: bf, bfClass, targetLo, targetHi, look, advice, male };
}

export function weightTrend(s: EngineState): WeightTrend {
  const usable = s.weightLog.filter((e) => positive(e.kg));
  if (usable.length < 2) return { delta: 0, dir: 'flat' };
  let oldest = usable[0]!;
  let newest = usable[0]!;
  for (const e of usable) {
    if (e.date < oldest.date) oldest = e;
    if (e.date >= newest.date) newest = e;
  }
  const delta = roundOneDecimal(newest.kg - oldest.kg);
  return { delta, dir: delta > 0.1 ? 'up' : delta < -0.1 ? 'down' : 'flat' };
}

/**
 * Whole days since 1970-01-01 of a date text, by arithmetic alone (no Date objects): years of
 * logs are grouped into weeks on every draw of the coach, so this runs thousands of times.
 */
function dayNumber(date: string): number {
  let y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The week of a date as the day number of its Monday (1 January 1970 was a Thursday). */
const weekOf = (date: string): number => {
  const n = dayNumber(date);
  return n - ((((n + 3) % 7) + 7) % 7);
};

/** Monday of the calendar week holding a date. */
export function weekStart(date: string): string {
  return addDays(date, weekOf(date) - dayNumber(date));
}

/**
 * Days a week the member means to train: their own answer, else what their activity level
 * says (light 1–2 days, moderate 3–5, high 6–7), at its easy end so a normal week meets it.
 */
export function weeklyTarget(s: EngineState): number {
  const t = s.profile.trainingDays;
  if (typeof t === 'number' && Number.isInteger(t) && t >= 1 && t <= 7) return t;
  const a = activityOf(s);
  return a < 1.45 ? 2 : a < 1.64 ? 3 : 5;
}

/** Training days (dates with a workout, up to today) per week, by the day number of the week's Monday. */
function daysPerWeek(input: EngineInput): Map<number, number> {
  const dates = new Set<string>();
  for (const w of input.state.workoutLog) if (w.date <= input.today) dates.add(w.date);
  const weeks = new Map<number, number>();
  for (const d of dates) {
    const k = weekOf(d);
    weeks.set(k, (weeks.get(k) ?? 0) + 1);
  }
  return weeks;
}

/** This week's training days so far and the target they count toward. */
export function weekSoFar(input: EngineInput): { done: number; target: number } {
  return { done: daysPerWeek(input).get(weekOf(input.today)) ?? 0, target: weeklyTarget(input.state) };
}

/**
 * Weeks in a row that met the training target. The week under way counts once it is met and
 * never breaks the run before it ends, so rest days between sessions cost nothing.
 */
export function streak(input: EngineInput): number {
  const weeks = daysPerWeek(input);
  const target = weeklyTarget(input.state);
  let w = weekOf(input.today);
  let n = (weeks.get(w) ?? 0) >= target ? 1 : 0;
  for (w -= 7; (weeks.get(w) ?? 0) >= target; w -= 7) n++;
  return n;
}

/**
 * Share of the weekly target met over the last four weeks (0–100), counted from the week of
 * the first workout. The week under way counts once met; before that it only counts when it
 * is the only week there is.
 */
export function consistency(input: EngineInput): number {
  const weeks = daysPerWeek(input);
  if (weeks.size === 0) return 0;
  const target = weeklyTarget(input.state);
  const first = Math.min(...weeks.keys());
  const current = weekOf(input.today);
  let got = 0;
  let wanted = 0;
  for (let k = 0; k < 4; k++) {
    const w = current - 7 * k;
    if (w < first) break;
    const days = weeks.get(w) ?? 0;
    if (k === 0 && days < target && w !== first) continue;
    got += Math.min(days, target);
    wanted += target;
  }
  return wanted > 0 ? clamp(roundHalfUp((got / wanted) * 100), 0, 100) : 0;
}

export function totalWorkouts(s: EngineState): number {
  return s.workoutLog.length;
}

export function fitnessScore(input: EngineInput): number {
  try {
    const b = stats(input.state).bmi;
    let bmiPart = 0;
    if (b >= 18.5 && b <= 24.9) bmiPart = 40;
    else if (b > 0) bmiPart = Math.max(0, 40 - 6 * (b < 18.5 ? 18.5 - b : b - 24.9));
    const total = bmiPart + (30 * consistency(input)) / 100 + Math.min(totalWorkouts(input.state) / 2, 30);
    const r = clamp(roundHalfUp(total), 0, 100);
    return Number.isFinite(r) ? r : 0;
  } catch {
    return 0;
  }
}

/**
 * The stored level; an empty value is "beginner". Any other text is passed on unchanged so
 * the plan falls to its catch-all row.
 */
export function experienceLevel(s: EngineState): ExperienceLevel | (string & {}) {
  const e = s.profile.experience;
  return typeof e === 'string' && e !== '' ? e : 'beginner';
}
