/*
 * Exercises the `Store` singleton against a fake device storage: loading and repair, giving up
 * pictures when space runs out, the delayed backend push, the log operations, and merges with
 * copies from other devices. A test typically loads an account, changes it through `Store` or
 * directly on `Store.state`, then compares three views: the live state, the record read back from
 * `disk`, and the copies handed to a pusher. Messages to the user are collected in `told`. Because
 * one `Store` serves the whole run, notifier, pusher and push hold are reset before each test, and
 * tests of delays use fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ASIDE_MESSAGES } from './aside-messages.ts';
import { removeWorkoutsOn } from './bulk.ts';
import { readStored } from './layout.ts';
import { mergeCopy } from './merging.ts';
import { mergeStates } from './model/merge.ts';
import type { LocalState } from './model/types.ts';
import * as stages from './shed-stages.ts';
import { SHED_MESSAGES } from './shed-stages.ts';
import { useStages } from './shedding.ts';
import { keyFor, MESSAGES, PUSH_DELAY_MS, type SaveStatus, Store, UNSAVED_RETRY_MS } from './store.ts';
import { type FakeStorage, installFakeStorage } from './testing.ts';

// The shedding stages load on their own in the app; here they are there from the first save.
useStages(stages);

/**
 * The key `keyFor('u1')` produces, so helpers that read `KEY` see what `Store.load('u1')` wrote.
 * Tests that load another id have to pass their own key to `stored`.
 */
const KEY = 'verozede_v1_u1';
let disk: FakeStorage;
let told: string[];

// Order matters little here, but completeness does: `Store` outlives a test, so a pusher or a hold
// left from the previous one would change when and where the next one pushes. The state itself is
// not reset; a test gets a fresh one by calling `Store.load`.
beforeEach(() => {
  disk = installFakeStorage();
  told = [];
  Store.setNotifier((t) => told.push(t));
  Store.setPusher(null);
  Store.releasePush();
});
// A test that waits on a real `setTimeout`, as the laptop one does, would hang if fake timers
// stayed on from an earlier test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads through `readStored` because a record may be spread over several keys, so parsing the text
 * under `key` alone could miss parts of it. The result is what was written, without repair.
 */
const stored = (key = KEY): LocalState => readStored(key).raw as LocalState;
const asideKeys = () => disk.keys().filter((k) => k.startsWith(`${KEY}_corrupt_`));
/**
 * A data URL of a predictable size: 23 characters of prefix plus `kb * 1024` of payload, so
 * `photo(8)` is 8,215 characters. The tests weigh these sizes against the room left in
 * `disk.quota`.
 */
const photo = (kb: number) => `data:image/jpeg;base64,${'A'.repeat(kb * 1024)}`;

