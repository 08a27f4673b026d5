// Backend client figures: the poll callback on the largest shared state the backend's window
// returns, and the account-copy traffic of a scripted hour of typical use.
import type { Account } from '../src/accounts/model/types.ts';
import { normalizeState, rebuildCache } from '../src/cloud/cache.ts';
import { fakeFetch } from '../src/cloud/testing.ts';
import { emptyCache } from '../src/cloud/types.ts';
import { setSettings } from '../src/config/settings.ts';
import { useFetch } from '../src/platform/fetch.ts';

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it returns the upper
 * of the two middle values ([1, 2, 3, 4] gives 3), and an empty list gives 0 instead of undefined.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** A reply within the backend's get_state window: at most 350 posts, 100 comments on each, 500 stories, the directory. */
function reply(commentsPerPost: number, members = 1000): string {
  const users: Record<string, unknown> = {};
  for (let i = 0; i < members; i++) {
    // The same id pattern is rebuilt by hand for authors, likes, follows and requests below.
    // Change it in one place and those references no longer point at a listed member.
    const uid = `member_${i}_example_io`;
    users[uid] = {
      uid,
      username: `member.${i}`,
      name: `Member ${i}`,
      avatar: `https://proj.example.test/storage/v1/object/public/media/avatars/${uid}/1767261600000_1234.jpg`,
      physique: 'Lean aesthetic',
      bio: 'Push pull legs, six days a week.',
      streak: i % 30,
      socials: { instagram: '', linkedin: '', facebook: '' },
      privacy: i % 5 ? 'public' : 'friends',
      following: Array.from({ length: 20 }, (_, k) => `member_${(i + k) % members}_example_io`),
      verified: true,
      gender: i % 2 ? 'male' : 'female',
      heightCm: 175,
      weightKg: 78.4,
      bmi: 25.6,
      score: 71,
      workouts: 120,
      seen: 1767261600000 + i,
    };
  }
  const posts: Record<string, unknown> = {};
  const comments: Record<string, unknown> = {};
  for (let p = 0; p < 350; p++) {
    // The timestamp alone already differs for each post, as posts sit 1000 ms apart; the index is
    // appended after it. For p = 3 the id is "p" + 1767261603000 + "3".
    const id = `p${1767261600000 + p * 1000}${p}`;
    posts[id] = {
      id,
      author: `member_${p % members}_example_io`,
      ts: 1767261600000 + p * 1000,
      likes: Object.fromEntries(Array.from({ length: 25 }, (_, k) => [`member_${k}_example_io`, true])),
      text: 'New bench PR today, 100 kg for 5 clean reps.',
      photo: `https://proj.example.test/storage/v1/object/public/media/photos/member_${p}_example_io/1767261600000_${p}.jpg`,
      photos: [`https://proj.example.test/storage/v1/object/public/media/photos/member_${p}_example_io/1767261600000_${p}.jpg`],
      video: '',
      gradient: [],
      tag: 'Flex',
      resharedFrom: '',
      reshareOf: '',
    };
    // Comment authors are the first commentsPerPost members, so the directory needs at least that
    // many. Comment times are offset by c, which at 100 comments stays below the 1000 ms gap, so a
    // post's comments all come before the next post's time.
    for (let c = 0; c < commentsPerPost; c++) {
      const cid = `c${1767261600000 + p * 1000 + c}${c}`;
      comments[cid] = {
        id: cid,
        post_id: id,
        author: `member_${c}_example_io`,
        body: 'Strong! What was your warm-up?',
        parent_id: '',
        mentions: [],
        ts: 1767261600000 + p * 1000 + c,
      };
    }
  }
  const stories: Record<string, unknown> = {};
  for (let s = 0; s < 500; s++)
    stories[`st${s}`] = {
      id: `st${s}`,
      author: `member_${s}_example_io`,
      photo: `https://proj.example.test/storage/v1/object/public/media/stories/member_${s}_example_io/${s}.jpg`,
      kind: 'photo',
      ts: 1767261600000 + s,
    };
  const requests: Record<string, unknown> = {};
  // Starts at 1 so that member_0 never sends a request to itself. Of the 199 requests, the 66
  // whose number divides by 3 are pending and the other 133 accepted. All come from member_0, the
  // same member pollFigures rebuilds the cache for.
  for (let r = 1; r < 200; r++)
    requests[`member_0_example_io__member_${r}_example_io`] = { from: 'member_0_example_io', to: `member_${r}_example_io`, status: r % 3 ? 'accepted' : 'pending' };
  return JSON.stringify({ users, posts, requests, comments, stories });
}

