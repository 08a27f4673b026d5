/*
 * Sends requests through handleRest to a real PGlite database and checks the status, headers and
 * body of each reply, and for writes also what the items table then holds. One database, filled
 * from FIXTURE, and one catalog read from it are shared by the whole file. The helper run() makes
 * that sharing possible: it performs each request in a transaction and always rolls it back, so
 * tests do not depend on their order and each starts from the same five items. Most cases are rows
 * of a table, with the name first and the expected outcome last.
 */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Catalog, loadCatalog } from './catalog.ts';
import { dbFromPglite, type Queryable } from './db.ts';
import { errorReply, handleRest, type RestReply, type RestRequest } from './rest.ts';

// A small table that exercises every value shape the query language must carry safely:
// commas, parentheses, plus signs and quotes inside values, JSON fields, nulls and numbers.
const FIXTURE = `
create table items (
  id text primary key,
  author text not null,
  data jsonb not null default '{}',
  n bigint,
  ok boolean,
  tags text[] not null default '{}',
  ts timestamptz not null default '2024-01-01T00:00:00Z'
);
insert into items (id, author, data, n, ok) values
  ('a1', 'ann', '{"username":"ann","city":"Oslo, NO"}', 1, true),
  ('b2', 'bob', '{"username":"bob","city":"Rome"}', 2, false),
  ('c3', 'cy(x)', '{"username":"c,y"}', 3, null),
  ('d4', 'ann', '{"username":"d+4"}', null, true),
  ('e5', 'o''neil', '{}', 5, false);
create table quotes (id text primary key, v text not null);
insert into quotes values ('q1', 'say "hi"'), ('q2', 'x,"y'), ('q3', 'plain');
create function add_one(p_n int) returns int language sql as $$ select p_n + 1 $$;
create function touch(p_id text) returns void language sql as $$ update items set n = -1 where id = p_id $$;
create function items_by(p_author text) returns setof items language sql as $$ select * from items where author = p_author order by id $$;
create function echo(p_obj jsonb, p_list text[]) returns jsonb language sql as $$ select jsonb_build_object('obj', p_obj, 'n', cardinality(p_list)) $$;
`;

let pgl: PGlite;
let catalog: Catalog;

beforeAll(async () => {
  // Without a data folder the database lives in memory, so nothing is left behind between test
  // runs.
  pgl = await PGlite.create();
  await pgl.exec(FIXTURE);
  // Has to follow the fixture: the catalog describes the tables and functions that exist when it
  // is loaded.
  catalog = await loadCatalog(dbFromPglite(pgl));
});
// Wrapped in a function because `pgl` is still unset when this line registers the hook.
afterAll(() => pgl.close());

/**
 * One shared object, so run() can recognise its own rollback by identity and not confuse it with a
 * real failure.
 */
const ROLLBACK = new Error('rollback');

/** Runs one request in a transaction that is always undone, reporting the reply and what the table then held. */
async function run(req: Partial<RestRequest> & { path: string }): Promise<{ reply: RestReply; after: string[] }> {
  // Filled inside the callback, since the transaction itself ends in a throw and cannot return
  // anything.
  let reply: RestReply | null = null;
  let after: string[] = [];
  const db = dbFromPglite(pgl);
  try {
    await db.transaction(async (tx: Queryable) => {
      // After a failed statement PostgreSQL refuses further ones in the same transaction. Going
      // back to this savepoint lifts that state, so the table can still be read below, and undoes
      // what the failed request had written.
      await tx.query('savepoint s');
      try {
        // The request is spread last, so it overrides these defaults; a case without a method is a
        // GET.
        reply = await handleRest(tx, catalog, { method: 'GET', search: '', body: '', ...req });
      } catch (e) {
        await tx.query('rollback to savepoint s');
        // Refusals become replies here, so tests check an error's status and code in the same way
        // as a success.
        reply = errorReply(e, 'authenticated');
      }
      // Sums up each row as id:author:n:username, with `-` for a null: the seeded a1 reads
      // `a1:ann:1:ann` and d4 `d4:ann:-:d+4`. The coalesce calls matter, because joining a null
      // would make the whole text null. It runs before the rollback and so sees the request's
      // writes; changes to `ok`, `tags` or `ts` do not show.
      const r = await tx.query<{ v: string }>(`select id || ':' || author || ':' || coalesce(n::text, '-') || ':' || coalesce(data->>'username', '-') as v from items order by id`);
      after = r.rows.map((x) => x.v);
      // Thrown after success as well, since an error leaving the callback is what makes the
      // transaction roll back.
      throw ROLLBACK;
    });
  } catch (e) {
    // Anything other than the planned rollback, such as a failing summary query, must fail the
    // test.
    if (e !== ROLLBACK) throw e;
  }
  return { reply: reply!, after };
}

