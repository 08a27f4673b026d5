/**
 * get_state reply size and latency as content grows: posts (100 / 1 000 / 10 000) and members
 * (100 / 1 000). The reply should stay about the same size as posts grow and grow slowly with members.
 * Then the same with one member writing the largest rows the schema allows everywhere they can reach
 * others' polls (the reply must stay bounded), and a slow call's effect on other members on the
 * embedded database and on PostgreSQL, and the poll signing every friends-only member's media it hands
 * out. Last, the other calls a member makes, the writes that run the
 * tables' triggers and a storage listing through its policies, on both databases.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Db, dbFromPglite, migratePglite, openDb, openPglite } from '../backend/dev/db.ts';
import { startTestBackend } from '../backend/dev/testkit.ts';
import { startPgServer } from '../backend/tests/pg-server.ts';
import { pgliteTestDb, serverTestDb } from '../backend/tests/test-db.ts';

const RUNS = 5;

async function scenario(members: number, posts: number, hostile = false, signed = false): Promise<{ bytes: number; ms: number }> {
  const pgl = await openPglite();
  await migratePglite(pgl);
  const db = dbFromPglite(pgl);
  try {
    await seed(db, members, posts);
    if (hostile) await largestRows(db, members);
    if (signed) await privateFiles(db);
    return await timeState(db);
  } finally {
    await db.close();
  }
}

async function seed(db: Db, members: number, posts: number): Promise<void> {
  {
    const now = Date.now();
    await db.query(`insert into private.media_origins (origin) values ('http://127.0.0.1:54321') on conflict do nothing`);
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at)
       select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'm' || i || '@bench.test', now()
       from generate_series(1, $1::int) i`,
      [members],
    );
    await db.query(
      `insert into profiles (uid, data)
       select 'm' || i || '_bench_test', jsonb_build_object('username', 'member' || i, 'name', 'Member ' || i,
         'avatar', 'http://127.0.0.1:54321/storage/v1/object/public/media/avatars/m' || i || '_bench_test/a.jpg',
         'privacy', case when i % 5 = 0 then 'friends' else 'public' end, 'bio', 'Lifting since 2019',
         'following', jsonb_build_array('m' || (i % $1::int + 1) || '_bench_test'), 'streak', i % 30,
         'heightCm', 180, 'weightKg', 80.5, 'bmi', 24.8, 'score', 60, 'workouts', i)
       from generate_series(1, $1::int) i`,
      [members],
    );
    await db.query(
      `insert into requests (id, from_uid, to_uid, status)
       select 'm1_bench_test__m' || i || '_bench_test', 'm1_bench_test', 'm' || i || '_bench_test', 'accepted'
       from generate_series(2, least(40, $1::int)) i`,
      [members],
    );
    await db.query(
      `insert into posts (id, author, data, ts)
       select 'p' || i, 'm' || (i % $1::int + 1) || '_bench_test',
         jsonb_build_object('text', 'Leg day done, new squat PR ' || i, 'tag', 'Flex',
           'photo', 'http://127.0.0.1:54321/storage/v1/object/public/media/photos/m' || (i % $1::int + 1) || '_bench_test/' || i || '.jpg'),
         $3::bigint - i * 60000
       from generate_series(1, $2::int) i`,
      [members, posts, now],
    );
    await db.query(
      `insert into comments (id, post_id, author, body, ts)
       select 'c' || i, 'p' || (i / 2 + 1), 'm' || (i % $1::int + 1) || '_bench_test', 'Beast mode', $2::bigint - i * 1000
       from generate_series(1, $3::int) i`,
      [members, now, posts],
    );
    await db.query(
      `insert into stories (id, author, photo, ts)
       select 's' || i, 'm' || (i % $1::int + 1) || '_bench_test',
         'http://127.0.0.1:54321/storage/v1/object/public/media/stories/m' || (i % $1::int + 1) || '_bench_test/s.jpg', $2::bigint - i * 600000
       from generate_series(1, 200) i`,
      [members, now],
    );
    await db.query('analyze');
  }
}

const VIEWER = { sub: '00000000-0000-4000-8000-000000000001', email: 'm1@bench.test' };

/**
 * Every file the friends-only members' rows name (a fifth of the members: avatars, post photos,
 * stories) lies in the private bucket, and the signing secret is kept: the poll signs each of them
 * it hands out.
 */
