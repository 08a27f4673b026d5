/**
 * What to lift next, from what was really lifted: the working sets of the last sessions of an
 * exercise against the rep range of its slot. Double progression — reps first, weight once
 * every working set reached the top of the range — with a hold after a missed target, a
 * deload after repeated misses or a stall, a lighter return after time off, and never a
 * working weight taken from a heavy single.
 */
import { daysBetween } from '../../shared/dates.ts';
import { roundOneDecimal } from '../../shared/rounding.ts';
import { type Loadable, type LoadUnit, loadAtOrBelow, nearestLoad, stepAt, stepUp } from './loads.ts';
import type { EngineSet } from './types.ts';

export interface RepRange {
  lo: number;
  hi: number;
}

const DEFAULT_RANGE: RepRange = { lo: 8, hi: 12 };

/** "6–10", "8-12", "12 to 20" or a single "10"; anything else is the usual 8–12. */
export function repRange(text: string | undefined): RepRange {
  const m = /(\d{1,3})\s*(?:[–—-]|to)\s*(\d{1,3})/.exec(String(text ?? ''));
  if (m) {
    const a = Number(m[1]);
    const b = Number(m[2]);
    if (a >= 1 && b >= a) return { lo: a, hi: b };
  }
  const one = /^\s*(\d{1,3})\s*$/.exec(String(text ?? ''));
  if (one && Number(one[1]) >= 1) return { lo: Number(one[1]), hi: Number(one[1]) };
  return { ...DEFAULT_RANGE };
}

/** A warm-up is kept in the log but never decides a weight, a best, a volume or a set count. */
export const isWarmup = (set: EngineSet): boolean => set.warmup === true;

/** One day's sets of an exercise, as logged. */
export interface LoggedSession {
  readonly date: string;
  readonly sets: readonly EngineSet[];
}

/** Epley's estimated one-rep max; a single is its own weight. */
export function estimatedMax(weight: number, reps: number): number {
  if (!(weight > 0) || !(reps >= 1)) return 0;
  return reps === 1 ? weight : weight * (1 + reps / 30);
}

/** The weight Epley's estimate allows for a number of reps. */
export function weightForReps(max: number, reps: number): number {
  return reps <= 1 ? max : max / (1 + reps / 30);
}

/** A session read against the range: the working weight and the reps done at it. */
type WorkedSession =
  | { kind: 'work'; date: string; weight: number; reps: number[]; max: number }
  /** Only sets far under the range (singles, doubles): a test of strength, not a working weight. */
  | { kind: 'singles'; date: string; weight: number; reps: number; max: number };

const num = (x: unknown): number => {
  const n = Number(x);
  return Number.isFinite(n) ? n : 0;
};

/** Sets within 2 % of the working weight count as at it (pounds typed and stored in kilograms drift a little). */
const SAME = 0.02;
const same = (a: number, b: number) => Math.abs(a - b) <= SAME * Math.max(a, b) + 1e-9;

/**
 * The working weight is the heaviest weight lifted for reps near the range; its sets are the
 * working sets, failed ones included. Warm-ups (marked, or lighter than the working weight)
 * and top singles above it are left out.
 */
function readSession(session: LoggedSession, range: RepRange, toUnit: (kg: number) => number): WorkedSession | undefined {
  const sets = session.sets
    .filter((s) => !isWarmup(s))
    .map((s) => ({ reps: Math.max(0, Math.floor(num(s.reps))), weight: Math.max(0, toUnit(num(s.weight))) }))
    .filter((s) => s.reps >= 1);
  if (sets.length === 0) return undefined;
  const nearRange = Math.max(2, Math.ceil(range.lo / 2));
  const inBand = sets.filter((s) => s.reps >= nearRange);
  if (inBand.length === 0) {
    let top = sets[0]!;
    for (const s of sets) if (estimatedMax(s.weight, s.reps) > estimatedMax(top.weight, top.reps)) top = s;
    return { kind: 'singles', date: session.date, weight: top.weight, reps: top.reps, max: estimatedMax(top.weight, top.reps) };
  }
  const weight = Math.max(...inBand.map((s) => s.weight));
  const reps = sets.filter((s) => same(s.weight, weight) && s.weight <= weight + 1e-9).map((s) => s.reps);
  const max = Math.max(0, ...sets.filter((s) => same(s.weight, weight) || s.reps >= nearRange).map((s) => estimatedMax(s.weight, s.reps)));
  return { kind: 'work', date: session.date, weight, reps, max };
}

