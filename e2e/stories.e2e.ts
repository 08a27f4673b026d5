/*
 * Runs the story feature through real browser pages against a local test backend, from sharing and
 * watching to deleting, expiry and log-out. One backend, one app server and two members' pages are
 * set up once and shared, so the tests build on each other: the stories shared first are still
 * there for the expiry test to age and remove. Some helpers act on the page as a member would,
 * others read the database and storage directly, so what a member sees can be compared with what
 * is kept. Dialogs pile up per member across tests, so an empty list means none was raised since
 * the start.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { launch } from './browser.ts';
import { recordClip } from './clip.ts';
import { probe, publishProfile } from './console.ts';
import { type AppServer, closeBrowser, startApp, violations } from './harness.ts';
import { crew, eventually, type Member, sessionOf, signUpThrough, uidOf } from './members.ts';
import { shell } from './pages.ts';

/**
 * Both are assigned in beforeAll. If the setup fails part-way they may still be undefined, which
 * is why the teardown closes them with optional chaining.
 */
let be: TestBackend;
let app: AppServer;
const uid = uidOf;
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.st@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1', username: 'anast' },
  bea: { name: 'Bea Khan', email: 'bea.st@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1', username: 'beast' },
};
/**
 * The names come from the keys of WHO, so a member added there also needs an entry in dialogs, or
 * the Record type no longer compiles.
 */
type Name = keyof typeof WHO;
/**
 * Filled by crew during setup. The helpers below look into it when they are called, so they can be
 * defined here but not used before beforeAll is done.
 */
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
/** Every dialog a page raised, in order; each is accepted. */
const dialogs: Record<Name, string[]> = { ana: [], bea: [] };

/**
 * Turns a false answer into an error that names the member, so a profile that was not published
 * stops the test here and not later at a label that never appears.
 */
async function publish(n: Name, profile: Record<string, string>): Promise<void> {
  if (!(await publishProfile(page(n), profile))) throw new Error(`${n} could not publish a profile`);
}

beforeAll(async () => {
  // The expiry job runs when the test says so, not on the backend's timer.
  be = await startTestBackend({ storyExpiryMs: 0 });
  // The backend has to be up first, because its address and key go into the app's settings, and
  // the members are then created against both.
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO);
  for (const n of Object.keys(WHO) as Name[]) {
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and the page
    // stays blocked until the dialog is answered. Accepting also means that the delete
    // confirmation gets a yes.
    page(n).on('dialog', (dlg) => {
      dialogs[n].push(dlg.message());
      void dlg.accept();
    });
  }
}, 120_000);
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

/**
 * The expected value defaults to true, so a check that returns a count has to pass the number it
 * waits for.
 */
const until = (n: Name, check: () => Promise<number | boolean | string>, want: number | boolean | string = true) => m[n].until(check, want);

/**
 * A plain portrait picture in which the red channel alone varies. The tests pass 200, 40, 90 and
 * 10, values that must stay within 0 to 255.
 */
const jpeg = (r: number) =>
  sharp({ create: { width: 64, height: 96, channels: 3, background: { r, g: 80, b: 140 } } })
    .jpeg()
    .toBuffer();

const toast = (n: Name) => page(n).locator('.toast');
/** Empties the toast, so a later look shows only what came after. */
const clearToast = (n: Name) =>
  page(n).evaluate(() => {
    // The element is looked up in the page because a locator would wait for a toast that may not
    // exist yet; with none there, nothing happens.
    const t = document.querySelector('.toast');
    if (t) t.textContent = '';
  });
const preview = (n: Name) => page(n).locator('#storyPreview');
const viewer = (n: Name) => page(n).locator('#storyViewer');
/**
 * The id of the story on screen. getAttribute waits for the element, so this suits an open viewer;
 * whether the viewer is closed is checked with count() instead.
 */
const viewerStory = (n: Name) => viewer(n).getAttribute('data-story');

