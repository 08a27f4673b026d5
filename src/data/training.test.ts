/*
 * Checks that the training tables agree with one another, since they refer to exercises by plain
 * text ids that the compiler does not match up. Ids from the split slots and the muscle groups are
 * looked up in the exercise table, and the emphasis of each look is compared with the muscles that
 * exercises there train. The remaining tests pin counts, order, labels and the freezing of the
 * tables.
 */
import { describe, expect, test } from 'vitest';
import { CATEGORY_GROUPS, COACH_TIPS, EXERCISES, groupOf, MUSCLE_GROUPS, PHYSIQUES, SPLIT_ROTATION, SPLIT_SLOTS, SPLITS, splitShortName } from './training.ts';

const MUSCLES = [
  'Chest',
  'Upper Chest',
  'Shoulders',
  'Side Delts',
  'Rear Delts',
  'Triceps',
  'Lats',
  'Back',
  'Posterior',
  'Biceps',
  'Quads',
  'Hamstrings',
  'Glutes',
  'Calves',
  'Abs',
  'Core',
];
const EQUIPMENT = ['Barbell', 'Dumbbell', 'Bodyweight', 'Cable', 'Machine'];
/**
 * Object.keys follows insertion order for these ids, which lets the first and last entries below
 * pin the table's order.
 */
const ids = Object.keys(EXERCISES);

describe('training catalogue', () => {
  test('55 curated rows in table order, each with known vocabulary and a tip', () => {
    expect(ids).toHaveLength(55);
    expect(ids[0]).toBe('bench_press');
    expect(ids[54]).toBe('bicycle_crunch');
    for (const id of ids) {
      const row = EXERCISES[id]!;
      // Lowercase words joined by single underscores, without digits; an id like "Barbell_Squat"
      // can therefore never be a curated one.
      expect(id).toMatch(/^[a-z]+(_[a-z]+)*$/);
      expect(MUSCLES).toContain(row.muscle);
      expect(EQUIPMENT).toContain(row.equip);
      expect(row.tip.length).toBeGreaterThan(5);
    }
  });

  test('every slot and group id is a curated exercise; each exercise is in exactly one group', () => {
    for (const split of SPLIT_ROTATION) for (const s of SPLIT_SLOTS[split]) for (const id of s.options) expect(ids).toContain(id);
    const grouped = MUSCLE_GROUPS.flatMap((g) => g.ids);
    // Sorted lists are compared rather than sets, so an id placed in two groups fails as surely as
    // one left out.
    expect([...grouped].sort()).toEqual([...ids].sort());
    const slotted = new Set(SPLIT_ROTATION.flatMap((s) => SPLIT_SLOTS[s].flatMap((x) => x.options)));
    expect(ids.filter((id) => !slotted.has(id))).toEqual(['pushup', 'deadlift', 'plank']);
  });

  test('slot plans have 6, 6 and 7 slots with en-dash rep ranges', () => {
    expect(SPLIT_ROTATION.map((s) => SPLIT_SLOTS[s].length)).toEqual([6, 6, 7]);
    // The dash is the en dash, so a range typed with a plain hyphen fails.
    for (const s of SPLIT_ROTATION) for (const x of SPLIT_SLOTS[s]) expect(x.reps).toMatch(/^\d+–\d+$/);
  });

  test.each([
    ['rear_delt_fly', 'Shoulders'],
    ['deadlift', 'Back'],
    ['plank', 'Abs / Core'],
    ['incline_db_press', 'Chest'],
    ['Barbell_Squat', 'Extra'],
    ['', 'Extra'],
  ])('groupOf(%s) is %s', (id, group) => expect(groupOf(id)).toBe(group));

  test('short split names drop " Day"', () => {
    expect(SPLIT_ROTATION.map(splitShortName)).toEqual(['Push', 'Pull', 'Leg']);
    expect(SPLITS.legs.label).toBe('Leg Day');
  });

  test('looks: five per gender, ids unique across genders, emphasis names a curated muscle', () => {
    const all = [...PHYSIQUES.male, ...PHYSIQUES.female];
    expect(PHYSIQUES.male).toHaveLength(5);
    expect(PHYSIQUES.female).toHaveLength(5);
    expect(new Set(all.map((p) => p.id)).size).toBe(10);
    // Built from the exercises and not from MUSCLES, so an emphasis must name a muscle that at
    // least one exercise trains.
    const curatedMuscles = new Set(ids.map((id) => EXERCISES[id]!.muscle));
    for (const p of all) for (const m of p.emphasis) expect(curatedMuscles.has(m)).toBe(true);
    expect(all.some((p) => p.emphasis.includes('Core'))).toBe(false);
    expect(ids.filter((id) => EXERCISES[id]!.muscle === 'Abs')).toEqual(['hanging_leg_raise', 'cable_crunch', 'bicycle_crunch']);
  });

  test('abs/core is no accessory group and the tips are eight', () => {
    expect(Object.values(CATEGORY_GROUPS).flat()).not.toContain('Abs / Core');
    expect(COACH_TIPS).toHaveLength(8);
  });

  test('tables cannot be changed in place', () => {
    const opts = SPLIT_SLOTS.push[0]!.options as string[];
    // Calling push on a frozen array throws in any mode, while the assignment below throws because
    // modules are strict.
    expect(() => opts.push('x')).toThrow();
    expect(() => {
      (EXERCISES.bench_press as { name: string }).name = 'x';
    }).toThrow();
    expect(Object.isFrozen(PHYSIQUES.male[0]!.fig)).toBe(true);
  });
});
