/**
 * The record as rows must be the record: put together again it is the same copy, merged it gives
 * what merging the copy gives, and the rows the backend keeps after folding two copies' rows are
 * what merging the two copies gives, whatever order the rows arrived in.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { canonicalJson, foodKey } from './keys.ts';
import { mergeStates } from './merge.ts';
import { repairState } from './normalize.ts';
import { patchAsCopy } from './patch.ts';
import { assemble, type Row, RowIndex, rowsOf } from './rows.ts';
import type { LocalState } from './types.ts';

const T0 = Date.UTC(2026, 0, 10, 12);
const DATES = ['2026-01-01', '2026-01-02', '2026-01-03'];

const arbStamp = fc.integer({ min: T0, max: T0 + 50 });
const arbSet = fc.record({ reps: fc.integer({ min: 1, max: 12 }), weight: fc.constantFrom(20, 40, 60) });
const arbExercise = fc.record({
  id: fc.constantFrom('bench', 'squat'),
  name: fc.constantFrom('Bench', 'Squat'),
  muscle: fc.constant('Chest'),
  sets: fc.array(arbSet, { minLength: 1, maxLength: 2 }),
});
const arbWorkout = fc.record(
  {
    id: fc.constantFrom('w1', 'w2', 'w3'),
    savedAt: arbStamp,
    date: fc.constantFrom(...DATES),
    split: fc.constantFrom('push', 'pull'),
    exercises: fc.array(arbExercise, { minLength: 1, maxLength: 2 }),
    volume: fc.constantFrom(100, 200),
  },
  { requiredKeys: ['date', 'split', 'exercises', 'volume'] },
);
const arbItem = fc.record(
  { id: fc.constantFrom('f1', 'f2', 'f3', 'f4'), text: fc.constantFrom('Oats', 'Dal'), kcal: fc.constantFrom(300, 500), protein: fc.constant(10), estimated: fc.constant(true) },
  { requiredKeys: ['text', 'kcal', 'protein'] },
);
const arbMarks = (keys: string[], signed: boolean) =>
  fc.dictionary(
    fc.constantFrom(...keys),
    signed
      ? fc.oneof(
          arbStamp,
          arbStamp.map((t) => -t),
        )
      : arbStamp,
    { maxKeys: 3 },
  );
const FIELDS = ['name', 'bio', 'heightCm', 'diet'] as const;
const arbProfile = fc.record({
  name: fc.constantFrom('Ana', 'Bo'),
  bio: fc.constantFrom('', 'Lifts'),
  heightCm: fc.constantFrom(160, 180),
  diet: fc.constantFrom('veg', 'vegan'),
  following: fc.uniqueArray(fc.constantFrom('cy', 'di', 'ed'), { maxLength: 3 }),
  autoFollowed: fc.uniqueArray(fc.constantFrom('cy', 'fa'), { maxLength: 2 }),
  onboarded: fc.boolean(),
  lookPhotos: fc.dictionary(fc.constantFrom('lean', 'bulk'), fc.uniqueArray(fc.constantFrom('data:a', 'data:b'), { maxLength: 2 }), { maxKeys: 2 }),
  fieldStamps: fc.record(Object.fromEntries(FIELDS.map((f) => [f, arbStamp])) as Record<(typeof FIELDS)[number], fc.Arbitrary<number>>),
  editedAt: arbStamp,
});

/** A copy as a device would hold it: ids and no ids mixed, identical meals, marks of every kind. */
const arbState: fc.Arbitrary<LocalState> = fc
  .record({
    workoutLog: fc.array(arbWorkout, { maxLength: 5 }),
    foodLog: fc.uniqueArray(fc.record({ date: fc.constantFrom(...DATES), items: fc.array(arbItem, { maxLength: 4 }) }), { selector: (d) => d.date, maxLength: 3 }),
    restDays: fc.uniqueArray(fc.constantFrom(...DATES), { maxLength: 3 }),
    weightLog: fc.uniqueArray(fc.record({ date: fc.constantFrom(...DATES), kg: fc.integer({ min: 50, max: 120 }), at: arbStamp }), { selector: (w) => w.date, maxLength: 3 }),
    deleted: fc.record({
      workouts: arbMarks(['w1', 'w2', 'w3'], false),
      food: arbMarks(
        DATES.flatMap((d) => ['f1', 'f2'].map((f) => `${f}-${d}`)),
        false,
      ),
      restDays: arbMarks(DATES, true),
      follows: arbMarks(['cy', 'di', 'ed'], true),
      weights: arbMarks(DATES, false),
      routines: arbMarks(['t1', 't2', 't3'], false),
      exercises: arbMarks(['c1', 'c2'], false),
      measurements: arbMarks([`${DATES[0]}|waist`, `${DATES[1]}|arms`], false),
    }),
    profile: arbProfile,
    routines: fc.uniqueArray(fc.record({ id: fc.constantFrom('t1', 't2', 't3'), name: fc.constantFrom('Push', 'Pull'), pos: fc.nat(2), items: fc.constant([]), at: arbStamp }), {
      selector: (r) => r.id,
      maxLength: 3,
    }),
    customExercises: fc.uniqueArray(
      fc.record({ id: fc.constantFrom('c1', 'c2'), name: fc.constantFrom('Y Raise', 'Band Row'), muscle: fc.constant('Back'), equip: fc.constant('Band'), at: arbStamp }),
      { selector: (c) => c.id, maxLength: 2 },
    ),
    measurements: fc.uniqueArray(
      fc
        .constantFrom([DATES[0]!, 'waist'], [DATES[1]!, 'arms'])
        .chain(([date, part]) =>
          fc.record({ id: fc.constant(`${date}|${part}`), date: fc.constant(date), part: fc.constant(part), value: fc.integer({ min: 30, max: 90 }), at: arbStamp }),
        ),
      { selector: (m) => m.id, maxLength: 2 },
    ),
  })
  .map((raw) => {
    // One version per id, as a copy holds them.
    const seen = new Set<string>();
    raw.workoutLog = raw.workoutLog.filter((w) => !w.id || (!seen.has(w.id) && seen.add(w.id)));
    // An id names one meal, logged on one day.
    for (const d of raw.foodLog) {
      for (const i of d.items) if (i.id) (i as { id?: string }).id = `${i.id}-${d.date}`;
      // Meals from before ids existed are known by their text; one text, one meal (the older
      // versions' merge, kept as it was, takes the other copy's meal of the same text).
      for (const i of d.items) if (!i.id) Object.assign(i, { kcal: i.text === 'Oats' ? 300 : 500, estimated: true });
      d.items = d.items.filter((i) => !i.id || (!seen.has(i.id) && seen.add(i.id)));
    }
    // As a device holds it: lists agree with their marks.
    return mergeStates(repairState({ ...raw, updatedAt: T0 }, T0).state, {}, { localStamp: 0, now: T0 }).state;
  });

