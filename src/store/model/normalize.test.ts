/*
 * Pins down how stored or foreign JSON becomes a usable local state. Hand-written inputs go
 * through repairProfile or repairState and are compared with the exact repaired value and with
 * what lands in `aside`; random JSON is then pushed through repairState and read back by a helper
 * that throws on a bad value. The onboarding cases chain two calls, repairState first and
 * migrateOnboarded on its result, because the second mutates the repaired state while consulting
 * the raw record.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { migrateOnboarded, repairProfile, repairState } from './normalize.ts';
import { DEFAULT_PROFILE, type LocalState } from './types.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1);

describe('repairProfile', () => {
  // Each row is field, stored value, repaired value. Numeric text converts, but blank text does
  // not become 0 through Number(''): toNumber rejects it and the field's default applies. Likewise
  // `[80]` gives 70, although Number([80]) would be 80, because only numbers and text are
  // accepted.
  test.each<[string, unknown, unknown]>([
    ['heightCm', '182', 182],
    ['heightCm', null, 170],
    ['heightCm', 'tall', 170],
    ['heightCm', Number.NaN, 170],
    ['age', true, 25],
    ['activityFactor', '1.725', 1.725],
    ['targetWeightKg', null, 0],
    ['targetWeightKg', '', 0],
    ['targetWeightKg', 'abc', 0],
    ['targetWeightKg', Number.POSITIVE_INFINITY, 0],
    ['targetWeightKg', '65.5', 65.5],
    ['targetWeightKg', {}, 0],
    ['startWeightKg', null, 0],
    ['startWeightKg', [80], 70],
    ['gender', 'robot', 'male'],
    ['gender', 'female', 'female'],
    ['diet', null, 'veg'],
    ['unit', 'stone', 'kg'],
    ['experience', 'returning', 'returning'],
    ['onboarded', 'true', false],
    ['dob', '1990-13-40', '2000-01-01'],
    ['name', 42, ''],
    ['avatar', '', ''],
    ['following', 'someone', []],
    ['following', ['a', 3, null, 'b'], ['a', 'b']],
    ['lookPhotos', { x: ['data:1', 5], y: 'bad' }, { x: ['data:1'] }],
    ['editedAt', '1700000000000', 1700000000000],
  ])('%s: %j → %j', (field, stored, repaired) => {
    // The record holds a single field, so the parse also depends on the absent ones falling back
    // to defaults instead of failing.
    const p = repairProfile({ [field]: stored }) as unknown as Record<string, unknown>;
    expect(p[field]).toEqual(repaired);
  });

  test('fills every missing field and keeps fields it does not know', () => {
    const p = repairProfile({ name: 'Ana', avatar: '', futureField: { a: 1 } }) as unknown as Record<string, unknown>;
    // Looping over the default's own keys means a field added to DEFAULT_PROFILE later is covered
    // without touching this test.
    for (const k of Object.keys(DEFAULT_PROFILE)) expect(p).toHaveProperty(k);
    expect(p.name).toBe('Ana');
    expect(p.experience).toBe('beginner');
    expect(p.unit).toBe('kg');
    expect(p.futureField).toEqual({ a: 1 });
  });

  test('gives each profile its own lists and records', () => {
    const a = repairProfile({});
    const b = repairProfile({});
    // Mutating one result exposes a shared default: if the fallback were one array instead of a
    // factory such as `() => []`, this push would show up in `b` and in DEFAULT_PROFILE.
    a.following.push('x');
    a.socials.instagram = 'me';
    expect(b.following).toEqual([]);
    expect(b.socials.instagram).toBe('');
    expect(DEFAULT_PROFILE.following).toEqual([]);
  });
});

describe('repairState', () => {
  test('drops malformed log entries, keeps them aside, and keeps everything readable', () => {
    // Readable and broken entries are mixed in the same logs, so the assertions can tell a dropped
    // entry from one that is kept after losing a part.
    const raw = {
      profile: { name: 'Ana' },
      weightLog: [null, { date: '2025-05-01', kg: '80.5' }, { date: 'yesterday', kg: 80 }, 7],
      workoutLog: [
        { date: '2025-05-01', split: 'push', exercises: 'bench', volume: 1 },
        {
          date: '2025-05-02',
          split: 'pull',
          exercises: [
            { id: 'row', name: 'Row', sets: 'x' },
            { id: 'curl', name: 'Curl', muscle: 'Biceps', sets: [{ reps: '10', weight: 12 }, null] },
          ],
        },
        { date: '2025-05-03', split: 'legs', exercises: [{ id: 'squat', name: 'Squat', muscle: '', sets: [{ reps: 5, weight: 100 }] }], volume: 500 },
        null,
      ],
      foodLog: [
        { date: '2025-05-01', items: [null, { text: 'Oats', kcal: '300', protein: 10 }] },
        { date: '2025-05-02', items: 'none' },
      ],
      restDays: ['2025-05-04', 5, '2025-05-04', 'monday'],
      draftSession: { date: '2025-05-05', session: { split: 'push', items: 'broken' } },
      themeFromNewerVersion: 'dark',
    };
    const { state, aside } = repairState(raw, NOW);
    expect(state.weightLog).toEqual([{ date: '2025-05-01', kg: 80.5 }]);
    // The 2025-05-01 workout goes entirely because its `exercises` is text, whereas 2025-05-02
    // stays with one exercise fewer.
    expect(state.workoutLog.map((w) => w.date)).toEqual(['2025-05-02', '2025-05-03']);
    const curl = state.workoutLog[0]!.exercises;
    expect(curl).toEqual([{ id: 'curl', name: 'Curl', muscle: 'Biceps', sets: [{ reps: 10, weight: 12 }] }]);
    // No volume was stored for this workout; 120 is 10 reps × 12 kg from the one set that
    // survived.
    expect(state.workoutLog[0]!.volume).toBe(120);
    expect(state.foodLog).toEqual([{ date: '2025-05-01', items: [{ text: 'Oats', kcal: 300, protein: 10 }] }]);
    // The repeated day collapses to one without counting as damage, which is why `aside.restDays`
    // lists just 5 and 'monday'.
    expect(state.restDays).toEqual(['2025-05-04']);
    expect(state.draftSession).toBeNull();
    expect((state as unknown as Record<string, unknown>).themeFromNewerVersion).toBe('dark');
    // null, the 'yesterday' entry and 7. Converting '80.5' to a number loses nothing, so that
    // entry is not set aside.
    expect(aside.weightLog).toHaveLength(3);
    // Two dropped entries (2025-05-01 and null) plus the original of 2025-05-02, which was kept in
    // repaired form but lost an exercise and a set.
    expect(aside.workoutLog).toHaveLength(3);
    expect(aside.foodLog).toHaveLength(2);
    expect(aside.restDays).toEqual([5, 'monday']);
    expect(aside.draftSession).toHaveLength(1);
  });

  test.each<[string, unknown]>([
    ['a list', []],
    ['null', null],
    ['a number', 42],
    ['a text', 'profile'],
  ])('a profile that is %s is replaced and kept aside', (_what, profile) => {
    // Even null is reported here, unlike a null log, which silently counts as empty: orAside skips
    // only undefined.
    const { state, aside, hadProfile } = repairState({ profile }, NOW);
    expect(state.profile).toEqual(DEFAULT_PROFILE);
    expect(hadProfile).toBe(false);
    expect(aside.profile).toEqual([profile]);
  });

  test('keys that would reach an object prototype are not copied from a stored record', () => {
    // Parsed from text on purpose: JSON.parse creates `__proto__` as an own key, while the same
    // key in an object literal would set the prototype instead.
    const raw = JSON.parse('{"profile":{"name":"Ana","__proto__":{"verified":true}},"__proto__":{"x":1},"constructor":{"y":2},"theme":"dark"}');
    const { state } = repairState(raw, NOW);
    const s = state as unknown as Record<string, unknown>;
    expect([Object.getPrototypeOf(state), Object.getPrototypeOf(state.profile)]).toEqual([Object.prototype, Object.prototype]);
    expect([Object.hasOwn(s, '__proto__'), Object.hasOwn(s, 'constructor'), s.theme, state.profile.verified]).toEqual([false, false, 'dark', false]);
  });

  test('keeps a dropped draft as null and an absent one absent', () => {
    expect(repairState({ draftSession: null }, NOW).state.draftSession).toBeNull();
    // Tested with `in` because a key present as undefined would differ from an absent one. The
    // null matters too: changesSince carries a draft that is null but omits one that is undefined.
    expect('draftSession' in repairState({}, NOW).state).toBe(false);
  });

  test('keeps removal marks however old, so an old copy or backup cannot bring removed entries back; drops unreadable ones', () => {
    const yearsAgo = NOW - 5 * 365 * 86_400_000;
    const { state } = repairState(
      { deleted: { workouts: { old: yearsAgo, fresh: NOW - 1000, bad: 'x', neg: -5 }, food: [], restDays: { '2025-05-01': -(NOW - 5) }, follows: { ana: 7, bo: 'x' } } },
      NOW,
    );
    // Workout marks must be positive, so -5 is dropped, while rest days keep negative stamps
    // because there the sign carries meaning: changesSince sends a rest day only when its stamp is
    // below zero.
    expect(state.deleted).toEqual({ workouts: { old: yearsAgo, fresh: NOW - 1000 }, food: {}, restDays: { '2025-05-01': -(NOW - 5) }, follows: { ana: 7 } });
  });

  test('never throws and always yields a readable state, whatever JSON it gets', () => {
    // Plain random JSON rarely hits the real field names, so the second generator supplies them
    // with arbitrary contents. With no required keys, it also tries records lacking some or all of
    // them.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record(
            {
              profile: fc.jsonValue(),
              weightLog: fc.jsonValue(),
              workoutLog: fc.array(fc.jsonValue()),
              foodLog: fc.array(fc.jsonValue()),
              draftSession: fc.jsonValue(),
              deleted: fc.jsonValue(),
            },
            { requiredKeys: [] },
          ),
        ),
        (raw) => {
          const { state } = repairState(raw, NOW);
          readEverything(state);
        },
      ),
      { numRuns: 400 },
    );
  });
});

/** What screens do with a state: it must not throw and must not yield NaN. */
function readEverything(s: LocalState): void {
  for (const w of s.weightLog) if (!Number.isFinite(w.kg) || typeof w.date !== 'string') throw new Error('weight');
  // One product checks both factors, since NaN or an infinite value in either makes the result
  // non-finite.
  for (const w of s.workoutLog) for (const e of w.exercises) for (const set of e.sets) if (!Number.isFinite(set.reps * set.weight)) throw new Error('set');
  // Number.isFinite does not convert, so if one operand were text, the concatenated string would
  // fail here too.
  for (const d of s.foodLog) for (const i of d.items) if (!Number.isFinite(i.kcal + i.protein) || typeof i.text !== 'string') throw new Error('food');
  for (const d of s.restDays) if (typeof d !== 'string') throw new Error('rest');
  if (!Number.isFinite(s.profile.heightCm + s.profile.age + s.profile.targetWeightKg + s.profile.startWeightKg + s.profile.activityFactor)) throw new Error('profile');
  // Draft reps are text, unlike the numeric reps of logged sets; calling trim() on anything else
  // throws by itself.
  if (s.draftSession) for (const item of s.draftSession.session.items) for (const x of item.sets) if (typeof x.reps.trim() !== 'string') throw new Error('draft');
  for (const t of Object.values(s.deleted.workouts)) if (!Number.isFinite(t)) throw new Error('marks');
}

