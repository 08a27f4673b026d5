import { afterEach, expect } from 'vitest';
import { takeProblems } from './harness.ts';

// Every test's devices end with no policy violation and no uncaught error, whether or not the
// test itself looked: a violation in a test about something else is still a fault.
afterEach(() => {
  expect(takeProblems(), 'CSP violations or uncaught errors').toEqual([]);
});