async function privateFiles(db: Db): Promise<void> {
  await db.query(`select vault.create_secret('bench-signing-secret', 'lumavo_jwt_secret')`);
  await db.query(
    `insert into storage.objects (bucket_id, name, metadata)
     select distinct 'media-private', substring(u from '/object/public/media/(.*)$'), '{"mimetype":"image/jpeg"}'::jsonb
     from (
       select p.data ->> 'avatar' as u from profiles p where p.data ->> 'privacy' = 'friends'
       union all select po.data ->> 'photo' from posts po join profiles p on p.uid = po.author where p.data ->> 'privacy' = 'friends'
       union all select s.photo from stories s join profiles p on p.uid = s.author where p.data ->> 'privacy' = 'friends'
     ) x where u is not null`,
  );
  await db.query('analyze');
}

/**
 * Member m2 (public, followed by m1) writes the largest rows allowed: a 32 KB profile, 300 posts of
 * 8 KB with six long photo addresses, 100 comments of 1 000 characters with ten mentions on every
 * post it can see, and 500 stories with 1 000-character addresses.
 */
async function largestRows(db: Db, members: number): Promise<void> {
  const me = 'm2_bench_test';
  const addr = (n: number) => `'http://127.0.0.1:54321/storage/v1/object/public/media/photos/${me}/' || repeat('x', ${n})`;
  const now = Date.now() + 1000;
  await db.query(`update profiles set data = data || jsonb_build_object('bio', repeat('b', 31000)) where uid = $1`, [me]);
  await db.query(
    `insert into posts (id, author, data, ts)
     select 'h' || i, $1, jsonb_build_object('text', repeat('t', 2000), 'tag', repeat('g', 40),
       'photo', ${addr(700)}, 'photos', jsonb_build_array(${addr(700)}, ${addr(700)}, ${addr(700)}, ${addr(700)}, ${addr(700)}, ${addr(700)})), $2::bigint - i
     from generate_series(1, 300) i`,
    [me, now],
  );
  const mentions = `jsonb_build_array(${Array.from({ length: 10 }, () => `'m${members}_bench_test'`).join(', ')})`;
  await db.query(
    `insert into comments (id, post_id, author, body, mentions, ts)
     select 'hc' || p.id || '_' || k, p.id, $1, repeat('c', 1000), ${mentions}, $2::bigint - k
     from (select id from posts order by ts desc limit 400) p cross join generate_series(1, 100) k`,
    [me, now],
  );
  await db.query(
    `insert into stories (id, author, photo, ts)
     select 'hs' || i, $1, 'http://127.0.0.1:54321/storage/v1/object/public/media/stories/${me}/' || repeat('s', 900), $2::bigint - i
     from generate_series(1, 500) i`,
    [me, now],
  );
  await db.query('analyze');
}

async function timeState(db: Db): Promise<{ bytes: number; ms: number }> {
  {
    const claims = VIEWER;
    let bytes = 0;
    const times: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const t0 = performance.now();
      const r = await db.withClaims(claims, 'authenticated', (q) => q.query<{ s: string }>('select get_state()::text as s'), { readOnly: true });
      const dt = performance.now() - t0;
      if (i > 0) times.push(dt);
      bytes = Buffer.byteLength(r.rows[0]?.s ?? '');
    }
    times.sort((a, b) => a - b);
    return { bytes, ms: Math.round(times[Math.floor(times.length / 2)]! * 10) / 10 };
  }
}

const ms = (t0: number) => Math.round(performance.now() - t0);

/**
 * A member's slow call (3 s of work under a 1 s statement limit) and another member's get_state
 * sent 100 ms later: PostgreSQL ends the slow call with 57014 and serves the other at once; the
 * embedded database, on its own thread as the local backend runs it, is cut off at the same limit
 * (its thread restarted) and then serves the other.
 */
