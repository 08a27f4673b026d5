/**
 * Two devices of one member against the local backend: both workouts of one day are kept, an open
 * workout stays on the device that opened it, and a follow made offline wins over the other
 * device's earlier follow and unfollow.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on, whenSynced } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp, type Watched } from './harness.ts';
import { eventually, poll, signUpThrough } from './members.ts';
import { type Person, shell, signIn } from './pages.ts';

let be: TestBackend;
let app: AppServer;

beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
});
afterAll(async () => {
  await app?.close();
  await be?.close();
  await closeBrowser();
});

async function twoDevices(who: Person): Promise<[Watched, Watched]> {
  const b = await browser();
  const a = await newDevice(b);
  await signUpThrough(be, a.page, app.url, who);
  const d = await newDevice(b);
  await d.page.goto(app.url);
  await signIn(d.page).logIn(who.email, who.password);
  await shell(d.page).shown();
  return [a, d];
}

/** Opens Today and starts a session of a split with one set typed, as the member does. */
async function openWorkout(page: Page, split: string, reps: string): Promise<void> {
  await shell(page).coach('Today');
  await on(page, (app, s) => app.App.startSession(s), split);
  await on(
    page,
    (app, r) => {
      app.App.updateSet(0, 0, 'reps', r);
      app.App.updateSet(0, 0, 'weight', '40');
    },
    reps,
  );
}

const todays = (page: Page) =>
  on(page, (app) => {
    const day = app.Store.state.workoutLog.at(-1)?.date;
    return app.Store.state.workoutLog
      .filter((w) => w.date === day)
      .map((w) => w.split)
      .sort();
  });

test('both workouts of one day are kept: the second device finishing its own session leaves the first one’s', async () => {
  const [a, b] = await twoDevices({ name: 'Fay Lee', email: 'fay.days@lumavo.test', phone: '+91 98765 40011', password: 'secret-fay1' });
  // B has a pull session open; A finishes a push session, which reaches B; then B finishes.
  await openWorkout(b.page, 'pull', '10');
  await openWorkout(a.page, 'push', '8');
  await on(a.page, (app) => app.App.finishSession('bodyweight'));
  expect(await whenSynced(a.page)).toBe(true);
  await eventually(async () => {
    await poll(b.page);
    return todays(b.page);
  }).toEqual(['push']);
  await on(b.page, (app) => app.App.finishSession('bodyweight'));
  expect(await whenSynced(b.page)).toBe(true);
  await eventually(async () => {
    await poll(a.page);
    return todays(a.page);
  }).toEqual(['pull', 'push']);
  expect(await todays(b.page)).toEqual(['pull', 'push']);
  const onBackend = await on(a.page, async (app) => {
    const s = await app.Cloud.pullAccount();
    return (s?.workoutLog ?? []).map((w) => w.split).sort();
  });
  expect(onBackend).toEqual(['pull', 'push']);
  expect([a.problems, b.problems]).toEqual([[], []]);
}, 180_000);

