/*
 * Checks the log readers on small hand-made logs: the month calendar, the lists of past sessions
 * and the records table. A helper builds each workout with one exercise, so a test states just the
 * dates and sets that matter. The records tests share one log and extend it by copying, so they do
 * not affect each other.
 */
import { describe, expect, it } from 'vitest';
import type { SetRecord, WorkoutEntry } from '../../store/model/types.ts';
import { exerciseHistory, lastSessionSets, monthGrid, newestFirst, newRecords, recordsFor, shiftMonth, summarise, workoutsByDate } from './history.ts';

/**
 * The exercise id doubles as its name, which is why expected names read `bench_press`. Volume
 * skips warm-ups, as the code under test expects of a stored workout.
 */
const w = (id: string, date: string, sets: SetRecord[], ex = 'bench_press'): WorkoutEntry => ({
  id,
  date,
  split: 'push',
  exercises: [{ id: ex, name: ex, muscle: 'Chest', sets }],
  volume: sets.reduce((n, s) => n + (s.warmup ? 0 : s.reps * s.weight), 0),
});

describe('calendar', () => {
  it('lays a month out in whole Monday-first weeks with the workouts of each day', () => {
    // 1 March 2027 is a Monday; the month ends on a Wednesday.
    const counts = workoutsByDate([w('a', '2027-03-03', []), w('b', '2027-03-03', []), w('c', '2027-04-01', [])]);
    // March starts on a Monday and has 31 days, so the fifth row begins on the 29th and its fourth
    // cell is 1 April.
    const weeks = monthGrid('2027-03', counts, new Set(['2027-03-04']));
    expect(weeks).toHaveLength(5);
    expect(weeks.every((wk) => wk.length === 7)).toBe(true);
    expect(weeks[0]![0]).toMatchObject({ date: '2027-03-01', day: 1, inMonth: true });
    expect(weeks[0]![2]).toMatchObject({ date: '2027-03-03', workouts: 2 });
    expect(weeks[0]![3]).toMatchObject({ date: '2027-03-04', rest: true, workouts: 0 });
    // Padding days still carry their own workout count.
    expect(weeks[4]![3]).toMatchObject({ date: '2027-04-01', inMonth: false, workouts: 1 });
  });

  // Covers both year borders, a shift of more than a year and no shift. For −15 from March, the
  // zero-based month is 2 − 15 = −13, which floors to two years back and wraps to December.
  it.each([
    ['2027-01', -1, '2026-12'],
    ['2027-12', 1, '2028-01'],
    ['2027-03', -15, '2025-12'],
    ['2027-03', 0, '2027-03'],
  ])('%s moved by %i months is %s', (m, by, out) => {
    expect(shiftMonth(m, by)).toBe(out);
  });

  it('starts a month whose first day is a Sunday with the six days before it', () => {
    // 1 August 2027 is a Sunday.
    const weeks = monthGrid('2027-08', new Map());
    expect(weeks[0]!.map((d) => d.inMonth)).toEqual([false, false, false, false, false, false, true]);
    // The last row must reach the end of the month; ISO dates compare correctly as text.
    expect(weeks.at(-1)!.at(-1)!.date >= '2027-08-31').toBe(true);
  });
});

