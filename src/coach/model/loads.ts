/**
 * Weights a lifter can actually put on the implement, in the unit they use: a barbell never
 * goes under its empty bar and moves by the smallest pair of plates, dumbbells come in the
 * steps of a rack, stacks in their plates. Every suggestion is snapped onto one of these
 * grids, so the app never proposes 7.5 kg on a 20 kg bar or a 12.3 kg dumbbell.
 */
import { roundHalfUp } from '../../shared/rounding.ts';

export type LoadUnit = 'kg' | 'lbs';
export type Implement = 'barbell' | 'lightBar' | 'dumbbell' | 'kettlebell' | 'cable' | 'machine' | 'bodyweight' | 'other';

/** One stretch of a grid: from `from` up (to the next band), loads are `from + k × step`. */
interface Band {
  readonly from: number;
  readonly step: number;
}

/** Bands in rising order; the first band's `from` is the lightest load there is. */
type Grid = readonly Band[];

/**
 * A bar of the member's own: its empty weight and the step its lightest pair of plates adds, in
 * the display unit (a 15 kg bar with 2.5 kg as the smallest plate goes 15, 20, 25…).
 */
interface OwnBar {
  readonly implement: 'barbell' | 'lightBar';
  readonly from: number;
  readonly step: number;
}

/** What a load goes on: an implement with its usual steps, or a bar the member set up. */
export type Loadable = Implement | OwnBar;

const GRIDS: Readonly<Record<LoadUnit, Readonly<Record<Implement, Grid>>>> = {
  kg: {
    // A 20 kg bar with 1.25 kg as the smallest plate: a pair adds 2.5 kg.
    barbell: [{ from: 20, step: 2.5 }],
    // EZ and fixed curl bars start near 10 kg.
    lightBar: [{ from: 10, step: 2.5 }],
    // Light racks go up in whole kilograms; heavier pairs in 2 kg.
    dumbbell: [
      { from: 1, step: 1 },
      { from: 10, step: 2 },
      { from: 30, step: 2.5 },
    ],
    kettlebell: [{ from: 4, step: 4 }],
    cable: [{ from: 2.5, step: 2.5 }],
    machine: [{ from: 5, step: 2.5 }],
    // Weight added on a belt or vest; 0 is the body alone.
    bodyweight: [{ from: 0, step: 2.5 }],
    other: [{ from: 2.5, step: 2.5 }],
  },
  lbs: {
    barbell: [{ from: 45, step: 5 }],
    lightBar: [{ from: 25, step: 5 }],
    dumbbell: [
      { from: 2.5, step: 2.5 },
      { from: 15, step: 5 },
    ],
    kettlebell: [{ from: 10, step: 5 }],
    cable: [{ from: 5, step: 5 }],
    machine: [{ from: 10, step: 5 }],
    bodyweight: [{ from: 0, step: 5 }],
    other: [{ from: 5, step: 5 }],
  },
};

/** A step never grows past this share of the load unless the implement has no finer step. */
const STEP_CAP = 0.1;

const LIGHT_BAR = /\bez\b|ez[- ]bar|curl|skull/i;
const BODYWEIGHT_NAME = /push[- ]?up|pull[- ]?up|chin[- ]?up|sit[- ]?up|plank|crunch|mountain|burpee|\bdips?\b/i;

/** What the weight goes on, from the equipment text first (library texts vary) and the name second. */
export function implementOf(equip: string | undefined, name: string | undefined): Implement {
  const e = String(equip ?? '').toLowerCase();
  const n = String(name ?? '');
  if (e.includes('barbell') || e.includes('e-z') || e.includes('ez curl')) return LIGHT_BAR.test(n) || e.includes('e-z') || e.includes('ez curl') ? 'lightBar' : 'barbell';
  if (e.includes('dumbbell')) return 'dumbbell';
  if (e.includes('kettlebell')) return 'kettlebell';
  if (e.includes('cable') || e.includes('band')) return 'cable';
  if (e.includes('machine') || e.includes('smith') || e.includes('sled')) return 'machine';
  if (e.includes('bodyweight') || e.includes('body only') || BODYWEIGHT_NAME.test(n)) return 'bodyweight';
  return 'other';
}

/** True for movements done with the body alone: a cable crunch or a weighted carry is not one. */
export function isBodyweightMovement(equip: string | undefined, name: string | undefined): boolean {
  return implementOf(equip, name) === 'bodyweight';
}

const EPS = 1e-6;

