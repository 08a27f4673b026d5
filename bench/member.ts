// A member's profile on a slow phone (4× CPU): opening it over the local backend with 150 posts
// (first page drawn), the next page, switching its tab and a poll's redraw with all 150 cards loaded.

import { startTestBackend } from '../backend/dev/testkit.ts';
import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { signIn } from '../e2e/pages.ts';

/**
 * Averages the two middle values for an even count: [4, 1] gives 2.5 and [4, 1, 3] gives 3. An
 * empty list gives NaN, so each caller collects samples first.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The parts of the page's globals that the evaluate callbacks use. Those callbacks run in the
 * browser, where they can reach window but nothing from this module except the arguments handed
 * over.
 */
type Win = {
  Cloud: { me: string; pollNow(): Promise<boolean>; pausePoll(): void };
  Social: { ready(): Promise<void>; viewProfile(uid: string): void; refresh(): Promise<void> };
};

export async function run(): Promise<Record<string, string | number>> {
  // The backend starts first because the app is configured with its address and key.
  const be = await startTestBackend();
  const app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  const browser = await launch();
  try {
    const author = await be.signUp('author@lumavo.test');
    // An upsert: the Prefer header merges into an existing row, so this works whether or not
    // sign-up has already made a profile. The profile is public and the viewer is a different
    // account.
    await be.rest('/profiles', {
      as: author,
      prefer: 'resolution=merge-duplicates,return=minimal',
      body: { uid: author.uid, data: { username: 'author', name: 'Author', privacy: 'public' } },
    });
    // Writes 150 posts straight to the database, one second apart. The newest lies 9 850 000 ms in
    // the past, a little under three hours, so none is dated in the future.
    await be.db.query(
      `insert into public.posts (id, author, data, likes, ts) select 'mb' || i, $1, jsonb_build_object('text', 'Post ' || i || ' — squat day', 'gradient', jsonb_build_array('#ff6b3d', '#ff3d7f')), '{}', $2::bigint + i * 1000 from generate_series(1, 150) i`,
      [author.uid, Date.now() - 10_000_000],
    );
    // Service workers are blocked so that no worker can answer requests from a cache and flatter
    // the figures.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(app.url);
    await signIn(page).signUpToCode({ name: 'Bench Viewer', email: 'viewer@lumavo.test', phone: '+91 98765 43218', password: 'secret-bench2' });
    let code: string | null = null;
    while (!(code = be.lastCode('viewer@lumavo.test'))) await new Promise((r) => setTimeout(r, 100));
    await page.getByLabel('6-digit code').fill(code);
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
    // One poll is awaited first, so the shared state is loaded, and polling is paused after it, so
    // no background redraw falls inside a measurement.
    await page.evaluate(async () => {
      const w = window as unknown as Win;
      await w.Social.ready();
      await w.Cloud.pollNow();
      w.Cloud.pausePoll();
    });

    const cdp = await context.newCDPSession(page);
    // Throttling starts after sign-up and the first load, so just the measured steps run slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const open: number[] = [];
    const more: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round should start with the modal closed. If it stayed open, the 60 cards left by the
      // round before would satisfy the wait below at once and the time would be near zero.
      await page.keyboard.press('Escape');
      open.push(
        await page.evaluate(async (uid) => {
          // Both clock readings are taken inside the page, so the round trip between Node and the
          // browser is not part of the figure.
          const t0 = performance.now();
          (window as unknown as Win).Social.viewProfile(uid);
          // The profile opens once its screen code is loaded: wait for the modal, not the last profile left in it.
          while ((document.getElementById('modal')?.hidden ?? true) || document.querySelectorAll('#modal .vp article.post').length < 30) await new Promise((r) => setTimeout(r, 5));
          await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - t0;
        }, author.uid),
      );
      more.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          document.querySelector<HTMLButtonElement>('#modal [data-action="listMore"]')?.click();
          // The first page shows 30 cards, so 60 means that the next 30 have arrived.
          while (document.querySelectorAll('#modal .vp article.post').length < 60) await new Promise((r) => setTimeout(r, 5));
          await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - t0;
        }),
      );
    }
    const moreBtn = page.locator('#modal [data-action="listMore"]');
    // Loads the remaining pages, from 60 cards to 90, 120 and 150. Waiting for the count to grow
    // after each click keeps the loop from clicking again while a page is still on its way.
    while ((await moreBtn.count()) > 0) {
      const before = await page.locator('#modal .vp article.post').count();
      await moreBtn.click();
      await page.waitForFunction((n) => document.querySelectorAll('#modal .vp article.post').length > n, before);
    }
    const loaded = await page.locator('#modal .vp article.post').count();
    const tabs: number[] = [];
    for (let i = 0; i < 7; i++) {
      tabs.push(
        await page.evaluate(async () => {
          // The switch to Stats happens before the clock starts, so the figure covers just the way
          // back to Posts with its redraw.
          document.querySelector<HTMLButtonElement>('#modal [data-action="vpTab"][data-tab="stats"]')?.click();
          const t0 = performance.now();
          document.querySelector<HTMLButtonElement>('#modal [data-action="vpTab"][data-tab="posts"]')?.click();
          // The timeout is queued from inside the frame callback, so it normally runs after that
          // frame's layout and paint and the figure includes them. Stopping in the frame callback
          // itself would end before the paint.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        }),
      );
    }
    const polls: number[] = [];
    for (let i = 0; i < 7; i++) {
      polls.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          // With polling paused, the refresh is called by hand, so each sample holds exactly one.
          await (window as unknown as Win).Social.refresh();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        }),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      'open a profile of 150 posts to its first 30 cards, local backend, 4× CPU (median of 5)': `${median(open).toFixed(1)} ms`,
      'next page of 30 cards (median of 5)': `${median(more).toFixed(1)} ms`,
      [`Stats → Posts with all ${loaded} cards loaded (median of 7)`]: `${median(tabs).toFixed(1)} ms`,
      [`redraw after a poll with the profile open, ${loaded} cards (median of 7)`]: `${median(polls).toFixed(1)} ms`,
    };
  } finally {
    // Closes in reverse order of start: the browser first, so that no page is still calling the
    // app or the backend when they go down.
    await browser.close();
    await app.close();
    await be.close();
  }
}
