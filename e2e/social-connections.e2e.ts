/*
 * Checks connecting, following and banning between three members with their own pages, comparing
 * what the screens show with the rows in the database. A step is taken on one member's page,
 * `until` polls for the other member until it shows, and direct queries confirm what was stored.
 * The tests share the backend and the pages, and they expect each page to be on Search, where
 * `beforeAll` puts it. The ban test adds three more accounts that have no page and act only
 * through REST calls.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Member, startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { type AppServer, closeBrowser, startApp, type Watched } from './harness.ts';
import { eventually, poll, signUpMember, tab, uidOf, until, type Who } from './members.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'bea' },
  cai: { name: 'Cai Ortiz', email: 'cai@lumavo.test', phone: '+91 98765 43212', password: 'secret-cai1', username: 'cai' },
} satisfies Record<string, Who>;
type Name = keyof typeof WHO;
const d: Partial<Record<Name, Watched>> = {};
const page = (n: Name): Page => d[n]!.page;
/**
 * Someone who has sent a request can also appear in a row with an Accept button. Leaving those
 * rows out keeps this to the directory card, so an exact count of 1 can be expected.
 */
const card = (n: Name, handle: string) =>
  page(n)
    .locator('li.member', { hasText: `@${handle}` })
    .filter({ hasNot: page(n).getByRole('button', { name: 'Accept' }) });
/**
 * Found by its heading's id, so a handle counted inside it means a connection and not just a
 * directory entry.
 */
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
  // All three accounts exist before any page moves to Search.
  for (const n of Object.keys(WHO) as Name[]) d[n] = await signUpMember(be, app.url, WHO[n]);
  for (const n of Object.keys(WHO) as Name[]) await tab(page(n), 'search');
}, 150_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('a declined request lets the sender connect again, and a cancelled one leaves the other side', async () => {
  const beaOnCai = card('cai', 'bea');
  await until(page('cai'), () => beaOnCai.count(), 1);
  // The directory may be redrawn between steps, but the locator is resolved again on each use, so
  // the same constant serves the whole test.
  await beaOnCai.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => beaOnCai.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);

  await until(page('bea'), () => requestRow('bea', 'cai').count(), 1);
  await requestRow('bea', 'cai').getByRole('button', { name: 'Decline' }).click();
  // This looks at Bea's own screen without forcing a poll, so the row has to go as a result of her
  // tap.
  await eventually(() => requestRow('bea', 'cai').count()).toBe(0);
  // The stored request is gone, and Cai's next poll offers Connect again.
  expect((await be.db.query(`select 1 from public.requests where id = $1`, [`${uidOf(WHO.cai.email)}__${uidOf(WHO.bea.email)}`])).rows).toEqual([]);
  // Cai's button changes only after a poll, because the decline happened on Bea's side.
  await until(page('cai'), () => beaOnCai.getByRole('button', { name: 'Connect' }).count(), 1);
  // A poll on Bea's side does not bring the declined request back.
  await poll(page('bea'));
  // Read once and not retried: the poll has just finished, and a retry could hide a row that came
  // back for a moment.
  expect(await requestRow('bea', 'cai').count()).toBe(0);

  // Cai asks again and takes it back before Bea answers.
  await beaOnCai.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => beaOnCai.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);
  // Bea must have received the second request before it is cancelled. Otherwise the wait for 0
  // below would pass without anything having been taken away.
  await until(page('bea'), () => requestRow('bea', 'cai').count(), 1);
  await beaOnCai.getByRole('button', { name: 'Requested · Cancel' }).click();
  await eventually(() => beaOnCai.getByRole('button', { name: 'Connect' }).count()).toBe(1);
  await until(page('bea'), () => requestRow('bea', 'cai').count(), 0);
  // One more poll for Cai confirms that the cancelled state also holds after fresh data from the
  // backend, not only right after the tap.
  await poll(page('cai'));
  expect(await beaOnCai.getByRole('button', { name: 'Connect' }).count()).toBe(1);
  // Neither side is connected.
  expect(await crewList('bea').getByText('@cai').count()).toBe(0);
});

