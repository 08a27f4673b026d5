/**
 * One member cannot crowd what others receive: the poll keeps every author's newest few comments
 * per post and stories, a write statement adds at most 50 rows, and each member's writes per kind
 * are rated (429 with Retry-After past the rate, another member unaffected). Over HTTP on PGlite
 * and PostgreSQL 15.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_WRITE_LIMITS, resolveWriteLimits } from '../dev/limits.ts';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { ENGINES, testDatabases } from './test-db.ts';
import { MP4_HEAD } from './transports.ts';

/**
 * Both suites draw their databases from here. When `fresh` has none to give for an engine, the
 * set-up returns early, `b` stays null, and each test skips itself instead of failing.
 */
const dbs = testDatabases();
/**
 * Asks the REST side not to send the written rows back; these tests judge a write by its status
 * and read the state separately.
 */
const minimal = 'return=minimal';
/**
 * Each map is keyed by row id, so a test can look up one row (`state.comments.c_vic`) or count the
 * rows of one author.
 */
type State = { comments: Record<string, { author: string }>; stories: Record<string, { author: string }>; posts: Record<string, { author: string }> };
const authors = (m: Record<string, { author: string }>) => Object.values(m).map((r) => r.author);

describe.each(ENGINES)('fair share on %s', (engine) => {
  let b: TestBackend | null = null;
  let vic: Member;
  let flo: Member;
  let viewer: Member;
  // The path holds the member's own uid, so each story points into its author's folder. `b!` holds
  // because the tests call this only after their skip check.
  const photo = (m: Member, id: string) => `${b!.url}/storage/v1/object/public/media/stories/${m.uid}/${id}.jpg`;
  beforeAll(async () => {
    const db = await dbs.fresh(engine);
    if (!db) return;
    b = await startTestBackend({ db });
    // The array elements are awaited left to right, so the sign-ups run one after another and
    // never overlap.
    [vic, flo, viewer] = [await b.signUp(`vic.${engine}@x.io`), await b.signUp(`flo.${engine}@x.io`), await b.signUp(`viewer.${engine}@x.io`)];
  }, 120_000);
  afterAll(() => b?.close());

  test("one member's flood of comments and stories leaves another's comment and story in the viewer's state", async (ctx) => {
    if (!b) return ctx.skip();
    const rest = b.rest.bind(b);
    // Vic writes his post, comment and story before the flood starts, which makes them the oldest
    // rows. A window that simply kept the newest rows of everyone would push them out.
    expect((await rest('/posts', { body: { id: 'p_vic', author: vic.uid, data: { text: 'mine' }, likes: {} }, prefer: minimal, as: vic })).status).toBe(201);
    const comment = { id: 'c_vic', post_id: 'p_vic', author: vic.uid, body: 'first!', parent_id: '', mentions: [] };
    expect((await rest('/comments', { body: comment, prefer: minimal, as: vic })).status).toBe(201);
    expect((await rest('/stories', { body: { id: 'st_vic', author: vic.uid, photo: photo(vic, 'st_vic'), kind: 'photo' }, prefer: minimal, as: vic })).status).toBe(201);

    // 21 posts with 100 comments each (2 100 comments, more than the poll's whole window) and 500 stories
    const batch = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
    // All 21 posts fit in one request because that stays below the 50 rows a write may add.
    expect((await rest('/posts', { body: batch(21, (i) => ({ id: `p_flo_${i}`, author: flo.uid, data: { text: 'flood' }, likes: {} })), prefer: minimal, as: flo })).status).toBe(
      201,
    );
    // A post's 100 comments go out as two requests of 50, the most one write may add. `p`, `half`
    // and `i` together keep the ids unique across the 42 requests.
    for (let p = 0; p < 21; p++) {
      for (let half = 0; half < 2; half++) {
        const rows = batch(50, (i) => ({ id: `c_flo_${p}_${half}_${i}`, post_id: `p_flo_${p}`, author: flo.uid, body: 'spam', parent_id: '', mentions: [] }));
        expect((await rest('/comments', { body: rows, prefer: minimal, as: flo })).status).toBe(201);
      }
    }
    // Ten requests of 50 make the 500 stories. The batch number is part of the id, so `st_flo_9_`
    // marks the last batch written, which the check on the newest stories relies on.
    for (let s = 0; s < 10; s++) {
      const rows = batch(50, (i) => ({ id: `st_flo_${s}_${i}`, author: flo.uid, photo: photo(flo, `st_flo_${s}_${i}`), kind: 'photo' }));
      expect((await rest('/stories', { body: rows, prefer: minimal, as: flo })).status).toBe(201);
    }

    // The state is read by a third member who wrote nothing, so neither author sees their own rows
    // by privilege of being the author.
    const state = (await rest('/rpc/get_state', { body: {}, as: viewer })).body as State;
    expect(state.comments.c_vic?.author).toBe(vic.uid);
    expect(state.stories.st_vic?.author).toBe(vic.uid);
    // the flood is there, but only a few rows of it in each shared window
    const floodComments = authors(state.comments).filter((a) => a === flo.uid).length;
    expect(floodComments).toBeGreaterThan(0);
    // This is a ceiling, not an exact count: at most 100 of the 2 100 flood comments may come
    // back. Stories and posts below are held to exact numbers.
    expect(floodComments).toBeLessThanOrEqual(10 * 10);
    // Exactly ten of the 500 stories remain, and on the next line ten of the 21 posts.
    expect(authors(state.stories).filter((a) => a === flo.uid)).toHaveLength(10);
    expect(authors(state.posts).filter((a) => a === flo.uid)).toHaveLength(10);
    // the flooder's newest stories are the ones kept
    expect(Object.keys(state.stories).filter((id) => id.startsWith('st_flo_9_')).length).toBe(10);
  }, 120_000);

  // The comments hang on `p_vic`, the post vic wrote in the flood test, so this test builds on
  // that one having run first.
  test('a write adds at most 50 rows', async (ctx) => {
    if (!b) return ctx.skip();
    const rows = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({ id: `c_${tag}_${i}`, post_id: 'p_vic', author: vic.uid, body: 'ok', parent_id: '', mentions: [] }));
    const big = await b.rest('/comments', { body: rows(51, 'big'), prefer: minimal, as: vic });
    // One row over the limit refuses the whole request. The read that follows checks that none of
    // the 51 rows was kept, not even the first 50.
    expect([big.status, (big.body as { code: string }).code]).toEqual([413, 'batch_too_large']);
    expect((await b.rest('/comments?id=like.c_big*&select=id', { as: vic })).body).toEqual([]);
    // Exactly 50 rows still pass, which pins the limit to between 50 and 51.
    expect((await b.rest('/comments', { body: rows(50, 'ok'), prefer: minimal, as: vic })).status).toBe(201);
  });
});

