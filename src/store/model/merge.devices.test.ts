/**
 * Several devices of one member edit their own copies with clocks that disagree by hours, and
 * exchange copies in any order. Every order of merging must give the same logs, and a change made
 * after another was seen must win over it whatever the clocks say.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { addFood, markRest, putWorkout, removeFoodAt, removeWorkoutEntry, setWeight, snapshotProfile, stampProfileChanges, unmarkRest } from './edits.ts';
import { canonicalJson, mergeStates } from './merge.ts';
import { repairState } from './normalize.ts';
import { changesSince, patchAsCopy } from './patch.ts';
import type { FoodItem, LocalState, WorkoutEntry } from './types.ts';

/**
 * Noon UTC on 10 January 2026 (months count from 0), the same day as the last entry of DATES. It
 * is the true time from which `run` counts, and a fixed `now` for repairs and merges, so a failing
 * case gives the same result when run again.
 */
const T0 = Date.UTC(2026, 0, 10, 12);
const HOUR = 3_600_000;
const DATES = ['2026-01-08', '2026-01-09', '2026-01-10'];

/**
 * One set of 8 reps at volume / 8 keeps the sets in line with the volume: 400 becomes 8 reps at
 * 50.
 */
const workout = (date: string, volume: number): Omit<WorkoutEntry, 'id'> => ({
  date,
  split: 'push',
  exercises: [{ id: 'bench', name: 'Bench Press', muscle: 'Chest', sets: [{ reps: 8, weight: volume / 8 }] }],
  volume,
});
/**
 * Has no id on purpose. Used twice on the same day in `baseState`, it makes two meals that only
 * their count can tell from one.
 */
const legacyMeal: FoodItem = { text: 'Lunch: Dal rice', kcal: 500, protein: 20, estimated: true };

/** What every device starts from: an older copy with entries that have no ids, two of them identical. */
function baseState(): LocalState {
  // Built and repaired anew on each call, with T0 as the time, so devices start with equal content
  // but share no objects that one of them could edit under the other.
  return repairState(
    {
      profile: { name: 'Ana', onboarded: true, following: ['bo'] },
      workoutLog: [{ ...workout(DATES[0]!, 400) }],
      foodLog: [{ date: DATES[0], items: [legacyMeal, legacyMeal, { ...legacyMeal, text: 'Dinner: Eggs' }] }],
      weightLog: [{ date: DATES[0], kg: 70 }],
    },
    T0,
  ).state;
}

interface Device {
  state: LocalState;
  /** How far this device's clock is off, in milliseconds. */
  skew: number;
  /**
   * Number of the next id this device gives out. With the device index in front, as in `w0.3`, two
   * devices cannot make the same id without talking to each other.
   */
  made: number;
}

/**
 * `other` is cloned because `run` edits states in place: without the clone, a later edit on one
 * device could reach into the copy of the device it synced with. The fixed options keep the result
 * a function of the two copies alone. It takes just two parameters, so it can be handed to
 * `reduce` directly, which passes more.
 */
const merge = (into: LocalState, other: LocalState): LocalState => mergeStates(into, structuredClone(other), { localStamp: 0, now: T0 }).state;

/** The parts of a copy that must agree: lists compared as multisets. */
function view(s: LocalState) {
  // Sorting the canonical texts ignores order but keeps duplicates, so two identical meals against
  // one still count as a difference.
  const sorted = (xs: unknown[]) => xs.map(canonicalJson).sort();
  // The two follow lists are taken out of the profile because their order may depend on the order
  // of merging; the other fields are compared exactly. A field of the state not named in the
  // result below is not compared at all.
  const { following, autoFollowed, ...profile } = s.profile;
  return {
    workouts: sorted(s.workoutLog),
    weights: sorted(s.weightLog),
    food: sorted(s.foodLog.map((d) => ({ date: d.date, items: sorted(d.items) }))),
    rest: [...s.restDays].sort(),
    deleted: canonicalJson(s.deleted),
    profile: canonicalJson(profile),
    follows: [[...following].sort(), [...autoFollowed].sort()],
    clock: s.clock,
  };
}

