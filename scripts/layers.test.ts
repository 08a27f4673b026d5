/**
 * The layer rules of .dependency-cruiser.cjs, run on small source trees: each broken tree must be
 * refused by the rule that names what is wrong, and a tree that keeps to the layers must pass.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';

/**
 * Each table row becomes a throwaway source tree on disk, which the real depcruise command checks
 * against the repository's configuration. The rule names it reports are then compared with the
 * ones the row expects. A row states only who imports whom, because small helpers generate the
 * module texts. Tree paths collect in a shared list, and the hook after the last case deletes
 * them.
 */
const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');
const trees: string[] = [];

afterAll(() => {
  for (const t of trees) rmSync(t, { recursive: true, force: true });
});

/** Lints a tree of files (path → source) with the app's own rules; the violations' rule names, or [] when it passes. */
async function lint(files: Record<string, string>): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  // Recorded before any file is written, so a case that throws further down still has its tree
  // removed.
  trees.push(root);
  // The generated imports name their targets with the .ts ending, which TypeScript accepts only
  // with allowImportingTsExtensions.
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', allowImportingTsExtensions: true } }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The tree has no node_modules of its own, so the command and the rules are taken from the
  // repository by absolute path, while cwd makes 'src' mean the tree's folder.
  const bin = join(repo, 'node_modules', '.bin', 'depcruise');
  // The JSON report lists the violations whatever the exit status says.
  const out = await run(bin, ['src', '--config', join(repo, '.dependency-cruiser.cjs'), '--output-type', 'json'], { cwd: root }).then(
    (r) => r.stdout,
    (e: { stdout?: string }) => e.stdout ?? '',
  );
  // If the command fails without printing a report, the text is empty and parsing throws, so a
  // broken run cannot pass as a tree with no violations.
  const report = JSON.parse(out) as { summary: { violations: { rule: { name: string } }[] } };
  // A rule broken several times counts once, and the names are sorted, so a row's refused list
  // must be in sorted order too.
  return [...new Set(report.summary.violations.map((v) => v.rule.name))].sort();
}

/**
 * Two paths give the bindings x0 and x1. The void line uses them so that they are not unused
 * imports, and the exported x lets another generated module import this one.
 */
const imports = (...paths: string[]) =>
  `${paths.map((p, i) => `import { x as x${i} } from '${p}';`).join('\n')}\nexport const x = 1;\nvoid [${paths.map((_, i) => `x${i}`).join(', ')}];\n`;
const leaf = 'export const x = 1;\n';

test.each<{ what: string; files: Record<string, string>; refused: string[] }>([
  {
    what: 'a tree that keeps to the layers',
    files: {
      'src/main.ts': imports('./social/screens/feed.ts', './cloud/poll.ts'),
      'src/social/screens/feed.ts': imports('../services/net.ts', '../../ui/html.ts'),
      'src/social/services/net.ts': imports('../model/rank.ts', '../../store/store.ts'),
      'src/social/model/rank.ts': imports('../../shared/dates.ts'),
      'src/store/store.ts': imports('../platform/clock.ts'),
      'src/cloud/poll.ts': imports('../store/store.ts', '../social/services/net.ts'),
      'src/platform/clock.ts': leaf,
      'src/ui/html.ts': leaf,
      'src/shared/dates.ts': leaf,
    },
    refused: [],
  },
  {
    what: 'a service importing a screen (an upward import)',
    files: { 'src/cloud/poll.ts': imports('../social/screens/feed.ts'), 'src/social/screens/feed.ts': leaf },
    refused: ['services-never-reach-up'],
  },
  {
    what: 'pure logic importing a service',
    files: { 'src/social/model/rank.ts': imports('../../store/store.ts'), 'src/store/store.ts': leaf },
    refused: ['pure-stays-pure'],
  },
  {
    what: 'two modules importing each other (a cycle)',
    files: { 'src/shared/a.ts': imports('./b.ts'), 'src/shared/b.ts': imports('./a.ts') },
    refused: ['no-cycle'],
  },
  {
    what: 'two service folders importing each other, by different files and so with no file cycle',
    files: {
      'src/cloud/client.ts': imports('../accounts/services/auth.ts'),
      'src/accounts/services/auth.ts': leaf,
      'src/accounts/services/mailer.ts': imports('../../cloud/uid.ts'),
      'src/cloud/uid.ts': leaf,
    },
    refused: ['services-in-order:cloud'],
  },
  {
    what: 'a module in a folder no layer names',
    files: { 'src/misc/thing.ts': imports('../shared/dates.ts'), 'src/shared/dates.ts': leaf },
    refused: ['every-module-has-a-layer'],
  },
  {
    what: 'anything importing the wiring place',
    files: { 'src/main.ts': leaf, 'src/app/shell.ts': imports('../main.ts') },
    refused: ['only-main-wires'],
  },
])(
  '$what: $refused',
  async ({ files, refused }) => {
    // Exact equality: a tree that also breaks a rule its row does not name fails.
    expect(await lint(files)).toEqual(refused);
  },
  30_000,
);
