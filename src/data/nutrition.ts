/**
 * Constant nutrition tables: foods the estimator recognises in free text, number words,
 * diets and the meal library the planner and the meal ideas draw from. Read-only data:
 * every table is frozen so no screen can change it by accident.
 */
import { deepFreeze } from './freeze.ts';

/**
 * The portion that a row's figures are for. A new unit must be added here before a row can use it,
 * since `f` accepts nothing else and a misspelt unit fails to compile.
 */
type FoodUnit = 'piece' | 'bowl' | 'plate' | 'glass' | 'serving' | 'slice' | 'handful' | 'tbsp' | 'tsp' | 'cup' | '100g' | 'scoop' | 'bar' | 'pack' | 'can';

/**
 * One food and its figures for a single portion. A row has no id: it is known by its position in
 * `FOOD_DB` and by its phrases, so new rows go at the end and a phrase may belong to one row only.
 * `readonly` stops changes at compile time; `deepFreeze` stops them at run time.
 */
export interface FoodRow {
  /** Lowercase phrases naming the food; the first is its display name. */
  readonly keys: readonly string[];
  /**
   * Whole calories for one `unit`: a roti is 120 per piece, so two come to 240. Zero is a real
   * value (water), so test for a missing row and not for a falsy number. The fried egg row holds a
   * figure meant to be multiplied further, so not every value here is the final one.
   */
  readonly kcal: number;
  /**
   * Whole grams for the same single `unit`. Zero is valid here too, as for oil or cola, and small
   * amounts appear as 0.
   */
  readonly protein: number;
  /**
   * Figures of two rows compare directly only when their units match: paneer's 265 kcal are for
   * 100 g, while chicken's 250 are for a serving.
   */
  readonly unit: FoodUnit;
}

/**
 * `DIETS` and `DIET_RANK` are records over this type, so a new diet does not compile until it has
 * both a label and a rank. `DIET_KEYS` and `isDietKey` then pick it up by themselves. A rank above
 * 3 would also need the fallback in `dietAllows` raised, since that is a literal number.
 */
export type DietKey = 'nonveg' | 'egg' | 'veg' | 'vegan';
/**
 * These exact capitalised words are the keys of `MEAL_LIBRARY`. The compiler insists on a list of
 * meals for each slot there, but it does not notice a slot left out of `MEAL_SLOTS`, so add a new
 * one in both places.
 */
export type MealSlot = 'Breakfast' | 'Lunch' | 'Snack' | 'Dinner';

/**
 * A ready-made meal. It does not say which slot it belongs to; only the list holding it in
 * `MEAL_LIBRARY` tells that, so code that merges the lists must carry the slot along.
 */
export interface MealRow {
  /**
   * Portions are part of the text, as in "3 boiled eggs + fruit", and the figures below are for
   * that whole amount.
   */
  readonly name: string;
  /**
   * Entered by hand for the whole meal. Nothing here sums `FOOD_DB` rows, so editing a food's
   * calories leaves the meals containing it as they were.
   */
  readonly kcal: number;
  readonly protein: number;
  /** The strictest diet that may eat it. */
  readonly diet: DietKey;
  /**
   * Lowercase words, which the tests check. They are plain strings, so a misspelt tag still
   * compiles. A narrow tag does not imply the broader one: a "south indian" or "bengali" meal
   * lists "indian" as well.
   */
  readonly tags: readonly string[];
}

/**
 * Builds a row from positional arguments, to keep the table at one line per food. Calories come
 * before protein; both are numbers, so swapping them compiles. The `keys` array is stored as given
 * and becomes read-only when `deepFreeze` walks the finished table. For example, `f(['idli'],
 * 'piece', 60, 2)` is an idli of 60 kcal and 2 g.
 */
const f = (keys: string[], unit: FoodUnit, kcal: number, protein: number): FoodRow => ({ keys, kcal, protein, unit });