/**
 * `d` is the acting device and `date` an index into DATES. `i` is a raw number that `run` reduces
 * to the length the list has at that moment, since the length is not known when the operations are
 * drawn.
 */
type Op =
  | { k: 'log'; d: number; date: number; v: number }
  | { k: 'edit'; d: number; i: number; v: number }
  | { k: 'remove'; d: number; i: number }
  | { k: 'weight'; d: number; date: number; kg: number }
  | { k: 'food'; d: number; date: number }
  | { k: 'unfood'; d: number; date: number; i: number }
  | { k: 'rest'; d: number; date: number; on: boolean }
  | { k: 'profile'; d: number; field: 'name' | 'heightCm' | 'bio'; v: number }
  | { k: 'follow'; d: number; uid: string; on: boolean }
  | { k: 'sync'; d: number; from: number };

/**
 * `fc.nat` includes its maximum, hence the - 1 for devices and dates. The small ranges are
 * deliberate pressure: few dates, five weights and two members to follow make devices collide on
 * the same entry often.
 */
function arbOps(devices: number): fc.Arbitrary<{ op: Op; wait: number }[]> {
  const d = fc.nat(devices - 1);
  const date = fc.nat(DATES.length - 1);
  const i = fc.nat(5);
  const v = fc.integer({ min: 1, max: 9 });
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ k: fc.constant('log' as const), d, date, v }),
    fc.record({ k: fc.constant('edit' as const), d, i, v }),
    fc.record({ k: fc.constant('remove' as const), d, i }),
    fc.record({ k: fc.constant('weight' as const), d, date, kg: fc.integer({ min: 60, max: 64 }) }),
    fc.record({ k: fc.constant('food' as const), d, date }),
    fc.record({ k: fc.constant('unfood' as const), d, date, i }),
    fc.record({ k: fc.constant('rest' as const), d, date, on: fc.boolean() }),
    fc.record({ k: fc.constant('profile' as const), d, field: fc.constantFrom('name' as const, 'heightCm' as const, 'bio' as const), v }),
    fc.record({ k: fc.constant('follow' as const), d, uid: fc.constantFrom('bo', 'cy'), on: fc.boolean() }),
    fc.record({ k: fc.constant('sync' as const), d, from: d }),
  );
  // Each wait is at least 1 ms, so true time strictly rises from one operation to the next. Forty
  // waits of 20 minutes make a run last at most 800 minutes, which the patch test below relies on
  // for its second start time.
  return fc.array(fc.record({ op, wait: fc.integer({ min: 1, max: 20 * 60_000 }) }), { maxLength: 40 });
}

