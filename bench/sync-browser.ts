// The member's record as rows, measured in Chromium against the local backend (PGlite, or PostgreSQL
// with DATABASE_URL): for accounts of one month, one year and five years, the bytes a device sends
// per set and per meal, the main thread's time per save at 4× CPU, the bytes the second device pulls
// for one change, a new device on the phone profile taking in the whole history, and eight devices of
// one member saving at once. Bytes are request and response bodies of the record's calls
// (push_entries, pull_entries, account_head), as the app sends them (the local backend does not gzip).
import type { CDPSession, Page, Request, Response } from 'playwright-core';
import { startTestBackend } from '../backend/dev/testkit.ts';
import { on, whenSynced } from '../e2e/console.ts';
import { browser, closeBrowser, newDevice, startApp, type Watched } from '../e2e/harness.ts';
import { signUpThrough } from '../e2e/members.ts';
import { type Person, shell, signIn } from '../e2e/pages.ts';
import { history } from './sync.ts';

/**
 * Progress goes to stderr, which keeps stdout for the results alone.
 */
const step = (text: string) => process.stderr.write(`  [sync-browser] ${text}\n`);
/**
 * Whole bytes below 2048, then units of 1024: 2047 gives "2047 B" and 3072 gives "3.0 KB".
 */
const kb = (n: number) => (n < 2048 ? `${Math.round(n)} B` : `${(n / 1024).toFixed(1)} KB`);
/**
 * Sorts a copy and takes the upper middle of an even count: for twelve saves, the seventh
 * smallest. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
/**
 * Tested against the path without its query, and anchored at the end so that longer names do not
 * match.
 */
const RECORD_CALLS = /\/rpc\/(push_entries|pull_entries|account_head)$/;
/**
 * The DevTools protocol takes throughput in bytes per second, hence the division by 8: 750 × 1024
 * bits become 96,000 bytes. Latency is in milliseconds.
 */
