/*
 * Checks which files count as the entry of a built page, and that their gzip sizes are added up
 * from a temporary dist folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { entryFiles, entryGzipBytes } from './check-size.ts';

// Both sides are sorted, so order does not matter. A file named by both tags counts once, and a
// plain script is left out.
test.each([
  ['<script type="module" crossorigin src="./assets/index-a.js"></script>', ['assets/index-a.js']],
  [
    '<link rel="modulepreload" crossorigin href="./assets/dep-b.js"><script type="module" crossorigin src="./assets/index-a.js"></script>',
    ['assets/index-a.js', 'assets/dep-b.js'],
  ],
  ['<link rel="modulepreload" href="./assets/a.js"><script type="module" src="./assets/a.js"></script>', ['assets/a.js']],
  ['<script src="config.js" defer></script>', []],
])('entry files of %s', (page, files) => expect(entryFiles(page).sort()).toEqual(files.sort()));

test('the preloaded chunks count toward the entry, and a page without a module is an error', () => {
  const dist = mkdtempSync(join(tmpdir(), 'lv-size-'));
  writeFileSync(join(dist, 'a.js'), 'x'.repeat(5000));
  // Random bytes do not compress, while 5000 equal letters shrink to a few dozen bytes, so the
  // total passes 4000 only if the preloaded b.js is counted.
  writeFileSync(join(dist, 'b.js'), crypto.getRandomValues(new Uint8Array(4000)));
  writeFileSync(join(dist, 'index.html'), '<link rel="modulepreload" href="./b.js"><script type="module" src="./a.js"></script>');
  const { bytes } = entryGzipBytes(dist);
  expect(bytes).toBeGreaterThan(4000);
  writeFileSync(join(dist, 'index.html'), '<p>nothing</p>');
  expect(() => entryGzipBytes(dist)).toThrow(/no module script/);
});
