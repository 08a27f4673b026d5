import type { SplitId } from '../../data/training.ts';
import { todayISO } from '../../shared/dates.ts';
import { defaultState } from '../../store/model/types.ts';
import { coachAnswer } from './coach.ts';
import { goalProgress, guidance, muscleBalance, type StrengthProfile, strengthProfile, weaknessRecs } from './guidance.ts';
import { bodyComp, consistency, experienceLevel, fitnessScore, getPhysique, isEmphasized, stats, streak, totalWorkouts, weeklyTarget, weekSoFar, weightTrend } from './metrics.ts';
import { matchExercise, parseSets, parseWorkoutLine, parseWorkoutText, splitForMuscles, toKgU } from './parser.ts';
import {
  buildWorkout,
  daysSinceSplit,
  experiencePlan,
  type LastPerformance,
  lastPerformance,
  lastPerformanceIndex,
  recommendExtras,
  recommendSplit,
  splitReason,
  weeklyFrequency,
} from './splits.ts';
import { type ExerciseLike, estimateStartKg, overloadHint, type SlotTarget, suggestWeight } from './suggest.ts';
import type { EngineInput, EngineState } from './types.ts';

// Read on every call: a merge replaces the store's state with a new record. Until the wiring
// place points the engine at the store, it reads an empty state.
const blank = defaultState();
let getState: () => EngineState = () => blank;
let getToday: () => string = () => todayISO();
let getLibrary: () => EngineInput['library'] = () => undefined;

function input(): EngineInput {
  const lib = getLibrary();
  return lib ? { state: getState(), today: getToday(), library: lib } : { state: getState(), today: getToday() };
}

const st = (): EngineState => getState();

/** The profile's unit unless "lbs" is asked for; weights typed without a unit are read in it. */
function defaultUnit(unit: unknown): 'kg' | 'lbs' {
  if (unit === 'lbs') return 'lbs';
  return st().profile.unit === 'lbs' ? 'lbs' : 'kg';
}

/**
 * Coaching computations over the current account's state. Nothing is cached or written, so
 * every call reflects the latest logs.
 */
export const Engine = {
  /** Points the engine at another state (a backup preview, a test); the store's live state by default. */
  useState(getter: () => EngineState): void {
    getState = getter;
  },
  /** The exercise library's catalogue once it has loaded (undefined before): names in logs match it too. */
  useLibrary(getter: () => EngineInput['library']): void {
    getLibrary = getter;
  },
  /** Tests and the console may pin "today". */
  useToday(getter: () => string): void {
    getToday = getter;
  },

  getPhysique: () => getPhysique(st()),
  isEmphasized: (muscle: string) => isEmphasized(st(), muscle),
  stats: () => stats(st()),
  bodyComp: () => bodyComp(st()),
  bodyFat: () => stats(st()).bodyFat,
  weightTrend: () => weightTrend(st()),
  /** Weeks in a row that met the member's weekly training target. */
  streak: () => streak(input()),
  weeklyTarget: () => weeklyTarget(st()),
  weekSoFar: () => weekSoFar(input()),
  consistency: () => consistency(input()),
  totalWorkouts: () => totalWorkouts(st()),
  fitnessScore: () => fitnessScore(input()),
  experienceLevel: () => experienceLevel(st()),

  daysSinceSplit: (split: string) => daysSinceSplit(input(), split),
  recommendSplit: () => recommendSplit(input()),
  splitReason: (split: SplitId) => splitReason(input(), split),
  lastPerformance: (id: string) => lastPerformance(st(), id),
  lastPerformanceIndex: () => lastPerformanceIndex(st()),
  buildWorkout: (split: SplitId) => buildWorkout(st(), split),
  recommendExtras: (primary: SplitId) => recommendExtras(input(), primary),
  /** With `known` (a `lastPerformanceIndex` of the current state) the log is not scanned again; `slot` is the card's rep range and sets. */
  overloadHint: (id: string, unit: string, known?: ReadonlyMap<string, LastPerformance>, slot?: SlotTarget) => overloadHint(input(), id, unit, known, slot),
  experiencePlan: () => experiencePlan(st()),
  weeklyFrequency: () => weeklyFrequency(input()),

  suggestWeight: (exercise: ExerciseLike, unit: string, known?: ReadonlyMap<string, LastPerformance>, slot?: SlotTarget) => suggestWeight(input(), exercise, unit, known, slot),
  _estimateStartKg: (exercise: ExerciseLike) => estimateStartKg(st(), exercise),

  parseWorkoutText: (text: string, unit?: string) => parseWorkoutText(text, defaultUnit(unit), input().library),
  _parseWorkoutLine: (line: string, unit?: string) => parseWorkoutLine(line, defaultUnit(unit), input().library),
  _parseSets: (text: string, unit?: string) => parseSets(text, defaultUnit(unit)),
  _matchExercise: (name: string) => matchExercise(name, input().library),
  _toKgU: (weight: unknown, unit: string) => toKgU(weight, unit),
  _splitForMuscles: (muscles: readonly string[]) => splitForMuscles(muscles, () => recommendSplit(input())),

  guidance: () => guidance(input()),
  muscleBalance: () => muscleBalance(input()),
  strengthProfile: () => strengthProfile(st()),
  /** `profile` is a `strengthProfile()` of the current state, when the caller already has one. */
  weaknessRecs: (profile?: StrengthProfile) => weaknessRecs(st(), profile),
  goalProgress: () => goalProgress(input()),

  coachAnswer: (question: string) => coachAnswer(input(), question),
};
