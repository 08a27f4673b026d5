/*
 * Drives the app in a phone-sized browser through a gym day, a rest day with a typed workout, and
 * the weight log with the dashboard. Each test opens a fresh device, seeds an account before
 * loading the page, acts through the visible controls and then compares the screen with the stored
 * record or with the app's own engine. Accessibility is checked along the way, on whichever view
 * is open at that moment. Steps within a test build on each other, so their order matters: card
 * positions and workout counts rest on what was added before.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { todayISO } from '../src/shared/dates.ts';
import { on, storedRecord } from './console.ts';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { shell, today } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();

/** Accepts every alert the page raises and keeps its text. */
function alertsOf(page: Page): string[] {
  // Returned while still empty and filled as dialogs come up, so callers keep this same array and
  // look at it later.
  const alerts: string[] = [];
  page.on('dialog', (dlg) => {
    alerts.push(dlg.message());
    // An open dialog blocks the page, so it has to be answered here. The handler does not wait for
    // the result.
    void dlg.accept();
  });
  return alerts;
}

/**
 * Parsed as markup, this would add an element with the id pwned. Shown as text it adds none, which
 * is what the tests count.
 */
const HOSTILE = '<img src=x id=pwned onerror="document.title=1">';
const KEY = 'verozede_v1_u1700000000000';
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * Lists only the fields these tests read.
 */
interface StoredWorkout {
  id: string;
  date: string;
  exercises: { id: string; name: string; sets: { reps: number; weight: number }[] }[];
}
/**
 * Cuts the prefix off KEY and passes on the account id, u1700000000000. Each call reads the record
 * anew, so it can be polled.
 */
const stored = (page: Page) => storedRecord<{ workoutLog: StoredWorkout[]; draftSession?: unknown; restDays: string[] }>(page, KEY.slice('verozede_v1_'.length));

/**
 * Compares the list itself with an empty one, so a failure prints the violations. The view named
 * by the selector has to be on screen already.
 */
async function accessible(page: Page, where: string): Promise<void> {
  expect(await violations(page, where)).toEqual([]);
}

/**
 * The shell has to be ready before its navigation is used, which is also why this is called again
 * after a reload.
 */
async function openCoach(page: Page, view: 'Today' | 'Progress' | 'Overview'): Promise<void> {
  await shell(page).ready();
  await shell(page).coach(view);
}

const card = (page: Page, n: number) => page.locator('#coach-today .ex-card').nth(n);

