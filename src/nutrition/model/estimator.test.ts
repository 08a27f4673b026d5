/*
 * Pins how free text about a meal becomes counted foods, calorie and protein totals, and a short
 * title. Tables of worked examples drive `parse`, and its estimate then goes to `summary`, which
 * also gets hand-built estimates for rounding and length limits. Word matching is tested directly,
 * then compared with a slow walk over the same food table. Generated text checks the numeric
 * limits that hold for any input. The expected figures depend on the rows of `FOOD_DB`, so
 * changing a food's calories, protein, unit or position there can change results here.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FOOD_DB } from '../../data/nutrition.ts';
import { FoodEstimator, MAX_QTY, MAX_TITLE } from './estimator.ts';

/**
 * Quantities are cut to four decimals so that a repeating value such as 250 g ÷ 150 g = 1.6667 can
 * be written in a table and compared exactly. The tuple leaves out `capped`, `counted` and
 * `notCounted`, so tables using it say nothing about those fields.
 */
const items = (text: string) => FoodEstimator.parse(text).items.map((i) => [i.name, Number(i.qty.toFixed(4)), i.kcal, i.protein]);

describe('parse: worked examples', () => {
  // Each row gives the text, the item tuples, total calories, total protein and the title. A size
  // word scales the nutrition but not the quantity: "large plate of biryani" stays at 1 with 700
  // kcal, while "1/2 plate biryani" below gives 250, so a plain plate is 500 and "large"
  // multiplies by 1.4. A "no sugar" in one piece also removes the sugar asked for in another, as
  // the coffee and tea row shows.
  test.each([
    [
      '2 rotis, a bowl of dal, chicken curry, tea with sugar',
      [
        ['Roti', 2, 240, 6],
        ['Dal', 1, 150, 9],
        ['Chicken', 1, 250, 46],
        ['Tea', 1, 60, 2],
        ['Sugar', 1, 32, 0],
      ],
      732,
      63,
      '2× Roti + Dal + Chicken + Tea + Sugar',
    ],
    ['500ml milk', [['Milk', 2, 300, 16]], 300, 16, '2× Milk'],
    ['200g paneer', [['Paneer', 2, 530, 36]], 530, 36, '2× Paneer'],
    ['250 gm chicken', [['Chicken', 1.6667, 417, 77]], 417, 77, '1.7× Chicken'],
    ['large plate of biryani', [['Biryani', 1, 700, 28]], 700, 28, 'Biryani'],
    [
      '2 small idli + sambar',
      [
        ['Idli', 2, 78, 3],
        ['Sambar', 1, 120, 6],
      ],
      198,
      9,
      '2× Idli + Sambar',
    ],
    ['half plate fried rice', [['Fried Rice', 0.5, 145, 3]], 145, 3, '0.5× Fried Rice'],
    [
      'coffee no sugar, tea with sugar',
      [
        ['Coffee', 1, 60, 2],
        ['Tea', 1, 60, 2],
      ],
      120,
      4,
      'Coffee + Tea',
    ],
    [
      'sweet lassi',
      [
        ['Lassi', 1, 180, 6],
        ['Sugar', 1, 32, 0],
      ],
      212,
      6,
      'Lassi + Sugar',
    ],
    [
      '3 eggs, 2 toast',
      [
        ['Boiled Egg', 3, 234, 18],
        ['Bread', 2, 160, 6],
      ],
      394,
      24,
      '3× Boiled Egg + 2× Bread',
    ],
    ['blah', [], 0, 0, 'Blah'],
  ])('%j', (text, expected, kcal, protein, title) => {
    const est = FoodEstimator.parse(text);
    expect(items(text)).toEqual(expected);
    // The totals cover the sugar row too: the first example is 240 + 150 + 250 + 60 + 32 = 732
    // kcal.
    expect([est.kcal, est.protein]).toEqual([kcal, protein]);
    expect(FoodEstimator.summary(est)).toBe(title);
  });
});

