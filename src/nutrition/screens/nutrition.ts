/**
 * The nutrition view of the coach hub: today's targets, a day menu from a typed preference,
 * a meal estimated from a description (and an optional photo), meal ideas for the time of day,
 * and today's food list. Drawn as one markup string; one delegated listener per container.
 */
import './nutrition.css';
import { NutritionOps } from './nutrition-ops.ts';
import { blank, MealPicks, type NutritionStore, ns, type ScreenState, wireNutritionStore } from './nutrition-state.ts';
import { NutritionView } from './nutrition-view.ts';

/** The estimator and the planner the operator's console names, fetched with the view as one module. */
export { FoodEstimator } from '../model/estimator.ts';
export { MealPlanner } from '../model/planner.ts';
export { MAX_KCAL, MAX_PROTEIN, mealPhotoSize, readTotal, safePhoto } from './nutrition-state.ts';

export const NutritionScreen = {
  /** Lets a test hand in another store; the app uses `Store`. */
  wire(s: NutritionStore): void {
    wireNutritionStore(s);
  },

  /** Forgets the screen state (sign-out, tests). */
  reset(): void {
    Object.assign(ns, blank());
  },

  get screenState(): Readonly<ScreenState> {
    return ns;
  },

  ...NutritionView,
  ...MealPicks,
  ...NutritionOps,
};

export function renderNutrition(container: HTMLElement): void {
  NutritionOps.renderNutrition(container);
}
