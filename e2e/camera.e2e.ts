/*
 * Exercises the camera overlay in a browser with a synthetic camera and microphone, from live
 * preview through the editor to the file handed to a receiver. A script installed before the page
 * loads wraps the media, canvas and object-address functions and keeps what passes through them on
 * the window; the opening helper adds a receiver that keeps its files there too. Tests then act as
 * a user would and read those records back, so that tracks left running, addresses not released
 * and hand-offs made twice become visible. The browser and server are shared, while the records
 * belong to one page.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch } from './browser.ts';
import { on, probe } from './console.ts';
import { type AppServer, axe, newDevice, startApp } from './harness.ts';

/**
 * Chromium switches: the first replaces the camera and microphone with synthetic ones, the second
 * answers the permission prompt with yes. They are read at launch, which is why these tests start
 * a browser of their own.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/**
 * The pixel arithmetic in the editor test is written for this screen of 390 × 844.
 */
const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 } };

let app: AppServer;
let browser: Browser;
beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launch(FAKE_MEDIA)]);
});
afterAll(async () => {
  // Either may be unset if the start-up failed, and the teardown should not hide that failure
  // behind its own.
  await browser?.close();
  await app?.close();
});

/** What the instrumented page keeps for the test: the camera's tracks, requests and addresses, and what the receiver was handed. */
interface Kept {
  __tracks: MediaStreamTrack[];
  __asked: MediaStreamConstraints[];
  /**
   * Addresses made and not yet released, so what is left in the set is what the page still holds.
   */
  __urls: Set<string>;
  __release(): void;
  __got?: Got[];
  __files?: File[];
  /**
   * The result of the latest opening, kept unawaited so that a test can act while the camera is
   * still starting.
   */
  __open?: Promise<boolean>;
  __ref?: { golden: Uint8ClampedArray; plain: Uint8ClampedArray; mirrored: Uint8ClampedArray };
  __released?: Promise<void>;
}

interface Got {
  name: string;
  type: string;
  size: number;
  isVid: boolean;
  target: string;
  url: string;
}

/**
 * Records what the page's camera asks for and hands out: every constraint, every track (also the
 * drawn surface's), and every page-local address made and released.
 */
function instrument(opts: { refuseAudio?: boolean; holdCamera?: boolean; noCanvasFilters?: boolean; webmOnly?: boolean }) {
  // Playwright sends this function to the page as source text, so it can't close over the options;
  // they arrive as its own argument. The outer parameter just gives that argument its type.
  return (o: typeof opts) => {
    const w = window as unknown as Record<string, unknown>;
    const tracks: MediaStreamTrack[] = [];
    const asked: MediaStreamConstraints[] = [];
    const held: Array<() => void> = [];
    const urls = new Set<string>();
    w.__tracks = tracks;
    w.__asked = asked;
    w.__urls = urls;
    let released = false;
    // lets every held request through, and any that comes later
    w.__release = () => {
      released = true;
      for (const go of held.splice(0)) go();
    };
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
      // The copy through JSON is made before the constraints are altered below, so the record
      // shows the app's own request.
      asked.push(JSON.parse(JSON.stringify(c ?? {})));
      // a small frame keeps these tests light on a shared machine; the sizes they check follow from it
      if (c?.video && typeof c.video === 'object') c = { ...c, video: { ...c.video, width: { ideal: 640 }, height: { ideal: 480 } } };
      // Requests for video alone still pass, so this is a user who allows the camera but denies
      // the microphone.
      if (c?.audio && o.refuseAudio) throw new DOMException('Permission denied', 'NotAllowedError');
      const s = await real(c);
      // Recorded before the hold, so a track the app hasn't been given yet is already being
      // watched.
      tracks.push(...s.getTracks());
      if (o.holdCamera && c?.video && !released) await new Promise<void>((go) => held.push(go));
      return s;
    };
    const capture = HTMLCanvasElement.prototype.captureStream;
    HTMLCanvasElement.prototype.captureStream = function (fps?: number) {
      const s = capture.call(this, fps);
      tracks.push(...s.getTracks());
      return s;
    };
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const u = make(b);
      urls.add(u);
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      urls.delete(u);
      revoke(u);
    };
    if (o.webmOnly) {
      // a recorder that offers WebM only, as some browsers do
      const supports = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (t: string) => !t.startsWith('video/mp4') && supports(t);
    }
    if (o.noCanvasFilters) {
      // a drawing surface that keeps the setting but never applies it
      let kept = 'none';
      // Reading the property returns what was set, so it looks supported; that nothing is filtered
      // shows in the drawn pixels alone.
      Object.defineProperty(CanvasRenderingContext2D.prototype, 'filter', {
        configurable: true,
        get: () => kept,
        set: (v: string) => {
          kept = v;
        },
      });
    }
  };
}

