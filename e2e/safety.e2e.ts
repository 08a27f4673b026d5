/**
 * The safety tools between members in their own browsers: a block hides each side from the other
 * and the backend refuses what the blocked member tries over HTTP; a mute leaves only the muter's
 * feed; a report reaches the operator's list; ending a connection leaves the crew.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on } from './console.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member, sessionOf, uidOf } from './members.ts';
import { composer } from './pages.ts';

/**
 * The backend is started with this token, and the report test stores the same one in Ana's browser
 * to read the list.
 */
const TOKEN = 'operator-token-e2e';
let be: TestBackend;
let app: AppServer;
/**
 * Cai is the third party: he blocks nobody, so he shows that a block between Ana and Bea leaves
 * others alone, and later he is the one who mutes and reports.
 */
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.safe@lumavo.test', phone: '+91 98765 43250', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea.safe@lumavo.test', phone: '+91 98765 43251', password: 'secret-bea1', username: 'bea' },
  cai: { name: 'Cai Ortiz', email: 'cai.safe@lumavo.test', phone: '+91 98765 43252', password: 'secret-cai1', username: 'cai' },
};
type Name = keyof typeof WHO;
/**
 * Shared by the tests, which run in file order and leave their marks. The block is lifted again at
 * the end of its test, Cai's mute of Bea stays, and the last test ends the connection between Ana
 * and Cai.
 */
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
const uid = (n: Name) => uidOf(WHO[n].email);
/**
 * A locator is looked up afresh at each use, so the same call can wait for a post to appear and
 * later for it to go.
 */
const post = (n: Name, text: string) => page(n).locator('#sec-feed article.post', { hasText: text });
const ring = (n: Name, who: string) => page(n).getByRole('button', { name: new RegExp(`^Story by ${who}`) });

