// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import type { Account } from '../accounts/model/types.ts';
import { setSettings } from '../config/settings.ts';
import { useFetch } from '../platform/fetch.ts';
import { events } from '../shared/events.ts';
import { Store } from '../store/store.ts';
import { HEARTBEAT_MS, POLL_MS, PULL_RETRY_MS, PUSH_RETRY_MS } from './core.ts';
import { AccountCopy, Identity, logout, SharedStatePoll } from './index.ts';
import { Session } from './session.ts';
import { fakeAccountBackend, fakeFetch, type Route, resetClient, type SeenRequest } from './testing.ts';

const ann: Account = { id: 'u1', name: 'Ann', email: 'ann@x.io', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' };

/**
 * Keeps a session for Ann: its e-mail is the one in `ann`, and a session under another member's
 * address makes the sync send nothing, as a later test checks. `expires_at` is in seconds, so the
 * millisecond clock is divided by 1000 before two hours (7200) are added; the clock is the faked
 * one and moves only when a test advances it.
 */
function signedIn(token = 'tok-ann'): void {
  Session._keep({ access_token: token, refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 7200, email: ann.email, user_id: 'id1', confirmed: true });
}

/**
 * Selects by method and path alone and never looks at the reply, so a refused push that reached
 * the recorder counts like an accepted one. Tests take the length before an action and compare it
 * afterwards.
 */
const pushes = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path === '/rest/v1/rpc/push_entries');
const sentKeys = (r: SeenRequest): string[] => (JSON.parse(r.body!).p_rows as { key: string }[]).map((x) => x.key);
/**
 * Drops the keys under `x:`, so that the exact comparisons below name just the rows a test changed
 * itself.
 */
const real = (keys: string[]) => keys.filter((k) => !k.startsWith('x:'));

/**
 * Writes a local record before any sync has started. The weight of 2 January is what later shows
 * up as the row `g:2026-01-02`, next to the 1 January row in `otherDevice`, so a merge has one
 * distinct entry from each side.
 */
function onboardedLocal(): void {
  Store.load('u1');
  Store.state.profile.onboarded = true;
  Store.state.profile.name = 'Ann';
  Store.state.weightLog.push({ date: '2026-01-02', kg: 80, at: 2 });
  Store.save();
}

/** Rows another device of Ann's stored: its weight of 1 January and a profile it edited. */
const otherDevice = [
  { key: 'g:2026-01-01', stamp: 1, data: { date: '2026-01-01', kg: 81, at: 1 } },
  { key: 'p:name', stamp: 5, data: 'Ann' },
  { key: 'p:onboarded', stamp: 0, data: true },
  { key: 'p:editedAt', stamp: 5, data: 5 },
];

/**
 * Returns both ends: `be` holds the account rows and can be switched off through `be.down`, while
 * `f.seen` lists the requests the client made. A test changes one and reads the other. The default
 * `other` route gives an empty state and answers 201 to the rest.
 */
function backend(other?: Route) {
  const be = fakeAccountBackend(other ?? ((r) => (r.path.endsWith('get_state') ? { status: 200, body: {} } : { status: 201 })));
  const f = fakeFetch(be.route);
  useFetch(f.fetch);
  return { be, f };
}

// The fake clock is installed first, so every timer the client sets from here on fires only when a
// test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setSettings({ SUPABASE_URL: 'https://proj.example.test', SUPABASE_ANON_KEY: 'anon-key' });
  resetClient();
  Store.setPusher(null);
});

// The client is reset and the pusher detached while the clock is still faked; real timers return
// last, so nothing a test left scheduled can run into the next one.
afterEach(() => {
  resetClient();
  Store.setPusher(null);
  useFetch(null);
  vi.useRealTimers();
});

