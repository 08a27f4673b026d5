/**
 * Food text estimator: turns a plain description of a meal ("2 rotis, a bowl of dal, tea with sugar")
 * into calories and protein food by food. Pure and synchronous; reads only the constant tables.
 */
import { FOOD_DB, type FoodRow, NUM_WORDS } from '../../data/nutrition.ts';
import { roundHalfUp } from '../../shared/rounding.ts';

interface EstimateItem {
  /** The food's display name in title case, or "Sugar". */
  name: string;
  /** Units of `unit`; may be fractional, never rounded. */
  qty: number;
  unit: string;
  kcal: number;
  protein: number;
  /** Set when the typed amount was larger than `MAX_QTY` and was counted as `MAX_QTY`. */
  capped?: boolean;
  /** The food phrase found in the piece of text ("chicken"). */
  counted?: string;
  /** Words of the piece that named something not counted ("caesar", "salad"), so the member can add it. */
  notCounted?: string[];
}

export interface Estimate {
  kcal: number;
  protein: number;
  items: EstimateItem[];
  /** Pieces of text (lowercased, trimmed) in which no food was found. */
  unknown: string[];
  sawNoSugar: boolean;
  /** True when any piece's amount was cut down to `MAX_QTY`. */
  capped: boolean;
}

/** A piece never counts for more than this many units: a typo like "100000 rotis" must not fill the day. */
export const MAX_QTY = 100;
/** The title is stored and synced with the food item, so it stays short whatever was typed. */
export const MAX_TITLE = 120;

const SUGAR_KCAL = 32;

const LIQUID_ML: Readonly<Record<string, number>> = { glass: 250, cup: 200, bowl: 250, katori: 150, can: 355 };
const SOLID_G: Readonly<Record<string, number>> = {
  bowl: 180,
  can: 150,
  '100g': 100,
  plate: 250,
  piece: 60,
  slice: 30,
  serving: 150,
  scoop: 30,
  tbsp: 15,
  tsp: 5,
  handful: 20,
  bar: 45,
  pack: 70,
};

const VOLUME: Readonly<Record<string, number>> = {
  ml: 1,
  milliliter: 1,
  milliliters: 1,
  cc: 1,
  l: 1000,
  lt: 1000,
  litre: 1000,
  litres: 1000,
  liter: 1000,
  liters: 1000,
};
const WEIGHT: Readonly<Record<string, number>> = {
  g: 1,
  gm: 1,
  gms: 1,
  gram: 1,
  grams: 1,
  kg: 1000,
  kgs: 1000,
  kilo: 1000,
  kilos: 1000,
  kilogram: 1000,
  kilograms: 1000,
};

const LARGE = /\b(?:large|big|extra|double|heaped|full)\b/;
const SMALL = /\b(?:small|little|light|mini|half)\b/;
const FRIED = /\b(?:fried|crispy|deep[ -]?fried)\b/;
const NO_SUGAR = /\b(?:no sugar|without sugar|no added sugar|unsweetened|sugar[ -]?free)\b/;
const SUGAR = /\b(?:sugar|sweet|sweetened|shakkar|cheeni)\b/;
const SUGAR_ONLY = /^(?:with\s*)?(?:sugar|no sugar|without sugar)/;
const NUMBER = /(\d+(?:\.\d+)?)\s*([a-z]*)/;

/** Servings and amounts a fraction may stand before ("1/2 plate", "3/4 cup", "1 1/2 bowls", "½ kg"). */
const PORTION_WORDS = new Set([...Object.keys(LIQUID_ML), ...Object.keys(SOLID_G), ...Object.keys(VOLUME), ...Object.keys(WEIGHT)]);
const FRACTION = /(?:(\d+)\s+)?(\d+)\s*\/\s*(\d+)\s*([a-z]+)/;
const UNICODE_FRACTIONS: Readonly<Record<string, string>> = { '½': ' 1/2', '¼': ' 1/4', '¾': ' 3/4', '⅓': ' 1/3', '⅔': ' 2/3' };
const portionWord = (w: string): boolean =>
  PORTION_WORDS.has(w) || (w.endsWith('es') && PORTION_WORDS.has(w.slice(0, -2))) || (w.endsWith('s') && PORTION_WORDS.has(w.slice(0, -1)));

