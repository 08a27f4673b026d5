/**
 * A finished session shared as a workout card: a connection sees its figures and badges, a
 * stranger sees nothing of a friends-only author; a mention that reaches nobody is said in the
 * comment box with nothing in the console; opening the author's profile leaves the feed as it was.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on, publishProfile } from './console.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member, sessionOf, uidOf } from './members.ts';
import { today } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.wk@lumavo.test', phone: '+91 98765 43230', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea.wk@lumavo.test', phone: '+91 98765 43231', password: 'secret-bea1', username: 'bea' },
  cai: { name: 'Cai Ortiz', email: 'cai.wk@lumavo.test', phone: '+91 98765 43232', password: 'secret-cai1', username: 'cai' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
const failedRequests: string[] = [];

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO);
  for (const n of Object.keys(WHO) as Name[]) {
    page(n).on('console', (msg: ConsoleMessage) => {
      if (msg.type() === 'error' && /status of 4\d\d/.test(msg.text())) failedRequests.push(`${n}: ${msg.text()} ${msg.location().url}`);
    });
  }
  // Ana and Bea are connected; Ana shares with her crew only; Cai knows nobody.
  const [a, b] = [uidOf(WHO.ana.email), uidOf(WHO.bea.email)];
  await be.db.query(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted')`, [`${a}__${b}`, a, b]);
  expect(await publishProfile(page('ana'), { username: 'ana', privacy: 'friends' })).toBe(true);
}, 150_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

const card = (n: Name) => page(n).locator('article.post', { has: page(n).locator('.wk-card') });

test('a workout finished in Today reaches a connection as a card with its figures and new bests, and no stranger', async () => {
  const t = today(page('ana'));
  await t.open();
  await t.start();
  // An earlier session of the first exercise, lighter, so today's sets beat it.
  const id = await on(page('ana'), (app) => app.App.session?.items[0]?.selected ?? '');
  expect(id).not.toBe('');
  await on(
    page('ana'),
    (app, ex) => app.Store.logWorkout({ date: '2026-12-01', split: 'push', volume: 200, exercises: [{ id: ex, name: ex, muscle: '', sets: [{ reps: 5, weight: 40 }] }] }),
    id,
  );
  await t.logSet(0, 1, '8', '60');
  await t.logSet(0, 2, '6', '62.5');
  await t.finish();
  const first = { name: await on(page('ana'), (app) => app.Store.state.workoutLog.find((w) => w.date !== '2026-12-01')?.exercises[0]?.name ?? '') };

  await page('ana').getByRole('button', { name: '📣 Share to feed' }).click();
  const sheet = page('ana').getByRole('dialog', { name: 'Share your workout' });
  await sheet.waitFor();
  // a friends-only member's post starts out for her connections
  expect(await sheet.getByLabel('Who sees this post').inputValue()).toBe('connections');
  await sheet.getByLabel('Caption').fill('First session back 💪');
  await sheet.getByLabel('Duration (minutes)').fill('48');
  await sheet.getByRole('button', { name: 'Share to feed' }).click();
  await sheet.waitFor({ state: 'hidden' });

  // Bea's next poll brings the card: the split, the figures, the best sets and both bests beaten.
  await m.bea.tab('Home');
  await m.bea.until(() => card('bea').count(), 1);
  const shown = card('bea').first();
  expect(await shown.locator('.post-text').innerText()).toBe('First session back 💪');
  const figures = await shown.locator('.wk-figs').innerText();
  expect(figures).toMatch(/Volume\s*855 kg/);
  expect(figures).toMatch(/Sets\s*2/);
  expect(figures).toMatch(/Duration\s*48 min/);
  expect(await shown.locator('.wk-ex li').first().innerText()).toMatch(new RegExp(`${first.name}\\s*2 sets · best 60 kg × 8`));
  const badges = await shown.locator('.wk-badge').allInnerTexts();
  expect(badges).toEqual([`🏅 New est. max · ${first.name} 76 kg`, `🏅 Heaviest set · ${first.name} 62.5 kg`]);

  // Cai is no connection of a friends-only author: nothing of the post reaches him, over HTTP either.
  await m.cai.tab('Home');
  await m.cai.poll();
  expect(await card('cai').count()).toBe(0);
  const stored = await be.db.query<{ id: string }>(`select id from public.posts where author = $1 and data ? 'workout'`, [uidOf(WHO.ana.email)]);
  expect(stored.rows).toHaveLength(1);
  const caiToken = (await sessionOf(be, WHO.cai)).token;
  const res = await fetch(`${be.url}/rest/v1/posts?id=eq.${stored.rows[0]!.id}&select=id`, { headers: { apikey: be.anonKey, authorization: `Bearer ${caiToken}` } });
  expect(await res.json()).toEqual([]);
});

test('a mention of someone who cannot see the post is said in the comment box, with no failed request in the console', async () => {
  const post = card('bea').first();
  await post.getByRole('button', { name: /^Comments/ }).click();
  await post.getByLabel('Add a comment').fill('Strong! @cai should see this');
  await post.getByRole('button', { name: 'Send' }).click();
  await eventually(() => post.locator('.cmt-hint').innerText()).toBe('@cai can’t see this post, so they weren’t told.');
  // The like notice is sent once; a second like after an unlike is a repeat, answered without a failure.
  for (let i = 0; i < 3; i++) {
    const like = post.getByRole('button', { name: /^Like/ });
    await like.click();
    await eventually(() => like.isDisabled()).toBe(false);
  }
  expect((await be.db.query(`select 1 from public.notifications where type = 'like' and uid = $1`, [uidOf(WHO.ana.email)])).rows).toHaveLength(1);
  expect(failedRequests).toEqual([]);
});

test('opening the author’s profile and closing it leaves the feed’s cards and counts as they were', async () => {
  const feed = page('bea').locator('#sec-feed');
  const snapshot = () =>
    feed
      .locator('article.post')
      .evaluateAll((cards) => cards.map((c) => `${c.getAttribute('data-key')}|${c.querySelector('[data-action="toggleComments"]')?.textContent?.trim()}`));
  await m.bea.poll();
  const before = await snapshot();
  expect(before.filter((k) => k.endsWith('|1'))).toHaveLength(1);
  await card('bea').first().getByRole('button', { name: 'Ana Silva' }).first().click();
  const profile = page('bea').getByRole('dialog', { name: 'Ana Silva’s profile' });
  await profile.waitFor();
  await eventually(() => profile.locator('article.post').count()).toBe(1);
  await profile.getByRole('button', { name: 'Close' }).click();
  await profile.waitFor({ state: 'hidden' });
  await m.bea.poll();
  expect(await snapshot()).toEqual(before);
});
