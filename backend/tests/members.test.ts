/*
 * Starts one real backend on a PGlite database and drives it over HTTP, dropping to direct SQL
 * where a rule can't be seen or set up from outside. The setup hook serves a signing key locally,
 * points the backend at it, signs up alice, bob and carol, and connects bob with alice; the suites
 * build on that. Backend, database and members are shared by the whole run and not reset between
 * tests, so rows are kept apart by id prefixes such as "ban_", "mp" or "sz", and bulk rows and
 * bans are cleared after use. A test that changes a member's profile or ban must put it back,
 * because later suites rely on alice being friends-only and carol being a stranger.
 */
import { existsSync } from 'node:fs';
/**
 * Rules seen through the HTTP interface by members who really signed up (by e-mail code or a
 * Google ID token), and by the operator holding the service key.
 */
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { uidFor as clientUid } from '../../src/cloud/uid.ts';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { pgliteTestDb } from './test-db.ts';
import { MP4_HEAD } from './transports.ts';

/**
 * Goes both to the backend as an accepted client id and into the test tokens as their audience, so
 * the two uses must stay the same value.
 */
const CLIENT_ID = 'members-test.apps.example';
let jwksServer: Server;
/**
 * Private half of the key pair made in beforeAll. idToken signs with it, while the public half is
 * what jwksServer hands out.
 */
let googleKey: CryptoKey;
let b: TestBackend;
let alice: Member;
let bob: Member;
let carol: Member;

const JSON_HEADERS = { 'content-type': 'application/json' };
/**
 * The parameter hides the module-level `b`. The service key travels in both headers, and no member
 * token is involved.
 */
const asOperator = (b: TestBackend) => ({ apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}` });
/**
 * Passing null for `as` makes the call as a visitor who is not signed in; args become the JSON
 * body, an empty object when none are given.
 */
const rpc = (fn: string, as: Member | null, args: Record<string, unknown> = {}) => b.rest(`/rpc/${fn}`, { body: args, as });

// The order matters: the key server must be listening before the backend starts, because its port
// is part of jwksUrl, and the profiles and the request need the tokens that the sign-ups return.
beforeAll(async () => {
  const keys = await generateKeyPair('RS256');
  googleKey = keys.privateKey;
  // The kid must equal the one idToken puts in its header, since a verifier picks the key from the
  // set by that name.
  const jwk: JWK = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, so parallel runs don't clash; the real number can
  // be read from address() only once the server listens.
  await new Promise<void>((ok) => jwksServer.listen(0, '127.0.0.1', ok));
  const jwksUrl = `http://127.0.0.1:${(jwksServer.address() as { port: number }).port}/certs`;
  b = await startTestBackend({ db: await pgliteTestDb(), googleClientIds: [CLIENT_ID], jwksUrl });

  // alice is friends-only and connected with bob; carol is a stranger to both
  alice = await b.signUp('alice@members.test');
  bob = await b.signUp('bob@members.test');
  carol = await b.signUp('carol@members.test');
  // The upsert works whether or not sign-up already left a profile row. The username is the uid up
  // to its first underscore: alice_members_test gives "alice".
  for (const [m, privacy] of [
    [alice, 'friends'],
    [bob, 'public'],
    [carol, 'public'],
  ] as const) {
    const r = await b.rest('/profiles', { as: m, prefer: 'resolution=merge-duplicates,return=minimal', body: { uid: m.uid, data: { username: m.uid.split('_')[0], privacy } } });
    expect(r.status).toBe(201);
  }
  // A request id is sender__recipient. Bob asks and alice accepts, so the connection is stored
  // with bob as from_uid, which the ban test on requests filters by.
  const id = `${bob.uid}__${alice.uid}`;
  expect((await b.rest('/requests', { as: bob, body: { id, from_uid: bob.uid, to_uid: alice.uid, status: 'pending' } })).status).toBe(201);
  expect((await b.rest(`/requests?id=eq.${id}`, { method: 'PATCH', as: alice, body: { status: 'accepted' } })).status).toBe(204);
}, 120_000);

