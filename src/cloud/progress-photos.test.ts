// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PhotoVault, type ProgressPhoto } from '../coach/services/photo-vault.ts';
import { setSettings } from '../config/settings.ts';
import { useFetch } from '../platform/fetch.ts';
import { identify } from './core.ts';
import { ProgressCopy, photoFile, storedPhotos } from './progress-photos.ts';
import { Session } from './session.ts';
import { fakeFetch, resetClient } from './testing.ts';

/**
 * Exercises the photo sync between a local vault on a fake IndexedDB and an in-memory bucket
 * reached through a replaced fetch. A sync test seeds one or both sides, runs a pass with the
 * stamp COPY, then compares the bucket's file names, the vault's photos and their copied marks.
 * Calling bucket() is what installs the fetch, so it comes before the first sync, and its state
 * can be switched between passes to play an outage or a refusal. Two closing tests check the
 * file-name format on its own, reading and writing.
 */
const ROOT = 'https://proj.example.test';
const ME = 'ann_example_io';
const OWNER = 'ann-key';
const COPY = 1_700_000_000_000;
const FOLDER = `/storage/v1/object/media-private/progress/${ME}/`;
/** The smallest thing that starts like a JPEG, as a data URL and as the bytes the backend keeps. */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const JPEG_BYTES = '\xff\xd8\xff\xe0\x00\x10';

/** The storage service's private bucket for one member, in memory; `down` makes every request fail. */
function bucket() {
  const files = new Map<string, string>();
  const state = { down: false, refuse: '' };
  const f = fakeFetch(async (req) => {
    if (state.down) return 'fail';
    if (req.path === '/storage/v1/object/list/media-private') {
      // The slash keeps a folder whose name merely begins the same out of the listing. Names go
      // back relative to the folder, as the sync's name pattern needs them.
      const prefix = `${JSON.parse(req.body ?? '{}').prefix}/`;
      return { status: 200, body: [...files.keys()].filter((k) => k.startsWith(prefix)).map((k) => ({ name: k.slice(prefix.length), id: k })) };
    }
    if (req.method === 'DELETE' && req.path === '/storage/v1/object/media-private') {
      for (const p of JSON.parse(req.body ?? '{}').prefixes as string[]) files.delete(p);
      return { status: 200, body: [] };
    }
    const name = req.path.startsWith('/storage/v1/object/media-private/') ? req.path.slice('/storage/v1/object/media-private/'.length) : '';
    if (!name) return { status: 404 };
    if (req.method === 'POST') {
      if (state.refuse && name.endsWith(state.refuse)) return { status: 400, body: { statusCode: '403', message: 'refused' } };
      // Whatever was sent, the same JPEG bytes are kept, so the upload tests prove which names
      // exist, not their content.
      files.set(name, JPEG_BYTES);
      return { status: 200, body: { Key: name } };
    }
    if (req.method === 'GET') return files.has(name) ? { status: 200, body: files.get(name) } : { status: 400, body: { statusCode: '404' } };
    return { status: 404 };
  });
  useFetch(async (url, init) => {
    const res = await f.fetch(url, init);
    // the fake answers text; the bucket's bytes are single-byte characters
    const text = await res.text();
    // Passing the text on would encode it as UTF-8, where \xff becomes the two bytes c3 bf, and a
    // download would then fail the check for a leading ff d8 ff.
    return new Response(
      Uint8Array.from(text, (c) => c.charCodeAt(0)),
      { status: res.status },
    );
  });
  return { files, state, seen: f.seen };
}

const photo = (id: string, extra: Partial<ProgressPhoto> = {}): ProgressPhoto => ({ id, owner: OWNER, date: '2027-01-02', added: 5, thumb: JPEG, full: JPEG, ...extra });
/**
 * Date and added repeat the defaults of photo(), so the path matches what a sync uploads: ph1
 * gives progress/ann_example_io/2027-01-02.5.ph1.full.jpg.
 */
const remote = (id: string, part: 'full' | 'thumb') => `progress/${ME}/${photoFile({ id, date: '2027-01-02', added: 5 }, part)}`;

