/*
 * Puts two members, Ana and Bea, on one test backend and checks what the app keeps on the device
 * through a reload and through a spell offline. Setup runs in a fixed order: the backend, the app
 * that needs its address and key, then the members' pages. Both tests share those pages and the
 * same tables, so what the first one posts is still there in the second. Results are read from the
 * page, from its IndexedDB keys and from the backend by SQL.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { connectInDb, crew, eventually, type Member, uidOf } from './members.ts';
import { composer } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.off@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'anaoff' },
  bea: { name: 'Bea Khan', email: 'bea.off@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'beaoff' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
/**
 * A function rather than a constant, because `m` is empty until `beforeAll` has filled it.
 */
const page = (n: Name): Page => m[n].page;
const U = (n: Name) => uidOf(WHO[n].email);
const post = (n: Name, text: string) => page(n).locator('article.post', { hasText: text });
/**
 * `T` is only a cast: the caller has to name the columns its query really returns.
 */
const sql = async <T = Record<string, unknown>>(text: string, args: unknown[] = []) => (await be.db.query(text, args)).rows as T[];

/** The keys the page keeps in its IndexedDB lists, as the app stores them. */
const keptKeys = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<string[]>((done) => {
        // Opened without a version, a database that does not exist yet is created empty. Its
        // missing store then makes `transaction` throw, and the catch answers with an empty list.
        const open = indexedDB.open('lumavo-social');
        open.onerror = () => done([]);
        open.onsuccess = () => {
          try {
            const keys = open.result.transaction('kept').objectStore('kept').getAllKeys();
            keys.onsuccess = () => done(keys.result.map(String));
            keys.onerror = () => done([]);
          } catch {
            // A throw inside this event handler would not reject the promise. Without this answer
            // the evaluate would hang instead of letting the caller poll again.
            done([]);
          }
        };
      }),
  );

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO, { together: true });
  // Playwright dismisses dialogs when nothing listens, so a confirmation would be answered "no"
  // and the step behind it would not happen.
  for (const n of Object.keys(WHO) as Name[]) page(n).on('dialog', (dl) => void dl.accept());
  await connectInDb(be, U('ana'), U('bea'));
  for (const n of Object.keys(WHO) as Name[]) await m[n].tab('Home');
}, 180_000);
afterAll(async () => {
  // The optional calls matter when setup fails halfway: `app` may be unset while `be` is already
  // running and still has to be closed.
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('the composer’s words and audience survive a reload', async () => {
  await m.ana.poll();
  await page('ana').getByLabel('Who sees this post').selectOption('connections');
  await composer(page('ana')).text.fill('Half-written PR story');
  // The reload must wait for the stored key, since a draft that lives only in the page's memory
  // would be lost with it.
  await eventually(() => keptKeys(page('ana')).then((k) => k.some((x) => x.startsWith('draft:')))).toBe(true);
  await page('ana').reload();
  await m.ana.tab('Home');
  await eventually(() => composer(page('ana')).text.inputValue()).toBe('Half-written PR story');
  // Read once without polling, so the audience has to be back by the time the text is.
  expect(await page('ana').getByLabel('Who sees this post').inputValue()).toBe('connections');
  // Posted, the draft is gone for good.
  await composer(page('ana')).post('Half-written PR story, done');
  await eventually(() => keptKeys(page('ana')).then((k) => k.some((x) => x.startsWith('draft:')))).toBe(false);
});

test('offline, a like, comments, a post and a message wait on the device and go out in order; a refusal is said once', async () => {
  await composer(page('bea')).post('Bea bench day');
  await composer(page('bea')).post('Bea deadlift day');
  // Ana needs both posts on her page before she goes offline, because she cannot fetch them
  // afterwards.
  await m.ana.until(() => post('ana', 'Bea deadlift day').count(), 1);
  await m.ana.until(() => post('ana', 'Bea bench day').count(), 1);

  await page('ana').context().setOffline(true);
  const toast = page('ana').locator('#toast');
  // a like shows at once, marked as waiting
  await post('ana', 'Bea bench day').getByRole('button', { name: /^Like/ }).click();
  await eventually(() => post('ana', 'Bea bench day').getByRole('button', { name: 'Like, 1, waiting to send' }).count()).toBe(1);
  // a comment on each post
  for (const [p, body] of [
    ['Bea bench day', 'Nice bar path'],
    ['Bea deadlift day', 'Lockout looked easy'],
  ] as const) {
    await post('ana', p)
      .getByRole('button', { name: /^Comments/ })
      .click();
    const box = post('ana', p).getByLabel('Add a comment');
    await box.fill(body);
    await box.press('Enter');
    await eventually(() => post('ana', p).locator('.cmt.waiting', { hasText: body }).count()).toBe(1);
  }
  await toast.filter({ hasText: 'Saved on this device' }).first().waitFor();
  // a post
  await composer(page('ana')).text.fill('Offline squat day');
  // Pressed by hand because the composer's `post` accepts any card with the text, while the next
  // check insists on the waiting mark.
  await page('ana').getByRole('region', { name: 'New post' }).getByRole('button', { name: 'Post', exact: true }).click();
  await eventually(() => page('ana').locator('article.post.waiting', { hasText: 'Offline squat day' }).count()).toBe(1);
  expect(await composer(page('ana')).text.inputValue()).toBe('');
  // a message
  await page('ana').evaluate((u) => (window as unknown as { App: { openDM(u: string): void } }).App.openDM(u), U('bea'));
  const input = page('ana').getByLabel('Message', { exact: true });
  await input.fill('See you at 6');
  await input.press('Enter');
  await eventually(() => page('ana').locator('.dm-bubble.waiting', { hasText: 'See you at 6' }).count()).toBe(1);
  // nothing reached the backend
  expect(await sql(`select 1 from public.comments where author = $1`, [U('ana')])).toEqual([]);

  // Meanwhile Bea deletes her deadlift post: that comment will be refused.
  const gone = post('bea', 'Bea deadlift day');
  // The dialog handler from `beforeAll` accepts any confirmation this raises.
  await gone.getByRole('button', { name: 'Delete post' }).click();
  await eventually(() => gone.count()).toBe(0);

  await page('ana').context().setOffline(false);
  await m.ana.poll();
  // The message was queued last, so once it has arrived the earlier entries have had their turn
  // and the order below can be read in one go.
  await eventually(() => sql(`select 1 from public.messages where from_uid = $1 and body = 'See you at 6'`, [U('ana')]).then((r) => r.length)).toBe(1);
  // The post is filtered by its text because Ana's post from the first test is in the same table.
  // The like has no row of its own here and is checked on Bea's post.
  const times = await sql<{ what: string; ts: string }>(
    `select 'comment' as what, ts from public.comments where author = $1
     union all select 'post', ts from public.posts where author = $1 and data ->> 'text' = 'Offline squat day'
     union all select 'message', ts from public.messages where from_uid = $1
     order by ts`,
    [U('ana')],
  );
  // Ana wrote two comments, but only the one on the bench post has a row, so a single "comment"
  // leads the list.
  expect(times.map((t) => t.what)).toEqual(['comment', 'post', 'message']);
  expect(await sql(`select 1 from public.posts where data ->> 'text' = 'Bea bench day' and likes ? $1`, [U('ana')])).toHaveLength(1);
  // the refused comment is said once, by a toast only, and stays with its reason to retry or discard
  await toast.filter({ hasText: 'Your comment wasn’t sent' }).first().waitFor();
  // No waiting bubble and exactly one with the text: the sent message has replaced the queued one
  // instead of joining it.
  await eventually(() => page('ana').locator('.dm-bubble.waiting').count()).toBe(0);
  await eventually(() => page('ana').locator('.dm-bubble', { hasText: 'See you at 6' }).count()).toBe(1);
  await m.ana.tab('Home');
  await eventually(() => page('ana').locator('article.post.waiting').count()).toBe(0);
  await eventually(() => post('ana', 'Offline squat day').count()).toBe(1);
  // its post is gone, so the refused comment waits in a card of its own until Ana discards it
  const notSent = page('ana').getByRole('region', { name: 'Not sent' });
  await eventually(() => notSent.getByText('Lockout looked easy').count()).toBe(1);
  await notSent.getByRole('button', { name: 'Discard this comment' }).click();
  await eventually(() => notSent.count()).toBe(0);
});
