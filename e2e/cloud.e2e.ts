/*
 * Runs one long scenario with two accounts against a test backend and the served app: sign-up with
 * a mailed code, a connection that arrives by polling, one account merged across two devices, and
 * a backend outage. The steps share state, so each one counts on what the earlier ones stored, and
 * none can be moved or run alone. Actions and checks go mostly through the Cloud and Store globals
 * of the page rather than through its buttons.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { inApp, logIn, signUpToOtp } from './auth-helpers.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp } from './harness.ts';

let be: TestBackend;
let app: AppServer;

const ANA = { name: 'Ana Silva', email: 'ana@lumavo.test', phone: '+91 98765 43210', password: 'secret-ana1' };
const BEA = { name: 'Bea Khan', email: 'bea@lumavo.test', phone: '+91 98765 43211', password: 'secret-bea1' };
// The account copy goes out 1.2 s after a save burst.
const SLOW = { timeout: 10_000, interval: 300 };
const uid = (e: string) => e.toLowerCase().replace(/[^a-z0-9]/g, '_');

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
  await signUpToOtp(page, who);
  await expect.poll(() => page.getByText(`We emailed a 6-digit code to ${who.email}`, { exact: false }).count()).toBe(1);
  // The code is only in the mail, never on the card.
  expect(await page.locator('.auth-note').count()).toBe(0);
  // The mail arrives on its own time. Only once this poll has seen six digits is the non-null
  // assertion on the next use of the code sound.
  await expect.poll(() => be.lastCode(who.email), SLOW).toMatch(/^\d{6}$/);
  await page.getByLabel('6-digit code').fill(be.lastCode(who.email)!);
  await page.getByRole('button', { name: 'Verify & continue' }).click();
  await inApp(page);
}

/**
 * Only a compile-time view of the window's globals: the cast checks nothing at run time, so a
 * member renamed in the app shows up as a failure inside the page.
 */
type W = {
  Cloud: {
    cache: { users: { uid: string }[]; connections: string[] };
    sendRequest(u: string): Promise<boolean>;
    acceptRequest(u: string): Promise<boolean>;
    pullAccount(): Promise<unknown>;
  };
  Store: {
    state: { workoutLog: { id?: string; volume: number; date: string }[]; foodLog: { date: string; items: { text: string }[] }[]; profile: { bio: string } };
    logWorkout(e: unknown): unknown;
    logFood(i: unknown, d: string): unknown;
    removeFood(d: string, i: number): boolean;
    touchProfile(): void;
    save(): boolean;
  };
};