async function device(opts: Parameters<typeof instrument>[0] = {}, ctx: BrowserContextOptions = phone) {
  const d = await newDevice(browser, ctx);
  await d.context.addInitScript(instrument(opts), opts);
  const alerts: string[] = [];
  // An open dialog would block the page; the text is kept for tests that expect a message or none.
  d.page.on('dialog', (dlg) => {
    alerts.push(dlg.message());
    void dlg.dismiss();
  });
  await d.page.goto(app.url);
  // The tests press raw screen positions, so the launch screen must be gone before they start.
  await d.page.locator('#launch').waitFor({ state: 'detached', timeout: 15_000 });
  return { ...d, alerts };
}

/** Opens the camera the way the composer will, with a receiver that keeps what it is handed. */
async function openCamera(page: Page, target: 'post' | 'story' = 'post', wait = true): Promise<void> {
  await on(
    page,
    (app, t) => {
      // What the receiver is handed is kept on the page for the test to read.
      const kept = window as unknown as Kept;
      // Kept across openings in one page, so a test can compare several hand-offs or find that one
      // was too many.
      kept.__got ??= [];
      kept.__files ??= [];
      // The promise is stored and not returned, so this helper doesn't wait for the camera. The
      // File stays in the page for decoding; the plain summary beside it can be passed out to the
      // test.
      kept.__open = app.Camera.open(t, (f, i) => {
        kept.__files!.push(f);
        kept.__got!.push({ name: f.name, type: f.type, size: f.size, isVid: i.isVid, target: i.target, url: i.url });
      });
    },
    target,
  );
  if (wait) await livePreview(page);
}

const livePreview = (page: Page) =>
  page.waitForFunction(() => {
    // A width and a ready state of 2 or more mean that a current frame is there, so a press on the
    // shutter has something to capture.
    const v = document.querySelector<HTMLVideoElement>('video.cam-video');
    return !!v && v.videoWidth > 0 && v.readyState >= 2;
  });

const got = async (page: Page) => (await probe<Got[]>(page, '__got')) ?? [];

async function waitForDelivery(page: Page, n = 1): Promise<Got[]> {
  // At least n, not exactly n: a surplus hand-off then shows in the returned list and doesn't end
  // in a time-out.
  await expect.poll(async () => (await got(page)).length).toBeGreaterThanOrEqual(n);
  return got(page);
}

/** Share of pixels of the editor's capture whose channels are within 3 of each other. */
async function greyShare(page: Page): Promise<number> {
  await editorShown(page);
  return page.evaluate(async () => {
    // the editor's capture as shown, decoded: page-local addresses are outside the page's fetch policy
    const bmp = await createImageBitmap(document.querySelector<HTMLImageElement>('img.cam-shot')!);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const x = c.getContext('2d')!;
    x.drawImage(bmp, 0, 0);
    const d = x.getImageData(0, 0, bmp.width, bmp.height).data;
    let grey = 0;
    // Four bytes per pixel, alpha left out. Neighbouring channels are compared, so (120, 122, 119)
    // counts as grey with differences of 2 and 3, and (120, 122, 118) doesn't, its second
    // difference being 4. The margin absorbs what lossy encoding does to equal channels.
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - d[i + 1]!) <= 3 && Math.abs(d[i + 1]! - d[i + 2]!) <= 3) grey++;
    return grey / (d.length / 4);
  });
}

const chip = (page: Page) => page.locator('.cam-chip[aria-pressed="true"]').textContent();
const editorShown = (page: Page) => page.locator('img.cam-shot').evaluate((img: HTMLImageElement) => img.decode());

/**
 * A mouse swipe, finished once the page has handled its release: the camera's own handler sits
 * below the window, so the window hearing the release means the camera has acted on it.
 */