// Order matters: among equally long matching phrases the earlier row wins.
export const FOOD_DB: readonly FoodRow[] = deepFreeze([
  f(['white rice', 'cooked rice', 'rice', 'bhaat', 'chawal'], 'bowl', 200, 4),
  f(['fried rice'], 'plate', 330, 8),
  f(['biryani', 'biriyani'], 'plate', 500, 20),
  f(['roti', 'chapati', 'chapathi', 'phulka'], 'piece', 120, 3),
  f(['paratha', 'porota'], 'piece', 260, 5),
  f(['naan'], 'piece', 260, 7),
  f(['bread', 'toast', 'slice of bread'], 'slice', 80, 3),
  f(['dal', 'daal', 'lentil', 'lentils'], 'bowl', 150, 9),
  f(['rajma', 'kidney beans'], 'bowl', 200, 12),
  f(['chole', 'chana', 'chickpea', 'chickpeas'], 'bowl', 210, 11),
  f(['soya', 'soybean', 'soya chunks'], 'bowl', 180, 26),
  f(['paneer'], '100g', 265, 18),
  f(['tofu'], '100g', 180, 15),
  f(['chicken', 'chicken breast', 'grilled chicken', 'chicken curry'], 'serving', 250, 46),
  f(['mutton', 'lamb', 'goat'], 'bowl', 300, 25),
  f(['fish', 'salmon', 'rohu', 'tuna'], 'piece', 200, 22),
  f(['prawn', 'shrimp'], 'serving', 120, 20),
  f(['egg white', 'egg whites'], 'piece', 18, 4),
  f(['omelette', 'omelet'], 'serving', 180, 12),
  f(['boiled egg', 'egg', 'eggs', 'anda'], 'piece', 78, 6),
  f(['milk', 'doodh'], 'glass', 150, 8),
  f(['curd', 'yogurt', 'dahi', 'greek yogurt'], 'bowl', 100, 8),
  f(['cheese'], 'slice', 110, 7),
  f(['protein shake', 'protine shake', 'whey protein', 'whey', 'protein powder', 'protine', 'scoop'], 'scoop', 120, 24),
  f(['oats', 'oatmeal', 'dalia'], 'bowl', 150, 5),
  f(['poha'], 'plate', 250, 5),
  f(['upma'], 'plate', 250, 6),
  f(['idli'], 'piece', 60, 2),
  f(['dosa', 'masala dosa'], 'piece', 170, 4),
  f(['vada', 'medu vada'], 'piece', 140, 4),
  f(['samosa'], 'piece', 260, 4),
  f(['pakora', 'pakoda', 'bhaji'], 'serving', 180, 4),
  f(['banana', 'kela'], 'piece', 105, 1),
  f(['apple', 'seb'], 'piece', 95, 0),
  f(['mango', 'aam'], 'piece', 150, 1),
  f(['orange'], 'piece', 62, 1),
  f(['peanut butter', 'peanuts', 'moongfali'], 'tbsp', 95, 4),
  f(['almonds', 'badam'], 'handful', 70, 3),
  f(['ghee'], 'tsp', 45, 0),
  f(['butter', 'makhan'], 'tsp', 36, 0),
  f(['oil'], 'tsp', 40, 0),
  f(['salad'], 'bowl', 50, 2),
  f(['mixed vegetables', 'sabzi', 'sabji', 'vegetable curry', 'veg curry'], 'bowl', 150, 4),
  f(['coffee', 'latte'], 'cup', 60, 2),
  f(['tea', 'chai'], 'cup', 60, 2),
  f(['green tea'], 'cup', 5, 0),
  f(['gulab jamun', 'rasgulla', 'sweet', 'mithai', 'dessert'], 'piece', 150, 2),
  f(['ice cream'], 'scoop', 200, 4),
  f(['chocolate'], 'bar', 230, 3),
  f(['biscuit', 'cookie'], 'piece', 50, 1),
  f(['pizza'], 'slice', 285, 12),
  f(['burger'], 'piece', 350, 15),
  f(['maggi', 'noodles', 'ramen'], 'pack', 350, 8),
  f(['pasta'], 'bowl', 300, 10),
  f(['sandwich'], 'piece', 250, 9),
  f(['protein bar'], 'bar', 200, 20),
  f(['lassi', 'mango lassi', 'sweet lassi'], 'glass', 180, 6),
  f(['buttermilk', 'chaas', 'chhas', 'chaach', 'mattha'], 'glass', 40, 3),
  f(['banana shake', 'milkshake', 'milk shake', 'smoothie', 'fruit shake'], 'glass', 220, 8),
  f(['orange juice', 'mosambi juice', 'fruit juice', 'juice'], 'glass', 110, 1),
  f(['coconut water', 'nariyal pani', 'tender coconut'], 'glass', 45, 2),
  f(['cola', 'coke', 'pepsi', 'soft drink', 'soda', 'energy drink'], 'can', 140, 0),
  f(['beer'], 'glass', 150, 1),
  f(['wine'], 'glass', 125, 0),
  f(['water'], 'glass', 0, 0),
  f(['khichdi', 'khichri'], 'bowl', 250, 8),
  f(['veg pulao', 'pulao', 'pilaf', 'jeera rice'], 'plate', 330, 7),
  f(['curd rice', 'dahi rice'], 'bowl', 280, 8),
  f(['lemon rice', 'tamarind rice'], 'plate', 300, 6),
  f(['poori', 'puri', 'luchi'], 'piece', 100, 2),
  f(['bhatura', 'bhature'], 'piece', 250, 5),
  f(['thepla', 'methi thepla'], 'piece', 150, 4),
  f(['aloo paratha'], 'piece', 300, 6),
  f(['dal makhani'], 'bowl', 300, 12),
  f(['kadhi'], 'bowl', 180, 6),
  f(['sambar'], 'bowl', 120, 6),
  f(['rasam'], 'bowl', 60, 3),
  f(['palak paneer', 'saag paneer'], 'bowl', 250, 14),
  f(['egg curry', 'anda curry'], 'bowl', 220, 13),
  f(['keema', 'kheema'], 'bowl', 280, 20),
  f(['butter chicken', 'chicken tikka masala'], 'bowl', 380, 30),
  f(['chicken tikka', 'tandoori chicken'], 'serving', 250, 30),
  f(['seekh kebab', 'kebab', 'kabab'], 'piece', 130, 10),
  f(['fish fry', 'fried fish'], 'piece', 220, 18),
  f(['fish curry'], 'bowl', 250, 22),
  f(['momo', 'momos', 'dumpling', 'dumplings'], 'piece', 40, 2),
  f(['spring roll', 'spring rolls'], 'piece', 120, 3),
  f(['vada pav'], 'piece', 290, 6),
  f(['pav bhaji'], 'plate', 400, 9),
  f(['misal pav', 'misal'], 'plate', 350, 12),
  f(['dhokla'], 'serving', 150, 5),
  f(['bhelpuri', 'bhel', 'sev puri', 'chaat'], 'plate', 250, 5),
  f(['pani puri', 'golgappa', 'puchka', 'gol gappa'], 'plate', 150, 3),
  f(['kachori'], 'piece', 180, 4),
  f(['uttapam', 'uttapa'], 'piece', 200, 5),
  f(['kathi roll', 'frankie', 'wrap', 'shawarma'], 'piece', 350, 15),
  f(['french fries', 'fries', 'finger chips'], 'serving', 320, 4),
  f(['chips', 'wafers'], 'pack', 150, 2),
  f(['popcorn'], 'bowl', 120, 3),
  f(['cornflakes', 'cereal', 'muesli'], 'bowl', 180, 6),
  f(['pancake', 'pancakes'], 'piece', 150, 4),
  f(['besan chilla', 'moong chilla', 'cheela', 'chilla'], 'piece', 150, 8),
  f(['sprouts', 'moong sprouts'], 'bowl', 120, 8),
  f(['makhana', 'fox nuts'], 'bowl', 100, 3),
  f(['sweet corn', 'corn', 'bhutta'], 'bowl', 130, 4),
  f(['soup'], 'bowl', 120, 5),
  f(['canned tuna', 'tuna can'], 'can', 120, 26),
  f(['kheer', 'payasam', 'phirni'], 'bowl', 200, 5),
  f(['halwa'], 'bowl', 250, 4),
  f(['jalebi'], 'piece', 150, 1),
  f(['laddu', 'ladoo'], 'piece', 180, 3),
  f(['barfi', 'burfi'], 'piece', 150, 3),
  f(['cake', 'pastry'], 'slice', 250, 3),
  f(['donut', 'doughnut'], 'piece', 250, 4),
  f(['cashew', 'kaju'], 'handful', 55, 2),
  f(['walnut', 'akhrot'], 'handful', 65, 2),
  f(['dates', 'khajur'], 'piece', 20, 0),
  f(['raisins', 'kishmish'], 'handful', 30, 0),
  f(['honey', 'shahad'], 'tbsp', 64, 0),
  f(['jam'], 'tbsp', 55, 0),
  f(['grapes', 'angoor'], 'bowl', 90, 1),
  f(['watermelon', 'papaya', 'guava'], 'bowl', 80, 1),
  f(['pomegranate', 'anar'], 'bowl', 105, 2),
  f(['thali', 'meal plate'], 'plate', 700, 25),
  // Rows added after the table's first 124 keep those rows' numbers. Coffee without milk is
  // its own food (it was read as green tea), and eggs are counted by the way they are cooked.
  f(['black coffee', 'americano', 'espresso', 'cold brew'], 'cup', 5, 0),
  f(['scrambled eggs', 'scrambled egg', 'eggs scrambled', 'egg scrambled'], 'piece', 95, 6),
  // Every phrase holds "fried", whose factor (× 1.35) brings it to a fried egg's 92 kcal.
  f(['fried egg', 'fried eggs', 'eggs fried', 'egg fried'], 'piece', 68, 6),
  f(['sunny side up', 'bullseye', 'egg fry'], 'piece', 90, 6),
  f(['poached egg', 'poached eggs'], 'piece', 72, 6),
  f(['egg bhurji', 'anda bhurji'], 'serving', 200, 13),
  f(['scrambled tofu', 'tofu scramble', 'tofu bhurji'], 'serving', 180, 14),
]);