/**
 * Stops at the open preview with nothing shared yet, so a test can go on to share, cancel or
 * abandon the draft.
 */
async function pickStory(n: Name, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page(n).getByRole('button', { name: 'Add to your story' }).click();
  // The wait starts before the click that opens the chooser, since an event fired before anyone
  // listens would be missed. It is awaited only after that click.
  const chooser = page(n).waitForEvent('filechooser');
  await page(n).getByRole('button', { name: '🖼️ Choose from gallery' }).click();
  await (await chooser).setFiles([file]);
  await preview(n).getByRole('heading', { name: 'New story' }).waitFor();
}

/**
 * The label is a parameter because the share button reads differently for a clip than for a photo.
 * Waiting for the preview to close leaves the page ready for the next story.
 */
async function shareStory(n: Name, file: { name: string; mimeType: string; buffer: Buffer }, label: string): Promise<void> {
  await pickStory(n, file);
  await preview(n).getByRole('button', { name: label }).click();
  await eventually(() => toast(n).innerText()).toBe('Story shared ✨ visible for 24h');
  await eventually(() => preview(n).count()).toBe(0);
}

/**
 * Sorted by time and then by id, so two stories with the same ts still come back in a fixed order.
 * The first test relies on this when it takes ids by position.
 */
const storyRows = async (author: string) =>
  (await be.db.query<{ id: string; kind: string }>('select id, kind from public.stories where author = $1 order by ts, id', [author])).rows;
/**
 * Lists stored files by path, whether or not a story row points to them, which is how a file left
 * behind shows up. The slash before the wildcard keeps out a folder whose name merely starts with
 * the same uid.
 */
const storyObjects = async (author: string) =>
  (await be.db.query<{ name: string }>(`select name from storage.objects where name like $1 order by name`, [`stories/${author}/%`])).rows.map((r) => r.name);

