/*
 * Feeds workout exports, from fixture files and inline text, through the parser and checks the
 * workouts, sets, counts and layout it reports. Parsed workouts then go out through the CSV export
 * and back in, and a preview against the log shows that the second pass adds nothing new. Refused
 * files, date texts, name matching and progress reports have their own groups. The resolver is
 * built once from the curated table and shared, while each test parses its text afresh, so the
 * order of the tests does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { WorkoutEntry } from '../../../store/model/types.ts';
import { curatedEntries } from '../../services/exercises.ts';
import { workoutsToCsv } from './export.ts';
import { readWhen, TrackerFileError } from './formats.ts';
import { previewAgainst } from './importer.ts';
import { parseTrackerCsv } from './parse.ts';
import { makeResolver } from './resolve.ts';

/**
 * The path is taken from this module's own URL, so the tests run from any working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Only the curated exercises are in this resolver. A name they do not cover resolves to null,
 * which is why the tests below expect such an exercise to keep its typed name as its id.
 */
const resolve = makeResolver([curatedEntries()]);
/**
 * The unit is a fallback for files that do not say kg or lbs themselves; a unit in a column or
 * header wins over it.
 */
const parse = (text: string, unit: 'kg' | 'lbs' = 'kg') => parseTrackerCsv(text, { resolve, defaultUnit: unit });
/**
 * An absent workout or exercise gives undefined, so the comparison fails with a readable diff
 * instead of a TypeError.
 */
const setsOf = (w: WorkoutEntry | undefined, i: number) => w?.exercises[i]?.sets;

describe('format A (one row per set, "Weight Unit" column)', () => {
  it('lands as workouts with their sets in kg, warm-ups apart, names mapped or kept as typed', async () => {
    const r = await parse(fixture('format-a.csv'));
    expect(r.format).toBe('A');
    // The id is made from the start: 2025-07-26 at 07:06:00 becomes imp-2025-07-26T070600.
    // Importing again relies on this, as the same file must give the same ids.
    expect(r.workouts.map((w) => [w.id, w.date, w.title, w.split, w.source])).toEqual([
      ['imp-2025-07-26T070600', '2025-07-26', 'Morning Push', 'push', 'import'],
      ['imp-2025-07-28T183000', '2025-07-28', 'Pull', 'pull', 'import'],
    ]);
    const [push, pull] = r.workouts;
    // A matched name takes both the id and the name of the curated exercise; an unmatched one is
    // its own id, with its comma intact.
    expect(push?.exercises.map((e) => [e.id, e.name])).toEqual([
      ['bench_press', 'Barbell Bench Press'],
      ['Zercher Carry, Heavy', 'Zercher Carry, Heavy'],
    ]);
    expect(setsOf(push, 0)).toEqual([
      { reps: 10, weight: 40, warmup: true },
      { reps: 5, weight: 80, rpe: 8 },
      { reps: 5, weight: 80, rpe: 8.5, notes: 'paused, 1s' },
    ]);
    // 135 lb to the gram, as a weight typed in the app (61.2 would read back as 134.9 lb); 0.05 miles
    expect(setsOf(push, 1)).toEqual([{ reps: 0, weight: 61.235, distanceKm: 0.08, seconds: 40 }]);
    // Two working sets of 5 × 80 make 800. The warm-up (10 × 40) is left out, and the carry adds 0
    // because it has no reps.
    expect(push?.volume).toBe(800);
    expect(push?.notes).toBe('Felt strong');
    expect(push?.durationSec).toBe(3900);
    expect(setsOf(pull, 0)).toEqual([
      { reps: 8, weight: 61.235 },
      { reps: 8, weight: 61.235 },
    ]);
    // A timed hold still has reps and weight, both 0, so sums over sets need no special case.
    expect(setsOf(pull, 1)).toEqual([{ reps: 0, weight: 0, seconds: 60 }]);
    // The count takes in the warm-up: 3 + 1 sets in the first workout and 2 + 1 in the second.
    expect(r.sets).toBe(7);
    expect(r.warmups).toBe(1);
    expect(r.unknown).toEqual(['Zercher Carry, Heavy']);
  });

  // The same 102.5 is read twice. As pounds it is 46.493 kg and lands as 46.5, because 46.5 kg
  // reads back as 102.5 lb; 135 lb needs the third decimal to do the same.
  it.each([
    ['kg', 102.5],
    ['lbs', 46.5],
  ] as const)('reads a semicolon file with decimal commas and no unit column in the member unit %s', async (unit, kg) => {
    const r = await parse(fixture('format-a-semicolon.csv'), unit);
    expect(r.workouts[0]?.exercises[0]).toMatchObject({ id: 'back_squat', sets: [{ reps: 5, weight: kg }] });
  });
});

