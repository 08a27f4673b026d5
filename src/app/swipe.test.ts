/*
 * Pins the swipe geometry with plain numbers and no DOM: axis locking, the commit rule for a
 * finished gesture, edge damping and fading.
 */
import { describe, expect, test } from 'vitest';
import { dragOpacity, dragShift, lockAxis, swipeTarget } from './swipe.ts';

describe('axis lock', () => {
  // Either axis reaching 8 px is enough to lock, and a tie such as 9 by 9 goes to vertical.
  test.each([
    [7, 7, null],
    [8, 0, 'x'],
    [0, -8, 'y'],
    [9, 9, 'y'],
    [-20, 10, 'x'],
  ] as const)('dx %i dy %i → %s', (dx, dy, axis) => {
    expect(lockAxis(dx, dy)).toBe(axis);
  });
});

describe('finishing a swipe on a 390 px screen', () => {
  // On 390 px the far limit is 117 px and must be exceeded; a flick needs more than 55 px in under
  // 300 ms.
  test.each([
    ['60 px flick in 250 ms changes tab', -60, 250, 2, 3],
    ['60 px drag over 400 ms springs back', -60, 400, 2, null],
    ['far drag of 118 px changes tab slowly too', -118, 2000, 2, 3],
    ['117 px is not beyond 0.3 × w', -117, 2000, 2, null],
    ['right swipe goes to the previous tab', 120, 900, 2, 1],
    ['left on the last tab has no target', -300, 100, 5, null],
    ['right on the first tab has no target', 300, 100, 0, null],
    ['55 px exactly is no flick', -55, 100, 2, null],
    ['dx of 0 targets the previous tab but does not commit', 0, 10, 2, null],
  ])('%s', (_name, dx, ms, index, target) => {
    expect(swipeTarget(dx, ms, 390, index, 6)).toBe(target);
  });
});

test('rubber band at the ends only, and opacity floors at one half', () => {
  expect(dragShift(-100, 5, 6)).toBeCloseTo(-28);
  expect(dragShift(100, 0, 6)).toBeCloseTo(28);
  expect(dragShift(-100, 0, 6)).toBe(-100);
  expect(dragOpacity(0, 390)).toBe(1);
  // The fade divides by 1.5 × 390 = 585, so half a screen gives about 0.67.
  expect(dragOpacity(195, 390)).toBeCloseTo(1 - 195 / 585);
  expect(dragOpacity(5000, 390)).toBe(0.5);
});
