/*
 * Drives the shared `Session` object and the `Store` over a fake storage, checking what reaches
 * the open session, the draft and the workout log. The usual path is `startSession`, then
 * `updateSet` with typed text, then `buildEntry`, `saveProgress` or `finishSession`, and last a
 * look at the log. The calendar comes from the `day` variable, and the hooks note in `calls` what
 * the member would have seen or been asked. `Session` and `Store` outlive a single test, so the
 * setup before each one has to renew the day, the storage, the list of calls and the hooks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { removeWorkoutsOn } from '../../store/bulk.ts';
import { Store } from '../../store/store.ts';
import type { FakeStorage } from '../../store/testing.ts';
import { useLibrary } from './library.ts';
import { Session } from './session.ts';
import { freshTrainingDay } from './testing.ts';

let storage: FakeStorage;
/**
 * The closure handed to `freshTrainingDay` reads this variable at the time of the call, so
 * assigning it in the middle of a test moves the calendar past midnight.
 */
let day = '2025-03-15';
const calls: string[] = [];

/**
 * Stands in for a page reload: the session in memory is dropped and the account is loaded again,
 * so what a test finds afterwards had to come from storage. The hooks stay in place.
 */
function reload(): void {
  Session.session = undefined;
  Store.load('u1');
}

beforeEach(() => {
  // Vitest's fake timers replace `Date` as well, so the clock stands still during a test and no
  // pending timeout can run by itself.
  vi.useFakeTimers();
  day = '2025-03-15';
  storage = freshTrainingDay(() => day);
  // The array is a constant that the hooks write to, so it is emptied in place rather than
  // replaced.
  calls.length = 0;
  // A new object for each test, so a `confirm` replaced in one test does not carry over. There is
  // no `askWeights` here, which lets `finishSession()` log sets without a weight as 0 kg instead
  // of stopping to ask.
  Session.hooks = {
    redraw: () => calls.push('redraw'),
    refreshSets: (i) => calls.push(`sets${i}`),
    confirm: (m) => {
      calls.push(`confirm:${m}`);
      return true;
    },
    alert: (m) => calls.push(`alert:${m}`),
    toast: (m) => calls.push(`toast:${m}`),
    chips: () => {},
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks the session up on each call, because `startSession` and `editSession` put a new object in
 * its place and a kept reference would go stale.
 */
const s = () => Session.session!;

describe('starting a session', () => {
  test('a lean_aesthetic push day aims for 4, 4, 4, 5, 3, 3 sets, then two extras of 3', () => {
    Session.startSession('push');
    expect(s().items.map((i) => i.targetSets)).toEqual([4, 4, 4, 5, 3, 3, 3, 3]);
    expect(s().items.map((i) => i.kind)).toEqual([...Array(6).fill('primary'), 'extra', 'extra']);
    // A row for every set aimed for, each still to be filled in.
    expect(s().items.every((i) => i.sets.length === i.targetSets && i.sets.every((r) => r.reps === '' && r.weight === '') && i.options.length >= 2)).toBe(true);
  });

  test('a split switch with nothing typed asks nothing; with a typed set it asks first', () => {
    Session.startSession('push');
    Session.switchSplit('pull');
    expect(calls.some((c) => c.startsWith('confirm'))).toBe(false);
    expect(s().split).toBe('pull');
    // Reps are what count as typed: `switchSplit` looks for a row with non-blank reps, so this one
    // value is enough to bring up the question.
    Session.updateSet(0, 0, 'reps', '8');
    Session.hooks.confirm = () => false;
    Session.switchSplit('legs');
    expect(s().split).toBe('pull');
  });

  test('swap cycles the options and keeps the typed sets', () => {
    Session.startSession('push');
    const item = s().items[1]!;
    expect(item.options).toEqual(['incline_db_press', 'incline_bb_press', 'cable_fly']);
    Session.updateSet(1, 0, 'reps', '10');
    const seen = [item.selected];
    // Three swaps over three options go through indexes 0, 1, 2 and back to 0, which shows the
    // wrap-around.
    for (let k = 0; k < 3; k++) {
      Session.swap(1);
      seen.push(s().items[1]!.selected);
    }
    expect(seen).toEqual(['incline_db_press', 'incline_bb_press', 'cable_fly', 'incline_db_press']);
    // A swap changes the selected exercise and drops its plan, but the rows belong to the card and
    // stay.
    expect(s().items[1]!.sets[0]!.reps).toBe('10');
  });

  test('the last exercise cannot be removed; the last set row neither', () => {
    Session.startSession('push');
    // Shortens the list directly, since `removeItem` would ask for confirmation and leave extra
    // calls behind.
    s().items.splice(1);
    Session.removeItem(0);
    expect(calls).toContain('toast:Keep at least one exercise');
    expect(s().items).toHaveLength(1);
    // Counts down so that each index still exists after the row behind it was removed. One row is
    // left, and the next call meets the guard that needs more than one.
    for (let j = s().items[0]!.sets.length - 1; j > 0; j--) Session.removeSet(0, j);
    Session.removeSet(0, 0);
    expect(s().items[0]!.sets).toHaveLength(1);
  });
});

describe('building the entry', () => {
  // Each case gives the typed pairs of reps and weight, then the sets expected in the record.
  // Blank reps drop the row, while a blank weight is kept as 0.
  test.each([
    ['reps with no weight is 0 kg', [['10', '']], [{ reps: 10, weight: 0 }]],
    [
      'a weight with no reps is not stored',
      [
        ['', '60'],
        ['8', '60'],
      ],
      [{ reps: 8, weight: 60 }],
    ],
    ['a 400-digit weight counts as 0', [['5', '9'.repeat(400)]], [{ reps: 5, weight: 0 }]],
    ['1e999 reps count as 0', [['1e999', '60']], [{ reps: 0, weight: 60 }]],
    ['a negative weight counts as 0', [['5', '-100']], [{ reps: 5, weight: 0 }]],
    ['an absurd weight is capped', [['1', '50000']], [{ reps: 1, weight: 2000 }]],
  ])('%s', (_, rows, sets) => {
    Session.startSession('push');
    // The rows are replaced as a whole because the cases have fewer rows than the four a push
    // session opens with.
    s().items[0]!.sets = rows.map(([reps, weight]) => ({ reps: reps!, weight: weight! }));
    const { exercises, volume } = Session.buildEntry();
    expect(exercises[0]?.sets).toEqual(sets);
    expect(Number.isFinite(volume) && volume >= 0).toBe(true);
    // `JSON.stringify` turns Infinity and NaN into null, so a null in the text would reveal a
    // number that got through unbounded, such as the 400-digit weight.
    expect(JSON.stringify(exercises)).not.toContain('null');
  });
});

describe('saving and finishing', () => {
  test('in lbs, 135 is stored as 61.235 kg and reopening shows 135 again', () => {
    // Has to be set before typing: the text is read in the unit of the profile, so 135 means
    // pounds. 135 × 0.45359237 is 61.23497, stored as 61.235, and dividing back rounds to 135.
    Store.state.profile.unit = 'lbs';
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '8');
    Session.updateSet(0, 0, 'weight', '135');
    Session.finishSession();
    expect(Store.workoutOn(day)?.exercises[0]?.sets[0]).toEqual({ reps: 8, weight: 61.235 });
    Session.editSession();
    expect(s().items[0]!.sets[0]).toEqual({ reps: '8', weight: '135' });
  });

  test('finish, edit, save changes: one entry for the day, with the same id', () => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '8');
    Session.updateSet(0, 0, 'weight', '60');
    Session.finishSession();
    const first = Store.workoutOn(day)!;
    Session.editSession();
    expect(s().editing).toBe(true);
    Session.updateSet(0, 0, 'weight', '65');
    Session.finishSession();
    const log = Store.state.workoutLog.filter((e) => e.date === day);
    expect(log).toHaveLength(1);
    // `editSession` puts the entry's id on the session, and the save uses it to replace that entry
    // instead of adding a second one.
    expect(log[0]!.id).toBe(first.id);
    expect(log[0]!.volume).toBe(8 * 65);
    // The id is still in use after the edit, so it must not be listed among the deleted workouts
    // as well.
    expect(Object.keys(Store.state.deleted.workouts)).not.toContain(first.id);
  });

  test.each([
    ['finished', () => Session.finishSession()],
    ['saved part-way', () => Session.saveProgress()],
  ])('a session %s on a day that already has workouts replaces only its own entry', (_what, save) => {
    // The day's other workouts: one finished earlier here, one that arrived from another device.
    Session.startSession('legs');
    Session.updateSet(0, 0, 'reps', '5');
    Session.finishSession();
    Store.logWorkout({ id: 'w-other-device', date: day, split: 'pull', volume: 400, exercises: [{ id: 'row', name: 'Row', muscle: 'Back', sets: [{ reps: 10, weight: 40 }] }] });
    const before = Store.state.workoutLog.map((e) => e.id);
    // The legs session was closed by finishing, so this one starts without a `loggedId` and has no
    // claim on the legs entry.
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '8');
    save();
    // The two cases part here. After `saveProgress` the session is still open, and the second save
    // replaces its own entry through `loggedId`. After `finishSession` it is closed, so this edit
    // and the second save do nothing. Both end with three entries.
    Session.updateSet(0, 0, 'reps', '9');
    save();
    const after = Store.state.workoutLog.filter((e) => e.date === day);
    expect(after).toHaveLength(3);
    expect(after.map((e) => e.id)).toEqual(expect.arrayContaining(before));
    expect(Object.keys(Store.state.deleted.workouts)).toEqual([]);
  });

  // Rows without reps are left out of the built entry, so it has no exercises and `finishSession`
  // returns before anything is written or closed.
  test('finishing with nothing typed alerts and keeps the session', () => {
    Session.startSession('push');
    Session.finishSession();
    expect(calls).toContain('alert:Log at least one set before finishing.');
    expect(Session.session).toBeDefined();
  });

  test('save part-way logs at once; cancel afterwards leaves it logged', () => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '8');
    Session.updateSet(1, 0, 'reps', '10');
    Session.saveProgress();
    // Two cards have a set with reps, so two exercises are stored; the untouched cards are left
    // out.
    expect(Store.workoutOn(day)?.exercises).toHaveLength(2);
    expect(calls).toContain('toast:Saved — resume and finish anytime today');
    Session.saveProgress();
    expect(Store.state.workoutLog).toHaveLength(1);
    // Cancelling closes the session and drops its draft, but does not take back what a part-way
    // save has logged.
    Session.cancelSession();
    expect(Store.state.workoutLog).toHaveLength(1);
    expect(Store.state.draftSession).toBeNull();
  });

  test('a session saved part-way before midnight and finished after it is logged once, on the new day', () => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '8');
    Session.saveProgress();
    const early = Store.workoutOn(day)!;
    // The session stays open in memory with its `loggedId` and `loggedDate` of the 15th, while
    // finishing dates the entry by the new today. The earlier entry therefore has to be taken out,
    // or the workout would be logged twice.
    day = '2025-03-16';
    Session.updateSet(1, 0, 'reps', '10');
    Session.finishSession();
    expect(Store.state.workoutLog.map((e) => e.date)).toEqual(['2025-03-16']);
    // Moving to another day is a real removal of the old entry, so its id is recorded as deleted,
    // unlike a second save on the same day.
    expect(Store.state.deleted.workouts[early.id!]).toBeDefined();
  });

  test('the midnight fix leaves alone an entry on the old day that this session did not write', () => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '8');
    Session.saveProgress();
    // Removes the entry this session wrote and puts an unrelated one on the same day. The session
    // still remembers the 15th, so clearing by date instead of by entry would lose the legs
    // workout.
    removeWorkoutsOn(Store, day);
    Store.logWorkout({ date: day, split: 'legs', exercises: [], volume: 0 });
    day = '2025-03-16';
    Session.finishSession();
    expect(Store.state.workoutLog.map((e) => [e.date, e.split])).toEqual([
      ['2025-03-15', 'legs'],
      ['2025-03-16', 'push'],
    ]);
  });
});