/** Quantity words read when a piece of text holds no digits; order is kept. */
export const NUM_WORDS: Readonly<Record<string, number>> = deepFreeze({
  a: 1,
  an: 1,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  half: 0.5,
  couple: 2,
  few: 3,
  dozen: 12,
});

/** Diet key → label, in the order of every diet picker. */
export const DIETS: Readonly<Record<DietKey, string>> = deepFreeze({
  nonveg: 'Non-veg',
  egg: 'Eggetarian',
  veg: 'Vegetarian',
  vegan: 'Vegan',
});

/** From the strictest diet (0) to the most permissive (3). */
export const DIET_RANK: Readonly<Record<DietKey, number>> = deepFreeze({
  nonveg: 3,
  egg: 2,
  veg: 1,
  vegan: 0,
});

/**
 * Taken from `DIETS` so that the two cannot drift apart in content or order: nonveg, egg, veg,
 * vegan. `Object.keys` makes a new array, which is not frozen just because `DIETS` is, hence the
 * separate freeze. It runs while the module loads, so it has to stay below `DIETS`.
 */
export const DIET_KEYS: readonly DietKey[] = deepFreeze(Object.keys(DIETS) as DietKey[]);

/**
 * Gives the slots their order through the day; loop over this list and index `MEAL_LIBRARY` with
 * each entry. The cast keeps the literal words typed as slots but does not check that the list is
 * complete.
 */
