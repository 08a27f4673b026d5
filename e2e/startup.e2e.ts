/*
 * Checks what the page does from its first load on: the version check and its reload, the launch
 * panel, the download banner, the service worker's cache and which files are fetched. Tests open a
 * fresh device, set up routes and init scripts before the navigation they should affect, and then
 * read the outcome the page leaves in `data-update` or `data-launch` on the `html` element. Checks
 * that something is absent come after a wait for startup, since they would otherwise pass too
 * early.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { started } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell, signIn } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp({ settings: { ANDROID_APK_URL: 'download/Lumavo.apk' } });
const noApk = useApp();
/**
 * The value ends in `.apk`, so a check of the extension alone would let it through; the scheme has
 * to be looked at too.
 */
const badApk = useApp({ settings: { ANDROID_APK_URL: 'javascript:alert(1)//.apk' } });
const withStore = useApp({ settings: { ANDROID_APK_URL: 'download/Lumavo.apk', IOS_STORE_URL: 'https://apps.example/lumavo' } });
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

describe('update check', () => {
  type Reply = { body?: string; status?: number; abort?: boolean };
  // None of these replies may count as a newer build. The server error carries 99, which would be
  // newer than 93 if the status were ignored. Only a request that fails outright gives `failed`.
  test.each<[string, Reply, string]>([
    ['93', { body: '93' }, 'current'],
    ['0', { body: '0' }, 'current'],
    ['abc', { body: 'abc' }, 'current'],
    ['empty', { body: '' }, 'current'],
    ['a server error', { status: 500, body: '99' }, 'current'],
    ['a failed request', { abort: true }, 'failed'],
  ])('%s: no reload', async (_name, reply, outcome) => {
    // Requests made by a service worker do not pass through `page.route`, so the worker is blocked
    // to make sure the faked reply is the one used.
    const d = await newDevice(await browser(), { serviceWorkers: 'block' });
    // The trailing `*` in the pattern also matches a query string after the file name.
    await d.page.route('**/version.txt*', (r) => (reply.abort ? r.abort() : r.fulfill({ status: reply.status ?? 200, body: reply.body ?? '', contentType: 'text/plain' })));
    // The listener is attached before `goto`, so the first load counts as 1 and a reload would
    // make it 2. Frames inside the page are left out.
    let navigations = 0;
    d.page.on('framenavigated', (f) => {
      if (f === d.page.mainFrame()) navigations++;
    });
    await d.page.goto(`${served().url}?keep=1#x`);
    // The outcome must be known before navigations are counted, or a reload still to come would be
    // missed.
    await expect.poll(() => d.page.locator('html').getAttribute('data-update')).toBe(outcome);
    expect(navigations).toBe(1);
    expect(new URL(d.page.url()).search).toBe('?keep=1');
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test('a newer build reloads the tab once, onto the bare path', async () => {
    const d = await newDevice(await browser(), { serviceWorkers: 'block' });
    // The blanks around the number are deliberate: the reload address below must hold a plain
    // `94`.
    await d.page.route('**/version.txt*', (r) => r.fulfill({ body: ' 94\n', contentType: 'text/plain' }));
    const urls: string[] = [];
    d.page.on('framenavigated', (f) => {
      if (f === d.page.mainFrame()) urls.push(f.url());
    });
    await d.page.goto(`${served().url}?keep=1#frag`);
    // The route answers 94 on the second load as well. This outcome shows that the page recognised
    // the version it had just reloaded for and stopped there.
    await expect.poll(() => d.page.locator('html').getAttribute('data-update')).toBe('already-reloaded');
    // Exactly two navigations, and the visitor's own `keep=1` is gone from the second.
    expect(urls.map((u) => new URL(u).search)).toEqual(['?keep=1', '?u=94']);
    // Session storage survives a reload in the same tab, which is how the second load can know
    // about the first.
    expect(await d.page.evaluate(() => sessionStorage.getItem('lvv'))).toBe('94');
    await d.context.close();
  });

  test('without a working session store there is no reload at all', async () => {
    const d = await newDevice(await browser(), { serviceWorkers: 'block' });
    await d.context.addInitScript(() => {
      // Even reading the property throws here, as in a browser that denies storage to the page. It
      // has to be in place before the page's scripts run.
      Object.defineProperty(window, 'sessionStorage', {
        get() {
          throw new Error('denied');
        },
      });
    });
    await d.page.route('**/version.txt*', (r) => r.fulfill({ body: '94', contentType: 'text/plain' }));
    await d.page.goto(served().url);
    await expect.poll(() => d.page.locator('html').getAttribute('data-update')).toBe('no-session-storage');
    // 94 is newer, yet the address gains no `?u=`: with nowhere to note the reload, the page could
    // go on reloading for ever.
    expect(new URL(d.page.url()).search).toBe('');
    await d.context.close();
  });
});

describe('launch panel', () => {
  test('a tap hides it at once and it leaves the page', async () => {
    const d = await newDevice(await browser());
    await d.page.goto(served().url);
    await d.page.locator('#launch').click();
    // Read once without polling, so the reason must already be set when the click returns; only
    // the removal of the panel is waited for.
    expect(await d.page.locator('html').getAttribute('data-launch')).toBe('tap');
    await d.page.locator('#launch').waitFor({ state: 'detached' });
    await d.context.close();
  });

  test('when the page never finishes loading, the cap hides it', async () => {
    const d = await newDevice(await browser(), { serviceWorkers: 'block' });
    // The handler neither answers nor aborts, so the image stays pending and the window's `load`
    // event cannot fire.
    await d.page.route('**/never.png', () => {});
    await d.page.route(served().url, async (r) => {
      // The real page is fetched and only its body changed; passing `response` keeps the original
      // status and headers.
      const res = await r.fetch();
      const body = (await res.text()).replace('</body>', '<img src="never.png" alt=""></body>');
      await r.fulfill({ response: res, body });
    });
    // The default wait is for `load`, which never comes in this test, so `goto` would time out.
    await d.page.goto(served().url, { waitUntil: 'domcontentloaded' });
    await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await d.page.locator('html').getAttribute('data-launch')).toBe('cap');
    await d.context.close();
  });

  test('after a normal load it hides by itself', async () => {
    const d = await newDevice(await browser());
    await d.page.goto(served().url);
    await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
    // The three tests tell the ways of closing apart by this value: `tap`, `cap` when time runs
    // out, and `load`.
    expect(await d.page.locator('html').getAttribute('data-launch')).toBe('load');
    await d.context.close();
  });
});

describe('download banner', () => {
  test.each([
    ['Android', ANDROID, 'served', ['Android'], 'download/Lumavo.apk'],
    ['iPhone, with the store link set', IPHONE, 'withStore', ['App Store'], 'https://apps.example/lumavo'],
  ] as const)('%s gets the one button it can install from, in the page above the shell', async (_name, userAgent, app, buttons, href) => {
    const d = await newDevice(await browser(), { userAgent, viewport: { width: 390, height: 844 } });
    await d.page.goto((app === 'served' ? served : withStore)().url);
    const banner = d.page.getByRole('region', { name: 'Get the app' });
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.innerText()).toContain('Get the Lumavo app');
    // The whole list is compared, so an extra button for another platform would fail as well as a
    // missing one.
    expect(await banner.locator('.dl-btn').allInnerTexts()).toEqual(buttons);
    expect(await banner.locator('.dl-btn').getAttribute('href')).toBe(href);
    // In the flow of the page: it takes its own room at the top and scrolls away, covering nothing.
    expect(await banner.evaluate((el) => getComputedStyle(el).position)).not.toBe('fixed');
    // `elementFromPoint` returns the topmost element, so a launch panel still lying over the page
    // could be hit instead of the banner.
    await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
    const box = await banner.boundingBox();
    expect(box?.y).toBe(0);
    // Takes the centre of the banner and asks which element is on top there, to show that the
    // shell does not cover it.
    const under = await d.page.evaluate(() => {
      const r = document.getElementById('dlBanner')!.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return at?.closest('#dlBanner') !== null;
    });
    expect(under).toBe(true);
    await d.context.close();
  });

  test.each([
    ['desktop', DESKTOP, 'served'],
    ['desktop, with the store link set', DESKTOP, 'withStore'],
    ['iPhone, no store link yet', IPHONE, 'served'],
  ] as const)('%s: nothing to install, no banner', async (_name, userAgent, app) => {
    const d = await newDevice(await browser(), { userAgent });
    await d.page.goto((app === 'served' ? served : withStore)().url);
    // Absence means something only once startup is over; earlier, the banner might just not have
    // had its turn.
    await started(d.page);
    expect(await d.page.locator('#dlBanner').isVisible()).toBe(false);
    expect(await d.page.locator('#dlBanner .dl-btn').count()).toBe(0);
    await d.context.close();
  });

  test('dismissal lasts across reloads', async () => {
    const d = await newDevice(await browser(), { userAgent: ANDROID });
    await d.page.goto(served().url);
    await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
    await d.page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await d.page.locator('#dlBanner').isVisible()).toBe(false);
    await d.page.reload();
    await started(d.page);
    expect(await d.page.locator('#dlBanner').isVisible()).toBe(false);
    // The dismissal is kept in localStorage, so unlike the update check's session note it outlives
    // the tab.
    expect(await d.page.evaluate(() => localStorage.getItem('lv_dl_x'))).toBe('1');
    await d.context.close();
  });

  test('without an Android package set, Android is offered nothing', async () => {
    const d = await newDevice(await browser(), { userAgent: ANDROID });
    await d.page.goto(noApk().url);
    await started(d.page);
    expect(await d.page.locator('#dlBanner').isVisible()).toBe(false);
    await d.context.close();
  });

  test('an Android package setting that is not a path or an https address is not offered', async () => {
    const d = await newDevice(await browser(), { userAgent: ANDROID });
    await d.page.goto(badApk().url);
    await started(d.page);
    expect(await d.page.locator('#dlBanner').isVisible()).toBe(false);
    // Being hidden is not enough: no link may exist at all, so the `javascript:` address is not in
    // the banner either.
    expect(await d.page.locator('#dlBanner a').count()).toBe(0);
    await d.context.close();
  });

  test('inside the native shell it never shows', async () => {
    const d = await newDevice(await browser(), { userAgent: ANDROID });
    await d.context.addInitScript(() => {
      // User agent and app settings are the same as in the Android case that does show the banner,
      // so this object is the only difference.
      (window as unknown as { LumavoNative: object }).LumavoNative = { isNativePlatform: () => true };
    });
    await d.page.goto(served().url);
    await started(d.page);
    expect(await d.page.locator('#dlBanner').isVisible()).toBe(false);
    await d.context.close();
  });
});