describe('the draft', () => {
  test('a set typed a moment before the page dies is there after a reload, with no wait and no flush', () => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '12');
    // No timer has been advanced and `flushDraft` was not called, so the set survives because
    // `updateSet` writes the draft before it returns.
    reload();
    Session.adoptDraft();
    expect(s().items[0]!.sets[0]!.reps).toBe('12');
  });

  test('each change writes only the small draft key, not the account record', () => {
    Session.startSession('push');
    const record = storage.getItem('verozede_v1_u1');
    const writes = storage.writes;
    Session.updateSet(0, 0, 'reps', '1');
    Session.updateSet(0, 0, 'reps', '12');
    // One write for each of the two changes. A write of the whole account record on top would
    // raise the count further and alter the text compared below.
    expect(storage.writes).toBe(writes + 2);
    expect(storage.getItem('verozede_v1_u1')).toBe(record);
    expect(JSON.parse(storage.getItem('verozede_v1_u1_draft')!).session.items[0].sets[0].reps).toBe('12');
  });

  test.each([
    ['same day, after a reload', '2025-03-15', true, true],
    ['next day, still open in memory', '2025-03-16', false, true],
  ])('%s → session open: %s', (_, nextDay, reloads, open) => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '9');
    // With the reload, `adoptDraft` has to take the session from the stored draft. Without it the
    // session is still in memory, so it stays open past midnight and its draft is given the new
    // date.
    if (reloads) reload();
    day = nextDay;
    Session.adoptDraft();
    expect(Session.session !== undefined).toBe(open);
    expect(Store.state.draftSession?.date).toBe(nextDay);
  });

  test.each<[string, string, boolean, string[]]>([
    // typed before midnight, opened the next day: offered, and logged under its own date when accepted
    ['accepted the next day', '2025-03-16', true, ['2025-03-15']],
    ['declined', '2025-03-16', false, []],
  ])('a draft from an earlier day is offered: %s', (_what, nextDay, accept, logged) => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '9');
    Session.updateSet(0, 0, 'weight', '40');
    // Clears the session from memory. If it were still open, `adoptDraft` would re-date it instead
    // of offering the earlier draft.
    reload();
    day = nextDay;
    Session.hooks.confirm = (m) => {
      calls.push(`confirm:${m}`);
      return accept;
    };
    Session.adoptDraft();
    expect(calls).toContain("confirm:Save yesterday's workout?");
    // When accepted, the workout is logged under the 15th, the date of the draft, although today
    // is the 16th.
    expect(Store.state.workoutLog.map((e) => e.date)).toEqual(logged);
    expect(Session.session).toBeUndefined();
    expect(Store.state.draftSession).toBeNull();
    // Loading again shows that both the dropped draft and the logged workout reached storage, not
    // just memory.
    reload();
    expect(Store.state.draftSession).toBeNull();
    expect(Store.state.workoutLog.map((e) => e.date)).toEqual(logged);
  });

  // No row has reps, so there is nothing to offer and the draft is dropped without calling
  // `confirm`.
  test('an untouched draft of an earlier day goes without a question', () => {
    Session.startSession('push');
    reload();
    day = '2025-03-16';
    Session.adoptDraft();
    expect(calls.some((c) => c.startsWith('confirm'))).toBe(false);
    expect(Store.state.draftSession).toBeNull();
  });

  test('opening Today again with an unchanged draft writes nothing; a re-dated one is written', () => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '9');
    const writes = storage.writes;
    Session.adoptDraft();
    // `adoptDraft` compares the stored date and the JSON of the session with the open one and
    // skips the write when both match.
    expect(storage.writes).toBe(writes);
    day = '2025-03-16';
    Session.adoptDraft();
    // The content is the same, but the draft still says the 15th, and that difference in date
    // alone causes one write.
    expect(storage.writes).toBe(writes + 1);
    expect(Store.state.draftSession?.date).toBe('2025-03-16');
  });

  test('an edit is drafted too, and comes back as an edit of the same entry', () => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '8');
    Session.finishSession();
    const id = Store.workoutOn(day)!.id;
    Session.editSession();
    Session.updateSet(0, 0, 'reps', '11');
    Session.flushDraft();
    reload();
    Session.adoptDraft();
    // The draft holds the whole session, including `editing`, `origDate` and `entryId`. Without
    // them the finish after a reload would add a new workout instead of replacing the old one.
    expect(s()).toMatchObject({ editing: true, origDate: day, entryId: id });
    Session.finishSession();
    expect(Store.state.workoutLog).toHaveLength(1);
    // `toMatchObject` also compares array lengths, so this asserts exactly one exercise with one
    // set.
    expect(Store.state.workoutLog[0]).toMatchObject({ id, exercises: [{ sets: [{ reps: 11 }] }] });
  });

  test('another account never sees this account’s open session', () => {
    Session.startSession('push');
    Session.flushDraft();
    // `current()` compares the account key kept when the session was opened with the key of the
    // store, and closes the session when they differ.
    Store.load('u2');
    expect(Session.current()).toBeUndefined();
  });
});