afterAll(async () => {
  // `b` is still undefined if the setup failed before the backend came up, hence the optional
  // call.
  await b?.close();
  await new Promise<void>((ok) => jwksServer.close(() => ok()));
});

/**
 * Returns the status instead of asserting it, so the same helper serves posts that must be
 * accepted (201) and those that must be refused (403).
 */
async function post(m: Member, id: string, data: Record<string, unknown> = { text: id }) {
  const r = await b.rest('/posts', { as: m, prefer: 'return=minimal', body: { id, author: m.uid, data, likes: {} } });
  return r.status;
}

/**
 * Files go into a folder named after the member's uid. A failed upload fails the test right here;
 * the returned public URL is the form in which posts refer to their media.
 */
async function upload(m: Member, file: string): Promise<string> {
  const path = `videos/${m.uid}/${file}`;
  const res = await b.call(`/storage/v1/object/media/${path}`, { method: 'POST', as: m, headers: { 'content-type': 'video/mp4', 'x-upsert': 'true' }, body: MP4_HEAD });
  expect(res.status).toBe(200);
  return `${b.url}/storage/v1/object/public/media/${path}`;
}

/** The object's logical status: storage answers refusals with HTTP 400 and the real status in the body. */
const fetched = async (url: string) => {
  const res = await fetch(url);
  if (res.status === 200) return 200;
  // A missing object comes back as HTTP 400 with statusCode "404" in the body, which yields 404
  // here; without that field the HTTP status itself is returned.
  return Number(((await res.json()) as { statusCode?: string }).statusCode ?? res.status);
};

