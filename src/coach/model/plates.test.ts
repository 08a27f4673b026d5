/*
 * Pins the plate maths with tables of known loads, then sweeps whole ranges of targets for the
 * rules that hold at any weight. The rounded and swept cases rebuild the total as the bar plus
 * twice one side, so the plates listed are checked against the loaded weight reported with them.
 */
import { describe, expect, it } from 'vitest';
import { describeSide, KG_BAR, LB_BAR, platesFor } from './plates.ts';

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

describe('platesFor', () => {
  it.each([
    // target, bar, loaded, per side
    [20, KG_BAR, 20, []],
    [60, KG_BAR, 60, [20]],
    [62.5, KG_BAR, 62.5, [20, 1.25]],
    [100, KG_BAR, 100, [25, 15]],
    [142.5, KG_BAR, 142.5, [25, 25, 10, 1.25]],
    [227.5, KG_BAR, 227.5, [25, 25, 25, 25, 2.5, 1.25]],
    [300, KG_BAR, 300, [25, 25, 25, 25, 25, 15]],
    [45, LB_BAR, 45, []],
    [135, LB_BAR, 135, [45]],
    [185, LB_BAR, 185, [45, 25]],
    [225, LB_BAR, 225, [45, 45]],
    [315, LB_BAR, 315, [45, 45, 45]],
    [250, LB_BAR, 250, [45, 45, 10, 2.5]],
    [660, LB_BAR, 660, [45, 45, 45, 45, 45, 45, 35, 2.5]],
  ] as const)('%s on the %s bar loads exactly', (target, bar, loaded, side) => {
    const r = platesFor(target, bar);
    expect(r).toMatchObject({ loaded, exact: true, perSide: side });
  });

  // 61 kg is 41 over the bar; in steps of 2.5 that falls between 60 and 62.5, and 60 is nearer.
  // 61.25 is 1.25 from both, so the lighter wins. Under the bar there is no lower neighbour, hence
  // undefined.
  it.each([
    // impossible loads: nearest neighbour, the lighter one on a tie, never below the bar
    [61, KG_BAR, 60, 60, 62.5],
    [62, KG_BAR, 62.5, 60, 62.5],
    [61.25, KG_BAR, 60, 60, 62.5],
    [101.3, KG_BAR, 102.5, 100, 102.5],
    [10, KG_BAR, 20, undefined, 20],
    [137, LB_BAR, 135, 135, 140],
    [138, LB_BAR, 140, 135, 140],
    [137.5, LB_BAR, 135, 135, 140],
    [30, LB_BAR, 45, undefined, 45],
  ] as const)('%s on the %s bar is not loadable: loads %s (between %s and %s)', (target, bar, loaded, lower, upper) => {
    const r = platesFor(target, bar);
    expect(r?.exact).toBe(false);
    expect(r?.loaded).toBe(loaded);
    expect(r?.lower).toBe(lower);
    expect(r?.upper).toBe(upper);
    expect(bar.bar + 2 * sum(r?.perSide ?? [])).toBeCloseTo(loaded, 9);
  });

  it.each([0, -20, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (t) => {
    expect(platesFor(t, KG_BAR)).toBeNull();
  });

  it.each([
    [KG_BAR, 20, 300, 0.25],
    [LB_BAR, 45, 660, 0.5],
  ] as const)('every target from %#: the plates add up to the loaded weight, which is within half a step', (bar, from, to, by) => {
    // Plates go on in pairs, so loadable weights lie two smallest plates apart: 2.5 kg or 5 lb.
    const step = 2 * (bar.plates[bar.plates.length - 1] ?? 0);
    // Starts at the bar, since a lighter target can be more than half a step away. Steps of 0.25
    // and 0.5 add up without rounding drift.
    for (let t = from; t <= to; t += by) {
      const r = platesFor(t, bar)!;
      expect(bar.bar + 2 * sum(r.perSide)).toBeCloseTo(r.loaded, 9);
      expect(Math.abs(r.loaded - t)).toBeLessThanOrEqual(step / 2 + 1e-9);
      // heaviest first, and only plates of the set
      expect([...r.perSide].sort((a, b) => b - a)).toEqual(r.perSide);
      for (const p of r.perSide) expect(bar.plates).toContain(p);
    }
  });
});

describe('describeSide', () => {
  // Equal neighbours are grouped with a count; a single plate stands without one.
  it.each([
    [[], 'Empty bar'],
    [[20], '20'],
    [[25, 25, 10, 1.25], '2 × 25 + 10 + 1.25'],
  ])('%j reads "%s"', (side, text) => {
    expect(describeSide(side)).toBe(text);
  });
});