// Ana ends up with three stories in a fixed order: a photo, a real clip and a broken clip. Bea
// then goes through them, and the ids of the first two tell which one is on screen after each
// step.
test('a photo and a clip reach the other member, play with timed bars, taps, hold and keys, and a clip that cannot play is passed', async () => {
  const ana = uid(WHO.ana.email);
  await page('ana').getByRole('button', { name: 'Your story: add one' }).waitFor();
  await shareStory('ana', { name: 'leg-day.jpg', mimeType: 'image/jpeg', buffer: await jpeg(200) }, 'Share to your story →');
  const clip = await recordClip(page('ana'), { ms: 1200 });
  await shareStory('ana', { name: 'squat.webm', mimeType: 'video/webm', buffer: clip }, 'Share Flex to your story →');
  expect((await storyRows(ana)).map((r) => r.kind)).toEqual(['photo', 'video']);
  await page('ana').getByRole('button', { name: 'Your story, 2 stories' }).waitFor();

  // A third story whose clip is no clip at all: it is stored, but no player can decode it.
  const asAna = await sessionOf(be, WHO.ana);
  // The same folder that storyObjects lists, so this file is also among those the expiry test
  // expects to be gone.
  const path = `stories/${ana}/broken.webm`;
  const bytes = new Uint8Array(4096);
  // a WebM header (EBML, document type "webm") and nothing a player can decode after it
  bytes.set([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]);
  const up = await be.call(`/storage/v1/object/media/${path}`, { method: 'POST', as: asAna, headers: { 'content-type': 'video/webm' }, body: bytes });
  // The upload and the row are two separate requests, both made with Ana's own session. The row
  // goes in by hand because this story skips the page's share flow.
  const row = await be.rest('/stories', { as: asAna, body: { id: 'st_broken', author: ana, photo: `${be.url}/storage/v1/object/public/media/${path}`, kind: 'video' } });
  expect([up.status, row.status]).toEqual([200, 201]);
  const [photoId, clipId] = (await storyRows(ana)).map((r) => r.id);

  const bea = page('bea');
  // The count at the end of the pattern matters: the ring matches only once Bea's page knows about
  // all three stories, so the viewer cannot be opened on a shorter list.
  const ring = bea.getByRole('button', { name: /^Story by Ana.*, 3 stories$/ });
  await until('bea', () => ring.count(), 1);
  expect(await bea.locator('.story-label', { hasText: 'Ana' }).count()).toBe(1);
  // The counters are set up before the viewer opens, so that no event is missed, and live on
  // window, where probe reads them later.
  await bea.evaluate(() => {
    const w = window as unknown as { __ended: number; __errors: number };
    w.__ended = 0;
    w.__errors = 0;
    // Media events do not bubble, so a listener on document sees them only in the capture phase,
    // which the last argument asks for.
    document.addEventListener('ended', () => w.__ended++, true);
    // Images raise error events too, so the target is checked and only a failing video is counted.
    document.addEventListener('error', (e) => e.target instanceof HTMLVideoElement && w.__errors++, true);
  });
  await ring.click();
  await viewer('bea').waitFor();
  expect(await viewerStory('bea')).toBe(photoId);
  expect(await viewer('bea').locator('.story-bar').count()).toBe(3);
  // The name is read from the header and reused below, as is the story's age, which changes with
  // time and could not be written into the expected sentence.
  const shownName = await viewer('bea').locator('.story-who b').innerText();
  expect(shownName).toMatch(/^Ana/);
  expect(await viewer('bea').locator('[aria-live]').innerText()).toBe(`Photo story 1 of 3 by ${shownName}, ${await viewer('bea').locator('.story-who .muted').innerText()} ago`);
  // The current bar fills over the photo's five seconds.
  // A pause is pending until the next frame and takes its hold time then, so the time is read once it is settled.
  const bar = () =>
    bea.evaluate(async () => {
      // Collects the animations of all the bars and takes the first. With none there, the time
      // reads -1 and the state 'none', so a wait for a time above 0 goes on instead of passing
      // early.
      const a = [...document.querySelectorAll('#storyViewer .story-fill')].flatMap((f) => f.getAnimations())[0];
      if (a) await a.ready;
      return { time: Number(a?.currentTime ?? -1), state: a?.playState ?? 'none' };
    });
  const barTime = async () => (await bar()).time;
  await eventually(barTime).toBeGreaterThan(0);

  // Holding pauses the bar and the timer; letting go is not a tap.
  const zone = viewer('bea').getByRole('button', { name: 'Next story' });
  // The press is made with the raw mouse at the centre of the zone, because click() would press
  // and release in one go and leave no time to look at the held state.
  const box = (await zone.boundingBox())!;
  await bea.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await bea.mouse.down();
  await eventually(() => viewer('bea').evaluate((el) => el.classList.contains('paused'))).toBe(true);
  // A pause takes effect on the next frame; from then on the bar stands still, frame after frame.
  await eventually(async () => (await bar()).state).toBe('paused');
  const held = await barTime();
  // Three frames pass inside the page, enough for a running animation to move on, so an equal time
  // afterwards means that the bar is really held.
  await bea.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
  expect(await barTime()).toBe(held);
  await bea.mouse.up();
  await eventually(() => viewer('bea').evaluate((el) => el.classList.contains('paused'))).toBe(false);
  expect(await viewerStory('bea')).toBe(photoId);

  // The photo moves on by itself; the keys go back and forth.
  await eventually(() => viewerStory('bea'), { timeout: 20_000 }).toBe(clipId);
  await viewer('bea').press('ArrowLeft');
  await eventually(() => viewerStory('bea')).toBe(photoId);
  await viewer('bea').press('ArrowRight');
  await eventually(() => viewerStory('bea')).toBe(clipId);
  // Back from the clip by a tap on the left, forward by one on the right.
  await viewer('bea').getByRole('button', { name: 'Previous story' }).click();
  await eventually(() => viewerStory('bea')).toBe(photoId);
  // The same zone that was held before: a short press moves on, while the long one left the photo
  // in place.
  await zone.click();
  await eventually(() => viewerStory('bea')).toBe(clipId);

  // The clip plays to its end, the broken one is passed, and the sequence ends.
  await eventually(() => probe<number>(bea, '__ended'), { timeout: 20_000 }).toBeGreaterThan(0);
  await eventually(() => viewer('bea').count(), { timeout: 20_000 }).toBe(0);
  // The two counters prove different things: __ended that a clip played through, __errors that the
  // broken one was tried and failed rather than being left out of the sequence.
  expect(await probe<number>(bea, '__errors')).toBeGreaterThan(0);

  // Escape closes an open viewer; the viewer and the row pass the accessibility scan.
  await ring.click();
  await viewer('bea').waitFor();
  // Paused, so the scan sees one still story.
  await viewer('bea').getByRole('button', { name: 'Pause' }).click();
  await viewer('bea').getByRole('button', { name: 'Play' }).waitFor();
  expect(await violations(bea, '#storyViewer')).toEqual([]);
  expect(await violations(bea, '.stories')).toEqual([]);
  await bea.keyboard.press('Escape');
  await eventually(() => viewer('bea').count()).toBe(0);
  // The clip that could not play was passed without bothering the viewer with a dialog.
  expect(dialogs.bea).toEqual([]);
});

