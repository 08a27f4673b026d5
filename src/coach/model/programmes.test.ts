/*
 * Checks how a logged history turns into the next session's weights, and how routines are built
 * and ordered. Small builders make the log entries, and each plan is worked out from that log with
 * the rounding function passed in, so the expected kilos can be followed by hand. The wave takes
 * its place from the number of the routine's sessions, while the linear rule looks at how the
 * latest ones went. The last group covers positions, moves within a routine and making a routine
 * from a finished workout.
 */
import { describe, expect, it } from 'vitest';
import { EXERCISES } from '../../data/training.ts';
import type { Routine, SetRecord, WorkoutEntry } from '../../store/model/types.ts';
import { linearPlan, PROGRAMMES, planFor, programmeLine, STALLS_BEFORE_RESET, startingTrainingMax, wavePlan, wavePosition } from './programmes.ts';
import { moveItem, nextPos, ordered, programmeRoutines, reorder, routineFromWorkout } from './routines.ts';

/**
 * Rounds to the nearest 2.5 kg with halves going up, so 56.25 becomes 57.5. Several expected
 * weights below rest on this.
 */
const snap = (kg: number) => Math.round(kg / 2.5) * 2.5;
/**
 * A workout of one exercise. The split, the empty muscle and the zero volume are fixed fillers,
 * the same even for a bench press.
 */
const done = (id: string, date: string, routineId: string, exercise: string, sets: SetRecord[]): WorkoutEntry => ({
  id,
  date,
  split: 'legs',
  routineId,
  exercises: [{ id: exercise, name: exercise, muscle: '', sets }],
  volume: 0,
});

describe('the ready programmes', () => {
  it('name only exercises of the curated table, each day with at least one exercise', () => {
    for (const p of PROGRAMMES) {
      expect(p.days.length).toBeGreaterThan(0);
      for (const d of p.days) {
        expect(d.items.length).toBeGreaterThan(0);
        // An own-key check, so a name that merely exists on every object, such as toString, does
        // not pass.
        for (const x of d.items) expect(Object.hasOwn(EXERCISES, x.exercise)).toBe(true);
      }
    }
  });

  it('become routines placed after the member’s own, main lifts starting from a training max', () => {
    let n = 0;
    const wave = PROGRAMMES.find((p) => p.id === 'wave')!;
    const rs = programmeRoutines(
      wave,
      () => `r${++n}`,
      3,
      () => 90,
    );
    // Positions run on from the 3 passed in, one per day, and each routine takes a fresh id from
    // the counter.
    expect(rs.map((r) => [r.id, r.pos, r.name])).toEqual([
      ['r1', 3, 'Four-day strength wave — Press day'],
      ['r2', 4, 'Four-day strength wave — Deadlift day'],
      ['r3', 5, 'Four-day strength wave — Bench day'],
      ['r4', 6, 'Four-day strength wave — Squat day'],
    ]);
    // The first item of the day gets the training max; the two after it are left without one.
    expect(rs[0]!.items.map((x) => x.tm)).toEqual([90, undefined, undefined]);
    const ppl = programmeRoutines(
      PROGRAMMES[0]!,
      () => 'x',
      0,
      () => 90,
    );
    // The callback offers 90 here too, yet this programme takes no training max from it.
    expect(ppl.every((r) => r.items.every((x) => x.tm === undefined))).toBe(true);
  });

  it('start a training max at nine tenths of the best estimate, else of what the start weight estimates', () => {
    const log = [done('a', '2027-01-01', 'x', 'back_squat', [{ reps: 5, weight: 100 }])];
    // 100 × (1 + 5/30) = 116.7; 0.9 × that = 105, to the nearest 2.5
    expect(startingTrainingMax(log, 'back_squat', 60)).toBe(105);
    // 72.5 is well above nine tenths of 60, which is 54, so the start weight is treated as one
    // lifted for several reps and not as a single.
    expect(startingTrainingMax([], 'back_squat', 60)).toBe(72.5);
  });
});

