/*
 * Drives the Profile screen in a browser: saving its fields, resetting logs, choosing a target
 * look, moving workouts in and out as CSV, and the handle a member gets on entry. Each test opens
 * a device of its own and seeds an account before the first page load. It then works the visible
 * controls and reads back the record the app stored, because a message on screen does not prove
 * what was saved. Where dialogs matter they are accepted and collected, so a test can also show
 * that none came up.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { PHYSIQUES } from '../src/data/training.ts';
import { storedRecord } from './console.ts';
import { browser, newDevice, useApp, violations } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();
/**
 * The part after the prefix is the account's id, which stored cuts out again. It has to match the
 * id that seedAccount uses when a test gives none.
 */
const KEY = 'verozede_v1_u1700000000000';
/**
 * The path is resolved from this module, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => ({ name, mimeType: 'text/csv', buffer: readFileSync(new URL(`../src/coach/model/tracker/fixtures/${name}`, import.meta.url)) });

/**
 * Covers just the parts of the record that these tests read. In deleted, the outer key is the kind
 * of entry and the inner key the entry's own: a workout's id, or the date of a weight.
 */
interface Stored {
  profile: Record<string, unknown> & { lookPhotos: Record<string, string[]> };
  workoutLog: { id: string; date: string; source?: string; exercises: { id: string; sets: { reps: number; weight: number; warmup?: boolean }[] }[] }[];
  weightLog: unknown[];
  deleted: Record<string, Record<string, number>>;
}
const stored = (page: Page) => storedRecord<Stored>(page, KEY.slice('verozede_v1_'.length));

/**
 * Has to be called before the step that opens a dialog. The returned array is live: messages are
 * added as dialogs appear, so a test can keep it and look at it at the end.
 */
function dialogsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dlg) => {
    seen.push(dlg.message());
    void dlg.accept();
  });
  return seen;
}

async function openProfile(page: Page): Promise<void> {
  await shell(page).ready();
  await shell(page).open('Profile');
  await page.getByRole('heading', { name: 'Your fitness dashboard' }).waitFor();
}

/**
 * Draws a PNG of exactly w by h pixels on a canvas in the page. The data URL has its base64 text
 * after the comma, so splitting there leaves what Buffer needs.
 */
