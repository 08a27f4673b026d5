/**
 * The shared state at scale, side by side on the embedded database (on its own thread, as the local
 * backend runs it) and on PostgreSQL 15, for 100, 1 000 and 10 000 members with 100 000 posts:
 * what a member following 50 receives on their first poll and on a poll with nothing new (bytes as
 * JSON and gzip-compressed, as the local backend sends them, and the database's time), the same
 * poll's p50/p95 with 1, 10 and 50 members polling at once (with nothing new, and with a post
 * written between rounds so every poll looks again), the inbox of a member with 200 000 messages,
 * and an open thread's tick with nothing new. A poll on the phone profile (150 ms round trip,
 * 1.6 Mbps, 4× CPU) is the database's time, the round trip, the compressed bytes over the link and
 * four times this machine's time to take the reply in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Db, openDb } from '../backend/dev/db.ts';
import { shapedDatabase, startPgServer } from '../backend/tests/pg-server.ts';
import { applyReply, emptyHeld, readReply, rebuildCache } from '../src/cloud/cache.ts';
import { emptyCache } from '../src/cloud/types.ts';

const POSTS = 100_000;
const FOLLOWING = 50;
const MESSAGES = 200_000;

const uid = (i: number) => `m${i}_bench_test`;
const claims = (i: number) => ({ sub: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, email: `m${i}@bench.test` });

export async function seed(db: Db, members: number): Promise<void> {
  const now = Date.now();
  await db.query(`insert into private.media_origins (origin) values ('http://127.0.0.1:54321') on conflict do nothing`);
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'm' || i || '@bench.test', now() from generate_series(1, $1::int) i`,
    [members],
  );
  // Each member follows the 50 after them; every fifth shares with connections only.
  await db.query(
    `insert into profiles (uid, data)
     select 'm' || i || '_bench_test', jsonb_build_object('username', 'member' || i, 'name', 'Member ' || i,
       'avatar', 'http://127.0.0.1:54321/storage/v1/object/public/media/avatars/m' || i || '_bench_test/a.jpg',
       'privacy', case when i % 5 = 0 then 'friends' else 'public' end, 'bio', 'Lifting since 2019', 'seen', $2::bigint,
       'socials', jsonb_build_object('instagram', 'member' || i, 'linkedin', '', 'facebook', ''),
       'following', (select jsonb_agg('m' || ((i + k - 1) % $1::int + 1) || '_bench_test') from generate_series(1, least(${FOLLOWING}, $1::int - 1)) k),
       'streak', i % 30, 'heightCm', 180, 'weightKg', 80.5, 'bmi', 24.8, 'score', 60, 'workouts', i)
     from generate_series(1, $1::int) i`,
    [members, now],
  );
  // Every member is connected with the ten after them.
  await db.query(
    `insert into requests (id, from_uid, to_uid, status)
     select 'm' || i || '_bench_test__m' || ((i + k - 1) % $1::int + 1) || '_bench_test', 'm' || i || '_bench_test', 'm' || ((i + k - 1) % $1::int + 1) || '_bench_test', 'accepted'
     from generate_series(1, $1::int) i cross join generate_series(1, least(10, $1::int - 1)) k`,
    [members],
  );
  await db.query(
    `insert into posts (id, author, data, likes, ts)
     select 'p' || i, 'm' || (i % $1::int + 1) || '_bench_test',
       jsonb_build_object('text', 'Leg day done, new squat PR ' || i, 'tag', 'Flex',
         'photo', 'http://127.0.0.1:54321/storage/v1/object/public/media/photos/m' || (i % $1::int + 1) || '_bench_test/' || i || '.jpg'),
       (select coalesce(jsonb_object_agg('m' || ((i * 7 + k) % $1::int + 1) || '_bench_test', true), '{}') from generate_series(1, i % 6) k),
       $3::bigint - i::bigint * 30000
     from generate_series(1, $2::int) i`,
    [members, POSTS, now],
  );
  await db.query(
    `insert into comments (id, post_id, author, body, ts)
     select 'c' || i, 'p' || (i / 2 + 1), 'm' || (i % $1::int + 1) || '_bench_test', 'Beast mode', $2::bigint - i * 15000
     from generate_series(1, $3::int) i`,
    [members, now, POSTS / 2],
  );
  await db.query(
    `insert into stories (id, author, photo, ts)
     select 's' || i, 'm' || (i % $1::int + 1) || '_bench_test',
       'http://127.0.0.1:54321/storage/v1/object/public/media/stories/m' || (i % $1::int + 1) || '_bench_test/s.jpg', $2::bigint - i * 300000
     from generate_series(1, 200) i`,
    [members, now],
  );
  await db.query(
    `insert into notifications (id, uid, type, actor, post_id, body, ts)
     select 'n' || i, 'm' || (i % $1::int + 1) || '_bench_test', 'comment', 'm' || ((i + 1) % $1::int + 1) || '_bench_test', 'p' || i, 'Nice', $2::bigint - i * 1000
     from generate_series(1, least($1::int * 20, 50000)) i`,
    [members, now],
  );
  await db.query('analyze');
}

type Cursor = Record<string, unknown> | null;

async function poll(db: Db, who: number, cursor: Cursor): Promise<{ text: string; ms: number }> {
  const t0 = performance.now();
  const r = await db.withClaims(claims(who), 'authenticated', (q) => q.query<{ s: string }>('select get_state($1::jsonb)::text as s', [cursor ? JSON.stringify(cursor) : null]));
  return { text: r.rows[0]?.s ?? '', ms: performance.now() - t0 };
}

const gz = (text: string) => gzipSync(text).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const r1 = (n: number) => Math.round(n * 10) / 10;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? 0;
}

/** Polls of `n` members at once, `rounds` times; with `write`, a post between rounds makes every poll look again. */
async function concurrent(db: Db, n: number, rounds: number, write: boolean): Promise<{ p50: number; p95: number }> {
  const cursors = new Map<number, Cursor>();
  for (let i = 1; i <= n; i++) cursors.set(i, JSON.parse((await poll(db, i, null)).text).cursor);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (write) await db.query(`insert into posts (id, author, data, likes) values ($1, $2, '{"text":"new"}', '{}')`, [`bench_${n}_${round}_${Date.now()}`, uid(2)]);
    const got = await Promise.all([...cursors].map(([i, c]) => poll(db, i, c).then((r) => ({ i, r }))));
    for (const { i, r } of got) {
      times.push(r.ms);
      cursors.set(i, JSON.parse(r.text).cursor);
    }
  }
  return { p50: r1(percentile(times, 50)), p95: r1(percentile(times, 95)) };
}

