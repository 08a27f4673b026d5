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
const SYNONYMS: Record<string, string> = { squat: 'back squat', 'shoulder press': 'overhead press', 'military press': 'overhead press' };
/** Words that name the muscle a curl obviously works; leaving them out lets "Bicep Curl" meet "Dumbbell Curl". */
const FILLER = new Set(['bicep', 'biceps']);
const EQUIPMENT = new Set(['barbell', 'dumbbell', 'cable', 'machine', 'ezbar', 'bar', 'smith']);

function words(name: string): string[] {
  return name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .map((w) => ALIASES[w] ?? w)
    .filter((w) => w && !FILLER.has(w));
}

const keyOf = (ws: string[]) => [...new Set(ws)].sort().join(' ');

export function makeResolver(sources: readonly (readonly KnownExercise[])[]): ExerciseResolver {
  const exact = new Map<string, KnownExercise>();
  const loose = new Map<string, KnownExercise | null>();
  // Earlier sources win: the curated table before the library.
  for (const list of sources) {
    const looseHere = new Map<string, KnownExercise | null>();
    for (const e of list) {
      const ws = words(e.name);
      const k = keyOf(ws);
      if (!exact.has(k)) exact.set(k, e);
      const lk = keyOf(ws.filter((w) => !EQUIPMENT.has(w)));
      if (!lk) continue;
      const prev = looseHere.get(lk);
      if (prev === undefined) looseHere.set(lk, e);
      else if (prev && prev.id !== e.id) looseHere.set(lk, null);
    }
    for (const [k, v] of looseHere) if (!loose.has(k)) loose.set(k, v);
  }
  return (name) => {
    const ws = words(name);
    const hit = exact.get(keyOf(ws));
    if (hit) return hit;
    const lk = keyOf(ws.filter((w) => !EQUIPMENT.has(w)));
    return (lk && (loose.get(lk) || loose.get(SYNONYMS[lk] ?? ''))) || null;
  };
}
