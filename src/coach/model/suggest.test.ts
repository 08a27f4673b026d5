/*
 * Checks the weight, rep target and hint text that suggestWeight gives, and the first-time weights
 * behind it from estimateStartKg. Small builders turn compact rows into a workout log, makeState
 * joins that log to a profile, and at pairs the state with the day the advice is for. The first
 * tables pin advice drawn from logged sets, later ones pin starts worked out from body weight,
 * level and gender, and then the member's own bars and plates. The last test feeds suggestions
 * back into the log, so there the order of suggesting, logging and moving the date matters. Hints
 * are compared word for word in the tables, so a change of wording fails here as a change of
 * weight does.
 */
import { describe, expect, test } from 'vitest';
import { EXERCISES } from '../../data/training.ts';
import { addDays } from '../../shared/dates.ts';
import type { Experience, Profile } from '../../store/model/types.ts';
import { defaultEquipment } from './equipment.ts';
import { at, makeState } from './fixture.ts';
import { capAt } from './loads.ts';
import { estimateStartKg, suggestWeight } from './suggest.ts';
import type { EngineSet, EngineWorkout } from './types.ts';

/**
 * The fixed day that the history tables count from. Sessions on 06-12, 06-08, 06-01, 05-18 and
 * 03-10 lie 3, 7, 14, 28 and 97 days back, which is what puts a row among ordinary weeks or
 * returns after a break. Moving this date changes the expected weights of those rows.
 */
const T = '2024-06-15';
/**
 * The assertion only quiets the type checker. An id that is not in EXERCISES spreads undefined and
 * leaves just the id, so a mistyped id does not throw here but turns up later as an unexpected
 * weight.
 */
const curated = (id: string) => ({ id, ...EXERCISES[id]! });

/** Sets written as [reps, kg], or [reps, kg, "w"] for a marked warm-up. */
type Row = [number, number] | [number, number, 'w'];
/**
 * An unmarked set leaves the warmup key off instead of setting it to false. Rows with lighter
 * opening sets therefore give the engine nothing but the weights to tell a warm-up by.
 */
const sets = (rows: Row[]): EngineSet[] => rows.map(([reps, weight, w]) => (w ? { reps, weight, warmup: true } : { reps, weight }));
/**
 * Builds equal sets: times(3, 8, 100) gives three rows of [8, 100], which can be spread next to
 * odd ones such as a top single or a failed last set.
 */
const times = (n: number, reps: number, kg: number): Row[] => Array.from({ length: n }, () => [reps, kg] as Row);
/**
 * Makes one workout per date, holding one exercise, in the order given; the tables list the newest
 * session first. The split is 'push' even for squats and pulldowns. That does not steer the rep
 * range, because suggestWeight looks up the default slot by exercise id and not by the logged
 * split.
 */
const days = (id: string, history: [string, Row[]][]): EngineWorkout[] =>
  history.map(([date, rows]) => ({ date, split: 'push', exercises: [{ id, name: EXERCISES[id]?.name ?? id, muscle: EXERCISES[id]?.muscle ?? '', sets: sets(rows) }] }));

/**
 * The usual member of the history rows. Intermediate means a level step of 2.5 kg or 5 lb, so rows
 * about a bigger step override the experience. Body weight plays no part once a logged weight can
 * be used; it counts in the first-time estimates.
 */
const MAN: Partial<Profile> = { gender: 'male', startWeightKg: 80, experience: 'intermediate' };

