import { EXERCISES, SPLIT_SLOTS } from '../../data/training.ts';
import { loadableFor } from './equipment.ts';
import { floorOf, type Implement, implementOf, inUnit, type LoadUnit, nearestLoad, toKilograms } from './loads.ts';
import { currentWeight, experienceLevel, isFemale } from './metrics.ts';
import { advise, repRange } from './progression.ts';
import { type LastPerformance, lastPerformance } from './splits.ts';
import type { EngineInput, EngineState } from './types.ts';

/** Any exercise description: a curated row with its id, a library entry or a text-log match. */
export interface ExerciseLike {
  readonly id?: string;
  readonly name?: string;
  readonly muscle?: string;
  readonly equip?: string;
}

/** The slot an exercise fills today: its rep range text ("6–10") and target sets. */
export interface SlotTarget {
  readonly reps?: string;
  readonly sets?: number;
}

export interface WeightSuggestion {
  /** Kilograms; 0 means the body alone. */
  kg: number;
  /** The weight in the display unit, one the implement can be loaded with. */
  shown: number;
  unit: 'kg' | 'lbs';
  text: string;
  fromHistory: boolean;
  /** One line saying what to do and why, in the display unit. */
  hint: string;
  /** The reps each set aims for today (the top of the range unless the hint says otherwise). */
  reps: number;
}

/**
 * First-time working weights for about 8–12 reps, as a share of body weight for a man with some
 * months of training; for dumbbells the weight of one. Rules are tried in order on the name
 * (and, where one movement uses several implements, the implement). `lower` marks lower-body
 * work, where the gap between men and women is smaller.
 */
interface StartRule {
  readonly name: RegExp;
  readonly share: number | (Partial<Record<Implement, number>> & { readonly any?: number });
  readonly lower?: boolean;
}

const START: readonly StartRule[] = [
  { name: /romanian|stiff[- ]?leg|\brdl\b/i, share: 0.9, lower: true },
  { name: /deadlift/i, share: 1.1, lower: true },
  { name: /good ?mornings?/i, share: 0.65, lower: true },
  { name: /hip thrust|glute bridge/i, share: { dumbbell: 0.33, any: 0.65 }, lower: true },
  { name: /front squat/i, share: 0.65, lower: true },
  { name: /hack squat/i, share: 0.8, lower: true },
  { name: /leg press/i, share: 1.3, lower: true },
  { name: /split squat|lunge|step[- ]?up/i, share: { dumbbell: 0.15, any: 0.3 }, lower: true },
  { name: /squat/i, share: { dumbbell: 0.3, any: 0.85 }, lower: true },
  { name: /leg extension/i, share: 0.45, lower: true },
  { name: /leg curl|hamstring curl/i, share: 0.25, lower: true },
  { name: /seated calf/i, share: 0.5, lower: true },
  { name: /calf/i, share: { dumbbell: 0.25, any: 0.8 }, lower: true },
  { name: /incline.*press|incline bench/i, share: { dumbbell: 0.25, any: 0.6 } },
  { name: /close[- ]?grip/i, share: 0.6 },
  { name: /bench|chest press|floor press|flat.*press/i, share: { dumbbell: 0.3, machine: 0.6, any: 0.7 } },
  { name: /rear delt|reverse (?:fly|flye|pec)/i, share: { dumbbell: 0.06, any: 0.3 } },
  { name: /\bfly|flye|pec deck|crossover|cable cross/i, share: { dumbbell: 0.12, machine: 0.4, any: 0.2 } },
  { name: /overhead.*press|military|shoulder press|push press|\bohp\b/i, share: { dumbbell: 0.2, machine: 0.4, any: 0.45 } },
  { name: /arnold/i, share: 0.18 },
  { name: /lateral|side raise/i, share: { dumbbell: 0.07, machine: 0.25, any: 0.11 } },
  { name: /upright row/i, share: { dumbbell: 0.12, any: 0.3 } },
  { name: /face pull/i, share: 0.3 },
  { name: /front raise/i, share: { dumbbell: 0.07, any: 0.14 } },
  { name: /push[- ]?down/i, share: 0.3 },
  { name: /skull|lying triceps|french press/i, share: 0.35 },
  { name: /extension|kickback/i, share: { dumbbell: 0.12, lightBar: 0.3, any: 0.25 } },
  { name: /straight[- ]arm/i, share: 0.25 },
  { name: /pull[- ]?down/i, share: 0.65 },
  { name: /t[- ]bar/i, share: 0.5 },
  { name: /\brows?\b/i, share: { dumbbell: 0.35, any: 0.6 } },
  { name: /shrug/i, share: { dumbbell: 0.35, any: 0.9 } },
  { name: /hammer/i, share: 0.16 },
  { name: /incline.*curl/i, share: 0.12 },
  { name: /curl/i, share: { dumbbell: 0.15, cable: 0.3, machine: 0.3, any: 0.35 } },
  { name: /crunch|sit[- ]?up|rollout|leg raise|woodchop/i, share: { cable: 0.35, machine: 0.35, any: 0.1 } },
];

