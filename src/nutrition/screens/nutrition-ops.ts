/*
 * Carries out what the user does on the nutrition screen, then draws it again from the state that
 * results. Clicks, typing and file choices arrive through listeners on the container; handlers
 * change `ns` or the store and redraw, while typing just updates the drafts in `ns`.
 * `renderNutrition` must first run with a container, because later redraws and box lookups use the
 * one it remembers. Photo encoding runs in the background, and `ns.photoJob` decides whether its
 * result still counts.
 */
import { isDietKey, MEAL_SLOTS, type MealSlot } from '../../data/nutrition.ts';
import { todayISO } from '../../shared/dates.ts';
import type { FoodItem } from '../../store/model/types.ts';
import { delegate } from '../../ui/events.ts';
import { html, render } from '../../ui/html.ts';
import { openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';
import { FoodEstimator } from '../model/estimator.ts';
import { MealPlanner } from '../model/planner.ts';
import { currentDiet, currentStats, encodeMealPhoto, MAX_KCAL, MAX_PROTEIN, MealPicks, ns, num, nutritionStore, readTotal, safePhoto } from './nutrition-state.ts';
import { NutritionView } from './nutrition-view.ts';

/**
 * The container of the last draw; until there is one, a redraw without an argument does nothing.
 */
let root: HTMLElement | undefined;
/**
 * Containers that already have listeners, held weakly so that a discarded one can be freed.
 */
const bound = new WeakSet<HTMLElement>();

/**
 * A missing portion or a portion of 1 adds nothing; 1.5 gives "Lunch: Dal (×1.5)".
 */
function planMealText(slot: string, name: string, portion?: number): string {
  return `${slot}: ${name}` + (portion !== undefined && portion !== 1 ? ` (×${portion})` : '');
}

/**
 * False means the meal was not stored, so callers hold back their success message.
 */
function logItem(item: FoodItem): boolean {
  const s = nutritionStore();
  if (!s) {
    toast('Your food log is not available right now.');
    return false;
  }
  return s.logFood(item, todayISO()).ok;
}

/** What the screen's controls do; each redraws the screen from the state it leaves. */
export const NutritionOps = {
  renderNutrition(container?: HTMLElement | null): void {
    const el = container ?? root;
    if (!el) return;
    root = el;
    bind(el);
    // Read before the redraw, which can replace the focused element; its key then finds the
    // counterpart in the new markup.
    const focusKey = document.activeElement instanceof HTMLElement && el.contains(document.activeElement) ? document.activeElement.dataset.fkey : undefined;
    render(el, NutritionView.view());
    if (focusKey) el.querySelector<HTMLElement>(`[data-fkey="${CSS.escape(focusKey)}"]`)?.focus();
  },

  setDiet(diet: string): void {
    const s = nutritionStore();
    // The key comes from a data attribute, so an unknown one is dropped before it can reach the
    // profile.
    if (!s || !isDietKey(diet)) return;
    s.state.profile.diet = diet;
    s.touchProfile();
    s.save();
    NutritionOps.renderNutrition();
  },

  generatePlan(): void {
    const box = root?.querySelector<HTMLTextAreaElement>('#nutPlanText');
    if (box) ns.planDraft = box.value;
    ns.planText = ns.planDraft;
    // A new seed on each press lets the same wishes be planned afresh.
    ns.planSeed = num(ns.planSeed) + 1;
    ns.dayPlan = MealPlanner.generate(ns.planText, currentDiet(), currentStats(), ns.planSeed);
    NutritionOps.renderNutrition();
  },

  logPlanMeal(slot: string): void {
    const e = ns.dayPlan?.plan.find((x) => x.slot === slot);
    if (!e) return;
    if (logItem({ text: planMealText(e.slot, e.meal.name), kcal: e.meal.kcal, protein: e.meal.protein, estimated: true })) toast(`Logged ${e.slot}`);
    NutritionOps.renderNutrition();
  },

  logWholeDay(): void {
    const p = ns.dayPlan;
    if (!p) return;
    let ok = true;
    // The call stands before `&& ok` so that one failure does not keep the remaining meals from
    // being tried.
    for (const e of p.plan) ok = logItem({ text: planMealText(e.slot, e.meal.name, e.meal.portion), kcal: e.meal.kcal, protein: e.meal.protein, estimated: true }) && ok;
    for (const a of p.addons) ok = logItem({ text: `Add-on: ${a.name}`, kcal: a.kcal, protein: a.protein, estimated: true }) && ok;
    if (ok) {
      // The plan goes away only when every entry was stored.
      ns.dayPlan = undefined;
      toast('Logged the whole day');
    }
    NutritionOps.renderNutrition();
  },

  setMealSlot(slot: string): void {
    if (!(MEAL_SLOTS as readonly string[]).includes(slot)) return;
    ns.mealSlot = slot as MealSlot;
    NutritionOps.renderNutrition();
  },

  swapMeal(slot: string, pos: number): void {
    if (!(MEAL_SLOTS as readonly string[]).includes(slot)) return;
    const { pool, picks } = MealPicks.ensurePicks(slot as MealSlot);
    const cur = picks[pos];
    // A pool no larger than the picks has no alternative to offer, and a position of -1 finds no
    // pick.
    if (pool.length <= picks.length || cur === undefined) return;
    const others = new Set(picks.filter((_, i) => i !== pos));
    let next = cur;
    // Steps forward, wrapping at the end, past meals already on screen. With five meals and picks
    // [0, 1, 2], swapping position 1 skips 2 and gives [0, 3, 2]; swapping it again gives 4.
    do next = (next + 1) % pool.length;
    while (others.has(next));
    // `picks` is the array held in `ns.mealPicks`, so this write is what the redraw shows.
    picks[pos] = next;
    NutritionOps.renderNutrition();
  },

  logSlotMeal(slot: string, pos: number): void {
    if (!(MEAL_SLOTS as readonly string[]).includes(slot)) return;
    const { pool, picks } = MealPicks.ensurePicks(slot as MealSlot);
    const p = picks[pos];
    // Two lookups: the position on screen gives an index, and the index gives the meal in the
    // pool.
    const meal = p === undefined ? undefined : pool[p];
    if (!meal) return;
    if (logItem({ text: planMealText(slot, meal.name), kcal: meal.kcal, protein: meal.protein, estimated: true })) toast(`Logged ${meal.name}`);
    NutritionOps.renderNutrition();
  },

  /** Takes the chosen image as the photo of the next logged meal; an unreadable image changes nothing. */
  onPhoto(ev: Event): Promise<void> {
    const input = ev.target instanceof HTMLInputElement ? ev.target : null;
    const file = input?.files?.[0];
    // Cleared so that choosing the same file again still fires a change event; the file is taken
    // out first because clearing empties the list.
    if (input) input.value = '';
    if (!file) return Promise.resolve();
    return NutritionOps.takePhoto(file);
  },

  takePhoto(file: Blob): Promise<void> {
    // Numbers each choice. If photo 1 finishes after photo 2 was chosen, the current job holds 2,
    // so the late result is dropped.
    const seq = ++ns.photoSeq;
    const done = encodeMealPhoto(file).then(
      (url) => {
        if (ns.photoJob?.seq !== seq) return;
        ns.pendingPhoto = url;
      },
      () => {},
    );
    const job = {
      seq,
      done: done.finally(() => {
        // A stale job must not clear the newer one that replaced it.
        if (ns.photoJob?.seq === seq) {
          ns.photoJob = undefined;
          NutritionOps.renderNutrition();
        }
      }),
    };
    // Set before any promise callback can run, so the checks above find this job even if encoding
    // finishes at once.
    ns.photoJob = job;
    NutritionOps.renderNutrition();
    return job.done;
  },

  clearPhoto(): void {
    ns.pendingPhoto = undefined;
    // Without a current job, an encode still running matches no number and cannot bring the photo
    // back.
    ns.photoJob = undefined;
    NutritionOps.renderNutrition();
  },

  estimateFood(): void {
    const box = root?.querySelector<HTMLTextAreaElement>('#nutMealText');
    if (box) ns.mealDraft = box.value;
    const text = ns.mealDraft.trim();
    // A photo still being prepared counts as something to estimate.
    if (!text && !ns.pendingPhoto && !ns.photoJob) {
      openModal(
        html`<p class="nut-msg">Describe what you ate (or add a photo + note).</p><button type="button" class="btn btn-primary nut-wide" data-action="closeModal">OK</button>`,
        { label: 'Nothing to estimate' },
      );
      return;
    }
    const est = FoodEstimator.parse(text);
    const title = FoodEstimator.summary(est) || FoodEstimator.clipTitle(text) || 'Photo meal';
    ns.foodEstimate = { ...est, text: title };
    // The boxes start from the estimate, so the user corrects figures instead of entering them
    // from nothing.
    ns.kcalDraft = String(est.kcal);
    ns.proteinDraft = String(est.protein);
    ns.totalsError = '';
    NutritionOps.renderNutrition();
  },

  async logEstimated(): Promise<void> {
    const est = ns.foodEstimate;
    // Ignores a second press while the first is waiting for the photo.
    if (!est || ns.logging) return;
    const kcalBox = root?.querySelector<HTMLInputElement>('#nutKcal');
    const proteinBox = root?.querySelector<HTMLInputElement>('#nutProtein');
    if (kcalBox) ns.kcalDraft = kcalBox.value;
    if (proteinBox) ns.proteinDraft = proteinBox.value;
    // An emptied number field also reads "" when it holds something unparsable like "-"; that falls back.
    const kcal = readTotal(ns.kcalDraft, est.kcal, MAX_KCAL);
    const protein = readTotal(ns.proteinDraft, est.protein, MAX_PROTEIN);
    if (kcal.error || protein.error) {
      // When both totals are wrong, calories are reported first, and the focus below follows the
      // same choice.
      const which = kcal.error ? 'Calories' : 'Protein';
      const error = kcal.error ?? protein.error;
      ns.totalsError = error === 'negative' ? `${which} can’t be negative.` : `${which}: type a number, like 450.`;
      NutritionOps.renderNutrition();
      root?.querySelector<HTMLInputElement>(kcal.error ? '#nutKcal' : '#nutProtein')?.focus();
      return;
    }
    // The photo chosen for this meal goes with it, even when it is still being prepared.
    const job = ns.photoJob;
    if (job) {
      ns.logging = true;
      NutritionOps.renderNutrition();
      // Settles after the result is in `ns.pendingPhoto`, and also when encoding fails, so the
      // wait ends either way.
      await job.done;
      ns.logging = false;
      if (ns.foodEstimate !== est) return;
    }
    const item: FoodItem = { text: est.text, kcal: kcal.value, protein: protein.value, estimated: true };
    const photo = safePhoto(ns.pendingPhoto);
    if (photo) item.photo = photo;
    // On failure the estimate, photo and drafts stay, ready for another try.
    if (!logItem(item)) {
      NutritionOps.renderNutrition();
      return;
    }
    ns.foodEstimate = undefined;
    ns.pendingPhoto = undefined;
    ns.mealDraft = '';
    ns.kcalDraft = '';
    ns.proteinDraft = '';
    ns.totalsError = '';
    // Typing 12000 calories stores 10000, and the message says so.
    toast(kcal.capped || protein.capped ? `Logged — totals capped at ${MAX_KCAL} kcal / ${MAX_PROTEIN}g` : 'Meal logged');
    NutritionOps.renderNutrition();
  },

  removeFood(position: number, id?: string): void {
    const s = nutritionStore();
    if (!s) return;
    // Read once, so that the lookup and the removal use the same day even around midnight.
    const date = todayISO();
    const items = s.foodOn(date).items;
    // The list may have changed in another tab since it was drawn; the id names the item meant.
    const at = id ? items.findIndex((it) => it.id === id) : position;
    // An item that is already gone just brings the list up to date.
    if (at < 0 || at >= items.length) {
      NutritionOps.renderNutrition();
      return;
    }
    s.removeFood(date, at);
    toast('Removed');
    NutritionOps.renderNutrition();
  },
};

/**
 * A missing or unreadable number becomes -1, which matches no position in the lists.
 */
const intArg = (el: HTMLElement, name: string): number => {
  const v = Number.parseInt(el.dataset[name] ?? '', 10);
  return Number.isFinite(v) ? v : -1;
};

function bind(el: HTMLElement): void {
  // Runs on every redraw; without this check each click would be handled once per draw so far.
  if (bound.has(el)) return;
  bound.add(el);
  // The names match the `data-action` values in the view's markup.
  delegate(el, 'click', {
    generatePlan: () => NutritionOps.generatePlan(),
    logPlanMeal: (b) => NutritionOps.logPlanMeal(b.dataset.slot ?? ''),
    logWholeDay: () => NutritionOps.logWholeDay(),
    setDiet: (b) => NutritionOps.setDiet(b.dataset.diet ?? ''),
    setMealSlot: (b) => NutritionOps.setMealSlot(b.dataset.slot ?? ''),
    swapMeal: (b) => NutritionOps.swapMeal(b.dataset.slot ?? '', intArg(b, 'pos')),
    logSlotMeal: (b) => NutritionOps.logSlotMeal(b.dataset.slot ?? '', intArg(b, 'pos')),
    pickPhoto: () => el.querySelector<HTMLInputElement>('#nutPhoto')?.click(),
    clearPhoto: () => NutritionOps.clearPhoto(),
    estimateFood: () => NutritionOps.estimateFood(),
    logEstimated: () => void NutritionOps.logEstimated(),
    // The view writes an empty `data-id` for an item without an id; `undefined` makes the removal
    // go by position.
    removeFood: (b) => NutritionOps.removeFood(intArg(b, 'pos'), b.dataset.id || undefined),
  });
  // No redraw here, so typing is not interrupted.
  delegate(el, 'input', {
    planDraft: (t) => (ns.planDraft = (t as HTMLTextAreaElement).value),
    mealDraft: (t) => (ns.mealDraft = (t as HTMLTextAreaElement).value),
    kcalDraft: (t) => (ns.kcalDraft = (t as HTMLInputElement).value),
    proteinDraft: (t) => (ns.proteinDraft = (t as HTMLInputElement).value),
  });
  delegate(el, 'change', {
    onPhoto: (_t, ev) => void NutritionOps.onPhoto(ev),
  });
}
