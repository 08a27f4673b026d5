/**
 * What a week of notes logs: each named day that has already happened becomes a workout of its
 * own on that date, today's lines join today's session for review, and days ahead of today or
 * that fit no date are left out with the reason.
 */
import type { SplitId } from '../../data/training.ts';
import type { ExerciseRecord, SetRecord, WorkoutEntry } from '../../store/model/types.ts';
import type { ParsedDay, ParsedLine } from './parser.ts';

export interface WeekPlan {
  /** Workouts for earlier days, ready to store. */
  past: WorkoutEntry[];
  /** The lines for today's session, in order (lines before any day name, and a day named today). */
  today: ParsedLine[];
  /** Free words for today's session. */
  todayNotes: string[];
  /** Days with sets that are not logged, and why. */
  skipped: { label: string; why: string }[];
}

/** A short, stable text hash (FNV-1a): the same day's notes committed twice make the same id, so nothing doubles. */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

function setOf(s: ParsedLine['sets'][number]): SetRecord {
  const out: SetRecord = { reps: s.reps, weight: s.weight };
  if (s.rpe !== undefined) out.rpe = s.rpe;
  if (s.rir !== undefined) out.rir = s.rir;
  return out;
}

function exerciseOf(l: ParsedLine): ExerciseRecord {
  const out: ExerciseRecord = { id: l.id ?? l.name, name: l.name, muscle: l.muscle, sets: l.sets.map(setOf) };
  if (l.note) out.notes = l.note;
  if (l.superset !== undefined) out.superset = l.superset;
  return out;
}

export const WHY_FUTURE = 'is still ahead — only days that have happened are logged';
export const WHY_NO_DATE = 'fits no date — write it as “Mon:” or “12 March:”';

/**
 * Sorts the days of a text into what is stored now, what joins today's session and what is
 * left out. Reps that were not written stay 0 on a past day: there is no card to fill them on.
 */
export function planWeek(days: readonly ParsedDay[], today: string, splitOf: (muscles: readonly string[]) => SplitId): WeekPlan {
  const plan: WeekPlan = { past: [], today: [], todayNotes: [], skipped: [] };
  for (const day of days) {
    const lines = day.lines.filter((l) => l.sets.length > 0);
    const isToday = day.label === '' || day.date === today;
    if (isToday) {
      plan.today.push(...lines);
      plan.todayNotes.push(...day.notes);
      continue;
    }
    if (lines.length === 0) continue;
    if (!day.date) {
      plan.skipped.push({ label: day.label, why: WHY_NO_DATE });
      continue;
    }
    if (day.date > today) {
      plan.skipped.push({ label: day.label, why: WHY_FUTURE });
      continue;
    }
    const exercises = lines.map(exerciseOf);
    const volume = exercises.reduce((v, e) => v + e.sets.reduce((n, s) => n + s.reps * s.weight, 0), 0);
    const entry: WorkoutEntry = {
      id: `t${day.date.replaceAll('-', '')}${hash(JSON.stringify([exercises, day.notes]))}`,
      date: day.date,
      split: splitOf(lines.map((l) => l.muscle)),
      exercises,
      volume,
    };
    if (day.notes.length > 0) entry.notes = day.notes.join('; ');
    plan.past.push(entry);
  }
  return plan;
}
