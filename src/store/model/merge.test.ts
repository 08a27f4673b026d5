/*
 * Checks how two copies of one user's state are joined, first with hand-written cases and then
 * with randomly generated pairs. Small builders fill in a complete state, mergeStates takes it as
 * the local side together with a cloud copy, and the assertions read the merged result. The
 * argument order matters: ties without stamps, drafts and list order treat the two sides
 * differently. The later property tests restate the merge rules independently, for removal marks
 * above all, so a change to a rule in the merge has to be matched there.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { canonicalJson, contentKey, foodKey, mergeStates, workoutKey } from './merge.ts';
import { repairState } from './normalize.ts';
import { defaultState, type FoodItem, type LocalState, type WorkoutEntry } from './types.ts';

/**
 * Months count from zero here, so this is 1 June 2025, later than every log date used below.
 */
const NOW = Date.UTC(2025, 5, 1);
/**
 * With a stamp of 0, an unedited local profile gives way to a cloud copy that has any positive
 * updatedAt. Tests using these options therefore assert nothing about the profile; the profile
 * cases pass their own localStamp.
 */
const opts = { localStamp: 0, now: NOW };

/**
 * Profile fields are laid over the default profile one by one, but every other part replaces its
 * default whole. A test that passes deleted must therefore spell out the workouts, food and
 * restDays maps itself.
 */
function state(parts: Omit<Partial<LocalState>, 'profile'> & { profile?: Partial<LocalState['profile']> } = {}): LocalState {
  const s = defaultState();
  const { profile, ...rest } = parts;
  return { ...s, ...rest, profile: { ...s.profile, ...profile } };
}
/**
 * Has neither id nor savedAt unless a test adds them, so by default it is an entry the merge can
 * recognise only by its content.
 */
const workout = (date: string, extra: Partial<WorkoutEntry> = {}): WorkoutEntry => ({
  date,
  split: 'push',
  exercises: [{ id: 'bench', name: 'Bench Press', muscle: 'Chest', sets: [{ reps: 8, weight: 60 }] }],
  volume: 480,
  ...extra,
});
/**
 * Without an id by default, so it is matched by text and content; pass an id to test matching by
 * identity.
 */
const food = (text: string, extra: Partial<FoodItem> = {}): FoodItem => ({ text, kcal: 300, protein: 20, estimated: true, ...extra });

