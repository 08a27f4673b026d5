/**
 * get_state reply size and latency as content grows: posts (100 / 1 000 / 10 000) and members
 * (100 / 1 000). The reply should stay about the same size as posts grow and grow slowly with members.
 */
import { dbFromPglite, migratePglite, openPglite } from '../backend/dev/db.ts';

const RUNS = 5;

async function scenario(members: number, posts: number): Promise<{ bytes: number; ms: number }> {
  const pgl = await openPglite();
  await migratePglite(pgl);
  const db = dbFromPglite(pgl);
  try {
    const now = Date.now();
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
    const claims = { sub: '00000000-0000-4000-8000-000000000001', email: 'm1@bench.test' };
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
  } finally {
    await db.close();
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
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((r) => {
    for (const [k, v] of Object.entries(r)) console.log(`${k}: ${v}`);
  });
}
