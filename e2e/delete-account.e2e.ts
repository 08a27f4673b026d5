/*
 * Follows what two members have shared through the removal of one account, and then through a
 * log-out that clears the other member's device. The rows and files are written over the backend's
 * REST interface as the members themselves, and Bea's app is given time to pick them up before Ana
 * deletes her account in the dialog. The result is then read from three sides: Ana's device, Bea's
 * screens and cache, and the database itself. Both tests use the same backend, app and signed-in
 * pages, so their order matters: the second one logs Bea out, and the first still needs her
 * session.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on } from './console.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member, sessionOf, uidOf } from './members.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.leaves@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'analeaves' },
  bea: { name: 'Bea Khan', email: 'bea.stays@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'beastays' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
/**
 * A function rather than a constant, because the members exist only once the set-up hook has run.
 */
const page = (n: Name): Page => m[n].page;
const U = (n: Name) => uidOf(WHO[n].email);
/**
 * One small body serves both uploads, the post's photo and the story's, so there are two files to
 * be gone at the end.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO, { together: true });
}, 180_000);
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before these were
  // assigned.
  await app?.close();
  await be?.close();
  await closeBrowser();
});

/** Ana's posts with a photo, a comment on Bea's post, a like, a story, messages both ways and a connection. */
async function anaShares(): Promise<void> {
  const ana = await sessionOf(be, WHO.ana);
  const bea = await sessionOf(be, WHO.bea);
  // Awaiting the same promise twice sends one request; the second await only reads the reply's
  // text, which becomes the failure message.
  const ok = async (p: Promise<{ status: number; text: string }>) => expect((await p).status, (await p).text).toBeLessThan(300);
  // Stores the file as Ana and returns its public address for the row that shows it. Her uid is
  // the second folder of the path, which is what the file count after the deletion searches by.
  const up = async (path: string) => {
    const res = await be.call(`/storage/v1/object/media/${path}`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: JPEG, as: ana });
    expect(res.status).toBe(200);
    return `${be.url}/storage/v1/object/public/media/${path}`;
  };
  const min = 'return=minimal';
  // The request's id is the sender's uid, two underscores and the receiver's uid. Ana creates it
  // as pending and Bea accepts it by that same id, so each step is made by the member it belongs
  // to.
  await ok(be.rest('/requests', { body: { id: `${U('ana')}__${U('bea')}`, from_uid: U('ana'), to_uid: U('bea'), status: 'pending' }, prefer: min, as: ana }));
  await ok(be.rest(`/requests?id=eq.${U('ana')}__${U('bea')}`, { method: 'PATCH', body: { status: 'accepted' }, prefer: min, as: bea }));
  // The upload is awaited while the body is being built, so the file is stored before the post
  // that points to it.
  await ok(
    be.rest('/posts', {
      body: { id: 'p_ana_photo', author: U('ana'), data: { text: 'Ana’s leg day', photo: await up(`photos/${U('ana')}/1_1.jpg`) }, likes: {} },
      prefer: min,
      as: ana,
    }),
  );
  await ok(be.rest('/posts', { body: { id: 'p_bea', author: U('bea'), data: { text: 'Bea’s deadlift' }, likes: {} }, prefer: min, as: bea }));
  await ok(be.rest('/comments', { body: { id: 'c_ana', post_id: 'p_bea', author: U('ana'), body: 'Ana says strong!', parent_id: '', mentions: [] }, prefer: min, as: ana }));
  // Written by hand beside the comment, with the comment's id as its ref. The word "strong" in its
  // text is what the test later looks for among Bea's alerts.
  await ok(
    be.rest('/notifications', {
      body: { id: 'n_ana_c', uid: U('bea'), type: 'comment', actor: U('ana'), post_id: 'p_bea', body: 'Ana says strong!', ref: 'c_ana' },
      prefer: min,
      as: ana,
    }),
  );
  // This puts Ana's uid into a post that Bea owns: the post has to outlive the deletion, the like
  // does not.
  await ok(be.rest('/rpc/like_post', { body: { p_id: 'p_bea', p_uid: U('ana') }, as: ana }));
  await ok(be.rest('/stories', { body: { id: 'st_ana', author: U('ana'), photo: await up(`stories/${U('ana')}/1_2.jpg`), kind: 'photo' }, prefer: min, as: ana }));
  await ok(be.rest('/messages', { body: { id: 'm_ana', from_uid: U('ana'), to_uid: U('bea'), body: 'Ana: see you at 6' }, prefer: min, as: ana }));
  await ok(be.rest('/messages', { body: { id: 'm_bea', from_uid: U('bea'), to_uid: U('ana'), body: 'Bea: deal' }, prefer: min, as: bea }));
}

/**
 * The queries cast the count to int, since Postgres counts in bigint, which a driver may not
 * return as a plain number. No row counts as 0.
 */
const count = async (sql: string, arg: string) => Number((await be.db.query<{ n: number }>(sql, [arg])).rows[0]?.n ?? 0);

