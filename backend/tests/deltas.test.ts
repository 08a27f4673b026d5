/**
 * The poll as a member's devices meet it: the first reply holds what the member sees and the
 * profiles it names, never the whole directory; each later one, given the cursor the last one
 * returned, holds only what changed, the rows that left by key, and the presence of the members it
 * names; a cursor the backend does not hold for that member gets everything again. Threads and the
 * inbox the same way. Run on PGlite and PostgreSQL 15.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { email, type Name, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import { ENGINES, testDatabases } from './test-db.ts';

/**
 * These are the values of the uid columns in the rows. Signing in, in `as` below, takes
 * userId(who) from a separate helper, so a new test has to pick the right one of the two.
 */
const A = uid('alice');
const B = uid('bob');
const C = uid('carol');
const D = uid('dave');
const E = uid('erin');

const dbs = testDatabases();

/**
 * The token names the row in private.poll_cursors and the version counts the changed answers given
 * under it. An unchanged answer keeps both and may only move `at`.
 */
interface Cursor {
  token: string;
  version: number;
  at: number;
}
/**
 * Everything but the cursor is optional, because an unchanged poll answers with the cursor alone
 * and a heartbeat adds only presence. Keys in `removed` carry a prefix for their kind: u: users,
 * p: posts, c: comments, r: requests, s: stories, n: notifications.
 */
interface Reply {
  cursor: Cursor;
  full?: boolean;
  users?: Record<string, Record<string, unknown>>;
  posts?: Record<string, Record<string, unknown>>;
  comments?: Record<string, Record<string, unknown>>;
  requests?: Record<string, Record<string, unknown>>;
  stories?: Record<string, Record<string, unknown>>;
  notifications?: Record<string, Record<string, unknown>>;
  removed?: string[];
  presence?: Record<string, number>;
}