/**
 * Needs a reply whose body is an array of rows that include `id`.
 */
const ids = (reply: RestReply) => (JSON.parse(reply.body) as { id: string }[]).map((r) => r.id);
const code = (reply: RestReply) => (JSON.parse(reply.body) as { code: string }).code;

describe('reading with filters', () => {
  // Each row gives a name, a query string and the ids it must return. Nulls explain some lists:
  // `n=neq.2` omits d4, because comparing its null `n` with 2 is not true in SQL. The JSON sort
  // case has four ids because e5 has no username and its filter drops it.
  test.each([
    ['every row, default order', '', ['a1', 'b2', 'c3', 'd4', 'e5']],
    ['eq', 'author=eq.ann&order=id', ['a1', 'd4']],
    ['neq leaves out nulls the way SQL does', 'n=neq.2&order=id', ['a1', 'c3', 'e5']],
    ['two filters are ANDed', 'author=eq.ann&n=eq.1', ['a1']],
    ['gt / lte on numbers', 'n=gt.1&n=lte.3&order=id', ['b2', 'c3']],
    ['is.null', 'n=is.null', ['d4']],
    ['is.true is case-insensitive', 'ok=is.TRUE&order=id', ['a1', 'd4']],
    ['not.eq', 'author=not.eq.ann&order=id', ['b2', 'c3', 'e5']],
    ['in list with a quoted comma', 'data->>username=in.(bob,"c,y")&order=id', ['b2', 'c3']],
    ['top-level value keeps commas and parentheses', 'author=eq.cy(x)', ['c3']],
    ['percent-encoded value', `author=eq.${encodeURIComponent("o'neil")}`, ['e5']],
    ['%2B is a plus, a bare + is a space', 'data->>username=eq.d%2B4', ['d4']],
    ['bare + decodes to a space and matches nothing', 'data->>username=eq.d+4', []],
    ['JSON text field', 'data->>username=eq.bob', ['b2']],
    ['JSON field with a comma in the value', `data->>city=eq.${encodeURIComponent('Oslo, NO')}`, ['a1']],
    ['or group', 'or=(author.eq.bob,n.eq.5)&order=id', ['b2', 'e5']],
    ['or of and groups', 'or=(and(author.eq.ann,n.eq.1),and(author.eq.bob,ok.is.false))&order=id', ['a1', 'b2']],
    ['quoted value inside a group', 'or=(author.eq."cy(x)",author.eq.nobody)', ['c3']],
    ['escaped quote inside a quoted group value', `or=(author.eq."o'neil",author.eq."a\\"b")`, ['e5']],
    ['not.or', 'not.or=(author.eq.ann,author.eq.bob)&order=id', ['c3', 'e5']],
    ['and group with a JSON field', 'and=(data->>username.eq.ann,n.eq.1)', ['a1']],
    ['like with *', 'author=like.*nn&order=id', ['a1', 'd4']],
    ['order desc', 'order=n.desc.nullslast', ['e5', 'c3', 'b2', 'a1', 'd4']],
    ['order by two keys', 'order=author.asc,id.desc', ['d4', 'a1', 'b2', 'c3', 'e5']],
    ['order by a JSON field', 'data->>username=neq.x&order=data->>username.desc', ['d4', 'c3', 'b2', 'a1']],
    ['limit and offset', 'order=id&limit=2&offset=1', ['b2', 'c3']],
    ['limit=0', 'limit=0', []],
    ['an empty in list matches nothing', 'id=in.()', []],
  ])('%s', async (_name, search, expected) => {
    // The replace removes the trailing `&` that an empty search would leave, so the first case
    // sends just `select=id`.
    const { reply } = await run({ path: '/items', search: `select=id&${search}`.replace(/&$/, '') });
    expect(reply.status).toBe(200);
    // Without an `order` SQL promises no row order, so both lists are then sorted before
    // comparing. With one, the order itself is under test.
    const ordered = search.includes('order=');
    const got = ids(reply);
    expect(ordered ? got : [...got].sort()).toEqual(ordered ? expected : [...expected].sort());
  });

  test('select with a JSON field names it after the last key and keeps types', async () => {
    const { reply } = await run({ path: '/items', search: 'select=id,name:author,data->>username,n,ts&id=eq.a1' });
    expect(JSON.parse(reply.body)).toEqual([{ id: 'a1', name: 'ann', username: 'ann', n: 1, ts: '2024-01-01T00:00:00+00:00' }]);
    expect(reply.headers['content-range']).toBe('0-0/*');
  });

  test('a single object is returned when asked for, and 406 when there is not exactly one', async () => {
    const one = await run({ path: '/items', search: 'select=id&id=eq.a1', accept: 'application/vnd.pgrst.object+json' });
    expect(JSON.parse(one.reply.body)).toEqual({ id: 'a1' });
    // Two rows, a1 and d4, belong to ann, so a single object is impossible.
    const many = await run({ path: '/items', search: 'author=eq.ann', accept: 'application/vnd.pgrst.object+json' });
    expect([many.reply.status, code(many.reply)]).toEqual([406, 'PGRST116']);
  });

  test.each([
    { name: 'a partial page with a count', search: 'order=id&limit=2', prefer: 'count=exact', status: 206, range: '0-1/5' },
    { name: 'the whole set with a count', search: 'order=id', prefer: 'count=exact', status: 200, range: '0-4/5' },
    { name: 'the last rows with a count', search: 'order=id&offset=3', prefer: 'count=exact', status: 206, range: '3-4/5' },
    { name: 'a page past the end with a count', search: 'order=id&offset=5&limit=2', prefer: 'count=exact', status: 416, range: '*/5' },
    { name: 'a page past the end without a count', search: 'order=id&offset=5&limit=2', prefer: '', status: 200, range: '*/*' },
    { name: 'a Range header instead of limit and offset', search: 'order=id', prefer: 'count=exact', range: '1-2', status: 206, expect: '1-2/5' },
  ])('$name → $status', async ({ search, prefer, status, range, expect: want }) => {
    // In most cases `range` is the expected header. Where `expect` is given, `range` is instead
    // sent as the request's Range header and `expect` holds the answer. It is renamed to `want` so
    // that it does not hide the test library's expect.
    const { reply } = await run({ path: '/items', search: `select=id&${search}`, prefer, ...(want ? { range } : {}) });
    expect([reply.status, reply.headers['content-range']]).toEqual([status, want ?? range]);
    if (status === 416) expect(code(reply)).toBe('PGRST103');
  });

  // These follow the two ways parseList reads an element. `say "hi"` does not begin with a quote,
  // so it runs to the next comma with its quotes kept. `"x,\"y"` is a quoted element, so its comma
  // does not split it and it matches the stored `x,"y` of q2.
  test.each([
    ['bare, as the official client sends a value holding a quote', `v=in.(${encodeURIComponent('say "hi"')},plain)`, ['q1', 'q3']],
    ['quoted with escaped quotes', `v=in.(${encodeURIComponent('"say \\"hi\\""')})`, ['q1']],
    ['quoted, holding a comma and a quote', `v=in.(${encodeURIComponent('"x,\\"y"')},nothing)`, ['q2']],
  ])('in() with a value holding a quote: %s', async (_name, search, expected) => {
    // The fixed order lets the ids be compared as they come.
    const { reply } = await run({ path: '/quotes', search: `select=id&order=id&${search}` });
    expect([reply.status, ids(reply)]).toEqual([200, expected]);
  });

  // CSV alone is refused, but a list that also accepts JSON is served, even when JSON has the
  // lower weight.
  test.each([
    ['text/csv', 406],
    ['application/xml, text/csv', 406],
    ['text/csv, application/json;q=0.5', 200],
    ['*/*', 200],
    ['application/vnd.pgrst.object+json', 406],
  ] as const)('Accept: %s → %i', async (accept, status) => {
    // Exactly one row, b2, matches, so a request for a single object cannot fail on the row count.
    const { reply } = await run({ path: '/items', search: 'select=id&author=eq.bob', accept });
    expect(reply.status).toBe(accept.includes('object') ? 200 : status);
    // An unsupported media type has a code of its own, unlike the PGRST116 given for a wrong
    // number of rows.
    if (status === 406 && !accept.includes('object')) expect(code(reply)).toBe('PGRST107');
  });
});

