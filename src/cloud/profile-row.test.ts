// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, onTestFinished, test, vi } from 'vitest';
import type { Account } from '../accounts/model/types.ts';
import { setSettings } from '../config/settings.ts';
import { useFetch } from '../platform/fetch.ts';
import { events } from '../shared/events.ts';
import { Store } from '../store/store.ts';
import { HEARTBEAT_MS, identify } from './core.ts';
import { AccountCopy, Members, SharedStatePoll } from './index.ts';
import { Session } from './session.ts';
import { fakeFetch, resetClient, type SeenRequest } from './testing.ts';

/**
 * Drives the client against a scripted fetch and judges it by the requests that were recorded. The
 * heartbeat test goes through the store, the account copy and the shared poll, then moves a fake
 * clock from beat to beat and counts row writes against presence calls. The two tables after it
 * call the member functions directly, with one scripted reply per case, and check what is
 * returned, resent or announced. The session and the fake clock come from the setup, which the
 * tests build on.
 */
const ann: Account = { id: 'u1', name: 'Ann', email: 'ann@x.io', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' };

beforeEach(() => {
  // The clock is faked before the session is stored, because the expiry is computed from
  // Date.now() and must lie ahead on the same clock the test then advances.
  vi.useFakeTimers();
  localStorage.clear();
  setSettings({ SUPABASE_URL: 'https://proj.example.test', SUPABASE_ANON_KEY: 'anon-key' });
  resetClient();
  Session._keep({ access_token: 'tok', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 7200, email: ann.email, user_id: 'id1', confirmed: true });
});
afterEach(() => {
  resetClient();
  useFetch(null);
  vi.useRealTimers();
});

/**
 * Counts attempts, not successes: a write answered with 503 is in the list too, which the retry
 * checks rely on.
 */
const rowWrites = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/profiles')).map((r) => JSON.parse(r.body!).data);
const presence = (seen: SeenRequest[]) => seen.filter((r) => r.path === '/rest/v1/rpc/touch_presence').length;

test('the heartbeat sends presence only, and the whole row again once the figures others see changed', async () => {
  let profileOk = true;
  // The reply reads profileOk at request time, so flipping the flag between beats changes the next
  // answer without a new fake.
  const f = fakeFetch((r) => {
    if (r.path.startsWith('/rest/v1/profiles')) return { status: profileOk ? 201 : 503 };
    if (r.path.endsWith('get_state')) return { status: 200, body: {} };
    return { status: 200, body: [] };
  });
  useFetch(f.fetch);
  Store.load('u1');
  Store.state.profile.privacy = 'friends';
  Store.touchProfile();
  Store.save();
  const stamp = Store.state.profile.editedAt;
  await AccountCopy.syncAccountFromCloud(ann);
  SharedStatePoll.initCloud();
  await vi.advanceTimersByTimeAsync(100);
  expect(rowWrites(f.seen)).toMatchObject([{ privacy: 'friends', workouts: 0, editedAt: stamp }]);

  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
  // Two beats add two presence calls while the row count stays at the 1 from entry.
  expect([rowWrites(f.seen).length, presence(f.seen)]).toEqual([1, 2]);

  // A logged workout: the next beat publishes the row, with the profile's own stamp unchanged.
  Store.logWorkout({ date: '2026-01-02', split: 'push', volume: 480, exercises: [{ id: 'bench', name: 'Bench', muscle: 'Chest', sets: [{ reps: 8, weight: 60 }] }] });
  profileOk = false;
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  expect(rowWrites(f.seen).at(-1)).toMatchObject({ workouts: 1, editedAt: stamp });
  // That write failed, so the beat after tries again instead of settling for presence.
  profileOk = true;
  const tried = rowWrites(f.seen).length;
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  expect(rowWrites(f.seen).length).toBeGreaterThan(tried);
  const settled = rowWrites(f.seen).length;
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  expect(rowWrites(f.seen).length).toBe(settled);
});

test.each([
  ['another member holds it', { status: 409, body: { code: '23505', message: 'duplicate key' } }, 2, ['ana']],
  ['it does not fit the alphabet (an older row)', { status: 400, body: { code: '23514' } }, 2, []],
  ['the server is down', { status: 503, body: {} }, 1, []],
  ['the network is gone', 'fail' as const, 1, []],
] as const)('a profile write refused because %s', async (_what, reply, writes, heard) => {
  // Only a write that carries a username gets the scripted reply; the same row with an empty one
  // is answered 201, so a retry can succeed.
  const f = fakeFetch((r) => (r.path.startsWith('/rest/v1/profiles') && JSON.parse(r.body!).data.username ? reply : { status: 201 }));
  useFetch(f.fetch);
  const taken: string[] = [];
  onTestFinished(events.on('username:taken', (e) => taken.push(e.username)));
  Store.load('u1');
  Store.state.profile.username = 'ana';
  identify(ann.email);
  const ok = await Members.registerMe();
  const sent = rowWrites(f.seen);
  // Only a refusal of the name itself is retried without it, so the rest of the profile is still published.
  expect(sent.map((d) => d.username)).toEqual(writes === 2 ? ['ana', ''] : ['ana']);
  expect(ok).toBe(writes === 2);
  expect(taken).toEqual(heard);
});

test.each([
  ['an answer with a row', { status: 200, body: [{ uid: 'x' }] }, true],
  ['an empty answer', { status: 200, body: [] }, false],
  ['a refusal', { status: 500, body: {} }, null],
  ['no network', 'fail' as const, null],
  ['no answer in time', 'hang' as const, null],
] as const)('a username check with %s', async (_what, reply, want) => {
  useFetch(fakeFetch(() => reply).fetch);
  identify(ann.email);
  // Not awaited yet: the clock is fake, so the hanging case could not time out until the next line
  // moves it.
  const asked = Members.usernameTaken('ana');
  await vi.advanceTimersByTimeAsync(3100);
  // Null keeps a check that got no usable answer apart from false, where the backend did answer
  // and found no row.
  expect(await asked).toBe(want);
});
