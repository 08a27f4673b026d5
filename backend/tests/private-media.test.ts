/**
 * Friends-only members' photos, clips, avatars and stories lie in the private bucket and reach
 * viewers only as signed addresses of limited life inside the rows those viewers may see, on PGlite
 * and on PostgreSQL shaped like a hosted project, over HTTP through the local backend's interfaces.
 * A change of privacy moves the member's files between the buckets through the media queue.
 */
import { describe, expect, test } from 'vitest';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { ENGINES, type Engine, testDatabases } from './test-db.ts';

/**
 * Each test takes a database of its own from here through backendOn. That lets a test change the
 * media settings or compare the whole removal queue without meeting another test's rows.
 */
const dbs = testDatabases();
/**
 * The bytes uploaded for every file. loads compares the length of what comes back with this
 * array's 18, so a cut-off body does not pass for the photo.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 7, 7]);

type Users = Record<string, { avatar?: string }>;
/**
 * Only the fields these tests read. The reply is cast to this type and never checked against it,
 * and a row the viewer may not see is simply absent, hence the optional chaining in the tests.
 */
interface State {
  users: Users;
  posts: Record<string, { photo?: string; photos?: string[]; video?: string }>;
  stories: Record<string, { photo: string }>;
}

/** A backend whose media job runs only when asked, so a test sees the queue before and after. */
async function backendOn(engine: Engine, lifeS = 3600): Promise<TestBackend | null> {
  const db = await dbs.fresh(engine);
  // A null database means the engine is not to be had here. It is passed on so the caller can skip
  // its test instead of failing.
  if (!db) return null;
  // lifeS comes back in the tokens as exp minus iat: 3600 unless a test asks otherwise, 3 where a
  // test has to wait for an address to die.
  return startTestBackend({ db, mediaRemovalMs: 0, storyExpiryMs: 0, mediaUrlLifeS: lifeS });
}

/**
 * Tools bound to one backend. The writes and get_state go over HTTP as the member given, so the
 * backend's rules for that member apply; only bucketOf looks into the database directly.
 */