describe("the operator's ban list", () => {
  const ban = (uid: string) =>
    b.call('/rest/v1/banned_uids', { method: 'POST', headers: { ...asOperator(b), ...JSON_HEADERS, prefer: 'return=minimal' }, body: JSON.stringify({ uid, reason: 'spam' }) });
  // Deletes by filter, so lifting a ban that doesn't exist matches no row and the hooks can call
  // it unconditionally.
  const unban = (uid: string) => b.call(`/rest/v1/banned_uids?uid=eq.${uid}`, { method: 'DELETE', headers: asOperator(b) });

  // Carol and bob are the two members these tests ban. Clearing both first keeps a test that
  // failed halfway from leaking its ban into the next one.
  beforeEach(async () => {
    await unban(carol.uid);
    await unban(bob.uid);
  });
  // The last test ends with carol still banned, and the suites further down need her and bob as
  // ordinary members.
  afterAll(async () => {
    await unban(carol.uid);
    await unban(bob.uid);
  });

  test('members and visitors can neither read nor change the list', async () => {
    await ban(carol.uid);
    // Label, caller, method and body. Carol tries to lift her own ban, and bob tries to add alice,
    // whose absence is checked at the end.
    const attempts: [string, Member | null, string, unknown][] = [
      ['read as a member', bob, 'GET', undefined],
      ['read as a visitor', null, 'GET', undefined],
      ['add as a member', bob, 'POST', { uid: alice.uid }],
      ['lift as the banned member', carol, 'DELETE', undefined],
      ['lift as a visitor', null, 'DELETE', undefined],
    ];
    for (const [what, as, method, body] of attempts) {
      const path = method === 'DELETE' ? `/banned_uids?uid=eq.${carol.uid}` : method === 'GET' ? '/banned_uids?select=uid' : '/banned_uids';
      const r = await b.rest(path, { method, as, ...(body === undefined ? {} : { body }) });
      // Either status counts as a refusal. The label, status and reply text go into the message,
      // because a bare failure inside the loop would not tell which attempt got through.
      expect([401, 403], `${what}: ${r.status} ${r.text}`).toContain(r.status);
    }
    // The operator's view proves that nothing changed behind the refusals: carol's row is still
    // there and alice's was not added.
    const list = await b.call('/rest/v1/banned_uids?select=uid', { headers: asOperator(b) });
    expect(((await list.json()) as { uid: string }[]).map((r) => r.uid)).toEqual([carol.uid]);
  });

  test("a banned member's rows vanish for everyone and come back when the ban is lifted", async () => {
    expect(await post(carol, 'ban_p1')).toBe(201);
    // Looks through bob's eyes at the same two rows by two routes, the table endpoints and
    // get_state, so a ban that is honoured by one route but not the other shows up as a mixed
    // array.
    const seen = async () => {
      const posts = await b.rest('/posts?select=id&id=eq.ban_p1', { as: bob });
      const profile = await b.rest(`/profiles?select=uid&uid=eq.${carol.uid}`, { as: bob });
      const state = (await rpc('get_state', bob)).body as { users: Record<string, unknown>; posts: Record<string, unknown> };
      return [(posts.body as unknown[]).length > 0, (profile.body as unknown[]).length > 0, carol.uid in state.users, 'ban_p1' in state.posts];
    };
    // The baseline is needed: without it, the four false values after the ban could also mean the
    // rows were never visible.
    expect(await seen()).toEqual([true, true, true, true]);
    expect((await ban(carol.uid)).status).toBe(201);
    expect(await seen()).toEqual([false, false, false, false]);
    expect((await unban(carol.uid)).status).toBe(204);
    expect(await seen()).toEqual([true, true, true, true]);
  });

  test("a banned member's messages and requests vanish from the other party's reads too", async () => {
    // Bob may write to alice because the setup connected them; the request read below is the one
    // accepted there.
    const msg = await b.rest('/messages', { as: bob, body: { id: 'ban_m1', from_uid: bob.uid, to_uid: alice.uid, body: 'hi' } });
    expect(msg.status).toBe(201);
    const seen = async () => [
      ((await b.rest('/messages?select=id&id=eq.ban_m1', { as: alice })).body as unknown[]).length > 0,
      ((await b.rest(`/requests?select=id&from_uid=eq.${bob.uid}`, { as: alice })).body as unknown[]).length > 0,
    ];
    expect(await seen()).toEqual([true, true]);
    await ban(bob.uid);
    expect(await seen()).toEqual([false, false]);
    await unban(bob.uid);
    expect(await seen()).toEqual([true, true]);
  });

  test("a banned member's writes and procedure calls are refused", async () => {
    await ban(carol.uid);
    // The writes are wrapped in functions so that they run in the loop, after the ban is in force,
    // and can be reported by label.
    const writes: [string, () => Promise<number>][] = [
      ['a post', () => post(carol, 'ban_p2')],
      [
        'a profile change',
        async () => {
          // Row-level security can answer an update with success and zero rows. The changed rows
          // are therefore asked for, and an empty result is mapped to 403 so the loop can treat it
          // as a refusal.
          const r = await b.rest(`/profiles?uid=eq.${carol.uid}`, { method: 'PATCH', as: carol, prefer: 'return=representation', body: { data: { username: 'x' } } });
          return r.status < 300 && (r.body as unknown[]).length > 0 ? 200 : 403;
        },
      ],
      [
        'a request',
        async () => (await b.rest('/requests', { as: carol, body: { id: `${carol.uid}__${bob.uid}`, from_uid: carol.uid, to_uid: bob.uid, status: 'pending' } })).status,
      ],
      ['a comment', async () => (await b.rest('/comments', { as: carol, body: { id: 'ban_c', post_id: 'nope', author: carol.uid, body: 'x' } })).status],
      ['get_state', async () => (await rpc('get_state', carol)).status],
      ['like_post', async () => (await rpc('like_post', carol, { p_id: 'ban_p1', p_uid: carol.uid })).status],
      [
        'an upload',
        async () =>
          (await b.call(`/storage/v1/object/media/videos/${carol.uid}/b.mp4`, { method: 'POST', as: carol, headers: { 'content-type': 'video/mp4' }, body: MP4_HEAD })).status,
      ],
    ];
    // The bound is 400 rather than one exact status because the refusals come from different
    // places; storage, for one, answers with HTTP 400.
    for (const [what, write] of writes) expect(await write(), what).toBeGreaterThanOrEqual(400);
    // and nothing a member sends to a banned member goes through either
    expect((await b.rest('/requests', { as: bob, body: { id: `${bob.uid}__${carol.uid}`, from_uid: bob.uid, to_uid: carol.uid, status: 'pending' } })).status).toBe(403);
  });
});

