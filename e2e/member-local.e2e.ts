/*
 * Exercises the social part of the app on a single device, where the other members are seeded
 * personas and the challenge records sit in the browser's localStorage. open gives a test its own
 * device with a seeded account, optionally at a fixed time, and returns the account id that is
 * part of the storage key. The first test walks through profiles opened from posts; the second
 * moves the clock by hand from day to day to take a challenge from start to win.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const app = useApp();
/** The machine may be busy: a condition gets generous time, checked every 100 ms. */
const eventually = <T>(fn: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 30_000, interval: 100, ...opts });

async function open(at?: Date) {
  const d = await newDevice(await browser());
  const { id } = await seedAccount(d.context);
  // Set before goto so that the app's first look at the date already gives this time. A fixed time
  // holds Date still while timers go on running.
  if (at) await d.page.clock.setFixedTime(at);
  await d.page.goto(app().url);
  await shell(d.page).shown();
  // The tests start from feed posts, so a drawn shell alone is not enough.
  await d.page.locator('article.post').first().waitFor();
  return { ...d, id };
}

const modal = (page: Page) => page.locator('#modal .vp');
const subTab = (page: Page, name: string) => page.locator('.social-tabs').first().getByRole('button', { name });

test('demo network: a persona’s profile from a post, its stats and tabs, remembered per member', async () => {
  const { page } = await open();
  // A locator is looked up anew at every use, so kiran still works after other profiles have been
  // opened and closed.
  const kiran = page.locator('article.post', { hasText: 'Deadlift PR' });
  await kiran.getByRole('button', { name: 'Kiran Bhatt' }).click();
  await eventually(() => modal(page).locator('.vp-hero').getByText('@kiranpulls').count()).toBe(1);
  expect(await modal(page).getByRole('heading', { name: 'Profile' }).count()).toBe(1);
  // Her posts on the device: the seeded deadlift post, as a card.
  await eventually(() => modal(page).locator('article.post').count()).toBe(1);
  expect(await modal(page).locator('.vp-counts').innerText()).toMatch(/Posts\s*1\s*Followers\s*0\s*Following\s*0/);
  await modal(page).locator('.vp-tabs').getByRole('button', { name: 'Stats' }).click();
  const stats = await modal(page).locator('.vp-stats').innerText();
  // Here the figure comes before its label, unlike in the counts above. A dash marks a missing
  // value, while the score and the workouts show 0.
  expect(stats).toMatch(/—\s*Height/);
  expect(stats).toMatch(/—\s*BMI · —/);
  expect(stats).toMatch(/0\/100\s*Fitness score/);
  expect(stats).toMatch(/6\s*Week streak/);
  expect(stats).toMatch(/0\s*Workouts/);
  expect(await modal(page).getByText('Detailed workout history stays private to each member.').count()).toBe(1);
  expect(await violations(page, '#modal')).toEqual([]);
  await modal(page).getByRole('button', { name: 'Close' }).click();

  // Another member's profile opens on Posts; the tab is kept per member only while it stays the last one shown.
  const isha = page.locator('article.post', { hasText: '61 days' });
  await isha.getByRole('button', { name: 'Isha Menon' }).click();
  await eventually(() => modal(page).locator('.vp-hero').getByText('@ishaflow').count()).toBe(1);
  const pressed = (name: string) => modal(page).locator('.vp-tabs').getByRole('button', { name }).getAttribute('aria-pressed');
  expect(await pressed('Posts')).toBe('true');
  await modal(page).locator('.vp-tabs').getByRole('button', { name: 'Clips' }).click();
  await eventually(() => pressed('Clips')).toBe('true');
  expect(await modal(page).getByText('No clips yet — posts with a photo show here 🎬').count()).toBe(1);
  await modal(page).getByRole('button', { name: 'Close' }).click();
  // Isha again with nobody in between, so her Clips tab is kept. Kiran was left on Stats, yet
  // opens on Posts below because Isha was shown since.
  await isha.getByRole('button', { name: 'Isha Menon' }).click();
  await eventually(() => pressed('Clips')).toBe('true');
  await modal(page).getByRole('button', { name: 'Close' }).click();
  await kiran.getByRole('button', { name: 'Kiran Bhatt' }).click();
  await eventually(() => pressed('Posts')).toBe('true');

  // Following from the profile redraws it at once.
  await modal(page).getByRole('button', { name: '+ Follow' }).click();
  await eventually(() => modal(page).getByRole('button', { name: 'Following ✓' }).count()).toBe(1);
});

