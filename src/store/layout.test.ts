/*
 * Runs the store against a fake storage and checks how one account's record moves between a single
 * JSON text and separate parts. Most tests write a whole record, load it, let the part writer
 * arrive and save once, which lays the parts out. They then change the state or the stored text
 * and look at the keys, their contents and what a fresh load gives back. The storage and the list
 * of messages shown are shared by the tests and made anew before each one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ASIDE_MESSAGES } from './aside-messages.ts';
import { readStored } from './layout.ts';
import type { LocalState, WorkoutEntry } from './model/types.ts';
import { Store } from './store.ts';
import { type FakeStorage, installFakeStorage } from './testing.ts';

/**
 * The head, or the whole record, sits under this key. Parts add "~" and a name to it, and texts
 * kept aside add "_corrupt_", so a prefix test tells the three apart.
 */
const KEY = 'verozede_v1_u1';
let disk: FakeStorage;
let told: string[];

beforeEach(() => {
  disk = installFakeStorage();
  told = [];
  // The callback looks up the variable at each call, so a test block may assign a new list to it
  // and still collect later messages.
  Store.setNotifier((t) => told.push(t));
  Store.setPusher(null);
});

const workout = (id: string, date: string): WorkoutEntry => ({
  id,
  savedAt: 1,
  date,
  split: 'push',
  volume: 480,
  exercises: [{ id: 'bench_press', name: 'Bench Press', muscle: 'Chest', sets: [{ reps: 8, weight: 60 }] }],
});

/** A record as versions before the parts stored it: one JSON text under the record's key. */
function wholeRecord(months: number): Record<string, unknown> {
  const workoutLog: WorkoutEntry[] = [];
  const foodLog: { date: string; items: unknown[] }[] = [];
  const weightLog: { date: string; kg: number; at: number }[] = [];
  for (let m = 0; m < months; m++) {
    // Month 13 gives 2024 + 1 and 13 % 12 + 1 = 2, so "2025-02"; the padding keeps the month at
    // two digits.
    const month = `${2024 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}`;
    // Two workouts and two food days a month, with one weight below: every month needs exactly
    // three monthly parts.
    for (const day of ['03', '17']) {
      workoutLog.push(workout(`w${m}-${day}`, `${month}-${day}`));
      foodLog.push({ date: `${month}-${day}`, items: [{ id: `f${m}-${day}`, text: 'Lunch: Dal rice', kcal: 500, protein: 20, at: 1 }] });
    }
    weightLog.push({ date: `${month}-01`, kg: 80 - m / 10, at: 1 });
  }
  return {
    profile: { name: 'Ana', onboarded: true, following: ['bea'] },
    workoutLog,
    foodLog,
    weightLog,
    restDays: ['2024-01-05'],
    deleted: { workouts: { gone: 5 }, food: {}, restDays: {}, follows: {} },
    updatedAt: 10,
    clock: 10,
    newerField: { kept: true },
  };
}

/** The keys a call writes. */
function keysWritten(run: () => void): string[] {
  const keys: string[] = [];
  // Taken before the spy is set, as the replacement would otherwise call itself. The key is noted
  // before the write, so a refused write is listed too; removals are not.
  const real = disk.setItem.bind(disk);
  const spy = vi.spyOn(disk, 'setItem').mockImplementation((k, v) => {
    keys.push(k);
    real(k, v);
  });
  run();
  spy.mockRestore();
  return keys;
}

const parts = () => disk.keys().filter((k) => k.startsWith(`${KEY}~`));
/** Loads the account's record and lets the code that writes it in parts arrive, as it does moments after start. */
async function load(): Promise<LocalState> {
  const s = Store.load('u1');
  // Without this wait a save could still write the record whole, and the checks on parts would
  // depend on timing.
  await vi.dynamicImportSettled();
  return s;
}

/**
 * The round trip drops undefined fields, as storage does, and gives a copy that later changes to
 * the live state cannot reach.
 */
const comparable = (s: unknown) => JSON.parse(JSON.stringify(s)) as LocalState;