// These checks skip HTTP and run SQL straight in the database, with withClaims setting the role:
// "authenticated" with a member's claims, or "anon" with none.
describe('the media bucket row', () => {
  // Hosted storage looks the bucket up as the caller, so every API role must see it, and none may change it.
  const asRole = <T>(who: Member | null, sql: string) =>
    b.db.withClaims(
      who ? { sub: who.userId, email: who.email, role: 'authenticated' } : null,
      who ? 'authenticated' : 'anon',
      async (q) => (await q.query(sql)) as { rows: T[]; rowCount: number },
    );

  test.each([
    ['a visitor', null, ['media']],
    // a member uploads into the private bucket too (a friends-only member's files lie there)
    ['a member', 'alice', ['media', 'media-private']],
  ] as const)('%s sees the media buckets it uses and no other, and cannot change them', async (_who, name, buckets) => {
    // The table holds a name and not the member, because test.each reads its rows while the suite
    // is being collected, before beforeAll has assigned alice.
    const who = name ? alice : null;
    // A bucket neither role may list, so the exact comparison below has something to catch. The
    // test runs twice on one database, hence the conflict clause.
    await b.db.query(`insert into storage.buckets (id, name, public) values ('private_ops', 'private_ops', false) on conflict do nothing`);
    const seen = await asRole<{ id: string }>(who, 'select id from storage.buckets order by id');
    expect(seen.rows.map((r) => r.id)).toEqual(buckets);
    // An update of a row the policies don't open to the caller raises no error but matches
    // nothing, so the row count is checked here, while the delete and the insert below are
    // expected to throw.
    const changed = await asRole(who, `update storage.buckets set public = false, file_size_limit = 1 where id = 'media'`);
    expect(changed.rowCount).toBe(0);
    await expect(asRole(who, `delete from storage.buckets where id = 'media'`)).rejects.toThrow(/Direct deletion from storage tables is not allowed/);
    await expect(asRole(who, `insert into storage.buckets (id, name, public) values ('mine', 'mine', true)`)).rejects.toThrow(/row-level security/);
    // Read without a member role, to see the stored row itself: still public, with its limit at
    // 150 * 1024 * 1024 = 157286400 bytes.
    const row = (await b.db.query<{ public: boolean; file_size_limit: number }>(`select public, file_size_limit from storage.buckets where id = 'media'`)).rows[0];
    expect(row).toEqual({ public: true, file_size_limit: 150 * 1024 * 1024 });
  });
});

