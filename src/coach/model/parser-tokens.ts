/**
 * Turns one typed line into tokens: numbers, units, the words of the set phrases ("x", "sets",
 * "reps", "of", "@"), list separators and the words of the name. One pass, linear in the line.
 */

/** Counts the parser's steps so a test can hold it to linear work on any text. */
export interface WorkMeter {
  steps: number;
}

export type Kind = 'num' | 'unit' | 'glued' | 'x' | 'at' | 'for' | 'set' | 'rep' | 'of' | 'sep' | 'word';

export interface Token {
  k: Kind;
  /** The number, for `num`. */
  v: number;
  /** The text as typed: a number's digits, a word, a unit, a separator. */
  t: string;
  /** White space stands before the token. */
  sp: boolean;
  /** A word inside brackets ("Squat (Barbell)"). */
  inner?: boolean;
  /**
   * "22,5" with nothing after it to tell: the number this token and the two after it make when
   * the comma is a decimal comma. Read so only where a weight is expected ("3x10 22,5").
   */
  dec?: number;
}

const UNIT_WORDS = /(?<![\p{L}\p{N}_])(kgs|kilos|kilo|kilograms?|pounds|lbs|lb|кг)(?![\p{L}\p{N}_])/gu;

/** Lower case, one multiplication sign, unit words spelt one way. */
export function normaliseLine(line: string): string {
  return (
    line
      // Full-width digits and letters, as some phone keyboards type them, read as plain ones.
      .normalize('NFKC')
      .toLowerCase()
      .replace(/×/g, 'x')
      .replace(/(\d)\s*\*\s*(?=\d)/g, '$1x')
      .replace(/(\d)кг(?![\p{L}])/gu, '$1kg')
      .replace(UNIT_WORDS, (w) => (w.startsWith('k') || w === 'кг' ? 'kg' : 'lbs'))
  );
}

const isDigit = (c: string) => c >= '0' && c <= '9';
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\u00a0' || c === '\u202f';
const LETTER = /[\p{L}\p{M}]/u;
/** ASCII first: the Unicode test is only needed for letters of other scripts, and it is slow per character. */
export const isLetter = (c: string): boolean => {
  if (c === '') return false;
  const k = c.charCodeAt(0);
  if (k < 128) return (k >= 97 && k <= 122) || (k >= 65 && k <= 90);
  return LETTER.test(c);
};
const KEYWORDS: Readonly<Record<string, Kind>> = { x: 'x', at: 'at', for: 'for', set: 'set', sets: 'set', rep: 'rep', reps: 'rep', of: 'of' };

type Piece = Pick<Token, 'k' | 't'>;

/** Letters glued to a number: a unit, an "x", "sets"/"reps", or part of a word such as "21s". */
function gluedAfterNumber(run: string): Piece[] | undefined {
  if (run === 'x') return [{ k: 'x', t: 'x' }];
  for (const u of ['kg', 'lbs'] as const) {
    if (run.startsWith(u)) {
      const rest = run.slice(u.length);
      if (rest === '' || rest === 's') return [{ k: 'unit', t: u }];
      if (rest === 'x')
        return [
          { k: 'unit', t: u },
          { k: 'x', t: 'x' },
        ];
    }
  }
  if (run === 'set' || run === 'sets') return [{ k: 'set', t: run }];
  if (run === 'rep' || run === 'reps') return [{ k: 'rep', t: run }];
  if (/^(lb|kilo|pound)/.test(run)) return [{ k: 'glued', t: run }];
  return undefined;
}

/** A unit word starts at `i`, glued or after spaces: "22,5kg", "7,5 kg". */
function unitAt(s: string, i: number): boolean {
  let j = i;
  while (j < s.length && isSpace(s[j]!)) j++;
  return s.startsWith('kg', j) || s.startsWith('lbs', j);
}

export function tokenize(s: string, meter?: WorkMeter): Token[] {
  const out: Token[] = [];
  let depth = 0;
  let i = 0;
  let sp = false;
  const push = (k: Kind, t: string, v = 0, extra?: Partial<Token>) => {
    out.push({ k, v, t, sp, ...extra });
    sp = false;
  };
  while (i < s.length) {
    if (meter) meter.steps++;
    const c = s[i]!;
    if (isSpace(c)) {
      sp = true;
      i++;
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    if (isDigit(c)) {
      const start = i;
      while (i < s.length && isDigit(s[i]!)) i++;
      let dec: number | undefined;
      if (s[i] === '.' && isDigit(s[i + 1] ?? '')) {
        i++;
        while (i < s.length && isDigit(s[i]!)) i++;
      } else if (s[i] === ',' && isDigit(s[i + 1] ?? '')) {
        // A comma between digits: a decimal comma when a unit follows ("22,5kg", "7,5 kg") and the
        // number is not part of a list ("10,8,6"); a rep list or a possible decimal otherwise.
        let k = i + 1;
        while (k < s.length && isDigit(s[k]!)) k++;
        const prev = out[out.length - 1];
        const inList = prev?.k === 'sep' && prev.t === ',' && !prev.sp && out[out.length - 2]?.k === 'num';
        const longer = s[k] === ',' && isDigit(s[k + 1] ?? '');
        if (meter) meter.steps += k - i;
        if (!inList && !longer) {
          if (unitAt(s, k)) i = k;
          else dec = Number(`${s.slice(start, i)}.${s.slice(i + 1, k)}`);
        }
      }
      const digits = s.slice(start, i).replace(',', '.');
      if (meter) meter.steps += i - start;
      let j = i;
      while (j < s.length && isLetter(s[j]!)) j++;
      if (j > i) {
        const run = s.slice(i, j);
        if (meter) meter.steps += j - i;
        const glued = gluedAfterNumber(run);
        if (glued) {
          push('num', digits, Number(digits));
          for (const g of glued) push(g.k, g.t);
        } else push('word', digits + run, 0, { inner: depth > 0 });
        i = j;
      } else push('num', digits, Number(digits), dec === undefined ? undefined : { dec });
      continue;
    }
    if (isLetter(c)) {
      const start = i;
      while (i < s.length && (isLetter(s[i]!) || ((s[i] === '-' || s[i] === "'" || s[i] === '’') && isLetter(s[i + 1] ?? '')))) i++;
      const w = s.slice(start, i);
      if (meter) meter.steps += i - start;
      if (w === 'kg' || w === 'lbs') push('unit', w);
      else if (w === 'kgx' || w === 'lbsx') {
        push('unit', w.slice(0, -1));
        push('x', 'x');
      } else if (Object.hasOwn(KEYWORDS, w)) push(KEYWORDS[w]!, w);
      else push('word', w, 0, { inner: depth > 0 });
      continue;
    }
    if (c === '@') push('at', '@');
    else if (c === ',' || c === '/') push('sep', c);
    else if ((c === '-' || c === '–') && out[out.length - 1]?.k === 'num') {
      // A dash between numbers lists reps ("10-8-6") or gives a range ("8-10"); elsewhere it is punctuation.
      let j = i + 1;
      while (j < s.length && isSpace(s[j]!)) j++;
      if (isDigit(s[j] ?? '')) push('sep', '-');
    }
    i++;
  }
  return out;
}
