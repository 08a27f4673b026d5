/*
 * Drives the social feed in a real browser and checks both what the page shows and what lands in
 * localStorage. `open` gives a test a fresh device with a seeded account, and returns once a post
 * is on screen; the account id it hands back names the storage key that `stored` reads. Taps are
 * followed by `eventually`, because the feed redraws some time after the click, and the plain
 * `expect` calls after such a wait rely on it having passed.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { expect, test } from 'vitest';
import { on, probe } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const app = useApp();
/** The machine may be busy: a condition gets generous time, checked every 100 ms. */
const eventually = <T>(fn: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 30_000, interval: 100, ...opts });

/**
 * With a `record`, the social state is planted before the page's own scripts run; without one,
 * nothing is written under the social key here.
 */
async function open(record?: unknown) {
  const d = await newDevice(await browser());
  const { id } = await seedAccount(d.context);
  if (record !== undefined) {
    await d.context.addInitScript(
      ({ key, text }) => {
        // Init scripts run again on every navigation, so without this marker a reload would put
        // the planted record back over whatever the app had saved since.
        if (!localStorage.getItem('lv_e2e_record')) {
          localStorage.setItem('lv_e2e_record', '1');
          localStorage.setItem(key, text);
        }
      },
      { key: `lumavo_social_${id}`, text: JSON.stringify(record) },
    );
  }
  await d.page.goto(app().url);
  await shell(d.page).shown();
  // `count()` does not wait, so callers need a drawn feed. A record that draws no post would time
  // out here.
  await d.page.locator('article.post').first().waitFor();
  return { ...d, id };
}

/**
 * A locator is looked up anew at each use, so a card held in a variable survives redraws.
 * `first()` avoids a strict-mode error when several posts contain the text.
 */
const card = (page: Page, text: string) => page.locator('article.post', { hasText: text }).first();
const stored = (page: Page, id: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), `lumavo_social_${id}`);

test('demo network: seeded feed, likes, comments and reshares are kept on the device', async () => {
  const { page, id } = await open();
  expect(await page.locator('article.post').count()).toBe(4);
  const s3 = card(page, 'Deadlift PR');
  // The count is part of the button's accessible name, so 91 turning into 92 shows that the tap
  // was counted once.
  await s3.getByRole('button', { name: /^Like, 91/ }).click();
  await eventually(() => s3.getByRole('button', { name: /^Like, 92/ }).count()).toBe(1);

  await s3.getByRole('button', { name: /^Comments, 2/ }).click();
  const input = s3.getByLabel('Add a comment');
  await input.fill('Huge lift <b>@kiranpulls</b>');
  await input.press('Enter');
  await eventually(() => s3.getByRole('button', { name: /^Comments, 3/ }).count()).toBe(1);
  // Typed markup has to come out as characters: no `b` element is built, and the literal tag is
  // still readable in the text.
  expect(await s3.locator('.comments b', { hasText: '@kiranpulls' }).count()).toBe(0);
  expect(await s3.locator('.comments').innerText()).toContain('Huge lift <b>');

  await s3.getByRole('button', { name: /^Reshare, 12/ }).click();
  await eventually(() => page.locator('article.post').count()).toBe(5);
  expect(await page.locator('.reshared', { hasText: 'reshared from Kiran Bhatt' }).count()).toBe(1);

  // After a reload only saved state can bring the feed back: four seeded posts plus the reshare
  // make five, and `s3` keeps its 92 likes.
  await page.reload();
  await shell(page).shown();
  await page.locator('article.post').first().waitFor();
  expect(await page.locator('article.post').count()).toBe(5);
  const rec = await stored(page, id);
  expect(rec.posts.find((p: { id: string }) => p.id === 's3').likes).toBe(92);
});

