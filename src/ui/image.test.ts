/*
 * Checks fitSize across orientations and extremes: 5000×2 at 512 gives a height of 0.2, rounded to
 * 0, then raised to 1.
 */
import { expect, test } from 'vitest';
import { fitSize } from './image.ts';

test.each([
  [4000, 3000, 1080, 1080, 810],
  [3000, 4000, 1080, 810, 1080],
  [500, 300, 1080, 500, 300],
  [2000, 2000, 512, 512, 512],
  [5000, 2, 512, 512, 1],
  [2, 5000, 256, 1, 256],
  [513, 512, 512, 512, 511],
])('%i×%i at max %i becomes %i×%i', (w, h, max, ew, eh) => {
  expect(fitSize(w, h, max)).toEqual({ w: ew, h: eh });
});
