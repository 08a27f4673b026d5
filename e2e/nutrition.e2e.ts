/*
 * Exercises the nutrition section of the Coach tab in a browser: estimating a typed meal,
 * attaching a photo, logging, planning a day and changing the diet. The first test starts from a
 * seeded food log and ends with a reload that must bring everything back; the second starts
 * without seeded meals and concentrates on unrecognised text and on which meal receives a photo.
 * Row positions and counts carry through each test, so an added or removed logging step shifts the
 * later expectations. Markup strings that would rename the page or add an element with a known id
 * run through both.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { todayISO } from '../src/shared/dates.ts';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

/**
 * Parsed as HTML, this would add an element with the id pwned and change the page title, so both
 * effects can be checked directly.
 */
const HOSTILE_TEXT = '<img src=x id=pwned onerror="document.title=\'pwned\'">';
/**
 * The quote would end a src attribute and start an onerror one if the value were put into markup
 * unescaped.
 */
const HOSTILE_PHOTO = 'x" onerror="document.title=\'pwned\'';

/**
 * Used after the first load and again after a reload. It returns only once the targets heading is
 * there, so callers can query the section straight away.
 */
async function openNutrition(page: Page): Promise<void> {
  await shell(page).ready();
  await shell(page).open('Coach');
  await page.getByRole('button', { name: 'Nutrition', exact: true }).click();
  await page.getByRole('heading', { name: "Today's targets" }).waitFor();
}

const food = (page: Page) => page.locator('section[aria-labelledby="nut-food-h"] li');