async function slowCall(db: Db): Promise<Record<string, string | number>> {
  db.configure({ statementTimeoutMs: { authenticated: 1000 } });
  await seed(db, 100, 1000);
  const t0 = performance.now();
  const slow = db
    .withClaims(VIEWER, 'authenticated', (q) => q.query('select pg_sleep(3)'))
    .then(
      () => ({ code: 'none', ms: ms(t0) }),
      (e: { code?: string }) => ({ code: e.code ?? 'error', ms: ms(t0) }),
    );
  // measured from when it was due: on the embedded database the slow statement runs on this very
  // thread, so even the timer that sends the other call waits for it
  const due = t0 + 100;
  const other = { sub: '00000000-0000-4000-8000-000000000002', email: 'm2@bench.test' };
  await new Promise((r) => setTimeout(r, 100));
  await db.withClaims(other, 'authenticated', (q) => q.query('select get_state()::text'), { readOnly: true });
  const otherMs = ms(due);
  const s = await slow;
  return { 'slow call ended after ms': s.ms, 'slow call error': s.code, "other member's get_state due 100 ms later, answered after ms": otherMs };
}

/** Runs `measure` on a fresh migrated PGlite database and on one of a PostgreSQL server, figures prefixed by the engine. */
async function onBoth(measure: (db: Db) => Promise<Record<string, string | number>>): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {};
  const dir = await mkdtemp(join(tmpdir(), 'lumavo-bench-db-'));
  const lite = await openDb({ dataDir: dir });
  try {
    for (const [k, v] of Object.entries(await measure(lite))) out[`PGlite on its thread: ${k}`] = v;
  } finally {
    await lite.close();
    await rm(dir, { recursive: true, force: true });
  }
  const pg = await startPgServer();
  if (!('server' in pg)) {
    out['PostgreSQL: skipped'] = pg.skipped;
    return out;
  }
  try {
    const db = await serverTestDb(pg.server.url);
    try {
      for (const [k, v] of Object.entries(await measure(db))) out[`PostgreSQL: ${k}`] = v;
    } finally {
      await db.close();
    }
  } finally {
    await pg.server.stop();
  }
  return out;
}

/** Median milliseconds of `sql` as member m1, after one warm-up run. */
async function median(db: Db, sql: string, params: unknown[] = [], readOnly = true): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const t0 = performance.now();
    await db.withClaims(VIEWER, 'authenticated', (q) => q.query(sql, params), { readOnly });
    if (i > 0) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return Math.round(times[Math.floor(times.length / 2)]! * 10) / 10;
}

/**
 * The calls besides the poll, on 1 000 members and 10 000 posts: a busy author's profile page and
 * counts (2 000 posts), the inbox over 40 conversations of 10 messages, the heartbeat, 100 posts
 * written one by one, and a listing of 500 of the member's own files.
 */
async function memberCalls(db: Db): Promise<Record<string, number>> {
  await seed(db, 1000, 10000);
  const now = Date.now();
  await db.query(
    `insert into posts (id, author, data, ts) select 'b' || i, 'm3_bench_test', jsonb_build_object('text', 'Busy ' || i), $1::bigint - i * 1000
     from generate_series(1, 2000) i`,
    [now],
  );
  await db.query(
    `insert into messages (id, from_uid, to_uid, body, ts)
     select 'dm' || i || '_' || k, case when k % 2 = 0 then 'm1_bench_test' else 'm' || i || '_bench_test' end,
       case when k % 2 = 0 then 'm' || i || '_bench_test' else 'm1_bench_test' end, 'Leg day?', $1::bigint - k * 1000
     from generate_series(2, 40) i cross join generate_series(1, 10) k`,
    [now],
  );
  await db.query(`insert into storage.objects (bucket_id, name, metadata) select 'media', 'photos/m1_bench_test/' || i || '.jpg', '{}' from generate_series(1, 500) i`);
  await db.query('analyze');
  // a hundred posts in a row is past a member's hourly rate; the figure is the write's own cost
  await db.query(`update private.write_limits set max_count = 100000 where kind = 'posts'`);
  let n = 0;
  const writes: number[] = [];
  for (let i = 0; i < 100; i++) {
    const t0 = performance.now();
    await db.withClaims(VIEWER, 'authenticated', (q) => q.query(`insert into posts (id, author, data, likes) values ($1, 'm1_bench_test', '{"text":"PR"}', '{}')`, [`w${n++}`]));
    writes.push(performance.now() - t0);
  }
  writes.sort((a, b) => a - b);
  return {
    "get_member_posts, a 2 000-post author's first page: median ms": await median(db, `select get_member_posts('m3_bench_test')::text`),
    'get_member_counts of that author: median ms': await median(db, `select get_member_counts('m3_bench_test')::text`),
    'get_inbox, 40 conversations: median ms': await median(db, 'select get_inbox()::text'),
    'touch_presence: median ms': await median(db, 'select touch_presence()', [], false),
    'a post written as the member (its triggers and policy): median ms': Math.round(writes[Math.floor(writes.length / 2)]! * 10) / 10,
    "listing the member's 500 files through the storage policies: median ms": await median(db, `select count(*) from storage.objects where bucket_id = 'media'`),
  };
}

