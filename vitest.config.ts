import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Backend suites each hold an embedded database of several hundred megabytes; one worker per
// core would run a small machine out of memory, so half the cores, at most eight.
const workers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    maxWorkers: workers,
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
