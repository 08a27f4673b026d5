import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Member as BackendMember, startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on } from './console.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member, uidOf, type Who } from './members.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'bea' },
  cai: { name: 'Cai Ortiz', email: 'cai@lumavo.test', phone: '+91 98765 43212', password: 'secret-cai1', username: 'cai' },
} satisfies Record<string, Who>;
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
const card = (n: Name, handle: string) =>
  page(n)
    .locator('li.member', { hasText: `@${handle}` })
    .filter({ hasNot: page(n).getByRole('button', { name: 'Accept' }) });
const crewList = (n: Name) => page(n).locator('section[aria-labelledby="crewH"]');
const requestRow = (n: Name, handle: string) => page(n).locator('li.member', { hasText: `@${handle} wants to connect` });

/** Rows of one kind addressed to a member, straight from the database. */
async function notifications(to: Name, type: string, from: Name): Promise<number> {
  // The cast makes the count an ordinary number; a bare `count(*)` is a bigint, which a driver may
  // return as another type and so fail a `toBe(1)`.
  const r = await be.db.query<{ n: number }>(`select count(*)::int as n from public.notifications where uid = $1 and type = $2 and actor = $3`, [
    uidOf(WHO[to].email),
    type,
    uidOf(WHO[from].email),
  ]);
  return r.rows[0]?.n ?? 0;
}

beforeAll(async () => {
  be = await startTestBackend();
  // Dan is banned by the app's own list only, so the backend still hands out his rows and what is
  // tested is the app hiding them; Eve is banned on the backend.
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey, BANNED_UIDS: [uidOf('dan@lumavo.test')] } });
  m = await crew(be, app.url, WHO);
  for (const n of Object.keys(WHO) as Name[]) await m[n].tab('Search');
}, 150_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('a declined request lets the sender connect again, and a cancelled one leaves the other side', async () => {
  const beaOnCai = card('cai', 'bea');
  await m.cai.until(() => beaOnCai.count(), 1);
  await beaOnCai.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => beaOnCai.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);

  await m.bea.until(() => requestRow('bea', 'cai').count(), 1);
  await requestRow('bea', 'cai').getByRole('button', { name: 'Decline' }).click();
  await eventually(() => requestRow('bea', 'cai').count()).toBe(0);
  // The stored request is gone, and Cai's next poll offers Connect again.
  expect((await be.db.query(`select 1 from public.requests where id = $1`, [`${uidOf(WHO.cai.email)}__${uidOf(WHO.bea.email)}`])).rows).toEqual([]);
  await m.cai.until(() => beaOnCai.getByRole('button', { name: 'Connect' }).count(), 1);
  // A poll on Bea's side does not bring the declined request back.
  await m.bea.poll();
  expect(await requestRow('bea', 'cai').count()).toBe(0);

  // Cai asks again and takes it back before Bea answers.
  await beaOnCai.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => beaOnCai.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);
  await m.bea.until(() => requestRow('bea', 'cai').count(), 1);
  await beaOnCai.getByRole('button', { name: 'Requested · Cancel' }).click();
  await eventually(() => beaOnCai.getByRole('button', { name: 'Connect' }).count()).toBe(1);
  await m.bea.until(() => requestRow('bea', 'cai').count(), 0);
  await m.cai.poll();
  expect(await beaOnCai.getByRole('button', { name: 'Connect' }).count()).toBe(1);
  // Neither side is connected.
  expect(await crewList('bea').getByText('@cai').count()).toBe(0);
});

test('an accepted connection is not undone by a stale Cancel, and both sides follow each other once', async () => {
  const caiOnAna = card('ana', 'cai');
  await m.ana.until(() => caiOnAna.count(), 1);
  // Ana's screen must stay as it was until the test polls for her: her own 12 s poll would otherwise
  // bring Cai's answer first on a slow machine, and there would be no stale Cancel to tap.
  await on(page('ana'), (app) => app.Cloud.pausePoll());
  await caiOnAna.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => caiOnAna.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);
  await m.cai.until(() => requestRow('cai', 'ana').count(), 1);
  await requestRow('cai', 'ana').getByRole('button', { name: 'Accept' }).click();
  await eventually(() => crewList('cai').getByText('@ana').count()).toBe(1);
  // Ana's screen still offers Cancel until her next poll; tapping it must not end the connection.
  await caiOnAna.getByRole('button', { name: 'Requested · Cancel' }).click();
  await page('ana').locator('#toast', { hasText: 'They already answered that request.' }).waitFor();
  await m.ana.until(() => crewList('ana').getByText('@cai').count(), 1);
  await on(page('ana'), (app) => app.Cloud.resumePoll());
  expect((await be.db.query<{ status: string }>(`select status from public.requests where id = $1`, [`${uidOf(WHO.ana.email)}__${uidOf(WHO.cai.email)}`])).rows).toEqual([
    { status: 'accepted' },
  ]);
  // Connecting follows automatically in both directions, without a "follow" notification.
  await eventually(() => on(page('ana'), (app) => app.Store.state.profile.following)).toContain(uidOf(WHO.cai.email));
  await eventually(() => on(page('cai'), (app) => app.Store.state.profile.following)).toContain(uidOf(WHO.ana.email));
  expect(await notifications('cai', 'follow', 'ana')).toBe(0);
});