describe('past workouts', () => {
  it('lists newest first without reordering the stored log, and counts warm-ups apart', () => {
    const log = [
      w('a', '2027-01-02', [{ reps: 5, weight: 60 }]),
      w('b', '2027-01-09', [
        { reps: 10, weight: 20, warmup: true },
        { reps: 5, weight: 80 },
      ]),
    ];
    expect(newestFirst(log).map((e) => e.id)).toEqual(['b', 'a']);
    // `sort` works in place, so this fails if the log is sorted without copying it first.
    expect(log.map((e) => e.id)).toEqual(['a', 'b']);
    // The volume is 5 × 80 = 400; the warm-up's 10 × 20 shows up in `warmups` alone.
    expect(summarise(log[1]!)).toEqual({ exercises: 1, sets: 1, warmups: 1, volume: 400, names: ['bench_press'] });
  });

  it('gives each exercise’s sets of its latest session before a day, leaving out the workout being edited', () => {
    // The log is deliberately out of date order, so the latest session cannot be found by taking
    // the last entry.
    const log = [w('a', '2027-01-02', [{ reps: 5, weight: 60 }]), w('c', '2027-01-09', [{ reps: 5, weight: 62.5 }]), w('b', '2027-01-05', [{ reps: 8, weight: 40 }], 'ohp')];
    expect(lastSessionSets(log, '2027-01-10').get('bench_press')?.[0]?.weight).toBe(62.5);
    // The day itself is excluded, so asking on the 9th falls back to the session of the 2nd.
    expect(lastSessionSets(log, '2027-01-09').get('bench_press')?.[0]?.weight).toBe(60);
    expect(lastSessionSets(log, '2027-01-10', 'c').get('bench_press')?.[0]?.weight).toBe(60);
    expect(lastSessionSets(log, '2027-01-02').size).toBe(0);
  });

  it('gives every session of an exercise with its sets, newest first', () => {
    const log = [w('a', '2027-01-02', [{ reps: 5, weight: 60 }]), w('b', '2027-01-05', [{ reps: 8, weight: 40 }], 'ohp'), w('c', '2027-01-09', [{ reps: 5, weight: 62.5 }])];
    expect(exerciseHistory(log, 'bench_press').map((s) => [s.date, s.workoutId, s.sets[0]?.weight])).toEqual([
      ['2027-01-09', 'c', 62.5],
      ['2027-01-02', 'a', 60],
    ]);
  });
});

describe('records table', () => {
  // Each workout sets a trap: a warm-up heavier than any working set, a later tie at 5 × 100, and
  // a set with no weight.
  const log = [
    w('a', '2027-01-02', [
      { reps: 5, weight: 100 },
      { reps: 8, weight: 90 },
    ]),
    // a heavy warm-up single never makes a record
    w('b', '2027-01-09', [
      { reps: 1, weight: 140, warmup: true },
      { reps: 3, weight: 100 },
      { reps: 1, weight: 110 },
    ]),
    w('c', '2027-01-16', [{ reps: 5, weight: 100 }]),
    w('d', '2027-01-20', [{ reps: 10, weight: 0 }]),
  ];

  // There is no ten-rep row, because that set was done at 0 kg.
  it('holds the heaviest weight for at least each rep count done, first set on the day it was set', () => {
    const t = recordsFor(log, 'bench_press');
    expect(t.byReps).toEqual([
      { reps: 1, kg: 110, date: '2027-01-09' },
      // the five-rep sets at 100 kg cover three reps, and the first of them came earlier
      { reps: 3, kg: 100, date: '2027-01-02' },
      { reps: 5, kg: 100, date: '2027-01-02' },
      { reps: 8, kg: 90, date: '2027-01-02' },
    ]);
  });

  it('gives the best estimated max, best set and best session with their dates', () => {
    const t = recordsFor(log, 'bench_press');
    // 100 × (1 + 5 / 30) rounds to 116.7. The same set on the 16th ties, and the earlier day keeps
    // the record.
    expect(t.e1rm).toEqual({ value: 116.7, date: '2027-01-02', reps: 5, kg: 100 });
    expect(t.setVolume).toEqual({ value: 720, date: '2027-01-02', reps: 8, kg: 90 });
    // 5 × 100 + 8 × 90 = 1220; the reps and kilograms shown are those of the session's heaviest
    // set.
    expect(t.sessionVolume).toEqual({ value: 1220, date: '2027-01-02', reps: 5, kg: 100 });
  });

  it('is empty for an exercise never loaded', () => {
    expect(recordsFor(log, 'ohp')).toEqual({ byReps: [] });
  });

  it('names what a new workout beats, and nothing for the first workout of an exercise', () => {
    // The estimate rises to 122.5, but 5 × 105 = 525 stays under the 1220 session, so "volume" is
    // missing. Three and five reps both improve, and only the lowest improved count is named.
    const next = w('e', '2027-01-23', [{ reps: 5, weight: 105 }]);
    expect(newRecords([...log, next], next)).toEqual([{ exerciseId: 'bench_press', name: 'bench_press', kinds: ['est. max', '3-rep best'] }]);
    // With no earlier record to beat, a first session earns no badge.
    const first = w('f', '2027-01-23', [{ reps: 5, weight: 40 }], 'ohp');
    expect(newRecords([...log, first], first)).toEqual([]);
  });
});
