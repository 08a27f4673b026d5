// Start-up under a cheap phone's profile (150 ms RTT, 1.6 Mbps down, 4× slower CPU), cold (a first
// visit: empty cache) and warm (the next visit, with the service worker the first one installed):
// first paint and first screen ready of the app beside a one-line page from the same server, taken
// in turns in one run so that both see the same machine load.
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

// The yardstick: a page with nothing to wait for, answered by the same server the same way.
const BARE_PAGE = '<!doctype html><html lang="en"><title>Lumavo</title><p>Lumavo</p></html>\n';

type Who = 'visitor' | 'member' | 'bare';

/** A new device on the phone profile; its first load is cold, its next one warm. */
async function device(browser: Browser, who: Who): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (who === 'member') await seedAccount(context);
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

/** First contentful paint, and when the first screen is ready: the bare page's load, the app's sign-in card or shell drawn. */
async function load(page: Page, url: string, who: Who): Promise<{ paint: number; ready: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await page.waitForFunction(
    (bare) => {
      if (bare) {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : false;
      }
      const overlay = document.getElementById('authOverlay');
      const shell = document.getElementById('shell');
      const drawn = (overlay && !overlay.hidden && overlay.childElementCount > 0) || (shell && !shell.hidden);
      return 'App' in window && drawn ? performance.now() : false;
    },
    who === 'bare',
    { timeout: 30_000, polling: 16 },
  );
  const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, { timeout: 30_000 });
  return { paint: Number(await paint.jsonValue()), ready: Number(await ready.jsonValue()) };
}

interface Visit {
  paint: number[];
  ready: number[];
}
const visit = (): Visit => ({ paint: [], ready: [] });

/** What a first visit downloads before signing in, once its page has loaded and gone quiet. */
async function visitorDownloads(browser: Browser, url: string): Promise<string> {
  const d = await device(browser, 'visitor');
  try {
    await load(d.page, url, 'visitor');
    await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 30_000 });
    const files = await d.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname !== '/sw-manifest.js')
        .map((e) => ({ path: new URL(e.name).pathname.replace(/^\//, ''), bytes: e.transferSize })),
    );
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const total = files.reduce((n, f) => n + f.bytes, 0);
    return `${kb(total)} over the wire: ${files.map((f) => `${f.path.replace(/-[\w-]{8}\./, '.')} ${kb(f.bytes)}`).join(', ')}`;
  } finally {
    await d.close();
  }
}

export async function run(runs = 7): Promise<Record<string, string>> {
  const app = await startApp({ override: (path) => (path === '/bare.html' ? { type: 'text/html; charset=utf-8', body: BARE_PAGE } : null) });
  const browser = await launch();
  const cold: Record<Who, Visit> = { visitor: visit(), member: visit(), bare: visit() };
  const warm: Record<Who, Visit> = { visitor: visit(), member: visit(), bare: visit() };
  let downloads = '';
  try {
    for (let i = 0; i < runs; i++) {
      for (const who of ['bare', 'visitor', 'member'] as const) {
        const url = who === 'bare' ? `${app.url}bare.html` : app.url;
        const d = await device(browser, who);
        try {
          const first = await load(d.page, url, who);
          cold[who].paint.push(first.paint);
          cold[who].ready.push(first.ready);
          // The next visit: the worker the first one installed (with everything it keeps) answers it.
          if (who !== 'bare') await d.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000 });
          const next = await load(d.page, url, who);
          warm[who].paint.push(next.paint);
          warm[who].ready.push(next.ready);
        } finally {
          await d.close();
        }
      }
    }
    downloads = await visitorDownloads(browser, app.url);
  } finally {
    await browser.close();
    await app.close();
  }
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(2)}×`;
  const out: Record<string, string> = {};
  for (const [when, v] of [
    ['cold', cold],
    ['warm', warm],
  ] as const) {
    out[`${when}: one-line page, first paint / load (median of ${runs})`] = `${ms(v.bare.paint)} / ${ms(v.bare.ready)}`;
    out[`${when}: app, first paint (launch screen)`] = ms(v.visitor.paint);
    out[`${when}: app, visitor's sign-in card ready`] = ms(v.visitor.ready);
    out[`${when}: app, member's shell ready`] = ms(v.member.ready);
    const target = when === 'cold' ? '2' : '1.2';
    out[`${when}: first paint ratio, app / one-line page (target ≤ 1.3×)`] = ratio(v.visitor.paint, v.bare.paint);
    out[`${when}: first screen ratio, sign-in card / one-line page's load (target ≤ ${target}×)`] = ratio(v.visitor.ready, v.bare.ready);
    out[`${when}: first screen ratio, member's shell / one-line page's load (target ≤ ${target}×)`] = ratio(v.member.ready, v.bare.ready);
  }
  out["a visitor's first visit downloads"] = downloads;
  // Both pages share the machine; a busy one widens the spread and tells how far to trust it.
  out['machine load at the end (1-minute average / cores)'] = `${loadavg()[0]!.toFixed(1)} / ${availableParallelism()}`;
  return out;
}

export const TITLE = 'Start-up in Chromium (150 ms RTT, 1.6 Mbps down, 4× CPU slowdown; cold: first visit, warm: the next one, with its service worker)';
