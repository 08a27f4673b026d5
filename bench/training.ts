// Training screens under a slow phone's CPU (4× throttling): a keystroke in a set field until the
// next frame, drawing Today with a full session, drawing Progress over five years of logs.

import { launch } from '../e2e/browser.ts';
import { startApp } from '../e2e/harness.ts';
import { seedAccount } from '../e2e/seed.ts';
import { EXERCISES, SPLIT_SLOTS, type SplitId } from '../src/data/training.ts';
import { addDays, todayISO } from '../src/shared/dates.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

// A callback queued from inside requestAnimationFrame runs only after that frame's style, layout
// and paint, so the figure covers everything the user waits for, not just the script.

function fiveYears() {
  const today = todayISO();
  const splits: SplitId[] = ['push', 'pull', 'legs'];
  const workoutLog = [];
  const weightLog = [];
  for (let k = 1800; k >= 1; k--) {
    const date = addDays(today, -k);
    const split = splits[k % 3]!;
    const exercises = SPLIT_SLOTS[split].map((slot) => {
      const id = slot.options[0]!;
      return { id, name: EXERCISES[id]!.name, muscle: EXERCISES[id]!.muscle, sets: [0, 1, 2].map(() => ({ reps: 8 + (k % 4), weight: 40 + (k % 30) })) };
    });
    workoutLog.push({ id: `w${k}`, savedAt: 1, date, split, exercises, volume: exercises.reduce((n, e) => n + e.sets.reduce((m, s) => m + s.reps * s.weight, 0), 0) });
    weightLog.push({ date, kg: 80 - (k % 50) / 10 });
  }
  // Ten routines of six exercises, each pair a superset, as a member who lives in routines has them.
  const ids = Object.keys(EXERCISES);
  const routines = Array.from({ length: 10 }, (_, r) => ({
    id: `rt${r}`,
    name: `Routine ${r + 1}`,
    pos: r,
    at: 1,
    items: Array.from({ length: 6 }, (_, k) => {
      const id = ids[(r * 6 + k) % ids.length]!;
      return { exercise: id, name: EXERCISES[id]!.name, muscle: EXERCISES[id]!.muscle, equip: EXERCISES[id]!.equip, sets: 4, reps: '8–12', superset: Math.floor(k / 2) + 1 };
    }),
  }));
  return { workoutLog, weightLog, routines };
}

type Win = {
  App: {
    renderCoach(v: string): void;
    renderToday(): void;
    startSession(s: string): void;
    session?: { items: { sets: unknown[] }[] };
    updateSet(i: number, j: number, f: string, t: string): void;
    addSet(i: number): void;
    swap(i: number): void;
    flushDraft(): void;
  };
};