function pollFigures(label: string, text: string): Record<string, string | number> {
  // One cache object serves all 15 rounds, as one would across polls in a running client. A new
  // cache in each round would time the first fill again and again.
  const cache = emptyCache();
  let sig = '';
  const parse: number[] = [];
  const rebuild: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    const s = normalizeState(JSON.parse(text));
    const t1 = performance.now();
    // The phases share their border timestamps: t1 ends the parse and starts the rebuild, t2 ends
    // the rebuild. So parse and rebuild never overlap, and the whole figure runs from t0 to t3,
    // including the signature step.
    rebuildCache(cache, s!, 'member_0_example_io');
    const t2 = performance.now();
    // The change signature is the reply text itself, so comparing it costs one string compare.
    if (text !== sig) sig = text;
    const t3 = performance.now();
    parse.push(t1 - t0);
    rebuild.push(t2 - t1);
    whole.push(t3 - t0);
  }
  // The label is part of each key because run spreads the results of two calls into one object;
  // with equal keys the second call would overwrite the first. The size counts string units, which
  // equal bytes here since the generated reply is plain ASCII.
  return {
    [`get_state reply, ${label}`]: kb(text.length),
    [`poll callback, ${label}: parse + normalise (median)`]: `${median(parse).toFixed(1)} ms`,
    [`poll callback, ${label}: cache rebuild (median)`]: `${median(rebuild).toFixed(1)} ms`,
    [`poll callback, ${label}: total (median)`]: `${median(whole).toFixed(1)} ms`,
  };
}

/** A virtual clock, so an hour of timers runs in a moment. */
function virtualTime() {
  // The real functions are captured before anything is replaced. Both flush and restore depend on
  // them: a flush through the replaced setTimeout would wait for a clock that nobody is moving.
  const real = { setTimeout, clearTimeout, setInterval, clearInterval, now: Date.now };
  let now = Date.parse('2026-03-02T17:00:00Z');
  // Ids are pre-incremented, so the first handle is 1 and no handle is ever falsy for code that
  // tests it before clearing.
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const g = globalThis as unknown as Record<string, unknown>;
  // Replacement timers are only recorded in the map; nothing runs until advance reaches their due
  // time. A delay of 0 is due at the current virtual time and still waits for the next pass of the
  // advance loop. Extra arguments after the delay are not passed on to the callback.
  g.setTimeout = ((fn: () => void, ms = 0) => {
    const id = ++seq;
    timers.set(id, { at: now + ms, fn });
    return id;
  }) as unknown;
  g.clearTimeout = ((id: number) => timers.delete(id)) as unknown;
  g.setInterval = ((fn: () => void, ms = 0) => {
    const id = ++seq;
    // The period is kept in every, which is how advance tells a repeating timer from a one-shot. A
    // period of 0 is falsy and therefore fires once, so it cannot hold the loop at one instant.
    timers.set(id, { at: now + ms, fn, every: ms });
    return id;
  }) as unknown;
  // Timeouts and intervals live in the same map under one id sequence, so one delete serves both.
  g.clearInterval = g.clearTimeout;
  // Date.now is the only clock that is replaced. performance.now and new Date() without arguments
  // keep reading the real time.
  Date.now = () => now;
  // A real zero-delay timer is a full turn of the event loop, so promise callbacks that are
  // already queued run before it resolves. That gives async code woken by a virtual timer the
  // chance to register its next timer before advance picks one.
  const flush = () => new Promise<void>((r) => real.setTimeout(r, 0));
  return {
    // Moves the clock by ms and fires due timers in time order. With a 2000 ms interval set at 0,
    // advance(5000) fires it at 2000 and 4000, finds the next one due at 6000, stops, and leaves
    // the clock at 5000. Await each call before starting another, since they share now and the
    // timer map.
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await flush();
        let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
        // The strict comparison keeps the first match, so timers due at the same moment fire in
        // the map's insertion order. An interval keeps its original place in the map when it is
        // rescheduled.
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        // The clock jumps to the due time before the callback runs, so Date.now() inside it reads
        // that moment and any timer it sets counts from there.
        now = next[1].at;
        // Rescheduling or deleting happens before the callback, so a callback that clears its own
        // interval really removes it. Done afterwards, the entry would be updated after it had
        // left the map.
        if (next[1].every) next[1].at = now + next[1].every;
        else timers.delete(next[0]);
        next[1].fn();
      }
      // The last timer usually fires before the end of the span, so the remaining time is added
      // here. The flush after it lets promise work from the last callbacks settle before the
      // caller goes on.
      now = end;
      await flush();
    },
    // Puts the real timers and Date.now back. Virtual timers still waiting in the map are dropped,
    // because nothing advances them any more.
    restore() {
      Object.assign(g, { setTimeout: real.setTimeout, clearTimeout: real.clearTimeout, setInterval: real.setInterval, clearInterval: real.clearInterval });
      Date.now = real.now;
    },
  };
}