/** Runs the operations; returns the devices and the workout and meal ids that were logged and never removed. */
function run(skews: number[], ops: { op: Op; wait: number }[], start?: LocalState[], from = T0) {
  // A run that continues from given states numbers its ids from 1000. An earlier run has at most
  // 40 operations and so stays below 40, which keeps the ids of both runs apart.
  const devices: Device[] = skews.map((skew, i) => ({ state: start?.[i] ?? baseState(), skew, made: start ? 1000 : 0 }));
  let t = from;
  const removed = new Set<string>();
  const logged = new Set<string>();
  for (const { op, wait } of ops) {
    t += wait;
    const dev = devices[op.d]!;
    // What the device believes the time is. Ten minutes after T0, a device with a skew of -3 hours
    // stamps with 09:10, though it acts after one that stamped 12:05.
    const now = t + dev.skew;
    const s = dev.state;
    switch (op.k) {
      case 'log': {
        const id = `w${op.d}.${dev.made++}`;
        logged.add(id);
        putWorkout(s, { ...workout(DATES[op.date]!, op.v * 100), id }, now);
        break;
      }
      case 'edit': {
        // Picks an entry by remainder: `i` 5 in a log of three gives index 2. In an empty log the
        // index is 0, `e` is undefined and the operation does nothing.
        const e = s.workoutLog[op.i % Math.max(1, s.workoutLog.length)];
        // The same id makes this a new version of the entry. The + 1 keeps an edited volume apart
        // from a logged one, which is a multiple of 100: 401 against 400.
        if (e?.id) putWorkout(s, { ...e, id: e.id, volume: op.v * 100 + 1 }, now);
        break;
      }
      case 'remove': {
        const e = s.workoutLog[op.i % Math.max(1, s.workoutLog.length)];
        if (e) {
          // Noted for all devices at once: an id removed anywhere drops out of `kept`, even if
          // another device edits that entry later, because either outcome may then be right.
          if (e.id) removed.add(e.id);
          removeWorkoutEntry(s, e, now);
        }
        break;
      }
      case 'weight':
        setWeight(s, DATES[op.date]!, op.kg, now);
        break;
      case 'food': {
        const id = `f${op.d}.${dev.made++}`;
        logged.add(id);
        addFood(s, DATES[op.date]!, { text: 'Snack: Banana', kcal: 100, protein: 1, estimated: true, id });
        break;
      }
      case 'unfood': {
        const day = s.foodLog.find((x) => x.date === DATES[op.date]);
        const at = op.i % Math.max(1, day?.items.length ?? 1);
        // Read before the removal, since afterwards this index no longer stands for the removed
        // meal. On a day without meals `id` is undefined and nothing is noted.
        const id = day?.items[at]?.id;
        if (removeFoodAt(s, DATES[op.date]!, at, now) && id) removed.add(id);
        break;
      }
      case 'rest':
        if (op.on) markRest(s, DATES[op.date]!, now);
        else unmarkRest(s, DATES[op.date]!, now);
        break;
      case 'profile': {
        // Taken before the change, because `stampProfileChanges` is given the earlier profile to
        // work out what changed.
        const before = snapshotProfile(s.profile);
        if (op.field === 'heightCm') s.profile.heightCm = 170 + op.v;
        else s.profile[op.field] = `${op.field}${op.v}`;
        stampProfileChanges(s, before, true, now);
        break;
      }
      case 'follow': {
        const before = snapshotProfile(s.profile);
        // Dropping the member first and then adding them at the end keeps a repeated follow from
        // listing them twice.
        const list = s.profile.following.filter((u) => u !== op.uid);
        s.profile.following = op.on ? [...list, op.uid] : list;
        stampProfileChanges(s, before, false, now);
        break;
      }
      case 'sync':
        // One way only: this device takes in the other's copy, and the other learns nothing until
        // it syncs itself. Both indexes come from the same range, so they can be equal; with a
        // single device each sync does nothing.
        if (op.from !== op.d) dev.state = merge(s, devices[op.from]!.state);
        break;
    }
  }
  const kept = [...logged].filter((id) => !removed.has(id));
  return { states: devices.map((x) => x.state), kept };
}

/**
 * Mixes exact cases (equal clocks, three hours off either way) with arbitrary skews up to six
 * hours, far more than the longest wait of 20 minutes.
 */
const skew = fc.oneof(fc.constantFrom(0, 3 * HOUR, -3 * HOUR), fc.integer({ min: -6 * HOUR, max: 6 * HOUR }));

/**
 * Puts each element first in turn, followed by every order of the rest: 2 copies give 2 orders, 3
 * give 6. It goes by position, so equal elements are not dropped.
 */
function permutations<T>(xs: T[]): T[][] {
  if (xs.length <= 1) return [xs];
  return xs.flatMap((x, i) => permutations([...xs.slice(0, i), ...xs.slice(i + 1)]).map((rest) => [x, ...rest]));
}

const ids = (s: LocalState) => new Set([...s.workoutLog.map((e) => e.id), ...s.foodLog.flatMap((d) => d.items.map((i) => i.id))]);

