/*
 * Drives the coach's Today view in a phone-sized browser and follows typed reps and weights from
 * the input fields, through the draft in localStorage, to the saved workout log. Each test opens
 * its own device, seeds an account and then lets startPush load the app and open a Push session;
 * seeding has to come first because it works through an init script that runs on page load. Both
 * the page and the stored JSON are checked, since a field can look right while the record differs.
 * Every test ends by checking the device's problems and closing its context.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { todayISO } from '../src/shared/dates.ts';
import { storedRecord } from './console.ts';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { today } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();
/**
 * Has to match the key seedAccount builds from its default id, so the tests here seed without
 * passing an id of their own.
 */
const KEY = 'verozede_v1_u1700000000000';
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

interface Stored {
  workoutLog: { date: string; exercises: { id: string; sets: { reps: number; weight: number }[] }[] }[];
}
/**
 * Reps and weight are strings because the draft keeps what was typed, such as '62.5', while the
 * finished log in Stored holds numbers.
 */
interface Draft {
  session: { items: { sets: { reps: string; weight: string }[] }[] };
}
/**
 * Cutting the prefix off KEY leaves the bare account id, 'u1700000000000', which is what
 * storedRecord is given.
 */
const stored = (page: Page) => storedRecord<Stored>(page, KEY.slice('verozede_v1_'.length));
/** The open session as it is written on every change, beside the record. */
const draft = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(`${k}_draft`) ?? 'null') as Draft | null, KEY);
/**
 * Counts from zero. The locator is looked up again on each use, so it still works after the app
 * redraws the cards.
 */
const card = (page: Page, n: number) => page.locator('#coach-today .ex-card').nth(n);

/**
 * Expects an account already seeded in the page's context, and returns once the first exercise
 * card is there to type into.
 */
async function startPush(page: Page): Promise<void> {
  await page.goto(served().url);
  await page.locator('#shell').waitFor({ state: 'visible' });
  // A visible shell does not prove that the launch layer is gone, so its removal is awaited before
  // the first tap.
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('#tabbar [data-tab="coach"]').click();
  await page.locator('#sec-coach .subnav').getByRole('button', { name: 'Today', exact: true }).click();
  await page.getByRole('button', { name: /Push/ }).first().waitFor();
  await page.locator('#coach-today .chips-row').getByRole('button', { name: /^Push/ }).click();
  await card(page, 0).waitFor();
}

