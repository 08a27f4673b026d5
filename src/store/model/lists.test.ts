/**
 * Routines, custom exercises and body measurements edited on several devices with clocks that
 * disagree, and merged in any order: every order gives the same lists, nothing saved after a
 * removal stays hidden, nothing removed after its last save comes back, and a copy from before
 * the lists existed loads and merges without losing them.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { buildBackup, readBackupFile } from './backup-format.ts';
import { highestStamp } from './clock.ts';
import { mergeKeyed, OWN_LISTS, type OwnList, ownStamp, putOwn, removeOwn } from './lists.ts';
import { canonicalJson, mergeStates } from './merge.ts';
import { repairState } from './normalize.ts';
import { changesSince, patchAsCopy } from './patch.ts';
import type { CustomExercise, LocalState, Measurement, Routine } from './types.ts';

const T0 = Date.UTC(2027, 0, 4, 12);

const blank = (): LocalState => repairState({ profile: { name: 'Ana', onboarded: true } }, T0).state;
/**
 * `other` is cloned so that the result cannot share objects with it: in `run` both devices go on
 * being edited after a sync, and an edit on one must not reach the other.
 */
const merge = (into: LocalState, other: LocalState): LocalState => mergeStates(into, structuredClone(other), { localStamp: 0, now: T0 }).state;

/**
 * The name, the place and the sets all follow from `v`, so two puts of one id differ visibly.
 * Places repeat (1 and 4 both give place 1), which makes the order fall back on the name.
 */
const routine = (id: string, v: number): Routine => ({
  id,
  name: `Routine ${v}`,
  pos: v % 3,
  items: [{ exercise: 'bench_press', name: 'Bench', muscle: 'Chest', equip: 'Barbell', sets: v, reps: '8–12' }],
});
const exercise = (id: string, v: number): CustomExercise => ({ id, name: `Press ${v}`, muscle: 'Chest', equip: 'Machine' });
/**
 * The id does not depend on `v`, so a later put can move an entry: 5 gives 2027-01-03, chest, 75,
 * and 6 gives 2027-01-01, waist, 76.
 */
const measurement = (id: string, v: number): Measurement => ({ id, date: '2027-01-0' + ((v % 3) + 1), part: ['waist', 'chest'][v % 2]!, value: 70 + v });

const MAKE: Record<OwnList, (id: string, v: number) => { id: string }> = { routines: routine, customExercises: exercise, measurements: measurement };

type Op = { k: 'put'; d: number; list: OwnList; id: number; v: number } | { k: 'remove'; d: number; list: OwnList; id: number } | { k: 'sync'; d: number; from: number };

/**
 * `fc.nat` includes its upper bound, so three devices are numbered 0 to 2 and each list has four
 * ids. So few ids make puts and removals of the same entry on different devices likely.
 */
const arbOps = (devices: number): fc.Arbitrary<{ op: Op; wait: number }[]> => {
  const d = fc.nat(devices - 1);
  const list = fc.constantFrom<OwnList>('routines', 'customExercises', 'measurements');
  const id = fc.nat(3);
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ k: fc.constant('put' as const), d, list, id, v: fc.integer({ min: 1, max: 9 }) }),
    fc.record({ k: fc.constant('remove' as const), d, list, id }),
    fc.record({ k: fc.constant('sync' as const), d, from: d }),
  );
  // Edits at the same moment on devices whose clocks agree get equal stamps: the ties must merge alike too.
  return fc.array(fc.record({ op, wait: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 600_000 })) }), { maxLength: 40 });
};

/** The lists and their marks, which every copy must agree on. */
const view = (s: LocalState) =>
  canonicalJson({
    routines: s.routines ?? [],
    customExercises: s.customExercises ?? [],
    measurements: s.measurements ?? [],
    marks: [s.deleted.routines ?? {}, s.deleted.exercises ?? {}, s.deleted.measurements ?? {}],
  });

