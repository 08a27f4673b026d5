import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { CHROMIUM } from './browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app this run serves: a snapshot, so a rebuild during the run cannot pull files away. */
    distDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  if (!existsSync(CHROMIUM)) {
    throw new Error(`System Chromium not found at ${CHROMIUM}. Install it with: sudo apt-get update && sudo apt-get install -y chromium`);
  }
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first (npm test does this).');
  const snapshot = mkdtempSync(join(tmpdir(), 'lumavo-e2e-'));
  // The exercise frames are large and never rebuilt, so they are linked rather than copied.
  cpSync('dist', snapshot, { recursive: true, filter: (src) => !src.includes('exercise-library') });
  if (existsSync('dist/exercise-library')) symlinkSync(resolve('public/exercise-library'), join(snapshot, 'exercise-library'));
  project.provide('distDir', snapshot);
  return () => rmSync(snapshot, { recursive: true, force: true });
}