describe('bad requests are refused with PostgREST errors, and request text never becomes SQL', () => {
  // Each row gives a query string, the status and the error code, or null where the request must
  // succeed. PGRST100 is the parser's refusal: `id;drop table items` fails the column name check,
  // and `(author.eq.a)b,n.eq.1)` fails at the `)` after `a`, which closes nothing once the outer
  // pair is removed. Five-character codes such as 42703 and 22P02 are PostgreSQL's own.
  test.each([
    ['unknown column in a filter', 'nope=eq.1', 400, '42703'],
    ['unknown column in select', 'select=id,nope', 400, '42703'],
    ['injection attempt as a column name', 'select=id;drop table items', 400, 'PGRST100'],
    ['injection attempt in an order', 'order=id;delete from items', 400, 'PGRST100'],
    ['injection attempt as a value is just a value', `author=eq.${encodeURIComponent("x' or '1'='1")}`, 200, null],
    ['unknown operator', 'author=equals.ann', 400, 'PGRST100'],
    ['operator without value', 'author=eq', 400, 'PGRST100'],
    ['unbalanced or group', 'or=(author.eq.ann', 400, 'PGRST100'],
    ['bare comma value inside a group', 'or=(author.eq.a)b,n.eq.1)', 400, 'PGRST100'],
    ['unterminated quote', 'or=(author.eq."ann)', 400, 'PGRST100'],
    ['bad is value', 'n=is.maybe', 400, 'PGRST100'],
    ['negative limit', 'limit=-1', 400, 'PGRST100'],
    ['malformed percent-encoding', 'author=eq.%E0%A4%A', 400, 'PGRST100'],
    ['JSON path on a non-JSON column', 'author->>x=eq.1', 400, '42883'],
    ['bad order direction', 'order=id.sideways', 400, 'PGRST100'],
    ['embedded resources are not supported', 'select=id,owner(*)', 501, 'PGRST501'],
    ['a number filter with text is a database input error', 'n=eq.abc', 400, '22P02'],
  ])('%s', async (_name, search, status, errCode) => {
    const { reply, after } = await run({ path: '/items', search });
    expect(reply.status).toBe(status);
    if (errCode) expect(code(reply)).toBe(errCode);
    // Reading five rows back shows that the table still exists and lost nothing, which matters
    // most for the cases carrying `drop` or `delete`.
    expect(after).toHaveLength(5);
  });

  // The path names no table of the fixture, so the reply is a 404 rather than a 400 as for an
  // unknown column.
  test('an unknown table is 404', async () => {
    const { reply } = await run({ path: '/nope' });
    expect([reply.status, code(reply)]).toEqual([404, 'PGRST205']);
  });
});