const PHONE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** Bodies of the record's calls a page sends and receives from now on. */
function meter(page: Page) {
  const sent: { path: string; body: string }[] = [];
  let received = 0;
  const onRequest = (r: Request) => {
    const path = new URL(r.url()).pathname;
    // Only POST counts, so a preflight OPTIONS to the same path adds nothing. A request without a
    // body is kept as an empty string, so it still counts as a push.
    if (RECORD_CALLS.test(path) && r.method() === 'POST') sent.push({ path, body: r.postData() ?? '' });
  };
  const onResponse = (r: Response) => {
    if (!RECORD_CALLS.test(new URL(r.url()).pathname)) return;
    // The body arrives after the response event, so the total grows a little later. A body that
    // can't be read, for instance because its page has closed, is left out.
    void r.body().then(
      (b) => {
        received += b.length;
      },
      () => {},
    );
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  return {
    pushed: () => sent.filter((s) => s.path.endsWith('/push_entries')),
    sentBytes: () => sent.filter((s) => s.path.endsWith('/push_entries')).reduce((n, s) => n + s.body.length, 0),
    received: () => received,
    reset() {
      // Empties the array in place, because the request handler and the readers below share this
      // one array.
      sent.length = 0;
      received = 0;
    },
    stop() {
      // Removing a listener needs the same function object that was added, which is why both
      // handlers have names.
      page.off('request', onRequest);
      page.off('response', onResponse);
    },
  };
}

/**
 * For an account that already exists. It returns when the shell is visible, which does not mean
 * the record has arrived; callers wait for that themselves, with held or whenSynced.
 */
async function signInOn(d: Watched, url: string, who: Person): Promise<void> {
  await d.page.goto(url);
  await signIn(d.page).logIn(who.email, who.password);
  await shell(d.page).shown();
}

/**
 * Six exercises of four sets make the 24 sets that perSet divides by, and 24 × 8 × 60 gives the
 * volume of 11,520. The number i keeps the exercise ids of different rounds apart.
 */
const workout = (i: number) => ({
  date: '2026-02-02',
  split: 'push',
  volume: 11_520,
  exercises: Array.from({ length: 6 }, (_, k) => ({
    id: `bench_${i}_${k}`,
    name: `Exercise ${k}`,
    muscle: 'Chest',
    sets: Array.from({ length: 4 }, () => ({ reps: 8, weight: 60 })),
  })),
});

/**
 * foodLog has an entry per day with its items inside, so meals are summed over the days. A history
 * of 30 days has 18 workouts and 90 meals.
 */
const held = (page: Page) => on(page, (app) => ({ workouts: app.Store.state.workoutLog.length, meals: app.Store.state.foodLog.reduce((n, d) => n + d.items.length, 0) }));

/**
 * Rate 4 makes the page's CPU four times slower and 1 is normal speed. The session is returned
 * because callers send it further commands, such as setting the rate back.
 */
async function cpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * perSet, perMeal, pulled and phone.bytes are bytes; saveMeal and saveWorkout are milliseconds.
 * phone is there only when account was asked for the phone run.
 */
interface Figures {
  perSet: number;
  perMeal: number;
  saveMeal: number;
  saveWorkout: number;
  pulled: number;
  phone?: { seconds: number; fromFirstPull: number; bytes: number; held: number };
}

/**
 * Measures one account size. The steps build on each other: the first device seeds the backend,
 * the second must hold all of it before changes are metered, and the phone run comes last so that
 * it takes in everything logged before it.
 */
async function account(url: string, be: Awaited<ReturnType<typeof startTestBackend>>, days: number, phone: boolean): Promise<Figures> {
  const b = await browser();
  // The number of days is part of the address, so each size gets an account of its own on the one
  // backend.
  const who: Person = { name: 'Ana Bench', email: `ana.bench.${days}@lumavo.test`, phone: '+91 98765 43299', password: 'secret-bench1' };
  const a = await newDevice(b);
  step(`${days} days: signing up`);
  await signUpThrough(be, a.page, url, who);
  step('seeding');
  // The history arrives as a restored backup would: merged into the record, then sent as rows.
  const record = history(days);
  await on(
    a.page,
    async (app, rec) => {
      await app.Store.merge(rec);
      app.Store.save();
      app.Store.flush();
    },
    record,
  );
  // The history must be on the backend before the second device signs in, and the total is read
  // from the merged record.
  await whenSynced(a.page);
  const total = await held(a.page);

  step('second device');
  const second = await newDevice(b);
  await signInOn(second, url, who);
  // Asks the second device every 250 ms for up to two minutes. The next question is set only after
  // the last answer, so they never overlap. Without this wait, history still coming in would count
  // as the pull for one meal.
  await new Promise<void>((resolve, reject) => {
    const t0 = Date.now();
    const tick = async () => {
      const h = await held(second.page);
      if (h.workouts >= total.workouts && h.meals >= total.meals) resolve();
      else if (Date.now() - t0 > 120_000) reject(new Error('the second device never held the history'));
      else setTimeout(() => void tick(), 250);
    };
    void tick();
  });

  step('changes');
  // Sent per set and per meal, and the second device's pull for that meal.
  const m = meter(a.page);
  // Both meters start only now, so the traffic of seeding and first sign-in stays out of the
  // figures.
  const m2 = meter(second.page);
  const sets: number[] = [];
  const meals: number[] = [];
  const pulls: number[] = [];
  for (let i = 0; i < 3; i++) {
    m.reset();
    await on(
      a.page,
      (app, w) => {
        app.Store.logWorkout(w);
        app.Store.flush();
      },
      workout(i),
    );
    await whenSynced(a.page);
    // Read after whenSynced, so the workout's pushes are complete. 12,000 bytes sent would give
    // 500 per set.
    sets.push(m.sentBytes() / 24);
    // Both meters go back to zero between workout and meal, so the workout's push is not added to
    // the meal's.
    m.reset();
    m2.reset();
    // The round's number makes the text unique; the wait below finds this round's meal by it and
    // not an earlier one.
    const text = `Snack ${i}: Banana and peanuts`;
    await on(
      a.page,
      (app, t) => {
        app.Store.logFood({ text: t, kcal: 200, protein: 6, estimated: true }, '2026-02-02');
        app.Store.flush();
      },
      text,
    );
    await whenSynced(a.page);
    meals.push(m.sentBytes());
    // The second device's next poll ticks: a head each, and the rows stored since its last version.
    await second.page.waitForFunction(
      (t) => (window as unknown as { Store: { state: { foodLog: { items: { text: string }[] }[] } } }).Store.state.foodLog.some((d) => d.items.some((x) => x.text === t)),
      text,
      {
        timeout: 60_000,
        polling: 200,
      },
    );
    // Read once the meal shows on the second device, so it includes the replies to account_head as
    // well as the rows.
    pulls.push(m2.received());
  }
  m.stop();
  m2.stop();

  step('saves at 4× CPU');
  // The main thread's time per save at 4× CPU (the store's own work: writing, rows, the push timer).
  const throttled = await cpu(a.page, 4);
  // The whole loop runs inside the page, so each time covers just the Store call and no traffic
  // between test and browser. What the call leaves for later, such as the push, falls outside it.
  const saves = await on(a.page, (app) => {
    const meal: number[] = [];
    const work: number[] = [];
    for (let i = 0; i < 12; i++) {
      let t = performance.now();
      app.Store.logFood({ text: `Tea ${i}`, kcal: 40, protein: 1, estimated: true }, '2026-02-03');
      meal.push(performance.now() - t);
      t = performance.now();
      app.Store.logWorkout({ date: '2026-02-03', split: 'legs', volume: 100, exercises: [{ id: `squat_${i}`, name: 'Squat', muscle: 'Legs', sets: [{ reps: 5, weight: 100 }] }] });
      work.push(performance.now() - t);
    }
    let used = 0;
    // Adds up the lengths of keys and values in UTF-16 units. The sum goes to the progress output
    // only, not into Figures.
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      used += k.length + (localStorage.getItem(k) ?? '').length;
    }
    return { meal, work, unsaved: app.Store.status().unsaved, used };
  });
  step(`saves: ${JSON.stringify({ unsaved: saves.unsaved, used: saves.used })}`);
  await throttled.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  let phoneFig: Figures['phone'];
  if (phone) {
    // The twelve meals and twelve workouts just saved must reach the backend first, or the new
    // device would wait for workouts it can't get. For five years, the history has 1,044 workouts
    // and the steps above log 15 more.
    await whenSynced(a.page);
    const want = await held(a.page);
    step('new device on the phone profile');
    const c = await newDevice(b);
    const cdp = await cpu(c.page, 4);
    await cdp.send('Network.enable');
    // Slow CPU and network are set before the page opens, so loading the app is slow too; the
    // clock starts later, once the sign-in form is shown.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE });
    const mc = meter(c.page);
    let firstPull = 0;
    c.page.on('request', (r) => {
      // Zero means no pull seen yet, so only the first one sets the time. The listener is added
      // before log-in so that it can't miss that request.
      if (!firstPull && r.url().endsWith('/rpc/pull_entries')) firstPull = Date.now();
    });
    await c.page.goto(url);
    await signIn(c.page).shown();
    const t0 = Date.now();
    await signIn(c.page).logIn(who.email, who.password);
    // Done when the workouts are all there; meals are not checked. While the page has no Store the
    // test gives false and is tried again.
    await c.page.waitForFunction(
      (w) => {
        const s = (window as unknown as { Store?: { state: { workoutLog: unknown[] } } }).Store?.state;
        return s !== undefined && s.workoutLog.length >= w;
      },
      want.workouts,
      { timeout: 180_000, polling: 250 },
    );
    const t1 = Date.now();
    // Without a pull request there is no start to count from, so fromFirstPull is NaN rather than
    // a wrong number of seconds.
    phoneFig = { seconds: (t1 - t0) / 1000, fromFirstPull: firstPull ? (t1 - firstPull) / 1000 : Number.NaN, bytes: mc.received(), held: want.workouts };
    mc.stop();
    await c.context.close();
  }
  // Closing both devices keeps them from polling the backend while the next account size is
  // measured.
  await second.context.close();
  await a.context.close();
  return {
    perSet: median(sets),
    perMeal: median(meals),
    saveMeal: median(saves.meal),
    saveWorkout: median(saves.work),
    pulled: median(pulls),
    phone: phoneFig,
  };
}

