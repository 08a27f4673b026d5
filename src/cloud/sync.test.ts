// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import type { Account } from '../accounts/model/types.ts';
import { setSettings } from '../config/settings.ts';
import { events } from '../shared/events.ts';
import { Store } from '../store/store.ts';
import { Cloud, HEARTBEAT_MS, POLL_MS, PULL_RETRY_MS } from './cloud.ts';
import { DRAFT_PUSH_MS, PushGate } from './gate.ts';
import { setFetch } from './http.ts';
import { Session } from './session.ts';
import { fakeFetch, type Route, type SeenRequest } from './testing.ts';

const ann: Account = { id: 'u1', name: 'Ann', email: 'ann@x.io', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' };

function signedIn(token = 'tok-ann'): void {
  Session._keep({ access_token: token, refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 7200, email: ann.email, user_id: 'id1', confirmed: true });
}

const pushes = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path === '/rest/v1/rpc/push_account');
const pushed = (r: SeenRequest) => JSON.parse(r.body!).p_data;
const accepted = { status: 200, body: { ok: true, version: 1 } };

function onboardedLocal(): void {
  Store.load('u1');
  Store.state.profile.onboarded = true;
  Store.state.profile.name = 'Ann';
  Store.state.weightLog.push({ date: '2026-01-02', kg: 80 });
  Store.save();
}

const remoteCopy = () => ({
  profile: { ...Store.state.profile, name: 'Ann', onboarded: true, editedAt: 5 },
  weightLog: [{ date: '2026-01-01', kg: 81 }],
  workoutLog: [],
  foodLog: [],
  restDays: [],
  deleted: { workouts: {}, food: {}, restDays: {} },
  updatedAt: 1,
});

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setSettings({ SUPABASE_URL: 'https://proj.example.test', SUPABASE_ANON_KEY: 'anon-key' });
  Cloud._resetForTests();
  Store.setPusher(null);
});

afterEach(() => {
  Cloud._resetForTests();
  Store.setPusher(null);
  setFetch(null);
  vi.useRealTimers();
});