type AdviceKind = 'progress' | 'reps' | 'hold' | 'deload' | 'return' | 'fromSingle' | 'bodyweight';

export interface Advice {
  kind: AdviceKind;
  /** The suggested working weight in the display unit; 0 for the body alone. */
  weight: number;
  /** The reps a set aims for today. */
  reps: number;
  hint: string;
}

export interface AdviceInput {
  /** Newest first. */
  sessions: readonly LoggedSession[];
  range: RepRange;
  targetSets: number;
  implement: Loadable;
  unit: LoadUnit;
  /** The largest step the member's level takes at once, in the display unit. */
  levelStep: number;
  today: string;
}

/** Days off before the next session starts lighter, and how much lighter. */
const GAPS: readonly [number, number][] = [
  [84, 0.4],
  [42, 0.3],
  [28, 0.2],
  [21, 0.15],
  [12, 0.1],
];

function gapCut(days: number): number {
  for (const [from, cut] of GAPS) if (days >= from) return cut;
  return 0;
}

const WORDS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve'];

function gapWords(days: number): string {
  const weeks = Math.round(days / 7);
  if (weeks <= 1) return 'a week';
  if (weeks <= 12) return `${WORDS[weeks]} weeks`;
  const months = Math.round(days / 30.4);
  return months <= 12 ? `${WORDS[months]} months` : 'a long break';
}

const DELOAD = 0.1;

const fmt = (x: number) => String(roundOneDecimal(x));
const setsText = (reps: readonly number[]) => reps.join(', ');

/**
 * About `cut` lighter than `from`, on the grid. At light loads the grid may offer nothing near:
 * rather than halve a 2 kg dumbbell, the weight stays (undefined means "no lighter weight fits").
 */
function lighter(a: AdviceInput, from: number, cut: number): number | undefined {
  const w = nearestLoad(a.implement, a.unit, from * (1 - cut));
  if (w >= from - 1e-9 || (from - w) / from > 2 * cut + 1e-9) return undefined;
  return w;
}

/** The most reps a card asks for at one weight before a coarse step up. */
const MAX_AIM = 30;