describe('writes', () => {
  // `changed` lists the row summaries that are new after the request, `removed` the ids that are
  // gone, and `code` marks a refusal. For merge-duplicates a1 goes from `a1:ann:1:ann` to
  // `a1:ann2:1:ann`: the author is replaced, while `n` and the username, which were not sent,
  // survive. A DELETE with `limit=1` must be refused, because dropping the limit would remove both
  // of ann's rows.
  test.each([
    {
      name: 'insert one row; columns left out get their default',
      req: { method: 'POST', body: JSON.stringify({ id: 'f6', author: 'fay', data: { username: 'fay' } }), prefer: 'return=minimal' },
      status: 201,
      changed: ['f6:fay:-:fay'],
    },
    {
      name: 'insert an array',
      req: {
        method: 'POST',
        body: JSON.stringify([
          { id: 'f6', author: 'x' },
          { id: 'g7', author: 'y' },
        ]),
      },
      status: 201,
      changed: ['f6:x:-:-', 'g7:y:-:-'],
    },
    {
      name: 'a duplicate key without merge is a conflict',
      req: { method: 'POST', body: JSON.stringify({ id: 'a1', author: 'mallory' }) },
      status: 409,
      code: '23505',
    },
    {
      name: 'merge-duplicates replaces only the columns sent',
      req: { method: 'POST', body: JSON.stringify({ id: 'a1', author: 'ann2' }), prefer: 'resolution=merge-duplicates,return=minimal' },
      status: 201,
      changed: ['a1:ann2:1:ann'],
    },
    {
      name: 'ignore-duplicates keeps the stored row',
      req: { method: 'POST', body: JSON.stringify({ id: 'a1', author: 'zed' }), prefer: 'resolution=ignore-duplicates' },
      status: 201,
      changed: [],
    },
    {
      name: 'an unknown column in the body',
      req: { method: 'POST', body: JSON.stringify({ id: 'x', author: 'y', evil: 1 }) },
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'array rows with different keys',
      req: { method: 'POST', body: JSON.stringify([{ id: 'x', author: 'y' }, { id: 'z' }]) },
      status: 400,
      code: 'PGRST102',
    },
    { name: 'body that is not JSON', req: { method: 'POST', body: '{nope' }, status: 400, code: 'PGRST102' },
    { name: 'body that is a bare string', req: { method: 'POST', body: '"x"' }, status: 400, code: 'PGRST102' },
    {
      name: 'a missing required column is a not-null error',
      req: { method: 'POST', body: JSON.stringify({ id: 'x' }) },
      status: 400,
      code: '23502',
    },
    {
      name: 'filtered PATCH changes only the matching rows',
      req: { method: 'PATCH', search: 'author=eq.ann&n=is.null', body: JSON.stringify({ n: 9, data: { username: 'dd' } }) },
      status: 204,
      changed: ['d4:ann:9:dd'],
    },
    {
      name: 'PATCH with an or group',
      req: { method: 'PATCH', search: 'or=(id.eq.a1,id.eq.b2)', body: JSON.stringify({ author: 'z' }) },
      status: 204,
      changed: ['a1:z:1:ann', 'b2:z:2:bob'],
    },
    { name: 'unfiltered PATCH is refused', req: { method: 'PATCH', body: JSON.stringify({ n: 0 }) }, status: 400, code: '21000' },
    { name: 'PATCH of an unknown column', req: { method: 'PATCH', search: 'id=eq.a1', body: JSON.stringify({ nope: 0 }) }, status: 400, code: 'PGRST204' },
    { name: 'filtered DELETE', req: { method: 'DELETE', search: 'author=eq.ann' }, status: 204, removed: ['a1', 'd4'] },
    { name: 'unfiltered DELETE is refused', req: { method: 'DELETE' }, status: 400, code: '21000' },
    { name: 'DELETE with a limit is not silently widened', req: { method: 'DELETE', search: 'author=eq.ann&limit=1' }, status: 501, code: 'PGRST501' },
    { name: 'PUT is not supported', req: { method: 'PUT', search: 'id=eq.a1', body: '{}' }, status: 501, code: 'PGRST501' },
  ])('$name', async ({ req, status, code: errCode, changed, removed }) => {
    // A HEAD request writes nothing, so its `after` is the seeded table, which serves as the
    // baseline.
    const before = (await run({ path: '/items', method: 'HEAD' })).after;
    const { reply, after } = await run({ path: '/items', ...req });
    expect(reply.status).toBe(status);
    // A refused write must leave the table as it was. When handleRest throws, run() has already
    // gone back to its savepoint by the time `after` is read.
    if (errCode) {
      expect(code(reply)).toBe(errCode);
      expect(after).toEqual(before);
    }
    // An updated row has a new summary, so it shows up here just like an inserted one. An empty
    // `changed` array is still truthy, so the ignore-duplicates case does check that nothing
    // changed.
    if (changed) expect(after.filter((r) => !before.includes(r))).toEqual(changed);
    // The id is the part of the summary before the first colon.
    if (removed) expect(before.filter((r) => !after.includes(r)).map((r) => r.split(':')[0])).toEqual(removed);
  });

  test.each([
    { name: 'PATCH', method: 'PATCH', search: 'author=eq.ann', body: '{"n":7}', range: '0-1/2' },
    { name: 'DELETE', method: 'DELETE', search: 'author=eq.ann', body: '', range: '0-1/2' },
    { name: 'DELETE of nothing', method: 'DELETE', search: 'author=eq.nobody', body: '', range: '*/0' },
  ])('$name with count=exact reports how many rows it changed', async ({ method, search, body, range }) => {
    const { reply } = await run({ path: '/items', method, search, body, prefer: 'count=exact' });
    // The status stays 204 without a body, so the header is the only place where the count
    // appears.
    expect([reply.status, reply.headers['content-range']]).toEqual([204, range]);
  });

  // `columns` names four columns, but both rows lack `data` and x2 also lacks `n`. With the
  // preference, `data` takes its default of an empty object, while `n`, which has no default,
  // still ends up null.
  test('missing=default gives left-out keys their column default instead of null', async () => {
    const rowsIn = '[{"id":"x1","author":"zed","n":1},{"id":"x2","author":"zed"}]';
    const plain = await run({ path: '/items', method: 'POST', search: 'columns=id,author,n,data', body: rowsIn, prefer: 'return=representation' });
    expect(plain.reply.status).toBe(400); // data is not null, and a left-out key is null without the preference
    const { reply } = await run({ path: '/items', method: 'POST', search: 'columns=id,author,n,data', body: rowsIn, prefer: 'return=representation,missing=default' });
    expect(reply.status).toBe(201);
    expect((JSON.parse(reply.body) as { id: string; n: number | null; data: unknown }[]).map((r) => [r.id, r.n, r.data])).toEqual([
      ['x1', 1, {}],
      ['x2', null, {}],
    ]);
  });

  // Without this preference the writes above answer a PATCH with 204; with it the same kind of
  // request gives 200 and the rows. An insert is 201 either way. Only the columns named in
  // `select` come back.
  test('return=representation gives the written rows, through select', async () => {
    const { reply } = await run({ path: '/items', method: 'POST', search: 'select=id,n', body: JSON.stringify({ id: 'h8', author: 'h', n: 8 }), prefer: 'return=representation' });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([201, [{ id: 'h8', n: 8 }]]);
    const upd = await run({ path: '/items', method: 'PATCH', search: 'id=eq.a1&select=id,n', body: JSON.stringify({ n: 7 }), prefer: 'return=representation' });
    expect([upd.reply.status, JSON.parse(upd.reply.body)]).toEqual([200, [{ id: 'a1', n: 7 }]]);
  });
});

