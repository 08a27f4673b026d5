/*
 * Checks read state across two accounts and three pages: Ana on a phone and a tablet, Bea on one
 * device, all against a test backend. Messages typed on Bea's page are followed through the
 * database to Ana's unread counts, and Ana's reading is followed back to Bea's "Seen" mark. The
 * single test is one long sequence in which each stage starts from the tabs and threads the
 * previous one left open. Pages pick up changes by polling, so most checks either trigger a poll
 * or retry until the value arrives.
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
  ana: { name: 'Ana Silva', email: 'ana.rd@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'anard' },
  bea: { name: 'Bea Khan', email: 'bea.rd@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'beard' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
/** Ana's second device. */
let tablet: Watched;
const U = (n: Name) => uidOf(WHO[n].email);
/**
 * The type parameter is only a cast on the rows; nothing checks it against the query.
 */
const sql = async <T = Record<string, unknown>>(text: string, args: unknown[] = []) => (await be.db.query(text, args)).rows as T[];
/**
 * Matches the accessible name with or without an unread count, so the same locator keeps working
 * as the count changes.
 */
const chatTab = (p: Page) => p.getByRole('button', { name: /^Chat( \(\d+ unread\))?$/ });
/** The Chat sub-tab's name after the page's next poll: "Chat" or "Chat (2 unread)". */
const chatName = async (p: Page) => {
  await pollNow(p);
  // The text content also holds the visible number, so two unread messages read as "Chat 2 (2
  // unread)" here, although the accessible name matched above has no such extra digit. Collapsing
  // whitespace keeps the comparison independent of how the markup is laid out.
  return (await chatTab(p).textContent())?.replace(/\s+/g, ' ').trim();
};
const convo = (p: Page, name: string) => p.locator('.dm-convo', { hasText: name });
/**
 * Opens the thread through the page's global App object instead of clicking through the tabs. The
 * uid goes in as an argument because the callback runs in the browser.
 */
const openThread = (p: Page, uid: string) => p.evaluate((u) => (window as unknown as { App: { openDM(u: string): void } }).App.openDM(u), uid);

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO, { together: true });
  // The connection is written straight to the database, so the pages learn of it only later; the
  // test waits for that before it opens a thread.
  await connectInDb(be, U('ana'), U('bea'));
  // The tablet is a separate device that logs in to Ana's existing account, so whatever it shares
  // with her phone has to come through the backend.
  tablet = await newDevice(await browser());
  await tablet.page.goto(app.url);
  await signIn(tablet.page).logIn(WHO.ana.email, WHO.ana.password);
  await shell(tablet.page).shown();
  for (const n of Object.keys(WHO) as Name[]) await m[n].tab('Home');
  await shell(tablet.page).open('Home');
}, 180_000);
afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before these were assigned.
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('unread counts and "Seen" agree on both of the reader’s devices; a thread ending with one’s own message shows nothing unread', async () => {
  const bea = m.bea.page;
  const phone = m.ana.page;
  // Bea's page must have loaded the connection made in the database before the thread is opened.
  await m.bea.until(() => bea.evaluate(() => (window as unknown as { Cloud: { cache: { connections: string[] } } }).Cloud.cache.connections.length), 1);
  await openThread(bea, U('ana'));
  const box = bea.getByLabel('Message', { exact: true });
  for (const text of ['Leg day?', 'Bring chalk']) {
    await box.fill(text);
    await box.press('Enter');
    // Waiting for each bubble before the next fill keeps the two messages separate and in order.
    await bea.locator('.dm-bubble.mine', { hasText: text }).waitFor();
  }
  // A Postgres count is a bigint, which drivers may return as a string; the cast makes it
  // comparable with the number 2.
  await eventually(() => sql(`select count(*)::int as n from public.messages where to_uid = $1`, [U('ana')]).then((r) => r[0]?.n)).toBe(2);

  // Both of Ana's devices count the two messages, on the Chat sub-tab and on Bea's conversation.
  for (const p of [phone, tablet.page]) {
    await eventually(() => chatName(p)).toBe('Chat 2 (2 unread)');
    // Leaves both devices on the conversation list, which the clicks on Bea's conversation further
    // down rely on.
    await chatTab(p).click();
    await eventually(() => convo(p, 'Bea').locator('.dm-count').textContent()).toBe('2');
  }
  // Nothing of Bea's is seen yet.
  expect(await bea.locator('.dm-seen').count()).toBe(0);

  // Ana reads on her phone: the backend keeps it, and her tablet agrees at its next poll.
  await convo(phone, 'Bea').click();
  await phone.locator('.dm-bubble', { hasText: 'Bring chalk' }).waitFor();
  const newest = (await sql<{ ts: string }>(`select ts from public.messages where to_uid = $1 order by ts desc limit 1`, [U('ana')]))[0]?.ts;
  // The read mark must equal the timestamp of the newest message sent to Ana, not merely exist.
  // Both sides become strings so that the driver's type for the column does not matter, and a row
  // not yet written just fails this round of the poll.
  await eventually(() => sql(`select read_ts from public.message_reads where member = $1 and other = $2`, [U('ana'), U('bea')]).then((r) => String(r[0]?.read_ts))).toBe(
    String(newest),
  );
  await eventually(() => chatName(tablet.page)).toBe('Chat');
  expect(await convo(tablet.page, 'Bea').locator('.dm-count').count()).toBe(0);
  expect(await chatName(phone)).toBe('Chat');

  // Bea sees "Seen" under her newest message, and only there.
  await eventually(async () => {
    await pollNow(bea);
    // The selector needs the mark directly after one of Bea's own bubbles. She has sent two
    // messages, so a count of 1 shows that the mark is not repeated for each.
    return bea.locator('.dm-bubble.mine + .dm-seen').count();
  }).toBe(1);
  expect(await bea.locator('.dm-list > li').last().textContent()).toBe('Seen');

  // Ana answers from her tablet; Bea writes once more: one unread again, on both devices.
  await convo(tablet.page, 'Bea').click();
  const tabletBox = tablet.page.getByLabel('Message', { exact: true });
  await tabletBox.fill('On my way');
  await tabletBox.press('Enter');
  await tablet.page.locator('.dm-bubble.mine', { hasText: 'On my way' }).waitFor();
  // Both devices go back to the list, because the checks that follow read the conversation rows
  // there.
  await tablet.page.getByRole('button', { name: 'Back to messages' }).click();
  await phone.getByRole('button', { name: 'Back to messages' }).click();
  // The answer reads the thread: no unread mark on a conversation whose newest message is Ana's.
  await eventually(async () => {
    await pollNow(phone);
    return convo(phone, 'Bea').textContent();
  }).toContain('You: On my way');
  expect(await convo(phone, 'Bea').locator('.dm-count').count()).toBe(0);
  expect(await chatName(phone)).toBe('Chat');

  // Bea's thread has stayed open since the start, and the locator is resolved again on each use,
  // so the same box still works.
  await box.fill('See you there');
  await box.press('Enter');
  await bea.locator('.dm-bubble.mine', { hasText: 'See you there' }).waitFor();
  for (const p of [phone, tablet.page]) {
    // One, not three: the first two messages stay read, and only the message after Ana's answer
    // counts.
    await eventually(() => chatName(p)).toBe('Chat 1 (1 unread)');
    await eventually(() => convo(p, 'Bea').locator('.dm-count').textContent()).toBe('1');
  }
});