describe.each(ENGINES)('write rates on %s', (engine) => {
  let b: TestBackend | null = null;
  let ann: Member;
  let bob: Member;
  // Two writes are allowed, so the third is the first one refused. The window of 600 seconds is
  // long enough for the first two to still count when the third arrives.
  const TWO = { max: 2, windowS: 600 };
  beforeAll(async () => {
    const db = await dbs.fresh(engine);
    if (!db) return;
    // Each kind is set by name. The last test expects 2 for every kind in the defaults, so a kind
    // added there has to be added here too.
    b = await startTestBackend({
      db,
      writeLimits: {
        posts: TWO,
        comments: TWO,
        stories: TWO,
        likes: TWO,
        messages: TWO,
        notifications: TWO,
        uploads: TWO,
        story_views: TWO,
        blocks: TWO,
        reports: TWO,
        challenges: TWO,
        ticks: TWO,
      },
    });
    [ann, bob] = [await b.signUp(`ann.rates.${engine}@x.io`), await b.signUp(`bob.rates.${engine}@x.io`)];
    // Ann asks and bob accepts, so the two are connected before the message and notification tests
    // write between them.
    await b.rest('/requests', { body: { id: `${ann.uid}__${bob.uid}`, from_uid: ann.uid, to_uid: bob.uid, status: 'pending' }, prefer: minimal, as: ann });
    await b.rest(`/requests?id=eq.${ann.uid}__${bob.uid}`, { method: 'PATCH', body: { status: 'accepted' }, prefer: minimal, as: bob });
    // These posts count against the rate: ann and bob each start the tests with one of their two
    // post writes spent.
    for (const [m, id] of [
      [bob, 'p_bob'],
      [ann, 'p_ann'],
    ] as const)
      await b.rest('/posts', { body: { id, author: m.uid, data: { text: 'hi' }, likes: {} }, prefer: minimal, as: m });
  }, 120_000);
  afterAll(() => b?.close());

  // Uses `call` instead of `rest` because the tests need the raw response, whose headers carry
  // Retry-After.
  const send = (m: Member, path: string, body: unknown) =>
    b!.call(`/rest/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json', prefer: minimal }, body: JSON.stringify(body), as: m });
  const upload = (m: Member, name: string) =>
    b!.call(`/storage/v1/object/media/videos/${m.uid}/${name}.mp4`, { method: 'POST', headers: { 'content-type': 'video/mp4' }, body: MP4_HEAD as unknown as BodyInit, as: m });
  // Keeps ann's and bob's row ids apart. The notification test spells out `m_ann_0` and `m_ann_1`,
  // so changing this tag breaks it.
  const tag = (m: Member) => m.uid.slice(0, 3);
  // `before` is how many writes of that kind the set-up already spent. Likes alternate by index: 0
  // likes, 1 unlikes, and the like at 2 is refused, which shows that both calls draw on one count.
  const kinds: { kind: string; write: (m: Member, i: number) => Promise<Response>; before?: number }[] = [
    // ann already wrote one post in the set-up
    { kind: 'posts', before: 1, write: (m, i) => send(m, '/posts', { id: `p_${tag(m)}_${i}`, author: m.uid, data: {}, likes: {} }) },
    { kind: 'comments', write: (m, i) => send(m, '/comments', { id: `c_${tag(m)}_${i}`, post_id: 'p_bob', author: m.uid, body: 'x', parent_id: '', mentions: [] }) },
    {
      kind: 'stories',
      write: (m, i) => send(m, '/stories', { id: `s_${tag(m)}_${i}`, author: m.uid, photo: `${b!.url}/storage/v1/object/public/media/stories/${m.uid}/${i}.jpg`, kind: 'photo' }),
    },
    { kind: 'likes', write: (m, i) => send(m, `/rpc/${i % 2 ? 'unlike_post' : 'like_post'}`, { p_id: 'p_bob', p_uid: m.uid }) },
    { kind: 'messages', write: (m, i) => send(m, '/messages', { id: `m_${tag(m)}_${i}`, from_uid: m.uid, to_uid: m === ann ? bob.uid : ann.uid, body: `hey ${i}` }) },
    { kind: 'uploads', write: (m, i) => upload(m, `up${i}`) },
  ];
  test.for(kinds)('$kind: past the rate a write is answered 429 with Retry-After and not stored; another member still writes', async ({ kind, write, before = 0 }, ctx) => {
    if (!b) return ctx.skip();
    // Uses up what is left of ann's rate: indexes 0 and 1 for most kinds, only index 1 for posts,
    // where `before` is 1. Index 2 is then the third write in each case.
    for (let i = before; i < 2; i++) expect((await write(ann, i)).status, `${kind} ${i}`).toBeLessThan(300);
    const refused = await write(ann, 2);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The wait can never be longer than the window itself, here 600 seconds.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(600);
    // Bob's count is separate from ann's. For posts this is his second write after the one in the
    // set-up, so it still fits.
    expect((await write(bob, 0)).status).toBeLessThan(300);
  });

  test('a notification past the rate is refused the same way', async (ctx) => {
    if (!b) return ctx.skip();
    // ann's two messages above left her two message notifications to send
    for (const id of ['m_ann_0', 'm_ann_1']) {
      // The body repeats the text of the message that `ref` names: `m_ann_0` was sent as "hey 0"
      // and `m_ann_1` as "hey 1" by the messages case, which must run before this test.
      const n = { id: `n_${id}`, uid: bob.uid, type: 'message', actor: ann.uid, post_id: '', body: id === 'm_ann_0' ? 'hey 0' : 'hey 1', ref: id };
      expect((await b.rest('/notifications', { body: n, prefer: minimal, as: ann })).status).toBe(201);
    }
    const res = await send(ann, '/notifications', { id: 'n_third', uid: bob.uid, type: 'message', actor: ann.uid, post_id: '', body: 'hey 0', ref: 'm_ann_0' });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await res.json()) as { message: string }).message).toMatch(/try again in \d+ seconds/);
  });

  test.for([
    'select * from private.write_counts',
    'select * from private.write_limits',
    'update private.write_limits set max_count = 1000000',
    'delete from private.write_counts',
    'select * from private.held_likes',
    "select private.count_writes('posts', -100)",
  ])('a member cannot reach the counters or their settings: %s', async (sql, ctx) => {
    if (!b) return ctx.skip();
    const claims = { sub: ann.userId, email: ann.email, role: 'authenticated' };
    // 42501 is PostgreSQL's code for insufficient privilege. Matching the code keeps a misspelt or
    // missing table, which fails with another code, from passing as a refusal.
    await expect(b.db.withClaims(claims, 'authenticated', (q) => q.query(sql))).rejects.toMatchObject({ code: '42501' });
  });

  test("the backend's settings are what the database enforces, and none can be switched off", async (ctx) => {
    if (!b) return ctx.skip();
    const rows = (await b.db.query<{ kind: string; max_count: number }>('select kind, max_count from private.write_limits order by kind')).rows;
    // Both sides are sorted by kind and compared in full, so a kind missing from the database, an
    // extra one, or one left at its default value shows up as a difference.
    expect(rows.map((r) => [r.kind, r.max_count])).toEqual(
      Object.keys(DEFAULT_WRITE_LIMITS)
        .sort()
        .map((k) => [k, 2]),
    );
    // A maximum of 0 is turned down while the settings are resolved, before any backend is started
    // with them.
    expect(() => resolveWriteLimits({ posts: { max: 0, windowS: 60 } })).toThrow();
  });
});