async function photo(page: Page, w: number, h: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3d8bff';
      ctx.fillRect(0, 0, w!, h!);
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [w, h],
  );
  return { name: 'look.png', mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

test('every profile field is saved and survives a reload; bad values are refused with a message', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  const dialogs = dialogsOf(page);
  await seedAccount(d.context);
  await page.goto(served().url);
  await openProfile(page);
  expect(await violations(page, '#sec-profile')).toEqual([]);
  // The handle given on entry, which a refused save must leave as it is.
  await expect.poll(async () => (await stored(page)).profile.username).toBe('sam');

  // Saved as molifts: the capitals are lowered and the space and the exclamation mark are dropped.
  await page.getByLabel('Username').fill('Mo Lifts!');
  // The markup must come back as plain text; further down the section is checked for having no b
  // element.
  await page.getByLabel('Bio').fill('Lean bulk <b>szn</b>');
  await page.getByLabel(/Friends only/).check();
  await page.getByLabel('Instagram').fill('@mo.lifts');
  await page.getByLabel('LinkedIn').fill('https://example.com/in/mo');
  await page.getByLabel('Facebook').fill('javascript:alert(1)');
  await page.locator('#pfSocialSave').click();
  await expect.poll(() => page.locator('#pfSocialErr').textContent()).toBe('The Facebook link must start with https:// (or http://).');
  // The name itself was fine, but one bad link refuses the whole save, so nothing of the form is
  // stored in part.
  expect((await stored(page)).profile.username).toBe('sam');
  await page.getByLabel('Facebook').fill('https://example.com/mo');
  await page.locator('#pfSocialSave').click();
  await expect.poll(async () => (await stored(page)).profile.username).toBe('molifts');

  // The name belongs to a demo member in lower case, so this also shows that capitals do not get
  // round the check.
  await page.getByLabel('Username').fill('KIRANPULLS');
  await page.locator('#pfSocialSave').click();
  await expect.poll(() => page.locator('#pfSocialErr').textContent()).toBe('That username is taken — try another.');

  // Without exact, the label Name would match Username as well, since Playwright looks for a part
  // of the text and ignores case.
  await page.getByLabel('Name', { exact: true }).fill('Mo');
  await page.getByLabel('Date of birth').fill('1995-03-01');
  await page.getByLabel('Height (cm)').fill('400');
  // Two buttons carry this name; the second one saves the body fields and reports in pfBodyErr.
  await page.getByRole('button', { name: 'Save profile' }).nth(1).click();
  await expect.poll(() => page.locator('#pfBodyErr').textContent()).toBe('Enter a height between 90 and 250 cm.');
  await page.getByLabel('Height (cm)').fill('176.5');
  await page.getByLabel('Target weight (kg)').fill('74');
  await page.getByLabel('Gender').selectOption('female');
  await page.getByLabel('Activity level').selectOption('1.725');
  await page.getByLabel(/Diet/).selectOption('vegan');
  await page.getByRole('button', { name: 'Save profile' }).nth(1).click();
  await expect.poll(async () => (await stored(page)).profile.heightCm).toBe(176.5);

  await page.reload();
  await openProfile(page);
  const p = (await stored(page)).profile;
  // No step above picks a physique, yet toned_lean is expected together with the gender female.
  // The Instagram handle is stored without its leading @.
  expect(p).toMatchObject({
    username: 'molifts',
    bio: 'Lean bulk <b>szn</b>',
    privacy: 'friends',
    socials: { instagram: 'mo.lifts', linkedin: 'https://example.com/in/mo', facebook: 'https://example.com/mo' },
    name: 'Mo',
    dob: '1995-03-01',
    heightCm: 176.5,
    targetWeightKg: 74,
    gender: 'female',
    physique: 'toned_lean',
    activityFactor: 1.725,
    diet: 'vegan',
  });
  // A save by the member stamps the profile, unlike the handle given on entry, which leaves the
  // stamp at 0.
  expect(p.editedAt).toBeGreaterThan(0);
  expect(await page.getByLabel('Bio').inputValue()).toBe('Lean bulk <b>szn</b>');
  expect(await page.locator('#sec-profile b').count()).toBe(0);
  expect(await page.getByLabel(/Friends only/).isChecked()).toBe(true);
  expect(await page.locator('#pfHandle').textContent()).toBe('@molifts');
  expect(dialogs).toEqual([]);
  await d.context.close();
});

test('reset erases the logs and the draft but keeps identity, privacy and look photos', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  const dialogs = dialogsOf(page);
  const jpeg = 'data:image/jpeg;base64,AAAA';
  // One entry of each kind is put in, so the lists found empty afterwards were emptied by the
  // reset.
  await seedAccount(d.context, {
    profile: { username: 'sam.fit', privacy: 'friends', bio: 'hi', lookPhotos: { lean_aesthetic: [jpeg] } },
    state: {
      weightLog: [{ date: '2025-05-01', kg: 80 }],
      workoutLog: [
        { id: 'w1', date: '2025-05-01', split: 'push', exercises: [{ id: 'bench_press', name: 'Bench', muscle: 'Chest', sets: [{ reps: 5, weight: 80 }] }], volume: 400 },
      ],
      foodLog: [{ date: '2025-05-01', items: [{ id: 'f1', text: 'Oats', kcal: 300, protein: 10 }] }],
      restDays: ['2025-05-02'],
    },
  });
  await page.goto(served().url);
  await openProfile(page);
  await page.getByRole('button', { name: 'Reset all data' }).click();
  await page.locator('#coach-today').waitFor({ state: 'visible' });
  const s = await stored(page);
  expect(dialogs[0]).toMatch(/^Erase all your workouts, weight and food logs\?/);
  expect([s.workoutLog, s.weightLog]).toEqual([[], []]);
  expect(s.profile).toMatchObject({ username: 'sam.fit', privacy: 'friends', bio: 'hi', onboarded: true, lookPhotos: { lean_aesthetic: [jpeg] } });
  // The erased entries leave their keys behind. The fallback to an empty object makes a missing
  // kind fail the comparison with a clear difference instead of throwing.
  expect(Object.keys(s.deleted.workouts ?? {})).toEqual(['w1']);
  expect(Object.keys(s.deleted.weights ?? {})).toEqual(['2025-05-01']);
  await d.context.close();
});

