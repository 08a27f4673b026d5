// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { todayISO } from '../../shared/dates.ts';
import { Store } from '../../store/store.ts';
import { MAX_KCAL, MAX_PROTEIN, mealPhotoSize, NutritionScreen, readTotal, safePhoto } from './nutrition.ts';

/**
 * beforeEach replaces the whole body, so this is pointed at a new #views element for each test.
 * The helpers read it at call time and so work on the current page.
 */
let root: HTMLElement;
/**
 * A selector that matches nothing throws with its text, so a control missing from the markup fails
 * here and not in some later assertion. The click bubbles up to the container, where the screen's
 * delegated listener sits.
 */
const click = (sel: string) => {
  const el = root.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.click();
};
/**
 * Setting a value from script fires no event, so the input event is sent by hand. It has to bubble
 * because the screen listens on the container and not on the field itself.
 */
const type = (sel: string, value: string) => {
  const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Reads the store and not the markup, so an assertion on it proves what was logged, in list order.
 */
const texts = () => Store.foodOn(todayISO()).items.map((i) => i.text);
/**
 * Limited to the ideas section because rows of the food list use the class nut-name too.
 */
const ideaNames = () => [...root.querySelectorAll('[aria-labelledby="nut-ideas-h"] .nut-name')].map((e) => e.textContent);

// The screen state is one object shared by the whole module, so it is reset here or a plan or
// estimate would leak into the next test. Storage is emptied before the load so that no earlier
// record is read back, and the diet is set before drawing because the meal ideas depend on it.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="modal" hidden></div><main id="views"></main>';
  Store.load('utest');
  Store.state.profile.diet = 'nonveg';
  NutritionScreen.reset();
  root = document.getElementById('views')!;
  NutritionScreen.renderNutrition(root);
});

// An empty field or a 0 falls back to the estimate, and the estimate passes through the same cap:
// 70000 comes out as MAX_KCAL. Decimals are dropped, not rounded, so 450.9 reads 450. A minus sign
// is told apart from unreadable text, even with a space after it, because the two give different
// messages.
describe('typed totals', () => {
  test.each([
    ['', 300, { value: 300 }],
    ['0', 300, { value: 300 }],
    // only digits with one decimal mark: no exponent, hex or words
    ['abc', 300, { value: 0, error: 'invalid' }],
    ['1e3', 300, { value: 0, error: 'invalid' }],
    ['0x50', 300, { value: 0, error: 'invalid' }],
    ['450,5', 300, { value: 450 }],
    ['450', 300, { value: 450 }],
    ['450.9', 300, { value: 450 }],
    [' 12 ', 300, { value: 12 }],
    ['-500', 300, { value: 0, error: 'negative' }],
    ['- 5', 300, { value: 0, error: 'negative' }],
    ['99999', 300, { value: MAX_KCAL, capped: true }],
    ['', 70000, { value: MAX_KCAL, capped: true }],
  ])('%j with estimate %d reads %j', (text, fallback, out) => {
    // toEqual ignores properties that are undefined, so a result may leave out `error` and
    // `capped` or carry them as undefined.
    expect(readTotal(text, fallback, MAX_KCAL)).toEqual(out);
  });

  test('"1e3" is refused inline and nothing is logged or announced', () => {
    type('#nutMealText', '2 rotis');
    click('[data-action="estimateFood"]');
    type('#nutKcal', '1e3');
    click('[data-action="logEstimated"]');
    expect(texts()).toEqual([]);
    expect(root.querySelector('#nutTotalsError')?.textContent).toBe('Calories: type a number, like 450.');
    // The refused text stays in the field, so the user can correct it instead of typing it again.
    expect((root.querySelector('#nutKcal') as HTMLInputElement).value).toBe('1e3');
  });

  test('a negative total is refused inline and nothing is logged', () => {
    type('#nutMealText', '2 rotis');
    click('[data-action="estimateFood"]');
    type('#nutKcal', '-500');
    click('[data-action="logEstimated"]');
    expect(texts()).toEqual([]);
    expect(root.querySelector('#nutTotalsError')?.textContent).toBe('Calories can’t be negative.');
    expect(root.querySelector('#nutKcal')?.getAttribute('aria-invalid')).toBe('true');
    // The panel is still open after the refusal, so the same estimate can be logged once the field
    // is corrected. Protein above its limit is not refused like a negative number but lowered to
    // MAX_PROTEIN.
    type('#nutKcal', '300');
    type('#nutProtein', String(MAX_PROTEIN + 5));
    click('[data-action="logEstimated"]');
    expect(Store.foodOn(todayISO()).items).toEqual([expect.objectContaining({ text: '2× Roti', kcal: 300, protein: MAX_PROTEIN, estimated: true })]);
  });
});

