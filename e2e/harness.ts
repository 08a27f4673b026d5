import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { AxeResults } from 'axe-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { applyCsp, buildCsp, readSettings } from '../scripts/csp.ts';
import { type Override, type StaticServer, serveStatic } from '../scripts/static-server.ts';
import { launch } from './browser.ts';

export interface AppServerOptions {
  /** Extra settings merged over dist/config.js; the page's policy is rewritten to match. */
  settings?: Record<string, unknown>;
  override?: Override;
  /** Rewrites the page each time it is served (the page as built, with its policy), knowing the request's address. */
  page?: (html: string, url: string) => string;
}

export interface AppServer extends StaticServer {
  settings: Record<string, unknown>;
}

/** The run's snapshot of the built app (outside the browser-test runner: dist itself). */
function distDir(): string {
  try {
    return inject('distDir') ?? 'dist';
  } catch {
    return 'dist';
  }
}

/** Serves the built app on a free port, optionally with other runtime settings. */
export async function startApp(opts: AppServerOptions = {}): Promise<AppServer> {
  const dist = distDir();
  const base = readSettings(readFileSync(`${dist}/config.js`, 'utf8'));
  const settings = { ...base, ...(opts.settings ?? {}) };
  const configJs = `self.LUMAVO_CONFIG = ${JSON.stringify(settings)};\n`;
  const page = applyCsp(readFileSync(`${dist}/index.html`, 'utf8'), buildCsp(settings));
  const srv = await serveStatic(dist, {
    override: async (path, req) => {
      const o = opts.override ? await opts.override(path, req) : null;
      if (o) return o;
      if (path === '/config.js') return { type: 'text/javascript', body: configJs };
      if (path === '/index.html') return { type: 'text/html; charset=utf-8', body: opts.page ? opts.page(page, req.url ?? '') : page };
      return null;
    },
  });
  return Object.assign(srv, { settings });
}

export interface Watched {
  page: Page;
  context: BrowserContext;
  /** CSP violations, uncaught errors and console errors seen so far. */
  problems: string[];
}

/** A fresh device (browser context) with a page that records every CSP violation and uncaught error. */
export async function newDevice(browser: Browser, options: BrowserContextOptions = {}): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  const page = await context.newPage();
  const problems: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    const t = m.text();
    if (m.type() === 'error' && /Content Security Policy|CSP violation/i.test(t)) problems.push(t);
  });
  const device = { page, context, problems };
  opened.push(device);
  return device;
}

const opened: Watched[] = [];
/** The problems of every device opened since the last call (the test setup checks them after each test). */
export function takeProblems(): string[] {
  const seen = opened.flatMap((d) => d.problems);
  opened.length = 0;
  return seen;
}

let shared: Promise<Browser> | null = null;
/** One browser per test file (worker); contexts isolate devices. */
export function browser(): Promise<Browser> {
  shared ??= launch();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = null;
}

/**
 * For a test file: serves the app before its tests and closes the server and browser after.
 * Returns a getter, since the server exists only once `beforeAll` ran.
 */
export function useApp(opts: AppServerOptions = {}): () => AppServer {
  let app: AppServer | undefined;
  beforeAll(async () => {
    app = await startApp(opts);
  });
  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });
  return () => {
    if (!app) throw new Error('the app server is not running yet');
    return app;
  };
}

/**
 * Accessibility scan once the page has come to rest: a section's entry fade or a toast's slide runs for a
 * fraction of a second, and text scanned in the middle of it reads as too faint. Endless background motion
 * never finishes, so only animations with an end are awaited.
 */
export async function axe(page: Page, include?: string): Promise<AxeResults> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      // A page whose clock a test has stopped never ends its animations; the scan then goes ahead.
      new Promise((done) => setTimeout(done, 3000)),
    ]),
  );
  // In the page itself: the default mode finishes every scan in a blank page it opens and injects
  // the scanner into a second time, which costs more than the scan on a busy machine. The app has
  // no frames from other origins, which is what that mode is for.
  const builder = new AxeBuilder({ page }).setLegacyMode(true);
  return (include ? builder.include(include) : builder).analyze();
}

/** Each accessibility violation as "rule: where", so a failing test names what broke. */
export async function violations(page: Page, include?: string): Promise<string[]> {
  const r = await axe(page, include);
  return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