/** Runs the edits; for each entry, the device time of its last put and of its last removal, as seen by the device that did them. */
function run(skews: number[], ops: { op: Op; wait: number }[]) {
  // `t` is the true time that all devices share, and each one reads it through its own skew: with
  // a skew of -3,600,000 a device stamps an edit made at T0 as if it were an hour earlier. A sync
  // is one-way, so only `op.d` learns anything.
  const states = skews.map(() => blank());
  let t = T0;
  for (const { op, wait } of ops) {
    t += wait;
    const now = t + skews[op.d]!;
    const s = states[op.d]!;
    // The list's first letter and the number make the id, such as `r2` for a routine. The cast is
    // needed because `MAKE` promises no more than an object with an id.
    if (op.k === 'put') putOwn(s, op.list, MAKE[op.list](`${op.list[0]}${op.id}`, op.v) as never, now);
    else if (op.k === 'remove') removeOwn(s, op.list, `${op.list[0]}${op.id}`, now);
    else if (op.from !== op.d) states[op.d] = merge(s, states[op.from]!);
  }
  return states;
}

/**
 * Zero is offered on its own so that devices with agreeing clocks turn up often; together with a
 * wait of 0 they produce equal stamps. Otherwise a clock is up to three hours off either way.
 */
const skews = fc.array(fc.oneof(fc.constant(0), fc.integer({ min: -3 * 3_600_000, max: 3 * 3_600_000 })), { minLength: 3, maxLength: 3 });

describe('merging the own lists', () => {
  test('any order of merging gives every copy the same lists and marks (commutative, associative, idempotent)', () => {
    fc.assert(
      fc.property(skews, arbOps(3), (sk, ops) => {
        const [a, b, c] = run(sk, ops);
        const ab = merge(a!, b!);
        expect(view(ab)).toBe(view(merge(b!, a!)));
        expect(view(merge(ab, c!))).toBe(view(merge(a!, merge(b!, c!))));
        expect(view(merge(ab, ab))).toBe(view(ab));
        // Merging in a copy that is already part of the result must change nothing, or devices
        // that keep syncing would never settle.
        expect(view(merge(ab, a!))).toBe(view(ab));
      }),
      { numRuns: 300 },
    );
  });

  test('a version saved after the device saw a removal shows everywhere; one removed after its save stays gone', () => {
    fc.assert(
      fc.property(skews, arbOps(3), (sk, ops) => {
        const states = run(sk, ops);
        // `reduce` also passes an index and the array, which `merge` ignores since it takes two
        // parameters.
        const all = states.reduce(merge);
        for (const name of Object.keys(OWN_LISTS) as OwnList[]) {
          // A list and its marks can have different names: those of `customExercises` are under
          // `deleted.exercises`. A missing mark or stamp counts as 0 and the comparison is strict,
          // so a shown entry must carry a stamp of its own.
          const marks = all.deleted[OWN_LISTS[name].marks] ?? {};
          for (const e of (all[name] ?? []) as { id: string; at?: number }[]) expect((marks[e.id] ?? 0) < (e.at ?? 0)).toBe(true);
          // Whatever some copy holds with a stamp above every mark of its id is in the merge.
          for (const s of states) {
            for (const e of (s[name] ?? []) as { id: string; at?: number }[]) {
              // The marks are the merged ones, so an entry counts only if it outlasts the removals
              // known to every copy. Only its id is looked for, because another copy may hold a
              // newer version of it.
              if ((marks[e.id] ?? 0) < (e.at ?? 0)) expect(((all[name] ?? []) as { id: string }[]).some((x) => x.id === e.id)).toBe(true);
            }
          }
        }
        // The merged clock is above every stamp, so the next edit anywhere wins.
        expect(all.clock).toBeGreaterThanOrEqual(Math.max(highestStamp(all), ownStamp(all)));
      }),
      { numRuns: 300 },
    );
  });

  test('a patch of the changes since a point, merged into an older copy, gives what the whole copy gives', () => {
    fc.assert(
      fc.property(skews, arbOps(2), arbOps(2), (sk, before, afterOps) => {
        const [a, b] = run(sk.slice(0, 2), before);
        const base = merge(b!, a!);
        const since = base.clock ?? 0;
        // The edited copy has to take in `base` first: its clock then stands at or above `since`,
        // and the edits that follow are stamped later than that point even if the device's own
        // clock runs behind.
        const later = merge(a!, base);
        // Only the puts and removals are used here, all on the one copy; syncs, device numbers and
        // waits are ignored, and no time is passed.
        for (const { op } of afterOps) {
          if (op.k === 'put') putOwn(later, op.list, MAKE[op.list](`${op.list[0]}${op.id}`, op.v) as never);
          else if (op.k === 'remove') removeOwn(later, op.list, `${op.list[0]}${op.id}`);
        }
        const patch = changesSince(later, since);
        // The trip through JSON stands for sending the patch as text, where fields that are
        // undefined disappear.
        expect(view(merge(base, patchAsCopy(base, JSON.parse(JSON.stringify(patch))) as LocalState))).toBe(view(merge(base, later)));
      }),
      { numRuns: 150 },
    );
  });
});

