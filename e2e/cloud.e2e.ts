import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on, storedCopy, whenSynced } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp } from './harness.ts';
import { eventually, mailedCode, poll, uidOf } from './members.ts';
import { shell, signIn } from './pages.ts';

let be: TestBackend;
let app: AppServer;

const ANA = { name: 'Ana Silva', email: 'ana@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1' };
const BEA = { name: 'Bea Khan', email: 'bea@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1' };
const uid = uidOf;

// The backend starts first because its address and key go into the settings the app is served
// with.
beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
});
// The optional calls let the teardown get past a server that was never assigned because the setup
// failed.
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

async function signUpWithMailedCode(page: Page, who: typeof ANA): Promise<void> {
  await page.goto(app.url);
  await signIn(page).signUpToCode(who);
  await page.getByText(`We emailed a 6-digit code to ${who.email}`, { exact: false }).waitFor();
  // The code is only in the mail, never on the card.
  expect(await page.locator('.auth-note').count()).toBe(0);
  await signIn(page).verify(await mailedCode(be, who.email));
  await shell(page).shown();
}

const state = (page: Page) =>
  on(page, (app) => {
    const s = app.Store.state;
    return { workouts: s.workoutLog.map((w) => ({ id: w.id, volume: w.volume })), food: s.foodLog.flatMap((d) => d.items.map((i) => i.text)), bio: s.profile.bio };
  });

test('two members meet through the poll; one member’s two devices merge without duplicates and ride out a backend outage', async () => {
  const b = await browser();
  const ana = await newDevice(b);
  const bea = await newDevice(b);
  await signUpWithMailedCode(ana.page, ANA);
  await signUpWithMailedCode(bea.page, BEA);

  // Connect through the API; each sees the other's profile row arrive by the poll.
  await expect.poll(() => on(bea.page, (app, u) => app.Cloud.sendRequest(u), uid(ANA.email))).toBe(true);
  await expect.poll(() => on(ana.page, (app, u) => app.Cloud.acceptRequest(u), uid(BEA.email))).toBe(true);
  for (const [d, other] of [
    [ana, BEA],
    [bea, ANA],
  ] as const) {
    await eventually(async () => {
      await poll(d.page);
      return on(d.page, (app) => app.Cloud.cache.connections);
    }).toContain(uid(other.email));
    expect(await on(d.page, (app) => app.Cloud.cache.users.map((u) => u.uid))).toContain(uid(other.email));
  }

  // Ana logs a workout and two meals on her phone.
  await on(ana.page, (app) => {
    const S = app.Store;
    S.logWorkout({ date: '2026-02-02', split: 'push', volume: 400, exercises: [{ id: 'bench', name: 'Bench', muscle: 'Chest', sets: [{ reps: 5, weight: 80 }] }] });
    S.logFood({ text: 'Oats', kcal: 300, protein: 10, estimated: true }, '2026-02-02');
    S.logFood({ text: 'Eggs', kcal: 200, protein: 14, estimated: true }, '2026-02-02');
  });
  expect(await whenSynced(ana.page)).toBe(true);
  expect(await storedCopy(ana.page)).toContain('Eggs');

  // Her second device: the password alone brings everything.
  const ana2 = await newDevice(b);
  await ana2.page.goto(app.url);
  await signIn(ana2.page).logIn(ANA.email, ANA.password);
  await shell(ana2.page).shown();
  const first = await state(ana2.page);
  expect(first.workouts).toHaveLength(1);
  expect(first.food).toEqual(['Oats', 'Eggs']);

  // There she edits the workout, removes a meal and edits her profile.
  await on(ana2.page, (app) => {
    const S = app.Store;
    const w = S.state.workoutLog[0]!;
    S.logWorkout({ ...w, volume: 480 });
    S.removeFood('2026-02-02', 0);
    S.state.profile.bio = 'Chasing 100 kg';
    S.touchProfile();
    S.save();
  });
  expect(await whenSynced(ana2.page)).toBe(true);
  expect(await storedCopy(ana2.page)).toContain('Chasing 100 kg');

  // Several syncs in both directions: one workout (the edited one), the meal stays removed, the new profile wins.
  for (let round = 0; round < 2; round++) {
    for (const d of [ana, ana2]) {
      await d.page.reload();
      await shell(d.page).shown();
      // What the entry merged goes back to the backend before the other device enters.
      expect(await whenSynced(d.page)).toBe(true);
      const s = await state(d.page);
      expect(s.workouts).toHaveLength(1);
      expect(s.workouts[0]?.volume).toBe(480);
      expect(s.food).toEqual(['Eggs']);
      expect(s.bio).toBe('Chasing 100 kg');
    }
  }

  // The backend goes away mid-session: the app keeps working locally and pushes nothing stale.
  let pushes = 0;
  await ana.context.route(`${be.url}/**`, (r) => {
    if (new URL(r.request().url()).pathname.endsWith('/rpc/push_entries')) pushes++;
    return r.abort('connectionrefused');
  });
  await on(ana.page, (app) => app.Store.logFood({ text: 'Rice', kcal: 400, protein: 8, estimated: true }, '2026-02-02'));
  // The change's push is tried and refused; the page carries on.
  await eventually(() => pushes).toBeGreaterThan(0);
  expect((await state(ana.page)).food).toEqual(['Eggs', 'Rice']);
  expect(ana.problems).toEqual([]);
  // It comes back: the waiting change reaches the copy without another save.
  await ana.context.unroute(`${be.url}/**`);
  await eventually(() => storedCopy(ana2.page), { interval: 500 }).toContain('Rice');
  await ana2.page.reload();
  await shell(ana2.page).shown();
  expect((await state(ana2.page)).food).toEqual(['Eggs', 'Rice']);
  expect(ana2.problems).toEqual([]);
  expect(bea.problems).toEqual([]);
}, 180_000);
