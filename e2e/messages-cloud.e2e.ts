/*
 * Plays out direct messages between three members on their own devices against one local backend,
 * reading the result on both sides and in the database. A check on the acting member's page mostly
 * uses eventually; a check that needs news from the backend uses until, which polls that member
 * before each look. The tests build on one another: at the start just Ana and Bea are connected,
 * Cai is connected to Ana in the second test, and messages left by earlier tests are counted or
 * looked for in later ones.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on, probe } from './console.ts';
import { type AppServer, closeBrowser, startApp, violations } from './harness.ts';
import { crew, eventually, type Member, uidOf } from './members.ts';
import { shell, signIn, type Tab } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.dm@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'anadm' },
  bea: { name: 'Bea Khan', email: 'bea.dm@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'beadm' },
  cai: { name: 'Cai Ortiz', email: 'cai.dm@lumavo.test', phone: '+91 98765 43212', password: 'secret-cai1', username: 'caidm' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
const U = (n: Name) => uidOf(WHO[n].email);

const sql = async <T = Record<string, unknown>>(text: string, args: unknown[] = []) => (await be.db.query(text, args)).rows as T[];
/**
 * The id is built from both uids in order, so swapping the two gives another row. The upsert lets
 * a repeated call for the same pair just set accepted again.
 */
const connect = (a: Name, b: Name) =>
  sql(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted') on conflict (id) do update set status = 'accepted'`, [
    `${U(a)}__${U(b)}`,
    U(a),
    U(b),
  ]);

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO, { together: true });
  for (const n of Object.keys(WHO) as Name[]) page(n).on('dialog', (dl) => void dl.accept());
  // Cai gets no connection here; the second test relies on the backend refusing a message to Cai.
  await connect('ana', 'bea');
}, 180_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

const poll = (n: Name) => m[n].poll();
const until = (n: Name, check: () => Promise<number | boolean | string>, want: number | boolean | string = true) => m[n].until(check, want);
const tab = (n: Name, t: Tab) => m[n].tab(t);
/**
 * Chat sits inside Home, so Home comes first. The anchored pattern takes Chat or Chat (3 unread)
 * and leaves out names such as Chat details.
 */
const chatTab = async (n: Name) => {
  await tab(n, 'Home');
  await page(n)
    .getByRole('button', { name: /^Chat( \(\d+ unread\))?$/ })
    .click();
};
const thread = (n: Name) => page(n).locator('.dm-thread');
const bubble = (n: Name, text: string) => thread(n).locator('.dm-bubble', { hasText: text });
/**
 * exact is needed because a label such as Edit message contains the same word.
 */
const input = (n: Name) => page(n).getByLabel('Message', { exact: true });
const toast = (n: Name, text: string) => eventually(() => page(n).getByText(text).count()).toBeGreaterThan(0);
/**
 * Opens a thread by uid without going through the inbox, which also works towards Cai before there
 * is a connection.
 */
const openWith = (n: Name, other: Name) => on(page(n), (app, u) => app.App.openDM(u), U(other));