describe('the wave', () => {
  // A training max of 100 lets the expected kilos be read as percentages.
  const item = { exercise: 'back_squat', name: 'Squat', muscle: 'Quads', equip: 'Barbell', sets: 3, reps: '5/3/1', tm: 100 };

  // Weeks and waves count from 0. In the second wave the max is 105: 65% is 68.25, loaded as 67.5;
  // 75% is 78.75, loaded as 80; 85% is 89.25, loaded as 90.
  it.each([
    [0, 0, [65, 75, 85], [5, 5, 5], true],
    [1, 0, [70, 80, 90], [3, 3, 3], true],
    [2, 0, [75, 85, 95], [5, 3, 1], true],
    [3, 0, [40, 50, 60], [5, 5, 5], false],
    // the second wave works from 5 kg more on a squat
    [0, 1, [67.5, 80, 90], [5, 5, 5], true],
  ])('week %i of wave %i: %j kg for %j reps, the last set as many as possible: %s', (week, cycle, kg, reps, amrap) => {
    const plan = wavePlan(item, { week, cycle }, snap)!;
    expect(plan.map((s) => s.kg)).toEqual(kg);
    expect(plan.map((s) => s.reps)).toEqual(reps);
    // Compared with true because a set may lack the flag altogether, as in the fourth week.
    expect(plan.at(-1)?.amrap === true).toBe(amrap);
    expect(plan.slice(0, -1).every((s) => !s.amrap)).toBe(true);
  });

  it('counts the routine’s own sessions, before the day asked about', () => {
    const log = ['01', '03', '05', '08', '10'].map((d, k) => done(`w${k}`, `2027-01-${d}`, 'rt1', 'back_squat', [{ reps: 5, weight: 80 }]));
    // Another routine's session on the same lift, dated before both positions asked for below, so
    // counting it by mistake would shift each of them by a week.
    log.push(done('other', '2027-01-04', 'rt2', 'back_squat', [{ reps: 5, weight: 80 }]));
    // Five sessions make one full wave of four and one more, so the next is week index 1 of wave
    // index 1.
    expect(wavePosition('rt1', log)).toEqual({ week: 1, cycle: 1 });
    // Three sessions come before the 8th; the one on that day is left out.
    expect(wavePosition('rt1', log, '2027-01-08')).toEqual({ week: 3, cycle: 0 });
    const routine: Routine = { id: 'rt1', name: 'Squat day', pos: 0, programme: 'wave', items: [item] };
    // From a max of 105, 70, 80 and 90% give 73.5, 84 and 94.5, rounded to 72.5, 85 and 95.
    expect(planFor(routine, item, log, snap)?.map((s) => s.kg)).toEqual([72.5, 85, 95]);
    expect(programmeLine(routine, log)).toBe('Four-day strength wave · week 2 of 4 · wave 2');
  });
});

describe('the linear rule', () => {
  const item = { exercise: 'bench_press', name: 'Bench', muscle: 'Chest', equip: 'Barbell', sets: 3, reps: '5', tm: 50 };
  // The date doubles as the id, so sessions in one log need different dates.
  const session = (date: string, kg: number, reps: number[]) =>
    done(
      date,
      date,
      'rtA',
      'bench_press',
      reps.map((r) => ({ reps: r, weight: kg })),
    );

  it('starts at the training max, adds a step after a session of all fives, repeats one short', () => {
    expect(linearPlan(item, [], snap)).toEqual([
      { reps: 5, kg: 50 },
      { reps: 5, kg: 50 },
      { reps: 5, kg: 50 },
    ]);
    expect(linearPlan(item, [session('2027-01-01', 50, [5, 5, 5])], snap)?.[0]?.kg).toBe(52.5);
    // The last set is one rep short, so 52.5 is repeated although the session before it earned a
    // step.
    expect(linearPlan(item, [session('2027-01-01', 50, [5, 5, 5]), session('2027-01-03', 52.5, [5, 5, 4])], snap)?.[0]?.kg).toBe(52.5);
    // a squat moves in 5 kg steps; warm-ups are not the weight lifted
    const squat = { ...item, exercise: 'back_squat' };
    // The warm-up comes first in the list; taking its 40 kg as the working weight would not lead
    // to 85.
    const log = [done('s', '2027-01-01', 'rtA', 'back_squat', [{ reps: 5, weight: 40, warmup: true }, ...[5, 5, 5].map((r) => ({ reps: r, weight: 80 }))])];
    expect(linearPlan(squat, log, snap)?.[0]?.kg).toBe(85);
  });

  it(`steps back a tenth after ${STALLS_BEFORE_RESET} sessions in a row short at one weight`, () => {
    // The session at 60 was complete, so two short ones at 62.5 are not yet enough for a reset.
    const log = [session('2027-01-01', 60, [5, 5, 5]), session('2027-01-03', 62.5, [5, 4, 4]), session('2027-01-05', 62.5, [5, 5, 3])];
    expect(linearPlan(item, log, snap)?.[0]?.kg).toBe(62.5);
    // The third short session at the same weight, added to the same log, tips the rule over.
    log.push(session('2027-01-08', 62.5, [4, 4, 4]));
    // 62.5 × 0.9 = 56.25, loaded as 57.5
    expect(linearPlan(item, log, snap)?.[0]?.kg).toBe(57.5);
  });
});

