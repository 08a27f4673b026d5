/*
 * Builds the nutrition screen's markup from `ns` and the store. `view` gathers the stats, diet,
 * today's food and meal ideas, then places the plan, the estimate and the food list, each built by
 * its own method, into one template. Controls carry names in `data-action`, `data-input` and
 * `data-change` that `NutritionOps` listens for, and typed text is put back from the drafts.
 * Drawing can also write to `ns`, since choosing the shown slot and its picks stores defaults
 * there.
 */
import { DIETS, isDietKey, MEAL_SLOTS } from '../../data/nutrition.ts';
import { timePeriod } from '../../shared/daypart.ts';
import { roundHalfUp } from '../../shared/rounding.ts';
import type { FoodDay } from '../../store/model/types.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { FoodEstimator } from '../model/estimator.ts';
import { currentDiet, currentStats, dietLabel, MealPicks, ns, num, type ShownEstimate, safePhoto, today } from './nutrition-state.ts';

/**
 * Placeholder texts by diet key. The `veg` row must stay, because `dietExample` falls back to it
 * without a check.
 */
const EXAMPLES: Record<string, { plan: string; meal: string }> = {
  vegan: { plan: 'South Indian, high protein, tofu & chana', meal: '2 rotis, a bowl of dal, tofu curry, tea' },
  veg: { plan: 'Bengali, high protein, paneer & dal', meal: '2 rotis, a bowl of dal, paneer curry, curd' },
  egg: { plan: 'high protein, eggs, paneer & dal', meal: '2 rotis, dal, 2 boiled eggs, tea' },
  nonveg: { plan: 'Bengali, high protein, chicken & paneer', meal: '2 rotis, a bowl of dal, chicken curry, tea' },
};

/**
 * An unknown diet gets the class suffix `other`, so only known keys become part of a class name,
 * while the text still shows the value as it is.
 */
function badge(diet: string): Trusted {
  const cls = isDietKey(diet) ? diet : 'other';
  return html`<span class="nut-badge nut-badge-${cls}">${diet}</span>`;
}

/**
 * A target of 0, as when there are no stats, gives 0 instead of dividing by zero. The result may
 * pass 100: 2500 of 2000 gives 125.
 */
function pct(part: number, whole: number): number {
  return whole > 0 ? roundHalfUp((part / whole) * 100) : 0;
}

/**
 * Limits the value to 0–100, so that 125 percent fills the bar without overflowing it and stays
 * within the announced range.
 */
function bar(label: string, value: number): Trusted {
  const w = Math.max(0, Math.min(100, value));
  return html`<div class="nut-bar" role="progressbar" aria-label="${label}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${w}"><span style="width:${w}%"></span></div>`;
}