describe('format A as newer exports write it: semicolons, every value quoted, units in the headers', () => {
  it('reads kg from "Weight (kg)", metres and seconds from their headers, and skips rest timers and notes', async () => {
    // The fallback unit is lbs on purpose: 82.5 must stay 82.5 because the header says kg.
    const r = await parse(fixture('format-a-units-kg.csv'), 'lbs');
    expect(r.format).toBe('A');
    expect(r.layout).toEqual({ name: expect.stringMatching(/^workouts with a row per set/), separator: 'semicolons', weights: 'kg, from the header' });
    // 3725 seconds is 1 h 2 min 5 s, so the length keeps its seconds.
    expect(r.workouts.map((w) => [w.id, w.title, w.split, w.durationSec, w.notes])).toEqual([
      ['imp-2024-03-05T181245', 'Evening Push', 'push', 3725, 'Long day'],
      ['imp-2024-03-07T073000', 'Legs', 'legs', 2700, undefined],
    ]);
    const [push, legs] = r.workouts;
    // Rest timers are time between sets and notes are words: neither is a set; the note stays with its exercise.
    expect(push?.exercises[0]).toMatchObject({ id: 'bench_press', notes: 'Elbows tucked' });
    expect(setsOf(push, 0)).toEqual([
      { reps: 10, weight: 40, warmup: true },
      { reps: 8, weight: 82.5, rpe: 8 },
      { reps: 7, weight: 82.5, rpe: 9 },
    ]);
    expect(setsOf(push, 1)).toEqual([{ reps: 0, weight: 0, distanceKm: 2, seconds: 480 }]);
    // Skipped rows are counted apart from the sets, so a member can be told about them; the 7 sets
    // include the warm-up.
    expect([r.sets, r.warmups, r.skipped]).toEqual([7, 1, 4]);
    // 3 × 1 × 102.1 adds up to 306.29999999999995 in floating point
    expect(legs?.volume).toBe(306.3);
    // 8 × 82.5 + 7 × 82.5 = 1237.5, without the 400 of the warm-up.
    expect(push?.volume).toBe(1237.5);
  });

  it('reads pounds from "Weight (lbs)" to the gram and miles from "Distance (miles)"', async () => {
    const r = await parse(fixture('format-a-units-lbs.csv'));
    expect(r.layout.weights).toBe('lbs, from the header');
    // 185 lb is 83.915 kg, yet one decimal is enough: 83.9 kg reads back as 185.0 lb. 61.2 kg
    // would read back as 134.9 lb, so 135 lb keeps its grams.
    expect(setsOf(r.workouts[0], 0)).toEqual([
      { reps: 5, weight: 61.235 },
      { reps: 5, weight: 61.235 },
      { reps: 3, weight: 83.9, rpe: 9 },
    ]);
    // 2.414 km is 1.5 miles at 1.609344 km each, rounded to the metre.
    expect(setsOf(r.workouts[0], 1)).toEqual([{ reps: 0, weight: 0, distanceKm: 2.414, seconds: 900 }]);
    // 2 × 5 × 61.235 + 3 × 83.9 = 612.35 + 251.7. The volume is summed from the converted weights,
    // not converted from a total in pounds.
    expect(r.workouts[0]?.volume).toBe(864.05);
    expect(r.skipped).toBe(1);
  });

  it('reads 12-hour times with a narrow no-break space, a no-break space, a space or nothing before AM/PM', async () => {
    const r = await parse(fixture('format-a-12h.csv'));
    // The hour 12 is the edge: 12:30 AM is 00:30 on the same date, and 12:15 PM stays 12:15
    // instead of becoming 24:15.
    expect(r.workouts.map((w) => [w.date, w.startTime, w.title])).toEqual([
      ['2024-03-05', '18:42:10', 'Evening Pull'],
      ['2024-03-06', '06:05:00', 'Early Legs'],
      ['2024-03-07', '00:30:00', 'Late Push'],
      ['2024-03-08', '12:15:00', 'Lunch Pull'],
    ]);
    expect(setsOf(r.workouts[1], 0)).toEqual([{ reps: 5, weight: 102.058 }]);
  });
});