describe('merge: logs', () => {
  // Neither 1 May entry carries a stamp, so both count as 0 and the local 80 is kept over 81. The
  // cloud's 30 April entry has no rival and sorts to the front.
  test('weights: union by date, the local weight wins a date both have, sorted', () => {
    const local = state({ weightLog: [{ date: '2025-05-01', kg: 80 }] });
    const cloud = state({
      weightLog: [
        { date: '2025-05-01', kg: 81 },
        { date: '2025-04-30', kg: 82 },
      ],
    });
    expect(mergeStates(local, cloud, opts).state.weightLog).toEqual([
      { date: '2025-04-30', kg: 82 },
      { date: '2025-05-01', kg: 80 },
    ]);
  });

  // Columns are the name, the local log, the cloud log and the expected log. The merge walks the
  // cloud's entries first and its sort by date is stable, which is why the cloud's volume 2
  // precedes the local volume 1 on a shared date.
  test.each<[string, WorkoutEntry[], WorkoutEntry[], WorkoutEntry[]]>([
    [
      'two different entries of one date are both kept, the cloud’s first',
      [workout('2025-05-01', { volume: 1 })],
      [workout('2025-05-01', { volume: 2 })],
      [workout('2025-05-01', { volume: 2 }), workout('2025-05-01', { volume: 1 })],
    ],
    ['identical entries are kept once', [workout('2025-05-01')], [workout('2025-05-01')], [workout('2025-05-01')]],
    [
      'the same entry with its keys in another order is kept once',
      [workout('2025-05-01')],
      [JSON.parse('{"volume":480,"exercises":[{"sets":[{"weight":60,"reps":8}],"muscle":"Chest","name":"Bench Press","id":"bench"}],"split":"push","date":"2025-05-01"}')],
      [workout('2025-05-01')],
    ],
    [
      'an edited entry replaces its earlier version instead of adding a second workout',
      [workout('2025-05-01', { id: 'w1', savedAt: 200, volume: 900 })],
      [workout('2025-05-01', { id: 'w1', savedAt: 100, volume: 480 })],
      [workout('2025-05-01', { id: 'w1', savedAt: 200, volume: 900 })],
    ],
    [
      'the cloud’s newer edit wins too',
      [workout('2025-05-01', { id: 'w1', savedAt: 100 })],
      [workout('2025-05-01', { id: 'w1', savedAt: 300, volume: 5 })],
      [workout('2025-05-01', { id: 'w1', savedAt: 300, volume: 5 })],
    ],
  ])('workouts: %s', (_what, local, cloud, expected) => {
    const merged = mergeStates(state({ workoutLog: local }), state({ workoutLog: cloud }), opts).state;
    // Comparing canonical text makes key order irrelevant while the order of the entries still
    // counts.
    expect(merged.workoutLog.map(canonicalJson)).toEqual(expected.map(canonicalJson));
  });

  // A tie must not depend on which side is called local, or two devices would swap versions
  // forever. The greater canonical text wins, so volume 2 beats 1 and 81 kg beats 80 in both
  // orders.
  test('two versions of one entry with equal stamps: both merge orders keep the same one', () => {
    const a = state({ workoutLog: [workout('2025-05-01', { id: 'w1', savedAt: 100, volume: 1 })], weightLog: [{ date: '2025-05-01', kg: 80, at: 7 }] });
    const b = state({ workoutLog: [workout('2025-05-01', { id: 'w1', savedAt: 100, volume: 2 })], weightLog: [{ date: '2025-05-01', kg: 81, at: 7 }] });
    const ab = mergeStates(a, b, opts).state;
    const ba = mergeStates(b, a, opts).state;
    expect(ab.workoutLog).toEqual(ba.workoutLog);
    expect(ab.weightLog).toEqual(ba.weightLog);
  });

  // Entries without a stamp of their own are judged by the updatedAt of their copy: in the second
  // case 500 loses to 900, so 78 is expected. With no stamp at all the local 80 would have stayed.
  test.each<[string, unknown, unknown, number]>([
    // local copy (stored updatedAt), cloud copy, expected kg on 1 May
    [
      'an edited weight wins over an entry from before weights were stamped',
      { weightLog: [{ date: '2025-05-01', kg: 80 }], updatedAt: 900 },
      { weightLog: [{ date: '2025-05-01', kg: 77, at: 1000 }] },
      77,
    ],
    [
      'an old backup’s weight loses to the copy saved after it',
      { weightLog: [{ date: '2025-05-01', kg: 80 }], updatedAt: 500 },
      { weightLog: [{ date: '2025-05-01', kg: 78 }], updatedAt: 900 },
      78,
    ],
    ['a newer local edit stays', { weightLog: [{ date: '2025-05-01', kg: 80, at: 2000 }] }, { weightLog: [{ date: '2025-05-01', kg: 78, at: 1000 }] }, 80],
  ])('weights: %s', (_what, local, cloud, kg) => {
    // mergeStates repairs only its second argument, so the raw local copy has to be repaired here
    // first. That is also where the unstamped weight gets its save time.
    const merged = mergeStates(repairState(local, NOW).state, cloud, opts).state;
    expect(merged.weightLog.find((w) => w.date === '2025-05-01')?.kg).toBe(kg);
  });

  // The two Oats differ in calories, 999 here and 300 in the cloud, yet the shared text makes them
  // one item and the cloud's version stays. Eggs has no namesake there and is appended.
  test('food without ids: an item whose text the cloud has that day is the cloud’s; other local items follow', () => {
    const local = state({ foodLog: [{ date: '2025-05-01', items: [food('Oats', { kcal: 999 }), food('Eggs')] }] });
    const cloud = state({ foodLog: [{ date: '2025-05-01', items: [food('Oats'), food('Rice')] }] });
    expect(mergeStates(local, cloud, opts).state.foodLog).toEqual([{ date: '2025-05-01', items: [food('Oats'), food('Rice'), food('Eggs')] }]);
  });

  // Once items have ids, equal text no longer joins them. The cloud's f2 comes first because its
  // items are walked first.
  test('food with ids: two meals with the same text stay two meals', () => {
    const local = state({ foodLog: [{ date: '2025-05-01', items: [food('Lunch: Dal rice', { id: 'f1' })] }] });
    const cloud = state({ foodLog: [{ date: '2025-05-01', items: [food('Lunch: Dal rice', { id: 'f2' })] }] });
    const items = mergeStates(local, cloud, opts).state.foodLog[0]!.items;
    expect(items.map((i) => i.id)).toEqual(['f2', 'f1']);
  });

  // Having a photo is decided before content is compared, so the copy with the photo wins
  // whichever text is greater.
  test('a meal photo shed on one device comes back from the copy that kept it', () => {
    const local = state({ foodLog: [{ date: '2025-05-01', items: [food('Salad', { id: 'f1', photo: '' })] }] });
    const cloud = state({ foodLog: [{ date: '2025-05-01', items: [food('Salad', { id: 'f1', photo: 'data:image/jpeg;base64,AA' })] }] });
    expect(mergeStates(local, cloud, opts).state.foodLog[0]!.items[0]!.photo).toBe('data:image/jpeg;base64,AA');
  });
});