describe('what was done decides the next weight', () => {
  // Columns are the case, exercise id, history, profile, expected weight and exact hint. Some rows
  // are meant to be read in pairs. The two-weeks row repeats the sets of the failed-set row with
  // an older date, so the break must win over holding the weight: 100 instead of 110. The stall
  // row totals 32 reps in all three sessions, while the slow-progress row climbs 31, 32, 33 and
  // must keep its weight.
  test.each<[string, string, [string, Row[]][], Partial<Profile>, number, string]>([
    // Barbell bench press: a 6–10 slot of four sets.
    [
      'a top single leaves the working sets to decide',
      'bench_press',
      [['2024-06-12', [[1, 120], ...times(3, 8, 100)]]],
      MAN,
      100,
      'Last: 100 kg × 8, 8, 8. Add reps at 100 kg — go up once you hit 4 × 10.',
    ],
    [
      'only a single: a working weight from its estimated max',
      'bench_press',
      [['2024-06-12', [[1, 120]]]],
      MAN,
      92.5,
      'Your 120 kg × 1 was a heavy single — for 4 × 6–10 start at 92.5 kg.',
    ],
    [
      'marked warm-ups are left out',
      'bench_press',
      [['2024-06-12', [[10, 40, 'w'], [5, 60, 'w'], ...times(4, 10, 100)]]],
      MAN,
      102.5,
      'You hit 4 × 10 at 100 kg — try 102.5 kg today.',
    ],
    [
      'lighter sets before the working weight are warm-ups',
      'bench_press',
      [['2024-06-12', [[10, 40], [5, 60], ...times(3, 10, 100)]]],
      MAN,
      102.5,
      'You hit 3 × 10 at 100 kg — try 102.5 kg today.',
    ],
    [
      'a failed set holds the weight',
      'back_squat',
      [['2024-06-12', [...times(3, 9, 110), [3, 110]]]],
      MAN,
      110,
      'Last: 110 kg × 9, 9, 9, 3 — a set fell short of 6. Hold 110 kg until 4 × 10.',
    ],
    [
      'two misses in a row deload about 10 %',
      'back_squat',
      [
        [
          '2024-06-12',
          [
            [8, 110],
            [7, 110],
            [4, 110],
          ],
        ],
        [
          '2024-06-08',
          [
            [9, 110],
            [9, 110],
            [5, 110],
          ],
        ],
      ],
      MAN,
      100,
      'Short of 6 reps at 110 kg two sessions running — deload to 100 kg and build back up to 4 × 10.',
    ],
    [
      'a stall over three sessions deloads',
      'bench_press',
      [
        ['2024-06-12', times(4, 8, 100)],
        ['2024-06-09', times(4, 8, 100)],
        [
          '2024-06-06',
          [
            [9, 100],
            [8, 100],
            [8, 100],
            [7, 100],
          ],
        ],
      ],
      MAN,
      90,
      'No progress at 100 kg over three sessions — deload to 90 kg and build back up to 4 × 10.',
    ],
    [
      'slow reps at one weight are progress, not a stall',
      'bench_press',
      [
        [
          '2024-06-12',
          [
            [9, 100],
            [8, 100],
            [8, 100],
            [8, 100],
          ],
        ],
        ['2024-06-09', times(4, 8, 100)],
        [
          '2024-06-06',
          [
            [8, 100],
            [8, 100],
            [8, 100],
            [7, 100],
          ],
        ],
      ],
      MAN,
      100,
      'Last: 100 kg × 9, 8, 8, 8. Add reps at 100 kg — go up once you hit 4 × 10.',
    ],
    ['a week since the last session is an ordinary week', 'bench_press', [['2024-06-08', times(4, 10, 100)]], MAN, 102.5, 'You hit 4 × 10 at 100 kg — try 102.5 kg today.'],
    [
      'two weeks off start about 10 % lighter',
      'back_squat',
      [['2024-06-01', [...times(3, 9, 110), [3, 110]]]],
      MAN,
      100,
      'Back after two weeks: start at 100 kg (last time 110 kg) and build back up.',
    ],
    [
      'four weeks off start about 20 % lighter',
      'bench_press',
      [['2024-05-18', times(4, 10, 100)]],
      MAN,
      80,
      'Back after four weeks: start at 80 kg (last time 100 kg) and build back up.',
    ],
    [
      'three months off start 40 % lighter',
      'bench_press',
      [['2024-03-10', times(4, 10, 100)]],
      MAN,
      60,
      'Back after three months: start at 60 kg (last time 100 kg) and build back up.',
    ],
    [
      'a gap after a single still starts from its estimate',
      'bench_press',
      [['2024-06-01', [[1, 120]]]],
      MAN,
      85,
      'Back after two weeks: your 120 kg × 1 was a heavy single — for 4 × 6–10 start at 85 kg.',
    ],
    [
      'the advanced take a bigger step on a heavy lift',
      'bench_press',
      [['2024-06-12', times(4, 10, 100)]],
      { ...MAN, experience: 'advanced' },
      105,
      'You hit 4 × 10 at 100 kg — try 105 kg today.',
    ],
    ['but not on a light one', 'bench_press', [['2024-06-12', times(4, 10, 40)]], { ...MAN, experience: 'advanced' }, 42.5, 'You hit 4 × 10 at 40 kg — try 42.5 kg today.'],
    // Barbell floors: never under the empty bar.
    // A step of 12.5 % waits for the reps that carry it: 20 kg × 11 estimates 22.5 kg for six.
    [
      'the empty bar waits for one more rep',
      'ohp',
      [['2024-06-12', times(4, 10, 20)]],
      { gender: 'female', experience: 'beginner' },
      20,
      'Next step up is 22.5 kg, a big jump from 20 kg — add reps first: aim for 4 × 11.',
    ],
    [
      'then moves by the smallest pair of plates',
      'ohp',
      [['2024-06-12', times(4, 11, 20)]],
      { gender: 'female', experience: 'beginner' },
      22.5,
      'You hit 4 × 11 at 20 kg — try 22.5 kg today.',
    ],
    [
      'a return at the empty bar stays on the bar',
      'ohp',
      [['2024-05-18', times(4, 8, 20)]],
      { gender: 'female', experience: 'beginner' },
      20,
      'Back after four weeks: start again at 20 kg with 4 × 6 and build back up.',
    ],
    [
      'a stall at the empty bar holds rather than goes under it',
      'ohp',
      [
        ['2024-06-12', times(4, 7, 20)],
        ['2024-06-09', times(4, 7, 20)],
        ['2024-06-06', times(4, 7, 20)],
      ],
      {},
      20,
      'Last: 20 kg × 7, 7, 7, 7. Add reps at 20 kg — go up once you hit 4 × 10.',
    ],
    // Light isolation: steps of the dumbbell rack, never the old fixed 2.5 kg.
    [
      'a light lateral raise earns its next kilogram with reps',
      'lateral_raise',
      [['2024-06-12', times(4, 20, 5)]],
      MAN,
      5,
      'Next step up is 6 kg, a big jump from 5 kg — add reps first: aim for 4 × 21.',
    ],
    ['and then goes up a kilogram', 'lateral_raise', [['2024-06-12', times(4, 21, 5)]], MAN, 6, 'You hit 4 × 21 at 5 kg — try 6 kg today.'],
    [
      'an off-rack 2.5 kg goes to the next dumbbell, not 5',
      'lateral_raise',
      [['2024-06-12', times(4, 21, 2.5)]],
      { gender: 'female', experience: 'beginner' },
      3,
      'You hit 4 × 21 at 2.5 kg — try 3 kg today.',
    ],
    ['10 kg goes to 12, never 12.5', 'lateral_raise', [['2024-06-12', times(4, 21, 10)]], MAN, 12, 'You hit 4 × 21 at 10 kg — try 12 kg today.'],
    [
      'a coarse stack step asks for more reps',
      'overhead_ext',
      [['2024-06-12', times(3, 12, 5)]],
      { gender: 'female', experience: 'beginner' },
      5,
      'Next step up is 7.5 kg, a big jump from 5 kg — add reps first: aim for 3 × 27.',
    ],
    [
      'but never more than 30',
      'lateral_raise',
      [['2024-06-12', times(4, 20, 2)]],
      { gender: 'female', experience: 'beginner' },
      2,
      'Next step up is 3 kg, a big jump from 2 kg — add reps first: aim for 4 × 30.',
    ],
    [
      'and at 30 it holds rather than jump 50 %',
      'lateral_raise',
      [['2024-06-12', times(4, 30, 2)]],
      { gender: 'female', experience: 'beginner' },
      2,
      'Next step up is 3 kg, a big jump from 2 kg — keep 4 × 30 until it feels easy, or switch to a cable for finer steps.',
    ],
    [
      'reps first on a light lift too',
      'lateral_raise',
      [
        [
          '2024-06-12',
          [
            [15, 10],
            [14, 10],
            [12, 10],
          ],
        ],
      ],
      MAN,
      10,
      'Last: 10 kg × 15, 14, 12. Add reps at 10 kg — go up once you hit 4 × 20.',
    ],
    ['a pulldown on the stack', 'lat_pulldown', [['2024-06-12', times(4, 10, 45)]], MAN, 47.5, 'You hit 4 × 10 at 45 kg — try 47.5 kg today.'],
  ])('%s', (_n, id, history, profile, kg, hint) => {
    const s = makeState(profile, { workoutLog: days(id, history) });
    // Neither an index nor a slot is passed, so the log is scanned and the range and set count
    // come from the first split slot that lists this exercise. Editing SPLIT_SLOTS can therefore
    // change the rep targets expected in these rows.
    const got = suggestWeight(at(s, T), curated(id), 'kg');
    // In kilograms the stored and the shown weight have to be the same number, so one expected
    // value serves for both. The pound table checks them apart.
    expect([got.kg, got.shown, got.text, got.hint]).toEqual([kg, kg, `${kg} kg`, hint]);
    // This flag is set only when the advice carries a weight above 0, so it proves that the number
    // came from the log and not from the body weight estimate.
    expect(got.fromHistory).toBe(true);
  });

  // Histories stay in kilograms, as the log stores them, while the expected weights are pounds. A
  // logged 100 kg reads as 220.5 lbs, which is quoted as it is in the hint, and the next load is
  // 225. A logged 61.2 kg has to read as 135 and not as a fraction beside it.
  test.each<[string, string, [string, Row[]][], number, string]>([
    ['pounds: the bar moves by 5 lb', 'bench_press', [['2024-06-12', times(4, 10, 100)]], 225, 'You hit 4 × 10 at 220.5 lbs — try 225 lbs today.'],
    ['pounds typed come back as typed', 'bench_press', [['2024-06-12', times(4, 10, 61.2)]], 140, 'You hit 4 × 10 at 135 lbs — try 140 lbs today.'],
    ['pounds: a return is loadable', 'back_squat', [['2024-06-01', times(4, 8, 102.1)]], 205, 'Back after two weeks: start at 205 lbs (last time 225 lbs) and build back up.'],
    ['pound dumbbells below 15 lb go up by 2.5', 'lateral_raise', [['2024-06-12', times(4, 23, 4.5)]], 12.5, 'You hit 4 × 23 at 10 lbs — try 12.5 lbs today.'],
  ])('%s', (_n, id, history, lbs, hint) => {
    const s = makeState(MAN, { workoutLog: days(id, history) });
    const got = suggestWeight(at(s, T), curated(id), 'lbs');
    expect([got.shown, got.text, got.hint]).toEqual([lbs, `${lbs} lbs`, hint]);
    // The stored weight is the shown pounds turned into kilograms and rounded to one decimal: 225
    // lb is 102.06, kept as 102.1. That same 102.1 is the history of the return row, where it must
    // read as 225 lbs again.
    expect(got.kg).toBe(Math.round(lbs * 0.453592 * 10) / 10);
  });

  test('the card’s own slot decides the range: an extra of 8–12 sets its own target', () => {
    const s = makeState(MAN, { workoutLog: days('bench_press', [['2024-06-12', times(3, 10, 100)]]) });
    // The slot argument replaces the default of four sets of 6–10. Three sets of 10 at 100 kg earn
    // 102.5 kg in the warm-up row of the first table; against 8–12 the same sets are still short
    // of the top, so the weight holds.
    expect(suggestWeight(at(s, T), curated('bench_press'), 'kg', undefined, { reps: '8–12', sets: 3 }).hint).toBe(
      'Last: 100 kg × 10, 10, 10. Add reps at 100 kg — go up once you hit 3 × 12.',
    );
  });

  test('bodyweight work adds reps; a weighted exercise logged without a weight starts like a first time', () => {
    // Both exercises are logged with a weight of 0, which has to mean two different things: the
    // body alone for the pull-up, and no recorded weight for the dumbbell curl.
    const s = makeState(MAN, { workoutLog: [...days('pullup', [['2024-06-12', times(4, 8, 0)]]), ...days('db_curl', [['2024-06-12', times(3, 12, 0)]])] });
    // The whole object is compared because this path fills it separately. Although there is a log
    // entry, fromHistory stays false, since a weight of 0 is no weighted history to build on; the
    // rep target still comes from the log, 8 + 1 = 9.
    expect(suggestWeight(at(s, T), curated('pullup'), 'kg')).toEqual({
      kg: 0,
      shown: 0,
      unit: 'kg',
      text: 'bodyweight',
      fromHistory: false,
      hint: 'Last: 8 reps. Try +1 rep today.',
      reps: 9,
    });
    // Bodyweight advice for a dumbbell exercise is dropped and the first-time estimate takes over:
    // 80 kg × 0.15 = 12 kg. Without that step the card would tell the member to curl with no
    // weight.
    expect(suggestWeight(at(s, T), curated('db_curl'), 'kg')).toMatchObject({ kg: 12, fromHistory: false, hint: expect.stringMatching(/^Suggested start ~12 kg/) });
  });
});