describe('load', () => {
  // `load` saves by itself here because the stored value has no profile. No change by the user is
  // needed for the record to exist afterwards.
  test('a key never written gives empty logs and a default profile, and writes it at once', () => {
    const s = Store.load('u1');
    expect(Store.key).toBe(KEY);
    expect(s.profile.onboarded).toBe(false);
    expect([s.weightLog, s.workoutLog, s.foodLog, s.restDays]).toEqual([[], [], [], []]);
    expect(stored().profile.name).toBe('');
  });

  // The last row matters to `reset`, which passes its full key back to `load`. Without the prefix
  // check that key would become `verozede_v1_verozede_v1_u42` and open a different record.
  test.each([
    [undefined, 'verozede_v1'],
    ['u42', 'verozede_v1_u42'],
    ['verozede_v1_u42', 'verozede_v1_u42'],
  ])('keyFor(%s) is %s', (id, key) => expect(keyFor(id)).toBe(key));

  // The empty `avatar` separates "absent" from "empty": a default fills a field that is missing,
  // while a stored empty string is a value of its own and stays.
  test('a stored profile gets the fields it lacks and keeps empty values it has', () => {
    disk.setItem(KEY, JSON.stringify({ profile: { name: 'Ana', avatar: '', onboarded: true }, weightLog: [] }));
    const p = Store.load('u1').profile;
    expect([p.experience, p.unit, p.avatar, p.name]).toEqual(['beginner', 'kg', '', 'Ana']);
  });

  // Only the first text fails to parse. The others are valid JSON that is not a record, and they
  // must take the same path, since `load` saves a default record straight afterwards and the text
  // would be lost.
  test.each(['{"profile": {"name": "Ana"', '[1,2,3]', 'null', '42', '"text"'])('unreadable state %j is kept aside before anything overwrites it', async (text) => {
    disk.setItem(KEY, text);
    const s = Store.load('u1');
    expect(s.profile.name).toBe('');
    const [aside] = asideKeys();
    expect(aside).toBeDefined();
    expect(disk.getItem(aside!)).toBe(text);
    // The copy is already on disk when `load` returns, but the message has to wait for dynamic
    // imports to settle, so `told` is checked only after this.
    await vi.dynamicImportSettled();
    expect(told).toEqual([ASIDE_MESSAGES.keptAside(aside!)]);
    expect(stored().profile).toBeDefined();
  });

  test('with no room to keep unreadable state aside, the original stays and nothing is saved until there is room', async () => {
    const text = `{"broken": "${'x'.repeat(500)}`;
    disk.setItem(KEY, text);
    // The text is 512 characters and 100 are free, so a second copy cannot fit. `keepAside` then
    // reports false, and `load` skips its own save, which would have overwritten the only copy.
    disk.quota = disk.used() + 100;
    Store.load('u1');
    expect(disk.getItem(KEY)).toBe(text);
    expect(Store.state.profile.onboarded).toBe(false);
    // A refused save still leaves the entry in `Store.state`. That is why the third call, once
    // there is room, stores 80, 81 and 82 together.
    expect(Store.logWeight(80, '2025-05-01')).toBe(false);
    expect(Store.logWeight(81, '2025-05-02')).toBe(false);
    expect(disk.getItem(KEY)).toBe(text);
    await vi.dynamicImportSettled();
    expect(told).toEqual([ASIDE_MESSAGES.cannotKeepAside]);

    disk.quota = Number.POSITIVE_INFINITY;
    expect(Store.logWeight(82, '2025-05-03')).toBe(true);
    // The save that succeeds must first have put the unreadable text aside, because it replaces
    // what was under `KEY`.
    expect(disk.getItem(asideKeys()[0]!)).toBe(text);
    expect(stored().weightLog.map((w) => w.kg)).toEqual([80, 81, 82]);
  });

  test('malformed entries are dropped from the state and kept aside, the rest loads', () => {
    disk.setItem(
      KEY,
      JSON.stringify({
        profile: { name: 'Ana', onboarded: true, heightCm: null },
        weightLog: [null, { date: '2025-05-01', kg: 80 }],
        workoutLog: [{ date: '2025-05-01', split: 'push', exercises: null, volume: 0 }],
      }),
    );
    const s = Store.load('u1');
    expect(s.weightLog).toEqual([{ date: '2025-05-01', kg: 80 }]);
    expect(s.workoutLog).toEqual([]);
    // A null height counts as missing and takes the default, so one bad profile field does not
    // cost the member the rest of the profile.
    expect(s.profile.heightCm).toBe(170);
    // The dropped entries are grouped under the log they came from: the null weight, and the
    // workout whose `exercises` is null.
    const aside = JSON.parse(disk.getItem(asideKeys()[0]!)!);
    expect(aside.weightLog).toEqual([null]);
    expect(aside.workoutLog).toHaveLength(1);
    expect(stored().weightLog).toEqual([{ date: '2025-05-01', kg: 80 }]);
  });

  test('storage that throws on every call gives a usable default state', () => {
    disk.broken = true;
    expect(() => Store.load('u1')).not.toThrow();
    expect(Store.state.profile.onboarded).toBe(false);
    expect(Store.save()).toBe(false);
  });
});