// A mark hides differently by kind: a food id is hidden by any mark, a workout only when the mark
// is at least as late as its savedAt, and a rest day when the latest signed mark is positive.
describe('merge: removals stay removed', () => {
  const day = '2025-05-01';
  // The stamps are chosen around those rules. A workout saved at NOW - 100 falls to a mark at NOW
  // - 50, while one saved at NOW - 10 outlives the same mark. For rest days the size of the mark
  // is its time and a negative sign means marked again, so -(NOW - 5) beats NOW - 50 and the day
  // stays. A local draft of null still counts as the device's own answer and overrides the cloud's
  // draft.
  test.each<[string, LocalState, LocalState, (m: LocalState) => void]>([
    [
      'a food item removed here does not return from a stale copy',
      state({ foodLog: [{ date: day, items: [] }], deleted: { workouts: {}, food: { f1: NOW - 10 }, restDays: {} } }),
      state({ foodLog: [{ date: day, items: [food('Oats', { id: 'f1' })] }] }),
      (m) => expect(m.foodLog[0]!.items).toEqual([]),
    ],
    [
      'an old item without id removed here does not return either',
      state({ foodLog: [{ date: day, items: [] }], deleted: { workouts: {}, food: { [foodKey(day, food('Oats'))]: NOW - 10 }, restDays: {} } }),
      state({ foodLog: [{ date: day, items: [food('Oats'), food('Rice')] }] }),
      (m) => expect(m.foodLog[0]!.items.map((i) => i.text)).toEqual(['Rice']),
    ],
    [
      'a workout removed on the other device disappears here',
      state({ workoutLog: [workout(day, { id: 'w1', savedAt: NOW - 100 })] }),
      state({ deleted: { workouts: { w1: NOW - 50 }, food: {}, restDays: {} } }),
      (m) => expect(m.workoutLog).toEqual([]),
    ],
    [
      'a workout saved again after an old removal mark stays',
      state({ workoutLog: [workout(day, { id: 'w1', savedAt: NOW - 10 })] }),
      state({ deleted: { workouts: { w1: NOW - 50 }, food: {}, restDays: {} } }),
      (m) => expect(m.workoutLog.map((w) => w.id)).toEqual(['w1']),
    ],
    [
      'an undone rest day does not return',
      state({ restDays: [], deleted: { workouts: {}, food: {}, restDays: { [day]: NOW - 10 } } }),
      state({ restDays: [day, '2025-05-02'] }),
      (m) => expect(m.restDays).toEqual(['2025-05-02']),
    ],
    [
      'a rest day marked again after an older undo on the other device stays',
      state({ restDays: [day], deleted: { workouts: {}, food: {}, restDays: { [day]: -(NOW - 5) } } }),
      state({ restDays: [], deleted: { workouts: {}, food: {}, restDays: { [day]: NOW - 50 } } }),
      (m) => expect(m.restDays).toEqual([day]),
    ],
    [
      'a dropped draft does not come back from a stale copy',
      state({ draftSession: null }),
      state({ draftSession: { date: day, session: { split: 'push', items: [] } } }),
      (m) => expect(m.draftSession).toBeNull(),
    ],
  ])('%s', (_what, local, cloud, check) => check(mergeStates(local, cloud, opts).state));

  test('an open workout stays with its device: the other copy’s draft is never taken up', () => {
    const draft = { date: day, session: { split: 'push' as const, items: [] } };
    // Checks for the key itself, since the merge starts by spreading the cloud copy and must
    // delete the draft that came with it. An absent key and null are different states here.
    expect('draftSession' in mergeStates(state(), state({ draftSession: draft }), opts).state).toBe(false);
    const mine = { date: day, session: { split: 'legs' as const, items: [] } };
    expect(mergeStates(state({ draftSession: mine }), state({ draftSession: draft }), opts).state.draftSession).toEqual(mine);
  });
});

