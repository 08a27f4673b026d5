/*
 * Checks that logs erased on one device stay erased when a second device still holds them. The
 * phone fills an account and syncs it, the laptop logs in and takes the logs, and the phone then
 * resets. Both devices reload in turn and must show empty logs beside the untouched profile. Each
 * sync has to finish before the other device reads, or the result would depend on timing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on, storedCopy, whenSynced } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp } from './harness.ts';
import { signUpThrough } from './members.ts';
import { shell, signIn } from './pages.ts';

let be: TestBackend;
let app: AppServer;

const ANA = { name: 'Ana Silva', email: 'ana.reset@lumavo.test', phone: '+91 98765 43220', password: 'secret-ana1' };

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
 * Food is kept as days that hold items, so the items are added up: one day with one entry counts
 * 1.
 */
const logs = (page: Page) =>
  on(page, (app) => {
    const s = app.Store.state;
    return { workouts: s.workoutLog.length, weights: s.weightLog.length, food: s.foodLog.reduce((n, d) => n + d.items.length, 0) };
  });

test('a reset on one device keeps the profile, and the other device’s copy does not bring the erased logs back', async () => {
  const b = await browser();
  const phone = await newDevice(b);
  // Without a listener Playwright dismisses dialogs, which would cancel the reset.
  phone.page.on('dialog', (dlg) => void dlg.accept());
  await signUpThrough(be, phone.page, app.url, ANA);
  await on(phone.page, (app) => {
    const S = app.Store;
    S.logWorkout({ date: '2026-02-02', split: 'push', volume: 400, exercises: [{ id: 'bench_press', name: 'Bench', muscle: 'Chest', sets: [{ reps: 5, weight: 80 }] }] });
    S.logWeight(79.5, '2026-02-02');
    S.logFood({ text: 'Oats', kcal: 300, protein: 10, estimated: true }, '2026-02-02');
    S.state.profile.username = 'ana.lifts';
    S.state.profile.privacy = 'friends';
    S.state.profile.bio = 'Chasing 100 kg';
    S.touchProfile();
    S.save();
  });
  expect(await whenSynced(phone.page)).toBe(true);
  expect(await storedCopy(phone.page)).toContain('Chasing 100 kg');

  const laptop = await newDevice(b);
  await laptop.page.goto(app.url);
  await signIn(laptop.page).logIn(ANA.email, ANA.password);
  await shell(laptop.page).shown();
  await expect.poll(() => logs(laptop.page)).toMatchObject({ workouts: 1, food: 1 });

  await shell(phone.page).open('Profile');
  await phone.page.getByRole('button', { name: 'Reset all data' }).click();
  await phone.page.locator('#coach-today').waitFor({ state: 'visible' });
  expect(await whenSynced(phone.page)).toBe(true);
  // The emptied log must have reached the copy before the laptop reloads; otherwise its merge
  // would meet the old logs.
  expect(await storedCopy(phone.page)).toContain('"workoutLog":[]');

  // The laptop still holds the logs; its next entry merges them with the copy and they stay erased.
  expect((await logs(laptop.page)).workouts).toBe(1);
  // The laptop goes first because it can bring the logs back; the phone then shows whether they
  // returned through the backend, and the last turn whether the laptop stays empty.
  for (const d of [laptop, phone, laptop]) {
    await d.page.reload();
    await shell(d.page).shown();
    // What the entry merged goes back to the backend before the other device enters.
    expect(await whenSynced(d.page)).toBe(true);
    expect(await logs(d.page)).toEqual({ workouts: 0, weights: 0, food: 0 });
    expect(await on(d.page, (app) => app.Store.state.profile)).toMatchObject({ username: 'ana.lifts', privacy: 'friends', bio: 'Chasing 100 kg' });
  }
  expect([...phone.problems, ...laptop.problems]).toEqual([]);
}, 180_000);