describe('units', () => {
  test('switching kg → lbs → kg converts typed weights and back', () => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'weight', '60');
    Session.setUnit('lbs');
    // 60 / 0.45359237 is 132.277, shown as 132.3. Converting that back gives 60.01, which rounds
    // to 60 again.
    expect(s().items[0]!.sets[0]!.weight).toBe('132.3');
    expect(Store.state.profile.unit).toBe('lbs');
    Session.setUnit('kg');
    expect(s().items[0]!.sets[0]!.weight).toBe('60');
    // An unknown unit is taken as kg. That is already the unit here, so `setUnit` returns without
    // converting anything.
    Session.setUnit('anything');
    expect(Store.state.profile.unit).toBe('kg');
  });
});

describe('the library', () => {
  test('replace and add take the picked entry; a pick after the session closed does nothing', () => {
    let pick: ((e: { id: string; name: string; muscle?: string; images?: string[] }) => void) | undefined;
    // `open` keeps the callback instead of showing a picker, so the test decides when the pick
    // arrives, even after the session has closed.
    useLibrary({ CDN: 'https://img.example', open: (cb) => (pick = cb), imgFor: () => 'https://img.example/x/0.jpg', imgForCurated: () => '', groupFromMuscle: () => '' });
    Session.startSession('push');
    Session.replaceExercise(0);
    pick!({ id: 'lib_1', name: '<img src=x onerror=alert(1)>', muscle: 'Chest', images: ['x/0.jpg'] });
    // Emptying `options` means that a later swap on this card opens the picker, as there is
    // nothing left to cycle through.
    expect(s().items[0]).toMatchObject({ selected: 'lib_1', options: [], slotName: 'Chest' });
    Session.addExercisePicker();
    pick!({ id: 'lib_2', name: 'Band Pull', muscle: '' });
    expect(s().items.at(-1)).toMatchObject({ kind: 'extra', slotName: 'Custom', selected: 'lib_2' });
    expect(calls).toContain('toast:Added Band Pull');
    Session.updateSet(0, 0, 'reps', '5');
    Session.replaceExercise(0);
    Session.cancelSession();
    // This callback was made for the session that has since been cancelled. It compares that
    // session with the current one and leaves without opening or changing anything.
    pick!({ id: 'late', name: 'Late' });
    expect(Session.session).toBeUndefined();
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '5');
    Session.replaceExercise(0);
    pick!({ id: 'lib_1', name: 'Lib', images: ['x/0.jpg'] });
    Session.finishSession();
    expect(Store.workoutOn(day)?.exercises[0]).toMatchObject({ id: 'lib_1', photo: 'https://img.example/x/0.jpg' });
  });
});

