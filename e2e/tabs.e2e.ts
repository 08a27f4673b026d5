/*
 * Opens two pages in one browser context, so both share one localStorage, and checks that a save
 * made in one reaches the Store the other holds in memory. The first test lets the tabs write in
 * turn and compares what ends up in storage; the second has a workout half typed in one tab while
 * the other saves. Polls on the receiving tab wait for a save to arrive before later steps rely on
 * it.
 */
import { expect, test } from 'vitest';
import { browser, newDevice, useApp } from './harness.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

type W = {
  Store: {
    state: { weightLog: Array<{ date: string; kg: number }>; foodLog: Array<{ date: string; items: Array<{ text?: string; name?: string }> }> };
    logWeight(kg: number, date: string): boolean;
    logFood(item: object, date: string): unknown;
    save(): boolean;
  };
};

test('two tabs of one account both log and neither loses the other’s entries', async () => {
  const d = await newDevice(await browser());
  const { key } = await seedAccount(d.context);
  const a = d.page;
  await a.goto(served().url);
  await a.locator('#shell').waitFor({ state: 'visible' });
  const b = await d.context.newPage();
  await b.goto(served().url);
  await b.locator('#shell').waitFor({ state: 'visible' });

  await a.evaluate(() => (window as unknown as W).Store.logWeight(81, '2026-12-01'));
  // Tab b must hold a's entry before it writes its own; otherwise the two saves would race and the
  // test would no longer be about writing in turn.
  await expect.poll(() => b.evaluate(() => (window as unknown as W).Store.state.weightLog.length)).toBe(1);
  await b.evaluate(() => (window as unknown as W).Store.logWeight(80.5, '2026-12-02'));
  await expect.poll(() => a.evaluate(() => (window as unknown as W).Store.state.weightLog.length)).toBe(2);
  await a.evaluate(() => (window as unknown as W).Store.logFood({ name: 'Oats', kcal: 300, protein: 10 }, '2026-12-02'));
  await expect.poll(() => b.evaluate(() => (window as unknown as W).Store.state.foodLog.length)).toBe(1);
  await b.evaluate(() => (window as unknown as W).Store.logWeight(80, '2026-12-03'));

  // Read through the tab that saved last: another tab's view of storage catches up a moment later.
  const stored = JSON.parse((await b.evaluate((k) => localStorage.getItem(k), key)) ?? '{}') as { weightLog: Array<{ kg: number }>; foodLog: unknown[] };
  // sort() without a comparator orders by text; "80", "80.5" and "81" fall in numeric order that
  // way, but a weight of 100 would come first.
  expect(stored.weightLog.map((w) => w.kg).sort()).toEqual([80, 80.5, 81]);
  expect(stored.foodLog).toHaveLength(1);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('a workout open in one tab stays open, with what was typed, when the other tab saves', async () => {
  const d = await newDevice(await browser());
  await seedAccount(d.context);
  const a = d.page;
  await a.goto(served().url);
  await a.locator('#shell').waitFor({ state: 'visible' });
  await a.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
  await a.locator('#tabbar [data-tab="coach"]').click();
  await a.locator('.subnav-btn[data-view="today"]').click();
  await a.locator('#coach-today [data-action="startSession"]').first().click();
  const reps = a.locator('#coach-today input.set-in[data-field="reps"]').first();
  await reps.fill('9');

  const b = await d.context.newPage();
  await b.goto(served().url);
  await b.locator('#shell').waitFor({ state: 'visible' });
  await b.evaluate(() => (window as unknown as W).Store.logWeight(79, '2026-12-04'));

  // Once this count is 1, tab a has taken in b's save, so the checks below look at the state after
  // the update rather than before it.
  await expect.poll(() => a.evaluate(() => (window as unknown as W).Store.state.weightLog.length)).toBe(1);
  expect(await reps.inputValue()).toBe('9');
  // The input could keep its text while the session behind it was replaced, so the model is read
  // too; it holds reps as the typed string.
  const open = await a.evaluate(() => (window as unknown as { App: { session?: { items: { sets: { reps: string }[] }[] } } }).App.session?.items[0]?.sets[0]?.reps);
  expect(open).toBe('9');
  await d.context.close();
});
