/*
 * Checks the rest countdown's state functions with the current time passed in as a number, so no
 * case waits on a real clock. The functions return a new state instead of changing the one given,
 * which is why the longer cases carry `s` from call to call. Tables cover the text and stored-data
 * conversions.
 */
import { describe, expect, it } from 'vitest';
import { adjustRest, defaultRestSeconds, dueAlert, emptyRest, formatClock, markAlerted, remainingSeconds, repairRest, restSecondsFor, startRest } from './rest.ts';

describe('rest length from the rep range', () => {
  // The first number in the text picks the length, so "6–10" and "8-12" share 120; text without
  // digits gets 90.
  it.each([
    ['3–5', 180],
    ['5', 180],
    ['6–10', 120],
    ['8-12', 120],
    ['10–15', 90],
    ['12–20', 60],
    ['', 90],
    ['AMRAP', 90],
  ])('"%s" rests %s s', (reps, s) => {
    expect(defaultRestSeconds(reps)).toBe(s);
  });
});

describe('rest countdown', () => {
  const t0 = 1_000_000;

  it('runs from its end time, so any later moment reads the right remainder', () => {
    const s = startRest(emptyRest(), 'bench_press', 'Bench', '6–10', t0);
    expect(remainingSeconds(s, t0)).toBe(120);
    // 119.5 s are left here, rounded up to 120.
    expect(remainingSeconds(s, t0 + 500)).toBe(120);
    expect(remainingSeconds(s, t0 + 119_001)).toBe(1);
    expect(remainingSeconds(s, t0 + 120_000)).toBe(0);
    expect(remainingSeconds(s, t0 + 10 * 3600_000)).toBe(0);
  });

  it('announces the end once', () => {
    let s = startRest(emptyRest(), 'bench_press', 'Bench', '6–10', t0);
    expect(dueAlert(s, t0 + 119_999)).toBeNull();
    expect(dueAlert(s, t0 + 120_000)?.name).toBe('Bench');
    // Without this step the rest would stay due at every later check.
    s = markAlerted(s);
    expect(dueAlert(s, t0 + 200_000)).toBeNull();
  });

  it('remembers an adjusted length per exercise for the next rest, within bounds', () => {
    let s = startRest(emptyRest(), 'bench_press', 'Bench', '6–10', t0);
    s = adjustRest(s, 30, t0 + 10_000);
    expect(remainingSeconds(s, t0 + 10_000)).toBe(140);
    expect(restSecondsFor(s, 'bench_press', '6–10')).toBe(150);
    expect(restSecondsFor(s, 'ohp', '6–10')).toBe(120);
    // 150 − 1000 clamps to 15, so the end moves back 135 s to t0 + 15 s, leaving 5.
    s = adjustRest(s, -1000, t0 + 10_000);
    expect(restSecondsFor(s, 'bench_press', '6–10')).toBe(15);
    expect(remainingSeconds(s, t0 + 10_000)).toBe(5);
    const again = startRest(s, 'bench_press', 'Bench', '6–10', t0 + 60_000);
    expect(remainingSeconds(again, t0 + 60_000)).toBe(15);
  });

  // An out-of-range preference is clamped (5000 to 600), a non-numeric one dropped; a running rest
  // needs a numeric end, but a missing name falls back to the exercise id.
  it.each([
    [null, { prefs: {}, running: null }],
    ['text', { prefs: {}, running: null }],
    [
      { prefs: { a: 90, b: 'x', c: 5000 }, running: { exerciseId: 'a', endsAt: 'soon', seconds: 90 } },
      { prefs: { a: 90, c: 600 }, running: null },
    ],
    [
      { prefs: [], running: { exerciseId: 'a', endsAt: 5, seconds: 90, alerted: true } },
      { prefs: {}, running: { exerciseId: 'a', name: 'a', endsAt: 5, seconds: 90, alerted: true } },
    ],
  ])('repairs stored %j', (raw, want) => {
    expect(repairRest(raw)).toEqual(want);
  });

  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [90, '1:30'],
    [600, '10:00'],
  ])('%s s shows %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });
});