describe('a record stored whole by an older version', () => {
  test('loads as it is, and its first save lays it out in parts that read back as the same state', async () => {
    disk.setItem(KEY, JSON.stringify(wholeRecord(14)));
    const loaded = comparable(await load());
    expect(loaded.workoutLog).toHaveLength(28);
    Store.save();
    expect(JSON.parse(disk.getItem(KEY)!)).toMatchObject({ $layout: 2, newerField: { kept: true } });
    expect(parts()).toEqual(expect.arrayContaining([`${KEY}~p`, `${KEY}~m`, `${KEY}~r`, `${KEY}~w.2024-01`, `${KEY}~f.2025-02`, `${KEY}~g.2025-02`]));
    // The profile, the marks and the rest days, plus three monthly parts for each of 14 months:
    // 45. A leftover or an extra part fails here.
    expect(parts()).toHaveLength(3 + 14 * 3);
    const again = comparable(await load());
    expect({ ...again, updatedAt: 0 }).toEqual({ ...comparable(Store.state), updatedAt: 0 });
    expect({ ...again, updatedAt: 0, clock: 0 }).toEqual({ ...loaded, updatedAt: 0, clock: 0 });
  });

  test('parts of an earlier layout under the key are removed when a whole record (a restored backup) takes its place', async () => {
    disk.setItem(KEY, JSON.stringify(wholeRecord(3)));
    await load();
    Store.save();
    expect(parts()).toContain(`${KEY}~w.2024-03`);
    // A backup of one month is written over the head, as a restore onto this device does.
    disk.setItem(KEY, JSON.stringify(wholeRecord(1)));
    // The restored text has no layout mark, so it is read as a whole record and the parts still
    // lying beside it must not add their months.
    expect((await load()).workoutLog).toHaveLength(2);
    Store.save();
    expect(parts()).not.toContain(`${KEY}~w.2024-03`);
    expect((await load()).workoutLog.map((w) => w.id)).toEqual(['w0-03', 'w0-17']);
  });

  test('with no room for the parts beside it, the record stays whole, is still saved, and loads', async () => {
    disk.setItem(KEY, JSON.stringify(wholeRecord(6)));
    await load();
    // Enough for the whole record to grow by a weight, not for a second copy in parts. The layout
    // attempt fails, its parts are removed and the record is written whole.
    disk.quota = disk.used() + 2000;
    expect(Store.logWeight(70, '2026-01-01')).toBe(true);
    expect(parts()).toEqual([]);
    // The second save does not try the layout again: the writer stays with whole records once it
    // lacked room.
    expect(Store.logWeight(71, '2026-01-02')).toBe(true);
    expect(JSON.parse(disk.getItem(KEY)!).$layout).toBeUndefined();
    expect((await load()).weightLog.filter((w) => w.date.startsWith('2026'))).toHaveLength(2);
  });
});

describe('a save writes what it changed', () => {
  beforeEach(async () => {
    disk.setItem(KEY, JSON.stringify(wholeRecord(24)));
    await load();
    // Lays the parts out beforehand; otherwise the save under test would write all of them and not
    // just its own change.
    Store.save();
  });

  // Each row names the parts expected besides the head, without the key. Entry "w5-03" has month
  // index 5, hence 2024-06, and the fixture already holds a weight on 2024-03-01, so that row
  // replaces a value.
  test.each<[string, () => unknown, string[]]>([
    ['a meal', () => Store.logFood({ text: 'Snack: Apple', kcal: 80, protein: 0 }, '2025-12-20'), ['~f.2025-12']],
    ['a workout', () => Store.logWorkout(workout('', '2024-06-09')), ['~w.2024-06']],
    ['a weight changed in place', () => Store.logWeight(90, '2024-03-01'), ['~g.2024-03']],
    ['a removed workout: its month and the marks', () => Store.removeWorkout('w5-03'), ['~w.2024-06', '~m']],
    ['a rest day', () => Store.logRestDay('2025-01-09'), ['~r', '~m']],
    ['a profile field', () => Object.assign(Store.state.profile, { bio: 'Lifting' }) && Store.save(), ['~p']],
    ['a follow', () => Store.state.profile.following.push('cai') && Store.save(), ['~p', '~m']],
    ['nothing', () => Store.save(), []],
  ])('%s', async (_what, change, expected) => {
    const written = keysWritten(() => change());
    // The head (stamps) goes last with every change the user makes.
    expect(written.at(-1)).toBe(KEY);
    // Sorted because the order among parts does not matter; the lists must match in full, so a
    // part written needlessly fails as well.
    expect(
      written
        .slice(0, -1)
        .map((k) => k.slice(KEY.length))
        .sort(),
    ).toEqual(expected.sort());
    expect(comparable(await load())).toEqual(comparable(Store.state));
  });

  test('a month left without entries loses its part', async () => {
    Store.removeWorkout('w0-03');
    Store.removeWorkout('w0-17');
    // Removing the second workout leaves January's list empty, and an empty month has its key
    // removed and is not stored as an empty list.
    expect(parts()).not.toContain(`${KEY}~w.2024-01`);
    expect((await load()).workoutLog.some((w) => w.date.startsWith('2024-01'))).toBe(false);
  });

  test('a merge that changes nothing writes no logs, and nothing at all once the profile is in merged order', async () => {
    await Store.merge(structuredClone(Store.state));
    // Only monthly parts have a dot in their name, so the profile, the marks and the head may
    // still be written in this first round. The second round allows no write, the head included.
    expect(keysWritten(() => Store.saveMerged()).filter((k) => k.includes('.'))).toEqual([]);
    await Store.merge(structuredClone(Store.state));
    expect(keysWritten(() => Store.saveMerged())).toEqual([]);
  });

  test('a reset removes every part', async () => {
    Store.reset();
    expect(parts().filter((k) => k.includes('.'))).toEqual([]);
    expect(Store.state.workoutLog).toEqual([]);
  });
});