test('physique picker: choose a look of the other list after confirming, add and remove reference photos, figures follow their numbers', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  const dialogs = dialogsOf(page);
  // Starting from a female look makes the men's list the other one, which is what brings up the
  // confirmation at the end.
  await seedAccount(d.context, { profile: { gender: 'female', physique: 'hourglass' } });
  await page.goto(served().url);
  await openProfile(page);
  await page.getByRole('button', { name: 'Change my target look' }).click();
  const modal = page.locator('#modal');
  await modal.getByRole('heading', { name: 'How do you want to look?' }).waitFor();
  // A Playwright locator must match a single element to be read, so this also fails if two cards
  // are marked as current.
  expect(await modal.locator('.pk-card.on .pf-badge').textContent()).toBe('✓ current');
  expect(await violations(page, '#modal')).toEqual([]);

  // Measured points of every drawn figure against its look's numbers.
  for (const gender of ['male', 'female'] as const) {
    // exact is needed because Women contains men, and the match would otherwise ignore case and
    // find both buttons.
    await modal.getByRole('button', { name: gender === 'male' ? 'Men' : 'Women', exact: true }).click();
    for (const look of PHYSIQUES[gender]) {
      const m = await modal.locator(`.pk-card[data-id="${look.id}"] svg`).evaluate((svg) => {
        // getBBox answers in the drawing's own units, so the numbers do not depend on how large
        // the card is shown.
        const box = (part: string) => (svg.querySelector(`[data-part="${part}"]`) as SVGGraphicsElement).getBBox();
        const torso = svg.querySelector('[data-part="torso"]') as SVGGeometryElement;
        const at = (y: number) => {
          // the torso's left and right edge at a height, found by probing its fill
          const xs: number[] = [];
          const pt = (svg as SVGSVGElement).createSVGPoint();
          // Walks across the drawing in quarter units. An edge at 30.1 is first met at 30.25, so a
          // measured edge can lie up to 0.25 inside the true one.
          for (let x = 0; x <= 100; x += 0.25) {
            pt.x = x;
            pt.y = y;
            if (torso.isPointInFill(pt)) xs.push(x);
          }
          // When no point was inside the fill, -1 stands for both edges; it is far enough from the
          // expected values to fail the comparison.
          return [xs[0] ?? -1, xs.at(-1) ?? -1];
        };
        // A look with little tone may have no such part, which then counts as opacity 0.
        const def = svg.querySelector('[data-part="definition"]');
        return {
          la: box('left-arm').x,
          ra: box('right-arm').x,
          ll: box('left-leg').x,
          rl: box('right-leg').x,
          sh: at(40.5),
          wa: at(96),
          hi: at(111.5),
          def: def ? Number(def.getAttribute('opacity')) : 0,
        };
      });
      const f = look.fig;
      // The figure is centred on x = 50 and shoulders is half its width; each arm overlaps the
      // torso by 3. With shoulders 24 and arms 8, the left arm starts at 50 - 24 - 8 + 3 = 21 and
      // the right one at 50 + 24 - 3 = 71.
      expect(m.la).toBeCloseTo(50 - f.shoulders - f.arms + 3, 3);
      expect(m.ra).toBeCloseTo(50 + f.shoulders - 3, 3);
      // The legs sit 2 units inside the hips. The right leg is measured at its left edge too, so
      // its own width is subtracted.
      expect(m.ll).toBeCloseTo(50 - f.hips + 2, 3);
      expect(m.rl).toBeCloseTo(50 + f.hips - 2 - f.legs, 3);
      // The torso's edges get a wider tolerance than the boxes because they come from the
      // quarter-unit probing; the hips and shoulders below are allowed a little more again.
      expect(Math.abs((m.wa[0] ?? 0) - (50 - f.waist))).toBeLessThanOrEqual(0.5);
      expect(Math.abs((m.wa[1] ?? 0) - (50 + f.waist))).toBeLessThanOrEqual(0.5);
      expect(Math.abs((m.hi[0] ?? 0) - (50 - f.hips))).toBeLessThanOrEqual(0.75);
      expect(Math.abs((m.sh[0] ?? 0) - (50 - f.shoulders))).toBeLessThanOrEqual(0.75);
      // A tone of 0.6 gives an opacity of 0.25. At 0.45 or less it is 0, so just above that limit
      // the opacity starts near 0.1 and not at 0.
      expect(m.def).toBeCloseTo(f.tone > 0.45 ? f.tone - 0.35 : 0, 3);
    }
  }

  // The loop ended on the women's list, so the men's cards have to be brought back first.
  await modal.getByRole('button', { name: 'Men', exact: true }).click();
  await modal.locator('.pk-card[data-id="shredded"]').click();
  for (let i = 0; i < 6; i++) {
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await modal.getByRole('button', { name: '＋ Add photo' }).click();
    // The width grows by one pixel each time, so the six pictures are not the same file.
    await (await chooser).setFiles(await photo(page, 800 + i, 1200));
    // Waiting for each picture to appear keeps the next upload from starting while this one is
    // still being stored.
    await expect.poll(() => modal.locator('.pk-photos img').count()).toBe(i + 1);
  }
  const shots = (await stored(page)).profile.lookPhotos.shredded ?? [];
  expect(shots).toHaveLength(6);
  // The picture of 800 by 1200 is scaled down to a height of 400: 800 × 400 / 1200 = 266.7,
  // rounded to 267.
  expect(
    await modal
      .locator('.pk-photos img')
      .first()
      .evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]),
  ).toEqual([267, 400]);
  expect(await modal.getByRole('button', { name: '＋ Add photo' }).getAttribute('aria-disabled')).toBe('true');
  expect(await modal.locator('#pkPhotoNote').textContent()).toMatch(/up to 6 reference photos per look/);
  await modal.getByRole('button', { name: 'Remove reference photo 2' }).click();
  // Photo 2 is index 1, so the first photo and those from index 2 on remain, in their old order.
  await expect.poll(async () => (await stored(page)).profile.lookPhotos.shredded).toEqual([shots[0], ...shots.slice(2)]);
  // With five photos left the button opens the chooser again. The name and type of this file say
  // PNG but its bytes are no picture, so it gets past the choice and fails on reading.
  const bad = page.waitForEvent('filechooser');
  await modal.getByRole('button', { name: '＋ Add photo' }).click();
  await (await bad).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
  await expect.poll(() => modal.locator('#pkPhotoNote').textContent()).toBe("Couldn't read that image.");

  await modal.getByRole('button', { name: '✓ Use this as my goal' }).click();
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toMatch(/changes your calorie and body-fat formulas/);
  // The look comes from the men's list, so confirming has to change the gender along with the
  // physique.
  await expect.poll(async () => (await stored(page)).profile).toMatchObject({ gender: 'male', physique: 'shredded', physiqueChosen: true });
  expect(await modal.isHidden()).toBe(true);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test('tracker import: both formats land in kg with a preview, twice adds nothing, a broken file changes nothing, export round-trips', async () => {
  const d = await newDevice(await browser(), { acceptDownloads: true });
  const { page } = d;
  const dialogs = dialogsOf(page);
  await seedAccount(d.context);
  await page.goto(served().url);
  await openProfile(page);
  const modal = page.locator('#modal');
  // Opens a file from the Profile screen and returns once the preview or the error is there. It
  // does not press Import, so the caller can look at the log before anything is added.
  const importFile = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import from another tracker' }).click();
    await (await chooser).setFiles(file);
    await modal.locator('.tr [role="status"], .tr [role="alert"]').first().waitFor();
  };

  await importFile(fixture('format-a.csv'));
  expect(await modal.locator('.tr [role="status"]').textContent()).toMatch(/Found 2 workouts with 7 sets \(1 warm-up kept apart\) and 1 unknown exercise/);
  expect(await violations(page, '#modal')).toEqual([]);
  // The preview alone must not write; the two workouts arrive with the button below.
  expect((await stored(page)).workoutLog).toEqual([]);
  await modal.getByRole('button', { name: 'Import 2 workouts' }).click();
  await expect.poll(async () => (await stored(page)).workoutLog.length).toBe(2);

  await importFile(fixture('format-b.csv'));
  await modal.getByRole('button', { name: 'Import 1 workout' }).click();
  // format B's Leg Day starts at the same minute as format A's push day: same id, already there
  await expect.poll(async () => (await stored(page)).workoutLog.length).toBe(3);
  const log = (await stored(page)).workoutLog;
  const pull = log.find((w) => w.date === '2025-07-28');
  // Weights are stored in kg to three decimals: 135 lb would be 135 × 0.45359237 = 61.23497, so
  // 61.235.
  expect(pull?.exercises[0]).toMatchObject({
    id: 'barbell_row',
    sets: [
      { reps: 8, weight: 61.235 },
      { reps: 8, weight: 61.235 },
    ],
  });
  // A warm-up set is kept in the log with its flag, not dropped.
  expect(log.find((w) => w.date === '2025-07-26')?.exercises[0]?.sets[0]).toEqual({ reps: 10, weight: 40, warmup: true });

  await importFile(fixture('format-a.csv'));
  expect(await modal.textContent()).toContain('Every workout in this file is already in your log');
  await modal.getByRole('button', { name: 'Close', exact: true }).first().click();

  await importFile({
    name: 'broken.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('Date,Workout Name,Exercise Name,Set Order,Weight,Reps\n2025-07-01,A,Bench,1,80,5\n2025-07-02,A,Bench,1,heavy,5\n'),
  });
  expect(await modal.locator('[role="alert"]').textContent()).toBe('Line 3: the weight "heavy" is not a number. Nothing was imported.');
  expect((await stored(page)).workoutLog.length).toBe(3);
  await page.keyboard.press('Escape');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export workouts (CSV)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lumavo-workouts-\d{4}-\d{2}-\d{2}\.csv$/);
  // Without a path the empty string makes readFile fail, so a download that did not arrive cannot
  // pass.
  const csv = await readFile((await file.path()) ?? '', 'utf8');

  const e = await newDevice(await browser());
  // An account with an id of its own has an empty log, so all three exported workouts are new to
  // it. In the first account they would be found as already there.
  await seedAccount(e.context, { id: 'u1700000000001', email: 'other@example.com' });
  await e.page.goto(served().url);
  await openProfile(e.page);
  const chooser = e.page.waitForEvent('filechooser');
  await e.page.getByRole('button', { name: 'Import from another tracker' }).click();
  await (await chooser).setFiles({ name: 'out.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await e.page.getByRole('button', { name: 'Import 3 workouts' }).click();
  // Compares what the CSV has to carry: dates, exercise ids and sets, with the warm-up flag and
  // the order. Workout ids and source are left out of the comparison.
  const strip = (l: Stored['workoutLog']) => l.map((w) => ({ date: w.date, exercises: w.exercises.map((x) => ({ id: x.id, sets: x.sets })) }));
  // The log is polled because the import is still being written when the click returns; until the
  // record has a workoutLog, an empty list takes its place.
  await expect.poll(async () => strip((await storedRecord<Partial<Stored>>(e.page, 'u1700000000001')).workoutLog ?? [])).toEqual(strip((await stored(page)).workoutLog));
  expect(dialogs).toEqual([]);
  expect([...d.problems, ...e.problems]).toEqual([]);
  await d.context.close();
  await e.context.close();
});

