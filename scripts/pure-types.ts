/**
 * Declarations for the model folders' own type check (tsconfig.model.json), which has neither DOM
 * nor Node types. A package whose declarations pull in Node's globals (timers, streams…) would
 * bring them all into pure code, so its declarations are copied here without those references,
 * from the installed package, every time the check runs.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT = 'node_modules/.cache/pure-types';

/** Package declaration file → the same declarations with the Node-only parts taken out. */
const PACKAGES: Record<string, { from: string; strip: [RegExp, string][] }> = {
  papaparse: {
    from: 'node_modules/@types/papaparse/index.d.ts',
    strip: [
      [/^\/\/\/ <reference types="node" \/>\n/m, ''],
      [/^import \{ Duplex \} from "stream";\n/m, 'type Duplex = never;\n'],
      [/NodeJS\.ReadableStream/g, 'never'],
      [/BufferSource \| FormData \| URLSearchParams \| /g, ''],
    ],
  },
};

export function writePureTypes(root = '.'): void {
  for (const [name, { from, strip }] of Object.entries(PACKAGES)) {
    let text = readFileSync(join(root, from), 'utf8');
    for (const [pattern, replacement] of strip) {
      if (!pattern.test(text)) throw new Error(`${from}: ${pattern} no longer matches; update scripts/pure-types.ts`);
      text = text.replace(pattern, replacement);
    }
    // A package folder of its own, read like the original (a CommonJS package: default import allowed).
    const dir = join(root, OUT, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.d.ts'), text);
    writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ name, types: 'index.d.ts' })}\n`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) writePureTypes();