/**
 * Over HTTP on the local backend: a member with a 10 MB account copy sends a long pattern over it
 * (refused before it runs) while another member reads; then the same member's 100-character
 * pattern over every post id (allowed, and bounded by the column).
 */
async function longPattern(): Promise<Record<string, string | number>> {
  const db = await pgliteTestDb({ thread: true });
  const b = await startTestBackend({ db });
  try {
    const [ann, ben] = [await b.signUp('ann.bench@x.io'), await b.signUp('ben.bench@x.io')];
    await b.rest('/rpc/push_account', { body: { p_data: { notes: 'x'.repeat(10 * 1024 * 1024 - 100) }, p_base: 0 }, as: ann });
    const t0 = performance.now();
    const pattern = b.rest(`/accounts?data->>notes=like.*${'x*'.repeat(2000)}y`, { as: ann }).then((r) => ({ status: r.status, ms: ms(t0) }));
    const other = b.rest('/rpc/get_state', { body: {}, as: ben }).then((r) => ({ status: r.status, ms: ms(t0) }));
    const [p, o] = await Promise.all([pattern, other]);
    const t1 = performance.now();
    const allowed = await b.rest(`/posts?id=like.*${'a'.repeat(98)}*&select=id`, { as: ann });
    return {
      'HTTP: long pattern over a 10 MB account copy: status': p.status,
      'HTTP: long pattern over a 10 MB account copy: answered after ms': p.ms,
      "HTTP: another member's get_state sent with it: answered after ms": o.ms,
      'HTTP: a 100-character pattern over post ids: status': allowed.status,
      'HTTP: a 100-character pattern over post ids: ms': ms(t1),
    };
  } finally {
    await b.close();
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {};
  for (const members of [100, 1000]) {
    for (const posts of [100, 1000, 10000]) {
      const { bytes, ms } = await scenario(members, posts);
      out[`get_state ${members} members ${posts} posts bytes`] = bytes;
      out[`get_state ${members} members ${posts} posts median ms`] = ms;
    }
  }
  for (const members of [100, 1000]) {
    const { bytes, ms } = await scenario(members, 1000, false, true);
    out[`get_state ${members} members 1000 posts, every friends-only member's media signed: bytes`] = bytes;
    out[`get_state ${members} members 1000 posts, every friends-only member's media signed: median ms`] = ms;
  }
  for (const members of [100, 1000]) {
    const { bytes, ms } = await scenario(members, 1000, true);
    out[`get_state ${members} members 1000 posts, one member sending the largest rows allowed: bytes`] = bytes;
    out[`get_state ${members} members 1000 posts, one member sending the largest rows allowed: median ms`] = ms;
  }
  Object.assign(out, await onBoth(slowCall));
  Object.assign(out, await onBoth(memberCalls));
  Object.assign(out, await longPattern());
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((r) => {
    for (const [k, v] of Object.entries(r)) console.log(`${k}: ${v}`);
  });
}
