/**
 * Stories last a day: the expiry job deletes older rows and queues their media for removal, on
 * PGlite and PostgreSQL 15; the local backend runs it on its timer, and the removal job takes the
 * files off the disk through the Storage interface.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { startTestBackend } from '../dev/testkit.ts';
import { resetFixture, seedUsers, uid } from './fixture.ts';
import { ENGINES, testDatabases } from './test-db.ts';
import { MP4_HEAD, sqlTransport } from './transports.ts';

const A = uid('alice');
const E = uid('erin');
const HOUR = 3600_000;

const dbs = testDatabases();

/**
 * The public address as a story row stores it. The removal queue is expected to hold only the part
 * after the bucket, so .../public/media/stories/<author>/x_old.jpg becomes
 * stories/<author>/x_old.jpg.
 */
const address = (author: string, file: string) => `http://127.0.0.1/storage/v1/object/public/media/stories/${author}/${file}`;

describe.each(ENGINES)('story expiry on %s', (engine) => {
  test('stories older than a day go and their media are queued for removal; younger ones and other files stay', async (ctx) => {
    const db = await dbs.fresh(engine);
    if (!db) return ctx.skip();
    // The finally below closes the database even when an expectation fails, which on PGlite also
    // deletes its copied folder.
    try {
      await seedUsers(db);
      await resetFixture(db);
      const now = Date.now();
      // Two stories lie one minute either side of the 24-hour limit. Ages are measured from `now`,
      // taken before the inserts, so the younger one stays under the limit as long as the job runs
      // within a minute.
      const cases: [id: string, author: string, ageMs: number, kept: boolean][] = [
        ['x_old', A, 25 * HOUR, false],
        ['x_just_over', E, 24 * HOUR + 60_000, false],
        ['x_just_under', E, 24 * HOUR - 60_000, true],
        ['x_new', A, 60_000, true],
      ];
      for (const [id, author, age] of cases) {
        await db.query(`insert into public.stories (id, author, photo, kind, ts) values ($1, $2, $3, 'photo', $4)`, [id, author, address(author, `${id}.jpg`), now - age]);
        // Each story also gets its storage object, named like the path in its address, so there is
        // a file entry for the job to queue.
        await db.query(`insert into storage.objects (bucket_id, name, metadata) values ('media', $1, '{}')`, [`stories/${author}/${id}.jpg`]);
      }
      // The job returns how many stories it deleted. Two means x_old and x_just_over alone: none
      // of the fixture's own stories may count.
      const gone = (await db.query<{ n: number }>('select private.expire_stories() as n')).rows[0]?.n;
      expect(Number(gone)).toBe(2);
      // The underscore is escaped because LIKE treats a bare one as any character. The kept cases
      // are listed in id order, so they can be compared with the sorted rows directly.
      const rows = (await db.query<{ id: string }>(`select id from public.stories where id like 'x\\_%' order by id`)).rows.map((r) => r.id);
      expect(rows).toEqual(cases.filter((c) => c[3]).map((c) => c[0]));
      const queued = (await db.query<{ name: string }>(`select name from private.media_removals order by name`)).rows.map((r) => r.name);
      // Compares the complete queue, so an extra entry fails as much as a missing one. Sorting
      // matches the query's order by name.
      expect(queued).toEqual(
        cases
          .filter((c) => !c[3])
          .map(([id, author]) => `stories/${author}/${id}.jpg`)
          .sort(),
      );
      // a post's clip is not a story's file
      expect(queued).not.toContain(`videos/${A}/f_clip.mp4`);
    } finally {
      await db.close();
    }
  }, 120_000);

  test('a member cannot run the job, not even on their own stories', async (ctx) => {
    const db = await dbs.fresh(engine);
    if (!db) return ctx.skip();
    try {
      await seedUsers(db);
      await resetFixture(db);
      // Moves alice's story two days back so that the job would delete it if it ran; a fresh story
      // would survive either way and prove nothing.
      await db.query(`update public.stories set ts = ts - 48 * 3600 * 1000 where id = 'f_sa'`);
      const t = sqlTransport(db);
      // the API reaches only public functions; called by its private name it is refused too
      const refused = await db
        .withClaims({ sub: '00000000-0000-4000-8000-000000000001', email: 'alice@lumavo.test', aud: 'authenticated' }, 'authenticated', (q) =>
          q.query('select private.expire_stories()'),
        )
        .then(
          () => false,
          () => true,
        );
      // The two handlers turn the outcome into a flag: a query that succeeds gives false, a
      // rejected one gives true.
      expect(refused).toBe(true);
      expect(await t.attempt('alice', { kind: 'rpc', fn: 'expire_stories', args: {} })).toBe(false);
      // Read without a member's claims, so the row is known to exist still and is not just
      // invisible or visible to someone.
      expect((await db.query(`select 1 from public.stories where id = 'f_sa'`)).rows).toHaveLength(1);
    } finally {
      await db.close();
    }
  }, 120_000);
});

describe('story expiry on the local backend', () => {
  test('the job removes rows and files on disk; a fresh story stays', async () => {
    const be = await startTestBackend({ storyExpiryMs: 0 });
    try {
      const ann = await be.signUp('ann@lumavo.test');
      // Uploads a small MP4 as ann and returns its public address, which the story row then stores
      // as its photo.
      const up = async (name: string) => {
        const res = await be.call(`/storage/v1/object/media/stories/${ann.uid}/${name}`, { method: 'POST', as: ann, headers: { 'content-type': 'video/mp4' }, body: MP4_HEAD });
        // The failure message is read from a clone because a response body can be read only once.
        expect(res.status, await res.clone().text()).toBe(200);
        return `${be.url}/storage/v1/object/public/media/stories/${ann.uid}/${name}`;
      };
      for (const [id, file] of [
        ['st_old', 'old.mp4'],
        ['st_new', 'new.mp4'],
      ]) {
        const r = await be.rest('/stories', { as: ann, body: { id, author: ann.uid, photo: await up(file!), kind: 'video' } });
        expect(r.status, r.text).toBe(201);
      }
      // Ages one story after both were created through the API, directly in the database; 25 hours
      // puts it past the limit.
      await be.db.query(`update public.stories set ts = ts - 25 * 3600 * 1000 where id = 'st_old'`);
      // The test calls the job itself. The count covers the rows, and the checks that follow show
      // that the files have gone by the time the call returns.
      expect(await be.expireStories()).toBe(1);
      const left = await be.rest('/stories?select=id', { as: ann });
      expect(left.body).toEqual([{ id: 'st_new' }]);
      // Looks into the backend's data folder itself, since a missing row or a refused download
      // would not show that the bytes left the disk.
      const onDisk = await readdir(join(be.dataDir, 'storage', 'media', 'stories', ann.uid));
      expect(onDisk).toEqual(['new.mp4']);
      // The local backend answers 400 for an object that is gone; the 200 for new.mp4 shows that
      // the address form itself works.
      expect((await be.call(`/storage/v1/object/public/media/stories/${ann.uid}/old.mp4`)).status).toBe(400);
      expect((await be.call(`/storage/v1/object/public/media/stories/${ann.uid}/new.mp4`)).status).toBe(200);
      // nothing left to do: the job reports so
      expect(await be.expireStories()).toBe(0);
    } finally {
      await be.close();
    }
  }, 120_000);
});
