/**
 * Meal planner: one meal per slot from the library, scaled to the slot's share of the day's
 * calories, then diet-aware top-ups toward the protein and calorie targets. Pure; the seed
 * makes every plan reproducible and lets "Regenerate" rotate to other meals.
 */
import { type DietKey, dietAllows, isDietKey, MEAL_LIBRARY, MEAL_SLOTS, type MealSlot } from '../../data/nutrition.ts';
import { roundHalfUp } from '../../shared/rounding.ts';

interface TopUp {
  name: string;
  kcal: number;
  protein: number;
}

interface PlannedMeal {
  name: string;
  diet: DietKey;
  /** A multiple of 0.25 from 0.75 to 2. */
  portion: number;
  kcal: number;
  protein: number;
}

interface PlanEntry {
  slot: MealSlot;
  meal: PlannedMeal;
}

/** Either the shape of the engine's stats or a plain kcal/protein pair. */
export interface PlanTarget {
  calTarget?: number;
  proteinG?: number;
  kcal?: number;
  protein?: number;
}

/** A cuisine the member asked for that no meal of the library has, or none for their diet. */
export interface UnmetCuisine {
  cuisine: string;
  why: 'none' | 'diet';
}

export interface DayPlan {
  plan: PlanEntry[];
  /** Cuisines asked for that the plan could not follow; the screen says so instead of ignoring them. */
  unmet: UnmetCuisine[];
  addons: TopUp[];
  totalK: number;
  totalP: number;
  target: PlanTarget | null | undefined;
  targetK: number;
  targetP: number;
}

const slotShare: Readonly<Record<string, number>> = Object.freeze({ Breakfast: 0.27, Lunch: 0.34, Snack: 0.13, Dinner: 0.26 });

const boosters: Readonly<Record<DietKey, Readonly<TopUp>>> = Object.freeze({
  nonveg: { name: 'Grilled chicken (100g)', kcal: 165, protein: 31 },
  egg: { name: '3 boiled eggs', kcal: 234, protein: 18 },
  veg: { name: 'Whey shake (1 scoop)', kcal: 120, protein: 24 },
  vegan: { name: 'Soya chunks (50g dry)', kcal: 173, protein: 26 },
});

const calAddon: Readonly<Record<DietKey, Readonly<TopUp>>> = Object.freeze({
  nonveg: { name: 'Peanut butter (2 tbsp)', kcal: 190, protein: 8 },
  egg: { name: 'Peanut butter (2 tbsp)', kcal: 190, protein: 8 },
  veg: { name: 'Nuts & trail mix (40g)', kcal: 230, protein: 7 },
  vegan: { name: 'Nuts & trail mix (40g)', kcal: 230, protein: 6 },
});

const MAX_TOPUPS = 4;

/**
 * Cuisines a member may ask for, by the words they type, with the library tag that serves each;
 * no tag means the library has none of its meals. "Greek yogurt" is a food, not a cuisine.
 */
const CUISINES: readonly { name: string; words: RegExp; tag?: string }[] = [
  { name: 'Indian', words: /\b(north )?indian\b/, tag: 'indian' },
  { name: 'South Indian', words: /\bsouth indian\b/, tag: 'south indian' },
  { name: 'Punjabi', words: /\bpunjabi\b/, tag: 'punjabi' },
  { name: 'Bengali', words: /\bbengali\b/, tag: 'bengali' },
  { name: 'Chinese', words: /\b(chinese|indo[- ]chinese)\b/, tag: 'chinese' },
  { name: 'Italian', words: /\bitalian\b/, tag: 'italian' },
  { name: 'Western', words: /\b(western|continental|english|american)\b/, tag: 'western' },
  ...[
    'Mexican',
    'Thai',
    'Japanese',
    'Korean',
    'Vietnamese',
    'Indonesian',
    'Malaysian',
    'Mediterranean',
    'Greek',
    'French',
    'Spanish',
    'German',
    'Turkish',
    'Lebanese',
    'Middle Eastern',
    'Arabic',
    'Persian',
    'African',
    'Ethiopian',
    'Caribbean',
    'Brazilian',
    'Sri Lankan',
    'Nepali',
    'Tibetan',
    'Gujarati',
    'Rajasthani',
    'Goan',
    'Kerala',
    'Hyderabadi',
    'Kashmiri',
    'Maharashtrian',
  ].map((name) => ({ name, words: new RegExp(`\\b${name.toLowerCase()}\\b${name === 'Greek' ? '(?! yog)' : ''}`) })),
];

