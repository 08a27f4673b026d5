/**
 * Keyboard focus in everything that covers the page: the modal, the photo, Flex and story sheets,
 * the story preview and viewer, the camera and the Flex comment sheet. Tab and Shift+Tab go round
 * inside the open layer only, and closing it gives focus back to the control that opened it.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { launch } from './browser.ts';
import { recordClip } from './clip.ts';
import { type AppServer, newDevice, startApp } from './harness.ts';
import { eventually, signUpThrough } from './members.ts';
import { composer, shell, today } from './pages.ts';

/**
 * The tests below share this one signed-in page, so each has to close the layer it opened before
 * the next starts; what they post, such as the shared story, stays on the account for those after
 * it.
 */
let be: TestBackend;
let app: AppServer;
let cam: Browser;
let page: Page;

beforeAll(async () => {
  // The backend comes first because the app's settings need its address and key. The browser needs
  // neither, so it launches alongside the app.
  be = await startTestBackend();
  // The camera needs the browser's fake devices.
  [app, cam] = await Promise.all([
    startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } }),
    launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  ]);
  const who = { name: 'Tab Tester', email: 'tab.focus@lumavo.test', phone: '+91 98765 43219', password: 'secret-tab1' };
  page = (await newDevice(cam)).page;
  // Playwright dismisses dialogs when nobody listens, which answers a confirm with Cancel; this
  // accepts them instead.
  page.on('dialog', (dlg) => void dlg.accept());
  await signUpThrough(be, page, app.url, who);
  await shell(page).ready();
}, 120_000);
afterAll(async () => {
  // The optional calls let this run after a setup that failed partway: whatever did start is still
  // closed.
  await app?.close();
  await be?.close();
  await cam?.close();
});

/** What the focused element is called: its label, or its text. */
const focusedName = () =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return (a?.getAttribute('aria-label') || a?.textContent || a?.tagName || '').trim();
  });

/** Presses the key over and over: every stop lies inside the layer. Gives the stops in order. */
async function walk(layer: string, key: 'Tab' | 'Shift+Tab', presses: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    // Checked after each press rather than once at the end, since focus could slip out and come
    // back in between.
    const at = await page.evaluate((sel) => {
      const a = document.activeElement as HTMLElement | null;
      const l = document.querySelector(sel);
      const name = (a?.getAttribute('aria-label') || a?.textContent || a?.tagName || '').trim();
      // `contains` is also true for the layer itself, so focus resting on the container counts as
      // inside.
      return { inside: !!a && a !== document.body && !!l?.contains(a), name };
    }, layer);
    expect(at.inside, `${key} number ${i + 1} left ${layer} for “${at.name}”`).toBe(true);
    stops.push(at.name);
  }
  return stops;
}

/** The layer's first and last controls, found here independently of the app's own list. */
function ends(layer: string): Promise<{ first: string; last: string }> {
  return page.evaluate((sel) => {
    const l = document.querySelector(sel);
    // Document order stands in for Tab order, which holds as long as no control has a positive
    // tabindex. The filter drops what Tab would skip: tabindex -1, disabled, not rendered, or
    // inside a hidden or inert part.
    const all = [...(l?.querySelectorAll<HTMLElement>('button, input, textarea, select, [href], [tabindex]') ?? [])].filter(
      (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.checkVisibility() && !el.closest('[hidden], [inert]'),
    );
    const mark = (el: HTMLElement | undefined, name: string) => el?.setAttribute('data-focus-end', name);
    // The sheets reuse #modal, so a mark from an earlier call could remain. Two elements marked as
    // last would make the locator in holdsTab ambiguous, and Playwright then refuses to focus.
    for (const el of l?.querySelectorAll('[data-focus-end]') ?? []) el.removeAttribute('data-focus-end');
    mark(all[0], 'first');
    // With a single control both marks go to the same element and this one wins, which is the one
    // holdsTab looks up.
    mark(all.at(-1), 'last');
    // Has to name a control as focusedName does, since holdsTab compares the two. They differ for
    // a control with neither label nor text: empty here, the tag name there.
    const name = (el: HTMLElement | undefined) => (el?.getAttribute('aria-label') || el?.textContent || '').trim();
    return { first: name(all[0]), last: name(all.at(-1)) };
  }, layer);
}

/**
 * Tab and Shift+Tab never leave the layer, and at its ends they go round: Tab on the last control
 * reaches the first, Shift+Tab on the first reaches the last.
 */
async function holdsTab(layer: string, presses = 8): Promise<void> {
  await walk(layer, 'Tab', presses);
  await walk(layer, 'Shift+Tab', presses);
  const { first, last } = await ends(layer);
  // The walks may stop on any control, so focus is put on the last one directly. Once Tab has
  // wrapped to the first, Shift+Tab starts from there, so the second check builds on the first.
  await page.locator(`${layer} [data-focus-end="last"]`).focus();
  await page.keyboard.press('Tab');
  expect(await focusedName()).toBe(first);
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName()).toBe(last);
}

