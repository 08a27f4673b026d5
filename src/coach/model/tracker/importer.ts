/**
 * Builds workout entries from tracker rows. An imported workout's id comes from its date and
 * start time, so importing the same file again finds every workout already there; it is marked
 * as imported so a workout finished in the app on that date sits beside it instead of replacing it.
 */
import { CATEGORY_GROUPS, groupOf, type SplitId } from '../../../data/training.ts';
import type { ExerciseRecord, SetRecord, WorkoutEntry } from '../../../store/model/types.ts';
import { roundKg } from '../parser-units.ts';
import type { TrackerRow } from './formats.ts';

export const IMPORT_SOURCE = 'import';

export interface KnownExercise {
  id: string;
  name: string;
  muscle: string;
  photo?: string;
}

/** Finds a typed exercise name in the app's own exercises; null keeps the name as typed. */
export type ExerciseResolver = (name: string) => KnownExercise | null;

const MUSCLE_SPLIT: Readonly<Record<string, SplitId>> = Object.freeze({
  ...Object.fromEntries(Object.entries(CATEGORY_GROUPS).flatMap(([split, groups]) => groups.map((g) => [g, split as SplitId]))),
  'Upper Chest': 'push',
  'Side Delts': 'push',
  Lats: 'pull',
  Traps: 'pull',
  'Rear Delts': 'pull',
  Forearms: 'pull',
  Posterior: 'legs',
});

/** The split most of the working sets belong to; else the one the workout's name says ("Pull Day"); else "". */
export function inferSplit(exercises: readonly ExerciseRecord[], title = ''): SplitId | '' {
  const count: Record<SplitId, number> = { push: 0, pull: 0, legs: 0 };
  for (const ex of exercises) {
    const group = groupOf(ex.id);
    const split = MUSCLE_SPLIT[group] ?? MUSCLE_SPLIT[ex.muscle];
    if (split) count[split] += ex.sets.filter((s) => !s.warmup).length || 1;
  }
  let best: SplitId | '' = '';
  for (const s of ['push', 'pull', 'legs'] as const) if (count[s] > 0 && (best === '' || count[s] > count[best])) best = s;
  if (best) return best;
  const named = /\b(push|pull|legs?)\b/i.exec(title)?.[1]?.toLowerCase();
  return named === 'leg' ? 'legs' : ((named as SplitId | undefined) ?? '');
}

/** Reps × kg of the working sets, to the gram: sums of decimals must not store 306.29999999999995. */
export function workingVolume(exercises: readonly ExerciseRecord[]): number {
  let v = 0;
  for (const ex of exercises) for (const s of ex.sets) if (!s.warmup) v += s.reps * s.weight;
  return roundKg(v);
}

interface Building {
  id: string;
  row: TrackerRow;
  exercises: Map<string, ExerciseRecord>;
}

export interface ImportSummary {
  workouts: WorkoutEntry[];
  sets: number;
  warmups: number;
  /** Rows between the sets that are not sets: rest timers and notes. */
  skipped: number;
  /** Distinct exercise names found neither in the app's exercises nor the library, as typed. */
  unknown: string[];
}

/** Accumulates rows in file order; `finish` hands out the workouts oldest first. */
export class WorkoutCollector {
  private readonly byKey = new Map<string, Building>();
  private readonly usedIds = new Set<string>();
  private readonly resolved = new Map<string, KnownExercise | null>();
  private readonly unknown = new Set<string>();
  private sets = 0;
  private warmups = 0;
  private skipped = 0;

  constructor(private readonly resolve: ExerciseResolver) {}

  add(row: TrackerRow): void {
    let w = this.byKey.get(row.workoutKey);
    if (!w) {
      const base = `imp-${row.date}T${(row.time || '00:00:00').replaceAll(':', '')}`;
      let id = base;
      // Two workouts of one file may share a start (a date without a time): number them in file order.
      for (let n = 2; this.usedIds.has(id); n++) id = `${base}-${n}`;
      this.usedIds.add(id);
      w = { id, row, exercises: new Map() };
      this.byKey.set(row.workoutKey, w);
    }
    const key = row.exercise.toLowerCase();
    let ex = w.exercises.get(key);
    if (row.kind !== 'set') {
      // A note between the sets belongs to its exercise; a rest timer is only time.
      this.skipped++;
      if (row.kind === 'note' && row.notes && ex) ex.notes = ex.notes ? `${ex.notes}\n${row.notes}` : row.notes;
      return;
    }
    // The workout's title, notes and length come from its first set, not from a rest timer before it.
    if (w.exercises.size === 0) w.row = row;
    if (!ex) {
      const known = this.lookup(row.exercise);
      ex = known ? { id: known.id, name: known.name, muscle: known.muscle, sets: [] } : { id: row.exercise, name: row.exercise, muscle: row.category, sets: [] };
      if (known?.photo) ex.photo = known.photo;
      if (row.exerciseNotes) ex.notes = row.exerciseNotes;
      w.exercises.set(key, ex);
    }
    if (row.superset !== undefined && ex.superset === undefined) ex.superset = row.superset;
    const set: SetRecord = { reps: row.reps, weight: row.weightKg };
    if (row.warmup) set.warmup = true;
    else if (row.type) set.type = row.type;
    if (row.rpe !== undefined) set.rpe = row.rpe;
    if (row.rir !== undefined) set.rir = row.rir;
    if (row.distanceKm !== undefined) set.distanceKm = row.distanceKm;
    if (row.seconds !== undefined) set.seconds = row.seconds;
    if (row.notes) set.notes = row.notes;
    ex.sets.push(set);
    this.sets++;
    if (row.warmup) this.warmups++;
  }

  private lookup(name: string): KnownExercise | null {
    const k = name.toLowerCase();
    if (!this.resolved.has(k)) {
      const found = this.resolve(name);
      this.resolved.set(k, found);
      if (!found) this.unknown.add(name);
    }
    return this.resolved.get(k) ?? null;
  }

  finish(): ImportSummary {
    const workouts: WorkoutEntry[] = [];
    for (const w of this.byKey.values()) {
      const exercises = [...w.exercises.values()];
      if (exercises.length === 0) continue;
      const r = w.row;
      const entry: WorkoutEntry = { id: w.id, date: r.date, split: inferSplit(exercises, r.title), exercises, volume: workingVolume(exercises), source: IMPORT_SOURCE };
      if (r.title) entry.title = r.title;
      if (r.workoutNotes) entry.notes = r.workoutNotes;
      if (r.time) entry.startTime = r.time;
      if (r.durationSec) entry.durationSec = r.durationSec;
      workouts.push(entry);
    }
    workouts.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : (a.startTime ?? '') < (b.startTime ?? '') ? -1 : 1));
    return { workouts, sets: this.sets, warmups: this.warmups, skipped: this.skipped, unknown: [...this.unknown].sort((a, b) => a.localeCompare(b)) };
  }
}

export interface ImportPreview {
  /** Workouts not yet in the log. */
  fresh: WorkoutEntry[];
  /** Workouts of the file already in the log (an earlier import of it). */
  already: number;
  sets: number;
}

/** What the file adds to this log: its workouts whose ids the log does not hold yet. */
export function previewAgainst(summary: ImportSummary, log: readonly WorkoutEntry[]): ImportPreview {
  const have = new Set(log.map((e) => e.id).filter((id): id is string => typeof id === 'string'));
  const fresh = summary.workouts.filter((w) => !have.has(w.id!));
  let sets = 0;
  for (const w of fresh) for (const ex of w.exercises) sets += ex.sets.length;
  return { fresh, already: summary.workouts.length - fresh.length, sets };
}
