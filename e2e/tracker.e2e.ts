/**
 * The tracker on one device: last time's sets beside this time's, set types, supersets logged and
 * shown together in the history, and the records table after a new best.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { addDays, todayISO } from '../src/shared/dates.ts';
import { on } from './console.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

/**
 * Each test calls this for the address, so the value is read while the test runs and not when the
 * module loads.
 */
const served = useApp();

/**
 * Builds one saved push session holding a single exercise. The volume is summed from the sets, so
 * sets of 5 × 80, 5 × 82.5 and 4 × 82.5 give 400 + 412.5 + 330 = 1142.5. Every session gets the
 * same savedAt, which leaves the date to tell older from newer.
 */
const bench = (id: string, date: string, sets: { reps: number; weight: number }[]) => ({
  id,
  savedAt: 1,
  date,
  split: 'push',
  exercises: [{ id: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', sets }],
  volume: sets.reduce((n, s) => n + s.reps * s.weight, 0),
});

/**
 * Returns only once an exercise card is on screen, so callers can index cards straight away. Both
 * locators end in first() because Playwright refuses to act on a locator that matches several
 * elements.
 */
async function startPush(page: Page): Promise<void> {
  await shell(page).ready();
  await shell(page).coach('Today');
  await page.locator('#coach-today [data-action="startSession"][data-split="push"]').first().click();
  await page.locator('#coach-today .ex-card').first().waitFor();
}

/**
 * Counts from 0. The locator is looked up again at each use, so it keeps working after the list is
 * redrawn, but it follows the position and not the exercise.
 */
const card = (page: Page, n: number) => page.locator('#coach-today .ex-card').nth(n);

test('last time’s sets stand beside each set and a tap copies one in; set types are logged', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  // Seeding comes before goto, so the log is already there when the app first loads. The two
  // sessions differ in weight and in number of sets, which shows which one the card took its
  // figures from.
  await seedAccount(d.context, {
    state: {
      workoutLog: [
        bench('w1', addDays(todayISO(), -9), [{ reps: 5, weight: 75 }]),
        bench('w2', addDays(todayISO(), -2), [
          { reps: 5, weight: 80 },
          { reps: 5, weight: 82.5 },
          { reps: 4, weight: 82.5 },
        ]),
      ],
    },
  });
  await page.goto(served().url);
  await startPush(page);
  // The card has four set rows and the newer session only three sets, so the fourth row is
  // expected to show a dash.
  const first = card(page, 0);
  // The last session's sets, not the older one's.
  expect(await first.locator('.set-prev').allTextContents()).toEqual(['5 × 80', '5 × 82.5', '4 × 82.5', '—']);
  // The button's accessible name carries the set number, reps and weight, so finding it already
  // checks what is offered. Set 2 is used because its 82.5 differs from set 1's 80, which would
  // expose a copy from the wrong row.
  await first.getByRole('button', { name: 'Last time set 2: 5 reps at 82.5 kg. Copy into set 2' }).click();
  expect(await first.getByLabel('Set 2 reps').inputValue()).toBe('5');
  expect(await first.getByLabel('Set 2 weight in kg').inputValue()).toBe('82.5');
  // Set 1 becomes a warm-up: its button goes working → warm-up.
  await first.getByRole('button', { name: 'Set 1: working set, change type' }).click();
  // The type is part of the button's name, so waiting for the new name proves the change has been
  // drawn before the fields are filled.
  await first.getByRole('button', { name: 'Set 1: warm-up, change type' }).waitFor();
  await first.getByLabel('Set 1 reps').fill('10');
  await first.getByLabel('Set 1 weight in kg').fill('40');
  await page.getByRole('button', { name: 'Finish & save workout' }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  // The day is handed over as the callback's second argument instead of being read from the
  // enclosing scope.
  const stored = await on(page, (app, day) => app.Store.workoutOn(day)?.exercises[0]?.sets, todayISO());
  // Rows 3 and 4 were left blank and are not stored. A warm-up carries both the type and the
  // warmup flag, while a plain working set carries neither.
  expect(stored).toEqual([
    { reps: 10, weight: 40, type: 'warmup', warmup: true },
    { reps: 5, weight: 82.5 },
  ]);
  // Checked after the last step, so that it covers the whole run of the test.
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('bars and plates set in the profile are what the plate calculator loads and what the coach suggests', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  // Every set has the same reps and weight, which is the case the hint sums up as 4 × 10 at 95 kg.
  // The factory makes four separate objects, not one shared four times.
  const fours = Array.from({ length: 4 }, () => ({ reps: 10, weight: 95 }));
  await seedAccount(d.context, { state: { workoutLog: [bench('w1', addDays(todayISO(), -3), fours)] } });
  await page.goto(served().url);
  await shell(page).ready();
  await shell(page).open('Profile');
  await page.getByRole('button', { name: 'Bars & plates' }).click();
  // The same element later holds the plate calculator, so this locator serves both dialogs.
  const modal = page.locator('#modal');
  // A home gym: the women's bar for barbell lifts, no plates under 5 kg.
  const womens = modal.locator('.eq-row', { has: page.getByLabel("Weight of Women's bar") });
  // The label is looked up inside the row of the women's bar, so the choice is made for that bar
  // and no other.
  await womens.getByLabel('barbell lifts').check();
  // The higher number goes first, so that taking it out cannot shift the number of the other one.
  await modal.getByRole('button', { name: 'Remove plate 7' }).click();
  await modal.getByRole('button', { name: 'Remove plate 6' }).click();
  await modal.getByRole('button', { name: 'Save equipment' }).click();
  // The message marks the end of the save. Reading the store before it could still find the old
  // equipment.
  await page.getByText('Equipment saved').waitFor();
  expect(await on(page, (app) => app.Store.state.profile.equipment?.barbell)).toBe('womens');
  await startPush(page);
  // The smallest step is now a pair of 5 kg plates, 10 kg in all. 95 is 15 + 2 × 40, while 97.5
  // would need 41.25 on each side.
  const first = card(page, 0);
  // 95 kg for all reps: the next load a 15 kg bar and 5 kg plates make is 105, not 97.5.
  expect(await first.locator('.ex-hint').textContent()).toBe('You hit 4 × 10 at 95 kg — try 105 kg today.');
  await first.getByLabel('Set 1 weight in kg').fill('105');
  await first.getByRole('button', { name: 'Plates for Barbell Bench Press' }).click();
  // 105 less the 15 kg bar leaves 90, so 45 a side, made of 25 + 20. A 20 kg bar would leave 42.5
  // a side and a different answer.
  expect(await modal.locator('#plateResult').textContent()).toContain('Each side: 25 + 20 kg');
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('a superset is logged with its partner, alternating, and the history shows the two together', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context);
  await page.goto(served().url);
  await startPush(page);
  // Read once before anything is grouped. The names are then used to find the superset button, to
  // check where the focus went and to check the history.
  const names = await page.locator('#coach-today .ex-card .ex-name').allTextContents();
  await card(page, 2)
    .getByRole('button', { name: `Superset ${names[2]} with the next exercise` })
    .click();
  // Polled because the label appears only after the click has been handled. Once it is there, the
  // partner's label can be read without waiting.
  await expect.poll(() => card(page, 2).locator('.ss-label').textContent()).toBe('Superset A · 1 of 2');
  expect(await card(page, 3).locator('.ss-label').textContent()).toBe('Superset A · 2 of 2');
  // Leaving the first exercise's weight goes on to its partner's set, not to the rest.
  await card(page, 2).getByLabel('Set 1 reps').fill('8');
  await card(page, 2).getByLabel('Set 1 weight in kg').fill('30');
  // Tab makes the field lose focus the way a person would, which is what sets off the jump to the
  // partner.
  await card(page, 2).getByLabel('Set 1 weight in kg').press('Tab');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Set 1 reps');
  // Both cards have a field labelled Set 1 reps, so the label alone does not tell them apart. The
  // name in the enclosing article shows that the focus reached the partner.
  expect(await page.evaluate(() => document.activeElement?.closest('article')?.querySelector('.ex-name')?.textContent)).toBe(names[3]);
  expect(await page.getByRole('region', { name: 'Rest timer' }).isVisible()).toBe(false);
  // Typed at the keyboard and not filled into a named field, so the 12 lands wherever the focus
  // really is.
  await page.keyboard.type('12');
  await card(page, 3).getByLabel('Set 1 weight in kg').fill('10');
  await card(page, 3).getByLabel('Set 1 weight in kg').press('Tab');
  // After the round, the rest.
  await page.getByRole('region', { name: 'Rest timer' }).waitFor();
  await page.getByRole('button', { name: 'Finish & save workout' }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();

  await shell(page).coach('History');
  await page.locator('#coach-history .hs-item').first().click();
  const group = page.locator('#coach-history').getByRole('group', { name: 'Superset A' });
  // Checks the order as well as the membership: the exercise that started the superset comes
  // first.
  expect(await group.locator('.hs-ex h3').allTextContents()).toEqual([names[2], names[3]]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('the records table of an exercise takes a new best', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  // Two sets at different reps give the table two rows, so the later check can show one new set
  // changing both.
  await seedAccount(d.context, {
    state: {
      workoutLog: [
        bench('w1', addDays(todayISO(), -7), [
          { reps: 5, weight: 80 },
          { reps: 3, weight: 85 },
        ]),
      ],
    },
  });
  await page.goto(served().url);
  await shell(page).ready();
  await shell(page).coach('History');
  const view = page.locator('#coach-history');
  // Only the start of the name is matched, because the button's text may go on after the exercise.
  await view.getByRole('button', { name: /^Barbell Bench Press/ }).click();
  // A function and not a value, so the table is read afresh before and after the new session. It
  // keeps the first two cells of each row, reps and weight, giving for example "3 85 kg".
  const rows = () =>
    view.locator('.hs-records tbody tr').evaluateAll((trs) =>
      trs.map((tr) =>
        [...tr.children]
          .slice(0, 2)
          .map((c) => c.textContent)
          .join(' '),
      ),
    );
  expect(await rows()).toEqual(['3 85 kg', '5 80 kg']);

  await startPush(page);
  await card(page, 0).getByLabel('Set 1 reps').fill('5');
  // 87.5 beats the 80 held for five reps and also the 85 held for three.
  await card(page, 0).getByLabel('Set 1 weight in kg').fill('87.5');
  await page.getByRole('button', { name: 'Finish & save workout' }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  await shell(page).coach('History');
  // The History view still has the exercise open from before, so the test goes back to the list
  // and opens it again.
  await view.getByRole('button', { name: '‹ History' }).click();
  await view.getByRole('button', { name: /^Barbell Bench Press/ }).click();
  // Five reps at 87.5 is also the best for three.
  expect(await rows()).toEqual(['3 87.5 kg', '5 87.5 kg']);
  // An estimated one-rep maximum: 87.5 × (1 + 5 / 30) is 102.08, which rounds to 102.1.
  expect(await view.locator('.hs-bests').textContent()).toContain('102.1 kg');
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('the CSV export carries set types, effort, supersets and notes, and another account imports them back', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  // One session covering each thing the file has to carry: a warm-up, a plain set with RPE, a drop
  // set, a set to failure, notes on both levels and a shared superset number. The rir of 0 is
  // there because a truthiness check would lose it.
  const workout = {
    id: 'w-csv',
    savedAt: 1,
    date: addDays(todayISO(), -1),
    split: 'push',
    notes: 'Slept badly',
    startTime: '18:05',
    durationSec: 3120,
    volume: 880,
    exercises: [
      {
        id: 'bench_press',
        name: 'Barbell Bench Press',
        muscle: 'Chest',
        notes: 'wide grip',
        superset: 1,
        sets: [
          { reps: 10, weight: 40, warmup: true, type: 'warmup' },
          { reps: 5, weight: 80, rpe: 8 },
          { reps: 8, weight: 60, type: 'drop', rir: 0 },
        ],
      },
      { id: 'face_pull', name: 'Face Pull', muscle: 'Rear Delts', superset: 1, sets: [{ reps: 15, weight: 20, type: 'failure' }] },
    ],
  };
  await seedAccount(d.context, { state: { workoutLog: [workout] } });
  await page.goto(served().url);
  await shell(page).ready();
  await shell(page).open('Profile');
  // The wait is set up before the click and awaited after it. Started afterwards, it could miss
  // the event and hang until the timeout.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export workouts (CSV)' }).click();
  const csv = await readFile((await (await download).path()) ?? '', 'utf8');
  // Rows end in CRLF, so the first piece is the header. The match also fixes the order of these
  // neighbouring columns.
  expect(csv.split('\r\n')[0]).toContain('RIR,Set Type,Superset,Exercise Notes,Duration (sec)');

  // A second context with another id and email shares no browser storage with the first, so the
  // workout can only arrive through the file.
  const e = await newDevice(await browser());
  await seedAccount(e.context, { id: 'u1700000000002', email: 'other@example.com' });
  await e.page.goto(served().url);
  await shell(e.page).ready();
  await shell(e.page).open('Profile');
  const chooser = e.page.waitForEvent('filechooser');
  await e.page.getByRole('button', { name: 'Import from another tracker' }).click();
  // The file is handed over from memory, so nothing has to be written to disk for the import.
  await (await chooser).setFiles({ name: 'out.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  // The count in the button's name shows that the rows of both exercises were gathered into one
  // workout.
  await e.page.getByRole('button', { name: 'Import 1 workout' }).click();
  await expect.poll(() => on(e.page, (app) => app.Store.state.workoutLog.length)).toBe(1);
  const back = await on(e.page, (app) => app.Store.state.workoutLog[0]!);
  // Only the listed fields are compared, so an id or saved time that differs from the original
  // does not fail the test.
  expect(back).toMatchObject({ date: workout.date, notes: 'Slept badly', durationSec: 3120 });
  expect(back.exercises.map((x) => [x.id, x.superset, x.notes ?? ''])).toEqual([
    ['bench_press', 1, 'wide grip'],
    ['face_pull', 1, ''],
  ]);
  // Flattens the sets of both exercises into one list in order. A set marked only by the warmup
  // flag still reads as a warm-up, and ?? keeps the 0 of rir where || would turn it into a blank.
  expect(back.exercises.flatMap((x) => x.sets.map((s) => [s.type ?? (s.warmup ? 'warmup' : ''), s.rpe ?? '', s.rir ?? '']))).toEqual([
    ['warmup', '', ''],
    ['', 8, ''],
    ['drop', '', 0],
    ['failure', '', ''],
  ]);
  // The history of the other account shows them as a superset.
  await shell(e.page).coach('History');
  await e.page.locator('#coach-history .hs-item').first().click();
  await e.page.locator('#coach-history').getByRole('group', { name: 'Superset A' }).waitFor();
  expect([...d.problems, ...e.problems]).toEqual([]);
  await d.context.close();
  await e.context.close();
});

test('an exercise of one’s own is made in the picker, used in a routine and found by the text log', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context);
  await page.goto(served().url);
  await shell(page).ready();
  await shell(page).coach('Routines');
  const view = page.locator('#coach-routines');
  await view.getByRole('button', { name: '＋ New routine' }).click();
  // Label matching accepts part of a label by default, so exact keeps this to the field called
  // just Name.
  await view.getByLabel('Name', { exact: true }).fill('Garage day');
  await view.getByRole('button', { name: '＋ Add exercise' }).click();
  const modal = page.locator('#modal');
  await modal.getByRole('button', { name: '＋ Make your own exercise' }).click();
  await modal.getByLabel('Name').fill('Zottman Sandbag Carry');
  await modal.getByLabel('Muscle').selectOption('Forearms');
  await modal.getByLabel('Equipment').selectOption('Other');
  await modal.getByRole('button', { name: 'Save exercise' }).click();
  // The routine form lies behind the dialog, so the test waits for it to close before using the
  // form.
  await modal.waitFor({ state: 'hidden' });
  // This label contains the new exercise's name, so finding it shows that saving also put the
  // exercise into the routine.
  await view.getByLabel('Sets of Zottman Sandbag Carry').fill('2');
  await view.getByRole('button', { name: 'Save routine' }).click();
  const own = await on(page, (app) => app.Store.state.customExercises ?? []);
  expect(own.map((x) => [x.name, x.muscle, x.equip])).toEqual([['Zottman Sandbag Carry', 'Forearms', 'Other']]);
  // The routine refers to the exercise by id, so it has to match the id of the entry just created.
  expect(await on(page, (app) => app.Store.state.routines?.[0]?.items[0]?.exercise)).toBe(own[0]!.id);

  // The picker offers it first, marked as the member's.
  await view.getByRole('button', { name: 'Edit Garage day' }).click();
  await view.getByRole('button', { name: '＋ Add exercise' }).click();
  await modal.getByLabel('Search by name').fill('zottman');
  // The badge is part of the text, so the expected value ends in "Yours".
  expect(await modal.locator('.picker-item').first().locator('.picker-name').textContent()).toBe('Zottman Sandbag Carry Yours');
  await page.keyboard.press('Escape');

  // Typed in the text log, the name is that exercise.
  await shell(page).coach('Today');
  await page.getByRole('button', { name: /Already trained\? Type what you did/ }).click();
  // Written in lower case on purpose: the name has to be found whatever its capitals.
  await page.locator('#textLogInput').fill('zottman sandbag carry 3x12 20kg');
  await expect.poll(() => page.locator('#modal').textContent()).toContain('Zottman Sandbag Carry');
  await page.getByRole('button', { name: 'Add to today →' }).click();
  // Compares the whole list, so it fails if a second item was added or if the text was logged
  // under another id.
  await expect.poll(() => on(page, (app) => app.App.session?.items.map((it) => it.ex?.id ?? it.selected))).toEqual([own[0]!.id]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('body measurements draw a chart per part, and two progress photos stand side by side', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  // The date n days before today, so the span between measurements stays the same whenever the
  // test runs.
  const day = (n: number) => addDays(todayISO(), -n);
  await seedAccount(d.context, {
    state: {
      measurements: [
        { id: `${day(28)}|waist`, date: day(28), part: 'waist', value: 84, at: 1 },
        { id: `${day(14)}|waist`, date: day(14), part: 'waist', value: 82.5, at: 1 },
      ],
    },
  });
  await page.goto(served().url);
  await shell(page).ready();
  await shell(page).coach('Progress');
  // Hides the module's card helper within this test: here it is one region and not a function.
  const card = page.locator('#coach-progress').getByRole('region', { name: 'Body measurements' });
  await card.getByLabel('Waist (cm)').fill('81');
  // Deliberately out of range, to see that the message names the part, the value and the limits.
  await card.getByLabel('Arms (cm)').fill('300');
  await card.getByRole('button', { name: 'Save measurements' }).click();
  await expect.poll(() => card.locator('#bmError').textContent()).toBe('Arms: 300 cm is outside 15–70 cm.');
  await card.getByLabel('Arms (cm)').fill('38.5');
  await card.getByRole('button', { name: 'Save measurements' }).click();
  const region = page.locator('#coach-progress').getByRole('region', { name: 'Body measurements' });
  // The change runs from the oldest measurement: 81 − 84 = −3 over 28 days. Taken from the middle
  // one, it would be −1.5 in 14 days.
  await expect.poll(() => region.locator('#pgBodyNow').textContent()).toContain('Waist 81 cm (−3 in 28 d)');
  // Three waist measurements: a line with a dot on each.
  const dots = await region.locator('#bmChart svg path').evaluateAll((ps) => ps.map((p) => (p.getAttribute('d') ?? '').split('h0').length - 1).reduce((a, b) => a + b, 0));
  // Each dot is a zero-length h0 stroke in the path data. Splitting on h0 gives one piece more
  // than there are dots, hence the − 1, and the counts of all paths are added up.
  expect(dots).toBe(3);
  // Sorted, so the order of storage does not matter. The older waist values must still be there
  // beside the new one.
  expect(await on(page, (app) => (app.Store.state.measurements ?? []).map((m) => `${m.part}:${m.value}`).sort())).toEqual(['arms:38.5', 'waist:81', 'waist:82.5', 'waist:84']);

  // Two photos of different days, compared side by side; they stay on this device only.
  const photos = page.locator('#coach-progress').getByRole('region', { name: 'Progress photos' });
  // Draws a small PNG in the page itself, so no image file is needed. The split drops the data
  // URL's prefix and leaves the base64 part.
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 60;
    c.height = 80;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c0392b';
    g.fillRect(0, 0, 60, 80);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  for (const n of [0, 1]) {
    const chooser = page.waitForEvent('filechooser');
    await photos.getByRole('button', { name: '📷 Add a photo' }).click();
    await (await chooser).setFiles({ name: `p${n}.png`, mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    // Waits until this photo is in the grid before the next round starts, so the two uploads do
    // not overlap.
    await expect.poll(() => photos.locator('.ph-grid li').count()).toBe(n + 1);
  }
  const side = photos.getByRole('group', { name: 'Side by side' });
  await expect.poll(() => side.locator('img').count()).toBe(2);
  // The order matters, Before and then After. The rest of each caption is left open.
  expect(await side.locator('figcaption').allTextContents()).toEqual([expect.stringMatching(/^Before · /), expect.stringMatching(/^After · /)]);
  // Searches the whole state as text, so image data would be found at any depth.
  expect(JSON.stringify(await on(page, (app) => app.Store.state))).not.toContain('data:image');
  expect(d.problems).toEqual([]);
  await d.context.close();
});
