/*
 * Checks the lines of the coach's read, the balance, strength and goal figures behind it, and the
 * answers to typed questions. Each case builds a state with `makeState`, fixes the day with `at`,
 * and compares the result with exact text or numbers. Because the profile starts from the
 * defaults, figures such as 18.6% body fat, three sessions a week and 2846 kcal come back in
 * several tests, and a change to a default or a formula will break many of them together.
 */
import { describe, expect, test } from 'vitest';
import type { Experience } from '../../store/model/types.ts';
import { coachAnswer, coachTopic } from './coach.ts';
import { at, makeState, workout } from './fixture.ts';
import { goalProgress, guidance, muscleBalance, strengthProfile, weaknessRecs } from './guidance.ts';
import type { EngineWorkout } from './types.ts';

const T = '2024-06-15';
/**
 * Counts back from `T` within June only, so `n` has to stay between 0 and 14; 15 would produce day
 * 00.
 */
const day = (n: number) => `2024-06-${String(15 - n).padStart(2, '0')}`;
const BENEFIT = 'Beginner focus: nail your form on machines and the basics — add a little weight only once every rep feels easy.';

describe("coach's read", () => {
  test('a new user gets body fat, first-session, priority muscles and the beginner tip, in order', () => {
    const s = makeState({}, { weightLog: [{ date: '2024-06-01', kg: 70 }] });
    // Comparing the whole list fixes the order as well as the text. Later tests rely on that order
    // when they read the session line at index 1, right after the body fat line.
    expect(guidance(at(s, T))).toEqual([
      'Body fat ~18.6% (High, a rough estimate from BMI) — BMI-based estimates read high on muscular builds — your plan is a lean gain, so keep the surplus small and judge by your waist, not the scale.',
      "No sessions yet — let's get your first one in today.",
      'Priority muscles for your look: Side Delts, Upper Chest, Lats, Biceps, Abs. They get extra volume in your plan.',
      BENEFIT,
    ]);
  });

  // T is a Saturday; the two weeks before it held three sessions each.
  const metWeeks = ['2024-05-27', '2024-05-29', '2024-05-31', '2024-06-03', '2024-06-05', '2024-06-07'];
  // The current week joins the streak only once its own target is met: after two full weeks, a
  // third session gives "3 weeks in a row", while two sessions still speak of the 2-week streak.
  test.each([
    [1, [], '1 of 3 sessions this week — 2 more to hit your target.'],
    [3, [], '3 of 3 sessions this week — target met.'],
    [5, [], "5 of 3 sessions this week — target met. Make sure you're recovering."],
    [2, metWeeks, '2 of 3 sessions this week — 1 more keeps your 2-week streak going.'],
    [3, metWeeks, '3 of 3 sessions this week — target met, 3 weeks in a row.'],
  ])('%s workouts this week after %o', (n, before, text) => {
    // This week's sessions run backwards from Saturday the 15th, one a day. Five of them reach
    // Tuesday the 11th, so none slips into the week before and changes the streak.
    const log = [...before.map((d) => workout(d, 'push', 'bench_press', [[5, 50]])), ...Array.from({ length: n }, (_, i) => workout(day(i), 'push', 'bench_press', [[5, 50]]))];
    expect(guidance(at(makeState({}, { workoutLog: log }), T))[1]).toBe(text);
  });

  test('the week line counts against the days the member said they train', () => {
    const log = [0, 1].map((d) => workout(day(d), 'push', 'bench_press', [[5, 50]]));
    expect(guidance(at(makeState({ trainingDays: 2 }, { workoutLog: log }), T))[1]).toBe('2 of 2 sessions this week — target met.');
  });

  test('only old workouts: the missed-days line, which says the weights start lighter', () => {
    const s = makeState({}, { workoutLog: [workout('2024-01-01', 'push', 'bench_press', [[5, 50]])] });
    expect(guidance(at(s, T))[1]).toBe('Missed a few days? No stress — your weights start a little lighter after a break, and one session today gets you back on track.');
  });

  test('three weighted push workouts: balance and lagging lines both name pull day', () => {
    const log = [0, 2, 4].map((d) => workout(day(d), 'push', 'bench_press', [[10, 60]]));
    // Pull and legs are equally empty in this log, yet both expected lines name pull.
    const lines = guidance(at(makeState({}, { workoutLog: log }), T));
    expect(lines).toContain("You've been skipping pull day — don't neglect it for balance.");
    expect(lines).toContain('Your pull day is lagging behind — add Pull-ups & Barbell Row to balance it out.');
  });

  // Push and pull two sets each, legs one: legs are behind on sets, so the load decides.
  const byVolume = (push: number, pull: number, legs: number): EngineWorkout[] => [
    workout('2024-01-01', 'push', 'bench_press', [
      [1, push / 2],
      [1, push / 2],
    ]),
    workout('2024-01-02', 'pull', 'barbell_row', [
      [1, pull / 2],
      [1, pull / 2],
    ]),
    workout('2024-01-03', 'legs', 'back_squat', [[1, legs]]),
  ];
  // The two rows sit on either side of 70 % of the push load: 6999 against 10000 shows the line,
  // exactly 7000 does not. Legs have one set against two in both rows, so being behind on sets is
  // not enough by itself.
  test.each([
    [6999, true],
    [7000, false],
  ])('legs volume %s against push 10000: lagging line %s', (legs, shown) => {
    // These workouts are from January, outside the 28 days that `muscleBalance` counts, so the
    // lagging line cannot depend on that recent count.
    const lines = guidance(at(makeState({}, { workoutLog: byVolume(10000, 7000, legs) }), T));
    expect(lines.some((l) => l.startsWith('Your leg day is lagging behind'))).toBe(shown);
  });

  test('a pull day of pull-ups with the most sets is never the lagging one', () => {
    // 80 kg: eight sets of pull-ups move 80 kg a rep; heavy squats and bench still out-weigh a light row.
    const log = [
      workout(day(5), 'push', 'bench_press', [
        [8, 100],
        [8, 100],
        [8, 100],
      ]),
      {
        date: day(3),
        split: 'pull',
        exercises: [
          { id: 'pullup', name: 'Pull-ups', muscle: 'Lats', sets: Array.from({ length: 5 }, () => ({ reps: 8, weight: 0 })) },
          { id: 'cable_row', name: 'Seated Cable Row', muscle: 'Back', sets: Array.from({ length: 3 }, () => ({ reps: 12, weight: 40 })) },
        ],
      },
      workout(day(1), 'legs', 'back_squat', [
        [8, 140],
        [8, 140],
        [8, 140],
      ]),
    ];
    const s = makeState({ startWeightKg: 80 }, { workoutLog: log });
    const sp = strengthProfile(s);
    // Pull-ups logged at 0 kg count as the 80 kg body weight: 5 × 8 × 80 = 3200, plus 1440 from
    // the rows, makes 4640. Bench gives 2400 and squats 3360. Without the body weight, pull would
    // drop to 1440 and look like the weakest split.
    expect(sp.data.find((r) => r.split === 'pull')).toMatchObject({ sets: 8, volume: 5 * 8 * 80 + 3 * 12 * 40 });
    expect(sp.weakest?.split).not.toBe('pull');
    expect(guidance(at(s, T)).some((l) => l.includes('pull day is lagging'))).toBe(false);
  });

  test('warm-up sets count neither as sets nor as load', () => {
    const log: EngineWorkout[] = [
      {
        date: day(0),
        split: 'push',
        exercises: [
          {
            id: 'bench_press',
            name: 'b',
            muscle: 'Chest',
            sets: [
              { reps: 10, weight: 20, warmup: true },
              { reps: 5, weight: 100 },
            ],
          },
        ],
      },
    ];
    const s = makeState({}, { workoutLog: log });
    // Only 5 × 100 = 500 remains; counting the warm-up would give two sets and 700. Index 0 works
    // because the push row comes first in `data`.
    expect(strengthProfile(s).data[0]).toMatchObject({ sets: 1, volume: 500 });
    expect(muscleBalance(at(s, T)).push).toBe(1);
  });

  test.each([
    ['gaining look, weight dropping', 'lean_aesthetic', [72, 70], 'Chasing the Lean Aesthetic look means gaining — weight is dropping, nudge calories up ~150.'],
    ['gaining look, weight up', 'lean_aesthetic', [70, 71.5], 'Bodyweight up 1.5kg toward your Lean Aesthetic goal — keep the gain slow to stay lean.'],
    ['cutting look, weight up', 'shredded', [70, 71], 'For the Shredded look you want to lean down — weight is up, trim ~200 calories.'],
    ['cutting look, weight down', 'shredded', [72, 70.5], 'Down 1.5kg on your Shredded cut — nice, protein high to keep muscle.'],
  ])('trend: %s', (_n, physique, kgs, text) => {
    // Weights are logged in array order from the 1st of May, so the first number is the older one:
    // [70, 71.5] is a gain of 1.5 kg. The single-digit date pattern holds for up to nine entries.
    const s = makeState({ physique }, { weightLog: kgs.map((kg, i) => ({ date: `2024-05-0${i + 1}`, kg })) });
    expect(guidance(at(s, T))).toContain(text);
  });

  test('at goal: the maintain line with the maintenance figure', () => {
    // 60 kg at 180 cm, age 25: BMI 18.5, body fat 11.8 — inside 10–14; maintenance 1605 × 1.55.
    const s = makeState({ heightCm: 180, startWeightKg: 60 });
    // 1605 × 1.55 = 2487.75, shown as 2488.
    expect(guidance(at(s, T))).toContain("You're in your Lean Aesthetic target range — shift to MAINTAIN: train ~3×/week and hold calories near maintenance (2488 kcal).");
  });
});

