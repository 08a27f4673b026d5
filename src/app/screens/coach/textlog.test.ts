// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Exercises } from '../../../exercises/exercises.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';
import { commitTextLog, openTextLog } from './textlog.ts';

const getup = { id: 'turkish_getup', name: 'Turkish Getup', muscle: 'Abs', equip: 'barbell', images: [], tip: '' };
/**
 * Settles the pending library load. Each call to the mocked Exercises.ready replaces it, so a test
 * must open the dialog first, and only the latest promise can be settled.
 */
let finishLoad: (ok: boolean) => void = () => {};

/**
 * Setting value from script fires no input event, so one is dispatched by hand; it bubbles so that
 * a listener on an ancestor hears it too.
 */
const type = (text: string) => {
  const box = document.getElementById('textLogInput') as HTMLTextAreaElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
};
const preview = () => document.getElementById('textLogPreview')?.textContent ?? '';
const status = () => document.getElementById('tlStatus')?.textContent ?? '';
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the dialog react to
 * finishLoad before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="modal" hidden></div><div id="toast"></div>';
  freshTrainingDay(() => '2025-03-15');
  Session.hooks = { redraw: () => {}, refreshSets: () => {}, confirm: () => true, alert: () => {}, toast: () => {}, chips: () => {} };
  Object.assign(Exercises, { loaded: false, error: '', _cat: [] });
  vi.spyOn(Exercises, 'ready').mockImplementation(
    () =>
      new Promise<boolean>((done) => {
        finishLoad = (ok) => {
          // The fields change before the promise resolves, so code resuming from the wait already
          // sees the new catalogue or the error.
          if (ok) Object.assign(Exercises, { loaded: true, _cat: [getup] });
          else Exercises.error = 'failed';
          done(ok);
        };
      }),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks puts back the spied method but not these plainly assigned fields, so they are
  // reset here.
  Object.assign(Exercises, { loaded: false, error: '', _cat: [] });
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
    // Not awaited yet: the commit waits for the load, which finishes only on the next line, so
    // awaiting here would hang.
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

// Only a unit after the sets warns: 135lb follows 3x8, whereas 60 has no unit and 60kg comes
// before 3x8.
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