async function swipe(page: Page, from: [number, number], by: [number, number]): Promise<void> {
  await page.evaluate(() => {
    // Registered before the mouse moves, so the release can't be missed.
    (window as unknown as Kept).__released = new Promise((done) => window.addEventListener('pointerup', () => done(), { once: true }));
  });
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(from[0] + by[0], from[1] + by[1], { steps: 4 });
  await page.mouse.up();
  await page.evaluate(() => (window as unknown as Kept).__released);
}

describe('live camera and filters', () => {
  test('swipes change the filter past the threshold only; Mono captures grey, Normal does not', async () => {
    const { page } = await device();
    await openCamera(page);
    expect(await chip(page)).toBe('Normal');
    // The rows run in order, each from the filter the previous one left. A shift of 40 px is too
    // short; 50 across with 60 down counts as vertical; 50 across with 20 down moves on to Gym and
    // the opposite way back to Normal. Going back once more wraps round to X-Ray, and going
    // forward from there returns to Normal.
    const cases: Array<[[number, number], [number, number], string]> = [
      [[300, 400], [-40, 0], 'Normal'],
      [[300, 400], [-50, 60], 'Normal'],
      [[300, 400], [-50, 20], 'Gym'],
      [[100, 400], [50, 20], 'Normal'],
      [[100, 400], [50, 0], 'X-Ray'],
      [[100, 400], [-60, 0], 'Normal'],
    ];
    for (const [from, by, want] of cases) {
      await swipe(page, from, by);
      expect(await chip(page), `swipe ${by}`).toBe(want);
    }
    // a swipe that starts on the filter strip scrolls the strip, not the filter
    const strip = await page.locator('.cam-strip').boundingBox();
    await swipe(page, [200, strip!.y + strip!.height / 2], [-80, 0]);
    expect(await chip(page)).toBe('Normal');

    await page.locator('[data-shutter]').click();
    // Shows that the test picture has colour, without which the Mono check below would pass by
    // itself.
    const normal = await greyShare(page);
    expect(normal).toBeLessThan(0.5);
    await page.getByRole('button', { name: 'Retake' }).click();
    await livePreview(page);
    await page.locator('.cam-chip', { hasText: /^Mono$/ }).click();
    expect(await page.locator('video.cam-video').evaluate((v) => getComputedStyle(v).filter)).toContain('grayscale(1)');
    await page.locator('[data-shutter]').click();
    expect(await greyShare(page)).toBeGreaterThanOrEqual(0.99);
  });

  test('a colour filter is burned into the photo as the same frame drawn through the same chain would be; the front camera’s photo is not mirrored', async () => {
    const { page } = await device();
    await openCamera(page);
    await page.locator('.cam-chip', { hasText: /^Golden$/ }).click();
    expect(await page.locator('video.cam-video').evaluate((v) => v.classList.contains('mirror'))).toBe(true);
    // the preview holds still so both drawings see one frame
    await page.locator('video.cam-video').evaluate((v: HTMLVideoElement) => v.pause());
    // Draws the held frame three ways: filtered, plain, and filtered but mirrored. The photo has
    // to be close to the first and clearly away from the other two.
    const reference = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('video.cam-video')!;
      const draw = (chain: string, mirror = false) => {
        const c = document.createElement('canvas');
        c.width = v.videoWidth;
        c.height = v.videoHeight;
        const x = c.getContext('2d')!;
        if (mirror) {
          // Shift, then flip: together they map x to width − x, so on a 640 px frame the left edge
          // lands at 640. The flip alone would put the picture outside the canvas.
          x.translate(c.width, 0);
          x.scale(-1, 1);
        }
        x.filter = chain;
        x.drawImage(v, 0, 0, c.width, c.height);
        return x.getImageData(0, 0, c.width, c.height).data;
      };
      // A copy of the app's Golden chain; changing that filter means changing this string as well.
      const golden = 'sepia(.5) saturate(1.7) hue-rotate(-8deg) brightness(1.08) contrast(1.05)';
      // Left in the page because the arrays are large: 640 × 480 pixels at 4 bytes make 1,228,800
      // bytes each.
      (window as unknown as Kept).__ref = { golden: draw(golden), plain: draw('none'), mirrored: draw(golden, true) };
      return [v.videoWidth, v.videoHeight];
    });
    await page.locator('[data-shutter]').click();
    await editorShown(page);
    const diff = await page.evaluate(async () => {
      const ref = (window as unknown as Kept).__ref!;
      const bmp = await createImageBitmap(document.querySelector<HTMLImageElement>('img.cam-shot')!);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const x = c.getContext('2d')!;
      x.drawImage(bmp, 0, 0);
      const d = x.getImageData(0, 0, bmp.width, bmp.height).data;
      // Average difference per colour channel, on the 0–255 scale. A pixel that is off by 3, 0 and
      // 6 adds 9 over three channels, which is 3.
      const mean = (r: Uint8ClampedArray) => {
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += Math.abs(d[i]! - r[i]!) + Math.abs(d[i + 1]! - r[i + 1]!) + Math.abs(d[i + 2]! - r[i + 2]!);
        return sum / ((d.length / 4) * 3);
      };
      return { size: [bmp.width, bmp.height], golden: mean(ref.golden), plain: mean(ref.plain), mirrored: mean(ref.mirrored) };
    });
    // The comparison walks both arrays by the same index, so it needs equal sizes to mean
    // anything.
    expect(diff.size).toEqual(reference);
    // the preview of the front camera was a mirror; the photo is the frame as the camera saw it
    expect(diff.mirrored, `mean difference ${diff.mirrored.toFixed(2)} against the mirrored frame, ${diff.golden.toFixed(2)} against the frame`).toBeGreaterThan(diff.golden * 3);
    expect(diff.golden, `mean difference ${diff.golden.toFixed(2)} against ${diff.plain.toFixed(2)} unfiltered`).toBeLessThan(3);
    // the tolerance is far below what an unfiltered capture would differ by
    expect(diff.plain).toBeGreaterThan(8);
  });

  test('reopening keeps the filter and facing; Escape closes; the overlay passes an accessibility check', async () => {
    const { page } = await device();
    await openCamera(page);
    await page.locator('.cam-chip', { hasText: /^Noir$/ }).click();
    // After the flip the preview is no longer mirrored, which is how the reopened overlay is seen
    // to have kept the facing.
    await page.getByRole('button', { name: 'Flip camera' }).click();
    await livePreview(page);
    const r = await axe(page, '#camera');
    expect(r.violations.map((v) => v.id)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#camera').waitFor({ state: 'detached' });
    await openCamera(page);
    expect(await chip(page)).toBe('Noir');
    const look = await page.locator('video.cam-video').evaluate((v) => [getComputedStyle(v).filter, v.classList.contains('mirror')]);
    expect(look).toEqual(['grayscale(1) contrast(1.55) brightness(0.9)', false]);
    // arrow keys step through the filters too
    await page.keyboard.press('ArrowRight');
    expect(await chip(page)).toBe('Graphite');
  });

  test('where drawing surfaces cannot filter, no filters are offered and captures match the preview', async () => {
    const { page } = await device({ noCanvasFilters: true });
    await openCamera(page);
    await expect.poll(() => page.locator('.cam-chip').count()).toBe(0);
    expect(await page.locator('.cam-strip').isHidden()).toBe(true);
    // With no chip left to press, the filter is set on the camera object itself. The preview must
    // stay unfiltered then too, or it would promise a look the photo can't have.
    await on(page, async (app) => (await app.Camera.ready()).setFilter(108));
    expect(await page.locator('video.cam-video').evaluate((v) => getComputedStyle(v).filter)).toBe('none');
    await page.locator('[data-shutter]').click();
    expect(await greyShare(page)).toBeLessThan(0.5);
  });
});

