/*
 * Checks the Flex tab of an app started without settings: with no videos it shows an empty state
 * that passes the violations check, and its record button ends on the Home tab with the Flex
 * picker open.
 */
import { expect, test } from 'vitest';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const app = useApp();

test('demo network: the Flex tab offers recording a Flex, which opens the Home composer’s Flex picker', async () => {
  const d = await newDevice(await browser());
  // Seeded on the context before the first load, so the page opens with the account in place.
  await seedAccount(d.context);
  const { page } = d;
  await page.goto(app().url);
  await shell(page).shown();
  await shell(page).open('Flex');
  const empty = page.locator('#sec-flex .reels-empty');
  await empty.getByRole('heading', { name: 'No Flex videos yet' }).waitFor();
  expect(await page.locator('#sec-flex video').count()).toBe(0);
  expect(await violations(page, '#sec-flex')).toEqual([]);

  await empty.getByRole('button', { name: 'Record a Flex 💪' }).click();
  await page.getByRole('heading', { name: 'Add a Flex' }).waitFor();
  expect(await shell(page).tab('Home').getAttribute('aria-current')).toBe('page');
  expect(await page.locator('#sec-feed').isVisible()).toBe(true);
});
