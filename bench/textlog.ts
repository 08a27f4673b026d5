// The text log's live preview under a slow phone's CPU (4× throttling): a keystroke in the middle
// of a 50- and a 500-line workout until the next frame is painted, preview redrawn.

import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { seedAccount } from '../e2e/seed.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const NOTES = [
  'Bench 60kg 10,8,6',
  'Squat 5x5 100kg',
  'Lat pulldown 3 sets of 12 @ 50kg',
  'Row 50kg x 12/10/8',
  'Curl 12x10, 14x8, 16x6',
  'Bench Press (Barbell)',
  'Set 1: 80 kg × 8',
  'Dips 12/10/9',
];
const text = (n: number) => Array.from({ length: n }, (_, k) => NOTES[k % NOTES.length]).join('\n');

export async function run(): Promise<Record<string, string | number>> {
  const app = await startApp();
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', hasTouch: true });
    await seedAccount(context);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('#tabbar [data-tab="coach"]').click();
    await page.locator('#sec-coach .subnav').getByRole('button', { name: 'Today', exact: true }).click();
    await page.getByRole('button', { name: /Already trained\? Type what you did/ }).click();
    await page.locator('#textLogInput').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[]; __work: number[] };
      w.__keys = [];
      w.__work = [];
      let t0 = 0;
      let w0 = 0;
      const box = document.getElementById('textLogInput')!;
      box.addEventListener('keydown', () => (t0 = performance.now()), true);
      // The preview's own work: from the input event to its rows laid out (the app's handler runs between these two).
      document.addEventListener('input', () => (w0 = performance.now()), true);
      document.addEventListener('input', () => {
        void document.getElementById('textLogPreview')?.offsetHeight;
        w.__work.push(performance.now() - w0);
      });
      // Queued from the frame callback, this runs after that frame's style, layout and paint.
      box.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0)));
    });
    const cdp = await context.newCDPSession(page);
    const out: Record<string, string | number> = {};
    for (const n of [50, 500]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.locator('#textLogInput').fill(text(n));
      // The preview is drawn in the input handler, so it is there once the text is.
      if ((await page.locator('#textLogPreview .tl-row').count()) < n / 2) throw new Error('the preview did not draw the text');
      // The caret at the end of the middle line: each key changes one line of many.
      await page.evaluate((n) => {
        const box = document.getElementById('textLogInput') as HTMLTextAreaElement;
        const lines = box.value.split('\n');
        const at = lines.slice(0, Math.floor(n / 2) + 1).join('\n').length;
        box.focus();
        box.setSelectionRange(at, at);
        const w = window as unknown as { __keys: number[]; __work: number[] };
        w.__keys = [];
        w.__work = [];
      }, n);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      for (let i = 0; i < 21; i++) await page.keyboard.press(i % 2 ? 'Backspace' : '7');
      const { keys, work } = await page.evaluate(() => {
        const w = window as unknown as { __keys: number[]; __work: number[] };
        return { keys: w.__keys, work: w.__work };
      });
      out[`preview's work per keystroke, ${n} lines: read, redraw, layout (4× CPU, median)`] = ms(median(work));
      out[`preview's work per keystroke, ${n} lines, worst of ${work.length}`] = ms(Math.max(...work));
      out[`keystroke → frame painted with the textarea's own editing, ${n} lines (median)`] = ms(median(keys));
    }
    await context.close();
    return out;
  } finally {
    await browser.close();
    await app.close();
  }
}
