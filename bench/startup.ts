// Start-up under a cheap phone's profile: first paint of the app beside a bare page from the same
// server, and the first screen drawn for a visitor and for a signed-in member.
import { availableParallelism, loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { seedAccount } from '../e2e/seed.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// The phone profile every start-up figure is taken under.
const PHONE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, cpu: 4 };

// The yardstick for first paint: a page with nothing to wait for, answered by the same server the same way.
const BARE_PAGE = '<!doctype html><html lang="en"><title>Lumavo</title><p>Lumavo</p></html>\n';

/** A cold device on the throttled phone profile: own cache, no service worker. */
async function coldPage(browser: Browser, signedIn: boolean): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  if (signedIn) await seedAccount(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latency,
    downloadThroughput: PHONE.downloadThroughput,
    uploadThroughput: PHONE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
  return { page, close: () => context.close() };
}

const firstContentfulPaint = async (page: Page) =>
  Number(await (await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, { timeout: 30_000 })).jsonValue());

/**
 * First contentful paint of the app against the bare page, taken in turns in one run so that both
 * see the same machine load; the ratio is what the page itself costs over the network's floor.
 */
export async function firstPaint(runs = 9): Promise<Record<string, string>> {
  const app = await startApp({ override: (path) => (path === '/bare.html' ? { type: 'text/html; charset=utf-8', body: BARE_PAGE } : null) });
  const browser = await launch();
  const appFcp: number[] = [];
  const bareFcp: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      for (const [url, into] of [
        [app.url, appFcp],
        [`${app.url}bare.html`, bareFcp],
      ] as const) {
        const device = await coldPage(browser, false);
        await device.page.goto(url, { waitUntil: 'commit' });
        into.push(await firstContentfulPaint(device.page));
        await device.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const a = median(appFcp);
  const b = median(bareFcp);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  return {
    [`first contentful paint, app: launch screen (median of ${runs})`]: `${a.toFixed(0)} ms (${spread(appFcp)})`,
    [`first contentful paint, one-line page, same server (median of ${runs})`]: `${b.toFixed(0)} ms (${spread(bareFcp)})`,
    'first paint ratio, app / one-line page (target ≤ 1.5×)': `${(a / b).toFixed(2)}×`,
    // Both pages share the machine; a busy one widens the spread and tells how far to trust it.
    'machine load at the end (1-minute average / cores)': `${loadavg()[0]!.toFixed(1)} / ${availableParallelism()}`,
  };
}

async function startup(runs = 5, signedIn = false): Promise<Record<string, string>> {
  const app = await startApp();
  const browser = await launch();
  const ready: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const device = await coldPage(browser, signedIn);
      const page = device.page;
      await page.goto(app.url, { waitUntil: 'commit' });
      const t = await page.waitForFunction(
        () => {
          const w = window as unknown as { App?: unknown };
          const overlay = document.getElementById('authOverlay');
          const shell = document.getElementById('shell');
          const drawn = (overlay && !overlay.hidden && overlay.childElementCount > 0) || (shell && !shell.hidden);
          return w.App && drawn ? performance.now() : false;
        },
        undefined,
        { timeout: 30_000, polling: 16 },
      );
      ready.push(Number(await t.jsonValue()));
      await device.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const who = signedIn ? 'signed-in member: shell' : 'visitor: sign-in card';
  // The first paint is the launch panel for everyone, measured above; this is when the screen behind it is ready.
  return { [`first screen drawn and interactive, ${who} (median of ${runs})`]: `${median(ready).toFixed(0)} ms` };
}

export const TITLE = 'Start-up in Chromium (150 ms RTT, 1.6 Mbps down, 4× CPU slowdown, cold: empty cache, no service worker)';

export async function run(): Promise<Record<string, string>> {
  return { ...(await firstPaint()), ...(await startup(5)), ...(await startup(5, true)) };
}