/** What two copies must agree on (profile fields never edited go by which copy is newer, not by rows). */
function view(s: LocalState) {
  const sorted = (xs: unknown[]) => xs.map(canonicalJson).sort();
  const p = s.profile as unknown as Record<string, unknown>;
  return {
    workouts: sorted(s.workoutLog),
    weights: sorted(s.weightLog),
    food: sorted(s.foodLog.filter((d) => d.items.length > 0).map((d) => ({ date: d.date, items: sorted(d.items) }))),
    rest: [...s.restDays].sort(),
    deleted: canonicalJson({
      ...s.deleted,
      weights: s.deleted.weights ?? {},
      lookPhotos: s.deleted.lookPhotos ?? {},
      routines: s.deleted.routines ?? {},
      exercises: s.deleted.exercises ?? {},
      measurements: s.deleted.measurements ?? {},
    }),
    own: [sorted(s.routines ?? []), sorted(s.customExercises ?? []), sorted(s.measurements ?? [])],
    fields: canonicalJson(Object.fromEntries(FIELDS.map((f) => [f, p[f]]))),
    stamps: canonicalJson(s.profile.fieldStamps),
    editedAt: s.profile.editedAt,
    onboarded: s.profile.onboarded,
    follows: [[...s.profile.following].sort(), [...s.profile.autoFollowed].sort()],
    looks: canonicalJson(
      Object.fromEntries(
        Object.entries(s.profile.lookPhotos)
          .map(([k, v]): [string, string[]] => [k, [...v].sort()])
          .filter(([, v]) => v.length > 0),
      ),
    ),
    clock: s.clock,
  };
}

const merge = (into: LocalState, other: unknown): LocalState => mergeStates(into, structuredClone(other), { localStamp: 0, now: T0 }).state;
const fromRows = (rows: Row[]): LocalState => repairState(structuredClone(assemble(rows)), T0).state;

