/*
 * Runs `runBusy` with a fake screen that writes redraws, toasts and `settled` into one log, so the
 * tests can compare the order across callbacks and not just that each one ran. The shared `busy`
 * set is passed in by the test, which lets it check that a key is freed after a success, a refusal
 * or a throw. Overlapping runs are made by holding the first action's promise open.
 */
import { describe, expect, test } from 'vitest';
import { type Outcome, runBusy } from './busy.ts';

/**
 * A draw entry lists the keys busy at that moment: `draw:k` was drawn while k was held, `draw:`
 * after it was freed.
 */
function rig() {
  const log: string[] = [];
  const busy = new Set<string>();
  const screen = {
    redraw: () => log.push(`draw:${[...busy].join(',')}`),
    toast: (m: string) => log.push(`toast:${m}`),
    settled: () => log.push('settled'),
  };
  return { log, busy, screen };
}

describe('runBusy', () => {
  test.for([
    ['done with a note', { ok: true, note: 'Liked' }, true, ['draw:k', 'after', 'toast:Liked', 'draw:', 'settled']],
    ['done quietly', { ok: true }, true, ['draw:k', 'after', 'draw:', 'settled']],
    ['refused', { ok: false, error: 'Offline' }, false, ['draw:k', 'toast:Offline', 'draw:', 'settled']],
    ['refused without a reason', { ok: false, error: '' }, false, ['draw:k', 'draw:', 'settled']],
  ] as [string, Outcome, boolean, string[]][])('%s', async ([, answer, ok, want]) => {
    const { log, busy, screen } = rig();
    expect(
      await runBusy(
        busy,
        'k',
        async () => answer,
        screen,
        () => log.push('after'),
      ),
    ).toBe(ok);
    expect(log).toEqual(want);
    expect(busy.size).toBe(0);
  });

  test('a second run of the same key while the first is out does nothing; another key runs', async () => {
    const { log, busy, screen } = rig();
    // `runBusy` calls the action before its first await, so `answer` is already assigned when the
    // first call returns its promise.
    let answer!: (o: Outcome) => void;
    const first = runBusy(busy, 'like:p1', () => new Promise<Outcome>((go) => (answer = go)), screen);
    expect(await runBusy(busy, 'like:p1', async () => ({ ok: true, note: 'twice' }), screen)).toBe(false);
    expect(await runBusy(busy, 'like:p2', async () => ({ ok: true }), screen)).toBe(true);
    answer({ ok: true });
    expect(await first).toBe(true);
    expect(log).not.toContain('toast:twice');
    expect(busy.size).toBe(0);
  });

  test('an action that throws frees its key and still redraws', async () => {
    const { log, busy, screen } = rig();
    await expect(runBusy(busy, 'k', () => Promise.reject(new Error('boom')), screen)).rejects.toThrow('boom');
    expect(busy.has('k')).toBe(false);
    // The `finally` block deletes the key before redrawing, so the last draw shows no busy key
    // even though the error still reaches the caller.
    expect(log.slice(-2)).toEqual(['draw:', 'settled']);
  });
});
