/*
 * Types or pastes free-text workouts into the Today view of a phone-sized page and follows them
 * from preview to commit to the stored record. One test takes a workout for today, which lands on
 * the open cards and is saved only on finishing. The other takes a week of dated notes, which go
 * straight into the log while today stays open. Both start from the same seeded, signed-in page,
 * and both end by requiring that no alert was raised and no page problem recorded.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { todayISO } from '../src/shared/dates.ts';
import { storedRecord } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell, today } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();
const ACCOUNT = 'u1700000000000';
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** A workout as another tracker shares it: a title, exercise lines with their set lines, a warm-up mark. */
const SHARED = `Evening Push 💪
Bench Press (Barbell)
W1: 40 kg × 10 [Warm-up]
Set 1: 80 kg × 8
Set 2: 80 kg × 7
Lateral Raise (Dumbbell)
Set 1: 10 kg × 15
Set 2: 10 kg × 12
Triceps Dip
Set 1: 12 reps`;

async function openToday(page: Page): Promise<void> {
  await shell(page).ready();
  await shell(page).coach('Today');
}

/** A signed-in phone on Today, at `at` when given; every alert is accepted and kept. */
async function onToday(at?: Date) {
  const d = await newDevice(await browser(), phone);
  const alerts: string[] = [];
  // Registered before the page loads so that an early alert is caught too. Once a listener exists,
  // Playwright leaves the dialog to it, and one that is neither accepted nor dismissed would block
  // the page.
  d.page.on('dialog', (dlg) => {
    alerts.push(dlg.message());
    void dlg.accept();
  });
  await seedAccount(d.context);
  // Set before the page loads, so the app's first reading of the date is already the fixed one.
  // Only the date stands still; timers keep running, so delayed work in the page still happens.
  if (at) await d.page.clock.setFixedTime(at);
  await d.page.goto(served().url);
  await openToday(d.page);
  return { d, page: d.page, alerts };
}

