// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { Store } from './store.ts';

beforeEach(() => {
  localStorage.clear();
  Store.setNotifier(() => {});
  Store.load('u1');
});

function otherTabWrites(key: string, state: unknown): void {
  const text = JSON.stringify(state);
  localStorage.setItem(key, text);
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: text }));
}

test('a change saved in another tab of the same account is adopted and redrawn, so the next save keeps it', async () => {
  const redraw = vi.fn();
  const stop = Store.watchOtherTabs(redraw);
  await vi.dynamicImportSettled();
  Store.logWeight(80, '2025-05-01');
  const theirs = structuredClone(Store.state);
  theirs.foodLog.push({ date: '2025-05-01', items: [{ id: 'f1', text: 'Oats', kcal: 300, protein: 10 }] });
  otherTabWrites('verozede_v1_u1', theirs);
  expect(redraw).toHaveBeenCalledTimes(1);
  Store.logWeight(81, '2025-05-02');
  const saved = JSON.parse(localStorage.getItem('verozede_v1_u1')!);
  expect(saved.foodLog[0].items[0].text).toBe('Oats');
  expect(saved.weightLog).toHaveLength(2);
  stop();
});

test.each([
  ['another account’s key', 'verozede_v1_u2', { profile: {} }],
  ['unreadable text', 'verozede_v1_u1', '{oops'],
])('ignores %s', async (_what, key, value) => {
  const redraw = vi.fn();
  const stop = Store.watchOtherTabs(redraw);
  await vi.dynamicImportSettled();
  const before = structuredClone(Store.state);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: text }));
  expect(redraw).not.toHaveBeenCalled();
  expect(Store.state).toEqual(before);
  stop();
});

test('only one watcher is active; stopping it ends the adoption', async () => {
  const first = vi.fn();
  const second = vi.fn();
  Store.watchOtherTabs(first);
  const stop = Store.watchOtherTabs(second);
  await vi.dynamicImportSettled();
  otherTabWrites('verozede_v1_u1', Store.state);
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  stop();
  otherTabWrites('verozede_v1_u1', Store.state);
  expect(second).toHaveBeenCalledTimes(1);
});

test('two tabs saving within moments keep both changes, and the tabs settle instead of writing back and forth', async () => {
  const stop = Store.watchOtherTabs(() => {});
  await vi.dynamicImportSettled();
  const before = structuredClone(Store.state);
  Store.logFood({ text: 'Breakfast: Oats', kcal: 300, protein: 10 }, '2025-05-01');
  // The other tab had not seen that meal when it saved its own change over it.
  const theirs = structuredClone(before);
  theirs.weightLog.push({ date: '2025-05-01', kg: 80, at: (before.clock ?? 0) + 1 });
  const writes = vi.spyOn(localStorage, 'setItem');
  otherTabWrites('verozede_v1_u1', theirs);
  const stored = JSON.parse(localStorage.getItem('verozede_v1_u1')!);
  expect(stored.foodLog[0].items.map((i: { text: string }) => i.text)).toEqual(['Breakfast: Oats']);
  expect(stored.weightLog).toMatchObject([{ date: '2025-05-01', kg: 80 }]);
  // The other tab's write, then this tab's write of the union.
  expect(writes).toHaveBeenCalledTimes(2);
  // The other tab's next record now holds everything: merging it writes nothing more.
  writes.mockClear();
  otherTabWrites('verozede_v1_u1', stored);
  expect(writes).toHaveBeenCalledTimes(1);
  writes.mockRestore();
  stop();
});
