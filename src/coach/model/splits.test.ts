/*
 * Checks the training-day engine against small hand-made logs and a fixed "today", so no result
 * depends on the clock. Fixture helpers build a state, and the functions of splits.ts derive from
 * its log which split comes next, what was last lifted, the day's slots and the extras. Randomly
 * generated logs hold the one-pass index to the same answers as the single lookup, also once they
 * are passed on to the hint and the suggestion. Expected texts and picks are written out
 * literally, so a change to the training data, the wording or the seed arithmetic shows up here.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { EXERCISES } from '../../data/training.ts';
import { at, makeState, workout } from './fixture.ts';
import { buildWorkout, lastPerformance, lastPerformanceIndex, recommendExtras, recommendSplit, recoveringGroups, splitReason, weeklyFrequency } from './splits.ts';
import { overloadHint, suggestWeight } from './suggest.ts';

const T = '2024-06-15';
/**
 * Plain subtraction inside June, so n must stay between 0 and 14: 9 gives 2024-06-06, while 15
 * would give day 00.
 */
const daysAgo = (n: number) => `2024-06-${String(15 - n).padStart(2, '0')}`;

describe('split choice', () => {
  // A split that was never trained counts as infinitely rested, which is why legs beats pull's 2
  // days in the second row. Equal rest compares as 0 and the sort is stable, so push wins the 3–3
  // tie by standing earlier in the rotation.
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
    // Bench press is logged under every split on purpose: rest is measured from the workout's
    // `split` field alone, not from its exercises.
    const s = makeState({}, { workoutLog: log.map(([sp, d]) => workout(daysAgo(d), sp, 'bench_press', [[5, 50]])) });
    expect(recommendSplit(at(s, T))).toBe(split);
  });

  // The reason is worded for whichever split is handed in, without asking `recommendSplit`. An
  // empty list leaves the rest infinite, which selects the opening text; otherwise the count is
  // printed, with the singular for 1 but not for 0.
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
  // Few ids and only three dates make collisions frequent, so most of the awkward cases turn up
  // without being written by hand.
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
        // Ids the generated log never mentions are checked too: both lookups must then answer
        // undefined.
        for (const id of ids) {
          expect(index.get(id)).toEqual(lastPerformance(s, id));
          expect(overloadHint(at(s, T), id, unit, index)).toBe(overloadHint(at(s, T), id, unit));
          // The fallbacks give an id without a curated row a complete exercise as well, so the
          // suggestion can be compared for all the ids.
          const ex = { id, name: EXERCISES[id]?.name ?? id, muscle: EXERCISES[id]?.muscle ?? '', equip: EXERCISES[id]?.equip ?? '' };
          expect(suggestWeight(at(s, T), ex, unit, index)).toEqual(suggestWeight(at(s, T), ex, unit));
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
    // The first bench entry has no sets and is skipped, so 5 × 70 answers for that workout. The
    // second workout has the same date, which `keepRecent` already holds, so its heavier 3 × 90 is
    // dropped.
    expect(lastPerformanceIndex(s).get('bench_press')).toMatchObject({ date: '2024-06-10', best: { reps: 5, weight: 70 }, sets: 1 });
    // The index is a snapshot of the log it was built from: an edit shows in the next one only.
    const before = lastPerformanceIndex(s);
    // The push changes the log in place, after `before` has been built from it.
    s.workoutLog.push(...makeState({}, { workoutLog: [workout('2024-06-12', 'push', 'bench_press', [[8, 75]])] }).workoutLog);
    expect(before.get('bench_press')?.best.weight).toBe(70);
    expect(lastPerformanceIndex(s).get('bench_press')).toEqual(lastPerformance(s, 'bench_press'));
    expect(lastPerformanceIndex(s).get('bench_press')?.best.weight).toBe(75);
  });
});

