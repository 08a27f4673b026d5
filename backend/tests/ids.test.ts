/**
 * Ids that members choose are 1–80 characters of letters, digits, "_" and "-" (a reshare's fixed id
 * may be as long as its parts), on PGlite and PostgreSQL 15 over HTTP; rows with other ids that an
 * older schema let in are removed by the migration, which then validates the bounds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Db, dbFromPglite, migratePglite, openPglite } from '../dev/db.ts';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { ENGINES, testDatabases } from './test-db.ts';

/**
 * The last test migrates only up to this version, which lets it insert rows the bounds would
 * refuse, and then runs the rest of the migrations over them.
 */
const IDS_MIGRATION = '20270104100100';
const dbs = testDatabases();
const minimal = 'return=minimal';

// The suite runs once per engine. When `dbs.fresh` gives no database, `b` and `db` stay null and
// each test skips itself, so a machine without that engine reports skips rather than failures.
describe.each(ENGINES)('bounded ids on %s', (engine) => {
  let b: TestBackend | null = null;
  let db: Db | null = null;
  let ann: Member;
  let bob: Member;
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    if (!db) return;
    b = await startTestBackend({ db });
    // the longest member uid there is (60 characters), so the longest reshare id the app makes
    ann = await b.signUp(`${'a'.repeat(50)}.longest@x.io`);
    bob = await b.signUp(`bob.ids.${engine}@x.io`);
    // The address has 50 + 13 = 63 characters, so a uid of exactly 60 shows that it was shortened
    // to the limit. The reshare test below needs this length to get past 80.
    expect(ann.uid).toHaveLength(60);
    // The sender can only create the request as pending, under the id sender__receiver, and the
    // receiver has to accept it. Without both steps the two are not connected and the messages
    // below would be refused.
    await b.rest('/requests', { body: { id: `${ann.uid}__${bob.uid}`, from_uid: ann.uid, to_uid: bob.uid, status: 'pending' }, prefer: minimal, as: ann });
    await b.rest(`/requests?id=eq.${ann.uid}__${bob.uid}`, { method: 'PATCH', body: { status: 'accepted' }, prefer: minimal, as: bob });
    // The notification case further down points its `ref` at this message and repeats its body, so
    // the id and the text must stay the same in both places.
    expect((await b.rest('/messages', { body: { id: 'm_first', from_uid: ann.uid, to_uid: bob.uid, body: 'first' }, prefer: minimal, as: ann })).status).toBe(201);
    // a post id as the app makes it: "p", the time in milliseconds and a number below 999
    expect((await b.rest('/posts', { body: { id: 'p1767225600000998', author: bob.uid, data: { text: 'hi' }, likes: {} }, prefer: minimal, as: bob })).status).toBe(201);
  }, 120_000);
  afterAll(() => b?.close());

  // One character over the bound and exactly on it, so a limit that is off by one in either
  // direction fails a case.
  const long = 'x'.repeat(81);
  const max = 'y'.repeat(80);
  // `row` and `as` are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `ann`, `bob` and `b`. Plain values would be undefined here.
  test.for([
    { table: 'posts', row: (id: string) => ({ id, author: bob.uid, data: { text: 'hi' }, likes: {} }), as: () => bob },
    { table: 'comments', row: (id: string) => ({ id, post_id: 'p1767225600000998', author: ann.uid, body: 'hey', parent_id: '', mentions: [] }), as: () => ann },
    {
      table: 'stories',
      row: (id: string) => ({ id, author: bob.uid, photo: `${b!.url}/storage/v1/object/public/media/stories/${bob.uid}/${id}.jpg`, kind: 'photo' }),
      as: () => bob,
    },
    { table: 'messages', row: (id: string) => ({ id, from_uid: ann.uid, to_uid: bob.uid, body: 'hey' }), as: () => ann },
    { table: 'notifications', row: (id: string) => ({ id, uid: bob.uid, type: 'message', actor: ann.uid, post_id: '', body: 'first', ref: 'm_first' }), as: () => ann },
  ])('$table: 81 characters or an unsafe one are refused with 400; 80 plain ones are stored', async ({ table, row, as }, ctx) => {
    if (!b) return ctx.skip();
    // One id breaks the length, three contain a character outside the allowed set (an angle
    // bracket, a space, a dot) and the last is empty. The id is passed as the assertion message,
    // so a failure shows which one got through.
    for (const bad of [long, `${table}<b>`, `${table} 1`, `${table}.1`, '']) {
      expect((await b.rest(`/${table}`, { body: row(bad), prefer: minimal, as: as() })).status, bad).toBe(400);
    }
    // 79 characters plus the first letter of the table name give exactly 80: for posts, 79 times
    // "y" and then "p".
    expect((await b.rest(`/${table}`, { body: row(`${max.slice(0, 79)}${table[0]}`), prefer: minimal, as: as() })).status).toBe(201);
  });

  test('a notification reference and a reply parent are bounded the same way', async (ctx) => {
    if (!b || !db) return ctx.skip();
    // the access rules already refuse a reference to no row; the bound holds for every writer
    const ref = db.query(`insert into public.notifications (id, uid, type, actor, ref) values ('n_ref', $1, 'message', $2, $3)`, [bob.uid, ann.uid, long]);
    // 23514 is PostgreSQL's code for a violated check constraint. Matching it shows that the bound
    // itself refused the row, not an access rule or a missing reference.
    await expect(ref).rejects.toMatchObject({ code: '23514' });
    const reply = db.query(`insert into public.comments (id, post_id, author, body, parent_id) values ('c_reply', 'p1767225600000998', $1, 'hey', $2)`, [ann.uid, long]);
    await expect(reply).rejects.toMatchObject({ code: '23514' });
  });

  test('the longest reshare id the app makes (a 60-character member, an app-made source id) is stored', async (ctx) => {
    if (!b) return ctx.skip();
    const id = `rs_${ann.uid}__p1767225600000998`;
    // The parts add up to 3 + 60 + 2 + 17 = 82 characters. If this ever fell to 80 or less, the
    // test would no longer cover the exception for reshares.
    expect(id.length).toBeGreaterThan(80);
    const reshare = { id, author: ann.uid, data: { text: '', reshareOf: 'p1767225600000998', resharedFrom: bob.uid }, likes: {} };
    expect((await b.rest('/posts', { body: reshare, prefer: 'resolution=merge-duplicates,return=minimal', as: ann })).status).toBe(201);
  });
});

