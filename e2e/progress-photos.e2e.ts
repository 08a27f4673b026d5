/**
 * Progress photos kept in the member's private copy against the local backend: added on one device
 * while offline (it waits, then goes up), restored on the member's other device, deleted there and
 * so gone from the account and the first device; another member, even a connection, and a
 * visitor never get the file.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp, type Watched } from './harness.ts';
import { connectInDb, eventually, poll, sessionOf, signUpThrough, uidOf } from './members.ts';
import { shell, signIn } from './pages.ts';

let be: TestBackend;
let app: AppServer;

// The account copy goes out 1.2 s after a save burst; a busy machine can take longer.
const PUSHED = { timeout: 45_000, interval: 250 };

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
});
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

const ANA = { name: 'Ana Photo', email: 'ana.photo@lumavo.test', phone: '+91 98765 42001', password: 'secret-ana1' };
const BEA = { name: 'Bea Photo', email: 'bea.photo@lumavo.test', phone: '+91 98765 42002', password: 'secret-bea1' };

const card = (page: Page) => page.locator('#coach-progress').getByRole('region', { name: 'Progress photos' });
const note = (page: Page) => card(page).locator('#phCopy').textContent();

/** The file names in a member's progress folder, as that member lists them. */
async function listed(token: string, member: string): Promise<string[]> {
  const res = await be.call('/storage/v1/object/list/media-private', {
    method: 'POST',
    headers: { apikey: be.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ prefix: `progress/${member}` }),
  });
  return res.ok ? ((await res.json()) as { name: string }[]).map((e) => e.name).sort() : [`refused ${res.status}`];
}

async function addPhoto(page: Page): Promise<void> {
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 60;
    c.height = 80;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2e86c1';
    g.fillRect(0, 0, 60, 80);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  const chooser = page.waitForEvent('filechooser');
  await card(page).getByRole('button', { name: '📷 Add a photo' }).click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
}

test('a progress photo kept in the private copy reaches the member’s other device and nobody else, and a delete there removes it everywhere', async () => {
  const a: Watched = await newDevice(await browser());
  await signUpThrough(be, a.page, app.url, ANA);
  const bea = await newDevice(await browser());
  await signUpThrough(be, bea.page, app.url, BEA);
  const ana = uidOf(ANA.email);
  await connectInDb(be, ana, uidOf(BEA.email));

  // A turns the copy on (off until then), then adds a photo while offline: it waits on the device.
  await shell(a.page).ready();
  await shell(a.page).coach('Progress');
  const toggle = card(a.page).getByLabel('Keep a private copy in my account');
  expect(await toggle.isChecked()).toBe(false);
  await toggle.check();
  await expect.poll(() => note(a.page)).toBe('Your private copy is on: the photos you add are kept in your account too.');
  await a.context.setOffline(true);
  await addPhoto(a.page);
  await expect.poll(() => card(a.page).locator('.ph-grid li').count()).toBe(1);
  await expect.poll(() => note(a.page)).toMatch(/^1 photo waits to be copied to your account \(your account could not be reached\)/);
  const anaSession = await sessionOf(be, ANA);
  expect(await listed(anaSession.token, ana)).toEqual([]);

  // Back online, it goes up: the full picture and the small one, in Ana's own progress folder.
  await a.context.setOffline(false);
  await expect.poll(() => note(a.page), { timeout: 30_000 }).toBe('1 photo is kept in your account.');
  const files = await listed(anaSession.token, ana);
  expect(files).toEqual([expect.stringMatching(/\.full\.jpg$/), expect.stringMatching(/\.thumb\.jpg$/)]);
  const full = `progress/${ana}/${files[0]}`;
  expect((await be.call(`/storage/v1/object/media-private/${full}`, { headers: { apikey: be.anonKey, authorization: `Bearer ${anaSession.token}` } })).status).toBe(200);

  // Bea, a connection, cannot list, read, sign or fetch it; a visitor cannot either, nor in the public form.
  const beaSession = await sessionOf(be, BEA);
  const asBea = { apikey: be.anonKey, authorization: `Bearer ${beaSession.token}` };
  expect(await listed(beaSession.token, ana)).toEqual([]);
  expect((await be.call(`/storage/v1/object/media-private/${full}`, { headers: asBea })).ok).toBe(false);
  expect(
    (await be.call(`/storage/v1/object/sign/media-private/${full}`, { method: 'POST', headers: { ...asBea, 'content-type': 'application/json' }, body: '{"expiresIn":60}' })).ok,
  ).toBe(false);
  expect((await be.call(`/storage/v1/object/media-private/${full}`, { headers: { apikey: be.anonKey } })).ok).toBe(false);
  expect((await be.call(`/storage/v1/object/public/media/${full}`, {})).ok).toBe(false);
  expect((await be.call(`/storage/v1/object/public/media-private/${full}`, {})).ok).toBe(false);
  // in Bea's own app, the photo is nowhere either
  expect(await bea.page.evaluate(() => document.body.innerHTML)).not.toContain(files[0]!);

  // Ana's second device learns the choice with the account and brings the photo down.
  const b: Watched = await newDevice(await browser());
  await b.page.goto(app.url);
  await signIn(b.page).logIn(ANA.email, ANA.password);
  await shell(b.page).ready();
  await eventually(() => poll(b.page).then(() => on(b.page, (app) => (app.Store.state.profile as { photoCopy?: number }).photoCopy ?? 0)), PUSHED).toBeGreaterThan(0);
  await shell(b.page).coach('Progress');
  expect(await card(b.page).getByLabel('Keep a private copy in my account').isChecked()).toBe(true);
  await expect.poll(() => card(b.page).locator('.ph-grid li').count(), { timeout: 30_000 }).toBe(1);
  expect(await card(b.page).locator('.ph-grid img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

  // Deleted on B: gone from the account, and from A once A looks again.
  b.page.once('dialog', (d) => void d.accept());
  await card(b.page)
    .getByRole('button', { name: /^Delete the photo of / })
    .click();
  await expect.poll(() => card(b.page).locator('.ph-grid li').count()).toBe(0);
  await eventually(() => listed(anaSession.token, ana)).toEqual([]);
  await shell(a.page).coach('Today');
  await shell(a.page).coach('Progress');
  await expect.poll(() => card(a.page).locator('.ph-grid li').count(), { timeout: 30_000 }).toBe(0);
  expect(a.problems).toEqual([]);
  expect(b.problems).toEqual([]);
  for (const d of [a, b, bea]) await d.context.close();
});
