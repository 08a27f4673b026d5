/**
 * One member cannot stall the backend for the others: a statement past its limit is cut off (on
 * PGlite by restarting its thread, on PostgreSQL by the statement timeout) while another member's
 * read is answered, and filters that would cost a request minutes are refused before they run.
 * Run over HTTP on PGlite and PostgreSQL 15.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { MAX_PATTERN_CHARS } from '../dev/rest.ts';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { ENGINES, testDatabases } from './test-db.ts';

const dbs = testDatabases();

// Stands in for any statement that runs too long; made by the owner, callable by members.
const SLOW_CALL = [
  `create function public.zz_slow(p_ms int) returns int language plpgsql as $$
   begin
     perform pg_sleep(p_ms / 1000.0);
     return p_ms;
   end $$`,
  'grant execute on function public.zz_slow(int) to authenticated',
];

describe.each(ENGINES)('bounded requests on %s', (engine) => {
  let db: Db | null = null;
  let b: TestBackend;
  let ann: Member;
  let ben: Member;
  beforeAll(async () => {
    // PGlite as the local backend runs it: on its own thread
    db = await dbs.fresh(engine, { thread: true });
    if (!db) return;
    for (const sql of SLOW_CALL) await db.query(sql);
    b = await startTestBackend({ db, workLimits: { statementTimeoutMs: { authenticated: 400 } } });
    ann = await b.signUp(`ann.${engine}@x.io`);
    ben = await b.signUp(`ben.${engine}@x.io`);
  }, 120_000);
  afterAll(() => b?.close());

  test('a statement past its limit is cut off while another member reads, and what was stored stays', async (ctx) => {
    if (!db) return ctx.skip();
    const post = { id: `p_kept_${engine}`, author: ben.uid, data: { text: 'stored before' }, likes: {} };
    expect((await b.rest('/posts', { body: post, as: ben, prefer: 'return=minimal' })).status).toBe(201);
    const slow = b.rest('/rpc/zz_slow', { body: { p_ms: 30_000 }, as: ann });
    const other = b.rest(`/posts?id=eq.${post.id}&select=id`, { as: ben });
    const [cut, read] = await Promise.all([slow, other]);
    expect([cut.status, (cut.body as { code: string }).code]).toEqual([500, '57014']);
    expect([read.status, read.body]).toEqual([200, [{ id: post.id }]]);
    // the database is back for everyone, the caller included, with every committed row
    expect((await b.rest('/rpc/zz_slow', { body: { p_ms: 1 }, as: ann })).body).toBe(1);
    expect((await b.rest(`/posts?id=eq.${post.id}&select=data`, { as: ann })).body).toEqual([{ data: { text: 'stored before' } }]);
  });

  test('the work of a cut-off transaction is undone, as a cancelled one is rolled back', async (ctx) => {
    if (!db) return ctx.skip();
    const claims = { sub: ann.userId, email: ann.email, role: 'authenticated' };
    const cut = await db
      .withClaims(claims, 'authenticated', async (q) => {
        await q.query(`insert into public.posts (id, author, data, likes) values ('p_lost', $1, '{}', '{}')`, [ann.uid]);
        await q.query('select pg_sleep(30)');
      })
      .catch((e: { code?: string }) => e.code);
    expect(cut).toBe('57014');
    expect((await db.query(`select id from public.posts where id = 'p_lost'`)).rows).toEqual([]);
  });

  test.for([
    { name: 'a pattern over the account copy', path: () => `/accounts?data->>profile=like.*${'a'.repeat(50)}*`, status: 400 },
    { name: 'any other filter on the account copy', path: () => `/accounts?version=gt.0`, status: 400 },
    { name: 'a pattern on the account copy key', path: () => `/accounts?uid=like.${ann.uid.slice(0, 4)}*`, status: 400 },
    { name: 'the account copy by its key', path: () => `/accounts?uid=eq.${ann.uid}&select=data,version`, status: 200 },
    { name: 'a pattern on a JSON column', path: () => '/posts?data->>text=ilike.*stored*', status: 400 },
    { name: 'a pattern over the length limit', path: () => `/posts?id=like.${'p'.repeat(MAX_PATTERN_CHARS + 1)}`, status: 400 },
    { name: 'a pattern over the limit inside a group', path: () => `/posts?or=(id.eq.x,author.like.${'*a'.repeat(60)})`, status: 400 },
    { name: 'a short pattern on a text column', path: () => '/posts?id=like.p_kept*&select=id', status: 200 },
  ])('$name → $status', async ({ path, status }, ctx) => {
    if (!db) return ctx.skip();
    const big = { profile: { name: 'Ann' }, notes: 'x'.repeat(2_000_000) };
    await b.rest('/rpc/push_account', { body: { p_data: big, p_base: 0 }, as: ann });
    const res = await b.rest(path(), { as: ann });
    expect(res.status).toBe(status);
    // and the other member is answered as ever
    expect((await b.rest('/rpc/get_state', { body: {}, as: ben })).status).toBe(200);
  });
});