function helpers(b: TestBackend) {
  // The public form of an address. Rows are written with it whichever bucket holds the file, so a
  // signed address in a reply was put there by get_state and not by the test.
  const ref = (path: string) => `${b.url}/storage/v1/object/public/media/${path}`;
  return {
    ref,
    async upload(m: Member, bucket: string, path: string): Promise<number> {
      const res = await b.call(`/storage/v1/object/${bucket}/${path}`, { method: 'POST', as: m, headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' }, body: JPEG });
      // A refusal carries its logical status as text in the JSON body, which may differ from the
      // HTTP status, so 403 here means the body said "403". A body without the field gives NaN,
      // which equals no expected number.
      return res.status === 200 ? 200 : Number(((await res.json()) as { statusCode?: string }).statusCode);
    },
    // Writes the whole data object, so a call that leaves avatar out stores an empty one. The
    // stamp defaults to the present, since a profile write with an older stamp than the stored one
    // would not change the privacy.
    async profile(m: Member, privacy: 'public' | 'friends', avatar = '', editedAt = Date.now()) {
      const r = await b.rest('/profiles', {
        as: m,
        body: { uid: m.uid, data: { username: m.uid.slice(0, 12), privacy, avatar, editedAt }, updated_at: new Date().toISOString() },
        prefer: 'resolution=merge-duplicates,return=minimal',
      });
      // The same 201 is expected whether the row is new or merged into one already there. The
      // reply's text is given as the message, so a refusal shows its reason.
      expect(r.status, r.text).toBe(201);
    },
    // The request's id is sender, two underscores, receiver, so the order of the arguments matters
    // to a test that later deletes the row by id. The sender may only ask; the receiver is the one
    // who accepts.
    async connect(from: Member, to: Member) {
      expect((await b.rest('/requests', { as: from, body: { id: `${from.uid}__${to.uid}`, from_uid: from.uid, to_uid: to.uid, status: 'pending' } })).status).toBe(201);
      expect((await b.rest(`/requests?id=eq.${from.uid}__${to.uid}`, { method: 'PATCH', as: to, body: { status: 'accepted' } })).status).toBe(204);
    },
    async post(m: Member, id: string, data: Record<string, unknown>) {
      // The caller's data is spread after the default text, so it can add photo, video or audience
      // and could replace the text too.
      const r = await b.rest('/posts', { as: m, body: { id, author: m.uid, data: { text: id, ...data }, likes: {} } });
      expect(r.status, r.text).toBe(201);
    },
    async state(m: Member): Promise<State> {
      // No cursor is sent, so the reply is the full state and not a list of changes.
      const r = await b.rest('/rpc/get_state', { as: m, body: {} });
      expect(r.status, r.text).toBe(200);
      return r.body as State;
    },
    /** 200 when the address serves the photo, else the storage service's logical status. */
    async loads(url: string | undefined): Promise<number> {
      // Zero is no HTTP status, so a missing address cannot be mistaken for a refusal the test
      // expects.
      if (!url) return 0;
      const res = await fetch(url);
      // A 200 with a body of another length gives -1, which no test expects.
      if (res.status === 200) return new Uint8Array(await res.arrayBuffer()).length === JPEG.length ? 200 : -1;
      // When the body is not JSON the catch yields an empty object, and the plain HTTP status is
      // used instead.
      return Number(((await res.json().catch(() => ({}))) as { statusCode?: string }).statusCode ?? res.status);
    },
    // One entry for each bucket that holds the name. Comparing with ['media-private'] therefore
    // proves both that the file arrived and that nothing stayed behind, and [] proves it is gone
    // from both.
    bucketOf: async (path: string) => (await b.db.query<{ bucket_id: string }>('select bucket_id from storage.objects where name = $1', [path])).rows.map((r) => r.bucket_id),
  };
}

/**
 * Folder, owner and file name in the private bucket, then a token of three parts joined by dots. A
 * public address cannot match, as it has neither the sign segment nor a token.
 */
const SIGNED = /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\/media-private\/[a-z]+\/[a-z0-9_]+\/[A-Za-z0-9_.-]+\?token=[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/**
 * Reads the middle part of the token, its claims, without checking the signature; whether the
 * signature holds is tested by loading the address.
 */
const claimsOf = (url: string) =>
  JSON.parse(Buffer.from(new URL(url).searchParams.get('token')!.split('.')[1]!, 'base64url').toString()) as { url: string; iat: number; exp: number };

describe.each(ENGINES)('private media on %s', (engine) => {
  test('a friends-only photo, clip, avatar and story: signed for herself and a connection, refused to a stranger and to a former connection', async (ctx) => {
    // Three seconds of life, so the test can wait for dee's address to run out.
    const b = await backendOn(engine, 3);
    if (!b) return ctx.skip();
    const h = helpers(b);
    try {
      const e = engine.toLowerCase();
      const [ann, bob, cyd, dee] = await Promise.all(['ann', 'bob', 'cyd', 'dee'].map((n) => b.signUp(`${n}.private.${e}@x.io`)));
      const files = { photo: `photos/${ann!.uid}/1_1.jpg`, clip: `videos/${ann!.uid}/1_2.jpg`, avatar: `avatars/${ann!.uid}/1_3.jpg`, story: `stories/${ann!.uid}/1_4.jpg` };
      // No avatar yet; the profile is written a second time once the avatar's file is in place.
      await h.profile(ann!, 'friends');
      // a friends-only member's upload never lies in the public bucket, even for a moment
      expect(await h.upload(ann!, 'media', files.photo)).toBe(403);
      for (const path of Object.values(files)) expect(await h.upload(ann!, 'media-private', path)).toBe(200);
      await h.profile(ann!, 'friends', h.ref(files.avatar));
      await h.post(ann!, 'p_ann', { photo: h.ref(files.photo), photos: [h.ref(files.photo)], video: h.ref(files.clip) });
      expect((await b.rest('/stories', { as: ann!, body: { id: 'st_ann', author: ann!.uid, photo: h.ref(files.story), kind: 'photo' } })).status).toBe(201);
      // Bob asks ann, but ann asks dee, so a connection is tried from both sides of a request. It
      // also makes the id of dee's row ann's uid first, then dee's, which the delete below relies
      // on.
      await h.connect(bob!, ann!);
      await h.connect(ann!, dee!);
      await Promise.all([h.profile(bob!, 'public'), h.profile(cyd!, 'public'), h.profile(dee!, 'public')]);

      // Flattens a state to the five addresses under test. Rows that are missing turn into
      // undefined instead of throwing, so the same function serves the stranger's view.
      const media = (s: State) => {
        const p = s.posts.p_ann;
        return { photo: p?.photo, photos: p?.photos?.[0], clip: p?.video, avatar: s.users[ann!.uid]?.avatar, story: s.stories.st_ann?.photo };
      };
      // the member herself, a connection and the connection that will end get signed addresses that load
      const seen: Record<string, ReturnType<typeof media>> = {};
      for (const [who, m] of [
        ['ann', ann!],
        ['bob', bob!],
        ['dee', dee!],
      ] as const) {
        // Each viewer's addresses are loaded right after they are handed out, before the next
        // viewer's state is read, because they live for only three seconds.
        seen[who] = media(await h.state(m));
        for (const [what, url] of Object.entries(seen[who]!)) {
          expect(url, `${who}: ${what}`).toMatch(SIGNED);
          expect(await h.loads(url), `${who}: ${what}`).toBe(200);
        }
      }
      const c = claimsOf(seen.bob!.photo!);
      // The token names the bucket and the path but no host, which is what ties it to a single
      // file.
      expect(c.url).toBe(`media-private/${files.photo}`);
      expect(c.exp - c.iat).toBe(3);

      // a stranger: no row, no avatar, and the file answers neither its public address nor the private read or a signing
      const strangers = await h.state(cyd!);
      // The stranger still gets ann's entry among the users, with the avatar blanked to an empty
      // string. The post and the story are missing altogether.
      expect(media(strangers)).toEqual({ photo: undefined, photos: undefined, clip: undefined, avatar: '', story: undefined });
      // The public address finds nothing because the file was never in the public bucket.
      expect(await h.loads(h.ref(files.photo))).toBe(404);
      const asCyd = await b.call(`/storage/v1/object/media-private/${files.photo}`, { as: cyd! });
      expect(asCyd.status).toBe(400);
      const signAsCyd = await b.call(`/storage/v1/object/sign/media-private/${files.photo}`, {
        method: 'POST',
        as: cyd!,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60 }),
      });
      // To cyd the file reads as not found, so the answer does not tell that it exists.
      expect(((await signAsCyd.json()) as { statusCode?: string }).statusCode).toBe('404');
      // nor a forged token, nor a token for another file
      const forged = seen.bob!.photo!.replace(/\.[A-Za-z0-9_-]+$/, '.AAAA');
      // Only the third part of the token was replaced. The claims are still those of a live
      // address, so the signature alone causes the refusal.
      expect(await h.loads(forged)).toBe(400);
      // Here the token is genuine but the path is the clip's, while the token's url claim names
      // the photo.
      expect(await h.loads(seen.bob!.photo!.replace(files.photo, files.clip))).toBe(400);

      // the connection with dee ends: no row for dee any more, and the address dee had stops loading once its life is over
      await b.db.query('delete from public.requests where id = $1', [`${ann!.uid}__${dee!.uid}`]);
      // Dee's view is now the same as the stranger's above: the avatar is blank and the rows are
      // gone.
      expect(media(await h.state(dee!))).toEqual({ photo: undefined, photos: undefined, clip: undefined, avatar: '', story: undefined });
      // An address already handed out is not called back when the connection ends; it works until
      // its exp. Polling every 250 ms for up to 15 s leaves ample room for a life of 3 s.
      await expect.poll(() => h.loads(seen.dee!.photo), { timeout: 15_000, interval: 250 }).toBe(400);
      // while bob, still connected, is handed a renewed address that loads
      const renewed = media(await h.state(bob!));
      // Dee's address has expired by now, so the signing window has moved on and bob's new token
      // must start later than the one he got before.
      expect(renewed.photo).not.toBe(seen.bob!.photo);
      expect(await h.loads(renewed.photo)).toBe(200);
      expect(claimsOf(renewed.photo!).iat).toBeGreaterThan(c.iat);
    } finally {
      await b.close();
    }
  }, 120_000);

  test('addresses stay the same for half their life, so polls within it change nothing; an expired one is refused', async (ctx) => {
    const b = await backendOn(engine);
    if (!b) return ctx.skip();
    const h = helpers(b);
    try {
      const e = engine.toLowerCase();
      const [fay, gus] = await Promise.all(['fay', 'gus'].map((n) => b.signUp(`${n}.window.${e}@x.io`)));
      await h.profile(fay!, 'friends');
      await h.connect(gus!, fay!);
      const path = `photos/${fay!.uid}/2_1.jpg`;
      expect(await h.upload(fay!, 'media-private', path)).toBe(200);
      await h.post(fay!, 'p_fay', { photo: h.ref(path) });
      const first = (await h.state(gus!)).posts.p_fay!.photo!;
      // Two reads give the same string to the letter, so a viewer's photo keeps its address from
      // one poll to the next.
      expect((await h.state(gus!)).posts.p_fay!.photo).toBe(first);
      const { iat, exp } = claimsOf(first);
      expect(exp - iat).toBe(3600);
      // iat is the start of a window of half the life, not the moment of asking. At second 5000,
      // for example, the window began at 3600 and exp is 7200, so an address just handed out has
      // at least 1800 s left.
      expect(iat % 1800).toBe(0);
      // the same file signed for a window that has passed
      const old = await b.db.query<{ url: string }>(
        `select private.media_url($1, (s.ipad, s.opad, $2::bigint, $3::bigint)::private.media_signer) as url from private.media_signer() s`,
        [h.ref(path), iat - 7200, iat - 3600],
      );
      const expired = old.rows[0]!.url;
      expect(expired).toMatch(SIGNED);
      // The current address for the same file loads, so the refusal on the next line can only come
      // from the time.
      expect(await h.loads(first)).toBe(200);
      expect(await h.loads(expired)).toBe(400);
    } finally {
      await b.close();
    }
  }, 120_000);

  test('the poll that carries only changes signs the same way, and sends a photo again, freshly signed, once its window passes', async (ctx) => {
    const b = await backendOn(engine);
    if (!b) return ctx.skip();
    const h = helpers(b);
    type Reply = State & { cursor: Record<string, unknown> };
    // A null cursor asks for everything. A cursor from an earlier reply asks for what has changed
    // since, and each reply brings the cursor to send next.
    const poll = async (m: Member, cursor: unknown): Promise<Reply> => {
      const r = await b.rest('/rpc/get_state', { as: m, body: { p_cursor: cursor } });
      expect(r.status, r.text).toBe(200);
      return r.body as Reply;
    };
    try {
      const e = engine.toLowerCase();
      const [ivy, jon, kim] = await Promise.all(['ivy', 'jon', 'kim'].map((n) => b.signUp(`${n}.delta.${e}@x.io`)));
      const avatar = `avatars/${ivy!.uid}/3_1.jpg`;
      const photo = `photos/${ivy!.uid}/3_2.jpg`;
      // Both files go into the private bucket before ivy's profile is written as friends-only; the
      // bucket takes her files either way.
      expect(await h.upload(ivy!, 'media-private', avatar)).toBe(200);
      expect(await h.upload(ivy!, 'media-private', photo)).toBe(200);
      await h.profile(ivy!, 'friends', h.ref(avatar));
      await h.connect(jon!, ivy!);
      await h.post(ivy!, 'p_ivy', { photo: h.ref(photo) });
      const first = await poll(jon!, null);
      const signed = first.posts.p_ivy!.photo!;
      expect(signed).toMatch(SIGNED);
      expect(first.users[ivy!.uid]?.avatar).toMatch(SIGNED);
      expect(await h.loads(signed)).toBe(200);
      // a stranger is not even told where her avatar is
      await b.db.query(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'pending')`, [`${ivy!.uid}__${kim!.uid}`, ivy!.uid, kim!.uid]);
      // The request is only pending. Kim is given ivy's entry with a blank avatar, where the
      // accepted request gave jon a signed address.
      expect((await poll(kim!, null)).users[ivy!.uid]?.avatar).toBe('');
      const quiet = await poll(jon!, first.cursor);
      // With nothing new, even the posts and users keys are left out, so such a reply must not be
      // read as an empty state.
      expect(Object.keys(quiet)).toEqual(['cursor']);
      // another life moves the signing window (windows of 1 801 s never start where those of 1 800 s
      // do, short of a common multiple weeks apart): the rows with media come again, signed for it
      await b.db.query('update private.media_settings set url_life_s = 3602');
      // No post or profile was edited since the quiet poll, so it is the new window alone that
      // brings the rows back. Window starts of 1800 s and 1801 s coincide once in 1800 × 1801 =
      // 3,241,800 s, about 37 days.
      const again = await poll(jon!, quiet.cursor);
      const resigned = again.posts.p_ivy!.photo!;
      expect(resigned).toMatch(SIGNED);
      expect(claimsOf(resigned).exp - claimsOf(resigned).iat).toBe(3602);
      expect(again.users[ivy!.uid]?.avatar).toMatch(SIGNED);
      // One resend is enough: the cursor that came with the new addresses is quiet again.
      expect(Object.keys(await poll(jon!, again.cursor))).toEqual(['cursor']);
    } finally {
      await b.close();
    }
  }, 120_000);

  test('a change of privacy moves the files: the public address stops loading, a connection gets a signed one; back again, both ways round', async (ctx) => {
    const b = await backendOn(engine);
    if (!b) return ctx.skip();
    const h = helpers(b);
    try {
      const e = engine.toLowerCase();
      const [hal, ida, joe] = await Promise.all(['hal', 'ida', 'joe'].map((n) => b.signUp(`${n}.moves.${e}@x.io`)));
      const photo = `photos/${hal!.uid}/3_1.jpg`;
      const avatar = `avatars/${hal!.uid}/3_2.jpg`;
      const story = `stories/${hal!.uid}/3_3.jpg`;
      // Uploaded like the others but named by no profile, post or story, so four files go up and
      // three are expected to move.
      const stray = `misc/${hal!.uid}/3_4.jpg`;
      await h.profile(hal!, 'public');
      for (const p of [photo, avatar, story, stray]) expect(await h.upload(hal!, 'media', p)).toBe(200);
      await h.profile(hal!, 'public', h.ref(avatar));
      await h.post(hal!, 'p_hal', { photo: h.ref(photo) });
      expect((await b.rest('/stories', { as: hal!, body: { id: 'st_hal', author: hal!.uid, photo: h.ref(story), kind: 'photo' } })).status).toBe(201);
      await h.connect(ida!, hal!);
      await Promise.all([h.profile(ida!, 'public'), h.profile(joe!, 'public')]);
      // a public member's media are handed out as they are
      expect((await h.state(joe!)).posts.p_hal?.photo).toBe(h.ref(photo));

      // The avatar has to be passed again, because the profile's data is written whole. Without it
      // the row would no longer name the file, and the count of three would be wrong.
      await h.profile(hal!, 'friends', h.ref(avatar));
      // the files the member's rows name are queued to move; one no row names stays where it is
      const queued = await b.db.query<{ name: string; bucket_id: string; move_to: string }>('select name, bucket_id, move_to from private.media_removals order by name');
      // The change of privacy only queues. bucket_id says where the file still lies and move_to
      // where it is to go; nothing moves until removeMedia runs.
      expect(queued.rows).toEqual([avatar, photo, story].sort().map((name) => ({ name, bucket_id: 'media', move_to: 'media-private' })));
      expect(await b.removeMedia()).toMatchObject({ moved: 3, failed: 0 });
      for (const p of [photo, avatar, story]) {
        expect(await h.bucketOf(p)).toEqual(['media-private']);
        // The old public address is checked too, since people may have kept it from the time the
        // member was public.
        expect(await h.loads(h.ref(p))).toBe(404);
      }
      const ours = await h.state(ida!);
      expect([ours.posts.p_hal?.photo, ours.users[hal!.uid]?.avatar, ours.stories.st_hal?.photo]).toEqual([
        expect.stringMatching(SIGNED),
        expect.stringMatching(SIGNED),
        expect.stringMatching(SIGNED),
      ]);
      expect(await h.loads(ours.posts.p_hal?.photo)).toBe(200);
      // Joe is no connection, so the avatar he could see while hal was public is now blank for
      // him.
      expect((await h.state(joe!)).users[hal!.uid]?.avatar).toBe('');

      await h.profile(hal!, 'public', h.ref(avatar));
      expect(await b.removeMedia()).toMatchObject({ moved: 3, failed: 0 });
      expect(await h.bucketOf(photo)).toEqual(['media']);
      expect(await h.loads(h.ref(photo))).toBe(200);
      // After the round trip joe gets the very address stored at the start, so old links to the
      // photo work again.
      expect((await h.state(joe!)).posts.p_hal?.photo).toBe(h.ref(photo));
      // Finished moves leave nothing in the queue, in either direction.
      expect((await b.db.query('select 1 from private.media_removals')).rows).toEqual([]);
    } finally {
      await b.close();
    }
  }, 120_000);

  test("a public member's post for connections only keeps its photo private, and a wider audience makes it public again", async (ctx) => {
    const b = await backendOn(engine);
    if (!b) return ctx.skip();
    const h = helpers(b);
    try {
      const e = engine.toLowerCase();
      const [nia, oli, pam] = await Promise.all(['nia', 'oli', 'pam'].map((n) => b.signUp(`${n}.audience.${e}@x.io`)));
      // All three are public, so whatever is held back below is held back by the post's audience
      // and not by the member's privacy.
      await Promise.all([h.profile(nia!, 'public'), h.profile(oli!, 'public'), h.profile(pam!, 'public')]);
      await h.connect(oli!, nia!);
      const inner = `photos/${nia!.uid}/7_1.jpg`;
      const open = `photos/${nia!.uid}/7_2.jpg`;
      // uploaded before the audience was chosen: the post moves it
      expect(await h.upload(nia!, 'media', inner)).toBe(200);
      expect(await h.upload(nia!, 'media', open)).toBe(200);
      await h.post(nia!, 'p_inner', { photo: h.ref(inner), audience: 'connections' });
      await h.post(nia!, 'p_open', { photo: h.ref(open) });
      // Only the file of the post for connections moves; the open post's file, from the same
      // member, stays.
      expect(await b.removeMedia()).toMatchObject({ moved: 1, failed: 0 });
      expect([await h.bucketOf(inner), await h.bucketOf(open)]).toEqual([['media-private'], ['media']]);
      expect(await h.loads(h.ref(inner))).toBe(404);
      const theirs = await h.state(oli!);
      expect(theirs.posts.p_inner?.photo).toMatch(SIGNED);
      expect(await h.loads(theirs.posts.p_inner?.photo)).toBe(200);
      expect(theirs.posts.p_open?.photo).toBe(h.ref(open));
      // Pam is not connected to nia, so the post itself is missing, not merely its photo.
      expect((await h.state(pam!)).posts.p_inner).toBeUndefined();

      // The patch sends no photo, yet the post still shows it at the end of the test: an edit that
      // leaves the photo out does not take it away, and its file has to follow the new audience.
      const widened = await b.rest('/posts?id=eq.p_inner', { method: 'PATCH', as: nia!, body: { data: { text: 'now for all', audience: 'public' } } });
      expect(widened.status, widened.text).toBe(204);
      expect(await b.removeMedia()).toMatchObject({ moved: 1, failed: 0 });
      expect(await h.bucketOf(inner)).toEqual(['media']);
      expect((await h.state(pam!)).posts.p_inner?.photo).toBe(h.ref(inner));
    } finally {
      await b.close();
    }
  }, 120_000);

  test('the queue: a privacy changed back before its move ran moves nothing; a deleted post takes its file from the bucket it is in, a pending move with it', async (ctx) => {
    const b = await backendOn(engine);
    if (!b) return ctx.skip();
    const h = helpers(b);
    try {
      const e = engine.toLowerCase();
      const kim = await b.signUp(`kim.queue.${e}@x.io`);
      const kept = `photos/${kim.uid}/4_1.jpg`;
      const gone = `photos/${kim.uid}/4_2.jpg`;
      await h.profile(kim, 'public');
      for (const p of [kept, gone]) expect(await h.upload(kim, 'media', p)).toBe(200);
      await h.post(kim, 'p_kept', { photo: h.ref(kept) });
      await h.post(kim, 'p_gone', { photo: h.ref(gone) });
      // Both changes happen before any run of the job, so the first one's moves are still waiting
      // when the second takes away their reason.
      await h.profile(kim, 'friends');
      await h.profile(kim, 'public');
      expect((await b.rest('/posts?id=eq.p_gone', { method: 'DELETE', as: kim })).status).toBe(204);
      const queue = await b.db.query<{ name: string; bucket_id: string; move_to: string | null }>(
        'select name, bucket_id, move_to from private.media_removals order by name, move_to',
      );
      // The change back does not withdraw the move of the kept photo; its row stays. For the
      // deleted post the waiting move has become a removal, which is what a null move_to means.
      expect(queue.rows).toEqual([
        { name: kept, bucket_id: 'media', move_to: 'media-private' },
        { name: gone, bucket_id: 'media', move_to: null },
      ]);
      // The kept photo's row is dropped without a move, because the member is public again when
      // the job runs. The one removal is the deleted post's file.
      expect(await b.removeMedia()).toMatchObject({ moved: 0, removed: 1, failed: 0 });
      expect(await h.bucketOf(kept)).toEqual(['media']);
      expect(await h.bucketOf(gone)).toEqual([]);

      // a friends-only member's post that names a file left in the public bucket (a client that did
      // not know the privacy had changed) moves it
      await h.profile(kim, 'friends');
      await b.removeMedia();
      const late = `photos/${kim.uid}/4_3.jpg`;
      // Put in by SQL, because the upload route refuses a friends-only member the public bucket.
      await b.db.query(`insert into storage.objects (bucket_id, name, metadata) values ('media', $1, '{"mimetype":"image/jpeg"}')`, [late]);
      await h.post(kim, 'p_late', { photo: h.ref(late) });
      expect((await b.db.query('select bucket_id, move_to from private.media_removals where name = $1', [late])).rows).toEqual([{ bucket_id: 'media', move_to: 'media-private' }]);
      // and a post deleted before that move ran takes the file instead
      expect((await b.rest('/posts?id=eq.p_late', { method: 'DELETE', as: kim })).status).toBe(204);
      // The removal takes the place of the move and is not added beside it, so the file is not
      // first carried to the private bucket.
      expect((await b.db.query('select bucket_id, move_to from private.media_removals where name = $1', [late])).rows).toEqual([{ bucket_id: 'media', move_to: null }]);
      await b.removeMedia();
      expect(await h.bucketOf(late)).toEqual([]);
    } finally {
      await b.close();
    }
  }, 120_000);

  test('a move under way when its file is removed ends with the file removed where it arrived', async (ctx) => {
    const b = await backendOn(engine);
    if (!b) return ctx.skip();
    const h = helpers(b);
    try {
      const lea = await b.signUp(`lea.race.${engine.toLowerCase()}@x.io`);
      const path = `photos/${lea.uid}/5_1.jpg`;
      await h.profile(lea, 'public');
      expect(await h.upload(lea, 'media', path)).toBe(200);
      await h.post(lea, 'p_race', { photo: h.ref(path) });
      await h.profile(lea, 'friends');
      // The test plays the media job by hand with the service key: claim, move, report.
      // removeMedia goes through the steps in one call and would leave no gap in which to delete
      // the post.
      const service = { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}`, 'content-type': 'application/json' };
      const rpc = (fn: string, args: unknown) => fetch(`${b.url}/rest/v1/rpc/${fn}`, { method: 'POST', headers: service, body: JSON.stringify(args) });
      // the job claims the move; the post is deleted while the job moves the file and before it reports back
      const [move] = (await (await rpc('claim_media_removals', { p_limit: 10 })).json()) as { id: number; name: string; bucket_id: string; move_to: string }[];
      expect(move).toMatchObject({ name: path, bucket_id: 'media', move_to: 'media-private' });
      expect((await b.rest('/posts?id=eq.p_race', { method: 'DELETE', as: lea })).status).toBe(204);
      // The key is the same on both sides; only the bucket changes, so the addresses in the rows
      // still name the file.
      const moved = await fetch(`${b.url}/storage/v1/object/move`, {
        method: 'POST',
        headers: service,
        body: JSON.stringify({ bucketId: 'media', sourceKey: path, destinationBucket: 'media-private', destinationKey: path }),
      });
      expect(moved.status).toBe(200);
      expect((await rpc('finish_media_moves', { p_moved: [{ id: move!.id, name: path, move_to: 'media-private' }] })).status).toBe(204);
      // The delete queued a removal from the public bucket, where the file lay when the move was
      // claimed. The report adds one for the private bucket, because the post was gone by then.
      // Without that second row the file would stay there with nothing left to name it.
      expect((await b.db.query('select bucket_id, move_to from private.media_removals where name = $1 order by bucket_id', [path])).rows).toEqual([
        { bucket_id: 'media', move_to: null },
        { bucket_id: 'media-private', move_to: null },
      ]);
      await b.removeMedia();
      expect(await h.bucketOf(path)).toEqual([]);
    } finally {
      await b.close();
    }
  }, 120_000);

  test('deleting a friends-only account takes the files from the private bucket', async (ctx) => {
    const b = await backendOn(engine);
    if (!b) return ctx.skip();
    const h = helpers(b);
    try {
      const mo = await b.signUp(`mo.leaves.${engine.toLowerCase()}@x.io`, 'secret-pass');
      await h.profile(mo, 'friends');
      const path = `photos/${mo.uid}/6_1.jpg`;
      expect(await h.upload(mo, 'media-private', path)).toBe(200);
      await h.post(mo, 'p_mo', { photo: h.ref(path) });
      expect((await b.rest('/rpc/delete_my_account', { as: mo, body: {} })).status).toBe(200);
      // The files are looked for only after the job has run, since removal goes through the queue
      // and not through the account call itself.
      await b.removeMedia();
      expect(await h.bucketOf(path)).toEqual([]);
    } finally {
      await b.close();
    }
  }, 120_000);

  test('a progress photo is named by no row the jobs act on: a post naming it, a change of privacy and the post deleted leave it in the private bucket, its owner’s alone', async (ctx) => {
    const b = await backendOn(engine);
    if (!b) return ctx.skip();
    const h = helpers(b);
    try {
      const e = engine.toLowerCase();
      const [kim, lou] = await Promise.all(['kim', 'lou'].map((n) => b.signUp(`${n}.progress.${e}@x.io`)));
      await Promise.all([h.profile(kim!, 'public'), h.profile(lou!, 'public')]);
      await h.connect(lou!, kim!);
      const path = `progress/${kim!.uid}/2027-01-04.1.ph1.full.jpg`;
      // a public member still keeps them in the private bucket only
      expect(await h.upload(kim!, 'media', path)).toBe(403);
      expect(await h.upload(kim!, 'media-private', path)).toBe(200);
      const read = async (m: Member) => (await b.call(`/storage/v1/object/media-private/${path}`, { as: m })).status;
      // Lou is an accepted connection and is refused all the same: a connection opens what the
      // rows show, not this folder.
      expect([await read(kim!), await read(lou!)]).toEqual([200, 400]);

      await h.post(kim!, 'p_kim', { photo: h.ref(path) });
      // The post is accepted, but its photo is blanked for everyone who reads it, even for kim,
      // who owns the file.
      expect([(await h.state(kim!)).posts.p_kim?.photo, (await h.state(lou!)).posts.p_kim?.photo]).toEqual(['', '']);
      await h.profile(kim!, 'friends');
      await h.profile(kim!, 'public');
      // Two changes of privacy with a post naming the photo would queue a file from the photos
      // folder; this one never enters the queue.
      expect((await b.db.query('select name from private.media_removals')).rows).toEqual([]);
      expect((await b.rest('/posts?id=eq.p_kim', { method: 'DELETE', as: kim! })).status).toBe(204);
      expect(await b.removeMedia()).toMatchObject({ moved: 0, failed: 0 });
      // Deleting the post would take an ordinary photo's file along. This one is still in its
      // bucket, and the last line shows its owner can still read it.
      expect(await h.bucketOf(path)).toEqual(['media-private']);
      expect(await read(kim!)).toBe(200);
    } finally {
      await b.close();
    }
  }, 120_000);
});
