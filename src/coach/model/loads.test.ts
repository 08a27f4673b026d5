/*
 * Checks that weights snap to what an implement can really hold. Tables pin down chosen roundings
 * and equipment texts, a property test runs the stepping functions together over random loads, and
 * a last table covers a bar with its own weight and step.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { capAt, floorOf, type Implement, implementOf, loadAbove, loadAtOrBelow, loadBelow, nearestLoad, stepUp } from './loads.ts';

const IMPLEMENTS: Implement[] = ['barbell', 'lightBar', 'dumbbell', 'kettlebell', 'cable', 'machine', 'bodyweight', 'other'];

describe('loadable weights', () => {
  // Ties go up: 17.5 lies midway between the 16 and 18 kg dumbbells and gives 18. Anything under
  // the lightest load is lifted to it, as 7.5 is to the 20 kg bar.
  test.each([
    // implement, unit, asked → nearest
    ['barbell', 'kg', 7.5, 20],
    ['barbell', 'kg', 61.3, 62.5],
    ['barbell', 'lbs', 134.9, 135],
    ['barbell', 'lbs', 30, 45],
    ['lightBar', 'kg', 5, 10],
    ['dumbbell', 'kg', 2.5, 3],
    ['dumbbell', 'kg', 17.5, 18],
    ['dumbbell', 'kg', 31, 30],
    ['dumbbell', 'kg', 31.5, 32.5],
    ['dumbbell', 'lbs', 13, 12.5],
    ['dumbbell', 'lbs', 17.6, 20],
    ['kettlebell', 'kg', 10, 12],
    ['cable', 'kg', 0.5, 2.5],
    ['bodyweight', 'kg', 1, 0],
  ] as const)('%s in %s: %s → %s', (implement, unit, x, want) => expect(nearestLoad(implement, unit, x)).toBe(want));

  // Equipment is read before the name: "Cable Crunch" stays a cable load although "crunch" alone
  // would mean bodyweight.
  test.each([
    ['Barbell', 'Barbell Bench Press', 'barbell'],
    ['Barbell', 'Barbell Curl', 'lightBar'],
    ['Barbell', 'EZ-Bar Skull Crusher', 'lightBar'],
    ['e-z curl bar', 'Reverse Curl', 'lightBar'],
    ['Cable', 'Cable Crunch', 'cable'],
    ['kettlebells', 'Goblet Squat', 'kettlebell'],
    ['body only', 'Hyperextensions', 'bodyweight'],
    ['', 'Push-ups', 'bodyweight'],
    ['exercise ball', 'Push-Ups With Feet On An Exercise Ball', 'bodyweight'],
    ['medicine ball', 'Slam', 'other'],
  ] as const)('%j with %j is a %s load', (equip, name, implement) => expect(implementOf(equip, name)).toBe(implement));

  test('every step lands on the grid, moves the right way and never past the cap', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...IMPLEMENTS),
        fc.constantFrom('kg', 'lbs' as const),
        fc.double({ min: 0, max: 300, noNaN: true }),
        fc.double({ min: 0, max: 20, noNaN: true }),
        (implement, unit, raw, want) => {
          // Snapped first, because the checks below hold for a starting load that is already on
          // the grid.
          const x = nearestLoad(implement, unit, raw);
          expect(x).toBeGreaterThanOrEqual(floorOf(implement, unit));
          expect(nearestLoad(implement, unit, x)).toBe(x);
          const up = loadAbove(implement, unit, x);
          expect(up).toBeGreaterThan(x);
          expect(nearestLoad(implement, unit, up)).toBe(up);
          const step = stepUp(implement, unit, x, want);
          expect(step).toBeGreaterThan(x);
          // The cap is a tenth of the load or the finest step, whichever is more: 2.5 kg from an
          // empty 20 kg bar. The tiny allowance absorbs floating-point error.
          expect(step - x).toBeLessThanOrEqual(capAt(implement, unit, x) + 1e-9);
          expect(nearestLoad(implement, unit, step)).toBe(step);
          // Going up and back down must return to the same load, also where the step size changes.
          expect(loadBelow(implement, unit, up)).toBe(x);
          // Under the lightest load the result is that lightest load, hence the `Math.max`.
          expect(loadAtOrBelow(implement, unit, raw)).toBeLessThanOrEqual(Math.max(raw, floorOf(implement, unit)) + 1e-9);
        },
      ),
    );
  });
});

describe('a bar of the member’s own', () => {
  // Loads run 15, 20, 25 and so on, so 52 snaps to 50. With a step of 0 the usual 2.5 kg grid
  // applies and 52 gives 52.5.
  const home = { implement: 'barbell', from: 15, step: 5 } as const;
  test.each<[string, () => number, number]>([
    ['the empty bar is the floor', () => floorOf(home, 'kg'), 15],
    ['loads snap to its steps', () => nearestLoad(home, 'kg', 52), 50],
    ['a step up is its next load', () => loadAbove(home, 'kg', 50), 55],
    ['never under the bar', () => loadBelow(home, 'kg', 15), 15],
    ['a bar without a step keeps the usual steps', () => nearestLoad({ implement: 'barbell', from: 15, step: 0 }, 'kg', 52), 52.5],
    ['nor does a bar of no weight', () => floorOf({ implement: 'lightBar', from: Number.NaN, step: 5 }, 'kg'), 10],
  ])('%s', (_n, got, want) => {
    expect(got()).toBe(want);
  });
});
