/*
 * Drives the workout coach in a browser through a push session and checks the plate breakdown, the
 * estimated max and the rest countdown. Every test takes a new device, seeds an account into its
 * context before the first page load, and goes through startPush, which leaves the bench press as
 * the first card. Past workouts are seeded the same way, so the figures on screen can be worked
 * out from the sets below.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { probe } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

/**
 * Builds one logged push day with a single exercise. The id comes from the date, so two entries
 * for one day would share it.
 */
const bench = (date: string, sets: { reps: number; weight: number; warmup?: boolean }[]) => ({
  id: `w-${date}`,
  date,
  split: 'push',
  exercises: [{ id: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', sets }],
  volume: 0,
});
/**
 * The estimates match weight × (1 + reps / 30): 80 × 5 gives 93.3, 82.5 × 5 gives 96.25, shown as
 * 96.3, and 85 × 3 gives 93.5. The best is therefore the middle day and the latest is the last
 * one. Counting the 140 kg warm-up would push the best past 140.
 */
const history = [
  bench('2026-01-05', [{ reps: 5, weight: 80 }]),
  bench('2026-01-12', [
    { reps: 1, weight: 140, warmup: true },
    { reps: 5, weight: 82.5 },
  ]),
  bench('2026-01-19', [{ reps: 3, weight: 85 }]),
];

async function openCoach(page: Page, view: 'Today' | 'Progress'): Promise<void> {
  await shell(page).ready();
  await shell(page).coach(view);
}

async function startPush(page: Page): Promise<void> {
  await openCoach(page, 'Today');
  await page.locator('#coach-today [data-action="startSession"][data-split="push"]').first().click();
  await page.locator('#coach-today .ex-card').first().waitFor();
  // the first chest slot starts with the barbell bench press; the heavy warm-up single of the history never counts as a best
  expect(await page.locator('#coach-today .ex-card').first().locator('.ex-name').textContent()).toBe('Barbell Bench Press');
}

test('plates for a barbell weight, with the nearest loadable weight when it cannot be loaded', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context);
  await page.goto(served().url);
  await startPush(page);
  const first = page.locator('#coach-today .ex-card').first();
  await first.getByLabel('Set 1 weight in kg').fill('100');
  await first.getByRole('button', { name: 'Plates for Barbell Bench Press' }).click();
  const modal = page.locator('#modal');
  // 100 kg less a 20 kg bar leaves 80, so 40 per side: 25 + 15. The same bar is why 20 kg further
  // down reads as empty.
  expect(await modal.locator('#plateResult').textContent()).toContain('Each side: 25 + 15 kg');
  await modal.getByLabel('Weight on the bar (kg)').fill('101');
  expect(await modal.locator('#plateResult').textContent()).toMatch(/101 kg can't be loaded exactly.*nearest is 100 kg \(100 or 102.5\)/);
  await modal.getByLabel('Weight on the bar (kg)').fill('20');
  expect(await modal.locator('#plateResult').textContent()).toContain('Empty bar');
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('estimated max on the card marks a new best, and Progress charts it per day for a chosen exercise', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context, { state: { workoutLog: history } });
  await page.goto(served().url);
  await startPush(page);
  const first = page.locator('#coach-today .ex-card').first();
  expect(await first.locator('[data-est]').textContent()).toBe('Best est. max 96.3 kg');
  await first.getByLabel('Set 1 reps').fill('5');
  await first.getByLabel('Set 1 weight in kg').fill('80');
  await first.getByLabel('Set 1 weight in kg').press('Enter');
  // Today's 80 × 5 stays below the seeded best, so there is no mark; 85 × 5 gives 99.2 and passes
  // it. The best still reads 96.3 then, because it comes from the logged days.
  expect(await first.locator('[data-est]').textContent()).toBe('Est. max 93.3 kg · best 96.3 kg');
  const field = first.getByLabel('Set 1 weight in kg');
  await field.fill('85');
  await field.press('Tab');
  expect(await first.locator('[data-est]').textContent()).toBe('Est. max 99.2 kg · best 96.3 kg 🏆 New best');
  // the card was not redrawn: the field the lifter left is still the same node
  expect(await field.evaluate((el) => el.isConnected && (el as HTMLInputElement).value === '85')).toBe(true);

  await shell(page).coach('Progress');
  const card = page.locator('#coach-progress').getByRole('heading', { name: 'Estimated max' }).locator('..');
  expect(await card.getByLabel('Exercise').inputValue()).toBe('bench_press');
  // The session in progress is not in these figures: its 99.2 would be the best and today would
  // make a fourth day.
  expect(await page.locator('#pgEstLine').textContent()).toBe('Best 96.3 kg · latest 93.5 kg · 3 days');
  // Counts the points by the h0 segments in the chart's path data. Splitting a string at h0 gives
  // one part more than it has matches, hence the minus one; a path without h0 adds 0.
  const dots = await page.locator('#pgEstChart svg path').evaluateAll((ps) => ps.map((p) => (p.getAttribute('d') ?? '').split('h0').length - 1).reduce((a, b) => a + b, 0));
  expect(dots).toBe(3);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('the rest countdown starts after a filled set, survives a reload and tells when it is over', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  // Init scripts run again on each navigation, so the reload empties buzz and the final count
  // covers just the time after it. push returns the new length, so the stub yields true, as
  // navigator.vibrate does for an accepted pattern.
  await d.context.addInitScript(() => {
    (window as unknown as { buzz: number[][] }).buzz = [];
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: number[]) => (window as unknown as { buzz: number[][] }).buzz.push(p) > 0 });
  });
  await seedAccount(d.context, { state: { workoutLog: [bench('2026-01-05', [{ reps: 5, weight: 80 }])] } });
  await page.clock.install();
  await page.goto(served().url);
  await startPush(page);
  const first = page.locator('#coach-today .ex-card').first();
  await first.getByLabel('Set 1 reps').fill('8');
  await first.getByLabel('Set 1 reps').press('Enter');
  const bar = page.getByRole('region', { name: 'Rest timer' });
  await bar.waitFor();
  expect(await bar.locator('.rest-time').textContent()).toBe('2:00');
  await bar.getByRole('button', { name: '15 seconds more' }).click();
  expect(await bar.locator('.rest-time').textContent()).toBe('2:15');
  await page.clock.runFor(30_000);
  expect(await bar.locator('.rest-time').textContent()).toBe('1:45');

  await page.reload();
  await shell(page).shown();
  await bar.waitFor();
  // Playwright's clock keeps running between calls, so the reload may cost some seconds. At most
  // 1:49 is left, and the 110 seconds below take the countdown past its end.
  expect(await bar.locator('.rest-time').textContent()).toMatch(/^1:4\d$/);
  await page.clock.runFor(110_000);
  await bar.waitFor({ state: 'hidden' });
  await expect.poll(() => page.locator('#toast').textContent()).toBe('Rest over — time for your next set of Barbell Bench Press.');
  expect(await probe<number[][]>(page, 'buzz').then((b) => b?.length)).toBe(1);
  // the longer rest is remembered for this exercise
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lv_rest:verozede_v1_u1700000000000') ?? '{}').prefs)).toEqual({ bench_press: 135 });
  expect(d.problems).toEqual([]);
  await d.context.close();
});
