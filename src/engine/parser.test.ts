/*
 * Pins down how typed workout notes become exercises with sets, and which split a list of muscles
 * belongs to. The line tests run the whole text parser, so each row covers number reading,
 * kilogram conversion and name matching together; two small helpers build the expected sets and
 * insist on a single parsed line. Name matching is then tested alone, with and without an extra
 * library. The last group feeds random and very long text to the parser to check its bounds and
 * that it finishes.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { MAX_SETS, matchExercise, parseSets, parseWorkoutText, splitForMuscles } from './parser.ts';

/**
 * Takes the count last, unlike the typed notation: '3x10 60kg' is sets(10, 60, 3).
 */
const sets = (reps: number, weight: number, n = 1) => Array.from({ length: n }, () => ({ reps, weight }));
const line = (text: string, unit = 'kg') => {
  const out = parseWorkoutText(text, unit);
  // Checked before indexing, so text that splits into no line or several fails here with a clear
  // message.
  expect(out).toHaveLength(1);
  return out[0]!;
};

describe('parsing lines', () => {
  // Pounds become kilograms rounded to one decimal: 135 × 0.453592 = 61.23, so 61.2. The name is
  // read only from the text before the first digit, which is why a line starting with '3x10' is
  // called 'Exercise'.
  test.each([
    ['Overhead Barbell Press 1 set 15kg 2 sets 20kg', 'Overhead Barbell Press', [...sets(0, 15), ...sets(0, 20, 2)]],
    ['Bench Press 3x10 60kg', 'Barbell Bench Press', sets(10, 60, 3)],
    ['Lat Pulldown 3 sets of 12 reps 50kg', 'Lat Pulldown', sets(12, 50, 3)],
    ['Squat 100kg x 5', 'Barbell Back Squat', sets(5, 100)],
    ['Squat 100 kg for 5', 'Barbell Back Squat', sets(5, 100)],
    ['Deadlift 140kg', 'Deadlift', sets(0, 140)],
    ['Bench 3x8 at 135 lbs', 'Barbell Bench Press', sets(8, 61.2, 3)],
    ['Bench 5 x 5 @ 100 pounds', 'Barbell Bench Press', sets(5, 45.4, 5)],
    ['Bench 60kg x 8, 70kg x 6', 'Barbell Bench Press', [...sets(8, 60), ...sets(6, 70)]],
    ['Bench 3x10 60, 2x8 70', 'Barbell Bench Press', [...sets(10, 60, 3), ...sets(8, 70, 2)]],
    ['Pull-ups 3x10', 'Pull-ups', sets(10, 0, 3)],
    ['3x10 bench 60kg', 'Exercise', [...sets(10, 0, 3), ...sets(0, 60)]],
    ['Bench press', 'Barbell Bench Press', []],
    ['Bench 60lb', 'Barbell Bench Press', []],
    ['Bench 60 lb', 'Barbell Bench Press', sets(0, 27.2)],
    ['Bench 60lbs', 'Barbell Bench Press', sets(0, 27.2)],
    ['Bench 60kgs', 'Barbell Bench Press', sets(0, 60)],
    ['Bench 60 kilos', 'Barbell Bench Press', sets(0, 60)],
    ['Bench 3 sets of 8', 'Barbell Bench Press', sets(0, 8, 3)],
    ['Bench 3 sets x 10', 'Barbell Bench Press', sets(0, 0, 3)],
    ['Plank 3 sets', 'Plank', sets(0, 0, 3)],
    ['Bench 22,5kg', 'Barbell Bench Press', sets(0, 5)],
    ['Bench 3×8 100kg', 'Barbell Bench Press', sets(8, 100, 3)],
    ['21s curls 3 sets 10kg', 'Exercise', sets(0, 10, 3)],
  ])('%s', (text, name, expected) => {
    const p = line(text);
    expect(p.name).toBe(name);
    expect(p.sets).toEqual(expected);
  });

  test('an unmatched name keeps its words capitalised', () => {
    // Stays unmatched because it shares only "squat" with any curated name: 1 of 3 words is 0.33,
    // below the 0.5 a match needs.
    expect(line('smith machine squat 3x10 60kg')).toEqual({
      input: 'smith machine squat 3x10 60kg',
      name: 'Smith Machine Squat',
      muscle: '',
      matched: false,
      sets: sets(10, 60, 3),
    });
  });

  test('a matched line carries id, muscle and the trimmed input', () => {
    expect(line('  Cable Fly (High-to-Low) 3x12 10kg ')).toMatchObject({
      input: 'Cable Fly (High-to-Low) 3x12 10kg',
      id: 'cable_fly',
      muscle: 'Chest',
      matched: true,
      sets: sets(12, 10, 3),
    });
  });

  test('default unit lbs converts bare weights', () => {
    expect(line('Bench 3x8 135', 'lbs').sets).toEqual(sets(8, 61.2, 3));
  });

  test('a unit glued to a weight after a rep scheme is read in the default unit and flagged', () => {
    // "lb" is rewritten to "lbs" only when it stands apart from letters and digits, so the glued
    // form reaches the weight reader unchanged.
    const p = line('Bench 3x8 135lb');
    expect(p.sets).toEqual(sets(8, 135, 3));
    expect(p.unitIgnored).toBe(true);
    expect(line('Bench 3x8 135 lb').unitIgnored).toBeUndefined();
  });

  // Counts are cut to MAX_SETS, while reps or weight out of range become 0 and leave the other
  // value intact. The limit applies after conversion: 5000 lbs is about 2268 kg, above 2000.
  test.each([
    ['Bench 1000x5', sets(5, 0, MAX_SETS)],
    ['Bench 99999999999999999999999 sets 5kg', sets(0, 5, MAX_SETS)],
    ['Bench 3x20000 60kg', sets(0, 60, 3)],
    ['Bench 3x5 5000kg', sets(5, 0, 3)],
    ['Bench 3x5 5000 lbs', sets(5, 0, 3)],
  ])('absurd values are clamped or dropped: %s', (text, expected) => expect(line(text).sets).toEqual(expected));

  test.each([[''], ['  \n ; ;\n\t'], [';;;']])('blank text %j gives no lines', (t) => expect(parseWorkoutText(t, 'kg')).toEqual([]));

  test('lines break at newlines and semicolons', () => {
    // "\r\n" breaks twice, and the empty piece between is dropped. "Row" scores 0.85 with every
    // name containing it, so the earliest table row wins.
    expect(parseWorkoutText('Bench 3x5 80kg; Squat 100kg x 5\r\nRow', 'kg').map((l) => l.name)).toEqual(['Barbell Bench Press', 'Barbell Back Squat', 'Cable Upright Row']);
  });

  test('_parseSets reads a bare sets text', () => {
    expect(parseSets('3x10 60', 'lbs')).toEqual(sets(10, 27.2, 3));
  });
});

