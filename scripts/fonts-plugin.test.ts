/*
 * Checks the two pure helpers that sort characters into font files and describe them in CSS; no
 * font is cut here.
 */
import { expect, test } from 'vitest';
import { coreCharacters, unicodeRange } from './fonts-plugin.ts';

// The third row arrives unsorted with 0x2026 twice, yet yields one sorted run and one single
// point.
test.each([
  [[0x41], 'U+0041'],
  [[0x41, 0x42, 0x43, 0x45], 'U+0041-0043,U+0045'],
  [[0x2026, 0x20, 0x21, 0x2026], 'U+0020-0021,U+2026'],
])('unicode-range of %j is %s', (points, range) => {
  expect(unicodeRange(points)).toBe(range);
});

test("the first font file holds ASCII and the app's own Latin signs, never an emoji or a letter the font lacks", () => {
  const core = coreCharacters(['Continue → · 3×10 – “done” … 🔥 гк é']);
  const has = (ch: string) => core.includes(ch.codePointAt(0)!);
  expect(['a', 'Z', '0', ' ', '~', '·', '×', '–', '“', '”', '…', 'é'].filter((c) => !has(c))).toEqual([]);
  // Arrows, Cyrillic and emoji are outside the font's Latin block: the system fonts draw them.
  expect(['→', '🔥', 'г', 'к'].filter(has)).toEqual([]);
  // The ASCII loop stops at 0x7e, and the sample text has no DEL.
  expect(has('\u007f')).toBe(false);
});