beforeEach(async () => {
  setSettings({ SUPABASE_URL: `${ROOT}/`, SUPABASE_ANON_KEY: 'anon-key' });
  resetClient();
  identify('ann@example.io');
  Session._keep({ access_token: 'tok', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600, email: 'ann@example.io', user_id: 'id1', confirmed: true });
  // The vault outlives a test, so photos and then pending removals are emptied; a removal left
  // over would delete that id from the next test's bucket.
  for (const p of await PhotoVault.list(OWNER)) await PhotoVault.remove(OWNER, p.id);
  for (const r of await PhotoVault.removals(OWNER)) await PhotoVault.forgetRemoval(OWNER, r.id);
});

afterEach(() => {
  resetClient();
  useFetch(null);
});

describe('the private copy of progress photos', () => {
  test('a photo only here is uploaded, full and small, into the member’s own progress folder and only then counts as kept', async () => {
    const b = bucket();
    await PhotoVault.add(photo('ph1'));
    expect(await ProgressCopy.sync(OWNER, COPY)).toEqual({ reached: true, kept: 1, waiting: 0 });
    expect([...b.files.keys()].sort()).toEqual([remote('ph1', 'full'), remote('ph1', 'thumb')]);
    const uploads = b.seen.filter((r) => r.method === 'POST' && r.path.startsWith(FOLDER));
    expect(uploads.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok']);
    expect((await PhotoVault.list(OWNER))[0]?.copied).toBe(COPY);
    // nothing to do the next time: one listing, no upload
    const before = b.seen.length;
    await ProgressCopy.sync(OWNER, COPY);
    // The listing is itself a POST, so the single POST here is not an upload; the path below
    // proves it.
    expect(b.seen.slice(before).map((r) => r.method)).toEqual(['POST']);
    expect(b.seen.slice(before)[0]?.path).toBe('/storage/v1/object/list/media-private');
  });

  test.each([
    { name: 'offline', arrange: (b: ReturnType<typeof bucket>) => (b.state.down = true), reached: false },
    { name: 'the small picture refused', arrange: (b: ReturnType<typeof bucket>) => (b.state.refuse = '.thumb.jpg'), reached: true },
  ])('$name: the photo stays here, waits, and is uploaded on a later pass', async ({ arrange, reached }) => {
    const b = bucket();
    await PhotoVault.add(photo('ph1'));
    arrange(b);
    // Offline, the listing already fails. With the thumb refused, the full file is stored first
    // but the photo is not marked, so it still waits.
    const r = await ProgressCopy.sync(OWNER, COPY);
    expect(r).toMatchObject({ reached, waiting: 1 });
    expect((await PhotoVault.list(OWNER))[0]?.copied).toBeUndefined();
    b.state.down = false;
    b.state.refuse = '';
    // After the refusal only the thumb goes up, since the listing already names the full file;
    // after the outage both do.
    expect(await ProgressCopy.sync(OWNER, COPY)).toEqual({ reached: true, kept: 1, waiting: 0 });
    expect(b.files.size).toBe(2);
  });

  test('a photo in the account and not here comes down; a file that is no JPEG does not', async () => {
    const b = bucket();
    b.files.set(remote('ph2', 'full'), JPEG_BYTES);
    b.files.set(remote('ph2', 'thumb'), JPEG_BYTES);
    // Its first bytes are not ff d8 ff, so the full picture is dropped, and the good thumb alone
    // does not bring ph3 in.
    b.files.set(remote('ph3', 'full'), '<svg onload=alert(1)>');
    b.files.set(remote('ph3', 'thumb'), JPEG_BYTES);
    b.files.set(`progress/${ME}/notes.txt`, 'x');
    await ProgressCopy.sync(OWNER, COPY);
    const here = await PhotoVault.list(OWNER);
    expect(here.map((p) => [p.id, p.date, p.added, p.copied])).toEqual([['ph2', '2027-01-02', 5, COPY]]);
    expect(await PhotoVault.full(OWNER, 'ph2')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  test('a photo deleted here leaves the account, also when the account was out of reach at the time', async () => {
    const b = bucket();
    await PhotoVault.add(photo('ph1'));
    await PhotoVault.add(photo('ph4'));
    await ProgressCopy.sync(OWNER, COPY);
    // The true leaves a removal on record, which is what a later pass carries out against the
    // account.
    await PhotoVault.remove(OWNER, 'ph1', true);
    b.state.down = true;
    await ProgressCopy.sync(OWNER, COPY);
    b.state.down = false;
    // the copy still in the account does not come back while its removal waits
    await ProgressCopy.sync(OWNER, COPY);
    expect([...b.files.keys()].sort()).toEqual([remote('ph4', 'full'), remote('ph4', 'thumb')]);
    expect((await PhotoVault.list(OWNER)).map((p) => p.id)).toEqual(['ph4']);
    expect(await PhotoVault.removals(OWNER)).toEqual([]);
  });

  test('gone from the account: deleted on another device when it was kept in this copy, uploaded again when it was kept in an earlier one', async () => {
    const b = bucket();
    await PhotoVault.add(photo('ph1', { copied: COPY }));
    // An older stamp says nothing about this copy, so ph5 goes up, while ph1, with the current
    // stamp and no files, is taken as deleted elsewhere.
    await PhotoVault.add(photo('ph5', { copied: COPY - 1 }));
    await PhotoVault.add(photo('ph6', { copied: COPY }));
    b.files.set(remote('ph6', 'full'), JPEG_BYTES);
    b.files.set(remote('ph6', 'thumb'), JPEG_BYTES);
    expect(await ProgressCopy.sync(OWNER, COPY)).toEqual({ reached: true, kept: 2, waiting: 0 });
    expect((await PhotoVault.list(OWNER)).map((p) => p.id)).toEqual(['ph5', 'ph6']);
    expect(b.files.has(remote('ph5', 'full'))).toBe(true);
  });

  test('deleting every copy empties the folder and keeps the photos here, no longer marked as kept', async () => {
    const b = bucket();
    await PhotoVault.add(photo('ph1'));
    await ProgressCopy.sync(OWNER, COPY);
    expect(await ProgressCopy.removeAll(OWNER)).toBe(true);
    expect(b.files.size).toBe(0);
    // The marks must go with the files: with COPY still set, the next pass at that stamp would
    // read the empty folder as a deletion elsewhere and drop ph1 here.
    expect((await PhotoVault.list(OWNER)).map((p) => [p.id, p.copied])).toEqual([['ph1', undefined]]);
    b.state.down = true;
    expect(await ProgressCopy.removeAll(OWNER)).toBe(false);
  });

  test('signed out: nothing is sent and the photos wait', async () => {
    const b = bucket();
    // Undoes the sign-in of the setup, so the pass ends before the listing and waiting is counted
    // from the vault alone.
    resetClient();
    await PhotoVault.add(photo('ph1'));
    expect(await ProgressCopy.sync(OWNER, COPY)).toEqual({ reached: false, waiting: 1, signedOut: true });
    expect(b.seen).toEqual([]);
  });
});

test.each([
  ['2027-01-02.5.ph1.full.jpg', 'ph1'],
  ['2027-01-02.5.ph1.thumb.jpg', 'ph1'],
  ['2027-01-02.5.ph1.full.png', null],
  ['../2027-01-02.5.ph1.full.jpg', null],
  ['2027-1-2.5.ph1.full.jpg', null],
  ['2027-01-02.5.p.h.full.jpg', null],
])('a listed name %s is the photo %s', (name, id) => {
  // The pattern is matched from start to end and dots separate the fields, so a leading ../ or the
  // dot in p.h leaves nothing to key.
  expect([...storedPhotos([name]).keys()]).toEqual(id ? [id] : []);
});

test('a photo whose fields cannot name a file is not named', () => {
  expect(photoFile({ id: 'a/b', date: '2027-01-02', added: 1 }, 'full')).toBe('');
  // The dot in 1.5 splits it into two fields, so ph lands where full or thumb must stand.
  expect(photoFile({ id: 'ph', date: '2027-01-02', added: 1.5 }, 'full')).toBe('');
  expect(photoFile({ id: 'ph', date: '2027-01-02', added: 1 }, 'thumb')).toBe('2027-01-02.1.ph.thumb.jpg');
});
