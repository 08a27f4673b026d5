/**
 * A block as both members meet it: enforced by the backend's rules whatever a client sends, and
 * gone again with an unblock (but what it ended stays ended). A mute leaves only the muter's feed.
 * Run on PGlite and PostgreSQL 15, as the members.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { type Actor, email, type Name, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import type { Probe } from './policy-cases.ts';
import { ENGINES, testDatabases } from './test-db.ts';
import { sqlTransport, type Transport } from './transports.ts';

const A = uid('alice');
const B = uid('bob');
const E = uid('erin');
/**
 * Has to run at module level: testDatabases registers the afterAll hook that stops this file's
 * PostgreSQL server.
 */
const dbs = testDatabases();

/**
 * The parts of get_state's answer the probes look at, each a map keyed by id, so the tests ask
 * with `in` whether a row reached the member.
 */
type State = { users: Record<string, Record<string, unknown>>; posts: Record<string, unknown>; stories: Record<string, unknown>; comments: Record<string, unknown> };
/**
 * Builds a probe that calls get_state as the actor and hands the answer to a predicate. In the
 * table below, `true` beside such a probe therefore means the predicate holds, for example that
 * f_pa is absent from posts, and not that access was granted.
 */
const state = (ok: (s: State) => boolean): Probe => ({ kind: 'rpc', fn: 'get_state', args: {}, ok: (r) => ok(r as State) });

/** What each side of alice's block of bob may still do: [what, actor, probe, allowed]. */
const AFTER_BLOCK: [string, Actor, Probe, boolean][] = [
  ['bob reads alice’s post', 'bob', { kind: 'read', table: 'posts', where: { id: 'f_pa' } }, false],
  ['bob reads alice’s story', 'bob', { kind: 'read', table: 'stories', where: { id: 'f_sa' } }, false],
  ['bob reads alice’s profile row', 'bob', { kind: 'read', table: 'profiles', where: { uid: A } }, false],
  ['bob’s poll holds alice’s name only', 'bob', state((s) => JSON.stringify(Object.keys(s.users[A] ?? {}).sort()) === '["name","uid","username"]'), true],
  ['bob’s poll holds no post or story of alice', 'bob', state((s) => !('f_pa' in s.posts) && !('f_sa' in s.stories)), true],
  ['bob’s profile page of alice is empty', 'bob', { kind: 'rpc', fn: 'get_member_posts', args: { p_uid: A }, ok: (r) => (r as { posts: unknown[] }).posts.length === 0 }, true],
  ['bob messages alice', 'bob', { kind: 'insert', table: 'messages', row: { id: 'm_x', from_uid: B, to_uid: A, body: 'hey' } }, false],
  ['bob reads their old messages', 'bob', { kind: 'read', table: 'messages', where: { id: 'f_ma' } }, false],
  ['bob comments on alice’s post', 'bob', { kind: 'insert', table: 'comments', row: { id: 'c_x', post_id: 'f_pa', author: B, body: 'hi', parent_id: '', mentions: [] } }, false],
  ['bob likes alice’s post', 'bob', { kind: 'rpc', fn: 'like_post', args: { p_id: 'f_pa', p_uid: B } }, false],
  ['bob asks to connect again', 'bob', { kind: 'insert', table: 'requests', upsert: true, row: { id: `${B}__${A}`, from_uid: B, to_uid: A, status: 'pending' } }, false],
  ['bob tells alice of a follow', 'bob', { kind: 'rpc', fn: 'send_notification', args: { p_id: 'n_x', p_uid: A, p_type: 'follow' }, ok: (r) => r === 'sent' }, false],
  ['bob challenges alice', 'bob', { kind: 'rpc', fn: 'create_challenge', args: { p_id: 'ch_x', p_title: '', p_days: 7, p_invitees: [A] } }, false],
  ['bob reports alice', 'bob', { kind: 'rpc', fn: 'report_content', args: { p_id: 'r_x', p_kind: 'member', p_target: A, p_reason: 'spam', p_note: '' } }, true],
  ['alice reads bob’s public post', 'alice', { kind: 'read', table: 'posts', where: { id: 'f_pb' } }, false],
  ['alice reads bob’s comment', 'alice', { kind: 'read', table: 'comments', where: { id: 'f_cb' } }, false],
  ['alice’s poll holds nothing of bob but his row', 'alice', state((s) => !('f_pb' in s.posts) && !('f_cb' in s.comments) && B in s.users), true],
  ['alice messages bob', 'alice', { kind: 'insert', table: 'messages', row: { id: 'm_y', from_uid: A, to_uid: B, body: 'hey' } }, false],
  ['alice’s notification from bob is gone', 'alice', { kind: 'read', table: 'notifications', where: { id: 'f_na' } }, false],
  ['carol still reads bob’s post', 'carol', { kind: 'read', table: 'posts', where: { id: 'f_pb' } }, true],
];