describe('format C (a row per set by day: Date, Exercise, Category, Weight, Reps)', () => {
  // Rows carry a day but no start time, so the date alone decides which rows form a workout.
  it.each([
    ['format-c-kg.csv', 'kg, from the header', ['2024-05-01', '2024-05-03']],
    ['format-c-lbs.csv', 'lbs, from the header', ['2024-05-02']],
  ])('%s lands one workout a day, with its weights in kg', async (file, weights, dates) => {
    const r = await parse(fixture(file));
    expect(r.format).toBe('C');
    expect(r.layout).toMatchObject({ name: expect.stringMatching(/^a row per set by day/), separator: 'commas', weights });
    expect(r.workouts.map((w) => w.date)).toEqual(dates);
  });

  it('maps names, keeps the category as the muscle of unknown exercises, and reads distance units and times', async () => {
    const kg = await parse(fixture('format-c-kg.csv'));
    const day = kg.workouts[0];
    expect(day?.exercises.map((e) => [e.id, e.muscle])).toEqual([
      ['bench_press', 'Chest'],
      ['cable_fly', 'Chest'],
      ['Treadmill', 'Cardio'],
    ]);
    expect(setsOf(day, 0)).toEqual([
      { reps: 5, weight: 80 },
      { reps: 5, weight: 80, notes: 'paused' },
    ]);
    expect(setsOf(day, 2)).toEqual([{ reps: 0, weight: 0, distanceKm: 5, seconds: 1500 }]);
    // The file names no split. It follows from the muscles, and the cardio exercise does not pull
    // the day away from push.
    expect(day?.split).toBe('push');
    const lbs = await parse(fixture('format-c-lbs.csv'));
    // 40.823 kg is 90 lb. The bike has a set with weight 0, so a cardio row still counts as an
    // exercise.
    expect(lbs.workouts[0]?.exercises.map((e) => [e.id, e.muscle, e.sets.map((s) => s.weight)])).toEqual([
      ['barbell_row', 'Back', [61.235, 61.235]],
      ['Hammer Strength Row', 'Back', [40.823]],
      ['Stationary Bike', 'Cardio', [0]],
    ]);
    expect(lbs.workouts[0]?.split).toBe('pull');
    // 3 miles × 1.609344 = 4.828 km.
    expect(setsOf(lbs.workouts[0], 2)?.[0]?.distanceKm).toBe(4.828);
  });
});

