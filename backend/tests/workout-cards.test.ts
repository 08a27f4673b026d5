/**
 * A workout card in a post is checked field by field like any post content, and a reshare
 * carries its source's card. Run on PGlite and PostgreSQL 15, as the member.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db, Queryable } from '../dev/db.ts';
import { email, resetFixture, seedUsers, uid, userId } from './fixture.ts';
import { ENGINES, testDatabases } from './test-db.ts';

const dbs = testDatabases();
const B = uid('bob');
const E = uid('erin');

/**
 * A valid card with some fields replaced, so a refused case differs from an accepted card only in
 * what it overrides. The spread is shallow: passing `exercises` or `badges` replaces the whole
 * list.
 */
const card = (over: Record<string, unknown> = {}) => ({
  split: 'Push',
  date: '2027-01-04',
  durationMin: 62,
  volumeKg: 8450.5,
  sets: 15,
  exercises: [
    { name: 'Bench Press', sets: 4, kg: 80, reps: 8 },
    { name: 'Overhead Press', sets: 3, kg: 45, reps: 10 },
  ],
  badges: [
    { kind: 'e1rm', exercise: 'Bench Press', kg: 101.3 },
    { kind: 'heaviest', exercise: 'Bench Press', kg: 80 },
  ],
  ...over,
});
const ex = (over: Record<string, unknown>) => ({ name: 'Squat', sets: 3, kg: 100, reps: 5, ...over });

/**
 * Each pair is a test title and a card. The numeric cases sit one step past a limit, such as 25
 * characters, 1441 minutes or 501 sets, while the full card further down sits exactly on it at 24,
 * 1440 and 500. A changed limit must be moved in both places.
 */
const REFUSED: [string, unknown][] = [
  ['a card that is a list', [card()]],
  ['an unknown field', card({ note: 'x' })],
  ['an empty split', card({ split: '' })],
  ['a split of 25 characters', card({ split: 'x'.repeat(25) })],
  ['a split with a control character', card({ split: 'Push\u0007' })],
  ['a date in another shape', card({ date: '4/1/2027' })],
  ['a duration of a day and a minute', card({ durationMin: 1441 })],
  ['a duration in parts of a minute', card({ durationMin: 1.5 })],
  ['a volume given as text', card({ volumeKg: '8450' })],
  ['a negative volume', card({ volumeKg: -1 })],
  ['501 sets', card({ sets: 501 })],
  ['no exercises', card({ exercises: [] })],
  ['31 exercises', card({ exercises: Array.from({ length: 31 }, () => ex({})) })],
  ['an exercise name of 81 characters', card({ exercises: [ex({ name: 'x'.repeat(81) })] })],
  ['an exercise of 1 001 kg', card({ exercises: [ex({ kg: 1001 })] })],
  ['an exercise of 2.5 reps', card({ exercises: [ex({ reps: 2.5 })] })],
  ['an exercise with markup beside it', card({ exercises: [{ ...ex({}), html: '<b>' }] })],
  ['an exercise without its name', card({ exercises: [{ sets: 3, kg: 100, reps: 5 }] })],
  ['a badge of another kind', card({ badges: [{ kind: 'fastest', exercise: 'Squat', kg: 1 }] })],
  ['31 badges', card({ badges: Array.from({ length: 31 }, () => ({ kind: 'heaviest', exercise: 'Squat', kg: 100 })) })],
  ['a badge of 2 001 kg', card({ badges: [{ kind: 'e1rm', exercise: 'Squat', kg: 2001 }] })],
];

describe.each(ENGINES)('workout cards on %s', (engine) => {
  // Stays null when no database is available for this engine; the tests then skip themselves.
  let db: Db | null = null;
  beforeAll(async () => {
    db = await dbs.fresh(engine);
    if (!db) return;
    await seedUsers(db);
    await resetFixture(db);
  }, 120_000);
  afterAll(() => db?.close());

  // Runs under Bob's claims and the authenticated role, so the member's own rights apply. The `!`
  // relies on each test having returned already when `db` is null.
  const asBob = <T>(fn: (q: Queryable) => Promise<T>) => db!.withClaims({ sub: userId('bob'), email: email('bob'), aud: 'authenticated' }, 'authenticated', fn);
  const post = (id: string, data: Record<string, unknown>) =>
    asBob((q) => q.query(`insert into public.posts (id, author, data, likes) values ($1, $2, $3::jsonb, '{}')`, [id, B, JSON.stringify(data)]));

  // `test.for` hands over the tuple as one argument and the context as the second, which
  // `ctx.skip` needs. The index gives each case its own post id, so a refusal cannot come from a
  // duplicate key.
  test.for(REFUSED.map(([what, w], i) => [what, w, i] as const))('%s is refused', async ([, workout, i], ctx) => {
    if (!db) return ctx.skip();
    // 23514 is PostgreSQL's check violation. Matching the code keeps a policy refusal or another
    // error from passing as a rejected card.
    await expect(post(`w_bad_${i}`, { text: 'done', tag: 'Workout', workout })).rejects.toMatchObject({ code: '23514' });
  });

  test('a card at its limits is stored, and a reshare carries its source’s card, not one of its own', async (ctx) => {
    if (!db) return ctx.skip();
    // Every list is at its full 30 entries and every text at its full length. `padEnd` makes
    // distinct names of 80 characters: exercise 7 is a 7 followed by 79 x's.
    const full = card({
      split: 'x'.repeat(24),
      durationMin: 1440,
      sets: 500,
      exercises: Array.from({ length: 30 }, (_, k) => ex({ name: `${k}`.padEnd(80, 'x'), sets: 50, kg: 1000, reps: 1000 })),
      badges: Array.from({ length: 30 }, () => ({ kind: 'e1rm', exercise: 'x'.repeat(80), kg: 2000 })),
    });
    await post('w_full', { text: '', tag: 'Workout', workout: full });
    // without a duration or badges the card is whole too
    const { durationMin: _d, badges: _b, ...bare } = card();
    await post('w_bare', { text: 'leg day', tag: 'Workout', workout: bare });
    // Written through `db` directly, because `post` can only write as Bob and this source has to
    // belong to Erin.
    await db.query(`insert into public.posts (id, author, data, likes) values ('w_src', $1, $2::jsonb, '{}')`, [
      E,
      JSON.stringify({ text: 'erin trained', tag: 'Workout', workout: card() }),
    ]);
    // The reshare names Erin's post as its source but brings a card with the split 'Forged'. The
    // insert is expected to succeed, with that card replaced and not refused.
    await post(`rs_${B}__w_src`, { reshareOf: 'w_src', resharedFrom: E, workout: card({ split: 'Forged' }) });
    const rows = (
      await db.query<{ id: string; w: { split: string } | null }>(`select id, data -> 'workout' as w from public.posts where id in ('w_full', 'w_bare', $1) order by id`, [
        `rs_${B}__w_src`,
      ])
    ).rows;
    // Rows come in id order, so the reshare is first. Its 'Push' is the split of Erin's card;
    // 'Forged' would mean the sent card was kept, and a missing card would show as undefined.
    expect(rows.map((r) => [r.id, r.w?.split])).toEqual([
      [`rs_${B}__w_src`, 'Push'],
      ['w_bare', 'Push'],
      ['w_full', 'x'.repeat(24)],
    ]);
  });
});
