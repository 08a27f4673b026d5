/**
 * Ready programmes: sets of routines with a progression rule of their own. The rule reads only
 * the log (how many sessions of the routine were done, what was lifted last time), so it needs
 * no state of its own that two devices could disagree on: editing or deleting a past workout
 * simply moves the programme with it.
 */
import type { DateText } from '../../shared/dates.ts';
import type { PlanSet, Routine, RoutineItem, SetRecord, WorkoutEntry } from '../../store/model/types.ts';
import { bestEstimate, epley, isWorkingSet } from './estimate.ts';

type ProgressionRule = 'double' | 'wave' | 'linear';

interface ProgrammeItem {
  exercise: string;
  sets: number;
  reps: string;
  rest?: number;
  /** The lift the rule sets the weights of (the others follow the coach's suggestions). */
  main?: boolean;
}

interface ProgrammeDay {
  name: string;
  split: 'push' | 'pull' | 'legs';
  items: readonly ProgrammeItem[];
}

export interface Programme {
  id: string;
  name: string;
  rule: ProgressionRule;
  /** What the programme is and how it progresses, in a few sentences. */
  summary: string;
  days: readonly ProgrammeDay[];
}

const i = (exercise: string, sets: number, reps: string, rest?: number, main?: boolean): ProgrammeItem => ({
  exercise,
  sets,
  reps,
  ...(rest ? { rest } : {}),
  ...(main ? { main } : {}),
});

export const PROGRAMMES: readonly Programme[] = Object.freeze([
  {
    id: 'ppl',
    name: 'Push · Pull · Legs',
    rule: 'double',
    summary:
      'Three days that rotate chest, shoulders and triceps; back and biceps; legs. Every exercise works inside a rep range: once all its sets reach the top of the range, the next session adds the smallest step of weight and starts again from the bottom.',
    days: [
      {
        name: 'Push',
        split: 'push',
        items: [
          i('bench_press', 4, '6–10', 150),
          i('incline_db_press', 3, '8–12', 120),
          i('ohp', 3, '6–10', 120),
          i('lateral_raise', 3, '12–20', 60),
          i('rope_pushdown', 3, '10–15', 60),
        ],
      },
      {
        name: 'Pull',
        split: 'pull',
        items: [
          i('lat_pulldown', 4, '6–10', 120),
          i('barbell_row', 4, '8–12', 120),
          i('face_pull', 3, '12–20', 60),
          i('barbell_curl', 3, '8–12', 60),
          i('hammer_curl', 2, '10–15', 60),
        ],
      },
      {
        name: 'Legs',
        split: 'legs',
        items: [
          i('back_squat', 4, '6–10', 180),
          i('rdl', 3, '8–12', 150),
          i('leg_press', 3, '10–15', 120),
          i('lying_leg_curl', 3, '10–15', 60),
          i('standing_calf', 4, '12–20', 60),
        ],
      },
    ],
  },
  {
    id: 'wave',
    name: 'Four-day strength wave',
    rule: 'wave',
    summary:
      'One main lift a day on a four-week wave: a week of fives, a week of threes, a week of five, three and one, then an easy week. The last set of each hard week is as many clean reps as you have in you. Every weight comes from a training max, nine tenths of your best, which rises 2.5 kg on the presses and 5 kg on squats and deadlifts after each wave.',
    days: [
      { name: 'Press day', split: 'push', items: [i('ohp', 3, '5/3/1', 180, true), i('db_shoulder_press', 5, '10', 90), i('lat_pulldown', 5, '10', 90)] },
      { name: 'Deadlift day', split: 'pull', items: [i('deadlift', 3, '5/3/1', 240, true), i('rdl', 5, '10', 120), i('hanging_leg_raise', 4, '10–15', 60)] },
      { name: 'Bench day', split: 'push', items: [i('bench_press', 3, '5/3/1', 180, true), i('flat_db_press', 5, '10', 90), i('db_row', 5, '10', 90)] },
      { name: 'Squat day', split: 'legs', items: [i('back_squat', 3, '5/3/1', 240, true), i('leg_press', 5, '10', 120), i('lying_leg_curl', 4, '10–12', 60)] },
    ],
  },
  {
    id: 'linear',
    name: 'Beginner linear A/B',
    rule: 'linear',
    summary:
      'Two short full-body days, done in turn. Three sets of five on each lift: when all fifteen reps are done, the next session adds 2.5 kg (5 kg on squats and deadlifts). Three sessions in a row short of the reps at one weight and it steps back a tenth to build up again.',
    days: [
      { name: 'Day A', split: 'legs', items: [i('back_squat', 3, '5', 180, true), i('bench_press', 3, '5', 180, true), i('barbell_row', 3, '5', 150, true)] },
      { name: 'Day B', split: 'legs', items: [i('back_squat', 3, '5', 180, true), i('ohp', 3, '5', 180, true), i('deadlift', 1, '5', 240, true)] },
    ],
  },
]);

export function programmeOf(id: string | undefined): Programme | undefined {
  return PROGRAMMES.find((p) => p.id === id);
}

/** Squats, deadlifts and the other leg lifts move in 5 kg steps; presses, rows and pulls in 2.5 kg. */
const LOWER = /squat|deadlift|rdl|leg_press|hip_thrust|good_morning|lunge/;
const stepOf = (exercise: string): number => (LOWER.test(exercise) ? 5 : 2.5);

