/**
 * Estimated one-rep max (Epley) and the per-exercise bests read from the workout log.
 * Warm-up sets never count: they would drag a best down or, with a heavy single, fake one.
 */
import { roundOneDecimal } from '../../shared/rounding.ts';
import type { ExerciseRecord, SetRecord, WorkoutEntry } from '../../store/model/types.ts';

/** Epley's estimate; one rep is the weight itself, and a set without reps or load estimates nothing. */
export function epley(weightKg: number, reps: number): number {
  if (!Number.isFinite(weightKg) || !Number.isFinite(reps) || weightKg <= 0 || reps < 1) return 0;
  if (reps === 1) return weightKg;
  return roundOneDecimal(weightKg * (1 + reps / 30));
}

type CountedSet = SetRecord & { warmup?: boolean };

export function isWorkingSet(s: CountedSet): boolean {
  return s.warmup !== true && s.type !== 'warmup';
}

/** The best working set of an exercise by estimated max, or absent when none estimates anything. */
export function bestSet(sets: readonly CountedSet[]): { set: SetRecord; e1rm: number } | undefined {
  let best: { set: SetRecord; e1rm: number } | undefined;
  for (const s of sets) {
    if (!isWorkingSet(s)) continue;
    const e = epley(s.weight, s.reps);
    if (e > 0 && (!best || e > best.e1rm)) best = { set: s, e1rm: e };
  }
  return best;
}

/** The highest estimated max of an exercise over the log, optionally only before a date. */
export function bestEstimate(log: readonly WorkoutEntry[], exerciseId: string, beforeDate?: string): number {
  let best = 0;
  for (const w of log) {
    if (beforeDate !== undefined && w.date >= beforeDate) continue;
    for (const ex of w.exercises) if (ex.id === exerciseId) best = Math.max(best, bestSet(ex.sets)?.e1rm ?? 0);
  }
  return best;
}

export interface MaxPoint {
  date: string;
  e1rm: number;
}

/** One point per day the exercise was trained: that day's best estimate, oldest first. */
export function maxSeries(log: readonly WorkoutEntry[], exerciseId: string): MaxPoint[] {
  const byDay = new Map<string, number>();
  for (const w of log) {
    for (const ex of w.exercises) {
      if (ex.id !== exerciseId) continue;
      const e = bestSet(ex.sets)?.e1rm ?? 0;
      if (e > (byDay.get(w.date) ?? 0)) byDay.set(w.date, e);
    }
  }
  return [...byDay].map(([date, e1rm]) => ({ date, e1rm })).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Exercises with at least one estimate in the log, most often trained first, for a chooser. */
export function trainedExercises(log: readonly WorkoutEntry[]): { id: string; name: string; days: number }[] {
  const seen = new Map<string, { id: string; name: string; days: Set<string> }>();
  for (const w of log) {
    for (const ex of w.exercises as ExerciseRecord[]) {
      if (!bestSet(ex.sets)) continue;
      const row = seen.get(ex.id) ?? { id: ex.id, name: ex.name || ex.id, days: new Set<string>() };
      row.days.add(w.date);
      seen.set(ex.id, row);
    }
  }
  return [...seen.values()].map((r) => ({ id: r.id, name: r.name, days: r.days.size })).sort((a, b) => b.days - a.days || a.name.localeCompare(b.name));
}
