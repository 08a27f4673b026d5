// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Router } from '../../app/router.ts';
import { Store } from '../../store/store.ts';
import { useLibrary } from './library.ts';
import {
  addProgramme,
  addToDraft,
  copyRoutine,
  deleteRoutine,
  editRoutine,
  leaveRoutines,
  moveRoutine,
  newRoutine,
  renderRoutines,
  routines,
  saveDraft,
  startRoutine,
} from './routines.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';

const toasts: string[] = [];
// The factory is hoisted, but the array is read when a toast is shown, so declaring it above is
// enough.
vi.mock('../../ui/toast.ts', () => ({ toast: (m: string) => void toasts.push(m) }));

/**
 * A fixed day keeps the planned weights and the age of the logged workout the same on every run.
 */
const TODAY = '2027-03-20';
let area: HTMLElement;
const went: string[] = [];
/**
 * Holds the callback the screen gave to the library. A test calls it to stand for the user picking
 * an exercise.
 */
let pick: ((e: { id: string; name: string; muscle?: string; equip?: string }) => void) | undefined;

beforeEach(() => {
  freshTrainingDay(() => TODAY);
  document.body.innerHTML = '<div id="area"></div>';
  area = document.getElementById('area')!;
  went.length = 0;
  toasts.length = 0;
  // Changes of tab are recorded instead of carried out, so a test can check that a started routine
  // leads to Today.
  Router.useNavigation({ goTab: (t) => went.push(t), renderChips: () => {}, redraw: () => {} });
  // open keeps the callback and shows nothing, which leaves out the real picker and its catalogue.
  useLibrary({ CDN: '', open: (cb) => (pick = cb), imgFor: () => '', imgForCurated: () => '', groupFromMuscle: () => '' });
  // Questions are answered with yes in two places: through the session's own hooks here and
  // through the global confirm that routines.ts uses.
  Session.hooks = { ...Session.hooks, confirm: () => true, redraw: () => {}, toast: (m) => void toasts.push(m) };
  vi.stubGlobal('confirm', () => true);
  // The view is module state and outlives a test. Without this, a test that ended in the editor
  // would hand its draft to the next one.
  leaveRoutines();
  renderRoutines(area);
});
afterEach(() => {
  Router.useNavigation(null);
  vi.unstubAllGlobals();
});

const click = (sel: string) => area.querySelector<HTMLElement>(sel)!.click();
/**
 * The input event is what writes the text into the draft, and it has to bubble to the container.
 * Setting the value alone would change nothing that is saved.
 */