/** Words that say how much or how it was made, and small words: none of them names a food. */
const NOT_FOOD = new Set([
  'a',
  'an',
  'the',
  'of',
  'with',
  'without',
  'some',
  'my',
  'in',
  'on',
  'plus',
  'no',
  'added',
  'free',
  'at',
  'for',
  'from',
  'bit',
  'few',
  'large',
  'big',
  'extra',
  'double',
  'heaped',
  'full',
  'small',
  'little',
  'light',
  'mini',
  'half',
  'fried',
  'crispy',
  'deep',
  'sugar',
  'sweet',
  'sweetened',
  'unsweetened',
  'shakkar',
  'cheeni',
  'homemade',
  'home',
  'made',
  'cooked',
  'fresh',
  'hot',
  'cold',
  'plain',
]);

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const wordCache = new Map<string, RegExp>();
function wordRe(phrase: string): RegExp {
  let re = wordCache.get(phrase);
  if (!re) {
    re = new RegExp(`\\b${escapeRe(phrase)}(?:s|es)?\\b`);
    wordCache.set(phrase, re);
  }
  return re;
}

/**
 * Every phrase, longest first; a stable sort keeps table order (row, then phrase) among equal
 * lengths, so the first phrase that stands in a piece is the longest match and wins ties as it should.
 */
const byLength: readonly { phrase: string; row: FoodRow; re: RegExp }[] = FOOD_DB.flatMap((row) => row.keys.map((phrase) => ({ phrase, row, re: wordRe(phrase) }))).sort(
  (a, b) => b.phrase.length - a.phrase.length,
);

const NUM_WORD_RE = new RegExp(`\\b(?:${Object.keys(NUM_WORDS).map(escapeRe).join('|')})\\b`, 'g');

/** The words of a piece that name neither the food found, nor an amount, a size or the way it was made. */
function uncountedWords(piece: string, phrase: string): string[] {
  const counted = new Set(phrase.split(' '));
  const out: string[] = [];
  for (const w of piece.split(/[^a-z]+/)) {
    if (w.length < 2 || NOT_FOOD.has(w) || Object.hasOwn(NUM_WORDS, w) || portionWord(w)) continue;
    if (counted.has(w) || counted.has(w.replace(/e?s$/, '')) || out.includes(w)) continue;
    out.push(w);
  }
  return out;
}

const has = (map: Readonly<Record<string, number>>, key: string): number | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);

/** Half-up to a whole number (toward positive infinity). */

/** A fraction before a portion word ("1/2 plate"), as the number it stands for; otherwise the piece as it is. */
function withFraction(piece: string): string {
  const t = piece.replace(/[½¼¾⅓⅔]/g, (c) => UNICODE_FRACTIONS[c] ?? c);
  const f = FRACTION.exec(t);
  if (!f || !portionWord(f[4] ?? '')) return piece;
  const den = Number(f[3]);
  if (!(den > 0)) return piece;
  const value = Number(f[1] ?? 0) + Number(f[2]) / den;
  return `${t.slice(0, f.index)}${value} ${f[4]}${t.slice(f.index + f[0].length)}`;
}

/** Units a piece asks for, before any cap. */
function rawQty(text: string, food: FoodRow): number {
  const piece = withFraction(text);
  const m = NUMBER.exec(piece);
  if (!m) {
    // Articles only say "one"; any other number word ("a dozen", "half a bowl", "a couple of") decides.
    for (const w of piece.matchAll(NUM_WORD_RE)) if (w[0] !== 'a' && w[0] !== 'an') return NUM_WORDS[w[0]] ?? 1;
    return 1;
  }
  const n = Number.parseFloat(m[1] ?? '');
  const word = m[2] ?? '';
  const ml = has(VOLUME, word);
  if (ml !== undefined) return (n * ml) / (has(LIQUID_ML, food.unit) ?? 250);
  const g = has(WEIGHT, word);
  if (g !== undefined) return (n * g) / (has(SOLID_G, food.unit) ?? 150);
  return n;
}

function part(item: EstimateItem): string {
  const n = Number(item.qty);
  const q = Number((Number.isFinite(n) && n !== 0 ? n : 1).toFixed(1));
  return Math.abs(q - 1) <= 0.1 ? item.name : `${String(q)}× ${item.name}`;
}