describe('account rows', () => {
  test('after a failed start nothing is sent until a background start took the backend’s rows in, and the screens hear of the merge', async () => {
    const merged: unknown[] = [];
    // `events.on` hands back its own unsubscribe function, which runs when the test ends, pass or
    // fail.
    onTestFinished(events.on('state:merged', (e) => merged.push(e)));
    onboardedLocal();
    const { be, f } = backend();
    be.push(otherDevice);
    // The other device's rows are already stored when the backend goes down, so the start fails on
    // the connection and not for lack of rows.
    be.down = true;
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    // A change made while the start is still owed. The 3000 ms that follow are well past the push
    // delay, so a push held back by nothing but that delay would have shown up.
    Store.logWeight(79, '2026-01-03');
    await vi.advanceTimersByTimeAsync(3000);
    expect(pushes(f.seen)).toHaveLength(0);
    be.down = false;
    // Covers the first two pull retries, then 1500 ms more for the push that may only follow the
    // merge.
    await vi.advanceTimersByTimeAsync(PULL_RETRY_MS[0] + PULL_RETRY_MS[1] + 1500);
    expect(Store.state.weightLog.map((w) => w.date)).toEqual(['2026-01-01', '2026-01-02', '2026-01-03']);
    // Both of this device's weights reached the backend; the other device's was not sent back.
    const onBackend = be.rows().map((r) => r.key);
    expect(onBackend).toEqual(expect.arrayContaining(['g:2026-01-01', 'g:2026-01-02', 'g:2026-01-03']));
    // The row of 1 January came from the backend, so sending it back would mean the merge had
    // marked pulled rows as local changes.
    expect(pushes(f.seen).flatMap(sentKeys)).not.toContain('g:2026-01-01');
    // Exactly one event is expected: the failed start must not announce a merge, and the
    // successful one announces it once.
    expect(merged).toEqual([{ accountId: ann.id }]);
  });

  // `setup` fills the backend before the start, `down` replaces its answers to RPC calls, and
  // `sends` says whether at least one push is expected. The two failing cases are onboarded on
  // purpose: the record would be sent if an unanswered pull were mistaken for an empty backend.
  const seedCases: { name: string; setup: (be: ReturnType<typeof fakeAccountBackend>) => void; down?: Route; onboarded: boolean; sends: boolean }[] = [
    { name: 'no rows, onboarded: its whole record goes at once', setup: () => {}, onboarded: true, sends: true },
    { name: 'no rows, not onboarded: a blank record sends nothing', setup: () => {}, onboarded: false, sends: false },
    {
      name: 'an older app’s whole copy without a profile: its logs merge and everything goes as rows',
      setup: (be) => be.setCopy({ weightLog: [{ date: '2025-12-31', kg: 82 }] }),
      onboarded: true,
      sends: true,
    },
    { name: 'time-out: nothing sent', setup: () => {}, down: () => 'hang', onboarded: true, sends: false },
    { name: 'server error: nothing sent', setup: () => {}, down: () => ({ status: 503, body: {} }), onboarded: true, sends: false },
  ];

  test.each(seedCases)('$name', async ({ setup, down, onboarded, sends }) => {
    Store.load('u1');
    Store.state.profile.onboarded = onboarded;
    const be = fakeAccountBackend();
    setup(be);
    // Only paths with `/rpc/` get the failing answer; other requests still reach the fake backend.
    const f = fakeFetch((r) => (down && r.path.includes('/rpc/') ? down(r) : be.route(r)));
    useFetch(f.fetch);
    signedIn();
    // Not awaited yet: in the hanging case the call can end only through a timer, and the timers
    // stand still until the next line advances them.
    const sync = AccountCopy.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(7000);
    await sync;
    expect(pushes(f.seen).length > 0).toBe(sends);
    // Picks the old-copy case by the source text of its `setup`, so a case that seeds a copy has
    // to call `setCopy` by that name for this check to run.
    if (setup.toString().includes('setCopy')) expect(Store.state.weightLog.map((w) => w.date)).toContain('2025-12-31');
  });

  test('what this device changes goes once, as the rows that changed; an unchanged save sends nothing', async () => {
    onboardedLocal();
    const { be, f } = backend();
    be.push(otherDevice);
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    // The push delay is longer than 1000 ms and at most 1300 ms, as the first `whenSynced` test
    // pins down, so 1300 ms is enough for one delayed push. The same step recurs through the tests
    // below.
    await vi.advanceTimersByTimeAsync(1300);
    const first = pushes(f.seen).length;
    expect(first).toBe(1);
    // Two saves without a change in between: the delay passes and the number of pushes stays at
    // one, so a save alone is no reason to send.
    Store.save();
    Store.save();
    await vi.advanceTimersByTimeAsync(1300);
    expect(pushes(f.seen)).toHaveLength(first);
    Store.logWeight(79, '2026-01-05');
    await vi.advanceTimersByTimeAsync(1300);
    const last = pushes(f.seen).at(-1)!;
    expect(real(sentKeys(last))).toEqual(['g:2026-01-05']);
    // The size limit catches a push that carries the whole record although its keys look right.
    expect(last.bytes).toBeLessThan(600);
  });

  test('the open workout stays on its device: typing sets sends nothing', async () => {
    onboardedLocal();
    const { f } = backend();
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(1300);
    const before = pushes(f.seen).length;
    // The second draft has other reps than the first (8, then 10), so the draft really changes,
    // and each one gets the full push delay in which a push could appear.
    for (const reps of ['8', '10']) {
      Store.writeDraft({
        date: '2026-01-05',
        session: { split: 'push', items: [{ kind: 'primary', slotName: 'Chest', targetSets: 3, reps: '8–12', options: [], selected: 'bench', sets: [{ reps, weight: '60' }] }] },
      });
      await vi.advanceTimersByTimeAsync(1300);
    }
    expect(pushes(f.seen)).toHaveLength(before);
  });

  test('log-out sends the waiting rows with that member’s token, then stops everything of theirs', async () => {
    onboardedLocal();
    const { f } = backend();
    signedIn('tok-ann');
    await AccountCopy.syncAccountFromCloud(ann);
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(1500);
    // Logged right before the log-out and without advancing the clock, so the row is still waiting
    // and only the log-out itself can send it.
    Store.logWeight(78, '2026-01-04');
    const before = f.seen.length;
    await logout();
    const after = f.seen.slice(before);
    const push = after.find((r) => r.path === '/rest/v1/rpc/push_entries');
    // The push has to leave before the session is dropped; afterwards there would be no token of
    // this member to send it with.
    expect(push?.headers.authorization).toBe('Bearer tok-ann');
    expect(real(sentKeys(push!))).toEqual(['g:2026-01-04']);
    expect(after.some((r) => r.path.startsWith('/auth/v1/logout'))).toBe(true);
    expect(Identity.me()).toBe('');
    expect(Session.current).toBeNull();
    const settled = f.seen.length;
    Store.logWeight(77, '2026-01-05');
    // One heartbeat and two poll intervals pass, and a further weight was logged: a heartbeat,
    // poll or push timer that survived the log-out would add a request to the settled count.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS + POLL_MS * 2);
    expect(f.seen.length).toBe(settled);
  });

  test('without a session for this member nothing is pulled or pushed, and sharing asks for a sign-in', async () => {
    onboardedLocal();
    const f = fakeFetch(() => ({ status: 200, body: [] }));
    useFetch(f.fetch);
    // The expiry of 4e9 seconds lies decades ahead, so the session is not refused for its age;
    // what differs from Ann's is the member it belongs to.
    Session._keep({ access_token: 't', refresh_token: 'r', expires_at: 4e9, email: 'someone.else@x.io', user_id: 'x', confirmed: true });
    await AccountCopy.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.seen).toHaveLength(0);
    expect(Identity.needsSignIn()).toBe(true);
  });

  test('a failed push is sent again in the background until the backend takes it', async () => {
    onboardedLocal();
    const { be, f } = backend();
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(1300);
    be.down = true;
    Store.logWeight(77, '2026-01-06');
    await vi.advanceTimersByTimeAsync(1300);
    const failed = pushes(f.seen).length;
    be.down = false;
    // Just past the first retry delay, which must bring exactly one more attempt.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_MS[0] + 100);
    expect(pushes(f.seen).length).toBe(failed + 1);
    expect(be.rows().map((r) => r.key)).toContain('g:2026-01-06');
    // Twice the second retry delay goes by with no further push: once the backend took the rows,
    // the retry chain has to end.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_MS[1] * 2);
    expect(pushes(f.seen).length).toBe(failed + 1);
  });

  test('two devices sending at once both land: nothing is refused, and neither sends the other’s change back', async () => {
    onboardedLocal();
    const { be, f } = backend();
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(1300);
    Store.logWeight(76, '2026-01-07');
    // The other device's row is stamped 5 ms ahead of this device's clock and has a date of its
    // own, so both weights can stand side by side.
    be.push([{ key: 'g:2026-01-08', stamp: Date.now() + 5, data: { date: '2026-01-08', kg: 75, at: Date.now() + 5 } }]);
    await vi.advanceTimersByTimeAsync(1300);
    await SharedStatePoll.pollNow();
    // Waits out one more push delay after the pull, since a pulled row wrongly queued for sending
    // would only go out now.
    await vi.advanceTimersByTimeAsync(1300);
    expect(Store.state.weightLog.map((w) => w.date)).toEqual(expect.arrayContaining(['2026-01-07', '2026-01-08']));
    expect(pushes(f.seen).flatMap(sentKeys)).not.toContain('g:2026-01-08');
    expect(
      be
        .rows()
        .filter((r) => r.key.startsWith('g:'))
        .map((r) => r.key),
    ).toEqual(expect.arrayContaining(['g:2026-01-07', 'g:2026-01-08']));
  });

  test('an open device pulls on the tick after the rows changed, and an unchanged tick asks only for the head', async () => {
    onboardedLocal();
    const { be, f } = backend();
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(1300);
    const before = f.seen.length;
    await SharedStatePoll.pollNow();
    // A poll also asks for things other than the account, so just the account requests are kept.
    // With unchanged rows a single `account_head` call is expected and no `pull_entries`.
    const quiet = f.seen.slice(before).filter((r) => r.path.includes('account') || r.path.includes('entries'));
    expect(quiet.map((r) => r.path)).toEqual(['/rest/v1/rpc/account_head']);
    be.push([{ key: 'f:m1', stamp: 0, data: { date: '2026-01-07', item: { id: 'm1', text: 'Oats', kcal: 300, protein: 10, at: 9 } } }]);
    const mark = f.seen.length;
    await SharedStatePoll.pollNow();
    expect(Store.state.foodLog.map((d) => d.date)).toEqual(['2026-01-07']);
    const pulled = f.seen.slice(mark).filter((r) => r.path.endsWith('pull_entries'));
    // The changed head leads to one pull within the same tick; the test awaits that tick and
    // advances no timer.
    expect(pulled).toHaveLength(1);
  });

  test.each([
    ['nothing else', false],
    ['a poll tick pulling another device’s change meanwhile', true],
  ])('a save made while a push is in flight goes with the next push (%s)', async (_what, tick) => {
    onboardedLocal();
    const be = fakeAccountBackend((r) => (r.path.endsWith('get_state') ? { status: 200, body: {} } : { status: 201 }));
    let gate: Promise<void> | null = null;
    let open = () => {};
    const f = fakeFetch(async (req) => {
      // The backend stores the push at once and answers when the gate opens.
      const reply = await be.route(req);
      // The rows are stored before the wait, so while the gate is closed the backend already holds
      // a push that the client still regards as unanswered. `gate` is null during the start, which
      // lets those pushes through.
      if (gate && req.path.endsWith('push_entries')) await gate;
      return reply;
    });
    useFetch(f.fetch);
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(1300);
    gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const before = pushes(f.seen).length;
    Store.logWeight(77, '2026-01-06');
    await vi.advanceTimersByTimeAsync(1300);
    expect(pushes(f.seen).length).toBe(before + 1);
    // Saved while the first push is in flight. The answer to that push must not clear this row
    // from the outbox, as it was not part of what was sent.
    Store.logWeight(76, '2026-01-07');
    if (tick) {
      be.push([{ key: 'f:m1', stamp: 0, data: { date: '2026-01-07', item: { id: 'm1', text: 'Oats', kcal: 300, protein: 10, at: 9 } } }]);
      // Not awaited, so the test goes on to open the gate even if the tick waits for the push.
      void SharedStatePoll.pollNow();
    }
    await vi.advanceTimersByTimeAsync(1300);
    // The held push awaits the promise it has already read, so clearing `gate` only lets later
    // pushes pass; `open()` is what releases the held one.
    gate = null;
    open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(be.rows().map((r) => r.key)).toEqual(expect.arrayContaining(['g:2026-01-06', 'g:2026-01-07']));
    // Exactly one sending of 7 January: none would mean the change was lost with the first answer,
    // two that it was sent again after being stored.
    expect(
      pushes(f.seen)
        .slice(before)
        .flatMap(sentKeys)
        .filter((k) => k === 'g:2026-01-07'),
    ).toHaveLength(1);
    if (tick) expect(Store.state.foodLog.map((d) => d.date)).toEqual(['2026-01-07']);
    expect(Store.outbox?.size).toBe(0);
    await expect(AccountCopy.whenSynced()).resolves.toBe(true);
  });

  test('an older app’s copy written after this device joined is merged once, and its changes go out as rows', async () => {
    onboardedLocal();
    const { be, f } = backend();
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(1300);
    // The copy is put in place after this device has joined, so it is the poll that has to notice
    // it and not the start.
    be.setCopy({
      profile: { name: 'Ann', onboarded: true },
      workoutLog: [
        { id: 'w-old-app', savedAt: 3, date: '2026-01-04', split: 'legs', exercises: [{ id: 's', name: 'Squat', muscle: '', sets: [{ reps: 5, weight: 100 }] }], volume: 500 },
      ],
    });
    await SharedStatePoll.pollNow();
    await vi.advanceTimersByTimeAsync(1300);
    expect(Store.state.workoutLog.map((w) => w.id)).toEqual(['w-old-app']);
    expect(be.rows().map((r) => r.key)).toContain('w:w-old-app');
    const copies = f.seen.filter((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/accounts')).length;
    // A second tick with the same copy must not fetch it again, so the number of reads of
    // `accounts` stays where it was.
    await SharedStatePoll.pollNow();
    expect(f.seen.filter((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/accounts')).length).toBe(copies);
  });

  test('a closing page sends the waiting rows with a request that outlives it', async () => {
    onboardedLocal();
    const { f } = backend();
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(1300);
    Store.logWeight(75, '2026-01-09');
    window.dispatchEvent(new Event('pagehide'));
    // Advancing by 0 ms only lets pending promises run. The push delay has not passed, so the push
    // must come from the `pagehide` event.
    await vi.advanceTimersByTimeAsync(0);
    const closing = pushes(f.seen).at(-1)!;
    expect(real(sentKeys(closing))).toEqual(['g:2026-01-09']);
  });

  test('changes left unsent when the app closed are sent at the next start, and the status says so until then', async () => {
    onboardedLocal();
    const { be, f } = backend();
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(1300);
    be.down = true;
    Store.logWeight(74, '2026-01-10');
    await vi.advanceTimersByTimeAsync(1300);
    // The app closes and starts again.
    resetClient();
    Store.setPusher(null);
    Store.load('u1');
    signedIn();
    const seen: (number | null)[] = [];
    onTestFinished(Store.onStatus((s) => seen.push(s.waiting)));
    be.down = false;
    // Counted after the failed push, so the slice below holds just what the new start sends.
    const sent = pushes(f.seen).length;
    await AccountCopy.syncAccountFromCloud(ann);
    // The status reports one waiting change after the restart, and zero once the start has
    // finished.
    expect(seen).toContain(1);
    expect(real(pushes(f.seen).slice(sent).flatMap(sentKeys))).toEqual(['g:2026-01-10']);
    expect(Store.status().waiting).toBe(0);
  });
});

describe('whenSynced', () => {
  // Returns a getter instead of the result, so a test can look at a promise that may still be
  // open: it reads `waiting` until `p` resolves. Advancing by 0 ms lets an answer that is already
  // due arrive.
  const settledAfter = async (p: Promise<boolean>) => {
    let result: boolean | 'waiting' = 'waiting';
    void p.then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(0);
    return () => result;
  };

  test('waits out the push delay and the backend’s answer; true once the backend holds the change', async () => {
    onboardedLocal();
    const be = fakeAccountBackend();
    const answers: (() => void)[] = [];
    // Each push is parked until the test calls its entry in `answers`, and `be.route` runs only
    // then. Unlike the gated test above, the backend does not hold the rows before it answers.
    const f = fakeFetch((r) => (r.path.endsWith('/rpc/push_entries') ? new Promise((res) => answers.push(() => res(be.route(r) as never))) : be.route(r)));
    useFetch(f.fetch);
    signedIn();
    // Not awaited here, because the push it starts stays unanswered until the test releases it
    // below.
    const entry = AccountCopy.syncAccountFromCloud(ann);
    const seeded = await settledAfter(AccountCopy.whenSynced());
    await vi.advanceTimersByTimeAsync(0);
    expect([seeded(), pushes(f.seen).length]).toEqual(['waiting', 1]);
    answers.shift()!();
    await entry;
    await vi.advanceTimersByTimeAsync(0);
    expect(seeded()).toBe(true);
    Store.logWeight(78, '2026-01-04');
    const result = await settledAfter(AccountCopy.whenSynced());
    await vi.advanceTimersByTimeAsync(1000);
    // After 1000 ms the second push has not left, yet the promise is already waiting; 300 ms later
    // the push is out and the promise still waits for its answer.
    expect([result(), pushes(f.seen).length]).toEqual(['waiting', 1]);
    await vi.advanceTimersByTimeAsync(300);
    expect([result(), pushes(f.seen).length]).toEqual(['waiting', 2]);
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe(true);
  });

  test.each([
    { name: 'a refused push', reply: { status: 500, body: {} } as const },
    { name: 'a push the network drops', reply: 'fail' as const },
  ])('resolves false at once on $name instead of waiting out the retries', async ({ reply }) => {
    onboardedLocal();
    const be = fakeAccountBackend();
    let refuse = false;
    useFetch(fakeFetch((r) => (refuse && r.path.endsWith('/rpc/push_entries') ? reply : be.route(r))).fetch);
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(0);
    // Switched on after the start has finished, so the failure hits the push of the new weight and
    // not the first one.
    refuse = true;
    Store.logWeight(77, '2026-01-05');
    const result = await settledAfter(AccountCopy.whenSynced());
    await vi.advanceTimersByTimeAsync(1300);
    expect(result()).toBe(false);
  });

  test('false while the start it waits for cannot be made, true while nothing is due or without a backend', async () => {
    onboardedLocal();
    useFetch(fakeFetch(() => 'fail').fetch);
    signedIn();
    // No start has been asked for yet, so nothing is due and the answer is true although every
    // request would fail.
    expect(await AccountCopy.whenSynced()).toBe(true);
    const entry = AccountCopy.syncAccountFromCloud(ann);
    const during = await settledAfter(AccountCopy.whenSynced());
    await entry;
    await vi.advanceTimersByTimeAsync(0);
    expect(during()).toBe(false);
    Store.logWeight(76, '2026-01-06');
    // The start is still owed after its failure, so the new weight cannot be sent; the answer
    // comes without the clock being advanced.
    expect(await settledAfter(AccountCopy.whenSynced()).then((r) => r())).toBe(false);
    setSettings({ SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    // Without a backend address there is nothing to wait for, so the result turns true even though
    // the weight was never sent.
    expect(await AccountCopy.whenSynced()).toBe(true);
  });
});