test('a member deletes the account: the other member sees nothing of theirs but "Deleted member" in the thread, the backend keeps no row or file, the old password opens nothing', async () => {
  await anaShares();
  // Bea's app must have shown the post once, or its absence after the deletion would prove
  // nothing.
  await m.bea.until(() => on(page('bea'), (a) => a.Cloud.cache.feed.some((p) => p.id === 'p_ana_photo')));

  // Ana asks to delete: the dialog says what goes and that it cannot be undone, and wants the password.
  await m.ana.tab('Profile');
  await page('ana').getByRole('button', { name: 'Delete my account…' }).click();
  const dialog = page('ana').getByRole('dialog', { name: 'Delete your account' });
  // The s flag lets the dot match line breaks, as the dialog's text runs over several lines.
  await expect.poll(() => dialog.innerText()).toMatch(/messages you sent.*cannot be undone/s);
  await dialog.getByRole('button', { name: 'Delete my account' }).click();
  await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('Type your password to confirm.');
  await dialog.getByLabel('Password').fill('not-her-password');
  await dialog.getByRole('button', { name: 'Delete my account' }).click();
  await eventually(() => dialog.getByRole('alert').innerText()).toMatch(/./);
  // The same alert also reports progress, so the row below is counted only once it has stopped
  // saying "Deleting…".
  await eventually(() => dialog.getByRole('alert').innerText()).not.toBe('Deleting…');
  // Ana wrote exactly one post, and a wrong password must leave it in place.
  expect(await count('select count(*)::int as n from public.posts where author = $1', U('ana'))).toBe(1);
  await dialog.getByLabel('Password').fill(WHO.ana.password);
  await dialog.getByRole('button', { name: 'Delete my account' }).click();
  await page('ana').getByRole('button', { name: 'Log in', exact: true }).waitFor();
  // the device forgets the account and its record
  expect(await on(page('ana'), (a) => a.Auth.registry.accounts.length)).toBe(0);
  // Only keys with one of these two prefixes followed by a "u" count as left-overs; other settings
  // of the device may stay.
  expect(await page('ana').evaluate(() => Object.keys(localStorage).filter((k) => /verozede_v1_u|lumavo_social_u/.test(k)))).toEqual([]);

  // Bea's feed, notifications and thread hold nothing of Ana's but the conversation's other half
  await m.bea.until(() => on(page('bea'), (a) => a.Cloud.cache.feed.some((p) => p.id === 'p_ana_photo')), false);
  // This function runs inside the page and cannot see the test's helpers, so it gets Ana's uid
  // from the app.
  expect(await on(page('bea'), (a) => a.Cloud.cache.comments.some((c) => c.author === a.Cloud.uidFor('ana.leaves@lumavo.test')))).toBe(false);
  expect(await on(page('bea'), (a) => a.Cloud.cache.stories.length)).toBe(0);
  await on(page('bea'), (a) => a.App.openDM(a.Cloud.uidFor('ana.leaves@lumavo.test')));
  const thread = page('bea').locator('.dm-thread');
  // Waiting for Bea's own message first shows that the thread has loaded, which gives the zero
  // count of Ana's message its meaning.
  await eventually(() => thread.locator('.dm-bubble', { hasText: 'Bea: deal' }).count()).toBe(1);
  expect(await thread.getAttribute('aria-label')).toBe('Messages with Deleted member');
  expect(await thread.locator('.dm-bubble', { hasText: 'Ana: see you at 6' }).count()).toBe(0);
  await m.bea.tab('Alerts');
  expect(await page('bea').locator('.notif', { hasText: 'strong' }).count()).toBe(0);

  // the backend holds no row and no file of Ana's, and her password opens nothing
  await be.removeMedia();
  const uid = U('ana');
  // A query covers the columns of its table where the uid can stand, such as both ends of a
  // request, or a key in a post's likes. For files, the path photos/uid/1_1.jpg has the folders
  // photos and uid, and Postgres arrays start at 1, so [2] is the uid. The query doubles as the
  // failure message, which names the table that kept something.
  for (const sql of [
    'select count(*)::int as n from public.profiles where uid = $1',
    'select count(*)::int as n from public.posts where author = $1 or likes ? $1',
    'select count(*)::int as n from public.comments where author = $1',
    'select count(*)::int as n from public.stories where author = $1',
    'select count(*)::int as n from public.messages where from_uid = $1',
    'select count(*)::int as n from public.notifications where uid = $1 or actor = $1',
    'select count(*)::int as n from public.requests where from_uid = $1 or to_uid = $1',
    'select count(*)::int as n from public.accounts where uid = $1',
    'select count(*)::int as n from storage.objects where (storage.foldername(name))[2] = $1',
  ])
    expect(await count(sql, uid), sql).toBe(0);
  expect(await count('select count(*)::int as n from auth.users where lower(email) = $1', WHO.ana.email)).toBe(0);
  // Asks the sign-in endpoint directly, so the refusal comes from the backend and not from the
  // app's own forgotten registry.
  const again = await be.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: WHO.ana.email, password: WHO.ana.password }),
  });
  expect(again.status).toBe(400);
});

test('log-out can also remove the member’s data from this device, after saying what goes; the account stays on the backend', async () => {
  const p = page('bea');
  const asked: string[] = [];
  // Registered before the click, because a browser dialog holds up the page until it is answered,
  // and Playwright dismisses it when nobody listens. The messages are kept so that their wording
  // can be checked afterwards.
  p.on('dialog', (dl) => {
    asked.push(dl.message());
    void dl.accept();
  });
  await m.bea.tab('Profile');
  await p.getByLabel('Also remove my data from this device').check();
  await p.getByRole('button', { name: 'Log out' }).click();
  await p.getByRole('button', { name: 'Log in', exact: true }).waitFor();
  expect(asked.join(' ')).toMatch(/remove your data from this device.*cannot be undone/s);
  expect(await on(p, (a) => a.Auth.registry.accounts.length)).toBe(0);
  expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => /verozede_v1_u|lumavo_social_u/.test(k)))).toEqual([]);
  // Clearing the device must not reach the backend: Bea's profile row is still there, where Ana's
  // count was 0.
  expect(await count('select count(*)::int as n from public.profiles where uid = $1', U('bea'))).toBe(1);
});