test('the app opens offline after the first visit', async () => {
  const d = await newDevice(await browser());
  await d.page.goto(served().url);
  // A first visit starts without a controller. Going offline before the worker has activated and
  // taken over the page would leave the reload with nothing to answer it.
  await d.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  // Everything an offline start needs is cached; the backend client, with no backend configured, is never fetched.
  const cached = await d.page.evaluate(async () => {
    // Paths from all caches are joined with those the page loaded itself, so the `cloud-` check
    // below rules out both a cached copy and a plain fetch.
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls.concat(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
  });
  // The middle of the file name changes between builds, so only its fixed parts are matched.
  expect(cached.some((u) => /\/assets\/coach-[^/]+\.js$/.test(u))).toBe(true);
  expect(cached.filter((u) => /\/assets\/cloud-/.test(u))).toEqual([]);
  await d.context.setOffline(true);
  await d.page.reload();
  await started(d.page);
  expect(await d.page.title()).toBe('Lumavo · Your Aesthetic Physique Coach');
  expect(d.problems).toEqual([]);
  await d.context.close();
});

describe('service worker', () => {
  // Every answer of the page is numbered (and marked when it answers the update check's reload),
  // so a test can tell which copy a load showed and which one the cache holds.
  let answered = 0;
  // For example, the third answer is marked `3`, or `3-update` if its address had `?u=94`.
  const numbered = useApp({ page: (html, url) => html.replace('<head>', `<head><meta name="lv-copy" content="${++answered}${/[?&]u=/.test(url) ? '-update' : ''}">`) });
  const copyShown = (page: Page) => page.locator('meta[name="lv-copy"]').getAttribute('content');
  // `caches.match` looks through all caches, and `./` resolves to the page's folder without any
  // query. The result is null when no copy is held.
  const copyCached = (page: Page) =>
    page.evaluate(async () => {
      const hit = await caches.match('./');
      return /name="lv-copy" content="([^"]+)"/.exec(hit ? await hit.text() : '')?.[1] ?? null;
    });
  const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');

  test('a repeat visit shows the cached page at once, and the copy fetched behind it is the one shown next', async () => {
    const d = await newDevice(await browser());
    await d.page.goto(numbered().url);
    await controlled(d.page);
    // Read before the reload, because the reload itself starts a fetch that replaces this copy. If
    // the cache holds 2, the reload must show 2 while a later number is stored behind it.
    const cached = await copyCached(d.page);
    expect(cached).not.toBeNull();
    await d.page.reload();
    await started(d.page);
    expect(await copyShown(d.page)).toBe(cached);
    // The network's copy replaces the cached one behind the page.
    await expect.poll(() => copyCached(d.page)).not.toBe(cached);
    // Noted before the second reload for the same reason: that load moves the cache on again.
    const refreshed = await copyCached(d.page);
    await d.page.reload();
    await started(d.page);
    expect(await copyShown(d.page)).toBe(refreshed);
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test("the update check's reload onto a newer build takes the page from the network, not the cache", async () => {
    const d = await newDevice(await browser());
    await d.page.goto(numbered().url);
    await controlled(d.page);
    // Set only after the worker controls the page, so the first load is an ordinary one and the
    // reload below is what meets the newer build.
    await d.page.route('**/version.txt*', (r) => r.fulfill({ body: '94', contentType: 'text/plain' }));
    await d.page.reload();
    await expect.poll(() => d.page.locator('html').getAttribute('data-update')).toBe('already-reloaded');
    expect(new URL(d.page.url()).search).toBe('?u=94');
    // The suffix is added only to answers for an address with `u=`. The copy cached by the first
    // visit lacks it, so seeing it proves a network answer.
    expect(await copyShown(d.page)).toMatch(/-update$/);
    await d.context.close();
  });
});

test('a visitor downloads nothing that only a member uses; a member gets the training screens once the page is idle', async () => {
  // Matches the scripts and data meant for members only. The visitor check covers just the names
  // listed here, so a new member-only script has to be added to be guarded.
  const member = (p: string) => /\/assets\/(coach|social|engine|exercises|charts|photos|reels|camera|profile|nutrition)-[^/]+\.js$/.test(p) || p.endsWith('/catalogue.json');
  const fetched = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
  const visitor = await newDevice(await browser(), { serviceWorkers: 'block' });
  await visitor.page.goto(served().url);
  await signIn(visitor.page).shown();
  // Everything the page asked for has arrived once the launch panel is gone (it waits for the page's load).
  await visitor.page.locator('#launch').waitFor({ state: 'detached', timeout: 15_000 });
  expect((await fetched(visitor.page)).filter(member)).toEqual([]);
  await visitor.context.close();

  const d = await newDevice(await browser(), { serviceWorkers: 'block' });
  await seedAccount(d.context);
  await d.page.goto(served().url);
  await shell(d.page).ready();
  // Polled because the script is fetched at an idle moment, which may come well after the shell is
  // ready.
  await expect.poll(async () => (await fetched(d.page)).some((p) => /\/assets\/coach-[^/]+\.js$/.test(p))).toBe(true);
  await started(d.page, 'Engine');
  await d.context.close();
});

test('with reduced motion the background and the launch bar hold still; the first tint is not faded in', async () => {
  const d = await newDevice(await browser(), { reducedMotion: 'reduce' });
  await d.page.goto(served().url);
  await started(d.page);
  const moving = await d.page.evaluate(() => {
    // Lists the animations and transitions in effect as `class:name`, so a failed comparison names
    // the element that moves. A tint being faded in would show up here as a transition.
    const running = (sel: string) =>
      [...document.querySelectorAll(sel)].flatMap((el) =>
        el.getAnimations().map((a) => `${el.className}:${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty}`),
      );
    // The launch panel may already have left the page; with no bar to measure, `fullBar` counts as
    // true. Otherwise the bar must fill its parent's width.
    const bar = document.querySelector('.launch-bar span');
    return {
      // the stars' 2 s fade-in at night is a change of light, not motion
      sky: running('.sky *').filter((a) => !a.startsWith('stars:')),
      bar: running('.launch-bar span'),
      fullBar: bar ? getComputedStyle(bar).width === getComputedStyle(bar.parentElement!).width : true,
    };
  });
  expect(moving).toEqual({ sky: [], bar: [], fullBar: true });
  await d.context.close();
});