describe('logging as lifters do', () => {
  test('set types and effort are logged: warm-ups marked for older versions and left out of the volume', () => {
    Session.startSession('push');
    // The columns are reps, weight, set type, RPE and RIR, all as typed text.
    const rows = [
      ['12', '40', 'warmup', '', ''],
      ['5', '80', '', '8', ''],
      ['8', '60', 'drop', '9.5', '1'],
      ['4', '80', 'failure', '10', '0'],
    ] as const;
    s().items[0]!.sets = rows.map(([reps, weight]) => ({ reps, weight }));
    rows.forEach(([, , type, rpe, rir], j) => {
      Session.setType(0, j, type);
      // Empty effort values are skipped, so those fields stay absent from the row.
      if (rpe) Session.updateSet(0, j, 'rpe', rpe);
      if (rir) Session.updateSet(0, j, 'rir', rir);
    });
    // An unknown type removes the type of the row, so set 1 remains a plain working set.
    Session.setType(0, 1, 'nonsense');
    const { exercises, volume } = Session.buildEntry();
    expect(exercises[0]!.sets).toEqual([
      { reps: 12, weight: 40, type: 'warmup', warmup: true },
      { reps: 5, weight: 80, rpe: 8 },
      { reps: 8, weight: 60, type: 'drop', rpe: 9.5, rir: 1 },
      { reps: 4, weight: 80, type: 'failure', rpe: 10, rir: 0 },
    ]);
    // 400 + 480 + 320 = 1200. The warm-up's 12 × 40 = 480 is stored with its set but not added.
    expect(volume).toBe(5 * 80 + 8 * 60 + 4 * 80);
    Session.finishSession('bodyweight');
    Session.editSession();
    // Reopening turns the numbers back into text. An RIR of 0 has to return as "0", since a blank
    // would mean that no effort was given.
    expect(s().items[0]!.sets.map((r) => [r.type ?? '', r.rpe ?? '', r.rir ?? ''])).toEqual([
      ['warmup', '', ''],
      ['', '8', ''],
      ['drop', '9.5', '1'],
      ['failure', '10', '0'],
    ]);
  });

  test.each([
    ['7.5', 7.5],
    ['7,7', 7.5],
    ['10', 10],
    ['11', undefined],
    ['', undefined],
    ['x', undefined],
  ])('effort %j is logged as %s', (text, out) => {
    Session.startSession('push');
    Session.updateSet(0, 0, 'reps', '5');
    Session.updateSet(0, 0, 'rpe', text);
    expect(Session.buildEntry().exercises[0]!.sets[0]!.rpe).toBe(out);
  });

  test('last time’s set is copied into its row in the display unit; a row past last time’s sets takes its last set', () => {
    Store.state.profile.unit = 'lbs';
    Session.startSession('push');
    // Past sets are held in kg, as in the log, and converted to the unit on display when copied.
    const last = [
      { reps: 5, weight: 61.235 },
      { reps: 3, weight: 70 },
    ];
    expect(Session.copyLast(0, 0, last)).toMatchObject({ reps: '5', weight: '135' });
    // Row 3 has no counterpart among two past sets, so it takes the last one: 70 kg is 154.32 lb,
    // shown as 154.3.
    expect(Session.copyLast(0, 3, last)).toMatchObject({ reps: '3', weight: '154.3' });
    // A stored 0 kg is copied as a blank weight, not as the text "0".
    expect(Session.copyLast(0, 1, [{ reps: 12, weight: 0 }])).toMatchObject({ reps: '12', weight: '' });
    expect(Session.copyLast(0, 0, undefined)).toBeUndefined();
    expect(Session.copyLast(0, 99, last)).toBeUndefined();
  });

  test('a superset joins neighbours, grows, alternates, and leaves no group of one', () => {
    Session.startSession('push');
    Session.joinNext(0);
    // Item 1 is already in group 1, so item 2 joins that group instead of starting a new one.
    Session.joinNext(1);
    expect(
      s()
        .items.slice(0, 4)
        .map((it) => it.superset),
    ).toEqual([1, 1, 1, undefined]);
    // Item 2 is the last of its group and gets undefined, which ends the round; item 3 is in no
    // group.
    expect([Session.nextInSuperset(0), Session.nextInSuperset(1), Session.nextInSuperset(2), Session.nextInSuperset(3)]).toEqual([1, 2, undefined, undefined]);
    Session.joinNext(3);
    expect(s().items[3]!.superset).toBe(2);
    // Items 0 and 2 still make a pair after this, though they are no longer neighbours. When item
    // 2 leaves as well, item 0 would be alone, so its group is dissolved.
    Session.leaveSuperset(1);
    Session.leaveSuperset(2);
    expect(
      s()
        .items.slice(0, 5)
        .map((it) => it.superset),
    ).toEqual([undefined, undefined, undefined, 2, 2]);
    // Items 3 and 4 are the superset and item 5 stands outside it. The cards without reps are not
    // stored, so the entry holds these three.
    for (const i of [3, 4, 5]) Session.updateSet(i, 0, 'reps', '10');
    const stored = Session.buildEntry().exercises;
    expect(stored.map((x) => x.superset)).toEqual([2, 2, undefined]);
  });

  test('notes, the start time and the length are logged with the workout; a session left open overnight has no length', () => {
    // Months count from 0, so 2 is March. The date is built in local time, which is what the
    // expected start time of 18:05 relies on.
    let now = new Date(2025, 2, 15, 18, 5).getTime();
    Session.now = () => now;
    try {
      Session.startSession('push');
      Session.updateSet(0, 0, 'reps', '5');
      Session.setNote(0, '  seat 4, wide grip ');
      Session.setWorkoutNote('Slept badly');
      // 52 minutes are the 3120 seconds expected below.
      now += 52 * 60_000;
      Session.finishSession('bodyweight');
      const e = Store.workoutOn(day)!;
      expect(e).toMatchObject({ notes: 'Slept badly', startTime: '18:05', durationSec: 3120 });
      expect(e.exercises[0]!.notes).toBe('seat 4, wide grip');
      // Editing keeps the length; the notes can change.
      Session.editSession();
      expect(s().notes).toBe('Slept badly');
      // Blank text deletes the note from the session, so the saved entry has no `notes` field
      // rather than an empty one.
      Session.setWorkoutNote('');
      Session.finishSession('bodyweight');
      expect(Store.workoutOn(day)).toMatchObject({ startTime: '18:05', durationSec: 3120 });
      expect(Store.workoutOn(day)?.notes).toBeUndefined();
      // Clears the log so that the lookup by day below finds the legs workout and not the earlier
      // push one.
      Store.state.workoutLog = [];
      Session.startSession('legs');
      Session.updateSet(0, 0, 'reps', '5');
      // Seven hours between start and finish is taken as a session left open, so no length is
      // stored.
      now += 7 * 3_600_000;
      Session.finishSession('bodyweight');
      expect(Store.workoutOn(day)?.durationSec).toBeUndefined();
    } finally {
      // `Session` is shared, so its clock is put back even when an expectation above throws.
      Session.now = () => Date.now();
    }
  });
});
