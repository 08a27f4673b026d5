// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../../app/app.ts';
import { todayISO } from '../../shared/dates.ts';
import { Store } from '../../store/store.ts';
import { Engine } from '../model/engine.ts';
import { BAD_WEIGHT, journeyLine, readBodyWeight, renderProgress } from './progress.ts';
import { freshTrainingDay } from './testing.ts';

const toasts: string[] = [];
// The mock is hoisted above the imports, but toasts is read when a toast is shown, by which time
// the array exists.
vi.mock('../../ui/toast.ts', () => ({ toast: (m: string) => void toasts.push(m) }));

let area: HTMLElement;
const alerts: string[] = [];

beforeEach(() => {
  freshTrainingDay(() => todayISO());
  // With nothing in the weight log, this is the weight the journey line shows as current.
  Store.state.profile.startWeightKg = 80;
  document.body.innerHTML = '<div id="area"></div>';
  area = document.getElementById('area')!;
  // Emptied in place, because the mocks hold on to these same arrays.
  toasts.length = 0;
  alerts.length = 0;
  vi.spyOn(App, 'renderChips').mockImplementation(() => {});
  // saveWeight uses the global alert when there is one, so the stub both catches the message and
  // shows that it was sent.
  vi.stubGlobal('alert', (m: string) => void alerts.push(m));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Goes through the form as a user would. The event bubbles to reach the listener on the container,
 * and it is cancelable because the handler prevents the default.
 */
const submitWeight = (text: string) => {
  const field = area.querySelector<HTMLInputElement>('#pgWeightIn')!;
  field.value = text;
  area.querySelector('form[data-submit="saveWeight"]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
};

describe('the body-weight field', () => {
  // The limits belong to the range: 30 and 250 pass, 29.9 and 250.1 do not. "0x50" and "1e2" would
  // come out as 80 and 100 from a plain Number() call, so they check that just simple decimals are
  // read.
  test.each([
    ['72,5', 72.5],
    ['72.5', 72.5],
    [' 80 ', 80],
    ['30', 30],
    ['250', 250],
    ['29.9', undefined],
    ['250.1', undefined],
    ['0', undefined],
    ['0x50', undefined],
    ['1e2', undefined],
    ['-70', undefined],
    ['70kg', undefined],
    ['', undefined],
  ])('%j reads %s', (text, kg) => expect(readBodyWeight(text)).toBe(kg));

  test('a typed weight is logged for today, the screen redrawn and the toast shown after it is stored', () => {
    renderProgress(area);
    submitWeight('78,4');
    // The comma is taken as a decimal point, so 78.4 is stored and not 78 or 784.
    expect(Store.state.weightLog.find((e) => e.date === todayISO())?.kg).toBe(78.4);
    expect(toasts).toEqual(['Logged 78.4 kg for today']);
    // The line on the page is compared with a fresh one, which matches only if the screen was
    // drawn again after the weight was stored.
    expect(area.querySelector('#pgJourney')?.textContent).toBe(journeyLine());
    expect(area.querySelector('#pgJourney')?.textContent).toContain('Current 78.4 kg');
  });

  test('a refused weight alerts, logs nothing and announces nothing', () => {
    renderProgress(area);
    submitWeight('0x50');
    expect(alerts).toEqual([BAD_WEIGHT]);
    expect(Store.state.weightLog).toEqual([]);
    expect(toasts).toEqual([]);
  });

  test('a save the store refuses is not announced', () => {
    renderProgress(area);
    // The weight itself is valid here, so the missing toast can come only from the refusal of the
    // store.
    vi.spyOn(Store, 'logWeight').mockReturnValue(false);
    submitWeight('75');
    expect(toasts).toEqual([]);
  });
});

describe('what Progress shows', () => {
  test('strength bars appear per trained split and the coach read is the engine’s', () => {
    const day = todayISO();
    // One push workout of 10 reps at 60 kg, which gives the volume of 600. It leaves pull and legs
    // untrained.
    Store.logWorkout({ date: day, split: 'push', exercises: [{ id: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', sets: [{ reps: 10, weight: 60 }] }], volume: 600 });
    renderProgress(area);
    const values = (where: string) => [...area.querySelectorAll(`${where} .bar-row .bar-value`)].map((e) => e.textContent);
    // A split without sessions shows a dash and not 0%, so "not trained yet" is not read as a
    // weakness.
    expect(values('section[aria-labelledby="pgStrength"]')).toEqual(['100%', '—', '—']);
    expect(values('#pgBars')).toHaveLength(3);
    expect(values('#pgBars')[0]).toContain('1');
    expect([...area.querySelectorAll('section[aria-labelledby="pgRead"] li')].map((li) => li.textContent)).toEqual(Engine.guidance());
    // One workout is below the three needed for a reading, so the hint stands although a bar is
    // already drawn.
    expect(area.textContent).toContain('Log 3+ workouts to reveal your strong & weak areas');
  });

  test('a target weight of 0 is left out of the journey line and the goal legend', () => {
    // Zero counts as no target, so the line ends after the change since start.
    Store.state.profile.targetWeightKg = 0;
    renderProgress(area);
    expect(area.querySelector('#pgJourney')?.textContent).toBe('Current 80 kg · ▬ 0 kg since start');
    expect(area.textContent).not.toContain('Weight goal');
    // The same container is drawn again with a real target, and both the line and the legend gain
    // their entry.
    Store.state.profile.targetWeightKg = 70;
    renderProgress(area);
    expect(area.querySelector('#pgJourney')?.textContent).toBe('Current 80 kg · ▬ 0 kg since start · target 70 kg');
    expect(area.textContent).toContain('Weight goal');
  });
});
