/*
 * Runs the bulk import and erase helpers and mergeCopy against the shared Store, over a fake
 * storage installed anew for each test. Another device is played by a structuredClone of
 * Store.state, taken at a chosen moment and merged in after the local state has moved on. Two
 * tests then assign Store.state and merge the opposite way, so the outcome is checked from both
 * sides.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { eraseLogs, importWorkouts, removeWorkoutsOn } from './bulk.ts';
import { mergeCopy } from './merging.ts';
import type { LocalState, WorkoutEntry } from './model/types.ts';
import { Store } from './store.ts';
import { type FakeStorage, installFakeStorage } from './testing.ts';

let disk: FakeStorage;
beforeEach(() => {
  disk = installFakeStorage();
  // Store is one object shared by the tests, so a notifier, pusher or hold left by an earlier test
  // has to go before the account is loaded.
  Store.setNotifier(() => {});
  Store.setPusher(null);
  Store.releasePush();
  Store.load('u1');
});

const imported = (id: string, date: string): WorkoutEntry => ({
  id,
  date,
  split: 'push',
  source: 'import',
  exercises: [{ id: 'bench_press', name: 'Barbell Bench Press', muscle: 'Chest', sets: [{ reps: 5, weight: 80 }] }],
  volume: 400,
});

describe('imported workouts', () => {
  test('a second import of the same workouts adds nothing', () => {
    const file = [imported('imp-2025-07-26T070600', '2025-07-26'), imported('imp-2025-07-28T183000', '2025-07-28')];
    expect(importWorkouts(Store, file)).toEqual({ added: 2, saved: true });
    // The same ids come in again: nothing is added, yet `saved` stays true, unlike the refused
    // write below.
    expect(importWorkouts(Store, file)).toEqual({ added: 0, saved: true });
    expect(Store.state.workoutLog.map((e) => e.id)).toEqual(['imp-2025-07-26T070600', 'imp-2025-07-28T183000']);
  });

  test('an in-app finish on the same date replaces the day’s in-app entry but not the imported one', () => {
    importWorkouts(Store, [imported('imp-2025-07-26T070600', '2025-07-26')]);
    Store.logWorkout({ date: '2025-07-26', split: 'legs', exercises: [], volume: 0 });
    // Two entries share this date, and the count of 1 shows that only the in-app one is removed.
    expect(removeWorkoutsOn(Store, '2025-07-26')).toBe(1);
    expect(Store.state.workoutLog.map((e) => e.id)).toEqual(['imp-2025-07-26T070600']);
  });

  test('a refused write leaves the log as it was and reports no workout added', () => {
    // Leaves room for 10 more than is used now, too little for the record with another workout in
    // it.
    disk.quota = disk.used() + 10;
    expect(importWorkouts(Store, [imported('imp-2025-07-26T070600', '2025-07-26')])).toEqual({ added: 0, saved: false });
    expect(Store.state.workoutLog).toEqual([]);
  });
});

describe('erasing the logs', () => {
  test('keeps the profile, and another device’s older copy does not bring the logs back', () => {
    Store.state.profile.username = 'sam.fit';
    Store.state.profile.privacy = 'friends';
    Store.logWeight(80, '2025-05-01');
    Store.logWorkout({ date: '2025-05-01', split: 'push', exercises: [], volume: 0 });
    Store.logFood({ text: 'Oats', kcal: 300, protein: 10 }, '2025-05-01');
    Store.logRestDay('2025-05-02');
    Store.state.draftSession = { date: '2025-05-03', session: { split: 'push', items: [] } };
    // Taken while the logs still exist, so a merge that only joined both sides would bring them
    // all back.
    const otherDevice = structuredClone(Store.state) as LocalState;

    expect(eraseLogs(Store)).toBe(true);
    mergeCopy(Store, otherDevice);
    const s = Store.state;
    // Food is compared by items, so a day that stays in foodLog with no items passes too.
    expect([s.weightLog, s.workoutLog, s.foodLog.flatMap((d) => d.items), s.restDays, s.draftSession]).toEqual([[], [], [], [], null]);
    expect(s.profile).toMatchObject({ username: 'sam.fit', privacy: 'friends' });
  });

  test('a weight logged after the erase outlives its date’s mark on every device', () => {
    Store.logWeight(80, '2025-05-01');
    const otherDevice = structuredClone(Store.state) as LocalState;
    eraseLogs(Store);
    // Same date as the erased entry: the new 78 has to win over the erase, while the 80 in the
    // older copy must not return.
    Store.logWeight(78, '2025-05-01');
    mergeCopy(Store, otherDevice);
    expect(Store.state.weightLog.map((e) => [e.date, e.kg])).toEqual([['2025-05-01', 78]]);
    // The reverse direction: a device with no weight entries and no marks for them takes in the
    // state that was erased and logged again, and must end with the 78 as well.
    const fresh = structuredClone(otherDevice);
    fresh.weightLog = [];
    fresh.deleted = { workouts: {}, food: {}, restDays: {} };
    const elsewhere = structuredClone(Store.state) as LocalState;
    Store.state = fresh;
    mergeCopy(Store, elsewhere);
    expect(Store.state.weightLog.map((e) => [e.date, e.kg])).toEqual([['2025-05-01', 78]]);
  });
});

describe('reference photos across devices', () => {
  const A = 'data:image/jpeg;base64,QQ==';
  const B = 'data:image/jpeg;base64,Qg==';
  const C = 'data:image/jpeg;base64,Qw==';

  test('merge per look as a union, and a photo removed on one device stays removed', async () => {
    const { lookPhotoKey } = await import('./model/merge.ts');
    Store.state.profile.lookPhotos = { shredded: [A, C] };
    Store.touchProfile();
    Store.save();
    const other = structuredClone(Store.state) as LocalState;
    other.profile.lookPhotos = { shredded: [A, C, B], hourglass: [B] };
    // this device removes C after the other copy was taken
    Store.state.profile.lookPhotos = { shredded: [A] };
    // The shorter list alone cannot tell a removed photo from one this device never had, so the
    // removal is recorded under the photo's own key. Merging [A] with [A, C, B] then gives [A, B],
    // and hourglass arrives whole from the other side.
    Store.state.deleted.lookPhotos = { [lookPhotoKey('shredded', C)]: Date.now() };
    Store.touchProfile();
    Store.save();
    mergeCopy(Store, other);
    expect(Store.state.profile.lookPhotos).toEqual({ shredded: [A, B], hourglass: [B] });
    // and the other device, merging this one's copy, drops C too
    const mine = structuredClone(Store.state) as LocalState;
    // This copy was cloned before the removal, so it still lists C and has no mark for it; the
    // mark has to arrive with `mine`.
    Store.state = other;
    mergeCopy(Store, mine);
    expect(Store.state.profile.lookPhotos.shredded).toEqual([A, B]);
  });
});