describe('Google sign-in binds the member name', () => {
  // Builds a token as Google would issue it, signed with the test key. The subject is derived from
  // the address, so signing in twice with one address is the same Google account both times.
  const idToken = (email: string) => {
    // JWT times are whole seconds, not milliseconds. Issuing the token 10 seconds in the past
    // keeps it from looking as if it came from the future.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email, email_verified: true, name: 'G' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setSubject(`g-${email}`)
      .setIssuedAt(now - 10)
      .setExpirationTime(now + 600)
      .sign(googleKey);
  };
  // Hands back status and parsed body without asserting, since the folding tests below expect a
  // refusal with a message.
  const grant = async (email: string) => {
    const res = await b.call('/auth/v1/token?grant_type=id_token', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ provider: 'google', id_token: await idToken(email) }),
    });
    return { status: res.status, body: (await res.json()) as { access_token?: string; user?: { id: string }; code?: string; message?: string } };
  };

  test('a first Google sign-in is a member at once: the uid is bound and its rows are writable', async () => {
    const g = await grant('g.lifter@gmail.test');
    expect(g.status).toBe(200);
    const binding = (await b.db.query<{ email: string; user_id: string }>(`select email, user_id from uid_bindings where uid = 'g_lifter_gmail_test'`)).rows;
    expect(binding).toEqual([{ email: 'g.lifter@gmail.test', user_id: g.body.user!.id }]);
    // The Member is put together from the grant's reply, because this member did not come through
    // b.signUp, which would return one.
    const me: Member = { email: 'g.lifter@gmail.test', uid: 'g_lifter_gmail_test', userId: g.body.user!.id, token: g.body.access_token!, refreshToken: '' };
    const r = await b.rest('/profiles', { as: me, prefer: 'return=minimal', body: { uid: me.uid, data: { username: 'glifter' } } });
    expect(r.status).toBe(201);
    // A repeated sign-in finds its own binding and must not be taken for a second account folding
    // onto the same uid.
    expect((await grant('g.lifter@gmail.test')).status).toBe(200);
  });

  test('a Google member deletes their account right after signing in with Google again', async () => {
    const first = await grant('g.leaver@gmail.test');
    expect(first.status).toBe(200);
    // The second grant is the fresh sign-in the test is about; its token, not the first one, is
    // used for the deletion.
    const again = await grant('g.leaver@gmail.test');
    const me: Member = { email: 'g.leaver@gmail.test', uid: 'g_leaver_gmail_test', userId: again.body.user!.id, token: again.body.access_token!, refreshToken: '' };
    expect((await b.rest('/profiles', { as: me, prefer: 'return=minimal', body: { uid: me.uid, data: { username: 'gleaver' } } })).status).toBe(201);
    const r = await b.rest('/rpc/delete_my_account', { as: me, body: {} });
    expect(r.status, r.text).toBe(200);
    // The login record and the profile are checked separately, since they live in different
    // schemas and one could survive the other.
    expect((await b.db.query(`select 1 from auth.users where lower(email) = 'g.leaver@gmail.test'`)).rows).toEqual([]);
    expect((await b.db.query(`select 1 from public.profiles where uid = 'g_leaver_gmail_test'`)).rows).toEqual([]);
    // the old token opens nothing; a later Google sign-in is a new member
    expect((await b.rest('/rpc/get_state', { as: me, body: {} })).status).toBe(401);
    // Getting a user back here also shows that the deletion released the uid: had the old binding
    // stayed, this address would fold onto someone else's name.
    const later = await grant('g.leaver@gmail.test');
    expect(later.body.user!.id).not.toBe(me.userId);
  });

  test.each([
    ['another Google address', 'g_lifter@gmail.test', 'google'],
    ['a Google address folding onto an e-mail member', 'dana_x@members.test', 'google'],
    ['an e-mail sign-up folding onto a Google member', 'g-lifter@gmail.test', 'signup'],
  ])('%s that folds to a bound uid is refused with a clear message', async (_what, email, via) => {
    // Makes sure both names are taken even when a case runs alone. Granting again is harmless,
    // while dana's sign-up is skipped once her binding exists.
    await grant('g.lifter@gmail.test');
    if (!(await b.db.query(`select 1 from uid_bindings where uid = 'dana_x_members_test'`)).rows.length) await b.signUp('dana.x@members.test');
    // Both routes are brought to the same shape, so the assertions below hold Google sign-in and
    // e-mail sign-up to one answer.
    const res =
      via === 'google'
        ? await grant(email)
        : await (async () => {
            const r = await b.call('/auth/v1/signup', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ email, password: 'secret-pass' }) });
            return { status: r.status, body: (await r.json()) as { access_token?: string; message?: string } };
          })();
    expect(res.status).toBe(422);
    expect(res.body.access_token).toBeUndefined();
    expect(res.body.message).toMatch(/another account/);
    // A refusal must not leave a login without a member name behind, so the account row may not
    // exist either.
    expect((await b.db.query(`select 1 from auth.users where lower(email) = $1`, [email])).rows).toEqual([]);
  });
});