// The longer side is brought down to 240 and the other follows by the same factor, rounded down:
// 1000×333 is scaled by 0.24, and 79.92 becomes 79. A photo that already fits is not enlarged. For
// 10000×1 the short side would come to 0.024, so it is held at 1.
test.each([
  [480, 640, { w: 180, h: 240 }],
  [1000, 333, { w: 240, h: 79 }],
  [200, 100, { w: 200, h: 100 }],
  [241, 241, { w: 240, h: 240 }],
  [10000, 1, { w: 240, h: 1 }],
])('a %d×%d photo is stored at %j', (w, h, size) => {
  expect(mealPhotoSize(w, h)).toEqual(size);
});

// Only base64 JPEG data is accepted; PNG and SVG data and web addresses are not. The case with a
// quote matters because the view is built as a markup string, where a quote could end the
// attribute. The number is there because a stored value need not be a text.
test.each([
  ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', true],
  ['data:image/png;base64,iVBORw0KGgo=', false],
  ['javascript:alert(1)', false],
  ['https://tracker.example/p.gif', false],
  ['data:image/jpeg;base64,AAAA" onerror="alert(1)', false],
  ['data:image/svg+xml;base64,PHN2Zz4=', false],
  [42, false],
])('stored photo %j is accepted: %s', (v, ok) => {
  expect(safePhoto(v) !== '').toBe(ok);
});

describe('estimate and log', () => {
  test('the description survives redraws and photo changes, and is cleared once logged', () => {
    type('#nutMealText', '2 rotis, a bowl of dal');
    // Choosing a slot redraws the view, which would empty the text box if the typed description
    // were not kept in the screen state.
    click('[data-action="setMealSlot"][data-slot="Dinner"]');
    expect(root.querySelector<HTMLTextAreaElement>('#nutMealText')?.value).toBe('2 rotis, a bowl of dal');
    click('[data-action="estimateFood"]');
    expect(root.querySelector('.nut-title')?.textContent).toBe('🍽️ 2× Roti + Dal');
    expect(root.querySelector<HTMLTextAreaElement>('#nutMealText')?.value).toBe('2 rotis, a bowl of dal');
    // A corrected total has to survive a redraw as well. Protein is left alone, so the logged item
    // takes 400 from the field and 15 from the estimate.
    type('#nutKcal', '400');
    click('[data-action="setMealSlot"][data-slot="Lunch"]');
    expect(root.querySelector<HTMLInputElement>('#nutKcal')?.value).toBe('400');
    click('[data-action="logEstimated"]');
    expect(Store.foodOn(todayISO()).items).toEqual([expect.objectContaining({ text: '2× Roti + Dal', kcal: 400, protein: 15 })]);
    expect(root.querySelector<HTMLTextAreaElement>('#nutMealText')?.value).toBe('');
  });

  test('a capped amount is said in the panel; a long description gives a short title', () => {
    // The two limits act at different moments. The amount is cut to 100 while estimating, which
    // gives 12000 kcal in the field, and the total is lowered to MAX_KCAL only when it is logged.
    // The repeated word makes a description of over 800 characters, so the title has to be cut to
    // 120.
    type('#nutMealText', `100000 rotis, ${'mystery '.repeat(100)}`);
    click('[data-action="estimateFood"]');
    expect(root.querySelector('.nut-est')?.textContent).toContain('Amounts above 100 of a food were counted as 100.');
    expect(root.querySelector<HTMLInputElement>('#nutKcal')?.value).toBe('12000');
    click('[data-action="logEstimated"]');
    const [item] = Store.foodOn(todayISO()).items;
    expect(item?.kcal).toBe(MAX_KCAL);
    expect(item?.text).toHaveLength(120);
    expect(item?.text.startsWith('100× Roti + Mystery')).toBe(true);
  });

  test('nothing typed and no photo: a blocking message and no estimate', () => {
    click('[data-action="estimateFood"]');
    // The modal lies outside the view's container, so it is looked up on the document and not
    // through `root`.
    expect(document.getElementById('modal')?.hidden).toBe(false);
    expect(document.getElementById('modal')?.textContent).toContain('Describe what you ate (or add a photo + note).');
    expect(root.querySelector('.nut-est')).toBeNull();
  });

  test('unknown pieces and hostile text are shown as text', () => {
    type('#nutMealText', '<img src=x onerror=alert(1)>, tea');
    click('[data-action="estimateFood"]');
    expect(root.querySelector('img[src="x"]')).toBeNull();
    // Finding the tag in textContent shows that it reached the page as characters, not as an
    // element. The unknown piece does not stop the estimate: tea is still counted.
    expect(root.querySelector('.nut-warn')?.textContent).toContain("Couldn't identify: <img src=x onerror=alert(1)>");
    expect(root.querySelector('.nut-pill')?.textContent).toBe('Tea · 60kcal · 2g');
    click('[data-action="logEstimated"]');
    // The food list is drawn from the stored item, a second path on which the same text must stay
    // text.
    expect(root.querySelector('.nut-food .nut-name')?.textContent).toBe('Tea + <img src=x onerror=alert(1)>');
  });

  test('a stored photo that is not our JPEG data is not put into an image', () => {
    Store.logFood({ text: 'x', kcal: 1, protein: 1, photo: 'https://evil.example/p.jpg' });
    Store.logFood({ text: 'y', kcal: 1, protein: 1, photo: 'data:image/jpeg;base64,/9j/4A==' });
    // The items went straight into the store and not through the screen's own actions, so the view
    // is drawn again before its images are read.
    NutritionScreen.renderNutrition(root);
    const imgs = [...root.querySelectorAll<HTMLImageElement>('.nut-food img')].map((i) => i.getAttribute('src'));
    expect(imgs).toEqual(['data:image/jpeg;base64,/9j/4A==']);
  });

  test('removing takes the item named by its id even if the list moved', () => {
    Store.logFood({ text: 'a', kcal: 1, protein: 0 });
    Store.logFood({ text: 'b', kcal: 2, protein: 0 });
    NutritionScreen.renderNutrition(root);
    // The button is taken while "b" is second. Removing "a" then moves "b" to position 0, so a
    // button that worked by position would look for position 1 and leave "b" in the list.
    const second = root.querySelectorAll<HTMLElement>('[data-action="removeFood"]')[1]!;
    Store.removeFood(todayISO(), 0);
    second.click();
    expect(texts()).toEqual([]);
    expect(root.querySelector('.nut-empty')?.textContent).toBe('No meals logged yet today. Describe your first meal above 👆');
  });
});

