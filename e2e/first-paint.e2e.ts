import { expect, test } from 'vitest';
import { browser, newDevice, useApp } from './harness.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

test('the launch screen paints, styled, from the HTML response alone', async () => {
  const d = await newDevice(await browser(), { serviceWorkers: 'block' });
  // Every request but the page itself and the update check's question is held forever:
  // style sheet, fonts, config.js, the launch script and the app's code never arrive.
  const held: string[] = [];
  await d.page.route('**/*', (r) => {
    const url = new URL(r.request().url());
    if (r.request().isNavigationRequest() || url.pathname.endsWith('/version.txt')) void r.continue();
    else held.push(url.pathname);
  });
  await d.page.goto(served().url, { waitUntil: 'commit' });
  // A render-blocking resource would hold this paint forever; the wait's own time limit names it.
  await d.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 20_000 });
  const launch = await d.page.evaluate(() => {
    const el = document.getElementById('launch')!;
    const word = el.querySelector('.launch-word')!;
    const s = getComputedStyle(el);
    return { position: s.position, background: s.backgroundColor, zIndex: s.zIndex, weight: getComputedStyle(word).fontWeight, app: 'App' in window };
  });
  expect(launch).toEqual({ position: 'fixed', background: 'rgb(14, 15, 19)', zIndex: '100', weight: '800', app: false });
  // The update check is part of the page, so it still ran.
  await expect.poll(() => d.page.locator('html').getAttribute('data-update')).toBe('current');
  expect(held.some((p) => p.endsWith('.css'))).toBe(true);
  expect(held.some((p) => p.endsWith('/config.js'))).toBe(true);
  await d.context.close();
});

test('config.js runs before the app module even when it arrives last', async () => {
  const banned = 'late_example_com';
  const d = await newDevice(await browser(), { serviceWorkers: 'block' });
  await seedAccount(d.context, { email: 'late@example.com' });
  let entryLoaded!: () => void;
  const entry = new Promise<void>((ok) => (entryLoaded = ok));
  d.page.on('requestfinished', (req) => {
    if (/\/assets\/index-[^/]+\.js$/.test(new URL(req.url()).pathname)) entryLoaded();
  });
  await d.page.route('**/config.js*', async (r) => {
    await entry;
    // The settings ban this very member, and leave a mark of whether the app had already started.
    const body = `self.LUMAVO_CONFIG = ${JSON.stringify({ ...served().settings, BANNED_UIDS: [banned] })};\ndocument.documentElement.dataset.configSawApp = String('App' in window);\n`;
    await r.fulfill({ contentType: 'text/javascript', body });
  });
  await d.page.goto(served().url);
  await expect.poll(() => d.page.locator('html').getAttribute('data-config-saw-app')).not.toBeNull();
  expect(await d.page.locator('html').getAttribute('data-config-saw-app')).toBe('false');
  // Only settings read after config.js ran can know of the ban.
  await d.page.getByRole('button', { name: 'Log out' }).waitFor();
  expect(await d.page.locator('#shell').isHidden()).toBe(true);
  await d.context.close();
});

test('the sign-in card sits in the main landmark', async () => {
  const d = await newDevice(await browser());
  await d.page.goto(served().url);
  await d.page.getByRole('main').getByRole('button', { name: 'Log in' }).waitFor();
  expect(await d.page.getByRole('main').count()).toBe(1);
  await d.context.close();
});