describe('account sync', () => {
  test('after a failed pull nothing is pushed until a background pull merged, and the screens hear of the merge', async () => {
    const merged: unknown[] = [];
    const off = events.on('state:merged', (e) => merged.push(e));
    onTestFinished(off);
    onboardedLocal();
    let backendUp = false;
    const f = fakeFetch((r) => {
      if (!backendUp) return 'fail';
      if (r.method === 'GET' && r.path.startsWith('/rest/v1/accounts')) return { status: 200, body: [{ data: remoteCopy(), version: 1 }] };
      return accepted;
    });
    setFetch(f.fetch);
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    Store.logWeight(79, '2026-01-03');
    await vi.advanceTimersByTimeAsync(3000);
    expect(pushes(f.seen)).toHaveLength(0);
    backendUp = true;
    await vi.advanceTimersByTimeAsync(PULL_RETRY_MS[0] + PULL_RETRY_MS[1] + 1500);
    const sent = pushes(f.seen);
    expect(sent).toHaveLength(1);
    const data = pushed(sent[0]!);
    // The union: the other device's weight and both of this device's.
    expect(data.weightLog.map((w: { date: string }) => w.date)).toEqual(['2026-01-01', '2026-01-02', '2026-01-03']);
    expect(merged).toEqual([{ accountId: ann.id }]);
  });

  const seedCases: { name: string; reply: ReturnType<Route>; onboarded: boolean; seeds: boolean }[] = [
    { name: 'no row, onboarded: seeds at once', reply: { status: 200, body: [] }, onboarded: true, seeds: true },
    { name: 'no row, not onboarded: waits', reply: { status: 200, body: [] }, onboarded: false, seeds: false },
    {
      name: 'a row without a profile: its logs merge and the union goes back',
      reply: { status: 200, body: [{ data: { weightLog: [] }, version: 3 }] },
      onboarded: true,
      seeds: true,
    },
    { name: 'time-out: no seeding', reply: 'hang', onboarded: true, seeds: false },
    { name: 'server error: no seeding', reply: { status: 503, body: {} }, onboarded: true, seeds: false },
  ];

  test.each(seedCases)('$name', async ({ reply, onboarded, seeds }) => {
    Store.load('u1');
    Store.state.profile.onboarded = onboarded;
    const f = fakeFetch((r) => (r.method === 'GET' ? reply : accepted));
    setFetch(f.fetch);
    signedIn();
    const sync = Cloud.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(7000);
    await sync;
    expect(pushes(f.seen).length > 0).toBe(seeds);
  });

  test('a pulled copy is merged and the union goes back once; an unchanged state is not pushed again', async () => {
    onboardedLocal();
    const f = fakeFetch((r) => (r.method === 'GET' ? { status: 200, body: [{ data: remoteCopy(), version: 1 }] } : { status: 200, body: { ok: true, version: 2 } }));
    setFetch(f.fetch);
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    expect(Store.state.weightLog.map((w) => w.date)).toEqual(['2026-01-01', '2026-01-02']);
    await vi.advanceTimersByTimeAsync(1300);
    expect(pushes(f.seen)).toHaveLength(1);
    Store.save();
    Store.save();
    await vi.advanceTimersByTimeAsync(1300);
    expect(pushes(f.seen)).toHaveLength(1);
  });

  test('log-out sends the waiting push with that member’s token, then stops everything of theirs', async () => {
    onboardedLocal();
    const f = fakeFetch((r) =>
      r.method === 'GET'
        ? { status: 200, body: [] }
        : r.path.endsWith('get_state')
          ? { status: 200, body: {} }
          : r.path.endsWith('account_version')
            ? { status: 200, body: 1 }
            : accepted,
    );
    setFetch(f.fetch);
    signedIn('tok-ann');
    await Cloud.syncAccountFromCloud(ann);
    Cloud.initCloud();
    await vi.advanceTimersByTimeAsync(1500);
    Store.logWeight(78, '2026-01-04');
    const before = f.seen.length;
    await Cloud.logout();
    const after = f.seen.slice(before);
    const push = after.find((r) => r.path === '/rest/v1/rpc/push_account');
    expect(push?.headers.authorization).toBe('Bearer tok-ann');
    expect(after.some((r) => r.path.startsWith('/auth/v1/logout'))).toBe(true);
    expect(Cloud.me).toBe('');
    expect(Session.current).toBeNull();
    const settled = f.seen.length;
    Store.logWeight(77, '2026-01-05');
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS + POLL_MS * 2);
    expect(f.seen.length).toBe(settled);
  });

  test('without a session for this member nothing is pulled or pushed, and sharing asks for a sign-in', async () => {
    onboardedLocal();
    const f = fakeFetch(() => ({ status: 200, body: [] }));
    setFetch(f.fetch);
    Session._keep({ access_token: 't', refresh_token: 'r', expires_at: 4e9, email: 'someone.else@x.io', user_id: 'x', confirmed: true });
    await Cloud.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.seen).toHaveLength(0);
    expect(Cloud.needsSignIn).toBe(true);
  });
});

describe('push gate', () => {
  function gate(results: boolean[] = []) {
    const sent: string[] = [];
    const g = new PushGate<Record<string, unknown>>({
      send: async (s) => {
        sent.push(JSON.stringify(s));
        return results.shift() ?? true;
      },
    });
    return { g, sent };
  }

  test('nothing leaves before it is allowed; the newest waiting state goes when it is', async () => {
    const { g, sent } = gate();
    await g.offer({ a: 1 });
    await g.offer({ a: 2 });
    expect(sent).toEqual([]);
    g.allow();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['{"a":2}']);
  });

  test('a copy equal to the confirmed one, apart from its stamp and key order, is skipped', async () => {
    const { g, sent } = gate();
    g.confirm({ b: { y: 1, x: 2 }, a: 1, updatedAt: 1 });
    g.allow();
    expect(await g.offer({ a: 1, b: { x: 2, y: 1 }, updatedAt: 99 })).toBe(true);
    expect(sent).toEqual([]);
  });

  test('a failed push is not taken as stored, so the same content is tried again', async () => {
    const { g, sent } = gate([false, true]);
    g.allow();
    expect(await g.offer({ a: 1 })).toBe(false);
    expect(await g.offer({ a: 1, updatedAt: 2 })).toBe(true);
    expect(sent).toHaveLength(2);
    expect(await g.offer({ a: 1, updatedAt: 3 })).toBe(true);
    expect(sent).toHaveLength(2);
  });

  test('draft-only changes go at most every 10 s; a real change goes at once', async () => {
    const { g, sent } = gate();
    g.allow();
    await g.offer({ log: [1], draftSession: null });
    for (let i = 1; i <= 5; i++) {
      await g.offer({ log: [1], draftSession: { sets: i } });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_MS);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain('"sets":5');
    await g.offer({ log: [1, 2], draftSession: { sets: 6 } });
    expect(sent).toHaveLength(3);
  });

  test('one push at a time; the newest state follows the one in flight', async () => {
    let release: () => void = () => {};
    const sent: unknown[] = [];
    const g = new PushGate<Record<string, unknown>>({
      send: (s) => {
        sent.push(s);
        return new Promise((res) => (release = () => res(true)));
      },
    });
    g.allow();
    void g.offer({ a: 1 });
    void g.offer({ a: 2 });
    void g.offer({ a: 3 });
    expect(sent).toEqual([{ a: 1 }]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ a: 1 }, { a: 3 }]);
  });
});

