/**
 * One member on several open devices against the local backend: nothing is reloaded, devices go
 * offline and come back, one clock runs hours ahead, and every device and the backend's copy
 * must end up with the same logs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import type { LocalState } from '../src/store/model/types.ts';
import { on, whenSynced } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp, type Watched } from './harness.ts';
import { eventually, poll, signUpThrough } from './members.ts';
import { type Person, shell, signIn } from './pages.ts';

/**
 * Shared by all tests in this file. Each test signs up a member with an address of its own and
 * opens its own devices, so no test depends on the logs of another.
 */
let be: TestBackend;
let app: AppServer;

// The account copy goes out 1.2 s after a save burst; a busy machine can take longer.
const PUSHED = { timeout: 45_000, interval: 250 };

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
});
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

/**
 * The one set is made to match the volume: for 400 it is 5 reps of 80, and 5 * 80 = 400.
 */
const workout = (date: string, volume: number) => ({
  date,
  split: 'push',
  volume,
  exercises: [{ id: 'bench', name: 'Bench', muscle: 'Chest', sets: [{ reps: 5, weight: volume / 5 }] }],
});
const meal = (text: string) => ({ text, kcal: 300, protein: 10, estimated: true });

/** What must agree across devices, in a form that ignores list order. */
function summary(s: LocalState | null | undefined) {
  if (!s) return null;
  return {
    workouts: s.workoutLog.map((w) => `${w.date}:${w.volume}`).sort(),
    food: s.foodLog.flatMap((d) => d.items.map((i) => `${d.date}:${i.text}`)).sort(),
    // The weight onboarding logged for today is not part of these scenarios.
    weights: s.weightLog
      .filter((w) => w.date.startsWith('2026-03'))
      .map((w) => `${w.date}:${w.kg}`)
      .sort(),
  };
}
const local = (d: Watched) => on(d.page, (app) => app.Store.state).then(summary);
const backend = (d: Watched) => on(d.page, (app) => app.Cloud.pullAccount()).then(summary);

const signUp = (page: Page, who: Person) => signUpThrough(be, page, app.url, who);
/** The device's state after one poll, as its 12 s timer would run it: another device's stored copy is merged then. */
const polled = async (d: Watched) => {
  await poll(d.page);
  return local(d);
};

async function secondDevice(who: { email: string; password: string }, options = {}): Promise<Watched> {
  const d = await newDevice(await browser(), options);
  await d.page.goto(app.url);
  await signIn(d.page).logIn(who.email, who.password);
  await shell(d.page).shown();
  return d;
}

test('open devices of one member converge on the union without a reload, offline or not, and a later device holds it too', async () => {
  const ANA = { name: 'Ana Silva', email: 'ana.sync@lumavo.test', phone: '+91 98765 40001', password: 'secret-ana1' };
  const b = await browser();
  const a1 = await newDevice(b);
  await signUp(a1.page, ANA);
  const a2 = await secondDevice(ANA);

  // Each device logs something while both stay open.
  await on(a1.page, (app, w) => app.Store.logWorkout(w), workout('2026-03-02', 400));
  await on(a2.page, (app, m) => app.Store.logFood(m, '2026-03-02'), meal('Lunch: Dal rice'));
  const both = { workouts: ['2026-03-02:400'], food: ['2026-03-02:Lunch: Dal rice'], weights: [] };
  for (const d of [a1, a2]) await eventually(() => polled(d), PUSHED).toEqual(both);
  await eventually(() => backend(a1), PUSHED).toEqual(both);

  // Both go offline, each logs, edits and removes; then both come back without a reload.
  await a1.context.setOffline(true);
  await a2.context.setOffline(true);
  await on(a1.page, (app, w) => app.Store.logWorkout(w), workout('2026-03-03', 500));
  await on(a1.page, (app) => app.Store.removeFood('2026-03-02', 0));
  await on(a1.page, (app) => app.Store.logWeight(80, '2026-03-03'));
  await on(a2.page, (app, m) => app.Store.logFood(m, '2026-03-03'), meal('Dinner: Eggs'));
  await on(a2.page, (app) => app.Store.logWorkout({ ...app.Store.state.workoutLog.find((w) => w.date === '2026-03-02')!, volume: 450 }));
  // The later weight edit of the two.
  await on(a2.page, (app) => app.Store.logWeight(79.5, '2026-03-03'));
  await a1.context.setOffline(false);
  await a2.context.setOffline(false);
  const union = { workouts: ['2026-03-02:450', '2026-03-03:500'], food: ['2026-03-03:Dinner: Eggs'], weights: ['2026-03-03:79.5'] };
  for (const d of [a1, a2]) await eventually(() => polled(d), PUSHED).toEqual(union);
  await eventually(() => backend(a2), PUSHED).toEqual(union);

  // A third device signing in later gets all of it.
  const a3 = await secondDevice(ANA);
  expect(await local(a3)).toEqual(union);
  for (const d of [a1, a2, a3]) expect(d.problems).toEqual([]);
}, 240_000);