describe('parse: quantities, modifiers and sugar', () => {
  // Amounts in kilograms or litres are converted before the division by the unit's size: 2 kg of
  // rice is 2000 ÷ 180 = 11.1111 bowls, and at 200 kcal each that rounds to 2222. Repeated foods
  // keep separate items, as the two teas show, whereas sugar from several pieces is summed into
  // one row placed last, 2 × 32 = 64 kcal. A zero denominator is not divided by; "2/0 plate rice"
  // counts as 2.
  test.each([
    // a fraction before a portion word applies to it
    ['1/2 plate rice', [['White Rice', 0.5, 100, 2]]],
    ['1/2 plate biryani', [['Biryani', 0.5, 250, 10]]],
    ['1 1/2 bowls dal', [['Dal', 1.5, 225, 14]]],
    ['½ kg chicken', [['Chicken', 3.3333, 833, 153]]],
    // without a portion word after it a slash is still no fraction
    ['1/2 roti', [['Roti', 1, 120, 3]]],
    ['2/0 plate rice', [['White Rice', 2, 400, 8]]],
    ['1.5 l water', [['Water', 6, 0, 0]]],
    ['1.5 glass milk', [['Milk', 1.5, 225, 12]]],
    ['dozen eggs', [['Boiled Egg', 12, 936, 72]]],
    // the first number word other than an article decides
    ['a dozen eggs', [['Boiled Egg', 12, 936, 72]]],
    ['a couple of eggs', [['Boiled Egg', 2, 156, 12]]],
    ['half a bowl of dal', [['Dal', 0.5, 49, 3]]],
    ['an apple', [['Apple', 1, 95, 0]]],
    ['two or three eggs', [['Boiled Egg', 2, 156, 12]]],
    ['big small samosa', [['Samosa', 1, 237, 4]]],
    ['deep-fried samosa', [['Samosa', 1, 351, 4]]],
    ['crispy dosa', [['Dosa', 1, 230, 4]]],
    // grams and millilitres through the unit's nominal size, defaults for units without one
    ['2 kg rice', [['White Rice', 11.1111, 2222, 44]]],
    ['300 ml cola', [['Cola', 0.8451, 118, 0]]],
    ['45g protein bar', [['Protein Bar', 1, 200, 20]]],
    ['500 ml dal', [['Dal', 2, 300, 18]]],
    ['2 bowls dal', [['Dal', 2, 300, 18]]],
    ['Rice', [['White Rice', 1, 200, 4]]],
    ['chawal', [['White Rice', 1, 200, 4]]],
    ['chicken tikka masala', [['Butter Chicken', 1, 380, 30]]],
    // equal lengths: the earlier row wins
    ['egg dal', [['Dal', 1, 150, 9]]],
    ['green tea', [['Green Tea', 1, 5, 0]]],
    // coffee is coffee, with or without milk; eggs are counted the way they are cooked
    ['black coffee', [['Black Coffee', 1, 5, 0]]],
    ['2 espresso', [['Black Coffee', 2, 10, 0]]],
    ['coffee', [['Coffee', 1, 60, 2]]],
    ['2 scrambled eggs', [['Scrambled Eggs', 2, 190, 12]]],
    ['3 eggs scrambled', [['Scrambled Eggs', 3, 285, 18]]],
    ['2 fried eggs', [['Fried Egg', 2, 184, 12]]],
    ['1 egg sunny side up', [['Sunny Side Up', 1, 90, 6]]],
    ['2 poached eggs', [['Poached Egg', 2, 144, 12]]],
    ['egg bhurji', [['Egg Bhurji', 1, 200, 13]]],
    ['scrambled tofu', [['Scrambled Tofu', 1, 180, 14]]],
    ['2 boiled eggs', [['Boiled Egg', 2, 156, 12]]],
    ['egg fried rice', [['Fried Rice', 1, 446, 8]]],
    [
      'sweet',
      [
        ['Gulab Jamun', 1, 150, 2],
        ['Sugar', 1, 32, 0],
      ],
    ],
    [
      'tea with sugar, coffee without sugar',
      [
        ['Tea', 1, 60, 2],
        ['Coffee', 1, 60, 2],
      ],
    ],
    [
      'tea, sugar free coffee, chai with sugar',
      [
        ['Tea', 1, 60, 2],
        ['Coffee', 1, 60, 2],
        ['Tea', 1, 60, 2],
      ],
    ],
    // "sweet" still names the sweet, but a sweet potato is no sugar
    ['sweet potato', [['Gulab Jamun', 1, 150, 2]]],
    [
      'tea and sugar and coffee with sugar',
      [
        ['Tea', 1, 60, 2],
        ['Coffee', 1, 60, 2],
        ['Sugar', 2, 64, 0],
      ],
    ],
    ['price', []],
    ['protine', [['Protein Shake', 1, 120, 24]]],
  ])('%j', (text, expected) => {
    expect(items(text)).toEqual(expected);
  });

  // Pieces are split at commas and newlines, and unrecognised ones come back trimmed and in lower
  // case. Text that only speaks of sugar is neither an item nor an unknown piece. "price list"
  // stays unknown because "rice" inside "price" is not a whole word.
  test.each([
    ['ok', []],
    ['with', []],
    ['with sugar', []],
    ['  no sugar  ', []],
    ['blah, price list', ['blah', 'price list']],
    ['Toast\nMYSTERY  ', ['mystery']],
  ])('unrecognised pieces of %j', (text, unknown) => {
    expect(FoodEstimator.parse(text).unknown).toEqual(unknown);
  });

  // Missing text and text made only of separators must give the same complete, zeroed estimate, so
  // callers can read every field without a null check.
  test.each([undefined, null, '', '   ', ',,+\n'])('empty input %j gives an empty estimate', (text) => {
    expect(FoodEstimator.parse(text)).toEqual({ kcal: 0, protein: 0, items: [], unknown: [], sawNoSugar: false, capped: false });
    expect(FoodEstimator.summary(FoodEstimator.parse(text))).toBe('');
  });
});

