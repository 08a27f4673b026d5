/**
 * The nutrition view of the coach hub: today's targets, a day menu from a typed preference,
 * a meal estimated from a description (and an optional photo), meal ideas for the time of day,
 * and today's food list. Drawn as one markup string; one delegated listener per container.
 */
import './nutrition.css';
import { DIETS, dietAllows, isDietKey, MEAL_LIBRARY, MEAL_SLOTS, type MealRow, type MealSlot } from '../../data/nutrition.ts';
import { stats } from '../../engine/metrics.ts';
import { readDecimal } from '../../engine/numbers.ts';
import { type Estimate, FoodEstimator } from '../../nutrition/estimator.ts';
import { type DayPlan, MealPlanner } from '../../nutrition/planner.ts';
import { todayISO } from '../../shared/dates.ts';
import { timePeriod } from '../../shared/daypart.ts';
import { roundHalfUp } from '../../shared/rounding.ts';
import { safeOwnJpeg } from '../../shared/urls.ts';
import { Store } from '../../storage/store.ts';
import type { FoodDay, FoodItem, LocalState } from '../../storage/types.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { encodeJpeg } from '../../ui/image.ts';
import { openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';

/** The store operations this screen uses. */
export interface NutritionStore {
  readonly state: LocalState;
  save(): boolean | undefined;
  foodOn(date: string): FoodDay;
  /** `ok` is false when the meal did not reach the device's storage. */
  logFood(item: FoodItem, date?: string): { ok: boolean };
  removeFood(date: string, index: number): unknown;
  touchProfile(): void;
}

export type ShownEstimate = Estimate & { text: string };

/** Transient screen state; lost on reload by design. */
interface ScreenState {
  /**
   * The text in it is the title given by estimateFood, not the raw description. It is replaced as
   * a whole object on each estimate, and logEstimated compares the reference to notice a change
   * while it waits.
   */
  foodEstimate?: ShownEstimate;
  pendingPhoto?: string;
  /**
   * The text the current menu was generated from; planDraft follows the box while the user types,
   * and generatePlan copies it here.
   */
  planText: string;
  planSeed: number;
  dayPlan?: DayPlan;
  /**
   * Unset until the first draw, when _shownSlot fills it from the clock.
   */
  mealSlot?: MealSlot;
  /**
   * Positions in the pool filtered by diet, as mealPool returns it, not in MEAL_LIBRARY itself.
   * The same number can therefore mean another meal after a diet change.
   */
  mealPicks: Partial<Record<MealSlot, number[]>>;
  /** What is typed in the boxes, kept across redraws. */
  mealDraft: string;
  planDraft: string;
  kcalDraft: string;
  proteinDraft: string;
  totalsError: string;
  /** The photo being decoded, if any; a newer choice or a clear makes it stale. */
  photoJob?: { seq: number; done: Promise<void> };
  photoSeq: number;
  /**
   * True while logEstimated waits for a photo, so that a second press cannot log the meal twice.
   */
  logging: boolean;
}

/** Everything but the photo counter, which only grows so that a decode started before a reset stays stale. */
const blank = (): { [K in Exclude<keyof ScreenState, 'photoSeq'>]-?: ScreenState[K] } => ({
  foodEstimate: undefined,
  pendingPhoto: undefined,
  planText: '',
  planSeed: 0,
  dayPlan: undefined,
  mealSlot: undefined,
  mealPicks: {},
  mealDraft: '',
  planDraft: '',
  kcalDraft: '',
  proteinDraft: '',
  totalsError: '',
  photoJob: undefined,
  logging: false,
});

/**
 * The one state object of the module. reset assigns into it instead of replacing it, so references
 * handed out by screenState stay live.
 */
const ns: ScreenState = { ...blank(), photoSeq: 0 };

export const MEAL_PHOTO_MAX = 240;
export const MEAL_PHOTO_QUALITY = 0.6;
/**
 * Upper bounds for the totals logged from an estimate. readTotal applies them to the fallback
 * value as well as to typed text.
 */
export const MAX_KCAL = 10_000;
export const MAX_PROTEIN = 1_000;

/** Only our own downscaled JPEGs go into an image source; anything from a backup or peer is refused. */
export const safePhoto = safeOwnJpeg;

let storeRef: NutritionStore | undefined;
/**
 * The container drawn last. Actions call renderNutrition without an argument and rely on it, and
 * they read the text boxes through it.
 */
let root: HTMLElement | undefined;
/**
 * Containers that already have their listeners. Holding them weakly lets a discarded container be
 * collected.
 */
const bound = new WeakSet<HTMLElement>();

function store(): NutritionStore {
  return storeRef ?? Store;
}

/**
 * Turns a missing, non-numeric, NaN or infinite value into 0, so that one bad stored record cannot
 * turn a whole day's sum into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function currentDiet(): string {
  // Stored records from other versions may hold no diet or an unknown one.
  const d: unknown = store()?.state.profile.diet;
  return typeof d === 'string' && d !== '' ? d : 'nonveg';
}

/**
 * An unknown diet is shown as stored, because DIETS has no label for it.
 */
function dietLabel(d: string): string {
  return isDietKey(d) ? DIETS[d] : d;
}

const EXAMPLES: Record<string, { plan: string; meal: string }> = {
  vegan: { plan: 'South Indian, high protein, tofu & chana', meal: '2 rotis, a bowl of dal, tofu curry, tea' },
  veg: { plan: 'Bengali, high protein, paneer & dal', meal: '2 rotis, a bowl of dal, paneer curry, curd' },
  egg: { plan: 'high protein, eggs, paneer & dal', meal: '2 rotis, dal, 2 boiled eggs, tea' },
  nonveg: { plan: 'Bengali, high protein, chicken & paneer', meal: '2 rotis, a bowl of dal, chicken curry, tea' },
};

function currentStats() {
  const s = store();
  return s ? stats(s.state) : undefined;
}

function today(): FoodDay {
  return store()?.foodOn(todayISO()) ?? { date: todayISO(), items: [] };
}

/**
 * Reads a typed total: digits with at most one decimal mark, the whole part counted. Empty or
 * 0 falls back to the estimate's value; a negative number, or anything that is not a plain
 * number ("1e3", "0x50"), is refused; anything above the cap is cut to it.
 */
export function readTotal(text: string, fallback: number, cap: number): { value: number; error?: 'negative' | 'invalid'; capped?: boolean } {
  // The sign is tested before parsing so that "-5" and "- 5" get the message about negatives
  // rather than the general one.
  const t = text.trim();
  if (/^-\s*\d/.test(t)) return { value: 0, error: 'negative' };
  const typed = t === '' ? 0 : readDecimal(t);
  if (typed === undefined) return { value: 0, error: 'invalid' };
  // Anything below 1 counts as not filled in: with a fallback of 320, "0.7" gives 320, while
  // "450.9" gives 450. The cap is applied afterwards, so "12000" with a cap of 10000 gives 10000
  // and sets capped.
  const value = typed >= 1 ? Math.floor(typed) : Math.max(0, num(fallback));
  return value > cap ? { value: cap, capped: true } : { value };
}

/** Scales an image to fit `max` on its longer side, never enlarging; fractional sizes are cut. */
export function mealPhotoSize(w: number, h: number, max = MEAL_PHOTO_MAX): { w: number; h: number } {
  // A 960×480 image gives a factor of 0.25 and becomes 240×120, while a 100×50 one keeps its size
  // because the factor stops at 1. The lower bound of 1 matters for thin images: 480×1 would
  // otherwise be cut to a height of 0.
  const k = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.floor(w * k)), h: Math.max(1, Math.floor(h * k)) };
}

