/*
 * Runs three members' browsers against one test backend and checks that what one member does shows
 * up correctly for the others, from connecting and posting to privacy, half-typed text and
 * malformed rows. A typical step acts on one page, waits with eventually() for that page to show
 * it, then uses until() or alertsShow() on another member's page. The tests depend on their order:
 * the first connects Ana and Bea and makes the post that the second hides, and the third relies on
 * that connection because Ana is friends-only by then. Cai stays unconnected throughout and plays
 * the stranger.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on, probe, publishProfile } from './console.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member } from './members.ts';
import { composer, type Tab } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'bea' },
  cai: { name: 'Cai Ortiz', email: 'cai@lumavo.test', phone: '+91 98765 43212', password: 'secret-cai1', username: 'cai' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

const poll = (n: Name) => m[n].poll();
/**
 * Repeats the check for one member until it gives the wanted value; want defaults to true for
 * checks that answer yes or no.
 */
const until = (n: Name, check: () => Promise<number | boolean | string>, want: number | boolean | string = true) => m[n].until(check, want);
const tab = (n: Name, t: Tab) => m[n].tab(t);
/**
 * first() settles on one card when a reshare puts the same text in the feed twice. Steps that
 * count copies build their own locator without it.
 */
const post = (n: Name, text: string) => page(n).locator('article.post', { hasText: text }).first();
const alertsShow = (n: Name, text: string) => m[n].alertsShow(text);

test('connect, accept, post with three photos, like, comment with a mention, reply, reshare and undo — each with its notification', async () => {
  // Ana asks Bea to connect from the Search tab.
  await tab('ana', 'Search');
  const beaCard = page('ana').locator('li.member', { hasText: '@bea' });
  await until('ana', () => beaCard.count(), 1);
  await beaCard.getByRole('button', { name: 'Connect' }).click();
  await eventually(() => beaCard.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);

  await alertsShow('bea', 'wants to connect');
  await tab('bea', 'Search');
  await until('bea', () => page('bea').getByRole('button', { name: 'Accept' }).count(), 1);
  await page('bea').getByRole('button', { name: 'Accept' }).click();
  await eventually(() => page('bea').locator('section', { hasText: 'Your crew' }).getByText('@ana').count()).toBe(1);
  await alertsShow('ana', 'accepted your request');

  // Ana posts three photos; Bea's next poll brings them.
  const jpeg = (r: number) =>
    sharp({ create: { width: 60, height: 40, channels: 3, background: { r, g: 90, b: 60 } } })
      .jpeg()
      .toBuffer();
  // Red values of 20, 120 and 220 make three different pictures rather than one file sent three
  // times.
  await composer(page('ana')).attachPhotos(await Promise.all([20, 120, 220].map(async (r, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(r) }))));
  expect(await page('ana').locator('.pending img').count()).toBe(3);
  await composer(page('ana')).post('Three-photo leg day');
  await tab('bea', 'Home');
  await until('bea', () => post('bea', 'Three-photo leg day').locator('.carousel img').count(), 3);

  // Bea likes and comments with a mention of Cai.
  const onBea = post('bea', 'Three-photo leg day');
  // The button's accessible name carries the count, so finding it by "Like, 0" also proves that
  // nobody had liked the post before.
  await onBea.getByRole('button', { name: /^Like, 0/ }).click();
  await eventually(() => onBea.getByRole('button', { name: /^Like, 1/ }).count()).toBe(1);
  await alertsShow('ana', 'liked your post');
  await until('ana', () => post('ana', 'Three-photo leg day').getByText('❤️ Liked by Bea').count(), 1);

  await onBea.getByRole('button', { name: /^Comments/ }).click();
  // The full stop directly after the handle must not be taken as part of it, or Cai's mention
  // alert below would not come.
  await onBea.getByLabel('Add a comment').fill('Strong work, @cai.');
  await onBea.getByRole('button', { name: 'Send' }).click();
  await eventually(() => onBea.locator('.comments', { hasText: 'Strong work' }).count()).toBe(1);
  await alertsShow('ana', 'commented on your post');
  await alertsShow('cai', 'mentioned you');

  // Ana replies to Bea's comment.
  const onAna = post('ana', 'Three-photo leg day');
  // The comment has to reach Ana's page first; without it there is no Reply button to press.
  await until('ana', () => onAna.getByRole('button', { name: /^Comments, 1/ }).count(), 1);
  await onAna.getByRole('button', { name: /^Comments/ }).click();
  await onAna.getByRole('button', { name: 'Reply' }).click();
  const reply = onAna.getByLabel('Add a comment');
  expect(await reply.inputValue()).toBe('@bea ');
  await reply.press('End');
  await reply.pressSequentially('thank you!');
  await reply.press('Enter');
  await eventually(() => onAna.locator('.cmt.reply', { hasText: 'thank you!' }).count()).toBe(1);
  await alertsShow('bea', 'replied to you');

  // Cai reshares Ana's post, then undoes it.
  const onCai = post('cai', 'Three-photo leg day');
  await until('cai', () => onCai.count(), 1);
  await onCai.getByRole('button', { name: /^Reshare, 0/ }).click();
  await eventually(() => page('cai').locator('.reshared', { hasText: 'reshared from Ana' }).count()).toBe(1);
  await alertsShow('ana', 'reshared your post');
  // Cai's own reshare leads the feed; the source's card carries the undo.
  await page('cai')
    .getByRole('button', { name: /^Undo reshare/ })
    .click();
  // Leaves the feed without reshares, which the next test counts on when it expects exactly two
  // copies for Bea.
  await eventually(() => page('cai').locator('.reshared').count()).toBe(0);
});

