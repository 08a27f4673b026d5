/*
 * Runs three signed-up members, each in their own page, against one test backend, and follows what
 * one member does onto the others' screens. An action is clicked in one page, then `until` polls
 * for another member until the result shows there. The backend, the pages and the stored rows are
 * shared by all the tests, so order matters: the second test needs the photo post and the Ana–Bea
 * connection left by the first. The last test writes malformed rows straight into the database and
 * checks how Bea's page shows them.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { type AppServer, closeBrowser, startApp, type Watched } from './harness.ts';
import { poll as pollPage, signUpMember } from './members.ts';

let be: TestBackend;
/** The machine may be busy: a condition gets generous time, checked every 100 ms. */
const eventually = <T>(fn: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 30_000, interval: 100, ...opts });
let app: AppServer;
const uid = (e: string) => e.toLowerCase().replace(/[^a-z0-9]/g, '_');
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'bea' },
  cai: { name: 'Cai Ortiz', email: 'cai@lumavo.test', phone: '+91 98765 43212', password: 'secret-cai1', username: 'cai' },
};
type Name = keyof typeof WHO;
const d: Partial<Record<Name, Watched>> = {};
/**
 * The `!` holds only once `beforeAll` has filled `d`, so this and the helpers built on it may be
 * called only from inside tests.
 */
const page = (n: Name): Page => d[n]!.page;

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  // Sign-ups run one after another, and all three must finish before the first test starts.
  for (const n of Object.keys(WHO) as Name[]) d[n] = await signUpMember(be, app.url, WHO[n]);
}, 120_000);
afterAll(async () => {
  // The `?.` lets teardown finish when set-up failed before a variable was assigned. The app goes
  // first, then the backend it talks to.
  await app?.close();
  await be?.close();
  await closeBrowser();
});

/** One state poll and one notification poll, as the 12 s timer would run them. */
const poll = (n: Name): Promise<void> => pollPage(page(n));

/** Polls until the check holds; no fixed waits. */
async function until(n: Name, check: () => Promise<number | boolean | string>, want: number | boolean | string = true): Promise<void> {
  // Each attempt polls before it checks, so the check looks at a page that has just been
  // refreshed. The result is compared strictly: a check that returns a count needs a number as
  // `want`, because 1 does not equal the default `true`. The 45 s replaces the usual 30 s, since
  // the caller's options are spread last.
  await eventually(
    async () => {
      await poll(n);
      return check();
    },
    { timeout: 45_000 },
  ).toBe(want);
}

const tab = (n: Name, t: string) => page(n).locator(`#tabbar [data-tab="${t}"]`).click();
/**
 * Takes the topmost card containing the text. A reshare repeats the source's text in a card of its
 * own, so this can be either one, and its count is never more than 1.
 */
const post = (n: Name, text: string) => page(n).locator('article.post', { hasText: text }).first();
const notifRow = (n: Name, text: string) => page(n).locator('.notif', { hasText: text });
const badge = (n: Name) => page(n).locator('#alertBadge');

/**
 * Needs an unread alert: the badge must show a number other than 0 before the tab is opened, and
 * must vanish once the alert has been seen. An alert that was read earlier therefore does not
 * satisfy it. It leaves the member on Home, so a caller working on another tab has to switch back.
 */
async function alertsShow(n: Name, text: string): Promise<void> {
  await until(n, async () => (await badge(n).isVisible()) && (await badge(n).innerText()) !== '0');
  await tab(n, 'alerts');
  await eventually(() => notifRow(n, text).count()).toBeGreaterThan(0);
  await eventually(() => badge(n).isVisible()).toBe(false);
  await tab(n, 'home');
}