/**
 * Members polling on the app's own cadence: each of `n` polls once in one 12-second cycle, spread
 * evenly, while a post is written every second (so most polls look again and carry it). Latency as
 * a member meets it, waiting included: the capacity figure.
 */
async function steady(db: Db, n: number): Promise<{ p50: number; p95: number; refused: number }> {
  const cursors = new Map<number, Cursor>();
  for (let i = 1; i <= n; i += 10) {
    const batch = Array.from({ length: Math.min(10, n - i + 1) }, (_, k) => i + k);
    await Promise.all(batch.map(async (m) => cursors.set(m, JSON.parse((await poll(db, m, null)).text).cursor)));
  }
  const times: number[] = [];
  // Polls and posts the database turned away as busy (the embedded one after a 15 s wait for its connection).
  let refused = 0;
  const cycle = 12_000;
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const polls = [...cursors].map(([m, c], k) =>
    wait((k * cycle) / n).then(async () => {
      try {
        times.push((await poll(db, m, c)).ms);
      } catch {
        refused++;
      }
    }),
  );
  const writes = Array.from({ length: cycle / 1000 }, (_, s) =>
    wait(s * 1000).then(() =>
      db.query(`insert into posts (id, author, data, likes) values ($1, $2, '{"text":"steady"}', '{}')`, [`steady_${n}_${s}_${Date.now()}`, uid(3)]).catch(() => {
        refused++;
      }),
    ),
  );
  await Promise.all([...polls, ...writes]);
  return { p50: r1(percentile(times, 50)), p95: r1(percentile(times, 95)), refused };
}

