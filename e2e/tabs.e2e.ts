/*
 * Opens two tabs in one browser context, so both work on the same stored account, and checks that
 * a save in one tab reaches the other's in-memory state without a reload. The account is seeded
 * into the context before the first page loads, which lets the second tab open on it too. Saves go
 * through the page's own store, and a poll on the opposite tab follows before the next step relies
 * on them.
 */
import { expect, test } from 'vitest';
import { on, storedRecord } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell, today } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

test('two tabs of one account both log and neither loses the other’s entries', async () => {
  const d = await newDevice(await browser());
  const { key } = await seedAccount(d.context);
  const a = d.page;
  await a.goto(served().url);
  await shell(a).shown();
  const b = await d.context.newPage();
  await b.goto(served().url);
  await shell(b).shown();

  await on(a, (app) => app.Store.logWeight(81, '2026-12-01'));
  // Waiting here makes tab b save on top of a's entry.
  await expect.poll(() => on(b, (app) => app.Store.state.weightLog.length)).toBe(1);
  await on(b, (app) => app.Store.logWeight(80.5, '2026-12-02'));
  await expect.poll(() => on(a, (app) => app.Store.state.weightLog.length)).toBe(2);
  await on(a, (app) => app.Store.logFood({ text: 'Oats', kcal: 300, protein: 10 }, '2026-12-02'));
  await expect.poll(() => on(b, (app) => app.Store.state.foodLog.length)).toBe(1);
  await on(b, (app) => app.Store.logWeight(80, '2026-12-03'));

  // Read through the tab that saved last: another tab's view of storage catches up a moment later.
  const stored = await storedRecord<{ weightLog: Array<{ kg: number }>; foodLog: unknown[] }>(b, key.slice('verozede_v1_'.length));
  // The sort compares the numbers as text, which for these three values gives the same order as
  // their size.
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
  await shell(a).ready();
  await today(a).open();
  await today(a).start();
  const reps = today(a).reps(0);
  await reps.fill('9');

  const b = await d.context.newPage();
  await b.goto(served().url);
  await shell(b).shown();
  await on(b, (app) => app.Store.logWeight(79, '2026-12-04'));

  // Proves the other tab's save has arrived here; checked any earlier, the typed value would show
  // nothing about surviving it.
  await expect.poll(() => on(a, (app) => app.Store.state.weightLog.length)).toBe(1);
  expect(await reps.inputValue()).toBe('9');
  // The field could keep its text while the session behind it was replaced, so the session is read
  // as well. It holds the typed reps as a string.
  const open = await on(a, (app) => app.App.session?.items[0]?.sets[0]?.reps);
  expect(open).toBe('9');
  await d.context.close();
});
