/*
 * Checks `MealPlanner.generate` from the outside, through the plans it returns. Worked examples
 * fix exact meals, portions and totals; later groups cover top-ups, target fallbacks, wishes in
 * free text, random input and cuisines that cannot be served. The expected figures rest on the
 * meal library as well as on the planner: a meal's calories, its position in its slot and the
 * number of meals the diet allows all feed the score or the portion. Editing the library can
 * therefore change these results while the planner's logic stays the same.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { makeState } from '../../coach/model/fixture.ts';
import { stats } from '../../coach/model/metrics.ts';
import { DIET_KEYS, dietAllows, MEAL_LIBRARY, MEAL_SLOTS } from '../../data/nutrition.ts';
import { type DayPlan, MealPlanner } from './planner.ts';

/**
 * Flattens a plan to one short row per slot, so a failed comparison shows the whole day at once.
 * The meal's `diet` is left out and is checked in the property tests.
 */
const meals = (p: DayPlan) => p.plan.map((e) => [e.slot, e.meal.name, e.meal.portion, e.meal.kcal, e.meal.protein]);

describe('generate: worked examples', () => {
  // Snack shows the rounding: 2500 × 0.13 = 325 kcal, over a 200 kcal meal is 1.625, or 6.5
  // quarters, which goes half-up to 7 and gives 1.75. Protein of 155 is past 140 − 6 and calories
  // meet the target, so neither top-up loop runs.
  test('non-veg, no preference, 2500 kcal / 140 g, seed 1: rotation alone, no top-ups', () => {
    const p = MealPlanner.generate('', 'nonveg', { calTarget: 2500, proteinG: 140 }, 1);
    expect(meals(p)).toEqual([
      ['Breakfast', 'Greek yogurt + granola + nuts', 1.75, 700, 42],
      ['Lunch', 'Paneer + 2 roti + dal', 1.25, 775, 38],
      ['Snack', 'Greek yogurt + berries', 1.75, 350, 32],
      ['Dinner', 'Soya chunks curry + rice', 1.25, 675, 43],
    ]);
    expect([p.totalK, p.totalP, p.addons]).toEqual([2500, 155, []]);
  });

  // One step of the seed moves the rotation by three positions, modulo the number of meals the
  // diet allows in that slot. With an empty wish the rotation is the whole score.
  test('the next seed rotates to other meals', () => {
    const p = MealPlanner.generate('', 'nonveg', { calTarget: 2500, proteinG: 140 }, 2);
    expect(meals(p)).toEqual([
      ['Breakfast', 'Masala omelette + 2 roti', 1.5, 720, 39],
      ['Lunch', 'Grilled chicken pasta', 1.5, 900, 60],
      ['Snack', '3 boiled eggs + fruit', 1.25, 350, 25],
      ['Dinner', 'Fish + rice + sabzi', 1, 580, 34],
    ]);
    expect([p.totalK, p.totalP]).toEqual([2550, 158]);
  });

  // The word "paneer" in a meal's name earns 200 points, while "dal" is too short to count as a
  // name word. The four meals give 116 g, below 130 − 6 = 124, so one 24 g shake brings the day to
  // 140.
  test('vegetarian wanting protein and paneer gets paneer meals and one protein top-up', () => {
    const p = MealPlanner.generate('high protein, paneer & dal', 'veg', { calTarget: 2400, proteinG: 130 }, 1);
    expect(meals(p)).toEqual([
      ['Breakfast', 'Paneer paratha + curd', 1.25, 625, 28],
      ['Lunch', 'Paneer + 2 roti + dal', 1.25, 775, 38],
      ['Snack', 'Paneer tikka (small)', 1, 300, 22],
      ['Dinner', 'Paneer bhurji + 2 roti', 1, 560, 28],
    ]);
    expect(p.addons).toEqual([{ name: 'Whey shake (1 scoop)', kcal: 120, protein: 24 }]);
    expect([p.totalK, p.totalP]).toEqual([2380, 140]);
  });

  // The meals give 78 g and one 26 g top-up makes 104. The loop asks for strictly less than 110 −
  // 6 = 104, so equality ends it. The target here uses the plain `kcal`/`protein` pair.
  test('vegan, 1800 kcal / 110 g: one soya top-up stops exactly at the threshold', () => {
    const p = MealPlanner.generate(undefined, 'vegan', { kcal: 1800, protein: 110 }, 1);
    expect(meals(p)).toEqual([
      ['Breakfast', 'Idli + sambar', 1.5, 525, 18],
      ['Lunch', 'Chole + rice', 1.25, 675, 25],
      ['Snack', 'Peanut butter toast', 0.75, 225, 9],
      ['Dinner', 'Tofu stir-fry + rice', 1, 520, 26],
    ]);
    expect(p.addons.map((a) => a.name)).toEqual(['Soya chunks (50g dry)']);
    expect([p.totalK, p.totalP, p.targetK, p.targetP]).toEqual([2118, 104, 1800, 110]);
  });
});