/** The backend's folding, as the migration writes it: per key and content, by stamp and by marks. */
function fold(rows: Row[]): Row[] {
  const kept = new Map<string, Row>();
  for (const r of rows) {
    const all = [...kept.values()];
    if (all.some((k) => k.key === r.key && k.stamp > r.stamp)) continue;
    if (all.some((k) => k.hides === r.key && k.stamp >= r.stamp)) continue;
    const id = `${r.key}|${canonicalJson(r.data)}`;
    const same = kept.get(id);
    // The same content again with a higher stamp takes that stamp.
    if (same && same.stamp >= r.stamp) continue;
    kept.set(id, r);
    for (const [other, k] of kept) if ((k.key === r.key && k.stamp < r.stamp) || (r.hides !== undefined && k.key === r.hides && k.stamp <= r.stamp)) kept.delete(other);
  }
  return [...kept.values()];
}

describe('the record as rows', () => {
  test('put together again, the rows are the same copy', () => {
    fc.assert(
      fc.property(arbState, (s) => {
        expect(view(fromRows(rowsOf(s)))).toEqual(view(s));
      }),
      { numRuns: 300 },
    );
  });

  test('merging a copy’s rows gives what merging the copy gives', () => {
    fc.assert(
      fc.property(arbState, arbState, (a, b) => {
        const viaRows = merge(a, patchAsCopy(a, structuredClone(assemble(rowsOf(b)))));
        expect(view(viaRows)).toEqual(view(merge(a, b)));
      }),
      { numRuns: 300 },
    );
  });

  test('the rows the backend keeps of two copies, in any order of arrival, are the merge of the two', () => {
    fc.assert(
      fc.property(arbState, arbState, fc.infiniteStream(fc.nat()), (a, b, order) => {
        const arrivals = [...rowsOf(a), ...rowsOf(b)];
        const shuffled = arrivals
          .map((r) => [order.next().value as number, r] as const)
          .sort((x, y) => x[0] - y[0])
          .map(([, r]) => r);
        const onBackend = fromRows(fold(shuffled));
        expect(view(onBackend)).toEqual(view(merge(a, b)));
      }),
      { numRuns: 300 },
    );
  });

  test.each<[string, Partial<LocalState> & Record<string, unknown>]>([
    [
      'two identical meals without ids, one of them removed',
      { foodLog: [{ date: DATES[0]!, items: [{ text: 'Oats', kcal: 1, protein: 1 }] }], deleted: { workouts: {}, food: {}, restDays: {} } },
    ],
    ['a field a newer version added', { theme: 'dark' }],
  ])('kept through the rows: %s', (_what, raw) => {
    const s = repairState({ profile: { name: 'Ana' }, ...raw, updatedAt: T0 }, T0).state;
    expect(view(fromRows(rowsOf(s)))).toEqual(view(s));
    if ('theme' in raw) expect((fromRows(rowsOf(s)) as unknown as Record<string, unknown>).theme).toBe('dark');
  });

  test('identical meals without ids travel as a count of those seen: a removal on one device is not undone by the rows of another', () => {
    const meal = { text: 'Oats', kcal: 300, protein: 10 };
    const both = repairState({ foodLog: [{ date: DATES[0], items: [meal, meal] }], updatedAt: T0 }, T0).state;
    const oneRemoved = repairState({ foodLog: [{ date: DATES[0], items: [meal] }], deleted: { food: { [foodKey(DATES[0]!, meal)]: T0 + 1 } }, updatedAt: T0 }, T0).state;
    for (const rows of [
      [...rowsOf(both), ...rowsOf(oneRemoved)],
      [...rowsOf(oneRemoved), ...rowsOf(both)],
    ]) {
      expect(fromRows(fold(rows)).foodLog[0]?.items).toHaveLength(1);
    }
    expect(view(fromRows(fold([...rowsOf(both), ...rowsOf(oneRemoved)])))).toEqual(view(merge(both, oneRemoved)));
  });
});

