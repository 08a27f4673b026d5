/*
 * Checks the app's outer frame in a real browser: who gets past the entry screens, how tabs change
 * by click, code and touch, and how toasts, modals and the sky tint behave. Tests that need an
 * account seed localStorage before the first navigation, and those that use the shell wait for it
 * before acting. Touches are sent through the DevTools protocol, starting where topOfContent finds
 * room for them. Where timing matters, the page's clock is installed before the app loads, or the
 * animations are stepped by hand, so results do not hang on the machine's speed.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SWIPE_EXCLUDED } from '../src/app/swipe.ts';
import { on, probe, started } from './console.ts';
import { browser, newDevice, startApp, useApp, violations, type Watched } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

/** A point inside the visible section, below any sub-navigation. */
/** A point near the top of the section where a swipe is the shell's (not a text field's or a strip's). */
const topOfContent = async (page: Page, x = 320) => {
  // Sections that are not selected carry the hidden attribute, so this matches the one on screen.
  const box = await page.locator('#views .section:not([hidden])').boundingBox();
  // Starts 120 px down, or 10 px above the bottom of a short section: a height of 80 gives an
  // offset of 70. Without a box the fallbacks give 200 + 70 = 270.
  const first = Math.round((box?.y ?? 200) + Math.min(120, (box?.height ?? 80) - 10));
  // The function runs inside the page and cannot see this module's variables, so the coordinates
  // and the excluded selector are handed over as arguments.
  return page.evaluate(
    ([x, y0, bottom, excluded]) => {
      // A touch near a text field is steered onto it, so the point keeps its distance from one.
      const free = (y: number) => [-16, 0, 16].every((d) => !document.elementFromPoint(x, y + d)?.closest(excluded));
      // Walks down in 16 px steps, the same distance that free() checks above and below each
      // point. If no point qualifies, the first one is used.
      for (let y = y0; y < bottom; y += 16) if (free(y)) return y;
      return y0;
    },
    [x, first, Math.round((box?.y ?? 0) + (box?.height ?? 0)), SWIPE_EXCLUDED] as const,
  );
};
const activeTab = (page: Page) => page.locator('#tabbar .tab.active').getAttribute('data-tab');

/**
 * Returns straight after navigation without waiting for the shell, because a member who has not
 * finished onboarding does not get there. Tests that need the shell call inShell next.
 */
async function signedIn(opts: Parameters<typeof seedAccount>[1] = {}, hasTouch = false): Promise<Watched> {
  const d = await newDevice(await browser(), { hasTouch, isMobile: hasTouch });
  await seedAccount(d.context, opts);
  await d.page.goto(served().url);
  return d;
}

async function inShell(d: Watched): Promise<void> {
  await shell(d.page).ready();
}

