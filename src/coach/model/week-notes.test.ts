/*
 * Follows a pasted week of notes from text to log: day names are read off the line starts and
 * dated, the lines under them become exercises with sets, and planWeek sorts the days into past
 * workouts, today's session and skipped ones. Today is a fixed date handed to each call, so the
 * results do not depend on the clock. The same sample week serves both the parsing and the logging
 * tests, so an edit to it changes the expectations of both.
 */
import { describe, expect, test } from 'vitest';
import { parseWorkoutDays, parseWorkoutText, splitForMuscles } from './parser.ts';
import { dateDays, readDayPrefix } from './parser-days.ts';
import { planWeek, WHY_FUTURE, WHY_NO_DATE } from './week-log.ts';

// Saturday 15 March 2025.
const TODAY = '2025-03-15';

describe('a day named at the start of a line', () => {
  // Weekdays count from 0 at Monday, months from 1. The label keeps the day as written, without
  // the list dash or the closing sign, since it is shown again when a day is skipped.
  test.each([
    ['Mon: bench 4x8 82.5kg', { label: 'Mon', weekday: 0, rest: 'bench 4x8 82.5kg' }],
    ['Tuesday - squat 5x5 100kg', { label: 'Tuesday', weekday: 1, rest: 'squat 5x5 100kg' }],
    ['WEDNESDAY', { label: 'WEDNESDAY', weekday: 2, rest: '' }],
    ['- Thu: rows 4x8 60kg', { label: 'Thu', weekday: 3, rest: 'rows 4x8 60kg' }],
    ['Fri, 14 March: deadlift 3x5 140kg', { label: 'Fri, 14 March', weekday: 4, day: { m: 3, d: 14 }, rest: 'deadlift 3x5 140kg' }],
    ['2025-03-10: bench 3x8 80kg', { label: '2025-03-10', day: { y: 2025, m: 3, d: 10 }, rest: 'bench 3x8 80kg' }],
    ['12/3: curls 3x12 12kg', { label: '12/3', day: { m: 3, d: 12 }, rest: 'curls 3x12 12kg' }],
    ['3 March bench 3x8 80kg', { label: '3 March', day: { m: 3, d: 3 }, rest: 'bench 3x8 80kg' }],
    ['March 3rd – bench', { label: 'March 3rd', day: { m: 3, d: 3 }, rest: 'bench' }],
  ])('%j', (line, want) => expect(readDayPrefix(line)).toEqual(want));

  // A bare weekday followed by words is not enough: "Monday bench" lacks the sign that "Mon:" has.
  // Slashed numbers before a weight are reps, not a date.
  test.each([
    // Exercises and set lines that only look like days.
    'Sun salutations 3x10',
    'Bench 3x10 60kg',
    '10/8/6 @ 60kg',
    '10/8 @ 60',
    'Monday bench',
    'Mondays are for chest',
  ])('%j names no day', (line) => expect(readDayPrefix(line)).toBeUndefined());

  // The second argument says whether the day comes first.
  test('"4/3" follows the device: 4 March day first, April 3 month first', () => {
    expect(readDayPrefix('4/3:', true)?.day).toEqual({ m: 3, d: 4 });
    expect(readDayPrefix('4/3:', false)?.day).toEqual({ m: 4, d: 3 });
  });

  test.each([
    // A pasted week is dated backwards from today, each day before the one after it.
    ['Mon, Wed, Fri on a Saturday', ['Mon:', 'Wed:', 'Fri:'], ['2025-03-10', '2025-03-12', '2025-03-14']],
    ['Mon, Wed, Fri on the Wednesday after: last week', ['Mon:', 'Wed:', 'Fri:'], ['2025-03-03', '2025-03-05', '2025-03-07']],
    ['today by its weekday', ['Sat:'], ['2025-03-15']],
    ['a weekday repeated is the same day', ['Mon:', 'Mon:'], ['2025-03-10', '2025-03-10']],
    ['a date without a year is the last one gone by', ['20/3:'], ['2024-03-20']],
    ['dates and weekdays together', ['Thu:', '14/3:'], ['2025-03-13', '2025-03-14']],
    ['a year written is kept, even ahead', ['2025-04-01:'], ['2025-04-01']],
  ])('%s', (_n, lines, dates) => {
    // The date is chosen by the words of the case's title, so rewording that title changes what is
    // tested. On Wednesday the 12th the last Friday is the 7th, and Wed and Mon must come before
    // it: the 5th and the 3rd, not the 12th itself.
    const today = _n.includes('Wednesday after') ? '2025-03-12' : TODAY;
    // The prefixes go in together because a weekday's date depends on the days written after it.
    expect(
      dateDays(
        lines.map((l) => readDayPrefix(l)!),
        today,
      ),
    ).toEqual(dates);
  });
});