test('demo network: the crew, suggestions and follows', async () => {
  const { page } = await open();
  expect(await page.locator('.strip-item').count()).toBe(6);
  await page.locator('.strip-item', { hasText: 'Kiran' }).getByRole('button', { name: 'Connect' }).click();
  await eventually(() => page.locator('.strip-item').count()).toBe(5);
  await page.getByRole('button', { name: 'See all' }).click();
  const crew = page.locator('section', { hasText: 'Your crew' });
  await eventually(() => crew.getByText('Kiran Bhatt').count()).toBe(1);
  // Tapping the connected button undoes the connection. Kiran was the only crew member, so the
  // empty-crew text must return.
  await crew.getByRole('button', { name: 'Connected ✓' }).click();
  await eventually(() => page.getByText('No crew yet — add people from suggestions below to build your circle.').count()).toBe(1);
});

test('the composer keeps text, focus and caret through a redraw; one tap, one post, with all three photos', async () => {
  const { page, id } = await open();
  const box = page.getByLabel('New post text');
  await box.click();
  await box.pressSequentially('Leg day done');
  // Position 3 is inside the text, so a redraw that merely refocused the box and left the caret at
  // either end would be caught.
  await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).setSelectionRange(3, 3));
  // Something changes under the member's typing and the feed redraws.
  await on(page, async (app) => {
    // Liking through the app object leaves focus alone; a click on the Like button would take it
    // from the box.
    await app.Social.network()?.like('s1');
    await app.Social.refresh();
  });
  // The new count proves that the redraw has happened. Reading the box sooner could pass on the
  // old one.
  await eventually(() =>
    card(page, 'Upper-chest')
      .getByRole('button', { name: /^Like, 35/ })
      .count(),
  ).toBe(1);
  expect(
    await page.evaluate(() => {
      const el = document.activeElement as HTMLTextAreaElement;
      return [el.tagName, el.value, el.selectionStart];
    }),
  ).toEqual(['TEXTAREA', 'Leg day done', 3]);

  const jpeg = async (r: number) =>
    await sharp({ create: { width: 40, height: 30, channels: 3, background: { r, g: 80, b: 90 } } })
      .jpeg()
      .toBuffer();
  const files = await Promise.all([10, 120, 240].map(async (r, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(r) })));
  await page.getByRole('button', { name: 'Photo' }).click();
  // The wait is started before the click and awaited after it, or the chooser event could fire
  // with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '🖼️ Choose from gallery' }).click();
  await (await chooser).setFiles(files);
  await eventually(() => page.locator('.pending img').count()).toBe(3);
  // Two quick taps must still give one post, which the filter on the stored record confirms below.
  await page.getByRole('button', { name: 'Post', exact: true }).dblclick();
  await eventually(() => card(page, 'Leg day done').count()).toBe(1);
  expect(await card(page, 'Leg day done').locator('.carousel img').count()).toBe(3);
  const rec = await stored(page, id);
  const mine = rec.posts.filter((p: { text: string }) => p.text === 'Leg day done');
  expect(mine).toHaveLength(1);
  expect(mine[0].photos).toHaveLength(3);
  expect(await box.inputValue()).toBe('');
});

test('hostile values in the local record stay text and take no style', async () => {
  const hostile = '<img src=x onerror="window.__pwned=1">';
  const { page } = await open({
    seeded: true,
    crew: [],
    posts: [
      {
        id: 'u1',
        author: 'me',
        text: hostile,
        tag: hostile,
        gradient: ['#000;position:fixed;inset:0;z-index:2147483647', '#fff'],
        likes: 1,
        comments: [{ by: 'p1', text: hostile }],
        reshares: 0,
        likedByMe: false,
        ts: Date.now(),
      },
    ],
    challenges: [],
    chats: {},
  });
  const c = page.locator('article.post').first();
  expect(await c.locator('.post-text').innerText()).toBe(hostile);
  // Put into a style unchecked, the planted gradient would pin the block over the whole screen.
  // The style must hold `#ff6b3d` instead and no trace of `fixed`.
  const style = await c.locator('.post-gradient').getAttribute('style');
  expect(style).toContain('#ff6b3d');
  expect(style).not.toContain('fixed');
  await c.getByRole('button', { name: /^Comments/ }).click();
  expect(await c.locator('.comments').innerText()).toContain(hostile);
  // Undefined means the `onerror` handler never ran; the image count below shows that no such
  // element was built either.
  expect(await probe(page, '__pwned')).toBeUndefined();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
});