test('the other device’s open workout is neither offered, opened nor logged there, the next day included', async () => {
  const [a, b] = await twoDevices({ name: 'Gus Ray', email: 'gus.days@lumavo.test', phone: '+91 98765 40012', password: 'secret-gus1' });
  await openWorkout(a.page, 'push', '6');
  // A saves part-way, so the backend has A's changes while the session stays open on A.
  await on(a.page, (app) => app.Store.logWeight(81, '2026-03-01'));
  expect(await whenSynced(a.page)).toBe(true);
  await eventually(async () => {
    await poll(b.page);
    return on(b.page, (app) => app.Store.state.weightLog.some((w) => w.date === '2026-03-01'));
  }).toBe(true);
  // B holds no draft of A's and opens no session.
  expect(await on(b.page, (app) => app.Store.state.draftSession ?? null)).toBeNull();
  await shell(b.page).coach('Today');
  expect(await on(b.page, (app) => app.App.session ?? null)).toBeNull();
  // The next day on B: nothing is offered and nothing is logged.
  const asked: string[] = [];
  b.page.on('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await b.page.clock.install({ time: Date.now() + 86_400_000 });
  await b.page.reload();
  await shell(b.page).shown();
  await shell(b.page).coach('Today');
  expect(asked).toEqual([]);
  expect(await on(b.page, (app) => app.Store.state.workoutLog.length)).toBe(0);
  // A still has its own session and finishes it.
  expect(await on(a.page, (app) => app.App.session?.split ?? null)).toBe('push');
}, 180_000);

test('a follow made offline after the other device followed and unfollowed the same member is kept everywhere', async () => {
  const [a, b] = await twoDevices({ name: 'Hal Vo', email: 'hal.follows@lumavo.test', phone: '+91 98765 40013', password: 'secret-hal1' });
  const follow = (page: Page, on_: boolean) =>
    on(
      page,
      (app, yes) => {
        const p = app.Store.state.profile;
        p.following = yes ? [...p.following.filter((u) => u !== 'iva_x_io'), 'iva_x_io'] : p.following.filter((u) => u !== 'iva_x_io');
        app.Store.save();
      },
      on_,
    );
  await b.context.setOffline(true);
  await follow(a.page, true);
  await follow(a.page, false);
  expect(await whenSynced(a.page)).toBe(true);
  await follow(b.page, true);
  await b.context.setOffline(false);
  await eventually(async () => {
    await poll(b.page);
    return whenSynced(b.page);
  }).toBe(true);
  for (const d of [a, b]) {
    await eventually(async () => {
      await poll(d.page);
      return on(d.page, (app) => app.Store.state.profile.following.includes('iva_x_io'));
    }).toBe(true);
  }
}, 180_000);

test('a backup restored on a fresh device shows the sign-in banner; signing in brings the other device’s later workouts, nothing lost or doubled', async () => {
  const who = { name: 'Ida Moe', email: 'ida.restore@lumavo.test', phone: '+91 98765 40014', password: 'secret-ida1' };
  const b = await browser();
  const a = await newDevice(b, { acceptDownloads: true });
  await signUpThrough(be, a.page, app.url, who);
  const workout = (date: string, volume: number) => ({
    date,
    split: 'legs',
    volume,
    exercises: [{ id: 'squat', name: 'Squat', muscle: 'Quads', sets: [{ reps: 5, weight: volume / 5 }] }],
  });
  await on(a.page, (app, w) => app.Store.logWorkout(w), workout('2026-03-10', 500));
  expect(await whenSynced(a.page)).toBe(true);
  const download = a.page.waitForEvent('download');
  await shell(a.page).open('Profile');
  await a.page.getByRole('button', { name: '⬇️ Download my backup' }).click();
  const text = await readFile((await (await download).path()) ?? '', 'utf8');
  // Later, on the first device: another workout the backup does not hold.
  await on(a.page, (app, w) => app.Store.logWorkout(w), workout('2026-03-11', 600));
  expect(await whenSynced(a.page)).toBe(true);

  const fresh = await newDevice(b);
  await fresh.page.goto(app.url);
  await fresh.page.getByRole('button', { name: 'Log in' }).waitFor();
  const chooser = fresh.page.waitForEvent('filechooser');
  await fresh.page.getByRole('button', { name: 'Restore a backup' }).click();
  await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  await shell(fresh.page).shown();
  const banner = fresh.page.getByRole('region', { name: 'Sign in to sync your account' });
  await banner.waitFor();
  await banner.getByLabel('Password').fill(who.password);
  await banner.getByRole('button', { name: 'Sign in' }).click();
  await banner.waitFor({ state: 'detached' });
  await eventually(() => on(fresh.page, (app) => app.Store.state.workoutLog.map((w) => `${w.date}:${w.volume}`).sort())).toEqual(['2026-03-10:500', '2026-03-11:600']);
  // This device's copy goes back, and the other device sees nothing doubled.
  expect(await whenSynced(fresh.page)).toBe(true);
  await poll(a.page);
  expect(await on(a.page, (app) => app.Store.state.workoutLog.map((w) => `${w.date}:${w.volume}`).sort())).toEqual(['2026-03-10:500', '2026-03-11:600']);
  expect([a.problems, fresh.problems]).toEqual([[], []]);
}, 180_000);

test('storage full and offline: a meal logged is kept through a reload, the notice comes back, and it reaches the other device once online', async () => {
  const [a, other] = await twoDevices({ name: 'Jo Kim', email: 'jo.spare@lumavo.test', phone: '+91 98765 40015', password: 'secret-jo12' });
  // A device whose main storage refuses the account's writes once the test says it is full.
  await a.context.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (localStorage.getItem('e2e_full') === '1' && key.startsWith('verozede_v1_')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return setItem.call(this, key, value);
    };
  });
  a.page.on('dialog', (d) => void d.accept());
  await a.page.reload();
  await shell(a.page).shown();
  await a.context.setOffline(true);
  // The handle every member gets on entering is saved a moment later; storage fills only after it.
  await eventually(() => on(a.page, (app) => app.Store.state.profile.username)).not.toBe('');
  await a.page.evaluate(() => localStorage.setItem('e2e_full', '1'));
  expect(await on(a.page, (app) => app.Store.logFood({ text: 'Dinner: Tofu bowl', kcal: 500, protein: 30, estimated: true }, '2026-03-12').ok)).toBe(false);
  const bar = a.page.locator('#save-status');
  const notice =
    "Not saved in this device's storage: it is full. 1 change is kept in its spare storage, safe through a reload, and will go to your account online as soon as it can be reached.";
  await eventually(() => bar.textContent()).toBe(notice);
  // Still full and offline: the page is reloaded.
  await a.page.reload();
  await shell(a.page).shown();
  await eventually(() => on(a.page, (app) => app.Store.state.foodLog.flatMap((d) => d.items.map((i) => i.text)))).toEqual(['Dinner: Tofu bowl']);
  await eventually(() => bar.textContent()).toBe(notice);
  // Online again: the meal reaches the backend and the other device.
  await a.context.setOffline(false);
  await eventually(async () => {
    await poll(a.page);
    return whenSynced(a.page);
  }).toBe(true);
  await eventually(async () => {
    await poll(other.page);
    return on(other.page, (app) => app.Store.state.foodLog.flatMap((d) => d.items.map((i) => i.text)));
  }).toEqual(['Dinner: Tofu bowl']);
}, 180_000);