describe('merge: profile', () => {
  const avatar = 'data:image/jpeg;base64,AVATAR';
  // Edit times come first: if either profile has an editedAt above 0, the later one wins, so 100
  // beats an unedited copy even though that was stamped 900 against 150. Only when neither was
  // edited do the state stamps decide, and then the cloud must be strictly greater, so 500 against
  // 500 stays local.
  test.each<[string, Partial<LocalState['profile']>, number, Partial<LocalState['profile']>, number, number, Partial<LocalState['profile']>]>([
    // name, local profile, local updatedAt, cloud profile, cloud updatedAt, local stamp read from storage, expected fields
    ['an equal stamp keeps the local profile', { name: 'Local' }, 500, { name: 'Cloud' }, 500, 500, { name: 'Local' }],
    ['a greater cloud stamp wins field by field', { name: 'Local', bio: 'mine' }, 500, { name: 'Cloud' }, 600, 500, { name: 'Cloud', bio: '' }],
    ['an empty avatar in the newer profile keeps the older avatar', { avatar }, 500, { avatar: '' }, 600, 500, { avatar }],
    ['onboarded from either side', { onboarded: true }, 500, { onboarded: false }, 600, 500, { onboarded: true }],
    // A new device saved its default profile just now (load, account details) before the pull.
    [
      'a new device keeps the member’s cloud profile',
      { name: 'Ana', heightCm: 170 },
      NOW,
      { name: 'Ana', heightCm: 183, onboarded: true },
      NOW - 86_400_000,
      0,
      { heightCm: 183, onboarded: true },
    ],
    [
      'an edit on the other device wins over an older edit here',
      { heightCm: 180, editedAt: 100 },
      NOW,
      { heightCm: 181, editedAt: 200 },
      300,
      300,
      { heightCm: 181, editedAt: 200 },
    ],
    ['an edit here wins over an unedited copy with a later stamp', { heightCm: 180, editedAt: 100 }, 150, { heightCm: 170 }, 900, 150, { heightCm: 180 }],
  ])('%s', (_what, lp, lStamp, cp, cStamp, localStamp, expected) => {
    const local = state({ profile: lp, updatedAt: lStamp });
    const cloud = state({ profile: cp, updatedAt: cStamp });
    // The choice of profile reads localStamp, not the local updatedAt. In the new device case the
    // local updatedAt is NOW, a day after the cloud's, but the stamp of 0 lets the cloud's 183
    // win.
    const merged = mergeStates(local, cloud, { localStamp, now: NOW }).state;
    // Compares only the listed fields, so each row names just what it is about.
    expect(merged.profile).toMatchObject(expected);
  });
});

describe('merge: the other copy may be damaged', () => {
  // These values reach mergeStates raw, because its second parameter is unknown and is repaired
  // before any log is merged.
  test.each<[string, unknown]>([
    ['logs that are not lists', { profile: {}, weightLog: 'x', workoutLog: { a: 1 }, foodLog: 5, restDays: null }],
    ['entries that are not records', { profile: {}, weightLog: [null], workoutLog: [null, 3, { date: '2025-05-02', exercises: 'x' }], foodLog: [null] }],
  ])('%s count as empty and the local logs survive', (_what, cloud) => {
    const local = state({ weightLog: [{ date: '2025-05-01', kg: 80 }], workoutLog: [workout('2025-05-01')], foodLog: [{ date: '2025-05-01', items: [food('Oats')] }] });
    const { state: merged } = mergeStates(local, cloud, opts);
    expect(merged.weightLog).toEqual(local.weightLog);
    expect(merged.workoutLog).toEqual(local.workoutLog);
    expect(merged.foodLog).toEqual(local.foodLog);
  });
});

// ---- properties -------------------------------------------------------------

const dates = ['2025-05-01', '2025-05-02', '2025-05-03'];
/**
 * Few dates, ids and texts are used on purpose of collision: both sides must often hold the same
 * day or entry for the merge rules to come into play.
 */