async function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 160, channels: 3, background: '#c05030' } })
    .jpeg()
    .toBuffer();
}

test('the photo, Flex and story sheets hold Tab, and Escape or Cancel gives focus back to their button', async () => {
  const sheets = [
    { opener: page.locator('.composer [data-action="pickPhotos"]'), title: 'Add a photo' },
    { opener: page.locator('.composer [data-action="pickReel"]'), title: 'Add a Flex' },
    { opener: page.getByRole('button', { name: 'Add to your story' }), title: 'Add to your story' },
  ];
  for (const { opener, title } of sheets) {
    // Read before the click, by the same label-then-text rule as focusedName, to compare with the
    // focus after closing.
    const name = ((await opener.getAttribute('aria-label')) || (await opener.innerText())).trim();
    await opener.click();
    await page.getByRole('dialog', { name: title }).waitFor();
    await holdsTab('#modal', 8);
    await page.keyboard.press('Escape');
    // focusedName reads once without retrying, so the sheet must be gone first.
    await page.locator('#modal').waitFor({ state: 'hidden' });
    expect(await focusedName()).toBe(name);

    await opener.click();
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('#modal').waitFor({ state: 'hidden' });
    expect(await focusedName()).toBe(name);
  }
});

test('the camera holds Tab; closing it gives focus back to the button that opened it', async () => {
  const add = page.getByRole('button', { name: 'Add to your story' });
  await add.click();
  await page.getByRole('button', { name: '🎨 Lumavo Camera + filters' }).click();
  // 2 is HAVE_CURRENT_DATA: the video has a frame to show. Until the element exists, the 0 keeps
  // the wait going.
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video.cam-video')?.readyState ?? 0) >= 2);
  await holdsTab('#camera');
  await page.keyboard.press('Escape');
  await page.locator('#camera').waitFor({ state: 'detached' });
  expect(await focusedName()).toBe('Add to your story');
});

test('the story preview and the viewer hold Tab; closing them gives focus back to the ring', async () => {
  const add = page.getByRole('button', { name: 'Add to your story' });
  const pick = async () => {
    await add.click();
    // Not awaited here: the wait must be in place before the click that raises the chooser, and
    // awaiting it now would block that click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '🖼️ Choose from gallery' }).click();
    await (await chooser).setFiles({ name: 'focus.jpg', mimeType: 'image/jpeg', buffer: await jpeg() });
    await page.locator('#storyPreview').getByRole('heading', { name: 'New story' }).waitFor();
  };
  await pick();
  await holdsTab('#storyPreview', 6);
  await page.keyboard.press('Escape');
  await page.locator('#storyPreview').waitFor({ state: 'detached' });
  expect(await focusedName()).toBe('Add to your story');

  await pick();
  await page.locator('#storyPreview').getByRole('button', { name: 'Share to your story →' }).click();
  await page.locator('#storyPreview').waitFor({ state: 'detached', timeout: 30_000 });
  // The name carries the count, so this also shows that the preview left with Escape posted
  // nothing: had it done so, the count would not be 1.
  const ring = page.getByRole('button', { name: 'Your story, 1 story' });
  await ring.click();
  const viewer = page.locator('#storyViewer');
  await viewer.waitFor();
  // Held, so the one story does not end the viewer while Tab goes round.
  await viewer.getByRole('button', { name: 'Pause' }).click();
  await eventually(() => viewer.getAttribute('class')).toContain('paused');
  await holdsTab('#storyViewer');
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  expect(await focusedName()).toBe('Your story, 1 story');
});

test('the Flex comment sheet holds Tab; closing it gives focus back to the reel’s comment button', async () => {
  const post = composer(page);
  await post.attachClip({ name: 'flex.webm', mimeType: 'video/webm', buffer: await recordClip(page) });
  await post.post('Focus flex');

  await shell(page).open('Flex');
  const comments = page
    .locator('#sec-flex .reel')
    .first()
    .getByRole('button', { name: /^Comments, / });
  await comments.click();
  await page.getByRole('dialog', { name: '0 comments' }).waitFor();
  // Polled, because focus may reach the field a moment after the dialog shows; the walk then
  // starts from inside the sheet.
  await eventually(focusedName).toBe('Add a comment');
  await holdsTab('#sec-flex .reel-sheet', 6);
  await page.keyboard.press('Escape');
  await page.locator('#sec-flex .reel-sheet-layer').waitFor({ state: 'hidden' });
  // The count is still 0 because the sheet was closed without sending a comment.
  expect(await focusedName()).toMatch(/^Comments, 0/);
});

test('a dialog that is not a sheet (the text log) holds Tab and gives focus back on Escape', async () => {
  await today(page).open();
  const opener = page.getByRole('button', { name: /Already trained\? Type what you did/ });
  await opener.click();
  await page.getByRole('textbox', { name: 'Type your workout' }).waitFor();
  await holdsTab('#modal');
  await page.keyboard.press('Escape');
  await page.locator('#modal').waitFor({ state: 'hidden' });
  expect(await focusedName()).toMatch(/Already trained\? Type what you did/);
});