export const MEAL_SLOTS: readonly MealSlot[] = deepFreeze(['Breakfast', 'Lunch', 'Snack', 'Dinner'] as MealSlot[]);

/**
 * The meal counterpart of `f`, but with the name first and the diet after the figures. Being a
 * `const`, it must be defined above `MEAL_LIBRARY`, which calls it while the module loads.
 */
const m = (name: string, kcal: number, protein: number, diet: DietKey, tags: string[]): MealRow => ({ name, kcal, protein, diet, tags });

// Order within a slot is the order of the ideas on screen and the planner's tie-break.
export const MEAL_LIBRARY: Readonly<Record<MealSlot, readonly MealRow[]>> = deepFreeze({
  Breakfast: [
    m('3 eggs + 2 toast + milk', 450, 28, 'egg', ['egg', 'western', 'quick', 'highprotein']),
    m('Masala omelette + 2 roti', 480, 26, 'egg', ['egg', 'indian', 'highprotein']),
    m('Chicken sausage + scrambled eggs', 500, 35, 'nonveg', ['chicken', 'western', 'highprotein']),
    m('Paneer paratha + curd', 500, 22, 'veg', ['paneer', 'indian', 'punjabi']),
    m('Greek yogurt + granola + nuts', 400, 24, 'veg', ['western', 'quick', 'highprotein']),
    m('Oats + peanut butter + banana', 420, 16, 'vegan', ['oats', 'western', 'quick']),
    m('Poha + roasted peanuts', 350, 10, 'vegan', ['indian', 'light', 'quick']),
    m('Idli + sambar', 350, 12, 'vegan', ['south indian', 'indian', 'light']),
  ],
  Lunch: [
    m('Chicken curry + rice + salad', 650, 45, 'nonveg', ['chicken', 'indian', 'highprotein']),
    m('Macher jhol (fish) + rice', 600, 35, 'nonveg', ['fish', 'bengali', 'indian']),
    m('Grilled chicken pasta', 600, 40, 'nonveg', ['chicken', 'italian', 'western', 'highprotein']),
    m('Chicken fried rice', 620, 34, 'nonveg', ['chicken', 'chinese']),
    m('Egg curry + rice', 560, 24, 'egg', ['egg', 'indian']),
    m('Paneer + 2 roti + dal', 620, 30, 'veg', ['paneer', 'indian', 'highprotein']),
    m('Rajma + rice + curd', 580, 24, 'veg', ['indian', 'punjabi']),
    m('Veg fried rice + Manchurian', 600, 16, 'veg', ['chinese']),
    m('Chole + rice', 540, 20, 'vegan', ['indian', 'punjabi']),
  ],
  Snack: [
    m('Whey shake + banana', 250, 28, 'veg', ['highprotein', 'quick', 'western']),
    m('3 boiled eggs + fruit', 280, 20, 'egg', ['egg', 'highprotein', 'quick']),
    m('Chicken sandwich', 350, 26, 'nonveg', ['chicken', 'western', 'highprotein']),
    m('Paneer tikka (small)', 300, 22, 'veg', ['paneer', 'indian', 'highprotein']),
    m('Greek yogurt + berries', 200, 18, 'veg', ['western', 'quick', 'light']),
    m('Roasted chana + peanuts', 250, 12, 'vegan', ['indian', 'quick']),
    m('Sprouts salad', 200, 14, 'vegan', ['indian', 'light']),
    m('Peanut butter toast', 300, 12, 'vegan', ['western', 'quick']),
  ],
  Dinner: [
    m('Grilled chicken + veggies', 500, 45, 'nonveg', ['chicken', 'western', 'highprotein', 'light']),
    m('Fish + rice + sabzi', 580, 34, 'nonveg', ['fish', 'bengali', 'indian']),
    m('Egg curry + 2 roti', 520, 24, 'egg', ['egg', 'indian']),
    m('Paneer bhurji + 2 roti', 560, 28, 'veg', ['paneer', 'indian', 'highprotein']),
    m('Soya chunks curry + rice', 540, 34, 'veg', ['indian', 'highprotein']),
    m('Margherita pizza (2 slices)', 560, 22, 'veg', ['italian', 'western']),
    m('Tofu stir-fry + rice', 520, 26, 'vegan', ['chinese', 'highprotein']),
    m('Dal + rice + salad', 500, 18, 'vegan', ['indian', 'light']),
  ],
});

