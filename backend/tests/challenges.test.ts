/**
 * Challenges from invitation to result as the backend keeps them: invitations only to
 * connections, a day counted once and only near today, the first to finish winning, the time-up
 * result decided by the backend, and every participant told. Run on PGlite and PostgreSQL 15.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { email, type Name, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import { ENGINES, testDatabases } from './test-db.ts';

/**
 * These are the uid forms that the tables store. The helpers below take the plain name instead and
 * work out the sign-in claims from it.
 */
const A = uid('alice');
const B = uid('bob');
const C = uid('carol');
const E = uid('erin');
const dbs = testDatabases();
/**
 * Turns an offset in whole days into a UTC date string. 864e5 is the number of milliseconds in a
 * day, and the first ten characters of the ISO form are YYYY-MM-DD, so day(-1) is yesterday in
 * UTC.
 */
const day = (offset: number) => new Date(Date.now() + offset * 864e5).toISOString().slice(0, 10);

/**
 * The challenge as the SQL functions return it, with its members embedded. Inside this module the
 * name hides TypeScript's built-in Record utility type.
 */
interface Record {
  id: string;
  status: string;
  winners: string[];
  members: { uid: string; status: string; done: number; last: string }[];
}

// The whole suite runs once per engine. When no database comes back for an engine, db stays null
// and each test is skipped rather than failed.
describe.each(ENGINES)('challenges on %s', (engine) => {
  let db: Db | null = null;
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    if (db) await seedUsers(db);
  }, 120_000);
  afterAll(() => db?.close());
  beforeEach(async (ctx) => {
    if (!db) return ctx.skip();
    // The reset comes first, because the accepted connections and bob's name are added on top of
    // the fixture for each test.
    await resetFixture(db);
    // a group: alice is connected with bob and, for this file, with carol and erin too
    for (const x of [C, E])
      await db.query(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted') on conflict (id) do update set status = 'accepted'`, [
        `${A}__${x}`,
        A,
        x,
      ]);
    // The jsonb || operator replaces only the name key and leaves the rest of bob's profile data
    // as it was.
    await db.query(`update public.profiles set data = data || '{"name":"Bob B"}' where uid = $1`, [B]);
  });

  // Runs one statement under a member's claims and returns column r of the first row, which is why
  // each query below aliases its result as r. A refusal inside the function surfaces as a rejected
  // promise carrying the PostgreSQL error code.
  const call = <T>(as: Name, sql: string, args: unknown[] = []) =>
    db!.withClaims({ sub: userId(as), email: email(as), aud: 'authenticated' }, 'authenticated', async (q) => (await q.query<{ r: T }>(sql, args)).rows[0]?.r);
  const create = (as: Name, id: string, invitees: string[], days = 7) => call<Record>(as, `select public.create_challenge($1, '', $2, $3) as r`, [id, days, invitees]);
  const answer = (as: Name, id: string, accept: boolean) => call<string>(as, `select public.answer_challenge($1, $2) as r`, [id, accept]);
  const tick = (as: Name, id: string, d: string) => call<string>(as, `select public.tick_challenge($1, $2) as r`, [id, d]);
  const mine = (as: Name) => call<Record[]>(as, `select public.get_challenges() as r`);
  // Reads the table directly instead of as a member, so it sees everyone's notifications. Rows
  // come back in uid order, and the expected lists have to follow it.
  const notes = async (type: string) =>
    (await db!.query<{ uid: string; actor: string; body: string }>(`select uid, actor, body from public.notifications where type = $1 order by uid`, [type])).rows;

  test('a group challenge: invitations told, answers kept, everyone’s progress shown, the first to finish wins and all are told', async () => {
    // Bob is listed twice and alice names herself, yet four members result: the duplicate
    // collapses and the creator stays a single, already accepted member.
    const c = await create('alice', 'g1', [B, C, E, B, A]);
    expect(c?.members.map((m) => [m.uid, m.status])).toEqual([
      [A, 'accepted'],
      [B, 'invited'],
      [C, 'invited'],
      [E, 'invited'],
    ]);
    expect(await notes('challenge')).toEqual([B, C, E].map((u) => ({ uid: u, actor: A, body: '7-day streak duel · 7 days' })));
    expect(await answer('bob', 'g1', true)).toBe('accepted');
    expect(await answer('carol', 'g1', false)).toBe('declined');
    // A declined invitation is final: a later yes is answered with 'gone' and does not reopen it.
    expect(await answer('carol', 'g1', true)).toBe('gone');
    expect(await tick('bob', 'g1', day(0))).toBe('ticked');
    // the same day again, or an earlier one, counts nothing; erin has not accepted yet
    expect(await tick('bob', 'g1', day(0))).toBe('already');
    expect(await tick('bob', 'g1', day(-1))).toBe('already');
    // 42501 is PostgreSQL's insufficient_privilege, given here because erin is only invited. The
    // next line expects 22023, invalid_parameter_value, because the member may tick but the day
    // lies three days ahead.
    await expect(tick('erin', 'g1', day(0))).rejects.toMatchObject({ code: '42501' });
    await expect(tick('alice', 'g1', day(3))).rejects.toMatchObject({ code: '22023' });
    // carol declined: she reads it no more; erin, still invited, sees everyone's progress
    expect((await mine('carol'))?.some((x) => x.id === 'g1')).toBe(false);
    const seen = (await mine('erin'))?.find((x) => x.id === 'g1');
    expect(seen?.members.map((m) => [m.uid, m.done])).toEqual([
      [A, 0],
      [B, 1],
      [E, 0],
    ]);
    // six earlier days logged, alice finishes on the seventh
    await db!.query(`update public.challenge_members set ticks = $1 where challenge_id = 'g1' and uid = $2`, [[-7, -6, -5, -4, -3, -2].map(day), A]);
    // The six stored days run from -7 to -2, so today makes seven, the length of the challenge.
    // Yesterday is missing, which shows that the total counts and not an unbroken run.
    expect(await tick('alice', 'g1', day(0))).toBe('won');
    // Bob's tick for tomorrow is answered 'over' because the challenge is already decided.
    expect(await tick('bob', 'g1', day(1))).toBe('over');
    const result = (await mine('bob'))?.find((x) => x.id === 'g1');
    expect([result?.status, result?.winners]).toEqual(['decided', [A]]);
    // Only the two who accepted are told. The winner's own row names bob as actor, while bob's row
    // names the winner.
    expect(await notes('challenge_result')).toEqual([
      { uid: A, actor: B, body: '7-day streak duel · you won 🏆' },
      { uid: B, actor: A, body: '7-day streak duel · alice won' },
    ]);
  });

  test('when the time is up the backend decides: most days win, ties share, and nobody wins without a tick', async () => {
    await create('alice', 't1', [B, C]);
    await create('alice', 't2', [B]);
    for (const id of ['t1', 't2']) await answer('bob', id, true);
    await answer('carol', 't1', true);
    // Alice and carol get two days each and bob gets one in the next statement, so t1 must end in
    // a shared win. Nobody ticks in t2.
    await db!.query(`update public.challenge_members set ticks = $1 where challenge_id = 't1' and uid in ($2, $3)`, [[day(-2), day(-1)], A, C]);
    await db!.query(`update public.challenge_members set ticks = $1 where challenge_id = 't1' and uid = $2`, [[day(-1)], B]);
    // Moves both ends far into the past. No tick follows, and bob's next read must already show
    // both challenges as decided.
    await db!.query(`update public.challenges set ends_at = 1 where id in ('t1', 't2')`);
    const got = await mine('bob');
    const by = (id: string) => got?.find((x) => x.id === id);
    expect([by('t1')?.status, by('t1')?.winners]).toEqual(['decided', [A, C].sort()]);
    expect([by('t2')?.status, by('t2')?.winners]).toEqual(['decided', []]);
    const bodies = (await notes('challenge_result')).filter((n) => n.uid === B).map((n) => n.body);
    expect(bodies.sort()).toEqual(['7-day streak duel · alice, carol won', '7-day streak duel · no winner']);
    // deciding happens once
    await mine('alice');
    // Three results for t1 and two for t2 make five. Alice's extra read must not add more.
    expect((await notes('challenge_result')).length).toBe(5);
  });

  test('only connections are invited; a challenge everyone declined is called off; a finished one leaves a list when cleared', async () => {
    // Alice is connected with both bob and carol, but that does not connect the two with each
    // other.
    await expect(create('bob', 'x1', [C])).rejects.toMatchObject({ code: '42501' });
    await expect(create('alice', 'x2', [])).rejects.toMatchObject({ code: '22023' });
    // Twenty-one invitees are too many. None of these ids is a connection either, so getting 22023
    // and not 42501 shows that the size of the list is what refuses it.
    await expect(
      create(
        'alice',
        'x3',
        Array.from({ length: 21 }, (_, i) => `m${i}`),
      ),
    ).rejects.toMatchObject({ code: '22023' });
    await create('alice', 'd1', [B]);
    // Bob is the sole invitee, so his refusal leaves alice without an opponent and the status
    // becomes 'cancelled'.
    expect(await answer('bob', 'd1', false)).toBe('declined');
    expect((await mine('alice'))?.find((x) => x.id === 'd1')?.status).toBe('cancelled');
    // bob leaves an open one: it is called off too, and alice clears it
    await create('alice', 'l1', [B]);
    await answer('bob', 'l1', true);
    expect(await call<boolean>('bob', `select public.leave_challenge('l1') as r`)).toBe(true);
    expect((await mine('alice'))?.find((x) => x.id === 'l1')?.status).toBe('cancelled');
    // Bob left earlier, so alice is the last one out, and the challenge row itself is then gone
    // from the table.
    expect(await call<boolean>('alice', `select public.leave_challenge('l1') as r`)).toBe(true);
    expect((await db!.query(`select 1 from public.challenges where id = 'l1'`)).rows).toEqual([]);
  });
});
