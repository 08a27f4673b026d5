/*
 * Checks when PushTimer calls its pusher, on fake timers moved by hand. The copy function reads
 * `version` when it runs and the pusher records the updatedAt it is given, so `sent` shows both
 * how many pushes fired and which state each carried.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaultState } from './model/types.ts';
import { PUSH_DELAY_MS, PushTimer } from './push.ts';

let sent: number[];
let version: number;
let timer: PushTimer;
beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  version = 0;
  timer = new PushTimer(() => ({ ...defaultState(), updatedAt: version }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pusher = (s: { updatedAt?: number }) => void sent.push(s.updatedAt ?? -1);

describe('push timing', () => {
  test('a burst of saves sends one copy, taken when the push fires', () => {
    timer.set(pusher);
    // Each schedule cancels the timer before it, so waits of 1199 ms never reach 1200. The last
    // timer then has 1 ms left, and the 9 set while it runs is what gets sent.
    for (let i = 1; i <= 5; i++) {
      version = i;
      timer.schedule();
      vi.advanceTimersByTime(PUSH_DELAY_MS - 1);
    }
    expect(sent).toEqual([]);
    version = 9;
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([9]);
  });

  test.each([
    ['flushed while held', () => timer.flush(), []],
    [
      'released after the delay',
      () => {
        vi.advanceTimersByTime(PUSH_DELAY_MS);
        // The timer already fired into the hold and only marked the push as pending, so release
        // starts a whole new delay.
        timer.release();
        vi.advanceTimersByTime(PUSH_DELAY_MS);
      },
      [1],
    ],
    [
      'released before the delay',
      () => {
        timer.release();
        vi.advanceTimersByTime(PUSH_DELAY_MS);
      },
      [1],
    ],
  ] as const)('a push scheduled while pushes are held, %s', (_name, then, expected) => {
    timer.set(pusher);
    timer.hold();
    version = 1;
    timer.schedule();
    then();
    expect(sent).toEqual(expected);
  });

  test('clearing the pusher drops the waiting push, and a push that fails never reaches the caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    timer.set(pusher);
    timer.schedule();
    timer.set(null);
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(sent).toEqual([]);

    timer.set(() => {
      throw new Error('offline');
    });
    timer.schedule();
    expect(() => vi.advanceTimersByTime(PUSH_DELAY_MS)).not.toThrow();
    timer.set(() => Promise.reject(new Error('refused')));
    timer.schedule();
    timer.flush();
    // The rejection is caught in a microtask, so the second warning exists only after an await.
    await vi.runAllTimersAsync();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
