/**
 * Media leave through the storage service: a deleted story's, post's and replaced avatar's files
 * and an expired story's are queued by the database and removed by the removal job through the
 * Storage interface, on PGlite and on PostgreSQL 15 shaped like a hosted project (whose storage
 * tables refuse direct deletes). A removal that fails stays queued and is retried.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { ENGINES, type Engine, testDatabases } from './test-db.ts';
import { MP4_HEAD } from './transports.ts';

const dbs = testDatabases();

/** A backend on the engine's database whose removal job runs only when asked, through `net`. */
async function backendOn(engine: Engine, net: typeof fetch): Promise<TestBackend | null> {
  // An engine that is not available gives null, which the tests turn into a skip.
  const db = await dbs.fresh(engine);
  if (!db) return null;
  return startTestBackend({ db, mediaRemovalMs: 0, storyExpiryMs: 0, mediaRemovalFetch: net });
}

const HOUR = 3600_000;

/** The network of the job, with a switch that makes the storage service fail its next removals. */
function flakyNet() {
  // The number of removals still to be refused. `net` counts it down and `failNext` sets it, so
  // each call of `flakyNet` has a switch of its own.
  let failing = 0;
  const net: typeof fetch = (input, init) => {
    // `fetch` accepts a string, a URL or a Request, and the address sits in a different place in
    // each.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Only deletes of storage objects use up the count. Other requests go through untouched, so a
    // planned failure cannot be spent on the wrong call.
    if (failing > 0 && init?.method === 'DELETE' && url.includes('/storage/v1/object/')) {
      failing--;
      return Promise.resolve(new Response(JSON.stringify({ statusCode: '503', error: 'Unavailable', message: 'storage is restarting' }), { status: 503 }));
    }
    return fetch(input, init);
  };
  return { net, failNext: (n = 1) => (failing = n) };
}

