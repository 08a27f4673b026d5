/*
 * Runs two signed-up members, Ana and Bea, in their own browsers against one local backend and
 * checks profiles, follows, connections and post paging from both sides. Page actions are followed
 * by eventually, which retries a read until it fits, and some results are then confirmed with a
 * direct query. Where one member has to see what the other did, the retried function polls first.
 * The tests share the database and depend on their order: the follow, the connection and Cai's row
 * made in the first two are counted in the third.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on, probe } from './console.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member, uidOf } from './members.ts';
import type { Tab } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana@member.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea@member.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'bea' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
const uid = uidOf;
const CAI = 'cai@member.test';

// The order is forced: the app server needs the backend's address and key, and signing up needs
// the running app.
beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO);
}, 120_000);
// The optional calls let this run even when the set-up failed before a server was assigned.
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

const poll = (n: Name) => m[n].poll();

async function tab(n: Name, t: Tab): Promise<void> {
  // A profile left open by a failed step would cover the tab bar for the next one.
  if (await page(n).locator('#modal').isVisible()) await page(n).keyboard.press('Escape');
  await m[n].tab(t);
}
const modal = (n: Name) => page(n).locator('#modal .vp');

/** Opens a member's profile from the Search tab by their handle, polling until they are listed. */
async function openFromSearch(n: Name, handle: string): Promise<void> {
  await tab(n, 'Search');
  // hasText matches part of the text, whatever the case, so a handle that begins another listed
  // one would give two rows and the check for exactly 1 would not pass.
  const row = page(n).locator('li.member', { hasText: `@${handle}` });
  await eventually(async () => {
    await poll(n);
    return row.count();
  }).toBe(1);
  await row.locator('.member-who button.who-name').click();
  await eventually(() => modal(n).locator('.vp-hero').getByText(`@${handle}`).count()).toBe(1);
}

const counts = (n: Name) => modal(n).locator('.vp-counts').innerText();