describe('rows kept up to date', () => {
  test('after any edits, the index holds the rows of the state, and names exactly the keys whose rows changed', () => {
    fc.assert(
      fc.property(arbState, arbState, (a, b) => {
        const index = new RowIndex();
        index.update(a);
        const before = new Map([...index.values()].map((r) => [r.key, canonicalJson(r)]));
        // Edits as the app makes them: in place for weights and meal photos, new objects elsewhere.
        const s = structuredClone(a);
        const w = s.weightLog[0];
        if (w) {
          w.kg += 1;
          w.at = (w.at ?? 0) + 1;
        }
        s.workoutLog = [...s.workoutLog.slice(1), ...b.workoutLog.filter((x) => !s.workoutLog.some((y) => y.id === x.id))];
        s.deleted = b.deleted;
        s.profile.bio = `${s.profile.bio}!`;
        const changed = new Set(index.update(s));
        const now = new Map(rowsOf(s).map((r) => [r.key, canonicalJson(r)]));
        expect(new Map([...index.values()].map((r) => [r.key, canonicalJson(r)]))).toEqual(now);
        for (const [k, v] of now) if (before.get(k) !== v) expect(changed.has(k), k).toBe(true);
        for (const k of before.keys()) if (!now.has(k)) expect(changed.has(k), k).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  test('a save that changed one entry names only its row (and the clock), whatever the history', () => {
    const s = repairState(
      {
        workoutLog: Array.from({ length: 200 }, (_, i) => ({
          id: `w${i}`,
          savedAt: T0 + i,
          date: DATES[i % 3],
          split: 'push',
          exercises: [{ id: 'b', name: 'B', muscle: '', sets: [{ reps: 5, weight: 50 }] }],
          volume: 250,
        })),
        updatedAt: T0,
      },
      T0,
    ).state;
    const index = new RowIndex();
    index.update(s);
    s.workoutLog.push({
      id: 'new',
      savedAt: T0 + 500,
      date: DATES[0]!,
      split: 'pull',
      exercises: [{ id: 'r', name: 'Row', muscle: '', sets: [{ reps: 8, weight: 40 }] }],
      volume: 320,
    });
    s.clock = T0 + 500;
    expect(index.update(s).sort()).toEqual(['w:new', 'x:clock']);
  });

  /** Two years of entries, each month its own group. */
  function years(): LocalState {
    const date = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    return repairState(
      {
        workoutLog: Array.from({ length: 240 }, (_, i) => ({ id: `w${i}`, savedAt: T0 + i, date: date(i * 3), split: 'push', exercises: [], volume: 0 })),
        foodLog: Array.from({ length: 730 }, (_, i) => ({ date: date(i), items: [{ id: `f${i}`, text: 'Oats', kcal: 300, protein: 10, at: T0 + i }] })),
        weightLog: Array.from({ length: 104 }, (_, i) => ({ date: date(i * 7), kg: 80, at: T0 + i })),
        restDays: [date(1), date(400)],
        deleted: { workouts: { gone: T0 }, food: {}, restDays: {}, follows: {} },
        updatedAt: T0,
      },
      T0,
    ).state;
  }

  test.each<[string, (s: LocalState) => void, string[]]>([
    ['a meal added to one day', (s) => s.foodLog[500]!.items.push({ id: 'new', text: 'Tea', kcal: 5, protein: 0, at: T0 + 999 }), ['f:new']],
    ['a meal’s photo changed in place', (s) => Object.assign(s.foodLog[10]!.items[0]!, { photo: 'data:image/jpeg;base64,AAAA' }), ['f:f10']],
    ['a weight changed in place', (s) => Object.assign(s.weightLog[60]!, { kg: 79, at: T0 + 999 }), ['g:2025-02-24']],
    ['a rest day', (s) => s.restDays.push('2025-06-01'), ['r:2025-06-01']],
    ['a removal mark set in place', (s) => Object.assign(s.deleted.workouts, { w5: T0 + 999 }), ['m:w:w5']],
    ['a workout replaced by a new version', (s) => (s.workoutLog[100] = { ...s.workoutLog[100]!, savedAt: T0 + 999 }), ['w:w100']],
    ['a workout removed', (s) => s.workoutLog.splice(7, 1), ['w:w7']],
    ['a profile field', (s) => (s.profile.bio = 'Lifting'), ['p:bio']],
  ])('in years of logs, %s names only its row', (_what, edit, keys) => {
    const s = years();
    const index = new RowIndex();
    index.update(s);
    edit(s);
    expect(index.update(s).sort()).toEqual(keys.sort());
    expect(new Map([...index.values()].map((r) => [r.key, canonicalJson(r)]))).toEqual(new Map(rowsOf(s).map((r) => [r.key, canonicalJson(r)])));
    expect(index.size).toBe(rowsOf(s).length);
  });
});
