// Stories on a slow phone (4× CPU): redrawing Home when a poll brings 500 stories of 200 members,
// opening the viewer on a ring until its first frame, and a tap to the next story until it is drawn.

import { startTestBackend } from '../backend/dev/testkit.ts';
import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { signIn } from '../e2e/pages.ts';

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The page globals that the evaluate callbacks reach through a cast. The cast is gone at run time,
 * so a renamed member would fail in the page, not in the type check.
 */
type Win = {
  Cloud: { pausePoll(): void; cache: { users: unknown[]; stories: unknown[] }; root(): string };
  Social: { refresh(): Promise<void>; ready(): Promise<void> };
};

export async function run(): Promise<Record<string, string | number>> {
  const be = await startTestBackend({ storyExpiryMs: 0 });
  const app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  const browser = await launch();
  try {
    // With service workers blocked, requests go straight to the app and backend, not through a
    // worker's cache.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(app.url);
    await signIn(page).signUpToCode({ name: 'Bench Member', email: 'bench.st@lumavo.test', phone: '+91 98765 43218', password: 'secret-bench1' });
    let code: string | null = null;
    // The code exists only once the backend has handled the sign-up, so it is asked for every 100
    // ms until one is there.
    while (!(code = be.lastCode('bench.st@lumavo.test'))) await new Promise((r) => setTimeout(r, 100));
    await page.getByLabel('6-digit code').fill(code);
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
    await page.evaluate(() => (window as unknown as Win).Social.ready());
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Polling stops before the made-up lists go in, so that a poll's answer does not replace
      // them between measurements.
      w.Cloud.pausePoll();
      const media = `${w.Cloud.root()}/storage/v1/object/public/media/stories/`;
      w.Cloud.cache.users = Array.from({ length: 200 }, (_, i) => ({ uid: `m${i}`, username: `member${i}`, name: `Member ${i}`, following: [], seen: Date.now() }));
      // 500 stories over 200 members: m0 to m99 get three each (m0 has st0, st200 and st400), the
      // others two. Times step back one minute per story, newest first.
      w.Cloud.cache.stories = Array.from({ length: 500 }, (_, i) => ({
        id: `st${i}`,
        author: `m${i % 200}`,
        photo: `${media}m${i % 200}/${i}.jpg`,
        kind: 'photo',
        ts: Date.now() - i * 60_000,
      }));
    });
    const cdp = await context.newCDPSession(page);
    // The slowdown starts after sign-up and seeding, which therefore run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const redraw: number[] = [];
    const open: number[] = [];
    const next: number[] = [];
    for (let i = 0; i < 7; i++) {
      redraw.push(
        await page.evaluate(async () => {
          const w = window as unknown as Win;
          // A new array holding the same story objects, so the list has a new identity, as after a
          // poll.
          w.Cloud.cache.stories = [...w.Cloud.cache.stories];
          const t0 = performance.now();
          await w.Social.refresh();
          // The frame callback runs before painting; the timeout set inside it runs afterwards, so
          // the figure includes the frame's style and layout work.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        }),
      );
      // Clock and click both run inside the page, so the round trip between the test and the
      // browser is not counted. click() runs its handlers before it returns, ahead of the frame
      // request.
      const drawn = (selector: string) =>
        page.evaluate(
          (sel) =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              document.querySelector<HTMLElement>(sel)?.click();
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
            }),
          selector,
        );
      open.push(await drawn('.story-item:nth-child(2) [data-action="storyOpen"]'));
      // Needs the viewer that the line above opened; Escape then leaves it, so the next round
      // starts from Home.
      next.push(await drawn('#storyViewer .story-zone.next'));
      await page.keyboard.press('Escape');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const rings = await page.locator('.story-ring').count();
    return {
      'Home redraw after a poll with 500 stories of 200 members, 4× CPU (median of 7)': `${median(redraw).toFixed(1)} ms`,
      'rings drawn': rings,
      'open a ring → viewer drawn, 4× CPU (median of 7)': `${median(open).toFixed(1)} ms`,
      'tap Next → next story drawn, 4× CPU (median of 7)': `${median(next).toFixed(1)} ms`,
    };
  } finally {
    // The browser closes first, so no page is still calling the app or the backend when they stop.
    await browser.close();
    await app.close();
    await be.close();
  }
}
