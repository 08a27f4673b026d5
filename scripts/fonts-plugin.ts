/**
 * The web fonts, cut to what the app shows. Outfit ships as one variable file for every weight the
 * styles use (400 to 800), split in two by character: the letters, digits and signs the app's own
 * text uses, which every first screen needs, and the rest of Latin (accented names and such) in a
 * second file that the browser fetches only when a page shows one of those characters. The
 * monospaced face, used for the camera's recording time, is cut to its digits. Every face swaps in
 * when it arrives, so no text waits for a font.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The Latin block of the font packages (their `latin` subset), as code point ranges. */
const LATIN: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

const inLatin = (cp: number) => LATIN.some(([a, b]) => cp >= a && cp <= b);
const latinPoints = () => LATIN.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));

/** A CSS unicode-range for a set of code points, runs joined. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((x, y) => x - y);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * The characters of the first file: printable ASCII and every Latin character in the app's own
 * text (`–`, `·`, `×`, `’`, `…`, …), read from the sources, so the app's screens never need the second.
 */
export function coreCharacters(sources: readonly string[]): number[] {
  const points = new Set<number>();
  for (let cp = 0x20; cp <= 0x7e; cp++) points.add(cp);
  for (const text of sources) for (const ch of text) if (ch.codePointAt(0)! > 0x7e && inLatin(ch.codePointAt(0)!)) points.add(ch.codePointAt(0)!);
  return [...points].sort((a, b) => a - b);
}

const text = (points: readonly number[]) => String.fromCodePoint(...points);

/** Where the cut fonts and their rules are written; the style sheet imports the rules from here by name. */
export const FONT_DIR = 'node_modules/.cache/lumavo-fonts';
/** The name the style sheet imports (an alias in the build configuration points it at the written file). */
export const FONT_SHEET = 'lumavo-fonts.css';

interface Face {
  family: string;
  weight: string;
  file: string;
  range: string;
  source: Buffer;
}

/**
 * Cuts the fonts and writes them with their @font-face rules before the style sheets are read, so the
 * build hashes and links them like any other asset (a change of the app's text gives new names).
 */
export function fontsPlugin(opts: { sources: () => string[] }): Plugin {
  return {
    name: 'lumavo-fonts',
    async buildStart() {
      const core = coreCharacters(opts.sources());
      const rest = latinPoints().filter((cp) => !core.includes(cp) && cp >= 0x20);
      const outfit = readFileSync(require.resolve('@fontsource-variable/outfit/files/outfit-latin-wght-normal.woff2'));
      const mono = readFileSync(require.resolve('@fontsource/jetbrains-mono/files/jetbrains-mono-latin-500-normal.woff2'));
      const clock = [...'0123456789:.'].map((c) => c.codePointAt(0)!);
      const faces: Face[] = [
        { family: 'Outfit', weight: '400 800', file: 'outfit.woff2', range: unicodeRange(core), source: await subsetFont(outfit, text(core), { targetFormat: 'woff2' }) },
        { family: 'Outfit', weight: '400 800', file: 'outfit-more.woff2', range: unicodeRange(rest), source: await subsetFont(outfit, text(rest), { targetFormat: 'woff2' }) },
        { family: 'JetBrains Mono', weight: '500', file: 'mono.woff2', range: unicodeRange(clock), source: await subsetFont(mono, text(clock), { targetFormat: 'woff2' }) },
      ];
      mkdirSync(FONT_DIR, { recursive: true });
      for (const f of faces) writeFileSync(join(FONT_DIR, f.file), f.source);
      const rules = faces.map(
        (f) =>
          `@font-face { font-family: "${f.family}"; font-style: normal; font-display: swap; font-weight: ${f.weight}; src: url(./${f.file}) format("woff2"); unicode-range: ${f.range}; }`,
      );
      writeFileSync(join(FONT_DIR, FONT_SHEET), `${rules.join('\n')}\n`);
    },
  };
}