test('a hostile name stays text under the ring and in the viewer; deleting one’s own story removes it everywhere', async () => {
  // The no-break spaces hold the markup together as one word. The label under the ring shows the
  // name up to the ordinary space, so it must equal this whole string, while the viewer shows it
  // with Khan after it.
  const hostile = '<img\u00a0src=x\u00a0onerror=alert(1)><b>Bea</b>';
  await publish('bea', { name: `${hostile} Khan` });
  await shareStory('bea', { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpeg(40) }, 'Share to your story →');
  const ana = page('ana');
  const label = ana.locator('.story-label', { hasText: '<b>Bea</b>' });
  await until('ana', () => label.count(), 1);
  expect(await label.innerText()).toBe(hostile);
  expect(await ana.locator('.stories b, .stories img[src="x"]').count()).toBe(0);
  await ana.getByRole('button', { name: `Story by ${hostile} Khan, 1 story` }).click();
  await viewer('ana').waitFor();
  expect(await viewer('ana').locator('.story-who b').innerText()).toBe(`${hostile} Khan`);
  // The header puts the name in a b element of its own, so a b inside that b could only come from
  // the name being parsed as markup.
  expect(await viewer('ana').locator('.story-who b b, img[src="x"]').count()).toBe(0);
  // A tap on the header leaves the viewer for the author's profile.
  await viewer('ana').locator('.story-who').click();
  await eventually(() => viewer('ana').count()).toBe(0);
  await eventually(() => ana.getByRole('dialog', { name: `${hostile} Khan’s profile` }).count()).toBe(1);
  await ana.keyboard.press('Escape');
  await eventually(() => ana.getByRole('dialog', { name: `${hostile} Khan’s profile` }).count()).toBe(0);

  const bea = page('bea');
  const beaUid = uid(WHO.bea.email);
  await bea.getByRole('button', { name: 'Your story, 1 story' }).click();
  await viewer('bea').getByRole('button', { name: 'Delete this story' }).click();
  await eventually(() => toast('bea').innerText()).toBe('Story removed');
  expect(dialogs.bea.at(-1)).toBe('Delete this story? It disappears for everyone.');
  expect(await viewer('bea').count()).toBe(0);
  await bea.getByRole('button', { name: 'Your story: add one' }).waitFor();
  expect(await storyRows(beaUid)).toEqual([]);
  // The row is expected to be gone at once, but the file is polled for, since its removal may
  // finish a little later.
  await eventually(() => storyObjects(beaUid)).toEqual([]);
  await until('ana', () => label.count(), 0);
  // Had the markup run, its alert would have been recorded here as a dialog.
  expect(dialogs.ana).toEqual([]);
});