test('demo network: challenges are created, ticked once a day as the clock moves, won, cleared and given up', async () => {
  // Months count from 0, so 2 is March and day(7) is 7 March 2026 at 9:30 local time.
  const day = (n: number) => new Date(2026, 2, n, 9, 30);
  const { page, id } = await open(day(1));
  // Covers all dialogs of this test; Playwright would dismiss them without a listener.
  page.on('dialog', (d) => void d.accept());
  await subTab(page, 'Challenges').click();
  await eventually(() => page.getByText('No active challenges. Start one above! 💥').count()).toBe(1);
  expect(await page.getByLabel('Opponent').locator('option').allInnerTexts()).toEqual(['Add crew first']);
  expect(await page.getByRole('button', { name: 'Start' }).isDisabled()).toBe(true);

  await subTab(page, 'Feed').click();
  await page.locator('.strip-item', { hasText: 'Kiran' }).getByRole('button', { name: 'Connect' }).click();
  await eventually(() => page.locator('.strip-item').count()).toBe(5);
  await subTab(page, 'Challenges').click();
  expect(await page.getByLabel('Opponent').locator('option').allInnerTexts()).toEqual(['Kiran Bhatt']);
  await page.getByRole('button', { name: 'Start' }).click();
  const duel = page.locator('li.challenge', { hasText: '7-day streak duel' });
  await eventually(() => duel.count()).toBe(1);
  expect(await duel.innerText()).toContain('vs Kiran Bhatt · 7 days');
  expect(await duel.innerText()).toContain('0/7');

  await duel.getByRole('button', { name: '✓ Log a day' }).click();
  await eventually(() => duel.getByText('1/7').count()).toBe(1);
  // One day of seven is 14.28 percent, given as a whole number.
  expect(await duel.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('14');
  // A second tap the same day counts nothing.
  expect(await duel.getByRole('button', { name: '✓ Logged today' }).isDisabled()).toBe(true);

  for (let n = 2; n <= 7; n++) {
    // Setting a fixed time does not itself fire timers. Leaving the tab and coming back draws the
    // card again with the new date, which turns the disabled button back into one that logs a day.
    await page.clock.setFixedTime(day(n));
    await subTab(page, 'Feed').click();
    await subTab(page, 'Challenges').click();
    await duel.getByRole('button', { name: '✓ Log a day' }).click();
    // The seventh tick wins the duel, and the card then shows Won, which is waited for after the
    // loop.
    if (n < 7) await eventually(() => duel.getByText(`${n}/7`).count()).toBe(1);
  }
  await eventually(() => duel.getByText('Won 🏆').count()).toBe(1);
  expect(await violations(page, '#sec-feed')).toEqual([]);
  expect(await duel.getByRole('button', { name: '✓ Log a day' }).count()).toBe(0);

  // A 30-day duel started on the same page, then the page reloaded: both are still there.
  await page.getByLabel('Title').fill('30 mornings');
  await page.getByLabel('Length').selectOption('30');
  await page.getByRole('button', { name: 'Start' }).click();
  const long = page.locator('li.challenge', { hasText: '30 mornings' });
  await eventually(() => long.count()).toBe(1);
  await long.getByRole('button', { name: '✓ Log a day' }).click();
  await eventually(() => long.getByText('1/30').count()).toBe(1);
  await page.reload();
  await shell(page).shown();
  await subTab(page, 'Challenges').click();
  await eventually(() => page.locator('li.challenge').count()).toBe(2);
  // The function runs in the browser and can't see id, so the key goes in as an argument.
  const rec = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), `lumavo_social_${id}`);
  // In order of creation. Both have 7 March as last tick: it was the seventh day of the first and
  // the starting day of the second.
  expect(rec.challenges.map((c: { meDone: number; lastTick: string; status: string }) => [c.meDone, c.status, c.lastTick])).toEqual([
    [7, 'won', '2026-03-07'],
    [1, 'active', '2026-03-07'],
  ]);

  await duel.getByRole('button', { name: 'Clear' }).click();
  await eventually(() => duel.count()).toBe(0);
  await long.getByRole('button', { name: 'Give up' }).click();
  await eventually(() => page.getByText('No active challenges. Start one above! 💥').count()).toBe(1);
});