describe('every layout and unit round-trips through our export', () => {
  it.each([
    'format-a.csv',
    'format-a-semicolon.csv',
    'format-a-units-kg.csv',
    'format-a-units-lbs.csv',
    'format-a-12h.csv',
    'format-b.csv',
    'format-b-lbs.csv',
    'format-c-kg.csv',
    'format-c-lbs.csv',
  ])('%s', async (file) => {
    const first = (await parse(fixture(file))).workouts;
    // The export writes its own weight unit column, so the second parse does not lean on the
    // fallback unit.
    const back = (await parse(workoutsToCsv(first))).workouts;
    // Names, sets, volume and date must survive exactly. Because sets are compared in kg without
    // tolerance, a rounding step that differs between import and export shows up here.
    const strip = (w: WorkoutEntry) => ({ date: w.date, volume: w.volume, exercises: w.exercises.map((e) => ({ name: e.name, sets: e.sets })) });
    expect(back.map(strip)).toEqual(first.map(strip));
    // Importing the export into the log it came from adds nothing.
    expect(previewAgainst({ workouts: back, sets: 0, warmups: 0, skipped: 0, unknown: [] }, first).fresh).toEqual([]);
  });
});

describe('format B (snake_case columns, unit in the column name)', () => {
  it('lands as workouts with their sets, warm-ups apart and the length from start and end', async () => {
    const r = await parse(fixture('format-b.csv'));
    expect(r.format).toBe('B');
    // Both lengths are 55 minutes, worked out from start and end. "Upper" names no split, so push
    // comes from its exercises.
    expect(r.workouts.map((w) => [w.id, w.title, w.split, w.durationSec, w.notes])).toEqual([
      ['imp-2025-07-26T070600', 'Leg Day', 'legs', 3300, undefined],
      ['imp-2025-08-02T174500', 'Upper', 'push', 3300, 'deload week'],
    ]);
    const legs = r.workouts[0];
    expect(legs?.exercises[0]).toMatchObject({ id: 'back_squat', name: 'Barbell Back Squat', notes: 'low bar' });
    // A set to failure keeps its type and remains a working set; only the warm-up gets the warmup
    // flag.
    expect(setsOf(legs, 0)).toEqual([
      { reps: 8, weight: 60, warmup: true },
      { reps: 5, weight: 100, rpe: 8 },
      { reps: 4, weight: 100, type: 'failure', rpe: 10 },
    ]);
    expect(setsOf(legs, 1)).toEqual([{ reps: 0, weight: 80, distanceKm: 0.02 }]);
    // 5 × 100 + 4 × 100 = 900. The warm-up's 480 is left out, and the sled's 80 kg counts for
    // nothing with 0 reps.
    expect(legs?.volume).toBe(900);
    expect(r.workouts[1]?.exercises.map((e) => e.id)).toEqual(['ohp', 'lat_pulldown']);
    expect(r.unknown).toEqual(['Sled Push, Prowler']);
  });

  it('converts a weight_lbs file to kg', async () => {
    const r = await parse(fixture('format-b-lbs.csv'));
    // 95 lb is 43.091 kg and 185 lb is 83.915 kg; each lands on one decimal because that still
    // reads back as the same pounds.
    expect(setsOf(r.workouts[0], 0)).toEqual([
      { reps: 10, weight: 43.1, warmup: true },
      { reps: 5, weight: 83.9 },
    ]);
  });
});