describe('save under storage pressure', () => {
  // Sets the limit only after the prepared state is written, so the setup always fits and `room`
  // is what remains for the change under test. It uses `saveMerged` so that the setup is not
  // counted as a change by the user, which would shift the `unsaved` and `waiting` numbers checked
  // later.
  function fullWith(setup: (s: LocalState) => void, room: number): void {
    Store.load('u1');
    setup(Store.state);
    // Room for the state as it is now plus `room` characters more.
    Store.saveMerged();
    disk.quota = disk.used() + room;
  }

  test('the profile photo goes first, with its alert; the logs are written', () => {
    fullWith((s) => s.weightLog.push({ date: '2025-05-01', kg: 80 }), 100);
    // The avatar is about 20,500 characters against 100 free, while the new weight entry is small
    // enough to fit once the avatar is gone.
    Store.state.profile.avatar = photo(20);
    expect(Store.logWeight(81, '2025-05-02')).toBe(true);
    expect(Store.state.profile.avatar).toBe('');
    expect(stored().weightLog).toHaveLength(2);
    expect(told).toEqual([SHED_MESSAGES.avatarShed]);
  });

  test('then the reference photos, with the second alert', () => {
    // With 10 characters free, neither the avatar nor the reference photo fits, so both have to
    // go. Still, one message is given, that of the later stage.
    fullWith(() => {}, 10);
    Store.state.profile.avatar = photo(5);
    Store.state.profile.lookPhotos = { lean_aesthetic: [photo(20)] };
    expect(Store.save()).toBe(true);
    expect(Store.state.profile.lookPhotos).toEqual({});
    expect(told).toEqual([SHED_MESSAGES.lookPhotosShed]);
  });

  test('a new meal that does not fit is logged without its photo', () => {
    fullWith(() => {}, 300);
    // `logFood` tells the shedder which meal is new before it saves. This lets the save give up
    // that meal's photo, with its own message, rather than treat it as an old one.
    const { entry: item } = Store.logFood({ text: 'Lunch', kcal: 500, protein: 30, estimated: true, photo: photo(8) }, '2025-05-01');
    expect(stored().foodLog[0]!.items).toMatchObject([{ id: item.id, text: 'Lunch', photo: '' }]);
    expect(told).toEqual([SHED_MESSAGES.newMealPhotoShed]);
  });

  test('older meal photos go oldest first, in batches, and the alert says how many', () => {
    fullWith((s) => {
      for (let d = 1; d <= 10; d++)
        s.foodLog.push({ date: `2025-05-${String(d).padStart(2, '0')}`, items: [{ id: `f${d}`, text: `Meal ${d}`, kcal: 1, protein: 1, photo: photo(2) }] });
    }, 0);
    Store.state.weightLog.push({ date: '2025-05-11', kg: 80 });
    // Each meal photo is 2,071 characters and the new text about 3,100. Dropping one photo is not
    // enough; dropping two frees 4,142, so the meals of 1 and 2 May lose theirs and the message
    // names 2 as the count and 2 May as the last date.
    Store.state.profile.bio = 'x'.repeat(3 * 1024);
    expect(Store.save()).toBe(true);
    const photos = stored().foodLog.map((d) => Boolean(d.items[0]!.photo));
    expect(photos).toEqual([false, false, true, true, true, true, true, true, true, true]);
    expect(told).toEqual([SHED_MESSAGES.oldMealPhotosShed(2, '2025-05-02')]);
  });

  test('when nothing fits, the third alert comes once until a save succeeds', () => {
    fullWith(() => {}, 0);
    // There are no pictures to give up in this state, so the stages cannot help and the save is
    // refused.
    Store.state.profile.bio = 'x'.repeat(2000);
    expect(Store.save()).toBe(false);
    expect(Store.save()).toBe(false);
    expect(Store.save()).toBe(false);
    expect(told).toEqual([MESSAGES.notSaved]);
    // Shrinking the text lets a save through, which arms the message again; the next refusal is
    // therefore told a second time.
    Store.state.profile.bio = '';
    expect(Store.save()).toBe(true);
    Store.state.profile.bio = 'x'.repeat(2000);
    expect(Store.save()).toBe(false);
    expect(told).toEqual([MESSAGES.notSaved, MESSAGES.notSaved]);
  });

  test('every failed save after the first is reported through the status, kept in memory, pushed, and written once there is room', async () => {
    vi.useFakeTimers();
    const pushed: LocalState[] = [];
    Store.setPusher((st) => {
      pushed.push(structuredClone(st));
      return true;
    });
    fullWith(() => {}, 300);
    const seen: SaveStatus[] = [];
    const stop = Store.onStatus((st) => seen.push(st));
    const meal = (text: string) => ({ text, kcal: 300, protein: 10, estimated: true });
    expect(Store.logFood(meal('Breakfast: Oats and a long description of toppings'), '2025-05-01').ok).toBe(true);
    expect(Store.logFood(meal('Lunch: Dal rice with a long description of sides'), '2025-05-01').ok).toBe(false);
    expect(Store.logFood(meal('Dinner: Paneer with a long description of sauces'), '2025-05-01').ok).toBe(false);
    // `unsaved` counts the three refused changes, while `waiting` counts all four, since the
    // backend has confirmed none of them, including the meal that was stored.
    expect(Store.logWeight(80, '2025-05-01')).toBe(false);
    // (Whether the spare storage holds them depends on the device: this one has none.)
    expect(seen.at(-1)).toMatchObject({ unsaved: 3, waiting: 4 });
    // The changes are in memory, and the backend gets them all.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(pushed.at(-1)!.foodLog[0]!.items).toHaveLength(3);
    // Confirmation by the backend settles `waiting` alone. The device still lacks the three
    // changes, so `unsaved` stays at 3 and the retry goes on.
    Store.markSynced(Store.changeSeq);
    expect(seen.at(-1)).toMatchObject({ unsaved: 3, waiting: 0 });
    // Room again: the next retry writes everything, and the status clears.
    disk.quota = Number.POSITIVE_INFINITY;
    // The retry timer starts at the first refusal and later refusals do not restart it. The clock
    // stands at 1,200 ms here, so moving on 20,000 ms passes the moment it fires. The retry is not
    // counted as a new change.
    await vi.advanceTimersByTimeAsync(UNSAVED_RETRY_MS);
    expect(stored().foodLog[0]!.items).toHaveLength(3);
    expect(stored().weightLog).toMatchObject([{ date: '2025-05-01', kg: 80 }]);
    expect(seen.at(-1)).toEqual({ unsaved: 0, waiting: 0 });
    stop();
  });

  test('meal photos that a merge brings back to a device that had shed them are shed again without a new alert', () => {
    fullWith((s) => {
      s.foodLog.push({ date: '2025-05-01', items: [{ id: 'f1', text: 'Lunch', kcal: 1, protein: 1, photo: '' }] });
    }, 100);
    const cloud = structuredClone(Store.state);
    // The other copy still has the photo this device gave up, so the merge puts 8,215 characters
    // back where 100 are free. The save has to drop it again, silently, and `pushCopy` must still
    // carry it so the backend does not lose it.
    cloud.foodLog[0]!.items[0]!.photo = photo(8);
    mergeCopy(Store, cloud);
    expect(Store.save()).toBe(true);
    expect(told).toEqual([]);
    expect(Store.pushCopy().foodLog[0]!.items[0]!.photo).toBe(photo(8));
  });

  test('the pushed copy keeps the pictures shed to fit this device', async () => {
    vi.useFakeTimers();
    const pushed: LocalState[] = [];
    Store.setPusher((s) => {
      pushed.push(structuredClone(s));
      return true;
    });
    fullWith(() => {}, 300);
    Store.state.profile.avatar = photo(4);
    // Neither picture fits in 300 characters, so the save empties both in the live state. The push
    // happens later and puts them back from what the shedder kept.
    Store.logFood({ text: 'Lunch', kcal: 500, protein: 30, photo: photo(8) }, '2025-05-01');
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(Store.state.profile.avatar).toBe('');
    expect(Store.state.foodLog[0]!.items[0]!.photo).toBe('');
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.profile.avatar).toBe(photo(4));
    expect(pushed[0]!.foodLog[0]!.items[0]!.photo).toBe(photo(8));
  });
});

