// Estimator and planner timings: both run on the page's only thread when the user presses a button.
import { DIET_KEYS } from '../src/data/nutrition.ts';
import { FoodEstimator } from '../src/nutrition/model/estimator.ts';
import { MealPlanner } from '../src/nutrition/model/planner.ts';

/**
 * An even number of samples, as in every call here, gives the mean of the two middle ones: [1, 2,
 * 4, 9] gives 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Times each call separately and returns the median in milliseconds. It does no warm-up and does
 * not await, so fn must be synchronous.
 */
function time(fn: () => void, runs: number): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

/**
 * Repeats eight phrases until the length is reached, then cuts to exactly chars, which can split
 * the last word. With pieceSep the phrases are joined by commas, otherwise by spaces, which makes
 * one long run.
 */
function longText(chars: number, pieceSep: boolean): string {
  const words = ['2 rotis', 'a bowl of dal', 'chicken curry', 'tea with sugar', '250 gm paneer', 'half plate fried rice', 'mystery stew', 'coffee no sugar'];
  let s = '';
  for (let i = 0; s.length < chars; i++) s += (i ? (pieceSep ? ', ' : ' ') : '') + words[i % words.length];
  return s.slice(0, chars);
}

export async function run(): Promise<Record<string, string | number>> {
  const many = longText(10_000, true);
  const one = longText(10_000, false);
  // Untimed rounds that let the engine optimise the code before the first sample.
  for (let i = 0; i < 20; i++) FoodEstimator.summary(FoodEstimator.parse(many));
  const estMany = time(() => FoodEstimator.summary(FoodEstimator.parse(many)), 30);
  const estOne = time(() => FoodEstimator.summary(FoodEstimator.parse(one)), 30);
  const estShort = time(() => FoodEstimator.summary(FoodEstimator.parse('2 rotis, a bowl of dal, chicken curry, tea with sugar')), 200);
  let seed = 0;
  const plan =
    time(() => {
      // The seed rises with every call, so no two plans are asked for with the same one. One
      // sample covers all diets, hence the division by their number below.
      for (const d of DIET_KEYS) MealPlanner.generate('high protein, paneer & dal', d, { calTarget: 2400, proteinG: 140 }, ++seed);
    }, 200) / DIET_KEYS.length;
  return {
    'estimate, 10 000 chars in ~600 pieces': `${estMany.toFixed(2)} ms`,
    'estimate, 10 000 chars in one piece': `${estOne.toFixed(2)} ms`,
    'estimate, typical meal': `${(estShort * 1000).toFixed(1)} µs`,
    'meal plan, per plan': `${(plan * 1000).toFixed(1)} µs`,
  };
}