test('connect, accept, post with three photos, like, comment with a mention, reply, reshare and undo — each with its notification', async () => {
  // Ana asks Bea to connect from the Search tab.
  await tab('ana', 'search');
  // A locator is looked up afresh on each use, so this one keeps working when polls redraw the
  // list.
  const beaCard = page('ana').locator('li.member', { hasText: '@bea' });
  await until('ana', () => beaCard.count(), 1);
  await beaCard.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => beaCard.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);

  await alertsShow('bea', 'wants to connect');
  await tab('bea', 'search');
  // The badge and the request row are separate parts of the screen, so the button gets its own
  // wait before it is clicked.
  await until('bea', () => page('bea').getByRole('button', { name: 'Accept' }).count(), 1);
  await page('bea').getByRole('button', { name: 'Accept' }).click();
  await eventually(() => page('bea').locator('section', { hasText: 'Your crew' }).getByText('@ana').count()).toBe(1);
  await alertsShow('ana', 'accepted your request');

  // Ana posts three photos; Bea's next poll brings them.
  const jpeg = (r: number) =>
    sharp({ create: { width: 60, height: 40, channels: 3, background: { r, g: 90, b: 60 } } })
      .jpeg()
      .toBuffer();
  await page('ana').getByLabel('New post text').fill('Three-photo leg day');
  await page('ana').getByRole('button', { name: 'Photo' }).click();
  // The wait for the chooser must start before the click that opens it, or the event could be
  // missed. It is awaited only afterwards, because awaiting it here would block the click.
  const chooser = page('ana').waitForEvent('filechooser');
  await page('ana').getByRole('button', { name: '🖼️ Choose from gallery' }).click();
  // The three red values give three different images, `p0.jpg` to `p2.jpg`, so they cannot be
  // taken for one picture sent three times.
  await (await chooser).setFiles(await Promise.all([20, 120, 220].map(async (r, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(r) }))));
  await eventually(() => page('ana').locator('.pending img').count()).toBe(3);
  // Without `exact`, the name would match any button whose label merely contains "post".
  await page('ana').getByRole('button', { name: 'Post', exact: true }).click();
  await eventually(() => post('ana', 'Three-photo leg day').count(), { timeout: 45_000 }).toBe(1);
  await tab('bea', 'home');
  // Counting the images inside Bea's card shows that all three photos crossed over, not just the
  // text.
  await until('bea', () => post('bea', 'Three-photo leg day').locator('.carousel img').count(), 3);

  // Bea likes and comments with a mention of Cai.
  const onBea = post('bea', 'Three-photo leg day');
  // The button's label carries the count, so finding it by `Like, 0` also asserts that nobody has
  // liked the post yet.
  await onBea.getByRole('button', { name: /^Like, 0/ }).click();
  await eventually(() => onBea.getByRole('button', { name: /^Like, 1/ }).count()).toBe(1);
  await alertsShow('ana', 'liked your post');
  await until('ana', () => post('ana', 'Three-photo leg day').getByText('❤️ Liked by Bea').count(), 1);

  await onBea.getByRole('button', { name: /^Comments/ }).click();
  // The full stop directly after the handle is deliberate input: Cai's alert below arrives only if
  // the mention is read as `cai` without it.
  await onBea.getByLabel('Add a comment').fill('Strong work, @cai.');
  await onBea.getByRole('button', { name: 'Send' }).click();
  await eventually(() => onBea.locator('.comments', { hasText: 'Strong work' }).count()).toBe(1);
  await alertsShow('ana', 'commented on your post');
  await alertsShow('cai', 'mentioned you');

  // Ana replies to Bea's comment.
  const onAna = post('ana', 'Three-photo leg day');
  await until('ana', () => onAna.getByRole('button', { name: /^Comments, 1/ }).count(), 1);
  await onAna.getByRole('button', { name: /^Comments/ }).click();
  await onAna.getByRole('button', { name: 'Reply' }).click();
  const reply = onAna.getByLabel('Add a comment');
  expect(await reply.inputValue()).toBe('@bea ');
  await reply.press('End');
  await reply.pressSequentially('thank you!');
  // Sends with Enter, where Bea's comment above used the Send button, so both ways are covered.
  await reply.press('Enter');
  await eventually(() => onAna.locator('.cmt.reply', { hasText: 'thank you!' }).count()).toBe(1);
  await alertsShow('bea', 'replied to you');

  // Cai reshares Ana's post, then undoes it.
  const onCai = post('cai', 'Three-photo leg day');
  // Cai is connected to nobody here, so this also shows a public post reaching a stranger.
  await until('cai', () => onCai.count(), 1);
  await onCai.getByRole('button', { name: /^Reshare, 0/ }).click();
  await eventually(() => page('cai').locator('.reshared', { hasText: 'reshared from Ana' }).count()).toBe(1);
  await alertsShow('ana', 'reshared your post');
  // Cai's own reshare leads the feed; the source's card carries the undo.
  await page('cai')
    .getByRole('button', { name: /^Undo reshare/ })
    .click();
  await eventually(() => page('cai').locator('.reshared').count()).toBe(0);
});

