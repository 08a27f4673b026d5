/**
 * The tracker on two devices of one member against the local backend: what one device edits in
 * the history, builds as a routine or adds as an exercise, the other one shows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { addDays, todayISO } from '../src/shared/dates.ts';
import { on } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp, type Watched } from './harness.ts';
import { eventually, poll, signUpThrough } from './members.ts';
import { type Person, shell, signIn } from './pages.ts';

let be: TestBackend;
let app: AppServer;

// The account copy goes out 1.2 s after a save burst; a busy machine can take longer.
const PUSHED = { timeout: 45_000, interval: 250 };

// The backend has to be up first, because its address and key are passed into the app's settings.
beforeAll(async () => {
  be = await startTestBackend();
  app = await startApp({ settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey } });
});
afterAll(async () => {
  // The optional calls let the cleanup run through even when the setup failed before one of the
  // servers was assigned.
  await app?.close();
  await be?.close();
  await closeBrowser();
});

/**
 * Returns two signed-in devices of one member, the first by signing up and the second by logging
 * in. The order matters: the account must exist before the second can log in. Each has its own
 * page from its own newDevice call, so changes have to travel through the backend.
 */
async function twoDevices(who: Person): Promise<[Watched, Watched]> {
  const a = await newDevice(await browser());
  await signUpThrough(be, a.page, app.url, who);
  const b = await newDevice(await browser());
  await b.page.goto(app.url);
  await signIn(b.page).logIn(who.email, who.password);
  await shell(b.page).ready();
  await shell(a.page).ready();
  return [a, b];
}

const history = (page: Page) => page.locator('#coach-history');