/** This machine's time to take a reply in (parse, merge, rebuild the lists the screens read). */
function takeIn(text: string): number {
  const t0 = performance.now();
  const held = emptyHeld();
  const reply = readReply(JSON.parse(text));
  if (reply) applyReply(held, reply);
  rebuildCache(emptyCache(), held, uid(1));
  return performance.now() - t0;
}

/** The phone profile: the database's time, one round trip, the bytes over 1.6 Mbps, four times the client's time. */
const onPhone = (dbMs: number, gzBytes: number, clientMs: number) => Math.round(dbMs + 150 + (gzBytes * 8) / 1600 + 4 * clientMs);

async function messages(db: Db): Promise<Record<string, string | number>> {
  const now = Date.now();
  // member 1's 200 000 messages with 2 000 others, and 100 with member 2 in one thread
  await db.query(
    `insert into messages (id, from_uid, to_uid, body, ts)
     select 'dm' || i, case when i % 2 = 0 then 'm1_bench_test' else 'm' || (i % 98 + 3) || '_bench_test' end,
       case when i % 2 = 0 then 'm' || (i % 98 + 3) || '_bench_test' else 'm1_bench_test' end, 'Leg day?', $1::bigint - i * 1000
     from generate_series(1, $2::int) i`,
    [now - 3600_000, MESSAGES],
  );
  await db.query(
    `insert into messages (id, from_uid, to_uid, body, ts)
     select 'th' || i, case when i % 2 = 0 then 'm1_bench_test' else 'm2_bench_test' end, case when i % 2 = 0 then 'm2_bench_test' else 'm1_bench_test' end, 'Set ' || i, $1::bigint + i
     from generate_series(1, 100) i`,
    [now - 1000_000],
  );
  await db.query('analyze');
  const inbox: number[] = [];
  let inboxText = '';
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    const r = await db.withClaims(claims(1), 'authenticated', (q) => q.query<{ s: string }>('select get_inbox(200)::text as s'));
    if (i > 0) inbox.push(performance.now() - t0);
    inboxText = r.rows[0]?.s ?? '';
  }
  const first = await db.withClaims(claims(1), 'authenticated', (q) => q.query<{ s: string }>(`select get_thread('m2_bench_test', null)::text as s`));
  let cursor = JSON.parse(first.rows[0]?.s ?? '{}').cursor;
  const ticks: number[] = [];
  let tickText = '';
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    const r = await db.withClaims(claims(1), 'authenticated', (q) => q.query<{ s: string }>(`select get_thread('m2_bench_test', $1::jsonb)::text as s`, [JSON.stringify(cursor)]));
    if (i > 0) ticks.push(performance.now() - t0);
    tickText = r.rows[0]?.s ?? '';
    cursor = JSON.parse(tickText).cursor;
  }
  return {
    [`get_inbox of a member with ${MESSAGES / 1000}k messages: median ms`]: r1(percentile(inbox, 50)),
    [`get_inbox of a member with ${MESSAGES / 1000}k messages: bytes / gzip`]: `${kb(inboxText.length)} / ${kb(gz(inboxText))}`,
    'a thread tick with nothing new: median ms': r1(percentile(ticks, 50)),
    'a thread tick with nothing new: bytes': tickText.length,
  };
}