test('a pasted shared workout: every line shows its reading, the commit puts the sets on their cards', async () => {
  const { d, page, alerts } = await onToday();
  await page.getByRole('button', { name: /Already trained\? Type what you did/ }).click();
  const box = page.getByRole('textbox', { name: 'Type your workout' });
  await box.focus();
  // Pasted, as a member would: through the clipboard event, not typed key by key.
  await page.evaluate((text) => {
    const el = document.getElementById('textLogInput') as HTMLTextAreaElement;
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    // A paste event made by a script never inserts text by itself. If the page's own handler left
    // the box empty, the text is put in here and announced with an input event, as the browser
    // would do after a real paste.
    if (el.value === '') {
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, SHARED);

  const rows = page.locator('#textLogPreview .tl-row');
  // Four rows for ten lines: the title's note and three exercises, with the set lines folded into
  // their exercise.
  await expect.poll(() => rows.count()).toBe(4);
  const readings = await page.locator('#textLogPreview .tl-lines li').allTextContents();
  // Every typed line appears once in the preview, with what it became.
  expect(readings).toHaveLength(SHARED.split('\n').length);
  expect(readings).toEqual([
    expect.stringContaining('“Evening Push 💪” → a note for the workout'),
    expect.stringContaining('“Bench Press (Barbell)” → the exercise name'),
    expect.stringMatching(/“W1: 40 kg × 10 \[Warm-up\]” → 10×40kg, added to Barbell Bench Press.*Marked “warm-up”/),
    expect.stringContaining('“Set 1: 80 kg × 8” → 8×80kg, added to Barbell Bench Press'),
    expect.stringContaining('“Set 2: 80 kg × 7” → 7×80kg, added to Barbell Bench Press'),
    expect.stringContaining('“Lateral Raise (Dumbbell)” → the exercise name'),
    expect.stringContaining('“Set 1: 10 kg × 15” → 15×10kg, added to Dumbbell Lateral Raise'),
    expect.stringContaining('“Set 2: 10 kg × 12” → 12×10kg, added to Dumbbell Lateral Raise'),
    expect.stringContaining('“Triceps Dip” → the exercise name'),
    expect.stringContaining('“Set 1: 12 reps” → 12×0kg, added to Triceps Dip'),
  ]);
  // The title line is free words: a note for the workout, never an exercise.
  await expect.poll(() => rows.nth(0).getAttribute('class')).toContain('tl-note');

  await page.getByRole('button', { name: 'Add to today →' }).click();
  const cards = page.locator('#coach-today .ex-card');
  // One fewer than the preview rows, because the note gets no card.
  await expect.poll(() => cards.count()).toBe(3);
  expect(await cards.locator('.ex-name').allTextContents()).toEqual(['Barbell Bench Press', 'Dumbbell Lateral Raise', 'Triceps Dip']);
  // Reads a card back as "reps×weight" strings. The sets are counted by their reps fields and then
  // looked up by label, which counts from 1, so the first card gives "10×40" for its warm-up and
  // then its two working sets.
  const setsOf = async (n: number) => {
    const card = cards.nth(n);
    const count = await card.locator('input[aria-label$=" reps"]').count();
    const out: string[] = [];
    for (let j = 1; j <= count; j++) out.push(`${await card.getByLabel(`Set ${j} reps`).inputValue()}×${await card.getByLabel(`Set ${j} weight in kg`).inputValue()}`);
    return out;
  };
  expect(await setsOf(0)).toEqual(['10×40', '8×80', '7×80']);
  expect(await setsOf(1)).toEqual(['15×10', '12×10']);
  // A set typed without a weight is held as 0 kg.
  expect(await setsOf(2)).toEqual(['12×0']);

  // The sets are so far only on the cards; finishing is what writes the workout to the log that is
  // read next.
  await today(page).pressFinish();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  const log = (await storedRecord<{ workoutLog: { date: string; split: string; notes?: string; exercises: { id: string }[] }[] }>(page, ACCOUNT)).workoutLog;
  // The page runs on the real clock in this test, so the date worked out here matches the one the
  // app logged under.
  const ofToday = log.filter((w) => w.date === todayISO());
  expect(ofToday.map((w) => [w.split, w.exercises.map((e) => e.id), w.notes])).toEqual([['push', ['bench_press', 'lateral_raise', 'triceps_dip'], 'Evening Push 💪']]);
  expect(alerts).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

/** A week of notes as a member keeps them in a phone's notes app. */
const WEEK = `Mon: bench 4x8 82.5kg RPE 8
felt heavy
Incline dumbbell press 3x10 30kg
Wednesday - Lat pulldown 3x12 65kg superset face pull 3x15 20kg
Barbell row 4x8 70kg
Fri: squat 5x5 110kg
RDL 3x8 100kg 2 RIR`;

/**
 * One set as stored. The effort fields are present only when the notes gave them: "RPE 8" fills
 * rpe and "2 RIR" fills rir.
 */
interface LoggedSet {
  reps: number;
  weight: number;
  rpe?: number;
  rir?: number;
}
/**
 * One stored workout. Exercises done as a superset carry the same number in superset; an exercise
 * outside one has none.
 */
interface Logged {
  date: string;
  split: string;
  exercises: { id: string; name: string; notes?: string; superset?: number; sets: LoggedSet[] }[];
}

// Day names resolve to the latest such day before the fixed Saturday, 15 March 2025: Mon is the
// 10th, Wednesday the 12th, Fri the 14th. Lines without a day belong to the last day named, so the
// barbell row joins Wednesday and the RDL joins Friday.
test('a week of notes becomes three workouts on their days, the superset kept apart', async () => {
  // Saturday 15 March 2025, noon.
  const { d, page, alerts } = await onToday(new Date('2025-03-15T12:00:00'));
  await page.getByRole('button', { name: /Already trained\? Type what you did/ }).click();
  await page.getByRole('textbox', { name: 'Type your workout' }).fill(WEEK);

  // The preview shows the workouts it will create, each under its day.
  const heads = page.locator('#textLogPreview .tl-day h3');
  await expect.poll(() => heads.count()).toBe(3);
  const said = await heads.allTextContents();
  // Only the day number is pinned, with anything around it, so the wording of the date is free to
  // vary.
  expect(said[0]).toMatch(/^📅 .*10.* — Push Day · 2 exercises$/);
  expect(said[1]).toMatch(/^📅 .*12.* — Pull Day · 3 exercises$/);
  expect(said[2]).toMatch(/^📅 .*14.* — Leg Day · 2 exercises$/);
  const preview = (await page.locator('#textLogPreview').textContent()) ?? '';
  expect(preview).toContain('“felt heavy” → a note on Barbell Bench Press');
  expect(preview).toContain('8×82.5kg @ RPE 8');
  // The day prefix must be cut off before the exercise is read, or it would end up in the name.
  expect(preview).not.toContain('Mon Bench');
  expect(await page.locator('#textLogPreview .tl-tag').count()).toBe(2);

  await page.getByRole('button', { name: 'Add to today →' }).click();
  await expect.poll(() => page.locator('#toast').textContent()).toContain('Logged 3 workouts');
  // Nothing was typed for today: the day stays open for training.
  await page.getByRole('button', { name: /Going to the gym/ }).waitFor();

  const log = (await storedRecord<{ workoutLog: Logged[] }>(page, ACCOUNT)).workoutLog;
  // Compared as a whole list, so this also proves that nothing was logged for today and that the
  // days are stored oldest first.
  expect(log.map((w) => [w.date, w.split, w.exercises.map((e) => e.id)])).toEqual([
    ['2025-03-10', 'push', ['bench_press', 'incline_db_press']],
    ['2025-03-12', 'pull', ['lat_pulldown', 'face_pull', 'barbell_row']],
    ['2025-03-14', 'legs', ['back_squat', 'rdl']],
  ]);
  const [mon, wed, fri] = log;
  expect(mon!.exercises[0]!.notes).toBe('felt heavy');
  // "4x8" is sets by reps: it expands to four equal sets of 8, and the RPE typed once is copied to
  // all four.
  expect(mon!.exercises[0]!.sets).toEqual(Array.from({ length: 4 }, () => ({ reps: 8, weight: 82.5, rpe: 8 })));
  const [pulldown, facePull] = wed!.exercises;
  expect(pulldown!.sets.map((s) => `${s.reps}×${s.weight}`)).toEqual(['12×65', '12×65', '12×65']);
  expect(facePull!.sets.map((s) => `${s.reps}×${s.weight}`)).toEqual(['15×20', '15×20', '15×20']);
  // The pair typed on one line shares number 1, while the row on the next line stays outside the
  // superset.
  expect([pulldown!.superset, facePull!.superset, wed!.exercises[2]!.superset]).toEqual([1, 1, undefined]);
  expect(fri!.exercises[1]!.sets[0]).toEqual({ reps: 8, weight: 100, rir: 2 });

  // Pasting the same week again adds nothing.
  await page.getByRole('button', { name: /Already trained\? Type what you did/ }).click();
  await page.getByRole('textbox', { name: 'Type your workout' }).fill(WEEK);
  await page.getByRole('button', { name: 'Add to today →' }).click();
  // The toast still has to change from the first commit's message, so this waits until the second
  // commit has been handled before the log is counted.
  await expect.poll(() => page.locator('#toast').textContent()).toContain('Already logged');
  expect((await storedRecord<{ workoutLog: unknown[] }>(page, ACCOUNT)).workoutLog.length).toBe(3);
  expect(alerts).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