describe('procedures', () => {
  // `result` is the expected body, except that an array stands for the ids of the returned rows
  // and undefined for no body at all. An unknown function, an unknown argument and a missing one
  // share 404 PGRST202, while a value of the wrong type is a 400 from PostgreSQL. In the echo case
  // `y,z` must stay one list element, so the count is 2.
  test.each([
    { name: 'scalar result', path: '/rpc/add_one', body: '{"p_n":41}', status: 200, result: 42 },
    { name: 'void result is 204', path: '/rpc/touch', body: '{"p_id":"a1"}', status: 204, result: undefined },
    { name: 'set result is an array', path: '/rpc/items_by', body: '{"p_author":"ann"}', status: 200, result: ['a1', 'd4'] },
    { name: 'JSON and list arguments', path: '/rpc/echo', body: '{"p_obj":{"a":[1]},"p_list":["x","y,z"]}', status: 200, result: { obj: { a: [1] }, n: 2 } },
    { name: 'unknown function', path: '/rpc/nope', body: '{}', status: 404, code: 'PGRST202' },
    { name: 'unknown argument', path: '/rpc/add_one', body: '{"p_n":1,"p_evil":2}', status: 404, code: 'PGRST202' },
    { name: 'missing argument', path: '/rpc/add_one', body: '{}', status: 404, code: 'PGRST202' },
    { name: 'argument of the wrong type', path: '/rpc/add_one', body: '{"p_n":"x"}', status: 400, code: '22P02' },
  ])('$name', async ({ path, body, status, result, code: errCode }) => {
    const { reply, after } = await run({ path, method: 'POST', body });
    expect(reply.status).toBe(status);
    // The code has to be tested first: error cases have no `result` either and would otherwise
    // fall into the void check. That check looks for the function's effect instead of a body,
    // namely `n` set to -1 on a1.
    if (errCode) expect(code(reply)).toBe(errCode);
    else if (result === undefined) expect(after).toContain('a1:ann:-1:ann');
    else if (Array.isArray(result)) expect(ids(reply)).toEqual(result);
    else expect(JSON.parse(reply.body)).toEqual(result);
  });

  // parseQuery, in rpc mode, puts `p_n=1` into `raw` as text. The reply must still be the number
  // 2, so the text has to reach the function as an integer.
  test('GET calls take their arguments from the query string', async () => {
    const { reply } = await run({ path: '/rpc/add_one', search: 'p_n=1' });
    expect(JSON.parse(reply.body)).toBe(2);
  });
});