describe('generate: portions and top-ups', () => {
  // Dinner is the slot that needs the clamp: 312 / 540 is about 0.58, which rounds to 0.5 and is
  // raised to 0.75. Protein stands at 81 g against a threshold of 84, so one top-up is added
  // although calories are already above the target; nothing is trimmed to make up for it.
  test('a low target clamps portions at 0.75 and tops up protein once', () => {
    const p = MealPlanner.generate('', 'nonveg', { calTarget: 1200, proteinG: 90 }, 1);
    expect(p.plan.map((e) => [e.meal.portion, e.meal.kcal])).toEqual([
      [0.75, 300],
      [0.75, 465],
      [0.75, 150],
      [0.75, 405],
    ]);
    expect(p.addons.map((a) => a.name)).toEqual(['Grilled chicken (100g)']);
    expect([p.totalK, p.totalP]).toEqual([1485, 112]);
  });

  // The order of the two loops matters. The meals give 3520 kcal, short of 4200 − 130 = 4070, but
  // the three protein top-ups add 702 kcal first, so the calorie loop finds nothing to do.
  test('a high target clamps portions at 2 and adds three eggetarian protein top-ups, no calorie top-up', () => {
    const p = MealPlanner.generate('', 'egg', { calTarget: 4200, proteinG: 260 }, 1);
    expect(p.plan.every((e) => e.meal.portion === 2)).toBe(true);
    expect(p.addons.map((a) => a.name)).toEqual(['3 boiled eggs', '3 boiled eggs', '3 boiled eggs']);
    expect([p.totalK, p.totalP]).toEqual([4222, 266]);
  });

  test.each([
    ['nonveg', 'Grilled chicken (100g)', 'Peanut butter (2 tbsp)'],
    ['egg', '3 boiled eggs', 'Peanut butter (2 tbsp)'],
    ['veg', 'Whey shake (1 scoop)', 'Nuts & trail mix (40g)'],
    ['vegan', 'Soya chunks (50g dry)', 'Nuts & trail mix (40g)'],
    ['keto', 'Whey shake (1 scoop)', 'Nuts & trail mix (40g)'],
  ])('out-of-reach targets for %s give at most 4 + 4 top-ups, protein first', (diet, booster, addon) => {
    // "keto" is not a diet key, so its row expects the same top-ups as "veg". Targets this high
    // leave the limit of four per loop as the thing that stops both loops.
    const p = MealPlanner.generate('', diet, { calTarget: 20000, proteinG: 2000 }, 3);
    expect(p.addons.map((a) => a.name)).toEqual([...Array(4).fill(booster), ...Array(4).fill(addon)]);
    // Adds up the already rounded meal values, because the totals must match the figures shown per
    // meal and not a sum rounded at the end.
    const sum = (k: 'kcal' | 'protein') => p.plan.reduce((s, e) => s + e.meal[k], 0) + p.addons.reduce((s, a) => s + a[k], 0);
    expect([p.totalK, p.totalP]).toEqual([sum('kcal'), sum('protein')]);
  });

  // `Object.freeze` on the top-up tables does not reach the rows inside them, so handing out a row
  // itself would let this edit leak into later plans.
  test('top-ups are copies: changing one does not change the next plan', () => {
    const a = MealPlanner.generate('', 'veg', { calTarget: 5000, proteinG: 400 }, 1);
    a.addons[0]!.kcal = 0;
    expect(MealPlanner.generate('', 'veg', { calTarget: 5000, proteinG: 400 }, 1).addons[0]?.kcal).toBe(120);
  });

  test.each([
    [null],
    [undefined],
    [{}],
    [{ calTarget: 0, proteinG: 0 }],
    [{ kcal: 0, protein: 0 }],
    [{ calTarget: Number.NaN, proteinG: Number.POSITIVE_INFINITY }],
    [{ calTarget: -500, proteinG: -10 }],
  ])('target %j falls back to 2200 kcal and 130 g', (target) => {
    // Zero, negative, NaN and infinite values are all treated as absent. The `target` field still
    // returns the caller's own object, untouched, which is why it is compared with `toBe`.
    const p = MealPlanner.generate('', 'nonveg', target, 1);
    expect([p.targetK, p.targetP]).toEqual([2200, 130]);
    expect(p.target).toBe(target);
  });

  // Calories and protein fall back separately: `calTarget` is taken for one, while the missing
  // `proteinG` lets `protein` supply the other.
  test('calTarget wins over kcal; kcal is used when calTarget is absent', () => {
    expect(MealPlanner.generate('', 'veg', { calTarget: 1900, kcal: 3000, protein: 99 }, 0)).toMatchObject({ targetK: 1900, targetP: 99 });
  });
});