describe('as real members over HTTP', () => {
  test("deleting a post removes its uploads, a reshare's delete keeps the source's, and nobody else may delete", async () => {
    const clip = await upload(bob, 'del_clip.mp4');
    const photo = await upload(bob, 'del_photo.mp4');
    // The clip is named under `video` and the second file in the `photos` list, so the clean-up
    // has to follow both places. Carol's reshare then points at the same clip.
    expect(await post(bob, 'del_p', { text: 'x', video: clip, photos: [photo] })).toBe(201);
    expect(await post(carol, `rs_${carol.uid}__del_p`, { reshareOf: 'del_p', video: clip })).toBe(201);
    expect([await fetched(clip), await fetched(photo)]).toEqual([200, 200]);

    // a stranger's delete touches nothing; the reshare going leaves the source's media in place
    expect((await b.rest('/posts?id=eq.del_p', { method: 'DELETE', as: carol, prefer: 'return=representation' })).body).toEqual([]);
    expect((await b.rest(`/posts?id=eq.rs_${carol.uid}__del_p`, { method: 'DELETE', as: carol })).status).toBe(204);
    // The clean-up is run before looking, so files wrongly released by the reshare's delete would
    // already be gone at the next check.
    await b.removeMedia();
    expect([await fetched(clip), await fetched(photo)]).toEqual([200, 200]);

    // Turns a public URL into the file's place on disk: what follows "/object/public/media/" is
    // split and joined below storage/media in the data directory.
    const onDisk = (url: string) => existsSync(join(b.dataDir, 'storage', 'media', ...url.split('/object/public/media/')[1]!.split('/')));
    expect([onDisk(clip), onDisk(photo)]).toEqual([true, true]);
    expect((await b.rest('/posts?id=eq.del_p', { method: 'DELETE', as: bob })).status).toBe(204);
    await b.removeMedia();
    expect([await fetched(clip), await fetched(photo)]).toEqual([404, 404]);
    // and the bytes leave the disk, not only the rows
    expect([onDisk(clip), onDisk(photo)]).toEqual([false, false]);
  });

  // The members are given as functions because the table is read before beforeAll has assigned
  // them; calling who() inside the test yields the real member.
  test.each([
    ['a connection', () => bob, 403],
    ['a stranger', () => carol, 403],
    ['the author herself', () => alice, 403],
  ])('a friends-only post cannot be reshared by %s', async (_who, who, status) => {
    // The post itself says nothing about privacy; it is friends-only through alice's profile. It
    // is deleted at the end so that the next case can insert the same id.
    expect(await post(alice, 'fo_src')).toBe(201);
    const m = who();
    expect(await post(m, `rs_${m.uid}__fo_src`, { reshareOf: 'fo_src' })).toBe(status);
    await b.rest('/posts?id=eq.fo_src', { method: 'DELETE', as: alice });
  });

  test('a public post is reshared only under its proper id', async () => {
    expect(await post(bob, 'pub_src')).toBe(201);
    expect(await post(carol, `rs_${carol.uid}__pub_src`, { reshareOf: 'pub_src' })).toBe(201);
    // The id must be "rs_", the resharer's uid, "__" and the source's id. The first refused id
    // names neither, the second names pub_src_x while reshareOf says pub_src.
    expect(await post(carol, 'rs_made_up', { reshareOf: 'pub_src' })).toBe(403);
    expect(await post(carol, `rs_${carol.uid}__pub_src_x`, { reshareOf: 'pub_src' })).toBe(403);
  });

  test("get_member_posts pages a friends-only member's posts to her connection, without gaps or repeats even when times tie", async () => {
    // pairs of posts share a timestamp, so a page edge falls between two posts of the same instant
    await b.db.query(`insert into posts (id, author, data, ts) select 'mp' || lpad(i::text, 2, '0'), $1, '{}', 5000 + (i / 2) from generate_series(1, 45) i`, [alice.uid]);
    const pages: number[] = [];
    const seen: string[] = [];
    let cursor: Record<string, unknown> = {};
    // 45 posts at 7 a page take 7 pages, the last with 3. The cap of 10 ends the loop if the
    // cursor ever fails to advance.
    for (let i = 0; i < 10; i++) {
      const r = await rpc('get_member_posts', bob, { p_uid: alice.uid, p_limit: 7, ...cursor });
      expect(r.status).toBe(200);
      const page = r.body as { posts: { id: string; ts: number }[]; next_before: number | null; next_before_id?: string | null };
      pages.push(page.posts.length);
      seen.push(...page.posts.map((p) => p.id).filter((id) => id.startsWith('mp')));
      if (page.next_before === null) break;
      // Time and id must travel together. Integer division gives mp38 and mp39 the same ts, 5019,
      // and the first page ends at mp39: by time alone the next page would either skip mp38 or
      // repeat mp39.
      cursor = { p_before: page.next_before, p_before_id: page.next_before_id };
    }
    // Newest first, from mp45 down to mp01. The zero-padding makes text order agree with number
    // order, which the tie-break by id relies on.
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `mp${String(45 - i).padStart(2, '0')}`));
    expect(new Set(seen).size).toBe(45);
    expect(pages.every((n) => n <= 7)).toBe(true);
    // A stranger gets a normal reply with an empty list, whereas a visitor is turned away with
    // 401.
    const stranger = (await rpc('get_member_posts', carol, { p_uid: alice.uid })).body as { posts: unknown[] };
    expect(stranger.posts).toEqual([]);
    expect((await rpc('get_member_posts', null, { p_uid: alice.uid })).status).toBe(401);
    await b.db.query(`delete from posts where id like 'mp%'`);
  });

  test('the get_state reply stays about the same size as posts grow tenfold', async () => {
    const size = async () => (await rpc('get_state', carol)).text.length;
    // Adds posts numbered from..to inclusive, alternating authors: even numbers go to bob, odd
    // ones to carol. The texts have equal length, so the reply's size depends on how many posts it
    // carries.
    const grow = (from: number, to: number) =>
      b.db.query(
        `insert into posts (id, author, data, ts) select 'sz' || i, (array[$1, $2])[1 + i % 2], jsonb_build_object('text', repeat('w', 80)), 10000 + i from generate_series($3::int, $4::int) i`,
        [bob.uid, carol.uid, from, to],
      );
    // The first batch equals the upper bound of 400 checked below, so the reply is measured near
    // its full size before 3600 more posts arrive.
    await grow(1, 400);
    const small = await size();
    await grow(401, 4000);
    const large = await size();
    const state = (await rpc('get_state', carol)).body as { posts: Record<string, unknown> };
    expect(Object.keys(state.posts).length).toBeLessThanOrEqual(400);
    // The 10 percent leaves room for small differences such as longer ids: "sz4000" against
    // "sz400".
    expect(large).toBeLessThan(small * 1.1);
    await b.db.query(`delete from posts where id like 'sz%'`);
  });
});