test('follow and unfollow show on the other side, with one notification per pair', async () => {
  const followersOfBea = () => on(page('bea'), (app) => app.Social.network()?.followersCount() ?? -1);
  const beaOnAna = card('ana', 'bea');
  await m.ana.until(() => beaOnAna.count(), 1);
  await beaOnAna.getByRole('button', { name: '+ Follow' }).click();
  await eventually(() => beaOnAna.getByRole('button', { name: 'Following ✓' }).count()).toBe(1);
  await m.bea.until(followersOfBea, 1);
  await m.bea.alertsShow('started following you');
  await m.bea.tab('Search');

  await beaOnAna.getByRole('button', { name: 'Following ✓' }).click();
  await eventually(() => beaOnAna.getByRole('button', { name: '+ Follow' }).count()).toBe(1);
  await m.bea.until(followersOfBea, 0);
  // Following again is shown, but not announced twice.
  await beaOnAna.getByRole('button', { name: '+ Follow' }).click();
  await eventually(() => beaOnAna.getByRole('button', { name: 'Following ✓' }).count()).toBe(1);
  await m.bea.until(followersOfBea, 1);
  expect(await notifications('bea', 'follow', 'ana')).toBe(1);
  // The follow lasts through a reload.
  await page('ana').reload();
  await m.ana.tab('Search');
  await m.ana.until(() => beaOnAna.getByRole('button', { name: 'Following ✓' }).count(), 1);
});

test('a banned author is hidden everywhere: posts, comments, likes, reshares, requests and the directory', async () => {
  const dan = await be.signUp('dan@lumavo.test');
  const eve = await be.signUp('eve@lumavo.test');
  const fay = await be.signUp('fay@lumavo.test');
  const as = async (who: BackendMember, path: string, body: unknown, prefer = 'return=minimal') => {
    const r = await be.rest(path, { as: who, body, prefer });
    if (r.status >= 300) throw new Error(`${path} as ${who.uid}: ${r.status} ${r.text}`);
  };
  for (const [who, name] of [
    [dan, 'Dan'],
    [eve, 'Eve'],
    [fay, 'Fay'],
  ] as const)
    await as(who, '/profiles', { uid: who.uid, data: { name, username: name.toLowerCase() }, updated_at: new Date().toISOString() }, 'resolution=merge-duplicates,return=minimal');
  await as(fay, '/posts', { id: 'fay_post', author: fay.uid, data: { text: 'Fay squat day', gradient: ['#ff6b3d', '#ff3d7f'], tag: 'Legs' }, likes: {} });
  for (const b of [dan, eve]) {
    const who = b === dan ? 'Dan' : 'Eve';
    await as(b, '/posts', { id: `${who}_post`, author: b.uid, data: { text: `${who} banned post`, gradient: ['#ff6b3d', '#ff3d7f'], tag: 'Flex' }, likes: {} });
    await as(b, '/comments', { id: `${who}_c`, post_id: 'fay_post', author: b.uid, body: `${who} banned comment`, parent_id: '', mentions: [] });
    await as(b, '/rpc/like_post', { p_id: 'fay_post', p_uid: b.uid });
    await as(
      b,
      '/posts',
      { id: `rs_${b.uid}__fay_post`, author: b.uid, data: { resharedFrom: fay.uid, reshareOf: 'fay_post' }, likes: {} },
      'resolution=merge-duplicates,return=minimal',
    );
    await as(b, '/requests', { id: `${b.uid}__${uidOf(WHO.ana.email)}`, from_uid: b.uid, to_uid: uidOf(WHO.ana.email), status: 'pending' });
  }
  await be.db.query(`insert into public.banned_uids (uid) values ($1)`, [eve.uid]);

  const ana = page('ana');
  await m.ana.tab('Home');
  const fayPost = ana.locator('article.post', { hasText: 'Fay squat day' }).first();
  await m.ana.until(() => fayPost.count(), 1);
  // Neither banned author's post or reshare shows, and Fay's card counts no like or comment of theirs.
  expect(await ana.locator('article.post', { hasText: 'banned post' }).count()).toBe(0);
  expect(await ana.locator('.reshared').count()).toBe(0);
  expect(await fayPost.getByRole('button', { name: /^Like, 0/ }).count()).toBe(1);
  expect(await fayPost.getByRole('button', { name: /^Comments, 0/ }).count()).toBe(1);
  await fayPost.getByRole('button', { name: /^Comments/ }).click();
  expect(await fayPost.getByText('banned comment').count()).toBe(0);
  await m.ana.tab('Search');
  await m.ana.until(() => card('ana', 'fay').count(), 1);
  for (const h of ['dan', 'eve']) {
    expect(await ana.locator('li.member', { hasText: `@${h}` }).count()).toBe(0);
    expect(await requestRow('ana', h).count()).toBe(0);
  }
  // The app-banned author's rows really were delivered: the client is what hid them.
  expect(await on(ana, (app, u) => app.Cloud.cache.feed.some((p) => p.author === u), dan.uid)).toBe(true);
});