/**
 * Reads the store in memory, not the backend's copy, and flattens the meals of all days into one
 * list of texts.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as W).Store.state;
    return { workouts: s.workoutLog.map((w) => ({ id: w.id, volume: w.volume })), food: s.foodLog.flatMap((d) => d.items.map((i) => i.text)), bio: s.profile.bio };
  });

test('two members meet through the poll; one member’s two devices merge without duplicates and ride out a backend outage', async () => {
  const b = await browser();
  const ana = await newDevice(b);
  const bea = await newDevice(b);
  await signUpWithMailedCode(ana.page, ANA);
  await signUpWithMailedCode(bea.page, BEA);

  // Connect through the API; each sees the other's profile row arrive by the poll.
  await expect.poll(() => bea.page.evaluate((u) => (window as unknown as W).Cloud.sendRequest(u), uid(ANA.email))).toBe(true);
  // Polling repeats the call until it returns true. The id is passed as an argument because a
  // function sent into the page cannot see the test's variables.
  await expect.poll(() => ana.page.evaluate((u) => (window as unknown as W).Cloud.acceptRequest(u), uid(BEA.email))).toBe(true);
  for (const [d, other] of [
    [ana, BEA],
    [bea, ANA],
  ] as const) {
    await expect.poll(() => d.page.evaluate(() => (window as unknown as W).Cloud.cache.connections), { timeout: 30_000, interval: 500 }).toContain(uid(other.email));
    // Read once, without polling: the profile row must already be there when the connection is.
    expect(await d.page.evaluate(() => (window as unknown as W).Cloud.cache.users.map((u) => u.uid))).toContain(uid(other.email));
  }

  // Ana logs a workout and two meals on her phone.
  await ana.page.evaluate(() => {
    const S = (window as unknown as W).Store;
    // The volume matches the set: 5 reps × 80 kg = 400.
    S.logWorkout({ date: '2026-02-02', split: 'push', volume: 400, exercises: [{ id: 'bench', name: 'Bench', muscle: 'Chest', sets: [{ reps: 5, weight: 80 }] }] });
    S.logFood({ text: 'Oats', kcal: 300, protein: 10, estimated: true }, '2026-02-02');
    S.logFood({ text: 'Eggs', kcal: 200, protein: 14, estimated: true }, '2026-02-02');
  });
  // Eggs was logged last, so finding it in the pulled copy is the sign that the burst has gone
  // out. A second device signing in earlier could find less.
  await expect.poll(() => ana.page.evaluate(() => (window as unknown as W).Cloud.pullAccount().then((d) => JSON.stringify(d))), SLOW).toContain('Eggs');

  // Her second device: the password alone brings everything.
  const ana2 = await newDevice(b);
  await ana2.page.goto(app.url);
  await logIn(ana2.page, ANA.email, ANA.password);
  await inApp(ana2.page);
  const first = await state(ana2.page);
  expect(first.workouts).toHaveLength(1);
  expect(first.food).toEqual(['Oats', 'Eggs']);

  // There she edits the workout, removes a meal and edits her profile.
  await ana2.page.evaluate(() => {
    const S = (window as unknown as W).Store;
    const w = S.state.workoutLog[0]!;
    // The spread keeps the entry's id, so this is an edit: later checks expect one workout of 480,
    // not a second beside the one of 400.
    S.logWorkout({ ...w, volume: 480 });
    // Index 0 is Oats, which leaves Eggs as the day's only meal.
    S.removeFood('2026-02-02', 0);
    S.state.profile.bio = 'Chasing 100 kg';
    S.touchProfile();
    S.save();
  });
  await expect.poll(() => ana2.page.evaluate(() => (window as unknown as W).Cloud.pullAccount().then((d) => JSON.stringify(d))), SLOW).toContain('Chasing 100 kg');

  // Several syncs in both directions: one workout (the edited one), the meal stays removed, the new profile wins.
  for (let round = 0; round < 2; round++) {
    // The first device goes first: it logged the 400 and Oats itself, so an old copy winning the
    // merge would show here or on the other device afterwards.
    for (const d of [ana, ana2]) {
      await d.page.reload();
      await inApp(d.page);
      // Longer than the 1.2 s delay of the account copy, so a push set off by the reload has time
      // to start before the state is read.
      await d.page.waitForTimeout(1500);
      const s = await state(d.page);
      expect(s.workouts).toHaveLength(1);
      expect(s.workouts[0]?.volume).toBe(480);
      expect(s.food).toEqual(['Eggs']);
      expect(s.bio).toBe('Chasing 100 kg');
    }
  }

  // The backend goes away mid-session: the app keeps working locally and pushes nothing stale.
  let blocked = 0;
  // Only this context is cut off; the second device still reaches the backend.
  await ana.context.route(`${be.url}/**`, (r) => {
    blocked++;
    return r.abort('connectionrefused');
  });
  await ana.page.evaluate(() => (window as unknown as W).Store.logFood({ text: 'Rice', kcal: 400, protein: 8, estimated: true }, '2026-02-02'));
  // About twice the push delay, so at least one attempt must have been made and counted by now.
  await ana.page.waitForTimeout(2500);
  expect(blocked).toBeGreaterThan(0);
  expect((await state(ana.page)).food).toEqual(['Eggs', 'Rice']);
  expect(ana.problems).toEqual([]);
  // It comes back: the waiting change reaches the copy without another save.
  await ana.context.unroute(`${be.url}/**`);
  // Asked from the second device, so Rice can only appear if the first one has pushed it.
  await expect
    .poll(() => ana2.page.evaluate(() => (window as unknown as W).Cloud.pullAccount().then((d) => JSON.stringify(d))), { timeout: 30_000, interval: 1000 })
    .toContain('Rice');
  await ana2.page.reload();
  await inApp(ana2.page);
  await expect.poll(async () => (await state(ana2.page)).food, SLOW).toEqual(['Eggs', 'Rice']);
  expect(ana2.problems).toEqual([]);
  expect(bea.problems).toEqual([]);
}, 180_000);