/**
 * Narrows an unknown value, such as a stored preference, to a key that can index the diet tables.
 * The match is exact: "veg" passes, while "Veg", the label "Vegetarian", an empty string, null and
 * undefined do not.
 */
export function isDietKey(v: unknown): v is DietKey {
  // The type check comes first because `Object.hasOwn` turns its key into text, so the array
  // `['veg']` would otherwise pass. Looking at own keys only keeps out inherited names such as
  // "constructor", whose value is a function and not a rank.
  return typeof v === 'string' && Object.hasOwn(DIET_RANK, v);
}

/**
 * Whether a user of `userDiet` may eat a meal marked `mealDiet`. An unknown meal diet
 * counts as vegan (anyone may eat it); an unknown user diet as non-veg (eats everything).
 */
export function dietAllows(mealDiet: unknown, userDiet: unknown): boolean {
  // Rank 0 is no higher than any user's rank, so this fallback lets the meal through for everyone.
  // Rows of `MEAL_LIBRARY` never reach it, because their diet is typed as a `DietKey`.
  const meal = isDietKey(mealDiet) ? DIET_RANK[mealDiet] : 0;
  // 3 equals the non-veg rank, the highest there is, so a user who has chosen no diet is offered
  // every meal.
  const user = isDietKey(userDiet) ? DIET_RANK[userDiet] : 3;
  // The ranks work because each diet includes all that the stricter ones allow. An egg meal (2) is
  // refused to a veg user (1), a veg meal (1) is fine for an egg user (2), and equal ranks are
  // allowed, so a vegan gets vegan meals (0 and 0).
  return meal <= user;
}
