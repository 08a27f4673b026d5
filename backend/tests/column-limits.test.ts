/*
 * Checks the size limits on stored rows from two sides: what the REST interface accepts from a
 * signed-in member, and what the limits migration does to rows that were already too large. The
 * first half shares one backend with ann and bob, and post p1 must exist before the comment cases
 * run because they point to it. Oversized rows must fail with a check violation, while rows
 * exactly at the limits must be stored. The second half uses a database of its own, which it
 * migrates in two stages with oversized rows inserted in between.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbFromPglite, migratePglite, openPglite } from '../dev/db.ts';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';

/**
 * Migration at which the first stage stops, so that the oversized rows can still be inserted. It
 * has to match the migration that adds the limits.
 */
const LIMITS_MIGRATION = '20261225000101';

let b: TestBackend;
let ann: Member;
let bob: Member;
beforeAll(async () => {
  b = await startTestBackend();
  ann = await b.signUp('ann.limits@x.io');
  bob = await b.signUp('bob.limits@x.io');
  // Merging duplicates lets this write succeed whether or not a profile row already exists for
  // ann.
  await b.rest('/profiles', { body: { uid: ann.uid, data: { username: 'ann' } }, prefer: 'resolution=merge-duplicates,return=minimal', as: ann });
  expect((await b.rest('/posts', { body: { id: 'p1', author: ann.uid, data: { text: 'hi' }, likes: {} }, prefer: 'return=minimal', as: ann })).status).toBe(201);
});
afterAll(() => b?.close());

/**
 * Builds an address in the member's own story folder. It reads b.url, so it works only after
 * beforeAll has run.
 */
const media = (m: Member, name: string) => `${b.url}/storage/v1/object/public/media/stories/${m.uid}/${name}`;
/**
 * The letter is ASCII, so n characters are also n bytes.
 */
const big = (n: number) => 'x'.repeat(n);

describe('rows that reach other members are small', () => {
  // Each row is a function because the table is built while tests are collected, before beforeAll
  // has set bob and the backend's address.
  test.each([
    {
      what: 'a story whose photo is 5 MB of text',
      table: 'stories',
      row: () => ({ id: 'st1', author: bob.uid, photo: `${media(bob, 'a.jpg')}?${big(5_000_000)}`, kind: 'photo' }),
    },
    {
      what: 'a comment with 50 mentions of 100 kB',
      table: 'comments',
      // 50 mentions of 100,000 characters make about 5 MB in one small-looking comment.
      row: () => ({ id: 'c1', post_id: 'p1', author: bob.uid, body: 'hey', parent_id: '', mentions: Array(50).fill(big(100_000)) }),
    },
    {
      what: 'a comment with 11 mentions',
      table: 'comments',
      row: () => ({ id: 'c2', post_id: 'p1', author: bob.uid, body: 'hey', parent_id: '', mentions: Array(11).fill(ann.uid) }),
    },
    { what: 'a comment of 1 001 characters', table: 'comments', row: () => ({ id: 'c3', post_id: 'p1', author: bob.uid, body: big(1001), parent_id: '', mentions: [] }) },
    { what: 'a post of 2 001 characters', table: 'posts', row: () => ({ id: 'p2', author: bob.uid, data: { text: big(2001) }, likes: {} }) },
    { what: 'a post tag of 41 characters', table: 'posts', row: () => ({ id: 'p3', author: bob.uid, data: { text: 'x', tag: big(41) }, likes: {} }) },
    { what: 'a post with 7 photos', table: 'posts', row: () => ({ id: 'p4', author: bob.uid, data: { photos: Array(7).fill(media(bob, 'p.jpg')) }, likes: {} }) },
    { what: 'a post with 9 KB of other content', table: 'posts', row: () => ({ id: 'p5', author: bob.uid, data: { text: 'x', extra: big(9000) }, likes: {} }) },
    { what: 'an account copy of 11 MB', table: 'accounts', row: () => ({ uid: bob.uid, data: { blob: big(11 * 1024 * 1024) } }) },
  ])('$what is refused', async ({ table, row }) => {
    // Bob posts each row under his own uid, so a refusal cannot come from writing as someone else.
    const res = await b.rest(`/${table}`, { body: row(), prefer: 'return=minimal', as: bob });
    expect(res.status).toBe(400);
    // 23514 is PostgreSQL's check_violation, which tells a broken limit apart from other bad
    // requests that also answer 400.
    expect((res.body as { code: string }).code).toBe('23514');
  });

  // The other side of the boundary: 1000 characters and 10 mentions, 2000 characters of text, a
  // 40-character tag and 6 photos all pass, where one more of each is refused above.
  test('rows at the limits are stored', async () => {
    const ok = [
      ['comments', { id: 'c9', post_id: 'p1', author: bob.uid, body: big(1000), parent_id: '', mentions: Array(10).fill(ann.uid) }],
      ['posts', { id: 'p9', author: bob.uid, data: { text: big(2000), tag: big(40), photos: Array(6).fill(media(bob, 'p.jpg')) }, likes: {} }],
      ['stories', { id: 'st9', author: bob.uid, photo: media(bob, 's.jpg'), kind: 'photo' }],
    ] as const;
    for (const [table, row] of ok) expect((await b.rest(`/${table}`, { body: row, prefer: 'return=minimal', as: bob })).status).toBe(201);
  });
});

