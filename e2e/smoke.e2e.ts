/*
 * Checks a served build from outside: three tests drive it in a browser and one reads its files
 * over plain HTTP. Each browser test opens its own device, loads the served address, waits until
 * the app or its globals are there, and closes the context at the end. The tests share just the
 * server, so they need no particular order.
 */
import { expect, test } from 'vitest';
import { on, started } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

test('the built page loads under its policy with no errors', async () => {
  const d = await newDevice(await browser());
  await d.page.goto(served().url);
  await started(d.page);
  const csp = await d.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(csp).toContain("script-src 'self'");
  // Read after started(), so problems raised while the app boots are in the list too.
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('the console finds the singletons under their names, the lazily loaded ones once their screens have arrived', async () => {
  const d = await newDevice(await browser());
  await seedAccount(d.context);
  await d.page.goto(served().url);
  // typeof runs inside the page and sends back plain strings. A global that has not arrived yet
  // gives 'undefined' instead of throwing, so the polls below can keep asking.
  const types = (names: string[]) => d.page.evaluate((n) => n.map((k) => typeof (window as unknown as Record<string, unknown>)[k]), names);
  await expect.poll(() => types(['App', 'Store', 'Engine', 'Auth', 'AuthScreens', 'Mailer', 'Exercises'])).toEqual(Array(7).fill('object'));
  // The training screens load once a member has entered and the page is idle, with their photo and chart helpers.
  await expect.poll(() => types(['Photos', 'Charts'])).toEqual(['object', 'object']);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('the manifest and the page carry the build number that version.txt announces', async () => {
  const base = served().url;
  const build = (await (await fetch(new URL('version.txt', base))).text()).trim();
  const manifest = (await (await fetch(new URL('manifest.webmanifest', base))).json()) as { icons: { src: string }[] };
  expect(build).toMatch(/^\d+$/);
  // Without this an empty icon list would pass the loop below unchecked.
  expect(manifest.icons.length).toBeGreaterThan(0);
  // The build is digits only by now, so it needs no escaping, and the closing $ stops build 12
  // from passing on "?v=123".
  for (const icon of manifest.icons) expect(icon.src).toMatch(new RegExp(`\\?v=${build}$`));
  expect(await (await fetch(base)).text()).toContain(`manifest.webmanifest?v=${build}`);
});

test('resizeImage fits a photo, puts white under transparency and never makes a side of 0 px', async () => {
  const d = await newDevice(await browser());
  await d.page.goto(served().url);
  await started(d.page);
  const out = await on(d.page, async (app) => {
    const App = app.App;
    const png = async (w: number, h: number) => {
      const c = new OffscreenCanvas(w, h);
      c.getContext('2d'); // left fully transparent
      return c.convertToBlob({ type: 'image/png' });
    };
    const look = async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { w: img.naturalWidth, h: img.naturalHeight, type: url.slice(0, 15), px: [...g.getImageData(0, 0, 1, 1).data] };
    };
    return { big: await look(await App.resizeImage(await png(4000, 3000), 1080)), thin: await look(await App.resizeImage(await png(3000, 2), 512)) };
  });
  expect(out.big).toMatchObject({ w: 1080, h: 810, type: 'data:image/jpeg' });
  // 2 px scaled by 512/3000 is about 0.34, which plain rounding would turn into 0.
  expect(out.thin).toMatchObject({ w: 512, h: 1 });
  // JPEG is lossy, so white may come back slightly below 255; transparency flattened onto black
  // would read near 0.
  for (const v of out.big.px.slice(0, 3)) expect(v).toBeGreaterThan(245);
  await d.context.close();
});