/** Percent of the training max and reps for each week of the wave; the last set of weeks 1–3 is as many as possible. */
const WAVE: readonly (readonly [number, number][])[] = [
  [
    [0.65, 5],
    [0.75, 5],
    [0.85, 5],
  ],
  [
    [0.7, 3],
    [0.8, 3],
    [0.9, 3],
  ],
  [
    [0.75, 5],
    [0.85, 3],
    [0.95, 1],
  ],
  [
    [0.4, 5],
    [0.5, 5],
    [0.6, 5],
  ],
];

/** Where a routine of the wave stands: the week (0–3) and how many waves are done. */
export function wavePosition(routineId: string, log: readonly WorkoutEntry[], before?: DateText): { week: number; cycle: number } {
  const done = log.filter((w) => w.routineId === routineId && (before === undefined || w.date < before)).length;
  return { week: done % 4, cycle: Math.floor(done / 4) };
}

/** The training max a programme starts an exercise from: nine tenths of the best estimated max, else of what a start weight suggests. */
export function startingTrainingMax(log: readonly WorkoutEntry[], exercise: string, startKg: number): number {
  const best = bestEstimate(log, exercise) || epley(startKg, 10);
  return Math.round((best * 0.9) / 2.5) * 2.5;
}

export type Snap = (kg: number) => number;

/** The wave's sets for a main lift at this point of the programme. */
export function wavePlan(item: RoutineItem, position: { week: number; cycle: number }, snap: Snap): PlanSet[] | undefined {
  if (!item.tm) return undefined;
  const tm = item.tm + position.cycle * stepOf(item.exercise);
  const week = WAVE[position.week] ?? WAVE[0]!;
  return week.map(([pct, reps], k) => ({ reps, kg: snap(tm * pct), ...(position.week < 3 && k === week.length - 1 ? { amrap: true } : {}) }));
}

interface Attempt {
  kg: number;
  /** Every working set reached the target reps. */
  made: boolean;
}

/** The sessions of one exercise, newest first, as the heaviest working weight and whether every working set made its reps. */
function attempts(log: readonly WorkoutEntry[], exercise: string, target: number, before?: DateText): Attempt[] {
  const out: { date: DateText; a: Attempt }[] = [];
  for (const w of log) {
    if (before !== undefined && w.date >= before) continue;
    for (const x of w.exercises) {
      if (x.id !== exercise) continue;
      const work = x.sets.filter((s: SetRecord) => isWorkingSet(s) && s.weight > 0);
      if (work.length === 0) continue;
      const kg = Math.max(...work.map((s) => s.weight));
      out.push({ date: w.date, a: { kg, made: work.every((s) => s.reps >= target) } });
    }
  }
  return out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0)).map((o) => o.a);
}

/** Sessions short of the reps at one weight before the weight steps back. */
export const STALLS_BEFORE_RESET = 3;

/**
 * The linear rule: the last weight plus a step when every set made its reps, the same weight
 * when not, a tenth less after three sessions in a row short at that weight. The first session
 * starts from the item's training max (or the coach's suggestion when there is none).
 */
export function linearPlan(item: RoutineItem, log: readonly WorkoutEntry[], snap: Snap, before?: DateText): PlanSet[] | undefined {
  const target = Number.parseInt(item.reps, 10) || 5;
  const past = attempts(log, item.exercise, target, before);
  const last = past[0];
  let kg: number | undefined;
  if (!last) kg = item.tm;
  else if (last.made) kg = last.kg + stepOf(item.exercise);
  else {
    const stalled = past.slice(0, STALLS_BEFORE_RESET);
    const stuck = stalled.length === STALLS_BEFORE_RESET && stalled.every((a) => !a.made && a.kg === last.kg);
    kg = stuck ? last.kg * 0.9 : last.kg;
  }
  if (!kg) return undefined;
  const w = snap(kg);
  return Array.from({ length: Math.max(1, item.sets) }, () => ({ reps: target, kg: w }));
}

/** The sets a routine's item prescribes for its next session, or none when the coach's suggestions lead. */
export function planFor(routine: Routine, item: RoutineItem, log: readonly WorkoutEntry[], snap: Snap, before?: DateText): PlanSet[] | undefined {
  const p = programmeOf(routine.programme);
  if (!p || !item.tm) return undefined;
  if (p.rule === 'wave') return wavePlan(item, wavePosition(routine.id, log, before), snap);
  if (p.rule === 'linear') return linearPlan(item, log, snap, before);
  return undefined;
}

/** "Week 2 of the wave · training max 90 kg" and the like, for the session's banner. */
export function programmeLine(routine: Routine, log: readonly WorkoutEntry[], before?: DateText): string {
  const p = programmeOf(routine.programme);
  if (!p) return '';
  if (p.rule === 'wave') {
    const { week, cycle } = wavePosition(routine.id, log, before);
    return `${p.name} · week ${week + 1} of 4${week === 3 ? ' (easy week)' : ''} · wave ${cycle + 1}`;
  }
  if (p.rule === 'linear') return `${p.name} · add weight when every set makes its reps`;
  return `${p.name} · top of the range, then a step up`;
}