const arbDate = fc.constantFrom(...dates);
/**
 * Never later than NOW and within one second of it, so marks and saves interleave closely.
 */
const arbTime = fc.integer({ min: NOW - 1000, max: NOW });
/**
 * Leaving id and savedAt out of the required keys yields every mix: with both, with either one, or
 * with neither.
 */
const arbWorkout = fc.record(
  {
    id: fc.constantFrom('w1', 'w2', 'w3'),
    savedAt: arbTime,
    date: arbDate,
    split: fc.constantFrom('push', 'pull'),
    exercises: fc.array(
      fc.record({
        id: fc.constantFrom('a', 'b'),
        name: fc.constantFrom('A', 'B'),
        muscle: fc.constant(''),
        sets: fc.array(fc.record({ reps: fc.nat(12), weight: fc.nat(100) }), { minLength: 1, maxLength: 2 }),
      }),
      { minLength: 1, maxLength: 2 },
    ),
    volume: fc.nat(50),
  },
  { requiredKeys: ['date', 'split', 'exercises', 'volume'] },
);
const arbItem = fc.record(
  { id: fc.constantFrom('f1', 'f2', 'f3', 'f4'), text: fc.constantFrom('Oats', 'Rice', 'Eggs'), kcal: fc.nat(900), protein: fc.nat(60) },
  { requiredKeys: ['text', 'kcal', 'protein'] },
);
/**
 * Signed marks may be negative, meaning the day was marked again. The keys passed in are ids or
 * dates, so no generated mark names an entry by its content.
 */
const arbMarks = (keys: string[], signed: boolean) =>
  fc.dictionary(
    fc.constantFrom(...keys),
    signed
      ? fc.oneof(
          arbTime,
          arbTime.map((t) => -t),
        )
      : arbTime,
    { maxKeys: 3 },
  );

/**
 * Days and weights are unique by date within one copy, as the merge indexes both by date and would
 * keep only the last of a repeated one. Repairing the parts fills in the rest of the state.
 */
const arbState: fc.Arbitrary<LocalState> = fc
  .record({
    workoutLog: fc.array(arbWorkout, { maxLength: 5 }),
    foodLog: fc.uniqueArray(fc.record({ date: arbDate, items: fc.array(arbItem, { maxLength: 4 }) }), { selector: (d) => d.date, maxLength: 3 }),
    restDays: fc.uniqueArray(arbDate, { maxLength: 3 }),
    weightLog: fc.uniqueArray(fc.record({ date: arbDate, kg: fc.integer({ min: 50, max: 120 }) }), { selector: (w) => w.date, maxLength: 3 }),
    deleted: fc.record({ workouts: arbMarks(['w1', 'w2', 'w3'], false), food: arbMarks(['f1', 'f2', 'f3', 'f4'], false), restDays: arbMarks(dates, true) }),
  })
  // Entries with an id exist once per device; the generator may repeat one, which a device never does.
  .map((parts) => repairState({ ...parts, workoutLog: uniqueIds(parts.workoutLog) }, NOW).state);

function uniqueIds(list: WorkoutEntry[]): WorkoutEntry[] {
  const seen = new Set<string>();
  // Keeps the first entry of each id and every entry without one. Set.add returns the set, which
  // is truthy, so the filter records the id and accepts the entry in one step.
  return list.filter((e) => e.id === undefined || (!seen.has(e.id) && seen.add(e.id)));
}

/**
 * Mirrors the merge's own test, ties included: a mark equal to savedAt removes. A missing mark is
 * -1 and can never reach a savedAt of 0, while an unsaved entry falls to any mark.
 */
const removedWorkout = (m: LocalState, e: WorkoutEntry) => (m.deleted.workouts[workoutKey(e)] ?? -1) >= (e.savedAt ?? 0);
const logs = (s: LocalState) => ({ w: s.weightLog, wo: s.workoutLog, f: s.foodLog, r: s.restDays, d: s.deleted });