// A single bad row rejects the whole parse, so a member does not end up with half a file in the
// log.
describe('broken files are refused whole, with the reason', () => {
  // Rows under this header need all twelve values. The trailing commas below supply the empty
  // ones, so each row is refused for its one planted fault and not for its length.
  const A = 'Date,Workout Name,Exercise Name,Set Order,Weight,Weight Unit,Reps,RPE,Distance,Seconds,Notes,Workout Notes';
  it.each([
    ['', /The file is empty/],
    ['Date,Workout Name,Exercise Name,Set Order,Weight,Reps\n', /no sets/],
    ['name,age\nbob,3', /not a workout export/],
    [`${A}\n2025-13-01 07:00:00,W,Bench,1,80,kg,5,,,,,`, /Line 2: the date "2025-13-01 07:00:00" cannot be read/],
    [`${A}\n2025-07-01 07:00:00,W,Bench,1,80,kg,5,,,,,\n2025-07-01 07:00:00,W,Bench,2,heavy,kg,5,,,,,`, /Line 3: the weight "heavy" is not a number/],
    [`${A}\n2025-07-01 07:00:00,W,Bench,1,80,stone,5,,,,,`, /weight unit "stone"/],
    [`${A}\n2025-07-01 07:00:00,W,,1,80,kg,5,,,,,`, /exercise name is empty/],
    [`${A}\n2025-07-01 07:00:00,W,"Bench,1,80,kg,5,,,,,`, /quoted text is never closed|misplaced/],
    [`${A}\n2025-07-01 07:00:00,W,Bench,1,80`, /Line 2: the row has fewer columns/],
    ['\u0000\u0001PK\u0003\u0004binary', /not a workout export/],
  ])('%j', async (text, message) => {
    // The rejection is turned into a value. Should the parse succeed, err holds its result and the
    // class check below fails.
    const err = await parse(text).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TrackerFileError);
    expect((err as Error).message).toMatch(message);
  });
});

describe('importing again', () => {
  it('adds nothing the second time, and an in-app workout of the same date stays beside it', async () => {
    const first = await parse(fixture('format-a.csv'));
    // It shares its date and split with an imported workout but has an id of its own, so a match
    // by date alone would wrongly count it as already there.
    const inApp: WorkoutEntry = { id: 'w1', date: '2025-07-26', split: 'push', exercises: [], volume: 0 };
    const log = [inApp];
    const p1 = previewAgainst(first, log);
    expect([p1.fresh.length, p1.already, p1.sets]).toEqual([2, 0, 7]);
    // Stands for committing the import: the second preview has to find these entries in the log.
    log.push(...p1.fresh);
    const p2 = previewAgainst(await parse(fixture('format-a.csv')), log);
    expect([p2.fresh.length, p2.already]).toEqual([0, 2]);
  });

  // Without a time the id uses 000000, so both workouts would get the same id. The second takes
  // the suffix -2, and going by file order gives the same numbers on the next import.
  it('numbers workouts that share a start time in file order', async () => {
    const r = await parse('Date,Workout Name,Exercise Name,Set Order,Weight,Reps\n2025-07-01,Am,Plank,1,0,1\n2025-07-01,Pm,Plank,1,0,1\n');
    expect(r.workouts.map((w) => w.id)).toEqual(['imp-2025-07-01T000000', 'imp-2025-07-01T000000-2']);
  });
});

describe('export in format A', () => {
  it('round-trips imported and in-app workouts, formula-like names included', async () => {
    const imported = (await parse(fixture('format-b.csv'))).workouts;
    // The volume has to be right by hand, 12 × 22.5 = 270, because the comparison below includes
    // it and the import works it out anew.
    const inApp: WorkoutEntry = {
      id: 'w9',
      date: '2025-08-03',
      split: 'pull',
      exercises: [{ id: '=HYPERLINK("x")', name: '=HYPERLINK("x")', muscle: '', sets: [{ reps: 12, weight: 22.5 }] }],
      volume: 270,
    };
    const csv = workoutsToCsv([...imported, inApp]);
    // The first twelve columns are those of format A and the five extra ones come after them.
    // Lines end in CRLF.
    expect(csv.split('\r\n')[0]).toBe(
      'Date,Workout Name,Exercise Name,Set Order,Weight,Weight Unit,Reps,RPE,Distance,Seconds,Notes,Workout Notes,RIR,Set Type,Superset,Exercise Notes,Duration (sec)',
    );
    // The leading apostrophe makes a spreadsheet show the name as text instead of running it as a
    // formula. Inner quotes are doubled as CSV requires, and the import has to take the apostrophe
    // off again for the names to match below.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    const back = await parse(csv);
    const strip = (w: WorkoutEntry) => ({ date: w.date, split: w.split, volume: w.volume, notes: w.notes, exercises: w.exercises.map((e) => ({ name: e.name, sets: e.sets })) });
    // The import returns workouts by date, so the expected list is sorted the same way; the dates
    // all differ, so ties do not arise.
    expect(back.workouts.map(strip)).toEqual([...imported, inApp].sort((a, b) => (a.date < b.date ? -1 : 1)).map(strip));
    // ids of imported workouts survive, so importing the export into the same log adds nothing
    expect(previewAgainst(back, imported).fresh.map((w) => w.date)).toEqual(['2025-08-03']);
  });
});

