import { CATEGORY_GROUPS, EXERCISES, MUSCLE_GROUP_IDS, SPLIT_ROTATION, SPLIT_SLOTS, SPLITS, type SplitId } from '../../data/training.ts';
import { addDays, dayOfMonth, daysBetween } from '../../shared/dates.ts';
import { roundHalfUp, roundOneDecimal } from '../../shared/rounding.ts';
import { experienceLevel, getPhysique, totalWorkouts } from './metrics.ts';
import type { EngineInput, EngineSet, EngineState } from './types.ts';

export interface LastPerformance {
  date: string;
  best: { reps: number; weight: number };
  sets: number;
}

export interface PlannedSlot {
  slot: number;
  slotName: string;
  targetSets: number;
  reps: string;
  options: readonly string[];
  selected: string;
  last: LastPerformance | undefined;
}

export interface AccessoryPick {
  group: string;
  options: readonly string[];
  selected: string;
  targetSets: number;
  reps: string;
}

export interface ExperiencePlan {
  freq: number;
  incKg: number;
  tip: string;
}

const PLANS: Readonly<Record<string, ExperiencePlan>> = Object.freeze({
  beginner: {
    freq: 3,
    incKg: 2.5,
    tip: 'Beginner focus: nail your form on machines and the basics — add a little weight only once every rep feels easy.',
  },
  intermediate: { freq: 4, incKg: 2.5, tip: 'Progressive overload: add reps first, then weight once you hit the top of the range.' },
  advanced: { freq: 5, incKg: 5, tip: 'Push intensity with free weights, chase PRs, and manage your weekly fatigue.' },
  returning: { freq: 3, incKg: 2.5, tip: 'Ease back in — start ~20% lighter than your old numbers and rebuild over 2–3 weeks.' },
});
const OTHER_PLAN: ExperiencePlan = Object.freeze({ freq: 4, incKg: 2.5, tip: '' });

const num = (x: unknown): number => {
  const n = Number(x);
  return Number.isFinite(n) ? n : 0;
};

export function experiencePlan(s: EngineState): ExperiencePlan {
  const level = experienceLevel(s);
  return Object.hasOwn(PLANS, level) ? PLANS[level]! : OTHER_PLAN;
}

export function daysSinceSplit(input: EngineInput, split: string): number {
  let last: string | undefined;
  for (const w of input.state.workoutLog) if (w.split === split && (last === undefined || w.date > last)) last = w.date;
  return last === undefined ? Number.POSITIVE_INFINITY : daysBetween(last, input.today);
}

/** Most-rested first; never-trained (infinite) splits lead; ties keep the given order. */
function byRest(input: EngineInput, splits: readonly SplitId[]): SplitId[] {
  const days = new Map(splits.map((s) => [s, daysSinceSplit(input, s)]));
  return [...splits].sort((a, b) => {
    const da = days.get(a)!;
    const db = days.get(b)!;
    return da === db ? 0 : da > db ? -1 : 1;
  });
}

export function recommendSplit(input: EngineInput): SplitId {
  return byRest(input, SPLIT_ROTATION)[0]!;
}

export function splitReason(input: EngineInput, split: SplitId): string {
  const label = SPLITS[split]?.label ?? split;
  const n = daysSinceSplit(input, split);
  if (!Number.isFinite(n)) {
    return `No workout history yet, so it opens on ${label}. Pick any day you like — once you start logging, it suggests whichever split you've rested the longest.`;
  }
  return `${label} is suggested because it's your most-rested split — ${n} day${n === 1 ? '' : 's'} since you last trained it.`;
}

function summarise(date: string, sets: readonly EngineSet[]): LastPerformance {
  let best: EngineSet = sets[0]!;
  for (const set of sets) if (num(set.weight) > num(best.weight)) best = set;
  return { date, best: { reps: num(best.reps), weight: num(best.weight) }, sets: sets.length };
}

export function lastPerformance(s: EngineState, id: string): LastPerformance | undefined {
  let found: { date: string; sets: readonly EngineSet[] } | undefined;
  for (const w of s.workoutLog) {
    // Strictly newer only: of entries sharing a date, the one earlier in the log answers.
    if (found && w.date <= found.date) continue;
    const ex = w.exercises.find((e) => e.id === id && e.sets.length > 0);
    if (ex) found = { date: w.date, sets: ex.sets };
  }
  return found ? summarise(found.date, found.sets) : undefined;
}

