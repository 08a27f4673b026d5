// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store } from '../../store/store.ts';
import { Exercises } from '../services/exercises.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';
import { commitTextLog, openTextLog } from './textlog.ts';

const getup = { id: 'turkish_getup', name: 'Turkish Getup', muscle: 'Abs', equip: 'barbell', images: [], tip: '' };
/**
 * Replaced each time the mocked `Exercises.ready` is called, so a test decides when the load ends
 * and whether it worked.
 */
let finishLoad: (ok: boolean) => void = () => {};

/**
 * Sets the whole text at once, then fires a bubbling input event: the dialog listens through its
 * card, not on the box itself. The preview is redrawn during the dispatch, so it can be read
 * straight afterwards.
 */
const type = (text: string) => {
  const box = document.getElementById('textLogInput') as HTMLTextAreaElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
};
const preview = () => document.getElementById('textLogPreview')?.textContent ?? '';
const status = () => document.getElementById('tlStatus')?.textContent ?? '';
/**
 * A zero timer runs after pending promise callbacks, so the dialog's reaction to a finished load
 * is done before the next assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="modal" hidden></div><div id="toast"></div>';
  // Clears the session and fixes today as 2025-03-15, a Saturday. The week-of-notes tests depend
  // on that weekday: “Thu” is the 13th, “Fri” the 14th and “sat” today.
  freshTrainingDay(() => '2025-03-15');
  Session.hooks = { redraw: () => {}, refreshSets: () => {}, confirm: () => true, alert: () => {}, toast: () => {}, chips: () => {} };
  Exercises.useCatalogue(null);
  // The load stays pending until `finishLoad` runs. Each call makes a new promise and points
  // `finishLoad` at it, so only the latest caller can be released.
  vi.spyOn(Exercises, 'ready').mockImplementation(
    () =>
      new Promise<boolean>((done) => {
        finishLoad = (ok) => {
          // The catalogue goes in before the promise resolves, because the dialog reads the text
          // again as soon as it does.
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
    // Not awaited yet: the commit runs as far as its own `ready()` call, which takes over
    // `finishLoad`. Awaiting here would hang, and finishing the load earlier would settle the
    // dialog's promise instead of the commit's.
    const done = commitTextLog();
    finishLoad(true);
    await done;
    expect(Session.session?.items.map((it) => it.selected)).toEqual(['turkish_getup']);
  });

  test('a failed library says so and the built-in exercises still match', async () => {
    openTextLog();
    type('Bench Press 3x8 60');
    // Resolves with false and leaves the catalogue unset, so the bench press below has to match
    // without the library.
    finishLoad(false);
    await tick();
    expect(status()).toBe('Library unavailable — matching the built-in exercises only.');
    expect(preview()).not.toContain('— logged as typed');
  });
});

// Only a pound unit after the sets warns. A bare number has no unit to lose, and in the third row
// the unit stands before the sets.
test.each([
  ['Bench Press 3x8 135lb', true],
  ['Bench Press 3x8 60', false],
  ['Bench Press 60kg 3x8', false],
])('"%s" warns that a unit was ignored: %s', (text, warned) => {
  // With the library marked as loaded, the dialog shows no loading status and a commit skips its
  // wait for `ready()`.
  Object.assign(Exercises, { loaded: true });
  openTextLog();
  type(text);
  expect(preview().includes('⚠️ A unit written against a number after the sets was not read — that weight counts in kg. Check it.')).toBe(warned);
});

describe('every typed line is shown with its reading', () => {
  // Six typed lines make four rows: the title, the barbell squat with its two set lines, the
  // unclear `100x5x5` line, and the seated row.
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
    // A line without readable sets is flagged even when its exercise is known.
    expect(rows[2]!.classList.contains('flagged')).toBe(true);
    expect(text[2]).toContain('sets unclear');
    expect(text[3]).toContain('Seated Cable Row — closest match, check it');
    // The title is free words: a note for the workout, not an exercise.
    expect(rows[0]!.classList.contains('tl-note')).toBe(true);
    expect(text[0]).toContain('“Leg day” → a note for the workout');
  });

  test('commit logs the set lines on the card of their exercise', () => {
    Object.assign(Exercises, { loaded: true });
    openTextLog();
    type(shared);
    // With the library loaded the commit reaches no `await`, so it has finished by the time this
    // call returns and the session can be checked at once.
    void commitTextLog();
    const items = Session.session!.items;
    // Four preview rows leave two cards: the title is a note, and the unclear squat line has no
    // sets to log. The warm-up is kept as an ordinary set, 8×60.
    expect(items.map((it) => [it.selected, it.sets.map((r) => `${r.reps}×${r.weight}`)])).toEqual([
      ['back_squat', ['5×100', '8×60']],
      ['cable_row', ['10×50', '10×50', '10×50']],
    ]);
    // Quads 1, Back 1: the tie goes to pull.
    expect(Session.session!.split).toBe('pull');
  });

  test('a name in pounds reads back as typed', () => {
    Object.assign(Exercises, { loaded: true });
    // The unit is set before typing, so the bare 135 is read as pounds. The preview converts
    // weights from kilograms, so this also checks that the round trip gives 135 back.
    Session.setUnit('lbs');
    openTextLog();
    type('Bench 3x8 135');
    expect(preview()).toContain('8×135lbs, 8×135lbs, 8×135lbs');
  });
});

describe('the preview follows the lines that changed', () => {
  // Direct children only, the same elements the preview counts and replaces.
  const rows = () => [...document.querySelectorAll('#textLogPreview > .tl-row')];

  test('typing in one line of fifty redraws that row only; the others keep their nodes', () => {
    Object.assign(Exercises, { loaded: true });
    openTextLog();
    const lines = Array.from({ length: 50 }, (_, k) => `Bench ${k + 1}x8 60kg`);
    type(lines.join('\n'));
    const before = rows();
    expect(before).toHaveLength(50);
    lines[20] = 'Squat 100kg 5,5,4';
    type(lines.join('\n'));
    const after = rows();
    expect(after).toHaveLength(50);
    // Compares nodes by identity, not by text. The unchanged start covers rows 0 to 19 and the
    // unchanged end the last 29, which leaves only row 20 to replace.
    expect(after.filter((r, k) => r !== before[k]).map((r) => after.indexOf(r))).toEqual([20]);
    expect(after[20]!.textContent).toContain('5×100kg, 5×100kg, 4×100kg');
  });

  // Each edit changes the ten lines in place. An insertion gives 11 rows and a removal 9, but the
  // set line joins “Lat pulldown” above it, so the count stays 10.
  test.each([
    ['a line inserted', (l: string[]) => l.splice(3, 0, 'Row 3x10 50kg'), 11],
    ['a line removed', (l: string[]) => l.splice(3, 1), 9],
    ['a set line under a name', (l: string[]) => l.splice(6, 0, 'Set 1: 20 kg × 5'), 10],
  ])('%s: rows before and after it stay as they were', (_what, edit, count) => {
    Object.assign(Exercises, { loaded: true });
    openTextLog();
    const lines = [
      'Bench 3x8 60kg',
      'Squat 5x5 100kg',
      'Deadlift 140kg',
      'Curl 3x12 12kg',
      'Dips 10,8,6',
      'Lat pulldown',
      'OHP 4x6 40kg',
      'Row 4x8 60kg',
      'Lunge 3x10 20kg',
      'Plank 3 sets',
    ];
    type(lines.join('\n'));
    const before = rows();
    const text = before.map((r) => r.textContent);
    edit(lines);
    type(lines.join('\n'));
    const after = rows();
    expect(after).toHaveLength(count);
    // Whatever changed, the first and last rows are the very same nodes, and every row reads as a fresh draw would.
    expect(after[0]).toBe(before[0]);
    expect(after.at(-1)).toBe(before.at(-1));
    const fresh = after.map((r) => r.textContent);
    // With its children gone, the box no longer agrees with the remembered rows, so the next
    // preview is drawn in full and can be compared with the piecemeal result.
    document.getElementById('textLogPreview')!.replaceChildren();
    openTextLog();
    type(lines.join('\n'));
    expect(rows().map((r) => r.textContent)).toEqual(fresh);
    expect(text[0]).toBe(fresh[0]);
  });

  test('a change of unit redraws every row in the new unit', () => {
    Object.assign(Exercises, { loaded: true });
    openTextLog();
    type('Bench 3x8 60kg\nSquat 5x5 100');
    expect(rows()[1]!.textContent).toContain('5×100kg');
    Session.setUnit('lbs');
    // Changing the unit does not redraw by itself; the next input does. The same text then gets a
    // new reader, so no old row is reused.
    type('Bench 3x8 60kg\nSquat 5x5 100');
    // A written unit holds: 60kg is still 60 kg and shows as 132.3 lbs. The bare 100 in the second
    // line is now taken as pounds.
    expect(rows()[0]!.textContent).toContain('8×132.3lbs');
    expect(rows()[1]!.textContent).toContain('5×100lbs');
  });
});

describe('the dialog’s worked examples', () => {
  // Columns are the unit, the typed text, the matched name and the sets as shown. “Squat 100kg”
  // has no reps, so its weight stands alone here; the 10 is filled in only on commit.
  test.each([
    ['kg', 'Bench Press 3x10 60kg', 'Barbell Bench Press', '10×60kg, 10×60kg, 10×60kg'],
    ['kg', 'Squat 100kg', 'Barbell Back Squat', '100kg'],
    ['lbs', 'Bench 3x8 135', 'Barbell Bench Press', '8×135lbs, 8×135lbs, 8×135lbs'],
    ['kg', 'Bench press', 'Barbell Bench Press', 'add a weight so I can log it'],
    ['kg', 'Bench 60kg 10,8,6', 'Barbell Bench Press', '10×60kg, 8×60kg, 6×60kg'],
    ['kg', 'Bench 3 sets of 8 @ 60kg', 'Barbell Bench Press', '8×60kg, 8×60kg, 8×60kg'],
  ])('in %s, %j previews %s with %s', (unit, text, name, read) => {
    Object.assign(Exercises, { loaded: true });
    Session.setUnit(unit);
    openTextLog();
    type(text);
    const row = document.querySelector('#textLogPreview .tl-row')!;
    expect(row.querySelector('strong')!.textContent).toBe(name);
    expect(row.querySelector('.tl-sets')!.textContent).toBe(read);
  });

  // The second column is a split whose session is already open. In the last row that session stays
  // “legs” although a bench press alone would make it “push”.
  test.each([
    ['Bench Press 3x10 60kg', undefined, 'push', [['bench_press', ['10×60', '10×60', '10×60']]]],
    ['Squat 100kg', undefined, 'legs', [['back_squat', ['10×100']]]],
    [
      'Curl 3x12 10kg\nSquat 5x5 100kg',
      undefined,
      'pull',
      [
        ['barbell_curl', ['12×10', '12×10', '12×10']],
        ['back_squat', ['5×100', '5×100', '5×100', '5×100', '5×100']],
      ],
    ],
    ['Bench 3x8 60kg', 'legs', 'legs', 'appended'],
  ] as const)('%j commits as the session’s cards', (text, open, split, items) => {
    Object.assign(Exercises, { loaded: true });
    if (open) Session.startSession(open);
    // Cards already in the session are counted first, so that only those added after them are
    // compared.
    const had = Session.session?.items.length ?? 0;
    openTextLog();
    type(text);
    void commitTextLog();
    const s = Session.session!;
    expect(s.split).toBe(split);
    const cards = s.items.slice(had).map((it) => [it.selected, it.sets.map((r) => `${r.reps}×${r.weight}`)]);
    if (items === 'appended') expect(cards).toEqual([['bench_press', ['8×60', '8×60', '8×60']]]);
    else expect(cards).toEqual(items);
  });

  test('a text of names only shows the alert and keeps the dialog open', () => {
    Object.assign(Exercises, { loaded: true });
    const alerts: string[] = [];
    // The commit calls the global `alert`, so it is replaced before committing.
    // `vi.restoreAllMocks` does not undo a stubbed global, hence the separate call at the end.
    vi.stubGlobal('alert', (m: string) => alerts.push(m));
    openTextLog();
    type('Bench press');
    void commitTextLog();
    expect(alerts).toEqual(['Add at least one exercise with a weight, e.g. “Bench Press 3x10 60kg”.']);
    // The commit returns before it closes the dialog or touches the session, so the typed text is
    // not lost.
    expect(document.getElementById('textLogInput')).not.toBeNull();
    expect(Session.session).toBeUndefined();
    vi.unstubAllGlobals();
  });
});

describe('a week of notes in the dialog', () => {
  // Three heading styles, with free words in two places: “tough one” comes before any exercise of
  // its day and becomes the workout's note, while “pushdown felt good” goes to the rope pushdown.
  const week = 'Thu: rows 3x10 50kg\nFri - bench 3x8 80kg RPE 9\nsat:\ntough one\ncurl 3x12 12kg superset rope pushdown 3x12 20kg\npushdown felt good';

  test('past days are stored as workouts of their own; today joins the session with its supersets, effort and notes kept to the log', async () => {
    Object.assign(Exercises, { loaded: true });
    openTextLog();
    type(week);
    const heads = [...document.querySelectorAll('#textLogPreview .tl-day h3')].map((h) => h.textContent);
    expect(heads).toHaveLength(3);
    expect(heads[2]).toContain("Today's session");
    await commitTextLog();
    // Only the past days are in the log at this point. Today's exercises wait in the session until
    // it is finished.
    expect(Store.state.workoutLog.map((w) => [w.date, w.split, w.exercises.map((e) => e.id)])).toEqual([
      ['2025-03-13', 'pull', ['barbell_row']],
      ['2025-03-14', 'push', ['bench_press']],
    ]);
    expect(Store.state.workoutLog[1]!.exercises[0]!.sets[0]).toEqual({ reps: 8, weight: 80, rpe: 9 });
    const items = Session.session!.items;
    expect(items.map((it) => [it.selected, it.superset, it.note])).toEqual([
      ['barbell_curl', 1, undefined],
      ['rope_pushdown', 1, 'pushdown felt good'],
    ]);
    expect(Session.session!.notes).toBe('tough one');
    // Finishing moves today's cards into the log, where superset numbers and notes must survive. A
    // card's `note` is called `notes` there.
    Session.finishSession();
    const today = Store.workoutOn('2025-03-15')!;
    expect(today.notes).toBe('tough one');
    expect(today.exercises.map((e) => [e.id, e.superset, e.notes ?? ''])).toEqual([
      ['barbell_curl', 1, ''],
      ['rope_pushdown', 1, 'pushdown felt good'],
    ]);
  });

  test('a second paste into the same session never joins the first paste’s superset', async () => {
    Object.assign(Exercises, { loaded: true });
    for (let k = 0; k < 2; k++) {
      openTextLog();
      type('curl 3x12 12kg + rope pushdown 3x12 20kg');
      await commitTextLog();
    }
    // Both pastes hold the same pair, so a repeated number 1 would merge all four cards into one
    // superset.
    expect(Session.session!.items.map((it) => it.superset)).toEqual([1, 1, 2, 2]);
  });

  test('a day ahead of today is not logged, and the preview says so', async () => {
    Object.assign(Exercises, { loaded: true });
    openTextLog();
    // Five days after the fixed today. It is the only day in the text, so nothing is left to store
    // and the commit ends in the alert.
    type('2025-03-20: squat 5x5 100kg');
    expect(document.querySelector('#textLogPreview .tl-day')?.classList.contains('flagged')).toBe(true);
    expect(preview()).toContain('is still ahead');
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await commitTextLog();
    vi.unstubAllGlobals();
    // The alert quotes the heading as typed, followed by the reason it was skipped.
    expect(alert).toHaveBeenCalledWith('Nothing to log: “2025-03-20” is still ahead — only days that have happened are logged.');
    expect(Store.state.workoutLog).toEqual([]);
    expect(document.getElementById('textLogInput')).not.toBeNull();
  });
});
