/*
 * Exercises ChallengeBook on top of a LocalRecord whose storage is an in-memory object. Each test
 * loads the record for a member before building the book, and passes in the day or the clock so
 * results do not depend on the real date. Between them they cover the daily tick, rereading from
 * storage, id uniqueness and the undoing of changes that could not be stored.
 */
import { describe, expect, test } from 'vitest';
import { CHALLENGE_MSG, ChallengeBook } from './challenges.ts';
import { type KeyValue, LocalRecord } from './record.ts';

function device() {
  const data: Record<string, string> = {};
  let full = false;
  const kv: KeyValue = {
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => {
      if (full) throw new DOMException('full', 'QuotaExceededError');
      data[k] = v;
    },
  };
  return { kv, data, fill: (on: boolean) => (full = on) };
}

describe('challenges on the device', () => {
  test('create, one tick a day, and the ticks survive a reload of the record', () => {
    const dev = device();
    // The book gets a function that reads this variable, so assigning a new date moves it to the
    // next day.
    let today = '2026-03-01';
    const record = new LocalRecord(dev.kv);
    record.load('u1', 1);
    const book = new ChallengeBook({ record, today: () => today });
    expect(book.create({ withId: '', title: 'x' })).toEqual({ ok: false, error: CHALLENGE_MSG.noCrew });
    expect(book.create({ withId: 'p1', title: 'Dawn', days: '7' }).ok).toBe(true);
    const [c] = book.list();
    expect(c?.id).toMatch(/^c\d+/);
    expect(book.tick(c?.id ?? '')).toEqual({ ok: true, note: CHALLENGE_MSG.ticked });
    expect(book.tick(c?.id ?? '')).toEqual({ ok: false, error: CHALLENGE_MSG.already });
    today = '2026-03-02';
    expect(book.tick(c?.id ?? '').ok).toBe(true);

    // A second record over the same storage shares no memory with the first, so what it lists must
    // have been written out.
    const again = new LocalRecord(dev.kv);
    again.load('u1', 2);
    const reread = new ChallengeBook({ record: again, today: () => today }).list();
    expect(reread[0]).toMatchObject({ title: 'Dawn', meDone: 2, lastTick: '2026-03-02' });
  });

  test('two challenges made in one millisecond get different ids', () => {
    const dev = device();
    const record = new LocalRecord(dev.kv);
    record.load('u1', 1);
    // With the clock fixed at 42, an id built from the time alone would repeat, and the set would
    // hold 1 instead of 5.
    const book = new ChallengeBook({ record, today: () => '2026-03-01', now: () => 42 });
    for (let i = 0; i < 5; i++) book.create({ withId: 'p1' });
    expect(new Set(book.list().map((c) => c.id)).size).toBe(5);
  });

  test('a change the device cannot store is taken back and reported, not announced', () => {
    const dev = device();
    const record = new LocalRecord(dev.kv);
    record.load('u1', 1);
    const book = new ChallengeBook({ record, today: () => '2026-03-01' });
    book.create({ withId: 'p1' });
    const id = book.list()[0]?.id ?? '';
    // Filled only after the create, so the challenge itself is stored and just the later changes
    // fail.
    dev.fill(true);
    expect(book.tick(id)).toEqual({ ok: false, error: CHALLENGE_MSG.notKept });
    expect(book.list()[0]?.meDone).toBe(0);
    expect(book.drop(id).ok).toBe(false);
    expect(book.list()).toHaveLength(1);
    dev.fill(false);
    // Same day as the failed tick: success here shows that the failure left no mark for today,
    // which would have been answered with "already".
    expect(book.tick(id).ok).toBe(true);
    expect(book.drop(id).ok).toBe(true);
    expect(book.list()).toHaveLength(0);
  });
});
