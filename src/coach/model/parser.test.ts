import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseCatalogue } from './catalogue.ts';
import { MAX_LIBRARY_LOOKUPS, MAX_SETS, matchExercise, parseSets, parseWorkoutText, splitForMuscles, type WorkMeter } from './parser.ts';

const sets = (reps: number, weight: number, n = 1) => Array.from({ length: n }, () => ({ reps, weight }));
const LIBRARY = parseCatalogue(JSON.parse(readFileSync(new URL('../../../public/exercise-library/catalogue.json', import.meta.url), 'utf8')));

const line = (text: string, unit = 'kg') => {
  const out = parseWorkoutText(text, unit);
  expect(out).toHaveLength(1);
  return out[0]!;
};

describe('parsing lines', () => {
  test.each([
    ['Overhead Barbell Press 1 set 15kg 2 sets 20kg', 'Overhead Barbell Press', [...sets(0, 15), ...sets(0, 20, 2)]],
    ['Bench Press 3x10 60kg', 'Barbell Bench Press', sets(10, 60, 3)],
    ['Lat Pulldown 3 sets of 12 reps 50kg', 'Lat Pulldown', sets(12, 50, 3)],
    ['Squat 100kg x 5', 'Barbell Back Squat', sets(5, 100)],
    ['Squat 100 kg for 5', 'Barbell Back Squat', sets(5, 100)],
    ['Deadlift 140kg', 'Deadlift', sets(0, 140)],
    ['Bench 3x8 at 135 lbs', 'Barbell Bench Press', sets(8, 61.235, 3)],
    ['Bench 5 x 5 @ 100 pounds', 'Barbell Bench Press', sets(5, 45.359, 5)],
    ['Bench 60kg x 8, 70kg x 6', 'Barbell Bench Press', [...sets(8, 60), ...sets(6, 70)]],
    ['Bench 3x10 60, 2x8 70', 'Barbell Bench Press', [...sets(10, 60, 3), ...sets(8, 70, 2)]],
    ['Pull-ups 3x10', 'Pull-ups', sets(10, 0, 3)],
    // The name may stand after the sets, and the weight with its unit belongs to the scheme.
    ['3x10 bench 60kg', 'Barbell Bench Press', sets(10, 60, 3)],
    ['Bench press', 'Barbell Bench Press', []],
    ['Bench 60lb', 'Barbell Bench Press', []],
    ['Bench 60 lb', 'Barbell Bench Press', sets(0, 27.2)],
    ['Bench 60lbs', 'Barbell Bench Press', sets(0, 27.2)],
    ['Bench 60kgs', 'Barbell Bench Press', sets(0, 60)],
    ['Bench 60 kilos', 'Barbell Bench Press', sets(0, 60)],
    // A number after "sets of" or "sets x" is the reps, as lifters mean it, unless its unit makes it the weight.
    ['Bench 3 sets of 8', 'Barbell Bench Press', sets(8, 0, 3)],
    ['Bench 3 sets x 10', 'Barbell Bench Press', sets(10, 0, 3)],
    ['Plank 3 sets', 'Plank', sets(0, 0, 3)],
    ['Bench 22,5kg', 'Barbell Bench Press', sets(0, 22.5)],
    ['Bench 3×8 100kg', 'Barbell Bench Press', sets(8, 100, 3)],
    ['21s curls 3 sets 10kg', '21s Curls', sets(0, 10, 3)],
  ])('%s', (text, name, expected) => {
    const p = line(text);
    expect(p.name).toBe(name);
    expect(p.sets).toEqual(expected);
  });

  test('an unmatched name keeps its words capitalised', () => {
    expect(line('smith machine squat 3x10 60kg')).toEqual({
      input: 'smith machine squat 3x10 60kg',
      name: 'Smith Machine Squat',
      muscle: '',
      matched: false,
      sets: sets(10, 60, 3),
      sources: [{ text: 'smith machine squat 3x10 60kg', sets: sets(10, 60, 3), notes: [] }],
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
    expect(line('Bench 3x8 135', 'lbs').sets).toEqual(sets(8, 61.235, 3));
  });

  test('a unit glued to a weight after a rep scheme is read in the default unit and flagged', () => {
    const p = line('Bench 3x8 135lb');
    expect(p.sets).toEqual(sets(8, 135, 3));
    expect(p.unitIgnored).toBe(true);
    expect(line('Bench 3x8 135 lb').unitIgnored).toBeUndefined();
  });

  test.each([
    ['Bench 1000 sets of 5', sets(5, 0, MAX_SETS)],
    ['Bench 99999999999999999999999 sets 5kg', sets(0, 5, MAX_SETS)],
    ['Bench 3x20000 60kg', sets(0, 60, 3)],
    ['Bench 3x5 5000kg', sets(5, 0, 3)],
    ['Bench 3x5 5000 lbs', sets(5, 0, 3)],
  ])('absurd values are clamped or dropped: %s', (text, expected) => expect(line(text).sets).toEqual(expected));

  test.each([[''], ['  \n ; ;\n\t'], [';;;']])('blank text %j gives no lines', (t) => expect(parseWorkoutText(t, 'kg')).toEqual([]));

  test('lines break at newlines and semicolons', () => {
    expect(parseWorkoutText('Bench 3x5 80kg; Squat 100kg x 5\r\nRow', 'kg').map((l) => l.name)).toEqual(['Barbell Bench Press', 'Barbell Back Squat', 'Barbell Row']);
  });

  test('_parseSets reads a bare sets text', () => {
    expect(parseSets('3x10 60', 'lbs')).toEqual(sets(10, 27.2, 3));
  });
});

describe('matching names', () => {
  test.each([
    ['bench', 'Barbell Bench Press'],
    ['bench press', 'Barbell Bench Press'],
    ['incline press', 'Incline Dumbbell Press'],
    ['hammer curls', 'Hammer Curl'],
    ['row', 'Barbell Row'],
    ['db curl', 'Dumbbell Curl'],
    ['cable woodchop', undefined],
    ['pullups', 'Pull-ups'],
    ['rows', 'Barbell Row'],
    ['rdl', 'Romanian Deadlift'],
    ['smith machine squat', undefined],
    ['', undefined],
    ['!!!', undefined],
  ])('%j → %s', (typed, name) => expect(matchExercise(typed)?.name).toBe(name));

  test('library entries come after curated rows and win only with a higher score', () => {
    const lib = [
      { id: 'Barbell_Bench_Press_-_Medium_Grip', name: 'Barbell Bench Press - Medium Grip', muscle: 'Chest' },
      { id: 'Goblet_Squat', name: 'Goblet Squat', muscle: 'Quads' },
    ];
    expect(matchExercise('barbell bench press', lib)?.id).toBe('bench_press');
    // "goblet squat" shares only "squat" with the curated rows, so the library's exact name wins.
    expect(matchExercise('goblet squat', lib)?.id).toBe('Goblet_Squat');
  });
});

describe('split of a typed workout', () => {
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
    const alphabet = fc.constantFrom(...'0123456789 x×@.,;\nsetofrepkglbsatfor-()/&aBc'.split(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: alphabet, maxLength: 300 })), fc.constantFrom('kg', 'lbs', ''), (text, unit) => {
        for (const l of parseWorkoutText(text, unit)) {
          expect(typeof l.name).toBe('string');
          expect(l.name.length).toBeGreaterThan(0);
          for (const s of l.sets) {
            expect(Number.isFinite(s.reps) && s.reps >= 0 && s.reps <= 10_000).toBe(true);
            expect(Number.isFinite(s.weight) && s.weight >= 0 && s.weight <= 2_000).toBe(true);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  test('hostile inputs take work linear in their length, and give bounded output', () => {
    // The step count, not the time, tells linear from quadratic, so the texts need not be huge; mutation runs shrink them further.
    const n = Number(process.env.HOSTILE_CHARS) || 30_000;
    const inputs = [
      '1'.repeat(n),
      '1 '.repeat(n / 2),
      '1x'.repeat(n / 2),
      `bench ${'1 sets of '.repeat(n / 10)}`,
      `${'a '.repeat(n / 2)}1`,
      '9.'.repeat(n / 2),
      '1 kg x '.repeat(n / 7),
      ', a'.repeat(n / 3),
      `Bench\n${'Set 1: 20 kg × 16\n'.repeat(n / 18)}`,
      '(('.repeat(n / 2),
      '1,1'.repeat(n / 3),
      Array.from({ length: n / 8 }, (_, i) => `ex${i.toString(36)} 1`).join('\n'),
    ];
    for (const t of inputs) {
      const meter: WorkMeter = { steps: 0 };
      const out = parseWorkoutText(t, 'kg', LIBRARY, meter);
      // A scan that went back over the text would count steps in proportion to its square; the
      // library is scanned for at most MAX_LIBRARY_LOOKUPS names, a fixed cost whatever the length.
      expect(meter.steps).toBeLessThanOrEqual(16 * t.length + MAX_LIBRARY_LOOKUPS * LIBRARY.length);
      expect(out.length).toBeLessThanOrEqual(t.length);
      // Every set comes from a number in the text, and one notation repeats a set at most MAX_SETS times.
      const numbers = t.match(/\d+/g)?.length ?? 0;
      expect(out.reduce((k, l) => k + l.sets.length, 0)).toBeLessThanOrEqual(MAX_SETS * numbers);
      for (const l of out) expect(l.name.length).toBeLessThanOrEqual(160);
    }
    // Linearity is measured in counted steps, not time; the generous limit only lets a heavily shared machine finish.
  }, 180_000);
});

const read = (text: string, unit = 'kg', library: typeof LIBRARY | undefined = LIBRARY) =>
  parseWorkoutText(text, unit, library).map((l) => ({ name: l.name, matched: l.matched, sets: l.sets }));
const ex = (name: string, s: { reps: number; weight: number }[], matched = true) => ({ name, matched, sets: s });

describe('pasted notes, as lifters and other trackers write them', () => {
  test.each([
    // gym notes on one line: a comma before a name starts the next exercise
    ['Bench 3x8 @ 80kg, squats 5x5 100, pull ups 3x10', [ex('Barbell Bench Press', sets(8, 80, 3)), ex('Barbell Back Squat', sets(5, 100, 5)), ex('Pull-ups', sets(10, 0, 3))]],
    ['Bench 60kg x 8, 70kg x 6', [ex('Barbell Bench Press', [...sets(8, 60), ...sets(6, 70)])]],
    // the number with a unit is the weight wherever it stands
    ['Bench 80kg 3x8', [ex('Barbell Bench Press', sets(8, 80, 3))]],
    ['Squat 100kg 5x5', [ex('Barbell Back Squat', sets(5, 100, 5))]],
    ['Squat 5x5 @ 100', [ex('Barbell Back Squat', sets(5, 100, 5))]],
    // three numbers only when a unit says which one is the weight
    ['Squat 5x5x100kg', [ex('Barbell Back Squat', sets(5, 100, 5))]],
    ['Squat 100kg x 5 x 3', [ex('Barbell Back Squat', sets(3, 100, 5))]],
    ['Squat 100x5x5', [ex('Barbell Back Squat', [])]],
    ['5x5x100', [ex('Exercise', [], false)]],
    // decimal commas
    ['Curl 3x12 12,5kg', [ex('Barbell Curl', sets(12, 12.5, 3))]],
    ['Lateral raises 4x15 7,5 kg', [ex('Dumbbell Lateral Raise', sets(15, 7.5, 4))]],
    // numbered and bulleted lists
    ['1. Incline DB press 3x10 24kg\n2. Cable fly 3x12 15kg', [ex('Incline Dumbbell Press', sets(10, 24, 3)), ex('Cable Fly (High-to-Low)', sets(12, 15, 3))]],
    [
      '- OHP 4x6 50\n• RDL 3x8 100kg\n* Bicep curls 3x12 14kg',
      [ex('Overhead Barbell Press', sets(6, 50, 4)), ex('Romanian Deadlift', sets(8, 100, 3)), ex('Barbell Curl', sets(12, 14, 3))],
    ],
    // names in any script stay as typed
    ['Développé couché 4x8 70kg', [ex('Développé Couché', sets(8, 70, 4), false)]],
    ['Присед 5x5 100кг', [ex('Присед', sets(5, 100, 5), false)]],
    ['ベンチプレス 3x8 60kg', [ex('ベンチプレス', sets(8, 60, 3), false)]],
    // mixed units in one paste
    ['Bench 3x5 225 lbs\nSquat 3x5 140kg', [ex('Barbell Bench Press', sets(5, 102.058, 3)), ex('Barbell Back Squat', sets(5, 140, 3))]],
    // a shared workout: a title (free words, a note of the workout), name lines with set lines under them, warm-ups marked in brackets
    [
      'Push day 🔥\nBench Press (Barbell)\nW1: 20 kg × 10 [Warm-up]\nSet 1: 80 kg × 8\nSet 2: 80 kg × 7\nLateral Raise (Dumbbell)\nSet 1: 10 kg × 15\nSet 2: 10 kg × 12',
      [ex('Barbell Bench Press', [...sets(10, 20), ...sets(8, 80), ...sets(7, 80)]), ex('Dumbbell Lateral Raise', [...sets(15, 10), ...sets(12, 10)])],
    ],
    ['Pull Up\nSet 1: 12 reps\nSet 2: +10 kg × 8', [ex('Pull-ups', [...sets(12, 0), ...sets(8, 10)])]],
    ['Squat (Barbell)\n100 kg × 5\n100 kg × 5', [ex('Barbell Back Squat', sets(5, 100, 2))]],
    ['Shoulder Press (Dumbbell)\nSet 1: 22 lb × 10', [ex('Seated DB Shoulder Press', sets(10, 10))]],
  ])('%j', (text, expected) => expect(read(text)).toEqual(expected));

  test('set lines join only the exercise named directly above them', () => {
    // The squat line has sets of its own, so the set line after it starts a nameless exercise.
    expect(read('Squat 5x5 100kg\n80 kg × 8').map((l) => l.name)).toEqual(['Barbell Back Squat', 'Exercise']);
    expect(read('Set 1: 20 kg × 5').map((l) => l.name)).toEqual(['Exercise']);
    // A blank line does not break the chain; another name does.
    expect(read('Bench Press\n\nSet 1: 60 kg × 8\nRow\nSet 1: 50 kg × 10')).toEqual([ex('Barbell Bench Press', sets(8, 60)), ex('Barbell Row', sets(10, 50))]);
  });

  test('the preview learns how each line was read: sources, guesses and what is unclear', () => {
    const [bench, squat] = parseWorkoutText('Bench Press (Barbell)\nSet 1: 60 kg × 8\nSquat 100x5x5 120 3x3', 'kg', LIBRARY);
    expect(bench!.sources.map((s) => [s.text, s.sets])).toEqual([
      ['Bench Press (Barbell)', []],
      ['Set 1: 60 kg × 8', sets(8, 60)],
    ]);
    expect(squat!.unclear).toBe('100x5x5');
    expect(squat!.sets).toEqual([]);
    expect(squat!.sources[0]!.notes.join(' ')).toMatch(/unclear/);
    const guess = parseWorkoutText('seated row 3x10 50kg', 'kg')[0]!;
    expect(guess).toMatchObject({ name: 'Seated Cable Row', guess: true });
    expect(parseWorkoutText('Squat 100 3x5', 'kg')[0]!.sources[0]!.notes.join(' ')).toMatch(/“100” skipped/);
  });
});

/** "8@60*3 7@80": three sets of 8 at 60 kg, then one of 7 at 80 kg. */
const sx = (spec: string) =>
  spec
    .split(' ')
    .filter(Boolean)
    .flatMap((p) => {
      const [set, times] = p.split('*');
      const [reps, kg] = set!.split('@');
      return sets(Number(reps), Number(kg ?? 0), Number(times ?? 1));
    });

describe('rep lists, set phrases and pyramids, as lifters write them', () => {
  test.each([
    // reps of each set listed after or before the weight, with commas, slashes, dashes or spaces
    ['Bench 60kg 10,8,6', 'Barbell Bench Press', '10@60 8@60 6@60'],
    ['Bench 10,8,6 60kg', 'Barbell Bench Press', '10@60 8@60 6@60'],
    ['Bench 60kg 10, 8, 6', 'Barbell Bench Press', '10@60 8@60 6@60'],
    ['Bench 10/8/6 @ 60kg', 'Barbell Bench Press', '10@60 8@60 6@60'],
    ['Bench 60 kg 10 8 6', 'Barbell Bench Press', '10@60 8@60 6@60'],
    ['Bench 10 8 6 @ 60kg', 'Barbell Bench Press', '10@60 8@60 6@60'],
    ['Bench 80kg x 8,8,7', 'Barbell Bench Press', '8@80*2 7@80'],
    ['Bench 8,8,7 x 80kg', 'Barbell Bench Press', '8@80*2 7@80'],
    ['Bench 80 kg for 8/8/7', 'Barbell Bench Press', '8@80*2 7@80'],
    ['Row 50kg x 12/10/8', 'Barbell Row', '12@50 10@50 8@50'],
    ['Squat 100kg 5/5/5/5/5', 'Barbell Back Squat', '5@100*5'],
    ['Squat 5,5,5 x 100kg', 'Barbell Back Squat', '5@100*3'],
    ['Bench 60kg 10-8-6', 'Barbell Bench Press', '10@60 8@60 6@60'],
    // a bare number beside a comma list is its weight, in the default unit
    ['Bench 60 10,8,6', 'Barbell Bench Press', '10@60 8@60 6@60'],
    ['Bench 10,8,6 @ 60', 'Barbell Bench Press', '10@60 8@60 6@60'],
    // a comma inside a number that its unit follows is a decimal comma; between whole numbers it lists reps
    ['Curl 12,10,8 12,5kg', 'Barbell Curl', '12@12.5 10@12.5 8@12.5'],
    ['OHP 4x6 42,5 kg', 'Overhead Barbell Press', '6@42.5*4'],
    ['Bench 3x10 22,5', 'Barbell Bench Press', '10@22.5*3'],
    ['Bench 3x10 @ 22,5', 'Barbell Bench Press', '10@22.5*3'],
    // bodyweight work lists reps alone
    ['Pull-ups 10,8,6', 'Pull-ups', '10 8 6'],
    ['Dips 12/10/9', 'Chest Dip', '12 10 9'],
    ['Chin-ups BW 8,6,5', 'Chin-Up', '8 6 5'],
    // a list after "N x" or "N sets of" gives each set
    ['Bench 3x8,8,7 80kg', 'Barbell Bench Press', '8@80*2 7@80'],
    ['Bench 3 sets of 10,8,6 @ 60kg', 'Barbell Bench Press', '10@60 8@60 6@60'],
    // "N sets of R (@ W)" and "N sets x R reps W"
    ['Bench 3 sets of 8 @ 60kg', 'Barbell Bench Press', '8@60*3'],
    ['Bench 3 sets of 8 reps @ 60', 'Barbell Bench Press', '8@60*3'],
    ['Bench 3 sets of 8 at 135 lbs', 'Barbell Bench Press', '8@61.235*3'],
    ['Bench 3 sets x 10 reps 60kg', 'Barbell Bench Press', '10@60*3'],
    ['Bench 3 sets x 10 60kg', 'Barbell Bench Press', '10@60*3'],
    ['Squat 5 sets 5 reps 100kg', 'Barbell Back Squat', '5@100*5'],
    ['Bench 4 sets of 60kg', 'Barbell Bench Press', '0@60*4'],
    // pyramids: "W x R, W x R, …" with or without units, and weight × reps where the first number cannot be a set count
    ['Bench 60x10, 70x8, 80x6', 'Barbell Bench Press', '10@60 8@70 6@80'],
    ['Bench 60 x 10, 70 x 8, 80 x 6', 'Barbell Bench Press', '10@60 8@70 6@80'],
    ['Bench 60kg x 10, 70 x 8, 80 x 6', 'Barbell Bench Press', '10@60 8@70 6@80'],
    ['Bench 135x10 185x8 225x5', 'Barbell Bench Press', '10@135 8@185 5@225'],
    ['Curl 12x10, 14x8, 16x6', 'Barbell Curl', '10@12 8@14 6@16'],
    ['Bench 3x10 @ 60, 2x8 @ 70', 'Barbell Bench Press', '10@60*3 8@70*2'],
    ['Squat 100x5', 'Barbell Back Squat', '5@100'],
    ['Bench 8 x 100kg', 'Barbell Bench Press', '8@100'],
    ['Bench 10 @ 60kg', 'Barbell Bench Press', '10@60'],
    // units and signs as typed
    ['Lateral raise 3x15 8kg each', 'Dumbbell Lateral Raise', '15@8*3'],
    ['Bench 2x5 100 kilos', 'Barbell Bench Press', '5@100*2'],
    ['Bench 3x5 225 pounds', 'Barbell Bench Press', '5@102.058*3'],
    ['Squat 3 × 5 × 100 kg', 'Barbell Back Squat', '5@100*3'],
    ['Deadlift 3*5 140kg', 'Deadlift', '5@140*3'],
    ['Bench ３x１０ ６０kg', 'Barbell Bench Press', '10@60*3'],
    // names in other scripts keep their words; their sets read the same
    ['Жим лёжа 60кг 10,8,6', 'Жим Лёжа', '10@60 8@60 6@60'],
    ['Приседания 5x5 100 кг', 'Приседания', '5@100*5'],
    ['ベンチプレス 60kg x 10, 70kg x 8', 'ベンチプレス', '10@60 8@70'],
    ['深蹲 5x5 100kg', '深蹲', '5@100*5'],
    ['Kreuzheben 140kg 5/5/3', 'Kreuzheben', '5@140*2 3@140'],
  ])('%j → %s %s', (text, name, spec) => {
    const [p, ...more] = parseWorkoutText(text, 'kg', LIBRARY);
    expect(more).toEqual([]);
    expect(p!.name).toBe(name);
    expect(p!.sets).toEqual(sx(spec));
  });

  test.each([
    ['Bench 3x8-10 60kg', '8@60*3', /“8-10” read as 8 reps/],
    ['Bench 4x10,8,6 60kg', '10@60 8@60 6@60', /3 reps listed for 4 sets/],
    ['Bench 135 155 175', '', /“135 155 175” skipped/],
  ])('%j is read as %s and says how', (text, spec, note) => {
    const p = line(text);
    expect(p.sets).toEqual(sx(spec));
    expect(p.sources[0]!.notes.join(' ')).toMatch(note);
  });

  test('one line of several exercises keeps each one’s sets', () => {
    expect(read('Bench 3x10 60kg, squat 60kg 10,8,6, pull ups 12,10,8')).toEqual([
      ex('Barbell Bench Press', sx('10@60*3')),
      ex('Barbell Back Squat', sx('10@60 8@60 6@60')),
      ex('Pull-ups', sx('12 10 8')),
    ]);
  });

  test('the default unit applies to every weight written without one', () => {
    expect(parseWorkoutText('Bench 135 10,8,6\nCurl 25x12, 30x10, 35x8', 'lbs').map((l) => l.sets)).toEqual([sx('10@61.235 8@61.235 6@61.235'), sx('12@11.34 10@13.6 8@15.876')]);
  });
});

describe('matching typed names', () => {
  test.each([
    // typed → built-in table only, with the library loaded
    ['RDL', 'Romanian Deadlift', 'Romanian Deadlift'],
    ['squats', 'Barbell Back Squat', 'Barbell Back Squat'],
    ['Lateral raises', 'Dumbbell Lateral Raise', 'Dumbbell Lateral Raise'],
    ['lat raise', 'Dumbbell Lateral Raise', 'Dumbbell Lateral Raise'],
    ['Bicep curls', 'Barbell Curl', 'Barbell Curl'],
    ['bis', 'Barbell Curl', 'Barbell Curl'],
    ['Chin-ups', undefined, 'Chin-Up'],
    ['chin up', undefined, 'Chin-Up'],
    ['pull ups', 'Pull-ups', 'Pull-ups'],
    ['Pull-Up', 'Pull-ups', 'Pull-ups'],
    ['push ups', 'Push-ups', 'Push-ups'],
    ['OHP', 'Overhead Barbell Press', 'Overhead Barbell Press'],
    ['DB bench', 'Flat Dumbbell Press', 'Flat Dumbbell Press'],
    ['BB row', 'Barbell Row', 'Barbell Row'],
    ['SLDL', 'Romanian Deadlift', 'Romanian Deadlift'],
    ['BSS', 'Bulgarian Split Squat', 'Bulgarian Split Squat'],
    ['skullcrushers', 'EZ-Bar Skull Crusher', 'EZ-Bar Skull Crusher'],
    ['t bar row', 'T-Bar Row', 'T-Bar Row'],
    ['lat pull down', 'Lat Pulldown', 'Lat Pulldown'],
    ['Bench Press (Dumbbell)', 'Flat Dumbbell Press', 'Flat Dumbbell Press'],
    ['Incline Bench Press (Barbell)', 'Incline Barbell Press', 'Incline Barbell Press'],
    ['Romanian Deadlift (Barbell)', 'Romanian Deadlift', 'Romanian Deadlift'],
    ['Bicep Curl (Dumbbell)', 'Dumbbell Curl', 'Dumbbell Curl'],
    ['goblet squat', undefined, 'Goblet Squat'],
    ['cable woodchop', undefined, 'Standing Cable Wood Chop'],
    ['smith machine squat', undefined, 'Smith Machine Squat'],
    ['Développé couché', undefined, undefined],
  ])('%j → %s (with the library: %s)', (typed, curated, withLibrary) => {
    expect(matchExercise(typed)?.name).toBe(curated);
    expect(matchExercise(typed, LIBRARY)?.name).toBe(withLibrary);
  });

  test('whole words only: a short name inside a longer word is no match', () => {
    const lib = [{ id: 'Hurdle_Hops', name: 'Front Cone Hops (or hurdle hops)', muscle: 'Quads' }];
    expect(matchExercise('rdl', lib)?.id).toBe('rdl');
    expect(matchExercise('urdl', lib)).toBeUndefined();
    // "chin up" shares only "up" with "Push-ups", which must not make a chin-up a push day.
    expect(matchExercise('chin ups')).toBeUndefined();
  });
});
