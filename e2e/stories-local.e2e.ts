import { expect, test } from 'vitest';
import { browser, newDevice, useApp } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const app = useApp();

test('demo network: the stories row says stories need the backend, and nothing is kept or shown', async () => {
  const { page, context } = await newDevice(await browser());
  const { id } = await seedAccount(context);
  const said: string[] = [];
  page.on('dialog', (d) => {
    said.push(d.message());
    void d.accept();
  });
  await page.goto(app().url);
  await shell(page).shown();
  await page.locator('article.post').first().waitFor();
  const before = await page.evaluate((k) => localStorage.getItem(k), `lumavo_social_${id}`);

  // The row leads the feed with the member's own ring only: the personas share no stories.
  expect(await page.locator('.stories .story-ring').count()).toBe(1);
  for (const name of ['Your story: add one', 'Add to your story']) {
    await page.getByRole('button', { name }).click();
    await expect.poll(() => said.length).toBe(1);
    expect(said.pop()).toBe('Stories need you to be signed in and online.');
  }
  // No sheet, preview or viewer opened, and the demo record is as it was.
  expect(await page.locator('#modal .sheet, #storyPreview, #storyViewer').count()).toBe(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), `lumavo_social_${id}`)).toBe(before);
});
