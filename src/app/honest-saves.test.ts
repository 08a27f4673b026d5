// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Session } from '../coach/screens/session.ts';
import { freshTrainingDay } from '../coach/screens/testing.ts';
import { NutritionScreen } from '../nutrition/screens/nutrition.ts';
import { todayISO } from '../shared/dates.ts';
import { Store } from '../store/store.ts';
import type { FakeStorage } from '../store/testing.ts';
import { showSaveStatus } from '../ui/save-status.ts';

let storage: FakeStorage;
let stop: () => void;
/**
 * Both lists are constants that the callbacks registered in `beforeEach` close over, so they are
 * emptied in place by setting `length` to 0 rather than replaced.
 */
const toasts: string[] = [];
const alerts: string[] = [];
/** The lasting notice while saves fail, when it shows. */
const notice = () => {
  const el = document.getElementById('save-status');
  return el && !el.hidden ? el.textContent : null;
};
const NOT_SAVED = /^Not saved on this device/;
/**
 * Sets the quota ten above what is in use at this moment, so call it after the setup whose writes
 * should still succeed. A save that needs more extra space than that then fails.
 */
const full = () => {
  storage.quota = storage.used('') + 10;
};
const room = () => {
  storage.quota = Number.POSITIVE_INFINITY;
};

beforeEach(() => {
  // The toast element has to exist before the observer below is attached to it, and `main` is
  // where `logMeal` draws the nutrition screen.
  document.body.innerHTML = '<div id="modal" hidden></div><main id="views"></main><div id="toast"></div>';
  storage = freshTrainingDay(() => todayISO());
  Store.setNotifier((m) => alerts.push(m));
  toasts.length = 0;
  alerts.length = 0;
  // What the member is told by a toast: the strip's text each time it is shown.
  new MutationObserver(() => toasts.push(document.getElementById('toast')?.textContent ?? '')).observe(document.getElementById('toast')!, {
    childList: true,
    characterData: true,
    subtree: true,
  });
  // `onStatus` hands back the function that ends the subscription; `afterEach` calls it so that
  // one test's listener does not go on reacting to the saves of the next.
  stop = Store.onStatus(showSaveStatus);
  Session.hooks = { redraw: () => {}, refreshSets: () => {}, confirm: () => true, alert: (m) => alerts.push(m), toast: (m) => toasts.push(m), chips: () => {} };
});
afterEach(() => {
  stop();
  Store.setNotifier(null);
  vi.restoreAllMocks();
});

/**
 * Drives the real nutrition screen from typing to logging. Setting `value` fires no event, hence
 * the dispatched `input`. The wait looks at the food held in memory, not at storage, so it also
 * ends when the save fails.
 */
async function logMeal(text: string): Promise<HTMLElement> {
  const root = document.getElementById('views')!;
  NutritionScreen.wire(Store);
  NutritionScreen.reset();
  NutritionScreen.renderNutrition(root);
  const box = root.querySelector<HTMLTextAreaElement>('#nutMealText')!;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  root.querySelector<HTMLElement>('[data-action="estimateFood"]')!.click();
  root.querySelector<HTMLElement>('[data-action="logEstimated"]')!.click();
  await vi.waitFor(() => expect(Store.foodOn(todayISO()).items.length).toBeGreaterThan(0));
  return root;
}

test('a meal logged while storage is full is not announced, keeps what was typed, and raises the one notice; the next save that fits clears it', async () => {
  full();
  const root = await logMeal('2 rotis');
  // Lets callbacks that are already queued run first; otherwise a late toast could slip past the
  // check that none appeared.
  await new Promise((r) => setTimeout(r, 0));
  expect(toasts.filter((t) => t.startsWith('Meal logged') || t.startsWith('Logged'))).toEqual([]);
  expect(notice()).toMatch(NOT_SAVED);
  expect(root.querySelector<HTMLTextAreaElement>('#nutMealText')?.value).toBe('2 rotis');
  expect(Store.stored()?.foodLog ?? []).toEqual([]);
  // Later failures keep the same single notice: no second blocking alert.
  Store.save();
  Store.save();
  expect(document.querySelectorAll('#save-status')).toHaveLength(1);
  expect(alerts).toHaveLength(1);

  room();
  root.querySelector<HTMLElement>('[data-action="logEstimated"]')!.click();
  await vi.waitFor(() => expect(toasts).toContain('Meal logged'));
  expect(notice()).toBeNull();
  // Two entries are right here: the first click's meal stayed in memory although its save failed,
  // the second click added another, and the save that fits wrote both.
  expect(Store.stored()!.foodLog![0]!.items.map((i) => i.text)).toEqual(['2× Roti', '2× Roti']);
});

test('a workout finished while storage is full stays open with its sets, is not announced, and is stored by the next finish', () => {
  Session.startSession('push');
  Session.updateSet(0, 0, 'reps', '8');
  Session.updateSet(0, 0, 'weight', '60');
  full();
  Session.saveProgress();
  Session.finishSession();
  expect(toasts).toEqual([]);
  expect(notice()).toMatch(NOT_SAVED);
  expect(Session.session?.items[0]?.sets[0]).toMatchObject({ reps: '8', weight: '60' });
  expect(Store.stored()?.workoutLog ?? []).toEqual([]);

  room();
  Session.finishSession();
  expect(Session.session).toBeUndefined();
  expect(notice()).toBeNull();
  const log = Store.stored()!.workoutLog!;
  expect(log).toHaveLength(1);
  // The session keeps the typed strings '8' and '60', while the stored log holds the numbers 8 and
  // 60.
  expect(log[0]?.exercises[0]?.sets).toEqual([expect.objectContaining({ reps: 8, weight: 60 })]);
});