/** The advice for the next session, or undefined when the log holds no usable set. */
export function advise(a: AdviceInput): Advice | undefined {
  const worked: WorkedSession[] = [];
  for (const s of a.sessions) {
    const w = readSession(s, a.range, (kg) => (a.unit === 'lbs' ? kg * 2.20462 : kg));
    if (w) worked.push(w);
  }
  const last = worked[0];
  if (!last) return undefined;
  const u = a.unit;
  const { lo, hi } = a.range;
  const T = Math.max(1, Math.floor(a.targetSets) || 1);
  const mid = Math.round((lo + hi) / 2);
  const gap = daysBetween(last.date, a.today);
  const cut = gapCut(gap);
  const back = cut > 0 ? `Back after ${gapWords(gap)}: ` : '';

  if (last.kind === 'singles') {
    // A single or a double says what the member can lift once, not for a set of eight.
    const base = loadAtOrBelow(a.implement, u, weightForReps(last.max, mid) * (1 - cut));
    const said = `${fmt(last.weight)} ${u} × ${last.reps} was a heavy single — for ${T} × ${lo}–${hi} start at ${fmt(base)} ${u}.`;
    return { kind: 'fromSingle', weight: base, reps: hi, hint: cut > 0 ? `${back}your ${said}` : `Your ${said}` };
  }
  if (!(last.weight > 0)) {
    const best = Math.max(...last.reps);
    return { kind: 'bodyweight', weight: 0, reps: best + 1, hint: `Last: ${best} reps. Try +1 rep today.` };
  }
  // Pounds typed by the member come back from stored kilograms a tenth off (135 → 134.9).
  const snapped = nearestLoad(a.implement, u, last.weight);
  const W = u === 'lbs' && Math.abs(snapped - last.weight) < 0.3 ? snapped : roundOneDecimal(last.weight);

  if (cut > 0) {
    const w = lighter(a, W, cut);
    if (w === undefined) return { kind: 'return', weight: W, reps: lo, hint: `${back}start again at ${fmt(W)} ${u} with ${T} × ${lo} and build back up.` };
    return { kind: 'return', weight: w, reps: hi, hint: `${back}start at ${fmt(w)} ${u} (last time ${fmt(W)} ${u}) and build back up.` };
  }

  const work = worked.filter((w): w is WorkedSession & { kind: 'work' } => w.kind === 'work' && w.weight > 0);
  const missed = (w: { reps: number[] }) => w.reps.some((r) => r < lo);
  const topped = (w: { reps: number[] }) => w.reps.length > 0 && w.reps.every((r) => r >= hi);
  // Misses in a row at this weight or heavier.
  let misses = 0;
  for (const w of work) {
    if (w.weight < last.weight * (1 - SAME) || !missed(w)) break;
    misses++;
  }
  const best = (w: { reps: number[] }, k: number) => [...w.reps].sort((x, y) => y - x).slice(0, k);
  const sum = (xs: number[]) => xs.reduce((x, y) => x + y, 0);
  const stalled =
    work.length >= 3 &&
    work.slice(0, 3).every((w) => same(w.weight, last.weight) && !topped(w)) &&
    sum(best(work[0]!, Math.min(work[0]!.reps.length, work[2]!.reps.length))) <= sum(best(work[2]!, Math.min(work[0]!.reps.length, work[2]!.reps.length)));

  if (misses >= 2 || stalled) {
    const d = lighter(a, W, DELOAD);
    if (d !== undefined) {
      const why = misses >= 2 ? `Short of ${lo} reps at ${fmt(W)} ${u} two sessions running` : `No progress at ${fmt(W)} ${u} over three sessions`;
      return { kind: 'deload', weight: d, reps: hi, hint: `${why} — deload to ${fmt(d)} ${u} and build back up to ${T} × ${hi}.` };
    }
  }
  if (missed(last)) {
    // Not even the best set reached the range: the weight is too heavy to repeat.
    const carried = weightForReps(last.max, lo);
    const down = loadAtOrBelow(a.implement, u, carried);
    if (carried < W - 1e-9 && down < W - 1e-9) {
      return {
        kind: 'deload',
        weight: down,
        reps: hi,
        hint: `Last: ${fmt(W)} ${u} × ${setsText(last.reps)} — under the range of ${lo}–${hi}. Drop to ${fmt(down)} ${u} and build up to ${T} × ${hi}.`,
      };
    }
    return { kind: 'hold', weight: W, reps: hi, hint: `Last: ${fmt(W)} ${u} × ${setsText(last.reps)} — a set fell short of ${lo}. Hold ${fmt(W)} ${u} until ${T} × ${hi}.` };
  }
  if (topped(last)) {
    const want = Math.min(a.levelStep, Math.max(0.05 * W, stepAt(a.implement, u, W)));
    const next = stepUp(a.implement, u, W, want);
    // Light loads move in coarse steps (7.5 → 10 kg on a stack is a third more): such a step
    // waits until the reps show the member can lift it for the bottom of the range.
    if (next > weightForReps(last.max, lo) + 1e-9) {
      const need = Math.min(MAX_AIM, Math.ceil(30 * ((next * (1 + lo / 30)) / W - 1) - 1e-9));
      if (need > Math.min(...last.reps)) {
        return { kind: 'reps', weight: W, reps: need, hint: `Next step up is ${fmt(next)} ${u}, a big jump from ${fmt(W)} ${u} — add reps first: aim for ${T} × ${need}.` };
      }
      // Already at the most reps a card asks for: hold there rather than take the jump.
      return {
        kind: 'reps',
        weight: W,
        reps: need,
        hint: `Next step up is ${fmt(next)} ${u}, a big jump from ${fmt(W)} ${u} — keep ${T} × ${need} until it feels easy, or switch to a cable for finer steps.`,
      };
    }
    return { kind: 'progress', weight: next, reps: hi, hint: `You hit ${last.reps.length} × ${Math.min(...last.reps)} at ${fmt(W)} ${u} — try ${fmt(next)} ${u} today.` };
  }
  return { kind: 'reps', weight: W, reps: hi, hint: `Last: ${fmt(W)} ${u} × ${setsText(last.reps)}. Add reps at ${fmt(W)} ${u} — go up once you hit ${T} × ${hi}.` };
}
