import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AppServer, browser, closeBrowser, newDevice, startApp } from './harness.ts';

let app: AppServer;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
  await closeBrowser();
});

test('the built page loads under its policy with no errors', async () => {
  const d = await newDevice(await browser());
  await d.page.goto(app.url);
  await expect.poll(() => d.page.evaluate(() => typeof (window as unknown as { App?: unknown }).App)).toBe('object');
  const csp = await d.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(csp).toContain("script-src 'self'");
  expect(d.problems).toEqual([]);
  await d.context.close();
});
