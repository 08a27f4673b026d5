/*
 * Measures the coach screens and the tab bar as the browser lays them out, at a phone's size and a
 * desktop's, and follows one look pick through the coach's overview. A test opens its own device
 * in the shared browser, seeds an account into that device's context, and only then loads the
 * served app, so the app starts with a member already in place. Sizes are read from bounding boxes
 * and computed styles, so a stylesheet change can fail a test while the markup stays the same. The
 * tests share the served app and nothing else.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { browser, newDevice, useApp } from './harness.ts';
import { type CoachView, shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * Waits for the shell first, because callers come here straight after loading the page.
 */
async function openCoach(page: Page, view: CoachView): Promise<void> {
  await shell(page).ready();
  await shell(page).coach(view);
}

const weights = [
  { date: '2025-01-01', kg: 82 },
  { date: '2025-02-01', kg: 80.5 },
  { date: '2025-03-01', kg: 79 },
];

test('on a 390 px phone: chart labels readable, the weight button on one line, styled fields, the sub-tab bar hints that it scrolls', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  await seedAccount(d.context, { state: { weightLog: weights } });
  await page.goto(served().url);
  await openCoach(page, 'Progress');
  await page.locator('#pgChart svg').waitFor();
  // The bounding box gives the label's height on screen, after the SVG is scaled to the phone; the
  // font size in the style would miss that scaling.
  const labelPx = await page.locator('#pgChart svg text.axis').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
  // With no labels found, the loop below would pass without checking anything.
  expect(labelPx.length).toBeGreaterThan(0);
  for (const h of labelPx) expect(h).toBeGreaterThanOrEqual(11);

  const button = page.getByRole('button', { name: "Log today's weight" });
  // A computed line height can be the word "normal", which parses to NaN; the fallback is then 1.3
  // times the font size, so 16 px gives 20.8 px.
  const lineHeight = await button.evaluate((b) => Number.parseFloat(getComputedStyle(b).lineHeight) || Number.parseFloat(getComputedStyle(b).fontSize) * 1.3);
  const box = await button.boundingBox();
  // At a line height of 20.8 px the limit is 65.6 px: one line with ordinary padding fits, while
  // two lines with 24 px or more of padding and border do not.
  expect(box!.height).toBeLessThan(lineHeight * 2 + 24);

  // Both free-text fields take the app's field look, not the browser's.
  const look = (sel: string) => page.locator(sel).evaluate((el) => [getComputedStyle(el).borderRadius, getComputedStyle(el).paddingLeft]);
  expect(await look('#pgWeightIn')).toEqual(['12px', '12px']);
  await shell(page).coach('Overview');
  expect(await look('#askInput')).toEqual(['12px', '12px']);

  // The last sub-tab is past the edge: the bar fades there until it is scrolled to its end.
  const bar = page.locator('#sec-coach .subnav');
  // The 2 px margin keeps rounding from counting as overflow. A bar that fits has no hidden end to
  // hint at, so the fade is not checked then.
  const overflows = await bar.evaluate((b) => b.scrollWidth > b.clientWidth + 2);
  if (overflows) {
    expect(await bar.evaluate((b) => b.classList.contains('at-end'))).toBe(false);
    await bar.evaluate((b) => b.scrollTo({ left: b.scrollWidth }));
    // Polled because scroll events arrive after the call that scrolls has returned.
    await expect.poll(() => bar.evaluate((b) => b.classList.contains('at-end'))).toBe(true);
  }
  await shell(page).coach('Nutrition');
  const nut = await page.locator('#sec-coach .subnav').getByRole('button', { name: 'Nutrition', exact: true }).boundingBox();
  // The chosen sub-tab's right edge must lie inside the 390 px viewport.
  expect(nut!.x + nut!.width).toBeLessThanOrEqual(390);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('on a desktop the tab bar is a rail beside the content, which uses the width', async () => {
  const d = await newDevice(await browser(), { viewport: { width: 1440, height: 900 } });
  const { page } = d;
  await seedAccount(d.context);
  await page.goto(served().url);
  await shell(page).ready();
  const tabs = await page.locator('#tabbar [data-tab]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right, r.top]));
  // The rightmost edge of the tabs stands for the rail's width, and the content must start at or
  // beyond it.
  const rail = Math.max(...tabs.map((t) => t[1]!));
  // The tabs stand one above the other at the left edge.
  expect(rail).toBeLessThanOrEqual(96);
  // Two tabs in one row would share a top, leaving fewer distinct values than tabs.
  expect(new Set(tabs.map((t) => t[2])).size).toBe(tabs.length);
  const views = await page.locator('#views').boundingBox();
  expect(views!.x).toBeGreaterThanOrEqual(rail);
  expect(views!.width).toBeGreaterThan(1000);
  await d.context.close();
});

test('the coach\'s "Choose look" opens the look picker where the member is, and a pick takes the prompt away', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context);
  await page.goto(served().url);
  await openCoach(page, 'Overview');
  await page.locator('#coach-overview').getByRole('button', { name: 'Choose look →' }).click();
  const modal = page.locator('#modal');
  await modal.locator('.pk-card[data-id="power_mass"]').click();
  await modal.getByRole('button', { name: '✓ Use this as my goal' }).click();
  // Still on the coach, not sent to the Profile tab, and the overview no longer asks.
  expect(await page.locator('#tabbar [data-tab="coach"]').getAttribute('class')).toContain('active');
  await expect.poll(() => page.locator('#coach-overview').getByRole('button', { name: 'Choose look →' }).count()).toBe(0);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