describe('first-time weights', () => {
  // Shared with the pound and library tests below, so the log must stay empty: a logged session
  // would take suggestWeight off the first-time path.
  const man = makeState({ gender: 'male', startWeightKg: 70, experience: 'intermediate' });
  // A beginner woman's share of body weight is multiplied by 0.6 for her level, then by 0.6 for
  // upper-body or 0.8 for lower-body work, which leaves 0.36 or 0.48 of the share in the rules.
  const woman = makeState({ gender: 'female', startWeightKg: 60, experience: 'beginner', physique: 'toned_lean' });
  // The design's examples for a 70 kg intermediate man and a 60 kg beginner woman; rows marked ✎ changed (see the note).
  test.each([
    ['bench_press', 50, 20], // ✎ 35 (15): half his body weight is a beginner's bench; 15 is under the bar
    ['incline_db_press', 18, 5], // ✎ 17.5 (7.5): the rack goes 16, 18; her start is a little lighter
    ['cable_fly', 15, 5],
    ['ohp', 32.5, 20], // ✎ 20 (10): 10 kg is under the bar
    ['lateral_raise', 5, 2], // ✎ (2.5): light dumbbells come in whole kilograms
    ['upright_row', 20, 7.5], // ✎ (10)
    ['face_pull', 20, 7.5], // ✎ (10)
    ['rope_pushdown', 20, 7.5], // ✎ 5 (2.5): a pushdown is not a raise
    ['skull_crusher', 25, 10], // ✎ 15 (5): an EZ bar weighs about 10 kg
    ['lat_pulldown', 45, 15], // ✎ 35: an intermediate pulls more than half his weight
    ['deadlift', 77.5, 32.5], // ✎ 25 (10): the deadlift is the heaviest lift, not the lightest
    ['barbell_curl', 25, 10], // ✎ 5 (2.5): under the bar
    ['db_curl', 10, 3], // ✎ 2.5 (0): a curl with dumbbells is never a bodyweight movement
    ['back_squat', 60, 25], // ✎ 45 (20)
    ['rdl', 62.5, 25], // ✎ (27.5)
    ['lying_leg_curl', 17.5, 7.5],
    ['hip_thrust', 45, 20],
    ['standing_calf', 55, 22.5], // ✎ 10 (5): a calf machine is loaded heavy
    ['cable_crunch', 25, 7.5], // ✎ 0 (0): a cable is a weight
    ['straight_arm', 17.5, 5], // new: was the pulldown's full weight
    ['pullup', 0, 0],
    ['chest_dip', 0, 0],
    ['plank', 0, 0],
  ])('%s starts at %s kg for him, %s kg for her', (id, m, w) => {
    // The estimate is rounded to the nearest load the implement can make. His squat is 70 × 0.85 =
    // 59.5, loaded as 60.
    expect(estimateStartKg(man, curated(id))).toBe(m);
    // Her squat is 60 × 0.85 × 0.48 = 24.48, loaded as 25. Her bench works out at 60 × 0.7 × 0.36
    // = 15.12, below the empty bar, so the floor raises it to 20.
    expect(estimateStartKg(woman, curated(id))).toBe(w);
  });

  // The bench share gives 70 × 0.7 = 49 kg before the level. Factors of 0.6, 1, 1.25 and 0.75 make
  // that 29.4, 49, 61.25 and 36.75, which round to the loads listed. A level with no entry of its
  // own in the factor table counts as 1, hence 50 for the last two rows.
  test.each([
    ['beginner', 30],
    ['intermediate', 50],
    ['advanced', 62.5],
    ['returning', 37.5],
    // names of the object prototype are not levels and must not turn the estimate into NaN
    ['toString', 50],
    ['constructor', 50],
  ])('a bench press start for a 70 kg %s is %s kg', (experience, kg) => {
    expect(estimateStartKg(makeState({ startWeightKg: 0, experience: experience as Experience }), curated('bench_press'))).toBe(kg);
  });

  // These rows show how level, gender and body region combine. The advanced woman's deadlift is 60
  // × 1.1 × 1.25 × 0.8 = 66, loaded as 65, while her bench takes the upper-body factor: 60 × 0.7 ×
  // 1.25 × 0.6 = 31.5, loaded as 32.5.
  test.each([
    // an 80 kg man who has trained for months does not start the bench at half his body weight
    [
      'intermediate man, 80 kg',
      { gender: 'male', startWeightKg: 80, experience: 'intermediate' },
      { bench_press: 55, back_squat: 67.5, deadlift: 87.5, ohp: 35, db_curl: 12, lateral_raise: 6 },
    ],
    [
      'beginner man, 80 kg',
      { gender: 'male', startWeightKg: 80, experience: 'beginner' },
      { bench_press: 32.5, back_squat: 40, deadlift: 52.5, ohp: 22.5, db_curl: 7, lateral_raise: 3 },
    ],
    [
      'advanced woman, 60 kg',
      { gender: 'female', startWeightKg: 60, experience: 'advanced' },
      { bench_press: 32.5, back_squat: 50, deadlift: 65, ohp: 20, db_curl: 7, lateral_raise: 3 },
    ],
    [
      'beginner woman, 50 kg',
      { gender: 'female', startWeightKg: 50, experience: 'beginner' },
      { bench_press: 20, back_squat: 20, deadlift: 27.5, ohp: 20, db_curl: 3, lateral_raise: 1 },
    ],
  ] as [string, Partial<Profile>, Record<string, number>][])('%s', (_n, profile, want) => {
    const s = makeState(profile);
    // The lifts to estimate are read from the expected record, so adding a lift to a row is enough
    // to test it, and a failure shows the whole row side by side.
    const got = Object.fromEntries(Object.keys(want).map((id) => [id, estimateStartKg(s, curated(id))]));
    expect(got).toEqual(want);
  });

  test('in pounds the start is loadable: a bar of 45 lb and plates in pairs', () => {
    const woman60 = makeState({ gender: 'female', startWeightKg: 60, experience: 'beginner' });
    // Her estimate of 15.12 kg is about 33 lb, so the floor applies in pounds as well and gives
    // the empty 45 lb bar.
    expect(suggestWeight(at(woman60, T), curated('bench_press'), 'lbs')).toMatchObject({ shown: 45, text: '45 lbs', fromHistory: false });
    // What the member types is what is stored: 110 lb.
    expect(suggestWeight(at(man, T), curated('bench_press'), 'lbs')).toMatchObject({ shown: 110, kg: 49.9 });
  });

  test('library words: "body only" is bodyweight; no start weight means 70 kg; unknown names go by muscle', () => {
    // Bodyweight is decided from the equipment word before any share is looked up, so the muscle
    // does not matter here.
    expect(estimateStartKg(man, { name: 'Hyperextensions', muscle: 'Back', equip: 'body only' })).toBe(0);
    expect(estimateStartKg(makeState({ startWeightKg: 0, experience: 'intermediate' }), curated('bench_press'))).toBe(50);
    // Back 0.5 of 70 on a machine.
    expect(estimateStartKg(man, { name: 'Machine Thing', muscle: 'Back', equip: 'machine' })).toBe(35);
    // The name already matches the curl rule, so the muscle is not consulted: 70 × 0.35 = 24.5,
    // loaded as 25. Going by forearms would give a much lighter start.
    expect(estimateStartKg(man, { name: 'E-Z Bar Reverse Curl', muscle: 'forearms', equip: 'e-z curl bar' })).toBe(25);
  });
});