const type = (sel: string, text: string) => {
  const el = area.querySelector<HTMLInputElement>(sel)!;
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * Builds and saves a routine through the screen and returns its id.
 */
function build(name: string, exercises: string[]): string {
  newRoutine();
  type('#rtName', name);
  for (const id of exercises) {
    click('[data-action="rtAddExercise"]');
    pick!({ id, name: id, muscle: 'Chest' });
  }
  // Despite its name this is an index: a new routine goes to the end, so the count before saving
  // is its place in the ordered list afterwards.
  const id = (Store.state.routines ?? []).length;
  expect(saveDraft()).toBe(true);
  return routines()[id]!.id;
}

describe('building routines', () => {
  test('a routine is stored only when saved, with its exercises, and a half-typed one is not', () => {
    newRoutine();
    type('#rtName', '  Upper   A ');
    click('[data-action="rtAddExercise"]');
    // Only id and name are handed over, so the muscle and equipment expected below have to come
    // from the curated table. The second exercise is not in that table and brings its own.
    pick!({ id: 'bench_press', name: 'Barbell Bench Press' });
    click('[data-action="rtAddExercise"]');
    pick!({ id: 'cx1', name: 'Landmine Press', muscle: 'Shoulders', equip: 'Barbell' });
    type('[data-k="0"][data-field="sets"]', '4');
    type('[data-k="0"][data-field="rest"]', '150');
    type('[data-k="1"][data-field="notes"]', 'half-kneeling');
    // Everything typed so far lives in the draft. The list in the store does not even exist before
    // the save.
    expect(Store.state.routines).toBeUndefined();
    click('[data-action="rtSave"]');
    const [r] = routines();
    expect(r).toMatchObject({ name: 'Upper A', pos: 0 });
    // Fields nobody touched keep their defaults of 3 sets and "8–12". A rest that was not typed is
    // absent rather than 0.
    expect(r!.items).toEqual([
      { exercise: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', equip: 'Barbell', sets: 4, reps: '8–12', rest: 150 },
      { exercise: 'cx1', name: 'Landmine Press', muscle: 'Shoulders', equip: 'Barbell', sets: 3, reps: '8–12', notes: 'half-kneeling' },
    ]);
    // The draft has no such value, so it must have been set while storing.
    expect(r!.at).toBeGreaterThan(0);
    expect(toasts).toContain('Saved Upper A');
  });

  // Each case breaks one rule and leaves the other intact, so the message shows which check
  // refused the routine.
  test.each([
    ['', ['bench_press'], 'Give the routine a name.'],
    ['Empty', [], 'Add at least one exercise.'],
  ])('%j with %j is refused: %s', (name, exercises, error) => {
    newRoutine();
    type('#rtName', name);
    for (const id of exercises) {
      click('[data-action="rtAddExercise"]');
      pick!({ id, name: id });
    }
    expect(saveDraft()).toBe(false);
    expect(area.querySelector('#rtError')!.textContent).toBe(error);
    // What was typed stays.
    expect(area.querySelector<HTMLInputElement>('#rtName')!.value).toBe(name);
    // A refused routine must leave the store as it was, with no list created.
    expect(Store.state.routines).toBeUndefined();
  });

  test('sets that are no whole number from 1 to 20 are refused by name', () => {
    newRoutine();
    addToDraft({ id: 'ohp', name: 'Overhead Barbell Press' });
    // Words become NaN in the draft instead of falling back to the default, so the save can refuse
    // them and name the exercise.
    type('[data-k="0"][data-field="sets"]', 'lots');
    expect(saveDraft()).toBe(false);
    expect(area.querySelector('#rtError')!.textContent).toBe('Sets of Overhead Barbell Press must be a whole number from 1 to 20.');
  });
});

describe('arranging and reusing', () => {
  test('moving, copying and deleting keep the order, and a deleted routine leaves a mark', () => {
    const a = build('Push', ['bench_press']);
    const b = build('Pull', ['barbell_row']);
    const c = build('Legs', ['back_squat']);
    // The step may be larger than one: from index 2 by -2 puts Legs at 0, and the other two move
    // down.
    expect(moveRoutine(c, -2)).toBe(true);
    expect(routines().map((r) => r.name)).toEqual(['Legs', 'Push', 'Pull']);
    expect(copyRoutine(a)).toBe(true);
    // The copy goes to the end, not next to its original.
    expect(routines().map((r) => r.name)).toEqual(['Legs', 'Push', 'Pull', 'Push (copy)']);
    expect(deleteRoutine(b)).toBe(true);
    expect(routines().map((r) => r.name)).toEqual(['Legs', 'Push', 'Push (copy)']);
    // The id stays behind under deleted, which records that the routine was removed and not merely
    // absent.
    expect(Object.keys(Store.state.deleted.routines ?? {})).toEqual([b]);
    editRoutine(a);
    click('[data-action="rtItemRemove"][data-k="0"]');
    addToDraft({ id: 'ohp', name: 'ohp' });
    click('[data-action="rtSave"]');
    // An edited routine keeps its id and position, so Push is still at index 1, after Legs.
    expect(routines()[1]!.items.map((x) => x.exercise)).toEqual(['ohp']);
  });

  test('a session starts from a routine with its sets, ranges, rest, supersets and notes', () => {
    newRoutine();
    type('#rtName', 'Arms');
    addToDraft({ id: 'barbell_curl', name: 'Barbell Curl' });
    addToDraft({ id: 'cx9', name: 'Band Pushdown', muscle: 'Triceps', equip: 'Band' });
    type('[data-k="0"][data-field="sets"]', '2');
    type('[data-k="0"][data-field="rest"]', '75');
    type('[data-k="0"][data-field="notes"]', 'slow down');
    // Neither exercise has a group yet, so linking gives both of them group 1.
    click('[data-action="rtLink"][data-k="0"]');
    saveDraft();
    expect(startRoutine(routines()[0]!.id)).toBe(true);
    expect(went).toEqual(['today']);
    const s = Session.current()!;
    expect(s.routineId).toBe(routines()[0]!.id);
    // The first exercise carries the typed sets, rest and note, and the second keeps its 3 sets
    // and has no rest or note. The equipment comes along for the exercise that the curated table
    // does not know.
    expect(s.items.map((it) => [it.selected, it.targetSets, it.sets.length, it.rest, it.superset, it.cue, it.ex?.equip])).toEqual([
      ['barbell_curl', 2, 2, 75, 1, 'slow down', undefined],
      ['cx9', 3, 3, undefined, 1, undefined, 'Band'],
    ]);
    // The curated one can still be swapped for the alternatives of its slot.
    expect(s.items[0]!.options[0]).toBe('barbell_curl');
    expect(s.items[0]!.options.length).toBeGreaterThan(1);
  });

  test('a ready programme adds its routines; the wave sets today’s weights from the training max', () => {
    // One logged set of 5 at 100 kg gives the programme something to base the training max on.
    Store.state.workoutLog = [
      {
        id: 'w0',
        date: '2027-03-01',
        split: 'legs',
        volume: 500,
        exercises: [{ id: 'back_squat', name: 'Barbell Back Squat', muscle: 'Quads', sets: [{ reps: 5, weight: 100 }] }],
      },
    ];
    expect(addProgramme('wave')).toBe(true);
    const squat = routines().find((r) => r.name.endsWith('Squat day'))!;
    expect(squat.items[0]).toMatchObject({ exercise: 'back_squat', tm: 105 });
    expect(startRoutine(squat.id)).toBe(true);
    const s = Session.current()!;
    expect(s.split).toBe('legs');
    // All three weights are multiples of 2.5 kg, since the plan is snapped to loads the implement
    // can take. The last set is open-ended, which the rep text below shows as "5+".
    expect(s.items[0]!.plan).toEqual([
      { reps: 5, kg: 67.5 },
      { reps: 5, kg: 80 },
      { reps: 5, kg: 90, amrap: true },
    ]);
    expect(s.items[0]!.reps).toBe('5 / 5 / 5+');
    // The second exercise of the day has no planned weights, so plan is absent and not an empty
    // list.
    expect(s.items[1]!.plan).toBeUndefined();
  });
});
