/*
 * Drives two members, Ana and Bea, in their own pages against one test backend, and checks how the
 * reels of the Flex tab play, load, take comments and share sound with the feed. Setup posts four
 * clips as Ana, and the tests then run on those same pages and posts, in file order. What one test
 * leaves is there for the next: two comments on clip four, a fifth clip with a hostile caption
 * and, at the end, Ana logged in on Bea's page. Playback is read from the video elements
 * themselves and polled, since it starts and stops a moment after the action that causes it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { recordClip } from './clip.ts';
import { on, probe } from './console.ts';
import { type AppServer, closeBrowser, startApp, violations } from './harness.ts';
import { crew, eventually, type Member } from './members.ts';
import { composer, shell, signIn, type Tab } from './pages.ts';

let be: TestBackend;
let app: AppServer;
/**
 * The tests lean on these values: the full name is in the title of the profile dialog, the
 * username is what a reply puts after the @, and the email gives the account id that the log-out
 * test expects.
 */
const WHO = {
  ana: { name: 'Ana Silva', email: 'ana.reels@lumavo.test', phone: '+91 98765 43220', password: 'secret-ana1', username: 'ana' },
  bea: { name: 'Bea Khan', email: 'bea.reels@lumavo.test', phone: '+91 98765 43221', password: 'secret-bea1', username: 'bea' },
};
type Name = keyof typeof WHO;
/**
 * Filled by the setup. The helpers below look the member up when they are called, so they can be
 * defined before there is one.
 */
let m: Record<Name, Member>;
const page = (n: Name): Page => m[n].page;
/**
 * In posting order, while the tab lists the newest first: clip four is reel 0 and clip one is reel
 * 3 in the positions the tests use.
 */
const CAPTIONS = ['Clip one: squat', 'Clip two: bench', 'Clip three: deadlift', 'Clip four: press'];

const until = (n: Name, check: () => Promise<number | boolean | string>, want: number | boolean | string = true) => m[n].until(check, want);
const tab = (n: Name, t: Tab) => m[n].tab(t);

/** Per reel, in list order: whether it has a source, is playing and is muted. */
function reelStates(n: Name): Promise<{ caption: string; src: boolean; playing: boolean; muted: boolean }[]> {
  // Runs inside the page, so it can return only plain data. A video stops being paused as soon as
  // play is asked for, hence the extra readyState check: 2 means that a frame is there to show.
  // The source is read as an attribute, which is missing on a clip that is still held back.
  return page(n).evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#sec-flex .reel')].map((r) => {
      const v = r.querySelector('video') as HTMLVideoElement;
      return { caption: r.querySelector('.reel-caption')?.textContent ?? '', src: !!v.getAttribute('src'), playing: !v.paused && v.readyState >= 2, muted: v.muted };
    }),
  );
}
/** Opens Flex once the member's poll has brought Ana's clips. */
async function openFlex(n: Name): Promise<void> {
  // At least four, not exactly four, because the hostile caption test adds a fifth clip and the
  // log-out test opens the tab after it.
  await until(n, () => on(page(n), (app) => app.Cloud.cache.feed.filter((p) => p.video).length >= 4));
  await tab(n, 'Flex');
  await page(n).locator('#sec-flex .reel').first().waitFor();
}
const playingCaptions = async (n: Name) => (await reelStates(n)).filter((r) => r.playing).map((r) => r.caption);
/**
 * Gives positions, not captions: with sources on the first two reels only, the result is [0, 1].
 */
const withSource = async (n: Name) => (await reelStates(n)).flatMap((r, i) => (r.src ? [i] : []));

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  m = await crew(be, app.url, WHO);
  // Ana posts four Flexes through the composer, oldest first.
  const clip = await recordClip(page('ana'));
  // One recording serves all four posts, so the caption is the only thing that tells the reels
  // apart. Each post is awaited before the next begins, which keeps their order fixed.
  for (const caption of CAPTIONS) {
    await composer(page('ana')).attachClip({ name: 'flex.webm', mimeType: 'video/webm', buffer: clip });
    await composer(page('ana')).post(caption);
  }
}, 180_000);
// The optional calls matter when the setup fails half-way: whatever was not started is still
// undefined here, and the rest must be closed all the same.
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

