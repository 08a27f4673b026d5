/*
 * Walks the app in a real browser and expects the harness's `violations` scan to come back empty
 * on screen after screen. A first table checks one visitor page and one member page; the suite
 * below repeats a visitor walk and a long member walk at each entry of SIZES. The member walk
 * stays on one page whose state carries over, so its steps depend on their order. Both walks store
 * results by screen name and compare them after scanning, so a failing screen does not hide the
 * others. The member walk also measures how wide the cards reach.
 */
import { describe, expect, test } from 'vitest';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { shell, today } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

test.each([
  ['the sign-in screen of a visitor', false, '#authOverlay'],
  ['the shell of a signed-in member', true, '#shell'],
])('%s has no accessibility violations as a whole page', async (_label, signedIn, shown) => {
  const d = await newDevice(await browser());
  // Seeding comes before the first navigation so that the app finds the account as it loads; the
  // table's third column then names the element that shows which side was reached.
  if (signedIn) await seedAccount(d.context);
  await d.page.goto(served().url);
  await d.page.locator(shown).waitFor({ state: 'visible' });
  await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
  expect(await violations(d.page)).toEqual([]);
  await d.context.close();
});

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

describe.each(SIZES)('every screen at the %s size has no accessibility violations', (size, viewport) => {
  test('visitor screens: log in, sign up, and the details step of an account not yet onboarded', async () => {
    const d = await newDevice(await browser(), { viewport });
    await d.page.goto(served().url);
    await d.page.locator('#authOverlay').waitFor({ state: 'visible' });
    await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
    const found: Record<string, string[]> = {};
    found.login = await violations(d.page);
    await d.page.getByRole('button', { name: 'Create an account' }).click();
    await d.page.getByRole('region', { name: 'Create an account' }).waitFor();
    found.signup = await violations(d.page);
    await d.context.close();
    // The details step needs a context of its own: storage is separate, so the account seeded as
    // not onboarded meets nothing left over from the sign-up form.
    const e = await newDevice(await browser(), { viewport });
    await seedAccount(e.context, { onboarded: false });
    await e.page.goto(served().url);
    await e.page.getByRole('heading', { level: 1, name: 'Your details' }).waitFor();
    await e.page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
    found.details = await violations(e.page);
    expect(found).toEqual({ login: [], signup: [], details: [] });
    expect(await e.page.getByRole('heading', { level: 1 }).count()).toBe(1);
    await e.context.close();
  });

  test('member screens: feed, crew, challenges, chat, Flex, the coach, alerts, profile and their dialogs', async () => {
    const d = await newDevice(await browser(), { viewport });
    const { page } = d;
    // Once a listener exists, Playwright no longer dismisses dialogs by itself, so each one has to
    // be answered here or the page would stay blocked.
    page.on('dialog', (dlg) => void dlg.accept());
    await seedAccount(d.context);
    await page.goto(served().url);
    await shell(page).ready();
    const found: Record<string, string[]> = {};
    const widths: Record<string, number> = {};
    // Scans what is on screen at that moment, so a caller must first wait for anything drawn late.
    // The name is the key in both records; a repeated one would overwrite the earlier result.
    const scan = async (name: string) => {
      found[name] = await violations(page);
      // The screen's content: how wide the widest of its cards laid side by side reaches.
      widths[name] = await page.evaluate(() => {
        // offsetParent is null under display: none. Such cards must go, because their rectangles
        // are all zeros and would pull the left edge to 0.
        const cards = [...document.querySelectorAll<HTMLElement>('#views > section:not([hidden]) .card')].filter((c) => c.offsetParent !== null);
        // Without this, Math.min and Math.max of nothing would make the width -Infinity. The 0
        // passes the phone's upper limit but fails the desktop minimum for the screens listed
        // there.
        if (cards.length === 0) return 0;
        const left = Math.min(...cards.map((c) => c.getBoundingClientRect().left));
        const right = Math.max(...cards.map((c) => c.getBoundingClientRect().right));
        // Cards at 200–700 and 720–1240 give 1240 − 200 = 1040, gap included; stacked in one
        // column they would give only the width of one card.
        return right - left;
      });
    };
    const sub = (name: string) => page.getByRole('navigation', { name: 'Social' }).getByRole('button', { name, exact: true }).click();
    const coach = (view: 'Overview' | 'Today' | 'Routines' | 'History' | 'Progress' | 'Nutrition') => shell(page).coach(view);

    await scan('feed');
    // On a phone the sub-tab bar runs past the edge and fades out there: a sign that it scrolls.
    const bar = await page.locator('.social-tabs').evaluate((el) => ({ scrolls: el.scrollWidth > el.clientWidth, fade: getComputedStyle(el).maskImage }));
    expect(bar.fade).toMatch(/linear-gradient/);
    if (size === 'phone') expect(bar.scrolls).toBe(true);
    await sub('Crew');
    await scan('crew');
    await sub('Challenges');
    await scan('challenges');
    await sub('Chat');
    await scan('chat');
    await shell(page).open('Flex');
    // The seeded member has no Flex videos, so the empty state is what gets scanned.
    await page.getByRole('heading', { name: 'No Flex videos yet' }).waitFor();
    await scan('flex');
    // Nothing sits behind the tab bar: the footer after the reels is not drawn there.
    expect(await page.locator('#views > .footer').isVisible()).toBe(false);
    await coach('Overview');
    await page.locator('#coach-overview .hero').waitFor();
    await scan('overview');
    await coach('Today');
    await page.getByRole('button', { name: /Going to the gym/ }).waitFor();
    await scan('today');
    await today(page).start();
    await scan('session');
    await page.getByRole('button', { name: /Add by typing what you did/ }).click();
    await page.locator('#textLogInput').fill('Bench 60kg 10,8,6\nSquat 5x5 100kg');
    await scan('text log');
    await page.keyboard.press('Escape');
    await coach('Routines');
    await page.getByRole('heading', { name: 'Ready programmes' }).waitFor();
    await scan('routines');
    await page.getByRole('button', { name: '＋ New routine' }).click();
    await page.getByRole('heading', { name: 'New routine' }).waitFor();
    await scan('routine editor');
    await coach('History');
    await page.locator('#coach-history .cal').waitFor();
    await scan('history');
    await coach('Progress');
    await page.locator('#coach-progress .card').first().waitFor();
    await scan('progress');
    await coach('Nutrition');
    await page.locator('#coach-nutrition .card').first().waitFor();
    await scan('nutrition');
    await shell(page).open('Alerts');
    await scan('alerts');
    await shell(page).open('Profile');
    await page.getByRole('heading', { name: 'Your fitness dashboard' }).waitFor();
    await scan('profile');
    await page.getByRole('button', { name: 'Change my target look' }).click();
    await page.locator('#modal .pk-grid').waitFor();
    await scan('look picker');
    await page.keyboard.press('Escape');

    // Filtering first leaves only the failing screens, so the failure output names them with their
    // violations.
    expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
    // The desktop minimum covers five named screens, while the phone limit applies to everything
    // scanned.
    if (size === 'desktop') {
      // From 1024 px up the screens use the width: cards side by side, not a phone-wide column.
      for (const screen of ['feed', 'overview', 'session', 'nutrition', 'profile']) expect(widths[screen], screen).toBeGreaterThan(1000);
    } else for (const [screen, w] of Object.entries(widths)) expect(w, screen).toBeLessThanOrEqual(390);
    expect(d.problems).toEqual([]);
    await d.context.close();
  });
});