/**
 * `lastPerformance` of every exercise in one pass over the log, for a screen that asks about
 * many exercises at once. Nothing is kept: a caller holds the index for one draw only.
 */
export function lastPerformanceIndex(s: EngineState): ReadonlyMap<string, LastPerformance> {
  const found = new Map<string, { date: string; sets: readonly EngineSet[] }>();
  for (const w of s.workoutLog) {
    for (const e of w.exercises) {
      if (e.sets.length === 0) continue;
      const f = found.get(e.id);
      // Strictly newer only, so a repeat inside one workout or a later entry of the same date
      // leaves the first answer standing, as in the single lookup.
      if (!f || w.date > f.date) found.set(e.id, { date: w.date, sets: e.sets });
    }
  }
  const out = new Map<string, LastPerformance>();
  for (const [id, f] of found) out.set(id, summarise(f.date, f.sets));
  return out;
}

export function buildWorkout(s: EngineState, split: SplitId): PlannedSlot[] {
  const slots = SPLIT_SLOTS[split] ?? [];
  return slots.map((slot, i) => ({
    slot: i,
    slotName: slot.name,
    targetSets: slot.sets,
    reps: slot.reps,
    options: slot.options,
    selected: slot.options[0]!,
    last: lastPerformance(s, slot.options[0]!),
  }));
}

export function recommendExtras(input: EngineInput, primary: SplitId): AccessoryPick[] {
  const others = byRest(
    input,
    SPLIT_ROTATION.filter((s) => s !== primary),
  );
  const emphasis = getPhysique(input.state).emphasis;
  const emphasized = (id: string) => emphasis.includes(EXERCISES[id]?.muscle ?? '');
  const seed = totalWorkouts(input.state) + dayOfMonth(input.today);
  return others.slice(0, 2).map((split, k) => {
    const groups = CATEGORY_GROUPS[split];
    const preferred = groups.filter((g) => (MUSCLE_GROUP_IDS[g] ?? []).some(emphasized));
    const pool = preferred.length > 0 ? preferred : groups;
    const group = pool[(seed + k) % pool.length]!;
    const options = MUSCLE_GROUP_IDS[group] ?? [];
    const matching = options.filter(emphasized);
    const pickPool = matching.length > 0 ? matching : options;
    return { group, options, selected: pickPool[(seed + 3 * k) % pickPool.length]!, targetSets: 3, reps: '8–12' };
  });
}

/** `known` is a `lastPerformanceIndex` of the same state; without it the log is scanned. */
/**
 * A weight the member can load, in the unit shown: the nearest 2.5 step (2.5 kg, or 2.5 lb),
 * always above `last` so the hint never suggests going down or staying put.
 */
export function loadableAbove(x: number, last: number): number {
  const r = roundHalfUp(x / LOAD_STEP) * LOAD_STEP;
  return roundOneDecimal(r > last ? r : r + LOAD_STEP);
}
const LOAD_STEP = 2.5;

export function overloadHint(s: EngineState, id: string, unit: string, known?: ReadonlyMap<string, LastPerformance>): string {
  const last = known ? known.get(id) : lastPerformance(s, id);
  if (!last) return 'First time — pick a weight you can control for the full range.';
  const lbs = unit === 'lbs';
  const u = lbs ? 'lbs' : 'kg';
  // Kilograms are kept to the gram so pounds round-trip; the hint shows one decimal in either unit.
  const w = roundOneDecimal(lbs ? last.best.weight * 2.20462 : last.best.weight);
  const step = lbs ? 5 : 2.5;
  if (w > 0) return `Last: ${w} ${u} × ${last.best.reps} reps. Try ${loadableAbove(w + step, w)} ${u} today.`;
  return `Last: ${last.best.reps} reps. Try +1 rep today.`;
}

/** Entries in the seven calendar days ending today; future-dated entries are not this week's. */
export function weeklyFrequency(input: EngineInput): number {
  const from = addDays(input.today, -6);
  return input.state.workoutLog.filter((w) => w.date >= from && w.date <= input.today).length;
}