describe.each(ENGINES)('media removal on %s', (engine) => {
  test('deleted stories and posts, a replaced avatar and an expired story leave storage; other files stay; nothing is left queued', async (ctx) => {
    const { net } = flakyNet();
    const b = await backendOn(engine, net);
    if (!b) return ctx.skip();
    try {
      const ann = await b.signUp(`ann.removal.${engine.toLowerCase()}@x.io`);
      const bob = await b.signUp(`bob.removal.${engine.toLowerCase()}@x.io`);
      // Stores a file as the member and returns its public address, the form in which stories,
      // posts and profiles refer to it. The part after `/public/media/` is the path that the queue
      // uses as a name.
      const upload = async (m: Member, path: string) => {
        const res = await b.call(`/storage/v1/object/media/${path}`, { method: 'POST', as: m, headers: { 'content-type': 'video/mp4' }, body: MP4_HEAD });
        expect(res.status, await res.clone().text()).toBe(200);
        return `${b.url}/storage/v1/object/public/media/${path}`;
      };
      const files = {
        story: await upload(ann, `stories/${ann.uid}/gone.mp4`),
        expired: await upload(ann, `stories/${ann.uid}/old.mp4`),
        fresh: await upload(ann, `stories/${ann.uid}/fresh.mp4`),
        clip: await upload(ann, `videos/${ann.uid}/clip.mp4`),
        oldAvatar: await upload(ann, `avatars/${ann.uid}/1.jpg`),
        newAvatar: await upload(ann, `avatars/${ann.uid}/2.jpg`),
        bobs: await upload(bob, `videos/${bob.uid}/keep.mp4`),
      };
      // Also used for the profile upserts, which answer 201 both when the row is new and when it
      // replaces an older one.
      const write = async (path: string, body: unknown, prefer = 'return=minimal') => {
        const r = await b.rest(path, { as: ann, body, prefer });
        expect(r.status, r.text).toBe(201);
      };
      await write('/stories', { id: 'st_gone', author: ann.uid, photo: files.story, kind: 'video' });
      await write('/stories', { id: 'st_old', author: ann.uid, photo: files.expired, kind: 'video' });
      await write('/stories', { id: 'st_fresh', author: ann.uid, photo: files.fresh, kind: 'video' });
      // the post also names bob's file (a member can no longer write that, a row from before may):
      // deleting it must not take bob's
      await write('/posts', { id: 'p_clip', author: ann.uid, data: { text: 'x', video: files.clip }, likes: {} });
      // Done directly on the database, since the REST call would apply the member's rules. The
      // post now names ann's clip and bob's file.
      await b.db.query(`update public.posts set data = data || jsonb_build_object('photos', jsonb_build_array($1::text)) where id = 'p_clip'`, [files.bobs]);
      const profile = (avatar: string, editedAt: number) => ({ uid: ann.uid, data: { username: 'ann_removal', avatar, editedAt }, updated_at: new Date().toISOString() });
      await write('/profiles', profile(files.oldAvatar, 1), 'resolution=merge-duplicates,return=minimal');

      expect((await b.rest('/stories?id=eq.st_gone', { method: 'DELETE', as: ann })).status).toBe(204);
      expect((await b.rest('/posts?id=eq.p_clip', { method: 'DELETE', as: ann })).status).toBe(204);
      // The second write lands on the same profile row, so the first avatar is no longer referred
      // to and its file gets queued.
      await write('/profiles', profile(files.newAvatar, 2), 'resolution=merge-duplicates,return=minimal');
      // The order matters: the expired story comes last so that `slice(0, 3)` below can leave it
      // out, as its file is not queued until the expiry runs.
      const gone = [files.story, files.clip, files.oldAvatar, files.expired];
      const kept = [files.fresh, files.newAvatar, files.bobs];
      // The storage service answers a missing file with HTTP 400 and puts the 404 in the JSON
      // body. The body is read only for other answers than 200, because a found file is not JSON.
      const status = async (url: string) => {
        const res = await fetch(url);
        return res.status === 200 ? 200 : Number(((await res.json()) as { statusCode?: string }).statusCode);
      };
      // queued, not yet removed: the database cannot remove a file itself
      const queued = (await b.db.query<{ name: string }>('select name from private.media_removals order by name')).rows.map((r) => r.name);
      expect(queued).toEqual(
        gone
          .slice(0, 3)
          .map((u) => u.split('/object/public/media/')[1])
          .sort(),
      );
      // The files are still served at this point, which proves that the later 404s come from the
      // job and not from deleting the rows.
      expect(await Promise.all(gone.map(status))).toEqual(gone.map(() => 200));

      // the expiry queues the old story's file, and the local backend then runs the job
      await b.db.query(`update public.stories set ts = ts - 25 * $1::bigint where id = 'st_old'`, [HOUR]);
      // The update moved st_old back by 25 × 3,600,000 ms, which is 25 hours. The result of 1
      // shows that st_fresh was not expired along with it.
      expect(await b.expireStories()).toBe(1);
      await b.removeMedia();
      expect(await Promise.all(gone.map(status))).toEqual(gone.map(() => 404));
      expect(await Promise.all(kept.map(status))).toEqual(kept.map(() => 200));
      // Looks for the file in the backend's data directory, because a 404 alone would not show
      // that the bytes are gone.
      const onDisk = (url: string) => existsSync(join(b.dataDir, 'storage', 'media', ...url.split('/object/public/media/')[1]!.split('/')));
      expect(gone.map(onDisk)).toEqual(gone.map(() => false));
      expect(kept.map(onDisk)).toEqual(kept.map(() => true));
      expect((await b.db.query('select name from private.media_removals')).rows).toEqual([]);
    } finally {
      await b.close();
    }
  }, 120_000);

  test('a removal the storage service fails is kept, waits, and is retried until the file is gone', async (ctx) => {
    const flaky = flakyNet();
    const b = await backendOn(engine, flaky.net);
    if (!b) return ctx.skip();
    try {
      const cy = await b.signUp(`cy.retry.${engine.toLowerCase()}@x.io`);
      const path = `stories/${cy.uid}/retry.mp4`;
      const up = await b.call(`/storage/v1/object/media/${path}`, { method: 'POST', as: cy, headers: { 'content-type': 'video/mp4' }, body: MP4_HEAD });
      expect(up.status).toBe(200);
      const url = `${b.url}/storage/v1/object/public/media/${path}`;
      expect((await b.rest('/stories', { as: cy, body: { id: 'st_retry', author: cy.uid, photo: url, kind: 'video' } })).status).toBe(201);
      expect((await b.rest('/stories?id=eq.st_retry', { method: 'DELETE', as: cy })).status).toBe(204);

      // Must come right before the run: exactly one removal is refused, and the later retry
      // reaches the real service without resetting anything.
      flaky.failNext();
      const first = await b.removeMedia();
      expect(first).toMatchObject({ removed: 0, failed: 1 });
      expect(first.error).toContain('503');
      // A failed removal leaves the file in place and still readable.
      expect((await fetch(url)).status).toBe(200);
      // `waiting` is worked out in SQL so that the pause is measured by the database's clock, the
      // one that set it.
      const queued = async () =>
        (
          await b.db.query<{ attempts: number; last_error: string; waiting: boolean }>(
            'select attempts, last_error, next_attempt_at > now() as waiting from private.media_removals where name = $1',
            [path],
          )
        ).rows;
      // The stored error carries the message from the body of the 503 answer, and the next attempt
      // lies in the future.
      expect(await queued()).toEqual([{ attempts: 1, last_error: expect.stringContaining('storage is restarting'), waiting: true }]);

      // not due yet: a run now leaves it alone
      expect(await b.removeMedia()).toMatchObject({ removed: 0, failed: 0 });
      // its pause is over
      await b.db.query('update private.media_removals set next_attempt_at = now() where name = $1', [path]);
      expect(await b.removeMedia()).toMatchObject({ removed: 1, failed: 0 });
      // This is the bare HTTP status of a missing file; the test above reads the 404 from the body
      // instead.
      expect((await fetch(url)).status).toBe(400);
      expect(await queued()).toEqual([]);
    } finally {
      await b.close();
    }
  }, 120_000);
});

describe('the remove-media function', () => {
  test('runs for the service role only', async () => {
    const b = await startTestBackend({ mediaRemovalMs: 0, storyExpiryMs: 0 });
    try {
      const ann = await b.signUp('ann.fn.removal@x.io');
      const run = (token: string) => b.call('/functions/v1/remove-media', { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      // A genuine token with the wrong role gets 403, while a key whose last four characters were
      // changed gets 401 because it is not accepted as a key at all.
      const cases: [string, string, number][] = [
        ['the public key', b.anonKey, 403],
        ["a member's token", ann.token, 403],
        ['a forged key', `${b.serviceKey.slice(0, -4)}AAAA`, 401],
        ['the service key', b.serviceKey, 200],
      ];
      // The answers are collected first and compared in one go, so a failure shows the result for
      // each caller instead of stopping at the first.
      const got = [];
      for (const [who, token] of cases) got.push([who, (await run(token)).status]);
      expect(got).toEqual(cases.map(([who, , status]) => [who, status]));
      // No media were ever queued on this backend, so the job reports zeros and an empty error.
      expect(await (await run(b.serviceKey)).json()).toEqual({ ok: true, removed: 0, moved: 0, failed: 0, error: '' });
    } finally {
      await b.close();
    }
  });
});