/**
 * The result is tested with the same check that guards image sources, so a photo the screen would
 * later refuse to show is never kept as pending. The error ends in the empty rejection handler of
 * _takePhoto.
 */
async function encodeMealPhoto(file: Blob): Promise<string> {
  const url = await encodeJpeg(file, (w, h) => mealPhotoSize(w, h), MEAL_PHOTO_QUALITY);
  if (!safePhoto(url)) throw new Error('no JPEG encoder');
  return url;
}

function badge(diet: string): Trusted {
  // Only known diet keys reach the class name; any other value gets the neutral class but still
  // appears as text.
  const cls = isDietKey(diet) ? diet : 'other';
  return html`<span class="nut-badge nut-badge-${cls}">${diet}</span>`;
}

/**
 * A whole percentage that may exceed 100: 2600 of 2000 gives 130. A target of 0, as when no stats
 * are available, gives 0 instead of dividing by zero.
 */
function pct(part: number, whole: number): number {
  return whole > 0 ? roundHalfUp((part / whole) * 100) : 0;
}

function bar(label: string, value: number): Trusted {
  // The width is clamped because pct can pass 100; 130 draws a full bar, not one that overflows.
  const w = Math.max(0, Math.min(100, value));
  return html`<div class="nut-bar" role="progressbar" aria-label="${label}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${w}"><span style="width:${w}%"></span></div>`;
}

/**
 * The portion is added only when it says something: a portion of 2 ends the text with "(×2)",
 * while 1 or none leaves slot and name alone.
 */
function planMealText(slot: string, name: string, portion?: number): string {
  return `${slot}: ${name}` + (portion !== undefined && portion !== 1 ? ` (×${portion})` : '');
}

/**
 * Logs under the date at the moment of the call. The result tells callers whether the meal was
 * stored, and they announce success or clear their state only when it is true.
 */
function logItem(item: FoodItem): boolean {
  const s = store();
  if (!s) {
    toast('Your food log is not available right now.');
    return false;
  }
  return s.logFood(item, todayISO()).ok;
}

