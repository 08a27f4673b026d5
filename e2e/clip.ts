import type { Page } from 'playwright-core';

// Kept as source text: a bundler that renames or wraps functions (tsx keeps names with a helper the
// page does not have) would otherwise break the code sent into the page.
const RECORD = `async ({ hue, ms }) => {
  const c = document.createElement('canvas');
  c.width = 180;
  c.height = 320;
  c.style.cssText = 'position:fixed;left:-9999px;top:0';
  document.body.append(c);
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2-D canvas');
  const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
  const parts = [];
  rec.addEventListener('dataavailable', (e) => parts.push(e.data));
  const stopped = new Promise((r) => rec.addEventListener('stop', r));
  rec.start(100);
  const t0 = performance.now();
  await new Promise((done) => {
    const draw = () => {
      const t = performance.now() - t0;
      g.fillStyle = 'hsl(' + ((hue + t / 8) % 360) + ' 70% 45%)';
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#fff';
      g.fillRect((t / 4) % c.width, 140, 24, 24);
      if (t < ms) requestAnimationFrame(draw);
      else done();
    };
    draw();
  });
  rec.stop();
  await stopped;
  c.remove();
  const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}`;

/**
 * A short WebM clip recorded in the page from a moving canvas, so tests and benchmarks have a
 * real, playable video without shipping or fetching one.
 */
export async function recordClip(page: Page, opts: { hue?: number; ms?: number } = {}): Promise<Buffer> {
  const args = JSON.stringify({ hue: opts.hue ?? 200, ms: opts.ms ?? 1500 });
  const b64 = (await page.evaluate(`(${RECORD})(${args})`)) as string;
  return Buffer.from(b64, 'base64');
}