/** Eight devices of one member each log a meal at the same moment: how many pushes, and how often each meal went. */
async function eightAtOnce(url: string, be: Awaited<ReturnType<typeof startTestBackend>>): Promise<string> {
  const b = await browser();
  const who: Person = { name: 'Ana Eight', email: 'ana.eight@lumavo.test', phone: '+91 98765 43298', password: 'secret-bench8' };
  const first = await newDevice(b);
  await signUpThrough(be, first.page, url, who);
  await whenSynced(first.page);
  const devices = [first];
  step('eight devices');
  // The first device signed up above, so this adds seven. They join one at a time, and each is
  // synced before the next, so all eight start level.
  for (let i = 1; i < 8; i++) {
    const d = await newDevice(b);
    await signInOn(d, url, who);
    await whenSynced(d.page);
    devices.push(d);
  }
  const meters = devices.map((d) => meter(d.page));
  // All eight saves are started without waiting for one another, so their pushes can overlap on
  // the backend.
  await Promise.all(
    devices.map((d, i) =>
      on(
        d.page,
        (app, n) => {
          app.Store.logFood({ text: `Device ${n}: Apple`, kcal: 80, protein: 0, estimated: true }, '2026-02-04');
          app.Store.flush();
        },
        i,
      ),
    ),
  );
  await Promise.all(devices.map((d) => whenSynced(d.page)));
  // Counts per row key how often a meal was sent. Counts of 1 and 2 among the eight would print as
  // "each 1–2×", the 2 being a meal sent again.
  const sentKeys = new Map<string, number>();
  let pushes = 0;
  for (const m of meters) {
    for (const p of m.pushed()) {
      pushes++;
      const body = JSON.parse(p.body) as { p_rows?: { key: string; data?: { item?: { text?: string } } }[] };
      // Rows without a meal text, and meals that don't start with "Device ", are passed over.
      for (const r of body.p_rows ?? []) if (r.data?.item?.text?.startsWith('Device ')) sentKeys.set(r.key, (sentKeys.get(r.key) ?? 0) + 1);
    }
    m.stop();
  }
  // Asks the backend for the account instead of reading local state. -1 means no account came
  // back, which differs from an account without these meals.
  const onBackend = await on(first.page, async (app) => {
    const s = await app.Cloud.pullAccount();
    return s ? s.foodLog.flatMap((d) => d.items).filter((x) => x.text.startsWith('Device ')).length : -1;
  });
  for (const d of devices) await d.context.close();
  const times = [...sentKeys.values()];
  return `${pushes} pushes; ${sentKeys.size} meals sent, each ${Math.min(...times)}–${Math.max(...times)}×; ${onBackend} on the backend`;
}

