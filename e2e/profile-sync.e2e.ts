/*
 * Checks against a test backend that a reset on one device erases the logs on the other as well,
 * while the profile stays. The phone signs up, fills logs and profile, and the laptop logs in to
 * receive them; then the phone resets and both reload in turn. What a page holds is compared with
 * the account copy at the backend, and waiting for that copy between steps keeps the devices in
 * order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { inApp, logIn, signUpToOtp } from './auth-helpers.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp } from './harness.ts';

let be: TestBackend;
let app: AppServer;

const ANA = { name: 'Ana Silva', email: 'ana.reset@lumavo.test', phone: '+91 98765 43220', password: 'secret-ana1' };
// The account copy goes out 1.2 s after a save burst.
const SLOW = { timeout: 15_000, interval: 300 };

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
});
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

type W = {
  Cloud: { pullAccount(): Promise<unknown> };
  Store: {
    state: { workoutLog: unknown[]; weightLog: unknown[]; foodLog: { items: unknown[] }[]; profile: { username: string; privacy: string; bio: string } };
    logWorkout(e: unknown): unknown;
    logWeight(kg: number, d: string): boolean;
    logFood(i: unknown, d: string): unknown;
    touchProfile(): void;
    save(): boolean;
  };
};

/**
 * Food is kept as one entry per day with its own items, so the items are summed: one day holding
 * only Oats counts as 1.
 */
const logs = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as W).Store.state;
    return { workouts: s.workoutLog.length, weights: s.weightLog.length, food: s.foodLog.reduce((n, d) => n + d.items.length, 0) };
  });
/**
 * Turned into a string inside the page, so that a test can poll for a piece of text anywhere in
 * the account copy.
 */
const copy = (page: Page) => page.evaluate(() => (window as unknown as W).Cloud.pullAccount().then((d) => JSON.stringify(d)));

test('a reset on one device keeps the profile, and the other device’s copy does not bring the erased logs back', async () => {
  const b = await browser();
  const phone = await newDevice(b);
  // Reset asks for confirmation. Playwright dismisses a dialog nobody listens to, which would
  // cancel the reset.
  phone.page.on('dialog', (dlg) => void dlg.accept());
  await phone.page.goto(app.url);
  await signUpToOtp(phone.page, ANA);
  await expect.poll(() => be.lastCode(ANA.email), SLOW).toMatch(/^\d{6}$/);
  await phone.page.getByLabel('6-digit code').fill(be.lastCode(ANA.email)!);
  await phone.page.getByRole('button', { name: 'Verify & continue' }).click();
  await inApp(phone.page);
  await phone.page.evaluate(() => {
    const S = (window as unknown as W).Store;
    S.logWorkout({ date: '2026-02-02', split: 'push', volume: 400, exercises: [{ id: 'bench_press', name: 'Bench', muscle: 'Chest', sets: [{ reps: 5, weight: 80 }] }] });
    S.logWeight(79.5, '2026-02-02');
    S.logFood({ text: 'Oats', kcal: 300, protein: 10, estimated: true }, '2026-02-02');
    S.state.profile.username = 'ana.lifts';
    S.state.profile.privacy = 'friends';
    S.state.profile.bio = 'Chasing 100 kg';
    S.touchProfile();
    S.save();
  });
  // The laptop may log in only once the copy holds the phone's edits; the bio is set after the
  // three log entries.
  await expect.poll(() => copy(phone.page), SLOW).toContain('Chasing 100 kg');

  const laptop = await newDevice(b);
  await laptop.page.goto(app.url);
  await logIn(laptop.page, ANA.email, ANA.password);
  await inApp(laptop.page);
  await expect.poll(() => logs(laptop.page), SLOW).toMatchObject({ workouts: 1, food: 1 });

  await phone.page.locator('#tabbar [data-tab="profile"]').click();
  await phone.page.getByRole('button', { name: 'Reset all data' }).click();
  await phone.page.locator('#coach-today').waitFor({ state: 'visible' });
  // The emptied log has to be in the copy before the laptop reloads, or the laptop would merge
  // with the old one.
  await expect.poll(() => copy(phone.page), SLOW).toContain('"workoutLog":[]');

  // The laptop still holds the logs; its next entry merges them with the copy and they stay erased.
  expect((await logs(laptop.page)).workouts).toBe(1);
  // The laptop goes first because it still holds the erased logs. The phone then shows whether the
  // laptop sent them back, and the second laptop round shows that the result is stable.
  for (const d of [laptop, phone, laptop]) {
    await d.page.reload();
    await inApp(d.page);
    // Longer than the 1.2 s upload delay, so a wrong upload has time to leave before the next
    // device reloads.
    await d.page.waitForTimeout(1500);
    expect(await logs(d.page)).toEqual({ workouts: 0, weights: 0, food: 0 });
    expect(await d.page.evaluate(() => (window as unknown as W).Store.state.profile)).toMatchObject({ username: 'ana.lifts', privacy: 'friends', bio: 'Chasing 100 kg' });
  }
  expect([...phone.problems, ...laptop.problems]).toEqual([]);
}, 180_000);
