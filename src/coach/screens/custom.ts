/**
 * Exercises the member makes: kept in their record (so every device and the backend copy have
 * them), offered first in the exercise picker, usable in routines, and known by name to the text
 * log and to imported files.
 */

import { putOwn } from '../../store/model/lists.ts';
import { ownOf } from '../../store/model/own.ts';
import type { CustomExercise } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import type { CatalogueEntry } from '../model/catalogue.ts';

export const MUSCLES = [
  'Chest',
  'Upper Chest',
  'Shoulders',
  'Side Delts',
  'Rear Delts',
  'Triceps',
  'Lats',
  'Back',
  'Biceps',
  'Forearms',
  'Quads',
  'Hamstrings',
  'Glutes',
  'Calves',
  'Abs',
  'Core',
  'Full body',
  'Cardio',
] as const;
export const EQUIPMENT = ['Barbell', 'Dumbbell', 'Kettlebell', 'Cable', 'Machine', 'Bodyweight', 'Band', 'Other'] as const;

export const MAX_NAME = 60;

function customExercises(): readonly CustomExercise[] {
  return ownOf(Store.state, 'customExercises');
}

let memo: { from: readonly CustomExercise[]; entries: CatalogueEntry[] } | null = null;

/** The member's exercises as catalogue entries; the same list while they are unchanged. */
export function customEntries(): CatalogueEntry[] {
  const list = customExercises();
  if (memo?.from !== list) memo = { from: list, entries: list.map((c) => ({ id: c.id, name: c.name, muscle: c.muscle, equip: c.equip, images: [], tip: '' })) };
  return memo.entries;
}

/** Why a name cannot be a new exercise, or empty when it can. */
function nameProblem(name: string, others: readonly { name: string }[]): string {
  const n = name.trim();
  if (!n) return 'Give the exercise a name.';
  if (n.length > MAX_NAME) return `Keep the name to ${MAX_NAME} characters.`;
  if (others.some((o) => o.name.trim().toLowerCase() === n.toLowerCase())) return 'You have an exercise of that name already.';
  return '';
}

export type Made = { ok: true; exercise: CustomExercise } | { ok: false; error: string };

/** Saves a new exercise; answers it only once it is stored. */
export function makeExercise(name: string, muscle: string, equip: string): Made {
  const problem = nameProblem(name, customExercises());
  if (problem) return { ok: false, error: problem };
  const ex: CustomExercise = {
    id: Store.newId('cx'),
    name: name.trim().replace(/\s+/g, ' '),
    muscle: (MUSCLES as readonly string[]).includes(muscle) ? muscle : '',
    equip: (EQUIPMENT as readonly string[]).includes(equip) ? equip : '',
  };
  const before = Store.state.customExercises;
  const stored = putOwn(Store.state, 'customExercises', ex);
  if (!Store.save()) {
    Store.state.customExercises = before;
    return { ok: false, error: 'Your device could not store it; nothing was saved.' };
  }
  return { ok: true, exercise: stored };
}