describe('the member’s own bars and plates', () => {
  // A home gym: the bars of a standard set, a 15 kg bar for barbell work, plates of 5 kg and up
  // (a pair adds 10 kg) and a trap bar for deadlifts.
  const home = {
    ...defaultEquipment('kg'),
    barbell: 'womens',
    plates: [20, 10, 5].map((weight) => ({ weight, unit: 'kg' as const, pairs: 2 })),
    exerciseBars: { deadlift: 'trap' },
  };
  // The logged 95 kg can be loaded in both gyms, as 20 + 75 on a standard bar and 15 + 80 at home,
  // so the two suggestions differ only in the next load up.
  const bench = (profile: Partial<Profile>) => makeState({ ...MAN, ...profile }, { workoutLog: days('bench_press', [['2024-06-12', times(4, 10, 95)]]) });

  // The same 80 kg man is measured against different loads. His squat estimate is 68 kg; at home
  // the bar makes 65 or 75, so 65 is nearest. His deadlift estimate of 88 kg becomes 87.5 in a
  // standard gym. The damaged row needs its cast because the value does not fit the profile type,
  // and it must fall back to that same 87.5.
  test.each<[string, Partial<Profile>, string, number]>([
    ['a first squat goes on their 15 kg bar in steps of 10 kg', { equipment: home }, 'back_squat', 65],
    ['a first deadlift goes on the trap bar they set for it', { equipment: home }, 'deadlift', 85],
    ['curls keep the EZ bar, loaded with their plates', { equipment: home }, 'barbell_curl', 30],
    ['dumbbells keep the rack’s steps', { equipment: home }, 'db_curl', 12],
    ['without equipment set, a standard gym', {}, 'deadlift', 87.5],
    ['damaged equipment is a standard gym too', { equipment: { bars: 'none' } } as unknown as Partial<Profile>, 'deadlift', 87.5],
  ])('%s', (_n, profile, id, kg) => {
    expect(estimateStartKg(makeState({ ...MAN, ...profile }), curated(id))).toBe(kg);
  });

  test('the next step up is the next load their plates make', () => {
    expect(suggestWeight(at(bench({}), T), curated('bench_press'), 'kg').hint).toBe('You hit 4 × 10 at 95 kg — try 97.5 kg today.');
    // At home nothing can be loaded between 15 + 80 and 15 + 90, so the step is 10 kg even though
    // an intermediate's level step is 2.5 kg.
    expect(suggestWeight(at(bench({ equipment: home }), T), curated('bench_press'), 'kg')).toMatchObject({ kg: 105, hint: 'You hit 4 × 10 at 95 kg — try 105 kg today.' });
  });

  test('in pounds a bar and plates in kilograms are loaded as pounds', () => {
    // 15 kg = 33.07 lb and a pair of 5 kg plates adds 22.04 lb: the 55 kg start is the bar and four pairs.
    const got = suggestWeight(at(makeState({ ...MAN, equipment: home }), T), curated('bench_press'), 'lbs');
    // His estimate of 56 kg is about 123.5 lb, and the nearest load is 121.23 lb. The shown weight
    // keeps its decimals because it is a real load of these plates, and it converts back to 55 kg
    // for the log.
    expect([got.shown, got.kg]).toEqual([121.23, 55]);
  });
});

