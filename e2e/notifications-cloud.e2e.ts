/*
 * Follows notifications from the action that causes them to the stored row, the badge and the
 * Alerts list, for three accounts on one test backend. The first test covers grouping of likes and
 * the per-kind switch, the second covers message notifications that are read by opening the
 * thread. They share accounts and database and must run in order: the second expects a badge of 1,
 * which holds only because the likes from the first were already viewed in Alerts. Database
 * queries sit beside the page checks to tell what was stored from what is merely displayed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { connectInDb, crew, eventually, type Member, uidOf } from './members.ts';
import { composer, shell } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.ntf@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'anantf' },
  bea: { name: 'Bea Khan', email: 'bea.ntf@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'beantf' },
  cai: { name: 'Cai Ortiz', email: 'cai.ntf@lumavo.test', phone: '+91 98765 43212', password: 'secret-cai1', username: 'caintf' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
/**
 * Looks the member up at call time, since m is filled only in the setup hook.
 */
const page = (n: Name): Page => m[n].page;
const U = (n: Name) => uidOf(WHO[n].email);
const post = (n: Name, text: string) => page(n).locator('article.post', { hasText: text });
const sql = async <T = Record<string, unknown>>(text: string, args: unknown[] = []) => (await be.db.query(text, args)).rows as T[];
/**
 * Reads rows from the database whether or not they were read, oldest first, so the length counts
 * every notification of that type still stored for the member.
 */
const stored = (to: Name, type: string) =>
  sql<{ actor: string; read: boolean }>(`select actor, read from public.notifications where uid = $1 and type = $2 order by ts`, [U(to), type]);
const badge = (n: Name) => shell(page(n)).badge;

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO, { together: true });
  // Only Ana and Bea are connected. Cai still has to see and like Ana's post, so the first test
  // also relies on posts reaching members without a connection.
  await connectInDb(be, U('ana'), U('bea'));
  for (const n of Object.keys(WHO) as Name[]) await m[n].tab('Home');
}, 180_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('likes of one post show as one row naming the likers; a kind turned off in Profile is never sent', async () => {
  await composer(page('ana')).post('Grouped PR day');
  for (const n of ['bea', 'cai'] as const) {
    await m[n].until(() => post(n, 'Grouped PR day').count(), 1);
    await post(n, 'Grouped PR day').getByRole('button', { name: /^Like/ }).click();
    // The second liker may already see the first one's like: it is the own like, stored, that counts.
    await eventually(() =>
      post(n, 'Grouped PR day')
        .getByRole('button', { name: /^Like, \d+$/, pressed: true })
        .count(),
    ).toBeGreaterThan(0);
  }
  await eventually(() => stored('ana', 'like').then((r) => r.length)).toBe(2);
  // Visibility is tested first because reading the text of an absent badge would wait for it to
  // appear instead of giving a quick false.
  await m.ana.until(async () => (await badge('ana').isVisible()) && (await badge('ana').innerText()) === '2');
  await m.ana.tab('Alerts');
  const row = page('ana').locator('.notif', { hasText: 'liked your post' });
  // Two rows are stored, yet one is shown: the grouping happens in the display, not in the table.
  await eventually(() => row.count()).toBe(1);
  // Either liker may come first, and each surname is optional, so the check depends on neither
  // arrival order nor name style.
  expect(await row.locator('.notif-text').innerText()).toMatch(/^(Cai( Ortiz)? and Bea( Khan)?|Bea( Khan)? and Cai( Ortiz)?) ❤️ liked your post/);

  // Ana turns likes off; the backend keeps that choice and stores no like notification for her.
  await m.ana.tab('Profile');
  const likes = page('ana').getByRole('checkbox', { name: 'Likes' });
  await likes.waitFor();
  expect(await likes.isChecked()).toBe(true);
  await likes.uncheck();
  // The query below runs once without retrying, so the confirmation has to appear first.
  await page('ana').getByText('Notification settings saved').waitFor();
  // The setting is named "likes" while the notification type in the table is "like"; the two are
  // not interchangeable in queries. Only kinds turned off are listed.
  expect(await sql(`select off from public.notification_settings where uid = $1`, [U('ana')])).toEqual([{ off: ['likes'] }]);
  // another device of Ana's (a reload here) shows the same choice
  await page('ana').reload();
  await m.ana.tab('Profile');
  await eventually(() => page('ana').getByRole('checkbox', { name: 'Likes' }).isChecked()).toBe(false);
  expect(await page('ana').getByRole('checkbox', { name: 'Comments and replies' }).isChecked()).toBe(true);

  await m.ana.tab('Home');
  await composer(page('ana')).post('Quiet PR day');
  await m.bea.until(() => post('bea', 'Quiet PR day').count(), 1);
  await post('bea', 'Quiet PR day').getByRole('button', { name: /^Like/ }).click();
  await eventually(() => post('bea', 'Quiet PR day').getByRole('button', { name: 'Like, 1' }).count()).toBe(1);
  // the like is stored, its notification is not
  await eventually(() => sql(`select 1 from public.posts where data ->> 'text' = 'Quiet PR day' and likes ? $1`, [U('bea')]).then((r) => r.length)).toBe(1);
  await m.ana.poll();
  // Still the two rows from the first post; a third would mean that the switch was ignored.
  expect((await stored('ana', 'like')).length).toBe(2);
});

test('reading a thread reads its message notifications, so the badge clears without a visit to Alerts', async () => {
  await m.ana.tab('Home');
  // The thread is opened by script, so Bea's page must first know of its connection to Ana.
  await m.bea.until(() => page('bea').evaluate(() => (window as unknown as { Cloud: { cache: { connections: string[] } } }).Cloud.cache.connections.length), 1);
  await page('bea').evaluate((u) => (window as unknown as { App: { openDM(u: string): void } }).App.openDM(u), U('ana'));
  const box = page('bea').getByLabel('Message', { exact: true });
  await box.fill('Spot me at 6?');
  await box.press('Enter');
  // Confirms the stored notification before looking at the badge, which separates a failure to
  // store from a failure to display.
  await eventually(() => stored('ana', 'message').then((r) => r.length)).toBe(1);
  await m.ana.until(async () => (await badge('ana').isVisible()) && (await badge('ana').innerText()) === '1');

  await page('ana')
    .getByRole('button', { name: /^Chat( \(\d+ unread\))?$/ })
    .click();
  await page('ana').locator('.dm-convo', { hasText: 'Bea' }).click();
  await eventually(() => page('ana').locator('.dm-bubble', { hasText: 'Spot me at 6?' }).count()).toBe(1);
  // Alerts is not opened in this test, so only opening the thread can have cleared the badge.
  await eventually(() => badge('ana').isVisible()).toBe(false);
  // The row is kept and marked read rather than deleted, hence one element that is true.
  await eventually(() => stored('ana', 'message').then((r) => r.map((x) => x.read))).toEqual([true]);
  // and a later poll does not bring the badge back
  await m.ana.poll();
  expect(await badge('ana').isVisible()).toBe(false);
});