/** The screen's markup, drawn whole from the screen state and the store. */
export const NutritionView = {
  view(): Trusted {
    const st = currentStats();
    const diet = currentDiet();
    const label = dietLabel(diet);
    const day = today();
    // Totals are added up on each draw, so they follow a logged or removed meal; an entry without
    // a usable number counts as 0.
    let eaten = 0;
    let protein = 0;
    for (const it of day.items) {
      eaten += num(it.kcal);
      protein += num(it.protein);
    }
    // Missing stats turn into zeros here, which keeps the text and the percentages below
    // printable.
    const calTarget = num(st?.calTarget);
    const proteinG = num(st?.proteinG);
    const calAdj = num(st?.calAdj);
    // A negative adjustment already brings its minus sign, so only the surplus needs one added:
    // 300 reads "+300 kcal surplus", -300 reads "-300 kcal deficit".
    const balance = calAdj > 0 ? `+${calAdj} kcal surplus` : calAdj < 0 ? `${calAdj} kcal deficit` : 'maintenance';
    // The first call stores the slot for the current hour, and later draws keep it until the user
    // picks another. The "now" mark is worked out afresh each time: a screen opened at 10:30 and
    // redrawn at 12:00 still shows Breakfast, with the mark on Lunch.
    const slot = MealPicks.shownSlot();
    const nowSlot = MealPicks.mealSlotForNow();
    const period = timePeriod();
    // The swap and log handlers call this too, so a button's position refers to the same picks.
    // With picks [0, 3, 2], position 1 means the meal at index 3 of the pool.
    const { pool, picks } = MealPicks.ensurePicks(slot);
    // True while a photo is being encoded; an earlier photo can still be on show meanwhile.
    const busy = ns.photoJob !== undefined;

    // Each `data-fkey` must be unique on the screen, because focus goes to the first match after a
    // redraw; that is why the two buttons that run `generatePlan` have different keys. The file
    // input is hidden and opened by the "Add photo" button. Parts that do not apply yield an empty
    // string. An idea button's `data-pos` is the place in `picks`, not the index in the pool, so
    // the list has to keep the order of `picks`.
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
  <textarea id="nutPlanText" class="nut-text" rows="2" data-input="planDraft" data-fkey="planText" placeholder="e.g. &quot;${NutritionView.dietExample('plan')}&quot;">${ns.planDraft}</textarea>
  <button type="button" class="btn btn-primary nut-wide" data-action="generatePlan" data-fkey="generate">Generate my menu</button>
  ${ns.dayPlan ? NutritionView.renderPlan() : ''}
</section>
<section class="card nut-card" aria-labelledby="nut-log-h">
  <div class="nut-head"><h2 id="nut-log-h">Log a meal</h2></div>
  <p class="nut-sub">Just say what you ate — I'll estimate the calories &amp; protein for you. No numbers needed.</p>
  <label class="sr-only" for="nutMealText">What you ate</label>
  <textarea id="nutMealText" class="nut-text" rows="2" maxlength="10000" data-input="mealDraft" data-fkey="mealText" placeholder="e.g. &quot;${NutritionView.dietExample('meal')}&quot;">${ns.mealDraft}</textarea>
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
  ${ns.foodEstimate ? NutritionView.estimatePreview(ns.foodEstimate) : ''}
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
  ${NutritionView.foodList(day)}
</section>
</div>`;
  },

  dietExample(kind: string): string {
    const d = currentDiet();
    // A stored diet that has no row here, such as one from another version, gets the vegetarian
    // examples.
    const row = EXAMPLES[d] ?? EXAMPLES.veg!;
    // Any kind other than "plan" gives the meal example.
    return kind === 'plan' ? row.plan : row.meal;
  },

  // The large figures show the estimate itself and do not change while the user types; the boxes
  // below show the drafts, which are what gets logged.
  estimatePreview(est: ShownEstimate): Trusted {
    // An estimate can have no items, for a photo without a note or a text with no known food. The
    // user is then pointed to the totals.
    const tags = est.items.length
      ? est.items.map((it) => html`<span class="nut-pill">${FoodEstimator.titlePart(it)} · ${it.kcal}kcal · ${it.protein}g</span>`)
      : html`<span class="nut-pill">No known foods detected — enter totals below</span>`;
    // One message serves both boxes: while it is set, each is marked invalid and refers to the
    // same line.
    const err = ns.totalsError;
    // The filter on `notCounted` lets the following `map` read it without a check. The log button
    // is disabled while `ns.logging` is set, in step with the guard in `logEstimated`, which
    // ignores presses during that time.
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
    const st = currentStats();
    // Targets are read at drawing time, not stored with the plan, so a changed profile shifts the
    // percentages of a plan already on screen.
    const calTarget = num(st?.calTarget);
    const proteinG = num(st?.proteinG);
    // Cuisines that were asked for but could not be served, split by reason below: no such meals
    // at all, or none that suit the diet. Each group gets its own sentence.
    const unmet = p.unmet ?? [];
    const none = unmet.filter((u) => u.why === 'none').map((u) => u.cuisine);
    const forDiet = unmet.filter((u) => u.why === 'diet').map((u) => u.cuisine);
    // Joins names for a sentence: one stands alone, two give "Thai or Greek", three give "Thai,
    // Greek or Korean", and an empty list gives an empty string.
    const list = (xs: string[]) => (xs.length > 1 ? `${xs.slice(0, -1).join(', ')} or ${xs.at(-1)}` : (xs[0] ?? ''));
    // A portion is shown only when it differs from 1, the same rule as in `planMealText`. Calories
    // and protein are printed as the plan holds them, with no multiplication by the portion here.
    // Add-ons have no log button of their own and are stored by "Log whole day". A day of 1900
    // kcal against a goal of 2000 reads 95%.
    return html`<div class="nut-plan">
  ${
    unmet.length
      ? html`<p class="nut-note nut-unmet" role="status">${none.length ? `I have no ${list(none)} meals yet. ` : ''}${
          forDiet.length ? `I have no ${list(forDiet)} meals for a ${dietLabel(currentDiet())} diet yet. ` : ''
        }This day is planned from the meals I have, with the rest of what you asked for.</p>`
      : ''
  }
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
    if (!day.items.length) return html`<p class="nut-empty">No meals logged yet today. Describe your first meal above 👆</p>`;
    // Each remove button carries both the item's position and its id; the id is preferred and the
    // position serves items without one. Positions are indexes into the stored list, so sorting or
    // filtering the items here would make them point at the wrong meal. A photo that `safePhoto`
    // refuses is replaced by the plate icon, and the text is converted to a string in case a
    // stored record holds something else.
    return html`<ul class="nut-list nut-food">
${day.items.map((it, i) => {
  const photo = safePhoto(it.photo);
  return html`<li class="nut-item">${photo ? html`<img class="nut-thumb" src="${photo}" alt="" width="44" height="44">` : html`<span class="nut-thumb nut-nophoto" aria-hidden="true">🍽️</span>`}
<div class="nut-main"><div class="nut-name">${String(it.text ?? '')}</div><div class="nut-meta">${num(it.kcal)} kcal · ${num(it.protein)}g protein${it.estimated ? html` <span class="nut-chip-est" title="Estimated by the app from your description">est.</span>` : ''}</div></div>
<button type="button" class="nut-x" data-action="removeFood" data-pos="${i}" data-id="${it.id ?? ''}" data-fkey="remove-${i}" aria-label="Remove ${String(it.text ?? 'item')}" title="Remove">✕</button></li>`;
})}
</ul>`;
  },
};