describe('the member name the server binds for an address', () => {
  // The server's rule decides: the auth service lower-cases the address, then every character
  // (code point) outside a-z0-9 becomes "_" and the result is cut to 60 characters.
  const cases: { what: string; typed: string; uid: string }[] = [
    { what: 'plain ASCII with capitals', typed: 'Max.Power@Gym.test', uid: 'max_power_gym_test' },
    { what: 'an accented letter', typed: 'Élodie@lift.test', uid: '_lodie_lift_test' },
    { what: 'the Kelvin sign, which lower-cases to k', typed: '\u212Aate@lift.test', uid: 'kate_lift_test' },
    { what: 'a Greek name', typed: 'ΣΑΣ@lift.test', uid: '____lift_test' },
    { what: 'a 70-character address', typed: `${'a'.repeat(60)}@lift.test`, uid: 'a'.repeat(60) },
    { what: 'a character outside the basic plane', typed: '💪x@lift.test', uid: '_x_lift_test' },
  ];

  test.each(cases)('$what', async ({ typed, uid }) => {
    const m = await b.signUp(typed);
    // Looked up by user id and not by the expected uid, so a wrong name appears in the failure
    // instead of an empty result.
    const bound = (await b.db.query<{ uid: string }>('select uid from uid_bindings where user_id = $1', [m.userId])).rows.map((r) => r.uid);
    expect(bound).toEqual([uid]);
    // Asks the database which member it sees under this login's claims; that answer must agree
    // with the stored binding.
    const me = await b.db.withClaims({ sub: m.userId, email: m.email, role: 'authenticated' }, 'authenticated', (q) => q.query<{ m: string }>('select private.member_uid() as m'));
    expect(me.rows[0]?.m).toBe(uid);
  });

  // Needs no backend. The address is lower-cased before the call, as the auth service does, which
  // matters for the Kelvin sign: folded first, it would become "_" instead of "k".
  test.each(cases)('the client derives the same name for $what', ({ typed, uid }) => {
    expect(clientUid(typed.trim().toLowerCase())).toBe(uid);
  });
});

