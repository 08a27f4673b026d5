/**
 * A typed set survives the renderer dying a moment later, and a workout left open over midnight
 * is offered for saving under its own date the next day instead of vanishing.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { on, storedRecord } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();
/**
 * A fixed prefix followed by the account's id, so it fits only the account that seedAccount puts
 * in place. With any other id the reads below would fall back to an empty object.
 */
const KEY = 'verozede_v1_u1700000000000';

async function openToday(page: Page): Promise<void> {
  await shell(page).ready();
  await shell(page).coach('Today');
}
const card = (page: Page, n: number) => page.locator('#coach-today .ex-card').nth(n);

test('a set typed 50 ms before the renderer is killed is there when the app opens again', async () => {
  const d = await newDevice(await browser());
  await seedAccount(d.context);
  await d.page.goto(served().url);
  await openToday(d.page);
  await d.page.getByRole('button', { name: /Going to the gym/ }).click();
  await card(d.page, 0).getByLabel('Set 1 reps').fill('7');
  await card(d.page, 0).getByLabel('Set 1 weight in kg').fill('62.5');
  // This is all the time the app gets to store the typed set; a save put off for longer would be
  // lost with the renderer.
  await d.page.waitForTimeout(50);
  // The renderer process dies at once: no page event runs, nothing is flushed.
  const crashed = new Promise((ok) => d.page.once('crash', ok));
  // The navigation cannot finish normally in a dead renderer, so it is not awaited and its
  // rejection is swallowed. The crash listener is already attached, so the event cannot be missed.
  void d.page.goto('chrome://crash').catch(() => {});
  await crashed;
  // A crashed page cannot be used again. A new one in the same context shares its localStorage,
  // the only place the set can come back from.
  const again = await d.context.newPage();
  await again.goto(served().url);
  await openToday(again);
  expect(await card(again, 0).getByLabel('Set 1 reps').inputValue()).toBe('7');
  expect(await card(again, 0).getByLabel('Set 1 weight in kg').inputValue()).toBe('62.5');
  // The page's listeners push into this same array, so it is emptied in place: whatever the crash
  // left there must not fail the test.
  d.problems.length = 0;
});

test('sets typed at 23:58 and the app opened at 00:01: the workout is offered and logged under its own date', async () => {
  const d = await newDevice(await browser(), { timezoneId: 'Europe/Berlin' });
  await seedAccount(d.context);
  // 23:58 in Berlin on 10 March.
  await d.page.clock.install({ time: new Date('2026-03-10T22:58:00Z') });
  await d.page.goto(served().url);
  await openToday(d.page);
  await d.page.getByRole('button', { name: /Going to the gym/ }).click();
  await card(d.page, 0).getByLabel('Set 1 reps').fill('8');
  await card(d.page, 0).getByLabel('Set 1 weight in kg').fill('60');
  await d.page.close();

  const page = await d.context.newPage();
  await page.clock.install({ time: new Date('2026-03-10T23:01:00Z') });
  const asked: string[] = [];
  page.on('dialog', (dlg) => {
    asked.push(dlg.message());
    void dlg.accept();
  });
  await page.goto(served().url);
  await openToday(page);
  await expect.poll(() => asked).toContain("Save yesterday's workout?");
  const stored = await storedRecord<{ workoutLog: { date: string; exercises: { sets: unknown[] }[] }[]; draftSession?: unknown }>(page, KEY.slice('verozede_v1_'.length));
  expect(stored.workoutLog.map((w: { date: string }) => w.date)).toEqual(['2026-03-10']);
  expect(stored.workoutLog[0]?.exercises[0]?.sets).toEqual([{ reps: 8, weight: 60 }]);
  expect(stored.draftSession).toBeNull();
  // Today is a fresh day: the choice of a split, not yesterday's session.
  await page.getByRole('button', { name: /Going to the gym/ }).waitFor();
});

test('two tabs of one account saving within a few milliseconds keep both changes', async () => {
  const d = await newDevice(await browser());
  await seedAccount(d.context);
  const tab1 = d.page;
  await tab1.goto(served().url);
  await shell(tab1).shown();
  const tab2 = await d.context.newPage();
  await tab2.goto(served().url);
  await shell(tab2).shown();
  await Promise.all([
    on(tab1, (app) => app.Store.logFood({ text: 'Lunch: Dal rice', kcal: 500, protein: 20, estimated: true }, '2026-03-12')),
    on(tab2, (app) => app.Store.logWeight(79.2, '2026-03-12')),
  ]);
  const both = async (page: Page) => {
    const s = await storedRecord<{ foodLog: { items: { text: string }[] }[]; weightLog: { date: string; kg: number }[] }>(page, KEY.slice('verozede_v1_'.length));
    return {
      meals: s.foodLog.flatMap((x) => x.items.map((i) => i.text)),
      weights: s.weightLog.filter((w) => w.date === '2026-03-12').map((w) => w.kg),
    };
  };
  const expected = { meals: ['Lunch: Dal rice'], weights: [79.2] };
  await expect.poll(() => both(tab1)).toEqual(expected);
  // Each tab takes the other's change in from the storage events, which arrive part by part after the
  // record is stored; what counts is that both end up holding both.
  for (const tab of [tab1, tab2]) {
    const mem = () =>
      on(tab, (app) => {
        const s = app.Store.state;
        return [s.foodLog.flatMap((x) => x.items).length, s.weightLog.filter((w) => w.date === '2026-03-12').length];
      });
    await expect.poll(mem).toEqual([1, 1]);
  }
});