describe('arranging routines', () => {
  const r = (id: string, pos: number, name = id): Routine => ({ id, name, pos, items: [] });

  it('a move up or down renumbers only what moved', () => {
    const list = [r('a', 0), r('b', 1), r('c', 2), r('d', 3)];
    // The result holds just the routines whose position changed, so a and d are absent. A move
    // past either end gives an empty list.
    expect(reorder(list, 'c', -1)).toEqual([r('c', 1), r('b', 2)]);
    expect(reorder(list, 'a', -1)).toEqual([]);
    expect(reorder(list, 'd', 5)).toEqual([]);
    // two devices gave two routines one place: the move still lands where it was asked to
    const tied = [r('a', 0), r('b', 0, 'Bench'), r('c', 1)];
    expect(ordered(tied).map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // The new order is a, c, b. c already has position 1, so b alone needs a new number, and that
    // also ends the tie.
    expect(reorder(tied, 'c', -1)).toEqual([r('b', 2, 'Bench')]);
    expect(nextPos(list)).toBe(4);
  });

  it('an exercise moves within its routine and stays put at the ends', () => {
    const routine: Routine = { ...r('a', 0), items: ['x', 'y', 'z'].map((e) => ({ exercise: e, name: e, muscle: '', equip: '', sets: 3, reps: '8–12' })) };
    expect(moveItem(routine, 2, -1).items.map((x) => x.exercise)).toEqual(['x', 'z', 'y']);
    // A move that cannot happen returns the very same object, not an equal copy.
    expect(moveItem(routine, 0, -1)).toBe(routine);
  });

  it('a workout done becomes a routine with its sets counted and its rep range read', () => {
    const e: WorkoutEntry = {
      id: 'w',
      date: '2027-01-01',
      split: 'push',
      volume: 0,
      exercises: [
        {
          id: 'bench_press',
          name: 'Barbell Bench Press',
          muscle: 'Chest',
          sets: [
            { reps: 10, weight: 40, type: 'warmup', warmup: true },
            { reps: 8, weight: 80 },
            { reps: 6, weight: 80 },
          ],
        },
        { id: 'Cable Y Raise', name: 'Cable Y Raise', muscle: 'Shoulders', equip: 'Cable', superset: 1, sets: [{ reps: 12, weight: 5 }] },
      ],
    };
    const routine = routineFromWorkout(e, 'rt', 'Tuesday push', 2);
    // The warm-up is left out of both the count and the range: two sets and 6–8, not three and
    // 6–10. The range runs low to high whatever the order lifted, and a single rep count stays a
    // plain number.
    expect(routine.items).toEqual([
      { exercise: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', equip: 'Barbell', sets: 2, reps: '6–8' },
      { exercise: 'Cable Y Raise', name: 'Cable Y Raise', muscle: 'Shoulders', equip: 'Cable', sets: 1, reps: '12', superset: 1 },
    ]);
  });
});