/**
 * Lines without a day name belong to the day above them, and "felt heavy" sits between two
 * exercises to show which one gets the note.
 */
const WEEK = `Mon: bench 4x8 82.5kg RPE 8
felt heavy
Incline dumbbell press 3x10 30kg
Wednesday - Lat pulldown 3x12 65kg superset face pull 3x15 20kg
Barbell row 4x8 70kg @ RPE 9
Fri: squat 5x5 110kg
RDL 3x8 100kg 2 RIR`;

describe('a week of notes', () => {
  // Parsed once for the whole group; the tests only read it.
  const days = parseWorkoutDays(WEEK, 'kg', TODAY);

  test('each named day is its own workout on its date', () => {
    expect(days.map((d) => [d.label, d.date, d.lines.map((l) => l.id)])).toEqual([
      ['Mon', '2025-03-10', ['bench_press', 'incline_db_press']],
      ['Wednesday', '2025-03-12', ['lat_pulldown', 'face_pull', 'barbell_row']],
      ['Fri', '2025-03-14', ['back_squat', 'rdl']],
    ]);
    // The second argument is the fallback for muscles that decide nothing. It gives push, so pull
    // and legs can only come from the muscles.
    expect(
      days.map((d) =>
        splitForMuscles(
          d.lines.map((l) => l.muscle),
          () => 'push',
        ),
      ),
    ).toEqual(['push', 'pull', 'legs']);
  });

  test('a superset keeps both exercises, each with its own sets', () => {
    const [pulldown, facePull, row] = days[1]!.lines;
    expect(pulldown!.sets).toHaveLength(3);
    expect(pulldown!.sets.every((s) => s.reps === 12 && s.weight === 65)).toBe(true);
    expect(facePull!.sets).toHaveLength(3);
    expect(facePull!.sets.every((s) => s.reps === 15 && s.weight === 20)).toBe(true);
    // The shared number is what ties the pair. The row on the next line has none, so a superset
    // ends with its line.
    expect([pulldown!.superset, facePull!.superset, row!.superset]).toEqual([1, 1, undefined]);
  });

  test('RPE and RIR stay on the sets; free words are a note, never an exercise', () => {
    // An effort written once at the end of the line applies to all four sets.
    expect(days[0]!.lines[0]!.sets).toEqual(Array.from({ length: 4 }, () => ({ reps: 8, weight: 82.5, rpe: 8 })));
    // Free words go to the exercise above them, not to the one that follows.
    expect(days[0]!.lines[0]!.note).toBe('felt heavy');
    expect(days[1]!.lines[2]!.sets[0]).toEqual({ reps: 8, weight: 70, rpe: 9 });
    expect(days[2]!.lines[1]!.sets[0]).toEqual({ reps: 8, weight: 100, rir: 2 });
    expect(days.flatMap((d) => d.lines.map((l) => l.name))).not.toContain('Felt Heavy');
  });

  // Numbers are counted over the whole text, so the second pair gets 2. A "+" starts a superset
  // only when an exercise name follows; before "2x8" it adds sets to the same exercise.
  test.each([
    ['A + B', 'Bench 3x10 60kg + push-ups 3x15', ['bench_press', 'pushup'], [1, 1]],
    ['"ss"', 'curl 3x12 12kg ss rope pushdown 3x12 20kg', ['barbell_curl', 'rope_pushdown'], [1, 1]],
    [
      'two supersets',
      'curl 3x12 12kg + pushdown 3x12 20kg\nlateral raise 3x15 8kg superset with face pull 3x15 20kg',
      ['barbell_curl', 'rope_pushdown', 'lateral_raise', 'face_pull'],
      [1, 1, 2, 2],
    ],
    ['a "+" before numbers is no superset', 'Bench 3x10 60kg + 2x8 70kg', ['bench_press'], [undefined]],
  ])('%s', (_n, text, ids, groups) => {
    const lines = parseWorkoutText(text, 'kg');
    expect(lines.map((l) => l.id)).toEqual(ids);
    expect(lines.map((l) => l.superset)).toEqual(groups);
  });

  test('free words before any exercise belong to the day; an impossible RPE is left out with a note', () => {
    const [day] = parseWorkoutDays('Tue:\ngreat session\nbench 3x5 100kg RPE 12', 'kg', TODAY);
    expect(day!.notes).toEqual(['great session']);
    // The set itself is kept without the impossible effort, so one bad value does not cost the
    // member the set.
    expect(day!.lines[0]!.sets[0]).toEqual({ reps: 5, weight: 100 });
    expect(day!.lines[0]!.sources[0]!.notes.join(' ')).toContain('RPE 12 is not on the 1–10 scale');
  });

  test('text without day names is one day for today, as before', () => {
    const d = parseWorkoutDays('Bench Press 3x10 60kg\nSquat 5x5 100kg', 'kg', TODAY);
    expect(d).toHaveLength(1);
    expect(d[0]).toMatchObject({ label: '', notes: [] });
    // An empty label with no date is how planWeek recognises lines for today.
    expect(d[0]!.date).toBeUndefined();
  });
});