describe('copies converge whatever the order of merging and the clocks', () => {
  test.each([2, 3])('%i copies: every order and grouping of merges gives the same logs, weights, marks and profile', (n) => {
    fc.assert(
      fc.property(fc.array(skew, { minLength: n, maxLength: n }), arbOps(n), (skews, ops) => {
        const { states, kept } = run(skews, ops);
        // Folds each order from the left: [a, b, c] becomes merge(merge(a, b), c).
        const results = permutations(states).map((order) => order.slice(1).reduce(merge, order[0]!));
        // A left fold never merges a copy with an already merged pair on its right, so that
        // grouping is added by hand.
        if (n === 3) results.push(merge(states[0]!, merge(states[1]!, states[2]!)), merge(merge(states[2]!, states[1]!), states[0]!));
        const first = view(results[0]!);
        for (const r of results) expect(view(r)).toEqual(first);
        // Merging the union into each copy brings every copy to it, and again changes nothing.
        for (const s of states) expect(view(merge(s, results[0]!))).toEqual(first);
        expect(view(merge(results[0]!, results[0]!))).toEqual(first);
        // Agreement alone would also hold for a merge that drops entries everywhere. This demands
        // that what was logged and never removed is still there; checking one result is enough, as
        // the others equal it.
        for (const id of kept) expect(ids(results[0]!)).toContain(id);
      }),
      { numRuns: n === 2 ? 400 : 250 },
    );
  });
});

describe('a later action wins over an earlier one from a device whose clock runs three hours ahead', () => {
  const fast = 3 * HOUR;
  /** The fast device acts first, the slow one sees that and acts 10 minutes later, then they sync both ways. */
  function scenario(first: (s: LocalState, now: number) => void, later: (s: LocalState, now: number) => void) {
    // By the raw clocks the first action is at T0 + 3 hours and the later one at T0 + 10 minutes,
    // so comparing device times would let the older action win. The slow device must merge before
    // it acts: having seen the higher stamp is what entitles its own change to go above it.
    let f = baseState();
    let s = baseState();
    first(f, T0 + fast);
    s = merge(s, f);
    later(s, T0 + 10 * 60_000);
    f = merge(f, s);
    s = merge(s, f);
    expect(view(f)).toEqual(view(s));
    return f;
  }
  const w = { ...workout(DATES[2]!, 800), id: 'w1' };

  test.each<[string, (s: LocalState, now: number) => void, (s: LocalState, now: number) => void, (m: LocalState) => void]>([
    [
      'a removal of the fast device’s workout stays removed',
      (s, now) => putWorkout(s, w, now),
      (s, now) => removeWorkoutEntry(s, s.workoutLog.find((e) => e.id === 'w1')!, now),
      (m) => expect(m.workoutLog.map((e) => e.id)).not.toContain('w1'),
    ],
    [
      'an edit of the fast device’s workout is kept',
      (s, now) => putWorkout(s, w, now),
      (s, now) => putWorkout(s, { ...w, volume: 999 }, now),
      (m) => expect(m.workoutLog.find((e) => e.id === 'w1')?.volume).toBe(999),
    ],
    [
      'a weight edited after the fast device’s is kept',
      (s, now) => setWeight(s, DATES[2]!, 80, now),
      (s, now) => setWeight(s, DATES[2]!, 79.5, now),
      (m) => expect(m.weightLog.find((e) => e.date === DATES[2])?.kg).toBe(79.5),
    ],
    [
      'a profile field edited after the fast device’s edit is kept',
      (s, now) => {
        const before = snapshotProfile(s.profile);
        s.profile.heightCm = 181;
        stampProfileChanges(s, before, true, now);
      },
      (s, now) => {
        const before = snapshotProfile(s.profile);
        s.profile.heightCm = 182;
        stampProfileChanges(s, before, true, now);
      },
      (m) => expect(m.profile.heightCm).toBe(182),
    ],
    ['an undone rest day stays undone', (s, now) => markRest(s, DATES[2]!, now), (s, now) => unmarkRest(s, DATES[2]!, now), (m) => expect(m.restDays).not.toContain(DATES[2])],
    [
      'an unfollow after the fast device’s follow stays',
      (s, now) => {
        const before = snapshotProfile(s.profile);
        s.profile.following = [...s.profile.following, 'cy'];
        stampProfileChanges(s, before, false, now);
      },
      (s, now) => {
        const before = snapshotProfile(s.profile);
        s.profile.following = s.profile.following.filter((u) => u !== 'cy');
        stampProfileChanges(s, before, false, now);
      },
      (m) => expect(m.profile.following).toEqual(['bo']),
    ],
  ])('%s', (_what, first, later, check) => check(scenario(first, later)));
});

