/**
 * Engine timings on a heavy account: five years of daily workouts. Each figure is the median
 * of repeated calls in milliseconds; a frame is 16 ms.
 */

import { readFileSync } from 'node:fs';
import { parseCatalogue } from '../src/coach/model/catalogue.ts';
import { guidance } from '../src/coach/model/guidance.ts';
import { stats } from '../src/coach/model/metrics.ts';
import { parseWorkoutText } from '../src/coach/model/parser.ts';
import { lastPerformanceIndex, recommendExtras, recommendSplit } from '../src/coach/model/splits.ts';
import { suggestWeight } from '../src/coach/model/suggest.ts';
import type { EngineInput, EngineWorkout } from '../src/coach/model/types.ts';
import { EXERCISES, SPLIT_ROTATION, SPLIT_SLOTS } from '../src/data/training.ts';
import { addDays } from '../src/shared/dates.ts';
import { defaultState } from '../src/store/model/types.ts';

/**
 * Builds one workout a day, cycling through the split rotation, with the first option of each slot
 * as the exercise. For a given number of days the log is the same on every run, so figures can be
 * compared.
 */
function heavyInput(days: number): EngineInput {
  const s = defaultState();
  const start = '2020-01-01';
  const log: EngineWorkout[] = [];
  for (let d = 0; d < days; d++) {
    const split = SPLIT_ROTATION[d % 3]!;
    // The weight follows d % 50: day 49 lifts 89 kg and day 50 drops back to 40, so the log holds
    // both rises and falls. Reps grow by one per set from 8.
    log.push({
      date: addDays(start, d),
      split,
      exercises: SPLIT_SLOTS[split].map((slot) => ({
        id: slot.options[0]!,
        name: slot.name,
        muscle: '',
        sets: Array.from({ length: slot.sets }, (_, i) => ({ reps: 8 + i, weight: 40 + (d % 50) })),
      })),
    });
    // One weigh-in a week, 261 over 1825 days. The value stays between 70 and 72.9 kg; day 35
    // gives 70.5.
    if (d % 7 === 0) s.weightLog.push({ date: addDays(start, d), kg: 70 + (d % 30) / 10 });
  }
  s.workoutLog = log as never;
  // The path is resolved against this module and not the working directory, so the benchmark can
  // be started from anywhere.
  const library = parseCatalogue(JSON.parse(readFileSync(new URL('../public/exercise-library/exercises.json', import.meta.url), 'utf8')));
  // Today is the last logged day, so the engine is asked on a day that already has a workout.
  return { state: s, today: addDays(start, days - 1), library };
}

/**
 * Calls fn once untimed to take first-call costs out of the samples. It reads index floor(runs /
 * 2), the upper middle for an even count (26th of 50), so runs must be at least 1.
 */
function median(fn: () => unknown, runs = 50): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return Number(t[Math.floor(runs / 2)]!.toFixed(3));
}

const TEXT = [
  'Bench Press 3x10 60kg',
  'Incline press 3 sets of 12 reps 22.5kg',
  'Lat Pulldown 3 sets of 12 reps 50kg',
  'Squat 100kg x 5, 110kg x 3',
  'Romanian deadlift 4x8 @ 135 lbs',
  'smith machine squat 3x10 60kg',
  'Hammer curls 3x12 14kg; Face pull 3x15 20kg',
  'Plank 3 sets',
].join('\n');

export async function run(): Promise<Record<string, string | number>> {
  const input = heavyInput(1825);
  // TEXT has eight lines, one of them holding two exercises split by a semicolon, so 400 copies
  // hold 3600 exercises and 1600 copies 14 400. The second text is four times the first: a parser
  // of linear cost should take about four times as long.
  const big = `${TEXT}\n`.repeat(400);
  const bigger = `${TEXT}\n`.repeat(1600);
  return {
    'engine workouts in log': input.state.workoutLog.length,
    'engine stats ms': median(() => stats(input.state)),
    'engine recommendSplit ms': median(() => recommendSplit(input)),
    'engine guidance ms': median(() => guidance(input)),
    // What the Today screen asks on each draw: one pass over the log, then every card's weight and hint.
    'engine suggestions for a push day of 8 cards ms': median(() => {
      // The index is built inside the timed function, so its cost counts, but once per run and
      // shared by all cards. Building it per card would walk the log again each time.
      const known = lastPerformanceIndex(input.state);
      for (const slot of SPLIT_SLOTS.push) suggestWeight(input, { id: slot.options[0]!, ...EXERCISES[slot.options[0]!]! }, 'kg', known, slot);
      for (const pick of recommendExtras(input, 'push')) suggestWeight(input, { id: pick.selected, ...EXERCISES[pick.selected]! }, 'kg', known, pick);
    }),
    'engine parser 9 lines with library ms': median(() => parseWorkoutText(TEXT, 'kg', input.library)),
    'engine parser 3 600 lines ms': median(() => parseWorkoutText(big, 'kg', input.library), 10),
    'engine parser 14 400 lines ms': median(() => parseWorkoutText(bigger, 'kg', input.library), 5),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((r) => console.table(r));
}