describe('generate: preferences', () => {
  // Protein words are found as plain substrings of the lowercased wish, so "again" counts through
  // "gain" and "clean" through "lean".
  test.each(['gym', 'again', 'clean', 'BULK season', 'muscles'])('%j makes the user want protein', (pref) => {
    const plain = MealPlanner.generate('', 'nonveg', { calTarget: 2500, proteinG: 140 }, 1);
    const wanted = MealPlanner.generate(pref, 'nonveg', { calTarget: 2500, proteinG: 140 }, 1);
    // Compares the whole list of names, so a change in one slot is enough to pass; the next
    // assertion names the breakfast. The planner keeps scores in hundredths, so the sums below
    // appear there as 645 and 603.
    expect(wanted.plan.map((e) => e.meal.name)).not.toEqual(plain.plan.map((e) => e.meal.name));
    // 35 × 0.12 + 5 × 0.45 = 6.45 beats the rotation's favourite, 24 × 0.12 + 7 × 0.45 = 6.03
    expect(wanted.plan[0]?.meal.name).toBe('Chicken sausage + scrambled eggs');
  });

  test('a tag inside a longer word matches ("south indian" holds "indian"); "highprotein" only as one word', () => {
    const idli = MealPlanner.generate('south indian', 'vegan', { calTarget: 2000, proteinG: 80 }, 0);
    expect(idli.plan[0]?.meal.name).toBe('Idli + sambar');
    const hp = MealPlanner.generate('highprotein', 'nonveg', { calTarget: 2000, proteinG: 80 }, 0);
    expect(hp.plan[2]?.meal.name).toBe('Chicken sandwich');
  });

  // Names are split at anything that is not a letter, so the digit and brackets in this one drop
  // out. A matching word's 200 points outweigh four places of rotation at 45 each.
  test('name words longer than three letters count ("pizza" finds the margherita)', () => {
    expect(MealPlanner.generate('pizza', 'veg', { calTarget: 2200, proteinG: 100 }, 0).plan[3]?.meal.name).toBe('Margherita pizza (2 slices)');
  });
});

describe('properties', () => {
  // Arbitrary strings stand beside the real keys because the planner accepts any diet text and
  // must still produce a plan.
  const diet = fc.oneof(fc.constantFrom(...DIET_KEYS), fc.string());
  const target = fc.record({ calTarget: fc.integer({ min: -100, max: 8000 }), proteinG: fc.integer({ min: -10, max: 500 }) });
  // Negative seeds test the double modulo in the rotation: with 8 meals, position 0 and seed −1,
  // −3 % 8 is −3 in JavaScript, and adding 8 brings it back to 5.
  const seed = fc.integer({ min: -1000, max: 1000 });

  test('every planned meal is allowed by the diet, with a quarter portion between 0.75 and 2', () => {
    fc.assert(
      fc.property(fc.string(), diet, target, seed, (pref, d, t, s) => {
        const p = MealPlanner.generate(pref, d, t, s);
        for (const e of p.plan) {
          expect(dietAllows(e.meal.diet, d)).toBe(true);
          // Quarters are exact in binary floating point, so multiplying by 4 must give a whole
          // number with no tolerance.
          expect(e.meal.portion * 4).toBe(Math.round(e.meal.portion * 4));
          expect(e.meal.portion >= 0.75 && e.meal.portion <= 2).toBe(true);
          expect(MEAL_LIBRARY[e.slot].some((m) => m.name === e.meal.name)).toBe(true);
        }
        // Checks slot order without assuming that every slot is filled. The length check after it
        // adds that, and so also requires the library to have an allowed meal in every slot for
        // any diet string.
        expect(p.plan.map((e) => e.slot)).toEqual(MEAL_SLOTS.filter((sl) => p.plan.some((e) => e.slot === sl)));
        expect(p.plan).toHaveLength(4);
        expect(p.addons.length).toBeLessThanOrEqual(8);
      }),
    );
  });

  // Guards against randomness, clock time or state kept between calls, since the seed is meant to
  // be the sole source of variety.
  test('the same inputs and seed give the same plan', () => {
    fc.assert(
      fc.property(fc.string(), diet, target, seed, (pref, d, t, s) => {
        expect(MealPlanner.generate(pref, d, t, s)).toEqual(MealPlanner.generate(pref, d, t, s));
      }),
    );
  });
});