test('reps typed without a weight on a weighted exercise: the suggestion fills in, and finishing without one asks first', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  await seedAccount(d.context);
  await startPush(page);
  // A row for each set the card aims for.
  const rows = await page.locator('#coach-today .ex-card').evaluateAll((cards) => cards.map((c) => c.querySelectorAll('.set-row').length));
  const heads = await page.locator('#coach-today .ex-slot').allTextContents();
  // A heading with "4 sets" gives 4. One without a set count gives NaN, which equals no row count,
  // so the comparison fails instead of passing by accident.
  expect(rows).toEqual(heads.map((h) => Number(/(\d+) sets/.exec(h)?.[1])));

  const bench = card(page, 0);
  const weight = bench.getByLabel('Set 1 weight in kg');
  const suggested = (await weight.getAttribute('placeholder')) ?? '';
  expect(Number(suggested)).toBeGreaterThan(0);
  await bench.getByLabel('Set 1 reps').pressSequentially('8');
  // Focus is still in the reps field here, so the suggestion has to appear while typing and not
  // only once the field is left.
  expect(await weight.inputValue()).toBe(suggested);
  // Enter steps into the filled weight with it selected: the weight really lifted types over it.
  await bench.getByLabel('Set 1 reps').press('Enter');
  // Keys go to whatever has the focus. Getting exactly '70' proves both that Enter moved to the
  // weight and that the old value was selected, as otherwise the digits would be added to it.
  await page.keyboard.type('70');
  expect(await weight.inputValue()).toBe('70');

  // Set 2: reps, then the weight cleared on purpose.
  await bench.getByLabel('Set 2 reps').pressSequentially('6');
  await bench.getByLabel('Set 2 weight in kg').fill('');
  await today(page).pressFinish();
  const dialog = page.getByRole('dialog', { name: 'A set has no weight' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('Barbell Bench Press (set 2) has reps but no weight. Logged like that, it counts as 0 kg.');
  expect(await violations(page, '#modal')).toEqual([]);
  await dialog.getByRole('button', { name: 'Go back and fill them in' }).click();
  // Focus may move a moment after the dialog closes, hence the poll. Set 2 is the target because
  // set 1 already holds 70.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Set 2 weight in kg');
  expect((await stored(page)).workoutLog).toEqual([]);

  await today(page).pressFinish();
  await dialog.getByRole('button', { name: `Use the suggested weight (${suggested} kg)` }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  const logged = (await stored(page)).workoutLog.find((w) => w.date === todayISO());
  // Only sets with reps are expected, so a row left blank must add nothing. Set 1 keeps the typed
  // 70 and set 2 takes the suggestion, both as numbers.
  expect(logged?.exercises[0]?.sets).toEqual([
    { reps: 8, weight: 70 },
    { reps: 6, weight: Number(suggested) },
  ]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('"Log as bodyweight" stores the set at 0 kg, as every log has meant it', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  await seedAccount(d.context);
  await startPush(page);
  await card(page, 0).getByLabel('Set 1 reps').pressSequentially('12');
  // Must follow the reps: typing them fills in the suggested weight, which would undo an earlier
  // clearing.
  await card(page, 0).getByLabel('Set 1 weight in kg').fill('');
  await today(page).pressFinish();
  await page.getByRole('dialog', { name: 'A set has no weight' }).getByRole('button', { name: 'Log as bodyweight' }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  expect((await stored(page)).workoutLog[0]?.exercises[0]?.sets).toEqual([{ reps: 12, weight: 0 }]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('"abc" is refused in the field itself and never reaches the session; "＋ Add set" repeats the last set', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  await seedAccount(d.context);
  await startPush(page);
  const bench = card(page, 0);
  const weight = bench.getByLabel('Set 1 weight in kg');
  await weight.pressSequentially('6');
  await weight.pressSequentially('abc');
  expect(await weight.inputValue()).toBe('6');
  expect(await weight.getAttribute('aria-invalid')).toBe('true');
  expect(await bench.locator('#hint-0-0').textContent()).toBe('A weight is a number like 62.5 — letters and signs are not taken.');
  // Typing goes on after the '6' that survived, so '2.5' makes '62.5'. Valid input must also empty
  // the hint.
  await weight.pressSequentially('2.5');
  expect(await weight.inputValue()).toBe('62.5');
  expect(await bench.locator('#hint-0-0').textContent()).toBe('');
  await bench.getByLabel('Set 1 reps').pressSequentially('x');
  expect(await bench.getByLabel('Set 1 reps').inputValue()).toBe('');
  await bench.getByLabel('Set 1 reps').pressSequentially('5');
  await expect.poll(async () => (await draft(page))?.session.items[0]?.sets[0]).toEqual({ reps: '5', weight: '62.5' });
  // Only the typed values: the draft also carries ids and stamps, whose random letters may spell "6a".
  const typed = (await draft(page))?.session.items.flatMap((i) => i.sets.flatMap((x) => [x.reps, x.weight]));
  expect(JSON.stringify(typed)).not.toMatch(/abc|6a|"x"/);

  const count = await bench.locator('.set-row').count();
  const last = bench.locator('.set-row').last();
  // The first textbox in a row is the reps and the second the weight. The weight is filled last,
  // so a suggestion brought in by the reps cannot replace the 65.
  await last.getByRole('textbox').first().fill('4');
  await last.getByRole('textbox').nth(1).fill('65');
  await bench.getByRole('button', { name: '＋ Add set' }).click();
  await expect.poll(() => bench.locator('.set-row').count()).toBe(count + 1);
  expect(await bench.getByLabel(`Set ${count + 1} reps`).inputValue()).toBe('4');
  expect(await bench.getByLabel(`Set ${count + 1} weight in kg`).inputValue()).toBe('65');
  // The new row's reps have the focus, ready to change.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Set ${count + 1} reps`);
  expect(await violations(page, '#coach-today')).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('leaving a set field by pressing Finish: nothing on the page moves between press and release, so the press is never lost', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  await seedAccount(d.context);
  await startPush(page);
  const bench = card(page, 0);
  // Leaving the reps shows the estimated max of the filled-in weight; clearing the weight takes it away once that field is left.
  await bench.getByLabel('Set 1 reps').pressSequentially('12');
  await bench.getByLabel('Set 1 weight in kg').fill('');
  // The weight is already empty but still has the focus, so the estimate must stay until the press
  // on Finish takes the focus away.
  await expect.poll(() => bench.locator('.ex-est').count()).toBe(1);
  const finish = page.getByRole('button', { name: 'Finish & save workout' });
  // Scrolled to and come to rest (the cards near it drawn), without pressing it.
  await finish.click({ trial: true });
  const box = await finish.boundingBox();
  if (!box) throw new Error('Finish is not drawn');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // What sits under the finger when it is pressed, and again just before it lifts.
  const under = () => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, at);
  // Raw mouse steps replace click() so that the page can be inspected between press and release.
  // The press blurs the weight field; if the estimate vanished right then, the button could shift
  // and the release would land on something else, giving no click on Finish.
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  expect(await under()).toBe('Finish & save workout');
  await page.mouse.up();
  await page.getByRole('dialog', { name: 'A set has no weight' }).waitFor();
  // Once the press has landed, the card shows what the set now holds.
  await expect.poll(() => bench.locator('.ex-est').count()).toBe(0);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