test('tracker import: every layout and unit is read through the Profile screen, says what it found and lands in kg', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  const dialogs = dialogsOf(page);
  await seedAccount(d.context);
  await page.goto(served().url);
  await openProfile(page);
  const modal = page.locator('#modal');
  // file → what the preview says it read, and one stored set: [date, exercise id, set index, reps, kg]
  const files: [string, RegExp, [string, string, number, number, number]][] = [
    ['format-a.csv', /Read as workouts with a row per set .* separated by commas; weights in the unit given on each row\./, ['2025-07-28', 'barbell_row', 0, 8, 61.235]],
    ['format-a-semicolon.csv', /separated by semicolons; weights in kg, your unit \(the file names none\)\./, ['2025-09-01', 'back_squat', 0, 5, 102.5]],
    [
      'format-a-units-kg.csv',
      /separated by semicolons; weights in kg, from the header\. 4 rest-timer or note rows between the sets are not sets and were left out\./,
      ['2024-03-05', 'bench_press', 1, 8, 82.5],
    ],
    ['format-a-units-lbs.csv', /weights in lbs, from the header\. 1 rest-timer or note row between the sets is not sets/, ['2024-04-02', 'bench_press', 0, 5, 61.235]],
    ['format-a-12h.csv', /separated by commas/, ['2024-03-06', 'deadlift', 0, 5, 102.058]],
    ['format-b-lbs.csv', /title, start_time, exercise_title.* weights in lbs, from the column name\./, ['2025-08-04', 'bench_press', 1, 5, 83.9]],
    ['format-c-kg.csv', /Read as a row per set by day .* weights in kg, from the header\./, ['2024-05-01', 'bench_press', 1, 5, 80]],
    ['format-c-lbs.csv', /Read as a row per set by day .* weights in lbs, from the header\./, ['2024-05-02', 'barbell_row', 0, 8, 61.235]],
  ];
  // The files go into one growing log, so each names a date and an exercise that find its own set
  // again. Pounds are converted on the way: 225 lb would be stored as 225 × 0.45359237 = 102.058
  // kg.
  for (const [name, said, [date, id, k, reps, kg]] of files) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import from another tracker' }).click();
    await (await chooser).setFiles(fixture(name));
    const status = modal.locator('.tr [role="status"]');
    await status.waitFor();
    // The file name is given as the message, so a failure inside the loop tells which layout
    // broke.
    expect(await status.textContent(), name).toMatch(said);
    await modal.getByRole('button', { name: /^Import \d+ workouts?$/ }).click();
    await expect
      .poll(async () => (await stored(page)).workoutLog.find((w) => w.date === date)?.exercises.find((e) => e.id === id)?.sets[k], { message: name })
      .toMatchObject({ reps, weight: kg });
    // The dialog has to be gone before the next round, which needs the button behind it and must
    // not read this file's status again.
    await modal.waitFor({ state: 'hidden' });
  }
  // Rest timers never became sets, and volumes carry no floating-point noise.
  const log = (await stored(page)).workoutLog as (Stored['workoutLog'][number] & { volume: number })[];
  // Arrays inside toMatchObject must have the same length, so a rest timer taken for a fourth set
  // would fail here.
  expect(log.find((w) => w.date === '2024-03-07')).toMatchObject({ volume: 306.3, exercises: [{ id: 'back_squat', sets: [{ reps: 1 }, { reps: 1 }, { reps: 1 }] }] });
  // A volume must equal itself rounded to three decimals: 306.3 does, while a sum left at
  // 306.29999999999995 would not.
  expect(log.every((w) => Number(w.volume.toFixed(3)) === w.volume)).toBe(true);
  expect(dialogs).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

// The handle comes from the part of the e-mail before the @, in lower case and without the plus. A
// name already in use gets a number, here kiranpulls2, and a handle the member already has is left
// alone.
test.each([
  ['an e-mail with capitals and a plus', { email: 'Sam.Fit+1@example.com' }, 'sam.fit1'],
  ['an e-mail whose name a demo member already has', { email: 'kiranpulls@example.com' }, 'kiranpulls2'],
  ['a member who already has a handle', { email: 'sam@example.com', profile: { username: 'mine_own' } }, 'mine_own'],
])('entering the app gives %s a handle at once, without the backend', async (_label, seed, handle) => {
  const d = await newDevice(await browser());
  const { page } = d;
  await seedAccount(d.context, seed);
  await page.goto(served().url);
  await shell(page).shown();
  await expect.poll(async () => (await stored(page)).profile.username).toBe(handle);
  // A handle given on entry is not the member's edit: another device's older edit still wins a merge.
  expect((await stored(page)).profile.editedAt ?? 0).toBe(0);
  await openProfile(page);
  expect(
    await page
      .getByLabel(/username/i)
      .first()
      .inputValue(),
  ).toBe(handle);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
