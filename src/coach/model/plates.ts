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
  /** Pairs owned of each plate, by position; 0 or absent means as many as a lift needs. */
  pairs?: readonly number[];
}

export const KG_BAR: Readonly<BarSetup> = Object.freeze({ unit: 'kg', bar: 20, plates: Object.freeze([25, 20, 15, 10, 5, 2.5, 1.25]) });
export const LB_BAR: Readonly<BarSetup> = Object.freeze({ unit: 'lbs', bar: 45, plates: Object.freeze([45, 35, 25, 10, 5, 2.5]) });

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

/** A rack of every plate in steps of the smallest: the greedy fill is exact and uses the fewest plates. */
function isGymRack(setup: Readonly<BarSetup>): boolean {
  const smallest = toCents(setup.plates[setup.plates.length - 1] ?? 0);
  if (smallest <= 0 || (setup.pairs ?? []).some((n) => n > 0)) return false;
  for (let i = 1; i < setup.plates.length; i++) if (toCents(setup.plates[i]!) > toCents(setup.plates[i - 1]!)) return false;
  return setup.plates.every((p) => toCents(p) % smallest === 0);
}

/**
 * Plates per side for a target on the given bar. Null for a target that is not a positive number.
 * An inexact target loads the nearer neighbour; a tie loads the lighter one, never more than asked.
 */
export function platesFor(target: number, setup: Readonly<BarSetup> = KG_BAR): PlateLoad | null {
  if (!Number.isFinite(target) || target <= 0) return null;
  if (!isGymRack(setup)) return ownedPlatesFor(target, setup);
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

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** Most plates a home set is counted for when its pairs are not limited: past this a bar cannot hold them anyway. */
const UNLIMITED_PAIRS = 12;

/**
 * The plates a member owns, in any weights and numbers: every load they make is found (fewest
 * plates per side, heavier plates first on a tie), so a target is loaded exactly when it can be and
 * otherwise the nearest load there is, the lighter on a tie.
 */
function ownedPlatesFor(target: number, setup: Readonly<BarSetup>): PlateLoad {
  const bar = toCents(setup.bar);
  const kinds = setup.plates
    .map((p, i) => ({ c: toCents(p), plate: p, n: setup.pairs?.[i] || UNLIMITED_PAIRS }))
    .filter((k) => k.c > 0)
    .sort((a, b) => b.c - a.c);
  const unit = kinds.reduce((g, k) => gcd(g, k.c), 0) || 1;
  const max = kinds.reduce((n, k) => n + (k.c / unit) * k.n, 0);
  // fewest[s]: fewest plates making s units on one side; from[s]: the plate added last.
  const fewest = new Array<number>(max + 1).fill(Number.POSITIVE_INFINITY);
  const from = new Array<number>(max + 1).fill(-1);
  fewest[0] = 0;
  kinds.forEach((k, i) => {
    const w = k.c / unit;
    for (let copy = 0; copy < k.n; copy++) {
      for (let sum = max; sum >= w; sum--) {
        if (fewest[sum - w]! + 1 < fewest[sum]!) {
          fewest[sum] = fewest[sum - w]! + 1;
          from[sum] = i;
        }
      }
    }
  });
  const sideOf = (sum: number): number[] => {
    const out: number[] = [];
    for (let s = sum; s > 0; s -= kinds[from[s]!]!.c / unit) out.push(kinds[from[s]!]!.plate);
    return out.sort((a, b) => b - a);
  };
  const want = toCents(target);
  const loads: number[] = [];
  for (let sum = 0; sum <= max; sum++) if (Number.isFinite(fewest[sum]!)) loads.push(bar + 2 * sum * unit);
  const exact = loads.indexOf(want);
  if (exact >= 0) return { target, loaded: target, exact: true, perSide: sideOf((want - bar) / (2 * unit)) };
  let below: number | undefined;
  let above: number | undefined;
  for (const l of loads) {
    if (l < want) below = l;
    else if (above === undefined) above = l;
  }
  const pick = below === undefined ? above! : above === undefined || want - below <= above - want ? below : above;
  return {
    target,
    loaded: pick / CENTS,
    exact: false,
    perSide: sideOf((pick - bar) / (2 * unit)),
    ...(below !== undefined ? { lower: below / CENTS } : {}),
    ...(above !== undefined ? { upper: above / CENTS } : {}),
  };
}
