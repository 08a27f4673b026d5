/*
 * Checks how a member's bars and plates become a bar for one lift, a plate list in the display
 * unit, and then the loads that fit on that bar. Cases that need other equipment spread `home`
 * into a new object, so the shared set stays unchanged. The first suite covers choosing, repairing
 * and converting; the second hands the result of `barSetup` to `platesFor` and checks the load it
 * finds.
 */
import { describe, expect, it } from 'vitest';
import type { Equipment } from '../../store/model/types.ts';
import { barFor, barGrid, barSetup, convert, defaultEquipment, equipmentOf, platesIn } from './equipment.ts';
import { platesFor } from './plates.ts';

/**
 * A pair is one plate for each side, so two pairs of 20 put at most 40 kg of them on a side. The
 * trap and EZ bars weigh 27 and 8 here, not the standard 25 and 10, so falling back to the
 * standard gym would show.
 */
const home: Equipment = {
  bars: [
    { id: 'olympic', name: 'Olympic bar', weight: 20, unit: 'kg' },
    { id: 'trap', name: 'Trap bar', weight: 27, unit: 'kg' },
    { id: 'ez', name: 'EZ curl bar', weight: 8, unit: 'kg' },
  ],
  plates: [
    { weight: 20, unit: 'kg', pairs: 2 },
    { weight: 10, unit: 'kg', pairs: 1 },
    { weight: 5, unit: 'kg', pairs: 1 },
    { weight: 2.5, unit: 'kg', pairs: 1 },
  ],
  barbell: 'olympic',
  lightBar: 'ez',
  exerciseBars: { deadlift: 'trap' },
};

describe('the member’s bars', () => {
  it('a lift goes on its own bar, else the bar of its kind of work, else the first bar', () => {
    expect(barFor(home, 'barbell', 'deadlift')?.id).toBe('trap');
    expect(barFor(home, 'barbell', 'bench_press')?.id).toBe('olympic');
    expect(barFor(home, 'lightBar', 'skull_crusher')?.id).toBe('ez');
    // Neither stored id matches a bar, so the lookup passes the light bar and the barbell and ends
    // at the first bar in the list.
    expect(barFor({ ...home, barbell: 'gone', lightBar: '' }, 'lightBar')?.id).toBe('olympic');
    expect(barFor({ ...home, bars: [] }, 'barbell')).toBeUndefined();
  });

  it('a member who set nothing has a standard gym in their unit', () => {
    expect(equipmentOf({ unit: 'lbs' })).toEqual(defaultEquipment('lbs'));
    expect(barSetup(equipmentOf({ unit: 'lbs' }), 'lbs')).toMatchObject({ bar: 45, plates: [45, 35, 25, 10, 5, 2.5] });
    expect(barSetup(equipmentOf({ unit: 'kg' }), 'kg')).toMatchObject({ bar: 20, plates: [25, 20, 15, 10, 5, 2.5, 1.25] });
    expect(equipmentOf({ unit: 'kg', equipment: home })).toEqual(home);
    // What was stored is checked where it is used: a bar or plate that cannot be read is left out, and an unreadable whole is a standard gym.
    const damaged = { ...home, bars: [...home.bars, { id: 'x', name: '', weight: 20 }, 'bar'], plates: [{ weight: -5, unit: 'kg', pairs: 1 }, ...home.plates] };
    expect(equipmentOf({ unit: 'kg', equipment: damaged })).toEqual(home);
    expect(equipmentOf({ unit: 'lbs', equipment: 'lots of plates' })).toEqual(defaultEquipment('lbs'));
  });

  it.each([
    [45, 'lbs', 'kg', 20.41],
    [20, 'kg', 'lbs', 44.09],
    [20, 'kg', 'kg', 20],
  ] as const)('%s %s is %s %s', (w, from, to, out) => {
    expect(convert(w, from, to)).toBe(out);
  });

  it('plates of the display unit are used when the member has any; otherwise all, converted, and weights of one size add up', () => {
    const mixed: Equipment = { ...home, plates: [...home.plates, { weight: 45, unit: 'lbs', pairs: 2 }, { weight: 10, unit: 'kg', pairs: 0 }] };
    // The kg plates suffice, so the 45 lb pair is ignored. Zero pairs means any number, and it
    // wins over the one counted pair of 10.
    expect(platesIn(mixed, 'kg').map((p) => [p.weight, p.pairs])).toEqual([
      [20, 2],
      [10, 0],
      [5, 1],
      [2.5, 1],
    ]);
    expect(platesIn({ ...home, plates: [{ weight: 45, unit: 'lbs', pairs: 2 }] }, 'kg')).toEqual([{ weight: 20.41, pairs: 2 }]);
  });
});

describe('loading what the member owns', () => {
  const bar = barSetup(home, 'kg');

  it.each([
    // target, loaded, per side
    [60, 60, [20]],
    [100, 100, [20, 20]],
    [130, 130, [20, 20, 10, 5]],
    [35, 35, [5, 2.5]],
  ] as const)('%s kg loads exactly with two pairs of 20, a pair of 10, 5 and 2.5', (target, loaded, side) => {
    expect(platesFor(target, bar)).toMatchObject({ exact: true, loaded, perSide: side });
  });

  it('past what the plates make, the heaviest load there is; between two loads, the nearer', () => {
    // 20 + 2 × (20 + 20 + 10 + 5 + 2.5) = 135 is all there is.
    expect(platesFor(150, bar)).toMatchObject({ exact: false, loaded: 135, lower: 135 });
    expect(platesFor(150, bar)?.upper).toBeUndefined();
    // 27 leaves 3.5 kg a side: 2.5 makes 25 and 5 makes 30, and 25 is nearer by 1 kg.
    expect(platesFor(27, bar)).toMatchObject({ exact: false, loaded: 25, lower: 25, upper: 30 });
  });

  it('finds a load greedy filling misses: 20 per side from 15s and 10s is two 10s', () => {
    const odd = barSetup(
      {
        ...home,
        plates: [
          { weight: 15, unit: 'kg', pairs: 0 },
          { weight: 10, unit: 'kg', pairs: 0 },
        ],
      },
      'kg',
    );
    // Taking the 15 first leaves 5 a side, which no plate here fills.
    expect(platesFor(60, odd)).toMatchObject({ exact: true, perSide: [10, 10] });
  });

  it('the grid of a bar starts at the empty bar and moves by the lightest pair', () => {
    // The step is one lightest plate on each side, 2 × 2.5 = 5.
    expect(barGrid(home, 'kg')).toEqual({ from: 20, step: 5 });
    expect(barGrid(home, 'kg', 'barbell', 'deadlift')).toEqual({ from: 27, step: 5 });
    expect(barGrid(defaultEquipment('lbs'), 'lbs')).toEqual({ from: 45, step: 5 });
    expect(barGrid({ ...home, plates: [] }, 'kg')).toBeUndefined();
  });
});
