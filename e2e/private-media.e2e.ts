/**
 * A friends-only member's photo in the browser: it shows for her connection through a signed
 * address that the app renews before it runs out, never for a stranger, and once the connection
 * ends the address the former connection had stops loading. The backend signs addresses for four
 * seconds here (an hour when deployed), so the end of one is something the test can wait for.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { publishProfile } from './console.ts';
import { type AppServer, closeBrowser, startApp } from './harness.ts';
import { crew, eventually, type Member, sessionOf } from './members.ts';
import { composer } from './pages.ts';

let be: TestBackend;
let app: AppServer;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.private@lumavo.test', phone: '+91 98765 43250', password: 'secret-ana1', username: 'ana_p' },
  bea: { name: 'Bea Khan', email: 'bea.private@lumavo.test', phone: '+91 98765 43251', password: 'secret-bea1', username: 'bea_p' },
  cai: { name: 'Cai Ortiz', email: 'cai.private@lumavo.test', phone: '+91 98765 43252', password: 'secret-cai1', username: 'cai_p' },
};
type Name = keyof typeof WHO;
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;

beforeAll(async () => {
  be = await startTestBackend({ mediaUrlLifeS: 4 });
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

const TEXT = 'Friends-only squat PR';
const card = (n: Name) => page(n).locator('article.post', { hasText: TEXT });
const photo = (n: Name) => card(n).locator('.post-media img');
const shown = (n: Name) => photo(n).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
/**
 * Whether the member's browser gets the picture from the backend at that address now. It asks the
 * backend itself: a picture the page already shows may be drawn again from the page's own memory.
 */
const loads = (n: Name, src: string) =>
  page(n).evaluate(async (s) => {
    const r = await fetch(s, { cache: 'no-store' }).catch(() => null);
    return r?.status === 200 && (r.headers.get('content-type') ?? '').startsWith('image/');
  }, src);
const SIGNED = /\/storage\/v1\/object\/sign\/media-private\/photos\/ana_private_lumavo_test\/[\w.-]+\?token=[\w-]+\.[\w-]+\.[\w-]+$/;

test("a friends-only member's photo shows for her connection and not a stranger; after the connection ends the address the former connection had no longer loads", async () => {
  expect(await publishProfile(page('ana'), { privacy: 'friends' })).toBe(true);
  const ana = await sessionOf(be, WHO.ana);
  const bea = await sessionOf(be, WHO.bea);
  const request = `${bea.uid}__${ana.uid}`;
  expect((await be.rest('/requests', { as: bea, body: { id: request, from_uid: bea.uid, to_uid: ana.uid, status: 'pending' } })).status).toBe(201);
  expect((await be.rest(`/requests?id=eq.${request}`, { method: 'PATCH', as: ana, body: { status: 'accepted' } })).status).toBe(204);

  const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 200, g: 90, b: 60 } } })
    .jpeg()
    .toBuffer();
  await composer(page('ana')).attachPhotos([{ name: 'pr.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
  await composer(page('ana')).post(TEXT);
  // her own post shows its photo at once, signed for her
  await eventually(() => shown('ana')).toBe(true);
  expect(await photo('ana').getAttribute('src')).toMatch(SIGNED);
  const stored = await be.db.query<{ bucket_id: string; name: string }>(`select bucket_id, name from storage.objects where name like 'photos/${ana.uid}/%'`);
  expect(stored.rows.map((r) => r.bucket_id)).toEqual(['media-private']);
  const publicForm = `${be.url}/storage/v1/object/public/media/${stored.rows[0]!.name}`;

  // the connection sees it, through a signed address
  await m.bea.until(() => card('bea').count(), 1);
  await eventually(() => shown('bea')).toBe(true);
  const first = (await photo('bea').getAttribute('src')) ?? '';
  expect(first).toMatch(SIGNED);
  // the app asks again before that address runs out, and the photo stays loaded with the new one
  await eventually(async () => {
    const now = (await photo('bea').getAttribute('src')) ?? '';
    return now !== first && SIGNED.test(now) && (await shown('bea'));
  }).toBe(true);

  // a stranger gets neither the post nor the file
  await m.cai.poll();
  expect(await card('cai').count()).toBe(0);
  expect(await loads('cai', publicForm)).toBe(false);

  // the connection ends
  const had = (await photo('bea').getAttribute('src')) ?? '';
  expect(await loads('bea', had)).toBe(true);
  await be.db.query('delete from public.requests where id = $1', [request]);
  await m.bea.until(() => card('bea').count(), 0);
  await eventually(() => loads('bea', had), { timeout: 20_000, interval: 500 }).toBe(false);
  expect(await loads('bea', publicForm)).toBe(false);
  // Ana still sees her own photo
  await m.ana.poll();
  await eventually(() => shown('ana')).toBe(true);
});