describe('the export with the tracker’s own fields', () => {
  it('carries set types, effort, supersets, notes and the length there and back', async () => {
    // The values sit on the edges: a warm-up marked both ways, an rir of 0 that a truthiness check
    // would drop, and two exercises tied together by the same superset number.
    const entry: WorkoutEntry = {
      id: 'w1',
      date: '2025-09-01',
      split: 'push',
      notes: 'Slept badly',
      startTime: '18:05',
      durationSec: 3120,
      volume: 0,
      exercises: [
        {
          id: 'bench_press',
          name: 'Barbell Bench Press',
          muscle: 'Chest',
          notes: 'wide grip',
          superset: 1,
          sets: [
            { reps: 10, weight: 40, warmup: true, type: 'warmup' },
            { reps: 5, weight: 80, rpe: 8, rir: 2 },
            { reps: 8, weight: 60, type: 'drop', rir: 0 },
            { reps: 3, weight: 80, type: 'failure', rpe: 10 },
          ],
        },
        { id: 'face_pull', name: 'Face Pull', muscle: 'Rear Delts', superset: 1, sets: [{ reps: 15, weight: 20 }] },
      ],
    };
    const csv = workoutsToCsv([entry]);
    const back = (await parse(csv)).workouts[0]!;
    // A start typed without seconds comes back with them, 18:05 as 18:05:00.
    expect(back).toMatchObject({ date: '2025-09-01', notes: 'Slept badly', startTime: '18:05:00', durationSec: 3120 });
    expect(back.exercises.map((e) => [e.name, e.superset, e.notes])).toEqual([
      ['Barbell Bench Press', 1, 'wide grip'],
      ['Face Pull', 1, undefined],
    ]);
    // The warm-up returns with its flag alone, since the type would say the same thing twice. The
    // rir of 0 survives as a number.
    expect(back.exercises[0]!.sets).toEqual([
      { reps: 10, weight: 40, warmup: true },
      { reps: 5, weight: 80, rpe: 8, rir: 2 },
      { reps: 8, weight: 60, type: 'drop', rir: 0 },
      { reps: 3, weight: 80, type: 'failure', rpe: 10 },
    ]);
  });
});

describe('readWhen', () => {
  // A date alone gives an empty time. The text ending in Z keeps its written hour and is not
  // shifted to the local zone, so a workout stays on the day it names.
  it.each([
    ['2025-07-26 07:06:00', '2025-07-26', '07:06:00'],
    ['2025-07-26', '2025-07-26', ''],
    ['26 Jul 2025, 07:06', '2025-07-26', '07:06:00'],
    ['1 September 2024, 23:59', '2024-09-01', '23:59:00'],
    ['2024-02-29T06:00:00Z', '2024-02-29', '06:00:00'],
    ['2024-03-05 6:12:45 PM', '2024-03-05', '18:12:45'],
    ['2024-03-05 6:12:45\u202fPM', '2024-03-05', '18:12:45'],
    ['2024-03-05 6:12:45\u00a0pm', '2024-03-05', '18:12:45'],
    ['2024-03-05 12:00 AM', '2024-03-05', '00:00:00'],
    ['2024-03-05 12:00 PM', '2024-03-05', '12:00:00'],
    ['2024-03-05 11:59:59p.m.', '2024-03-05', '23:59:59'],
    ['5 Mar 2024, 7:06 am', '2024-03-05', '07:06:00'],
  ])('%s', (text, date, time) => {
    expect(readWhen(text, 2)).toEqual({ date, time });
  });
  // 2023 has no 29 February, and the 12-hour clock runs from 1 to 12, so both 13:00 PM and 0:30 AM
  // are refused rather than guessed at.
  it.each(['2023-02-29', '31 Foo 2025, 07:06', '2025-07-26 25:00', 'yesterday', '2024-03-05 13:00 PM', '2024-03-05 0:30 AM'])('refuses %s', (text) => {
    expect(() => readWhen(text, 2)).toThrow(TrackerFileError);
  });
});