test('a device whose clock runs three hours ahead cannot undo a later removal or a later weight edit', async () => {
  const BO = { name: 'Bo Lind', email: 'bo.sync@lumavo.test', phone: '+91 98765 40002', password: 'secret-bo12' };
  const slow = await newDevice(await browser());
  await signUp(slow.page, BO);
  const fast = await newDevice(await browser());
  await fast.page.clock.install({ time: Date.now() + 3 * 3_600_000 });
  await fast.page.goto(app.url);
  await signIn(fast.page).logIn(BO.email, BO.password);
  await shell(fast.page).shown();

  await on(fast.page, (app, w) => app.Store.logWorkout(w), workout('2026-03-05', 600));
  await on(fast.page, (app) => app.Store.logWeight(82, '2026-03-05'));
  const fromFast = { workouts: ['2026-03-05:600'], food: [], weights: ['2026-03-05:82'] };
  await eventually(() => polled(slow), PUSHED).toEqual(fromFast);

  // Minutes later by the real clock, hours earlier by the fast device's.
  await on(slow.page, (app) => app.Store.removeWorkout(app.Store.state.workoutLog.find((w) => w.date === '2026-03-05')!.id!));
  await on(slow.page, (app) => app.Store.logWeight(81.5, '2026-03-05'));
  const later = { workouts: [], food: [], weights: ['2026-03-05:81.5'] };
  await eventually(() => polled(fast), PUSHED).toEqual(later);
  // The fast device saves again (anything): its copy must not bring the workout or its weight back.
  await on(fast.page, (app, m) => app.Store.logFood(m, '2026-03-06'), meal('Snack: Banana'));
  const after = { ...later, food: ['2026-03-06:Snack: Banana'] };
  for (const d of [slow, fast]) await eventually(() => polled(d), PUSHED).toEqual(after);
  await eventually(() => backend(slow), PUSHED).toEqual(after);
}, 180_000);

test('a change logged less than a second before the page closes reaches the other device', async () => {
  const CY = { name: 'Cy Moss', email: 'cy.sync@lumavo.test', phone: '+91 98765 40003', password: 'secret-cy12' };
  const a = await newDevice(await browser());
  await signUp(a.page, CY);
  const other = await secondDevice(CY);
  await on(a.page, (app, m) => app.Store.logFood(m, '2026-03-07'), meal('Breakfast: Oats'));
  await a.page.close({ runBeforeUnload: true });
  await eventually(() => polled(other), PUSHED).toEqual({ workouts: [], food: ['2026-03-07:Breakfast: Oats'], weights: [] });
}, 120_000);

test('storage full: every failed save is reported, kept and sent to the backend; nothing is shown as saved that is not', async () => {
  const DI = { name: 'Di Park', email: 'di.sync@lumavo.test', phone: '+91 98765 40004', password: 'secret-di12' };
  const d = await newDevice(await browser());
  // A device whose storage refuses the account's writes once the test says it is full.
  await d.context.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (localStorage.getItem('e2e_full') === '1' && key.startsWith('verozede_v1_')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return setItem.call(this, key, value);
    };
  });
  const alerts: string[] = [];
  d.page.on('dialog', (dlg) => {
    alerts.push(dlg.message());
    void dlg.accept();
  });
  await signUp(d.page, DI);
  // The handle every member gets on entering is saved a moment later; storage fills only after it.
  await eventually(() => on(d.page, (app) => app.Store.state.profile.username)).not.toBe('');
  // So does what the first sync merges; a save of it after the storage fills would be a fourth change.
  expect(await whenSynced(d.page)).toBe(true);
  await d.page.evaluate(() => localStorage.setItem('e2e_full', '1'));
  const results = [];
  for (const text of ['Breakfast: Oats', 'Lunch: Dal rice', 'Dinner: Eggs']) results.push(await on(d.page, (app, m) => app.Store.logFood(m, '2026-03-08').ok, meal(text)));
  expect(results).toEqual([false, false, false]);
  const bar = d.page.locator('#save-status');
  await eventually(() => bar.textContent()).toBe(
    "Not saved in this device's storage: it is full. 3 changes are kept in its spare storage, safe through a reload, and they are saved to your account online.",
  );
  expect(await bar.getAttribute('role')).toBe('alert');
  expect(alerts).toHaveLength(1);
  expect((await backend(d))?.food).toEqual(['2026-03-08:Breakfast: Oats', '2026-03-08:Dinner: Eggs', '2026-03-08:Lunch: Dal rice']);
  // Room again: the next retry writes them here too and the notice goes.
  await d.page.evaluate(() => localStorage.removeItem('e2e_full'));
  await expect.poll(() => bar.isHidden(), { timeout: 30_000, interval: 500 }).toBe(true);
  await d.page.reload();
  await shell(d.page).shown();
  expect((await local(d))?.food).toHaveLength(3);
}, 120_000);

test('an account too large for a request that outlives the page: the change logged just before closing still reaches the other device', async () => {
  const EV = { name: 'Ev Roy', email: 'ev.sync@lumavo.test', phone: '+91 98765 40005', password: 'secret-ev12' };
  const a = await newDevice(await browser());
  await signUp(a.page, EV);
  // Two years of workouts: well over the 64 KB a closing page may send.
  await on(
    a.page,
    (app, n) => {
      for (let i = 0; i < n; i++) {
        const d = new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
        app.Store.logWorkout({ date: d, split: 'legs', volume: 100, exercises: [{ id: 'squat', name: 'Squat', muscle: 'Quads', sets: [{ reps: 5, weight: 20 }] }] });
      }
    },
    400,
  );
  const other = await secondDevice(EV);
  await eventually(async () => (await polled(other))?.workouts.length, PUSHED).toBe(400);
  expect(await on(a.page, (app) => JSON.stringify(app.Store.state).length)).toBeGreaterThan(70_000);
  await on(a.page, (app, m) => app.Store.logFood(m, '2026-03-09'), meal('Dinner: Tofu bowl'));
  await a.page.close({ runBeforeUnload: true });
  await eventually(async () => (await polled(other))?.food, PUSHED).toEqual(['2026-03-09:Dinner: Tofu bowl']);
  // The other device stored the union, so the copy holds it for everyone.
  await eventually(async () => (await backend(other))?.food, PUSHED).toEqual(['2026-03-09:Dinner: Tofu bowl']);
}, 180_000);
