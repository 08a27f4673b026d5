/*
 * Checks the one-rep estimate and the bests, daily series and exercise list built on it from a
 * workout log. The second suite shares one log with a heavy warm-up single in it, so a reader that
 * forgot to skip warm-ups would give a wrong best.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutEntry } from '../../store/model/types.ts';
import { bestEstimate, bestSet, epley, maxSeries, trainedExercises } from './estimate.ts';

describe('epley', () => {
  it.each([
    [100, 1, 100],
    [100, 5, 116.7],
    [100, 10, 133.3],
    [60, 8, 76],
    [82.5, 3, 90.8],
    [100, 0, 0],
    [0, 10, 0],
    [Number.NaN, 5, 0],
  ])('%s kg × %s reps estimates %s', (w, r, e) => {
    expect(epley(w, r)).toBe(e);
  });
});

const w = (date: string, id: string, sets: { reps: number; weight: number; warmup?: boolean }[]): WorkoutEntry => ({
  date,
  split: 'push',
  exercises: [{ id, name: id === 'bench_press' ? 'Barbell Bench Press' : id, muscle: 'Chest', sets }],
  volume: 0,
});

describe('bests from the log', () => {
  const log = [
    w('2026-01-05', 'bench_press', [
      { reps: 5, weight: 80 },
      { reps: 8, weight: 70 },
    ]),
    // a heavy warm-up single must not count as a best
    w('2026-01-08', 'bench_press', [
      { reps: 1, weight: 120, warmup: true },
      { reps: 5, weight: 85 },
    ]),
    w('2026-01-08', 'ohp', [{ reps: 5, weight: 50 }]),
    w('2026-01-12', 'bench_press', [{ reps: 3, weight: 85 }]),
  ];

  it('takes the best working set and skips warm-ups', () => {
    // 85 × (1 + 5/30) = 99.17, rounded to 99.2; the warm-up single would have given 120.
    expect(bestSet(log[1]!.exercises[0]!.sets)?.e1rm).toBe(99.2);
    expect(bestSet([{ reps: 3, weight: 200, warmup: true }])).toBeUndefined();
  });

  it('gives one point per day, oldest first, and the best before a date', () => {
    // The first day keeps its better set: 80 × 5 estimates 93.3, 70 × 8 only 88.7.
    expect(maxSeries(log, 'bench_press')).toEqual([
      { date: '2026-01-05', e1rm: 93.3 },
      { date: '2026-01-08', e1rm: 99.2 },
      { date: '2026-01-12', e1rm: 93.5 },
    ]);
    // The cut-off day itself is excluded, so the 99.2 of that day does not count.
    expect(bestEstimate(log, 'bench_press', '2026-01-08')).toBe(93.3);
    expect(bestEstimate(log, 'bench_press')).toBe(99.2);
    expect(bestEstimate(log, 'squat')).toBe(0);
  });

  it('lists trained exercises most often trained first', () => {
    expect(trainedExercises(log).map((e) => [e.id, e.days])).toEqual([
      ['bench_press', 3],
      ['ohp', 1],
    ]);
  });
});
