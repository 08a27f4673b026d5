// `npm run bench`: prints performance figures. Nothing here passes or fails; it reports.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as startup from './startup.ts';

/**
 * Prints the gzip sizes of the built page and its assets, then the start-up figures, then those of
 * each listed benchmark, loaded and run one after another so they do not compete for the machine.
 * It needs a finished build in dist and the project root as working directory.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function bundleSizes(): Record<string, string> {
  const page = readFileSync('dist/index.html', 'utf8');
  const js = [...page.matchAll(/<script[^>]+src="([^"?]+)[^"]*"/g)].map((m) => m[1]!);
  // The first pattern needs rel before href, the second takes a .css link in either order. A file
  // found by both is counted once, because size removes duplicates.
  const css = [...page.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"?]+)/g), ...page.matchAll(/<link[^>]+href="([^"?]+\.css)/g)].map((m) => m[1]!);
  const preload = [...page.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"?]+)/g)].map((m) => m[1]!);
  // Files are compressed one by one and the lengths added. A leading "./" or "/" is cut, so
  // "/assets/a.js" is read from dist/assets/a.js.
  const size = (files: string[]) => [...new Set(files)].reduce((n, f) => n + gzipSync(readFileSync(join('dist', f.replace(/^\.?\//, '')))).length, 0);
  const entry = [...page.matchAll(/<script type="module"[^>]+src="([^"?]+)/g)].map((m) => m[1]!);
  return {
    'page (gzip, with its inline launch styles and update check)': kb(gzipSync(page).length),
    'entry chunk (gzip)': kb(size(entry)),
    'initial JS (gzip)': kb(size([...js, ...preload])),
    'initial CSS (gzip)': kb(size(css)),
  };
}

function print(title: string, figures: Record<string, string | number>): void {
  console.log(`\n${title}`);
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(64)} ${v}`);
}

print('Bundle', bundleSizes());
// Outside the try below, so a failure here ends the whole run.
print(startup.TITLE, await startup.run());

for (const name of [
  'engine',
  'nutrition',
  'training',
  'textlog',
  'profile',
  'backend',
  'cloud',
  'camera',
  'sync',
  'sync-browser',
  'social',
  'messages',
  'reels',
  'stories',
  'member',
  'state',
]) {
  const file = `bench/${name}.ts`;
  if (!existsSync(file)) continue;
  try {
    const mod = (await import(`./${name}.ts`)) as { run?: () => Promise<Record<string, string | number>> };
    if (mod.run) print(`${name[0]!.toUpperCase()}${name.slice(1)}`, await mod.run());
  } catch (e) {
    // A failed import or run costs only its own figures; the loop goes on with the next name.
    console.log(`\n${name}: benchmark failed: ${(e as Error).message}`);
  }
}