/** The cuisines named in the preference that no meal allowed by the diet carries. */
function unmetCuisines(pref: string, diet: string | null | undefined): UnmetCuisine[] {
  const out: UnmetCuisine[] = [];
  for (const c of CUISINES) {
    if (!c.words.test(pref)) continue;
    const tag = c.tag;
    if (!tag) {
      out.push({ cuisine: c.name, why: 'none' });
      continue;
    }
    const meals = MEAL_SLOTS.flatMap((slot) => MEAL_LIBRARY[slot].filter((m) => m.tags.includes(tag)));
    if (!meals.some((m) => dietAllows(m.diet, diet))) out.push({ cuisine: c.name, why: meals.length ? 'diet' : 'none' });
  }
  return out;
}
const PROTEIN_WORDS = ['protein', 'gym', 'muscle', 'bulk', 'gain', 'lean'];

/** A target value is used only when it is a positive finite number; anything else falls back. */
function pick(...values: (number | undefined)[]): number | undefined {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v;
  return undefined;
}

export const MealPlanner = {
  slotShare,
  boosters,
  calAddon,

  generate(prefText: string | null | undefined, diet: string | null | undefined, target?: PlanTarget | null, seed?: number): DayPlan {
    const pref = typeof prefText === 'string' ? prefText.toLowerCase() : '';
    const wantsProtein = PROTEIN_WORDS.some((w) => pref.includes(w));
    const targetK = pick(target?.calTarget, target?.kcal) ?? 2200;
    const targetP = pick(target?.proteinG, target?.protein) ?? 130;
    const s = typeof seed === 'number' && Number.isFinite(seed) ? Math.trunc(seed) : 0;

    const plan: PlanEntry[] = [];
    for (const slot of MEAL_SLOTS) {
      const candidates = MEAL_LIBRARY[slot].filter((m) => dietAllows(m.diet, diet));
      const n = candidates.length;
      if (n === 0) continue;
      // Scores are kept in hundredths so ties are exact and "equal keeps the lower position" holds.
      const scored = candidates.map((meal, i) => {
        let score = 0;
        for (const tag of meal.tags) if (pref.includes(tag)) score += 300;
        for (const word of meal.name.toLowerCase().split(/[^a-z]+/)) if (word.length > 3 && pref.includes(word)) score += 200;
        if (wantsProtein) score += meal.protein * 12;
        score += ((((i + 3 * s) % n) + n) % n) * 45;
        return { meal, i, score };
      });
      scored.sort((a, b) => b.score - a.score || a.i - b.i);
      const best = scored[0]!.meal;
      const raw = (targetK * (slotShare[slot] ?? 0.25)) / best.kcal;
      const portion = Math.min(2, Math.max(0.75, roundHalfUp(raw * 4) / 4));
      plan.push({
        slot,
        meal: {
          name: best.name,
          diet: best.diet,
          portion,
          kcal: roundHalfUp(best.kcal * portion),
          protein: roundHalfUp(best.protein * portion),
        },
      });
    }

    let totalK = 0;
    let totalP = 0;
    for (const e of plan) {
      totalK += e.meal.kcal;
      totalP += e.meal.protein;
    }
    const key: DietKey = isDietKey(diet) ? diet : 'veg';
    const addons: TopUp[] = [];
    for (let k = 0; k < MAX_TOPUPS && totalP < targetP - 6; k++) {
      const b = boosters[key];
      addons.push({ ...b });
      totalK += b.kcal;
      totalP += b.protein;
    }
    for (let k = 0; k < MAX_TOPUPS && totalK < targetK - 130; k++) {
      const c = calAddon[key];
      addons.push({ ...c });
      totalK += c.kcal;
      totalP += c.protein;
    }
    return { plan, unmet: unmetCuisines(pref, diet), addons, totalK, totalP, target, targetK, targetP };
  },
};
