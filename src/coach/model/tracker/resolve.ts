/**
 * Matches exercise names typed in another tracker to the app's exercises by their words, in
 * any order ("Bench Press (Barbell)" is "Barbell Bench Press"). A second, looser key leaves the
 * equipment word out, used only where it names one exercise.
 */
import type { ExerciseResolver, KnownExercise } from './importer.ts';

const ALIASES: Record<string, string> = {
  db: 'dumbbell',
  dumbbells: 'dumbbell',
  bb: 'barbell',
  ez: 'ezbar',
  ups: 'up',
  raises: 'raise',
  curls: 'curl',
  lunges: 'lunge',
  mornings: 'morning',
  dips: 'dip',
  rows: 'row',
  rollout: 'rollout',
};
/** Loose keys that other trackers use for a movement the app names more fully. */
const SYNONYMS: Record<string, string> = {
  squat: 'back squat',
  'shoulder press': 'overhead press',
  'military press': 'overhead press',
  crossover: 'fly high low to',
};
/**
 * Words that add nothing to tell two exercises apart: the muscle a curl obviously works ("Bicep
 * Curl" meets "Dumbbell Curl"), and "flat", the bench's default ("Flat Barbell Bench Press").
 */
const FILLER = new Set(['bicep', 'biceps', 'flat']);
const EQUIPMENT = new Set(['barbell', 'dumbbell', 'cable', 'machine', 'ezbar', 'bar', 'smith']);

function words(name: string): string[] {
  return name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .map((w) => ALIASES[w] ?? w)
    .filter((w) => w && !FILLER.has(w));
}

const keyOf = (ws: string[]) => [...new Set(ws)].sort().join(' ');

/**
 * Sources are asked in order, each with its exact key and then its loose one: a name the curated
 * table knows even loosely ("Deadlift (Barbell)") is the curated exercise, with its tips and
 * progression, before the library's exact "Barbell Deadlift".
 */
export function makeResolver(sources: readonly (readonly KnownExercise[])[]): ExerciseResolver {
  const tables = sources.map((list) => {
    const exact = new Map<string, KnownExercise>();
    const loose = new Map<string, KnownExercise | null>();
    for (const e of list) {
      const ws = words(e.name);
      const k = keyOf(ws);
      if (!exact.has(k)) exact.set(k, e);
      const lk = keyOf(ws.filter((w) => !EQUIPMENT.has(w)));
      if (!lk) continue;
      const prev = loose.get(lk);
      if (prev === undefined) loose.set(lk, e);
      else if (prev && prev.id !== e.id) loose.set(lk, null);
    }
    return { exact, loose };
  });
  return (name) => {
    const ws = words(name);
    const k = keyOf(ws);
    const lk = keyOf(ws.filter((w) => !EQUIPMENT.has(w)));
    for (const t of tables) {
      const hit = t.exact.get(k) ?? (lk ? t.loose.get(lk) || t.loose.get(SYNONYMS[lk] ?? '') : undefined);
      if (hit) return hit;
    }
    return null;
  };
}
