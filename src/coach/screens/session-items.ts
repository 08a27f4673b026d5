/**
 * The cards of a workout: the items a split's plan gives (with an extra set where the chosen
 * look puts its emphasis, and the engine's extra picks), the items a logged entry reopens as,
 * and what exercise an item stands for.
 */
import { EXERCISES, SPLIT_SLOTS, type SplitId } from '../../data/training.ts';
import type { ExerciseRecord, PlanSet, Routine, RoutineItem, SessionExercise, SessionItem, SessionSet, SetRecord, WorkoutEntry, WorkoutSession } from '../../store/model/types.ts';
import { Engine } from '../model/engine.ts';
import { programmeOf } from '../model/programmes.ts';
import type { LibraryEntry } from './library.ts';
import { fromKg, type Unit } from './units.ts';

export interface ItemExercise {
  id: string;
  name: string;
  muscle: string;
  equip: string;
  tip: string;
  images: string[];
  photo?: string;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function exFromEntry(entry: LibraryEntry): SessionExercise {
  return {
    id: str(entry.id),
    name: str(entry.name),
    muscle: str(entry.muscle),
    equip: str(entry.equip),
    images: Array.isArray(entry.images) ? entry.images.filter((x): x is string => typeof x === 'string') : [],
    tip: str(entry.tip),
  };
}

export const emptySet = (): SessionSet => ({ reps: '', weight: '' });

/** A stored set back as a row to edit, in the display unit, with its type and effort. */
function rowOf(x: SetRecord, unit: Unit): SessionSet {
  const row: SessionSet = { reps: String(x.reps), weight: String(fromKg(x.weight, unit)) };
  const type = x.type ?? (x.warmup ? 'warmup' : undefined);
  if (type) row.type = type;
  if (x.rpe !== undefined) row.rpe = String(x.rpe);
  if (x.rir !== undefined) row.rir = String(x.rir);
  return row;
}

/** A superset's number as lifters name the group: 1 is A, 2 is B… */
export function supersetName(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= 26 ? String.fromCharCode(64 + n) : String(n);
}

/** The next free superset number (shown as A, B, C…). */
export function nextGroup(s: WorkoutSession): number {
  return Math.max(0, ...s.items.map((it) => it.superset ?? 0)) + 1;
}

/** A group left with one item is no superset. */
export function dissolveSingle(s: WorkoutSession, group: number): void {
  const left = s.items.filter((it) => it.superset === group);
  if (left.length === 1) delete left[0]!.superset;
}

/** A card starts with a row for each set it aims for, as lifters count them off. */
export const rowsFor = (target: number) => Array.from({ length: Math.max(1, Math.min(Number.isFinite(target) ? target : 1, 20)) }, emptySet);

export function exId(item: SessionItem): string {
  return item.ex ? item.ex.id : item.selected;
}

export function exOf(item: SessionItem): ItemExercise {
  if (item.ex) return { ...item.ex, images: item.ex.images ?? [] };
  const row = Object.hasOwn(EXERCISES, item.selected) ? EXERCISES[item.selected] : undefined;
  if (row) return { id: item.selected, name: row.name, muscle: row.muscle, equip: row.equip, tip: row.tip, images: [] };
  return { id: item.selected, name: item.selected || 'Exercise', muscle: '', equip: '', tip: '', images: [] };
}

/** One card per slot of the split's plan, then the engine's extra picks. */
export function itemsForSplit(split: SplitId): SessionItem[] {
  const items: SessionItem[] = (SPLIT_SLOTS[split] ?? []).map((slot) => {
    const first = slot.options[0] ?? '';
    const muscle = EXERCISES[first]?.muscle ?? '';
    const targetSets = slot.sets + (muscle && Engine.isEmphasized(muscle) ? 1 : 0);
    return { kind: 'primary', slotName: slot.name, targetSets, reps: slot.reps, options: [...slot.options], selected: first, sets: rowsFor(targetSets) };
  });
  for (const pick of Engine.recommendExtras(split)) {
    items.push({
      kind: 'extra',
      slotName: `${pick.group} · extra`,
      targetSets: pick.targetSets,
      reps: pick.reps,
      options: [...pick.options],
      selected: pick.selected,
      sets: rowsFor(pick.targetSets),
    });
  }
  return items;
}

/** A logged entry's exercises as cards again, its weights shown in the unit. */
export function itemsFromEntry(entry: WorkoutEntry, unit: Unit): SessionItem[] {
  return entry.exercises.map((e) => {
    const curated = Object.hasOwn(EXERCISES, e.id) ? EXERCISES[e.id] : undefined;
    const item: SessionItem = {
      kind: 'primary',
      slotName: curated ? curated.muscle : e.muscle || e.name,
      targetSets: e.sets.length || 3,
      reps: '8–12',
      options: curated ? [e.id] : [],
      selected: e.id,
      sets: e.sets.map((x) => rowOf(x, unit)),
    };
    if (item.sets.length === 0) item.sets.push(emptySet());
    if (e.notes) item.note = e.notes;
    if (e.superset !== undefined) item.superset = e.superset;
    if (!curated) {
      const rec = e as ExerciseRecord & { equip?: string };
      item.ex = { id: e.id, name: e.name, muscle: e.muscle, equip: str(rec.equip), images: [], photo: str(e.photo), tip: '' };
    }
    return item;
  });
}

/** A curated exercise's swap list: the options of a slot it fills, from it onwards; just itself otherwise. */
function alternativesOf(id: string): string[] {
  for (const slots of Object.values(SPLIT_SLOTS)) {
    for (const slot of slots) {
      const at = slot.options.indexOf(id);
      if (at >= 0) return [...slot.options.slice(at), ...slot.options.slice(0, at)];
    }
  }
  return [id];
}

/** The split a ready programme gives the day of this routine. */
export function programmeDaySplit(r: Routine): SplitId | undefined {
  const p = programmeOf(r.programme);
  return p?.days.find((d) => r.name.endsWith(`— ${d.name}`))?.split;
}

/**
 * A routine's exercises as cards: its sets, rep ranges, rest, supersets and words on each
 * exercise, and for a ready programme the sets its rule prescribes today. Curated exercises can
 * still be swapped for the alternatives of a slot they fill.
 */
export function itemsFromRoutine(routine: Routine, plans: (item: RoutineItem) => PlanSet[] | undefined): SessionItem[] {
  return routine.items.map((x) => {
    const curated = Object.hasOwn(EXERCISES, x.exercise) ? EXERCISES[x.exercise] : undefined;
    const plan = plans(x);
    const targetSets = plan?.length || Math.max(1, Math.min(20, x.sets));
    const item: SessionItem = {
      kind: 'primary',
      slotName: x.muscle || curated?.muscle || routine.name,
      targetSets,
      reps: plan ? plan.map((p) => `${p.reps}${p.amrap ? '+' : ''}`).join(' / ') : x.reps,
      options: curated ? alternativesOf(x.exercise) : [],
      selected: x.exercise,
      sets: rowsFor(targetSets),
    };
    if (!curated) item.ex = { id: x.exercise, name: x.name || x.exercise, muscle: x.muscle, equip: x.equip, images: [], tip: '' };
    if (x.superset !== undefined) item.superset = x.superset;
    if (x.rest) item.rest = x.rest;
    if (x.notes) item.cue = x.notes;
    if (plan) item.plan = plan;
    return item;
  });
}

/** The sets a programme prescribes for an item, as the draft holds them: only well-formed ones, else none. */
export function planOf(item: SessionItem): PlanSet[] | undefined {
  const p: unknown = item.plan;
  if (!Array.isArray(p) || p.length === 0) return undefined;
  const ok = p.every((x) => x !== null && typeof x === 'object' && Number.isFinite(x.reps) && Number.isFinite(x.kg));
  return ok ? (p as PlanSet[]) : undefined;
}