function gridOf(l: Loadable, unit: LoadUnit): Grid {
  if (typeof l === 'string') return GRIDS[unit][l];
  // A bar with no weight or no step to load it by keeps the usual steps of its kind.
  return l.from > 0 && l.step > 0 && Number.isFinite(l.from + l.step) ? [{ from: l.from, step: l.step }] : GRIDS[unit][l.implement];
}
const tidy = (x: number) => Number(x.toFixed(4));

function bandAt(grid: Grid, x: number): Band {
  let b = grid[0]!;
  for (const band of grid) if (x + EPS >= band.from) b = band;
  return b;
}

/** The lightest load of the implement (the empty bar, the lightest dumbbell); 0 for the body alone. */
export function floorOf(implement: Loadable, unit: LoadUnit): number {
  return gridOf(implement, unit)[0]!.from;
}

/** The gap from x to the next load up: the finest step the implement offers at that load. */
export function stepAt(implement: Loadable, unit: LoadUnit, x: number): number {
  return bandAt(gridOf(implement, unit), Math.max(x, floorOf(implement, unit))).step;
}

/** Grid loads at or below x, highest first is `below`; the first at or above x is `above`. */
function neighbours(grid: Grid, x: number): { below: number | undefined; above: number } {
  const floor = grid[0]!.from;
  if (x <= floor + EPS) return { below: x >= floor - EPS ? floor : undefined, above: floor };
  const band = bandAt(grid, x);
  const k = Math.floor((x - band.from) / band.step + EPS);
  const below = tidy(band.from + k * band.step);
  if (Math.abs(below - x) < EPS) return { below, above: below };
  const next = tidy(below + band.step);
  // The next band may start before the next step of this one.
  const nextBand = grid.find((b) => b.from > below + EPS);
  const above = nextBand && nextBand.from < next - EPS ? nextBand.from : next;
  return { below, above };
}

/** The loadable weight nearest to x (a tie goes up), never under the implement's lightest load. */
export function nearestLoad(implement: Loadable, unit: LoadUnit, x: number): number {
  const grid = gridOf(implement, unit);
  if (!Number.isFinite(x)) return grid[0]!.from;
  const { below, above } = neighbours(grid, x);
  if (below === undefined) return above;
  return x - below < above - x - EPS ? below : above;
}

/** The heaviest loadable weight at or under x; the lightest load when x is under it. */
export function loadAtOrBelow(implement: Loadable, unit: LoadUnit, x: number): number {
  const { below, above } = neighbours(gridOf(implement, unit), x);
  return below ?? above;
}

/** The lightest loadable weight strictly above x. */
export function loadAbove(implement: Loadable, unit: LoadUnit, x: number): number {
  const grid = gridOf(implement, unit);
  const { above } = neighbours(grid, x);
  if (above > x + EPS) return above;
  return neighbours(grid, x + stepAt(implement, unit, x)).below ?? above;
}

/** The heaviest loadable weight strictly under x, or x itself when nothing lighter can be loaded. */
export function loadBelow(implement: Loadable, unit: LoadUnit, x: number): number {
  const grid = gridOf(implement, unit);
  const floor = grid[0]!.from;
  if (x <= floor + EPS) return floor;
  const { below } = neighbours(grid, x);
  if (below !== undefined && below < x - EPS) return below;
  return neighbours(grid, x - EPS * 10).below ?? floor;
}

/** The largest step a suggestion may take from x: a tenth of the load, or the finest step when that is more. */
export function capAt(implement: Loadable, unit: LoadUnit, x: number): number {
  return Math.max(STEP_CAP * x, stepAt(implement, unit, x));
}

/**
 * One progression step up from x: about `want` more, snapped to the grid, at least the finest
 * step and never past the cap.
 */
export function stepUp(implement: Loadable, unit: LoadUnit, x: number, want: number): number {
  const first = loadAbove(implement, unit, x);
  const limit = x + capAt(implement, unit, x) + EPS;
  let pick = nearestLoad(implement, unit, x + want);
  if (pick <= x + EPS) pick = first;
  while (pick > limit && pick > first + EPS) pick = loadBelow(implement, unit, pick);
  return pick;
}

/** Kilograms in the display unit, kept to a tenth so a pound value is what the member typed. */
export function inUnit(kg: number, unit: LoadUnit): number {
  return unit === 'lbs' ? roundHalfUp(kg * 2.20462 * 10) / 10 : kg;
}

/** A display-unit weight back in kilograms, to a tenth for pounds as the sets are stored. */
export function toKilograms(x: number, unit: LoadUnit): number {
  return unit === 'lbs' ? roundHalfUp(x * 0.453592 * 10) / 10 : x;
}
