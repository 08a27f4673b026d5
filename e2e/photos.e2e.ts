import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { on, probe } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp, type Watched } from './harness.ts';
import { shell, today } from './pages.ts';
import { seedAccount } from './seed.ts';
import { type PhotoSearchStandIn, startPhotoSearch } from './standins/photo-search.ts';

const KEY = 'test-key';
const Q = {
  Chest: 'fit woman chest press workout gym',
  Back: 'fit woman back workout gym',
  Shoulders: 'fit woman shoulder press workout gym',
  Legs: 'fit woman legs squat workout gym',
};
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

let search: PhotoSearchStandIn;
let app: AppServer;
beforeAll(async () => {
  // Started first because its address goes into the app's settings, for the search calls and for
  // the images alike.
  search = await startPhotoSearch({ key: KEY });
  app = await startApp({ settings: { PEXELS_KEY: KEY, PEXELS_API: search.url, PEXELS_IMAGES: search.url } });
});
afterAll(async () => {
  await app.close();
  await search.close();
  await closeBrowser();
});
beforeEach(() => {
  // The logs are emptied in place, so a reference held to either array stays valid.
  search.requests.length = 0;
  search.imageHits.length = 0;
  search.modes.clear();
  search.fallback = 'ok';
  // Restored each time because the physique test lowers it to 800.
  search.slowMs = 1500;
});

/**
 * Returns a device that has not loaded the app yet. The account and the fetch counter have to be
 * in place before the first `goto`, since an init script only affects later page loads. The caller
 * owns the context and closes it.
 */
async function device(gender: 'female' | 'male', physique?: string): Promise<Watched> {
  const d = await newDevice(await browser(), phone);
  await seedAccount(d.context, { name: 'Mia Lifter', email: 'mia@example.com', profile: { gender, ...(physique ? { physique } : {}) } });
  // Every search the page starts, counted as it starts: a redraw asks (or not) before its input event returns.
  await d.context.addInitScript((origin) => {
    // The script runs anew on each page load, so the list holds only the searches since the last
    // one.
    const asked: string[] = [];
    (window as unknown as { __searches: string[] }).__searches = asked;
    // Bound because the browser's `fetch` throws when it is called on an object other than the
    // window.
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input), location.href);
      // Noted before the real call, so a search that later fails still counts. A fetch to this
      // origin without a query is noted as an empty string.
      if (url.origin === origin) asked.push(url.searchParams.get('query') ?? '');
      return real(input, init);
    };
  }, new URL(search.url).origin);
  return d;
}

/** The searches the page has started so far, by search text. */
const searchesStarted = async (page: Page, text?: string) => ((await probe<string[]>(page, '__searches')) ?? []).filter((q) => text === undefined || q === text).length;

/** Into the library picker the way a lifter gets there: Coach → Today → start → add an exercise. */
async function openPicker(page: Page): Promise<void> {
  await page.goto(app.url);
  // The launch panel covers the controls until it is detached, so the clicks below wait for it.
  await shell(page).ready();
  await shell(page).coach('Today');
  await page.getByRole('button', { name: /Going to the gym/ }).click();
  await page.getByRole('button', { name: /Add another exercise/ }).click();
  await page.locator('.picker-item').first().waitFor();
}

/** Shows only one muscle's rows, so every thumbnail on screen asks the same group search. */
async function filterMuscle(page: Page, muscle: RegExp): Promise<void> {
  const select = page.locator('.picker-filters select').first();
  const labels = await select.locator('option').allTextContents();
  const label = labels.find((l) => muscle.test(l));
  // Fails with the list of real options when nothing matches, which also makes the `label!` below
  // hold.
  expect(label, `a muscle option matching ${muscle} among ${labels.join(', ')}`).toBeTruthy();
  await select.selectOption({ label: label! });
}