describe('existing rows over the new limits', () => {
  test('are trimmed or removed as the migration says, and the limits then hold', async () => {
    const pgl = await openPglite();
    const db = dbFromPglite(pgl);
    try {
      // Stops short of the limits, so the inserts below succeed with sizes that would later be
      // refused.
      await migratePglite(pgl, { before: LIMITS_MIGRATION });
      const photo = 'https://h.example/storage/v1/object/public/media/stories/ann/s.jpg';
      await db.query(
        `insert into public.posts (id, author, data) values
        ('long', 'ann', $1), ('huge', 'ann', $2), ('both', 'ann', $3), ('fine', 'ann', '{"text":"ok"}')`,
        [
          JSON.stringify({ text: big(3000), tag: big(60), photos: Array(8).fill(photo) }),
          JSON.stringify({ text: 'x', extra: big(20_000) }),
          JSON.stringify({ text: big(3000), extra: big(20_000) }),
        ],
      );
      // 1500 characters and 30 mentions should come out as 1000 and 10: the comment is trimmed,
      // not dropped.
      await db.query(`insert into public.comments (id, post_id, author, body, mentions) values ('c', 'fine', 'bob', $1, $2)`, [big(1500), JSON.stringify(Array(30).fill('ann'))]);
      await db.query(`insert into public.stories (id, author, photo) values ('s_bad', 'ann', $1), ('s_ok', 'ann', $2)`, [`${photo}?${big(2000)}`, photo]);
      await db.query(`insert into public.accounts (uid, data) values ('ann', $1)`, [JSON.stringify({ blob: big(11 * 1024 * 1024) })]);

      // The second run applies what the first left out, this time over the oversized rows.
      await migratePglite(pgl);

      const post = (
        await db.query<{ id: string; t: number; g: number; p: number }>(
          `select id, char_length(data->>'text') as t, char_length(coalesce(data->>'tag','')) as g, coalesce(jsonb_array_length(data->'photos'), 0) as p from public.posts order by id`,
        )
      ).rows;
      // 'long' is cut from 3000 to 2000 characters, its tag from 60 to 40 and its photos from 8 to
      // 6. 'huge' and 'both' are gone, because trimming the known fields cannot shrink their
      // 20,000 characters of extra content.
      expect(post).toEqual([
        { id: 'fine', t: 2, g: 0, p: 0 },
        { id: 'long', t: 2000, g: 40, p: 6 },
      ]);
      const c = (await db.query<{ b: number; m: number }>(`select char_length(body) as b, jsonb_array_length(mentions) as m from public.comments`)).rows;
      expect(c).toEqual([{ b: 1000, m: 10 }]);
      // An overlong photo address is removed with its story; cutting it would leave an address
      // that differs from the one stored.
      expect((await db.query<{ id: string }>(`select id from public.stories`)).rows).toEqual([{ id: 's_ok' }]);
      // the owner's own copy is kept; every new write must fit
      expect((await db.query<{ n: number }>(`select count(*)::int as n from public.accounts`)).rows[0]!.n).toBe(1);
      // The stored copy is already too large, but PostgreSQL checks a constraint on every update,
      // even one it has not validated against old rows.
      await expect(db.query(`update public.accounts set data = $1 where uid = 'ann'`, [JSON.stringify({ blob: big(11 * 1024 * 1024 + 1) })])).rejects.toMatchObject({
        code: '23514',
      });
      const valid = (
        await db.query<{ conname: string; convalidated: boolean }>(
          `select conname, convalidated from pg_constraint where conname in ('posts_content_limit', 'comments_mentions_limit', 'stories_photo_limit', 'accounts_copy_limit') order by 1`,
        )
      ).rows;
      // Validation scans existing rows and fails on any that break the rule. The 11 MB account
      // copy is still there, so its constraint must stay unvalidated, while the other three tables
      // have been brought within their limits.
      expect(valid).toEqual([
        { conname: 'accounts_copy_limit', convalidated: false },
        { conname: 'comments_mentions_limit', convalidated: true },
        { conname: 'posts_content_limit', convalidated: true },
        { conname: 'stories_photo_limit', convalidated: true },
      ]);
    } finally {
      await db.close();
    }
  }, 60_000);
});
