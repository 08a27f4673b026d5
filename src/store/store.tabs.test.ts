// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { readStored } from './layout.ts';
import { PartWriter } from './layout-write.ts';
import { snapshotProfile } from './model/edits.ts';
import { repairState } from './model/normalize.ts';
import type { LocalState } from './model/types.ts';
import { Store } from './store.ts';

const KEY = 'verozede_v1_u1';

beforeEach(() => {
  localStorage.clear();
  Store.setNotifier(() => {});
  Store.load('u1');
});

/** Runs `write` as another tab would: every key it stores reaches this tab as a storage event, in order, once it is done. */
function fromOtherTab(write: () => void): void {
  const real = localStorage.setItem.bind(localStorage);
  const stored: [string, string][] = [];
  const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((k, v) => {
    real(k, v);
    stored.push([k, v]);
  });
  try {
    write();
  } finally {
    spy.mockRestore();
  }
  for (const [key, newValue] of stored) window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
}

/** Another tab of the account, loaded from what storage holds now. */
function otherTab(): { state: LocalState; save(): void } {
  const read = readStored(KEY);
  const state = repairState(read.raw).state;
  const writer = new PartWriter(KEY, () => snapshotProfile(state.profile), read, state);
  return { state, save: () => fromOtherTab(() => writer.write(state)) };
}

const meals = (s: { foodLog?: { items: { text: string }[] }[] } | null) => (s?.foodLog ?? []).flatMap((d) => d.items.map((i) => i.text)).sort();

test('a change saved in another tab of the same account is adopted and redrawn, so the next save keeps it', async () => {
  const redraw = vi.fn();
  const stop = Store.watchOtherTabs(redraw);
  await vi.dynamicImportSettled();
  Store.logWeight(80, '2025-05-01');
  const tab = otherTab();
  tab.state.foodLog.push({ date: '2025-05-01', items: [{ id: 'f1', text: 'Oats', kcal: 300, protein: 10, at: (tab.state.clock ?? 0) + 1 }] });
  tab.save();
  expect(redraw).toHaveBeenCalledTimes(1);
  expect(meals(Store.state)).toEqual(['Oats']);
  Store.logWeight(81, '2025-05-02');
  const saved = Store.stored();
  expect(meals(saved as LocalState)).toEqual(['Oats']);
  expect(saved?.weightLog).toHaveLength(2);
  stop();
});

test('a whole record another tab stores (an older version, a restored backup) is merged too', async () => {
  const stop = Store.watchOtherTabs(() => {});
  await vi.dynamicImportSettled();
  Store.logWeight(80, '2025-05-01');
  const theirs = structuredClone(Store.state);
  theirs.foodLog.push({ date: '2025-05-01', items: [{ id: 'f1', text: 'Oats', kcal: 300, protein: 10 }] });
  fromOtherTab(() => localStorage.setItem(KEY, JSON.stringify(theirs)));
  expect(meals(Store.state)).toEqual(['Oats']);
  expect(Store.state.weightLog).toHaveLength(1);
  stop();
});

test.each([
  ['another account’s key', 'verozede_v1_u2', { profile: {} }],
  ['unreadable text', KEY, '{oops'],
  ['another account’s part', 'verozede_v1_u2~f.2025-05', [{ date: '2025-05-01', items: [{ text: 'Oats' }] }]],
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
  const tab = otherTab();
  tab.state.restDays.push('2025-05-03');
  tab.save();
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  stop();
  tab.state.restDays.push('2025-05-04');
  tab.save();
  expect(second).toHaveBeenCalledTimes(1);
});

test('two tabs saving the same month within moments keep both changes, and the tabs settle instead of writing back and forth', async () => {
  const stop = Store.watchOtherTabs(() => {});
  await vi.dynamicImportSettled();
  // The other tab loaded before this tab's meal, and stores its own meal of the same month over it.
  const tab = otherTab();
  Store.logFood({ text: 'Breakfast: Oats', kcal: 300, protein: 10 }, '2025-05-01');
  tab.state.foodLog.push({ date: '2025-05-02', items: [{ id: 'f2', text: 'Lunch: Dal rice', kcal: 500, protein: 20, at: (tab.state.clock ?? 0) + 1 }] });
  tab.save();
  // The other tab's month held only its meal: this tab wrote the month back with both.
  expect(meals(Store.stored() as LocalState)).toEqual(['Breakfast: Oats', 'Lunch: Dal rice']);
  expect(meals(Store.state)).toEqual(['Breakfast: Oats', 'Lunch: Dal rice']);
  // The other tab merges that and stores the same month (as its repair reads it, so its fields may be in
  // another order): within a round the tabs agree and nothing more is written.
  const echo = () => {
    for (const key of [`${KEY}~f.2025-05`, KEY]) window.dispatchEvent(new StorageEvent('storage', { key, newValue: localStorage.getItem(key) }));
  };
  echo();
  const writes = vi.spyOn(localStorage, 'setItem');
  echo();
  expect(writes).not.toHaveBeenCalled();
  writes.mockRestore();
  stop();
});