test('an accepted connection is not undone by a stale Cancel, and both sides follow each other once', async () => {
  const caiOnAna = card('ana', 'cai');
  // Uses a pair that the previous test left alone, with Ana as the sender.
  await until(page('ana'), () => caiOnAna.count(), 1);
  await caiOnAna.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => caiOnAna.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);
  await until(page('cai'), () => requestRow('cai', 'ana').count(), 1);
  await requestRow('cai', 'ana').getByRole('button', { name: 'Accept' }).click();
  await eventually(() => crewList('cai').getByText('@ana').count()).toBe(1);
  // Ana's screen still offers Cancel until her next poll; tapping it must not end the connection.
  await caiOnAna.getByRole('button', { name: 'Requested · Cancel' }).click();
  // Waits for the message before polling for Ana, as it shows that the late Cancel was answered
  // and not simply ignored.
  await page('ana').locator('#toast', { hasText: 'They already answered that request.' }).waitFor();
  await until(page('ana'), () => crewList('ana').getByText('@cai').count(), 1);
  // Request ids put the sender first, then two underscores and the receiver. With the two swapped,
  // the query would find no row. The status shows that the Cancel left the accepted request in
  // place.
  expect((await be.db.query<{ status: string }>(`select status from public.requests where id = $1`, [`${uidOf(WHO.ana.email)}__${uidOf(WHO.cai.email)}`])).rows).toEqual([
    { status: 'accepted' },
  ]);
  // Connecting follows automatically in both directions, without a "follow" notification.
  await eventually(() => page('ana').evaluate(() => (window as unknown as { Store: { state: { profile: { following: string[] } } } }).Store.state.profile.following)).toContain(
    uidOf(WHO.cai.email),
  );
  // Each side keeps its own `following` list in its own page, so Cai's is checked separately from
  // Ana's.
  await eventually(() => page('cai').evaluate(() => (window as unknown as { Store: { state: { profile: { following: string[] } } } }).Store.state.profile.following)).toContain(
    uidOf(WHO.ana.email),
  );
  // Asks the database, because an alert missing from the screen could also mean that it had not
  // arrived yet.
  expect(await notifications('cai', 'follow', 'ana')).toBe(0);
});

test('follow and unfollow show on the other side, with one notification per pair', async () => {
  // Reads the count from the page's own data and not from a label. It is passed to `until`
  // uncalled, so it runs again after each poll.
  const followersOfBea = () => page('bea').evaluate(() => (window as unknown as { Social: { network(): { followersCount(): number } } }).Social.network().followersCount());
  const beaOnAna = card('ana', 'bea');
  await until(page('ana'), () => beaOnAna.count(), 1);
  await beaOnAna.getByRole('button', { name: '+ Follow' }).click();
  await eventually(() => beaOnAna.getByRole('button', { name: 'Following ✓' }).count()).toBe(1);
  await until(page('bea'), followersOfBea, 1);
  // Opening Alerts only once the badge shows something unread makes sure the new entry has reached
  // the page.
  await until(page('bea'), async () => (await page('bea').locator('#alertBadge').isVisible()) && (await page('bea').locator('#alertBadge').innerText()) !== '0');
  await tab(page('bea'), 'alerts');
  await eventually(() => page('bea').locator('.notif', { hasText: 'started following you' }).count()).toBe(1);
  // Returns Bea to the tab that `beforeAll` set.
  await tab(page('bea'), 'search');

  await beaOnAna.getByRole('button', { name: 'Following ✓' }).click();
  await eventually(() => beaOnAna.getByRole('button', { name: '+ Follow' }).count()).toBe(1);
  // The drop to 0 must be seen before Ana follows again. Otherwise the later wait for 1 could be
  // met by the first follow, and the unfollow would go untested.
  await until(page('bea'), followersOfBea, 0);
  // Following again is shown, but not announced twice.
  await beaOnAna.getByRole('button', { name: '+ Follow' }).click();
  await eventually(() => beaOnAna.getByRole('button', { name: 'Following ✓' }).count()).toBe(1);
  await until(page('bea'), followersOfBea, 1);
  // Two follows have been made by now, so a count of 1 means that the second added no row.
  expect(await notifications('bea', 'follow', 'ana')).toBe(1);
  // The follow lasts through a reload.
  await page('ana').reload();
  // The reload starts the app again, so the tab has to be chosen anew; the locators need no
  // renewal.
  await tab(page('ana'), 'search');
  await until(page('ana'), () => beaOnAna.getByRole('button', { name: 'Following ✓' }).count(), 1);
});

