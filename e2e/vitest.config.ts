import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker drives its own Chromium; more workers than half the cores only adds timeouts.
const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 60000,
    // A busy machine answers late: a condition a test waits for gets 20 s before it counts as a failure.
    // The time is an upper bound, never a wait, since a poll ends as soon as its condition holds.
    expect: { poll: { timeout: 20_000, interval: 50 } },
    hookTimeout: 90000,
    fileParallelism: true,
    maxWorkers: workers,
  },
});