describe('entering the app', () => {
  test('with no account the sign-in card shows and no state is read', async () => {
    const d = await newDevice(await browser());
    // Added before goto so that the wrapper is in place when the app's first script runs. It still
    // returns the real value, so the app behaves as usual while each key is recorded.
    await d.context.addInitScript(() => {
      const read: string[] = [];
      (window as unknown as { __reads: string[] }).__reads = read;
      const get = Storage.prototype.getItem;
      Storage.prototype.getItem = function (k: string) {
        read.push(k);
        return get.call(this, k);
      };
    });
    await d.page.goto(served().url);
    // Waiting for the card's first input lets the app settle on a screen before the recorded reads
    // are judged.
    await d.page.locator('#authOverlay').locator('input').first().waitFor();
    expect(await d.page.locator('#shell').isHidden()).toBe(true);
    const reads = await probe<string[]>(d.page, '__reads');
    expect((reads ?? []).filter((k) => k.startsWith('verozede_v1'))).toEqual([]);
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test('a banned member reaches only the suspension screen and their state is never read', async () => {
    const banned = await startApp({ settings: { BANNED_UIDS: ['banned_example_com'] } });
    const d = await newDevice(await browser());
    const { key } = await seedAccount(d.context, { email: 'banned@example.com' });
    // Watches the one state key that seedAccount returned. The seeding script itself only writes
    // that key and reads a different one, so it does not set the flag.
    await d.context.addInitScript((key) => {
      const get = Storage.prototype.getItem;
      Storage.prototype.getItem = function (k: string) {
        if (k === key) (window as unknown as { __stateRead: boolean }).__stateRead = true;
        return get.call(this, k);
      };
    }, key);
    await d.page.goto(banned.url);
    await d.page.getByRole('button', { name: 'Log out' }).waitFor();
    expect(await d.page.locator('#shell').isHidden()).toBe(true);
    // The flag is created only by a read of the state, so a missing value counts as false.
    expect((await probe<boolean>(d.page, '__stateRead')) ?? false).toBe(false);
    await d.context.close();
    await banned.close();
  });

  test('a member who has not finished onboarding gets the details view, not the shell', async () => {
    const d = await signedIn({ onboarded: false });
    await d.page.locator('#authOverlay input').first().waitFor();
    expect(await d.page.locator('#shell').isHidden()).toBe(true);
    // The sign-in card also has inputs in #authOverlay, so the mode is checked as well to tell the
    // two apart.
    expect(await on(d.page, (app) => app.App.onboardingMode)).toBe('login');
    await d.context.close();
  });
});

describe('tabs', () => {
  test('click, code and deep links select the right tab and section', async () => {
    const d = await signedIn();
    await inShell(d);
    expect(await activeTab(d.page)).toBe('home');
    await d.page.getByRole('button', { name: 'Profile' }).click();
    expect(await activeTab(d.page)).toBe('profile');
    expect(await d.page.locator('#sec-profile').isVisible()).toBe(true);
    const call = (fn: 'selectTab' | 'goTab', arg: string) => on(d.page, (app, [fn, arg]) => (fn === 'goTab' ? app.App.goTab(arg) : app.App.selectTab(arg)), [fn, arg] as const);
    // 'today' is not the name the tab bar reports: selecting it from Profile has to end on 'home'.
    await call('selectTab', 'today');
    expect(await activeTab(d.page)).toBe('home');
    await call('selectTab', 'no-such-tab');
    expect(await activeTab(d.page)).toBe('home');
    // 'nutrition' is a view inside Coach, so one call must select the parent tab and also swap the
    // overview for that view.
    await call('goTab', 'nutrition');
    expect(await activeTab(d.page)).toBe('coach');
    expect(await d.page.locator('#coach-nutrition').isVisible()).toBe(true);
    expect(await d.page.locator('#coach-overview').isHidden()).toBe(true);
    await call('goTab', 'feed');
    expect(await activeTab(d.page)).toBe('home');
    await call('selectTab', 'search');
    // Search has no section of its own: it is shown in #sec-feed, the section Home uses too.
    expect(await d.page.locator('#sec-feed').isVisible()).toBe(true);
    expect(d.problems).toEqual([]);
    expect(await violations(d.page, '#shell')).toEqual([]);
    await d.context.close();
  });

  describe('touch swipe', () => {
    // The page's clock is paused while a gesture runs, so how fast a flick is depends on the test's
    // hold alone and not on how busy the machine is; it runs on afterwards so the tab change and the
    // spring-back (both on timers) finish.
    async function swipe(cdp: CDPSession, from: [number, number], moves: Array<[number, number]>, holdMs = 0, page?: Page) {
      // The target lies a minute past the test's own time because the page's clock can only be
      // moved forward. Callers that leave out page handle the clock themselves.
      if (page) await page.clock.pauseAt(Date.now() + 60_000);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
      for (const [x, y] of moves) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      // The hold falls between the last move and the lift, so it is what turns a flick into a slow
      // drag.
      if (holdMs && page) await page.clock.runFor(holdMs);
      // A touch end is sent with an empty list, as no finger remains on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      if (page) await page.clock.resume();
    }
    // each dispatched touch waits for a frame (about 50 ms), so a flick uses few steps
    const steps = (x0: number, y0: number, dx: number, dy: number, n = 3): Array<[number, number]> =>
      Array.from({ length: n }, (_, i) => [x0 + (dx * (i + 1)) / n, y0 + (dy * (i + 1)) / n]);

    // The columns are name, starting tab, dx, dy, hold in ms and expected tab. The first two rows
    // differ only in the hold: 60 px changes the tab at 0 ms but not at 450 ms, while the third
    // row's 200 px is enough even when slow.
    test.each([
      ['a quick 60 px flick left moves to the next tab', 'home', -60, 0, 0, 'search'],
      ['a slow 60 px drag springs back', 'home', -60, 0, 450, 'home'],
      ['a long drag right moves to the previous tab', 'coach', 200, 0, 450, 'flex'],
      ['dragging right on the first tab springs back', 'home', 250, 0, 0, 'home'],
      ['dragging left on the last tab springs back', 'profile', -250, 0, 0, 'profile'],
      // Chromium holds back touch moves inside its 15 px slop, so the downward start must leave it
      ['a gesture that first moves down never changes tab', 'home', -100, 20, 0, 'home'],
    ])('%s', async (_name, start, dx, dy, hold, expected) => {
      const d = await newDevice(await browser(), { hasTouch: true, isMobile: true });
      await d.page.clock.install();
      await seedAccount(d.context);
      await d.page.goto(served().url);
      await inShell(d);
      await on(d.page, (app, t) => app.App.selectTab(t), start);
      // Home's feed is drawn once its screens have loaded; a swipe starts on the drawn page.
      if (start === 'home') await d.page.locator('#sec-feed .social-body article').first().waitFor();
      const cdp = await d.context.newCDPSession(d.page);
      // Leaves room for the whole path on a narrow screen: 320 - 250 ends at x 70, and 60 + 250 at
      // x 310.
      const x0 = dx < 0 ? 320 : 60;
      const y0 = await topOfContent(d.page, x0);
      // With dy set, the finger first goes straight down 20 px and only then sideways, in three
      // steps from x 320 to 220. Without it, a -60 px flick passes x 300, 280 and 260.
      const moves = dy ? [[x0, y0 + dy] as [number, number], ...steps(x0, y0 + dy, dx, 0)] : steps(x0, y0, dx, 0);
      await swipe(cdp, [x0, y0], moves, hold, d.page);
      // When the tab should stay, polling for it would succeed at once and prove nothing, so the
      // other branch waits for the spring-back before looking.
      if (expected !== start) await expect.poll(() => activeTab(d.page)).toBe(expected);
      else {
        // the spring-back clears its inline styles when done
        await expect.poll(() => d.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#views .section')].every((s) => s.style.transform === ''))).toBe(true);
        expect(await activeTab(d.page)).toBe(expected);
      }
      await d.context.close();
    });

    test.each([
      ['first', 'home', 200, 'sec-feed'],
      ['last', 'profile', -200, 'sec-profile'],
    ])('past the %s tab the section follows at 0.28 of the finger', async (_n, start, dx, section) => {
      const d = await newDevice(await browser(), { hasTouch: true, isMobile: true });
      await d.page.clock.install();
      await seedAccount(d.context);
      await d.page.goto(served().url);
      await inShell(d);
      await on(d.page, (app, t) => app.App.selectTab(t), start);
      const cdp = await d.context.newCDPSession(d.page);
      const x0 = dx < 0 ? 320 : 60;
      const y0 = await topOfContent(d.page, x0);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
      for (const [x, y] of steps(x0, y0, dx, 0)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      // Read before the touch ends, since lifting the finger starts the spring-back and the offset
      // would be lost.
      const style = await d.page.evaluate((id) => document.getElementById(id)!.style.transform, section);
      // A 200 px drag should shift the section by 56 px. Zero digits of precision allows a
      // difference of under half a pixel, and a missing transform gives NaN, which fails.
      expect(Number(/translateX\((-?[\d.]+)px\)/.exec(style)?.[1])).toBeCloseTo(0.28 * dx, 0);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await d.context.close();
    });

    test('a swipe that starts in a text field or a sub-navigation bar never changes tab', async () => {
      const d = await newDevice(await browser(), { hasTouch: true, isMobile: true });
      await d.page.clock.install();
      await seedAccount(d.context);
      await d.page.goto(served().url);
      await inShell(d);
      // Coach has a neighbour on both sides, so a swipe that was wrongly accepted would really
      // change the tab and be noticed.
      await on(d.page, (app) => app.App.selectTab('coach'));
      const bar = await d.page.locator('#sec-coach .subnav').boundingBox();
      await d.page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'probe';
        input.setAttribute('aria-label', 'probe');
        document.getElementById('sec-coach')!.appendChild(input);
      });
      const box = await d.page.locator('#probe').boundingBox();
      const cdp = await d.context.newCDPSession(d.page);
      // Paused once for both gestures. The swipe calls below get no page, so they leave the clock
      // stopped between them.
      await d.page.clock.pauseAt(Date.now() + 60_000);
      await swipe(cdp, [bar!.x + 150, bar!.y + bar!.height / 2], steps(bar!.x + 150, bar!.y + bar!.height / 2, -150, 0));
      await swipe(cdp, [box!.x + 20, box!.y + 5], steps(box!.x + 20, box!.y + 5, -150, 0));
      // A committed swipe selects its tab 150 ms after the finger lifts: the page's clock is run well past that.
      await d.page.clock.runFor(1000);
      expect(await activeTab(d.page)).toBe('coach');
      await d.context.close();
    });
  });
});

test('toasts replace each other and each lasts 2200 ms from its own start; one modal at a time', async () => {
  const d = await newDevice(await browser());
  await d.page.clock.install();
  await seedAccount(d.context);
  await d.page.goto(served().url);
  // Runs the page's timers three seconds on, so that startup steps waiting on them can finish
  // before the shell is looked for.
  await d.page.clock.runFor(3000);
  await shell(d.page).shown();
  // The installed clock still flows with real time; paused, a slow machine cannot add to the 2200 ms.
  await d.page.clock.pauseAt(Date.now() + 60_000);
  const toast = d.page.locator('#toast');
  const showing = () => toast.evaluate((el) => el.classList.contains('show'));
  await on(d.page, (app) => app.App.toast('first'));
  await d.page.clock.runFor(1000);
  await on(d.page, (app) => app.App.toast('second'));
  expect(await toast.textContent()).toBe('second');
  // The clock now stands 3100 ms after the first toast and 2100 ms after the second. Had the first
  // one's 2200 ms timer survived, it would have hidden the second by now.
  await d.page.clock.runFor(2100);
  expect({ text: await toast.textContent(), showing: await showing() }).toEqual({ text: 'second', showing: true });
  // Brings the second toast to 2250 ms, just past its limit.
  await d.page.clock.runFor(150);
  expect(await showing()).toBe(false);

  // Content that did not come from the markup template (as from the console here) shows as text.
  const open = (label: string) =>
    on(
      d.page,
      (app, label) => {
        // Not markup from the template: as a console user would pass it.
        const untrusted: unknown = { text: `<h2>${label}</h2><button type="button" data-action="closeModal">Close</button>` };
        app.App.openModal(untrusted as Parameters<typeof app.App.openModal>[0], { label });
      },
      label,
    );
  await open('One');
  // Opened without closing 'One', so a single card showing 'Two' proves replacement and not
  // stacking.
  await open('Two');
  expect(await d.page.locator('#modal .modal-card').count()).toBe(1);
  expect(await d.page.locator('#modal .modal-card').textContent()).toBe('<h2>Two</h2><button type="button" data-action="closeModal">Close</button>');
  expect(await d.page.locator('#modal h2, #modal button').count()).toBe(0);
  // The Close button exists only as text here, so the keyboard is what closes the modal.
  await d.page.keyboard.press('Escape');
  expect(await d.page.locator('#modal').isHidden()).toBe(true);
  await d.context.close();
});

test('a change of the day period blends the sky tint over 3 s instead of switching at once', async () => {
  const d = await newDevice(await browser());
  await d.page.goto(served().url);
  await started(d.page);
  // The transitions are stepped through by hand, so the test never waits on the clock.
  const step = (sky: string) =>
    d.page.locator('.sky .wash').evaluate((el, sky) => {
      // The computed value includes a running transition, so the same helper reads the tint at
      // rest and part way through.
      const up = () => getComputedStyle(el).getPropertyValue('--up').trim();
      // Completes blends left from an earlier step, so that 'from' is a settled colour.
      for (const a of el.getAnimations()) a.finish();
      const from = up();
      document.documentElement.setAttribute('data-sky', sky);
      // Asking for the animations makes the browser apply the attribute change first, so the
      // transitions it starts are already in the list.
      const blends = el.getAnimations().map((a) => [(a as CSSTransition).transitionProperty, a.effect?.getTiming().duration]);
      // One second into a three-second blend, so the value read next should lie between the two
      // tints.
      for (const a of el.getAnimations()) a.currentTime = 1000;
      const between = up();
      for (const a of el.getAnimations()) a.finish();
      return { from, between, to: up(), blends };
    }, sky);
  // The result is dropped: this only puts the page in a known state, whatever sky it loaded with.
  await step('dawn');
  const r = await step('night');
  // Sorted because the order of the running transitions is not what is being tested.
  expect(r.blends.sort()).toEqual([
    ['--low', 3000],
    ['--up', 3000],
  ]);
  expect([r.from, r.to]).toEqual(['rgba(255, 150, 90, 0.16)', 'rgba(50, 80, 190, 0.16)']);
  // If the tint switched at once, the value in between would equal one of the two ends.
  expect([r.from, r.to]).not.toContain(r.between);
  await d.context.close();
});
