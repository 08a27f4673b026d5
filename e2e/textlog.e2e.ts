import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { todayISO } from '../src/shared/dates.ts';
import { browser, newDevice, useApp } from './harness.ts';
import { shell } from './pages.ts';
import { seedAccount } from './seed.ts';

const served = useApp();
const KEY = 'verozede_v1_u1700000000000';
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

test('a pasted shared workout: every line shows its reading, the commit puts the sets on their cards', async () => {
  const d = await newDevice(await browser(), phone);
  const { page } = d;
  const alerts: string[] = [];
  page.on('dialog', (dlg) => {
    alerts.push(dlg.message());
    void dlg.accept();
  });
  await seedAccount(d.context);
  await page.goto(served().url);
  await openToday(page);
  await page.getByRole('button', { name: /Already trained\? Type what you did/ }).click();
  const box = page.getByRole('textbox', { name: 'Type your workout' });
  await box.focus();
  // Pasted, as a member would: through the clipboard event, not typed key by key.
  await page.evaluate((text) => {
    const el = document.getElementById('textLogInput') as HTMLTextAreaElement;
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    if (el.value === '') {
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, SHARED);

  const rows = page.locator('#textLogPreview .tl-row');
  await expect.poll(() => rows.count()).toBe(4);
  const readings = await page.locator('#textLogPreview .tl-lines li').allTextContents();
  // Every typed line appears once in the preview, with what it became.
  expect(readings).toHaveLength(SHARED.split('\n').length);
  expect(readings).toEqual([
    expect.stringContaining('“Evening Push 💪” → the exercise name'),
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
  // The title line matched nothing and has no sets: flagged, and left out at commit.
  await expect.poll(() => rows.nth(0).getAttribute('class')).toContain('flagged');
  expect(await rows.nth(0).textContent()).toContain('add a weight so I can log it');

  await page.getByRole('button', { name: 'Add to today →' }).click();
  const cards = page.locator('#coach-today .ex-card');
  await expect.poll(() => cards.count()).toBe(3);
  expect(await cards.locator('.ex-name').allTextContents()).toEqual(['Barbell Bench Press', 'Dumbbell Lateral Raise', 'Triceps Dip']);
  const setsOf = async (n: number) => {
    const card = cards.nth(n);
    const count = await card.locator('input[aria-label$=" reps"]').count();
    const out: string[] = [];
    for (let j = 1; j <= count; j++) out.push(`${await card.getByLabel(`Set ${j} reps`).inputValue()}×${await card.getByLabel(`Set ${j} weight in kg`).inputValue()}`);
    return out;
  };
  expect(await setsOf(0)).toEqual(['10×40', '8×80', '7×80']);
  expect(await setsOf(1)).toEqual(['15×10', '12×10']);
  expect(await setsOf(2)).toEqual(['12×0']);

  await page.getByRole('button', { name: 'Finish & save workout' }).click();
  await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
  const log = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').workoutLog as { date: string; split: string; exercises: { id: string }[] }[], KEY);
  const today = log.filter((w) => w.date === todayISO());
  expect(today.map((w) => [w.split, w.exercises.map((e) => e.id)])).toEqual([['push', ['bench_press', 'lateral_raise', 'triceps_dip']]]);
  expect(alerts).toEqual([]);
  expect(d.problems).toEqual([]);
  await d.context.close();
});