describe('matching names', () => {
  // The threshold is inclusive: 'db curl' shares one of two words with 'Barbell Curl', exactly
  // 0.5, and later curls only tie.
  test.each([
    ['bench', 'Barbell Bench Press'],
    ['bench press', 'Barbell Bench Press'],
    ['incline press', 'Incline Dumbbell Press'],
    ['hammer curls', 'Hammer Curl'],
    ['row', 'Cable Upright Row'],
    ['db curl', 'Barbell Curl'],
    ['cable woodchop', 'Cable Curl'],
    ['pullups', undefined],
    ['rows', undefined],
    ['rdl', undefined],
    ['smith machine squat', undefined],
    ['', undefined],
    ['!!!', undefined],
  ])('%j → %s', (typed, name) => expect(matchExercise(typed)?.name).toBe(name));

  test('library entries come after curated rows and win only with a higher score', () => {
    const lib = [
      { id: 'Barbell_Bench_Press_-_Medium_Grip', name: 'Barbell Bench Press - Medium Grip', muscle: 'Chest' },
      { id: 'Rdl_Lib', name: 'RDL', muscle: 'Hamstrings' },
    ];
    // The curated name is equal and scores 1; the longer library name merely contains the query
    // and gets 0.85.
    expect(matchExercise('barbell bench press', lib)?.id).toBe('bench_press');
    expect(matchExercise('rdl', lib)?.id).toBe('Rdl_Lib');
  });
});

describe('split of a typed workout', () => {
  // On a tie the earlier split wins: Biceps and Quads count one each, and pull is tried before
  // legs.
  test.each([
    [['Chest', 'Triceps', 'Lats'], 'push'],
    [['Biceps', 'Quads'], 'pull'],
    [['Quads', 'Glutes', 'Chest'], 'legs'],
    [['Traps', 'Forearms'], 'pull'],
    [['Abs', 'Core', 'Posterior', ''], 'legs'],
  ])('%o → %s (fallback legs)', (muscles, split) => expect(splitForMuscles(muscles, () => 'legs')).toBe(split));
});

describe('parser properties', () => {
  test('never throws and yields finite, bounded numbers on any text', () => {
    // Built from the characters of the notations, so random text often forms real sets, which
    // arbitrary strings rarely would.
    const alphabet = fc.constantFrom(...'0123456789 x×@.,;\nsetofrepkglbsatfor-()/&aBc'.split(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: alphabet, maxLength: 300 })), fc.constantFrom('kg', 'lbs', ''), (text, unit) => {
        for (const l of parseWorkoutText(text, unit)) {
          expect(typeof l.name).toBe('string');
          expect(l.name.length).toBeGreaterThan(0);
          for (const s of l.sets) {
            // The limits are written out instead of imported, so changing MAX_REPS or
            // MAX_WEIGHT_KG must be repeated here.
            expect(Number.isFinite(s.reps) && s.reps >= 0 && s.reps <= 10_000).toBe(true);
            expect(Number.isFinite(s.weight) && s.weight >= 0 && s.weight <= 2_000).toBe(true);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  test('hostile inputs finish: the scan is linear, not quadratic (a quadratic scan would hang here)', () => {
    const n = 200_000;
    const inputs = [
      '1'.repeat(n),
      '1 '.repeat(n / 2),
      '1x'.repeat(n / 2),
      `bench ${'1 sets of '.repeat(n / 10)}`,
      `${'a '.repeat(n / 2)}1`,
      '9.'.repeat(n / 2),
      '1 kg x '.repeat(n / 7),
    ];
    for (const t of inputs) {
      const out = parseWorkoutText(t, 'kg');
      // Each notation consumes at least one character and adds at most MAX_SETS sets, which gives
      // this loose bound.
      for (const l of out) expect(l.sets.length).toBeLessThanOrEqual(MAX_SETS * t.length);
    }
  });
});
