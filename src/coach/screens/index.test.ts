// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { events } from '../../shared/events.ts';
import type { FakeStorage } from '../../store/testing.ts';
import { installCoachScreens } from './index.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';

let storage: FakeStorage;
/**
 * Reads the first set's reps from the stored draft, not from the session in memory. Without a
 * draft the text 'null' parses to null and the result is undefined, so a missing write fails the
 * assertion instead of throwing.
 */
const storedReps = () => {
  const d = JSON.parse(storage.getItem('verozede_v1_u1_draft') ?? 'null') as { session: { items: { sets: { reps: string }[] }[] } } | null;
  return d?.session.items[0]?.sets[0]?.reps;
};

beforeEach(() => {
  // The clock is faked before the session starts, so a timer set from here on only runs when a
  // test advances it.
  vi.useFakeTimers();
  storage = freshTrainingDay(() => '2025-03-15');
  installCoachScreens();
  Session.startSession('push');
  vi.advanceTimersByTime(1000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The phone locking, the tab closing, log-out or the renderer dying: the typed set is already stored.
test.each([
  [
    'the page is hidden',
    () => {
      // The page's listener checks document.hidden, so the event alone would not trigger its
      // flush.
      vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
      document.dispatchEvent(new Event('visibilitychange'));
    },
  ],
  ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ['the member leaves the account', () => events.emit('account:leaving', { accountId: 'u1' })],
  ['the renderer dies (nothing runs)', () => {}],
])('a set typed a moment before %s is stored as it is typed', (_label, leave) => {
  Session.updateSet(0, 0, 'reps', '12');
  // No fake time has passed since the typing, so a write that waited for a timer would already
  // fail here.
  expect(storedReps()).toBe('12');
  leave();
  expect(storedReps()).toBe('12');
});