/** A 480×640 PNG drawn by the page itself, so the test ships no image file. */
async function photoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 640;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#c0542f';
    ctx.fillRect(0, 0, 480, 640);
    ctx.fillStyle = '#f5d76e';
    ctx.fillRect(100, 200, 280, 240);
    // Only serialisable values can leave the page, so the image travels as base64. Splitting at
    // the comma drops the data URL prefix, which Buffer.from must not receive.
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return { name: 'meal.png', mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

test('log a described meal with a photo, plan and log a day, change diet, and keep it all after reload', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  // With a listener attached, a dialog blocks the page until it is answered. Dismissing means
  // cancel, so the steps below have to work without any confirmation.
  page.on('dialog', (dlg) => void dlg.dismiss());
  await seedAccount(d.context, {
    profile: { diet: 'nonveg' },
    state: { foodLog: [{ date: todayISO(), items: [{ id: 'fhostile', text: HOSTILE_TEXT, kcal: 10, protein: 1, estimated: true, photo: HOSTILE_PHOTO }] }] },
  });
  await page.goto(served().url);
  await openNutrition(page);

  // stored hostile text shows as text; the stored photo address is refused
  await expect.poll(() => food(page).count()).toBe(1);
  expect(await food(page).first().locator('.nut-name').textContent()).toBe(HOSTILE_TEXT);
  expect(await food(page).first().locator('img').count()).toBe(0);
  expect(await page.locator('#pwned').count()).toBe(0);

  const box = page.getByLabel('What you ate');
  await box.fill('2 rotis, a bowl of dal, chicken curry, tea with sugar');
  await page.locator('#nutPhoto').setInputFiles(await photoFile(page));
  const preview = page.getByRole('img', { name: 'Photo for the next meal you log' });
  await preview.waitFor();
  // Choosing a photo must not wipe the text already typed.
  expect(await box.inputValue()).toBe('2 rotis, a bowl of dal, chicken curry, tea with sugar');
  // The 23 characters are exactly the length of the expected prefix. The PNG was re-encoded as
  // JPEG and scaled by 0.375, so 480×640 became 180×240 with its proportions kept.
  expect(await preview.evaluate((i: HTMLImageElement) => [i.src.slice(0, 23), i.naturalWidth, i.naturalHeight])).toEqual(['data:image/jpeg;base64,', 180, 240]);

  await page.getByRole('button', { name: 'Estimate', exact: true }).click();
  await page.getByText('🍽️ 2× Roti + Dal + Chicken + Tea + Sugar').waitFor();
  // Totals for the whole description, with the roti counted twice. They depend on the app's food
  // values and change when those do.
  expect(await page.locator('#coach-nutrition').getByLabel('Calories', { exact: true }).inputValue()).toBe('732');
  expect(await page.locator('#coach-nutrition').getByLabel('Protein (g)').inputValue()).toBe('63');

  expect(await violations(page, '#coach-nutrition')).toEqual([]);

  await page.getByRole('button', { name: '✓ Log this meal' }).click();
  await expect.poll(() => food(page).count()).toBe(2);
  // The seeded meal holds index 0, so the new one is appended at index 1.
  const logged = food(page).nth(1);
  expect(await logged.locator('.nut-name').textContent()).toBe('2× Roti + Dal + Chicken + Tea + Sugar');
  // A natural width of 180 shows that the logged image really decoded and is the reduced one, not
  // just that it has a plausible address.
  expect(await logged.locator('img').evaluate((i: HTMLImageElement) => i.src.startsWith('data:image/jpeg;base64,') && i.complete && i.naturalWidth === 180)).toBe(true);
  expect(await box.inputValue()).toBe('');
  expect(await page.locator('.nut-photo').count()).toBe(0);

  // Removing the meal brings the list back to the seeded row, the 1 in the sum after the plan is
  // logged.
  await logged.getByRole('button', { name: /^Remove/ }).click();
  await expect.poll(() => food(page).count()).toBe(1);

  await page.getByLabel('What you feel like eating today').fill('high protein, chicken');
  await page.getByRole('button', { name: 'Generate my menu' }).click();
  await page.getByText('Day total').waitFor();
  // Counted before logging, because the plan disappears once it is logged. With 4 planned meals
  // the list must then hold 5 rows.
  const planned = await page.locator('.nut-plan li').count();
  expect(planned).toBeGreaterThanOrEqual(4);
  await page.getByRole('button', { name: 'Log whole day' }).click();
  await expect.poll(() => food(page).count()).toBe(1 + planned);
  expect(await page.locator('.nut-plan').count()).toBe(0);

  await page.getByRole('button', { name: 'Vegan', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Vegan', exact: true }).getAttribute('aria-pressed')).toBe('true');
  // Taken after the diet change, so the comparison after the reload also shows that switching diet
  // left the logged meals alone.
  const before = await food(page).locator('.nut-name').allTextContents();

  await page.reload();
  await openNutrition(page);
  await expect.poll(() => food(page).locator('.nut-name').allTextContents()).toEqual(before);
  expect(await page.getByRole('button', { name: 'Vegan', exact: true }).getAttribute('aria-pressed')).toBe('true');
  expect(await page.locator('#pwned').count()).toBe(0);
  // Both markup strings would set this title, so one check covers the text and the photo address.
  expect(await page.title()).not.toBe('pwned');

  expect(await violations(page, '#coach-nutrition')).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('hostile typed text is estimated and logged as text', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context);
  await page.goto(served().url);
  await openNutrition(page);
  // The comma separates two foods: tea is recognised and the markup is not.
  await page.getByLabel('What you ate').fill(`tea, ${HOSTILE_TEXT}`);
  await page.getByRole('button', { name: 'Estimate', exact: true }).click();
  await page.getByText("⚠️ Couldn't identify:", { exact: false }).waitFor();
  await page.getByRole('button', { name: '✓ Log this meal' }).click();
  // The unrecognised part stays in the meal's name instead of being dropped, and the list holds
  // just this one row.
  await expect.poll(() => food(page).locator('.nut-name').allTextContents()).toEqual([`Tea + ${HOSTILE_TEXT}`]);
  expect(await page.locator('#pwned').count()).toBe(0);

  // logging at once after choosing a photo still takes that photo, and the next meal gets none
  await page.locator('#nutPhoto').setInputFiles(await photoFile(page));
  await page.getByRole('button', { name: 'Estimate', exact: true }).click();
  await page.getByRole('button', { name: '✓ Log this meal' }).click();
  await expect.poll(() => food(page).count()).toBe(2);
  await expect.poll(() => food(page).nth(1).locator('img').count()).toBe(1);
  expect(await food(page).nth(1).locator('.nut-name').textContent()).toBe('Photo meal');
  // A further meal without a photo shows that the previous one was used up and does not carry
  // over.
  await page.getByLabel('What you ate').fill('an apple');
  await page.getByRole('button', { name: 'Estimate', exact: true }).click();
  await page.getByRole('button', { name: '✓ Log this meal' }).click();
  await expect.poll(() => food(page).count()).toBe(3);
  expect(await food(page).nth(2).locator('img').count()).toBe(0);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
