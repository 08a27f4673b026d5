/**
 * send_notification says what became of a notification: stored, already there, or refused by the
 * rules, each with a success, while a malformed row or a rate limit still fails. Run on PGlite and
 * PostgreSQL 15, as the member.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { email, type Name, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import { ENGINES, testDatabases } from './test-db.ts';

const dbs = testDatabases();
const A = uid('alice');
const B = uid('bob');
const C = uid('carol');

describe.each(ENGINES)('notification outcomes on %s', (engine) => {
  let db: Db | null = null;
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    if (db) await seedUsers(db);
  }, 120_000);
  afterAll(() => db?.close());
  beforeEach(async (ctx) => {
    if (!db) return ctx.skip();
    await resetFixture(db);
    // bob likes alice's post and mentions carol, who cannot see it, in a comment there
    await db.query(`update public.posts set likes = $1::jsonb where id = 'f_pa'`, [JSON.stringify({ [B]: true })]);
    await db.query(`insert into public.comments (id, post_id, author, body, mentions) values ('x_c', 'f_pa', $1, 'hey @carol', $2::jsonb)`, [B, JSON.stringify([C])]);
  });

  const send = (as: Name, args: Record<string, string>) =>
    db!.withClaims({ sub: userId(as), email: email(as), aud: 'authenticated' }, 'authenticated', async (q) => {
      const names = Object.keys(args);
      const r = await q.query<{ r: string }>(`select public.send_notification(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as r`, Object.values(args));
      return r.rows[0]?.r;
    });

  test('a like notice is sent once; the second is a repeat; a mention of someone who cannot see the post is refused', async () => {
    const like = { p_uid: A, p_type: 'like', p_post_id: 'f_pa', p_body: 'alice, friends only' };
    expect(await send('bob', { p_id: 'n_1', ...like })).toBe('sent');
    expect(await send('bob', { p_id: 'n_2', ...like })).toBe('repeated');
    expect(await send('bob', { p_id: 'n_3', p_uid: C, p_type: 'mention', p_post_id: 'f_pa', p_body: 'hey @carol', p_ref: 'x_c' })).toBe('refused');
    // the actor is always the caller: carol cannot send bob's like notice
    expect(await send('carol', { p_id: 'n_4', ...like })).toBe('refused');
    const rows = (await db!.query<{ id: string; actor: string }>(`select id, actor from public.notifications where id like 'n\\_%' order by id`)).rows;
    expect(rows).toEqual([{ id: 'n_1', actor: B }]);
  });

  test('a malformed notification still fails', async () => {
    await expect(send('bob', { p_id: 'bad id with spaces', p_uid: A, p_type: 'like', p_post_id: 'f_pa', p_body: 'alice, friends only' })).rejects.toMatchObject({ code: '23514' });
  });
});
