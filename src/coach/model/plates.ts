/**
 * Which plates go on each side of a standard bar for a target weight. Plate sets are listed
 * heaviest first and each plate is a whole multiple of the smallest, so a greedy fill is
 * exact for every loadable weight; other targets round to the nearest loadable neighbour.
 */
import type { WeightUnit } from '../../store/model/types.ts';

export interface BarSetup {
  unit: WeightUnit;
  bar: number;
  /** Plate weights, heaviest first. */
  plates: readonly number[];
}

export const KG_BAR: Readonly<BarSetup> = Object.freeze({ unit: 'kg', bar: 20, plates: Object.freeze([25, 20, 15, 10, 5, 2.5, 1.25]) });
export const LB_BAR: Readonly<BarSetup> = Object.freeze({ unit: 'lbs', bar: 45, plates: Object.freeze([45, 35, 25, 10, 5, 2.5]) });

export function barFor(unit: WeightUnit): Readonly<BarSetup> {
  return unit === 'lbs' ? LB_BAR : KG_BAR;
}

export interface PlateLoad {
  /** What was asked for. */
  target: number;
  /** The weight the listed plates make with the bar: the target when it can be loaded exactly. */
  loaded: number;
  exact: boolean;
  /** Plates on one side, heaviest first. */
  perSide: number[];
  /** When the target cannot be loaded: the loadable weights just below and above it (below is absent under the bar). */
  lower?: number;
  upper?: number;
}

// Plate weights have at most two decimals (1.25); counting in hundredths keeps the arithmetic exact.
const CENTS = 100;
const toCents = (x: number) => Math.round(x * CENTS);

function fill(perSideCents: number, plates: readonly number[]): number[] {
  const out: number[] = [];
  let left = perSideCents;
  for (const p of plates) {
    const c = toCents(p);
    while (left >= c) {
      out.push(p);
      left -= c;
    }
  }
  return out;
}

/**
 * Plates per side for a target on the given bar. Null for a target that is not a positive number.
 * An inexact target loads the nearer neighbour; a tie loads the lighter one, never more than asked.
 */
export function platesFor(target: number, setup: Readonly<BarSetup> = KG_BAR): PlateLoad | null {
  if (!Number.isFinite(target) || target <= 0) return null;
  const bar = toCents(setup.bar);
  const step = 2 * toCents(setup.plates[setup.plates.length - 1] ?? setup.bar);
  const want = toCents(target);
  const over = want - bar;
  const below = over < 0 ? undefined : bar + Math.floor(over / step) * step;
  const above = over <= 0 ? bar : bar + Math.ceil(over / step) * step;
  if (below === want) return { target, loaded: target, exact: true, perSide: fill((want - bar) / 2, setup.plates) };
  const pick = below === undefined || want - below <= above - want ? (below ?? above) : above;
  return {
    target,
    loaded: pick / CENTS,
    exact: false,
    perSide: fill((pick - bar) / 2, setup.plates),
    ...(below !== undefined ? { lower: below / CENTS } : {}),
    upper: above / CENTS,
  };
}

/** "2 × 25 + 10" style text for one side; "Empty bar" when no plates are needed. */
export function describeSide(perSide: readonly number[]): string {
  if (perSide.length === 0) return 'Empty bar';
  const groups: string[] = [];
  for (let i = 0; i < perSide.length; ) {
    let j = i;
    while (perSide[j] === perSide[i]) j++;
    const n = j - i;
    groups.push(n > 1 ? `${n} × ${perSide[i]}` : String(perSide[i]));
    i = j;
  }
  return groups.join(' + ');
}
