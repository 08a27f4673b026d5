/**
 * The member's bars and plates: which bar a lift goes on, which plates there are to load it, and
 * so which weights can be put on that bar. Until the member says otherwise a standard gym stands
 * in (the usual bars, every plate of their unit in any number), which is what the plate
 * calculator and the suggestions assumed before.
 */

import { repairEquipment } from '../../store/model/own.ts';
import type { Bar, Equipment, Plate, Profile, WeightUnit } from '../../store/model/types.ts';
import type { Implement, Loadable } from './loads.ts';
import type { BarSetup } from './plates.ts';

const STANDARD_BARS: readonly Bar[] = Object.freeze([
  { id: 'olympic', name: 'Olympic bar', weight: 20, unit: 'kg' },
  { id: 'womens', name: "Women's bar", weight: 15, unit: 'kg' },
  { id: 'ez', name: 'EZ curl bar', weight: 10, unit: 'kg' },
  { id: 'trap', name: 'Trap bar', weight: 25, unit: 'kg' },
  { id: 'lb45', name: '45 lb bar', weight: 45, unit: 'lbs' },
]);

export const KG_PLATES: readonly number[] = Object.freeze([25, 20, 15, 10, 5, 2.5, 1.25]);
export const LB_PLATES: readonly number[] = Object.freeze([45, 35, 25, 10, 5, 2.5]);

export function defaultEquipment(unit: WeightUnit): Equipment {
  const plates = unit === 'lbs' ? LB_PLATES : KG_PLATES;
  return {
    bars: STANDARD_BARS.map((b) => ({ ...b })),
    plates: plates.map((weight) => ({ weight, unit, pairs: 0 })),
    barbell: unit === 'lbs' ? 'lb45' : 'olympic',
    lightBar: 'ez',
    exerciseBars: {},
  };
}

/** The member's equipment, or the standard gym of their unit. */
export function equipmentOf(profile: Pick<Profile, 'unit'> & { equipment?: unknown }): Equipment {
  return repairEquipment(profile.equipment) ?? defaultEquipment(profile.unit === 'lbs' ? 'lbs' : 'kg');
}

const LB_PER_KG = 2.20462;

/** A weight in another unit, to the hundredth (a 45 lb bar is 20.41 kg). */
export function convert(weight: number, from: WeightUnit, to: WeightUnit): number {
  if (from === to) return weight;
  const x = to === 'lbs' ? weight * LB_PER_KG : weight / LB_PER_KG;
  return Math.round(x * 100) / 100;
}

export type BarWork = 'barbell' | 'lightBar';

/**
 * The bar of a lift: the one the member set for that exercise, else the one for its kind of bar
 * work, else the first bar they own; absent when they own none.
 */
export function barFor(eq: Equipment, work: BarWork, exerciseId?: string): Bar | undefined {
  const byId = (id: string | undefined) => (id ? eq.bars.find((b) => b.id === id) : undefined);
  return byId(exerciseId ? eq.exerciseBars[exerciseId] : undefined) ?? byId(work === 'lightBar' ? eq.lightBar : eq.barbell) ?? byId(eq.barbell) ?? eq.bars[0];
}

/**
 * The plates to load in a unit: those of that unit when the member has any, otherwise all of
 * them converted; heaviest first, one entry per weight with the pairs added up.
 */
export function platesIn(eq: Equipment, unit: WeightUnit): { weight: number; pairs: number }[] {
  const own = eq.plates.filter((p) => p.unit === unit);
  const use: Plate[] = own.length > 0 ? own : eq.plates;
  const byWeight = new Map<number, number>();
  for (const p of use) {
    const w = convert(p.weight, p.unit, unit);
    const had = byWeight.get(w);
    // Any unlimited entry of a weight makes the weight unlimited.
    byWeight.set(w, had === undefined ? p.pairs : had === 0 || p.pairs === 0 ? 0 : had + p.pairs);
  }
  return [...byWeight].map(([weight, pairs]) => ({ weight, pairs })).sort((a, b) => b.weight - a.weight);
}

/** The setup the plate calculator loads: the lift's bar and the member's plates, in the display unit. */
export function barSetup(eq: Equipment, unit: WeightUnit, work: BarWork = 'barbell', exerciseId?: string): BarSetup & { name: string } {
  const bar = barFor(eq, work, exerciseId);
  const plates = platesIn(eq, unit);
  return {
    unit,
    bar: bar ? convert(bar.weight, bar.unit, unit) : 0,
    name: bar?.name ?? 'No bar',
    plates: plates.map((p) => p.weight),
    pairs: plates.map((p) => p.pairs),
  };
}

/**
 * The loads a bar takes, as a grid: from the empty bar up in steps of the lightest pair of
 * plates. Absent when there is no bar or no plate. Weights in the display unit.
 */
export function barGrid(eq: Equipment, unit: WeightUnit, work: BarWork = 'barbell', exerciseId?: string): { from: number; step: number } | undefined {
  const setup = barSetup(eq, unit, work, exerciseId);
  const lightest = setup.plates[setup.plates.length - 1];
  if (!setup.bar || lightest === undefined) return undefined;
  return { from: setup.bar, step: Math.round(2 * lightest * 100) / 100 };
}

/**
 * What the coach's suggested loads go on: for bar work, the bar and plates the member set up
 * (the lift's own bar first); until they set theirs, and for every other implement, its usual steps.
 */
export function loadableFor(profile: { equipment?: unknown }, implement: Implement, unit: WeightUnit, exerciseId?: string): Loadable {
  if (implement !== 'barbell' && implement !== 'lightBar') return implement;
  const eq = repairEquipment(profile.equipment);
  const grid = eq && barGrid(eq, unit, implement, exerciseId);
  return grid ? { implement, ...grid } : implement;
}