// The whole suite runs once per engine, each with a database of its own, so an expectation here
// has to hold on both.
describe.each(ENGINES)('the poll on %s', (engine) => {
  let db: Db | null = null;
  beforeAll(async () => {
    // An engine that cannot be had gives null. Setup then stops quietly and beforeEach skips each
    // test, so the run does not fail on it.
    db = await dbs.fresh(engine);
    if (!db) return;
    await seedUsers(db);
  }, 120_000);
  afterAll(async () => {
    await db?.close();
  });
  // Every test starts from the same rows. Dave's ban is the one ban kept, since tests below count
  // on him being banned, while a test that bans bob must not leave that behind for the next.
  beforeEach(async (ctx) => {
    if (!db) return ctx.skip();
    await db.query(`delete from public.banned_uids where uid <> $1`, [D]);
    await db.query(`delete from public.blocks`);
    await db.query(`delete from public.mutes`);
    await resetFixture(db);
    // With no cursor left from an earlier test, the versions a test compares come only from its
    // own polls.
    await db.query(`delete from private.poll_cursors`);
    // the fixture's reset unsends what the last test sent
    await db.query(`delete from private.message_removals`);
    // zed has a profile and nothing to do with anyone.
    await db.query(`insert into public.profiles (uid, data) values ('zed_lumavo_test', '{"username":"zed","privacy":"public"}') on conflict (uid) do nothing`);
  });

  // Runs as the connection's own user, without a member's claims, so a test can make changes in
  // anyone's name. The `db!` holds because beforeEach has skipped the test when there is no
  // database.
  const owner = (sql: string, args: unknown[] = []) => db!.query(sql, args);
  // Runs one statement under the member's claims and the authenticated role, then hands back
  // column r of the first row. Each query must therefore name its result `as r`; with another name
  // the caller would get undefined and no error.
  const as = <T>(who: Name, sql: string, args: unknown[] = []) =>
    db!.withClaims({ sub: userId(who), email: email(who), aud: 'authenticated' }, 'authenticated', async (tx) => (await tx.query<{ r: T }>(sql, args)).rows[0]?.r as T);
  // The cursor goes in as JSON text because the parameter is cast to jsonb. No cursor becomes an
  // SQL null, which asks for the whole state.
  const poll = (who: Name, cursor: Cursor | null = null) => as<Reply>(who, 'select public.get_state($1::jsonb) as r', [cursor ? JSON.stringify(cursor) : null]);
  // Counts the characters of the JSON text, not encoded bytes. That is enough for comparing two
  // replies or setting a rough ceiling.
  const bytes = (r: unknown) => JSON.stringify(r).length;

  test('the first reply names only the members it refers to; an unchanged poll is a few bytes', async () => {
    const first = await poll('alice');
    expect(first.full).toBe(true);
    // bob's post for his connections reaches alice, his connection
    expect(Object.keys(first.posts ?? {}).sort()).toEqual(['f_pa', 'f_pb', 'f_pbc', 'f_pe']);
    // alice, whom she follows and is connected with, who asked to connect, the authors she sees
    expect(Object.keys(first.users ?? {}).sort()).toEqual([A, B, C, E].sort());
    expect(first.users?.zed_lumavo_test).toBeUndefined();
    // Dave is banned, so he is not named even though his profile is in the database.
    expect(first.users?.[D]).toBeUndefined();
    expect(first.notifications?.f_na).toMatchObject({ type: 'like', actor: B, read: false });
    const again = await poll('alice', first.cursor);
    // The whole object is compared, so one more key in an unchanged reply, even an empty list,
    // fails here. Token and version must stay as they were; only `at` may differ.
    expect(again).toEqual({ cursor: { token: first.cursor.token, version: first.cursor.version, at: expect.any(Number) } });
    expect(bytes(again)).toBeLessThan(120);
    // A write she cannot see (a banned member's post) changes nothing for her either.
    await owner(`insert into public.posts (id, author, data, likes) values ('p_dave', $1, '{"text":"dave"}', '{}')`, [D]);
    const still = await poll('alice', again.cursor);
    expect(Object.keys(still)).toEqual(['cursor']);
  });

  // Each `change` is a function, so it runs inside the test, after the first poll has set the
  // cursor. `rows` is the full list of what may come back: a kind missing from it must be missing
  // from the reply or empty.
  test.each([
    {
      what: 'a new post of someone she follows, and its author is not sent again',
      change: () => owner(`insert into public.posts (id, author, data, likes) values ('p_new', $1, '{"text":"new"}', '{}')`, [B]),
      rows: { posts: ['p_new'] },
    },
    {
      what: 'a like on a post in her window',
      // The key put into likes is carol's uid, so the reply must carry the post again although
      // only its likes changed.
      change: () => owner(`update public.posts set likes = '{"${C}": true}' where id = 'f_pb'`),
      rows: { posts: ['f_pb'] },
    },
    {
      what: 'a comment on a post in her window',
      change: () => owner(`insert into public.comments (id, post_id, author, body) values ('c_new', 'f_pe', $1, 'nice')`, [B]),
      rows: { comments: ['c_new'] },
    },
    {
      what: 'a story of a connection',
      change: () =>
        owner(`insert into public.stories (id, author, photo, kind) values ('s_new', $1, 'http://127.0.0.1/storage/v1/object/public/media/stories/${B}/s.jpg', 'photo')`, [B]),
      rows: { stories: ['s_new'] },
    },
    {
      what: 'a request from a stranger, with the stranger’s profile',
      // Only the request is expected under `rows`: erin wrote f_pe, which alice already sees, so
      // her profile came with the first reply and is not sent twice.
      change: () => owner(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'pending')`, [`${E}__${A}`, E, A]),
      rows: { requests: [`${E}__${A}`] },
    },
    {
      what: 'a notification, and the same one read',
      change: () => owner(`update public.notifications set read = true where id = 'f_na'`),
      rows: { notifications: ['f_na'] },
    },
    {
      what: 'an edited profile of a member she sees',
      // The || merges the new field into the stored JSON, so the username and the rest of bob's
      // data stay as they were.
      change: () => owner(`update public.profiles set data = data || '{"bio":"new bio"}' where uid = $1`, [B]),
      rows: { users: [B] },
    },
  ])('a changed poll carries only the change: $what', async ({ change, rows }) => {
    const first = await poll('alice');
    await change();
    const next = await poll('alice', first.cursor);
    expect(next.full).toBe(false);
    // One changed poll moves the version by exactly one, however many rows it carries.
    expect(next.cursor.version).toBe(first.cursor.version + 1);
    // Kinds that are absent or empty are dropped before comparing, so the result lists just the
    // kinds that carry something, with sorted ids.
    const got = Object.fromEntries(
      (['users', 'posts', 'comments', 'requests', 'stories', 'notifications'] as const).map((k) => [k, Object.keys(next[k] ?? {}).sort()] as const).filter(([, v]) => v.length > 0),
    );
    expect(got).toEqual(rows);
    // A changed reply has the list even when nothing left, here empty; only the unchanged reply
    // leaves the key out.
    expect(next.removed).toEqual([]);
    expect(bytes(next)).toBeLessThan(bytes(first));
    // The one after it is unchanged again.
    expect(Object.keys(await poll('alice', next.cursor))).toEqual(['cursor']);
  });

  // `gone` has to be written in sorted order and in full, since the test sorts the reply's keys
  // and compares them exactly.
  test.each([
    {
      what: 'a deleted post takes its comments with it, and its author no longer named',
      // Carol sees bob only through f_pb. Once the post is gone nothing in her state names him, so
      // his profile leaves by u: as well, though it still exists in the database.
      change: () => owner(`delete from public.posts where id = 'f_pb'`),
      who: 'carol' as Name,
      gone: ['c:f_cb', 'p:f_pb', `u:${B}`],
    },
    {
      what: 'an author who turns friends-only leaves a stranger’s window',
      // One changed profile field moves three kinds of rows: erin's post, her story and, with
      // nothing left to name her, her profile.
      change: () => owner(`update public.profiles set data = data || '{"privacy":"friends"}' where uid = $1`, [E]),
      who: 'carol' as Name,
      gone: ['p:f_pe', 's:f_se', `u:${E}`],
    },
    {
      what: 'a banned member leaves every list',
      // The ban touches no other row, yet bob's posts, the comment on one of them, the
      // notification he caused, the request between the two and his profile all have to leave
      // alice's device.
      change: () => owner(`insert into public.banned_uids (uid) values ($1)`, [B]),
      who: 'alice' as Name,
      gone: ['c:f_cb', 'n:f_na', 'p:f_pb', 'p:f_pbc', `r:${A}__${B}`, `u:${B}`],
    },
    {
      what: 'an expired story',
      // Expiry is played by deleting the row. Erin's profile is not in the list, because f_pe
      // still names her to carol.
      change: () => owner(`delete from public.stories where id = 'f_se'`),
      who: 'carol' as Name,
      gone: ['s:f_se'],
    },
  ])('removals come by key: $what', async ({ change, who, gone }) => {
    const first = await poll(who);
    await change();
    const next = await poll(who, first.cursor);
    expect([...(next.removed ?? [])].sort()).toEqual(gone);
  });

  // In the block bob is the blocker and alice, who polls, is the blocked one, so this row covers
  // the side that did not ask for it. The mute is alice's own.
  test.each([
    { what: 'a block, either way', change: () => owner(`insert into public.blocks (blocker, blocked) values ($1, $2)`, [B, A]) },
    { what: 'a mute', change: () => owner(`insert into public.mutes (uid, muted) values ($1, $2)`, [A, B]) },
  ])('$what takes the other member’s posts out of the next poll', async ({ change }) => {
    const first = await poll('alice');
    expect(first.posts?.f_pb).toBeDefined();
    await change();
    const next = await poll('alice', first.cursor);
    // Asks for at least these keys, not exactly these, so a block and a mute may each take further
    // rows away and still share the test.
    expect(next.removed).toEqual(expect.arrayContaining(['p:f_pb', 'p:f_pbc', 'c:f_cb']));
    // and the page of older posts leaves them out too
    const page = await as<{ posts: Record<string, unknown> }>('alice', 'select public.get_feed_page($1, null, 50) as r', [Date.now() + 3600_000]);
    // The page was asked for from an hour ahead of now, so recent posts fall in its range and f_pb
    // is missing because of the block or mute, not because of its age.
    expect(Object.keys(page.posts)).not.toContain('f_pb');
  });

  test('presence comes apart from the rows: a heartbeat moves only the member’s seen', async () => {
    const first = await poll('alice');
    const seenBefore = first.users?.[B]?.seen;
    await as('bob', 'select public.touch_presence() as r');
    const next = await poll('alice', first.cursor);
    // No `users` key: a heartbeat must not send bob's profile again, only the new time under his
    // uid.
    expect(Object.keys(next).sort()).toEqual(['cursor', 'presence']);
    // The first reply may carry no seen time for bob, and that counts as 0 here, so any time
    // passes in that case. Otherwise the new one has to be later.
    expect(next.presence?.[B]).toBeGreaterThan(Number(seenBefore ?? 0));
    // Told once: the poll after has nothing.
    expect(Object.keys(await poll('alice', next.cursor))).toEqual(['cursor']);
  });

  // None of these may raise an error; each is answered like a first poll. For the lost reply, if
  // the first version is v, the poll in the middle of the test moves the backend to v + 1 while
  // the device still sends v - 1.
  test.each([
    { what: 'a version the backend did not send last (a lost reply)', cursor: (c: Cursor) => ({ ...c, version: c.version - 1 }) },
    { what: 'a token the backend never made', cursor: (c: Cursor) => ({ ...c, token: '00000000-0000-4000-8000-000000000000' }) },
    { what: 'no cursor at all', cursor: () => null },
    { what: 'garbage', cursor: () => ({ token: "x'; drop table posts; --", version: 'one', at: {} }) as unknown as Cursor },
  ])('$what gets the whole state again', async ({ cursor }) => {
    const first = await poll('alice');
    await owner(`insert into public.posts (id, author, data, likes) values ('p_new', $1, '{"text":"new"}', '{}')`, [B]);
    await poll('alice', first.cursor);
    const again = await poll('alice', cursor(first.cursor));
    expect(again.full).toBe(true);
    // The post made after the first poll has to be in the full state too, although the second poll
    // already sent it once: the backend cannot assume that reply arrived.
    expect(Object.keys(again.posts ?? {}).sort()).toEqual(['f_pa', 'f_pb', 'f_pbc', 'f_pe', 'p_new']);
  });

  test('a cursor is its member’s own: another member’s token gives the other their own state, and leaves the owner’s cursor as it was', async () => {
    const alice = await poll('alice');
    const carol = await poll('carol', alice.cursor);
    expect(carol.full).toBe(true);
    // carol is a stranger to friends-only alice
    expect(carol.posts?.f_pa).toBeUndefined();
    // Still unchanged for alice, so carol's use of the token neither moved the stored version nor
    // replaced what was recorded as sent to alice.
    expect(Object.keys(await poll('alice', alice.cursor))).toEqual(['cursor']);
  });

  test('older posts come a page at a time after the window, newest first, by what the member may see', async () => {
    // a stranger fills ten places of the window at most (his newest, f_pe, is one): his five oldest are for the pages
    for (let i = 0; i < 14; i++) await owner(`insert into public.posts (id, author, data, likes, ts) values ($1, $2, '{"text":"old"}', '{}', $3)`, [`p_old${i}`, E, 1000 + i]);
    // At 999 this is older than every p_old post, which start at 1000, so it would come last in
    // carol's pages if she were allowed to see it.
    await owner(`insert into public.posts (id, author, data, likes, ts) values ('p_oldA', $1, '{"text":"friends"}', '{}', 999)`, [A]);
    type Page = { posts: Record<string, { ts: number }>; users: Record<string, unknown>; next: { before: number; before_id: string } | null };
    const window = Object.keys((await poll('carol')).posts ?? {});
    // Erin has fifteen posts: f_pe and p_old0 to p_old13. Her ten places go to f_pe and p_old13
    // down to p_old5, so p_old4 is the newest one left for the pages.
    expect(window).toContain('p_old5');
    expect(window).not.toContain('p_old4');
    // With no starting point the page begins right after the window. Five posts are left, so pages
    // of three give p_old4 to p_old2, then p_old1 and p_old0.
    const page1 = await as<Page>('carol', 'select public.get_feed_page(null, null, 3) as r');
    expect(Object.keys(page1.posts).sort()).toEqual(['p_old2', 'p_old3', 'p_old4']);
    expect(Object.keys(page1.users)).toEqual([E]);
    const page2 = await as<Page>('carol', 'select public.get_feed_page($1, $2, 3) as r', [page1.next!.before, page1.next!.before_id]);
    expect(Object.keys(page2.posts).sort()).toEqual(['p_old0', 'p_old1']);
    // Null tells the device to stop asking. It also shows that p_oldA, older still, is not waiting
    // for carol on a third page.
    expect(page2.next).toBeNull();
    // alice's friends-only post reaches her connection bob (in his window), never carol
    const bobWindow = Object.keys((await poll('bob')).posts ?? {});
    const bobPage = await as<Page>('bob', 'select public.get_feed_page(null, null, 50) as r');
    expect([...bobWindow, ...Object.keys(bobPage.posts)]).toContain('p_oldA');
    // The window and the page after it must not overlap, or the device would get the same post
    // from both.
    expect(Object.keys(bobPage.posts).filter((id) => bobWindow.includes(id))).toEqual([]);
    const carolAll = await as<Page>('carol', 'select public.get_feed_page(null, null, 50) as r');
    expect(Object.keys(carolAll.posts)).not.toContain('p_oldA');
  });

  test('a member outside the window is found by search and in the directory, a page at a time; a banned one never', async () => {
    // `users` is keyed by uid and carries no rank, so `order` gives the sequence to show. `next`
    // is what the following call passes back, null at the end.
    type Found = { users: Record<string, Record<string, unknown>>; order: string[]; next: string | null };
    const zed = await as<Found>('alice', `select public.search_members('ze', null, 20) as r`);
    expect(zed.order).toEqual(['zed_lumavo_test']);
    expect(zed.users.zed_lumavo_test).toMatchObject({ username: 'zed' });
    expect((await as<Found>('alice', `select public.search_members('dave', null, 20) as r`)).order).toEqual([]);
    // a wildcard typed is only a character
    expect((await as<Found>('alice', `select public.search_members('%', null, 20) as r`)).order).toEqual([]);
    // figures only where the viewer may see them: friends-only alice's to her connection, not to a stranger
    expect((await as<Found>('bob', `select public.search_members('alice', null, 20) as r`)).users[A]?.weightKg).toBe(70);
    expect((await as<Found>('carol', `select public.search_members('alice', null, 20) as r`)).users[A]?.weightKg).toBeUndefined();
    // a handle typed in full finds its member first, however many handles start the same way
    await owner(`insert into public.profiles (uid, data) select 'a_zed' || i, jsonb_build_object('username', 'zed' || i) from generate_series(1, 3) i`);
    // The leading @ and the capital make no difference. Three ids come back for a limit of 2,
    // because the full match stands ahead of the two that only start the same way and does not use
    // up one of their places.
    expect((await as<Found>('alice', `select public.search_members('@Zed', null, 2) as r`)).order).toEqual(['zed_lumavo_test', 'a_zed1', 'a_zed2']);
    // The doubled backslash reaches SQL as \_, so the underscore matches only itself. These
    // profiles have to go before the directory is read below, or they would turn up in its pages.
    await owner(`delete from public.profiles where uid like 'a\\_zed%'`);
    const first = await as<Found>('alice', 'select public.get_directory(null, 2) as r');
    // Alice is not listed to herself and banned dave is missing, so a page of two holds bob and
    // carol.
    expect(first.order).toEqual([B, C]);
    const rest = await as<Found>('alice', 'select public.get_directory($1, 10) as r', [first.next]);
    expect(rest.order).toEqual([E, 'zed_lumavo_test']);
    expect(rest.next).toBeNull();
  });

  test('a write the counters never saw (triggers off) reaches the device at its next look, a minute on at the latest', async () => {
    const first = await poll('alice');
    // Switching the trigger off, writing and switching it on again are one transaction, so a
    // failure in between rolls all of it back and cannot leave the trigger off for later tests.
    await db!.transaction(async (tx) => {
      await tx.query('alter table public.posts disable trigger posts_note_change');
      await tx.query(`insert into public.posts (id, author, data, likes) values ('p_quiet', $1, '{"text":"restored"}', '{}')`, [B]);
      await tx.query('alter table public.posts enable trigger posts_note_change');
    });
    const soon = await poll('alice', first.cursor);
    // The post is already there, but no counter moved, so the poll takes the short way and reports
    // nothing.
    expect(Object.keys(soon)).toEqual(['cursor']);
    // the device's last look, a minute ago
    await owner(`update private.poll_cursors set at = at - 61000 where token = $1`, [first.cursor.token]);
    // The stored time was moved back 61,000 ms, one second past the minute. The cursor sent still
    // holds its recent `at`, so it is the time kept by the backend that brings on the full look.
    const later = await poll('alice', soon.cursor);
    expect(Object.keys(later.posts ?? {})).toEqual(['p_quiet']);
  });

  test('the member’s own record says how many follow them, and a new follower changes only that record', async () => {
    const first = await poll('bob');
    expect(first.users?.[B]?.followers).toBe(1);
    // nobody else is told the count
    expect((await poll('alice')).users?.[B]?.followers).toBeUndefined();
    // carol, whom bob muted, is named nowhere in his poll
    await owner(`update public.profiles set data = jsonb_set(data, '{following}', $1::jsonb) where uid = $2`, [JSON.stringify([B]), C]);
    const next = await poll('bob', first.cursor);
    // Carol's own profile is what was written, yet only bob's record comes back, since his count
    // changed and she is not in his state.
    expect(Object.keys(next.users ?? {})).toEqual([B]);
    expect(next.users?.[B]?.followers).toBe(2);
    // a banned follower does not count
    await owner(`update public.profiles set data = jsonb_set(data, '{following}', $1::jsonb) where uid = $2`, [JSON.stringify([B]), D]);
    // Banned dave now follows bob as well, but the count stays at 2, so there is no changed record
    // to send.
    expect((await poll('bob', next.cursor)).users).toBeUndefined();
  });

  // In the last row erin is the 61st id, after sixty that do not exist. The first row shows that
  // carol can fetch her, so the empty answer means the list was cut before reaching her.
  test.each([
    { what: 'by id, with what the viewer may see of each', ask: () => [E, A, 'zed_lumavo_test'], who: 'carol' as Name, got: [A, E, 'zed_lumavo_test'] },
    { what: 'a banned member and unknown or overlong ids give nothing', ask: () => [D, 'nobody', 'x'.repeat(200), ''], who: 'carol' as Name, got: [] },
    { what: 'at most fifty a call', ask: () => [...Array.from({ length: 60 }, (_, i) => `ghost${i}`), E], who: 'carol' as Name, got: [] },
  ])('members outside the window are fetched $what', async ({ ask, who, got }) => {
    type Found = { users: Record<string, Record<string, unknown>> };
    const r = await as<Found>(who, 'select public.get_members($1::text[]) as r', [ask()]);
    expect(Object.keys(r.users).sort()).toEqual([...got].sort());
    // friends-only alice's figures stay hers and her connections'
    if (r.users[A]) expect(r.users[A]?.weightKg).toBeUndefined();
  });

  test('a thread tick past 300 new messages gets the newest window whole instead', async () => {
    type Thread = { messages: { id: string }[]; full: boolean; cursor: Record<string, unknown> };
    const thread = (cursor: unknown = null) => as<Thread>('alice', 'select public.get_thread($1, $2::jsonb) as r', [B, cursor ? JSON.stringify(cursor) : null]);
    const first = await thread();
    expect(first.full).toBe(true);
    // The ids are padded to three digits and the times rise by one from now, so order by time and
    // order by id agree and all 320 are newer than the first answer.
    await owner(
      `insert into public.messages (id, from_uid, to_uid, body, ts) select 'burst' || lpad(i::text, 3, '0'), $1, $2, 'm', $3::bigint + i from generate_series(1, 320) i`,
      [B, A, Date.now()],
    );
    const next = await thread(first.cursor);
    expect(next.full).toBe(true);
    expect(next.messages).toHaveLength(300);
    expect(next.messages.at(-1)?.id).toBe('burst320');
    // Of 320 new messages the newest 300 are kept: 320 - 300 = 20 fall away, so the window starts
    // at burst021.
    expect(next.messages[0]?.id).toBe('burst021');
    // The cursor of a full answer points at its newest message, so the next call is back to
    // sending only changes.
    expect((await thread(next.cursor)).full).toBe(false);
  });

  test('a thread asks only for what is new, edited or unsent since its last answer', async () => {
    // Unlike the poll, a thread answer has its lists even when empty. The cursor also carries the
    // time and id of a place in the thread, which new messages are counted from.
    type Thread = { messages: { id: string; body: string }[]; edited: { id: string; body: string }[]; removed: string[]; cursor: Cursor & { after_ts: number; after_id: string } };
    const thread = (who: Name, withUid: string, cursor: unknown = null) =>
      as<Thread>(who, 'select public.get_thread($1, $2::jsonb) as r', [withUid, cursor ? JSON.stringify(cursor) : null]);
    for (let i = 0; i < 3; i++) await owner(`insert into public.messages (id, from_uid, to_uid, body, ts) values ($1, $2, $3, 'm', $4)`, [`m_${i}`, B, A, 2000 + i]);
    const first = await thread('alice', B);
    // oldest first: the fixture's message is from an hour ago, these from long before
    expect(first.messages.map((m) => m.id)).toEqual(['m_0', 'm_1', 'm_2', 'f_ma']);
    const quiet = await thread('alice', B, first.cursor);
    expect([quiet.messages, quiet.edited, quiet.removed]).toEqual([[], [], []]);
    expect(bytes(quiet)).toBeLessThan(200);
    await owner(`insert into public.messages (id, from_uid, to_uid, body) values ('m_new', $1, $2, 'new')`, [A, B]);
    // The message keeps its old time of 2001, far behind the cursor, so it cannot come back as
    // new; it has to arrive under `edited`.
    await owner(`update public.messages set body = 'fixed', edited_at = $1 where id = 'm_1'`, [Date.now()]);
    await owner(`delete from public.messages where id = 'm_0'`);
    const next = await thread('alice', B, quiet.cursor);
    expect(next.messages.map((m) => m.id)).toEqual(['m_new']);
    expect(next.edited.map((m) => [m.id, m.body])).toEqual([['m_1', 'fixed']]);
    // The row is gone from the table by now, so all the device can be told is the id it should
    // drop.
    expect(next.removed).toEqual(['m_0']);
    // a reply to a story says which story it answers
    await owner(`insert into public.messages (id, from_uid, to_uid, body, story_id) values ('m_story', $1, $2, 'nice lift', 'f_sa')`, [B, A]);
    const story = await thread('alice', B, next.cursor);
    expect(story.messages.map((m) => [m.id, (m as { story_id?: string }).story_id])).toEqual([['m_story', 'f_sa']]);
    // nobody else's thread: carol asking for alice and bob's gets nothing of it
    expect((await thread('carol', B, quiet.cursor)).removed).toEqual([]);
  });

  test('the inbox comes from one row per conversation, kept as messages come and go', async () => {
    type Inbox = { id: string; from_uid: string; to_uid: string }[];
    const inbox = (who: Name) => as<Inbox>(who, 'select public.get_inbox(50) as r');
    expect((await inbox('alice')).map((m) => m.id)).toEqual(['f_ma']);
    // Makes carol and alice connected before carol writes. The request may already exist under
    // this id, so a conflict sets its status instead of failing.
    await owner(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted') on conflict (id) do update set status = 'accepted'`, [
      `${C}__${A}`,
      C,
      A,
    ]);
    const now = Date.now();
    await owner(`insert into public.messages (id, from_uid, to_uid, body, ts) values ('m_c1', $1, $2, 'from carol', $3)`, [C, A, now]);
    await owner(`insert into public.messages (id, from_uid, to_uid, body, ts) values ('m_b1', $1, $2, 'bob again', $3)`, [B, A, now + 1]);
    // One entry per conversation, newest first: m_b1 takes the place of f_ma for bob and, one
    // millisecond later than m_c1, stands above carol.
    expect((await inbox('alice')).map((m) => m.id)).toEqual(['m_b1', 'm_c1']);
    expect((await inbox('bob')).map((m) => m.id)).toEqual(['m_b1']);
    await owner(`delete from public.messages where id = 'm_b1'`);
    // Deleting the latest message must bring back the one before it, not drop the conversation.
    // Bob's entry falls back to f_ma, which is older than m_c1, so the order turns round too.
    expect((await inbox('alice')).map((m) => m.id)).toEqual(['m_c1', 'f_ma']);
    await owner(`delete from public.messages where from_uid = $1 or to_uid = $1`, [C]);
    // No message is left between carol and alice, so that conversation disappears from both
    // inboxes.
    expect((await inbox('alice')).map((m) => m.id)).toEqual(['f_ma']);
    expect(await inbox('carol')).toEqual([]);
  });
});
