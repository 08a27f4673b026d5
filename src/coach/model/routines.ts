/**
 * Routines as lists the member arranges: their order, an exercise's place inside one, and a
 * routine made from a ready programme's day or from a workout already done.
 */
import { EXERCISES } from '../../data/training.ts';
import type { Routine, RoutineItem, WorkoutEntry } from '../../store/model/types.ts';
import type { Programme } from './programmes.ts';

/** Routines shown in their order: by place, then name, then id, as the stored list is kept. */
export function ordered(list: readonly Routine[]): Routine[] {
  return [...list].sort((a, b) => a.pos - b.pos || a.name.localeCompare(b.name) || (a.id < b.id ? -1 : 1));
}

/**
 * Moves one routine up or down by `by` places and answers the routines whose place changed,
 * with their new place: only those need saving, so a reorder on one device leaves the other
 * routines' edits elsewhere alone.
 */
export function reorder(list: readonly Routine[], id: string, by: number): Routine[] {
  const now = ordered(list);
  const at = now.findIndex((r) => r.id === id);
  const to = Math.min(now.length - 1, Math.max(0, at + by));
  if (at < 0 || to === at) return [];
  const [moved] = now.splice(at, 1);
  now.splice(to, 0, moved!);
  return now.flatMap((r, k) => (r.pos === k ? [] : [{ ...r, pos: k }]));
}

/** The next place at the end of the list. */
export function nextPos(list: readonly Routine[]): number {
  return list.reduce((m, r) => Math.max(m, r.pos + 1), 0);
}

/** An item's place within its routine moved by `by` (a copy of the routine). */
export function moveItem(r: Routine, index: number, by: number): Routine {
  const to = index + by;
  if (index < 0 || index >= r.items.length || to < 0 || to >= r.items.length) return r;
  const items = [...r.items];
  const [x] = items.splice(index, 1);
  items.splice(to, 0, x!);
  return { ...r, items };
}

/** An item for a curated exercise id, with its display name and muscle filled in. */
export function curatedItem(exercise: string, sets: number, reps: string, rest?: number): RoutineItem {
  const row = Object.hasOwn(EXERCISES, exercise) ? EXERCISES[exercise] : undefined;
  return { exercise, name: row?.name ?? exercise, muscle: row?.muscle ?? '', equip: row?.equip ?? '', sets, reps, ...(rest ? { rest } : {}) };
}

/** The routines of a ready programme, one per day, placed after the member's own. */
export function programmeRoutines(p: Programme, ids: () => string, from: number, trainingMax: (exercise: string) => number): Routine[] {
  return p.days.map((day, k) => ({
    id: ids(),
    name: `${p.name} — ${day.name}`,
    pos: from + k,
    programme: p.id,
    items: day.items.map((x) => {
      const item = curatedItem(x.exercise, x.sets, x.reps, x.rest);
      if (x.main && p.rule !== 'double') item.tm = trainingMax(x.exercise);
      return item;
    }),
  }));
}

/** A routine of the exercises of a workout already done: its sets counted, supersets kept. */
export function routineFromWorkout(e: WorkoutEntry, id: string, name: string, pos: number): Routine {
  return {
    id,
    name,
    pos,
    items: e.exercises.map((x) => {
      const working = x.sets.filter((s) => s.type !== 'warmup' && !s.warmup);
      const reps = working.map((s) => s.reps).filter((n) => n > 0);
      const lo = reps.length ? Math.min(...reps) : 8;
      const hi = reps.length ? Math.max(...reps) : 12;
      return {
        exercise: x.id,
        name: x.name || x.id,
        muscle: x.muscle,
        equip: x.equip ?? (Object.hasOwn(EXERCISES, x.id) ? (EXERCISES[x.id]?.equip ?? '') : ''),
        sets: Math.max(1, working.length || x.sets.length),
        reps: lo === hi ? String(lo) : `${lo}–${hi}`,
        ...(x.superset !== undefined ? { superset: x.superset } : {}),
      };
    }),
  };
}