describe('day plan', () => {
  test('generate, log one meal, log the whole day with portion suffixes and top-ups', () => {
    type('#nutPlanText', 'chicken');
    click('[data-action="generatePlan"]');
    // Kept in a variable because logging the whole day clears the plan from the screen state, and
    // the expected texts are built from it afterwards.
    const plan = NutritionScreen.screenState.dayPlan!;
    expect(NutritionScreen.screenState.planSeed).toBe(1);
    expect(plan.plan).toHaveLength(4);
    click('[data-action="logPlanMeal"][data-slot="Lunch"]');
    const lunch = plan.plan[1]!;
    expect(texts()).toEqual([`Lunch: ${lunch.meal.name}`]);
    click('[data-action="logWholeDay"]');
    const expected = plan.plan.map((e) => `${e.slot}: ${e.meal.name}${e.meal.portion === 1 ? '' : ` (×${e.meal.portion})`}`);
    // The first entry is the lunch logged on its own. Logging the whole day does not skip it, so
    // lunch is expected again among the rest.
    expect(texts().slice(1)).toEqual([...expected, ...plan.addons.map((a) => `Add-on: ${a.name}`)]);
    expect(NutritionScreen.screenState.dayPlan).toBeUndefined();
    expect(root.querySelector<HTMLTextAreaElement>('#nutPlanText')?.value).toBe('chicken');
  });

  test('each press rotates the seed; changing the diet keeps the plan', () => {
    click('[data-action="generatePlan"]');
    click('[data-action="generatePlan"]');
    expect(NutritionScreen.screenState.planSeed).toBe(2);
    const before = NutritionScreen.screenState.dayPlan;
    click('[data-action="setDiet"][data-diet="vegan"]');
    expect(Store.state.profile.diet).toBe('vegan');
    // toBe compares identity: the plan must be the very same object, not an equal one built anew
    // for the vegan diet.
    expect(NutritionScreen.screenState.dayPlan).toBe(before);
  });
});

