/*
 * Drives the demo chat in a real browser: a seeded account connects with a crew member, sends
 * three messages, checks each answer, then reloads and reads the stored record. The steps build on
 * each other, since the final count and sender order hold only if exactly those three messages
 * were sent in that one thread.
 */
import { expect, test } from 'vitest';
import { probe } from './console.ts';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const app = useApp();
/**
 * Callers can override either default, because opts is spread last.
 */
const eventually = <T>(fn: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 30_000, interval: 100, ...opts });

test('demo chat: the crew answers at once, hostile text stays text, and the chat is kept on the device', async () => {
  const { page, context } = await newDevice(await browser());
  const { id } = await seedAccount(context);
  await page.goto(app().url);
  await shell(page).shown();
  await page.locator('article.post').first().waitFor();

  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await eventually(() => page.getByText('Add crew members first — then message and hype each other up.').count()).toBe(1);
  await page.getByRole('button', { name: 'Find your crew →' }).click();
  const kiran = page.locator('li.member', { hasText: 'Kiran Bhatt' });
  await kiran.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => page.getByText('Request sent · Kiran accepted 🎉').count()).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await eventually(() => page.getByText('Say hi to Kiran 👋').count()).toBe(1);
  const input = page.getByLabel('Message Kiran Bhatt');
  // Two letters into an empty thread, then five: the replies the demo table gives for them.
  await input.fill('hi');
  await input.press('Enter');
  await eventually(() => page.locator('.dm-bubble.theirs').allInnerTexts()).toEqual(['Challenge me this week?']);
  await input.fill('hello');
  await page.getByRole('button', { name: 'Send' }).click();
  await eventually(() => page.locator('.dm-bubble.theirs').allInnerTexts()).toEqual(['Challenge me this week?', 'Respect the grind 🙌']);
  expect(await input.inputValue()).toBe('');
  expect(await violations(page, '.social')).toEqual([]);

  // Rendered as HTML, this would create an img and a b element, and the failed image load would
  // set window.__pwned. The three checks below cover the visible text, the elements and the script
  // effect.
  const hostile = '<img src=x onerror="window.__pwned=1"><b>x</b>';
  await input.fill(hostile);
  await input.press('Enter');
  await eventually(() => page.locator('.dm-bubble.mine', { hasText: 'onerror' }).count()).toBe(1);
  expect(await page.locator('.dm-list img, .dm-list b').count()).toBe(0);
  expect(await probe(page, '__pwned')).toBeUndefined();

  await page.reload();
  await shell(page).shown();
  await page.locator('article.post').first().waitFor();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  // Three messages sent and three replies, so the reply to the markup text must have been kept
  // too.
  await eventually(() => page.locator('.dm-local .dm-bubble').count()).toBe(6);
  // The callback runs in the page and cannot close over id, so the key is passed as an argument. A
  // missing record parses to null, and the next line then throws.
  const rec = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), `lumavo_social_${id}`);
  expect(rec.chats.p1.map((m: { by: string; text: string }) => m.by)).toEqual(['me', 'p1', 'me', 'p1', 'me', 'p1']);
  // Index 4 is the third own message: me 0, p1 1, me 2, p1 3, me 4.
  expect(rec.chats.p1[4].text).toBe(hostile);
});
