import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { kept } from './kept.ts';
import { type Attempt, type KeptList, MAX_QUEUED, Outbox, type Queued, refusedText } from './outbox.ts';

/** A kept list in memory, and a backend whose answers the test lines up. */
function setup(answers: Attempt[] = [], stored: unknown = undefined) {
  let saved: Queued[] | undefined;
  const keptList: KeptList = {
    load: async () => stored,
    save: async (v) => {
      saved = v;
      return true;
    },
  };
  const sent: string[] = [];
  const told: string[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  let now = 1000;
  const box = new Outbox({
    kept: keptList,
    send: async (q) => {
      sent.push(`${q.kind}:${String(q.data.n)}`);
      return answers.shift() ?? { ok: true };
    },
    told: (m) => told.push(m),
    changed: () => {},
    later: (ms, fn) => {
      timers.push({ ms, fn });
      return () => {};
    },
    now: () => ++now,
  });
  return { box, sent, told, timers, saved: () => saved };
}

describe('the offline queue', () => {
  it('sends in the order things were made and stops at the first “not now”, keeping the rest', async () => {
    const { box, sent, saved } = setup([{ ok: true }, { ok: false, error: 'offline', wait: 0 }]);
    box.add('like', { n: 1 });
    box.add('comment', { n: 2 });
    box.add('post', { n: 3 });
    await box.flush();
    expect(sent).toEqual(['like:1', 'comment:2']);
    expect(box.items().map((q) => q.data.n)).toEqual([2, 3]);
    expect(saved()?.map((q) => q.data.n)).toEqual([2, 3]);
    await box.flush();
    expect(sent).toEqual(['like:1', 'comment:2', 'comment:2', 'post:3']);
    expect(box.items()).toEqual([]);
  });

  it('a busy backend’s Retry-After schedules the next try', async () => {
    const { box, timers, sent } = setup([{ ok: false, error: 'busy', wait: 12_000 }]);
    box.add('message', { n: 1 });
    await box.flush();
    expect(timers.map((t) => t.ms)).toEqual([12_000]);
    timers[0]?.fn();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(['message:1', 'message:1']);
  });

  it('a refusal is told once and kept with its reason (a like is undone instead); the rest still go', async () => {
    const { box, told, sent } = setup([{ ok: false, error: 'The server didn’t accept that — try again.' }, { ok: false, error: 'no' }, { ok: true }]);
    box.add('comment', { n: 1 });
    box.add('like', { n: 2 });
    box.add('post', { n: 3 });
    await box.flush();
    expect(sent).toEqual(['comment:1', 'like:2', 'post:3']);
    expect(told).toEqual([refusedText('comment', 'The server didn’t accept that — try again.'), refusedText('like', 'no')]);
    expect(box.items().map((q) => [q.kind, q.failed])).toEqual([['comment', 'The server didn’t accept that — try again.']]);
    await box.flush();
    expect(sent).toHaveLength(3);
    box.retry(box.items()[0]!.key);
    await box.flush();
    expect(box.items()).toEqual([]);
  });

  it('what an earlier visit kept comes back, broken entries left out, and the list is bounded', async () => {
    const { box } = setup([], [{ key: 'q1', kind: 'post', at: 5, data: { n: 1 } }, { key: 'q2', kind: 'spam', data: {} }, 'junk', { key: 'q3', kind: 'like', data: null }]);
    await box.load();
    expect(box.items().map((q) => q.key)).toEqual(['q1']);
    for (let i = 0; i < MAX_QUEUED; i++) box.add('like', { n: i });
    expect(box.items()).toHaveLength(MAX_QUEUED);
    expect(box.add('like', { n: -1 })).toBeNull();
  });

  it('after the member left nothing more is sent', async () => {
    const { box, sent } = setup();
    box.add('post', { n: 1 });
    box.close();
    await box.flush();
    expect(sent).toEqual([]);
  });
});

describe('lists kept on the device', () => {
  it('are per member, survive a new handle on the same database, and an empty value removes them', async () => {
    const ann = kept<unknown[]>('outbox', 'u1');
    expect(await ann.save([{ a: 1 }])).toBe(true);
    expect(await kept('outbox', 'u1').load()).toEqual([{ a: 1 }]);
    expect(await kept('outbox', 'u2').load()).toBeUndefined();
    expect(await ann.save([])).toBe(true);
    expect(await kept('outbox', 'u1').load()).toBeUndefined();
  });
});
