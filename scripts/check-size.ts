/**
 * Fails the build check when the entry chunk (the module the page starts with, plus the chunks it
 * preloads) grows past its budget. The first screen waits for all of it on a slow phone, so screens
 * that only some visits open must load on their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Gzip bytes. Measured at 38.5 KB once the training tables left it (sign-up carries only the looks it offers) and a
 * visitor stopped fetching the feed's screens, and at 39.1 KB once a member's record is read back from its parts at
 * start (the first screen shows it; writing the parts, the other tabs' reader and the rare texts load on their own);
 * the budget leaves under half a kilobyte above that.
 */
export const ENTRY_BUDGET_BYTES = 39.5 * 1024;

export function entryFiles(page: string): string[] {
  const names = new Set<string>();
  for (const m of page.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)) names.add(m[1]!);
  for (const m of page.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g)) names.add(m[1]!);
  return [...names].map((n) => n.replace(/^\.\//, ''));
}

export function entryGzipBytes(dist: string): { files: string[]; bytes: number } {
  const files = entryFiles(readFileSync(join(dist, 'index.html'), 'utf8'));
  if (files.length === 0) throw new Error('no module script in the built page');
  const bytes = files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0);
  return { files, bytes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? 'dist';
  const { files, bytes } = entryGzipBytes(dist);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const line = `entry chunk ${kb(bytes)} gzip (budget ${kb(ENTRY_BUDGET_BYTES)}): ${files.join(', ')}`;
  if (bytes > ENTRY_BUDGET_BYTES) {
    console.error(`${line}\nThe entry chunk is over its budget: load the new code with the screen that needs it (see README, Layout).`);
    process.exit(1);
  }
  console.log(line);
}