describe('last performance and the overload hint', () => {
  // Shared by the tests of this block, and deliberately not in date order. The session of the 12th
  // has no sets, so the 10th remains the latest bench day.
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
    // Only a strictly heavier set replaces the best, so 6 × 65 stands against the later 5 × 65.
    // The count of 3 takes in the lighter 60 kg set too.
    expect(lastPerformance(s, 'bench_press')).toMatchObject({ date: '2024-06-10', best: { reps: 6, weight: 65 }, sets: 3 });
    expect(lastPerformance(s, 'bench_press')?.recent.map((r) => r.date)).toEqual(['2024-06-10', '2024-06-01']);
    expect(lastPerformance(s, 'ohp')).toBeUndefined();
  });

  test('a warm-up is never the best set', () => {
    const w = makeState(
      {},
      {
        workoutLog: [
          {
            date: '2024-06-10',
            split: 'push',
            exercises: [
              {
                id: 'ohp',
                name: 'o',
                muscle: '',
                sets: [
                  { reps: 3, weight: 70, warmup: true },
                  { reps: 8, weight: 50 },
                ],
              },
            ],
          },
        ],
      },
    );
    expect(lastPerformance(w, 'ohp')?.best).toEqual({ reps: 8, weight: 50 });
  });

  // The hint lists only the sets at the best weight, so 8 × 60 is left out. The slot asks for 6–10
  // reps and the last set reached 5, hence the hold; 65 kg × 2.20462 gives the 143.3 lbs.
  test.each([
    ['bench_press', 'kg', 'Last: 65 kg × 6, 5 — a set fell short of 6. Hold 65 kg until 4 × 10.'],
    ['bench_press', 'lbs', 'Last: 143.3 lbs × 6, 5 — a set fell short of 6. Hold 143.3 lbs until 4 × 10.'],
    ['pushup', 'kg', 'Last: 20 reps. Try +1 rep today.'],
    ['ohp', 'kg', 'First time — pick a weight you can control for the full range.'],
  ])('%s in %s', (id, unit, text) => expect(overloadHint(at(s, T), id, unit)).toBe(text));

  // The next weight is the first multiple of 5 lbs or 2.5 kg above the one shown, not a fixed
  // amount added: 132.3 goes to 135, but 135 goes to 140. 61.2 kg is 134.92 lbs and must read as
  // 135, or the step would stop at 135 again.
  test.each([
    // the next step is a weight that can be loaded, in the member's unit; pounds typed come back whole
    [60, 'lbs', 'You hit 1 × 10 at 132.3 lbs — try 135 lbs today.'],
    [61.235, 'lbs', 'You hit 1 × 10 at 135 lbs — try 140 lbs today.'],
    [61.2, 'lbs', 'You hit 1 × 10 at 135 lbs — try 140 lbs today.'],
    [61.2, 'kg', 'You hit 1 × 10 at 61.2 kg — try 62.5 kg today.'],
    [61.235, 'kg', 'You hit 1 × 10 at 61.2 kg — try 62.5 kg today.'],
    [62.5, 'kg', 'You hit 1 × 10 at 62.5 kg — try 65 kg today.'],
    [101, 'kg', 'You hit 1 × 10 at 101 kg — try 102.5 kg today.'],
  ])('the top of the range at %s kg in %s', (kg, unit, text) => {
    // Here `log` is a whole state and hides the array of the same name above.
    const log = makeState({}, { workoutLog: [workout('2024-06-12', 'push', 'bench_press', [[10, kg]])] });
    expect(overloadHint(at(log, T), 'bench_press', unit)).toBe(text);
  });

  test('the slot plan carries each default option with its last performance', () => {
    const plan = buildWorkout(s, 'push');
    expect(plan).toHaveLength(6);
    expect(plan[0]).toMatchObject({ slot: 0, slotName: 'Chest — Compound', targetSets: 4, reps: '6–10', selected: 'bench_press' });
    // `last` belongs to the slot's first option, the one preselected. The second slot's first
    // option has no logged sets, so it stays undefined.
    expect(plan[0]!.last?.best.weight).toBe(65);
    expect(plan[1]!.last).toBeUndefined();
  });
});

