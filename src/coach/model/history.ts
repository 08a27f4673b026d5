/**
 * Reading the workout log backwards: the month calendar, the list of past workouts, every
 * session of one exercise and its records. Warm-ups are shown in the history but never make a
 * record, as they never make a best anywhere else.
 */
import { addDays, type DateText } from '../../shared/dates.ts';
import type { ExerciseRecord, SetRecord, WorkoutEntry } from '../../store/model/types.ts';
import { epley, isWorkingSet } from './estimate.ts';
import { roundKg } from './parser-units.ts';

const byDateDesc = (a: WorkoutEntry, b: WorkoutEntry): number => (a.date < b.date ? 1 : a.date > b.date ? -1 : (b.startTime ?? '').localeCompare(a.startTime ?? ''));

/** Workouts newest first; the log itself stays in its stored order. */
export function newestFirst(log: readonly WorkoutEntry[]): WorkoutEntry[] {
  return [...log].sort(byDateDesc);
}

export interface WorkoutSummary {
  exercises: number;
  /** Working sets (warm-ups are counted apart). */
  sets: number;
  warmups: number;
  /** Kilograms, rounded to the gram as stored. */
  volume: number;
  names: string[];
}

export function summarise(e: WorkoutEntry): WorkoutSummary {
  let sets = 0;
  let warmups = 0;
  for (const x of e.exercises) for (const s of x.sets) isWorkingSet(s) ? sets++ : warmups++;
  return { exercises: e.exercises.length, sets, warmups, volume: roundKg(e.volume), names: e.exercises.map((x) => x.name || x.id) };
}

export interface CalendarDay {
  date: DateText;
  /** Day of the month, 1–31. */
  day: number;
  /** False for the leading and trailing days of the neighbouring months. */
  inMonth: boolean;
  /** Workouts logged that day. */
  workouts: number;
  rest: boolean;
}

/** How many workouts each date holds, for the calendar. */
export function workoutsByDate(log: readonly WorkoutEntry[]): Map<DateText, number> {
  const out = new Map<DateText, number>();
  for (const e of log) out.set(e.date, (out.get(e.date) ?? 0) + 1);
  return out;
}

/** "YYYY-MM" of a date text, and the month before or after one. */
export const monthOf = (date: DateText): string => date.slice(0, 7);

export function shiftMonth(month: string, by: number): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1 + by;
  const yy = y + Math.floor(m / 12);
  const mm = ((m % 12) + 12) % 12;
  return `${String(yy).padStart(4, '0')}-${String(mm + 1).padStart(2, '0')}`;
}

/**
 * The weeks of a month, Monday first, each a row of seven days, padded with the days of the
 * months around it so every row is whole.
 */
export function monthGrid(month: string, counts: ReadonlyMap<DateText, number>, restDays: ReadonlySet<DateText> = new Set()): CalendarDay[][] {
  const first = `${month}-01`;
  const weekday = (new Date(`${first}T00:00:00Z`).getUTCDay() + 6) % 7;
  let d = addDays(first, -weekday);
  const weeks: CalendarDay[][] = [];
  do {
    const week: CalendarDay[] = [];
    for (let k = 0; k < 7; k++) {
      week.push({ date: d, day: Number(d.slice(8, 10)), inMonth: monthOf(d) === month, workouts: counts.get(d) ?? 0, rest: restDays.has(d) });
      d = addDays(d, 1);
    }
    weeks.push(week);
  } while (monthOf(d) === month);
  return weeks;
}

export interface ExerciseSession {
  date: DateText;
  workoutId?: string;
  sets: SetRecord[];
  notes?: string;
}

/** Every session of one exercise, newest first; one workout holding it twice gives two sessions. */
export function exerciseHistory(log: readonly WorkoutEntry[], exerciseId: string): ExerciseSession[] {
  const out: ExerciseSession[] = [];
  for (const w of newestFirst(log)) {
    for (const x of w.exercises) {
      if (x.id !== exerciseId) continue;
      const s: ExerciseSession = { date: w.date, sets: x.sets };
      if (w.id) s.workoutId = w.id;
      if (x.notes) s.notes = x.notes;
      out.push(s);
    }
  }
  return out;
}

interface RepRecord {
  reps: number;
  kg: number;
  /** The first day that weight was lifted for at least that many reps. */
  date: DateText;
}

interface Best {
  value: number;
  date: DateText;
  /** The set it came from (for the session volume, the heaviest set of that session). */
  reps: number;
  kg: number;
}