describe('member counts', () => {
  test("count every post of a member, not the feed window, and keep a friends-only member's post count from strangers", async () => {
    await b.db.query(`insert into posts (id, author, data, ts) select 'mc' || i, $1, '{}', 9000 + i from generate_series(1, 150) i`, [alice.uid]);
    // Five entries of which two count: p3 is no member, carol is the owner herself and alice is
    // listed twice. It also makes carol alice's one follower.
    await b.rest('/profiles', {
      as: carol,
      prefer: 'resolution=merge-duplicates,return=minimal',
      body: { uid: carol.uid, data: { username: 'carol', privacy: 'public', following: [alice.uid, bob.uid, 'p3', carol.uid, alice.uid] } },
    });
    try {
      const counts = async (as: Member, who: Member) => (await rpc('get_member_counts', as, { p_uid: who.uid })).body as Record<string, number | null>;
      const byBob = await counts(bob, alice);
      // A lower bound, because alice may own other posts besides these 150.
      expect(byBob.posts).toBeGreaterThanOrEqual(150);
      expect(byBob.followers).toBe(1);
      // Being connected opens alice's post count to bob but not her number of connections; she
      // alone is shown that, further down.
      expect(byBob.connections).toBeNull();
      expect(await counts(carol, alice)).toMatchObject({ posts: null, followers: 1 });
      // unknown ids, oneself and repeats are not counted as follows
      expect((await counts(bob, carol)).following).toBe(2);
      expect((await counts(alice, alice)).connections).toBe(1);
      expect((await rpc('get_member_counts', null, { p_uid: alice.uid })).status).toBe(401);
    } finally {
      // In a finally block, so a failed expectation can't leave 150 posts or carol's follows
      // behind. Her profile is written back without the list.
      await b.db.query(`delete from posts where id like 'mc%'`);
      await b.rest('/profiles', { as: carol, prefer: 'resolution=merge-duplicates,return=minimal', body: { uid: carol.uid, data: { username: 'carol', privacy: 'public' } } });
    }
  });
});