describe('merge properties', () => {
  test('merging the same copy again changes nothing', () => {
    fc.assert(
      fc.property(arbState, arbState, (local, cloud) => {
        const once = mergeStates(local, cloud, opts).state;
        // Equality here includes list order, so a repeated sync must not even reshuffle entries.
        expect(logs(mergeStates(once, cloud, opts).state)).toEqual(logs(once));
        // Identical entries without ids are the risk here: the merge takes the larger count of the
        // two sides, not the sum, so two on each side stay two.
        expect(logs(mergeStates(once, once, opts).state)).toEqual(logs(once));
      }),
      { numRuns: 300 },
    );
  });

  test('loses no entry that was not removed, and keeps the latest version of each', () => {
    fc.assert(
      fc.property(arbState, arbState, (local, cloud) => {
        const m = mergeStates(local, cloud, opts).state;
        for (const e of [...local.workoutLog, ...cloud.workoutLog]) {
          if (removedWorkout(m, e)) continue;
          if (e.id) {
            const kept = m.workoutLog.find((x) => x.id === e.id);
            expect(kept).toBeDefined();
            // The kept version may be the other side's, so only its stamp is compared, not its
            // content.
            expect(kept!.savedAt ?? 0).toBeGreaterThanOrEqual(e.savedAt ?? 0);
          } else expect(m.workoutLog.map(canonicalJson)).toContain(canonicalJson(e));
        }
        for (const [side, s] of [
          ['local', local],
          ['cloud', cloud],
        ] as const) {
          for (const day of s.foodLog) {
            const merged = m.foodLog.find((d) => d.date === day.date);
            for (const item of day.items) {
              // Any surviving mark excuses a missing food item, because food marks are not weighed
              // against a time.
              if (m.deleted.food[foodKey(day.date, item)] !== undefined) continue;
              expect(merged, `${side} day ${day.date}`).toBeDefined();
              // An item without an id may have given way to the cloud's item of the same text, so
              // its calories and protein are not compared.
              if (item.id) expect(merged!.items.some((x) => x.id === item.id)).toBe(true);
              else expect(merged!.items.some((x) => x.id === undefined && x.text === item.text)).toBe(true);
            }
          }
          // Only a positive mark explains a missing rest day; a negative or absent one means it
          // must be there.
          for (const d of s.restDays) if (!((m.deleted.restDays[d] ?? 0) > 0)) expect(m.restDays).toContain(d);
          // Only the date is checked, since the other side's weight may have won it. The generator
          // makes no removal marks for weights.
          for (const w of s.weightLog) expect(m.weightLog.some((x) => x.date === w.date)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  test('resurrects nothing that either side removed', () => {
    fc.assert(
      fc.property(arbState, arbState, (local, cloud) => {
        const m = mergeStates(local, cloud, opts).state;
        // Only the keys of this union are used, so which side's time survives the spread does not
        // matter.
        const marks = { ...cloud.deleted.workouts, ...local.deleted.workouts };
        for (const e of m.workoutLog) {
          // The later removal of the two sides counts, with -1 standing for no mark on either.
          const t = Math.max(local.deleted.workouts[workoutKey(e)] ?? -1, cloud.deleted.workouts[workoutKey(e)] ?? -1);
          if (t >= 0) expect(e.savedAt ?? 0).toBeGreaterThan(t);
        }
        // The marks themselves must survive the merge, or a third, stale copy could bring the
        // entry back later.
        expect(Object.keys(m.deleted.workouts).sort()).toEqual(Object.keys(marks).sort());
        for (const day of m.foodLog)
          for (const item of day.items) {
            const key = foodKey(day.date, item);
            expect(local.deleted.food[key] ?? cloud.deleted.food[key]).toBeUndefined();
          }
        for (const d of m.restDays) {
          const a = local.deleted.restDays[d];
          const b = cloud.deleted.restDays[d];
          // Restates the rule for signed marks: the greatest absolute time comes first, and on a
          // tie the positive one. With 100 and -100 the removal leads, so the day must be gone.
          const latest = [a, b].filter((x): x is number => x !== undefined).sort((x, y) => Math.abs(y) - Math.abs(x) || y - x)[0];
          expect(latest === undefined || latest < 0).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});

test('content keys do not depend on key order', () => {
  // Keys are reordered inside the nested record as well as at the top. The second check rules out
  // a key that ignores the values.
  expect(contentKey({ a: 1, b: [{ c: 2, d: 3 }] })).toBe(contentKey({ b: [{ d: 3, c: 2 }], a: 1 }));
  expect(contentKey({ a: 1 })).not.toBe(contentKey({ a: 2 }));
});