function clip(text: string): string {
  if (text.length <= MAX_TITLE) return text;
  let end = MAX_TITLE - 1;
  // Never keep half of an emoji: a lone surrogate shows as a broken glyph and is not valid text to sync.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

export const FoodEstimator = {
  parse(text?: string | null): Estimate {
    const src = typeof text === 'string' ? text.toLowerCase() : '';
    const pieces = src
      .replace(/\band\b/g, ',')
      .replace(/\bwith\b/g, ',with ')
      .split(/[,\n\r+]/)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const items: EstimateItem[] = [];
    const unknown: string[] = [];
    let sawNoSugar = false;
    let sugar = 0;
    let capped = false;
    for (const piece of pieces) {
      if (NO_SUGAR.test(piece)) sawNoSugar = true;
      else if (SUGAR.test(piece) && !piece.includes('sweet potato')) sugar++;
      const food = FoodEstimator.matchFood(piece);
      if (!food) {
        if (!SUGAR_ONLY.test(piece) && piece.length > 2 && piece !== 'with') unknown.push(piece);
        continue;
      }
      const raw = rawQty(piece, food);
      const qty = Math.min(raw, MAX_QTY);
      let size = 1;
      if (LARGE.test(piece)) size *= 1.4;
      if (SMALL.test(piece)) size *= 0.65;
      let kcal = food.kcal * qty * size;
      const protein = food.protein * qty * size;
      if (FRIED.test(piece)) kcal *= 1.35;
      const counted = FoodEstimator._phraseIn(piece, food);
      const item: EstimateItem = {
        name: FoodEstimator.pretty(food.keys[0] ?? ''),
        qty,
        unit: food.unit,
        kcal: roundHalfUp(kcal),
        protein: roundHalfUp(protein),
        counted,
      };
      const rest = uncountedWords(piece, counted);
      if (rest.length) item.notCounted = rest;
      if (raw > MAX_QTY) {
        item.capped = true;
        capped = true;
      }
      items.push(item);
    }
    if (sugar > 0 && !sawNoSugar) items.push({ name: 'Sugar', qty: sugar, unit: 'tsp', kcal: SUGAR_KCAL * sugar, protein: 0 });
    let kcal = 0;
    let protein = 0;
    for (const it of items) {
      kcal += it.kcal;
      protein += it.protein;
    }
    return { kcal, protein, items, unknown, sawNoSugar, capped };
  },

  /** The row of the longest phrase standing in the piece as a whole word; the earlier row wins a tie. */
  matchFood(piece: string): FoodRow | null {
    for (const p of byLength) if (piece.includes(p.phrase) && p.re.test(piece)) return p.row;
    return null;
  },

  /** The longest phrase of the row that stands in the piece. */
  _phraseIn(piece: string, food: FoodRow): string {
    for (const p of byLength) if (p.row === food && piece.includes(p.phrase) && p.re.test(piece)) return p.phrase;
    return food.keys[0] ?? '';
  },

  _hasWord(piece: string, phrase: string): boolean {
    return wordRe(phrase).test(piece);
  },

  /** Units of the food the piece speaks of, at most `MAX_QTY`. */
  matchQty(piece: string, food: FoodRow): number {
    return Math.min(rawQty(piece, food), MAX_QTY);
  },

  pretty(text: string): string {
    return String(text)
      .split(' ')
      .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
      .join(' ');
  },

  /** One title part: the quantity prefix ("2× ") unless it is about one, then the name. */
  titlePart: part,

  /** Cuts a title to `MAX_TITLE` characters, ending in "…" when cut. */
  clipTitle: clip,

  /** The meal title, at most `MAX_TITLE` characters. */
  summary(est?: Pick<Estimate, 'items' | 'unknown'> | null): string {
    if (!est) return '';
    const parts: string[] = [];
    let length = 0;
    const add = (p: string): boolean => {
      parts.push(p);
      length += p.length + 3;
      // Past the cap nothing more can show, so a huge description is not joined in full.
      return length <= MAX_TITLE + 3;
    };
    let open = true;
    for (const it of est.items ?? []) if (open) open = add(part(it));
    for (const u of est.unknown ?? []) if (open && u) open = add(u.charAt(0).toUpperCase() + u.slice(1));
    return clip(parts.join(' + '));
  },
};