beforeAll(async () => {
  be = await startTestBackend({ modToken: TOKEN });
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO);
  // Everyone is connected with everyone.
  for (const [a, b] of [
    ['ana', 'bea'],
    ['ana', 'cai'],
    ['bea', 'cai'],
  ] as const) {
    // Written straight to the database as accepted, which skips asking and answering in the app.
    // The id joins the two uids, sender first, and each pair gets one row in one direction only.
    await be.db.query(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted')`, [`${uid(a)}__${uid(b)}`, uid(a), uid(b)]);
  }
  // A picture made on the spot, in JPEG form, so that the app has something it can decode for the
  // story.
  const jpeg = await sharp({ create: { width: 64, height: 96, channels: 3, background: { r: 200, g: 80, b: 140 } } })
    .jpeg()
    .toBuffer();
  // Ana and Bea each get one post and one story, and Cai gets neither. That is why "morning lift"
  // matches exactly two posts in Cai's feed further down.
  for (const n of ['ana', 'bea'] as const) {
    await m[n].tab('Home');
    await composer(page(n)).post(`${WHO[n].name.split(' ')[0]}’s morning lift`);
    await page(n).getByRole('button', { name: 'Add to your story' }).click();
    // The wait is set up before the click, because a chooser that opened first would be missed.
    const chooser = page(n).waitForEvent('filechooser');
    await page(n).getByRole('button', { name: '🖼️ Choose from gallery' }).click();
    await (await chooser).setFiles([{ name: 's.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await page(n).locator('#storyPreview').getByRole('button', { name: 'Share to your story →' }).click();
    await page(n).locator('#storyPreview').waitFor({ state: 'detached' });
  }
  for (const n of Object.keys(WHO) as Name[]) await m[n].tab('Home');
}, 180_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('Ana blocks Bea from her profile: neither sees the other’s posts or stories, and the backend refuses Bea’s message and comment', async () => {
  // Both sides must see each other first. Without this, a count of zero after the block would
  // prove nothing.
  await m.ana.until(() => post('ana', 'Bea’s morning lift').count(), 1);
  await m.bea.until(() => post('bea', 'Ana’s morning lift').count(), 1);
  await m.bea.until(() => ring('bea', 'Ana Silva').count(), 1);
  // Taken from the database for the HTTP calls below, which need the id of a real post. Ana has
  // written only one, so the first row is the right one.
  const anaPost = (await be.db.query<{ id: string }>(`select id from public.posts where author = $1`, [uid('ana')])).rows[0]!.id;

  await post('ana', 'Bea’s morning lift').getByRole('button', { name: 'Bea Khan' }).first().click();
  const profile = page('ana').getByRole('dialog', { name: 'Bea Khan’s profile' });
  await profile.getByRole('button', { name: '⋯ More' }).click();
  // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and the block would then not be confirmed.
  page('ana').once('dialog', (d) => void d.accept());
  await profile.getByRole('button', { name: '🚫 Block' }).click();
  await profile.waitFor({ state: 'hidden' });
  await eventually(() => post('ana', 'Bea’s morning lift').count()).toBe(0);
  expect(await ring('ana', 'Bea Khan').count()).toBe(0);

  // Bea's next poll holds nothing of Ana's; her profile shows no posts.
  await m.bea.until(() => post('bea', 'Ana’s morning lift').count(), 0);
  expect(await ring('bea', 'Ana Silva').count()).toBe(0);

  // Over HTTP as Bea: no message, no comment, no like, no request, no read of the post.
  const { token } = await sessionOf(be, WHO.bea);
  // Asks for no row in return, so a refusal is about the write itself and not about reading the
  // new row back.
  const h = { apikey: be.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=minimal' };
  const send = (path: string, body: unknown) => fetch(`${be.url}/rest/v1${path}`, { method: 'POST', headers: h, body: JSON.stringify(body) });
  expect((await send('/messages', { id: 'm_blocked', from_uid: uid('bea'), to_uid: uid('ana'), body: 'hey' })).status).toBe(403);
  expect((await send('/comments', { id: 'c_blocked', post_id: anaPost, author: uid('bea'), body: 'hi', parent_id: '', mentions: [] })).status).toBe(403);
  // Sender and receiver are swapped compared with the row from the setup, so the id is a different
  // one and the refusal cannot come from a duplicate key.
  expect((await send('/requests', { id: `${uid('bea')}__${uid('ana')}`, from_uid: uid('bea'), to_uid: uid('ana'), status: 'pending' })).status).toBe(403);
  expect((await send('/rpc/like_post', { p_id: anaPost, p_uid: uid('bea') })).ok).toBe(false);
  const read = await fetch(`${be.url}/rest/v1/posts?id=eq.${anaPost}&select=id`, { headers: h });
  // A hidden post is no error for the reader: the query is answered with an empty list, as if the
  // post did not exist.
  expect(await read.json()).toEqual([]);
  // Cai, who blocked nobody, still sees both.
  await m.cai.until(() => post('cai', 'morning lift').count(), 2);

  // The block is Ana's own list: she lifts it from the Crew tab.
  await m.ana.tab('Search');
  const blocked = page('ana').locator('section[aria-labelledby="safeH"]');
  await blocked.getByRole('button', { name: 'Unblock' }).click();
  // The whole section goes away with the last blocked member, so its absence shows that the list
  // is empty.
  await eventually(() => blocked.count()).toBe(0);
  await m.ana.tab('Home');
  // Bea's post returns to Ana's feed, which shows that the block only hid it.
  await m.ana.until(() => post('ana', 'Bea’s morning lift').count(), 1);
});

test('Cai mutes Bea without her knowing: her posts and stories leave his feed, her profile still shows them', async () => {
  await m.cai.until(() => post('cai', 'Bea’s morning lift').count(), 1);
  await post('cai', 'Bea’s morning lift').getByRole('button', { name: 'More about this post' }).click();
  await page('cai').getByRole('button', { name: '🔇 Mute Bea Khan' }).click();
  await eventually(() => post('cai', 'Bea’s morning lift').count()).toBe(0);
  // The post may leave the page at once on the click alone. Checking again after a poll shows that
  // fresh data from the backend does not bring it back.
  await m.cai.poll();
  expect(await post('cai', 'Bea’s morning lift').count()).toBe(0);
  expect(await ring('cai', 'Bea Khan').count()).toBe(0);
  // The mute touches Bea only, so Ana's post has to be there still.
  expect(await post('cai', 'Ana’s morning lift').count()).toBe(1);
  // Nothing reached Bea; her profile still shows her post to Cai.
  expect((await be.db.query(`select 1 from public.notifications where uid = $1 and actor = $2`, [uid('bea'), uid('cai')])).rows).toEqual([]);
  await m.cai.tab('Search');
  await page('cai').locator('li.member', { hasText: '@bea' }).getByRole('button', { name: 'Bea Khan' }).first().click();
  const profile = page('cai').getByRole('dialog', { name: 'Bea Khan’s profile' });
  await eventually(() => profile.locator('article.post', { hasText: 'Bea’s morning lift' }).count()).toBe(1);
  await profile.getByRole('button', { name: 'Close' }).click();
  await m.cai.tab('Home');
});

test('a report of a post, a story and a message reaches the operator’s list with what it said', async () => {
  await post('cai', 'Ana’s morning lift').getByRole('button', { name: 'More about this post' }).click();
  await page('cai').getByRole('button', { name: '🚩 Report post' }).click();
  const form = page('cai').getByRole('dialog', { name: 'Report this post' });
  // Sent without a reason on purpose: the form stays open with its message, and the same form is
  // then filled in and sent.
  await form.getByRole('button', { name: 'Send report' }).click();
  await eventually(() => form.getByRole('alert').innerText()).toBe('Pick what’s wrong first.');
  // The label picked here comes back as the reason "spam" in the operator's list, and the one
  // picked for the story as "nudity".
  await form.getByLabel('Spam or scam').check();
  await form.getByLabel('Anything else (optional)').fill('Same text every day');
  await form.getByRole('button', { name: 'Send report' }).click();
  await form.waitFor({ state: 'hidden' });

  // Her story, from the viewer: the viewer closes and the form opens over the feed.
  await ring('cai', 'Ana Silva').click();
  await page('cai').getByRole('button', { name: 'Report this story' }).click();
  const storyForm = page('cai').getByRole('dialog', { name: 'Report this story' });
  await storyForm.getByLabel('Nudity or sexual content').check();
  await storyForm.getByRole('button', { name: 'Send report' }).click();
  await storyForm.waitFor({ state: 'hidden' });
  expect(await page('cai').locator('#storyViewer').count()).toBe(0);

  // A message she sent him, from its bubble's menu.
  await be.db.query(`insert into public.messages (id, from_uid, to_uid, body, ts) values ('m_rude', $1, $2, 'buy my pre-workout', $3)`, [uid('ana'), uid('cai'), Date.now()]);
  // Opens the conversation through the app's own code. Ana's uid is handed over as an argument
  // because the callback runs in the page.
  await on(page('cai'), (app, u) => app.App.openDM(u), uid('ana'));
  const msg = page('cai').locator('.dm-thread .dm-bubble.theirs', { hasText: 'buy my pre-workout' });
  await eventually(() => msg.count()).toBe(1);
  await msg.getByRole('button').click();
  await page('cai').getByRole('button', { name: '🚩 Report message' }).click();
  const msgForm = page('cai').getByRole('dialog', { name: 'Report this message' });
  await msgForm.getByLabel('Spam or scam').check();
  await msgForm.getByRole('button', { name: 'Send report' }).click();
  await msgForm.waitFor({ state: 'hidden' });
  await page('cai').getByRole('button', { name: 'Back to messages' }).click();

  // The operator reads the list from their own browser, with their token.
  await page('ana').evaluate((t) => localStorage.setItem('lv_mod_token', t), TOKEN);
  const list = await on(page('ana'), (app) => app.Mailer.reports());
  expect(list.ok).toBe(true);
  const reports = list.reports as { kind: string }[];
  // Sorted, so the order in which the backend lists them does not matter. The comparison is exact:
  // three reports, one of each kind, and none from the form that was sent without a reason.
  expect(reports.map((r) => r.kind).sort()).toEqual(['message', 'post', 'story']);
  const byKind = (k: string) => reports.find((r) => r.kind === k);
  // Only the named fields are compared, so others may be added freely. The snapshot holds the text
  // of the post itself, so the operator can read it from the report alone.
  expect(byKind('post')).toEqual(
    expect.objectContaining({
      reporter: uid('cai'),
      target_uid: uid('ana'),
      reason: 'spam',
      note: 'Same text every day',
      snapshot: expect.objectContaining({ text: 'Ana’s morning lift' }),
    }),
  );
  expect(byKind('story')).toEqual(expect.objectContaining({ reporter: uid('cai'), target_uid: uid('ana'), reason: 'nudity' }));
  // The target id is the one given to the message when it was inserted above, which ties the
  // report to that very message.
  expect(byKind('message')).toEqual(
    expect.objectContaining({
      reporter: uid('cai'),
      target_uid: uid('ana'),
      target_id: 'm_rude',
      reason: 'spam',
      snapshot: expect.objectContaining({ body: 'buy my pre-workout' }),
    }),
  );
  // Ana's browser goes on into the next test, so the operator's token is taken out again.
  await page('ana').evaluate(() => localStorage.removeItem('lv_mod_token'));
});

test('ending a connection takes the member out of the crew on both sides', async () => {
  await m.ana.tab('Search');
  const crewList = page('ana').locator('section[aria-labelledby="crewH"]');
  // Waits until Cai is listed, so that his absence at the end is a real change.
  await m.ana.until(() => crewList.getByText('@cai').count(), 1);
  await crewList.getByRole('button', { name: 'Cai Ortiz' }).first().click();
  const profile = page('ana').getByRole('dialog', { name: 'Cai Ortiz’s profile' });
  await profile.getByRole('button', { name: '⋯ More' }).click();
  page('ana').once('dialog', (d) => void d.accept());
  await profile.getByRole('button', { name: '💔 Remove connection' }).click();
  // The profile stays open after the removal and offers Connect again, which is the sign that the
  // connection has ended for Ana.
  await eventually(() => profile.getByRole('button', { name: 'Connect' }).count()).toBe(1);
  await profile.getByRole('button', { name: 'Close' }).click();
  await eventually(() => crewList.getByText('@cai').count()).toBe(0);
  await m.cai.tab('Search');
  // Cai did nothing himself, so his list is given time to catch up with what Ana changed.
  await m.cai.until(() => page('cai').locator('section[aria-labelledby="crewH"]').getByText('@ana').count(), 0);
});