test('a refused story keeps its draft and says why; a share cancelled while uploading posts nothing and leaves no file', async () => {
  const ana = page('ana');
  const anaUid = uid(WHO.ana.email);
  // Ana still has her stories from the first test, so rows and files are compared with these
  // snapshots and not with empty lists.
  const before = await storyRows(anaUid);
  const filesBefore = await storyObjects(anaUid);

  // Only the insert of the story row is refused, and it never reaches the backend. The photo's
  // upload goes through, which is what makes a leftover file possible.
  await ana.route('**/rest/v1/stories', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"code":"42501","message":"refused"}' }) : route.continue(),
  );
  await pickStory('ana', { name: 'x.jpg', mimeType: 'image/jpeg', buffer: await jpeg(90) });
  expect(await violations(ana, '#storyPreview')).toEqual([]);
  // Ana's toast may still hold the success message of an earlier share, which would fail the check
  // for its absence below.
  await clearToast('ana');
  const share = preview('ana').getByRole('button', { name: 'Share to your story →' });
  await share.click();
  await eventually(() => preview('ana').getByRole('alert').count()).toBe(1);
  expect(dialogs.ana.at(-1)).toBe('The server didn’t accept that — try again.');
  // The draft must be usable again: the second half of this test shares it from this same preview
  // without picking a file.
  expect(await share.isEnabled()).toBe(true);
  expect(await toast('ana').innerText()).not.toContain('Story shared');
  expect(await storyRows(anaUid)).toEqual(before);
  // The uploaded photo of the refused story does not stay behind.
  await eventually(() => storyObjects(anaUid)).toEqual(filesBefore);
  // Without this the insert would be refused anyway, and finding no new row after the cancel would
  // prove nothing.
  await ana.unroute('**/rest/v1/stories');

  // The upload reaches the backend but its answer is held until the member has cancelled.
  let cancelled!: () => void;
  // A promise runs its function at once, so cancelled is already set when the route handler below
  // starts to wait on it.
  const cancelledNow = new Promise<void>((r) => {
    cancelled = r;
  });
  let uploaded = false;
  await ana.route('**/storage/v1/object/media/stories/**', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // Sends the real request, so the file is stored on the backend while the page is still waiting
    // to hear about it.
    const res = await route.fetch();
    uploaded = res.ok();
    await cancelledNow;
    // The page may have dropped the request when the upload was cancelled, and answering it then
    // fails; that failure is expected and ignored.
    await route.fulfill({ response: res }).catch(() => {});
  });
  await share.click();
  await eventually(() => preview('ana').getByRole('button', { name: 'Uploading…' }).isDisabled()).toBe(true);
  // Cancelling before the file is stored would leave nothing to clean up, so the test waits for a
  // successful upload first.
  await eventually(() => uploaded).toBe(true);
  await preview('ana').getByRole('button', { name: 'Cancel the upload' }).click();
  cancelled();
  await eventually(() => preview('ana').count()).toBe(0);
  await eventually(() => storyObjects(anaUid)).toEqual(filesBefore);
  expect(await storyRows(anaUid)).toEqual(before);
  await ana.unroute('**/storage/v1/object/media/stories/**');
  expect(await toast('ana').innerText()).not.toContain('Story shared');
});

