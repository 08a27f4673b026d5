// Flex reels on a slow phone (4× CPU): how long a swipe to the next reel takes until that clip
// shows its first frame, and how many clips hold a source while scrolling a long list.

import { startTestBackend } from '../backend/dev/testkit.ts';
import { launch } from '../e2e/browser.ts';
import { recordClip } from '../e2e/clip.ts';
import { startApp } from '../e2e/harness.ts';
import { signIn } from '../e2e/pages.ts';

/**
 * Measures swiping on one page with one signed-up account against a test backend. One recorded
 * clip is uploaded once per reel and the feed is written straight into the app's cache. The CPU is
 * then slowed and the Flex tab opened. Two passes of swipes follow, instant and then by arrow key,
 * each going on from where the list stands. Each swipe returns its time to first frame and the
 * number of videos with a source; the times end as medians, the counts as one maximum.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The globals the page exposes, cut down to what is called here. The casts to it are compile-time
 * only, so a renamed member shows up as a runtime error inside the page.
 */
type Win = {
  Cloud: { pausePoll(): void; cache: { feed: unknown[] }; uploadMedia(file: Blob, folder: string): Promise<string | null>; me: string };
  Social: { ready(): Promise<void> };
  App: { selectTab(t: string): void };
};

const REELS = 24;
/**
 * Used by both passes, so 18 swipes in all: starting at index 0 they end at index 18, which needs
 * at least 19 of the 24 reels. Raising this without raising REELS makes a swipe throw at the end
 * of the list.
 */
const SWIPES = 9;

export async function run(): Promise<Record<string, string | number>> {
  const be = await startTestBackend();
  const app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  // Lets clips start without a user gesture, since the swipes here are scripted.
  const browser = await launch(['--autoplay-policy=no-user-gesture-required']);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(app.url);
    await signIn(page).signUpToCode({ name: 'Bench Reels', email: 'bench.reels@lumavo.test', phone: '+91 98765 43229', password: 'secret-bench1' });
    let code: string | null = null;
    // The code arrives through the test backend some time after sign-up, so it is asked for every
    // 100 ms until there is one.
    while (!(code = be.lastCode('bench.reels@lumavo.test'))) await new Promise((r) => setTimeout(r, 100));
    await page.getByLabel('6-digit code').fill(code);
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
    await page.evaluate(() => (window as unknown as Win).Social.ready());

    // Every reel its own uploaded file, so no swipe is served from another reel's download.
    const clip = (await recordClip(page, { ms: 2000 })).toString('base64');
    const uploaded = await page.evaluate(
      async ({ b64, n }) => {
        const w = window as unknown as Win;
        // Polling stops before the feed is replaced below, so the made-up reels stay in place.
        w.Cloud.pausePoll();
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const urls: string[] = [];
        for (let i = 0; i < n; i++) {
          const url = await w.Cloud.uploadMedia(new Blob([bytes], { type: 'video/webm' }), 'videos');
          // A null URL stops the benchmark instead of leaving a reel without a clip.
          if (!url) throw new Error('upload refused');
          urls.push(url);
        }
        // Timestamps step back a minute per reel, so r0 is the newest and the order by time
        // matches the array.
        w.Cloud.cache.feed = urls.map((video, i) => ({
          id: `r${i}`,
          author: w.Cloud.me,
          ts: Date.now() - i * 60_000,
          likes: {},
          text: `Reel ${i}`,
          video,
          photos: [],
          gradient: ['#ff6b3d', '#ff3d7f'],
          tag: 'Flex',
        }));
        return urls.length;
      },
      { b64: clip, n: REELS },
    );

    const cdp = await context.newCDPSession(page);
    // Set only now, so sign-up, recording and uploading run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => (window as unknown as Win).App.selectTab('flex'));
    await page.locator('#sec-flex .reel').first().waitFor();

    const swipe = (smooth: boolean) =>
      page.evaluate(async (smooth) => {
        const list = document.querySelector<HTMLElement>('#sec-flex .reels');
        const vids = [...document.querySelectorAll<HTMLVideoElement>('#sec-flex video.reel-video')];
        if (!list) throw new Error('no reels');
        // The nearest reel counts as current: a 700 px high list scrolled to 1400 gives 2, so the
        // target is the video at index 3. This relies on reels being one list height apart, each
        // with its own video in the same order.
        const at = Math.round(list.scrollTop / list.clientHeight);
        const next = vids[at + 1];
        if (!next) throw new Error('end of the list');
        const t0 = performance.now();
        // Registered before the scroll starts, so a frame that comes quickly is not missed. The
        // time runs from just before the scroll to the frame callback.
        const frame = new Promise<number>((r) => next.requestVideoFrameCallback(() => r(performance.now() - t0)));
        // The key event bubbles, and the scrolling is left to the app's own key handling; the
        // other branch jumps straight to the offset.
        if (smooth) list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
        else list.scrollTo({ top: (at + 1) * list.clientHeight, behavior: 'instant' });
        const ms = await frame;
        // Counted when the first frame arrives; a missing or empty src does not count.
        return { ms, sources: vids.filter((v) => v.getAttribute('src')).length };
      }, smooth);

    // Let the first reel start before measuring.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#sec-flex video.reel-video');
      return !!v && !v.paused && v.readyState >= 2;
    });
    const instant: number[] = [];
    const animated: number[] = [];
    // Shared by both passes, so it is the highest count over all 18 swipes.
    let most = 0;
    for (let i = 0; i < SWIPES; i++) {
      const r = await swipe(false);
      instant.push(r.ms);
      most = Math.max(most, r.sources);
    }
    for (let i = 0; i < SWIPES; i++) {
      const r = await swipe(true);
      animated.push(r.ms);
      most = Math.max(most, r.sources);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      [`reels in the list (${uploaded} uploaded clips)`]: uploaded,
      [`swipe to first frame, snap, 4× CPU (median of ${SWIPES})`]: `${median(instant).toFixed(0)} ms`,
      [`swipe to first frame, arrow key with smooth scroll, 4× CPU (median of ${SWIPES})`]: `${median(animated).toFixed(0)} ms`,
      'clips holding a source at most while swiping': most,
    };
  } finally {
    // The browser goes first, while the servers its page talks to are still up.
    await browser.close();
    await app.close();
    await be.close();
  }
}

// Runs only when the file is started directly, so importing it from the benchmark runner does not
// start a second run.
if (import.meta.url === `file://${process.argv[1]}`) console.log(await run());
