/*
 * Checks that the database itself refuses or corrects what a member sends, by running plain SQL
 * against PGlite without the HTTP layer. Statements take two paths: `db.query` sets up and
 * inspects rows without a member's claims, while `as` and `attempt` run under a seeded member's
 * claims so that the member's rights apply. The database and its members are made once for the
 * whole file, and the fixture is reset before each test. That reset lets tests change rows such as
 * f_pa and f_pe and reuse ids such as p1 and n1.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db, Queryable } from '../dev/db.ts';
import { email, MEDIA, type Name, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import { pgliteTestDb } from './test-db.ts';

const A = uid('alice');
const B = uid('bob');
const C = uid('carol');
const E = uid('erin');

let db: Db;
// The members have to exist before the first `resetFixture`, which runs after this hook and ahead
// of each test.
beforeAll(async () => {
  db = await pgliteTestDb();
  await seedUsers(db);
});
afterAll(() => db.close());
beforeEach(() => resetFixture(db));

/**
 * The claims hold only for statements sent through the `q` given to `fn`. A call to `db.query`
 * inside the callback would not run as the member.
 */
const as = <T>(n: Name, fn: (q: Queryable) => Promise<T>) => db.withClaims({ sub: userId(n), email: email(n) }, 'authenticated', fn);

/** Runs one statement as the member; the error message when refused, else null. */
async function attempt(n: Name, sql: string, params: unknown[] = []): Promise<string | null> {
  try {
    await as(n, (q) => q.query(sql, params));
    // Null means that no error was raised, not that a row changed: an update that matches no row
    // also ends here. Tests that expect a value to stay as it was therefore read the row back.
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * With no matching row this is undefined in spite of the cast, so reading a column from it throws
 * and the test fails.
 */
const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows[0] as Record<string, unknown>;

describe('forged values are refused or replaced', () => {
  // Each entry holds the title, the acting member, the statement and its parameters. Any error
  // counts as a refusal, so a new entry must be valid SQL that breaks only the rule in its title;
  // a misspelt column would pass as well. Request ids are put together in SQL from the same
  // parameters as the columns, which keeps the id rule out of the cases that test something else.
  const refused: [string, Name, string, unknown[]][] = [
    ['a post with its own ts', 'alice', `insert into posts (id, author, data, ts) values ('p1', $1, '{}', 1)`, [A]],
    ['a comment with its own ts', 'alice', `insert into comments (id, post_id, author, body, ts) values ('c1', 'f_pa', $1, 'x', 1)`, [A]],
    ['a request inserted as accepted', 'carol', `insert into requests (id, from_uid, to_uid, status) values ($1 || '__' || $2, $1, $2, 'accepted')`, [C, E]],
    ['a request whose id is not sender__receiver', 'carol', `insert into requests (id, from_uid, to_uid, status) values ('x', $1, $2, 'pending')`, [C, E]],
    ['a request to oneself', 'carol', `insert into requests (id, from_uid, to_uid, status) values ($1 || '__' || $1, $1, $1, 'pending')`, [C]],
    ['a re-pointed request', 'alice', `update requests set to_uid = $1, id = $2 || '__' || $1 where id = $2 || '__' || $3`, [E, C, A]],
    ['a reshare with a made-up id', 'carol', `insert into posts (id, author, data) values ('rs_x', $1, '{"reshareOf":"f_pe"}')`, [C]],
    ['a reshare of a friends-only post, even by a connection', 'bob', `insert into posts (id, author, data) values ('rs_' || $1 || '__f_pa', $1, '{"reshareOf":"f_pa"}')`, [B]],
    ['an "accept" without an accepted request', 'carol', `insert into notifications (id, uid, type, actor) values ('n1', $1, 'accept', $2)`, [A, C]],
    ['a "connect" without a pending request', 'erin', `insert into notifications (id, uid, type, actor) values ('n1', $1, 'connect', $2)`, [A, E]],
    ['a message to a non-connection', 'carol', `insert into messages (id, from_uid, to_uid, body) values ('m1', $1, $2, 'hi')`, [C, A]],
    ['a message re-addressed when edited', 'alice', `update messages set to_uid = $1 where id = 'f_ma'`, [C]],
    ["a like in someone else's name", 'bob', `select like_post('f_pe', $1)`, [A]],
    ['a post with an inline photo', 'alice', `insert into posts (id, author, data) values ('p1', $1, '{"photo":"data:image/jpeg;base64,AAAA"}')`, [A]],
    ['a post with an inline photo in its list', 'alice', `insert into posts (id, author, data) values ('p1', $1, '{"photos":["DATA:image/png;base64,AA"]}')`, [A]],
    ['a profile with an inline avatar', 'alice', `update profiles set data = data || '{"avatar":"data:image/jpeg;base64,AA"}' where uid = $1`, [A]],
    ['a story with an inline picture', 'alice', `insert into stories (id, author, photo) values ('s1', $1, 'data:image/jpeg;base64,AA')`, [A]],
    ['a story with a script address', 'alice', `insert into stories (id, author, photo) values ('s1', $1, 'javascript:alert(1)')`, [A]],
    ["an upload outside one's folder name pattern", 'alice', `insert into storage.objects (bucket_id, name) values ('media', 'videos/' || $1 || '/../x.mp4')`, [A]],
  ];
  test.each(refused)('%s', async (_what, who, sql, params) => {
    expect(await attempt(who, sql, params)).not.toBeNull();
  });

  test('likes and ts sent by a client are replaced by the backend', async () => {
    // Forged likes raise no error, unlike a forged `ts` in the table above; they are dropped
    // without a word, so the row has to be read to see it.
    expect(await attempt('alice', `insert into posts (id, author, data, likes) values ('p1', $1, '{}', '{"x":true}')`, [A])).toBeNull();
    // The edit tries the likes a second time because insert and update could be handled
    // differently. It also changes `data`, which is what brings in the `editedAt` checked below.
    expect(await attempt('alice', `update posts set likes = '{"x":true}', data = '{"text":"e"}' where id = 'p1'`)).toBeNull();
    const row = await one(`select likes, ts, data from posts where id = 'p1'`);
    expect(row.likes).toEqual({});
    // the edit is stamped by the backend
    expect(row.data).toEqual({ text: 'e', editedAt: expect.any(Number) });
    // `Number` accepts the value whether the driver returns it as a number or as a string. A
    // minute of tolerance is enough to tell a time in milliseconds near now from a missing or
    // made-up one.
    expect(Math.abs(Number(row.ts) - Date.now())).toBeLessThan(60_000);
  });

  test('a new notification is unread whatever the sender says', async () => {
    // alice follows bob, so her follow notification is one she may send
    expect(await attempt('alice', `insert into notifications (id, uid, type, actor, read) values ('n1', $1, 'follow', $2, false)`, [B, A])).toBeNull();
    // Alice is the sender and the notification belongs to bob. Her update raises no error, yet the
    // next line shows that it had no effect on `read`.
    expect(await attempt('alice', `update notifications set read = true where id = 'n1'`)).toBeNull();
    expect((await one(`select read from notifications where id = 'n1'`)).read).toBe(false);
  });

  test('only the receiver accepts; the sender cannot', async () => {
    // The fixture holds a pending request from carol to alice. Carol, who sent it, may not accept
    // it, and the status is read back to show that nothing changed.
    expect(await attempt('carol', `update requests set status = 'accepted' where id = $1 || '__' || $2`, [C, A])).not.toBeNull();
    expect((await one(`select status from requests where id = $1 || '__' || $2`, [C, A])).status).toBe('pending');
    expect(await attempt('alice', `update requests set status = 'accepted' where id = $1 || '__' || $2`, [C, A])).toBeNull();
    // Even the receiver cannot turn an accepted request back into a pending one.
    expect(await attempt('alice', `update requests set status = 'pending' where id = $1 || '__' || $2`, [C, A])).not.toBeNull();
  });

  test('well-formed reshares, accepts and connects go through', async () => {
    // The counterpart of the refused reshares: the id is rs_, the resharer's uid, two underscores
    // and the source post, and the source is f_pe rather than the friends-only f_pa.
    expect(await attempt('carol', `insert into posts (id, author, data) values ('rs_' || $1 || '__f_pe', $1, '{"reshareOf":"f_pe","resharedFrom":"x"}')`, [C])).toBeNull();
    // This passes because of the requests in the fixture: bob's with alice is accepted and carol's
    // to alice is still pending. Changing those rows there breaks these two lines.
    expect(await attempt('bob', `insert into notifications (id, uid, type, actor) values ('n1', $1, 'accept', $2)`, [A, B])).toBeNull();
    expect(await attempt('carol', `insert into notifications (id, uid, type, actor) values ('n2', $1, 'connect', $2)`, [A, C])).toBeNull();
  });
});

describe('identity', () => {
  test('a second address that folds to a bound uid is refused at sign-up', async () => {
    // "alice.lumavo-test" and "alice@lumavo.test" both fold to alice_lumavo_test
    await expect(db.query(`insert into auth.users (email) values ('alice@lumavo-test')`)).rejects.toThrow(/another account/);
    // The function judges the address, not just the uid it folds to. The hyphenated address would
    // take over alice's uid, so the answer is false, while her own address in other capitals is
    // still hers, so the answer is true.
    expect((await one(`select private.uid_available('alice@lumavo-test') as ok`)).ok).toBe(false);
    expect((await one(`select private.uid_available('ALICE@lumavo.test') as ok`)).ok).toBe(true);
  });

  test.each([
    ['an unconfirmed address', `insert into auth.users (id, email) values ($1, 'zed@lumavo.test')`],
    ['no address at all', `insert into auth.users (id, email, email_confirmed_at) values ($1, null, now())`],
    ['an empty address', `insert into auth.users (id, email, email_confirmed_at) values ($1, '', now())`],
  ])('%s gives no uid and no writes', async (_what, insert) => {
    const id = '00000000-0000-4000-8000-0000000000ff';
    // The three cases share one id, so the account left by the previous case must go before the
    // insert.
    await db.query('delete from auth.users where id = $1', [id]);
    await db.query(insert, [id]);
    // The claims name a full address although the account has none or an unconfirmed one. A uid
    // taken from the token would be zed_lumavo_test; the null expected below shows that the
    // account's own row decides.
    const claims = { sub: id, email: 'zed@lumavo.test' };
    const me = await db.withClaims(claims, 'authenticated', (q) => q.query<{ m: string | null }>('select private.member_uid() as m'));
    expect(me.rows[0]?.m).toBeNull();
    // The author is the uid this address would fold to, so the insert is refused for want of a
    // confirmed account and not because of a mismatched name.
    await expect(db.withClaims(claims, 'authenticated', (q) => q.query(`insert into posts (id, author, data) values ('pz', 'zed_lumavo_test', '{}')`))).rejects.toThrow();
    await expect(db.withClaims(claims, 'authenticated', (q) => q.query('select get_state()'))).rejects.toThrow(/confirmed/);
  });

  test('a token naming another address does not change whose uid it is', async () => {
    // The `sub` is carol's and the address is alice's; the uid must follow the `sub`.
    const r = await db.withClaims({ sub: userId('carol'), email: email('alice') }, 'authenticated', (q) => q.query<{ m: string }>('select private.member_uid() as m'));
    expect(r.rows[0]?.m).toBe(C);
  });
});

describe('media goes with its post', () => {
  test("deleting a post queues its own uploads for removal but never another member's", async () => {
    await db.query(`insert into storage.objects (bucket_id, name) values ('media', $1), ('media', $2)`, [`videos/${A}/own.jpg`, `videos/${B}/bobs.jpg`]);
    // The post is rewritten without a member's claims so that it can name bob's file beside
    // alice's own two, once in the list of photos and once as the video.
    await db.query(`update posts set data = $1 where id = 'f_pa'`, [
      JSON.stringify({ photos: [MEDIA('alice', 'own.jpg'), MEDIA('bob', 'bobs.jpg')], video: MEDIA('alice', 'f_clip.mp4') }),
    ]);
    expect(await attempt('alice', `delete from posts where id = 'f_pa'`)).toBeNull();
    const queued = (await db.query<{ name: string }>(`select name from private.media_removals order by name`)).rows.map((r) => r.name);
    // The queue holds paths inside the bucket, not public addresses. Both places in the post are
    // covered, and bob's file is absent.
    expect(queued).toEqual([`videos/${A}/f_clip.mp4`, `videos/${A}/own.jpg`]);
  });
});

describe('bounded replies', () => {
  test('get_state keeps a window of posts as posts grow, with the own newest ones in it', async () => {
    const base = Date.now() - 10_000_000;
    // Erin gets 1,200 posts, one millisecond apart, with g1200 the newest of them.
    await db.query(`insert into posts (id, author, data, ts) select 'g' || i, $1, '{}', $2::bigint + i from generate_series(1, 1200) i`, [E, base]);
    // Carol's 80 posts start 100 seconds before erin's first, so all of them are older than all
    // 1,200. Taking simply the newest 400 posts would leave out o80; finding it below shows that
    // the reader's own posts get room of their own.
    await db.query(`insert into posts (id, author, data, ts) select 'o' || i, $1, '{}', $2::bigint + i from generate_series(1, 80) i`, [C, base - 100000]);
    const s = (await as('carol', (q) => q.query<{ s: { posts: Record<string, unknown> } }>('select get_state() as s'))).rows[0]!.s;
    const ids = Object.keys(s.posts);
    expect(ids.length).toBeLessThanOrEqual(400);
    expect(ids).toContain('g1200');
    expect(ids).toContain('o80');
    expect(ids).not.toContain('g1');
  });

  test('stories older than a day are gone from get_state', async () => {
    // 25 hours is 90,000,000 ms, an hour past the limit. The fixture's own story f_se must remain,
    // which rules out an empty answer passing for a correct one.
    await db.query(`insert into stories (id, author, photo, ts) values ('old', $1, $2, $3)`, [E, MEDIA('erin', 'o.jpg'), Date.now() - 25 * 3600_000]);
    const s = (await as('carol', (q) => q.query<{ s: { stories: Record<string, unknown> } }>('select get_state() as s'))).rows[0]!.s;
    expect(Object.keys(s.stories)).toEqual(['f_se']);
  });

  test("a member's posts come page by page, newest first, without gaps or repeats", async () => {
    // These times run from 1001 to 1070, far in the past, so the fixture's f_pe stays the newest
    // of erin's posts.
    await db.query(`insert into posts (id, author, data, ts) select 'q' || i, $1, '{}', 1000 + i from generate_series(1, 70) i`, [E]);
    const seen: string[] = [];
    let before: number | null = null;
    // 71 posts at 30 a page take three rounds (30, 30 and 11). The cap of five ends the loop even
    // if `next_before` never becomes null.
    for (let page = 0; page < 5; page++) {
      const r = await as('carol', (q) => q.query<{ r: { posts: { id: string }[]; next_before: number | null } }>('select get_member_posts($1, $2, 30) as r', [E, before]));
      const { posts, next_before } = r.rows[0]!.r;
      seen.push(...posts.map((p) => p.id));
      if (next_before === null) break;
      // Each page starts from the cursor the previous answer gave; the null of the first call asks
      // for the newest posts.
      before = next_before;
    }
    expect(seen[0]).toBe('f_pe');
    // Index 0 gives q70 and index 69 gives q1. Comparing the whole list catches a gap, a repeat
    // and a wrong order at once.
    expect(seen.slice(1)).toEqual(Array.from({ length: 70 }, (_, i) => `q${70 - i}`));
  });
});