/** For names none of the rules know (library entries): by muscle, then lighter for isolation and per dumbbell. */
const MUSCLE_SHARES: readonly [readonly string[], number, boolean][] = [
  [['quad', 'hamstring', 'glute', 'leg', 'calf', 'calves'], 0.65, true],
  [['back', 'lat', 'trap'], 0.5, false],
  [['chest'], 0.5, false],
  [['shoulder', 'delt'], 0.3, false],
  [['bicep', 'tricep', 'arm', 'forearm'], 0.2, false],
  [['ab', 'core'], 0.1, false],
];
const ISOLATION = ['raise', 'fly', 'flye', 'curl', 'extension', 'pushdown', 'kickback', 'shrug', 'lateral', 'pec deck', 'reverse', 'cable cross'];

/** Training age moves a first working weight more than anything but body weight. */
const LEVEL_FACTOR: Readonly<Record<string, number>> = { beginner: 0.6, intermediate: 1, advanced: 1.25, returning: 0.75 };
/** Women's strength relative to body weight, upper and lower body. */
const FEMALE_FACTOR = { upper: 0.6, lower: 0.8 } as const;

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

function startShare(name: string, muscle: string, implement: Implement): { share: number; lower: boolean } {
  for (const rule of START) {
    if (!rule.name.test(name)) continue;
    const share = typeof rule.share === 'number' ? rule.share : (rule.share[implement] ?? rule.share.any ?? 0.35);
    return { share, lower: rule.lower === true };
  }
  const m = muscle.toLowerCase();
  let share = 0.35;
  let lower = false;
  for (const [words, f, low] of MUSCLE_SHARES) {
    if (has(m, words)) {
      share = f;
      lower = low;
      break;
    }
  }
  if (has(name.toLowerCase(), ISOLATION)) share *= 0.4;
  if (implement === 'dumbbell') share *= 0.5;
  return { share, lower };
}

/** The first-time weight in kilograms: 0 only for movements done with the body alone. */
export function estimateStartKg(s: EngineState, exercise: ExerciseLike): number {
  return estimateStart(s, exercise, 'kg');
}

function estimateStart(s: EngineState, exercise: ExerciseLike, unit: LoadUnit): number {
  const name = String(exercise.name ?? '');
  const implement = implementOf(exercise.equip, name);
  if (implement === 'bodyweight') return 0;
  const { share, lower } = startShare(name, String(exercise.muscle ?? ''), implement);
  const level = experienceLevel(s);
  let f = share * (Object.hasOwn(LEVEL_FACTOR, level) ? LEVEL_FACTOR[level]! : 1);
  if (isFemale(s)) f *= lower ? FEMALE_FACTOR.lower : FEMALE_FACTOR.upper;
  const kg = currentWeight(s) * f;
  const on = loadableFor(s.profile, implement, unit, exercise.id);
  return Math.max(floorOf(on, unit), nearestLoad(on, unit, inUnit(kg, unit)));
}

