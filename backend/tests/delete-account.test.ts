/**
 * A member deletes their account: after a fresh sign-in, every row and file of theirs leaves the
 * backend with the sign-in itself; what others wrote to them stays with those others. Over HTTP on
 * PGlite and PostgreSQL 15.
 */
import { describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { ENGINES, testDatabases } from './test-db.ts';
import { MP4_HEAD } from './transports.ts';

const dbs = testDatabases();
const minimal = 'return=minimal';
const MINUTE = 60_000;

/**
 * Fills the backend with traces of ann in both directions: things she made, things others
 * addressed to her, and things that merely mention her. Bob and carol get data of their own, so
 * the test can tell removal of hers from removal of too much. Targets are written before what
 * refers to them, such as posts before their comments and likes.
 */
async function world(b: TestBackend, ann: Member, bob: Member, carol: Member): Promise<void> {
  const ok = async (p: Promise<{ status: number; text: string }>) => {
    const r = await p;
    // Passing the response text as the message means a failed setup step shows the server's
    // reason, not just a status.
    expect(r.status, r.text).toBeLessThan(300);
  };
  // Uploads a small video as the member and returns its public address, which the callers place in
  // a row. The uid in each path is what later ties the file to its owner.
  const up = async (m: Member, path: string) => {
    const res = await b.call(`/storage/v1/object/media/${path}`, { method: 'POST', headers: { 'content-type': 'video/mp4' }, body: MP4_HEAD as unknown as BodyInit, as: m });
    expect(res.status).toBe(200);
    return `${b.url}/storage/v1/object/public/media/${path}`;
  };
  const profile = (m: Member, data: Record<string, unknown>) =>
    b.rest('/profiles', {
      body: { uid: m.uid, data: { username: m.uid.slice(0, 6), ...data }, updated_at: new Date().toISOString() },
      prefer: `resolution=merge-duplicates,${minimal}`,
      as: m,
    });
  await ok(profile(ann, { avatar: await up(ann, `avatars/${ann.uid}/1_1.mp4`), following: [bob.uid] }));
  // Bob follows both others, so after the deletion his list must shrink to carol alone and not
  // become empty.
  await ok(profile(bob, { following: [ann.uid, carol.uid] }));
  await ok(b.rest('/requests', { body: { id: `${ann.uid}__${bob.uid}`, from_uid: ann.uid, to_uid: bob.uid, status: 'pending' }, prefer: minimal, as: ann }));
  // A request is created as pending by its sender and accepted by its recipient, hence two calls
  // under two sessions.
  await ok(b.rest(`/requests?id=eq.${ann.uid}__${bob.uid}`, { method: 'PATCH', body: { status: 'accepted' }, prefer: minimal, as: bob }));
  // Left unanswered on purpose of the count: it puts ann on the receiving side of a request, next
  // to the one she sent.
  await ok(b.rest('/requests', { body: { id: `${carol.uid}__${ann.uid}`, from_uid: carol.uid, to_uid: ann.uid, status: 'pending' }, prefer: minimal, as: carol }));
  await ok(
    b.rest('/posts', { body: { id: 'p_ann', author: ann.uid, data: { text: 'mine', video: await up(ann, `videos/${ann.uid}/1_2.mp4`) }, likes: {} }, prefer: minimal, as: ann }),
  );
  await ok(b.rest('/posts', { body: { id: 'p_bob', author: bob.uid, data: { text: 'bob’s' }, likes: {} }, prefer: minimal, as: bob }));
  await ok(b.rest('/comments', { body: { id: 'c_bob_on_ann', post_id: 'p_ann', author: bob.uid, body: 'nice', parent_id: '', mentions: [] }, prefer: minimal, as: bob }));
  await ok(b.rest('/comments', { body: { id: 'c_ann_on_bob', post_id: 'p_bob', author: ann.uid, body: 'hey', parent_id: '', mentions: [] }, prefer: minimal, as: ann }));
  await ok(b.rest('/rpc/like_post', { body: { p_id: 'p_bob', p_uid: ann.uid }, as: ann }));
  await ok(b.rest('/rpc/like_post', { body: { p_id: 'p_bob', p_uid: carol.uid }, as: carol }));
  // A reshare is stored as a post by the person resharing, so ann ends up with two posts, the
  // number checked before the deletion.
  await ok(
    b.rest('/posts', {
      body: { id: `rs_${ann.uid}__p_bob`, author: ann.uid, data: { text: 'bob’s', reshareOf: 'p_bob', resharedFrom: bob.uid }, likes: {} },
      prefer: `resolution=merge-duplicates,${minimal}`,
      as: ann,
    }),
  );
  await ok(b.rest('/stories', { body: { id: 'st_ann', author: ann.uid, photo: await up(ann, `stories/${ann.uid}/1_3.mp4`), kind: 'video' }, prefer: minimal, as: ann }));
  await ok(b.rest('/messages', { body: { id: 'm_ann', from_uid: ann.uid, to_uid: bob.uid, body: 'hi bob' }, prefer: minimal, as: ann }));
  await ok(b.rest('/messages', { body: { id: 'm_bob', from_uid: bob.uid, to_uid: ann.uid, body: 'hi ann' }, prefer: minimal, as: bob }));
  // The two notifications cover both roles: ann as the actor on bob's list, and ann as the owner
  // of a list on which bob acted.
  await ok(b.rest('/notifications', { body: { id: 'n_ann', uid: bob.uid, type: 'message', actor: ann.uid, post_id: '', body: 'hi bob', ref: 'm_ann' }, prefer: minimal, as: ann }));
  await ok(b.rest('/notifications', { body: { id: 'n_bob', uid: ann.uid, type: 'message', actor: bob.uid, post_id: '', body: 'hi ann', ref: 'm_bob' }, prefer: minimal, as: bob }));
  await ok(b.rest('/rpc/push_account', { body: { p_data: { profile: { name: 'Ann' } }, p_base: 0 }, as: ann }));
}

/** Every place a member's uid can stand, counted as the owner sees the tables. */
async function traces(db: Db, m: Member): Promise<Record<string, number>> {
  // Counts over the direct database connection, so access rules cannot hide a leftover row. The
  // argument defaults to the member's uid; only the sign-in table needs the separate user id,
  // which is a uuid.
  const n = async (sql: string, arg: string = m.uid) => Number((await db.query<{ n: number }>(sql, [arg])).rows[0]?.n ?? 0);
  // Messages are counted by sender only, because what others sent to the member is meant to stay.
  // For files, foldername splits a path such as videos/<uid>/1_2.mp4 into its folders, and
  // PostgreSQL arrays start at 1, so element 2 is the uid.
  return {
    profiles: await n('select count(*)::int as n from public.profiles where uid = $1'),
    followedBy: await n(`select count(*)::int as n from public.profiles where data -> 'following' ? $1`),
    posts: await n('select count(*)::int as n from public.posts where author = $1'),
    likes: await n('select count(*)::int as n from public.posts where likes ? $1'),
    comments: await n('select count(*)::int as n from public.comments where author = $1'),
    stories: await n('select count(*)::int as n from public.stories where author = $1'),
    messagesSent: await n('select count(*)::int as n from public.messages where from_uid = $1'),
    notifications: await n('select count(*)::int as n from public.notifications where uid = $1 or actor = $1'),
    requests: await n('select count(*)::int as n from public.requests where from_uid = $1 or to_uid = $1'),
    accounts: await n('select count(*)::int as n from public.accounts where uid = $1'),
    files: await n(`select count(*)::int as n from storage.objects where (storage.foldername(name))[2] = $1`),
    signIn: await n('select count(*)::int as n from auth.users where id = $1::uuid', m.userId),
  };
}

describe.each(ENGINES)('deleting an account on %s', (engine) => {
  test('after a fresh sign-in every row and file of the member goes, with the sign-in; others keep what is theirs', async (ctx) => {
    // The test keeps this handle and also gives it to the backend, so traces reads the very tables
    // the HTTP calls change.
    const db = await dbs.fresh(engine);
    if (!db) return ctx.skip();
    // The backend asks for the time through a closure over this variable. Accounts are therefore
    // created and signed in 30 minutes ago, and assigning the variable later moves the backend's
    // clock without waiting.
    let clock = Date.now() - 30 * MINUTE;
    const b = await startTestBackend({ db, now: () => clock });
    try {
      const [ann, bob, carol] = [await b.signUp('ann.leaves@x.io', 'ann-pass-1'), await b.signUp('bob.stays@x.io'), await b.signUp('carol.stays@x.io')];
      await world(b, ann, bob, carol);
      // Ann's existing session is now half an hour old, which is what makes it stale for the next
      // call.
      clock = Date.now();

      // a session signed in half an hour ago cannot delete, nor can anyone without one
      const stale = await b.rest('/rpc/delete_my_account', { body: {}, as: ann });
      // The hint lets an app tell "sign in again" apart from other 403 answers.
      expect([stale.status, (stale.body as { hint: string }).hint]).toEqual([403, 'reauthenticate']);
      expect((await b.rest('/rpc/delete_my_account', { body: {} })).status).toBe(401);
      // Her own post and the reshare are both still there, so the refused calls removed nothing.
      expect((await traces(db, ann)).posts).toBe(2);

      const again = await b.call('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: ann.email, password: 'ann-pass-1' }),
      });
      // Same member, new token. The original ann object keeps the stale one.
      const fresh = { ...ann, token: ((await again.json()) as { access_token: string }).access_token };
      const gone = await b.rest('/rpc/delete_my_account', { body: {}, as: fresh });
      expect([gone.status, (gone.body as { ok: boolean }).ok]).toEqual([200, true]);

      // Has to run before the traces are counted, because the files entry is expected to be zero
      // as well.
      await b.removeMedia();
      expect(await traces(db, ann)).toEqual({
        profiles: 0,
        followedBy: 0,
        posts: 0,
        likes: 0,
        comments: 0,
        stories: 0,
        messagesSent: 0,
        notifications: 0,
        requests: 0,
        accounts: 0,
        files: 0,
        signIn: 0,
      });
      // others keep their own: bob's post (without ann's like and comment), carol's like, bob's message to ann, bob's other follow
      const bobPost = (await b.rest('/posts?id=eq.p_bob&select=likes', { as: bob })).body as { likes: Record<string, boolean> }[];
      // Ann and carol both liked this post; only ann's key may disappear.
      expect(Object.keys(bobPost[0]!.likes)).toEqual([carol.uid]);
      // Ann's message to bob is gone, while the one bob wrote to her remains his, although its
      // recipient no longer exists.
      expect(((await b.rest('/messages?select=id', { as: bob })).body as { id: string }[]).map((m) => m.id)).toEqual(['m_bob']);
      const bobProfile = (await b.rest(`/profiles?uid=eq.${bob.uid}&select=data`, { as: bob })).body as { data: { following: string[] } }[];
      expect(bobProfile[0]!.data.following).toEqual([carol.uid]);
      // the old password opens nothing, and the old token is refused
      const signIn = await b.call('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: ann.email, password: 'ann-pass-1' }),
      });
      expect(signIn.status).toBe(400);
      // This token was issued moments ago, so its refusal follows from the deleted account and not
      // from age.
      expect((await b.rest('/rpc/get_state', { body: {}, as: fresh })).status).toBe(401);
    } finally {
      // Runs after a failed expectation too, so a broken run does not leave its backend open for
      // the next engine.
      await b.close();
    }
  }, 120_000);
});
