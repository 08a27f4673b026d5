// The social feed on a slow phone (4× CPU): redrawing Home over a full poll window of 350 posts
// with 100 comments each (and again with every third post a workout card), and how many pictures
// opening Home fetches over 300 photo posts.

import { startTestBackend } from '../backend/dev/testkit.ts';
import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { signIn } from '../e2e/pages.ts';

/**
 * Signs up one member, then fills the app's cache with generated members, posts and comments
 * instead of storing them in the backend. With the CPU slowed, Home is redrawn repeatedly over
 * plain posts and then over a feed with workout cards. At full speed, the feed is refilled with
 * photo posts while another tab is open, and opening Home shows which pictures are requested. The
 * order matters: each fill replaces the lists of the one before.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Only the page globals used here. The cache is typed loosely because the benchmark writes its own
 * records into it.
 */
type Win = {
  Cloud: { me: string; pausePoll(): void; cache: { feed: unknown[]; comments: unknown[] }; root(): string };
  Social: { refresh(): Promise<void>; ready(): Promise<void> };
  App: { selectTab(t: string): void };
};

export async function run(): Promise<Record<string, string | number>> {
  const be = await startTestBackend();
  const app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(app.url);
    await signIn(page).signUpToCode({ name: 'Bench Member', email: 'bench@lumavo.test', phone: '+91 98765 43219', password: 'secret-bench1' });
    let code: string | null = null;
    // Asks the backend every 100 ms until the sign-up code has been issued.
    while (!(code = be.lastCode('bench@lumavo.test'))) await new Promise((r) => setTimeout(r, 100));
    await page.getByLabel('6-digit code').fill(code);
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
    // Waits for the social part to be ready before its cache is overwritten.
    await page.evaluate(() => (window as unknown as Win).Social.ready());

    // A full poll window, put straight into the cache with the poll stopped.
    const fill = (photos: boolean, posts: number, comments: number, workouts = false) =>
      page.evaluate(
        ({ photos, posts, comments, workouts }) => {
          const w = window as unknown as Win;
          w.Cloud.pausePoll();
          // Built on the app's own storage root and the same path the request listener looks for
          // further down; change one and the other must follow, or the picture count drops to
          // zero.
          const media = `${w.Cloud.root()}/storage/v1/object/public/media/photos/m0/`;
          // Always 1000 members, whatever the number of posts. Authors are taken modulo 1000, so
          // 350 posts have 350 different authors, m0 to m349.
          const users = Array.from({ length: 1000 }, (_, i) => ({ uid: `m${i}`, username: `member${i}`, name: `Member ${i}`, following: [], seen: Date.now() }));
          const feed = Array.from({ length: posts }, (_, i) => ({
            id: `p${i}`,
            author: `m${i % 1000}`,
            ts: Date.now() - i * 60_000,
            likes: Object.fromEntries(Array.from({ length: 5 }, (_, k) => [`m${(i + k) % 1000}`, true])),
            text: `Post ${i} — leg day, new best on the squat`,
            photos: photos ? Array.from({ length: 3 }, (_, k) => `${media}${i}_${k}.jpg`) : [],
            gradient: ['#ff6b3d', '#ff3d7f'],
            tag: workouts && i % 3 === 0 ? 'Workout' : 'Flex',
            ...(workouts && i % 3 === 0
              ? {
                  workout: {
                    split: 'Push Day',
                    date: '2027-01-04',
                    durationMin: 55,
                    volumeKg: 8450 + i,
                    sets: 18,
                    exercises: Array.from({ length: 8 }, (_, k) => ({ name: `Exercise ${k}`, sets: 3, kg: 40 + k * 5, reps: 8 })),
                    badges: Array.from({ length: 4 }, (_, k) => ({ kind: k % 2 ? 'heaviest' : 'e1rm', exercise: `Exercise ${k}`, kg: 60 + k })),
                  },
                }
              : {}),
          }));
          const list = [];
          // 350 posts with 100 comments make 35 000 records. Within a post, ts runs from 0 to 99
          // in list order; with zero comments the list stays empty.
          for (let i = 0; i < posts; i++)
            for (let k = 0; k < comments; k++) list.push({ id: `c${i}_${k}`, post_id: `p${i}`, author: `m${k}`, body: `nice @member${k}`, parent_id: '', mentions: [], ts: k });
          // Writes into the existing cache object and swaps its lists, so code holding that object
          // sees the new data.
          Object.assign(w.Cloud.cache, { users, feed, comments: list, connections: [], requests: [], sent: [] });
        },
        { photos, posts, comments, workouts },
      );

    const cdp = await context.newCDPSession(page);
    // Returns seven timings for whatever feed is in the cache at the time, so fill has to come
    // first.
    const redraws = async () => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        times.push(
          await page.evaluate(async () => {
            const w = window as unknown as Win;
            // A new cache each time, as a poll brings: the index is rebuilt and every card compared.
            w.Cloud.cache.feed = [...w.Cloud.cache.feed];
            // Only the arrays are new; the posts and comments in them are the same objects. Both
            // copies are made before the clock starts, so copying is not timed.
            w.Cloud.cache.comments = [...w.Cloud.cache.comments];
            const t0 = performance.now();
            await w.Social.refresh();
            // The timeout is queued from inside an animation frame, so it normally fires after
            // that frame is drawn and the time covers layout and paint as well as the refresh.
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return performance.now() - t0;
          }),
        );
      }
      return times;
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await fill(false, 350, 100);
    const times = await redraws();
    await fill(false, 350, 100, true);
    // One untimed refresh switches Home from plain posts to workout cards, keeping that change out
    // of the samples and putting the cards on the page for the count.
    await page.evaluate(() => (window as unknown as Win).Social.refresh());
    const cards = await page.locator('.wk-card').count();
    const withCards = await redraws();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Home is left before the photo posts go in, so their pictures are not requested before the
    // listener below is attached.
    await page.evaluate(() => (window as unknown as Win).App.selectTab('profile'));
    await fill(true, 300, 0);
    // A set of addresses, so a picture requested twice counts once. The upper limit is 900, from
    // 300 posts with 3 photos each.
    const images = new Set<string>();
    page.on('request', (r) => {
      if (r.url().includes('/storage/v1/object/public/media/photos/')) images.add(r.url());
    });
    await page.evaluate(() => (window as unknown as Win).App.selectTab('home'));
    await page.locator('article.post').first().waitFor();
    // Let lazy images that the first screen asks for go out.
    await page.waitForTimeout(1500);
    // Counted after the pause, along with the requests, and without any scrolling.
    const drawn = await page.locator('article.post').count();
    return {
      'Home redraw, 350 posts × 100 comments, 1 000 members, 4× CPU (median of 7)': `${median(times).toFixed(1)} ms`,
      'Home redraw, the same with every third post a workout card (8 exercises, 4 badges), 4× CPU (median of 7)': `${median(withCards).toFixed(1)} ms`,
      'workout cards among the cards drawn': cards,
      'cards drawn at first (more on scroll)': drawn,
      'image requests opening Home over 300 posts of 3 photos': images.size,
    };
  } finally {
    // Closes the browser before the servers its page uses, also when a step above throws.
    await browser.close();
    await app.close();
    await be.close();
  }
}
