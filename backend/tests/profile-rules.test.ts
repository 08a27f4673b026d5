/**
 * What the backend keeps of a member's profile row and posts when devices and members disagree:
 * an older edit never puts back the stored public fields, banned likers are not handed out, and
 * media addresses point only at this backend's own storage. Run on PGlite and PostgreSQL 15.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { type Actor, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import type { Probe } from './policy-cases.ts';
import { ENGINES, testDatabases } from './test-db.ts';
import { sqlTransport, type Transport } from './transports.ts';

const B = uid('bob');
const E = uid('erin');

const dbs = testDatabases();

describe.each(ENGINES)('profile and post rules on %s', (engine) => {
  // Both stay null when the engine is not to be had. beforeEach then skips every test, which is
  // why the helpers below may assert that they are set.
  let db: Db | null = null;
  let t: Transport | null = null;
  // The database is made and seeded once for each engine, and the tests share it; the allowance of
  // two minutes is for that start.
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    if (!db) return;
    await seedUsers(db);
    t = sqlTransport(db);
  }, 120_000);
  afterAll(async () => {
    await db?.close();
  });
  // Puts the fixture back before each test, so a test may change privacy, lift a ban or store a
  // foreign avatar without undoing it.
  beforeEach(async (ctx) => {
    if (!db) return ctx.skip();
    await resetFixture(db);
  });
  // Resolves to true when the backend takes the write and to false when it refuses it.
  const as = (actor: Actor, probe: Probe) => t!.attempt(actor, probe);
  // Runs SQL directly, with no member's claims, to look at stored rows or to prepare ones that a
  // member could not write.
  const owner = async <T>(sql: string, args: unknown[] = []) => (await db!.query(sql, args)).rows as T[];
  // Calls get_state with the claims of a signed-in member, so the result is what that member would
  // be handed, not what is stored. The claims hold for the one transaction.
  const stateFor = async (n: 'bob' | 'carol') =>
    db!.withClaims(
      { sub: userId(n), email: `${n}@lumavo.test`, aud: 'authenticated' },
      'authenticated',
      async (tx) =>
        (await tx.query<{ s: { posts: Record<string, { likes: Record<string, boolean> }>; users: Record<string, Record<string, unknown>> } }>('select public.get_state() as s'))
          .rows[0]?.s,
    );

  describe('the profile row’s edit stamp', () => {
    // A whole-row upsert as bob. The defaults come before the spread, so a case can replace
    // username or following.
    const write = (data: Record<string, unknown>): Probe => ({
      kind: 'insert',
      table: 'profiles',
      upsert: true,
      row: { uid: B, data: { username: 'bob', following: [], ...data }, updated_at: new Date().toISOString() },
    });
    const stored = async () => (await owner<{ data: Record<string, unknown> }>(`select data from public.profiles where uid = $1`, [B]))[0]?.data ?? {};
    // Figures such as weight are sent inside the profile's data but read back from a table of
    // their own.
    const figures = async () => (await owner<{ figures: Record<string, unknown> }>(`select figures from public.profile_figures where uid = $1`, [B]))[0]?.figures ?? {};

    // Each case gives the second write and the public fields wanted afterwards. The first write
    // always has stamp 200: a second with 100 leaves 'friends' and 'fresh' in place, while 200,
    // 300 or no stamp at all replaces them.
    test.for([
      ['an older stamp keeps the stored public fields', { editedAt: 100, privacy: 'public', bio: 'stale' }, { privacy: 'friends', bio: 'fresh', editedAt: 200 }],
      ['the same stamp is taken (a retry of the same edit)', { editedAt: 200, privacy: 'public', bio: 'again' }, { privacy: 'public', bio: 'again', editedAt: 200 }],
      ['a newer stamp is taken', { editedAt: 300, privacy: 'public', bio: 'newer' }, { privacy: 'public', bio: 'newer', editedAt: 300 }],
      ['a write without a stamp, from an older client, is taken', { privacy: 'public', bio: 'legacy' }, { privacy: 'public', bio: 'legacy' }],
    ] as [string, Record<string, unknown>, Record<string, unknown>][])('%s', async ([, second, want]) => {
      expect(await as('bob', write({ editedAt: 200, privacy: 'friends', bio: 'fresh', weightKg: 80 }))).toBe(true);
      // A stale write is still accepted, so the device that sent it sees no error; its public
      // fields are just not taken over.
      expect(await as('bob', write({ ...second, weightKg: 85, workouts: 40 }))).toBe(true);
      const row = await stored();
      // The stamp is compared only where the case names one, so the case without a stamp says
      // nothing about what is stored for it.
      expect({ privacy: row.privacy, bio: row.bio, ...(row.editedAt !== undefined && 'editedAt' in want ? { editedAt: row.editedAt } : {}) }).toEqual(want);
      // The figures of every write count, stale or not.
      expect(await figures()).toMatchObject({ weightKg: 85, workouts: 40 });
    });

    test('a stale write neither unfollows nor renames, and a stranger then sees the member as friends-only', async () => {
      expect(await as('bob', write({ editedAt: 500, privacy: 'friends', following: [E], username: 'bob.new' }))).toBe(true);
      // Stamp 400 arrives after 500, so the emptied following list, the old name and the wider
      // privacy must all be ignored.
      expect(await as('bob', write({ editedAt: 400, privacy: 'public', following: [], username: 'bob' }))).toBe(true);
      const seen = (await stateFor('carol'))?.users[B];
      expect([seen?.privacy, seen?.following, seen?.username]).toEqual(['friends', [E], 'bob.new']);
      // The heartbeat still refreshes presence on the kept row.
      await owner(`update public.profiles set data = data || '{"seen": 5}' where uid = $1`, [B]);
      expect(await as('bob', { kind: 'rpc', fn: 'touch_presence', args: {} })).toBe(true);
      // The row was set to 5 just before, so a larger number shows that the heartbeat wrote to it
      // although the last profile write was stale.
      expect(Number((await stored()).seen)).toBeGreaterThan(5);
    });
  });

  describe('media addresses', () => {
    // The host without a port is the one this backend counts as its own, which is why the same
    // host on port 9999 is among the refused cases.
    const own = (path: string) => `http://127.0.0.1/storage/v1/object/public/media/${path}`;
    // The random id keeps the posts of different cases from clashing, so a refusal comes from the
    // address and not from a duplicate key.
    const post = (photo: string): Probe => ({
      kind: 'insert',
      table: 'posts',
      row: { id: `p_${Math.random().toString(36).slice(2)}`, author: B, data: { text: 'x', photos: [photo] }, likes: {} },
    });
    test.for([
      ['this backend’s own media', own(`photos/${B}/1_2.jpg`), true],
      ['the same path on another host', `https://tracker.example/storage/v1/object/public/media/photos/${B}/1_2.jpg`, false],
      ['this host on another port', `http://127.0.0.1:9999/storage/v1/object/public/media/photos/${B}/1_2.jpg`, false],
      ['a host that only starts like this one', `http://127.0.0.1.evil.example/storage/v1/object/public/media/photos/${B}/1_2.jpg`, false],
      ['credentials before another host', `http://127.0.0.1@evil.example/storage/v1/object/public/media/photos/${B}/1_2.jpg`, false],
      ['a path climbing out of the bucket', own(`photos/${B}/../../../../secret`), false],
      ['a query string', own(`photos/${B}/1_2.jpg?track=1`), false],
      ['a fragment', own(`photos/${B}/1_2.jpg#x`), false],
      ['a path outside the public media folder', 'http://127.0.0.1/storage/v1/object/media/photos/bob/1.jpg', false],
      ['a relative address', `/storage/v1/object/public/media/photos/${B}/1_2.jpg`, false],
      ['a script address', 'javascript:alert(1)', false],
    ] as [string, string, boolean][])('a post photo: %s', async ([, photo, ok]) => {
      expect(await as('bob', post(photo))).toBe(ok);
    });

    test('avatars, clips and stories follow the same rule; a row stored before keeps its address', async () => {
      // The path is exactly right and only the host is foreign, so the host is what gets it
      // refused.
      const elsewhere = `https://tracker.example/storage/v1/object/public/media/avatars/${B}/a.jpg`;
      const avatar = (a: string): Probe => ({ kind: 'update', table: 'profiles', where: { uid: B }, set: { data: { username: 'bob', avatar: a } } });
      // The refused write comes first and the accepted one second, in the order the array awaits
      // them.
      expect([await as('bob', avatar(elsewhere)), await as('bob', avatar(own(`avatars/${B}/a.jpg`)))]).toEqual([false, true]);
      // The address's length serves as the id, which is enough to tell the two clips apart.
      const clip = (v: string): Probe => ({ kind: 'insert', table: 'posts', row: { id: `v_${v.length}`, author: B, data: { text: 'x', video: v }, likes: {} } });
      expect([await as('bob', clip(elsewhere)), await as('bob', clip(own(`videos/${B}/c.webm`)))]).toEqual([false, true]);
      const story = (photo: string): Probe => ({ kind: 'insert', table: 'stories', row: { id: `st_${photo.length}`, author: B, photo, kind: 'photo' } });
      expect([await as('bob', story(`${elsewhere}x`)), await as('bob', story(own(`stories/${B}/s.jpg`)))]).toEqual([false, true]);
      // A row from before the rule (stored with the triggers off): editing something else leaves it as it is.
      await db!.transaction(async (tx) => {
        // Switched off and on again inside one transaction, so no other session can write while
        // the rule is off, and a failure rolls the switch back.
        await tx.query('alter table public.profiles disable trigger user');
        // The cast is needed because jsonb_build_object takes arguments of any type, so the
        // parameter's type could not be worked out without it.
        await tx.query(`update public.profiles set data = data || jsonb_build_object('avatar', $2::text) where uid = $1`, [B, elsewhere]);
        await tx.query('alter table public.profiles enable trigger user');
      });
      // The same address was refused above when it was new to the row. Here it equals the stored
      // one, so the edit of the bio goes through.
      expect(await as('bob', { kind: 'update', table: 'profiles', where: { uid: B }, set: { data: { username: 'bob', avatar: elsewhere, bio: 'new' } } })).toBe(true);
    });
  });

  test('a banned member’s like is neither handed out nor counted, and comes back when the ban is lifted', async () => {
    await owner(`update public.posts set likes = $1::jsonb where id = 'f_pe'`, [JSON.stringify({ [B]: true, [uid('dave')]: true })]);
    // Dave is banned in the fixture. Both likes are in the stored row, but carol is handed only
    // bob's.
    expect(Object.keys((await stateFor('carol'))?.posts.f_pe?.likes ?? {})).toEqual([B]);
    await owner(`delete from public.banned_uids where uid = $1`, [uid('dave')]);
    // Nothing wrote the likes again after the ban was lifted, so the filter works on reading and
    // the stored like was never lost. Both sides are sorted because the order of the keys does not
    // matter.
    expect(Object.keys((await stateFor('carol'))?.posts.f_pe?.likes ?? {}).sort()).toEqual([B, uid('dave')].sort());
  });
});
