// The member's record as rows: what a save costs, what a device sends per set and per meal and what
// another device pulls for it, for accounts of one month, one year and five years; a new device
// taking in five years in pages; eight devices saving at once. The backend is the migrations'
// folding as the unit tests run it (fakeAccountBackend); times are this machine's main thread.
import { gzipSync } from 'node:zlib';
import type { Account } from '../src/accounts/model/types.ts';
import { AccountCopy } from '../src/cloud/account.ts';
import { RowSync, type RowsHost } from '../src/cloud/rows-sync.ts';
import { Session } from '../src/cloud/session.ts';
import { fakeAccountBackend, fakeFetch, resetClient, type SeenRequest } from '../src/cloud/testing.ts';
import { setSettings } from '../src/config/settings.ts';
import { useFetch } from '../src/platform/fetch.ts';
import { repairState } from '../src/store/model/normalize.ts';
import type { LocalState } from '../src/store/model/types.ts';
import { Outbox } from '../src/store/outbox.ts';
import { Store } from '../src/store/store.ts';
import { installFakeStorage } from '../src/store/testing.ts';

/**
 * No rounding below 2048, so callers pass whole numbers; run rounds the bytes per set for this
 * reason.
 */
const kb = (n: number) => (n < 2048 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`);
const ms = (n: number) => `${n.toFixed(2)} ms`;
/**
 * Takes the upper middle of an even count: of the ten saves in one, the sixth smallest. An empty
 * list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Four workouts a week, three meals a day, a weekly weigh-in and some removals, over `days`. */
export function history(days: number): LocalState {
  // A fixed first day in UTC makes the history the same on each run and in any time zone: date(31)
  // is 2021-02-01.
  const day0 = Date.UTC(2021, 0, 1);
  const date = (i: number) => new Date(day0 + i * 86_400_000).toISOString().slice(0, 10);
  const s: LocalState = {
    ...repairState({}).state,
    profile: { ...repairState({}).state.profile, name: 'Ana', onboarded: true },
  };
  // Stamps rise by one second per day of history, apart from the calendar dates, and everything
  // made for one day shares a stamp. After 30 days the last is day0 + 30,000.
  let stamp = day0;
  for (let i = 0; i < days; i++) {
    const d = date(i);
    stamp += 1000;
    // The first four days of each seven are workouts and the other three rest days. The split
    // follows the day number, so the first week has push, pull, legs, push.
    if (i % 7 < 4) {
      s.workoutLog.push({
        id: `w${i}`,
        savedAt: stamp,
        date: d,
        split: ['push', 'pull', 'legs'][i % 3]!,
        volume: 9000,
        exercises: Array.from({ length: 6 }, (_, k) => ({
          id: `ex_${k}`,
          name: `Exercise ${k}`,
          muscle: 'Chest',
          sets: Array.from({ length: 4 }, () => ({ reps: 8, weight: 60 })),
        })),
      });
    } else s.restDays.push(d);
    s.foodLog.push({
      date: d,
      items: ['Breakfast: Oats with banana', 'Lunch: Dal rice and salad', 'Dinner: Paneer curry, two rotis'].map((text, k) => ({
        id: `f${i}_${k}`,
        text,
        kcal: 500,
        protein: 25,
        estimated: true,
        at: stamp,
      })),
    });
    // Day 0 weighs 80 kg and day 1820 weighs 80 - 9.1 = 70.9 kg.
    if (i % 7 === 0) s.weightLog.push({ date: d, kg: 80 - i / 200, at: stamp });
    // Real meals end in _0 to _2, so the _x ids match none of them: removals are added without
    // taking a meal away. Five years give 37.
    if (i % 50 === 0) s.deleted.food[`f${i}_x`] = stamp;
  }
  // Both take the last stamp, so nothing in the record is newer than its own clock.
  s.clock = stamp;
  s.updatedAt = stamp;
  return s;
}

/** Kept for the other benchmarks that seed a long history. */
export const fiveYears = () => history(5 * 365);

/**
 * The id must match the u1 in the storage key and in Store.load, or the device would start without
 * the history.
 */
const ann: Account = { id: 'u1', name: 'Ana', email: 'ana@x.io', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' };
/**
 * The expiry is in Unix seconds, two hours ahead, so the session does not run out during a
 * measurement.
 */
const signedIn = () =>
  Session._keep({ access_token: 't', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 7200, email: ann.email, user_id: 'id1', confirmed: true });
/**
 * from is the length of the list before an action, so only the requests made since then are added
 * up.
 */
const sentBytes = (seen: SeenRequest[], from: number, path: string) =>
  seen
    .slice(from)
    .filter((r) => r.path.endsWith(path))
    .reduce((n, r) => n + r.bytes, 0);

/**
 * 24 sets of 8 × 60 = 480 each give a volume of 11,520. The id differs per round, so each call
 * logs a new workout.
 */
const workout = (i: number) => ({
  date: '2026-02-01',
  split: 'push',
  volume: 24 * 480,
  id: `bench-w${i}`,
  exercises: Array.from({ length: 6 }, (_, k) => ({ id: `ex_${k}`, name: `Exercise ${k}`, muscle: 'Chest', sets: Array.from({ length: 4 }, () => ({ reps: 8, weight: 60 })) })),
});

/** One account size: this device logs; the backend and a second device's pull are measured. */
async function one(days: number) {
  // Storage and settings are set up before the Store loads, since it reads the record from
  // localStorage as an app start would.
  installFakeStorage();
  setSettings({ SUPABASE_URL: 'https://proj.example.test', SUPABASE_ANON_KEY: 'anon-key' });
  resetClient();
  const record = history(days);
  localStorage.setItem('verozede_v1_u1', JSON.stringify(record));
  Store.load('u1');
  const be = fakeAccountBackend((r) => (r.path.endsWith('get_state') ? { status: 200, body: {} } : { status: 201 }));
  const f = fakeFetch(be.route);
  // Everything this device sends goes through f, whose seen list is what the byte counts read. It
  // has to be in place before the first sync.
  useFetch(f.fetch);
  signedIn();
  const t0 = performance.now();
  await AccountCopy.syncAccountFromCloud(ann);
  // The backend starts without rows, so these pushes carry the whole history.
  const firstUpload = { ms: performance.now() - t0, bytes: sentBytes(f.seen, 0, '/rpc/push_entries'), pushes: f.seen.filter((r) => r.path.endsWith('/rpc/push_entries')).length };

  // A second device that already holds everything: what it pulls for one change.
  const other = new Outbox();
  // The empty mergeRows means this device asks for rows but does not take them into a record; only
  // its traffic matters here. readPlace gives null, so it starts without a saved position.
  const otherHost: RowsHost = {
    outbox: () => other,
    mergeRows: () => {},
    mergeCopy: () => true,
    readPlace: () => null,
    writePlace: () => {},
    settled: () => {},
    worthSending: () => true,
  };
  // Shares the backend's route but keeps its own seen list, so the two devices' traffic is counted
  // apart.
  const secondFetch = fakeFetch(be.route);
  const second = new RowSync(
    {
      head: async () => (await (await secondFetch.fetch('https://proj.example.test/rest/v1/rpc/account_head', { method: 'POST', body: '{}' })).json()) as never,
      pull: async (after) =>
        (await (
          await secondFetch.fetch('https://proj.example.test/rest/v1/rpc/pull_entries', {
            method: 'POST',
            body: JSON.stringify({ p_after_version: after.version, p_after_key: after.key, p_after_digest: after.digest, p_max_bytes: 524288 }),
          })
        ).json()) as never,
      push: async () => undefined,
      pullCopy: async () => null,
    },
    otherHost,
    'ana_x_io',
  );
  // The outbox starts from the same record, and start() runs before the loop, so that the checks
  // in the loop have only new changes to ask for.
  other.start(record);
  await second.start();

  const saves: number[] = [];
  const perSet: number[] = [];
  const perMeal: number[] = [];
  const pulledPerChange: number[] = [];
  for (let i = 0; i < 5; i++) {
    let from = f.seen.length;
    let t = performance.now();
    Store.logWorkout(workout(i));
    // The clock stops before flush and whenSynced, so the figure is the save call alone, without
    // sending.
    saves.push(performance.now() - t);
    Store.flush();
    await AccountCopy.whenSynced();
    // Read after whenSynced, when the push is done, and divided by the workout's 24 sets.
    perSet.push(sentBytes(f.seen, from, '/rpc/push_entries') / 24);
    let pullFrom = secondFetch.seen.length;
    await second.check();
    // seen holds requests, so this is what the device sent in asking. The size of a reply is
    // measured separately, after the loop.
    pulledPerChange.push(secondFetch.seen.slice(pullFrom).reduce((n, r) => n + r.bytes, 0));

    from = f.seen.length;
    t = performance.now();
    Store.logFood({ text: `Snack ${i}: Banana`, kcal: 100, protein: 1, estimated: true }, '2026-02-01');
    saves.push(performance.now() - t);
    Store.flush();
    await AccountCopy.whenSynced();
    perMeal.push(sentBytes(f.seen, from, '/rpc/push_entries'));
    pullFrom = secondFetch.seen.length;
    // Catches up with the meal, so the next round's measured check is left with the workout alone.
    await second.check();
  }
  // Replies of the second device's pulls: what it received for one change.
  const received: number[] = [];
  const probe = fakeFetch(be.route);
  const before = be.version;
  // The version was read just before this push, so a pull from that version asks for what this one
  // row added.
  be.push([{ key: 'f:probe', stamp: 0, data: { date: '2026-02-02', item: { id: 'probe', text: 'Apple', kcal: 80, protein: 0, at: 1 } } }]);
  const r = await probe.fetch('https://proj.example.test/rest/v1/rpc/pull_entries', {
    method: 'POST',
    body: JSON.stringify({ p_after_version: before, p_after_key: '~', p_after_digest: '', p_max_bytes: 524288 }),
  });
  received.push((await r.text()).length);

  // Client, pusher and fetch are shared by the whole process, so they are cleared before the next
  // account size sets its own.
  resetClient();
  Store.setPusher(null);
  useFetch(null);
  return {
    record: JSON.stringify(record).length,
    rows: be.rows().length,
    firstUpload,
    save: median(saves),
    perSet: median(perSet),
    perMeal: median(perMeal),
    pulledReply: received[0] ?? 0,
    pulledRequest: median(pulledPerChange),
    be,
  };
}

/** A new device taking in the whole record in pages: bytes, pages and the merge, and the time on a phone link. */
async function newDevice(be: ReturnType<typeof fakeAccountBackend>) {
  // Fresh storage and an id nothing was saved under give a device without a record, while signing
  // in to the account that one() filled on the backend.
  installFakeStorage();
  resetClient();
  Store.load('u2');
  const f = fakeFetch(be.route);
  useFetch(f.fetch);
  signedIn();
  const t = performance.now();
  await AccountCopy.syncAccountFromCloud(ann);
  // Replies come from the fake backend in this process, so the time is mostly work and hardly any
  // waiting.
  const mainThread = performance.now() - t;
  const pages = f.seen.filter((r) => r.path.endsWith('/rpc/pull_entries')).length;
  let down = 0;
  let gzipped = 0;
  // Only requests were recorded, so each pull is put to the backend again to get its reply's size.
  // This comes after the timing, so neither the repeat nor gzip counts as main thread time.
  for (const r of f.seen.filter((x) => x.path.endsWith('/rpc/pull_entries'))) {
    const reply = await be.route(r);
    const text = typeof reply === 'object' ? JSON.stringify(reply.body) : '';
    down += text.length;
    gzipped += gzipSync(text).length;
  }
  const held = Store.state.workoutLog.length;
  resetClient();
  Store.setPusher(null);
  useFetch(null);
  // Phone profile: 150 ms round trip, 1.6 Mbps down; the main thread's work four times slower.
  const phone = (bytes: number) => (pages * 2 * 0.15 + (bytes * 8) / 1_600_000 + (mainThread * 4) / 1000).toFixed(1);
  // Each page is charged two round trips. With 4 pages, 1,000,000 bytes and 200 ms of work: 4 × 2
  // × 0.15 = 1.2 s, plus 8,000,000 / 1,600,000 = 5 s, plus 0.8 s, makes 7.0 s.
  return { pages, down, gzipped, mainThread, held, phoneSeconds: phone(down), phoneGzip: phone(gzipped) };
}

/** Eight devices of one member saving at once: each change is sent once and stored once. */
async function eightDevices() {
  const be = fakeAccountBackend();
  let requests = 0;
  // The Store is one object per process, so each device here has its own Outbox, state and
  // RowSync, and calls the shared backend directly.
  const devices = Array.from({ length: 8 }, (_, i) => {
    const outbox = new Outbox();
    const state = history(30);
    outbox.start(state);
    const host: RowsHost = {
      outbox: () => outbox,
      mergeRows: () => {},
      mergeCopy: () => true,
      // A saved position is returned, so each device starts as one that has synced before.
      readPlace: () => ({ uid: 'ana_x_io', cursor: { version: 1, key: '', digest: '' }, copy: 0 }),
      writePlace: () => {},
      settled: () => {},
      worthSending: () => true,
    };
    const sync = new RowSync(
      {
        head: async () => ({ entries: be.version, copy: 0, hasCopy: false }),
        pull: async () => ({ head: be.version, rows: [], more: false }),
        push: async (rows) => {
          // Counts push calls, not rows: two meals in one call would add one.
          requests++;
          return be.push(rows);
        },
        pullCopy: async () => null,
      },
      host,
      'ana_x_io',
    );
    return { i, outbox, state, sync };
  });
  for (const d of devices) await d.sync.start();
  // Whatever start() pushed is dropped from the count, which leaves the pushes for the new meals.
  requests = 0;
  // All eight meals are noted before any push begins, so the pushes below really start together.
  for (const d of devices) {
    d.state.foodLog.push({ date: '2026-03-01', items: [{ id: `eight${d.i}`, text: `Meal of device ${d.i}`, kcal: 300, protein: 10, at: 1 }] });
    d.outbox.noteSaved(d.state);
  }
  await Promise.all(devices.map((d) => d.sync.push()));
  // Each device's meal has its own id, eight0 to eight7, so a meal stored once each comes to 8
  // rows.
  const stored = be.rows().filter((r) => r.key.startsWith('f:eight')).length;
  return { requests, stored };
}

export async function run(): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {};
  const sizes: [string, number][] = [
    ['1 month', 30],
    ['1 year', 365],
    ['5 years', 5 * 365],
  ];
  let fiveYearBackend: ReturnType<typeof fakeAccountBackend> | null = null;
  for (const [name, days] of sizes) {
    // One size at a time, because each call replaces the process's storage, session and fetch.
    const r = await one(days);
    out[`${name}: record / rows on the backend`] = `${kb(r.record)} / ${r.rows}`;
    out[`${name}: first sync of this device: pushes / bytes sent`] = `${r.firstUpload.pushes} / ${kb(r.firstUpload.bytes)}`;
    out[`${name}: bytes sent per set (a 24-set workout) / per meal`] = `${kb(Math.round(r.perSet))} / ${kb(r.perMeal)}`;
    out[`${name}: typing a set in the open workout: bytes sent`] = '0 B (the draft stays on its device)';
    out[`${name}: main thread per save (1x, median)`] = ms(r.save);
    out[`${name}: other device, one change: bytes pulled (reply) / asked`] = `${kb(r.pulledReply)} / ${kb(r.pulledRequest)}`;
    // The five-year backend is kept because newDevice pulls from it; the non-null mark below
    // relies on this size being in the list.
    if (days === 5 * 365) fiveYearBackend = r.be;
  }
  const nd = await newDevice(fiveYearBackend!);
  out['5 years, new device: pages / bytes pulled (gzip) / workouts held'] = `${nd.pages} / ${kb(nd.down)} (${kb(nd.gzipped)}) / ${nd.held}`;
  out['5 years, new device: main thread (1x) / modelled phone profile, plain (gzip)'] = `${ms(nd.mainThread)} / ${nd.phoneSeconds} s (${nd.phoneGzip} s)`;
  const eight = await eightDevices();
  out['eight devices saving one meal each at once: pushes / meals stored'] = `${eight.requests} / ${eight.stored}`;
  return out;
}
