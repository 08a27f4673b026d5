/*
 * Checks the clock-hour bounds of the day periods, the moon's name and age at known distances from
 * a reference new moon, and how the sky chip chooses between the two.
 */
import { describe, expect, test } from 'vitest';
import { timePeriod } from '../shared/daypart.ts';
import { moonPhase, SYNODIC_MONTH, skyChip } from './sky.ts';

/**
 * Built from local time, so the hour cases hold in whichever time zone the tests run.
 */
const at = (h: number, m: number) => new Date(2026, 5, 1, h, m);

describe('timePeriod at the hour bounds', () => {
  test.each([
    [4, 59, 'night'],
    [5, 0, 'dawn'],
    [10, 59, 'dawn'],
    [11, 0, 'day'],
    [16, 59, 'day'],
    [17, 0, 'dusk'],
    [19, 59, 'dusk'],
    [20, 0, 'night'],
    [0, 0, 'night'],
  ])('%i:%i is %s', (h, m, key) => {
    expect(timePeriod(at(h, m)).key).toBe(key);
  });
});

describe('moonPhase', () => {
  const ref = Date.UTC(2000, 0, 6, 18, 14);
  const day = 86_400_000;
  // Names change halfway between phases: at 28 days, 28 / 29.53 × 8 + 0.5 is about 8.09, which
  // floors to 8 and wraps to New Moon.
  test.each([
    [0, 'New Moon', 0],
    [14.77, 'Full Moon', 15],
    [28, 'New Moon', 28],
    [7.4, 'First Quarter', 7],
    [22.1, 'Last Quarter', 22],
  ])('%f days after the reference: %s, age %i', (d, name, age) => {
    const m = moonPhase(new Date(ref + d * day));
    expect(m.n).toBe(name);
    expect(m.age).toBe(age);
  });

  test('times long before the reference still give an age inside one month', () => {
    for (const years of [1, 7, 30, 123]) {
      const d = new Date(ref - years * 365.25 * day - 0.37 * day);
      const m = moonPhase(d);
      expect(m.age).toBeGreaterThanOrEqual(0);
      // The age is rounded, so 29.5 days reads as 30, hence the ceiling.
      expect(m.age).toBeLessThanOrEqual(Math.ceil(SYNODIC_MONTH));
    }
  });
});

test('the chip shows the moon at dusk and night and the period by day', () => {
  expect(skyChip(at(18, 0)).text).toMatch(/Moon|Crescent|Quarter|Gibbous/);
  expect(skyChip(at(18, 0)).title).toMatch(/^Evening · moon age \d+d$/);
  expect(skyChip(at(12, 0))).toMatchObject({ text: '☀️ Day', title: 'Day' });
  expect(skyChip(at(6, 0))).toMatchObject({ text: '🌅 Morning', title: 'Morning' });
});
