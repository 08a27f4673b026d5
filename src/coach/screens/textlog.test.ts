// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Exercises } from '../services/exercises.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';
import { commitTextLog, openTextLog } from './textlog.ts';

const getup = { id: 'turkish_getup', name: 'Turkish Getup', muscle: 'Abs', equip: 'barbell', images: [], tip: '' };
let finishLoad: (ok: boolean) => void = () => {};

const type = (text: string) => {
  const box = document.getElementById('textLogInput') as HTMLTextAreaElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
};
const preview = () => document.getElementById('textLogPreview')?.textContent ?? '';
const status = () => document.getElementById('tlStatus')?.textContent ?? '';
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="modal" hidden></div><div id="toast"></div>';
  freshTrainingDay(() => '2025-03-15');
  Session.hooks = { redraw: () => {}, refreshSets: () => {}, confirm: () => true, alert: () => {}, toast: () => {}, chips: () => {} };
  Exercises.useCatalogue(null);
  vi.spyOn(Exercises, 'ready').mockImplementation(
    () =>
      new Promise<boolean>((done) => {
        finishLoad = (ok) => {
          if (ok) Exercises.useCatalogue([getup]);
          else Exercises.error = 'failed';
          done(ok);
        };
      }),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  Exercises.useCatalogue(null);
});

describe('the text-log dialog and the exercise library', () => {
  test('waits for the library: a name only the library knows is matched once it arrives', async () => {
    openTextLog();
    expect(status()).toBe('Loading the exercise library…');
    type('Turkish Getup 3x5 20');
    expect(preview()).toContain('— logged as typed');
    finishLoad(true);
    await tick();
    expect(status()).toBe('');
    expect(preview()).not.toContain('— logged as typed');
  });

  test('a commit while the library loads waits for it and logs the library exercise', async () => {
    openTextLog();
    type('Turkish Getup 3x5 20');
    const done = commitTextLog();
    finishLoad(true);
    await done;
    expect(Session.session?.items.map((it) => it.selected)).toEqual(['turkish_getup']);
  });

  test('a failed library says so and the built-in exercises still match', async () => {
    openTextLog();
    type('Bench Press 3x8 60');
    finishLoad(false);
    await tick();
    expect(status()).toBe('Library unavailable — matching the built-in exercises only.');
    expect(preview()).not.toContain('— logged as typed');
  });
});

test.each([
  ['Bench Press 3x8 135lb', true],
  ['Bench Press 3x8 60', false],
  ['Bench Press 60kg 3x8', false],
])('"%s" warns that a unit was ignored: %s', (text, warned) => {
  Object.assign(Exercises, { loaded: true });
  openTextLog();
  type(text);
  expect(preview().includes('⚠️ A unit written against a number after the sets was not read — that weight counts in kg. Check it.')).toBe(warned);
});

describe('every typed line is shown with its reading', () => {
  const shared = 'Leg day\nSquat (Barbell)\nSet 1: 100 kg × 5\nW1: 60 kg × 8 [Warm-up]\nSquat 100x5x5\nseated row 3x10 50kg';

  test('a shared workout previews set lines under their exercise, and flags what it guessed or could not read', () => {
    Object.assign(Exercises, { loaded: true });
    openTextLog();
    type(shared);
    const rows = [...document.querySelectorAll('#textLogPreview .tl-row')];
    const text = rows.map((r) => r.textContent);
    expect(rows).toHaveLength(4);
    expect(text[1]).toContain('Barbell Back Squat');
    expect(text[1]).toContain('“Set 1: 100 kg × 5” → 5×100kg, added to Barbell Back Squat');
    expect(text[1]).toContain('Marked “warm-up”');
    expect(rows[2]!.classList.contains('flagged')).toBe(true);
    expect(text[2]).toContain('sets unclear');
    expect(text[3]).toContain('Seated Cable Row — closest match, check it');
    expect(rows[0]!.classList.contains('flagged')).toBe(true);
  });

  test('commit logs the set lines on the card of their exercise', () => {
    Object.assign(Exercises, { loaded: true });
    openTextLog();
    type(shared);
    void commitTextLog();
    const items = Session.session!.items;
    expect(items.map((it) => [it.selected, it.sets.map((r) => `${r.reps}×${r.weight}`)])).toEqual([
      ['back_squat', ['5×100', '8×60']],
      ['cable_row', ['10×50', '10×50', '10×50']],
    ]);
    // Quads 1, Back 1: the tie goes to pull.
    expect(Session.session!.split).toBe('pull');
  });

  test('a name in pounds reads back as typed', () => {
    Object.assign(Exercises, { loaded: true });
    Session.setUnit('lbs');
    openTextLog();
    type('Bench 3x8 135');
    expect(preview()).toContain('8×135lbs, 8×135lbs, 8×135lbs');
  });
});