describe('caps', () => {
  // A run of 310 nines exceeds the largest JavaScript number and converts to Infinity. The water
  // row matters because Infinity × 0 kcal would be NaN, so the quantity has to be limited before
  // it is multiplied. The limit applies to portions, not to the number typed: 30 l of milk is
  // 30000 ÷ 250 = 120 glasses, which becomes 100.
  test.each([
    ['100000 rotis', 'Roti', MAX_QTY * 120],
    [`${'9'.repeat(310)} rotis`, 'Roti', MAX_QTY * 120],
    [`${'9'.repeat(310)} ml water`, 'Water', 0],
    ['30 l milk', 'Milk', MAX_QTY * 150],
  ])('%s is counted as %s × the cap', (text, name, kcal) => {
    const est = FoodEstimator.parse(text);
    expect(est.items).toEqual([expect.objectContaining({ name, qty: MAX_QTY, kcal, capped: true })]);
    expect(est.capped).toBe(true);
    expect(FoodEstimator.summary(est)).toBe(`100× ${name}`);
  });

  // The limit is inclusive: exactly 100 is an ordinary amount. The estimate then carries `capped:
  // false`, while the item has no such flag at all.
  test('an amount at the cap is not reported as capped', () => {
    const est = FoodEstimator.parse('100 rotis');
    expect(est.capped).toBe(false);
    expect(est.items[0]?.capped).toBeUndefined();
  });

  test('a long description gives a title of at most 120 characters ending in an ellipsis', () => {
    const text = Array.from({ length: 2000 }, (_, i) => `thing${i}`).join(', ');
    const title = FoodEstimator.summary(FoodEstimator.parse(text));
    expect(title).toHaveLength(MAX_TITLE);
    expect(title.endsWith('…')).toBe(true);
    expect(title.startsWith('Thing0 + Thing1 + ')).toBe(true);
    // A title of exactly the maximum length must pass through whole; only a longer one gives up
    // its last character to the ellipsis.
    const exact = 'x'.repeat(MAX_TITLE);
    expect(FoodEstimator.summary({ items: [], unknown: [exact] })).toBe(`X${exact.slice(1)}`);
  });

  test('the cut never splits an emoji in half', () => {
    // 118 letters put the emoji's two code units across the cut at 119.
    const title = FoodEstimator.summary({ items: [], unknown: [`${'x'.repeat(118)}🍕🍕`] });
    // Index 118 holds the first half of the first emoji, so keeping 119 code units would leave a
    // lone surrogate. That half is dropped as well, and the title ends up 119 units long instead
    // of 120.
    expect(title).toBe(`X${'x'.repeat(117)}…`);
  });
});

describe('summary', () => {
  // The quantity is rounded to one decimal before deciding whether to show it. The band without a
  // prefix is lopsided: 0.86 rounds to 0.9 and shows just the name, but 1.05 rounds to 1.1 and is
  // shown. Zero and NaN also fall back to the bare name, so a title never reads "NaN×".
  test.each([
    [1.04, 'Roti'],
    [0.95, 'Roti'],
    [1.05, '1.1× Roti'],
    [0.9, 'Roti'],
    [0.86, 'Roti'],
    [0.84, '0.8× Roti'],
    [0.25, '0.3× Roti'],
    [0, 'Roti'],
    [Number.NaN, 'Roti'],
    [2, '2× Roti'],
    [1 + 2 / 3, '1.7× Roti'],
  ])('quantity %d shows %j', (qty, title) => {
    expect(FoodEstimator.summary({ items: [{ name: 'Roti', qty, unit: 'piece', kcal: 0, protein: 0 }], unknown: [] })).toBe(title);
  });

  // Skipping the empty entry also keeps a stray " + " from opening the title.
  test('no estimate gives the empty title; empty unknown entries are skipped', () => {
    expect(FoodEstimator.summary(null)).toBe('');
    expect(FoodEstimator.summary({ items: [], unknown: ['', 'blah'] })).toBe('Blah');
  });
});