test('the in-app camera’s photo becomes the story draft and is shared', async () => {
  // The camera needs the browser's fake devices: a member of its own on a browser started with them.
  const cam = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  // This browser is started here and not by the shared harness, so the finally block closes it
  // even when a check fails.
  try {
    const context = await cam.newContext({ viewport: { width: 390, height: 844 } });
    const p = await context.newPage();
    const errors: string[] = [];
    p.on('pageerror', (e) => errors.push(e.message));
    // Dialogs go into the same list as page errors, so one empty list at the end rules out both.
    p.on('dialog', (dlg) => {
      errors.push(`dialog: ${dlg.message()}`);
      void dlg.accept();
    });
    const who = { name: 'Cai Ortiz', email: 'cai.st@lumavo.test', phone: '+91 98765 43212', password: 'secret-cai1' };
    await signUpThrough(be, p, app.url, who);
    await p.getByRole('button', { name: 'Add to your story' }).click();
    await p.getByRole('button', { name: '🎨 Lumavo Camera + filters' }).click();
    // The shutter needs a picture to take: the video must have a size and a readyState of at least
    // 2, which means that data for the current frame is there.
    await p.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('video.cam-video');
      return !!v && v.videoWidth > 0 && v.readyState >= 2;
    });
    await p.locator('[data-shutter]').click();
    await p.getByRole('button', { name: 'Next → Story' }).click();
    const prev = p.locator('#storyPreview');
    await prev.getByRole('heading', { name: 'New story' }).waitFor();
    // decode() rejects when the image data is unusable, so this fails for a broken photo and not
    // just for a missing one.
    expect(await prev.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0))).toBe(true);
    await prev.getByRole('button', { name: 'Share to your story →' }).click();
    await eventually(() => p.locator('.toast').innerText()).toBe('Story shared ✨ visible for 24h');
    const rows = await storyRows(uid(who.email));
    expect(rows.map((r) => r.kind)).toEqual(['photo']);
    expect((await storyObjects(uid(who.email))).every((n) => n.endsWith('.jpg'))).toBe(true);
    await p.getByRole('button', { name: 'Your story, 1 story' }).waitFor();

    // The composer's camera hands its photo to the composer, not to the story flow.
    await p.getByRole('button', { name: 'Photo', exact: true }).click();
    await p.getByRole('button', { name: '🎨 Lumavo Camera + filters' }).click();
    await p.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('video.cam-video');
      return !!v && v.videoWidth > 0 && v.readyState >= 2;
    });
    await p.locator('[data-shutter]').click();
    // The camera's last button depends on where it was opened: here it hands the photo to the
    // composer, above it led on to the story.
    await p.getByRole('button', { name: 'Use photo →' }).click();
    await eventually(() => p.locator('.pending img').count()).toBe(1);
    expect(await p.locator('#storyPreview').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await cam.close();
  }
});

test('a day later the job has removed the stories, their rows and their files, and the rows are empty', async () => {
  const anaUid = uid(WHO.ana.email);
  // Guards the checks that follow: with no stories left from the earlier tests, empty results
  // would say nothing about the job.
  expect((await storyRows(anaUid)).length).toBeGreaterThan(0);
  // ts counts milliseconds, so each story moves back by 25 × 3,600 × 1,000 = 90,000,000 ms, one
  // hour more than the 24 that the share toast promises.
  await be.db.query('update public.stories set ts = ts - 25 * 3600 * 1000');
  expect(await be.expireStories()).toBeGreaterThan(0);
  expect((await be.db.query('select id from public.stories')).rows).toEqual([]);
  expect(await storyObjects(anaUid)).toEqual([]);
  // The folder on disk is read as well, because a file could remain after its entry in the
  // database is gone. A folder that does not exist counts as empty.
  const onDisk = await readdir(join(be.dataDir, 'storage', 'media', 'stories', anaUid)).catch(() => []);
  expect(onDisk).toEqual([]);
  await until(
    'bea',
    () =>
      page('bea')
        .getByRole('button', { name: /^Story by Ana/ })
        .count(),
    0,
  );
  await until('ana', () => page('ana').getByRole('button', { name: 'Your story: add one' }).count(), 1);
});

// Comes last because it logs Ana out, and the tests above need her signed in.
test('a story being prepared does not outlive its member’s log-out', async () => {
  const ana = page('ana');
  await pickStory('ana', { name: 'y.jpg', mimeType: 'image/jpeg', buffer: await jpeg(10) });
  await shell(ana).logOut();
  // Checked once, without polling: the draft has to be gone by the time the log-out helper
  // returns.
  expect(await preview('ana').count()).toBe(0);
  expect(await viewer('ana').count()).toBe(0);
});
