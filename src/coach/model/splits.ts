import { CATEGORY_GROUPS, EXERCISES, groupOf, MUSCLE_GROUP_IDS, SPLIT_ROTATION, SPLIT_SLOTS, SPLITS, type SplitId } from '../../data/training.ts';
import { addDays, dayOfMonth, daysBetween } from '../../shared/dates.ts';
import { plural } from '../../shared/plural.ts';
import { experienceLevel, getPhysique, totalWorkouts } from './metrics.ts';
import { isWarmup, type LoggedSession } from './progression.ts';
import type { EngineInput, EngineSet, EngineState } from './types.ts';

export interface LastPerformance {
  date: string;
  best: { reps: number; weight: number };
  sets: number;
  /** The exercise's latest sessions, newest first, one per date (the first entry of a date answers). */
  recent: LoggedSession[];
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
  return `${label} is suggested because it's your most-rested split — ${plural(n, 'day')} since you last trained it.`;
}

/** Sessions of an exercise kept for the progression: enough to see two misses or a stall of three. */
const RECENT_SESSIONS = 4;

function summarise(date: string, sets: readonly EngineSet[], recent: LoggedSession[]): LastPerformance {
  // Warm-ups never make the best set; a day of nothing but warm-ups still has one.
  const pool = sets.some((x) => !isWarmup(x)) ? sets.filter((x) => !isWarmup(x)) : sets;
  let best: EngineSet = pool[0]!;
  for (const set of pool) if (num(set.weight) > num(best.weight)) best = set;
  return { date, best: { reps: num(best.reps), weight: num(best.weight) }, sets: sets.length, recent };
}

/** Keeps `list` as the newest distinct dates, newest first; a date already held keeps its first sets. */
function keepRecent(list: LoggedSession[], date: string, sets: readonly EngineSet[]): void {
  if (list.some((x) => x.date === date)) return;
  let at = list.findIndex((x) => x.date < date);
  if (at < 0) at = list.length;
  if (at >= RECENT_SESSIONS) return;
  list.splice(at, 0, { date, sets });
  if (list.length > RECENT_SESSIONS) list.pop();
}

export function lastPerformance(s: EngineState, id: string): LastPerformance | undefined {
  const recent: LoggedSession[] = [];
  for (const w of s.workoutLog) {
    const ex = w.exercises.find((e) => e.id === id && e.sets.length > 0);
    if (ex) keepRecent(recent, w.date, ex.sets);
  }
  const last = recent[0];
  return last ? summarise(last.date, last.sets, recent) : undefined;
}

/**
 * `lastPerformance` of every exercise in one pass over the log, for a screen that asks about
 * many exercises at once. Nothing is kept: a caller holds the index for one draw only.
 */
export function lastPerformanceIndex(s: EngineState): ReadonlyMap<string, LastPerformance> {
  const found = new Map<string, LoggedSession[]>();
  for (const w of s.workoutLog) {
    const seen = new Set<string>();
    for (const e of w.exercises) {
      // A repeat inside one workout leaves the first answer standing, as in the single lookup.
      if (e.sets.length === 0 || seen.has(e.id)) continue;
      seen.add(e.id);
      let list = found.get(e.id);
      if (!list) found.set(e.id, (list = []));
      keepRecent(list, w.date, e.sets);
    }
  }
  const out = new Map<string, LastPerformance>();
  for (const [id, list] of found) out.set(id, summarise(list[0]!.date, list[0]!.sets, list));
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

/** A logged exercise's muscle group: its curated group, else the group its muscle text names. */
const MUSCLE_GROUP_OF: Readonly<Record<string, string>> = {
  chest: 'Chest',
  'upper chest': 'Chest',
  shoulders: 'Shoulders',
  'side delts': 'Shoulders',
  'rear delts': 'Shoulders',
  triceps: 'Triceps',
  lats: 'Back',
  back: 'Back',
  posterior: 'Back',
  'lower back': 'Back',
  'middle back': 'Back',
  traps: 'Back',
  biceps: 'Biceps',
  quads: 'Quads',
  quadriceps: 'Quads',
  hamstrings: 'Hamstrings',
  glutes: 'Glutes',
  calves: 'Calves',
};

function loggedGroup(id: string, muscle: string): string | undefined {
  const g = groupOf(id);
  if (g !== 'Extra') return g;
  const m = String(muscle ?? '').toLowerCase();
  return Object.hasOwn(MUSCLE_GROUP_OF, m) ? MUSCLE_GROUP_OF[m] : undefined;
}

/**
 * Groups trained on two or more of the four days before today: as today's extra they would be
 * worked a third time in five days, before they have recovered.
 */
export function recoveringGroups(input: EngineInput): Set<string> {
  const from = addDays(input.today, -4);
  const days = new Map<string, Set<string>>();
  for (const w of input.state.workoutLog) {
    if (w.date < from || w.date >= input.today) continue;
    for (const e of w.exercises) {
      if (e.sets.length === 0) continue;
      const g = loggedGroup(e.id, e.muscle);
      if (!g) continue;
      let set = days.get(g);
      if (!set) days.set(g, (set = new Set()));
      set.add(w.date);
    }
  }
  return new Set([...days].filter(([, d]) => d.size >= 2).map(([g]) => g));
}

export function recommendExtras(input: EngineInput, primary: SplitId): AccessoryPick[] {
  const others = byRest(
    input,
    SPLIT_ROTATION.filter((s) => s !== primary),
  );
  const emphasis = getPhysique(input.state).emphasis;
  const emphasized = (id: string) => emphasis.includes(EXERCISES[id]?.muscle ?? '');
  const seed = totalWorkouts(input.state) + dayOfMonth(input.today);
  const resting = recoveringGroups(input);
  const picks: AccessoryPick[] = [];
  others.slice(0, 2).forEach((split, k) => {
    const groups = CATEGORY_GROUPS[split].filter((g) => !resting.has(g));
    // Every group of that split still recovering: no extra from it today.
    if (groups.length === 0) return;
    const preferred = groups.filter((g) => (MUSCLE_GROUP_IDS[g] ?? []).some(emphasized));
    const pool = preferred.length > 0 ? preferred : groups;
    const group = pool[(seed + k) % pool.length]!;
    const options = MUSCLE_GROUP_IDS[group] ?? [];
    const matching = options.filter(emphasized);
    const pickPool = matching.length > 0 ? matching : options;
    picks.push({ group, options, selected: pickPool[(seed + 3 * k) % pickPool.length]!, targetSets: 3, reps: '8–12' });
  });
  return picks;
}

/** Entries in the seven calendar days ending today; future-dated entries are not this week's. */
export function weeklyFrequency(input: EngineInput): number {
  const from = addDays(input.today, -6);
  return input.state.workoutLog.filter((w) => w.date >= from && w.date <= input.today).length;
}