export async function run(): Promise<Record<string, string | number>> {
  const app = await startApp();
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', hasTouch: true });
    await seedAccount(context, { state: fiveYears() });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('#tabbar [data-tab="coach"]').click();
    // The training screens arrive once the page is idle after entry; the figures start once they are drawn.
    await page.locator('#coach-overview .hero').waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // A full session: every card with four filled sets.
    await page.evaluate(() => {
      const A = (window as unknown as Win).App;
      A.renderCoach('today');
      A.startSession('push');
      const items = A.session?.items ?? [];
      items.forEach((it, i) => {
        while (it.sets.length < 4) A.addSet(i);
        for (let j = 0; j < 4; j++) {
          A.updateSet(i, j, 'reps', '10');
          A.updateSet(i, j, 'weight', '60');
        }
      });
      A.renderToday();
    });

    // A swap redraws the view with one card changed, as most taps do; opening Today draws it whole.
    const frame = (what: 'swap' | 'open', i: number) =>
      page.evaluate(
        ([what, i]) =>
          new Promise<number>((done) => {
            const A = (window as unknown as Win).App;
            // The draft timer of the previous draw would otherwise fire inside this one; its cost is measured on its own.
            A.flushDraft();
            const t0 = performance.now();
            if (what === 'swap') A.swap(i);
            else A.renderCoach('today');
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          }),
        [what, i] as const,
      );
    const today: number[] = [];
    const opened: number[] = [];
    for (let i = 0; i < 9; i++) today.push(await frame('swap', i % 6));
    for (let i = 0; i < 7; i++) {
      await page.evaluate(() => (window as unknown as Win).App.renderCoach('overview'));
      opened.push(await frame('open', 0));
    }

    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[] };
      w.__keys = [];
      let t0 = 0;
      document.addEventListener('keydown', () => (t0 = performance.now()), true);
      document.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0)), true);
    });
    const field = page.locator('#coach-today input.set-in[data-field="weight"]').first();
    await field.click();
    for (let i = 0; i < 15; i++) await page.keyboard.press(i % 2 ? 'Backspace' : '5');
    // Each keystroke's figure is taken a frame later: read them once all fifteen frames have come.
    await page.waitForFunction(() => (window as unknown as { __keys: number[] }).__keys.length >= 15, undefined, { timeout: 30_000 });
    const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);

    // The draft is written a moment after typing stops; that write blocks the page while it runs.
    const draft: number[] = [];
    for (let i = 0; i < 5; i++) {
      draft.push(
        await page.evaluate(() => {
          const A = (window as unknown as Win).App;
          A.updateSet(0, 0, 'reps', String(8 + ((performance.now() % 3) | 0)));
          const t0 = performance.now();
          A.flushDraft();
          return performance.now() - t0;
        }),
      );
    }

    const progress: number[] = [];
    for (let i = 0; i < 7; i++) {
      progress.push(
        await page.evaluate(
          () =>
            new Promise<number>((done) => {
              const A = (window as unknown as Win).App;
              A.flushDraft();
              const t0 = performance.now();
              A.renderCoach('progress');
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
            }),
        ),
      );
    }
    // The history list over the same five years: calendar, first page of workouts, exercise chips.
    const history: number[] = [];
    for (let i = 0; i < 7; i++) {
      await page.evaluate(() => (window as unknown as Win).App.renderCoach('overview'));
      history.push(
        await page.evaluate(
          () =>
            new Promise<number>((done) => {
              const A = (window as unknown as Win).App;
              const t0 = performance.now();
              A.renderCoach('history');
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
            }),
        ),
      );
    }
    // Logging a set in a session started from a routine of supersets: a keystroke, then leaving
    // the weight (which moves on to the partner's set), each until the next frame is painted.
    await page.evaluate(() => {
      const A = (window as unknown as { App: { cancelSession(): void; startRoutine(id: string): boolean; renderCoach(v: string): void } }).App;
      A.cancelSession();
      A.startRoutine('rt3');
      A.renderCoach('today');
    });
    await page.locator('#coach-today .ex-card.in-superset').first().waitFor();
    const reps = page.locator('#coach-today .ex-card').first().getByLabel('Set 1 reps');
    await reps.focus();
    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[] };
      w.__keys = [];
    });
    for (let i = 0; i < 11; i++) await page.keyboard.press(i % 2 ? 'Backspace' : '8');
    const rkeys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
    const leave: number[] = [];
    for (let j = 0; j < 4; j++) {
      const w = page
        .locator('#coach-today .ex-card')
        .first()
        .getByLabel(`Set ${j + 1} weight in kg`);
      await w.fill('40');
      leave.push(
        await w.evaluate(
          (el) =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              el.dispatchEvent(new Event('change', { bubbles: true }));
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
            }),
        ),
      );
    }
    await context.close();
    return {
      'keystroke in a set field → frame painted (4× CPU, median)': ms(median(keys)),
      'keystroke, worst of 15': ms(Math.max(...keys)),
      'open Today with a full session (8 cards × 4 sets), to paint': ms(median(opened)),
      'redraw Today after a swap (8 cards × 4 sets), to paint': ms(median(today)),
      'draw Progress, 1 800 workouts + 1 800 weights, to paint': ms(median(progress)),
      'open History, 1 800 workouts (five years), to paint': ms(median(history)),
      'routine of supersets, five years of logs: keystroke in a set → frame painted (median)': ms(median(rkeys)),
      'routine of supersets: a set done (weight left, on to the partner) → frame painted (median)': ms(median(leave)),
      'routine of supersets: worst of those': ms(Math.max(...rkeys, ...leave)),
      'draft write after typing stops, five years of logs (median)': ms(median(draft)),
    };
  } finally {
    await browser.close();
    await app.close();
  }
}