test('a whole gym day: start, type, swap, library, save part-way, reload, finish, edit, lbs', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  // With no listener Playwright dismisses dialogs, which would answer a confirmation with no.
  page.on('dialog', (dlg) => void dlg.accept());
  await seedAccount(d.context);
  await page.goto(served().url);
  await openCoach(page, 'Today');
  await page.getByRole('button', { name: /Going to the gym/ }).waitFor();
  await accessible(page, '#coach-today');

  await page.getByRole('button', { name: /Going to the gym/ }).click();
  await card(page, 0).waitFor();
  // The plan has eight exercises, so the one added later is the ninth, at index 8.
  expect(await page.locator('#coach-today .ex-card').count()).toBe(8);
  await accessible(page, '#coach-today');

  const reps0 = card(page, 0).getByLabel('Set 1 reps');
  // Reps are whole numbers and weights can have fractions, so a phone should show a different
  // keypad for each.
  expect(await reps0.getAttribute('inputmode')).toBe('numeric');
  expect(await card(page, 0).getByLabel('Set 1 weight in kg').getAttribute('inputmode')).toBe('decimal');
  await reps0.fill('8');
  // Enter should move on to the weight. The 60 is then typed at the keyboard, so it only lands
  // there if the focus really moved.
  await reps0.press('Enter');
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('aria-label'))).toBe('Set 1 weight in kg');
  await page.keyboard.type('60');
  // the field being typed in is never redrawn
  expect(await reps0.evaluate((el) => el === document.querySelector('#coach-today input.set-in'))).toBe(true);

  const before = await card(page, 1).locator('.ex-name').textContent();
  await card(page, 1).getByRole('button', { name: '⇄ Swap' }).click();
  expect(await card(page, 1).locator('.ex-name').textContent()).not.toBe(before);

  await page.getByRole('button', { name: /Add another exercise/ }).click();
  const q = page.locator('#picker-q');
  await q.waitFor();
  await accessible(page, '#modal');
  await q.fill('incline');
  await page.locator('.picker-item').first().click();
  await expect.poll(() => page.locator('#coach-today .ex-card').count()).toBe(9);
  const added = card(page, 8);
  await added.getByRole('button', { name: '⇄ Replace' }).click();
  await q.waitFor();
  await q.fill('shrug');
  // Read before the click, because choosing an item closes the picker. The item's text holds more
  // than the name, hence the test with includes, and ### makes a missing name fail.
  const pickedName = (await page.locator('.picker-item').first().textContent()) ?? '';
  await page.locator('.picker-item').first().click();
  await expect.poll(async () => pickedName.includes((await added.locator('.ex-name').textContent()) ?? '###')).toBe(true);

  await page.getByRole('button', { name: /Save & continue later/ }).click();
  // Saving part-way already writes a workout to the log, while the session stays open for more.
  await expect.poll(async () => (await stored(page)).workoutLog.length).toBe(1);

  const reps1 = card(page, 1).getByLabel('Set 1 reps');
  // Typed after the save, so after the reload it can only come back from the unfinished session
  // that was kept.
  await reps1.fill('10');
  await page.reload();
  await openCoach(page, 'Today');
  await card(page, 1).waitFor();
  expect(await card(page, 0).getByLabel('Set 1 reps').inputValue()).toBe('8');
  expect(await card(page, 0).getByLabel('Set 1 weight in kg').inputValue()).toBe('60');
  expect(await card(page, 1).getByLabel('Set 1 reps').inputValue()).toBe('10');

  await today(page).pressFinish();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  await accessible(page, '#coach-today');
  const first = (await stored(page)).workoutLog;
  // Still one: finishing updates the entry saved part-way and does not add a second.
  expect(first).toHaveLength(1);
  expect(first[0]!.exercises[0]!.sets).toEqual([{ reps: 8, weight: 60 }]);

  await page.getByRole('button', { name: '✏️ Edit this session' }).click();
  await page.getByRole('button', { name: 'lbs', exact: true }).click();
  // 60 kg × 2.20462 is 132.28, shown as 132.3.
  expect(await card(page, 0).getByLabel('Set 1 weight in lbs').inputValue()).toBe('132.3');
  await today(page).pressFinish('Save changes');
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  const after = (await stored(page)).workoutLog;
  expect(after).toHaveLength(1);
  expect(after[0]!.id).toBe(first[0]!.id);
  // Converting the shown 132.3 lbs back would give about 60.01 kg. The stored weight must stay
  // exactly 60 when only the unit was changed.
  expect(after[0]!.exercises[0]!.sets).toEqual([{ reps: 8, weight: 60 }]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('rest day and its undo; a workout typed as text, with hostile names shown as text', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  const alerts = alertsOf(page);
  // The same markup is used as id, name and muscle, so each place that shows one of them is
  // covered.
  await seedAccount(d.context, {
    state: {
      workoutLog: [{ id: 'wold', date: '2024-01-01', split: 'push', volume: 0, exercises: [{ id: HOSTILE, name: HOSTILE, muscle: HOSTILE, sets: [{ reps: 5, weight: 50 }] }] }],
    },
  });
  await page.goto(served().url);
  await openCoach(page, 'Today');
  await page.getByRole('button', { name: /Rest today/ }).click();
  await page.getByRole('heading', { name: 'Rest day 😴' }).waitFor();
  await accessible(page, '#coach-today');
  expect((await stored(page)).restDays).toContain(todayISO());
  await page.getByRole('button', { name: "Actually, I'll train" }).click();
  await page.getByRole('button', { name: /Going to the gym/ }).waitFor();
  // The undo has to take the day out of the record as well as change the screen.
  expect((await stored(page)).restDays).not.toContain(todayISO());

  await page.getByRole('button', { name: /Already trained\? Type what you did/ }).click();
  const box = page.locator('#textLogInput');
  await box.fill('Bench Press 3x10 60kg');
  await page.getByRole('button', { name: 'Add to today →' }).click();
  await expect.poll(() => page.locator('#coach-today .ex-card').count()).toBe(1);
  await page.getByRole('button', { name: /Add by typing what you did/ }).click();
  // Two lines with different outcomes: the first is an unknown name with a full set scheme, the
  // second a known name with no weight.
  await box.fill(`${HOSTILE} 2x5 40kg\nBench press`);
  await expect.poll(() => page.locator('#textLogPreview').textContent()).toContain('— logged as typed');
  expect(await page.locator('#textLogPreview').textContent()).toContain('add a weight so I can log it');
  await accessible(page, '#modal');
  await page.getByRole('button', { name: 'Add to today →' }).click();
  // Only the first line adds a card, so the count goes from 1 to 2. The line without a weight adds
  // nothing.
  await expect.poll(() => page.locator('#coach-today .ex-card').count()).toBe(2);
  expect(await card(page, 0).getByLabel('Set 3 reps').inputValue()).toBe('10');
  expect(await page.locator('#pwned').count()).toBe(0);
  await today(page).pressFinish();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  // Filters by today, which leaves out the old session that was seeded.
  const log = (await stored(page)).workoutLog.filter((w) => w.date === todayISO());
  // 3x10 becomes three sets and 2x5 becomes two, in the order they were typed.
  expect(log[0]!.exercises.map((e) => e.sets.length)).toEqual([3, 2]);
  expect(await page.locator('#pwned').count()).toBe(0);
  expect(alerts).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('Progress shows a newly logged weight; the dashboard numbers are the engine’s', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  const alerts = alertsOf(page);
  await seedAccount(d.context, { profile: { targetWeightKg: 0 }, state: { weightLog: [{ date: '2025-01-01', kg: 82 }] } });
  await page.goto(served().url);
  await openCoach(page, 'Progress');
  const field = page.getByLabel("Today's body weight in kg");
  // 251 is refused, and the alert is the only sign of it, so the test polls the collected texts.
  await field.fill('251');
  await page.getByRole('button', { name: "Log today's weight" }).click();
  await expect.poll(() => alerts).toEqual(['Enter a valid weight in kg.']);
  await field.fill('81.5');
  await page.getByRole('button', { name: "Log today's weight" }).click();
  // 82 seeded less 81.5 logged is 0.5 down. The refused 251 must leave no trace in either figure.
  await expect.poll(() => page.locator('#pgJourney').textContent()).toBe('Current 81.5 kg · ▼ 0.5 kg since start');
  expect(await page.locator('#pgChart svg title').textContent()).toBe('Weight journey');
  expect(await page.locator('#pgChart').textContent()).not.toContain('undefined');
  await accessible(page, '#coach-progress');

  // Asks for reduced motion before the dashboard opens, since its figures are read once without
  // polling.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // by keyboard: the sub-navigation must work without a pointer
  await page.locator('#sec-coach .subnav').getByRole('button', { name: 'Overview', exact: true }).press('Enter');
  await page.locator('#coach-overview .hero').waitFor();
  await accessible(page, '#coach-overview');
  const shown = await page.locator('#coach-overview .count').allTextContents();
  // Computed in the page from the same state the dashboard uses. The order and the rounding must
  // match the figures on screen, so a figure added there has to be added here too.
  const want = await on(page, (app) => {
    const E = app.Engine;
    const s = E.stats();
    return [s.weight!.toFixed(1), String(E.streak()), s.bmi!.toFixed(1), s.bodyFat!.toFixed(1), String(s.calTarget)];
  });
  expect(shown).toEqual(want);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
