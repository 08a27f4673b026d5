import type { SessionExercise } from '../../store/model/types.ts';
import { Exercises } from '../services/exercises.ts';

/** A catalogue entry of the exercise library as the training screens use it. */
export interface LibraryEntry {
  id: string;
  name: string;
  muscle?: string;
  equip?: string;
  images?: string[];
  tip?: string;
}

/** The operations of the exercise library module that the training screens call. */
export interface LibraryPort {
  CDN: string;
  open(callback: (entry: LibraryEntry) => void): void;
  imgFor(entry: LibraryEntry | SessionExercise): string;
  imgForCurated(id: string): string;
  groupFromMuscle(muscle: string): string;
}

let current: LibraryPort | null = Exercises;

/** The library module, or null where it is left out; every caller quietly does less without it. */
export function library(): LibraryPort | null {
  return current;
}

/** Tests put a fixture library in place, or none. */
export function useLibrary(lib: LibraryPort | null): void {
  current = lib;
}
