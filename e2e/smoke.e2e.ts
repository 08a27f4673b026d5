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
