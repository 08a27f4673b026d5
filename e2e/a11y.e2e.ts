/*
 * Opens the app once as a visitor and once as a member, waits for the matching screen, and expects
 * the list of accessibility violations to be empty.
 */
import { expect, test } from 'vitest';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

test.each([
  ['the sign-in screen of a visitor', false, '#authOverlay'],
  ['the shell of a signed-in member', true, '#shell'],
])('%s has no accessibility violations as a whole page', async (_label, signedIn, shown) => {
  const d = await newDevice(await browser());
  if (signedIn) await seedAccount(d.context);
  await d.page.goto(served().url);
  await d.page.locator(shown).waitFor({ state: 'visible' });
  // The launch element must have left the DOM, so that the check runs on the settled screen.
  await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
  expect(await violations(d.page)).toEqual([]);
  await d.context.close();
});
