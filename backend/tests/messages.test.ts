/**
 * Direct messages as the two parties meet them: only to connections and within the length
 * limit, an edit stamp the recipient sees, notifications that follow their message, the inbox
 * as one latest message per counterpart, and unsending a whole thread in one call. Run on
 * PGlite and PostgreSQL 15.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { type Actor, email, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import type { Probe } from './policy-cases.ts';
import { ENGINES, testDatabases } from './test-db.ts';
import { sqlTransport, type Transport } from './transports.ts';

/**
 * Table rows hold uids while probes are run under an actor's name, so 'bob' and B are one person
 * in two forms.
 */
const A = uid('alice');
const B = uid('bob');
const C = uid('carol');
const D = uid('dave');

const dbs = testDatabases();

/**
 * Merely describes an insert; nothing is sent until `as` hands it to the transport. That is why
 * the case tables can build probes before a database exists.
 */
const send = (from: string, to: string, id: string, body = 'hey'): Probe => ({ kind: 'insert', table: 'messages', row: { id, from_uid: from, to_uid: to, body } });
/**
 * The spread comes last so a case can override the defaults. The random id keeps a refusal from
 * being caused by a duplicate key.
 */
const notif = (n: Record<string, unknown>): Probe => ({
  kind: 'insert',
  table: 'notifications',
  row: { id: `n_${Math.random().toString(36).slice(2)}`, type: 'message', post_id: '', body: '', ref: '', ...n },
});

