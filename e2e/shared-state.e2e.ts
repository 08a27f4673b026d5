/**
 * The poll as members meet it when it carries only what changed: a post, a comment, a like, a
 * story, a request and a message each reach the other member with one poll; a member outside the
 * window is found by search; older posts come as the member scrolls.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on } from './console.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member, uidOf } from './members.ts';
import { composer } from './pages.ts';

let be: TestBackend;
let app: AppServer;
// Ana and Bea are connected; Dev is a member neither of them has anything to do with.
const WHO = {
  ana: { name: 'Ana Rao', email: 'ana.state@lumavo.test', phone: '+91 98765 43220', password: 'secret-ana1', username: 'anastate' },
  bea: { name: 'Bea Iyer', email: 'bea.state@lumavo.test', phone: '+91 98765 43221', password: 'secret-bea1', username: 'beastate' },
  dev: { name: 'Devika Menon', email: 'dev.state@lumavo.test', phone: '+91 98765 43222', password: 'secret-dev1', username: 'devikam' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
const U = (n: Name) => uidOf(WHO[n].email);
const post = (n: Name, text: string) => page(n).locator('article.post', { hasText: text });

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO, { together: true });
  await be.db.query(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted') on conflict (id) do update set status = 'accepted'`, [
    `${U('ana')}__${U('bea')}`,
    U('ana'),
    U('bea'),
  ]);
  for (const n of Object.keys(WHO) as Name[]) {
    await m[n].poll();
    await m[n].tab('Home');
  }
}, 180_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

/** What one poll of the member brings, as JSON text, and whether it was merged. */
const onePoll = (n: Name) => on(page(n), (app) => app.Cloud.pollNow());

test('a post, a comment, a like, a story, a request and a message each reach the other member with one poll', async () => {
  // a post
  await composer(page('ana')).post('Deadlift triple at 140');
  expect(await onePoll('bea')).toBe(true);
  await eventually(() => post('bea', 'Deadlift triple at 140').count()).toBe(1);

  // a like and a comment on it
  await post('bea', 'Deadlift triple at 140').getByRole('button', { name: /^Like/ }).click();
  await eventually(() => post('bea', 'Deadlift triple at 140').getByRole('button', { name: 'Like, 1' }).getAttribute('aria-pressed')).toBe('true');
  const commented = await on(
    page('bea'),
    async (app, uid) => {
      const feed = app.Cloud.cache.feed.find((p) => p.author === uid);
      return feed ? (await app.Cloud.addComment(feed.id, 'Clean reps', '', [])).ok : false;
    },
    U('ana'),
  );
  expect(commented).toBe(true);
  expect(await onePoll('ana')).toBe(true);
  const seen = await on(
    page('ana'),
    (app, uid) => {
      const p = app.Cloud.cache.feed.find((x) => x.text === 'Deadlift triple at 140');
      return { liked: p ? Object.keys(p.likes).includes(uid) : false, comment: app.Cloud.cache.comments.some((c) => c.body === 'Clean reps') };
    },
    U('bea'),
  );
  expect(seen).toEqual({ liked: true, comment: true });

  // a story
  const storied = await on(page('ana'), async (app) => {
    const bytes = Uint8Array.from(
      atob(
        '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCdABmX/9k=',
      ),
      (c) => c.charCodeAt(0),
    );
    const url = await app.Cloud.uploadMedia(new Blob([bytes], { type: 'image/jpeg' }), 'stories');
    if (!url) return 0;
    return (await app.Cloud.rest('POST', '/stories', { body: { id: `st${Date.now()}`, author: app.Cloud.me, photo: url, kind: 'photo' }, prefer: 'return=minimal' })).status;
  });
  expect(storied).toBe(201);
  expect(await onePoll('bea')).toBe(true);
  expect(await on(page('bea'), (app, uid) => app.Cloud.cache.stories.some((s) => s.author === uid), U('ana'))).toBe(true);

  // a request, from a member the other has nothing to do with
  expect(await on(page('dev'), (app, uid) => app.Cloud.sendRequest(uid), U('bea'))).toBe(true);
  expect(await onePoll('bea')).toBe(true);
  expect(await on(page('bea'), (app, uid) => app.Cloud.cache.requests.some((r) => r.from === uid), U('dev'))).toBe(true);

  // a message, into the open thread
  await m.bea.tab('Home');
  await on(page('bea'), (app, uid) => app.App.openDM(uid), U('ana'));
  await page('bea').locator('.dm-thread').waitFor();
  expect(await on(page('ana'), (app, uid) => app.Cloud.sendMessage(uid, 'Same time tomorrow?').then((r) => r.ok), U('bea'))).toBe(true);
  expect(await onePoll('bea')).toBe(true);
  await eventually(() => page('bea').locator('.dm-thread', { hasText: 'Same time tomorrow?' }).count()).toBe(1);
});

test('a member the poll does not name is found by search', async () => {
  expect(await on(page('ana'), (app, uid) => app.Cloud.cache.users.some((u) => u.uid === uid), U('dev'))).toBe(false);
  await m.ana.tab('Search');
  await page('ana').getByLabel('Search people by name or @handle').fill('devika');
  await eventually(() => page('ana').locator('.member', { hasText: 'Devika' }).count()).toBe(1);
});

test('scrolling past the window loads older posts from the backend', async () => {
  // Dev is a stranger to Bea, so Bea's window holds at most ten of Dev's posts.
  const made = await on(page('dev'), async (app) => {
    let ok = 0;
    for (let i = 0; i < 24; i++) if ((await app.Cloud.addPost({ text: `Old session ${i}` })).ok) ok++;
    return ok;
  });
  expect(made).toBe(24);
  expect(await onePoll('bea')).toBe(true);
  await m.bea.tab('Home');
  const devPosts = () => page('bea').locator('article.post', { hasText: 'Old session' }).count();
  await eventually(devPosts).toBe(10);
  // Scrolled into view, the "Show more posts" button asks for the next page by itself (and goes once none is left).
  for (let i = 0; i < 6 && (await devPosts()) < 24; i++) {
    const before = await devPosts();
    if ((await page('bea').getByRole('button', { name: 'Show more posts' }).count()) === 0) break;
    await page('bea').evaluate(() => document.querySelector('[data-key="more"]')?.scrollIntoView());
    await eventually(async () => (await devPosts()) > before).toBe(true);
  }
  await eventually(devPosts).toBe(24);
  expect(await page('bea').getByRole('button', { name: 'Show more posts' }).count()).toBe(0);
});