describe('what committing a week logs', () => {
  // planWeek hands over the muscles only, so the fallback is bound here.
  const split = (m: readonly string[]) => splitForMuscles(m, () => 'push');

  test('past days become workouts of their own; the same text twice makes the same ids', () => {
    const plan = planWeek(parseWorkoutDays(WEEK, 'kg', TODAY), TODAY, split);
    expect(plan.today).toEqual([]);
    expect(plan.past.map((e) => [e.date, e.split, e.exercises.length])).toEqual([
      ['2025-03-10', 'push', 2],
      ['2025-03-12', 'pull', 3],
      ['2025-03-14', 'legs', 2],
    ]);
    const mon = plan.past[0]!;
    expect(mon.exercises[0]).toMatchObject({ id: 'bench_press', notes: 'felt heavy' });
    expect(mon.exercises[0]!.sets[0]).toEqual({ reps: 8, weight: 82.5, rpe: 8 });
    // 2640 from the bench and 900 from the incline press, 3540 in all.
    expect(mon.volume).toBe(4 * 8 * 82.5 + 3 * 10 * 30);
    expect(plan.past[1]!.exercises.map((e) => e.superset)).toEqual([1, 1, undefined]);
    // The text is parsed again from scratch. The id is the date plus a hash of the exercises and
    // notes, so equal content gives equal ids and a second commit can be recognised.
    const again = planWeek(parseWorkoutDays(WEEK, 'kg', TODAY), TODAY, split);
    expect(again.past.map((e) => e.id)).toEqual(plan.past.map((e) => e.id));
    expect(new Set(plan.past.map((e) => e.id)).size).toBe(3);
  });

  test('today joins the session; a day ahead or with no date is left out and said why', () => {
    const text = 'warm-up felt good\nrows 3x10 50kg\nSat: bench 3x8 80kg\n2025-03-20: squat 3x5 100kg';
    const plan = planWeek(parseWorkoutDays(text, 'kg', TODAY), TODAY, split);
    // The rows come before any day name and "Sat:" is today's own weekday, so both join the
    // session in the order written.
    expect(plan.today.map((l) => l.id)).toEqual(['barbell_row', 'bench_press']);
    expect(plan.todayNotes).toEqual(['warm-up felt good']);
    expect(plan.past).toEqual([]);
    // The year is written out, so the date is not moved back to a past year and stays ahead of
    // today.
    expect(plan.skipped).toEqual([{ label: '2025-03-20', why: WHY_FUTURE }]);
    // A day no calendar has.
    const odd = planWeek(parseWorkoutDays('Mon:\nbench 3x8 80kg\n31/2: squat 3x5 100kg\n2025-02-31: curl 3x10 10kg', 'kg', TODAY), TODAY, split);
    // A date that no calendar has leaves the day undated, and planWeek tests for that before it
    // compares with today.
    expect(odd.skipped).toEqual([
      { label: '31/2', why: WHY_NO_DATE },
      { label: '2025-02-31', why: WHY_NO_DATE },
    ]);
    // The skipped days do not hold back the good one; Monday is still logged.
    expect(odd.past.map((e) => e.date)).toEqual(['2025-03-10']);
  });
});

describe('hostile lines', () => {
  // A pattern that starts on white space would take minutes on these; they must read in one pass.
  test.each([
    ['spaces between two words', `bench${' '.repeat(100_000)}press 3x8 60kg`],
    ['signs with nothing after them', `bench 3x8 60kg${' +'.repeat(50_000)}`],
    ['effort words', `bench 3x8 60kg ${'rpe '.repeat(25_000)}`],
    ['a day name and spaces', `Mon${' '.repeat(100_000)}:`],
  ])('%s', (_n, line) => {
    const days = parseWorkoutDays(line, 'kg', TODAY);
    // What the line turns into is left open. The case rests on the read finishing in time and
    // giving back at least one day.
    expect(days.length).toBeGreaterThan(0);
  });
});
