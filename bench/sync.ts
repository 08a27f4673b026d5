// Account-copy traffic of a five-year account: what one poll tick costs when nothing changed,
// and what one logged meal costs to push from one device and to pull and merge on another.
import type { Account } from '../src/accounts/model/types.ts';
import { Cloud } from '../src/cloud/cloud.ts';
import { setFetch } from '../src/cloud/http.ts';
import { Session } from '../src/cloud/session.ts';
import { fakeFetch, type SeenRequest } from '../src/cloud/testing.ts';
import { setSettings } from '../src/config/settings.ts';
import type { LocalState } from '../src/store/model/types.ts';
import { Store, stateText } from '../src/store/store.ts';
import { installFakeStorage } from '../src/store/testing.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Five years of four workouts a week, three meals a day, a weekly weigh-in and some removals. */
export function fiveYears(): LocalState {
  const day0 = Date.UTC(2021, 0, 1);
  const date = (i: number) => new Date(day0 + i * 86_400_000).toISOString().slice(0, 10);
  const s: LocalState = {
    profile: { ...Store.state.profile, name: 'Ana', onboarded: true },
    weightLog: [],
    workoutLog: [],
    foodLog: [],
    restDays: [],
    deleted: { workouts: {}, food: {}, restDays: {}, follows: {} },
  };
  let stamp = day0;
  for (let i = 0; i < 5 * 365; i++) {
    const d = date(i);
    stamp += 1000;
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
      })),
    });
    if (i % 7 === 0) s.weightLog.push({ date: d, kg: 80 - i / 200, at: stamp });
    if (i % 50 === 0) s.deleted.food[`f${i}_x`] = stamp;
  }
  s.clock = stamp;
  return s;
}

/** The account row as a backend holding one versioned copy. */
function backend(start: unknown) {
  let row = { data: start, version: 1 };
  const received: number[] = [];
  const f = fakeFetch((r) => {
    let body: unknown;
    if (r.method === 'GET' && r.path.startsWith('/rest/v1/accounts')) body = [row];
    else if (r.path.endsWith('/rpc/account_version')) body = row.version;
    else if (r.path.endsWith('/rpc/push_account')) {
      const { p_data, p_base } = JSON.parse(r.body!);
      if (p_base !== row.version) body = { ok: false, version: row.version };
      else {
        row = { data: p_data, version: row.version + 1 };
        body = { ok: true, version: row.version };
      }
    } else body = {};
    received.push(JSON.stringify(body).length);
    return { status: 200, body };
  });
  return { f, received };
}

const ann: Account = { id: 'u1', name: 'Ana', email: 'ana@x.io', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' };

function traffic(seen: SeenRequest[], received: number[], from: number) {
  const sent = seen.slice(from).reduce((n, r) => n + r.bytes, 0);
  const got = received.slice(from).reduce((n, b) => n + b, 0);
  return { requests: seen.length - from, sent, got };
}

export async function run(): Promise<Record<string, string | number>> {
  installFakeStorage();
  setSettings({ SUPABASE_URL: 'https://proj.example.test', SUPABASE_ANON_KEY: 'anon-key' });
  Store.load('u1');
  const account = fiveYears();
  localStorage.setItem('verozede_v1_u1', JSON.stringify(account));
  Store.load('u1');
  const be = backend(structuredClone(account));
  setFetch(be.f.fetch);
  Session._keep({ access_token: 't', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 7200, email: ann.email, user_id: 'id1', confirmed: true });
  await Cloud.syncAccountFromCloud(ann);
  const sync = Cloud._sync!;

  // Unchanged ticks.
  const tickTimes: number[] = [];
  let from = be.f.seen.length;
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await sync.check();
    tickTimes.push(performance.now() - t);
  }
  const quiet = traffic(be.f.seen, be.received, from);

  // One meal logged on this device: the push.
  const pushTimes: number[] = [];
  let push = { requests: 0, sent: 0, got: 0 };
  for (let i = 0; i < 5; i++) {
    from = be.f.seen.length;
    const t = performance.now();
    Store.logFood({ text: `Snack ${i}: Banana`, kcal: 100, protein: 1, estimated: true }, '2026-01-01');
    await Cloud._gate!.offer(Store.pushCopy(), true);
    pushTimes.push(performance.now() - t);
    push = traffic(be.f.seen, be.received, from);
  }

  // The other device's next tick: version moved, pull and merge.
  const pullTimes: number[] = [];
  let pull = { requests: 0, sent: 0, got: 0 };
  for (let i = 0; i < 5; i++) {
    sync.base -= 1;
    from = be.f.seen.length;
    const t = performance.now();
    await sync.check();
    pullTimes.push(performance.now() - t);
    pull = traffic(be.f.seen, be.received, from);
  }
  Cloud._resetForTests();
  Store.setPusher(null);
  setFetch(null);

  return {
    'five-year account record': kb(stateText(Store.state).length),
    'unchanged poll tick: requests / bytes sent / bytes received': `${quiet.requests / 20} / ${quiet.sent / 20} B / ${quiet.got / 20} B`,
    'unchanged poll tick: account bytes moved': quiet.sent + quiet.got > 100 * 20 ? 'some' : 'none (version only)',
    'unchanged poll tick: time (median)': ms(median(tickTimes)),
    'one changed entry, push: requests / sent / received': `${push.requests} / ${kb(push.sent)} / ${push.got} B`,
    'one changed entry, push: time incl. serialising (median)': ms(median(pushTimes)),
    'one changed entry, other device pull+merge: requests / sent / received': `${pull.requests} / ${pull.sent} B / ${kb(pull.got)}`,
    'one changed entry, other device pull+merge+save: time (median)': ms(median(pullTimes)),
  };
}
