/**
 * A banned member's likes leave the posts while the ban lasts, so even a read of the posts table
 * names no banned liker; lifting the ban puts them back. On PGlite and PostgreSQL 15.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { email, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import { ENGINES, testDatabases } from './test-db.ts';

const dbs = testDatabases();
const B = uid('bob');
const C = uid('carol');

describe.each(ENGINES)('banned likers on %s', (engine) => {
  let db: Db | null = null;
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    if (!db) return;
    await seedUsers(db);
    await resetFixture(db);
  }, 120_000);
  afterAll(() => db?.close());

  // Reads the post with the viewer's claims, so the result is what that member gets from the table
  // itself. A post the viewer cannot see yields an empty list, and sorting makes the result
  // independent of the key order in the stored object.
  const likesSeenBy = async (viewer: 'bob' | 'erin') =>
    Object.keys(
      (
        await db!.withClaims(
          { sub: userId(viewer), email: email(viewer) },
          'authenticated',
          (q) => q.query<{ likes: Record<string, boolean> }>(`select likes from public.posts where id = 'f_pe'`),
          {
            readOnly: true,
          },
        )
      ).rows[0]?.likes ?? {},
    ).sort();

  test('a ban takes the likes out of every read; lifting it brings them back', async (ctx) => {
    if (!db) return ctx.skip();
    // Both likes are set directly, without a member's claims, to give a known start whatever the
    // fixture holds.
    await db.query(`update public.posts set likes = $1::jsonb where id = 'f_pe'`, [JSON.stringify({ [B]: true, [C]: true })]);
    expect(await likesSeenBy('bob')).toEqual([B, C].sort());
    // Only the ban list is touched here and in the delete below; the likes of the post must follow
    // by themselves, for bob who liked it as well as for erin who did not.
    await db.query('insert into public.banned_uids (uid) values ($1)', [C]);
    expect(await likesSeenBy('bob')).toEqual([B]);
    expect(await likesSeenBy('erin')).toEqual([B]);
    await db.query('delete from public.banned_uids where uid = $1', [C]);
    expect(await likesSeenBy('bob')).toEqual([B, C].sort());
  });
});
