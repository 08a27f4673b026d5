/*
 * Checks the coach's body, training and age figures against worked numbers and, through
 * fast-check, against rules that must hold for a wide range of input. A case builds a member with
 * `makeState` from a partial profile and optional logs, then hands the state straight to `stats`,
 * `bodyComp`, `getPhysique` or `weightTrend`. The streak, consistency and score depend on the
 * current day, so their state goes through `at` first, with an explicit date where the default day
 * will not do. A row often sits exactly on or just beside a threshold, so changing a formula, a
 * rounding step or a default profile value can fail cases in several groups at once.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { roundHalfUp, roundOneDecimal } from '../../shared/rounding.ts';
import type { Profile } from '../../store/model/types.ts';
import { ageFromBirthDate } from './age.ts';
import { at, makeState, workout } from './fixture.ts';
import { bodyComp, consistency, currentWeight, fitnessScore, getPhysique, stats, streak, weekStart, weightTrend } from './metrics.ts';

describe('rounding helpers', () => {
  // Halves go up towards positive infinity, not away from zero, which is why -2.5 gives -2. The
  // third value is the unrounded BMR of the man in the `stats` example below.
  test.each([
    [2.5, 3],
    [-2.5, -2],
    [1642.5, 1643],
    [0.49999, 0],
  ])('roundHalfUp(%s) = %s', (x, r) => expect(roundHalfUp(x)).toBe(r));
  // 24.95 is stored as a double slightly below 24.95, so 24.9 is right for it, while `Math.round(x
  // * 10) / 10` would give 25 because the product rounds to exactly 249.5. `toBe` compares with
  // `Object.is`, so the last row requires negative zero, not 0.
  test.each([
    [24.95, 24.9],
    [24.97, 25],
    [61.2336, 61.2],
    [-0.04, -0],
  ])('roundOneDecimal(%s) = %s', (x, r) => expect(roundOneDecimal(x)).toBe(r));

  test('both hold their definitions on any finite value', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), (x) => {
        const w = roundHalfUp(x);
        expect(Number.isInteger(w)).toBe(true);
        // The two bounds differ on purpose: a half may be rounded up but not down. For 2.5, a
        // result of 3 passes with a gap of exactly 0.5, while 2 would fail the strict check on the
        // next line.
        expect(w - x).toBeLessThanOrEqual(0.5);
        expect(x - w).toBeLessThan(0.5);
        const d = roundOneDecimal(x);
        // A decimal such as 0.1 has no exact double, so ten times the result is only required to
        // be very near a whole number.
        expect(Math.abs(d * 10 - Math.round(d * 10))).toBeLessThan(1e-6);
        expect(Math.abs(d - x)).toBeLessThanOrEqual(0.05 + 1e-9);
      }),
    );
  });
});

describe('stats', () => {
  // The man's BMR is 10 × 70 + 6.25 × 170 − 5 × 25 + 5 = 1642.5, shown as 1643. His TDEE comes
  // from the unrounded figure: 1642.5 × 1.55 = 2545.9, shown as 2546, whereas 1643 × 1.55 would
  // show 2547. Carbohydrate is what the target leaves after protein and fat: (2846 − 133 × 4 − 79
  // × 9) / 4 = 400.75, so 401.
  test('worked examples: a man and a woman', () => {
    const man = stats(makeState({ gender: 'male', age: 25, heightCm: 170, activityFactor: 1.55, physique: 'lean_aesthetic', startWeightKg: 70 }));
    expect(man).toEqual({
      weight: 70,
      bmr: 1643,
      tdee: 2546,
      calTarget: 2846,
      proteinG: 133,
      fatG: 79,
      carbG: 401,
      physName: 'Lean Aesthetic',
      calAdj: 300,
      bmi: 24.2,
      bmiClass: 'Healthy',
      bodyFat: 18.6,
    });
    // For a woman the constant in the BMR is −161 instead of +5: 600 + 1031.25 − 150 − 161 =
    // 1320.25. Times 1.375 that is 1815.3, and her look takes off 150 kcal to give 1665.
    const woman = stats(makeState({ gender: 'female', age: 30, heightCm: 165, activityFactor: 1.375, physique: 'toned_lean', startWeightKg: 60 }));
    expect(woman).toMatchObject({ bmr: 1320, tdee: 1815, calTarget: 1665, proteinG: 108, fatG: 46, carbG: 205, bmi: 22, bodyFat: 27.9 });
  });

  // The class follows the unrounded BMI, so the shown number and the class can seem to disagree:
  // 24.97 shows 25 but is still Healthy, and 29.99 shows 30 but is still Overweight.
  test.each([
    // kg at 100 cm height gives BMI = kg
    [18.4, 18.4, 'Underweight'],
    [18.5, 18.5, 'Healthy'],
    [24.95, 24.9, 'Healthy'],
    [24.97, 25, 'Healthy'],
    [25, 25, 'Overweight'],
    [29.99, 30, 'Overweight'],
    [30, 30, 'Obese'],
  ])('BMI %s shows %s and is classed %s', (kg, shown, cls) => {
    const s = stats(makeState({ heightCm: 100, startWeightKg: kg }));
    expect(s.bmi).toBe(shown);
    expect(s.bmiClass).toBe(cls);
  });

  test('current weight is the entry with the greatest date, not the last added', () => {
    const s = makeState(
      { startWeightKg: 80 },
      {
        weightLog: [
          { date: '2024-06-10', kg: 75 },
          { date: '2024-06-01', kg: 78 },
        ],
      },
    );
    expect(currentWeight(s)).toBe(75);
    expect(stats(makeState({ startWeightKg: 80 })).weight).toBe(80);
  });

  test.each([
    ['height 0', { heightCm: 0 }],
    ['negative height', { heightCm: -5 }],
    ['NaN height', { heightCm: Number.NaN }],
  ])('%s counts as 170 cm', (_n, p) => {
    expect(stats(makeState(p))).toEqual(stats(makeState({ heightCm: 170 })));
  });

  // The fallback runs from the log to the start weight to 70 kg. A logged 0 kg is passed over like
  // a missing entry, so the second state uses its start weight of 90.
  test('no usable weight anywhere falls back to 70 kg', () => {
    expect(stats(makeState({ startWeightKg: 0 })).weight).toBe(70);
    expect(stats(makeState({ startWeightKg: 90 }, { weightLog: [{ date: '2024-01-01', kg: 0 }] })).weight).toBe(90);
  });

  // Both profiles land far outside the 4 to 55 range. The woman has a BMI of 2 and an age of 0
  // that counts as 25, giving 2.4 + 5.75 − 5.4 = 2.75; the other has a BMI of 88.9, which puts the
  // estimate above 100.
  test('body fat is clamped after rounding to one decimal', () => {
    expect(stats(makeState({ gender: 'female', heightCm: 100, startWeightKg: 2, age: 0 })).bodyFat).toBe(4);
    expect(stats(makeState({ heightCm: 150, startWeightKg: 200, age: 80 })).bodyFat).toBe(55);
  });

  // This equality holds only while the maintenance figure is above the calorie floor tested
  // further down; a smaller default profile would break it.
  test('a calAdj of 0 makes the target the maintenance figure', () => {
    const s = stats(makeState({ gender: 'female', physique: 'athletic_sculpted' }));
    expect(s.calTarget).toBe(s.tdee);
  });

  test('stats and score stay finite and in range for any profile the screens can produce', () => {
    fc.assert(
      fc.property(
        fc.record({
          gender: fc.constantFrom('male', 'female'),
          age: fc.oneof(fc.integer({ min: 0, max: 120 }), fc.constant(Number.NaN)),
          heightCm: fc.oneof(fc.integer({ min: -10, max: 260 }), fc.double({ min: 50, max: 260, noNaN: true }), fc.constant(Number.NaN)),
          startWeightKg: fc.oneof(fc.double({ min: -10, max: 400, noNaN: true }), fc.constant(0)),
          activityFactor: fc.constantFrom(1.375, 1.55, 1.725, 0, Number.NaN),
          physique: fc.constantFrom('lean_aesthetic', 'toned_lean', 'nope', ''),
        }),
        (p) => {
          // The cast lets through values the `Profile` type would refuse, such as the unknown
          // looks 'nope' and ''.
          const st = makeState(p as never);
          const s = stats(st);
          // The result also holds text, such as the look's name and the BMI class, so only numbers
          // are checked.
          for (const v of Object.values(s)) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
          expect(s.bodyFat).toBeGreaterThanOrEqual(4);
          expect(s.bodyFat).toBeLessThanOrEqual(55);
          const f = fitnessScore(at(st));
          expect(Number.isInteger(f) && f >= 0 && f <= 100).toBe(true);
        },
      ),
    );
  });
});

describe('body composition', () => {
  // toned_lean (the women's default) plans a deficit, shredded too; lean_aesthetic and hourglass a surplus.
  const woman = (bmi: number, age: number, physique = 'toned_lean') => makeState({ gender: 'female', heightCm: 100, startWeightKg: bmi, age, physique });
  // The BMIs are worked back from the wanted percentage: 23.125 × 1.2 + 5.75 − 5.4 = 28.1, one
  // step past the 28.0 that still gets the in-range advice. The optional last column swaps the
  // default deficit look for one with a surplus, since the same body fat must lead to different
  // advice on a cut and on a gain.
  test.each([
    // female bf = 1.2 * bmi + 0.23 * age - 5.4; age 0 counts as 25 (0.23 * 25 = 5.75)
    ['28.0% gets the in-range advice', 23.04166, 0, 28, 'High', "You're in the aesthetic range"],
    ['28.1% gets the lean-down advice', 23.125, 0, 28.1, 'High', 'Trim toward 20–24%'],
    ['17.9% on a cut is told to keep the cut short', 14.625, 0, 17.9, 'Fit', 'Very lean already by this estimate — keep the cut short'],
    ['17.9% on a gain is told to add shape', 14.625, 0, 17.9, 'Fit', 'Very lean already — a little more shape', 'hourglass'],
    ['24.9% is average', 20.46, 0, 24.9, 'Average', "You're in the aesthetic range"],
    ['28.1% on a gain is never told to trim', 23.125, 0, 28.1, 'High', 'BMI-based estimates read high', 'hourglass'],
  ])('woman: %s', (_n, bmi, age, bf, cls, advice, look?: string) => {
    // Rows without a look pass `undefined`, which makes the helper use its default look.
    const c = bodyComp(woman(bmi, age, look));
    expect(c.bodyFat).toBe(bf);
    expect(c.bfClass).toBe(cls);
    expect(c.advice.startsWith(advice)).toBe(true);
    expect([c.targetLo, c.targetHi, c.male]).toEqual([20, 24, false]);
  });

  const man = (bmi: number, physique = 'shredded') => makeState({ gender: 'male', heightCm: 100, startWeightKg: bmi, age: 0, physique });
  // For men the in-range advice covers 8.0 to 18.0 inclusive, and the rows sit on both sides of
  // each end. The BMIs are a hair above the exact solution, as in 23.70835 × 1.2 − 10.45 =
  // 18.00002, so floating-point error cannot tip the rounding down.
  test.each([
    // male bf = 1.2 * bmi + 0.23 * 25 - 10.8 - 5.4 = 1.2 * bmi - 10.45
    ['18.0% gets the in-range advice', 23.70835, 18, 'High', "You're in the aesthetic range"],
    ['18.1% on a cut gets the lean-down advice', 23.79169, 18.1, 'High', 'Lean toward 10–14%'],
    ['18.1% on a lean gain keeps the gain', 23.79169, 18.1, 'High', 'BMI-based estimates read high on muscular builds', 'lean_aesthetic'],
    ['8.0% gets the in-range advice', 15.37502, 8, 'Fit', "You're in the aesthetic range"],
    ['7.9% on a gain adds muscle in a small surplus', 15.29169, 7.9, 'Fit', 'Very lean already — add lean muscle in a small surplus', 'lean_aesthetic'],
    ['7.9% on a cut is never told to eat a surplus', 15.29169, 7.9, 'Fit', 'Very lean already by this estimate — keep the cut short'],
  ])('man: %s', (_n, bmi, bf, cls, advice, look?: string) => {
    const c = bodyComp(man(bmi, look));
    expect([c.bodyFat, c.bfClass, c.advice.startsWith(advice)]).toEqual([bf, cls, true]);
    expect([c.targetLo, c.targetHi, c.male]).toEqual([10, 14, true]);
  });

  // The whole advice text is compared here, so any change of wording in this message fails the
  // test; the tables above check only how a message begins.
  test('the default man at 18.6% is "High" by BMI, and his lean-gain plan is not turned into a cut', () => {
    const c = bodyComp(makeState());
    expect([c.bodyFat, c.bfClass, c.look]).toEqual([18.6, 'High', 'sharp, muscular physique']);
    expect(c.advice).toBe('BMI-based estimates read high on muscular builds — your plan is a lean gain, so keep the surplus small and judge by your waist, not the scale.');
  });
});

describe('looks', () => {
  // A look that is not offered for the member's gender falls back to that gender's default, as
  // does an unknown id. A gender of 'other' can still use 'shredded'.
  test.each([
    [{ gender: 'female', physique: 'lean_aesthetic' }, 'toned_lean'],
    [{ gender: 'other', physique: 'shredded' }, 'shredded'],
    [{ gender: 'male', physique: 'missing' }, 'lean_aesthetic'],
  ])('%o gives %s', (p, id) => expect(getPhysique(makeState(p as never)).id).toBe(id));
});

describe('weight trend', () => {
  const log = (...kgs: number[]) => kgs.map((kg, i) => ({ date: `2024-01-${String(10 + i).padStart(2, '0')}`, kg }));
  // The change runs from the first entry to the last, so the 73 in the middle of 70, 73, 71 has no
  // effect. A move of 0.1 kg still counts as flat and one of 0.2 kg does not. The delta must come
  // back rounded, because 79.8 − 80 is not exactly −0.2 in floating point.
  test.each([
    [[], 0, 'flat'],
    [[70], 0, 'flat'],
    [[70, 70.1], 0.1, 'flat'],
    [[70, 73, 71], 1, 'up'],
    [[80, 79.8], -0.2, 'down'],
  ])('%o → %s %s', (kgs, delta, dir) => expect(weightTrend(makeState({}, { weightLog: log(...kgs) }))).toEqual({ delta, dir }));

  test('sorts by date, not by insertion', () => {
    const s = makeState(
      {},
      {
        weightLog: [
          { date: '2024-02-01', kg: 75 },
          { date: '2024-01-01', kg: 80 },
        ],
      },
    );
    expect(weightTrend(s)).toEqual({ delta: -5, dir: 'down' });
  });
});

describe('week streak, consistency and score', () => {
  // 2024-06-15 is a Saturday: its week runs from Monday 10 to Sunday 16 June.
  const sessions = (...dates: string[]) => dates.map((d) => workout(d, 'push', 'bench_press', [[5, 50]]));
  // These are the two full weeks just before the current one, each with the three training days
  // that the default activity level asks for.
  const threeAWeek = ['2024-05-27', '2024-05-29', '2024-05-31', '2024-06-03', '2024-06-05', '2024-06-07'];
  // An unfinished current week adds to the run once it is met but does not break it before then.
  // In the short-week row, the week of 3 June has only two days, so the met week before it is cut
  // off and only the current week counts.
  test.each([
    ['nothing logged', {}, [], 0],
    ['three this week', {}, ['2024-06-10', '2024-06-12', '2024-06-14'], 1],
    ['two weeks of three, and a Saturday of rest before this week is done', {}, threeAWeek, 2],
    ['two weeks of three and one session so far this week', {}, [...threeAWeek, '2024-06-11'], 2],
    ['this week met after two met weeks', {}, [...threeAWeek, '2024-06-10', '2024-06-11', '2024-06-13'], 3],
    ['a short week breaks the run behind it', {}, ['2024-05-27', '2024-05-29', '2024-05-31', '2024-06-03', '2024-06-05', '2024-06-10', '2024-06-12', '2024-06-14'], 1],
    ['two entries on one day are one training day', {}, ['2024-06-10', '2024-06-10', '2024-06-12'], 0],
    ['a light activity level asks for two days', { activityFactor: 1.375 }, ['2024-06-10', '2024-06-12'], 1],
    ['a high one for five', { activityFactor: 1.725 }, ['2024-06-10', '2024-06-11', '2024-06-12', '2024-06-13'], 0],
    ['the member said four', { trainingDays: 4 }, ['2024-06-10', '2024-06-12', '2024-06-14'], 0],
    ['an unusable answer falls back to the activity level', { trainingDays: 0.5 }, ['2024-06-10', '2024-06-12', '2024-06-14'], 1],
    ['future entries do not count', {}, ['2024-06-10', '2024-06-12', '2024-06-16'], 0],
  ])('%s', (_n, profile, dates, n) => {
    const s = makeState(profile, { workoutLog: sessions(...dates) });
    expect(streak(at(s))).toBe(n);
  });

  test('the Monday of any date, from 1900 to 2100, is the one the calendar says', () => {
    fc.assert(
      fc.property(fc.date({ min: new Date(Date.UTC(1900, 0, 1)), max: new Date(Date.UTC(2100, 11, 31)), noInvalidDate: true }), (d) => {
        const date = d.toISOString().slice(0, 10);
        const monday = weekStart(date);
        expect(new Date(`${monday}T00:00:00Z`).getUTCDay()).toBe(1);
        // Both ends are UTC midnights, so the quotient is a whole number of days with no clock
        // change in it. A Monday zero to six days back is the only one that can pass.
        const gap = (Date.parse(`${date}T00:00:00Z`) - Date.parse(`${monday}T00:00:00Z`)) / 86_400_000;
        expect(gap).toBeGreaterThanOrEqual(0);
        expect(gap).toBeLessThan(7);
      }),
    );
  });

  // If rest marks counted as training, this week would have four days and the streak would be 1.
  test('rest marks neither make nor break the week', () => {
    const s = makeState({}, { restDays: ['2024-06-10', '2024-06-11', '2024-06-12'], workoutLog: sessions('2024-06-13') });
    expect(streak(at(s))).toBe(0);
  });

  // Monday 30 December 2024 starts a week that runs into January, so its three sessions belong
  // together. The second row needs 29 February and 1 March in the same week to reach three.
  test.each([
    ['a week across a year end', '2025-01-01', ['2024-12-30', '2024-12-31', '2025-01-01', '2024-12-23', '2024-12-25', '2024-12-27'], 2],
    ['a week across the leap day', '2024-03-01', ['2024-02-26', '2024-02-29', '2024-03-01'], 1],
  ])('the streak counts %s', (_n, today, dates, n) => {
    expect(streak(at(makeState({}, { workoutLog: sessions(...dates) }), today))).toBe(n);
  });

  // The 89 is 8 of 9 planned days over the three finished weeks; counting the current week too
  // would give 9 of 12, or 75. In a member's first week there is no finished week, so the current
  // one is used: 1 of 3 is 33.
  test.each([
    ['nothing logged', [], 0],
    ['the first week, one of three so far', ['2024-06-11'], 33],
    ['three weeks of 3, 3 and 2 with this week under way', ['2024-05-20', '2024-05-22', ...threeAWeek, '2024-06-11'], 89],
    ['four met weeks', ['2024-05-20', '2024-05-22', '2024-05-24', ...threeAWeek, '2024-06-10', '2024-06-11', '2024-06-12'], 100],
    ['only weeks since the first workout count', [...threeAWeek], 100],
  ])('consistency: %s is %s', (_n, dates, score) => {
    expect(consistency(at(makeState({}, { workoutLog: sessions(...dates) })))).toBe(score);
  });

  test('BMI 26.0, a week on target and 20 workouts score 73', () => {
    const days = ['2024-06-15', '2024-06-14', '2024-06-13', '2024-06-12', '2024-06-11'];
    // Twenty workouts are spread over five dates, four on each, so the workout count is high while
    // the week still has just five training days.
    const log = Array.from({ length: 20 }, (_, i) => workout(days[i % 5]!, 'push', 'bench_press', [[5, 50]]));
    const s = makeState({ heightCm: 100, startWeightKg: 26 }, { workoutLog: log });
    // 33.4 for the BMI, 30 for a met week, 10 for the workload
    expect(fitnessScore(at(s))).toBe(73);
  });

  // The rows fit a loss of 6 points per BMI unit above 24.9: at 25 that leaves 39.4, shown as 39,
  // and at 24.95 it leaves 39.7, shown as 40. The BMI of 10 shows that the score stops at 0.
  test.each([
    [24.9, 40],
    [24.95, 40],
    [18.5, 40],
    [25, 39],
    [10, 0],
  ])('BMI %s with nothing logged scores %s', (bmi, score) => {
    expect(fitnessScore(at(makeState({ heightCm: 100, startWeightKg: bmi })))).toBe(score);
  });
});

describe('targets have a floor', () => {
  // Fat and carbohydrate are worked out from the target after the floor is applied. The first
  // woman gets 1200 × 0.25 / 9 = 33 g of fat; a quarter of her 992.7 kcal would have given 28 g.
  test.each([
    // a woman of 45 kg, 150 cm, 50, slimmest look: 992.7 kcal before the floor
    [{ gender: 'female', startWeightKg: 45, heightCm: 150, age: 50, activityFactor: 1.375, physique: 'slim_slender' }, 1200, 33, 145],
    // a man of 60 kg, 160 cm, 60, shredded: 1394.4 kcal before the floor
    [{ gender: 'male', startWeightKg: 60, heightCm: 160, age: 60, activityFactor: 1.375, physique: 'shredded' }, 1500, 42, 149],
    // above the floor nothing changes: 1367.0 kcal
    [{ gender: 'female', startWeightKg: 50, heightCm: 155, age: 40, activityFactor: 1.55, physique: 'slim_slender' }, 1367, 38, 166],
    // an age stored as 1 827 by an older sign-up counts as 100, so the target stays a real number of calories
    [{ gender: 'male', startWeightKg: 70, heightCm: 170, age: 1827, activityFactor: 1.55, physique: 'lean_aesthetic' }, 2265, 63, 291],
  ] as const)('%j → %d kcal, %d g fat, %d g carbs', (profile, kcal, fat, carbs) => {
    const s = stats(makeState(profile as Partial<Profile>));
    expect([s.calTarget, s.fatG, s.carbG]).toEqual([kcal, fat, carbs]);
  });
});

describe('age from a date of birth', () => {
  // The age goes up on the birthday itself, and someone born on 29 February has not reached it on
  // 28 February. Exactly 100 is accepted. A day that does not exist, such as 30 February, gets the
  // same message as an empty field instead of rolling over into March.
  test.each([
    ['1990-05-01', '2026-04-30', { age: 35 }],
    ['1990-05-01', '2026-05-01', { age: 36 }],
    ['2000-02-29', '2026-02-28', { age: 25 }],
    ['2020-01-01', '2026-12-25', { age: 13 }],
    ['1926-12-25', '2026-12-25', { age: 100 }],
    ['1925-12-24', '2026-12-25', { error: 'Please check your date of birth — the coach is made for ages 13 to 100.' }],
    ['0199-05-01', '2026-12-25', { error: 'Please check your date of birth — the coach is made for ages 13 to 100.' }],
    ['2027-01-01', '2026-12-25', { error: 'Your date of birth can’t be in the future.' }],
    ['1990-02-30', '2026-12-25', { error: 'Please enter your date of birth.' }],
    ['', '2026-12-25', { error: 'Please enter your date of birth.' }],
  ])('%s on %s → %j', (dob, today, out) => expect(ageFromBirthDate(dob, today)).toEqual(out));
});
