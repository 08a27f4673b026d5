/**
 * A post's own audience and its edits, notification kinds turned off, story marks and the reach of
 * reshares, as members meet them. Run on PGlite and PostgreSQL 15.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db, Queryable } from '../dev/db.ts';
import { email, type Name, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import { ENGINES, testDatabases } from './test-db.ts';

/**
 * Rows name their author, recipient and viewer by these `uid` values, while the claims in `as`
 * carry `userId`. The two come from separate fixture functions and must not be swapped.
 */
const A = uid('alice');
const B = uid('bob');
const C = uid('carol');
const E = uid('erin');

const dbs = testDatabases();

describe.each(ENGINES)('audience, edits, kinds and marks on %s', (engine) => {
  // Stays null when the engine gives no database. `beforeEach` then skips every test, which is
  // what makes the `db!` in the helpers and tests hold.
  let db: Db | null = null;
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    if (db) await seedUsers(db);
  }, 120_000);
  afterAll(async () => {
    await db?.close();
  });
  // One database serves all the tests of an engine, so the fixture is put back before each. Two
  // tests insert bob's reshare of f_pe under the same id, and several change f_pe or the profiles;
  // without the reset, the result would depend on their order.
  beforeEach(async (ctx) => {
    if (!db) return ctx.skip();
    await resetFixture(db);
  });

  // Runs the callback with the member's claims under the `authenticated` role, so what it reads or
  // writes is what that member may. `owner` and plain `db!.query` carry no claims and serve for
  // setup and for looking at the stored rows.
  const as = <T>(n: Name, fn: (q: Queryable) => Promise<T>) => db!.withClaims({ sub: userId(n), email: email(n) }, 'authenticated', fn);
  const run = (n: Name, sql: string, args: unknown[] = []) => as(n, (q) => q.query(sql, args));
  // Any error counts as a refusal, whatever its cause, so a typing slip in the SQL would pass too.
  // A statement that merely matches no row is not an error and gives false, which is why carol's
  // update of erin's post is checked by its row count instead.
  const refused = async (n: Name, sql: string, args: unknown[] = []) => {
    try {
      await run(n, sql, args);
      return false;
    } catch {
      return true;
    }
  };
  // Posts and stories come back as objects keyed by id, so `id in posts` tells whether the member
  // is shown a post at all.
  const state = async (n: Name) =>
    (await as(n, (q) => q.query<{ s: { posts: Record<string, Record<string, unknown>>; stories: Record<string, { seen: boolean }> } }>('select get_state() as s'))).rows[0]!.s;
  const owner = async <T>(sql: string, args: unknown[] = []) => (await db!.query(sql, args)).rows as T[];

  test('an edit changes only the words and the audience, is stamped, and reaches the reshares', async () => {
    // bob reshares erin's public post for his connections only
    await run('bob', `insert into posts (id, author, data) values ($1, $2, $3::jsonb)`, [`rs_${B}__f_pe`, B, JSON.stringify({ reshareOf: 'f_pe', audience: 'connections' })]);
    const [before] = await owner<{ ts: number }>(`select ts from posts where id = 'f_pe'`);
    // Besides the new words, erin sends a photo and an edit stamp of 1. Neither may be stored as
    // sent.
    await run('erin', `update posts set data = $1::jsonb where id = 'f_pe'`, [
      JSON.stringify({ text: 'erin, edited', audience: 'public', photo: 'http://127.0.0.1/storage/v1/object/public/media/videos/x/y.jpg', editedAt: 1 }),
    ]);
    const [after] = await owner<{ ts: number; data: Record<string, unknown> }>(`select ts, data from posts where id = 'f_pe'`);
    expect(after!.data.text).toBe('erin, edited');
    // A missing photo and an empty one both pass; only a stored address fails.
    expect(after!.data.photo ?? '').toBe('');
    // Anything above 1 shows that the stamp was set by the database and not taken from the
    // client's value.
    expect(Number(after!.data.editedAt)).toBeGreaterThan(1);
    // The post keeps its place in time when edited. `Number` makes the comparison hold whether the
    // driver returns the column as a number or as a string.
    expect(Number(after!.ts)).toBe(Number(before!.ts));
    const [rs] = await owner<{ data: Record<string, unknown> }>(`select data from posts where id = $1`, [`rs_${B}__f_pe`]);
    // The reshare takes over the source's text and edit stamp but keeps its own audience: the
    // source is public, yet the reshare still says connections.
    expect([rs!.data.text, rs!.data.editedAt, rs!.data.audience]).toEqual(['erin, edited', after!.data.editedAt, 'connections']);
    // an audience change alone is not an edit of what others read
    await run('bob', `update posts set data = $1::jsonb where id = 'f_pbc'`, [JSON.stringify({ text: 'bob, for his crew', audience: 'public' })]);
    const [pbc] = await owner<{ data: Record<string, unknown> }>(`select data from posts where id = 'f_pbc'`);
    // `undefined` means the key is absent from the stored object; a stored null would fail here.
    expect([pbc!.data.audience, pbc!.data.editedAt]).toEqual(['public', undefined]);
    // nobody else edits, and a new post cannot claim an edit
    expect(await run('carol', `update posts set data = '{"text":"x"}' where id = 'f_pe'`).then((r) => r.rowCount)).toBe(0);
    await run('carol', `insert into posts (id, author, data) values ('p_c1', $1, '{"text":"new","editedAt":5}')`, [C]);
    expect((await owner<{ e: unknown }>(`select data -> 'editedAt' as e from posts where id = 'p_c1'`))[0]!.e).toBeNull();
  });

  test('a reshare reaches only those who may see it and its source, whichever is stricter', async () => {
    await run('bob', `insert into posts (id, author, data) values ($1, $2, '{"reshareOf":"f_pe"}')`, [`rs_${B}__f_pe`, B]);
    const rs = `rs_${B}__f_pe`;
    // Carol must see the reshare first, or its absence after the narrowing would prove nothing.
    expect(rs in (await state('carol')).posts).toBe(true);
    // erin narrows her post to her connections: bob's public reshare of it follows
    await run('erin', `update posts set data = '{"text":"erin, public","audience":"connections"}' where id = 'f_pe'`);
    // Bob is in the list although the reshare is his own: having written it does not lift the
    // limit of its source. The name is compared along with the result so that a failure says whose
    // view was wrong.
    for (const n of ['alice', 'bob', 'carol'] as Name[]) expect([n, rs in (await state(n)).posts]).toEqual([n, false]);
    // `get_state` and a direct read of the table are separate ways to the row, so both are
    // checked.
    expect(await run('carol', `select 1 from posts where id = $1`, [rs]).then((r) => r.rows.length)).toBe(0);
    expect(await refused('carol', `select like_post('f_pe', $1)`, [C])).toBe(true);
    // and a connections-only post is not reshared at all, even by a connection
    expect(await refused('alice', `insert into posts (id, author, data) values ($1, $2, '{"reshareOf":"f_pbc"}')`, [`rs_${A}__f_pbc`, A])).toBe(true);
  });

  test('a notification about a crew-only post reaches nobody outside the crew', async () => {
    // The comment really does mention carol, so the notification tried next refers to a comment
    // that exists and names her.
    await run('alice', `insert into comments (id, post_id, author, body, mentions) values ('x_m', 'f_pbc', $1, 'hey @carol', $2::jsonb)`, [A, JSON.stringify([C])]);
    const mention = `insert into notifications (id, uid, type, actor, post_id, body, ref) values ($1, $2, 'mention', $3, 'f_pbc', 'hey @carol', 'x_m')`;
    expect(await refused('alice', mention, ['n_m1', C, A])).toBe(true);
    // Actor, post, body and ref are the same as in the refused insert; only the id, the recipient
    // and the type differ. That it is stored shows the comment itself can be notified about.
    await run('alice', `insert into notifications (id, uid, type, actor, post_id, body, ref) values ('n_c1', $1, 'comment', $2, 'f_pbc', 'hey @carol', 'x_m')`, [B, A]);
    expect(await owner(`select 1 from notifications where id = 'n_c1'`)).toHaveLength(1);
  });

  test('a kind turned off is not stored, others still are, and turning it on again lets it through', async () => {
    await db!.query(`update posts set likes = $1::jsonb where id = 'f_pe'`, [JSON.stringify({ [B]: true })]);
    // Takes the id as a parameter because the same like is announced twice, once while the kind is
    // off and once after it is on again.
    const like = (id: string) => run('bob', `insert into notifications (id, uid, type, actor, post_id, body) values ($1, $2, 'like', $3, 'f_pe', 'erin, public')`, [id, E, B]);
    await run('erin', `insert into notification_settings (uid, off) values ($1, '["likes","likes","follows"]')`, [E]);
    // The list is stored without duplicates and in order: likes, likes, follows becomes follows,
    // likes.
    expect((await owner<{ off: string[] }>(`select off from notification_settings where uid = $1`, [E]))[0]!.off).toEqual(['follows', 'likes']);
    // This call must not throw. The insert is dropped silently, so the sender gets no error for a
    // kind the recipient turned off.
    await like('n_l1');
    expect(await owner(`select 1 from notifications where id = 'n_l1'`)).toHaveLength(0);
    // a message is another kind
    await db!.query(`insert into requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted')`, [`${B}__${E}`, B, E]);
    // The notification below points at this message through its ref, m_1.
    await run('bob', `insert into messages (id, from_uid, to_uid, body) values ('m_1', $1, $2, 'yo')`, [B, E]);
    await run('bob', `insert into notifications (id, uid, type, actor, body, ref) values ('n_m1', $1, 'message', $2, 'yo', 'm_1')`, [E, B]);
    expect(await owner(`select 1 from notifications where id = 'n_m1'`)).toHaveLength(1);
    await run('erin', `update notification_settings set off = '[]' where uid = $1`, [E]);
    await like('n_l2');
    expect(await owner(`select 1 from notifications where id = 'n_l2'`)).toHaveLength(1);
    // nobody reads another member's choice
    expect((await run('bob', `select * from notification_settings`)).rows).toEqual([]);
  });

  test('a watched story is marked once for its viewer, listed for its author, and goes with the story', async () => {
    // A story missing from the state would give `undefined` and fail, so this also shows that
    // carol is offered the story.
    expect((await state('carol')).stories.f_se?.seen).toBe(false);
    const mark = () => run('carol', `insert into story_views (story_id, viewer) values ('f_se', $1) on conflict do nothing`, [C]);
    await mark();
    // The second mark meets the row of the first and must pass without an error; the author's list
    // below then holds carol once.
    await mark();
    expect((await state('carol')).stories.f_se?.seen).toBe(true);
    expect((await state('bob')).stories.f_se?.seen).toBe(false);
    expect((await run('erin', `select viewer from story_views where story_id = 'f_se'`)).rows).toEqual([{ viewer: C }]);
    // Bob gets an empty list and no error: the rows are filtered out for him.
    expect((await run('bob', `select viewer from story_views where story_id = 'f_se'`)).rows).toEqual([]);
    await run('erin', `delete from stories where id = 'f_se'`);
    // Read without a member's claims, so a leftover row could not be hidden by what a member may
    // see.
    expect(await owner(`select 1 from story_views where story_id = 'f_se'`)).toHaveLength(0);
  });

  test('post search: every word, any case, public posts only, page after page without repeats', async () => {
    // The times run from 1001 to 1025, which makes sq25 the newest and fixes the expected order.
    await db!.query(
      `insert into posts (id, author, data, ts) select 'sq' || i, $1, jsonb_build_object('text', 'Heavy SQUAT day number ' || i), 1000 + i from generate_series(1, 25) i`,
      [E],
    );
    // Holds both searched words and is newer than the other 25, so it would come first on the
    // first page if crew-only posts were searched.
    await db!.query(`insert into posts (id, author, data, ts) values ('sq_crew', $1, '{"text":"squat day for the crew","audience":"connections"}', 5000)`, [B]);
    // The time and id of the cursor go back exactly as the previous page returned them; two nulls
    // ask for the first page.
    const page = async (before: number | null, beforeId: string | null) =>
      (
        await as('carol', (q) =>
          q.query<{ r: { posts: { id: string }[]; next_before: number | null; next_before_id: string | null } }>('select search_posts($1, $2, $3, 10) as r', [
            'squat DAY',
            before,
            beforeId,
          ]),
        )
      ).rows[0]!.r;
    const seen: string[] = [];
    let r = await page(null, null);
    // A null `next_before` marks the last page. With 10 to a page, the 25 posts come as sq25 to
    // sq16, sq15 to sq6 and sq5 to sq1.
    for (;;) {
      seen.push(...r.posts.map((p) => p.id));
      if (r.next_before === null) break;
      r = await page(r.next_before, r.next_before_id);
    }
    // Comparing the whole list in order catches a repeat, a gap and a wrong order at page borders
    // alike.
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `sq${25 - i}`));
    // bob's connection alice does not find his crew-only post through search either: search is of public posts
    const crew = (await as('alice', (q) => q.query<{ r: { posts: { id: string }[] } }>(`select search_posts('crew') as r`))).rows[0]!.r;
    expect(crew.posts).toEqual([]);
    // A single letter finds nothing, although every one of the 25 texts contains an a.
    expect((await as('carol', (q) => q.query<{ r: { posts: unknown[] } }>(`select search_posts('a') as r`))).rows[0]!.r.posts).toEqual([]);
  });

  test('suggestions: members the connections follow, most-followed first, without those already followed', async () => {
    const sugg = async () => (await as('alice', (q) => q.query<{ r: { uid: string; common: number }[] }>('select get_suggestions() as r'))).rows[0]!.r;
    await db!.query(`insert into requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted')`, [`${A}__${E}`, A, E]);
    // alice's connections bob and erin both follow carol; only erin follows dave, who is banned
    await db!.query(`update profiles set data = jsonb_set(data, '{following}', $2::jsonb) where uid = $1`, [B, JSON.stringify([C])]);
    await db!.query(`update profiles set data = jsonb_set(data, '{following}', $2::jsonb) where uid = $1`, [E, JSON.stringify([C, uid('dave')])]);
    // Carol counts 2, once for bob and once for erin. Dave would count 1 through erin but is left
    // out.
    expect((await sugg()).map((x) => [x.uid, x.common])).toEqual([[C, 2]]);
    // Once alice follows carol herself, the only suggestion is gone, though bob and erin still
    // follow her.
    await db!.query(`update profiles set data = jsonb_set(data, '{following}', $2::jsonb) where uid = $1`, [A, JSON.stringify([B, C])]);
    expect(await sugg()).toEqual([]);
  });

  test('member search folds accents and case on both sides', async () => {
    await db!.query(`update profiles set data = data || '{"name":"José Müller"}'::jsonb where uid = $1`, [E]);
    const found = async (q: string) => (await as('carol', (c) => c.query<{ r: { order: string[] } }>('select search_members($1) as r', [q]))).rows[0]!.r.order;
    // The queries cover plain letters against an accented name, full capitals with accents, the
    // second word alone and a beginning of it.
    for (const q of ['jose', 'JOSÉ MÜLLER', 'muller', 'Mülle']) expect(await found(q)).toContain(E);
    // One matching word is not enough: josé fits, but x does not.
    expect(await found('josé x')).not.toContain(E);
  });
});
