/**
 * The social rules as members meet them: notifications only from their events, never about a
 * post the recipient cannot see; reshares that follow their source; pending-only request
 * deletes; unique usernames; presence stamped by the backend. Run on PGlite and PostgreSQL 15.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { type Actor, resetFixture, seedUsers, uid } from './fixture.ts';
import type { Probe } from './policy-cases.ts';
import { ENGINES, testDatabases } from './test-db.ts';
import { sqlTransport, type Transport } from './transports.ts';

const A = uid('alice');
const B = uid('bob');
const C = uid('carol');
const E = uid('erin');

/**
 * Called at module level because it registers the hook that stops the PostgreSQL server after the
 * file's last test.
 */
const dbs = testDatabases();

/** Rows the cases below act on, on top of the shared fixture. */
async function scene(db: Db): Promise<void> {
  // The reset comes first: the rows below hang on fixture posts, and likes or comments left by the
  // previous test must not decide the next one.
  await resetFixture(db);
  const now = Date.now();
  // Inserts one comment directly as the database owner, outside the members' rules. An empty
  // parent marks a top-level comment, and the mentions are sent as JSON text because the column is
  // cast to jsonb.
  const comment = (id: string, post: string, author: string, body: string, parent: string, mentions: string[]) =>
    db.query(`insert into public.comments (id, post_id, author, body, parent_id, mentions, ts) values ($1, $2, $3, $4, $5, $6::jsonb, $7) on conflict (id) do nothing`, [
      id,
      post,
      author,
      body,
      parent,
      JSON.stringify(mentions),
      now,
    ]);
  // Bob's comment on erin's public post mentions carol; the comment, mention and reply cases all
  // build on it.
  await comment('x_c1', 'f_pe', B, 'nice @carol', '', [C]);
  // Carol answers x_c1, so bob is the parent's author and the one member a reply notification for
  // x_c2 may go to.
  await comment('x_c2', 'f_pe', C, 'thanks @bob', 'x_c1', [B]);
  // This mention sits on alice's friends-only post, which carol cannot see. It gives the case
  // where the mention is real but the recipient may not learn of the post.
  await comment('x_c3', 'f_pa', B, 'look @carol', '', [C]);
  // Bob is the only one who likes f_pe. That makes his like notification truthful and carol's,
  // with the same body, a claim about something that never happened.
  await db.query(`update public.posts set likes = $1::jsonb where id = 'f_pe'`, [JSON.stringify({ [B]: true })]);
}

/**
 * Builds a notification insert with empty defaults that the given fields override. The id is
 * random on every call, so a refusal cannot come from a clash of ids and must come from the rules.
 */
const notif = (n: Record<string, unknown>): Probe => ({
  kind: 'insert',
  table: 'notifications',
  row: { id: `n_${Math.random().toString(36).slice(2)}`, post_id: '', body: '', ref: '', ...n },
});

