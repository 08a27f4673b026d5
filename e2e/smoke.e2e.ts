import { expect, test } from 'vitest';
import { browser, newDevice, useApp } from './harness.ts';

const served = useApp();

test('the built page loads under its policy with no errors', async () => {
  const d = await newDevice(await browser());
  await d.page.goto(served().url);
  await expect.poll(() => d.page.evaluate(() => typeof (window as unknown as { App?: unknown }).App)).toBe('object');
  const csp = await d.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(csp).toContain("script-src 'self'");
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('the manifest and the page carry the build number that version.txt announces', async () => {
  const base = served().url;
  const build = (await (await fetch(new URL('version.txt', base))).text()).trim();
  const manifest = (await (await fetch(new URL('manifest.webmanifest', base))).json()) as { icons: { src: string }[] };
  expect(build).toMatch(/^\d+$/);
  expect(manifest.icons.length).toBeGreaterThan(0);
  for (const icon of manifest.icons) expect(icon.src).toMatch(new RegExp(`\\?v=${build}$`));
  expect(await (await fetch(base)).text()).toContain(`manifest.webmanifest?v=${build}`);
});