export interface RecordsTable {
  /** Heaviest weight at each rep count done, fewest reps first. */
  byReps: RepRecord[];
  /** Best estimated one-rep max. */
  e1rm?: Best;
  /** Heaviest single set by reps × kg. */
  setVolume?: Best;
  /** Most kilograms moved in one session of the exercise. */
  sessionVolume?: Best;
}

/** Rep counts past this are endurance work, not a rep max worth a row. */
const MAX_RECORD_REPS = 20;

const better = (b: Best | undefined, value: number, date: DateText): boolean => !b || value > b.value || (value === b.value && date < b.date);

/**
 * The records of one exercise. A set of more reps also counts for fewer (five reps at 100 kg is
 * a three-rep best of at least 100 kg), so each row holds the heaviest weight lifted for at least
 * its rep count; rows are only shown for rep counts the member actually did. Ties go to the
 * earlier day, which is when the record was set.
 */
export function recordsFor(log: readonly WorkoutEntry[], exerciseId: string): RecordsTable {
  const sets: { reps: number; kg: number; date: DateText }[] = [];
  const table: RecordsTable = { byReps: [] };
  for (const w of log) {
    let moved = 0;
    let top: SetRecord | undefined;
    for (const x of w.exercises as ExerciseRecord[]) {
      if (x.id !== exerciseId) continue;
      for (const s of x.sets) {
        if (!isWorkingSet(s) || !(s.weight > 0) || !(s.reps >= 1)) continue;
        sets.push({ reps: Math.floor(s.reps), kg: s.weight, date: w.date });
        moved += s.reps * s.weight;
        if (!top || s.weight > top.weight) top = s;
        const e = epley(s.weight, s.reps);
        if (better(table.e1rm, e, w.date)) table.e1rm = { value: e, date: w.date, reps: s.reps, kg: s.weight };
        const v = roundKg(s.reps * s.weight);
        if (better(table.setVolume, v, w.date)) table.setVolume = { value: v, date: w.date, reps: s.reps, kg: s.weight };
      }
    }
    if (top && better(table.sessionVolume, roundKg(moved), w.date)) table.sessionVolume = { value: roundKg(moved), date: w.date, reps: top.reps, kg: top.weight };
  }
  const done = [...new Set(sets.map((s) => Math.min(s.reps, MAX_RECORD_REPS)))].sort((a, b) => a - b);
  for (const reps of done) {
    let best: RepRecord | undefined;
    for (const s of sets) {
      if (s.reps < reps) continue;
      if (!best || s.kg > best.kg || (s.kg === best.kg && s.date < best.date)) best = { reps, kg: s.kg, date: s.date };
    }
    if (best) table.byReps.push(best);
  }
  return table;
}

/** The records a new workout sets, against every other workout of the log: what a "new best" badge names. */
export function newRecords(log: readonly WorkoutEntry[], entry: WorkoutEntry): { exerciseId: string; name: string; kinds: string[] }[] {
  const others = log.filter((w) => w !== entry && (entry.id === undefined || w.id !== entry.id));
  const out: { exerciseId: string; name: string; kinds: string[] }[] = [];
  for (const x of entry.exercises) {
    const before = recordsFor(others, x.id);
    const after = recordsFor([...others, entry], x.id);
    const kinds: string[] = [];
    if ((after.e1rm?.value ?? 0) > (before.e1rm?.value ?? 0) && before.e1rm) kinds.push('est. max');
    if ((after.sessionVolume?.value ?? 0) > (before.sessionVolume?.value ?? 0) && before.sessionVolume) kinds.push('volume');
    for (const r of after.byReps) {
      const was = before.byReps.find((b) => b.reps === r.reps);
      if (was && r.kg > was.kg) {
        kinds.push(`${r.reps}-rep best`);
        break;
      }
    }
    if (kinds.length) out.push({ exerciseId: x.id, name: x.name || x.id, kinds });
  }
  return out;
}

/**
 * For each exercise, the sets of its latest session before a date: what a lifter reads beside each
 * set as "last time". One pass over the log, so a draw over years of logs asks once.
 */
export function lastSessionSets(log: readonly WorkoutEntry[], before: DateText, skipId?: string): Map<string, SetRecord[]> {
  const out = new Map<string, { date: DateText; sets: SetRecord[] }>();
  for (const w of log) {
    if (w.date >= before || (skipId !== undefined && w.id === skipId)) continue;
    for (const x of w.exercises) {
      const had = out.get(x.id);
      if (!had || w.date >= had.date) out.set(x.id, { date: w.date, sets: x.sets });
    }
  }
  return new Map([...out].map(([id, v]) => [id, v.sets]));
}
