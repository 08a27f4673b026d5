/**
 * The cards of a workout: the items a split's plan gives (with an extra set where the chosen
 * look puts its emphasis, and the engine's extra picks), the items a logged entry reopens as,
 * and what exercise an item stands for.
 */
import { EXERCISES, SPLIT_SLOTS, type SplitId } from '../../data/training.ts';
import type { ExerciseRecord, SessionExercise, SessionItem, WorkoutEntry } from '../../store/model/types.ts';
import { Engine } from '../model/engine.ts';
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

export const emptySet = () => ({ reps: '', weight: '' });

/** What a set carries besides reps and weight: effort and the warm-up mark, kept through a session. */
export function effortOf(x: { rpe?: unknown; rir?: unknown; warmup?: unknown }): { rpe?: number; rir?: number; warmup?: true } {
  const out: { rpe?: number; rir?: number; warmup?: true } = {};
  if (typeof x.rpe === 'number' && Number.isFinite(x.rpe)) out.rpe = x.rpe;
  if (typeof x.rir === 'number' && Number.isFinite(x.rir)) out.rir = x.rir;
  if (x.warmup === true) out.warmup = true;
  return out;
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
      sets: e.sets.map((x) => ({ reps: String(x.reps), weight: String(fromKg(x.weight, unit)), ...effortOf(x) })),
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