describe('edits of different profile fields on two devices both survive', () => {
  test('name on one device, height on the other, in either merge order', () => {
    const a = baseState();
    const b = baseState();
    // Neither device sees the other's edit. If the newer profile won as a whole, the name stamped
    // at T0 + 1000 would carry the old height along and 185 would be lost.
    const edit = (s: LocalState, change: (s: LocalState) => void, now: number) => {
      const before = snapshotProfile(s.profile);
      change(s);
      stampProfileChanges(s, before, true, now);
    };
    edit(a, (s) => (s.profile.name = 'Anna'), T0 + 1000);
    edit(b, (s) => (s.profile.heightCm = 185), T0 + 500);
    for (const m of [merge(a, b), merge(b, a)]) expect(m.profile).toMatchObject({ name: 'Anna', heightCm: 185 });
  });

  test('an automatic change (account details on a new device) does not beat the member’s edit elsewhere', () => {
    const member = baseState();
    const before = snapshotProfile(member.profile);
    member.profile.name = 'Annika';
    stampProfileChanges(member, before, true, T0);
    const fresh = repairState({}, T0).state;
    const b2 = snapshotProfile(fresh.profile);
    fresh.profile.name = 'Ana';
    // Stamped five hours after the member's edit but with `false` instead of `true`, so the name
    // must lose despite its later time.
    stampProfileChanges(fresh, b2, false, T0 + 5 * HOUR);
    expect(merge(fresh, member).profile.name).toBe('Annika');
  });
});

describe('entries without ids are counted, not collapsed', () => {
  // Counts the lunches by text. The dinner of the same day is left out, and keeps the day from
  // running empty when both lunches go.
  const meals = (s: LocalState) => s.foodLog.find((d) => d.date === DATES[0])!.items.filter((i) => i.text === legacyMeal.text).length;
  // The number is what remains of the two identical lunches in the base state.
  test.each<[string, (a: LocalState, b: LocalState) => void, number]>([
    ['two identical meals of one day stay two', () => {}, 2],
    ['removing one of them leaves one on every copy', (a) => removeFoodAt(a, DATES[0]!, 0, T0), 1],
    [
      'removing both, one on each device, leaves none',
      (a, b) => {
        removeFoodAt(a, DATES[0]!, 0, T0);
        removeFoodAt(b, DATES[0]!, 0, T0);
        removeFoodAt(b, DATES[0]!, 0, T0);
      },
      0,
    ],
  ])('%s', (_what, change, expected) => {
    const a = baseState();
    const b = baseState();
    change(a, b);
    const m = merge(a, b);
    expect(meals(m)).toBe(expected);
    // Merging again with a copy from before the merge must neither add meals nor bring any back.
    // In the second case `b` still holds both lunches, and the result must stay at one.
    expect(meals(merge(m, a))).toBe(expected);
    expect(meals(merge(b, m))).toBe(expected);
  });
});

describe('the changes a closing page sends instead of its whole copy', () => {
  test('merged into the copy the backend held, they give what the whole copy would have given', () => {
    fc.assert(
      fc.property(arbOps(1), arbOps(1), (before, after) => {
        const { states } = run([0], before);
        const held = structuredClone(states[0]!);
        // Works on a clone because `run` edits in place and `held` must stay what the backend had.
        // The start is 1000 minutes after T0, past the 800 minutes the first run can last, so the
        // later edits really are later.
        const { states: later } = run([0], after, [structuredClone(held)], T0 + 50 * 20 * 60_000);
        const now = later[0]!;
        // The round trip through JSON leaves the patch as it would arrive after sending; fields
        // that are undefined, for example, are gone.
        const patch = JSON.parse(JSON.stringify(changesSince(now, held.clock ?? 0)));
        const viaPatch = merge(held, patchAsCopy(held, patch) as unknown as LocalState);
        // A day whose meals were all removed may stay as an empty day in one and not the other; nobody sees it.
        const shown = (st: LocalState) => view({ ...st, foodLog: st.foodLog.filter((d) => d.items.length > 0) });
        expect(shown(viaPatch)).toEqual(shown(merge(held, now)));
      }),
      { numRuns: 200 },
    );
  });
});
