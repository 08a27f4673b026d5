// Camera figures under a 4× CPU slowdown with the fake 640×480 camera: preview frame rate with a
// filter, the cost of drawing one filtered frame (what a recording does every frame), and the time
// from the shutter to the editor showing the photo.
import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle pair: 10,
 * 20, 30, 40 gives 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Just the part of the page's global Camera object that this benchmark calls.
 */
type Cam = { ready(): Promise<{ setFilter(i: number): void; FILTERS: { id: string; css: string }[] }>; open(t: string, d: () => void): Promise<boolean> };

export async function run(): Promise<Record<string, string>> {
  const app = await startApp();
  // the fake camera runs at 20 fps unless told otherwise
  const browser = await launch(['--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream']);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // tsx keeps function names with a helper the page does not have
    await context.addInitScript('globalThis.__name = (f) => f;');
    // Installed before the page's own scripts run, so the app's first camera request is already
    // wrapped. Video requests get an exact 640×480 size and keep their other constraints; requests
    // without video pass unchanged. The original must stay bound to mediaDevices, or calling it
    // would throw.
    await context.addInitScript(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) =>
        real(c?.video ? { ...c, video: { ...(typeof c.video === 'object' ? c.video : {}), width: { exact: 640 }, height: { exact: 480 } } } : c);
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 30_000 });
    await page.evaluate(async () => {
      const cam = (window as unknown as { Camera: Cam }).Camera;
      await cam.open('post', () => {});
      const c = await cam.ready();
      c.setFilter(c.FILTERS.findIndex((f) => f.id === 'gym'));
    });
    // videoWidth is 0 until the stream's metadata arrives, and the canvas below takes its size
    // from it.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video.cam-video')?.videoWidth ?? 0) > 0);
    const cdp = await context.newCDPSession(page);
    // Slowed down only now, so loading the app and opening the camera run at full speed while all
    // three measurements run throttled.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const preview = await page.evaluate(
      () =>
        new Promise<{ fps: number; size: string }>((done) => {
          const v = document.querySelector<HTMLVideoElement>('video.cam-video')!;
          let first: { t: number; n: number } | null = null;
          const tick = (now: number, meta: VideoFrameCallbackMetadata) => {
            // The first callback only sets the baseline. presentedFrames also counts frames whose
            // callback was missed, so the rate does not depend on how often `tick` runs: 75 more
            // frames over 3000 ms is 25 fps.
            first ??= { t: now, n: meta.presentedFrames };
            if (now - first.t >= 3000) done({ fps: ((meta.presentedFrames - first.n) * 1000) / (now - first.t), size: `${v.videoWidth}×${v.videoHeight}` });
            else v.requestVideoFrameCallback(tick);
          };
          v.requestVideoFrameCallback(tick);
        }),
    );

    const draw = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('video.cam-video')!;
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const x = c.getContext('2d')!;
      const t0 = performance.now();
      const n = 60;
      for (let i = 0; i < n; i++) {
        x.save();
        // Moving the origin to the right edge and flipping x mirrors the picture while keeping it
        // inside the canvas.
        x.translate(c.width, 0);
        x.scale(-1, 1);
        x.filter = 'contrast(1.16) saturate(1.35) brightness(1.03)';
        x.drawImage(v, 0, 0, c.width, c.height);
        x.restore();
      }
      // Drawing calls may be queued. Reading a pixel back makes the canvas finish them before the
      // clock is read.
      x.getImageData(0, 0, 1, 1);
      return (performance.now() - t0) / n;
    });

    const shutter: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A readyState of 2 means a current frame is available. Each round checks again, because the
      // round before ended by going back to the live camera.
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video.cam-video')?.readyState ?? 0) >= 2);
      shutter.push(
        await page.evaluate(
          () =>
            new Promise<number>((done) => {
              const root = document.getElementById('camera')!;
              const b = root.querySelector<HTMLElement>('[data-shutter]')!;
              const t0 = performance.now();
              // Disconnecting first keeps later mutations from reporting a second time. The time
              // is taken in the animation frame after the image has decoded, not when its element
              // appears.
              const seen = () => {
                const img = root.querySelector<HTMLImageElement>('img.cam-shot');
                if (!img) return false;
                obs.disconnect();
                img.decode().then(() => requestAnimationFrame(() => done(performance.now() - t0)));
                return true;
              };
              // Watching starts before the shutter is pressed, so a photo inserted during the
              // events is not missed.
              const obs = new MutationObserver(seen);
              obs.observe(root, { childList: true, subtree: true });
              const at = { bubbles: true, pointerId: 1, isPrimary: true };
              b.dispatchEvent(new PointerEvent('pointerdown', at));
              b.dispatchEvent(new PointerEvent('pointerup', at));
            }),
        ),
      );
      // Leaves the editor, so the next round starts from the camera again.
      await page.getByRole('button', { name: 'Retake' }).click();
    }
    await context.close();
    return {
      [`preview frame rate, Gym filter, ${preview.size}, 4× CPU (target ≥ 24)`]: `${preview.fps.toFixed(1)} fps`,
      'one filtered, mirrored frame drawn (each recorded frame), 4× CPU': `${draw.toFixed(2)} ms (≈ ${Math.floor(1000 / Math.max(draw, 0.001))} fps ceiling)`,
      'shutter to editor showing the photo, 4× CPU (median of 5)': `${median(shutter).toFixed(0)} ms`,
    };
  } finally {
    await browser.close();
    await app.close();
  }
}