describe('balance, strength and goal', () => {
  test('balance counts sets of the last 28 days by split, ignoring unknown splits', () => {
    const log = [
      workout(day(0), 'push', 'bench_press', [
        [5, 50],
        [5, 50],
      ]),
      workout('2024-05-19', 'pull', 'pullup', [[5, 0]]),
      workout('2024-05-18', 'pull', 'pullup', [[5, 0]]),
      workout(day(1), 'full', 'bench_press', [[5, 50]]),
      workout('2024-07-01', 'legs', 'rdl', [[5, 50]]),
    ];
    // The window includes today: the 19th of May is 27 days back and counts, the 18th is 28 days
    // back and does not. The pull-up set counts although its weight is 0, since this is a count of
    // sets and not of load. There is no upper limit on the date, so the July workout counts for
    // legs.
    expect(muscleBalance(at(makeState({}, { workoutLog: log }), T))).toEqual({ push: 2, pull: 1, legs: 1 });
  });

  test('empty log: every dev 0, no strongest, weakest is push, no recommendations', () => {
    const sp = strengthProfile(makeState());
    expect(sp.data.map((r) => r.dev)).toEqual([0, 0, 0]);
    expect(sp.strongest).toBeUndefined();
    // `weakest` is filled even when nothing is logged, while `enough` is false and no exercises
    // are recommended. A caller therefore cannot take `weakest` alone as a finding.
    expect(sp.weakest?.split).toBe('push');
    expect(sp.enough).toBe(false);
    expect(weaknessRecs(makeState())).toEqual([]);
  });

  test('weakness picks on a pull day for lean_aesthetic', () => {
    const log = [0, 1, 2].map((d) => workout(day(d), 'push', 'bench_press', [[10, 60]]));
    // Legs are as empty as pull here, and the picks still go to pull. Comparing the ids as a list
    // also checks their ranking.
    expect(weaknessRecs(makeState({}, { workoutLog: log })).map((r) => r.id)).toEqual(['pullup', 'barbell_row', 'straight_arm']);
  });

  test('goal progress: body-fat score 47 at 18.6%, target equal to start scores 100', () => {
    const s = makeState({ startWeightKg: 70, targetWeightKg: 70 }, { weightLog: [{ date: '2024-06-01', kg: 90 }] });
    const g = goalProgress(at(makeState(), T));
    expect(g.bfScore).toBe(47);
    // With start and target both 70 there is no distance to divide by, so the score is a fixed
    // 100, even though the latest weight is 90.
    expect(goalProgress(at(s, T)).wScore).toBe(100);
  });

  // The score is the share of the way covered, held between 0 and 100. From 80 to 70, a weight of
  // 75 is 5 of 10 kg, so 50; 85 would be -50 and becomes 0; 65 would be 150 and becomes 100.
  test.each([
    [75, 50],
    [85, 0],
    [65, 100],
  ])('start 80, target 70, now %s → weight score %s', (now, score) => {
    const s = makeState({ startWeightKg: 80, targetWeightKg: 70 }, { weightLog: [{ date: '2024-06-01', kg: now }] });
    expect(goalProgress(at(s, T)).wScore).toBe(score);
  });

  test('no target weight leaves the weight score out of the mean', () => {
    const g = goalProgress(at(makeState({ targetWeightKg: 0 }), T));
    // The score is absent and not 0, because a 0 would still count as a third value and pull the
    // mean down. The next check rounds the mean of the other two, with halves going up.
    expect(g.wScore).toBeUndefined();
    expect(g.overall).toBe(Math.floor((g.bfScore + g.consistency) / 2 + 0.5));
  });
});

