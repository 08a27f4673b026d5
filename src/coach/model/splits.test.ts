import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { EXERCISES } from '../../data/training.ts';
import type { Experience } from '../../store/model/types.ts';
import { at, makeState, workout } from './fixture.ts';
import { buildWorkout, lastPerformance, lastPerformanceIndex, overloadHint, recommendExtras, recommendSplit, splitReason, weeklyFrequency } from './splits.ts';
import { estimateStartKg, suggestWeight } from './suggest.ts';

const T = '2024-06-15';
const daysAgo = (n: number) => `2024-06-${String(15 - n).padStart(2, '0')}`;

describe('split choice', () => {
  test.each([
    ['no history', [], 'push'],
    [
      'push today, pull 2 days ago, legs never',
      [
        ['push', 0],
        ['pull', 2],
      ],
      'legs',
    ],
    [
      'push 3, pull 1, legs 3: tie goes to rotation order',
      [
        ['push', 3],
        ['pull', 1],
        ['legs', 3],
      ],
      'push',
    ],
    [
      'all three today',
      [
        ['push', 0],
        ['pull', 0],
        ['legs', 0],
      ],
      'push',
    ],
    [
      'pull longest rested',
      [
        ['push', 1],
        ['pull', 9],
        ['legs', 2],
      ],
      'pull',
    ],
  ] as [string, [string, number][], string][])('%s → %s', (_n, log, split) => {
    const s = makeState({}, { workoutLog: log.map(([sp, d]) => workout(daysAgo(d), sp, 'bench_press', [[5, 50]])) });
    expect(recommendSplit(at(s, T))).toBe(split);
  });

  test.each([
    [[], 'push', "No workout history yet, so it opens on Push Day. Pick any day you like — once you start logging, it suggests whichever split you've rested the longest."],
    [[0], 'push', "Push Day is suggested because it's your most-rested split — 0 days since you last trained it."],
    [[1], 'push', "Push Day is suggested because it's your most-rested split — 1 day since you last trained it."],
    [[2], 'push', "Push Day is suggested because it's your most-rested split — 2 days since you last trained it."],
    [[2], 'legs', "No workout history yet, so it opens on Leg Day. Pick any day you like — once you start logging, it suggests whichever split you've rested the longest."],
  ] as [number[], 'push' | 'legs', string][])('reason with push trained %o days ago for %s', (ago, split, text) => {
    const s = makeState({}, { workoutLog: ago.map((d) => workout(daysAgo(d), 'push', 'bench_press', [[5, 50]])) });
    expect(splitReason(at(s, T), split)).toBe(text);
  });
});

describe('the one-pass index of last performances', () => {
  const ids = ['bench_press', 'ohp', 'pushup', 'squat'];
  // Several exercises per workout, repeated ids inside one workout, empty set lists and shared dates:
  // the cases where a one-pass index could pick another entry than the single lookup.
  const arbLog = fc.array(
    fc.record({
      date: fc.constantFrom('2024-06-01', '2024-06-05', '2024-06-10'),
      split: fc.constantFrom('push', 'pull', 'legs'),
      exercises: fc.array(
        fc.record({
          id: fc.constantFrom(...ids),
          name: fc.constant('x'),
          muscle: fc.constant(''),
          sets: fc.array(fc.record({ reps: fc.integer({ min: 0, max: 12 }), weight: fc.constantFrom(0, 20, 60, 62.5) }), { maxLength: 3 }),
        }),
        { maxLength: 4 },
      ),
    }),
    { maxLength: 8 },
  );

  test('agrees with the single lookup, the hint and the suggestion for every exercise', () => {
    fc.assert(
      fc.property(arbLog, fc.constantFrom('kg', 'lbs'), (log, unit) => {
        const s = makeState({ experience: 'advanced' }, { workoutLog: log });
        const index = lastPerformanceIndex(s);
        for (const id of ids) {
          expect(index.get(id)).toEqual(lastPerformance(s, id));
          expect(overloadHint(s, id, unit, index)).toBe(overloadHint(s, id, unit));
          const ex = { id, name: EXERCISES[id]?.name ?? id, muscle: EXERCISES[id]?.muscle ?? '', equip: EXERCISES[id]?.equip ?? '' };
          expect(suggestWeight(s, ex, unit, index)).toEqual(suggestWeight(s, ex, unit));
        }
      }),
    );
  });

  test('same date: the entry earlier in the log answers; a later workout replaces it', () => {
    const s = makeState(
      {},
      {
        workoutLog: [
          {
            date: '2024-06-10',
            split: 'push',
            exercises: [
              { id: 'bench_press', name: 'b', muscle: '', sets: [] },
              { id: 'bench_press', name: 'b', muscle: '', sets: [{ reps: 5, weight: 70 }] },
            ],
          },
          workout('2024-06-10', 'push', 'bench_press', [[3, 90]]),
        ],
      },
    );
    expect(lastPerformanceIndex(s).get('bench_press')).toEqual({ date: '2024-06-10', best: { reps: 5, weight: 70 }, sets: 1 });
    // The index is a snapshot of the log it was built from: an edit shows in the next one only.
    const before = lastPerformanceIndex(s);
    s.workoutLog.push(...makeState({}, { workoutLog: [workout('2024-06-12', 'push', 'bench_press', [[8, 75]])] }).workoutLog);
    expect(before.get('bench_press')?.best.weight).toBe(70);
    expect(lastPerformanceIndex(s).get('bench_press')).toEqual(lastPerformance(s, 'bench_press'));
    expect(lastPerformanceIndex(s).get('bench_press')?.best.weight).toBe(75);
  });
});

