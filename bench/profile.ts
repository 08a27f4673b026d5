// Importing five years of another tracker's log (20 000 sets) and reading one exercise's
// estimated max over it: the parse in Node (time and memory), then in the browser under a slow
// phone's CPU (4× throttling) the import through the Profile screen and Progress for one exercise.

import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { seedAccount } from '../e2e/seed.ts';
import { maxSeries } from '../src/coach/model/estimate.ts';
import { previewAgainst } from '../src/coach/model/tracker/importer.ts';
import { parseTrackerCsv } from '../src/coach/model/tracker/parse.ts';
import { makeResolver } from '../src/coach/model/tracker/resolve.ts';
import { curatedEntries } from '../src/coach/services/exercises.ts';
import { addDays } from '../src/shared/dates.ts';

const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;
/**
 * Averages the middle pair for an even count, as with the 20 series samples; for the five parse
 * times it takes the third smallest.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The last name contains a comma on purpose for the CSV: it has to be quoted in the file, so the
 * parser's quoted-field path is used as well.
 */
const NAMES = ['Bench Press (Barbell)', 'Squat (Barbell)', 'Deadlift (Barbell)', 'Overhead Press (Barbell)', 'Barbell Row', 'Lat Pulldown (Cable)', 'Zercher Carry, Heavy'];

/** Four sessions a week for about five years, 20 000 sets in format A with a warm-up per exercise. */
export function fiveYearCsv(sets = 20_000): string {
  const lines = ['Date,Workout Name,Exercise Name,Set Order,Weight,Weight Unit,Reps,RPE,Distance,Seconds,Notes,Workout Notes'];
  let n = 0;
  // Monday, Tuesday, Thursday, Friday.
  for (let day = 0, k = 0; n < sets; day += [1, 2, 1, 3][k++ % 4]!) {
    // Day offsets run 0, 1, 3, 4, 7 and on from Monday 2021-01-04. A full session has 4 × 5 = 20
    // sets, so 20 000 sets make 1000 sessions over 250 weeks.
    const date = addDays('2021-01-04', day);
    for (let e = 0; e < 4 && n < sets; e++) {
      // Four neighbouring names out of seven, so no exercise appears twice in one session.
      const name = NAMES[(day + e) % NAMES.length]!;
      const quoted = name.includes(',') ? `"${name}"` : name;
      // The limit is tested in all three loops, so the file has exactly the requested number of
      // sets even when that is not a multiple of 20.
      for (let s = 0; s < 5 && n < sets; s++, n++) {
        const warm = s === 0;
        // Set 0 is the warm-up: marked W, 10 reps, no RPE. Working sets go from 7 reps down to 4
        // as the weight rises by 2.5 kg each, and the base gains 0.25 kg a week: week 10, set 2 is
        // 40 + 2.5 + 5 = 47.5 kg. The trailing commas fill the last four columns of the header.
        lines.push(`${date} 07:00:00,Session ${day % 3},${quoted},${warm ? 'W' : s},${40 + ((day / 7) | 0) / 4 + s * 2.5},kg,${warm ? 10 : 8 - s},${warm ? '' : 8},,,,`);
      }
    }
  }
  return `${lines.join('\n')}\n`;
}

