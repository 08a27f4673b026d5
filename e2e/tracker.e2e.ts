/**
 * The tracker on one device: last time's sets beside this time's, set types, supersets logged and
 * shown together in the history, and the records table after a new best.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { addDays, todayISO } from '../src/shared/dates.ts';
import { on } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

const bench = (id: string, date: string, sets: { reps: number; weight: number }[]) => ({
  id,
  savedAt: 1,
  date,
  split: 'push',
  exercises: [{ id: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', sets }],
  volume: sets.reduce((n, s) => n + s.reps * s.weight, 0),
});

async function startPush(page: Page): Promise<void> {
  await shell(page).ready();
  await shell(page).coach('Today');
  await page.locator('#coach-today [data-action="startSession"][data-split="push"]').first().click();
  await page.locator('#coach-today .ex-card').first().waitFor();
}

const card = (page: Page, n: number) => page.locator('#coach-today .ex-card').nth(n);

test('last time’s sets stand beside each set and a tap copies one in; set types are logged', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context, {
    state: {
      workoutLog: [
        bench('w1', addDays(todayISO(), -9), [{ reps: 5, weight: 75 }]),
        bench('w2', addDays(todayISO(), -2), [
          { reps: 5, weight: 80 },
          { reps: 5, weight: 82.5 },
          { reps: 4, weight: 82.5 },
        ]),
      ],
    },
  });
  await page.goto(served().url);
  await startPush(page);
  const first = card(page, 0);
  // The last session's sets, not the older one's.
  expect(await first.locator('.set-prev').allTextContents()).toEqual(['5 × 80', '5 × 82.5', '4 × 82.5', '—']);
  await first.getByRole('button', { name: 'Last time set 2: 5 reps at 82.5 kg. Copy into set 2' }).click();
  expect(await first.getByLabel('Set 2 reps').inputValue()).toBe('5');
  expect(await first.getByLabel('Set 2 weight in kg').inputValue()).toBe('82.5');
  // Set 1 becomes a warm-up: its button goes working → warm-up.
  await first.getByRole('button', { name: 'Set 1: working set, change type' }).click();
  await first.getByRole('button', { name: 'Set 1: warm-up, change type' }).waitFor();
  await first.getByLabel('Set 1 reps').fill('10');
  await first.getByLabel('Set 1 weight in kg').fill('40');
  await page.getByRole('button', { name: 'Finish & save workout' }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  const stored = await on(page, (app, day) => app.Store.workoutOn(day)?.exercises[0]?.sets, todayISO());
  expect(stored).toEqual([
    { reps: 10, weight: 40, type: 'warmup', warmup: true },
    { reps: 5, weight: 82.5 },
  ]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('a superset is logged with its partner, alternating, and the history shows the two together', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context);
  await page.goto(served().url);
  await startPush(page);
  const names = await page.locator('#coach-today .ex-card .ex-name').allTextContents();
  await card(page, 2)
    .getByRole('button', { name: `Superset ${names[2]} with the next exercise` })
    .click();
  await expect.poll(() => card(page, 2).locator('.ss-label').textContent()).toBe('Superset A · 1 of 2');
  expect(await card(page, 3).locator('.ss-label').textContent()).toBe('Superset A · 2 of 2');
  // Leaving the first exercise's weight goes on to its partner's set, not to the rest.
  await card(page, 2).getByLabel('Set 1 reps').fill('8');
  await card(page, 2).getByLabel('Set 1 weight in kg').fill('30');
  await card(page, 2).getByLabel('Set 1 weight in kg').press('Tab');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Set 1 reps');
  expect(await page.evaluate(() => document.activeElement?.closest('article')?.querySelector('.ex-name')?.textContent)).toBe(names[3]);
  expect(await page.getByRole('region', { name: 'Rest timer' }).isVisible()).toBe(false);
  await page.keyboard.type('12');
  await card(page, 3).getByLabel('Set 1 weight in kg').fill('10');
  await card(page, 3).getByLabel('Set 1 weight in kg').press('Tab');
  // After the round, the rest.
  await page.getByRole('region', { name: 'Rest timer' }).waitFor();
  await page.getByRole('button', { name: 'Finish & save workout' }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();

  await shell(page).coach('History');
  await page.locator('#coach-history .hs-item').first().click();
  const group = page.locator('#coach-history').getByRole('group', { name: 'Superset A' });
  expect(await group.locator('.hs-ex h3').allTextContents()).toEqual([names[2], names[3]]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('the records table of an exercise takes a new best', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context, {
    state: {
      workoutLog: [
        bench('w1', addDays(todayISO(), -7), [
          { reps: 5, weight: 80 },
          { reps: 3, weight: 85 },
        ]),
      ],
    },
  });
  await page.goto(served().url);
  await shell(page).ready();
  await shell(page).coach('History');
  const view = page.locator('#coach-history');
  await view.getByRole('button', { name: /^Barbell Bench Press/ }).click();
  const rows = () =>
    view.locator('.hs-records tbody tr').evaluateAll((trs) =>
      trs.map((tr) =>
        [...tr.children]
          .slice(0, 2)
          .map((c) => c.textContent)
          .join(' '),
      ),
    );
  expect(await rows()).toEqual(['3 85 kg', '5 80 kg']);

  await startPush(page);
  await card(page, 0).getByLabel('Set 1 reps').fill('5');
  await card(page, 0).getByLabel('Set 1 weight in kg').fill('87.5');
  await page.getByRole('button', { name: 'Finish & save workout' }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  await shell(page).coach('History');
  await view.getByRole('button', { name: '‹ History' }).click();
  await view.getByRole('button', { name: /^Barbell Bench Press/ }).click();
  // Five reps at 87.5 is also the best for three.
  expect(await rows()).toEqual(['3 87.5 kg', '5 87.5 kg']);
  expect(await view.locator('.hs-bests').textContent()).toContain('102.1 kg');
  expect(d.problems).toEqual([]);
  await d.context.close();
});