test('a stranger pages through all 150 posts of a public member, and sees only the lock once she is friends-only', async () => {
  const bea = uid(WHO.bea.email);
  // Ids run from bp001 to bp150 and the timestamps rise by one second with i, so post 150 is the
  // newest. The base lies 10 000 seconds back, which keeps even the newest about 9 850 seconds in
  // the past.
  await be.db.query(
    `insert into public.posts (id, author, data, likes, ts) select 'bp' || lpad(i::text, 3, '0'), $1, jsonb_build_object('text', 'Bea post ' || i), '{}', $2::bigint + i * 1000 from generate_series(1, 150) i`,
    [bea, Date.now() - 10_000_000],
  );
  await openFromSearch('ana', 'bea');
  await eventually(() => counts('ana')).toMatch(/Posts\s*150\s*Followers\s*0\s*Following\s*0/);
  const cards = modal('ana').locator('article.post');
  await eventually(() => cards.count()).toBe(30);
  const more = modal('ana').getByRole('button', { name: 'Show more posts' });
  // With 30 cards at the start and 30 more per click, four clicks reach 150. The limit of 10
  // rounds ends the loop if the button stays, and waiting for the count to grow keeps the next
  // round from clicking before the last batch has arrived.
  for (let i = 0; i < 10 && (await more.count()) > 0; i++) {
    const before = await cards.count();
    await more.click();
    await eventually(() => cards.count()).toBeGreaterThan(before);
  }
  await eventually(() => cards.count()).toBe(150);
  expect(await more.count()).toBe(0);
  const texts = await modal('ana').locator('article.post .post-text').allInnerTexts();
  // Newest first, from 150 down to 1. Comparing the whole list also catches a post repeated or
  // skipped where two batches meet.
  expect(texts).toEqual(Array.from({ length: 150 }, (_, i) => `Bea post ${150 - i}`));

  // A like from the profile is stored and counted even for a post far outside the feed's window.
  const oldest = modal('ana').locator('article.post').last();
  expect(await oldest.locator('.post-text').innerText()).toBe('Bea post 1');
  await oldest.getByRole('button', { name: /^Like, 0/ }).click();
  await eventually(() => oldest.getByRole('button', { name: /^Like, 1/ }).count()).toBe(1);
  // likes maps a member's uid to true, so this confirms who liked the post, beyond the count on
  // the button.
  expect((await be.db.query<{ likes: Record<string, boolean> }>(`select likes from posts where id = 'bp001'`)).rows[0]?.likes?.[uid(WHO.ana.email)]).toBe(true);

  // Following from the profile redraws it, with the backend's new count.
  await modal('ana').getByRole('button', { name: '+ Follow' }).click();
  await eventually(() => modal('ana').getByRole('button', { name: 'Following ✓' }).count()).toBe(1);
  await eventually(() => counts('ana')).toMatch(/Followers\s*1/);
  await modal('ana').getByRole('button', { name: 'Close' }).click();

  // Bea's follow notification opens the follower's profile.
  await tab('bea', 'Alerts');
  const row = page('bea').locator('.notif', { hasText: 'started following you' });
  await eventually(async () => {
    await on(page('bea'), (app) => app.Social.pollNotifs());
    return row.count();
  }).toBe(1);
  await row.getByRole('button').click();
  await eventually(() => modal('bea').locator('.vp-hero').getByText('@ana').count()).toBe(1);
  await modal('bea').getByRole('button', { name: 'Close' }).click();

  // Bea turns friends-only on her own Profile tab.
  await tab('bea', 'Profile');
  await page('bea').getByLabel('👥 Friends only — just your crew').check();
  await page('bea').getByRole('button', { name: 'Save profile' }).first().click();
  // Ana must not open the profile before the change is stored, or she could still be served the
  // public version.
  await eventually(async () => (await be.db.query<{ p: string }>(`select data->>'privacy' as p from profiles where uid = $1`, [bea])).rows[0]?.p).toBe('friends');

  await openFromSearch('ana', 'bea');
  await eventually(() => modal('ana').getByText('Friends only').count()).toBe(1);
  // The lock text has been waited for above; without that, the checks for missing elements below
  // would also pass on a profile that is not drawn yet.
  expect(await modal('ana').getByText('Connect with Bea Khan to see their posts & clips.').count()).toBe(1);
  const locked = await counts('ana');
  expect(locked).toMatch(/Followers\s*1\s*Following\s*0/);
  expect(locked).not.toContain('Posts');
  expect(await modal('ana').locator('.vp-tabs, article.post, .vp-body').count()).toBe(0);

  // Connecting from the locked profile closes it; once Bea accepts, the profile opens up and offers a message.
  await modal('ana').getByRole('button', { name: 'Connect' }).click();
  await eventually(() => page('ana').locator('#modal').isVisible()).toBe(false);
  await tab('bea', 'Search');
  const accept = page('bea').getByRole('button', { name: 'Accept' });
  // Ana's request reaches Bea's page through a poll, so each attempt polls before it looks for the
  // button.
  await eventually(async () => {
    await poll('bea');
    return accept.count();
  }).toBe(1);
  await accept.click();
  await eventually(() => page('bea').locator('section', { hasText: 'Your crew' }).getByText('@ana').count()).toBe(1);
  await openFromSearch('ana', 'bea');
  await eventually(async () => {
    await poll('ana');
    return modal('ana').locator('article.post').count();
  }).toBe(30);
  expect(await modal('ana').getByText('Friends only').count()).toBe(0);
  await modal('ana').getByRole('button', { name: '💬 Message' }).click();
  await eventually(() =>
    page('ana')
      .getByRole('button', { name: /^Chat details for Bea/ })
      .count(),
  ).toBe(1);
});