describe('backend push', () => {
  let pushes: LocalState[];
  beforeEach(() => {
    vi.useFakeTimers();
    pushes = [];
    Store.load('u1');
    Store.setPusher((s) => {
      // Cloned on arrival, so later changes to the live state cannot alter what a test recorded.
      pushes.push(structuredClone(s));
      return Promise.resolve(true);
    });
  });

  test('three saves within a second cause one push, 1200 ms after the last, of the state then current', async () => {
    Store.logWeight(80, '2025-05-01');
    await vi.advanceTimersByTimeAsync(400);
    Store.logWeight(81, '2025-05-02');
    await vi.advanceTimersByTimeAsync(400);
    Store.logWeight(82, '2025-05-03');
    // The saves fall at 0, 400 and 800 ms, so the push is due at 2,000. This stops at 1,999, and
    // the next step of 1 ms sends it.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1);
    expect(pushes).toHaveLength(0);
    // Changed without a save, yet part of the push: the copy is made when the timer fires, not
    // when it is set.
    Store.state.profile.bio = 'changed after the last save';
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.weightLog).toHaveLength(3);
    expect(pushes[0]!.profile.bio).toBe('changed after the last save');
  });

  test('pushes wait while an entry holds them, then go once', async () => {
    Store.holdPush();
    Store.logWeight(80, '2025-05-01');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes).toHaveLength(0);
    Store.releasePush();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(pushes).toHaveLength(1);
  });

  test('loading another account cancels the pending push of the previous one', async () => {
    Store.logWeight(80, '2025-05-01');
    Store.load('u2');
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    // Loading `u2` writes its default record, which may schedule a push of its own. What must not
    // appear is the weight logged for `u1`.
    expect(pushes.every((p) => p.weightLog.length === 0)).toBe(true);
  });

  test('an entry pushes nothing before its pull and merge, then the merged state once', async () => {
    Store.logWeight(80, '2025-05-01');
    // The hold has to come before `load`, because loading a new account saves, and that would
    // schedule a push of bare defaults over the backend's copy.
    Store.holdPush();
    Store.load('u2');
    Store.state.profile.name = 'Bo';
    Store.save();
    await vi.advanceTimersByTimeAsync(6000);
    expect(pushes).toHaveLength(0);
    mergeCopy(Store, { profile: { name: 'Bo', onboarded: true }, weightLog: [{ date: '2025-04-01', kg: 90 }] });
    Store.save();
    Store.releasePush();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.weightLog).toEqual([{ date: '2025-04-01', kg: 90 }]);
  });

  test('flush sends a waiting push at once, and only once', async () => {
    Store.logWeight(80, '2025-05-01');
    Store.flush();
    // Checked without advancing the clock: the push goes out inside the `flush` call. The wait
    // below shows that the timer was cancelled too.
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    expect(pushes).toHaveLength(1);
  });

  test.each([
    [
      'throws',
      () => {
        // A synchronous throw and a rejected promise reach the caller in different ways, and both
        // must end in the same warning. The save has already returned true by then.
        throw new Error('offline');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('a pusher that %s does not disturb saving', async (_what, pusher) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Store.setPusher(pusher);
    expect(Store.logWeight(80, '2025-05-01')).toBe(true);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(warn).toHaveBeenCalledWith('[Store] push failed', expect.any(Error));
    warn.mockRestore();
  });
});

describe('log operations', () => {
  beforeEach(() => {
    Store.load('u1');
  });

  test('removeFood: past the end changes nothing but saves; a date without a day does not save', () => {
    Store.logFood({ text: 'Oats', kcal: 300, protein: 10 }, '2025-05-01');
    const writes = disk.writes;
    // The answer is true because the day exists and the save succeeds, even though index 5 matches
    // nothing. A missing day returns before saving, so the write count below stays put.
    expect(Store.removeFood('2025-05-01', 5)).toBe(true);
    expect(Store.state.foodLog[0]!.items).toHaveLength(1);
    expect(disk.writes).toBe(writes + 1);
    expect(Store.removeFood('2025-04-01', 0)).toBe(false);
    expect(disk.writes).toBe(writes + 1);
  });

  test('a removed meal does not come back from another device’s stale copy', () => {
    const { entry: item } = Store.logFood({ text: 'Oats', kcal: 300, protein: 10 }, '2025-05-01');
    // A second meal with the same text and numbers: the removal must be tied to the id, or the
    // merge would drop this one as well.
    Store.logFood({ text: 'Oats', kcal: 300, protein: 10 }, '2025-05-01');
    const stale = structuredClone(Store.state);
    Store.removeFood('2025-05-01', 0);
    mergeCopy(Store, stale);
    expect(Store.foodOn('2025-05-01').items.map((i) => i.id)).not.toContain(item.id);
    expect(Store.foodOn('2025-05-01').items).toHaveLength(1);
  });

  test('logWorkout gives an id and a save time, replaces its own earlier version, and clears the day’s rest mark for good', () => {
    Store.logRestDay('2025-05-01');
    const stale = structuredClone(Store.state);
    const { entry: first } = Store.logWorkout({
      date: '2025-05-01',
      split: 'push',
      exercises: [{ id: 'bench', name: 'Bench', muscle: 'Chest', sets: [{ reps: 8, weight: 60 }] }],
      volume: 480,
    });
    // The id is the prefix, the clock in milliseconds and 6 random bytes as 12 hex digits.
    expect(first.id).toMatch(/^w\d+[0-9a-f]{12}$/);
    expect(first.savedAt).toBeGreaterThan(0);
    // Spreading `first` carries its id along, which makes this an edit. Without the id,
    // `logWorkout` would make a new one and the log would hold two entries.
    const { entry: edited } = Store.logWorkout({ ...first, volume: 500 });
    expect(edited.id).toBe(first.id);
    expect(Store.state.workoutLog).toEqual([edited]);
    // The stale copy still has the rest mark, so the merge has to know that the mark was cleared
    // later and not simply join the two lists.
    mergeCopy(Store, stale);
    expect(Store.state.restDays).toEqual([]);
  });

  test('removeWorkoutsOn removes a date’s entries for good; a new entry of that date stays', () => {
    const { entry: old } = Store.logWorkout({ date: '2025-05-01', split: 'push', exercises: [], volume: 0 });
    const stale = structuredClone(Store.state);
    expect(removeWorkoutsOn(Store, '2025-05-01')).toBe(1);
    // Logged for the same date after the removal. The merge must block the old entry by its id,
    // since blocking the whole date would take this one too.
    const { entry: replacement } = Store.logWorkout({ date: '2025-05-01', split: 'pull', exercises: [], volume: 0 });
    mergeCopy(Store, stale);
    expect(Store.state.workoutLog.map((w) => w.id)).toEqual([replacement.id]);
    expect(Store.workoutOn('2025-05-01')?.id).not.toBe(old.id);
  });

  test('a rest day undone then marked again survives a merge with the copy that saw the undo', () => {
    Store.logRestDay('2025-05-01');
    Store.undoRestDay('2025-05-01');
    // This copy knows the undo but not the second mark. The later mark has to outrank it, or the
    // day would vanish again.
    const sawUndo = structuredClone(Store.state);
    Store.logRestDay('2025-05-01');
    mergeCopy(Store, sawUndo);
    expect(Store.state.restDays).toEqual(['2025-05-01']);
  });

  test('latestWeight is the weight of the greatest date, else the start weight', () => {
    expect(Store.latestWeight()).toBe(70);
    Store.logWeight(82, '2025-05-03');
    // Logged last but dated earlier, so the answer stays 82: dates are compared, not the order of
    // entry. The next entry reuses 3 May and replaces its weight instead of adding a third row.
    Store.logWeight(80, '2025-05-01');
    expect(Store.latestWeight()).toBe(82);
    Store.logWeight(83, '2025-05-03');
    expect(Store.state.weightLog).toHaveLength(2);
    expect(Store.latestWeight()).toBe(83);
  });

  test('reset erases the key and starts again from a not-onboarded default', () => {
    Store.state.profile.onboarded = true;
    Store.logWeight(80, '2025-05-01');
    Store.reset();
    expect(Store.state.weightLog).toEqual([]);
    expect(stored().profile.onboarded).toBe(false);
  });
});

describe('profile across devices', () => {
  // Plays another device by loading a different account id, which gives it its own key on the same
  // disk. `touchProfile` comes before `logWeight` because the save inside it stamps the profile
  // and clears the flag.
  const memberCopy = (): LocalState => {
    Store.load('phone');
    Object.assign(Store.state.profile, { name: 'Ana', heightCm: 183, onboarded: true, physique: 'athletic' });
    Store.touchProfile();
    Store.logWeight(64, '2025-05-01');
    return structuredClone(Store.state);
  };

  test('a new device keeps the member’s profile from the cloud copy', () => {
    const cloud = memberCopy();
    // New device: load writes defaults, the account's details are copied in and saved, then the pull merges.
    Store.load('tablet');
    // Set without `touchProfile`, so it is not marked as the member's own edit, and this device's
    // defaults must not beat the height and physique from the cloud copy.
    Store.state.profile.name = 'Ana';
    Store.save();
    mergeCopy(Store, cloud);
    expect(Store.state.profile).toMatchObject({ heightCm: 183, physique: 'athletic', onboarded: true });
    expect(Store.state.weightLog).toMatchObject([{ date: '2025-05-01', kg: 64 }]);
  });

  test('an edit on one device wins on the other, although the other saved later', async () => {
    Store.load('laptop');
    Object.assign(Store.state.profile, { name: 'Ana', heightCm: 170, onboarded: true });
    Store.touchProfile();
    Store.save();
    // Real time has to pass so that the phone's edit gets a later stamp than the laptop's.
    await new Promise((r) => setTimeout(r, 5));
    const cloud = memberCopy();
    Store.load('laptop');
    // This save makes the laptop's record the newest as a whole without touching the profile. The
    // phone's 183 has to win by the stamps of the edits, not by `updatedAt`.
    Store.save();
    mergeCopy(Store, cloud);
    expect(Store.state.profile.heightCm).toBe(183);
  });

  test('the local stamp used is the one read from storage, not this entry’s own saves', () => {
    Store.load('u1');
    const cloud = structuredClone(Store.state);
    cloud.profile.heightCm = 190;
    cloud.updatedAt = Date.now() + 1000;
    // By this value the local copy would be 4 seconds newer than the cloud's and would keep its
    // height. `loadedStamp` is 0, as nothing was stored when `u1` was loaded, so the cloud's 190
    // wins.
    Store.state.updatedAt = Date.now() + 5000;
    expect(mergeStates(Store.state, cloud, { localStamp: Store.loadedStamp }).state.profile.heightCm).toBe(190);
  });
});

describe('the written record', () => {
  // Builds new objects on each call, since a logged workout can no longer be changed in place and
  // sharing one list would tie the entries together.
  const ex = (reps: number) => [{ id: 'bench_press', name: 'Bench Press', muscle: 'Chest', sets: [{ reps, weight: 60 }] }];

  test('reusing the texts of logged workouts writes exactly what the state holds, through edits, removals and merges', () => {
    Store.load('u1');
    const { entry: a } = Store.logWorkout({ date: '2025-05-01', split: 'push', exercises: ex(5), volume: 300 });
    Store.logWorkout({ date: '2025-05-02', split: 'pull', exercises: ex(6), volume: 360 });
    // The round trip through JSON drops fields that are undefined, which the stored text cannot
    // hold, so both sides compare equal.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(Store.state)));
    Store.logWorkout({ id: a.id, date: '2025-05-01', split: 'push', exercises: ex(8), volume: 480 });
    Store.logWeight(80, '2025-05-02');
    expect(stored()).toEqual(JSON.parse(JSON.stringify(Store.state)));
    // Reusing the text written for the first save of this id would give 5 here.
    expect(stored().workoutLog.find((w) => w.id === a.id)?.exercises[0]?.sets[0]?.reps).toBe(8);
    Store.removeWorkout(a.id!);
    const other = structuredClone(Store.state);
    other.workoutLog.push({ id: 'wx', savedAt: 5, date: '2025-05-03', split: 'legs', exercises: ex(3), volume: 180 });
    mergeCopy(Store, other);
    Store.save();
    expect(stored()).toEqual(JSON.parse(JSON.stringify(Store.state)));
    expect(stored().workoutLog.map((w) => w.date)).toEqual(['2025-05-02', '2025-05-03']);
  });

  test('an empty log still writes a readable record', () => {
    Store.load('u1');
    Store.state.workoutLog = [];
    Store.save();
    expect(stored().workoutLog).toEqual([]);
  });

  test('a logged workout changed in place after it was written fails loudly instead of going unsaved', async () => {
    Store.load('u1');
    await vi.dynamicImportSettled();
    const { entry: w } = Store.logWorkout({ date: '2025-05-01', split: 'push', exercises: ex(5), volume: 300 });
    expect(() => {
      // The cast gets past the type checker, so the refusal comes at run time. Modules run in
      // strict mode, where assigning to a read-only property throws a `TypeError`; to change a
      // workout, log it again under its id.
      (w.exercises[0]!.sets[0] as { reps: number }).reps = 9;
    }).toThrow(TypeError);
  });
});