test('a friends-only author is seen only by connections, and a reshare made while public disappears for strangers', async () => {
  // The feed cards looked up below are on Home, and this does not rely on where the previous test
  // left each page.
  for (const n of ['ana', 'bea', 'cai'] as const) await tab(n, 'home');
  // Bea (a connection) reshares Ana's post while Ana is public; Cai, a stranger, sees both.
  const onBea = post('bea', 'Three-photo leg day');
  await until('bea', () => onBea.count(), 1);
  await onBea.getByRole('button', { name: /^Reshare/ }).click();
  await until('cai', () => page('cai').locator('.reshared', { hasText: 'reshared from Ana' }).count(), 1);
  // Changes the setting through the page's own store and not through the screens. `registerMe` is
  // awaited, so the call returns only after it has settled, before the others are polled.
  await page('ana').evaluate(async () => {
    const w = window as unknown as { Store: { state: { profile: { privacy: string } }; touchProfile(): void; save(): boolean }; Cloud: { registerMe(): Promise<boolean> } };
    w.Store.state.profile.privacy = 'friends';
    w.Store.touchProfile();
    w.Store.save();
    await w.Cloud.registerMe();
  });
  // The plain locator is used because `post()` stops at its first match. Cai must lose both cards,
  // Ana's original and Bea's reshare of it, so the count has to cover them all.
  await until('cai', () => page('cai').locator('article.post', { hasText: 'Three-photo leg day' }).count(), 0);
  // Two cards remain for Bea: the original, which she may see as a connection, and her own
  // reshare.
  await until('bea', () => page('bea').locator('article.post', { hasText: 'Three-photo leg day' }).count(), 2);
  // Resharing a friends-only author is off, but Bea can still take back the reshare she made.
  const undo = page('bea')
    .getByRole('button', { name: /^Undo reshare/ })
    .first();
  expect(await undo.isDisabled()).toBe(false);
  await undo.click();
  // The reshare must be gone before the next check, since until then the button is still labelled
  // as an undo.
  await eventually(() => page('bea').locator('.reshared').count()).toBe(0);
  expect(
    await post('bea', 'Three-photo leg day')
      .getByRole('button', { name: /^Reshare/ })
      .isDisabled(),
  ).toBe(true);
});

test('typing in the composer and a comment box survives presence-only and real polls', async () => {
  for (const n of ['ana', 'bea'] as const) await tab(n, 'home');
  const composer = page('bea').getByLabel('New post text');
  // Clears leftover text, then types key by key, which leaves the field focused as it would be for
  // a real user.
  await composer.fill('');
  await composer.pressSequentially('Half-written post');
  // Puts the caret in the middle of the text. A redraw that restored the words but dropped the
  // caret at the end would give 17, not 4.
  await page('bea').evaluate(() => (document.activeElement as HTMLTextAreaElement).setSelectionRange(4, 4));
  // A presence-only change (Ana's heartbeat), then a real one (Ana posts).
  await page('ana').evaluate(() => (window as unknown as { Cloud: { _write(p: string, b: unknown): Promise<boolean> } }).Cloud._write('/rpc/touch_presence', {}));
  await poll('bea');
  await page('ana').getByLabel('New post text').fill('Another update');
  await page('ana').getByRole('button', { name: 'Post', exact: true }).click();
  await until('bea', () => post('bea', 'Another update').count(), 1);
  // Reads focus, text and caret together from the active element. The label proves that the focus
  // is still in the composer and not in some other field.
  expect(
    await page('bea').evaluate(() => {
      const el = document.activeElement as HTMLTextAreaElement;
      return [el.getAttribute('aria-label'), el.value, el.selectionStart];
    }),
  ).toEqual(['New post text', 'Half-written post', 4]);

  const card = post('bea', 'Another update');
  await card.getByRole('button', { name: /^Comments/ }).click();
  const box = card.getByLabel('Add a comment');
  // This text is 13 characters long and the caret stays at its end, hence the 13 expected below.
  await box.pressSequentially('typing a comm');
  await page('ana')
    .locator('article.post', { hasText: 'Another update' })
    .getByRole('button', { name: /^Comments/ })
    .click();
  const anaBox = page('ana').locator('article.post', { hasText: 'Another update' }).getByLabel('Add a comment');
  await anaBox.fill('first!');
  await anaBox.press('Enter');
  // Waiting for Ana's comment inside the open thread makes sure the list around Bea's input really
  // changed before the input is checked.
  await until('bea', () => card.locator('.comments', { hasText: 'first!' }).count(), 1);
  expect(await page('bea').evaluate(() => [(document.activeElement as HTMLInputElement).value, (document.activeElement as HTMLInputElement).selectionStart])).toEqual([
    'typing a comm',
    13,
  ]);
});