export const NutritionScreen = {
  /** Lets a test hand in another store; the app uses `Store`. */
  wire(s: NutritionStore): void {
    storeRef = s;
  },

  /** Forgets the screen state (sign-out, tests). */
  reset(): void {
    Object.assign(ns, blank());
  },

  get screenState(): Readonly<ScreenState> {
    return ns;
  },

  renderNutrition(container?: HTMLElement | null): void {
    // The first call must pass a container; until then there is no root and a redraw does nothing.
    const el = container ?? root;
    if (!el) return;
    root = el;
    bind(el);
    // The key is read before drawing because the redraw can replace the focused element. Controls
    // carry a stable data-fkey, so the matching new element can be focused again and keyboard
    // users keep their place. Focus outside the container is left alone.
    const focusKey = document.activeElement instanceof HTMLElement && el.contains(document.activeElement) ? document.activeElement.dataset.fkey : undefined;
    render(el, NutritionScreen._view());
    if (focusKey) el.querySelector<HTMLElement>(`[data-fkey="${CSS.escape(focusKey)}"]`)?.focus();
  },

  _view(): Trusted {
    const st = currentStats();
    const diet = currentDiet();
    const label = dietLabel(diet);
    const day = today();
    let eaten = 0;
    let protein = 0;
    for (const it of day.items) {
      eaten += num(it.kcal);
      protein += num(it.protein);
    }
    const calTarget = num(st?.calTarget);
    const proteinG = num(st?.proteinG);
    const calAdj = num(st?.calAdj);
    // A negative adjustment already carries its minus sign, so only the surplus needs one added:
    // 250 reads "+250 kcal surplus" and -300 reads "-300 kcal deficit".
    const balance = calAdj > 0 ? `+${calAdj} kcal surplus` : calAdj < 0 ? `${calAdj} kcal deficit` : 'maintenance';
    const slot = NutritionScreen._shownSlot();
    // Worked out anew on each draw, unlike the shown slot, so the "now" mark can move to another
    // button while the user's chosen slot stays open.
    const nowSlot = NutritionScreen.mealSlotForNow();
    const period = timePeriod();
    // This may store fresh picks in the state. The buttons drawn below carry positions in that
    // stored list, which swapMeal and logSlotMeal look up again.
    const { pool, picks } = NutritionScreen.ensurePicks(slot);
    const busy = ns.photoJob !== undefined;

    return html`<div class="nut">
<section class="card nut-card" aria-labelledby="nut-targets-h">
  <div class="nut-head"><h2 id="nut-targets-h">Today's targets</h2><span class="nut-tag">${st?.physName ?? ''}</span></div>
  <p class="nut-sub">${label} diet · ${balance} for your goal</p>
  <div class="nut-figs">
    <div class="nut-fig"><div class="nut-num">${eaten}<small> / ${calTarget}</small></div><div class="nut-lbl">calories</div>${bar('Calories eaten', pct(eaten, calTarget))}</div>
    <div class="nut-fig"><div class="nut-num">${protein}<small> / ${proteinG}g</small></div><div class="nut-lbl">protein</div>${bar('Protein eaten', pct(protein, proteinG))}</div>
    <div class="nut-fig"><div class="nut-num">${num(st?.carbG)}<small>g</small></div><div class="nut-lbl">carbs target</div></div>
  </div>
</section>
<section class="card nut-card" aria-labelledby="nut-plan-h">
  <div class="nut-head"><h2 id="nut-plan-h">Plan my day</h2><span class="nut-tag">${label}</span></div>
  <p class="nut-sub">Tell me what you feel like — a cuisine, foods, or "high protein" — and I'll build breakfast, lunch, snack &amp; dinner for your ${calTarget} kcal / ${proteinG}g goal.</p>
  <label class="sr-only" for="nutPlanText">What you feel like eating today</label>
  <textarea id="nutPlanText" class="nut-text" rows="2" data-input="planDraft" data-fkey="planText" placeholder="e.g. &quot;${NutritionScreen.dietExample('plan')}&quot;">${ns.planDraft}</textarea>
  <button type="button" class="btn btn-primary nut-wide" data-action="generatePlan" data-fkey="generate">Generate my menu</button>
  ${ns.dayPlan ? NutritionScreen.renderPlan() : ''}
</section>
<section class="card nut-card" aria-labelledby="nut-log-h">
  <div class="nut-head"><h2 id="nut-log-h">Log a meal</h2></div>
  <p class="nut-sub">Just say what you ate — I'll estimate the calories &amp; protein for you. No numbers needed.</p>
  <label class="sr-only" for="nutMealText">What you ate</label>
  <textarea id="nutMealText" class="nut-text" rows="2" maxlength="10000" data-input="mealDraft" data-fkey="mealText" placeholder="e.g. &quot;${NutritionScreen.dietExample('meal')}&quot;">${ns.mealDraft}</textarea>
  <div class="nut-row">
    <button type="button" class="btn" data-action="pickPhoto" data-fkey="pickPhoto">📷 Add photo</button>
    <input id="nutPhoto" class="sr-only" type="file" accept="image/*" capture="environment" tabindex="-1" aria-hidden="true" data-change="onPhoto">
    <button type="button" class="btn btn-primary" data-action="estimateFood" data-fkey="estimate">Estimate</button>
  </div>
  ${busy ? html`<p class="nut-note" role="status">Preparing your photo…</p>` : ''}
  ${
    ns.pendingPhoto
      ? html`<div class="nut-photo"><img src="${safePhoto(ns.pendingPhoto)}" alt="Photo for the next meal you log" width="120"><button type="button" class="nut-x" data-action="clearPhoto" data-fkey="clearPhoto" aria-label="Remove photo" title="Remove photo">✕</button></div>`
      : ''
  }
  ${ns.foodEstimate ? NutritionScreen.estimatePreview(ns.foodEstimate) : ''}
</section>
<section class="card nut-card" aria-labelledby="nut-ideas-h">
  <div class="nut-head"><h2 id="nut-ideas-h">What do you feel like eating?</h2></div>
  <div class="nut-toggle" role="group" aria-label="Diet">
    ${Object.entries(DIETS).map(([k, v]) => html`<button type="button" class="nut-chip${k === diet ? ' on' : ''}" aria-pressed="${k === diet}" data-action="setDiet" data-diet="${k}" data-fkey="diet-${k}">${v}</button>`)}
  </div>
  <p class="nut-sub">${period.icon} It's ${period.label.toLowerCase()} — ${label.toLowerCase()} ${slot.toLowerCase()} ideas. Tap ⇄ for an alternative, ＋ to log.</p>
  <div class="nut-toggle" role="group" aria-label="Meal">
    ${MEAL_SLOTS.map((sl) => html`<button type="button" class="nut-chip${sl === slot ? ' on' : ''}" aria-pressed="${sl === slot}" data-action="setMealSlot" data-slot="${sl}" data-fkey="slot-${sl}">${sl}${sl === nowSlot ? ' • now' : ''}</button>`)}
  </div>
  <ul class="nut-list">
    ${picks.map((p, i) => {
      const meal = pool[p];
      if (!meal) return '';
      return html`<li class="nut-item"><div class="nut-main"><div class="nut-name">${meal.name}</div><div class="nut-meta">${meal.kcal} kcal · ${meal.protein}g · ${badge(meal.diet)}</div></div>
<button type="button" class="nut-icon" data-action="swapMeal" data-slot="${slot}" data-pos="${i}" data-fkey="swap-${i}" title="Show an alternative" aria-label="Show an alternative to ${meal.name}">⇄</button>
<button type="button" class="nut-icon" data-action="logSlotMeal" data-slot="${slot}" data-pos="${i}" data-fkey="logidea-${i}" title="Log this" aria-label="Log this: ${meal.name}">＋</button></li>`;
    })}
  </ul>
</section>
<section class="card nut-card" aria-labelledby="nut-food-h">
  <div class="nut-head"><h2 id="nut-food-h">Today's food</h2>${day.items.length ? html`<span class="nut-tag">${eaten} kcal · ${protein}g</span>` : ''}</div>
  ${NutritionScreen.foodList(day)}
</section>
</div>`;
  },

  dietExample(kind: string): string {
    const d = currentDiet();
    // A missing diet was already turned into "nonveg" by currentDiet; an unknown one gets the
    // vegetarian examples.
    const row = EXAMPLES[d] ?? EXAMPLES.veg!;
    return kind === 'plan' ? row.plan : row.meal;
  },

  estimatePreview(est: ShownEstimate): Trusted {
    // The figures and pills here come from the estimate and do not follow the typed totals, which
    // live in the two drafts. With no recognised food the pill points the user to those fields.
    const tags = est.items.length
      ? est.items.map((it) => html`<span class="nut-pill">${FoodEstimator._part(it)} · ${it.kcal}kcal · ${it.protein}g</span>`)
      : html`<span class="nut-pill">No known foods detected — enter totals below</span>`;
    const err = ns.totalsError;
    return html`<div class="nut-est" aria-live="polite">
  <div class="nut-figs"><div class="nut-fig"><div class="nut-num">~${est.kcal}</div><div class="nut-lbl">calories</div></div><div class="nut-fig"><div class="nut-num">${est.protein}g</div><div class="nut-lbl">protein</div></div></div>
  ${est.text ? html`<p class="nut-title">🍽️ ${est.text}</p>` : ''}
  <p class="nut-note">Our estimate from your description. Detected:</p>
  <div class="nut-pills">${tags}</div>
  ${est.capped ? html`<p class="nut-warn">Amounts above 100 of a food were counted as 100.</p>` : ''}
  ${est.items
    .filter((it) => it.notCounted?.length)
    .map((it) => html`<p class="nut-warn">⚠️ counted: ${it.counted ?? it.name} · not recognised: ${it.notCounted!.join(' ')}. Add it to the totals below if needed.</p>`)}
  ${est.unknown.length ? html`<p class="nut-warn">⚠️ Couldn't identify: ${est.unknown.join(', ')}. Adjust totals below if needed.</p>` : ''}
  <div class="nut-row">
    <div class="field nut-field"><label for="nutKcal">Calories</label><input id="nutKcal" type="text" inputmode="decimal" autocomplete="off" data-input="kcalDraft" data-fkey="kcal" value="${ns.kcalDraft}"${err ? html` aria-invalid="true" aria-describedby="nutTotalsError"` : ''}></div>
    <div class="field nut-field"><label for="nutProtein">Protein (g)</label><input id="nutProtein" type="text" inputmode="decimal" autocomplete="off" data-input="proteinDraft" data-fkey="protein" value="${ns.proteinDraft}"${err ? html` aria-invalid="true" aria-describedby="nutTotalsError"` : ''}></div>
  </div>
  ${err ? html`<p id="nutTotalsError" class="error-line" role="alert">${err}</p>` : ''}
  <button type="button" class="btn btn-primary nut-wide" data-action="logEstimated" data-fkey="logEstimated"${ns.logging ? html` disabled aria-busy="true"` : ''}>✓ Log this meal</button>
</div>`;
  },

  renderPlan(): Trusted {
    const p = ns.dayPlan;
    if (!p) return html``;
    // The goals are read at draw time, not taken from the plan, so the percentages follow a
    // changed profile even though the menu itself stays as generated.
    const st = currentStats();
    const calTarget = num(st?.calTarget);
    const proteinG = num(st?.proteinG);
    return html`<div class="nut-plan">
  <ul class="nut-list">
    ${p.plan.map(
      (
        e,
      ) => html`<li class="nut-item"><div class="nut-slot">${e.slot}</div><div class="nut-main"><div class="nut-name">${e.meal.name}${e.meal.portion !== undefined && e.meal.portion !== 1 ? html` <span class="nut-portion">×${e.meal.portion}</span>` : ''}</div><div class="nut-meta">${e.meal.kcal} kcal · ${e.meal.protein}g · ${badge(e.meal.diet)}</div></div>
<button type="button" class="nut-icon" data-action="logPlanMeal" data-slot="${e.slot}" data-fkey="logplan-${e.slot}" title="Log ${e.slot}" aria-label="Log ${e.slot}">＋</button></li>`,
    )}
    ${p.addons.map(
      (a) =>
        html`<li class="nut-item"><div class="nut-slot" aria-hidden="true">＋</div><div class="nut-main"><div class="nut-name">${a.name} <span class="nut-tag">top-up</span></div><div class="nut-meta">${a.kcal} kcal · ${a.protein}g</div></div></li>`,
    )}
  </ul>
  <p class="nut-total"><strong>Day total</strong> ${p.totalK} kcal (${pct(p.totalK, calTarget)}%) · ${p.totalP}g protein (${pct(p.totalP, proteinG)}%) · goal ${calTarget} / ${proteinG}g</p>
  <div class="nut-row">
    <button type="button" class="btn" data-action="generatePlan" data-fkey="regenerate">↻ Regenerate</button>
    <button type="button" class="btn btn-primary" data-action="logWholeDay" data-fkey="logWholeDay">Log whole day</button>
  </div>
</div>`;
  },

  foodList(day: FoodDay): Trusted {
    // Each row below carries both its position and its id, since an item may have no id;
    // removeFood prefers the id. Stored photos pass safePhoto again, and a refused one shows the
    // plate icon.
    if (!day.items.length) return html`<p class="nut-empty">No meals logged yet today. Describe your first meal above 👆</p>`;
    return html`<ul class="nut-list nut-food">
${day.items.map((it, i) => {
  const photo = safePhoto(it.photo);
  return html`<li class="nut-item">${photo ? html`<img class="nut-thumb" src="${photo}" alt="" width="44" height="44">` : html`<span class="nut-thumb nut-nophoto" aria-hidden="true">🍽️</span>`}
<div class="nut-main"><div class="nut-name">${String(it.text ?? '')}</div><div class="nut-meta">${num(it.kcal)} kcal · ${num(it.protein)}g protein${it.estimated ? html` <span class="nut-chip-est" title="Estimated by the app from your description">est.</span>` : ''}</div></div>
<button type="button" class="nut-x" data-action="removeFood" data-pos="${i}" data-id="${it.id ?? ''}" data-fkey="remove-${i}" aria-label="Remove ${String(it.text ?? 'item')}" title="Remove">✕</button></li>`;
})}
</ul>`;
  },

  setDiet(diet: string): void {
    const s = store();
    // The value comes from a data attribute, so it is checked before it reaches the profile. The
    // redraw then filters the ideas by the new diet, while an existing day menu is kept as it is.
    if (!s || !isDietKey(diet)) return;
    s.state.profile.diet = diet;
    s.touchProfile();
    s.save();
    NutritionScreen.renderNutrition();
  },

  generatePlan(): void {
    // The box is read directly as well as through the input listener, so text that arrived without
    // an input event is still used.
    const box = root?.querySelector<HTMLTextAreaElement>('#nutPlanText');
    if (box) ns.planDraft = box.value;
    ns.planText = ns.planDraft;
    // A new seed for each press lets Regenerate ask for another menu from the same text.
    ns.planSeed = num(ns.planSeed) + 1;
    ns.dayPlan = MealPlanner.generate(ns.planText, currentDiet(), currentStats(), ns.planSeed);
    NutritionScreen.renderNutrition();
  },

  logPlanMeal(slot: string): void {
    const e = ns.dayPlan?.plan.find((x) => x.slot === slot);
    if (!e) return;
    // The plan stays on screen after a single meal is logged, so the other meals can still be
    // added one by one.
    if (logItem({ text: planMealText(e.slot, e.meal.name), kcal: e.meal.kcal, protein: e.meal.protein, estimated: true })) toast(`Logged ${e.slot}`);
    NutritionScreen.renderNutrition();
  },

  logWholeDay(): void {
    const p = ns.dayPlan;
    if (!p) return;
    let ok = true;
    // logItem stands on the left of the && on purpose: with the operands swapped, the first
    // failure would short-circuit and the remaining meals would not be attempted.
    for (const e of p.plan) ok = logItem({ text: planMealText(e.slot, e.meal.name, e.meal.portion), kcal: e.meal.kcal, protein: e.meal.protein, estimated: true }) && ok;
    for (const a of p.addons) ok = logItem({ text: `Add-on: ${a.name}`, kcal: a.kcal, protein: a.protein, estimated: true }) && ok;
    if (ok) {
      ns.dayPlan = undefined;
      toast('Logged the whole day');
    }
    NutritionScreen.renderNutrition();
  },

  mealSlotForNow(now: Date = new Date()): MealSlot {
    // Each bound belongs to the later slot: 10:59 is Breakfast and 11:00 is Lunch. Hours after
    // midnight count as Breakfast.
    const h = now.getHours();
    if (h < 11) return 'Breakfast';
    if (h < 16) return 'Lunch';
    if (h < 19) return 'Snack';
    return 'Dinner';
  },

  _shownSlot(): MealSlot {
    // The slot taken from the clock is stored, so the list does not change under the user when the
    // hour passes a bound; it holds until another slot is picked or the state is reset.
    if (ns.mealSlot && (MEAL_SLOTS as readonly string[]).includes(ns.mealSlot)) return ns.mealSlot;
    ns.mealSlot = NutritionScreen.mealSlotForNow();
    return ns.mealSlot;
  },

  setMealSlot(slot: string): void {
    if (!(MEAL_SLOTS as readonly string[]).includes(slot)) return;
    ns.mealSlot = slot as MealSlot;
    NutritionScreen.renderNutrition();
  },

  mealPool(slot: MealSlot): MealRow[] {
    const diet = currentDiet();
    return (MEAL_LIBRARY[slot] ?? []).filter((m) => dietAllows(m.diet, diet));
  },

  ensurePicks(slot: MealSlot): { pool: MealRow[]; picks: number[] } {
    const pool = NutritionScreen.mealPool(slot);
    const n = Math.min(3, pool.length);
    let picks = ns.mealPicks[slot];
    // Picks are rebuilt when the diet has changed the pool so that the count no longer fits or a
    // position lies past the end. With a pool of two meals the picks are 0 and 1; with an empty
    // pool the list is empty and nothing is drawn.
    if (!picks || picks.length !== n || picks.some((p) => !(p < pool.length))) {
      picks = Array.from({ length: n }, (_, i) => i);
      ns.mealPicks[slot] = picks;
    }
    return { pool, picks };
  },

  swapMeal(slot: string, pos: number): void {
    if (!(MEAL_SLOTS as readonly string[]).includes(slot)) return;
    const { pool, picks } = NutritionScreen.ensurePicks(slot as MealSlot);
    const cur = picks[pos];
    // There must be a meal that is not on show, otherwise the search below could only come back to
    // the current one. An invalid position, such as the -1 from intArg, gives undefined and stops
    // here too.
    if (pool.length <= picks.length || cur === undefined) return;
    const others = new Set(picks.filter((_, i) => i !== pos));
    let next = cur;
    // Steps forward, wrapping at the end, past meals shown in the other places. With five meals
    // and picks 0, 1, 2, swapping the middle one skips 2 and takes 3, giving 0, 3, 2.
    do next = (next + 1) % pool.length;
    while (others.has(next));
    // The array is the one held in mealPicks, so writing to it is enough for the next draw to show
    // the swap.
    picks[pos] = next;
    NutritionScreen.renderNutrition();
  },

  logSlotMeal(slot: string, pos: number): void {
    if (!(MEAL_SLOTS as readonly string[]).includes(slot)) return;
    const { pool, picks } = NutritionScreen.ensurePicks(slot as MealSlot);
    const p = picks[pos];
    const meal = p === undefined ? undefined : pool[p];
    if (!meal) return;
    if (logItem({ text: planMealText(slot, meal.name), kcal: meal.kcal, protein: meal.protein, estimated: true })) toast(`Logged ${meal.name}`);
    NutritionScreen.renderNutrition();
  },

  /** Takes the chosen image as the photo of the next logged meal; an unreadable image changes nothing. */
  onPhoto(ev: Event): Promise<void> {
    const input = ev.target instanceof HTMLInputElement ? ev.target : null;
    const file = input?.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file has to be
    // taken first, because clearing the value also empties the input's file list.
    if (input) input.value = '';
    if (!file) return Promise.resolve();
    return NutritionScreen._takePhoto(file);
  },

  _takePhoto(file: Blob): Promise<void> {
    // Each choice gets its own number, which the callbacks below compare with the current job. If
    // photo 2 is chosen while photo 1 is decoding, the result of 1 no longer matches and is
    // dropped.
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
        // Only the current job ends the busy state; a stale one finishing late must not hide the
        // progress of a newer one. A failed encode also arrives here, since the rejection was
        // handled above, and the earlier photo stays.
        if (ns.photoJob?.seq === seq) {
          ns.photoJob = undefined;
          NutritionScreen.renderNutrition();
        }
      }),
    };
    // Set before any callback can run, as promise callbacks wait for the current code to finish.
    // The promise returned below is the one that includes the clean-up, so whoever awaits it finds
    // the job already cleared.
    ns.photoJob = job;
    NutritionScreen.renderNutrition();
    return job.done;
  },

  clearPhoto(): void {
    ns.pendingPhoto = undefined;
    // Dropping the job, not just the photo, keeps a decode still in progress from bringing a
    // picture back after the user removed it.
    ns.photoJob = undefined;
    NutritionScreen.renderNutrition();
  },

  estimateFood(): void {
    const box = root?.querySelector<HTMLTextAreaElement>('#nutMealText');
    if (box) ns.mealDraft = box.value;
    const text = ns.mealDraft.trim();
    // A photo alone is enough to go on, even one still being decoded; the meal then gets totals
    // from empty text, which the user can correct.
    if (!text && !ns.pendingPhoto && !ns.photoJob) {
      openModal(
        html`<p class="nut-msg">Describe what you ate (or add a photo + note).</p><button type="button" class="btn btn-primary nut-wide" data-action="closeModal">OK</button>`,
        { label: 'Nothing to estimate' },
      );
      return;
    }
    const est = FoodEstimator.parse(text);
    // The title falls back from the recognised foods to the clipped description and then to a
    // fixed name for a photo without text.
    const title = FoodEstimator.summary(est) || FoodEstimator._clip(text) || 'Photo meal';
    ns.foodEstimate = { ...est, text: title };
    // The fields start with the estimate, so logging without touching them keeps its values. A new
    // estimate overwrites totals typed for the previous one.
    ns.kcalDraft = String(est.kcal);
    ns.proteinDraft = String(est.protein);
    ns.totalsError = '';
    NutritionScreen.renderNutrition();
  },

  async logEstimated(): Promise<void> {
    const est = ns.foodEstimate;
    // Keeps this exact object for the comparison after the wait, and ignores a press while an
    // earlier one is still waiting.
    if (!est || ns.logging) return;
    const kcalBox = root?.querySelector<HTMLInputElement>('#nutKcal');
    const proteinBox = root?.querySelector<HTMLInputElement>('#nutProtein');
    if (kcalBox) ns.kcalDraft = kcalBox.value;
    if (proteinBox) ns.proteinDraft = proteinBox.value;
    // An emptied number field also reads "" when it holds something unparsable like "-"; that falls back.
    const kcal = readTotal(ns.kcalDraft, est.kcal, MAX_KCAL);
    const protein = readTotal(ns.proteinDraft, est.protein, MAX_PROTEIN);
    // Checked before waiting for the photo, so a typing mistake is reported at once. If both
    // fields are wrong, calories are named first and protein is reported on the next try.
    if (kcal.error || protein.error) {
      const which = kcal.error ? 'Calories' : 'Protein';
      const error = kcal.error ?? protein.error;
      ns.totalsError = error === 'negative' ? `${which} can’t be negative.` : `${which}: type a number, like 450.`;
      NutritionScreen.renderNutrition();
      // Must follow the redraw, which restores focus to the pressed button; the field is then
      // looked up in the new markup.
      root?.querySelector<HTMLInputElement>(kcal.error ? '#nutKcal' : '#nutProtein')?.focus();
      return;
    }
    // The photo chosen for this meal goes with it, even when it is still being prepared.
    const job = ns.photoJob;
    if (job) {
      // Set before the redraw so that the button is drawn disabled during the wait.
      ns.logging = true;
      NutritionScreen.renderNutrition();
      await job.done;
      ns.logging = false;
      // A new estimate or a reset during the wait replaces the object, and the totals read earlier
      // would belong to a meal no longer shown, so nothing is logged.
      if (ns.foodEstimate !== est) return;
    }
    const item: FoodItem = { text: est.text, kcal: kcal.value, protein: protein.value, estimated: true };
    const photo = safePhoto(ns.pendingPhoto);
    if (photo) item.photo = photo;
    // On failure the estimate, photo and typed totals remain, so the user can try again without
    // entering them anew. They are cleared below only once the meal is stored.
    if (!logItem(item)) {
      NutritionScreen.renderNutrition();
      return;
    }
    ns.foodEstimate = undefined;
    ns.pendingPhoto = undefined;
    ns.mealDraft = '';
    ns.kcalDraft = '';
    ns.proteinDraft = '';
    ns.totalsError = '';
    toast(kcal.capped || protein.capped ? `Logged — totals capped at ${MAX_KCAL} kcal / ${MAX_PROTEIN}g` : 'Meal logged');
    NutritionScreen.renderNutrition();
  },

  removeFood(position: number, id?: string): void {
    const s = store();
    if (!s) return;
    const date = todayISO();
    const items = s.foodOn(date).items;
    // The list may have changed in another tab since it was drawn; the id names the item meant.
    const at = id ? items.findIndex((it) => it.id === id) : position;
    // The item is already gone, or the position is out of range; a redraw brings the list up to
    // date instead of removing a different meal.
    if (at < 0 || at >= items.length) {
      NutritionScreen.renderNutrition();
      return;
    }
    s.removeFood(date, at);
    toast('Removed');
    NutritionScreen.renderNutrition();
  },
};

/**
 * A missing or non-numeric attribute becomes -1, which the callers treat as out of range.
 */
const intArg = (el: HTMLElement, name: string): number => {
  const v = Number.parseInt(el.dataset[name] ?? '', 10);
  return Number.isFinite(v) ? v : -1;
};

function bind(el: HTMLElement): void {
  // renderNutrition calls this on every draw. Without the check, listeners would pile up and one
  // click could log a meal several times.
  if (bound.has(el)) return;
  bound.add(el);
  delegate(el, 'click', {
    generatePlan: () => NutritionScreen.generatePlan(),
    logPlanMeal: (b) => NutritionScreen.logPlanMeal(b.dataset.slot ?? ''),
    logWholeDay: () => NutritionScreen.logWholeDay(),
    setDiet: (b) => NutritionScreen.setDiet(b.dataset.diet ?? ''),
    setMealSlot: (b) => NutritionScreen.setMealSlot(b.dataset.slot ?? ''),
    swapMeal: (b) => NutritionScreen.swapMeal(b.dataset.slot ?? '', intArg(b, 'pos')),
    logSlotMeal: (b) => NutritionScreen.logSlotMeal(b.dataset.slot ?? '', intArg(b, 'pos')),
    // The file input is visually hidden and out of the tab order, so the visible button passes its
    // click on to it.
    pickPhoto: () => el.querySelector<HTMLInputElement>('#nutPhoto')?.click(),
    clearPhoto: () => NutritionScreen.clearPhoto(),
    estimateFood: () => NutritionScreen.estimateFood(),
    logEstimated: () => void NutritionScreen.logEstimated(),
    // An item without an id is drawn with an empty attribute; turning that into undefined makes
    // removeFood use the position.
    removeFood: (b) => NutritionScreen.removeFood(intArg(b, 'pos'), b.dataset.id || undefined),
  });
  // Typing only updates the drafts and does not redraw, so the box being typed in is left
  // undisturbed. Later redraws fill the boxes from these values.
  delegate(el, 'input', {
    planDraft: (t) => (ns.planDraft = (t as HTMLTextAreaElement).value),
    mealDraft: (t) => (ns.mealDraft = (t as HTMLTextAreaElement).value),
    kcalDraft: (t) => (ns.kcalDraft = (t as HTMLInputElement).value),
    proteinDraft: (t) => (ns.proteinDraft = (t as HTMLInputElement).value),
  });
  delegate(el, 'change', {
    onPhoto: (_t, ev) => void NutritionScreen.onPhoto(ev),
  });
}

export function renderNutrition(container: HTMLElement): void {
  NutritionScreen.renderNutrition(container);
}