describe('exercise names from other trackers', () => {
  // "Squat (Barbell)" loses its equipment word, and the loose key "squat" leads through the
  // synonyms to "back squat". In "Bicep Curl (Dumbbell)" the muscle is filler, which leaves "curl
  // dumbbell".
  it.each([
    ['Bench Press (Barbell)', 'bench_press'],
    ['barbell bench press', 'bench_press'],
    ['Squat (Barbell)', 'back_squat'],
    ['Overhead Press (Barbell)', 'ohp'],
    ['Lat Pulldown (Cable)', 'lat_pulldown'],
    ['Pull Up', 'pullup'],
    ['Deadlift (Barbell)', 'deadlift'],
    ['Bicep Curl (Dumbbell)', 'db_curl'],
    ['Underwater Basket Weaving', null],
  ])('%s → %s', (name, id) => {
    expect(resolve(name)?.id ?? null).toBe(id);
  });
});

describe('names asked of the built-in table before the library', () => {
  const lib = [
    { id: 'Barbell_Deadlift', name: 'Barbell Deadlift', muscle: 'Hamstrings' },
    { id: 'Axle_Deadlift', name: 'Axle Deadlift', muscle: 'Hamstrings' },
  ];
  // The order of the lists is the priority: the library is asked only when the curated table has
  // neither an exact nor a loose match. "Axle" is not an equipment word, so it stays in the loose
  // key and "Axle Deadlift" gets past the curated deadlift.
  const both = makeResolver([curatedEntries(), lib]);
  it.each([
    // the built-in exercise carries the tips and progression, so even a loose match of it wins
    ['Deadlift (Barbell)', 'deadlift'],
    ['Barbell Deadlift', 'deadlift'],
    ['Axle Deadlift', 'Axle_Deadlift'],
  ])('%s → %s', (name, id) => expect(both(name)?.id).toBe(id));
});

describe('progress on a large file', () => {
  it('is reported after each chunk, rising to 1', async () => {
    // The day is i % 28 + 1, so rows of one workout lie 28 rows apart and mostly in different
    // chunks. They still have to be gathered into 28 workouts.
    const rows = Array.from({ length: 400 }, (_, i) => `2024-01-${String((i % 28) + 1).padStart(2, '0')} 07:00:00,Push,Bench Press (Barbell),${i},80,kg,5,,,,,`);
    const text = `Date,Workout Name,Exercise Name,Set Order,Weight,Weight Unit,Reps,RPE,Distance,Seconds,Notes,Workout Notes\n${rows.join('\n')}\n`;
    const seen: number[] = [];
    // About 64 characters a row makes some 25,000 in all, or around a dozen chunks of 2048; the
    // check for more than 5 reports leaves room.
    const r = await parseTrackerCsv(text, { resolve, defaultUnit: 'kg', chunkSize: 2048, onProgress: (f) => seen.push(f) });
    expect(r.sets).toBe(400);
    expect(r.workouts).toHaveLength(28);
    expect(seen.length).toBeGreaterThan(5);
    // Equal neighbours are allowed, a step back is not. The numeric comparator matters, as the
    // default sort compares numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
  });
});