test('hostile values inserted straight into the database stay text and take no style', async () => {
  // Parsed as HTML, this would create an image that fails to load and runs its handler, setting
  // `__pwned`. The end of the test looks for both the flag and the image.
  const evil = '<img src=x onerror="window.__pwned=1">';
  const cai = uid(WHO.cai.email);
  // Stored as the database's owner with the backend's own checks switched off, as rows from an older or
  // hostile client would be: what is tested is the app's handling of them.
  await be.db.transaction(async (tx) => {
    // In this mode PostgreSQL skips ordinary triggers, foreign key checks included. `local` ends
    // it with the transaction, so the statements that need it must run on the same `tx`.
    await tx.query(`set local session_replication_role = replica`);
    // `||` replaces only the listed keys and keeps the rest of Cai's stored profile. `following`
    // becomes a string where a list is expected.
    await tx.query(`update public.profiles set data = data || $1::jsonb where uid = $2`, [
      JSON.stringify({ name: evil, bio: evil, avatar: 'javascript:alert(1)', following: 'x' }),
      cai,
    ]);
    // Here the fields have the wrong types, such as an object for the name and a word for the
    // streak. Unlike the merge above, a conflict replaces the whole of `data`.
    await tx.query(`insert into public.profiles (uid, data) values ('broken_member', $1::jsonb) on conflict (uid) do update set data = excluded.data`, [
      JSON.stringify({ name: { a: 1 }, username: '', following: 'x', streak: 'lots', privacy: 7, seen: 'now' }),
    ]);
    // The first gradient entry adds declarations after its colour; copied whole into a style
    // attribute, it would stretch the element over the page. The photos are a script address and
    // an image on a foreign host.
    await tx.query(`insert into public.posts (id, author, data, likes, ts) values ('evil_post', $1, $2::jsonb, $3::jsonb, $4)`, [
      cai,
      JSON.stringify({
        text: evil,
        tag: evil,
        gradient: ['#000;position:fixed;inset:0;z-index:2147483647', '#fff'],
        photos: ['javascript:alert(1)', 'https://tracker.example/p.jpg'],
      }),
      JSON.stringify({ [cai]: true }),
      Date.now(),
    ]);
    await tx.query(`insert into public.comments (id, post_id, author, body, parent_id, mentions, ts) values ('evil_c', 'evil_post', $1, $2, '', '[]', $3)`, [
      cai,
      evil,
      Date.now(),
    ]);
  });
  await tab('bea', 'home');
  // The second locator matches only if the markup is shown as text. Both can match, so the outer
  // `first()` narrows them to one card.
  const card = post('bea', 'position')
    .or(page('bea').locator('article.post', { hasText: '<img src=x' }))
    .first();
  await until('bea', () => card.count(), 1);
  expect(await card.locator('.post-text').innerText()).toBe(evil);
  // A missing style attribute counts as an empty one, which is also an acceptable result.
  const style = (await card.locator('.post-gradient').getAttribute('style')) ?? '';
  expect(style).not.toContain('fixed');
  expect(await card.locator('img[src^="javascript"], img[src^="https://tracker"]').count()).toBe(0);
  await card.getByRole('button', { name: /^Comments/ }).click();
  expect(await card.locator('.comments').innerText()).toContain(evil);
  await tab('bea', 'search');
  await eventually(() => page('bea').locator('li.member', { hasText: '@member' }).count()).toBeGreaterThan(0);
  // Opens the remaining tabs so that they too are drawn with these rows in place before the final
  // checks.
  await tab('bea', 'alerts');
  await tab('bea', 'home');
  expect(await page('bea').evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page('bea').locator('img[src="x"]').count()).toBe(0);
});