test('the Flex tab shows only clips, newest first; only the clip in view plays, muted, and swiping changes which', async () => {
  await openFlex('bea');
  await eventually(() => page('bea').locator('#sec-flex .reel').count()).toBe(4);
  expect((await reelStates('bea')).map((r) => r.caption)).toEqual([...CAPTIONS].reverse());

  await eventually(() => playingCaptions('bea')).toEqual(['Clip four: press']);
  expect((await reelStates('bea'))[0]?.muted).toBe(true);
  // The clip in view and its neighbour hold sources; the rest wait.
  expect(await withSource('bea')).toEqual([0, 1]);

  // Keyboard: one reel down.
  await page('bea').locator('#sec-flex .reels').focus();
  // The key goes to the focused element, so the list needs the focus first. From reel 0 this leads
  // to reel 1, which has a neighbour on both sides, and so three reels hold sources.
  await page('bea').keyboard.press('ArrowDown');
  await eventually(() => playingCaptions('bea')).toEqual(['Clip three: deadlift']);
  expect(await withSource('bea')).toEqual([0, 1, 2]);

  // A wheel gesture moves exactly one reel, however large.
  const box = await page('bea').locator('#sec-flex .reels').boundingBox();
  // The wheel event lands wherever the pointer is, so the pointer is first moved to a point inside
  // the list.
  await page('bea').mouse.move((box?.x ?? 0) + 40, (box?.y ?? 0) + 120);
  await page('bea').mouse.wheel(0, 2400);
  await eventually(() => playingCaptions('bea')).toEqual(['Clip two: bench']);
  // Reel 2 is in view now, so the window has moved on: reel 3 has gained a source and reel 0 has
  // given its own up.
  expect(await withSource('bea')).toEqual([1, 2, 3]);

  // Sound on for this reel leaves the next one muted.
  await page('bea').locator('#sec-flex .reel', { hasText: 'Clip two' }).getByRole('button', { name: 'Sound' }).click();
  expect((await reelStates('bea'))[2]?.muted).toBe(false);
  await page('bea').keyboard.press('ArrowDown');
  await eventually(() => playingCaptions('bea')).toEqual(['Clip one: squat']);
  const states = await reelStates('bea');
  expect(states[3]?.muted).toBe(true);
  expect(states[2]?.playing).toBe(false);

  // Another tab pauses the reel.
  await tab('bea', 'Profile');
  // Looks at paused alone, without the readyState check of reelStates, so a clip that was told to
  // play but has no frame yet also counts as not stopped.
  await eventually(async () => await page('bea').evaluate(() => [...document.querySelectorAll('#sec-flex video')].some((v) => !(v as HTMLVideoElement).paused))).toBe(false);
  // Selecting Flex again starts over from the first reel.
  await tab('bea', 'Flex');
  await eventually(() => playingCaptions('bea')).toEqual(['Clip four: press']);

  // The author's name opens their profile.
  await page('bea').locator('#sec-flex .reel', { hasText: 'Clip four' }).locator('.reel-info').click();
  const profile = page('bea').getByRole('dialog', { name: 'Ana Silva’s profile' });
  await profile.waitFor();
  await profile.getByRole('button', { name: 'Close' }).click();
  await profile.waitFor({ state: 'detached' });
});

