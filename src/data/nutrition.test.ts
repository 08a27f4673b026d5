/*
 * Pins the nutrition tables to exact sizes, values and orders, so that a change to the data has to
 * be made in the tests too. The food checks cover row shape, unique phrases, the spread of units
 * and a few rows by position; the meal checks run the library through `dietAllows`. The tests
 * share no state and only read the tables, apart from one write that must throw.
 */
import { describe, expect, test } from 'vitest';
import { DIET_RANK, DIETS, dietAllows, FOOD_DB, MEAL_LIBRARY, MEAL_SLOTS, NUM_WORDS } from './nutrition.ts';

describe('FOOD_DB', () => {
  test('holds 131 rows (the 124 of the design, then coffee and cooked eggs) with 1 to 7 lowercase phrases and whole values', () => {
    expect(FOOD_DB).toHaveLength(131);
    for (const row of FOOD_DB) {
      expect(row.keys.length).toBeGreaterThanOrEqual(1);
      expect(row.keys.length).toBeLessThanOrEqual(7);
      for (const k of row.keys) expect(k).toBe(k.toLowerCase().trim());
      expect(Number.isInteger(row.kcal) && row.kcal >= 0).toBe(true);
      expect(Number.isInteger(row.protein) && row.protein >= 0).toBe(true);
    }
  });

  test('no phrase names two foods', () => {
    const seen = new Map<string, number>();
    FOOD_DB.forEach((row, i) => {
      for (const k of row.keys) {
        // Compared with undefined rather than by truthiness, because row 0 is a valid earlier
        // owner. A phrase repeated within one row fails as well.
        expect(seen.get(k), `"${k}" in rows ${seen.get(k)} and ${i}`).toBeUndefined();
        seen.set(k, i);
      }
    });
  });

  test('unit words are spread as documented', () => {
    const counts: Record<string, number> = {};
    for (const row of FOOD_DB) counts[row.unit] = (counts[row.unit] ?? 0) + 1;
    // The counts add up to the 131 rows, so a new food changes both this tally and the length
    // check above.
    expect(counts).toEqual({
      piece: 41,
      bowl: 33,
      plate: 11,
      glass: 9,
      serving: 9,
      slice: 4,
      handful: 4,
      tbsp: 3,
      tsp: 3,
      cup: 4,
      '100g': 2,
      scoop: 2,
      bar: 2,
      pack: 2,
      can: 2,
    });
  });

  test.each([
    [0, 'white rice', 200, 4],
    [13, 'chicken', 250, 46],
    [46, 'gulab jamun', 150, 2],
    [80, 'butter chicken', 380, 30],
    [123, 'thali', 700, 25],
    [124, 'black coffee', 5, 0],
  ])('row %i is %s (%i kcal, %i g)', (i, name, kcal, protein) => {
    // The index is zero-based and counts rows in source order, so a row inserted in the middle
    // shifts the later cases here.
    expect(FOOD_DB[i]).toMatchObject({ kcal, protein });
    expect(FOOD_DB[i]?.keys[0]).toBe(name);
  });

  test('tables are frozen', () => {
    expect(Object.isFrozen(FOOD_DB)).toBe(true);
    expect(Object.isFrozen(FOOD_DB[0]?.keys)).toBe(true);
    expect(Object.isFrozen(MEAL_LIBRARY.Lunch)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // silently ignored.
    expect(() => {
      (NUM_WORDS as Record<string, number>).a = 5;
    }).toThrow();
  });
});

test('number words keep their order and values', () => {
  // Comparing entries as an array checks the order too; `toEqual` on the plain object would ignore
  // it.
  expect(Object.entries(NUM_WORDS)).toEqual([
    ['a', 1],
    ['an', 1],
    ['one', 1],
    ['two', 2],
    ['three', 3],
    ['four', 4],
    ['five', 5],
    ['six', 6],
    ['seven', 7],
    ['eight', 8],
    ['nine', 9],
    ['ten', 10],
    ['half', 0.5],
    ['couple', 2],
    ['few', 3],
    ['dozen', 12],
  ]);
});

test('diets are listed in picker order and ranked strictest first', () => {
  expect(Object.entries(DIETS)).toEqual([
    ['nonveg', 'Non-veg'],
    ['egg', 'Eggetarian'],
    ['veg', 'Vegetarian'],
    ['vegan', 'Vegan'],
  ]);
  expect(DIET_RANK).toEqual({ nonveg: 3, egg: 2, veg: 1, vegan: 0 });
});

describe('MEAL_LIBRARY', () => {
  test('has 33 meals across the four slots in order', () => {
    expect(MEAL_SLOTS).toEqual(['Breakfast', 'Lunch', 'Snack', 'Dinner']);
    expect(MEAL_SLOTS.map((s) => MEAL_LIBRARY[s].length)).toEqual([8, 9, 8, 8]);
    for (const s of MEAL_SLOTS) for (const meal of MEAL_LIBRARY[s]) for (const t of meal.tags) expect(t).toBe(t.toLowerCase());
  });

  test.each([
    ['vegan', [3, 1, 3, 2]],
    ['veg', [5, 4, 6, 5]],
    ['egg', [7, 5, 7, 6]],
    ['nonveg', [8, 9, 8, 8]],
  ])('a %s user may eat %j meals per slot', (diet, counts) => {
    // The counts accumulate with rank: lunch has 1 vegan meal, 3 veg, 1 egg and 4 non-veg, giving
    // 1, 4, 5 and 9.
    expect(MEAL_SLOTS.map((s) => MEAL_LIBRARY[s].filter((m) => dietAllows(m.diet, diet)).length)).toEqual(counts);
  });

  test('the vegan lunch pool is only "Chole + rice"', () => {
    expect(MEAL_LIBRARY.Lunch.filter((m) => dietAllows(m.diet, 'vegan')).map((m) => m.name)).toEqual(['Chole + rice']);
  });
});

// `toString` and `constructor` exist on every plain object by inheritance; these cases prove that
// they count as unknown diets and not as keys of the rank table.
test.each([
  ['egg', 'veg', false],
  ['veg', 'egg', true],
  ['nonveg', '', true],
  ['nonveg', undefined, true],
  ['', 'vegan', true],
  [undefined, 'vegan', true],
  ['nonveg', 'keto', true],
  ['nonveg', 'vegan', false],
  ['vegan', 'vegan', true],
  ['toString', 'vegan', true],
  ['nonveg', 'constructor', true],
])('dietAllows(%j, %j) is %s', (meal, user, expected) => {
  expect(dietAllows(meal, user)).toBe(expected);
});