test('between connections: send, reply, edit seen as edited, search, unsend from both sides and from notifications, mute', async () => {
  const hostile = '<img src=x onerror="window.__pwned=1"> https://evil.example <b>bold</b>';
  // Ana starts from the inbox's row of connections.
  await until('ana', () => on(page('ana'), (app) => app.Cloud.cache.connections.length), 1);
  await chatTab('ana');
  await eventually(() => page('ana').getByText('No messages yet. Tap a crew member above to start a chat, or connect with people in Search.').count()).toBe(1);
  await page('ana').getByRole('button', { name: 'Message Bea' }).click();
  await eventually(() => page('ana').getByText('Say hi to Bea 👋').count()).toBe(1);
  await input('ana').fill(hostile);
  await input('ana').press('Enter');
  await eventually(() => bubble('ana', 'https://evil.example').count()).toBe(1);
  // The bubble may show before the backend has answered; no .sending mark left means the send has
  // settled.
  await eventually(() => thread('ana').locator('.sending').count()).toBe(0);
  expect(await input('ana').inputValue()).toBe('');
  expect(await thread('ana').locator('img, b, a').count()).toBe(0);

  // Bea is told, and finds the conversation in her inbox.
  await until('bea', async () => (await page('bea').locator('#alertBadge').isVisible()) && (await page('bea').locator('#alertBadge').innerText()) === '1');
  await chatTab('bea');
  const row = page('bea').locator('.dm-convo', { hasText: 'Ana' });
  await eventually(() => row.count()).toBe(1);
  // Just the opening characters are compared, which leaves the row room to cut the message short.
  // They have to appear as typed, tag included.
  expect(await row.innerText()).toContain('<img src=x onerror="window.__pwn');
  // Opened from the keyboard, the thread puts the focus in its message box.
  await row.focus();
  await row.press('Enter');
  await eventually(() => page('bea').evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
  await eventually(() => bubble('bea', 'https://evil.example').count()).toBe(1);
  expect(await thread('bea').locator('img, b, a').count()).toBe(0);
  expect(await probe(page('bea'), '__pwned')).toBeUndefined();
  // The capitals are used later: a search for gym has to find this message.
  await input('bea').fill('see you at the GYM at 6');
  await input('bea').press('Enter');
  await eventually(() => bubble('bea', 'see you at the GYM at 6').count()).toBe(1);
  await until('ana', () => bubble('ana', 'see you at the GYM at 6').count(), 1);
  expect(await violations(page('ana'), '.social')).toEqual([]);
  await page('ana').getByRole('button', { name: 'Back to messages' }).click();
  await eventually(() => page('ana').locator('.dm-convo', { hasText: 'Bea' }).count()).toBe(1);
  expect(await violations(page('ana'), '.social')).toEqual([]);
  await page('ana').locator('.dm-convo', { hasText: 'Bea' }).click();

  // Ana edits hers: Bea sees "edited" on her next refresh, and her notification reads the new text.
  await bubble('ana', 'https://evil.example').getByRole('button').click();
  await page('ana').getByRole('button', { name: '✏️ Edit' }).click();
  const edit = page('ana').getByLabel('Edit message');
  await eventually(() => edit.inputValue()).toBe(hostile);
  await edit.fill('Leg day at 6? bring chalk');
  await edit.press('Enter');
  await toast('ana', 'Message edited');
  await eventually(() => bubble('ana', 'bring chalk').innerText()).toContain('· edited');
  await until('bea', () => bubble('bea', 'bring chalk').count(), 1);
  expect(await bubble('bea', 'bring chalk').innerText()).toContain('· edited');
  // From here m is the message row in this test, while the helpers go on using the members of the
  // same name outside. The id is kept because the body can no longer be looked up after the
  // unsend.
  const [m] = await sql<{ id: string }>(`select id from public.messages where body = 'Leg day at 6? bring chalk'`);
  // A message's notification carries its id in ref. Exactly one row with the new body means the
  // edit changed it and did not add a second.
  expect(await sql(`select body from public.notifications where ref = $1`, [m!.id])).toEqual([{ body: 'Leg day at 6? bring chalk' }]);

  // Search within the thread, whatever the case.
  await page('ana').getByRole('button', { name: 'Search messages' }).first().click();
  await page('ana').getByLabel('Search this chat').fill('gym');
  await eventually(() => thread('ana').locator('.dm-bubble').count()).toBe(1);
  await page('ana').getByLabel('Search this chat').fill('deadlift');
  await eventually(() => page('ana').getByText('No messages match “deadlift”.').count()).toBe(1);
  await page('ana').getByRole('button', { name: 'Close search' }).click();
  await eventually(() => thread('ana').locator('.dm-bubble').count()).toBe(2);

  // Unsend: gone for Ana at once, for Bea on her next refresh, and from Bea's notifications.
  await bubble('ana', 'bring chalk').getByRole('button').click();
  await page('ana').getByRole('button', { name: '↩️ Unsend' }).click();
  await toast('ana', 'Message unsent');
  await eventually(() => bubble('ana', 'bring chalk').count()).toBe(0);
  await until('bea', () => bubble('bea', 'bring chalk').count(), 0);
  expect(await sql(`select id from public.notifications where ref = $1`, [m!.id])).toEqual([]);
  await tab('bea', 'Alerts');
  await eventually(() => page('bea').locator('.alerts').innerText()).not.toContain('bring chalk');

  // Bea mutes Ana: the inbox shows the bell, and Ana's next message stays off Bea's badge.
  // The thread Bea had open is still open when she comes back to Chat.
  await chatTab('bea');
  await eventually(() => page('bea').getByRole('button', { name: 'Chat details for Ana' }).count()).toBe(1);
  // exact keeps out Chat details for Ana, which contains the same words.
  await page('bea').getByRole('button', { name: 'Chat details', exact: true }).click();
  await page('bea').getByRole('button', { name: 'Mute notifications' }).click();
  await toast('bea', 'Notifications muted');
  await eventually(() => page('bea').getByRole('button', { name: 'Unmute notifications' }).count()).toBe(1);
  // Two kinds of id meet here: the storage key ends in the account id from this browser, while the
  // list stored under it holds the backend uid of the muted member.
  const beaId = await page('bea').evaluate(() => JSON.parse(localStorage.getItem('verozede_auth') ?? '{}').currentUserId as string);
  expect(await page('bea').evaluate((k) => localStorage.getItem(k), `lv_muted_${beaId}`)).toBe(JSON.stringify([U('ana')]));
  await page('bea').keyboard.press('Escape');
  await page('bea').getByRole('button', { name: 'Back to messages' }).click();
  await eventually(() => page('bea').locator('.dm-convo', { hasText: 'Ana' }).locator('[aria-label="muted"]').count()).toBe(1);
  // Bea leaves the chat so that the thread is not on screen when the message comes in; the query
  // below needs its notification still unread.
  await tab('bea', 'Profile');
  await input('ana').fill('are you coming?');
  await input('ana').press('Enter');
  await eventually(() => thread('ana').locator('.sending').count()).toBe(0);
  await eventually(async () => {
    await poll('bea');
    // The cast to int makes the count a plain number for the comparison. One is right because the
    // notification of Ana's first message went with the unsend.
    return (await sql(`select count(*)::int as n from public.notifications where uid = $1 and type = 'message' and read = false`, [U('bea')]))[0]?.n;
  }).toBe(1);
  // In the last round above, the row may have appeared after that round's poll. One more makes
  // sure the page has had a chance to fetch it, so the hidden badge says something about the mute.
  await poll('bea');
  expect(await page('bea').locator('#alertBadge').isVisible()).toBe(false);

  // The message still shows in Alerts, and a tap on it opens the thread.
  await tab('bea', 'Alerts');
  const note = page('bea').locator('.notif', { hasText: 'are you coming?' });
  await eventually(() => note.count()).toBe(1);
  await note.getByRole('button').click();
  await eventually(() => bubble('bea', 'are you coming?').count()).toBe(1);
  expect(await shell(page('bea')).tab('Home').getAttribute('aria-current')).toBe('page');
});

test('a message refused by the backend says "Not sent · Retry", keeps its text, and a retry delivers it', async () => {
  await openWith('ana', 'cai');
  await eventually(() => page('ana').getByText('Say hi to Cai 👋').count()).toBe(1);
  await input('ana').fill('hey stranger, spot me?');
  await input('ana').press('Enter');
  const failed = thread('ana').locator('.dm-bubble.failed', { hasText: 'hey stranger, spot me?' });
  await eventually(() => failed.count()).toBe(1);
  expect(await failed.getByRole('button', { name: 'Not sent · Retry' }).count()).toBe(1);
  expect(await sql(`select id from public.messages where to_uid = $1`, [U('cai')])).toEqual([]);
  expect(await sql(`select id from public.notifications where uid = $1 and type = 'message'`, [U('cai')])).toEqual([]);

  // Over the limit nothing is sent at all: the field stops at 4 000 characters.
  await input('ana').fill('x'.repeat(4100));
  expect((await input('ana').inputValue()).length).toBe(4000);
  await input('ana').fill('');

  // With the connection in place the same text now goes through. The selector below skips failed
  // and sending bubbles, and a count of 1 rules out a second copy.
  await connect('cai', 'ana');
  await failed.getByRole('button', { name: 'Not sent · Retry' }).click();
  await eventually(() => thread('ana').locator('.dm-bubble.mine:not(.failed):not(.sending)', { hasText: 'hey stranger, spot me?' }).count()).toBe(1);
  await chatTab('cai');
  await until('cai', () => page('cai').locator('.dm-convo', { hasText: 'hey stranger, spot me?' }).count(), 1);
});

test('unsend all reaches past the newest 300 in one call and leaves the other side’s messages', async () => {
  const now = Date.now();
  // Ids run from seed_a1 to seed_a320 at steps of 10 ms, starting about 1 000 seconds back, which
  // places them before the messages the first test has just left.
  await sql(
    `insert into public.messages (id, from_uid, to_uid, body, ts)
     select 'seed_a' || g, $1, $2, 'old set ' || g, $3::bigint - 1000000 + g * 10 from generate_series(1, 320) g`,
    [U('ana'), U('bea'), now],
  );
  // This is 10 ms older than seed_a1, so it lies outside the newest 300. It comes into view once
  // Ana's messages are gone.
  await sql(`insert into public.messages (id, from_uid, to_uid, body, ts) values ('seed_b', $1, $2, 'bea keeps this', $3)`, [U('bea'), U('ana'), now - 1_000_000]);
  const before = (await sql<{ n: number }>(`select count(*)::int as n from public.messages where from_uid = $1 and to_uid = $2`, [U('ana'), U('bea')]))[0]!.n;
  // The seeded 320 plus at least one from the first test, so a removal limited to the 300 on
  // screen could not reach the number in the toast.
  expect(before).toBeGreaterThan(320);

  await openWith('ana', 'bea');
  await eventually(() => thread('ana').locator('.dm-bubble').count()).toBe(300);
  // The newest window: Ana's latest message is in it, the oldest seeded ones are not.
  expect(await bubble('ana', 'are you coming?').count()).toBe(1);
  await page('ana').getByRole('button', { name: 'Chat details', exact: true }).click();
  // Just the loaded window is counted here, although the thread holds more than 320 messages.
  await eventually(() =>
    page('ana')
      .getByText(/^300 messages · \d+ from you$/)
      .count(),
  ).toBe(1);
  await page('ana').getByRole('button', { name: 'Unsend all my messages' }).click();
  await toast('ana', `Your messages unsent · ${before} removed`);
  expect(await sql(`select id from public.messages where from_uid = $1 and to_uid = $2`, [U('ana'), U('bea')])).toEqual([]);
  await eventually(() => bubble('ana', 'bea keeps this').count()).toBe(1);
  expect(await thread('ana').locator('.dm-bubble.mine').count()).toBe(0);
  await until('bea', () => page('bea').evaluate(() => document.querySelectorAll('.dm-bubble.theirs').length), 0);
});

test('after Ana logs out, Cai signing in on the same page sees none of her threads or mutes', async () => {
  await openWith('ana', 'bea');
  await eventually(() => bubble('ana', 'bea keeps this').count()).toBe(1);
  await page('ana').getByRole('button', { name: 'Chat details', exact: true }).click();
  await page('ana').getByRole('button', { name: 'Mute notifications' }).click();
  await toast('ana', 'Notifications muted');
  await page('ana').keyboard.press('Escape');
  // Together with the open thread and the mute, the draft is the third thing left on the page
  // before logging out.
  await input('ana').fill('half-typed draft');
  await shell(page('ana')).logOut();
  await shell(page('cai')).logOut();
  // From here page('ana') is Ana's browser with Cai signed in; the helpers pick a device, not a
  // person.
  await signIn(page('ana')).logIn(WHO.cai.email, WHO.cai.password);
  await shell(page('ana')).shown();
  await chatTab('ana');
  await eventually(() => page('ana').locator('.dm-inbox').count()).toBe(1);
  // Cai does have a thread with Ana from the second test. Waiting for its row shows that the inbox
  // has loaded, so the checks for missing texts below are not passed by an empty page.
  await eventually(() => page('ana').locator('.dm-convo', { hasText: 'Ana' }).count()).toBe(1);
  expect(await page('ana').locator('.dm-thread').count()).toBe(0);
  expect(await page('ana').getByText('bea keeps this').count()).toBe(0);
  expect(await page('ana').getByText('half-typed draft').count()).toBe(0);
  expect(await on(page('ana'), (app, u) => app.App.isMuted(u), U('bea'))).toBe(false);
});