test('a past workout edited from the calendar on one device is the edited workout on the other', async () => {
  const ANA = { name: 'Ana Track', email: 'ana.track@lumavo.test', phone: '+91 98765 41001', password: 'secret-ana1' };
  const [a, b] = await twoDevices(ANA);
  const day = addDays(todayISO(), -3);
  await on(
    a.page,
    (app, date) =>
      app.Store.logWorkout({
        date,
        split: 'push',
        volume: 400,
        exercises: [{ id: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', sets: [{ reps: 5, weight: 80 }] }],
      }),
    day,
  );
  // The store gave the workout its id while logging it. Keeping it lets the later checks tell an
  // edited workout from a second one on the same day.
  const id = await on(a.page, (app) => app.Store.state.workoutLog[0]!.id!);
  // Polls the backend first and reads afterwards, so each try sees what the other device has sent
  // by then. The result is one "id:date:weight" string per workout.
  const onB = () => poll(b.page).then(() => on(b.page, (app) => app.Store.state.workoutLog.map((w) => `${w.id}:${w.date}:${w.exercises[0]?.sets[0]?.weight}`)));
  await eventually(onB, PUSHED).toEqual([`${id}:${day}:80`]);

  // B opens the day in the calendar, then the workout, and edits its weight.
  await shell(b.page).coach('History');
  // The name must end in ": 1 workout", which picks out the day by its count. Playwright refuses
  // to click when several elements match, so this relies on there being just one such day.
  await history(b.page)
    .getByRole('button', { name: /: 1 workout$/ })
    .click();
  await history(b.page).locator('.hs-item').first().click();
  await history(b.page).getByRole('button', { name: '✏️ Edit workout' }).click();
  const card = b.page.locator('#coach-today .ex-card').first();
  // The edit opens in the Today view, so the note is awaited first: filling earlier could hit a
  // card that is not the past workout's.
  await expect.poll(() => b.page.locator('#coach-today .editing-note').textContent()).toMatch(/^Editing your workout of /);
  await card.getByLabel('Set 1 weight in kg').fill('82.5');
  await b.page.getByRole('button', { name: 'Save changes' }).click();
  // Saving returns to the workout in the history, which shows its new set.
  await expect.poll(() => history(b.page).locator('.hs-sets').first().textContent()).toBe('5 × 82.5 kg');

  // A, which never reloaded, takes the edit: one workout, same id, new weight.
  const onA = () => poll(a.page).then(() => on(a.page, (app) => app.Store.state.workoutLog.map((w) => `${w.id}:${w.date}:${w.exercises[0]?.sets[0]?.weight}`)));
  // A list of exactly one entry also rules out the edit arriving as an extra workout beside the
  // old one.
  await eventually(onA, PUSHED).toEqual([`${id}:${day}:82.5`]);
  await shell(a.page).coach('History');
  // Checks the rendered history too, since the store could be right while the view still showed 80
  // kg.
  await history(a.page).locator('.hs-item').first().click();
  expect(await history(a.page).locator('.hs-sets').first().textContent()).toBe('5 × 82.5 kg');
  for (const d of [a, b]) expect(d.problems).toEqual([]);
}, 240_000);

/** Picks the first exercise the search finds; answers its name. */
async function pickExercise(page: Page, query: string): Promise<string> {
  const modal = page.locator('#modal');
  await modal.getByLabel('Search by name').fill(query);
  const first = modal.locator('.picker-item').first();
  // The list may still show results from before the search text was applied, so the first item is
  // taken only once its name matches the query, ignoring case.
  await expect.poll(() => first.locator('.picker-name').textContent()).toMatch(new RegExp(query, 'i'));
  // Read before the click, because choosing an item closes the picker. Callers need the exact
  // name, as field labels such as "Sets of …" are built from it.
  const name = ((await first.locator('.picker-name').textContent()) ?? '').trim();
  await first.click();
  await modal.waitFor({ state: 'hidden' });
  return name;
}

test('a routine made and reordered on one device is started on the other, and its workout comes back', async () => {
  const BO = { name: 'Bo Routine', email: 'bo.routine@lumavo.test', phone: '+91 98765 41002', password: 'secret-bo12' };
  const [a, b] = await twoDevices(BO);
  // An account's state may have no routines list at all, which counts as empty.
  const routinesOf = (d: Watched) => on(d.page, (app) => (app.Store.state.routines ?? []).map((r) => r.name));
  const view = a.page.locator('#coach-routines');
  await shell(a.page).coach('Routines');
  const picked: string[] = [];
  // The two queries find different exercises, so a routine started later can be recognised by its
  // exercise. Names are collected in creation order: picked[0] belongs to Heavy upper and
  // picked[1] to Light upper.
  for (const [name, query] of [
    ['Heavy upper', 'bench press'],
    ['Light upper', 'lateral raise'],
  ] as const) {
    await view.getByRole('button', { name: '＋ New routine' }).click();
    await view.getByLabel('Name', { exact: true }).fill(name);
    await view.getByRole('button', { name: '＋ Add exercise' }).click();
    const exercise = await pickExercise(a.page, query);
    picked.push(exercise);
    await view.getByLabel(`Sets of ${exercise}`).fill('2');
    await view.getByRole('button', { name: 'Save routine' }).click();
    // The start button appears once the routine is in the list, so the next round does not begin
    // while this one is still being saved.
    await view.getByRole('button', { name: `Start ${name}` }).waitFor();
  }
  // Creation order is Heavy, Light; moving the second up must swap them, and that order has to
  // travel along with the routines.
  await view.getByRole('button', { name: 'Move Light upper up' }).click();
  await expect.poll(() => view.locator('.rt-row strong').allTextContents()).toEqual(['Light upper', 'Heavy upper']);

  // The other device, open all along, takes both in that order and starts the first from Today.
  await eventually(() => poll(b.page).then(() => routinesOf(b)), PUSHED).toEqual(['Light upper', 'Heavy upper']);
  await shell(b.page).coach('Today');
  const today = b.page.locator('#coach-today');
  expect(await today.locator('.rt-today button').allTextContents()).toEqual([expect.stringContaining('Light upper'), expect.stringContaining('Heavy upper')]);
  await today.getByRole('button', { name: 'Start Light upper' }).click();
  await today.locator('.ex-card').first().waitFor();
  expect(await today.locator('.banner h2').first().textContent()).toBe('Light upper');
  expect(await today.locator('.ex-card .ex-name').allTextContents()).toEqual([picked[1]]);
  // The 2 entered as the routine's sets on the first device becomes two set rows here.
  expect(await today.locator('.ex-card .set-row').count()).toBe(2);
  await today.getByLabel('Set 1 reps').fill('15');
  await today.getByLabel('Set 1 weight in kg').fill('8');
  await b.page.getByRole('button', { name: 'Finish & save workout' }).click();
  await b.page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();

  // The id is read on the device that trained and then expected in the workout on the other one,
  // which shows that the link to the routine survives the trip and not just the exercise.
  const routineId = await on(b.page, (app) => app.Store.state.routines?.find((r) => r.name === 'Light upper')?.id);
  // The first device never trained, so the single workout in its log can only be the one finished
  // on the other, with the 15 reps typed there in the first set.
  await eventually(
    () => poll(a.page).then(() => on(a.page, (app) => app.Store.state.workoutLog.map((w) => [w.routineId, w.exercises[0]?.name, w.exercises[0]?.sets[0]?.reps]))),
    PUSHED,
  ).toEqual([[routineId, picked[1], 15]]);
  for (const d of [a, b]) expect(d.problems).toEqual([]);
}, 240_000);
