// `npm run bench`: prints performance figures. Nothing here passes or fails; it reports.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { seedAccount } from '../e2e/seed.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function bundleSizes(): Record<string, string> {
  const page = readFileSync('dist/index.html', 'utf8');
  const js = [...page.matchAll(/<script[^>]+src="([^"?]+)[^"]*"/g)].map((m) => m[1]!);
  const css = [...page.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"?]+)/g), ...page.matchAll(/<link[^>]+href="([^"?]+\.css)/g)].map((m) => m[1]!);
  const preload = [...page.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"?]+)/g)].map((m) => m[1]!);
  const size = (files: string[]) => [...new Set(files)].reduce((n, f) => n + gzipSync(readFileSync(join('dist', f.replace(/^\.?\//, '')))).length, 0);
  return {
    'initial JS (gzip)': kb(size([...js, ...preload])),
    'initial CSS (gzip)': kb(size(css)),
  };
}

async function startup(runs = 5, signedIn = false): Promise<Record<string, string>> {
  const app = await startApp();
  const browser = await launch();
  const fcp: number[] = [];
  const ready: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      if (signedIn) await seedAccount(context);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
      const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, { timeout: 30_000 });
      fcp.push(Number(await paint.jsonValue()));
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const who = signedIn ? 'signed-in member: shell' : 'visitor: sign-in card';
  return {
    [`first contentful paint, ${who} (median of ${runs})`]: `${median(fcp).toFixed(0)} ms`,
    [`first screen drawn and interactive, ${who} (median of ${runs})`]: `${median(ready).toFixed(0)} ms`,
  };
}

function print(title: string, figures: Record<string, string | number>): void {
  console.log(`\n${title}`);
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(64)} ${v}`);
}

print('Bundle', bundleSizes());
print('Start-up in Chromium (150 ms RTT, 1.6 Mbps down, 4× CPU slowdown, cold cache)', { ...(await startup(5)), ...(await startup(5, true)) });

for (const name of ['engine', 'nutrition', 'training', 'backend', 'cloud']) {
  const file = `bench/${name}.ts`;
  if (!existsSync(file)) continue;
  try {
    const mod = (await import(`./${name}.ts`)) as { run?: () => Promise<Record<string, string | number>> };
    if (mod.run) print(`${name[0]!.toUpperCase()}${name.slice(1)}`, await mod.run());
  } catch (e) {
    console.log(`\n${name}: benchmark failed: ${(e as Error).message}`);
  }
}