describe('accessory picks', () => {
  // The seed is the workout total plus the day of the month; with nothing logged, the 15th gives
  // 15. The first pick takes group 15 and option 15, the second group 16 and option 18, each
  // modulo the length of its list. Groups and options are first narrowed to those the physique
  // emphasises, if there are any, so editing those lists can shift these picks.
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

  describe('recovery', () => {
    // Each id needs a curated row, since its muscle is read from there, and one real set, since
    // exercises without sets do not count as work.
    const session = (date: string, split: string, ids: string[]) => ({
      date,
      split,
      exercises: ids.map((id) => ({ id, name: id, muscle: EXERCISES[id]!.muscle, sets: [{ reps: 10, weight: 20 }] })),
    });
    // Push on the 2nd, pull with incline presses as its extra on the 4th: leg day on the 6th.
    const week = [session('2024-03-02', 'push', ['bench_press', 'incline_db_press', 'ohp']), session('2024-03-04', 'pull', ['pullup', 'barbell_row', 'incline_db_press'])];

    // The window for the 6th runs from the 2nd to the 5th. Chest falls on two dates in it, the
    // second time on a pull day: the exercise's group counts, not the split it was logged under.
    test('a group worked on two of the four days before is not an extra a third time', () => {
      const picks = recommendExtras(at(makeState({}, { workoutLog: week }), '2024-03-06'), 'legs');
      expect(picks.map((p) => p.group)).not.toContain('Chest');
      expect(picks.map((p) => p.selected)).not.toContain('incline_db_press');
      // Without the second chest day the same seed picks the incline press again.
      const once = recommendExtras(at(makeState({}, { workoutLog: [week[0]!, session('2024-03-04', 'pull', ['pullup', 'barbell_row', 'cable_row'])] }), '2024-03-06'), 'legs');
      // Both logs hold two workouts on the same dates, so seed and rest order match and only the
      // recovering groups differ. Push has rested 4 days against pull's 2, so its pick comes
      // first. Two chest exercises on the 2nd still count as one day.
      expect(once[0]).toMatchObject({ group: 'Chest', selected: 'incline_db_press' });
    });

    test('five days later the group is back; a split whose groups all rest gives no extra', () => {
      expect([...recoveringGroups(at(makeState({}, { workoutLog: week }), '2024-03-06'))]).toEqual(['Chest']);
      // One day later the window starts on the 3rd, so the 2nd drops out and Chest is left with a
      // single day.
      expect([...recoveringGroups(at(makeState({}, { workoutLog: week }), '2024-03-07'))]).toEqual([]);
      const legs = (d: string) => session(d, 'legs', ['back_squat', 'rdl', 'hip_thrust', 'standing_calf']);
      const picks = recommendExtras(at(makeState({}, { workoutLog: [legs('2024-03-03'), legs('2024-03-05')] }), '2024-03-06'), 'pull');
      expect(picks.every((p) => !['Quads', 'Hamstrings', 'Glutes', 'Calves'].includes(p.group))).toBe(true);
      // `every` would also pass on an empty list; the length shows that push still gives its extra
      // while legs gives none.
      expect(picks).toHaveLength(1);
    });
  });

  test('the more rested split is picked for first', () => {
    const s = makeState({}, { workoutLog: [workout('2024-06-14', 'pull', 'pullup', [[5, 0]]), workout('2024-06-01', 'legs', 'rdl', [[5, 50]])] });
    // Legs rested 14 days against pull's 1. The pattern accepts any leg group, because which one
    // comes up depends on the seed.
    expect(recommendExtras(at(s, T), 'push')[0]!.group).toMatch(/Quads|Hamstrings|Glutes|Calves/);
  });
});

describe('weekly frequency', () => {
  test('counts the seven days ending today, each entry once, never the future', () => {
    // The window is the 9th to the 15th, both included: the two entries of the 15th and the one of
    // the 9th make 3. The 8th is a day too old, and the last two lie after today.
    const dates = ['2024-06-15', '2024-06-15', '2024-06-09', '2024-06-08', '2024-06-16', '2024-07-01'];
    const s = makeState({}, { workoutLog: dates.map((d) => workout(d, 'push', 'bench_press', [[5, 50]])) });
    expect(weeklyFrequency(at(s, T))).toBe(3);
  });
});
