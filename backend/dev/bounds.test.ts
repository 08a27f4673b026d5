/*
 * Checks the limits that keep one request from tying up the server: body size, JSON depth, content
 * type, query string length, the wait for the embedded database and the running time of a
 * statement. The request tests share one backend and one signed-up member. The two database groups
 * each start a backend of their own, since they change its time limits, and close it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDatabases } from '../tests/test-db.ts';
import { jsonDepth } from './body.ts';
import { type Member, migratedDb, startTestBackend, type TestBackend } from './testkit.ts';

const dbs = testDatabases();
let b: TestBackend;
let m: Member;
beforeAll(async () => {
  b = await startTestBackend();
  m = await b.signUp('bounds@x.io');
});
afterAll(() => b?.close());

/** A body of `mb` megabytes sent in chunks, with no length announced. */
function chunked(mb: number): ReadableStream<Uint8Array> {
  // One megabyte of spaces is enqueued over and over; a plain stream passes the array by
  // reference, so a 60 MB body needs no 60 MB buffer here.
  const chunk = new Uint8Array(1024 * 1024).fill(0x20);
  let sent = 0;
  return new ReadableStream({
    pull(c) {
      // The count is compared before it is raised: with mb = 60, sent runs from 0 to 59 for 60
      // chunks, and the 61st pull closes the stream.
      if (sent++ < mb) c.enqueue(chunk);
      else c.close();
    },
  });
}

describe('bodies are capped while they are read', () => {
  test.each([
    { route: '/rest/v1/accounts', member: true },
    { route: '/auth/v1/signup', member: false },
    { route: '/functions/v1/send-email', member: false },
  ])('a chunked 60 MB body to $route is refused with 413', async ({ route, member }) => {
    const headers: Record<string, string> = { apikey: b.anonKey, 'content-type': 'application/json', authorization: `Bearer ${member ? m.token : b.anonKey}` };
    // Node's fetch rejects a stream as body unless duplex is 'half'.
    const res = await fetch(`${b.url}${route}`, { method: 'POST', headers, body: chunked(60), duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
    // the server is still there for everyone else
    expect((await b.rest('/rpc/get_state', { body: {}, as: m })).status).toBe(200);
  });

  test.each([
    { name: 'JSON nested 5 000 deep', body: `${'['.repeat(5000)}${']'.repeat(5000)}`, type: 'application/json', status: 400 },
    { name: 'a text/plain body', body: '{"uid":"x"}', type: 'text/plain', status: 415 },
    { name: 'a form body', body: 'uid=x', type: 'application/x-www-form-urlencoded', status: 415 },
  ])('$name → $status on REST and auth', async ({ body, type, status }) => {
    const rest = await fetch(`${b.url}/rest/v1/accounts`, { method: 'POST', headers: { apikey: b.anonKey, authorization: `Bearer ${m.token}`, 'content-type': type }, body });
    expect(rest.status).toBe(status);
    const auth = await fetch(`${b.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: b.anonKey, 'content-type': type }, body });
    expect(auth.status).toBe(status);
  });

  test('a query string past the limit is refused before it reaches the database', async () => {
    const ids = Array.from({ length: 1200 }, (_, i) => `p${i}xxxx`).join(',');
    expect((await b.rest(`/posts?id=in.(${ids})`, { as: m })).status).toBe(414);
  });

  // In the second text the opening quote is never closed, so every bracket counts as string
  // content. In the third, the escaped quote must be skipped: taken as the end of the string, it
  // would let the next bracket count and give 3.
  test.each([
    ['{"a":[1,{"b":"]]]]"}]}', 3],
    ['"[[[["', 0],
    ['[{"x":"\\"["}]', 2],
  ] as const)('depth of %s is %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});

describe('the embedded database is held by one caller at a time', () => {
  test('a request that waited too long for it gets 503, and the next one is served', async () => {
    const db = await migratedDb();
    const backend = await startTestBackend({ db });
    try {
      const who = await backend.signUp('waiter@x.io');
      // Lowered only after the sign-up, which may itself have to wait for the database.
      db.configure({ maxWaitMs: 50 });
      let release!: () => void;
      // The transaction stays open, and keeps the only connection, until release() resolves this
      // promise.
      const held = db.transaction(() => new Promise<void>((r) => (release = r)));
      const waited = await backend.rest('/rpc/get_state', { body: {}, as: who });
      // Let go before the assertions, so a failed one cannot leave the transaction open when the
      // backend closes.
      release();
      await held;
      // The next request may wait as long as any: on a busy machine a background job can hold the database past 50 ms.
      db.configure({ maxWaitMs: 15_000 });
      expect([waited.status, (waited.body as { code: string }).code]).toEqual([503, 'PGRST503']);
      expect((await backend.rest('/rpc/get_state', { body: {}, as: who })).status).toBe(200);
    } finally {
      await backend.close();
    }
  }, 60_000);
});

describe('statement timeouts on PostgreSQL', () => {
  test('a slow call as a member ends with 57014 and the member is served right after', async (ctx) => {
    const db = await dbs.fresh('PostgreSQL');
    if (!db) return ctx.skip();
    // A limit far above what a member's call takes on a busy machine (a 300 ms one cut the follow-up read there), and a statement far beyond it.
    const backend = await startTestBackend({ db, workLimits: { statementTimeoutMs: { authenticated: 1500 } } });
    try {
      const who = await backend.signUp('slow@x.io');
      const claims = { sub: who.userId, email: who.email, role: 'authenticated' };
      // withClaims sets the role's statement_timeout for this transaction, so PostgreSQL cancels
      // the sleep with 57014 (query_canceled). The catch turns the error into its code; a sleep
      // that finished would yield a result object and fail the comparison.
      const slow = await db.withClaims(claims, 'authenticated', (q) => q.query('select pg_sleep(20)')).catch((e: { code?: string }) => e.code);
      expect(slow).toBe('57014');
      expect((await backend.rest('/rpc/get_state', { body: {}, as: who })).status).toBe(200);
    } finally {
      await backend.close();
    }
  }, 60_000);
});