describe('editor', () => {
  test('the editor shows the whole photo that is handed on, and a stroke lands in it where it was drawn; undo removes it', async () => {
    const { page } = await device({}, { ...phone, deviceScaleFactor: 2 });
    await openCamera(page);
    await page.locator('[data-shutter]').click();
    await editorShown(page);
    const layer = await page.locator('canvas.cam-paint').evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    // The layer has device pixels: 390 × 2 and 844 × 2.
    expect(layer).toEqual([780, 1688]);
    expect(await page.locator('img.cam-shot').evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
    // with drawing off, a drag draws nothing
    await swipe(page, [40, 200], [40, 0]);
    expect(await page.getByRole('button', { name: 'Cyan' }).isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Draw' }).click();
    await page.getByRole('button', { name: 'Cyan' }).click();
    expect(await page.getByRole('button', { name: 'Draw' }).getAttribute('aria-pressed')).toBe('true');
    // Runs from x 60 to 120 at y 400, so its middle is the sample point (90, 400). The second
    // stroke, from 200 to 280 at y 450, is sampled at 240 after the undo.
    await swipe(page, [60, 400], [60, 0]);
    await swipe(page, [200, 450], [80, 0]);
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByRole('button', { name: 'Use photo →' }).click();
    const [file] = await waitForDelivery(page);
    expect(file).toMatchObject({ name: 'shot.jpg', type: 'image/jpeg', isVid: false, target: 'post' });
    const px = await page.evaluate(async () => {
      const f = (window as unknown as Kept).__files![0]!;
      const bmp = await createImageBitmap(f);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const x = c.getContext('2d')!;
      x.drawImage(bmp, 0, 0);
      // the whole photo shows in 390 × 844 css px, as wide as the screen, centred between bars
      const s = Math.min(390 / bmp.width, 844 / bmp.height);
      // For 640 × 480 the scale is 390 / 640 = 0.609, the shown height 292.5 and the bar above it
      // 275.75 px.
      const dy = (844 - bmp.height * s) / 2;
      // Takes a screen position back to the photo: (90, 400) becomes column 148 and row 204.
      const at = (sx: number, sy: number) => [...x.getImageData(Math.round(sx / s), Math.round((sy - dy) / s), 1, 1).data.slice(0, 3)];
      return {
        size: [bmp.width, bmp.height],
        stroke: at(90, 400),
        undone: at(240, 450),
        // where a layer stretched over the whole screen would have put the first stroke
        stretched: [...x.getImageData(Math.round((90 / 390) * bmp.width), Math.round((400 / 844) * bmp.height), 1, 1).data.slice(0, 3)],
      };
    });
    expect(px.size).toEqual([640, 480]);
    // a thin stroke on a small JPEG loses some of its colour to chroma subsampling; the green frame is far off anyway
    const cyan = (p: number[]) => Math.abs(p[0]! - 0x3d) < 48 && Math.abs(p[1]! - 0xd0) < 48 && Math.abs(p[2]! - 0xff) < 48;
    expect(cyan(px.stroke), `stroke pixel ${px.stroke}`).toBe(true);
    expect(cyan(px.undone), `undone pixel ${px.undone}`).toBe(false);
    expect(cyan(px.stretched)).toBe(false);
  });

  test('one hand-off per capture: a double tap hands on once, a close while encoding hands on nothing; only the receiver keeps an address', async () => {
    const { page } = await device();
    await openCamera(page, 'story');
    await page.locator('[data-shutter]').click();
    await editorShown(page);
    await page.getByRole('button', { name: 'Draw' }).click();
    await swipe(page, [100, 300], [100, 50]);
    // a tap on go-on and a close in the same moment: the encoding that follows belongs to nothing
    await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>('[data-action="finish"]')!.click();
      document.querySelector<HTMLButtonElement>('[data-action="close"]')!.click();
    });
    await openCamera(page, 'story');
    await page.locator('[data-shutter]').click();
    await editorShown(page);
    expect(await page.getByRole('button', { name: 'Next → Story' }).count()).toBe(1);
    await page.locator('[data-action="finish"]').dblclick();
    const handed = await waitForDelivery(page);
    await page.locator('#camera').waitFor({ state: 'detached' });
    // Covers both cases: neither the abandoned capture nor the second tap has added a hand-off.
    expect(await got(page)).toHaveLength(1);
    expect(handed[0]).toMatchObject({ name: 'shot.jpg', target: 'story' });
    const live = await page.evaluate(() => [...(window as unknown as Kept).__urls]);
    // One address survives, the receiver's; whatever the overlay made for its own use has been
    // released.
    expect(live).toEqual([handed[0]!.url]);
  });
  test('retake returns to the live camera in photo mode with the same target; opening again drops the capture and its address', async () => {
    const { page } = await device();
    await openCamera(page, 'story');
    await page.getByRole('button', { name: 'Video', exact: true }).click();
    await page.getByRole('button', { name: 'Photo', exact: true }).click();
    await page.locator('[data-shutter]').click();
    await editorShown(page);
    await page.getByRole('button', { name: 'Retake' }).click();
    await livePreview(page);
    expect(await page.getByRole('button', { name: 'Photo', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-shutter]').click();
    await editorShown(page);
    expect(await page.getByRole('button', { name: 'Next → Story' }).count()).toBe(1);
    await openCamera(page, 'post');
    // Nothing was handed on, so no receiver owns an address and the set must be empty.
    expect(await page.evaluate(() => (window as unknown as Kept).__urls.size)).toBe(0);
    expect(await page.locator('img.cam-shot').count()).toBe(0);
  });
});

describe('clips', () => {
  /** Records until the clock shows `seconds`, then stops. */
  async function record(page: Page, seconds: number): Promise<void> {
    await page.getByRole('button', { name: 'Video', exact: true }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    // Waits for the clock on the page and not for a fixed time, so a slow machine still records at
    // least this much.
    await page.locator('.cam-time', { hasText: `● ${seconds}s` }).waitFor();
    // switching modes is ignored while recording
    await page.getByRole('button', { name: 'Photo', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Video', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.locator('video.cam-shot').waitFor();
    expect(await page.getByRole('button', { name: 'Draw' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Use Flex →' }).click();
  }

  test('a 2 s clip is a playable WebM of the base type; the next clip holds only its own data', async () => {
    const { page } = await device({ webmOnly: true });
    await openCamera(page);
    await record(page, 2);
    await openCamera(page);
    await record(page, 1);
    const clips = await waitForDelivery(page, 2);
    for (const c of clips) expect(c).toMatchObject({ name: 'clip.webm', type: 'video/webm', isVid: true });
    const facts = await page.evaluate(async () => {
      const files = (window as unknown as Kept).__files!;
      const out = [];
      for (const f of files) {
        const b = new Uint8Array(await f.arrayBuffer());
        let headers = 0;
        // A WebM file opens with the EBML marker 1A 45 DF A3. One per clip means one recording; a
        // second would show that data of an earlier clip was carried over. The bound keeps the
        // four-byte look inside the array.
        for (let i = 0; i + 3 < b.length; i++) if (b[i] === 0x1a && b[i + 1] === 0x45 && b[i + 2] === 0xdf && b[i + 3] === 0xa3) headers++;
        const v = document.createElement('video');
        v.muted = true;
        v.src = URL.createObjectURL(f);
        // Setting the source starts loading in the background, and its events come in a later
        // task, so the handlers attached here are in time.
        await new Promise((ok, bad) => {
          v.onloadeddata = ok;
          v.onerror = () => bad(new Error('clip does not decode'));
        });
        out.push({ headers, width: v.videoWidth, height: v.videoHeight, size: b.length });
      }
      return out;
    });
    expect(facts.map((f) => [f.headers, f.width, f.height])).toEqual([
      [1, 640, 480],
      [1, 640, 480],
    ]);
    // One second against two: a second clip that also held the first one's data would be the
    // larger.
    expect(facts[1]!.size).toBeLessThan(facts[0]!.size);
    // the microphone was asked for only while recording
    const asked = (await probe<MediaStreamConstraints[]>(page, '__asked')) ?? [];
    expect(asked.filter((c) => c.video).every((c) => !c.audio)).toBe(true);
    expect(asked.filter((c) => c.audio)).toHaveLength(2);
    const tracks = await page.evaluate(() => (window as unknown as Kept).__tracks.map((t) => `${t.kind}:${t.readyState}`));
    expect(tracks.filter((t) => t.endsWith('live'))).toEqual([]);
  });

  test('a press held in photo mode records until release', async () => {
    const { page } = await device();
    await openCamera(page);
    const box = (await page.locator('[data-shutter]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Still in photo mode: a short press here takes a photo, a held one starts recording, and the
    // clock is seen running before the release.
    await page.mouse.down();
    await page.locator('.cam-time', { hasText: '● 1s' }).waitFor();
    await page.mouse.up();
    await page.locator('video.cam-shot').waitFor();
  });
});

describe('permissions and stopping', () => {
  test('with the microphone refused, photos work and a clip is recorded silent', async () => {
    const { page, alerts } = await device({ refuseAudio: true });
    await openCamera(page);
    await page.locator('[data-shutter]').click();
    await editorShown(page);
    await page.getByRole('button', { name: 'Use photo →' }).click();
    await openCamera(page);
    await page.getByRole('button', { name: 'Video', exact: true }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.locator('#toast', { hasText: 'Recording without sound' }).waitFor();
    await page.locator('.cam-time', { hasText: '● 1s' }).waitFor();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('button', { name: 'Use Flex →' }).click();
    const [photo, clip] = await waitForDelivery(page, 2);
    // The order is that of the hand-offs. The clip is MP4 here because, unlike in the WebM test,
    // the recorder's answer about types is left as it is.
    expect([photo!.type, clip!.type]).toEqual(['image/jpeg', 'video/mp4']);
    expect(clip!.name).toBe('clip.mp4');
    expect(alerts).toEqual([]);
  });

  test('the camera refused: the overlay closes with the message and no track stays on', async () => {
    const d = await newDevice(browser, phone);
    await d.context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    const alerts: string[] = [];
    d.page.on('dialog', (dlg) => {
      alerts.push(dlg.message());
      void dlg.dismiss();
    });
    await d.page.goto(app.url);
    await openCamera(d.page, 'post', false);
    // Opening resolves to false and doesn't reject, so a caller can tell a refusal without
    // catching.
    expect(await probe(d.page, '__open')).toBe(false);
    expect(alerts).toEqual(["Couldn't access your camera. Please allow camera permission (and use HTTPS), or pick from your gallery instead."]);
    expect(await d.page.locator('#camera').count()).toBe(0);
  });

  test.each([
    ['closing', (p: Page) => p.getByRole('button', { name: 'Close' }).click()],
    ['flipping', (p: Page) => p.getByRole('button', { name: 'Flip camera' }).click()],
    ['opening again', (p: Page) => openCamera(p, 'post', false)],
  ])('%s while the camera is starting: every track it was handed ends', async (_n, act) => {
    const { page } = await device({ holdCamera: true });
    await openCamera(page, 'post', false);
    // The request must be under way before the action, or there would be no late track to deal
    // with.
    await expect.poll(async () => (await probe<unknown[]>(page, '__asked'))?.length).toBe(1);
    await act(page);
    // Now the camera answers a request that the page has already moved on from.
    await page.evaluate(() => (window as unknown as Kept).__release());
    // Flipping and opening again rightly leave a newer camera running, so the overlay is closed
    // before looking for ended tracks.
    await on(page, async (app) => {
      (await app.Camera.ready()).close();
    });
    await page.waitForFunction(() => {
      const t = (window as unknown as Kept).__tracks;
      // The check on a list's members is true for an empty list, so the length is tested first.
      return t.length > 0 && t.every((x) => x.readyState === 'ended');
    });
  });

  test('closing while recording ends the camera, the microphone and the drawn surface, and hands nothing on', async () => {
    const { page } = await device();
    await openCamera(page);
    await page.getByRole('button', { name: 'Video', exact: true }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.locator('.cam-time', { hasText: '● 1s' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    const tracks = await page.evaluate(() => (window as unknown as Kept).__tracks.map((t) => `${t.kind}:${t.readyState}`));
    // Sorted because the order of creation doesn't matter: one microphone, and two video tracks,
    // the camera's and the drawn surface's.
    expect(tracks.sort()).toEqual(['audio:ended', 'video:ended', 'video:ended']);
    // a fresh capture is the first thing handed on
    await openCamera(page);
    await page.locator('[data-shutter]').click();
    await page.getByRole('button', { name: 'Use photo →' }).click();
    // Had the interrupted clip been handed on late, it would stand in this list before the photo.
    expect((await waitForDelivery(page)).map((g) => g.name)).toEqual(['shot.jpg']);
  });

  test('a hidden page stops the camera and drops an interrupted clip; on return the preview restarts', async () => {
    const { page } = await device();
    await openCamera(page);
    await page.getByRole('button', { name: 'Video', exact: true }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.locator('.cam-time', { hasText: '● 1s' }).waitFor();
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // A property on this document covers the browser's own, and being configurable it can be
        // replaced on the second call. The event has to be sent by hand because nothing really
        // changed.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    const live = () => page.evaluate(() => (window as unknown as Kept).__tracks.filter((t) => t.readyState === 'live').length);
    expect(await live()).toBe(0);
    expect(await page.locator('.cam-time').textContent()).toBe('');
    await setHidden(false);
    await livePreview(page);
    // One live track means the camera alone; the microphone and the drawn surface of the dropped
    // clip stay off.
    expect(await live()).toBe(1);
    expect(await page.locator('video.cam-shot').count()).toBe(0);
    expect(await got(page)).toEqual([]);
  });
});