describe('last performance and the overload hint', () => {
  const log = [
    workout('2024-06-01', 'push', 'bench_press', [[8, 60]]),
    workout('2024-06-10', 'push', 'bench_press', [
      [8, 60],
      [6, 65],
      [5, 65],
    ]),
    workout('2024-06-10', 'push', 'bench_press', [[3, 90]]),
    workout('2024-06-12', 'push', 'bench_press', []),
    workout('2024-06-05', 'push', 'pushup', [
      [20, 0],
      [15, 0],
    ]),
  ];
  const s = makeState({}, { workoutLog: log });

  test('newest date wins, same-date entries keep log order, first heaviest set is best', () => {
    expect(lastPerformance(s, 'bench_press')).toEqual({ date: '2024-06-10', best: { reps: 6, weight: 65 }, sets: 3 });
    expect(lastPerformance(s, 'ohp')).toBeUndefined();
  });

  test.each([
    ['bench_press', 'kg', 'Last: 65 kg × 6 reps. Try 67.5 kg today.'],
    ['bench_press', 'lbs', 'Last: 143.3 lbs × 6 reps. Try 147.5 lbs today.'],
    ['pushup', 'kg', 'Last: 20 reps. Try +1 rep today.'],
    ['ohp', 'kg', 'First time — pick a weight you can control for the full range.'],
  ])('%s in %s', (id, unit, text) => expect(overloadHint(s, id, unit)).toBe(text));

  test.each([
    // the next step is rounded to a weight that can be loaded, in the member's unit
    [60, 'lbs', 'Last: 132.3 lbs × 8 reps. Try 137.5 lbs today.'],
    [61.235, 'lbs', 'Last: 135 lbs × 8 reps. Try 140 lbs today.'],
    [61.2, 'lbs', 'Last: 134.9 lbs × 8 reps. Try 140 lbs today.'],
    [61.2, 'kg', 'Last: 61.2 kg × 8 reps. Try 62.5 kg today.'],
    [61.235, 'kg', 'Last: 61.2 kg × 8 reps. Try 62.5 kg today.'],
    [62.5, 'kg', 'Last: 62.5 kg × 8 reps. Try 65 kg today.'],
    [101, 'kg', 'Last: 101 kg × 8 reps. Try 102.5 kg today.'],
  ])('a best of %s kg in %s', (kg, unit, text) => {
    const log = makeState({}, { workoutLog: [workout('2024-06-01', 'push', 'bench_press', [[8, kg]])] });
    expect(overloadHint(log, 'bench_press', unit)).toBe(text);
  });

  test('the slot plan carries each default option with its last performance', () => {
    const plan = buildWorkout(s, 'push');
    expect(plan).toHaveLength(6);
    expect(plan[0]).toMatchObject({ slot: 0, slotName: 'Chest — Compound', targetSets: 4, reps: '6–10', selected: 'bench_press' });
    expect(plan[0]!.last?.best.weight).toBe(65);
    expect(plan[1]!.last).toBeUndefined();
  });
});

