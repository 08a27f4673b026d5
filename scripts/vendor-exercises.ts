/**
 * One-off import of the public-domain exercise dataset into public/exercise-library/:
 * the catalogue JSON unchanged, its LICENSE and SOURCE notes, and every frame downscaled
 * to at most 480 px on the longer edge (JPEG, same `<id>/<n>.jpg` names) so a phone
 * downloads a few kilobytes per thumbnail instead of the full-size originals.
 *
 * Usage: tsx scripts/vendor-exercises.ts [sourceDir] [targetDir]
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const MAX_EDGE = 480;
const QUALITY = 76;
/** Folder and frame names as the dataset writes them; anything else is refused rather than written. */
const SAFE_DIR = /^[A-Za-z0-9_\-()',.]+$/;
const SAFE_FRAME = /^\d+\.jpg$/;

async function main(): Promise<void> {
  const src = resolve(process.argv[2] ?? '../shared/data/exercise-library');
  const out = resolve(process.argv[3] ?? 'public/exercise-library');
  const framesOut = join(out, 'exercises');
  await mkdir(framesOut, { recursive: true });

  const json = await readFile(join(src, 'exercises.json'), 'utf8');
  const entries: unknown = JSON.parse(json);
  if (!Array.isArray(entries)) throw new Error('exercises.json is not a list');
  await writeFile(join(out, 'exercises.json'), json);
  await copyFile(join(src, 'LICENSE'), join(out, 'LICENSE'));

  const dirs = (await readdir(join(src, 'images'), { withFileTypes: true })).filter((d) => d.isDirectory());
  let done = 0;
  let bytes = 0;
  for (const d of dirs) {
    if (!SAFE_DIR.test(d.name) || d.name.includes('..')) {
      console.warn(`[vendor] skipped folder with an unexpected name: ${JSON.stringify(d.name)}`);
      continue;
    }
    await mkdir(join(framesOut, d.name), { recursive: true });
    for (const f of await readdir(join(src, 'images', d.name))) {
      if (!SAFE_FRAME.test(f)) continue;
      const buf = await sharp(join(src, 'images', d.name, f))
        .resize(MAX_EDGE, MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: QUALITY, mozjpeg: true })
        .toBuffer();
      await writeFile(join(framesOut, d.name, f), buf);
      bytes += buf.length;
      done++;
    }
    if (done % 200 < 2) process.stdout.write(`\r[vendor] ${done} frames`);
  }
  console.log(`\n[vendor] ${entries.length} entries, ${done} frames, ${(bytes / 1048576).toFixed(1)} MB`);
}

main().catch((e: unknown) => {
  console.error('[vendor] failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