test('hostile bio and links stay text, and no link leaves for another site under a trusted label', async () => {
  const cai = await be.signUp(CAI);
  const evil = '<img src=x onerror="window.__pwned=1">';
  // Written as the owner with the checks switched off, as rows from a hostile client would be.
  await be.db.transaction(async (tx) => {
    // The replica role keeps ordinary triggers from firing, foreign key checks among them. set
    // local ends with the transaction, so later queries on the connection have them again.
    await tx.query(`set local session_replication_role = replica`);
    // An upsert, so it works whether or not a profile row exists already. The follow of Ana in it
    // is one of her two followers in the next test.
    await tx.query(`insert into public.profiles (uid, data) values ($1, $2::jsonb) on conflict (uid) do update set data = excluded.data`, [
      cai.uid,
      JSON.stringify({
        username: 'cai',
        name: 'Cai Ortiz',
        bio: evil,
        privacy: 'public',
        following: [uid(WHO.ana.email)],
        socials: {
          instagram: '"><svg onload=alert(1)>',
          linkedin: 'https://linkedin.com.evil.example/in/cai',
          facebook: 'https://www.facebook.com/cai.real',
        },
      }),
    ]);
  });
  await openFromSearch('ana', 'cai');
  expect(await modal('ana').locator('.vp-bio').innerText()).toBe(evil);
  // The comparison above shows the markup as typed; this shows that no element was built from it.
  expect(await modal('ana').locator('.vp-bio *').count()).toBe(0);
  const anchors = await modal('ana')
    .locator('a')
    .evaluateAll((as) => as.map((a) => ({ text: a.textContent?.trim(), href: a.getAttribute('href'), rel: a.getAttribute('rel'), target: a.getAttribute('target') })));
  // The list is compared whole, so another link anywhere in the profile would fail too. Of the
  // three socials just the Facebook value becomes a link: linkedin.com.evil.example is a host
  // under evil.example, and the Instagram value is markup.
  expect(anchors).toEqual([{ text: '📘 Facebook', href: 'https://www.facebook.com/cai.real', rel: 'noopener noreferrer', target: '_blank' }]);
  const plain = await modal('ana').locator('.vp-link.plain').allInnerTexts();
  expect(plain).toEqual(['📷 "><svg onload=alert(1)>', '💼 https://linkedin.com.evil.example/in/cai']);
  expect(await page('ana').locator('#modal svg[onload], #modal img[src="x"]').count()).toBe(0);
  expect(await probe(page('ana'), '__pwned')).toBeUndefined();
  await modal('ana').getByRole('button', { name: 'Close' }).click();
});

test('the own Profile tab counts and pages the member’s posts from the backend', async () => {
  const ana = uid(WHO.ana.email);
  // 35 posts make one full batch of 30 and a rest of 5, so a single click has to bring the list to
  // its end.
  await be.db.query(
    `insert into public.posts (id, author, data, likes, ts) select 'ap' || lpad(i::text, 3, '0'), $1, jsonb_build_object('text', 'Ana post ' || i), '{}', $2::bigint + i * 1000 from generate_series(1, 35) i`,
    [ana, Date.now() - 10_000_000],
  );
  await tab('ana', 'Profile');
  const counters = page('ana').locator('.pf-counters');
  // Bea is Ana's connection and follows her since accepting; Cai follows her too; Ana follows Bea.
  await eventually(() => counters.innerText()).toMatch(/Connections\s*1\s*Followers\s*2\s*Following\s*1\s*Posts\s*35/);
  const own = page('ana').locator('.pf-posts');
  await eventually(() => own.getByRole('heading', { name: /Your posts\s*35/ }).count()).toBe(1);
  await eventually(() => own.locator('article.post').count()).toBe(30);
  await own.getByRole('button', { name: 'Show more posts' }).click();
  await eventually(() => own.locator('article.post').count()).toBe(35);
  // Deleting one of them from here is stored before it is shown, and the counters follow.
  page('ana').once('dialog', (dlg) => void dlg.accept());
  // The dialog listener is set before this click because Playwright dismisses a dialog nobody
  // listens for. The text picks out one card here, while Ana post 3 would match several.
  await own.locator('article.post', { hasText: 'Ana post 35' }).getByRole('button', { name: 'Delete post' }).click();
  await eventually(() => own.locator('article.post').count()).toBe(34);
  await eventually(() => counters.innerText()).toMatch(/Posts\s*34/);
  expect((await be.db.query(`select 1 from posts where id = 'ap035'`)).rows).toHaveLength(0);
});
