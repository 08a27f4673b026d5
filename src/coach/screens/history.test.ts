// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Router } from '../../app/router.ts';
import { contentKey } from '../../store/model/merge.ts';
import type { WorkoutEntry } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { deletePastWorkout, editPastWorkout, leaveHistory, PAGE, renderHistory } from './history.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';

// Vitest lifts this call above the imports, so history.ts already receives the silent toast when
// it loads.
vi.mock('../../ui/toast.ts', () => ({ toast: () => {} }));

/**
 * Fixes the current month at March 2027, the month the calendar opens on and the last it can
 * reach.
 */
const TODAY = '2027-03-20';
let area: HTMLElement;
const went: string[] = [];

/**
 * One exercise with a single set of five, so the volume is 5 × kg. Without an id the savedAt key
 * is left out too; a savedAt of 1 lets a test see that a later save raised it. The extras come
 * last and may override the rest.
 */
const entry = (id: string | undefined, date: string, kg: number, extra: Partial<WorkoutEntry> = {}): WorkoutEntry => ({
  ...(id ? { id, savedAt: 1 } : {}),
  date,
  split: 'push',
  exercises: [{ id: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', sets: [{ reps: 5, weight: kg }] }],
  volume: 5 * kg,
  ...extra,
});

// Router, Session and the history keep their state in their modules, so it is set anew before each
// test; went collects the tabs navigated to.
beforeEach(() => {
  freshTrainingDay(() => TODAY);
  document.body.innerHTML = '<div id="area"></div>';
  area = document.getElementById('area')!;
  went.length = 0;
  Router.useNavigation({ goTab: (t) => went.push(t), renderChips: () => {}, redraw: () => {} });
  Session.hooks = { ...Session.hooks, confirm: () => true, redraw: () => {}, closed: (s) => s.returnTo && Router.go(s.returnTo) };
  leaveHistory();
});
afterEach(() => {
  Router.useNavigation(null);
});

const click = (sel: string) => area.querySelector<HTMLElement>(sel)!.click();

describe('the history list', () => {
  test('shows a page of workouts newest first and the next page on request', () => {
    // Makes 25 workouts, 1 to 25 January, oldest first in the log, so w24 has to come out on top.
    Store.state.workoutLog = Array.from({ length: PAGE + 5 }, (_, k) => entry(`w${k}`, `2027-01-${String(k + 1).padStart(2, '0')}`, 60 + k));
    renderHistory(area);
    const items = () => [...area.querySelectorAll('.hs-item')];
    expect(items()).toHaveLength(PAGE);
    expect(items()[0]!.getAttribute('data-id')).toBe(`w${PAGE + 4}`);
    click('[data-action="hsMore"]');
    expect(items()).toHaveLength(PAGE + 5);
    expect(area.querySelector('[data-action="hsMore"]')).toBeNull();
  });

  test('a day of the calendar narrows the list to that day; months move back and forth', () => {
    Store.state.workoutLog = [entry('a', '2027-03-02', 60), entry('b', '2027-03-09', 62.5), entry('c', '2027-02-10', 55)];
    renderHistory(area);
    // Only days with a workout are buttons; the one of 10 February lies outside the month shown.
    expect([...area.querySelectorAll('.cal button')].map((b) => b.getAttribute('data-date'))).toEqual(['2027-03-02', '2027-03-09']);
    click('[data-date="2027-03-09"]');
    expect([...area.querySelectorAll('.hs-item')].map((b) => b.getAttribute('data-id'))).toEqual(['b']);
    click('[data-action="hsMonth"][data-by="-1"]');
    expect([...area.querySelectorAll('.cal button')].map((b) => b.getAttribute('data-date'))).toEqual(['2027-02-10']);
    // the current month is the last one there is
    click('[data-action="hsMonth"][data-by="1"]');
    expect(area.querySelector<HTMLButtonElement>('[data-action="hsMonth"][data-by="1"]')!.disabled).toBe(true);
  });
});

describe('one past workout', () => {
  test('opens with its sets, and its exercise opens with the records', () => {
    Store.state.workoutLog = [entry('a', '2027-03-02', 60), entry('b', '2027-03-09', 62.5, { notes: 'felt strong' })];
    renderHistory(area);
    click('[data-id="b"]');
    expect(area.querySelector('h2')!.textContent).toContain('Push Day');
    expect(area.querySelector('.hs-sets')!.textContent).toBe('5 × 62.5 kg');
    expect(area.textContent).toContain('felt strong');
    click('[data-action="hsExercise"]');
    const rows = [...area.querySelectorAll('.hs-records tbody tr')].map((r) => [...r.children].map((c) => c.textContent));
    // Both workouts hold a set of five, so there is one row, with the heavier 62.5 kg of 9 March.
    // The date is matched loosely because its format can depend on the locale.
    expect(rows).toEqual([['5', '62.5 kg', expect.stringContaining('9')]]);
    expect([...area.querySelectorAll('.hs-session')].map((r) => r.textContent)).toEqual([expect.stringContaining('5 × 62.5 kg'), expect.stringContaining('5 × 60 kg')]);
  });

  test('an edit from the history replaces the workout under its id and keeps what the editor does not show', () => {
    // The second workout shares the date, which shows that the edit finds its target by id and not
    // by day.
    Store.state.workoutLog = [entry('a', '2027-03-02', 60, { notes: 'deload', startTime: '07:10', durationSec: 3000 }), entry('other', '2027-03-02', 40)];
    expect(editPastWorkout('a')).toBe(true);
    expect(went).toEqual(['today']);
    Session.updateSet(0, 0, 'weight', '65');
    Session.finishSession('bodyweight');
    const log = Store.state.workoutLog;
    expect(log.map((e) => e.id).sort()).toEqual(['a', 'other']);
    const a = log.find((e) => e.id === 'a')!;
    // The new volume is 5 × 65 = 325; the notes, start time and duration come from the old entry.
    expect(a).toMatchObject({ date: '2027-03-02', notes: 'deload', startTime: '07:10', durationSec: 3000, volume: 325 });
    expect(a.exercises[0]!.sets).toEqual([{ reps: 5, weight: 65 }]);
    expect(a.savedAt).toBeGreaterThan(1);
    // Replacing under the same id must not leave a removal mark.
    expect(Store.state.deleted.workouts).toEqual({});
    // The second stop comes from returnTo, which editPastWorkout sets and the closed hook above
    // follows.
    expect(went).toEqual(['today', 'history']);
  });

  test('an entry from a version without ids is edited once: marked removed and logged again with an id', () => {
    const legacy = entry(undefined, '2027-03-02', 60);
    Store.state.workoutLog = [legacy];
    // Without an id the content key is the name the history knows the entry by.
    expect(editPastWorkout(contentKey(legacy))).toBe(true);
    Session.finishSession('bodyweight');
    expect(Store.state.workoutLog).toHaveLength(1);
    expect(Store.state.workoutLog[0]!.id).toMatch(/^w/);
    // The removal mark carries the old content key, while the entry logged again has an id of its
    // own.
    expect(Object.keys(Store.state.deleted.workouts)).toEqual([contentKey(legacy)]);
  });

  test('delete asks, removes it with a mark, and returns to the list', () => {
    Store.state.workoutLog = [entry('a', '2027-03-02', 60), entry('b', '2027-03-09', 62.5)];
    renderHistory(area);
    click('[data-id="a"]');
    let asked = '';
    Session.hooks.confirm = (m) => {
      asked = m;
      return true;
    };
    click('[data-action="hsDelete"]');
    expect(asked).toMatch(/^Delete Push Day of .+\? This cannot be undone\.$/);
    expect(Store.state.workoutLog.map((e) => e.id)).toEqual(['b']);
    expect(Object.keys(Store.state.deleted.workouts)).toEqual(['a']);
    expect(area.querySelector('#hsList')).not.toBeNull();
    // A refused question has to leave the log as it is and answer false.
    Session.hooks.confirm = () => false;
    expect(deletePastWorkout('b')).toBe(false);
    expect(Store.state.workoutLog).toHaveLength(1);
  });
});
