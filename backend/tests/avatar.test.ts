/** A member's replaced profile photo leaves media storage; nobody else's file is touched. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { MP4_HEAD } from './transports.ts';

let b: TestBackend;
let ann: Member;
let bob: Member;

beforeAll(async () => {
  b = await startTestBackend();
  ann = await b.signUp('ann.avatar@x.io');
  bob = await b.signUp('bob.avatar@x.io');
}, 60_000);
afterAll(() => b?.close());

/**
 * The body is the start of an MP4 and is declared as such even though the paths end in .jpg. The
 * returned public address is what a profile stores as its avatar.
 */
async function upload(m: Member, path: string): Promise<string> {
  const res = await b.call(`/storage/v1/object/media/${path}`, { method: 'POST', as: m, headers: { 'content-type': 'video/mp4', 'x-upsert': 'true' }, body: MP4_HEAD });
  expect(res.status).toBe(200);
  return `${b.url}/storage/v1/object/public/media/${path}`;
}
/**
 * Inserts or merges the member's profile row. It returns the response unchecked, because one of
 * the calls is expected to be refused.
 */
const publish = (m: Member, data: Record<string, unknown>) =>
  b.rest('/profiles', {
    as: m,
    prefer: 'resolution=merge-duplicates,return=minimal',
    body: { uid: m.uid, data: { username: m.uid.slice(0, 8), ...data }, updated_at: new Date().toISOString() },
  });
/**
 * Turns a public address into the file's path: what follows /object/public/media/ is looked up
 * under storage/media in the data directory.
 */
const onDisk = (url: string) => existsSync(join(b.dataDir, 'storage', 'media', ...url.split('/object/public/media/')[1]!.split('/')));
/**
 * For a failed download, the code in the JSON body goes before the HTTP status, which is used only
 * when the body has none.
 */
const fetched = async (url: string) => {
  const res = await fetch(url);
  if (res.status === 200) return 200;
  return Number(((await res.json()) as { statusCode?: string }).statusCode ?? res.status);
};

test('a new avatar removes the old file once it is stored; an older write removes nothing; another member’s file cannot be named', async () => {
  const first = await upload(ann, `avatars/${ann.uid}/1_1.jpg`);
  const second = await upload(ann, `avatars/${ann.uid}/2_2.jpg`);
  const bobs = await upload(bob, `avatars/${bob.uid}/1_1.jpg`);
  expect((await publish(bob, { avatar: bobs })).status).toBe(201);
  // Stores the stamp 100, against which the writes stamped 50 and 200 are judged.
  expect((await publish(ann, { avatar: first, editedAt: 100 })).status).toBe(201);

  // A write stamped older than the stored row keeps the stored avatar, so its file stays.
  expect((await publish(ann, { avatar: second, editedAt: 50 })).status).toBe(201);
  // Removal runs before each look at the files, so a file that is still there was really kept and
  // not just waiting its turn.
  await b.removeMedia();
  expect(await fetched(first)).toBe(200);

  expect((await publish(ann, { avatar: second, editedAt: 200 })).status).toBe(201);
  await b.removeMedia();
  // The write stamped 200 replaces the avatar, so the first file goes and the one now in use
  // stays.
  expect([await fetched(first), await fetched(second)]).toEqual([404, 200]);
  expect(onDisk(first)).toBe(false);

  // Another member's file cannot be named at all, and dropping one's own avatar leaves theirs.
  expect((await publish(ann, { avatar: bobs, editedAt: 300 })).status).toBe(403);
  // An empty avatar counts as a replacement too: ann's second file is left without a profile
  // naming it and is removed.
  expect((await publish(ann, { avatar: '', editedAt: 400 })).status).toBe(201);
  await b.removeMedia();
  expect([await fetched(second), await fetched(bobs)]).toEqual([404, 200]);
});
