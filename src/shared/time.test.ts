/*
 * Runs one table of inputs through toMs, expecting milliseconds for a readable time and 0 for
 * everything else.
 */
import { describe, expect, test } from 'vitest';
import { toMs } from './time.ts';

describe('toMs', () => {
  // test.for hands each row over as one array, so the callback destructures it. The text '-5'
  // matches the decimal pattern, becomes the number -5 and only then falls to 0.
  test.for([
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    [' 1700000000000 ', 1700000000000],
    [1700000000000.5, 1700000000000.5],
    ['2026-01-01T00:00:00.000Z', Date.parse('2026-01-01T00:00:00.000Z')],
    ['2026-01-01T10:00:00+02:00', Date.parse('2026-01-01T08:00:00Z')],
    // before the epoch, or no time at all: never a real row's time
    [-5, 0],
    ['-5', 0],
    ['1969-12-31T23:59:59Z', 0],
    [0, 0],
    ['0', 0],
    // not a time
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['', 0],
    ['   ', 0],
    ['soon', 0],
    ['0x10', 0],
    ['1e3', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ ts: 1 }, 0],
  ] as [unknown, number][])('toMs(%j) = %s', ([v, want]) => {
    expect(toMs(v)).toBe(want);
  });
});