async function measure(db: Db, members: number, withMessages: boolean): Promise<Record<string, string | number>> {
  const t0 = performance.now();
  await seed(db, members);
  const out: Record<string, string | number> = { 'seeding (s)': Math.round((performance.now() - t0) / 1000) };
  const firsts: number[] = [];
  let first = { text: '', ms: 0 };
  for (let i = 0; i < 3; i++) {
    await db.query('delete from private.poll_cursors');
    first = await poll(db, 1, null);
    firsts.push(first.ms);
  }
  const cursor = JSON.parse(first.text).cursor as Cursor;
  const quiet: number[] = [];
  let unchanged = { text: '', ms: 0 };
  let c = cursor;
  for (let i = 0; i < 6; i++) {
    unchanged = await poll(db, 1, c);
    c = JSON.parse(unchanged.text).cursor;
    quiet.push(unchanged.ms);
  }
  // A post of someone else between polls: the poll looks again and finds nothing of the member's.
  const looked: number[] = [];
  for (let i = 0; i < 5; i++) {
    await db.query(`insert into posts (id, author, data, likes) values ($1, $2, '{"text":"elsewhere"}', '{}')`, [`far_${i}_${Date.now()}`, uid(Math.max(2, members - 1))]);
    const r = await poll(db, 1, c);
    c = JSON.parse(r.text).cursor;
    looked.push(r.ms);
  }
  const reply = JSON.parse(first.text) as Record<string, Record<string, unknown>>;
  const firstMs = percentile(firsts, 50);
  const firstGz = gz(first.text);
  out['first poll: bytes / gzip'] = `${kb(first.text.length)} / ${kb(firstGz)}`;
  out['first poll: members named / posts / comments'] =
    `${Object.keys(reply.users ?? {}).length} / ${Object.keys(reply.posts ?? {}).length} / ${Object.keys(reply.comments ?? {}).length}`;
  out['first poll: median ms'] = r1(firstMs);
  out['unchanged poll: bytes'] = unchanged.text.length;
  out['unchanged poll: median ms'] = r1(percentile(quiet, 50));
  out['poll after a write elsewhere (looks again, nothing new): median ms'] = r1(percentile(looked, 50));
  const counts: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t = performance.now();
    await db.withClaims(claims(1), 'authenticated', (q) => q.query(`select get_member_counts('m2_bench_test')`));
    if (i > 0) counts.push(performance.now() - t);
  }
  out['get_member_counts (followers on the follow-list index): median ms'] = r1(percentile(counts, 50));
  const client = takeIn(first.text);
  out['a first poll on the phone profile (modelled): ms'] = onPhone(firstMs, firstGz, client);
  out['an unchanged poll on the phone profile (modelled): ms'] = onPhone(percentile(quiet, 50), unchanged.text.length, 0.2);
  for (const n of [1, 10, 50]) {
    if (n > members) continue;
    const idle = await concurrent(db, n, 4, false);
    const busy = await concurrent(db, n, 4, true);
    out[`${n} at once, nothing new: p50 / p95 ms`] = `${idle.p50} / ${idle.p95}`;
    out[`${n} at once, a post between rounds: p50 / p95 ms`] = `${busy.p50} / ${busy.p95}`;
  }
  if (withMessages) {
    for (const n of [50, 200, 500]) {
      const s = await steady(db, n);
      out[`${n} members on the 12 s cadence, a post every second: p50 / p95 ms (refused)`] = `${s.p50} / ${s.p95}${s.refused ? ` (${s.refused} refused)` : ''}`;
    }
    Object.assign(out, await messages(db));
  }
  return out;
}

async function onPglite(members: number, withMessages: boolean): Promise<Record<string, string | number>> {
  const dir = await mkdtemp(join(tmpdir(), 'lumavo-bench-state-'));
  const db = await openDb({ dataDir: dir });
  try {
    return await measure(db, members, withMessages);
  } finally {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const TITLE = 'Shared state at scale (a member following 50; 100 000 posts)';

/** Each figure once per size, the two databases side by side: "PGlite | PostgreSQL". */
export async function run(): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {};
  const sizes = (process.env.STATE_BENCH_MEMBERS ?? '100,1000,10000').split(',').map(Number);
  const pg = await startPgServer();
  try {
    for (const members of sizes) {
      const last = members === sizes[sizes.length - 1];
      const lite = await onPglite(members, last);
      let real: Record<string, string | number> = {};
      if ('server' in pg) {
        const db = await openDb({ databaseUrl: await shapedDatabase(pg.server.url, `lumavo_state_${members}`) });
        try {
          real = await measure(db, members, last);
        } finally {
          await db.close();
        }
      }
      out[`${members} members`] = 'PGlite | PostgreSQL';
      for (const k of new Set([...Object.keys(lite), ...Object.keys(real)])) {
        out[`${members} members: ${k}`] = `${lite[k] ?? '-'} | ${'server' in pg ? (real[k] ?? '-') : pg.skipped}`;
      }
    }
  } finally {
    if ('server' in pg) await pg.server.stop();
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((r) => {
    for (const [k, v] of Object.entries(r)) console.log(`${k}: ${v}`);
  });
}
