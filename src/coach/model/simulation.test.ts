/**
 * Six weeks of training fed to the engine one session at a time: the member lifts what the
 * card suggests, as many reps as their strength allows, with a failed set, a top single and a
 * missed week along the way. Whatever happens, no suggestion may ask for more than the member
 * can lift for the bottom of the rep range, nor jump further than the capped step.
 */
import { describe, expect, test } from 'vitest';
import { EXERCISES, SPLIT_SLOTS, type SplitId } from '../../data/training.ts';
import { addDays } from '../../shared/dates.ts';
import type { Profile, WorkoutEntry } from '../../store/model/types.ts';
import { makeState } from './fixture.ts';
import { capAt, implementOf } from './loads.ts';
import { estimatedMax, repRange, weightForReps } from './progression.ts';
import { estimateStartKg, suggestWeight } from './suggest.ts';

interface Member {
  profile: Partial<Profile>;
  /** Strength gained per session of an exercise. */
  growth: number;
  /** How much stronger than the first-time estimate the member really is (their 1RM over the estimate's). */
  headroom: number;
}

interface Seen {
  date: string;
  id: string;
  /** The suggestion in the display unit, and what the member could lift for the bottom of the range in it. */
  shown: number;
  allowed: number;
  previous: number | undefined;
  cap: number;
  hint: string;
  fromHistory: boolean;
}

const ROTATION: SplitId[] = ['push', 'pull', 'legs'];

/** Monday, Wednesday, Friday for six weeks from 4 March 2024, the fourth week missed, two Saturdays added: 17 sessions. */
function schedule(): string[] {
  const days: string[] = [];
  for (let week = 0; week < 6; week++) {
    if (week === 3) continue;
    const monday = addDays('2024-03-04', week * 7);
    days.push(monday, addDays(monday, 2), addDays(monday, 4));
    if (week === 1 || week === 4) days.push(addDays(monday, 5));
  }
  return days;
}

function simulate(member: Member, unit: 'kg' | 'lbs') {
  const state = makeState(member.profile);
  const truth = new Map<string, number>();
  const lastWorking = new Map<string, number>();
  const seen: Seen[] = [];
  const dates = schedule();
  let previousDate: string | undefined;
  dates.forEach((date, n) => {
    // A missed week costs a little strength.
    if (previousDate && addDays(previousDate, 7) < date) for (const [id, m] of truth) truth.set(id, m * 0.97);
    previousDate = date;
    const split = ROTATION[n % 3]!;
    const entry: WorkoutEntry = { date, split, exercises: [], volume: 0 };
    for (const slot of SPLIT_SLOTS[split]) {
      const id = slot.options[0]!;
      const ex = { id, ...EXERCISES[id]! };
      const implement = implementOf(ex.equip, ex.name);
      if (implement === 'bodyweight') continue;
      if (!truth.has(id)) truth.set(id, estimatedMax(estimateStartKg(state, ex), 10) * member.headroom);
      const range = repRange(slot.reps);
      const s = suggestWeight({ state, today: date }, ex, unit, undefined, { reps: slot.reps, sets: slot.sets });
      const max = truth.get(id)!;
      const kg = s.kg;
      const prev = lastWorking.get(id);
      const toUnit = unit === 'lbs' ? 2.20462 : 1;
      seen.push({
        date,
        id,
        shown: s.shown,
        allowed: weightForReps(max, range.lo) * toUnit,
        previous: prev,
        cap: prev === undefined ? Number.POSITIVE_INFINITY : capAt(implement, unit, prev),
        hint: s.hint,
        fromHistory: s.fromHistory,
      });
      const sets: { reps: number; weight: number }[] = [];
      // One squat day ends on a failed set, one bench day opens with a heavy single.
      if (id === 'bench_press' && n === 6) sets.push({ reps: 1, weight: Math.floor(max * 0.95) });
      for (let k = 0; k < slot.sets; k++) {
        // Each second set costs a rep.
        const possible = Math.floor(30 * (max / kg - 1)) - Math.floor(k / 2);
        sets.push({ reps: Math.max(0, Math.min(s.reps, possible)), weight: kg });
      }
      if (id === 'back_squat' && n === 5) sets.push({ reps: 3, weight: kg });
      entry.exercises.push({ id, name: ex.name, muscle: ex.muscle, sets });
      lastWorking.set(id, s.shown);
      truth.set(id, max * (1 + member.growth));
    }
    state.workoutLog.push(entry);
  });
  return seen;
}

const MEMBERS: [string, Member][] = [
  ['an intermediate man of 80 kg', { profile: { gender: 'male', startWeightKg: 80, experience: 'intermediate' }, growth: 0.005, headroom: 1.1 }],
  ['a beginner woman of 60 kg', { profile: { gender: 'female', startWeightKg: 60, experience: 'beginner', physique: 'toned_lean' }, growth: 0.02, headroom: 1.2 }],
  ['an advanced man of 90 kg', { profile: { gender: 'male', startWeightKg: 90, experience: 'advanced' }, growth: 0.003, headroom: 1.05 }],
];

describe.each(MEMBERS)('six weeks for %s', (_n, member) => {
  test.each(['kg', 'lbs'] as const)('in %s: never above what the member can lift for the range, never past the capped step', (unit) => {
    const seen = simulate(member, unit);
    expect(seen.length).toBeGreaterThan(80);
    for (const x of seen) {
      const at = `${x.id} on ${x.date}: ${x.hint}`;
      // A first-time weight is a guess from body weight; everything after it reads the log.
      if (x.fromHistory) expect(x.shown, at).toBeLessThanOrEqual(x.allowed);
      if (x.previous !== undefined) expect(x.shown - x.previous, at).toBeLessThanOrEqual(x.cap + 1e-9);
    }
    // The week off is seen: the first session after it starts lighter on every lift.
    const after = seen.filter((x) => x.date === '2024-04-01');
    expect(after.length).toBeGreaterThan(0);
    for (const x of after) {
      expect(x.shown, x.hint).toBeLessThanOrEqual(x.previous!);
      if (!x.hint.includes('start again at')) expect(x.shown, x.hint).toBeLessThan(x.previous!);
    }
    // And the plan is not stuck: the big barbell lifts are offered more than their start at some point.
    const moved = ['bench_press', 'back_squat', 'barbell_row'].filter((id) => {
      const mine = seen.filter((x) => x.id === id);
      return Math.max(...mine.map((x) => x.shown)) > mine[0]!.shown;
    });
    expect(moved.length).toBeGreaterThanOrEqual(2);
  });
});