describe('coach answers', () => {
  test.each([
    ['How to lose belly fat', 'Getting leaner & visible abs'],
    ['What should I eat', 'Your nutrition'],
    ['Build bigger arms', 'Building muscle & size'],
    ['Grow my chest', 'Building muscle & size'],
    ['I want to stay lean', 'Your plan right now'],
    ['lean and strong', 'Getting leaner & visible abs'],
    ['absolutely', 'Getting leaner & visible abs'],
    ['Is it OK to train when I am tired?', 'Recovery'],
    ['I keep quitting', 'Staying consistent'],
    ['hello', 'Your plan right now'],
    ['', 'Your plan right now'],
  ])('%j → %s', (q, title) => expect(coachAnswer(at(makeState(), T), q).title).toBe(title));

  test('the deficit never goes under 1200 kcal', () => {
    // A small, sedentary woman on a cutting look: target well under 1600.
    const s = makeState({ gender: 'female', physique: 'slim_slender', heightCm: 150, startWeightKg: 45, age: 40, activityFactor: 1.375 });
    const a = coachAnswer(at(s, T), 'lose weight');
    expect(a.points[1]).toContain('about 1200 kcal a day');
  });

  // Each row holds a name, profile fields, a question, the index of the advice line and its text.
  // The cut is 15 % of 1815, which is 272, leaving 1543. The gain is a fixed 300 over 2546, and
  // the percentage follows from it: 300 / 2546 is 11.8 %, shown as 12.
  test.each([
    // The worked woman: maintenance 1815. A modest cut is 15 % of it, said with its real size.
    [
      'a cut, against maintenance',
      { gender: 'female', physique: 'toned_lean', heightCm: 165, startWeightKg: 60, age: 30, activityFactor: 1.375 },
      'lose belly fat',
      1,
      'Eat about 1543 kcal a day — 272 kcal (15 %) under your maintenance of 1815 kcal — with 108g of protein to keep your muscle.',
    ],
    [
      'a gain, the look’s own surplus',
      {},
      'build muscle',
      0,
      'Eat about 2846 kcal a day — 300 kcal (12 %) over your maintenance of 2546 kcal — with 133g of protein, gaining about 0.25–0.5 kg a week.',
    ],
    [
      'the daily target, against maintenance',
      {},
      'what should I eat',
      0,
      'Your daily target: about 2846 kcal, 300 kcal (12 %) over your maintenance of 2546 kcal; 133g protein, 401g carbs and 79g fat, worked out from your body and goal.',
    ],
  ])('calorie advice: %s', (_n, profile, q, i, line) => {
    // The cast only lets rows with different profile shapes through the type check. `makeState`
    // copies the fields over the defaults, so an empty object means the default profile.
    expect(coachAnswer(at(makeState(profile as never), T), q).points[i]).toBe(line);
  });

  test('a member on a gaining look who asks to lean out is told the plan gains', () => {
    const a = coachAnswer(at(makeState(), T), 'how do I get abs');
    expect(a.points).toContain('Your Lean Aesthetic plan runs 300 kcal over maintenance to build muscle — pick a leaner look if you want the plan itself to cut.');
  });

  test('the general answer carries the user figures', () => {
    const a = coachAnswer(at(makeState(), T), 'hello');
    expect(a.points[0]).toBe("You're chasing the Lean Aesthetic look. Body fat ~18.6% (target 10–14%).");
    // These are the same 2846 kcal and 133g that the nutrition answer gives for this profile, so
    // the two answers must stay in step.
    expect(a.points[2]).toBe('Daily target: 2846 kcal, 133g protein. Train 3×/week.');
    expect(a.points).toHaveLength(4);
  });

  test('topic order: muscle-gain words beat body-part words', () => {
    // "bigger chest" fits both topics, so the muscle words have to be tested before the body
    // parts.
    expect(coachTopic('bigger chest')).toBe('muscle');
    expect(coachTopic('chest')).toBe('chest');
  });
});

describe('the plan of each experience level, through the coach’s read', () => {
  // A tip, when the level has one, closes the read. The `coach` row has none, so the priority
  // muscles line comes last there.
  test.each([
    ['beginner', 'Beginner focus'],
    ['intermediate', 'Progressive overload'],
    ['advanced', 'Push intensity'],
    ['returning', 'Ease back in'],
    ['coach', undefined],
  ])('%s', (experience, tip) => {
    // The week's target is the member's, not the level's.
    const week = '1 of 3 sessions this week — 2 more to hit your target.';
    const s = makeState({ experience: experience as Experience }, { workoutLog: [workout('2024-06-15', 'push', 'bench_press', [[8, 60]])] });
    const read = guidance(at(s, '2024-06-15'));
    expect(read[1]).toBe(week);
    const last = read[read.length - 1]!;
    if (tip) expect(last.startsWith(tip)).toBe(true);
    else expect(last.startsWith('Priority muscles')).toBe(true);
  });
});
