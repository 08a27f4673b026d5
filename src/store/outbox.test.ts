/*
 * Drives one outbox over an in-memory shelf that logs each key list it is given, and checks that
 * the log stops growing after close().
 */
import { expect, test } from 'vitest';
import { defaultState } from './model/types.ts';
import { Outbox, type OutboxShelf } from './outbox.ts';

function shelf() {
  const writes: string[][] = [];
  const s: OutboxShelf = {
    read: () => null,
    write: (keys) => {
      writes.push(keys);
      return true;
    },
  };
  return { s, writes };
}

test('a closed outbox writes nothing back, whatever answers arrive after the member left', () => {
  const { s, writes } = shelf();
  const box = new Outbox(s);
  box.start(defaultState());
  box.keepOn();
  box.sendAll();
  expect(writes.at(-1)?.length).toBeGreaterThan(0);
  const taken = box.take((k) => box.row(k), 1_000, 1_000_000);
  const before = writes.length;

  box.close();
  // The batch was taken before the close, so this still empties the pending keys; only the
  // detached shelf keeps that from being written.
  box.acknowledge(taken);
  box.sendAll();
  box.settle([]);
  box.clear();
  expect(writes).toHaveLength(before);
});
