/**
 * The client against the real local backend: members who sign up with mailed codes, sessions,
 * the poll, account copies across devices, media and messages, all through the HTTP interfaces.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/dev/testkit.ts';
import type { Account } from '../accounts/model/types.ts';
import { setSettings } from '../config/settings.ts';
import { useFetch } from '../platform/fetch.ts';
import { events } from '../shared/events.ts';
import { Store } from '../store/store.ts';
import { AccountCopy, Identity, logout, Members, MessageCalls, SharedStatePoll, SocialCalls } from './index.ts';
import { Session } from './session.ts';
import { resetClient } from './testing.ts';

/** One device's persistent storage; switching devices swaps the map under the same global. */
class MemoryStorage {
  map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  /**
   * Keys come in the Map's insertion order, and an index past the end gives null, as Web Storage
   * does.
   */
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Web Storage keeps only strings, so a number written here reads back as text.
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

const devices = new Map<string, MemoryStorage>();
function onDevice(name: string, account: Account): void {
  Store.flush();
  Store.setPusher(null);
  resetClient();
  let d = devices.get(name);
  if (!d) devices.set(name, (d = new MemoryStorage()));
  (globalThis as { localStorage?: unknown }).localStorage = d;
  Store.load(account.id);
}

/**
 * The id belongs to one device, while the backend uid follows from the e-mail: u100 and u900 with
 * Ann's address are both ann_lee_example_io.
 */
const acct = (id: string, email: string, name: string): Account => ({ id, name, email, phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' });
const ann = acct('u100', 'ann.lee@example.io', 'Ann Lee');
const bo = acct('u200', 'bo@example.io', 'Bo');

let be: TestBackend;

/**
 * Calls fn at least once, then every 100 ms. Running out of time does not throw: the last value
 * comes back even if ok refused it, so the caller has to assert on the result. The clock is read
 * only between calls, so a slow fn can overrun ms.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function signUpAndConfirm(a: Account, password: string): Promise<void> {
  const r = await Identity.signUp(a.email, password, a.name);
  expect(r).toMatchObject({ ok: true, session: null });
  const code = be.lastCode(a.email);
  expect(code).toMatch(/^\d{6}$/);
  const wrong = await Identity.verifyCode(a.email, code === '000000' ? '111111' : '000000');
  expect(wrong).toMatchObject({ ok: false, code: 'code_invalid' });
  const v = await Identity.verifyCode(a.email, code!);
  expect(v.ok).toBe(true);
}

beforeAll(async () => {
  be = await startTestBackend();
  setSettings({ SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey });
  useFetch((input, init) => fetch(input, init));
}, 60_000);

afterAll(async () => {
  Store.setPusher(null);
  resetClient();
  useFetch(null);
  await be?.close();
});

test('two members, two devices: codes, poll, connection, messages, media and the account copy', async () => {
  // Device A: Ann signs up with the mailed code, logs a workout and seeds her copy.
  onDevice('A', ann);
  await signUpAndConfirm(ann, 'ann-secret-1');
  expect(Session.current?.email).toBe(ann.email);
  // Verifying again in the app: the backend already holds the address as confirmed and mails nothing.
  const mails = be.outbox.list(ann.email).length;
  expect(await Identity.sendEmailCode(ann.email)).toEqual({ sent: false, confirmed: true });
  expect(be.outbox.list(ann.email)).toHaveLength(mails);
  Store.state.profile.onboarded = true;
  Store.state.profile.username = 'ann.lee';
  Store.logWorkout({ date: '2026-01-05', split: 'push', exercises: [{ id: 'bench', name: 'Bench', muscle: 'Chest', sets: [{ reps: 5, weight: 80 }] }], volume: 400 });
  Store.logFood({ text: 'Oats', kcal: 300, protein: 10, estimated: true }, '2026-01-05');
  Store.logFood({ text: 'Eggs', kcal: 200, protein: 14, estimated: true }, '2026-01-05');
  await AccountCopy.syncAccountFromCloud(ann);
  expect(
    await until(
      () => AccountCopy.pullAccount(),
      (d) => d !== null,
    ),
  ).not.toBeNull();
  expect(await Members.registerMe()).toBe(true);

  // Device B: Bo signs up; his poll brings Ann's profile row; he asks to connect.
  onDevice('B', bo);
  await signUpAndConfirm(bo, 'bo-secret-1');
  Store.state.profile.onboarded = true;
  await AccountCopy.syncAccountFromCloud(bo);
  expect(await Members.registerMe()).toBe(true);
  expect(await Members.usernameTaken('ann.lee')).toBe(true);
  expect(await Members.usernameTaken('nobody.here')).toBe(false);
  SharedStatePoll.initCloud();
  expect(await SharedStatePoll.pollNow()).toBe(true);
  // Ann has nothing to do with Bo yet, so his poll does not name her; he finds her by search.
  expect(SharedStatePoll.cache().users.map((u) => u.uid)).not.toContain('ann_lee_example_io');
  expect((await Members.search('ann.l'))?.users.map((u) => u.uid)).toEqual(['ann_lee_example_io']);
  // Asking twice leaves one request.
  expect((await SocialCalls.sendRequest('ann_lee_example_io')).ok).toBe(true);
  expect((await SocialCalls.sendRequest('ann_lee_example_io')).ok).toBe(true);

  // Back on A with a fresh session by password: accept, and the poll shows the connection.
  onDevice('A', ann);
  expect((await Identity.signIn(ann.email, 'wrong-pass')).ok).toBe(false);
  expect(await Identity.signIn(ann.email, 'ann-secret-1')).toMatchObject({ ok: true });
  await AccountCopy.syncAccountFromCloud(ann);
  expect(await SocialCalls.acceptRequest('bo_example_io')).toEqual({ ok: true, value: true });
  // Accepting again finds nothing pending.
  expect(await SocialCalls.acceptRequest('bo_example_io')).toEqual({ ok: true, value: false });
  const changes: boolean[] = [];
  const off = events.on('shared:polled', ({ changed }) => changes.push(changed));
  SharedStatePoll.initCloud();
  expect(await SharedStatePoll.pollNow()).toBe(true);
  off();
  expect(SharedStatePoll.cache().connections).toEqual(['bo_example_io']);
  expect(SharedStatePoll.cache().users.map((u) => u.uid)).toContain('bo_example_io');
  expect(changes[0]).toBe(true);

  // Messages: more than one, newest last in the thread view, each reported as stored.
  for (const body of ['one', 'two', 'three']) {
    const sent = await MessageCalls.send('bo_example_io', body);
    expect(sent).toMatchObject({ ok: true, value: { body, from: 'ann_lee_example_io', to: 'bo_example_io' } });
  }
  const thread = (await MessageCalls.thread('bo_example_io')) ?? [];
  expect(thread.map((m) => m.body)).toEqual(['one', 'two', 'three']);
  expect(thread.every((m) => typeof m.ts === 'number' && m.ts > 0)).toBe(true);
  // Someone the member is not connected with is refused, and the member is told why.
  expect(await MessageCalls.send('cy_example_io', 'hi')).toEqual({ ok: false, error: expect.stringMatching(/connected/) });

  // A photo post goes to the bucket first and the row carries its address.
  const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]).toString('base64')}`;
  const post = await SocialCalls.addPost({ text: 'First PR', photos: [jpeg] });
  expect(post.ok).toBe(true);
  const photo = post.ok ? (post.value.photos?.[0] ?? '') : '';
  expect(photo).toMatch(new RegExp(`^${be.url}/storage/v1/object/public/media/photos/ann_lee_example_io/`));
  const served = await fetch(photo);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toContain('image/jpeg');
  await logout();

  // A new device for Ann, password only: the copy is merged in, with no duplicates.
  onDevice('A2', acct('u900', ann.email, ann.name));
  expect((await Identity.signIn(ann.email, 'ann-secret-1')).ok).toBe(true);
  await AccountCopy.syncAccountFromCloud(acct('u900', ann.email, ann.name));
  expect(Store.state.profile.onboarded).toBe(true);
  expect(Store.state.profile.username).toBe('ann.lee');
  expect(Store.state.workoutLog).toHaveLength(1);
  expect(Store.state.foodLog[0]?.items.map((i) => i.text)).toEqual(['Oats', 'Eggs']);
  // Edit the workout and remove a food item here, then sync both ways a few times.
  const w = Store.state.workoutLog[0]!;
  Store.logWorkout({ ...w, volume: 480, exercises: [{ ...w.exercises[0]!, sets: [{ reps: 6, weight: 80 }] }] });
  Store.removeFood('2026-01-05', 0);
  Store.flush();
  await until(
    () => AccountCopy.pullAccount(),
    (d) => d?.foodLog?.[0]?.items.length === 1,
  );
  await logout();

  for (let round = 0; round < 2; round++) {
    for (const [dev, a] of [
      ['A', ann],
      ['A2', acct('u900', ann.email, ann.name)],
    ] as const) {
      onDevice(dev, a);
      expect((await Identity.signIn(ann.email, 'ann-secret-1')).ok).toBe(true);
      await AccountCopy.syncAccountFromCloud(a);
      // The merged union goes back before the member leaves this device.
      expect(await AccountCopy.whenSynced()).toBe(true);
      expect(Store.state.workoutLog).toHaveLength(1);
      expect(Store.state.workoutLog[0]?.volume).toBe(480);
      expect(Store.state.foodLog[0]?.items.map((i) => i.text)).toEqual(['Eggs']);
      await logout();
    }
  }
}, 90_000);

test('a session for another address is not used, and a refused refresh forgets the session', async () => {
  onDevice('C', bo);
  Session._keep({ access_token: 'x', refresh_token: 'bad', expires_at: 1, email: 'bo@example.io', user_id: 'x', confirmed: true });
  expect(await Session.accessToken()).toBeNull();
  expect(Session.current).toBeNull();
  expect(Identity.sessionMatches('bo@example.io')).toBe(false);
});

test('accounts with a backend: the mailed backend code verifies, a new device signs in with the password alone, and an unreachable backend still lets local accounts in', async () => {
  const { Auth } = await import('../accounts/services/auth.ts');
  Auth.iterations = 1000;
  const cy = acct('u300', 'cy@example.io', 'Cy');
  onDevice('D1', cy);
  Auth.load();
  const started = await Auth.signup({ name: 'Cy', email: cy.email, phone: '', password: 'cy-secret-1' });
  expect(started).toEqual({ direct: false, otp: '' });
  expect(Auth.pending?.delivered).toBe(true);
  await expect(Auth.verifyBackendCode('000001')).rejects.toThrow(/wrong or has expired/);
  const made = await Auth.verifyBackendCode(be.lastCode(cy.email)!);
  expect(made.emailVerified).toBe(true);
  expect(Session.current?.email).toBe(cy.email);

  // A new device: no local record, the password alone brings the member in.
  onDevice('D2', cy);
  Auth.load();
  await expect(Auth.login({ email: cy.email, password: 'not-it-1' })).rejects.toThrow();
  const moved = await Auth.login({ email: cy.email, password: 'cy-secret-1' });
  expect(moved).toMatchObject({ email: cy.email, provider: 'email', emailVerified: true });
  expect(Session.current?.email).toBe(cy.email);

  // Backend down: the local account still signs in; the password waits in memory for the session.
  resetClient();
  setSettings({ SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: be.anonKey });
  try {
    Auth.load();
    const offline = await Auth.login({ email: cy.email, password: 'cy-secret-1' });
    expect(offline.id).toBe(moved.id);
    await expect(Auth.login({ email: cy.email, password: 'wrong-one-1' })).rejects.toThrow(/Incorrect password/);
    await expect(Auth.login({ email: 'nobody@example.io', password: 'whatever-1' })).rejects.toThrow(/reach the server/);
  } finally {
    setSettings({ SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey });
  }
}, 60_000);
