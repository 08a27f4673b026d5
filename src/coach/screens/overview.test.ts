// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { SPLITS } from '../../data/training.ts';
import { todayISO } from '../../shared/dates.ts';
import { Store } from '../../store/store.ts';
import { installFakeStorage } from '../../store/testing.ts';
import { Engine } from '../model/engine.ts';
import { askCoach, dashboardFigures, renderHome } from './overview.ts';

// Storage is replaced before Store.load reads it. Engine gets a function rather than the state
// object, so it looks up the state on each use and cannot hold on to one from an earlier test.
beforeEach(() => {
  installFakeStorage();
  Store.load('u1');
  Engine.useState(() => Store.state);
  document.body.innerHTML = '<input id="askInput"><div id="askAnswer"></div>';
});

/**
 * Looked up on each call, since the body is rebuilt before every test.
 */
const answer = () => document.getElementById('askAnswer')!;

test.each([
  ['an empty box', ''],
  ['only spaces', '   '],
])('asking with %s clears the last answer instead of answering', (_label, typed) => {
  // A real answer is put there first, and its heading checked, so the empty result below proves
  // clearing and not merely that nothing was ever shown.
  askCoach('how much protein?');
  expect(answer().querySelector('h4')).not.toBeNull();
  (document.getElementById('askInput') as HTMLInputElement).value = typed;
  // Without an argument the question is taken from the input box.
  askCoach();
  expect(answer().innerHTML).toBe('');
});

test('a question with markup is answered, and the question never reaches the page as markup', () => {
  askCoach('<img src=x id=pwn> protein?');
  // The heading shows that an answer was drawn; without it, the missing element below would prove
  // nothing.
  expect(answer().querySelector('h4')?.textContent).toBeTruthy();
  expect(document.getElementById('pwn')).toBeNull();
});

describe('the dashboard', () => {
  const area = () => document.getElementById('home')!;
  // Replaces the whole body, the question box included, and draws into a fresh container from the
  // current store, so each call shows what was logged up to then.
  const show = () => {
    document.body.innerHTML = '<div id="home"></div>';
    renderHome(area());
  };
  const today = todayISO();
  // One set of 8 reps at 60 kg, which gives the volume of 480 logged with it below.
  const bench = { id: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', sets: [{ reps: 8, weight: 60 }] };

  // A zero in the second column means the expected share is worked out from the target; any other
  // number is expected as it stands.
  test.each([
    // eaten kcal → the bar's share: capped at 100 % when the member ate more than the target
    [0, 0],
    [1, 0],
    [1000, 0],
    [1_000_000, 100],
  ])('%d kcal eaten shows a share of at most 100 %%', (kcal, capped) => {
    // The zero case logs nothing, so it covers a day without any food entry.
    if (kcal) Store.logFood({ text: 'meal', kcal, protein: 10, estimated: false });
    const f = dashboardFigures();
    // With a target of 2000, for example, 1000 kcal gives 50 and 1 kcal rounds to 0. The million
    // case skips the formula and expects 100 outright.
    const expected = capped || Math.min(100, Math.round((kcal / f.stats.calTarget) * 100));
    expect(f.calShare).toBe(expected);
    show();
    expect(area().querySelector('[role="progressbar"][aria-label="Calories"]')?.getAttribute('aria-valuenow')).toBe(String(expected));
    expect(area().textContent).toContain(`${kcal} / ${f.stats.calTarget} kcal`);
  });

  test('today’s training card: planned, then rest, then done, each with its own button', () => {
    show();
    expect(area().textContent).toContain(`Suggested: ${SPLITS[Engine.recommendSplit()].label}`);
    expect(area().querySelector('[data-view="today"].btn-primary')?.textContent).toBe('Start workout →');
    Store.logRestDay(today);
    show();
    expect(area().textContent).toContain('Rest day 😴 — recovery mode');
    expect(area().querySelector('.badge-pill')?.textContent).toBe('Rest');
    // Logged on the day already marked as rest, so the checks below also hold the rule that a
    // finished workout takes precedence over a rest day.
    Store.logWorkout({ date: today, split: 'push', exercises: [bench], volume: 480 });
    show();
    expect(area().textContent).toContain('Session done ✅ · 1 exercise');
    expect(area().querySelector('.badge-pill')?.textContent).toBe('Done');
    expect(area().querySelector('[data-view="today"].btn-primary')?.textContent).toBe('Open Today');
  });

  test('the hero numbers are the engine’s, the calorie target with its floor', () => {
    // A small, light profile brings the calorie target down to its floor. The floor is expected
    // below as the literal 1200, while most other figures are compared with the engine's own
    // results.
    Object.assign(Store.state.profile, { gender: 'female', startWeightKg: 45, heightCm: 150, age: 50, activityFactor: 1.375, physique: 'slim_slender' });
    show();
    const shown = [...area().querySelectorAll('.hero-nums .num')].map((n) => [n.querySelector('dt')?.textContent, n.querySelector('.count')?.getAttribute('data-value')]);
    const s = Engine.stats();
    expect(shown).toEqual([
      ['Weight', '45'],
      ['Week streak', String(Engine.streak())],
      [`BMI · ${s.bmiClass}`, String(s.bmi)],
      ['Body fat (est.)', String(s.bodyFat)],
      ['Target kcal', '1200'],
    ]);
  });

  test('the member says how many days a week they train; the week line and the streak follow it', () => {
    Store.logWorkout({ date: today, split: 'push', exercises: [bench], volume: 480 });
    show();
    // The test has set no number of days yet, so the 3 is the starting value.
    expect(area().querySelector('#weekLine')?.textContent).toBe('This week: 1 of 3 sessions');
    const select = area().querySelector<HTMLSelectElement>('select[data-change="trainingDays"]')!;
    expect(select.querySelector<HTMLOptionElement>('option[selected]')?.value).toBe('3');
    select.value = '1';
    // Setting the value from code fires no event, so one is sent by hand; it bubbles so that a
    // listener higher up than the select can catch it.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(Store.state.profile.trainingDays).toBe(1);
    // Checks the stored copy as well as the state in memory, so the choice survives a reload.
    expect(Store.stored()!.profile!.trainingDays).toBe(1);
    // There is no show() after the change: the handler itself must update the week line. The one
    // logged workout now meets the goal of one, which also makes the streak 1.
    expect(area().querySelector('#weekLine')?.textContent).toBe('This week: 1 of 1 sessions');
    expect(Engine.streak()).toBe(1);
  });
});