describe('accessory picks', () => {
  test.each([
    [
      'lean_aesthetic push day on the 15th',
      { physique: 'lean_aesthetic' },
      'push',
      '2024-06-15',
      [
        ['Biceps', 'hammer_curl'],
        ['Quads', 'hack_squat'],
      ],
    ],
    [
      'toned_lean legs day with S = 7',
      { gender: 'female', physique: 'toned_lean' },
      'legs',
      '2024-06-07',
      [
        ['Shoulders', 'cable_lateral'],
        ['Back', 'barbell_row'],
      ],
    ],
  ] as const)('%s', (_n, profile, primary, today, picks) => {
    const got = recommendExtras(at(makeState(profile as never), today), primary);
    expect(got.map((p) => [p.group, p.selected])).toEqual(picks);
    for (const p of got) expect([p.targetSets, p.reps]).toEqual([3, '8–12']);
  });

  test('the more rested split is picked for first', () => {
    const s = makeState({}, { workoutLog: [workout('2024-06-14', 'pull', 'pullup', [[5, 0]]), workout('2024-06-01', 'legs', 'rdl', [[5, 50]])] });
    expect(recommendExtras(at(s, T), 'push')[0]!.group).toMatch(/Quads|Hamstrings|Glutes|Calves/);
  });
});

describe('weekly frequency', () => {
  test('counts the seven days ending today, each entry once, never the future', () => {
    const dates = ['2024-06-15', '2024-06-15', '2024-06-09', '2024-06-08', '2024-06-16', '2024-07-01'];
    const s = makeState({}, { workoutLog: dates.map((d) => workout(d, 'push', 'bench_press', [[5, 50]])) });
    expect(weeklyFrequency(at(s, T))).toBe(3);
  });
});

describe('weight suggestion', () => {
  const man = makeState({ gender: 'male', startWeightKg: 70, experience: 'intermediate' });
  const woman = makeState({ gender: 'female', startWeightKg: 60, experience: 'beginner', physique: 'toned_lean' });
  const curated = (id: string) => ({ id, ...EXERCISES[id]! });
  test.each([
    ['bench_press', 35, 15],
    ['incline_db_press', 17.5, 7.5],
    ['cable_fly', 15, 5],
    ['ohp', 20, 10],
    ['lateral_raise', 5, 2.5],
    ['upright_row', 20, 10],
    ['face_pull', 20, 10],
    ['rope_pushdown', 5, 2.5],
    ['skull_crusher', 15, 5],
    ['lat_pulldown', 35, 15],
    ['deadlift', 25, 10],
    ['barbell_curl', 5, 2.5],
    ['db_curl', 2.5, 0],
    ['back_squat', 45, 20],
    ['rdl', 62.5, 27.5],
    ['lying_leg_curl', 17.5, 7.5],
    ['hip_thrust', 45, 20],
    ['standing_calf', 10, 5],
    ['cable_crunch', 0, 0],
    ['pullup', 0, 0],
    ['chest_dip', 0, 0],
    ['plank', 0, 0],
  ])('%s starts at %s kg for him, %s kg for her', (id, m, w) => {
    expect(estimateStartKg(man, curated(id))).toBe(m);
    expect(estimateStartKg(woman, curated(id))).toBe(w);
  });

  test('history wins only with a weighted best; the step follows the level', () => {
    const log = [workout('2024-06-01', 'push', 'bench_press', [[5, 100]]), workout('2024-06-01', 'pull', 'pullup', [[10, 0]])];
    const adv = makeState({ experience: 'advanced' }, { workoutLog: log });
    expect(suggestWeight(adv, curated('bench_press'), 'kg')).toEqual({ kg: 105, shown: 105, unit: 'kg', text: '105 kg', fromHistory: true });
    expect(suggestWeight(adv, curated('bench_press'), 'lbs')).toMatchObject({ shown: 232.5, text: '232.5 lbs' });
    expect(suggestWeight(adv, curated('pullup'), 'kg')).toMatchObject({ kg: 0, text: 'bodyweight', fromHistory: false });
    const beg = makeState({}, { workoutLog: [workout('2024-06-01', 'push', 'bench_press', [[5, 61.2]])] });
    expect(suggestWeight(beg, curated('bench_press'), 'kg')).toMatchObject({ kg: 63.7, text: '62.5 kg' });
  });

  test.each([
    ['beginner', 27.5],
    ['intermediate', 35],
    ['advanced', 45],
    ['returning', 25],
    // names of the object prototype are not levels and must not turn the estimate into NaN
    ['toString', 35],
    ['constructor', 35],
  ])('a bench press start for a 70 kg %s is %s kg', (experience, kg) => {
    expect(estimateStartKg(makeState({ startWeightKg: 0, experience: experience as Experience }), curated('bench_press'))).toBe(kg);
  });

  test('library words: "body only" is bodyweight; no start weight means 70 kg', () => {
    expect(estimateStartKg(man, { name: 'Hyperextensions', muscle: 'Back', equip: 'body only' })).toBe(0);
    const none = makeState({ startWeightKg: 0, experience: 'intermediate' });
    expect(estimateStartKg(none, curated('bench_press'))).toBe(35);
  });
});