describe('existing rows with unbounded ids', () => {
  test('are removed with what hangs on them, and the bounds are validated', async () => {
    const pgl = await openPglite();
    const db = dbFromPglite(pgl);
    try {
      await migratePglite(pgl, { before: IDS_MIGRATION });
      const huge = 'h'.repeat(200_000);
      await db.query(`insert into public.posts (id, author, data) values ('fine', 'ann', '{}'), ($1, 'ann', '{}')`, [huge]);
      // The first comment may stay. The second has a good id but hangs on the post that gets
      // removed, and the third has a bad id of its own (200,001 characters) on a post that stays.
      await db.query(`insert into public.comments (id, post_id, author, body) values ('c_ok', 'fine', 'bob', 'hi'), ('c_on_huge', $1, 'bob', 'hi'), ($2, 'fine', 'bob', 'hi')`, [
        huge,
        `c${huge}`,
      ]);
      await db.query(`insert into private.media_origins (origin) values ('https://h.example')`);
      const photo = 'https://h.example/storage/v1/object/public/media/stories/ann/s.jpg';
      // Both stories share the photo, so only the space in the second id can be the reason for its
      // removal.
      await db.query(`insert into public.stories (id, author, photo) values ('s_ok', 'ann', $1), ('s bad', 'ann', $1)`, [photo]);
      // Here both ids are fine and it is the oversized `ref` that must cost the second row its
      // place.
      await db.query(`insert into public.notifications (id, uid, type, actor, ref) values ('n_ok', 'ann', 'message', 'bob', ''), ('n_bad', 'ann', 'message', 'bob', $1)`, [huge]);

      await migratePglite(pgl);

      // The table name is put into the text because SQL cannot take an identifier as a parameter;
      // it is called with fixed names only.
      const ids = async (table: string) => (await db.query<{ id: string }>(`select id from public.${table} order by id`)).rows.map((r) => r.id);
      expect(await ids('posts')).toEqual(['fine']);
      expect(await ids('comments')).toEqual(['c_ok']);
      expect(await ids('stories')).toEqual(['s_ok']);
      expect(await ids('notifications')).toEqual(['n_ok']);
      // The doubled backslashes reach SQL as `\_`, which makes LIKE match a real underscore
      // instead of any character. `convalidated` is false for a constraint added without checking
      // the rows already there.
      const valid = (await db.query<{ convalidated: boolean }>(`select convalidated from pg_constraint where conname like '%\\_id\\_bounded'`)).rows;
      // The length counts too: a sixth constraint whose name ends this way, or a missing one,
      // fails here and the list has to be adapted.
      expect(valid.map((v) => v.convalidated)).toEqual([true, true, true, true, true]);
    } finally {
      await db.close();
    }
  }, 60_000);
});