test('a friends-only author is seen only by connections, and a reshare made while public disappears for strangers', async () => {
  for (const n of ['ana', 'bea', 'cai'] as const) await tab(n, 'Home');
  // Bea (a connection) reshares Ana's post while Ana is public; Cai, a stranger, sees both.
  const onBea = post('bea', 'Three-photo leg day');
  // Waits for the card before the click, and by then the post is known to be readable for a
  // connection.
  await until('bea', () => onBea.count(), 1);
  await onBea.getByRole('button', { name: /^Reshare/ }).click();
  await until('cai', () => page('cai').locator('.reshared', { hasText: 'reshared from Ana' }).count(), 1);
  await publishProfile(page('ana'), { privacy: 'friends' });
  // Both Ana's post and Bea's reshare show this text, so zero covers the two cards at once.
  await until('cai', () => page('cai').locator('article.post', { hasText: 'Three-photo leg day' }).count(), 0);
  // Two cards are the post itself and Bea's own reshare: the change of privacy takes nothing from
  // a connection.
  await until('bea', () => page('bea').locator('article.post', { hasText: 'Three-photo leg day' }).count(), 2);
  // Resharing a friends-only author is off, but Bea can still take back the reshare she made.
  const undo = page('bea')
    .getByRole('button', { name: /^Undo reshare/ })
    .first();
  // Undo must stay enabled although new reshares are off, otherwise Bea could not withdraw the one
  // she made earlier.
  expect(await undo.isDisabled()).toBe(false);
  await undo.click();
  await eventually(() => page('bea').locator('.reshared').count()).toBe(0);
  expect(
    await post('bea', 'Three-photo leg day')
      .getByRole('button', { name: /^Reshare/ })
      .isDisabled(),
  ).toBe(true);
});

test('typing in the composer and a comment box survives presence-only and real polls', async () => {
  for (const n of ['ana', 'bea'] as const) await tab(n, 'Home');
  const draft = composer(page('bea')).text;
  await draft.fill('');
  await draft.pressSequentially('Half-written post');
  // Position 4 is just after "Half", in the middle of 17 characters. A box that was rebuilt and
  // focused again would have its caret at the start or the end, so this spot shows whether the
  // caret was really kept.
  await page('bea').evaluate(() => (document.activeElement as HTMLTextAreaElement).setSelectionRange(4, 4));
  // A presence-only change (Ana's heartbeat), then a real one (Ana posts).
  expect(await on(page('ana'), (app) => app.Cloud.heartbeat())).toBe(true);
  // Nothing visible is awaited here, since a heartbeat adds no post; the draft just has to live
  // through the poll.
  await poll('bea');
  await composer(page('ana')).post('Another update');
  // Seeing Ana's new post proves that Bea's feed was redrawn while the draft was open. Without it
  // the check below could pass because nothing had changed.
  await until('bea', () => post('bea', 'Another update').count(), 1);
  expect(
    await page('bea').evaluate(() => {
      // Reads the focused element instead of looking the box up, so lost focus fails the test as
      // well; the label tells which box has it.
      const el = document.activeElement as HTMLTextAreaElement;
      return [el.getAttribute('aria-label'), el.value, el.selectionStart];
    }),
  ).toEqual(['New post text', 'Half-written post', 4]);

  const card = post('bea', 'Another update');
  await card.getByRole('button', { name: /^Comments/ }).click();
  const box = card.getByLabel('Add a comment');
  await box.pressSequentially('typing a comm');
  await page('ana')
    .locator('article.post', { hasText: 'Another update' })
    .getByRole('button', { name: /^Comments/ })
    .click();
  const anaBox = page('ana').locator('article.post', { hasText: 'Another update' }).getByLabel('Add a comment');
  await anaBox.fill('first!');
  await anaBox.press('Enter');
  // Ana's comment lands in the very list whose box Bea is typing in, which is the redraw most
  // likely to disturb it.
  await until('bea', () => card.locator('.comments', { hasText: 'first!' }).count(), 1);
  // "typing a comm" is 13 characters long, so 13 means the caret is still at the end, where typing
  // left it.
  expect(await page('bea').evaluate(() => [(document.activeElement as HTMLInputElement).value, (document.activeElement as HTMLInputElement).selectionStart])).toEqual([
    'typing a comm',
    13,
  ]);
});

