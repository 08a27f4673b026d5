/*
 * Checks that nothing one member leaves in the page reaches the next member to sign in on it.
 * Member A leaves made-up marker words, a photo, a started workout and a picked look, then logs
 * out. Member B gets an account and a stored record on that same page and signs in without the
 * test loading it again, so leftovers in memory or hidden sections could still show. The test then
 * goes through B's sections, collects their text and searches it for A's markers.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { makeDeviceAccount } from './auth-helpers.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell, signIn, today } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

const MEAL = 'two rotis with lvmarkerameal dal';
const PLAN = 'lvmarkeraplan high protein';
/**
 * Each has to match what A enters, case included: two are words inside MEAL and PLAN, the third is
 * part of A's seeded name.
 */
const MARKERS = ['lvmarkerameal', 'lvmarkeraplan', 'Lvmarkeraname'];

/** A small PNG drawn by the page itself, so the test ships no image file. */
async function photoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // A data URL reads `data:image/png;base64,` and then the data, so the part after the comma is
  // kept. It leaves the page as text and becomes a Buffer in Node.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 160;
    c.getContext('2d')!.fillRect(0, 0, 120, 160);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return { name: 'meal.png', mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

/** Everything the page holds for a reader: the text of every section, shown or hidden, and every field's value. */
function pageHolds(page: Page): Promise<string> {
  // textContent includes hidden elements, unlike innerText, but not what was typed into an input,
  // so the values are added.
  return page.evaluate(() => {
    const values = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((el) => el.value);
    return [document.body.textContent ?? '', ...values].join('\n');
  });
}

test('member B, signing in on the page member A left, finds none of what A typed, estimated, picked or opened', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  page.on('dialog', (dlg) => void dlg.accept());
  await seedAccount(d.context, { name: 'Lvmarkeraname Lifter' });
  await page.goto(served().url);
  await shell(page).ready();

  // A: a meal typed and estimated, a photo waiting for it, a day plan asked for, a workout started.
  await shell(page).coach('Nutrition');
  await page.getByLabel('What you ate').fill(MEAL);
  await page.locator('#nutPhoto').setInputFiles(await photoFile(page));
  await page.getByRole('img', { name: 'Photo for the next meal you log' }).waitFor();
  await page.getByRole('button', { name: 'Estimate', exact: true }).click();
  await page.getByRole('button', { name: '✓ Log this meal' }).waitFor();
  await page.getByLabel('What you feel like eating today').fill(PLAN);
  await shell(page).coach('Today');
  await today(page).start();
  // Shows that pageHolds does see the meal marker while A is in; without this, finding nothing for
  // B would prove little.
  expect(await pageHolds(page)).toContain('lvmarkerameal');
  // …and a look picked in the physique picker.
  await shell(page).open('Profile');
  await page.getByRole('button', { name: 'Change my target look' }).click();
  await page.locator('#modal').getByRole('button', { name: 'Women', exact: true }).click();
  await page.locator('#modal .pk-card[data-id="slim_slender"]').click();
  await page.locator('#modal').getByRole('button', { name: 'Close' }).click();
  await shell(page).logOut();

  // B: a second account on this device, already set up.
  const b = await makeDeviceAccount(page, { name: 'Bea Other', email: 'bea@example.com', password: 'secret2' });
  expect(b).toMatch(/^u\d+/);
  // The id goes in as an argument because the function runs in the page and cannot see the test's
  // variables.
  await page.evaluate((id) => {
    const profile = { name: 'Bea', email: 'bea@example.com', gender: 'female', heightCm: 165, startWeightKg: 60, onboarded: true };
    localStorage.setItem(`verozede_v1_${id}`, JSON.stringify({ profile, weightLog: [], workoutLog: [], foodLog: [], restDays: [] }));
  }, b);
  await signIn(page).logIn('bea@example.com', 'secret2');
  await shell(page).shown();

  // Taken before any section is opened, since opening one may redraw it and wipe what A left.
  const seen: string[] = [await pageHolds(page)];
  for (const tab of ['Home', 'Search', 'Flex', 'Alerts', 'Profile'] as const) {
    await shell(page).open(tab);
    seen.push(await pageHolds(page));
  }
  await page.getByRole('button', { name: 'Change my target look' }).click();
  expect(await page.locator('#modal .pk-card.on').getAttribute('data-id')).not.toBe('slim_slender');
  await page.locator('#modal').getByRole('button', { name: 'Close' }).click();
  await shell(page).coach('Nutrition');
  // count() answers at once, so it would also give 0 on a section not drawn yet; waiting for the
  // field first gives the zeros below their meaning.
  await page.getByLabel('What you ate').waitFor();
  expect(await page.getByLabel('What you ate').inputValue()).toBe('');
  expect(await page.getByRole('button', { name: '✓ Log this meal' }).count()).toBe(0);
  expect(await page.getByRole('img', { name: 'Photo for the next meal you log' }).count()).toBe(0);
  seen.push(await pageHolds(page));
  await shell(page).coach('Today');
  await page.getByRole('button', { name: /Going to the gym/ }).waitFor();
  expect(await page.locator('#coach-today .ex-card').count()).toBe(0);
  seen.push(await pageHolds(page));
  for (const view of ['Overview', 'Progress'] as const) {
    await shell(page).coach(view);
    seen.push(await pageHolds(page));
  }
  // Ten texts were collected (1 after sign-in, 5 tabs, Nutrition, Today and 2 views), and each
  // marker is looked for in all of them.
  for (const marker of MARKERS) expect(seen.filter((text) => text.includes(marker))).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