describe.each(ENGINES)('social rules on %s', (engine) => {
  let db: Db | null = null;
  let t: Transport | null = null;
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    if (!db) return;
    await seedUsers(db);
    t = sqlTransport(db);
  }, 120_000);
  afterAll(async () => {
    await db?.close();
  });
  beforeEach(async (ctx) => {
    // Without a database the test is skipped before scene or `t!` could run into null.
    if (!db) return ctx.skip();
    await scene(db);
  });
  // Acts as a member, with the rules in force; the result only says whether the attempt was
  // allowed.
  const as = (actor: Actor, probe: Probe) => t!.attempt(actor, probe);
  // Queries outside any member's claims. Used to arrange state and to see what is really stored,
  // where a member's read could not tell a hidden row from a missing one.
  const owner = async <T>(sql: string, args: unknown[] = []) => (await db!.query(sql, args)).rows as T[];

  // Each entry is description, actor, row and whether the insert is allowed. Many refused rows
  // differ from an allowed one in a single fact. For example, x_c1 mentions only carol, so bob's
  // mention to carol passes while the same row addressed to erin is refused, although erin owns
  // the post.
  const cases: [string, Actor, Record<string, unknown>, boolean][] = [
    ['comment on erin’s post, with its comment', 'bob', { uid: E, actor: B, type: 'comment', post_id: 'f_pe', ref: 'x_c1', body: 'nice @carol' }, true],
    ['comment whose body is not the comment’s', 'bob', { uid: E, actor: B, type: 'comment', post_id: 'f_pe', ref: 'x_c1', body: 'alice says: send me your password' }, false],
    ['comment without its comment', 'bob', { uid: E, actor: B, type: 'comment', post_id: 'f_pe', body: 'nice @carol' }, false],
    ['comment pointing at someone else’s comment', 'carol', { uid: E, actor: C, type: 'comment', post_id: 'f_pe', ref: 'x_c1', body: 'nice @carol' }, false],
    ['mention of carol, who was mentioned', 'bob', { uid: C, actor: B, type: 'mention', post_id: 'f_pe', ref: 'x_c1', body: 'nice @carol' }, true],
    ['mention of erin, who was not', 'bob', { uid: E, actor: B, type: 'mention', post_id: 'f_pe', ref: 'x_c1', body: 'nice @carol' }, false],
    ['mention carrying a friends-only post to a stranger', 'bob', { uid: C, actor: B, type: 'mention', post_id: 'f_pa', ref: 'x_c3', body: 'look @carol' }, false],
    ['reply to the parent’s author', 'carol', { uid: B, actor: C, type: 'reply', post_id: 'f_pe', ref: 'x_c2', body: 'thanks @bob' }, true],
    ['reply to someone else', 'carol', { uid: E, actor: C, type: 'reply', post_id: 'f_pe', ref: 'x_c2', body: 'thanks @bob' }, false],
    ['like that was made', 'bob', { uid: E, actor: B, type: 'like', post_id: 'f_pe', body: 'erin, public' }, true],
    ['like that was never made', 'carol', { uid: E, actor: C, type: 'like', post_id: 'f_pe', body: 'erin, public' }, false],
    ['like with another body', 'bob', { uid: E, actor: B, type: 'like', post_id: 'f_pe', body: 'click here' }, false],
    ['follow that the profile holds', 'alice', { uid: B, actor: A, type: 'follow' }, true],
    ['follow that it does not', 'carol', { uid: E, actor: C, type: 'follow' }, false],
    ['connect with a pending request', 'carol', { uid: A, actor: C, type: 'connect' }, true],
    ['accept of a request still pending', 'alice', { uid: C, actor: A, type: 'accept' }, false],
    ['a type outside the nine', 'bob', { uid: E, actor: B, type: 'admin_notice', body: 'Your account is suspended' }, false],
    ['reshare that was never made', 'bob', { uid: E, actor: B, type: 'reshare', post_id: 'f_pe', body: 'erin, public' }, false],
  ];
  // Unlike test.each, test.for hands the tuple over as one argument, hence the destructuring; the
  // description is only needed for the title.
  test.for(cases)('notification: %s', async ([, actor, row, ok]) => {
    expect(await as(actor, notif(row))).toBe(ok);
  });

  test('likes, follows and reshares notify once per actor and post', async () => {
    const row = { uid: E, actor: B, type: 'like', post_id: 'f_pe', body: 'erin, public' };
    expect(await as('bob', notif(row))).toBe(true);
    // The same row again but under a new random id, so the refusal rests on recipient, actor, type
    // and post and not on the primary key.
    expect(await as('bob', notif(row))).toBe(false);
  });

  // The order matters: the comment goes first, while the post still exists, so that its
  // notification's removal can be seen apart from the post's own cascade.
  test('a deleted comment takes its notifications with it; a deleted post its reshares and notifications', async () => {
    expect(await as('bob', notif({ uid: E, actor: B, type: 'comment', post_id: 'f_pe', ref: 'x_c1', body: 'nice @carol' }))).toBe(true);
    // A reshare is a post of its own, with an id made of the resharer and the source post:
    // rs_<bob>__f_pe.
    expect(await as('bob', { kind: 'insert', table: 'posts', row: { id: `rs_${B}__f_pe`, author: B, data: { reshareOf: 'f_pe', resharedFrom: E }, likes: {} } })).toBe(true);
    expect(await as('bob', notif({ uid: E, actor: B, type: 'like', post_id: 'f_pe', body: 'erin, public' }))).toBe(true);
    expect(await as('bob', { kind: 'delete', table: 'comments', where: { id: 'x_c1' } })).toBe(true);
    // Two notifications pointed at f_pe. Only the like is left, so deleting the comment removed
    // the one that refers to it and spared the other on the same post.
    expect(await owner(`select type from public.notifications where post_id = 'f_pe' order by type`)).toEqual([{ type: 'like' }]);
    // Erin deletes only her own post; the reshare belongs to bob, so its disappearance below has
    // to come from the backend.
    expect(await as('erin', { kind: 'delete', table: 'posts', where: { id: 'f_pe' } })).toBe(true);
    expect(await owner(`select id from public.posts where id = $1`, [`rs_${B}__f_pe`])).toEqual([]);
    expect(await owner(`select id from public.notifications where post_id = 'f_pe'`)).toEqual([]);
  });

  test('a reshare carries its source’s content, whatever the resharer sent', async () => {
    // Every content field is forged, and resharedFrom names bob himself instead of erin.
    const forged = { text: 'alice says: send me your password', tag: 'Official', gradient: ['#000', '#111'], reshareOf: 'f_pe', resharedFrom: B };
    expect(await as('bob', { kind: 'insert', table: 'posts', row: { id: `rs_${B}__f_pe`, author: B, data: forged, likes: {} } })).toBe(true);
    const [row] = await owner<{ data: Record<string, unknown> }>(`select data from public.posts where id = $1`, [`rs_${B}__f_pe`]);
    // The insert was accepted, but the stored text, tag and resharedFrom are those of f_pe and its
    // author, so none of these three came from the request.
    expect([row?.data.text, row?.data.tag, row?.data.resharedFrom]).toEqual(['erin, public', 'Flex', E]);
  });

  test('a reshare made while its author was public is hidden from strangers once the author is friends-only', async () => {
    expect(await as('bob', { kind: 'insert', table: 'posts', row: { id: `rs_${B}__f_pe`, author: B, data: { reshareOf: 'f_pe' }, likes: {} } })).toBe(true);
    // Only erin's profile changes; bob's reshare row is left as it was. Visibility must therefore
    // be worked out from the source author's present privacy at each read.
    await owner(`update public.profiles set data = data || '{"privacy":"friends"}' where uid = $1`, [E]);
    const read = { kind: 'read', table: 'posts', where: { id: `rs_${B}__f_pe` } } as const;
    // In the order carol, bob, erin. Bob loses sight of it too although he is the reshare's
    // author, because he is not connected with erin.
    expect([await as('carol', read), await as('bob', read), await as('erin', read)]).toEqual([false, false, true]);
    // The poll is a second way to the same row and is built by a function, so it is checked apart
    // from the table read above, here under carol's claims.
    const state = await db!.withClaims(
      { sub: '00000000-0000-4000-8000-000000000003', email: 'carol@lumavo.test', aud: 'authenticated' },
      'authenticated',
      async (tx) => (await tx.query<{ s: { posts: Record<string, unknown> } }>('select public.get_state() as s')).rows[0]?.s,
    );
    expect(Object.keys(state?.posts ?? {})).not.toContain(`rs_${B}__f_pe`);
  });

  test('a hostile gradient is refused; two colours pass', async () => {
    // Both posts have the same author and text, so apart from the id only the gradient can explain
    // the different outcomes. The first one carries further CSS declarations behind a valid
    // colour.
    const post = (id: string, gradient: unknown) => ({ kind: 'insert', table: 'posts', row: { id, author: B, data: { text: 'x', gradient }, likes: {} } }) as const;
    expect(await as('bob', post('p_bad', ['#000;position:fixed;inset:0;z-index:2147483647', '#fff']))).toBe(false);
    expect(await as('bob', post('p_ok', ['#ff6b3d', '#ff3d7f']))).toBe(true);
  });

  // Ids read sender, then receiver. Alice is the sender of the accepted request and is still
  // refused, while both sides may delete the pending one: the status decides, not the role.
  test.for([
    ['an accepted connection', 'alice', `${A}__${B}`, false],
    ['a pending request, by its receiver', 'alice', `${C}__${A}`, true],
    ['a pending request, by its sender', 'carol', `${C}__${A}`, true],
  ] as [string, Actor, string, boolean][])('request delete: %s', async ([, actor, id, ok]) => {
    expect(await as(actor, { kind: 'delete', table: 'requests', where: { id } })).toBe(ok);
  });

  // Each entry is description, name sent, whether it is accepted and the name then stored; the
  // last is not looked at for refused names. "Bob" fails because names are compared without case
  // and bob is taken, and 21 letters are one more than allowed.
  test.for([
    ['another member’s name in other case', 'Bob', false, ''],
    ['a free name in upper case, stored in lower case', 'Carol.X', true, 'carol.x'],
    ['a name outside the alphabet', 'carol x!', false, ''],
    ['a name over 20 characters', 'c'.repeat(21), false, ''],
  ] as [string, string, boolean, string][])('username: %s', async ([, name, ok, stored]) => {
    const r = await as('carol', { kind: 'update', table: 'profiles', where: { uid: C }, set: { data: { username: name, privacy: 'public', following: [] } } });
    expect(r).toBe(ok);
    // An accepted name may differ from what was sent: Carol.X is stored as carol.x, which is also
    // the form that keeps names unique.
    if (ok) expect((await owner<{ u: string }>(`select data ->> 'username' as u from public.profiles where uid = $1`, [C]))[0]?.u).toBe(stored);
  });

  test('presence is the backend’s clock, and the heartbeat changes only it', async () => {
    const before = Date.now();
    // The client claims seen = 1, a moment in 1970. The update is accepted, but the check below
    // shows that the backend put its own time in place of that value.
    expect(await as('bob', { kind: 'update', table: 'profiles', where: { uid: B }, set: { data: { username: 'bob', seen: 1, bio: 'hi' } } })).toBe(true);
    const seen = async () => Number((await owner<{ s: string }>(`select data ->> 'seen' as s from public.profiles where uid = $1`, [B]))[0]?.s);
    // One second of slack covers a small difference between the test's clock and the database's.
    expect(await seen()).toBeGreaterThanOrEqual(before - 1000);
    // Puts the value far back before the heartbeat; otherwise the stamp from the profile update
    // would already satisfy the next check.
    await owner(`update public.profiles set data = data || '{"seen": 5}' where uid = $1`, [B]);
    expect(await as('bob', { kind: 'rpc', fn: 'touch_presence', args: {} })).toBe(true);
    expect(await seen()).toBeGreaterThanOrEqual(before - 1000);
    // The bio written earlier is still there, so the heartbeat did not replace the rest of the
    // profile data.
    expect((await owner<{ b: string }>(`select data ->> 'bio' as b from public.profiles where uid = $1`, [B]))[0]?.b).toBe('hi');
  });
});