export async function run(): Promise<Record<string, string>> {
  const be = await startTestBackend();
  const app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
  const out: Record<string, string> = {};
  try {
    // SYNC_BENCH_DAYS=365 runs the one-year account alone. Unset, 0 or text that is not a number
    // runs all three; a number not in the list runs none of them, and the eight devices still run.
    const only = process.env.SYNC_BENCH_DAYS ? Number(process.env.SYNC_BENCH_DAYS) : 0;
    const sizes = (
      [
        ['1 month', 30],
        ['1 year', 365],
        ['5 years', 5 * 365],
      ] as [string, number][]
    ).filter(([, days]) => !only || days === only);
    const figs: [string, Figures][] = [];
    // Accounts run one after another so that they don't compete for the CPU. Only the five-year
    // one gets the phone run.
    for (const [label, days] of sizes) figs.push([label, await account(app.url, be, days, days >= 5 * 365)]);
    const row = (name: string, f: (x: Figures) => string) => {
      out[name] = figs.map(([label, x]) => `${label}: ${f(x)}`).join(' | ');
    };
    row('sent per set (a 24-set workout) [target ≤ 2 KB]', (x) => kb(x.perSet));
    row('sent per meal [target ≤ 2 KB]', (x) => kb(x.perMeal));
    row('save at 4× CPU, a meal / a workout [target ≤ 16 ms]', (x) => `${x.saveMeal.toFixed(1)} / ${x.saveWorkout.toFixed(1)} ms`);
    row('pulled by the second device for one meal [target ≤ 4 KB]', (x) => kb(x.pulled));
    // Sizes are in rising order, so the five-year account is last if it ran at all. Otherwise
    // phone is undefined and the line is left out.
    const five = figs.at(-1)?.[1].phone;
    if (five) {
      out['new device, phone profile (150 ms, 1.6 Mbps, 4× CPU): 5 years held [target ≤ 30 s]'] =
        `${five.seconds.toFixed(1)} s from log-in (${five.fromFirstPull.toFixed(1)} s from the first pull), ${kb(five.bytes)} received, ${five.held} workouts`;
    }
    out['eight devices of one member saving a meal at once'] = await eightAtOnce(app.url, be);
  } finally {
    await closeBrowser();
    await app.close();
    await be.close();
  }
  return out;
}

// Runs and prints only when started directly; an import just gets run().
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [k, v] of Object.entries(await run())) console.log(`  ${k.padEnd(64)} ${v}`);
}
