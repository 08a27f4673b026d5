// Rewrites <dir>/index.html's policy from <dir>/config.js (default dir: dist), allowing the page's
// own inline blocks by their hashes.
// Run again after editing config.js: `npm run csp`.
import { readFileSync, writeFileSync } from 'node:fs';
import { applyCsp, buildCsp, readSettings } from './csp.ts';

const dir = process.argv[2] ?? 'dist';
const csp = buildCsp(readSettings(readFileSync(`${dir}/config.js`, 'utf8')));
const page = `${dir}/index.html`;
const written = applyCsp(readFileSync(page, 'utf8'), csp);
writeFileSync(page, written);
console.log(`csp: ${page}\n  ${/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(written)?.[1]}`);
