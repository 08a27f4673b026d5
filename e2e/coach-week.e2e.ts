import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { addDays } from '../src/shared/dates.ts';
import { storedRecord } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell, today } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** Noon local time of a date, so the day never slips across midnight in any zone. */
const noon = (date: string) => new Date(`${date}T12:00:00`);

const session = (date: string) => ({
  id: `w${date}`,
  date,
  split: 'push',
  volume: 1600,
  exercises: [
    {
      id: 'bench_press',
      name: 'Barbell Bench Press',
      muscle: 'Chest',
      sets: [
        { reps: 8, weight: 50 },
        { reps: 8, weight: 50 },
      ],
    },
  ],
});

async function onDay(page: Page, date: string): Promise<void> {
  await page.clock.setFixedTime(noon(date));
  await page.reload();
  await shell(page).ready();
}

const chip = (page: Page) => page.locator('#streakChip');

/** A gym day as a member has it: start the suggested day, type one set, finish. */
async function train(page: Page): Promise<void> {
  const t = today(page);
  await t.open();
  await t.start();
  await t.logSet(0, 1, '8', '50');
  await t.finish();
}

test('a member training three days a week keeps their streak across rest days', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  page.on('dialog', (dlg) => void dlg.accept());
  // Monday 10 March 2025; the two weeks before held Monday, Wednesday and Friday sessions.
  const monday = '2025-03-10';
  const before = [-14, -12, -10, -7, -5, -3].map((n) => session(addDays(monday, n)));
  // A "high" activity level alone would ask for five days a week.
  await seedAccount(d.context, { profile: { activityFactor: 1.725 }, state: { workoutLog: before } });
  await page.clock.setFixedTime(noon(monday));
  await page.goto(served().url);
  await shell(page).ready();
  await shell(page).coach('Overview');
  await expect.poll(() => chip(page).textContent()).toBe('🔥 0w');
  expect(await page.locator('#weekLine').textContent()).toBe('This week: 0 of 5 sessions');

  // The member says three days a week: the two weeks behind count, before today's session.
  await page.getByLabel('Training days a week').selectOption('3');
  await expect.poll(() => page.locator('#weekLine').textContent()).toBe('This week: 0 of 3 sessions');
  await expect.poll(() => chip(page).textContent()).toBe('🔥 2w');

  await train(page);
  expect(await chip(page).textContent()).toBe('🔥 2w');
  expect(await page.locator('#coach-today .guidance').textContent()).toContain('1 of 3 sessions this week — 2 more keep your 2-week streak going.');

  // Rest days with nothing logged and no rest mark: the streak stands.
  for (const [date, shown] of [
    ['2025-03-11', '🔥 2w'],
    ['2025-03-12', null],
    ['2025-03-13', '🔥 2w'],
    ['2025-03-14', null],
    ['2025-03-15', '🔥 3w'],
    ['2025-03-16', '🔥 3w'],
    ['2025-03-17', '🔥 3w'],
  ] as const) {
    await onDay(page, date);
    if (shown === null) await train(page);
    else await expect.poll(() => chip(page).textContent(), { message: date }).toBe(shown);
  }
  const stored = await storedRecord<{ profile: { trainingDays: number }; restDays: string[] }>(page, 'u1700000000000');
  expect(stored.profile.trainingDays).toBe(3);
  expect(stored.restDays).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
