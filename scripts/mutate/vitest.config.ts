import { defineConfig } from 'vitest/config';

// The tests that can kill a mutant of the coach's pure logic: plain Node, no DOM. The backend,
// screen and browser suites cannot, and would only slow every mutant down.
export default defineConfig({
  test: {
    include: ['src/coach/model/*.test.ts', 'src/nutrition/model/*.test.ts', 'src/data/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 60000,
    env: { HOSTILE_CHARS: '12000' },
    setupFiles: ['scripts/mutate/setup.ts'],
  },
});
