/**
 * Writes public/exercise-library/catalogue.json: the dataset with only the fields the app reads
 * (id, name, first primary muscle, equipment, frames). The full exercises.json stays beside it as
 * vendored; phones download this one, about a tenth of the size.
 *
 * Usage: tsx scripts/trim-exercises.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';

const dir = 'public/exercise-library';
const rows = JSON.parse(readFileSync(`${dir}/exercises.json`, 'utf8')) as Array<Record<string, unknown>>;
const slim = rows.map((r) => ({
  id: r.id,
  name: r.name,
  primaryMuscles: Array.isArray(r.primaryMuscles) ? r.primaryMuscles.slice(0, 1) : [],
  equipment: r.equipment ?? null,
  images: r.images,
}));
writeFileSync(`${dir}/catalogue.json`, `${JSON.stringify(slim)}\n`);
console.log(`catalogue.json: ${slim.length} exercises`);