describe('word tests', () => {
  // A phrase must stand as a whole word, with a plural "s" or "es" allowed. Hyphens and brackets
  // end a word but an underscore does not, and a dot in the phrase matches only a dot, so phrases
  // cannot act as patterns.
  test.each([
    ['rotis', 'roti', true],
    ['eggs', 'egg', true],
    ['tomatoes', 'tomato', true],
    ['protine', 'roti', false],
    ['price', 'rice', false],
    ['fried-rice', 'rice', true],
    ['a.b', 'a.b', true],
    ['axb', 'a.b', false],
    ['(rice)', 'rice', true],
    ['rice_bowl', 'rice', false],
  ])('_hasWord(%j, %j) is %s', (piece, phrase, expected) => {
    expect(FoodEstimator._hasWord(piece, phrase)).toBe(expected);
  });

  test('every phrase of the table finds its own row (or a longer phrase that contains it)', () => {
    // The check is for a row that lists the phrase, not for one particular row, so a phrase listed
    // in two rows would still pass. A phrase that finds nothing yields undefined here and fails.
    for (const row of FOOD_DB) for (const key of row.keys) expect(FoodEstimator.matchFood(key)?.keys).toContain(key);
  });

  test('pretty capitalises each space-separated word', () => {
    expect(FoodEstimator.pretty('chicken tikka  masala')).toBe('Chicken Tikka  Masala');
  });
});

describe('properties', () => {
  const foodWords = FOOD_DB.flatMap((r) => r.keys);
  // Real food words are mixed with modifiers, separators and arbitrary strings so that generated
  // text reaches the counting code instead of ending up mostly as unknown pieces. Numbers run to
  // 320 digits in order to include values that overflow to Infinity.
  const token = fc.oneof(
    fc.constantFrom(...foodWords, 'a', 'half', 'dozen', 'ml', 'kg', 'g', 'l', 'sugar', 'no sugar', 'fried', 'big', 'with', 'and'),
    fc.stringMatching(/^[0-9]{1,320}(\.[0-9]{1,5})?$/),
    fc.constantFrom(',', '+', '\n', ' ', '/', '-', '.'),
    fc.string(),
  );
  const text = fc.oneof(
    fc.string(),
    fc.array(token, { maxLength: 30 }).map((t) => t.join(' ')),
  );

  test('matchFood agrees with a plain walk of the table (longest phrase, earlier row on ties)', () => {
    // The reference version tries every phrase in table order. The strict `>` keeps the earlier
    // row when lengths are equal, which is why "egg dal" above counts as Dal.
    const naive = (piece: string) => {
      let best = null;
      let len = 0;
      for (const row of FOOD_DB)
        for (const k of row.keys)
          if (k.length > len && FoodEstimator._hasWord(piece, k)) {
            best = row;
            len = k.length;
          }
      return best;
    };
    const piece = fc.array(fc.constantFrom(...foodWords, 'fried', 'sweet', 'x', '2'), { maxLength: 5 }).map((t) => t.join(' '));
    fc.assert(
      fc.property(piece, (p) => {
        // `toBe` compares identity, so `matchFood` has to return the table's own row object, and
        // null, not undefined, when nothing matches.
        expect(FoodEstimator.matchFood(p)).toBe(naive(p));
      }),
      { numRuns: 1000 },
    );
  });

  test('parse never throws and gives whole, finite, non-negative numbers', () => {
    fc.assert(
      fc.property(text, (t) => {
        const est = FoodEstimator.parse(t);
        const nums = [est.kcal, est.protein, ...est.items.flatMap((i) => [i.kcal, i.protein])];
        for (const n of nums) expect(Number.isSafeInteger(n) && n >= 0).toBe(true);
        for (const i of est.items) expect(Number.isFinite(i.qty) && i.qty >= 0 && i.qty <= MAX_QTY).toBe(true);
        // The total must equal the sum of the already rounded item values. Rounding the unrounded
        // sum instead could differ by a calorie from what the items add up to.
        expect(est.kcal).toBe(est.items.reduce((s, i) => s + i.kcal, 0));
        expect(FoodEstimator.summary(est).length).toBeLessThanOrEqual(MAX_TITLE);
      }),
      { numRuns: 500 },
    );
  });
});