/** Each keystroke redraws the result list, and each redraw asks again for unfilled thumbnails. */
async function redraw(page: Page, times: number): Promise<void> {
  const q = page.locator('#picker-q');
  // Each round ends with an empty field, so the rows left afterwards depend on the muscle filter
  // alone.
  for (let n = 0; n < times; n++) {
    await q.fill(n % 2 ? '' : 'e');
    await q.fill('');
  }
}

/**
 * Takes the attribute as written, not the resolved `src` property, so the checks see exactly what
 * was put into the page.
 */
const filledSources = (page: Page) => page.locator('.picker-thumb[data-ex-filled] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? ''));

/** An image on screen is either still loading or decoded; one that failed has to be hidden and the slot shows the placeholder. */
async function expectNoBrokenImage(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // A visible image that is `complete` with a natural width of 0 has failed. One that is still
  // loading is not complete yet and passes.
  const broken = await page.locator('.picker img').evaluateAll((imgs) =>
    imgs
      .map((i) => i as HTMLImageElement)
      .filter((i) => !i.hidden && i.complete && i.naturalWidth === 0)
      .map((i) => i.src),
  );
  expect(broken).toEqual([]);
  // Catches the other bad state: a slot with neither a visible image nor the `ex-empty`
  // placeholder.
  const bare = await page.locator('.picker-thumb').evaluateAll((els) => els.filter((el) => !el.querySelector('img:not([hidden])') && !el.classList.contains('ex-empty')).length);
  expect(bare).toBe(0);
}

async function scrollThroughResults(page: Page): Promise<void> {
  // Images that load lazily start only near the viewport, so the list is taken to its end and back
  // before the images are judged.
  await page.locator('.picker-item').last().scrollIntoViewIfNeeded();
  await page.locator('.picker-item').first().scrollIntoViewIfNeeded();
}

test("a woman's picker thumbnails fill from the search service, one search per text while redraws repeat it", async () => {
  // Set before the picker opens, because opening it already starts searches. The slow replies
  // leave time to redraw while those are pending.
  search.fallback = 'slow';
  const d = await device('female');
  const { page } = d;
  await openPicker(page);
  // The first searches are still on their way while the list is redrawn again and again.
  await redraw(page, 4);
  await filterMuscle(page, /^chest$/i);
  await redraw(page, 2);
  await expect.poll(async () => (await filledSources(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);

  const texts = [...new Set(search.requests.map((r) => r.query))];
  expect(texts).toContain(Q.Chest);
  // Compares pairs of text and count, so a failure names the repeated search: a second chest
  // request would show as a count of 2 against 1.
  expect(texts.map((t) => [t, search.count(t)])).toEqual(texts.map((t) => [t, 1]));
  for (const r of search.requests) expect(r).toMatchObject({ path: '/v1/search', perPage: '12', orientation: 'portrait', authorization: KEY });

  const sources = await filledSources(page);
  for (const s of sources) expect(s).toMatch(new RegExp(`^${search.url}/img/\\d+\\.jpg$`));
  const first = page.locator('.picker-thumb[data-ex-filled] img').first();
  await first.scrollIntoViewIfNeeded();
  await expect.poll(() => first.evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 5000 }).toBeGreaterThan(0);
  expect(search.imageHits.length).toBeGreaterThan(0);

  await scrollThroughResults(page);
  await expectNoBrokenImage(page);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('a hostile reply is dropped or stays text: no script address, no markup, no broken image', async () => {
  search.fallback = 'hostile';
  const d = await device('female');
  const { page } = d;
  let dialogs = 0;
  // Once a listener is attached it has to answer the dialog itself, or the page stays blocked.
  page.on('dialog', (dlg) => {
    dialogs++;
    void dlg.dismiss();
  });
  await openPicker(page);
  await filterMuscle(page, /^chest$/i);
  await expect.poll(async () => (await filledSources(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  await scrollThroughResults(page);

  // The percent-encoding is part of the check: the attribute is compared as text, so the same
  // address with raw quotes or angle brackets would fail.
  const allowed = [`${search.url}/img/5.jpg`, `${search.url}/img/%22%3E%3Cimg%20src=x%20id=pwned%3E.jpg`];
  for (const s of await filledSources(page)) expect(allowed).toContain(s);
  const everySrc = await page.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
  // Looks at every image on the page, not only the thumbnails. The script schemes must open the
  // address to match, while the foreign host is found anywhere in it.
  expect(everySrc.filter((s) => /^(javascript|vbscript|data:text)|elsewhere\.invalid/i.test(s))).toEqual([]);
  expect(await page.locator('#pwned').count()).toBe(0);
  expect(await page.title()).not.toBe('pwned');
  expect(dialogs).toBe(0);

  await expectNoBrokenImage(page);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('after an empty or failed reply the thumbnails keep what they had and redraws do not search again', async () => {
  search.modes.set(Q.Back, 'empty');
  search.modes.set(Q.Legs, 'fail');
  const d = await device('female');
  const { page } = d;
  await openPicker(page);
  // The filter names a single muscle while the search text belongs to a wider group: lats ask with
  // the back text, quads with the legs text.
  for (const [muscle, text] of [
    [/^lats$/i, Q.Back],
    [/^quads$/i, Q.Legs],
  ] as const) {
    await filterMuscle(page, muscle);
    await expect.poll(() => search.count(text), { timeout: 5000 }).toBe(1);
    await redraw(page, 5);
    // Leaving the filter and coming back draws the rows again, a second way besides typing in
    // which a finished search could be repeated.
    await filterMuscle(page, /^all muscles$/i);
    await filterMuscle(page, muscle);
    // Needs no polling: the page notes a search as it starts, so a repeat would already be listed.
    expect(await searchesStarted(page, text)).toBe(1);
    expect(await filledSources(page)).toEqual([]);
    // Library photos stay where the search gave nothing.
    const libraryShown = await page.locator('.picker-thumb img:not([hidden])').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
    for (const s of libraryShown) expect(s.startsWith(search.url)).toBe(false);
    await expectNoBrokenImage(page);
  }
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test("a man's picker never asks the search service", async () => {
  const d = await device('male');
  const { page } = d;
  await openPicker(page);
  await filterMuscle(page, /^chest$/i);
  await redraw(page, 2);
  expect(await searchesStarted(page)).toBe(0);
  expect(search.requests).toEqual([]);
  expect(await page.locator('.picker-thumb[data-ex-filled]').count()).toBe(0);
  await expectNoBrokenImage(page);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('session cards never show a broken image: women’s photo, else the library image, else the empty thumbnail', async () => {
  const { CURATED_FRAMES } = await import('../src/coach/model/catalogue.ts');
  const sharp = (await import('sharp')).default;
  // A real, decodable picture, so the loaded check can see a natural width of 4. Arbitrary bytes
  // would count as a broken image.
  const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  const brokenFrame = `/exercise-library/exercises/${CURATED_FRAMES.lying_leg_curl}/0.jpg`;
  // Needs its own server for its own settings and overrides. The four cards cover the whole chain:
  // `back_squat` has a working photo, `rdl` has one that answers 404, `leg_press` has none, and
  // `lying_leg_curl` has none while its library picture answers 404 too.
  const own = await startApp({
    settings: {
      FEMALE_EX_BY_ID: { back_squat: ['assets/female-ex-byid/back_squat-1.jpg'], rdl: ['assets/female-ex-byid/rdl-1.jpg'] },
    },
    override: (path) => {
      if (path === '/assets/female-ex-byid/back_squat-1.jpg') return { type: 'image/jpeg', body: jpeg };
      if (path === '/assets/female-ex-byid/rdl-1.jpg' || path === brokenFrame) return { type: 'text/plain', body: 'gone', status: 404 };
      return null;
    },
  });
  try {
    const d = await device('female');
    await d.page.goto(own.url);
    await today(d.page).open();
    await d.page.getByRole('button', { name: /Going to the gym/ }).waitFor();
    // Starts the legs day by name, so the cards do not depend on which split the app would
    // suggest.
    await on(d.page, (app) => app.App.startSession('legs'));
    // The legs day opens with these four exercises, in this order.
    const order = ['back_squat', 'rdl', 'leg_press', 'lying_leg_curl'];
    // Cards are found by position only, so `order` has to match the screen. An id outside it would
    // give index -1, which Playwright takes as the last card.
    const thumb = (id: string) => d.page.locator('#coach-today article.ex-card').nth(order.indexOf(id)).locator('.ex-thumb');
    const { EXERCISES } = await import('../src/data/training.ts');
    // Confirms that order by name before any thumbnail is judged. Only the first four are
    // compared, so the day may hold more exercises.
    expect((await d.page.locator('#coach-today article.ex-card .ex-name').allTextContents()).slice(0, 4)).toEqual(order.map((id) => EXERCISES[id]?.name));
    const shown = (id: string) =>
      thumb(id).evaluate((el) => {
        const img = el.querySelector('img');
        // Only the path is kept, which leaves out the server's address. A hidden image reports an
        // empty `src`, as the user sees nothing of it.
        return { src: img && !img.hidden ? new URL(img.src).pathname : '', loaded: img ? img.complete && img.naturalWidth > 0 : false, empty: el.classList.contains('ex-empty') };
      });
    await expect.poll(() => shown('back_squat')).toEqual({ src: '/assets/female-ex-byid/back_squat-1.jpg', loaded: true, empty: false });
    // the exact photo is missing on the server: the library's own picture of the movement takes its place
    await expect.poll(async () => (await shown('rdl')).src).toBe(`/exercise-library/exercises/${CURATED_FRAMES.rdl}/0.jpg`);
    await expect.poll(async () => (await shown('rdl')).loaded).toBe(true);
    await expect.poll(() => shown('leg_press')).toEqual({ src: `/exercise-library/exercises/${CURATED_FRAMES.leg_press}/0.jpg`, loaded: true, empty: false });
    // no women's photo and the library picture fails: the empty thumbnail, never a broken image
    // (thumbnails load lazily, and a card with a row for each set puts this one below the fold)
    await thumb('lying_leg_curl').scrollIntoViewIfNeeded();
    await expect.poll(() => shown('lying_leg_curl')).toEqual({ src: '', loaded: false, empty: true });
    await d.context.close();
  } finally {
    // Runs even when a check fails, since the shared `afterAll` knows nothing of this server.
    await own.close();
  }
});

/** Into the physique picker from the Profile tab. */
async function openLooks(page: Page): Promise<void> {
  await page.goto(app.url);
  await shell(page).ready();
  await shell(page).open('Profile');
  await page.getByRole('button', { name: 'Change my target look' }).click();
  await page.locator('#modal').getByRole('heading', { name: 'How do you want to look?' }).waitFor();
}

test('the physique picker shows a fetched reference photo with its credit, once per look, never on another look', async () => {
  const d = await device('male', 'shredded');
  const { page } = d;
  // The app ships no photos of looks: it never asks for one of its own.
  const own: string[] = [];
  // Attached before `openLooks` loads the app, so requests from the very first load are seen as
  // well.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.includes('/assets/physiques/')) own.push(r.url());
  });
  const modal = page.locator('#modal');
  const box = (look: string) => modal.locator(`[data-photo-box][data-look="${look}"]`);
  const SHREDDED = 'indian male fitness model abs';
  const POWER = 'indian bodybuilder muscular man';
  const GREEK = 'indian bodybuilder physique man';
  // Only these two looks get special replies. The account's own look, shredded, gets the normal
  // fallback reply when the picker opens.
  search.modes.set(POWER, 'slow');
  search.slowMs = 800;
  search.modes.set(GREEK, 'empty');
  await openLooks(page);

  // The look's empty box fills from the service, with the credit as text.
  await expect.poll(() => box('shredded').locator('figcaption').textContent(), { timeout: 10_000 }).toBe('Photo: Test Photographer · Pexels');
  expect(await box('shredded').isVisible()).toBe(true);
  // Kept to compare after the picker is reopened: the pattern below allows six different photos,
  // so only the same address shows that the first one was reused.
  const shot = await box('shredded').locator('img').getAttribute('src');
  expect(shot).toMatch(new RegExp(`^${search.url}/img/[0-5]\\.jpg$`));
  expect(await box('shredded').locator('img').getAttribute('alt')).toBe('reference physique');
  // Comparing the whole list also proves there was just one request. It asks for 10 photos, where
  // the thumbnails ask for 12.
  expect(search.requests.filter((r) => r.query === SHREDDED)).toEqual([{ path: '/v1/search', query: SHREDDED, perPage: '10', orientation: 'portrait', authorization: KEY }]);

  // A slow reply for one look must not land on the look picked meanwhile; after an empty reply the box stays hidden and the figure shows the look.
  const slowReply = page.waitForResponse((r) => new URL(r.url()).searchParams.get('query') === POWER);
  // The wait for the reply is already set up, so it cannot be missed. With an 800 ms delay, the
  // second pick normally lands while the first search is pending.
  await modal.locator('.pk-card[data-id="power_mass"]').click();
  await modal.locator('.pk-card[data-id="greek_classic"]').click();
  await slowReply;
  await expect.poll(() => search.count(GREEK)).toBe(1);
  // Two animation frames give the page time to draw the late reply. Without them, the checks that
  // nothing appeared could pass too early.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await box('greek_classic').isHidden()).toBe(true);
  expect(await box('greek_classic').locator('img').count()).toBe(0);
  expect(await modal.locator('.pk-detail-fig').isVisible()).toBe(true);
  // The fetched photo was kept for its own look, without asking again.
  await modal.locator('.pk-card[data-id="power_mass"]').click();
  // Read without polling: the photo has to be there at once, because it was kept when the slow
  // reply came in.
  expect(await box('power_mass').locator('figcaption').textContent()).toBe('Photo: Test Photographer · Pexels');
  expect(search.count(POWER)).toBe(1);

  // Closing and reopening reuses what was fetched.
  await modal.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Change my target look' }).click();
  await modal.locator('.pk-card[data-id="shredded"]').click();
  expect(await box('shredded').locator('img').getAttribute('src')).toBe(shot);
  expect(search.count(SHREDDED)).toBe(1);
  expect(own).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test("a hostile photo reply leaves the picker's credit as text and loads nothing from elsewhere", async () => {
  search.fallback = 'hostile';
  const d = await device('male');
  const { page } = d;
  await openLooks(page);
  const modal = page.locator('#modal');
  await modal.locator('.pk-card[data-id="athletic_beach"]').click();
  const box = modal.locator('[data-photo-box][data-look="athletic_beach"]');
  // Only the two addresses on the image host survive, the odd one percent-encoded by the address parser.
  const allowed = [`${search.url}/img/5.jpg`, `${search.url}/img/%22%3E%3Cimg%20src=x%20id=pwned%3E.jpg`];
  // Either address is accepted, as the test does not fix which of the two the picker takes.
  await expect.poll(async () => allowed.includes((await box.locator('img').getAttribute('src')) ?? ''), { timeout: 10_000 }).toBe(true);
  // Had the credit been parsed as markup, its tags would be missing from `textContent`, so an
  // exact match shows it was inserted as text.
  expect(await box.locator('figcaption').textContent()).toBe(`Photo: ${search.hostileText} · Pexels`);
  expect(await page.locator('#pwned').count()).toBe(0);
  expect(await page.title()).not.toBe('pwned');
  expect(d.problems).toEqual([]);
  await d.context.close();
});