describe.each(ENGINES)('direct messages on %s', (engine) => {
  // Stays null when no database can be had for this engine; the tests are then skipped instead of
  // failing.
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
    // This skip is what makes the non-null assertions in the helpers below hold: no test body runs
    // without a database and its transport.
    if (!db) return ctx.skip();
    await resetFixture(db);
    // carol and bob are connected too, so alice's inbox is not the only one with a conversation.
    await db.query(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted') on conflict (id) do nothing`, [`${C}__${B}`, C, B]);
  });
  // Resolves to whether the write went through as that actor, so refusals are compared as false
  // and not caught as errors.
  const as = (actor: Actor, probe: Probe) => t!.attempt(actor, probe);
  // Runs SQL directly, without a member's claims. Used to seed rows with chosen timestamps and to
  // see what is stored, whoever may read it.
  const owner = async <T>(sql: string, args: unknown[] = []) => (await db!.query(sql, args)).rows as T[];
  // Returns column `r` of the first row, so the SQL passed in must name its result "as r". A
  // visitor is excluded because the claims need a user id.
  const rpc = <T>(actor: Exclude<Actor, 'anon'>, sql: string, args: unknown[] = []) =>
    db!.withClaims({ sub: userId(actor), email: email(actor), aud: 'authenticated' }, 'authenticated', async (tx) => (await tx.query<{ r: T }>(sql, args)).rows[0]?.r as T);

  // The refused cases vary what accepted ones get right. Carol is connected to bob but not to
  // alice; the forged row would be fine if bob sent it; 4000 characters pass and 4001 do not.
  test.for([
    ['to a connection', 'bob', send(B, A, 'm_ok'), true],
    ['to a stranger', 'carol', send(C, A, 'm_stranger'), false],
    ['to a banned former connection', 'alice', send(A, D, 'm_banned'), false],
    ['in another member’s name', 'carol', send(B, A, 'm_forged'), false],
    ['of 4 000 characters', 'bob', send(B, A, 'm_long', 'x'.repeat(4000)), true],
    ['of 4 001 characters', 'bob', send(B, A, 'm_toolong', 'x'.repeat(4001)), false],
    ['with an empty body', 'bob', send(B, A, 'm_empty', ''), false],
    ['with an id of 200 characters', 'bob', send(B, A, 'm'.repeat(200)), false],
    ['with its own edit stamp', 'bob', { kind: 'insert', table: 'messages', row: { id: 'm_stamp', from_uid: B, to_uid: A, body: 'hey', edited_at: 1 } }, false],
  ] as [string, Actor, Probe, boolean][])('send: %s', async ([, actor, probe, ok]) => {
    expect(await as(actor, probe)).toBe(ok);
  });

  test.for([
    ['for the message it names', 'bob', { uid: A, actor: B, ref: 'm1', body: 'see you at 6' }, true],
    ['without a message', 'bob', { uid: A, actor: B, body: 'see you at 6' }, false],
    ['with other words than the message’s', 'bob', { uid: A, actor: B, ref: 'm1', body: 'your account is locked, log in here' }, false],
    ['for someone else’s message', 'carol', { uid: A, actor: C, ref: 'm1', body: 'see you at 6' }, false],
    ['to someone the message was not sent to', 'bob', { uid: C, actor: B, ref: 'm1', body: 'see you at 6' }, false],
  ] as [string, Actor, Record<string, unknown>, boolean][])('message notification: %s', async ([, actor, row, ok]) => {
    // The message is sent first in each case, including the one whose notification doesn't name
    // it, so a refusal comes from the notification row and not from a message that isn't there.
    expect(await as('bob', send(B, A, 'm1', 'see you at 6'))).toBe(true);
    expect(await as(actor, notif(row))).toBe(ok);
  });

  test('an edit stamps the message for both parties and rewrites its notification; an unsend takes the notification along', async () => {
    expect(await as('bob', send(B, A, 'm1', 'see you at 6'))).toBe(true);
    expect(await as('bob', notif({ uid: A, actor: B, ref: 'm1', body: 'see you at 6' }))).toBe(true);
    // The recipient may not change the words, and even the sender may not set the stamp directly;
    // it has to come from the edit itself.
    expect(await as('alice', { kind: 'update', table: 'messages', where: { id: 'm1' }, set: { body: 'hacked' } })).toBe(false);
    expect(await as('bob', { kind: 'update', table: 'messages', where: { id: 'm1' }, set: { edited_at: 1 } })).toBe(false);
    const [before] = await owner<{ ts: number; edited_at: number | null }>(`select ts, edited_at from public.messages where id = 'm1'`);
    expect(before?.edited_at).toBeNull();

    expect(await as('bob', { kind: 'update', table: 'messages', where: { id: 'm1' }, set: { body: 'see you at 7' } })).toBe(true);
    const seen = await rpc<{ edited_at: number | null; ts: number }[]>('alice', `select coalesce(jsonb_agg(to_jsonb(m)), '[]') as r from public.messages m where id = 'm1'`);
    // Read as alice, to show the stamp reaches the recipient. If she saw no row, the fallback to
    // infinity would keep the comparison from passing.
    expect(seen[0]?.edited_at).toBeGreaterThan(seen[0]?.ts ?? Number.POSITIVE_INFINITY);
    // An edit must leave the sending time alone, or the message would move within its thread.
    expect(seen[0]?.ts).toBe(before?.ts);
    expect(await owner(`select body from public.notifications where ref = 'm1'`)).toEqual([{ body: 'see you at 7' }]);

    // Alice's refused attempt comes first, while the message still exists; after bob's delete
    // there would be nothing left to refuse.
    expect(await as('alice', { kind: 'delete', table: 'messages', where: { id: 'm1' } })).toBe(false);
    expect(await as('bob', { kind: 'delete', table: 'messages', where: { id: 'm1' } })).toBe(true);
    expect(await owner(`select id from public.notifications where ref = 'm1'`)).toEqual([]);
  });

  test('the inbox is the newest message of each conversation, and a busy chat hides no other', async () => {
    const now = Date.now();
    // 400 messages between alice and bob, all newer than carol's one message to bob.
    await owner(
      `insert into public.messages (id, from_uid, to_uid, body, ts)
       select 'busy' || g, case when g % 2 = 0 then $1 else $2 end, case when g % 2 = 0 then $2 else $1 end, 'msg ' || g, $3::bigint + g
       from generate_series(1, 400) g`,
      [A, B, now],
    );
    await owner(`insert into public.messages (id, from_uid, to_uid, body, ts) values ('from_carol', $1, $2, 'hi bob', $3)`, [C, B, now - 60_000]);
    // Dated ten seconds ahead, which makes it the newest row bob has. Its absence from the inbox
    // thus comes from the ban and not from its age.
    await owner(`insert into public.messages (id, from_uid, to_uid, body, ts) values ('from_dave', $1, $2, 'still here', $3)`, [D, B, now + 10_000]);
    const inbox = await rpc<{ id: string; from_uid: string; to_uid: string; body: string }[]>('bob', 'select public.get_inbox() as r');
    // dave is banned: his words stay out of bob's inbox.
    expect(inbox.map((m) => [m.id, m.body])).toEqual([
      ['busy400', 'msg 400'],
      ['from_carol', 'hi bob'],
    ]);
    // The argument limits the number of conversations: one entry instead of two.
    expect((await rpc<unknown[]>('bob', 'select public.get_inbox(1) as r')).length).toBe(1);
    expect(await rpc<unknown[]>('carol', 'select public.get_inbox() as r')).toEqual([expect.objectContaining({ id: 'from_carol' })]);
  });

  test('unsend all removes every message the caller sent in that thread — past 300 — and their notifications, nothing else', async () => {
    await owner(
      `insert into public.messages (id, from_uid, to_uid, body, ts)
       select 'mine' || g, $1, $2, 'msg ' || g, g from generate_series(1, 350) g`,
      [A, B],
    );
    await owner(`insert into public.notifications (id, uid, type, actor, body, ref, read, ts) values ('n_m5', $1, 'message', $2, 'msg 5', 'mine5', false, 1)`, [B, A]);
    // Two rows that must survive: bob's own message in the same thread, and alice's message to
    // carol in another one.
    await owner(`insert into public.messages (id, from_uid, to_uid, body, ts) values ('theirs', $1, $2, 'keep me', 1), ('other_thread', $2, $3, 'keep too', 1)`, [B, A, C]);
    await owner(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted') on conflict (id) do nothing`, [`${A}__${C}`, A, C]);
    // Carol has sent bob nothing here, so her call returns 0 and must leave alice's messages to
    // him for the next call to count: 350 plus the fixture's one.
    expect(await rpc<number>('carol', 'select public.unsend_all_messages($1) as r', [B])).toBe(0);
    // f_ma (alice→bob) from the fixture is one of hers too.
    expect(await rpc<number>('alice', 'select public.unsend_all_messages($1) as r', [B])).toBe(351);
    expect(await owner(`select id from public.messages where from_uid = $1 or to_uid = $1 order by id`, [A])).toEqual([{ id: 'other_thread' }, { id: 'theirs' }]);
    expect(await owner(`select id from public.notifications where id = 'n_m5'`)).toEqual([]);
  });

  test('unread counts follow the reader’s mark and their own answers; a mark moves only forward and never past now', async () => {
    const now = Date.now();
    // Written directly so that the timestamps can be chosen; the test turns on which message lies
    // before or after a mark.
    const put = (id: string, from: string, to: string, ts: number) =>
      owner(`insert into public.messages (id, from_uid, to_uid, body, ts) values ($1, $2, $3, 'hi', $4)`, [id, from, to, ts]);
    const unread = (who: 'alice' | 'bob' | 'carol') => rpc<Record<string, number>>(who, 'select public.get_unread() as r');
    // Sets how far bob has read alice's messages. As an upsert it can be repeated for the same
    // pair, which the later and earlier marks below depend on.
    const mark = (ts: number) => as('bob', { kind: 'insert', table: 'message_reads', upsert: true, row: { member: B, other: A, read_ts: ts } });
    const stored = async () => (await owner<{ read_ts: string }>(`select read_ts from public.message_reads where member = $1 and other = $2`, [B, A]))[0]?.read_ts;
    await put('a1', A, B, now - 3000);
    await put('a2', A, B, now - 2000);
    await put('c1', C, B, now - 1000);
    // the fixture's f_ma (an hour ago) counts too: bob's mark is older
    expect(await unread('bob')).toEqual({ [A]: 3, [C]: 1 });
    // A reader with nothing unread gets an empty object; counterparts are left out rather than
    // listed with zero.
    expect(await unread('alice')).toEqual({});

    // The mark falls between a1 (now - 3000) and a2 (now - 2000), so a1 and the older fixture
    // message are read and one of three remains.
    expect(await mark(now - 2500)).toBe(true);
    expect(await unread('bob')).toEqual({ [A]: 1, [C]: 1 });
    // a late write from a device that was behind leaves the newer mark
    expect(await mark(now - 100_000)).toBe(true);
    // The older write was accepted but did not take effect. Number() is needed because read_ts is
    // typed as a string here.
    expect(Number(await stored())).toBe(now - 2500);
    // nobody reads ahead of the backend's clock
    expect(await mark(now + 3_600_000)).toBe(true);
    // The mark asked for an hour ahead and was held to the backend's clock. The minute is slack
    // for the time the test itself has taken.
    expect(Number(await stored())).toBeLessThan(now + 60_000);
    expect(await unread('bob')).toEqual({ [C]: 1 });

    // answering reads the thread: bob's reply to carol leaves nothing unread there
    await put('b1', B, C, now - 500);
    expect(await unread('bob')).toEqual({});
    // Bob's reply is at now - 500 and this message at now - 100. An answer covers what came before
    // it, not what follows.
    await put('c2', C, B, now - 100);
    expect(await unread('bob')).toEqual({ [C]: 1 });
    // carol sees how far bob read her messages only once he keeps a mark; alice sees his
    expect(await rpc<unknown>('carol', `select count(*)::int as r from public.message_reads where member = $1`, [B])).toBe(0);
    expect(await rpc<unknown>('alice', `select count(*)::int as r from public.message_reads where member = $1 and other = $2`, [B, A])).toBe(1);
  });
});