test('hostile values inserted straight into the database stay text and take no style', async () => {
  // Parsed as HTML, this would be an image that fails to load and whose error handler sets
  // window.__pwned; the probe at the end of the test looks for that flag.
  const evil = '<img src=x onerror="window.__pwned=1">';
  const cai = m.cai.uid;
  // Stored as the database's owner with the backend's own checks switched off, as rows from an older or
  // hostile client would be: what is tested is the app's handling of them.
  await be.db.transaction(async (tx) => {
    // "set local" lasts until this transaction ends, so later writes run with the triggers on
    // again. The inserts must therefore go through tx and not through be.db.
    await tx.query(`set local session_replication_role = replica`);
    // The || operator merges the objects: these four keys are replaced and the rest of Cai's
    // profile, the username included, stays.
    await tx.query(`update public.profiles set data = data || $1::jsonb where uid = $2`, [
      JSON.stringify({ name: evil, bio: evil, avatar: 'javascript:alert(1)', following: 'x' }),
      cai,
    ]);
    // Nearly every field has the wrong type, such as an object for the name and a word for the
    // streak, to show that one malformed profile does not stop the directory from being drawn.
    await tx.query(`insert into public.profiles (uid, data) values ('broken_member', $1::jsonb) on conflict (uid) do update set data = excluded.data`, [
      JSON.stringify({ name: { a: 1 }, username: '', following: 'x', streak: 'lots', privacy: 7, seen: 'now' }),
    ]);
    // The first gradient colour carries semicolons and further declarations; pasted into a style
    // attribute, it would lay the card over the whole page. The photos are a script address and a
    // picture on a foreign host.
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
  // With the triggers off these rows moved no change counter; a write of nothing tells the polls to
  // look again, as every stored write does.
  await be.db.query('update public.posts set id = id where false');
  await tab('bea', 'Home');
  const card = post('bea', 'position')
    .or(page('bea').locator('article.post', { hasText: '<img src=x' }))
    .first();
  await until('bea', () => card.count(), 1);
  // innerText equals the raw string only if the tag was written as text; parsed markup would leave
  // no such characters.
  expect(await card.locator('.post-text').innerText()).toBe(evil);
  // A card with no style attribute at all counts as an empty style and passes.
  const style = (await card.locator('.post-gradient').getAttribute('style')) ?? '';
  expect(style).not.toContain('fixed');
  expect(await card.locator('img[src^="javascript"], img[src^="https://tracker"]').count()).toBe(0);
  await card.getByRole('button', { name: /^Comments/ }).click();
  expect(await card.locator('.comments').innerText()).toContain(evil);
  await tab('bea', 'Search');
  await eventually(() => page('bea').locator('li.member', { hasText: '@member' }).count()).toBeGreaterThan(0);
  // Visits the remaining screens before the probe, so that the flag would also betray markup that
  // ran on one of them.
  await tab('bea', 'Alerts');
  await tab('bea', 'Home');
  expect(await probe(page('bea'), '__pwned')).toBeUndefined();
  // An image with the source "x" could exist only if the hostile string had been parsed as markup
  // somewhere on the page.
  expect(await page('bea').locator('img[src="x"]').count()).toBe(0);
});