test('a list an earlier layout kept in the head moves to its own part with the next save and is kept', async () => {
  disk.setItem(KEY, JSON.stringify(wholeRecord(2)));
  await load();
  Store.save();
  const head = JSON.parse(disk.getItem(KEY)!);
  const routines = [{ id: 'r1', name: 'Push day', pos: 0, at: 11, items: [] }];
  disk.setItem(KEY, JSON.stringify({ ...head, routines }));
  expect((await load()).routines).toMatchObject([{ id: 'r1', name: 'Push day' }]);
  // An unrelated change is enough: routines found in the state without a stored part stay owed
  // from loading. Parts go out before the head that drops the list, so it is always stored
  // somewhere.
  Store.logWeight(70, '2024-02-02');
  expect(JSON.parse(disk.getItem(KEY)!).routines).toBeUndefined();
  expect(JSON.parse(disk.getItem(`${KEY}~t`)!)).toMatchObject([{ id: 'r1' }]);
  expect((await load()).routines).toMatchObject([{ id: 'r1', name: 'Push day' }]);
});

describe('unreadable parts', () => {
  beforeEach(async () => {
    disk.setItem(KEY, JSON.stringify(wholeRecord(3)));
    await load();
    Store.save();
    // Drops anything reported during the setup, so the tests see their own messages only.
    told = [];
  });
  const asides = () => disk.keys().filter((k) => k.startsWith(`${KEY}_corrupt_`));

  test('an unreadable head: the logs are read from the parts and the head is kept aside', async () => {
    disk.setItem(KEY, '{"$layout": 2, "upd');
    const s = await load();
    expect(s.workoutLog).toHaveLength(6);
    expect(s.profile.name).toBe('Ana');
    expect(asides().map((k) => disk.getItem(k))).toEqual(['{"$layout": 2, "upd']);
    // Written whole at once (the parts' writer arrives moments later), then in parts again.
    expect((await load()).workoutLog).toHaveLength(6);
    Store.save();
    expect(JSON.parse(disk.getItem(KEY)!).$layout).toBe(2);
    expect((await load()).profile.name).toBe('Ana');
  });

  test('an unreadable month is kept aside once, the rest loads, and the month is no longer read', async () => {
    disk.setItem(`${KEY}~w.2024-02`, '[{"id": "w1-03", "da');
    const s = await load();
    // February is month index 1, so just the two "w1" workouts are absent.
    expect(s.workoutLog.map((w) => w.id)).toEqual(['w0-03', 'w0-17', 'w2-03', 'w2-17']);
    const [aside] = asides();
    expect(JSON.parse(disk.getItem(aside!)!).parts).toEqual({ 'w.2024-02': '[{"id": "w1-03", "da' });
    await vi.dynamicImportSettled();
    expect(told).toEqual([ASIDE_MESSAGES.keptAside(aside!)]);
    // The part is removed once its text is safely aside; the next load then finds nothing
    // unreadable and makes no second copy.
    expect(disk.getItem(`${KEY}~w.2024-02`)).toBeNull();
    await load();
    expect(asides()).toHaveLength(1);
  });

  test('with no room to keep an unreadable month aside, it stays as it was until there is', async () => {
    disk.setItem(`${KEY}~w.2024-02`, '[{"id": "w1-03", "da');
    disk.quota = disk.used() + 10;
    await load();
    // The new workout belongs to the unreadable month, so storing it now would overwrite the only
    // copy of that text.
    expect(Store.logWorkout(workout('', '2024-02-20')).ok).toBe(false);
    expect(disk.getItem(`${KEY}~w.2024-02`)).toBe('[{"id": "w1-03", "da');
    disk.quota = Number.POSITIVE_INFINITY;
    expect(Store.save()).toBe(true);
    expect(JSON.parse(disk.getItem(asides()[0]!)!).parts['w.2024-02']).toBe('[{"id": "w1-03", "da');
    // Read straight from storage: the workout refused earlier stayed in the state and went out
    // with the save that succeeded.
    expect(readStored(KEY).raw).toMatchObject({ workoutLog: expect.arrayContaining([expect.objectContaining({ date: '2024-02-20' })]) });
  });
});