describe('ten sessions of a light isolation lift', () => {
  // Lateral raises as an extra three days a week, the member typing exactly what each card asks.
  test.each<[string, Partial<Profile>, 'kg' | 'lbs']>([
    ['a beginner woman in kg', { gender: 'female', startWeightKg: 60, experience: 'beginner' }, 'kg'],
    ['a beginner woman in lbs', { gender: 'female', startWeightKg: 60, experience: 'beginner' }, 'lbs'],
    ['an intermediate man in kg', MAN, 'kg'],
  ])('%s: one capped step at a time, never the old +2.5 kg a session', (_n, profile, unit) => {
    // One state lives through the whole loop and its log grows with each pass, so a suggestion
    // depends on the sessions before it. The first pass has an empty log and gives the first-time
    // weight.
    const s = makeState(profile);
    const shown: number[] = [];
    let date = '2024-06-03';
    for (let k = 0; k < 10; k++) {
      // No index is passed on purpose of freshness: one built before the loop would not contain
      // the sessions pushed since. The slot is given outright, so the range stays 12–20 whatever
      // the split table holds.
      const got = suggestWeight(at(s, date), curated('lateral_raise'), unit, undefined, { reps: '12–20', sets: 4 });
      const prev = shown.at(-1);
      // Only steps upwards are limited; a hold or a lighter weight passes. The small tolerance
      // absorbs floating-point error in the subtraction, and the hint is the failure message, so a
      // broken step explains itself.
      if (prev !== undefined) expect(got.shown - prev, got.hint).toBeLessThanOrEqual(capAt('dumbbell', unit, prev) + 1e-9);
      shown.push(got.shown);
      // Logs the kilograms, not the shown number, in the pound case too, because the log is kept
      // in kilograms. Using the suggested reps makes this a member who hits the target in all four
      // sets.
      s.workoutLog.push({
        date,
        split: 'push',
        exercises: [{ id: 'lateral_raise', name: 'Dumbbell Lateral Raise', muscle: 'Side Delts', sets: sets(times(4, got.reps, got.kg)) }],
        volume: 0,
      });
      // Adds 2, 2 and then 3 days, so three sessions fill a week and the pattern repeats. With
      // gaps this short the advice for returning after a break does not come into play.
      date = addDays(date, k % 3 === 2 ? 3 : 2);
    }
    // The old fixed step added 2.5 kg every session whatever the load: light dumbbells now go by the kilogram.
    const light = unit === 'kg' ? shown.filter((w, k) => k > 0 && shown[k - 1]! < 10 && w > shown[k - 1]!) : [];
    // Going up from below 10 kg must be by exactly 1 kg. The lookup finds the first session at
    // that weight and compares it with the one before, so it relies on the weight having first
    // been reached by a step up. In pounds the list is empty and only the cap above is checked.
    for (const w of light) expect(w - shown[shown.indexOf(w) - 1]!).toBe(1);
  });
});