class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string) {
    // A missing key gives null, as in the browser's Storage, while a stored empty string comes
    // back as it is because ?? replaces just null and undefined.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

async function scriptedHour(): Promise<Record<string, string | number>> {
  // Storage, settings and the virtual clock are put in place before the dynamic imports below, so
  // a module first evaluated there already finds them. Turning those imports into static ones
  // would evaluate the modules too early.
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
  setSettings({ SUPABASE_URL: 'https://proj.example.test', SUPABASE_ANON_KEY: 'anon' });
  const clock = virtualTime();
  try {
    const { Store } = await import('../src/store/store.ts');
    const { AccountCopy, Identity, logout, SharedStatePoll } = await import('../src/cloud/index.ts');
    const { Session } = await import('../src/cloud/session.ts');
    Store.setNotifier(() => {});
    const account: Account = { id: 'u1', name: 'Ann', email: 'ann@example.io', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' };
    Store.load('u1');
    const p = Store.state.profile;
    Object.assign(p, { name: 'Ann', onboarded: true, username: 'ann' });
    // A year of history, so each push carries a realistic copy.
    for (let d = 0; d < 365; d++) {
      // Day 0 is 2025-03-01 and day 364 is 2026-02-28, so the history ends two days before the
      // virtual clock's start and never collides with entries the script adds for 2026-03-02.
      const date = new Date(Date.parse('2025-03-01') + d * 86_400_000).toISOString().slice(0, 10);
      // Even days give 183 workouts. Since d grows by 2, d % 3 runs 0, 2, 1, so all three splits
      // still appear.
      if (d % 2 === 0) {
        Store.state.workoutLog.push({
          id: `w${d}`,
          date,
          split: ['push', 'pull', 'legs'][d % 3]!,
          volume: 9000,
          exercises: Array.from({ length: 6 }, (_, k) => ({
            id: `ex${k}`,
            name: `Exercise ${k}`,
            muscle: 'Chest',
            sets: Array.from({ length: 3 }, () => ({ reps: 8, weight: 60 })),
          })),
        });
      }
      Store.state.foodLog.push({ date, items: [1, 2, 3].map((k) => ({ id: `f${d}_${k}`, text: `Meal ${k}`, kcal: 600, protein: 40, estimated: true })) });
      Store.state.weightLog.push({ date, kg: 80 });
    }
    // A deep copy taken before the scripted changes. It seeds the backend and gives the reported
    // record size; a plain reference would pick up the later workout, meals and profile edit.
    const copy = JSON.parse(JSON.stringify(Store.state));
    Store.save();
    // expires_at is in seconds, hence the division. Two hours from the virtual now outlasts
    // everything the script advances, so the token does not expire on the way.
    Session._keep({ access_token: 't', refresh_token: 'r', expires_at: Date.now() / 1000 + 7200, email: account.email, user_id: 'id', confirmed: true });
    let accountBytes = 0;
    let accountPushes = 0;
    let plainBytes = 0;
    // The backend already holds the year as rows (another device sent them); this device's changes go as rows.
    const { fakeAccountBackend } = await import('../src/cloud/testing.ts');
    const { rowsOf } = await import('../src/store/model/rows.ts');
    // The handler answers get_state with an empty shared state, so shared data adds nothing to the
    // run, and anything else it is asked with a bare 201.
    const be = fakeAccountBackend((r) =>
      r.path.endsWith('/rpc/get_state') ? { status: 200, body: { users: {}, posts: {}, requests: {}, comments: {}, stories: {} } } : { status: 201 },
    );
    const { repairState } = await import('../src/store/model/normalize.ts');
    const all = rowsOf(repairState(copy).state);
    // Seeds in batches of 500 rows: 1200 rows would go as 500, 500 and 200. The rows go straight
    // to the backend object and not through the fetch below, so they are not counted as pushed
    // bytes.
    for (let i = 0; i < all.length; i += 500) be.push(all.slice(i, i + 500));
    // Counts the push_entries requests on their way and then hands every request to the backend
    // unchanged, so measuring does not alter the replies.
    const f = fakeFetch((r) => {
      if (r.path.endsWith('/rpc/push_entries')) {
        accountBytes += r.bytes;
        accountPushes++;
      }
      return be.route(r);
    });
    useFetch(f.fetch);
    // Has to finish without a virtual timer firing, because nobody advances the clock while it is
    // awaited. The same holds for logout at the end.
    await AccountCopy.syncAccountFromCloud(account);
    // What a plain debounce would send: every push the store fires.
    const realPusher = Store.pusher;
    Store.setPusher((s) => {
      // The timestamp matters here just for its length, which is 24 characters whichever clock it
      // comes from.
      plainBytes += JSON.stringify({ uid: Identity.me(), data: s, updated_at: new Date().toISOString() }).length;
      return realPusher ? realPusher(s) : false;
    });
    SharedStatePoll.initCloud();
    await clock.advance(5000);
    // A 45-minute workout: 6 exercises × 4 sets, each set typed as reps then weight (a draft save each).
    const session = { split: 'push', items: [] as unknown[] };
    // Makes 48 draft saves. Each set advances the clock by 2 × 3 s of typing and 90 s of rest, 96
    // s in all. The 3 s between saves is longer than the 1.2 s named in the result label, so a
    // debounce of that length cannot merge two of them.
    for (let ex = 0; ex < 6; ex++) {
      for (let set = 0; set < 4; set++) {
        for (const _field of ['reps', 'weight']) {
          session.items = [...session.items, { ex, set }];
          Store.state.draftSession = { date: '2026-03-02', session: session as never };
          Store.save();
          await clock.advance(3000);
        }
        await clock.advance(90_000);
      }
    }
    // No time passes between clearing the draft and logging the workout, so no virtual timer can
    // fire with the draft gone and the workout not yet there.
    Store.state.draftSession = null;
    Store.logWorkout({ date: '2026-03-02', split: 'push', volume: 9600, exercises: [{ id: 'bench', name: 'Bench', muscle: 'Chest', sets: [{ reps: 8, weight: 60 }] }] });
    await clock.advance(60_000);
    for (const meal of ['Post-workout shake', 'Chicken rice bowl', 'Greek yoghurt']) {
      Store.logFood({ text: meal, kcal: 500, protein: 40, estimated: true }, '2026-03-02');
      await clock.advance(120_000);
    }
    Store.state.profile.bio = 'Chasing a 120 kg bench.';
    Store.touchProfile();
    Store.save();
    // Comes to 480 000 ms, or 8 minutes. The 7 minutes taken off are the one after the workout and
    // two after each of the three meals.
    await clock.advance(3_600_000 - 45 * 60_000 - 7 * 60_000);
    // Awaited before the figures are read and while the counting fetch is still installed, so
    // anything logout pushes is included.
    await logout();
    return {
      'scripted hour: account record size': kb(JSON.stringify(copy).length),
      'scripted hour: account pushes sent (changed rows)': accountPushes,
      'scripted hour: bytes pushed': kb(accountBytes),
      'scripted hour: bytes a plain 1.2 s debounce would push': kb(plainBytes),
    };
  } finally {
    // Runs on failure too: with the virtual timers left in place, any later setTimeout in this
    // process would wait forever.
    clock.restore();
    useFetch(null);
  }
}

export async function run(): Promise<Record<string, string | number>> {
  return {
    ...pollFigures('largest window (1000 members, 350 posts × 100 comments, 500 stories)', reply(100)),
    ...pollFigures('typical (1000 members, 350 posts × 5 comments)', reply(5)),
    ...(await scriptedHour()),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await run();
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
}