describe('what a piece holds that was not counted', () => {
  // Each counted pair holds the words taken from the text ("eggs", not "Boiled Egg") and the words
  // left over in that piece. With nothing left over the second value is undefined, not an empty
  // list. A piece without any known food goes to `unknown` whole.
  test.each([
    ['chicken caesar salad', [['chicken', ['caesar', 'salad']]], []],
    [
      '2 rotis, a bowl of dal',
      [
        ['roti', undefined],
        ['dal', undefined],
      ],
      [],
    ],
    ['large plate of fried rice', [['fried rice', undefined]], []],
    [
      '3 eggs and a glass of milk',
      [
        ['eggs', undefined],
        ['milk', undefined],
      ],
      [],
    ],
    ['paneer tikka masala pizza', [['paneer', ['tikka', 'masala', 'pizza']]], []],
    ['blah blah', [], ['blah blah']],
  ])('%j', (text, counted, unknown) => {
    const est = FoodEstimator.parse(text);
    expect(est.items.filter((it) => it.name !== 'Sugar').map((it) => [it.counted, it.notCounted])).toEqual(counted);
    expect(est.unknown).toEqual(unknown);
  });
});

describe('the nominal size of every unit, through grams and millilitres', () => {
  // Every amount is twice the nominal size, so an ignored weight or volume would show up as a
  // quantity of 1. For instance, 360 g ÷ 180 g and 710 ml ÷ 355 ml both give 2.
  test.each([
    // grams ÷ the unit's gram size
    ['360 g rice', 'White Rice', 2],
    ['500g fried rice', 'Fried Rice', 2],
    ['120 g roti', 'Roti', 2],
    ['60 g bread', 'Bread', 2],
    ['200 g paneer', 'Paneer', 2],
    ['300 g chicken', 'Chicken', 2],
    ['60 g protein shake', 'Protein Shake', 2],
    ['30 g peanut butter', 'Peanut Butter', 2],
    ['40 g almonds', 'Almonds', 2],
    ['10 g ghee', 'Ghee', 2],
    ['90 g chocolate', 'Chocolate', 2],
    ['140 g maggi', 'Maggi', 2],
    // millilitres ÷ the unit's millilitre size
    ['500 ml milk', 'Milk', 2],
    ['400 ml coffee', 'Coffee', 2],
    ['710 ml cola', 'Cola', 2],
    ['500 ml rice', 'White Rice', 2],
    // a unit without a size of that kind takes 150 g or 250 ml
    ['300 g coffee', 'Coffee', 2],
    ['500 ml roti', 'Roti', 2],
  ])('%j is %s × %d', (text, name, qty) => {
    const it = FoodEstimator.parse(text).items[0]!;
    expect([it.name, Number(it.qty.toFixed(4))]).toEqual([name, qty]);
  });
});

describe('words that say how much or how it was made are never reported as not counted', () => {
  test.each([
    ['a big bowl of dal', 'dal'],
    ['the extra large plate of biryani', 'biryani'],
    ['a double heaped full bowl of rice', 'rice'],
    ['small little light mini half bowl of dal', 'dal'],
    ['2 bowls of dal without sugar', 'dal'],
    ['a bit of chicken from home, for lunch at work', 'chicken'],
    ['a few glasses of milk, sugar free', 'milk'],
    ['3 plates of rice', 'rice'],
    ['2 pieces of roti', 'roti'],
  ])('%j', (text, counted) => {
    const it = FoodEstimator.parse(text).items[0]!;
    expect(it.counted).toBe(counted);
    // "lunch" and "work" do name something the estimate did not count, so they may be listed.
    expect((it.notCounted ?? []).filter((w) => !['lunch', 'work', 'home'].includes(w))).toEqual([]);
  });

  // Fraction characters, spaces around the slash and denominators of two digits are all read,
  // since a portion word follows: 1/12 gives 0.0833 after rounding to four decimals.
  test.each([
    ['¼ plate biryani', 0.25],
    ['¾ bowl dal', 0.75],
    ['⅓ glass milk', 0.3333],
    ['⅔ cup coffee', 0.6667],
    ['1/2  plate biryani', 0.5],
    ['1 / 4 plate biryani', 0.25],
    ['1/12 plate biryani', 0.0833],
  ])('%j is %d of a portion', (text, qty) => expect(Number(FoodEstimator.parse(text).items[0]!.qty.toFixed(4))).toBe(qty));
});