describe('migrateOnboarded', () => {
  const stored = (profile: unknown, logs: Partial<Record<'weightLog' | 'workoutLog' | 'foodLog', unknown[]>> = {}) => ({ profile, ...logs });
  const weight = (date: string) => ({ date, kg: 80 });
  test.each<[string, unknown, boolean]>([
    ['a name and no onboarded field (before onboarding existed)', stored({ name: 'Ana' }), true],
    ['no name and two weights', stored({}, { weightLog: [weight('2025-01-01'), weight('2025-01-02')] }), true],
    ['no name and exactly one weight', stored({}, { weightLog: [weight('2025-01-01')] }), false],
    ['a food day', stored({}, { foodLog: [{ date: '2025-01-01', items: [] }] }), true],
    // The account's name is copied into the profile on every entry: quitting onboarding must not skip it.
    ['a name with onboarded false', stored({ name: 'Ana', onboarded: false }), false],
    ['logs with onboarded false', stored({ onboarded: false }, { workoutLog: [{ date: '2025-01-01', split: 'push', exercises: [], volume: 0 }] }), false],
    ['onboarded true', stored({ onboarded: true }), true],
  ])('%s → onboarded %s', (_what, raw, onboarded) => {
    const { state } = repairState(raw, NOW);
    // The raw record is needed beside the state: repair fills a missing `onboarded` with false, so
    // only `raw` still shows whether the field was stored.
    migrateOnboarded(state, raw);
    expect(state.profile.onboarded).toBe(onboarded);
  });
});
