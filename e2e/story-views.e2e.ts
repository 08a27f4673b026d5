/*
 * Follows one story from unwatched to answered across three pages: the author's, the watcher's and
 * the watcher's second device. The story and the connection between the two members are written
 * straight to the database, so no sharing steps are needed first. The single test is one chain:
 * the view recorded from the first device is what the second learns by polling and what the
 * author's list of viewers shows. The reply is then checked both in the messages table and in the
 * author's thread.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { pollNow } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp, type Watched } from './harness.ts';
import { connectInDb, crew, eventually, type Member, uidOf } from './members.ts';
import { shell, signIn } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.sv@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'anasv' },
  bea: { name: 'Bea Khan', email: 'bea.sv@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'beasv' },
};
type Name = keyof typeof WHO;
/**
 * Holds one page per member. Bea's second device is kept apart in tablet, since a Record has room
 * for one entry per name.
 */
let m: Record<Name, Member>;
/** Bea's second device. */
let tablet: Watched;
const page = (n: Name): Page => m[n].page;
const U = (n: Name) => uidOf(WHO[n].email);
/**
 * The row type is only asserted by the caller, not checked, so it has to match the columns that
 * the query selects.
 */
const sql = async <T = Record<string, unknown>>(text: string, args: unknown[] = []) => (await be.db.query(text, args)).rows as T[];
/**
 * Takes a page and not a name, because Bea's ring for Ana is looked up on two devices.
 */
const ringOf = (p: Page, author: Name) => p.locator(`button.story-ring[data-author="${U(author)}"]`);

beforeAll(async () => {
  be = await startTestBackend({ storyExpiryMs: 0 });
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO, { together: true });
  await connectInDb(be, U('ana'), U('bea'));
  // The fixed id st_ana1 lets the test find the view and the reply by name later on.
  await sql(`insert into public.stories (id, author, photo, kind) values ('st_ana1', $1, $2, 'photo')`, [
    U('ana'),
    `${be.url}/storage/v1/object/public/media/stories/${U('ana')}/1.jpg`,
  ]);
  tablet = await newDevice(await browser());
  await tablet.page.goto(app.url);
  await signIn(tablet.page).logIn(WHO.bea.email, WHO.bea.password);
  await shell(tablet.page).shown();
  // Brings both members to the feed, where the rings are.
  for (const n of Object.keys(WHO) as Name[]) await m[n].tab('Home');
}, 180_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('a watched ring stops glowing on the watcher’s other device, the author sees who watched, and a reply lands in the thread', async () => {
  await m.bea.until(() => ringOf(page('bea'), 'ana').count(), 1);
  expect(await ringOf(page('bea'), 'ana').getAttribute('class')).toContain('active');
  // The tablet is seen glowing before anything is watched; otherwise a ring that was never active
  // there could pass for one that changed. Each try polls anew.
  await eventually(async () => {
    await pollNow(tablet.page);
    return ringOf(tablet.page, 'ana').getAttribute('class');
  }).toContain('active');

  // Bea watches on her phone; the mark is kept on the backend.
  await ringOf(page('bea'), 'ana').click();
  const viewer = page('bea').locator('#storyViewer');
  await viewer.waitFor();
  // Waits for exactly one row, so a view stored twice would fail as well.
  await eventually(() => sql(`select viewer from public.story_views where story_id = 'st_ana1'`)).toEqual([{ viewer: U('bea') }]);
  await viewer.getByRole('button', { name: 'Close stories' }).click();
  await eventually(() => ringOf(page('bea'), 'ana').getAttribute('class')).toContain('seen');
  // Her tablet learns it at its next poll.
  await eventually(async () => {
    await pollNow(tablet.page);
    return ringOf(tablet.page, 'ana').getAttribute('class');
  }).toContain('seen');

  // Ana sees who watched.
  await m.ana.poll();
  // The author's own ring is found by its action.
  await page('ana').locator('button.story-ring[data-action="storyMine"]').click();
  await page('ana').locator('#storyViewer').getByRole('button', { name: 'Who watched this story' }).click();
  const viewers = page('ana').getByRole('region', { name: 'Viewers' });
  await eventually(() => viewers.locator('li', { hasText: '@beasv' }).count()).toBe(1);
  await viewers.getByRole('button', { name: 'Close viewers' }).click();
  await page('ana').locator('#storyViewer').getByRole('button', { name: 'Close stories' }).click();

  // Bea answers the story; it arrives as a message that names the story.
  await ringOf(page('bea'), 'ana').click();
  const reply = page('bea').getByLabel(/^Reply to Ana/);
  await reply.fill('Great form!');
  await reply.press('Enter');
  await page('bea').locator('.toast', { hasText: 'Reply sent' }).waitFor();
  // Comparing the whole list shows that pressing Enter sent one message and not two, and that it
  // carries the story's id.
  expect(await sql(`select body, story_id from public.messages where from_uid = $1`, [U('bea')])).toEqual([{ body: 'Great form!', story_id: 'st_ana1' }]);
  await page('bea').keyboard.press('Escape');

  // Opens the thread through the app's own object, as the test is about the message and not the
  // way to it.
  await page('ana').evaluate((u) => (window as unknown as { App: { openDM(u: string): void } }).App.openDM(u), U('bea'));
  const bubble = page('ana').locator('.dm-bubble', { hasText: 'Great form!' });
  await eventually(() => bubble.count()).toBe(1);
  expect(await bubble.innerText()).toContain('Replied to your story');
});