export async function run(): Promise<Record<string, string | number>> {
  const csv = fiveYearCsv();
  const resolve = makeResolver([curatedEntries()]);
  const times: number[] = [];
  let heapPeak = 0;
  let parsed: Awaited<ReturnType<typeof parseTrackerCsv>> | null = null;
  for (let i = 0; i < 5; i++) {
    // gc exists only when Node is started with --expose-gc. Without it the call is skipped, and
    // the base reading may include garbage from the round before.
    globalThis.gc?.();
    const base = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    // The heap is read just when the parser reports progress, so the peak is the highest of those
    // samples over all five rounds, and a spike between two reports goes unseen. Reading it is
    // part of the timed work.
    parsed = await parseTrackerCsv(csv, { resolve, defaultUnit: 'kg', onProgress: () => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - base)) });
    times.push(performance.now() - t0);
  }
  const workouts = parsed!.workouts;
  const p0 = performance.now();
  // Compared with an empty log, so no workout can already be present there. The number of fresh
  // ones appears in the label of the stored figure.
  const preview = previewAgainst(parsed!, []);
  const previewMs = performance.now() - p0;
  const seriesTimes: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    maxSeries(workouts, 'bench_press');
    seriesTimes.push(performance.now() - t0);
  }

  const app = await startApp();
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await seedAccount(context);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('#tabbar [data-tab="profile"]').click();
    await page.getByRole('button', { name: 'Import from another tracker' }).waitFor();
    const cdp = await context.newCDPSession(page);
    // Set before the import and left on, so all browser figures below share the same slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The wait is registered before the click; otherwise the event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import from another tracker' }).click();
    // Starts after the click has returned, so opening the dialog is mostly left out and the figure
    // covers reading, parsing and drawing the preview.
    const t0 = Date.now();
    await (await chooser).setFiles({ name: 'five-years.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // The pattern needs a number of workouts, so it does not match the "Import from another
    // tracker" button, and its appearance marks the preview as ready.
    const confirm = page.getByRole('button', { name: /^Import \d+ workouts$/ });
    await confirm.waitFor({ timeout: 120_000 });
    const toPreview = Date.now() - t0;
    const t1 = Date.now();
    await confirm.click();
    // The modal closing is taken as the sign that the import is done, and it ends the stored
    // figure.
    await page.locator('#modal').waitFor({ state: 'hidden' });
    const toStored = Date.now() - t1;

    await page.locator('#tabbar [data-tab="coach"]').click();
    // The training screens arrive once the page is idle after entry; the figures start once they are drawn.
    await page.locator('#coach-overview .hero').waitFor({ timeout: 30_000 });
    const progress: number[] = [];
    for (let i = 0; i < 5; i++) {
      progress.push(
        await page.evaluate(
          () =>
            new Promise<number>((done) => {
              const A = (window as unknown as { App: { renderCoach(v: string): void } }).App;
              const t = performance.now();
              A.renderCoach('progress');
              // Measured up to a task queued from the next frame, which normally runs after the
              // paint, so drawing counts as well as the call itself.
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t), 0));
            }),
        ),
      );
    }
    await page.locator('#pgEstEx').waitFor();
    const pick: number[] = [];
    for (const id of ['back_squat', 'deadlift', 'bench_press', 'ohp', 'barbell_row']) {
      pick.push(
        await page.evaluate(
          (value) =>
            new Promise<number>((done) => {
              const sel = document.getElementById('pgEstEx') as HTMLSelectElement;
              const t = performance.now();
              // Setting value from script fires no event, so change is dispatched by hand. It
              // bubbles, so a listener on a parent element gets it too.
              sel.value = value;
              sel.dispatchEvent(new Event('change', { bubbles: true }));
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t), 0));
            }),
          id,
        ),
      );
    }
    await context.close();
    return {
      'tracker file: sets / workouts / bytes': `${parsed!.sets} / ${workouts.length} / ${(csv.length / 1024).toFixed(0)} KB`,
      'parse 20 000 sets in Node (median of 5)': ms(median(times)),
      'heap growth while parsing (peak above start)': mb(heapPeak),
      'preview against the log': ms(previewMs),
      'estimated max series of one exercise over it (median of 20)': ms(median(seriesTimes)),
      'browser 4× CPU: choose file → preview shown': `${toPreview} ms`,
      'browser 4× CPU: confirm → stored and closed': `${toStored} ms (${preview.fresh.length} workouts)`,
      'browser 4× CPU: draw Progress with one exercise’s estimated max, to paint (median)': ms(median(progress)),
      'browser 4× CPU: choose another exercise → chart painted (median)': ms(median(pick)),
    };
  } finally {
    // Reached on failure too, and the browser goes before the app server it loads from.
    await browser.close();
    await app.close();
  }
}