test('comments in the sheet reach the other member; a refused comment keeps its text and says why', async () => {
  const bea = page('bea');
  await openFlex('bea');
  const reel = bea.locator('#sec-flex .reel', { hasText: 'Clip four' });
  await reel.getByRole('button', { name: /^Comments, 0/ }).click();
  // The dialog is named after its count, with the singular for one, so the later waits for "1
  // comment" and "2 comments" also prove that the count went up.
  await bea.getByRole('dialog', { name: '0 comments' }).waitFor();
  const sheet = bea.locator('#sec-flex .reel-sheet');
  // An open sheet holds the clip behind it, so no reel at all may be playing.
  await eventually(() => playingCaptions('bea')).toEqual([]);
  await expect.poll(() => bea.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Add a comment');

  // The backend refuses once: nothing is announced and the text stays.
  await bea.route('**/rest/v1/comments*', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"code":"42501","message":"denied"}' }));
  await sheet.getByLabel('Add a comment').fill('Great depth @ana');
  await sheet.getByLabel('Add a comment').press('Enter');
  await eventually(() => sheet.locator('.reel-sheet-error').textContent()).toMatch(/^Your comment was not posted/);
  expect(await sheet.getByLabel('Add a comment').inputValue()).toBe('Great depth @ana');
  expect(await sheet.locator('.reel-cmt-list').count()).toBe(0);
  await bea.unroute('**/rest/v1/comments*');
  expect(await violations(bea, '#sec-flex')).toEqual([]);

  // The field is not filled again: the draft that survived the refusal is what gets sent, now that
  // the route is lifted.
  await sheet.getByRole('button', { name: 'Send' }).click();
  await eventually(() => sheet.locator('.cmt', { hasText: 'Great depth' }).count()).toBe(1);
  expect(await sheet.getByLabel('Add a comment').inputValue()).toBe('');
  await eventually(() => bea.getByRole('dialog', { name: '1 comment' }).count()).toBe(1);
  // The error element stays in the sheet and is emptied by the successful post, so its text is
  // checked and not its presence.
  expect(await sheet.locator('.reel-sheet-error').textContent()).toBe('');
  await bea.keyboard.press('Escape');
  await eventually(() => reel.getByRole('button', { name: /^Comments, 1/ }).count()).toBe(1);
  // The reel in view plays again once the sheet is closed.
  await eventually(() => playingCaptions('bea')).toEqual(['Clip four: press']);

  // Ana is told and sees the comment in her own sheet; her reply from there is top-level and mentions Bea.
  const ana = page('ana');
  // The text is read only once the badge is visible, and a badge that shows 0 does not count as an
  // alert.
  await until('ana', async () => (await ana.locator('#alertBadge').isVisible()) && (await ana.locator('#alertBadge').innerText()) !== '0');
  await tab('ana', 'Alerts');
  await eventually(() => ana.locator('.notif', { hasText: 'commented on your post' }).count()).toBeGreaterThan(0);
  await until('ana', () => on(ana, (app) => app.Cloud.cache.comments.length), 1);
  await openFlex('ana');
  const anaReel = ana.locator('#sec-flex .reel', { hasText: 'Clip four' });
  await anaReel.getByRole('button', { name: /^Comments, 1/ }).click();
  await ana.getByRole('dialog', { name: '1 comment' }).waitFor();
  const anaSheet = ana.locator('#sec-flex .reel-sheet');
  await eventually(() => anaSheet.locator('.cmt', { hasText: 'Great depth' }).count()).toBe(1);
  await anaSheet.getByRole('button', { name: /^Reply to Bea/ }).click();
  expect(await anaSheet.getByLabel('Add a comment').inputValue()).toBe('@bea ');
  await anaSheet.getByLabel('Add a comment').pressSequentially('thanks!');
  await anaSheet.getByLabel('Add a comment').press('Enter');
  await eventually(() => ana.getByRole('dialog', { name: '2 comments' }).count()).toBe(1);
  expect(await anaSheet.locator('.cmt.reply').count()).toBe(0);
  await ana.keyboard.press('Escape');
  await eventually(() => ana.getByRole('dialog').count()).toBe(0);

  await until('bea', async () => (await bea.locator('#alertBadge').isVisible()) && (await bea.locator('#alertBadge').innerText()) !== '0');
  await tab('bea', 'Alerts');
  await eventually(() => bea.locator('.notif', { hasText: 'mentioned you' }).count()).toBeGreaterThan(0);
});

test('feed clips auto-play muted in view; sound goes to one clip at a time, across the feed and the reels', async () => {
  const bea = page('bea');
  await openFlex('bea');
  await tab('bea', 'Home');
  // Counts a clip as playing when it is not paused, and returns its muted flag too, so the same
  // helper serves the checks on sound and on silence.
  const feedPlaying = () =>
    bea.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('#sec-feed video.feed-video')].filter((v) => !v.paused).map((v) => ({ id: v.dataset.id, muted: v.muted })));
  const first = bea.locator('#sec-feed video.feed-video').first();
  await first.scrollIntoViewIfNeeded();
  await eventually(async () => (await feedPlaying()).length).toBeGreaterThan(0);
  expect((await feedPlaying()).every((v) => v.muted)).toBe(true);

  // A tap on a muted clip turns sound on for it.
  await first.click();
  await eventually(async () => (await feedPlaying()).filter((v) => !v.muted).length).toBe(1);

  // Two clips started aloud by any code: only the later one keeps playing.
  const heard = await bea.evaluate(async () => {
    const vids = [...document.querySelectorAll<HTMLVideoElement>('#sec-feed video.feed-video')];
    for (const v of vids.slice(0, 2)) {
      // A clip further down may still keep its address in data-src. It is moved over here, because
      // without a source the clip could not play.
      if (!v.getAttribute('src') && v.dataset.src) v.src = v.dataset.src;
      v.muted = false;
    }
    // A play call is rejected when a pause interrupts it, which is just what may happen to the
    // clip that loses the sound, so the rejection is swallowed.
    await vids[0]?.play().catch(() => {});
    await vids[1]?.play().catch(() => {});
    // Lets the media events that are already queued reach their handlers before the result is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    return vids.filter((v) => !v.paused && !v.muted).map((v) => v.dataset.id);
  });
  expect(heard).toHaveLength(1);

  // Opening Flex: the feed goes quiet and only the reel in view plays.
  await tab('bea', 'Flex');
  await eventually(() => playingCaptions('bea')).toEqual(['Clip four: press']);
  expect((await feedPlaying()).length).toBe(0);
});