/** The slot a curated exercise fills by default, for callers that do not say. */
function defaultSlot(id: string | undefined): SlotTarget {
  if (id) {
    for (const slots of Object.values(SPLIT_SLOTS)) {
      const slot = slots.find((x) => x.options.includes(id));
      if (slot) return { reps: slot.reps, sets: slot.sets };
    }
  }
  return { reps: '8–12', sets: 3 };
}

/** The member's level sets how far one step may go: a bigger jump only for the advanced. */
function levelStep(s: EngineState, unit: LoadUnit): number {
  const advanced = experienceLevel(s) === 'advanced';
  if (unit === 'lbs') return advanced ? 10 : 5;
  return advanced ? 5 : 2.5;
}

/**
 * The working weight to try today and the line that says why. `known` is a
 * `lastPerformanceIndex` of the same state; without it the log is scanned.
 */
export function suggestWeight(input: EngineInput, exercise: ExerciseLike, unit: string, known?: ReadonlyMap<string, LastPerformance>, slot?: SlotTarget): WeightSuggestion {
  const s = input.state;
  const u: LoadUnit = unit === 'lbs' ? 'lbs' : 'kg';
  const curated = exercise.id && Object.hasOwn(EXERCISES, exercise.id) ? EXERCISES[exercise.id] : undefined;
  const name = String(exercise.name ?? curated?.name ?? '');
  const equip = exercise.equip ?? curated?.equip;
  const implement = implementOf(equip, name);
  const last = exercise.id ? (known ? known.get(exercise.id) : lastPerformance(s, exercise.id)) : undefined;
  const target = { ...defaultSlot(exercise.id), ...(slot ?? {}) };
  const advice = last
    ? advise({
        sessions: last.recent,
        range: repRange(target.reps),
        targetSets: target.sets ?? 3,
        implement: loadableFor(s.profile, implement, u, exercise.id),
        unit: u,
        levelStep: levelStep(s, u),
        today: input.today,
      })
    : undefined;
  // A weighted exercise logged without a weight has no weight to build on: it starts like a first time.
  const usable = advice && !(advice.kind === 'bodyweight' && implement !== 'bodyweight') ? advice : undefined;
  if (usable && usable.weight > 0) {
    const shown = usable.weight;
    return { kg: toKilograms(shown, u), shown, unit: u, text: `${shown} ${u}`, fromHistory: true, hint: usable.hint, reps: usable.reps };
  }
  // A weight of 0 is the body alone, as a first-time estimate of 0 is: no weighted history to build on.
  if (usable) return { kg: 0, shown: 0, unit: u, text: 'bodyweight', fromHistory: false, hint: usable.hint, reps: usable.reps };
  const range = repRange(target.reps);
  const shown = estimateStart(s, { ...exercise, name, ...(equip !== undefined ? { equip } : {}) }, u);
  if (!(shown > 0)) return { kg: 0, shown: 0, unit: u, text: 'bodyweight', fromHistory: false, hint: 'Bodyweight movement — add reps as it gets easier.', reps: range.hi };
  const text = `${shown} ${u}`;
  return {
    // What the member will type and store: the loadable weight shown, in kilograms.
    kg: toKilograms(shown, u),
    shown,
    unit: u,
    text,
    fromHistory: false,
    hint: `Suggested start ~${text} for your bodyweight & level — use a weight you control for every rep.`,
    reps: range.hi,
  };
}

/** The overload line of an exercise card, or the first-time line when it was never logged. */
export function overloadHint(input: EngineInput, id: string, unit: string, known?: ReadonlyMap<string, LastPerformance>, slot?: SlotTarget): string {
  const last = known ? known.get(id) : lastPerformance(input.state, id);
  if (!last) return 'First time — pick a weight you can control for the full range.';
  const curated = Object.hasOwn(EXERCISES, id) ? EXERCISES[id] : undefined;
  return suggestWeight(input, { id, ...(curated ?? {}) }, unit, known, slot).hint;
}