describe('push retry', () => {
  test('a failed push is sent again in the background until the backend takes it', async () => {
    const results = [false, false, true];
    const sent: unknown[] = [];
    let current = { a: 1 };
    const g = new PushGate<Record<string, unknown>>({
      send: async (s) => {
        sent.push(s);
        return results.shift() ?? true;
      },
      current: () => current,
    });
    g.allow();
    await g.offer(current);
    current = { a: 2 };
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([{ a: 1 }, { a: 2 }]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(3);
    g.stop();
  });
});

describe('versioned account copy', () => {
  /** A backend holding one copy with a version, as the push and version calls see it. */
  function versionedBackend(start: { data: unknown; version: number; patches?: unknown[] } | null) {
    let row = start;
    const f = fakeFetch((r) => {
      if (r.method === 'GET' && r.path.startsWith('/rest/v1/accounts')) return { status: 200, body: row ? [row] : [] };
      if (r.path.endsWith('/rpc/account_version')) return { status: 200, body: row ? row.version : null };
      if (r.path.endsWith('/rpc/get_state')) return { status: 200, body: {} };
      if (r.path.endsWith('/rpc/push_account')) {
        const { p_data, p_base } = JSON.parse(r.body!);
        if ((row?.version ?? 0) !== p_base) return { status: 200, body: { ok: false, version: row?.version ?? 0 } };
        row = { data: p_data, version: (row?.version ?? 0) + 1, patches: [] };
        return { status: 200, body: { ok: true, version: row.version } };
      }
      return { status: 201 };
    });
    return { f, row: () => row, otherDeviceStores: (data: unknown) => (row = { data, version: (row?.version ?? 0) + 1 }) };
  }

  test('a push that another device beat is refused; this device pulls, merges and stores the union on top', async () => {
    onboardedLocal();
    const be = versionedBackend({ data: remoteCopy(), version: 1 });
    setFetch(be.f.fetch);
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(1500);
    expect(be.row()!.version).toBe(2);
    // Meanwhile another device stores a copy with a workout this one has not seen.
    be.otherDeviceStores({ ...(be.row()!.data as object), workoutLog: [{ id: 'w-other', savedAt: 10, date: '2026-01-05', split: 'pull', exercises: [], volume: 0 }] });
    Store.logWeight(77, '2026-01-06');
    await vi.advanceTimersByTimeAsync(1500);
    const stored = be.row()!.data as { workoutLog: { id: string }[]; weightLog: { date: string }[] };
    expect(stored.workoutLog.map((w) => w.id)).toEqual(['w-other']);
    expect(stored.weightLog.map((w) => w.date)).toContain('2026-01-06');
    expect(Store.state.workoutLog.map((w) => w.id)).toEqual(['w-other']);
  });

  test('changes another device sent as it closed are merged from beside the copy, and the union is stored', async () => {
    onboardedLocal();
    const patch = {
      workoutLog: [{ id: 'w-late', savedAt: Date.now() + 5, date: '2026-01-09', split: 'push', exercises: [], volume: 0 }],
      deleted: { workouts: {}, food: {}, restDays: {} },
    };
    const be = versionedBackend({ data: remoteCopy(), version: 4, patches: [patch] });
    setFetch(be.f.fetch);
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    expect(Store.state.workoutLog.map((w) => w.id)).toEqual(['w-late']);
    // The name the copy holds is kept: a patch carries only what it changed.
    expect(Store.state.profile.name).toBe('Ann');
    await vi.advanceTimersByTimeAsync(1500);
    expect(be.row()).toMatchObject({ version: 5, patches: [] });
    expect((be.row()!.data as { workoutLog: { id: string }[] }).workoutLog.map((w) => w.id)).toEqual(['w-late']);
  });

  test('an open device pulls on the tick after the copy changed, and an unchanged tick moves only the version', async () => {
    onboardedLocal();
    const be = versionedBackend(null);
    setFetch(be.f.fetch);
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    Cloud.initCloud();
    await vi.advanceTimersByTimeAsync(POLL_MS + 1500);
    const mark = be.f.seen.length;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const quiet = be.f.seen.slice(mark).filter((r) => !r.path.includes('get_state') && !r.path.includes('notifications') && !r.path.includes('profiles'));
    expect(quiet.map((r) => r.path)).toEqual(['/rest/v1/rpc/account_version']);
    be.otherDeviceStores({ ...(be.row()!.data as object), foodLog: [{ date: '2026-01-07', items: [{ id: 'f-other', text: 'Oats', kcal: 1, protein: 1 }] }] });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(Store.state.foodLog.map((d) => d.date)).toEqual(['2026-01-07']);
  });
});

describe('whenSynced', () => {
  const settledAfter = async (p: Promise<boolean>) => {
    let result: boolean | 'waiting' = 'waiting';
    void p.then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(0);
    return () => result;
  };

  test('waits out the push delay and the backend’s answer; true once the backend holds the change', async () => {
    onboardedLocal();
    const answers: (() => void)[] = [];
    const f = fakeFetch((r) => {
      if (r.method === 'GET' && r.path.startsWith('/rest/v1/accounts')) return { status: 200, body: [] };
      if (r.path.endsWith('/rpc/push_account')) return new Promise((res) => answers.push(() => res(accepted)));
      return accepted;
    });
    setFetch(f.fetch);
    signedIn();
    const entry = Cloud.syncAccountFromCloud(ann);
    // The seeding push is on its way: not synced until the backend answered it.
    const seeded = await settledAfter(Cloud.whenSynced());
    await entry;
    await vi.advanceTimersByTimeAsync(0);
    expect([seeded(), pushes(f.seen).length]).toEqual(['waiting', 1]);
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(seeded()).toBe(true);
    Store.logWeight(78, '2026-01-04');
    const result = await settledAfter(Cloud.whenSynced());
    await vi.advanceTimersByTimeAsync(1000);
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
    let push = false;
    const f = fakeFetch((r) => {
      if (r.method === 'GET' && r.path.startsWith('/rest/v1/accounts')) return { status: 200, body: [] };
      if (r.path.endsWith('/rpc/push_account')) return push ? reply : accepted;
      return accepted;
    });
    setFetch(f.fetch);
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    await vi.advanceTimersByTimeAsync(0);
    push = true;
    Store.logWeight(77, '2026-01-05');
    const result = await settledAfter(Cloud.whenSynced());
    await vi.advanceTimersByTimeAsync(1300);
    expect(result()).toBe(false);
  });

  test('false while the pull it waits for cannot be made, true while nothing is due or without a backend', async () => {
    onboardedLocal();
    setFetch(fakeFetch(() => 'fail').fetch);
    signedIn();
    expect(await Cloud.whenSynced()).toBe(true);
    const entry = Cloud.syncAccountFromCloud(ann);
    const during = await settledAfter(Cloud.whenSynced());
    await entry;
    await vi.advanceTimersByTimeAsync(0);
    expect(during()).toBe(false);
    Store.logWeight(76, '2026-01-06');
    expect(await settledAfter(Cloud.whenSynced()).then((r) => r())).toBe(false);
    setSettings({ SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    expect(await Cloud.whenSynced()).toBe(true);
  });
});