// The planner accepts any positive target as given, so the 1200 floor must already be in what
// `stats` returns. Its result is passed straight in as the target.
test('a target below the floor is planned at the floor: the slimmest look for a small woman plans about 1 200 kcal', () => {
  const small = makeState({ gender: 'female', startWeightKg: 45, heightCm: 150, age: 50, activityFactor: 1.375, physique: 'slim_slender' });
  const p = MealPlanner.generate('', 'veg', stats(small), 1);
  expect(p.targetK).toBe(1200);
  // Portions stop at 0.75, so the plan may exceed the target, but not by a third as it did for 993 kcal.
  expect(p.totalK / p.targetK).toBeLessThan(1.2);
});

// For nonveg at 3600 the meals reach 3385 kcal, under 3600 − 130 = 3470, and one 190 kcal top-up
// gives 3575. Vegan starts at 3140, is still short at 3370 after one, and needs a second to reach
// 3600.
describe('top-ups by diet, through the plans they give', () => {
  test.each([
    // a high calorie target with little protein: portions at the cap, then the diet's calorie top-up
    ['nonveg', 3600, 60, [2, 2, 2, 1.75], ['Peanut butter (2 tbsp)'], 3575, 212],
    ['egg', 3600, 60, [2, 2, 2, 1.75], ['Peanut butter (2 tbsp)'], 3575, 212],
    ['veg', 3600, 60, [2, 2, 2, 1.75], ['Nuts & trail mix (40g)'], 3615, 211],
    ['vegan', 3600, 60, [2, 2, 1.5, 1.75], ['Nuts & trail mix (40g)', 'Nuts & trail mix (40g)'], 3600, 140],
    // a diet outside the four keys uses the vegetarian top-ups
    ['paleo', 3600, 60, [2, 2, 2, 1.75], ['Nuts & trail mix (40g)'], 3615, 211],
    // protein far out of reach: four protein top-ups at most, and they count towards the calories
    ['veg', 2000, 200, [1.25, 1, 1.25, 1], ['Whey shake (1 scoop)', 'Whey shake (1 scoop)', 'Whey shake (1 scoop)', 'Whey shake (1 scoop)'], 2390, 213],
  ] as const)('%s at %d kcal / %d g', (diet, kcal, protein, portions, addons, totalK, totalP) => {
    const p = MealPlanner.generate('', diet, { calTarget: kcal, proteinG: protein }, 1);
    expect(p.plan.map((e) => e.meal.portion)).toEqual(portions);
    expect(p.addons.map((a) => a.name)).toEqual(addons);
    expect([p.totalK, p.totalP]).toEqual([totalK, totalP]);
  });
});

// "none" means that no library meal carries the cuisine, "diet" that some do but the diet excludes
// them. "South Indian" also matches the plain Indian pattern, so both must be served for its list
// to be empty. Results follow the order of the planner's cuisine table, not the order typed.
describe('a cuisine the planner does not have is said, not ignored', () => {
  test.each([
    ['Mexican, high protein', 'nonveg', [{ cuisine: 'Mexican', why: 'none' }]],
    [
      'thai or japanese please',
      'veg',
      [
        { cuisine: 'Thai', why: 'none' },
        { cuisine: 'Japanese', why: 'none' },
      ],
    ],
    // the library's Chinese meals include a vegan one (the tofu stir-fry)
    ['Chinese', 'vegan', []],
    ['Bengali', 'vegan', [{ cuisine: 'Bengali', why: 'diet' }]],
    ['Italian', 'vegan', [{ cuisine: 'Italian', why: 'diet' }]],
    ['South Indian, high protein', 'vegan', []],
    ['continental breakfast', 'egg', []],
    // "Greek yogurt" is a food the library has, not a cuisine
    ['greek yogurt and berries', 'veg', []],
    ['Greek food', 'veg', [{ cuisine: 'Greek', why: 'none' }]],
    ['high protein, paneer & dal', 'veg', []],
    ['', 'veg', []],
  ])('%j (%s) → %j', (pref, diet, unmet) => {
    expect(MealPlanner.generate(pref, diet, { calTarget: 2200, proteinG: 130 }, 1).unmet).toEqual(unmet);
  });

  // Compares `plan` alone, since `unmet` differs between the two calls. An unserved cuisine must
  // add nothing to any meal's score.
  test('the rest of the wish still counts: "Mexican, high protein" plans the high-protein meals', () => {
    const asked = MealPlanner.generate('Mexican, high protein', 'nonveg', { calTarget: 2500, proteinG: 140 }, 1);
    const plain = MealPlanner.generate('high protein', 'nonveg', { calTarget: 2500, proteinG: 140 }, 1);
    expect(asked.plan).toEqual(plain.plan);
  });
});