test('a banned author is hidden everywhere: posts, comments, likes, reshares, requests and the directory', async () => {
  // Dan's address is the one whose uid was given to the app as banned at start-up, so the two must
  // stay the same.
  const dan = await be.signUp('dan@lumavo.test');
  const eve = await be.signUp('eve@lumavo.test');
  const fay = await be.signUp('fay@lumavo.test');
  // Writes as the given member and throws on any status from 300 up. Most checks below expect to
  // find nothing, so a write that failed silently would make them pass for the wrong reason.
  const as = async (m: Member, path: string, body: unknown, prefer = 'return=minimal') => {
    const r = await be.rest(path, { as: m, body, prefer });
    if (r.status >= 300) throw new Error(`${path} as ${m.uid}: ${r.status} ${r.text}`);
  };
  // Profiles are upserted, so a row that already exists for the account is merged and not refused
  // as a duplicate.
  for (const [m, name] of [
    [dan, 'Dan'],
    [eve, 'Eve'],
    [fay, 'Fay'],
  ] as const)
    await as(m, '/profiles', { uid: m.uid, data: { name, username: name.toLowerCase() }, updated_at: new Date().toISOString() }, 'resolution=merge-duplicates,return=minimal');
  // Fay is not banned. Her post is what the other two comment on, like and reshare, and its
  // arrival later proves that the feed has loaded.
  await as(fay, '/posts', { id: 'fay_post', author: fay.uid, data: { text: 'Fay squat day', gradient: ['#ff6b3d', '#ff3d7f'], tag: 'Legs' }, likes: {} });
  // Dan and Eve each leave one row of every kind: a post, a comment, a like, a reshare and a
  // request to Ana. Both bans are thus tested on the same material.
  for (const m of [dan, eve]) {
    const who = m === dan ? 'Dan' : 'Eve';
    await as(m, '/posts', { id: `${who}_post`, author: m.uid, data: { text: `${who} banned post`, gradient: ['#ff6b3d', '#ff3d7f'], tag: 'Flex' }, likes: {} });
    await as(m, '/comments', { id: `${who}_c`, post_id: 'fay_post', author: m.uid, body: `${who} banned comment`, parent_id: '', mentions: [] });
    await as(m, '/rpc/like_post', { p_id: 'fay_post', p_uid: m.uid });
    await as(
      m,
      '/posts',
      { id: `rs_${m.uid}__fay_post`, author: m.uid, data: { resharedFrom: fay.uid, reshareOf: 'fay_post' }, likes: {} },
      'resolution=merge-duplicates,return=minimal',
    );
    await as(m, '/requests', { id: `${m.uid}__${uidOf(WHO.ana.email)}`, from_uid: m.uid, to_uid: uidOf(WHO.ana.email), status: 'pending' });
  }
  // Eve is banned only after her writes, so the test covers rows that were already stored when the
  // ban came.
  await be.db.query(`insert into public.banned_uids (uid) values ($1)`, [eve.uid]);

  const ana = page('ana');
  await tab(ana, 'home');
  const fayPost = ana.locator('article.post', { hasText: 'Fay squat day' }).first();
  // Without this wait, the zero counts below could pass merely because nothing had loaded yet.
  await until(ana, () => fayPost.count(), 1);
  // Neither banned author's post or reshare shows, and Fay's card counts no like or comment of theirs.
  expect(await ana.locator('article.post', { hasText: 'banned post' }).count()).toBe(0);
  expect(await ana.locator('.reshared').count()).toBe(0);
  // Two likes and two comments were stored for this post, all from banned members, so both labels
  // must still say 0.
  expect(await fayPost.getByRole('button', { name: /^Like, 0/ }).count()).toBe(1);
  expect(await fayPost.getByRole('button', { name: /^Comments, 0/ }).count()).toBe(1);
  // Opens the thread as well, since a correct count alone would not show that the comments
  // themselves are left out.
  await fayPost.getByRole('button', { name: /^Comments/ }).click();
  expect(await fayPost.getByText('banned comment').count()).toBe(0);
  await tab(ana, 'search');
  // Fay's card shows that the directory has been refreshed, which gives meaning to the absence of
  // Dan and Eve.
  await until(ana, () => card('ana', 'fay').count(), 1);
  for (const h of ['dan', 'eve']) {
    // Matches every member row with the handle, request rows included, so it is stricter than
    // `card()`, which leaves out those with an Accept button.
    expect(await ana.locator('li.member', { hasText: `@${h}` }).count()).toBe(0);
    expect(await requestRow('ana', h).count()).toBe(0);
  }
  // The app-banned author's rows really were delivered: the client is what hid them.
  expect(await ana.evaluate((u) => (window as unknown as { Cloud: { cache: { feed: { author: string }[] } } }).Cloud.cache.feed.some((p) => p.author === u), dan.uid)).toBe(true);
});