// The whole suite runs once per engine, each time with its own `db` and `t`, so a rule that holds
// on one engine only fails under the other's name.
describe.each(ENGINES)('blocks and mutes on %s', (engine) => {
  let db: Db | null = null;
  let t: Transport;
  // One database serves all tests of an engine and the members are seeded once; only the fixture
  // rows are reset between tests. The long timeout leaves room for a first template build or a
  // server start.
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    // fresh gives null where PostgreSQL is neither installed nor required. `t` then stays unset,
    // which is harmless because beforeEach skips every test.
    if (!db) return;
    await seedUsers(db);
    t = sqlTransport(db);
  }, 120_000);
  afterAll(() => db?.close());

  // Runs one statement under a member's claims in the authenticated role and returns column `r` of
  // the first row. Each statement passed in must name its result `r`; with no row the answer is
  // undefined.
  const call = <T>(as: Name, sql: string, args: unknown[] = []) =>
    db!.withClaims({ sub: userId(as), email: email(as), aud: 'authenticated' }, 'authenticated', async (q) => (await q.query<{ r: T }>(sql, args)).rows[0]?.r);
  // Sets up what a block should end, then blocks as alice. The follow and the like are written
  // straight to the database and must come first: without them the later checks that both are gone
  // would prove nothing.
  const block = async () => {
    // bob follows alice and liked her post before she blocks him
    await db!.query(`update public.profiles set data = jsonb_set(data, '{following}', $1::jsonb) where uid = $2`, [JSON.stringify([A]), B]);
    // Replaces the whole likes map, so bob's is the only like on f_pa when the block happens.
    await db!.query(`update public.posts set likes = $1::jsonb where id = 'f_pa'`, [JSON.stringify({ [B]: true })]);
    // True means a new block was made. This also relies on the reset before each test, since a
    // block left over from an earlier test would give false here.
    expect(await call<boolean>('alice', `select public.block_member($1) as r`, [B])).toBe(true);
  };

  // Tests block, mute and delete on the same database, so each must start from the fixture or its
  // result would depend on the order of the run.
  beforeEach(async (ctx) => {
    if (!db) return ctx.skip();
    await resetFixture(db);
  });

  // test.each spreads each tuple over the parameters and puts its first element into the title, so
  // a failing row is named by its own description.
  test.each(AFTER_BLOCK)('after alice blocks bob: %s', async (_what, actor, probe, allowed) => {
    await block();
    // Each probe runs alone after a new block, so an attempt that succeeds, such as the report,
    // cannot influence the next row.
    expect(await t.attempt(actor, probe)).toBe(allowed);
  });

  test('a block ends the connection, the follow and the like, and bob cannot follow again; an unblock brings back only what the rules allow', async () => {
    await block();
    // Reads outside any member's claims, so a row that is merely hidden from a member cannot pass
    // for a deleted one. The connection is counted under both id orders, because either side may
    // have asked. The jsonb operator `?` finds a string in the following array and a key in the
    // likes object.
    const rows = async () =>
      (
        await db!.query<{ conn: number; follows: boolean; liked: boolean }>(
          `select (select count(*)::int from public.requests where id in ($1, $2)) as conn,
             (select (data -> 'following') ? $3 from public.profiles where uid = $4) as follows,
             (select likes ? $4 from public.posts where id = 'f_pa') as liked`,
          [`${A}__${B}`, `${B}__${A}`, A, B],
        )
      ).rows[0];
    expect(await rows()).toEqual({ conn: 0, follows: false, liked: false });
    // bob's app publishes his profile with alice in it again: the backend leaves her out
    await call('bob', `update public.profiles set data = jsonb_set(data, '{following}', $1::jsonb) where uid = $2 returning 1 as r`, [JSON.stringify([A, E]), B]);
    // Sending [alice, erin] stores [erin]: the blocked name is dropped and the rest of the update
    // goes through, where a refusal would have lost erin as well.
    expect((await db!.query<{ f: string[] }>(`select data -> 'following' as f from public.profiles where uid = $1`, [B])).rows[0]?.f).toEqual([E]);
    // a second block is no new block; unblocking removes it once
    expect(await call<boolean>('alice', `select public.block_member($1) as r`, [B])).toBe(false);
    expect(await call<boolean>('alice', `select public.unblock_member($1) as r`, [B])).toBe(true);
    // The second unblock finds nothing to remove and reports false, so the return value tells
    // whether the call changed something.
    expect(await call<boolean>('alice', `select public.unblock_member($1) as r`, [B])).toBe(false);
    // The same three values as before the unblock: lifting the block restores neither the
    // connection, the follow nor the like.
    expect(await rows()).toEqual({ conn: 0, follows: false, liked: false });
    // Bob's post is public, so ending the block is enough for alice to read it again, with no
    // connection needed.
    expect(await t.attempt('alice', { kind: 'read', table: 'posts', where: { id: 'f_pb' } })).toBe(true);
    // alice is friends-only and no longer connected with bob
    expect(await t.attempt('bob', { kind: 'read', table: 'posts', where: { id: 'f_pa' } })).toBe(false);
  });

  test('a mute leaves the muter’s poll and nobody else’s, and the muted member’s profile still shows their posts', async () => {
    // Bob mutes erin. The row is written directly, so this test covers what a mute does to reads
    // and not how a member creates one.
    await db!.query(`insert into public.mutes (uid, muted) values ($1, $2)`, [B, E]);
    const poll = (as: Name) => call<State>(as, `select public.get_state() as r`);
    const bobs = await poll('bob');
    expect(['f_pe' in bobs!.posts, 'f_se' in bobs!.stories]).toEqual([false, false]);
    // Carol has muted nobody, so she must still get both of erin's rows. This shows they exist and
    // that bob's empty result comes from his mute.
    const carols = await poll('carol');
    expect(['f_pe' in carols!.posts, 'f_se' in carols!.stories]).toEqual([true, true]);
    // Bob asks for erin's page while his mute is in force: only the poll filters by mutes, and the
    // page still returns her post.
    const page = await call<{ posts: { id: string }[] }>('bob', `select public.get_member_posts($1) as r`, [E]);
    expect(page?.posts.map((p) => p.id)).toEqual(['f_pe']);
  });

  // Counts to the limit: 499 made-up ids, m1 to m499, plus the fixture's block of dave make 500,
  // so erin would be the 501st.
  test('the blocker keeps no more than 500 members on the list', async () => {
    // with her block of dave, carol's list is full
    await db!.query(`insert into public.blocks (blocker, blocked) select $1, 'm' || g from generate_series(1, 499) g`, [uid('carol')]);
    // 23514 is PostgreSQL's check_violation code. Matching it keeps an unrelated error from
    // passing as the limit.
    await expect(call('carol', `select public.block_member($1) as r`, [E])).rejects.toMatchObject({ code: '23514' });
  });
});