test('hostile captions stay text in the reels', async () => {
  const ana = page('ana');
  const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
  await on(
    ana,
    async (app, text) => {
      // Borrows the video of a clip already posted, so nothing is uploaded. The caption is passed
      // in as an argument because the callback runs in the page and cannot see the variables of
      // the test.
      const video = app.Cloud.cache.feed.find((p) => p.video)?.video;
      await app.Social.network()?.publish({ text, photos: [], video });
    },
    evil,
  );
  await tab('ana', 'Home');
  await tab('ana', 'Flex');
  // The visible text equals the markup character for character, so it was shown and not parsed.
  // The two checks below confirm it: the image's error handler never ran and no bold element was
  // made.
  await eventually(() => ana.locator('#sec-flex .reel-caption').first().innerText()).toBe(evil);
  expect(await probe(ana, '__pwned')).toBeUndefined();
  expect(await ana.locator('#sec-flex .reel-caption b').count()).toBe(0);
});

test('a log-out drops the open sheet and its draft: the next member on the device starts clean', async () => {
  const bea = page('bea');
  await openFlex('bea');
  await bea
    .locator('#sec-flex .reel', { hasText: 'Clip three' })
    .getByRole('button', { name: /^Comments/ })
    .click();
  await bea.locator('#sec-flex .reel-sheet').getByLabel('Add a comment').fill('half-typed, for Bea only');
  await shell(bea).logOut();
  await signIn(bea).logIn(WHO.ana.email, WHO.ana.password);
  await shell(bea).shown();
  // From here on Bea's page belongs to Ana. The id is her email with the dots and the @ turned
  // into underscores.
  await eventually(() => on(bea, (app) => app.Cloud.me)).toBe('ana_reels_lumavo_test');
  expect(await bea.locator('#sec-flex .reel-sheet').count()).toBe(0);
  await openFlex('bea');
  expect(await bea.getByRole('dialog').count()).toBe(0);
  await bea
    .locator('#sec-flex .reel', { hasText: 'Clip three' })
    .getByRole('button', { name: /^Comments/ })
    .click();
  // Opened on the same reel as before, since that is where a draft kept per post would show up
  // again.
  expect(await bea.locator('#sec-flex .reel-sheet').getByLabel('Add a comment').inputValue()).toBe('');
  expect(await bea.locator('body').innerText()).not.toContain('half-typed');
});