describe('a wish the planner cannot follow is said', () => {
  // Two reasons are told apart: a cuisine with no meals at all, and one whose meals do not fit the
  // diet. A wish that can be followed shows no message, which the empty text stands for.
  test.each([
    ['nonveg', 'Mexican, high protein', 'I have no Mexican meals yet. This day is planned from the meals I have, with the rest of what you asked for.'],
    [
      'vegan',
      'Bengali or Thai',
      'I have no Thai meals yet. I have no Bengali meals for a Vegan diet yet. This day is planned from the meals I have, with the rest of what you asked for.',
    ],
    ['nonveg', 'Chinese, high protein', ''],
  ])('%s, %j', (diet, wish, said) => {
    Store.state.profile.diet = diet as 'nonveg';
    NutritionScreen.renderNutrition(root);
    type('#nutPlanText', wish);
    click('[data-action="generatePlan"]');
    expect(root.querySelector('.nut-unmet')?.textContent ?? '').toBe(said);
    // Even when part of the wish is turned down, a full day is still planned.
    expect(root.querySelectorAll('.nut-plan .nut-item').length).toBeGreaterThanOrEqual(4);
  });
});

describe('meal ideas', () => {
  test('non-veg lunch shows 0, 1, 2 of nine; swapping the first shows position 3', () => {
    click('[data-action="setMealSlot"][data-slot="Lunch"]');
    expect(ideaNames()).toEqual(['Chicken curry + rice + salad', 'Macher jhol (fish) + rice', 'Grilled chicken pasta']);
    // Positions 1 and 2 are already on show, so the first idea moves from 0 to 3, the next free
    // one.
    click('[data-action="swapMeal"][data-pos="0"]');
    expect(ideaNames()[0]).toBe('Chicken fried rice');
  });

  test('in a pool of four the third idea goes to 3, then wraps past the shown ones back to 2', () => {
    Store.state.profile.diet = 'veg';
    click('[data-action="setMealSlot"][data-slot="Lunch"]');
    expect(NutritionScreen.ensurePicks('Lunch').pool).toHaveLength(4);
    click('[data-action="swapMeal"][data-pos="2"]');
    expect(NutritionScreen.ensurePicks('Lunch').picks).toEqual([0, 1, 3]);
    // From 3 the search wraps round to 0 and 1, which the other two ideas hold, and so ends at 2.
    click('[data-action="swapMeal"][data-pos="2"]');
    expect(NutritionScreen.ensurePicks('Lunch').picks).toEqual([0, 1, 2]);
  });

  test('a vegan lunch holds one idea and swapping changes nothing', () => {
    Store.state.profile.diet = 'vegan';
    click('[data-action="setMealSlot"][data-slot="Lunch"]');
    // The pool's single meal is already on show, so there is nothing to move to.
    click('[data-action="swapMeal"][data-pos="0"]');
    expect(ideaNames()).toEqual(['Chole + rice']);
  });

  test('switching non-veg to vegan at dinner resets the ideas to 0 and 1', () => {
    click('[data-action="setMealSlot"][data-slot="Dinner"]');
    // The swap moves the picks away from their starting positions, so the check after the diet
    // change proves a reset and not just untouched picks.
    click('[data-action="swapMeal"][data-pos="0"]');
    click('[data-action="setDiet"][data-diet="vegan"]');
    expect(ideaNames()).toEqual(['Tofu stir-fry + rice', 'Dal + rice + salad']);
    click('[data-action="logSlotMeal"][data-pos="1"]');
    expect(Store.foodOn(todayISO()).items).toEqual([expect.objectContaining({ text: 'Dinner: Dal + rice + salad', kcal: 500, protein: 18, estimated: true })]);
  });

  // The cases sit on the edges: 10:59 is still breakfast and 11:00 is lunch, 15:59 is still lunch
  // and 16:00 is a snack. Midnight counts as breakfast.
  test.each([
    [10, 59, 'Breakfast'],
    [11, 0, 'Lunch'],
    [15, 59, 'Lunch'],
    [16, 0, 'Snack'],
    [19, 0, 'Dinner'],
    [0, 0, 'Breakfast'],
  ])('at %d:%d the slot is %s', (h, m, slot) => {
    expect(NutritionScreen.mealSlotForNow(new Date(2024, 0, 1, h, m))).toBe(slot);
  });
});

// Only the bar is limited; the figures beside it keep the real 9000. The pattern leaves the target
// open, so the test does not depend on how it is worked out.
test('targets: eating past the target keeps the bar at 100% and shows the real sum', () => {
  Store.logFood({ text: 'feast', kcal: 9000, protein: 10 });
  NutritionScreen.renderNutrition(root);
  const bar = root.querySelector('[role="progressbar"]');
  expect(bar?.getAttribute('aria-valuenow')).toBe('100');
  expect(root.querySelector('.nut-num')?.textContent).toMatch(/^9000 \/ \d+$/);
  expect(root.querySelector('#nut-food-h + .nut-tag')?.textContent).toBe('9000 kcal · 10g');
});