describe('older copies and edits', () => {
  test('a copy from before the lists loads without them and merges without dropping the other copy’s', () => {
    const older = repairState({ profile: { name: 'Ana' }, workoutLog: [] }, T0).state;
    expect('routines' in older || 'customExercises' in older || 'measurements' in older).toBe(false);
    const mine = blank();
    putOwn(mine, 'routines', routine('r1', 1), T0);
    // Nothing has this id, so the call must not create the list either; the last check of this
    // test relies on that.
    removeOwn(mine, 'customExercises', 'none', T0);
    const merged = merge(older, mine);
    expect(merged.routines?.map((r) => r.id)).toEqual(['r1']);
    expect(merge(mine, older).routines?.map((r) => r.id)).toEqual(['r1']);
    expect('customExercises' in merged).toBe(false);
  });

  test('a removal stamped at the same time as a save hides it; a tie of two saves keeps the same one on both sides', () => {
    const a = { ...exercise('c1', 1), at: 5 };
    const b = { ...exercise('c1', 2), at: 5 };
    const order = OWN_LISTS.customExercises.order;
    // Both versions carry stamp 5, so something other than the stamp has to choose between them,
    // and it must not depend on which side an entry came from.
    expect(mergeKeyed([a], [b], {}, order)).toEqual(mergeKeyed([b], [a], {}, order));
    expect(mergeKeyed([a], [], { c1: 5 }, order)).toEqual([]);
    expect(mergeKeyed([{ ...a, at: 6 }], [], { c1: 5 }, order)).toHaveLength(1);
  });

  test('lists are kept in their order: routines by place then name, measurements by date then part', () => {
    const s = blank();
    putOwn(s, 'routines', { ...routine('b', 1), name: 'Pull', pos: 1 }, T0);
    putOwn(s, 'routines', { ...routine('a', 1), name: 'Push', pos: 0 }, T0);
    putOwn(s, 'routines', { ...routine('c', 1), name: 'Legs', pos: 1 }, T0);
    // Legs and Pull share place 1 and are told apart by name. Neither the order of the puts nor
    // that of the ids would give this result.
    expect(s.routines?.map((r) => r.name)).toEqual(['Push', 'Legs', 'Pull']);
    putOwn(s, 'measurements', { id: '2027-01-02|waist', date: '2027-01-02', part: 'waist', value: 80 }, T0);
    putOwn(s, 'measurements', { id: '2027-01-01|waist', date: '2027-01-01', part: 'waist', value: 81 }, T0);
    expect(s.measurements?.map((m) => m.date)).toEqual(['2027-01-01', '2027-01-02']);
    expect(removeOwn(s, 'routines', 'zz')).toBe(false);
  });
});

test('a backup carries the routines, own exercises, measurements and equipment, and restoring it brings them back', () => {
  const s = blank();
  putOwn(s, 'routines', routine('r1', 2), T0);
  putOwn(s, 'customExercises', exercise('c1', 1), T0);
  putOwn(s, 'measurements', measurement('2027-01-01|waist', 1), T0);
  // Removing `r1` leaves a mark behind, so the file has to carry marks as well as entries: `view`
  // compares both.
  removeOwn(s, 'routines', 'r1', T0 + 1);
  putOwn(s, 'routines', routine('r2', 3), T0 + 2);
  s.profile.equipment = {
    bars: [{ id: 'b', name: 'Home bar', weight: 15, unit: 'kg' }],
    plates: [{ weight: 10, unit: 'kg', pairs: 2 }],
    barbell: 'b',
    lightBar: 'b',
    exerciseBars: {},
  };
  // The `!` holds because `u1` is an id the reader accepts and the other account fields may be
  // absent; a refused file would give null.
  const file = readBackupFile(JSON.stringify(buildBackup({ id: 'u1' }, s)))!;
  const restored = merge(blank(), repairState(file.data, T0).state);
  expect(view(restored)).toBe(view(s));
  expect(restored.routines?.map((r) => r.id)).toEqual(['r2']);
  // Equipment belongs to the profile, which `view` leaves out, so it is compared separately.
  expect(restored.profile.equipment).toEqual(s.profile.equipment);
});
