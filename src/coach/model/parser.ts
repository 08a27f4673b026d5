import { EXERCISES, type SplitId } from '../../data/training.ts';
import { MAX_QUERY, matchExerciseScored, type ScoredMatch, SURE_SCORE } from './match.ts';
import type { MatchCandidate } from './types.ts';

export { type ExerciseMatch, matchExercise, matchExerciseScored } from './match.ts';

export interface ParsedSet {
  reps: number;
  /** Kilograms. */
  weight: number;
}

/** One typed line (or one comma-separated part of it) and what was read from it. */
export interface LineSource {
  text: string;
  sets: ParsedSet[];
  /** Plain sentences on what was guessed, skipped or unclear; no markup. */
  notes: string[];
}

export interface ParsedLine {
  input: string;
  id?: string;
  name: string;
  muscle: string;
  matched: boolean;
  sets: ParsedSet[];
  /**
   * A weight was read in the default unit although a unit word was glued to it ("135lb",
   * "80kilos"); the dialog warns so the user can check the number.
   */
  unitIgnored?: boolean;
  /** The name matched on part of its words only: shown so the member can check it. */
  guess?: boolean;
  /** Numbers were there but could not be read without guessing; the member is asked to rewrite them. */
  unclear?: string;
  /** The typed lines this exercise was read from, in order: its own line, then set lines below it. */
  sources: LineSource[];
}

export type Unit = 'kg' | 'lbs';

/** One notation never repeats a set more than this, so "1000 sets" cannot flood a session. */
export const MAX_SETS = 50;
/** Values beyond these are typing slips, not training; they are dropped from the set. */
export const MAX_REPS = 10_000;
export const MAX_WEIGHT_KG = 2_000;
/** Longest typed name that is matched and kept; longer text is cut. */
export const MAX_NAME = 120;
/** More sets than this in "N x R" is more likely a weight written without its unit. */
const PLAUSIBLE_SETS = 20;

export const LB_TO_KG = 0.453592;
export const KG_TO_LB = 2.20462;
const CURATED_COUNT = Object.keys(EXERCISES).length;

/** Grams: a weight typed in pounds is kept closely enough to read back exactly as typed. */
export const roundKg = (kg: number): number => Math.round(kg * 1000) / 1000;

/**
 * Kilograms of a weight in pounds that shows back as the same pounds (to one decimal). A tenth
 * of a kilogram is kept when it already does (132.3 lb → 60 kg, as a kilogram weight switched
 * to pounds and back must stay 60); otherwise the gram (135 lb → 61.235 kg, not 61.2 = 134.9 lb).
 */
export function lbToKg(lb: number): number {
  const tenth = Math.round(lb * LB_TO_KG * 10) / 10;
  return Math.round(tenth * KG_TO_LB * 10) / 10 === Math.round(lb * 10) / 10 ? tenth : roundKg(lb * LB_TO_KG);
}

export function toKgU(weight: unknown, unit: string): number {
  const w = typeof weight === 'number' ? weight : Number.parseFloat(String(weight ?? ''));
  if (!Number.isFinite(w)) return 0;
  return unit === 'lbs' ? lbToKg(w) : w;
}

/**
 * Distinct names matched against the library in one text; later ones use the built-in table.
 * A paste of thousands of different names cannot then cost thousands of library scans.
 */
export const MAX_LIBRARY_LOOKUPS = 400;

/** Counts the parser's steps so a test can hold it to linear work on any text. */
export interface WorkMeter {
  steps: number;
}

const UNIT_WORDS = /(?<![\p{L}\p{N}_])(kgs|kilos|kilo|kilograms?|pounds|lbs|lb|кг)(?![\p{L}\p{N}_])/gu;

function normaliseLine(line: string): string {
  return (
    line
      .toLowerCase()
      .replace(/×/g, 'x')
      // "12,5kg": a comma between digits is a decimal comma, as the set fields accept it.
      .replace(/(\d),(\d)/g, '$1.$2')
      .replace(/(\d)кг(?![\p{L}])/gu, '$1kg')
      .replace(UNIT_WORDS, (w) => (w.startsWith('k') || w === 'кг' ? 'kg' : 'lbs'))
  );
}

type Kind = 'num' | 'unit' | 'glued' | 'x' | 'at' | 'for' | 'set' | 'rep' | 'of' | 'word';
interface Token {
  k: Kind;
  /** The number, for `num`. */
  v: number;
  /** The text as typed: a number's digits, a word, a unit. */
  t: string;
  /** A word inside brackets ("Squat (Barbell)"). */
  inner?: boolean;
}

const isDigit = (c: string) => c >= '0' && c <= '9';
const LETTER = /[\p{L}\p{M}]/u;
/** ASCII first: the Unicode test is only needed for letters of other scripts, and it is slow per character. */
const isLetter = (c: string): boolean => {
  if (c === '') return false;
  const k = c.charCodeAt(0);
  if (k < 128) return (k >= 97 && k <= 122) || (k >= 65 && k <= 90);
  return LETTER.test(c);
};
const KEYWORDS: Readonly<Record<string, Kind>> = { x: 'x', at: 'at', for: 'for', set: 'set', sets: 'set', rep: 'rep', reps: 'rep', of: 'of' };

/** Letters glued to a number: a unit, an "x", "sets"/"reps", or part of a word such as "21s". */
function gluedAfterNumber(run: string): Token[] | undefined {
  if (run === 'x') return [{ k: 'x', v: 0, t: 'x' }];
  for (const u of ['kg', 'lbs'] as const) {
    if (run.startsWith(u)) {
      const rest = run.slice(u.length);
      if (rest === '' || rest === 's') return [{ k: 'unit', v: 0, t: u }];
      if (rest === 'x')
        return [
          { k: 'unit', v: 0, t: u },
          { k: 'x', v: 0, t: 'x' },
        ];
    }
  }
  if (run === 'set' || run === 'sets') return [{ k: 'set', v: 0, t: run }];
  if (run === 'rep' || run === 'reps') return [{ k: 'rep', v: 0, t: run }];
  if (/^(lb|kilo|pound)/.test(run)) return [{ k: 'glued', v: 0, t: run }];
  return undefined;
}

function tokenize(s: string, meter?: WorkMeter): Token[] {
  const out: Token[] = [];
  let depth = 0;
  let i = 0;
  while (i < s.length) {
    if (meter) meter.steps++;
    const c = s[i]!;
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    if (isDigit(c)) {
      const start = i;
      while (i < s.length && isDigit(s[i]!)) i++;
      if (s[i] === '.' && isDigit(s[i + 1] ?? '')) {
        i++;
        while (i < s.length && isDigit(s[i]!)) i++;
      }
      const digits = s.slice(start, i);
      if (meter) meter.steps += i - start;
      let j = i;
      while (j < s.length && isLetter(s[j]!)) j++;
      if (j > i) {
        const run = s.slice(i, j);
        if (meter) meter.steps += j - i;
        const glued = gluedAfterNumber(run);
        if (glued) out.push({ k: 'num', v: Number(digits), t: digits }, ...glued);
        else out.push({ k: 'word', v: 0, t: digits + run, inner: depth > 0 });
        i = j;
      } else out.push({ k: 'num', v: Number(digits), t: digits });
      continue;
    }
    if (isLetter(c)) {
      const start = i;
      while (i < s.length && (isLetter(s[i]!) || ((s[i] === '-' || s[i] === "'" || s[i] === '’') && isLetter(s[i + 1] ?? '')))) i++;
      const w = s.slice(start, i);
      if (meter) meter.steps += i - start;
      if (w === 'kg' || w === 'lbs') out.push({ k: 'unit', v: 0, t: w });
      else if (w === 'kgx' || w === 'lbsx') out.push({ k: 'unit', v: 0, t: w.slice(0, -1) }, { k: 'x', v: 0, t: 'x' });
      else if (Object.hasOwn(KEYWORDS, w)) out.push({ k: KEYWORDS[w]!, v: 0, t: w });
      else out.push({ k: 'word', v: 0, t: w, inner: depth > 0 });
      continue;
    }
    if (c === '@') out.push({ k: 'at', v: 0, t: '@' });
    i++;
  }
  return out;
}

interface Group {
  count: number;
  reps: number;
  weight?: number;
  unit?: Unit;
  /** A weight alone with its own unit ("80kg"): a rep scheme beside it may take it. */
  lone?: boolean;
  glued?: boolean;
}

interface Reading {
  groups: Group[];
  words: Token[];
  notes: string[];
  unclear?: string;
  /** A weight after a rep scheme was read in the default unit although a unit word was glued to it. */
  glued: boolean;
}

/** Reads the sets notations left to right; every step advances, so the work is linear in the tokens. */
function readTokens(tk: readonly Token[], meter?: WorkMeter): Reading {
  const groups: Group[] = [];
  const words: Token[] = [];
  const notes: string[] = [];
  let unclear: string | undefined;
  let i = 0;
  const at = (k: Kind, o = 0) => tk[i + o]?.k === k;

  /** Optional ["@" | "at"] then a weight with an optional unit. */
  const tail = (): Pick<Group, 'weight' | 'unit' | 'glued'> => {
    const back = i;
    if (at('at')) i++;
    if (!at('num')) {
      i = back;
      return {};
    }
    const weight = tk[i++]!.v;
    if (at('unit')) return { weight, unit: tk[i++]!.t as Unit };
    if (at('glued')) {
      i++;
      return { weight, glued: true };
    }
    return { weight };
  };

  while (i < tk.length) {
    if (meter) meter.steps++;
    const t = tk[i]!;
    if (t.k === 'word') {
      words.push(t);
      i++;
      continue;
    }
    if (t.k !== 'num') {
      i++;
      continue;
    }
    const n = t.v;
    const start = i;
    // N "sets" ["of"] [R "reps"] tail
    if (at('set', 1)) {
      i += 2;
      if (at('of')) i++;
      let reps = 0;
      if (at('num') && at('rep', 1)) {
        reps = tk[i]!.v;
        i += 2;
      }
      groups.push({ count: n, reps, ...tail() });
      continue;
    }
    // N "x" R, then a third number only when its unit says it is the weight
    if (at('x', 1) && at('num', 2)) {
      const r = tk[i + 2]!.v;
      i += 3;
      if (at('x') && at('num', 1)) {
        const third = tk[i + 1]!;
        if (at('unit', 2)) {
          groups.push({ count: n, reps: r, weight: third.v, unit: tk[i + 2]!.t as Unit });
          i += 3;
        } else {
          unclear = `${n}x${r}x${third.t}`;
          i += 2;
        }
        continue;
      }
      const g: Group = { count: n, reps: r, ...tail() };
      if (g.weight === undefined && n > PLAUSIBLE_SETS) notes.push(`“${n}x${r}” read as ${Math.min(n, MAX_SETS)} sets of ${r} — if ${n} is the weight, write ${n}kg x ${r}.`);
      groups.push(g);
      continue;
    }
    // W U ("x" | "for") R, and W U "x" N "x" R for weight × sets × reps
    if (at('unit', 1)) {
      const unit = tk[i + 1]!.t as Unit;
      i += 2;
      if ((at('x') || at('for')) && at('num', 1)) {
        const r = tk[i + 1]!.v;
        i += 2;
        if (at('x') && at('num', 1)) {
          groups.push({ count: r, reps: tk[i + 1]!.v, weight: n, unit });
          i += 2;
        } else groups.push({ count: 1, reps: r, weight: n, unit });
        continue;
      }
      groups.push({ count: 1, reps: 0, weight: n, unit, lone: true });
      continue;
    }
    // R "reps" [tail]: one set, as the set lines of shared workouts write it
    if (at('rep', 1)) {
      i += 2;
      groups.push({ count: 1, reps: n, ...tail() });
      continue;
    }
    if (at('glued', 1)) {
      notes.push(`“${tk[i]!.t}${tk[i + 1]!.t}” not read — write “${tk[i]!.t} ${tk[i + 1]!.t.startsWith('k') ? 'kg' : 'lbs'}”.`);
      i += 2;
      continue;
    }
    if (i === start) {
      notes.push(`“${t.t}” skipped — no unit or sets with it.`);
      i++;
    }
  }
  return { groups, words, notes, unclear, glued: groups.some((g) => g.glued) };
}

/** A rep scheme written without a weight takes a weight with its own unit standing next to it ("Bench 80kg 3x8"). */
function pairLoneWeights(groups: Group[]): Group[] {
  const out: Group[] = [];
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i]!;
    if (g.weight !== undefined || g.lone) {
      out.push(g);
      continue;
    }
    const prev = out[out.length - 1];
    const next = groups[i + 1];
    if (prev?.lone) {
      out[out.length - 1] = { ...g, weight: prev.weight, unit: prev.unit };
    } else if (next?.lone) {
      out.push({ ...g, weight: next.weight, unit: next.unit });
      i++;
    } else out.push(g);
  }
  return out;
}

function sane(x: number, max: number): number {
  return Number.isFinite(x) && x >= 0 && x <= max ? x : 0;
}

function setsOf(groups: readonly Group[], unit: Unit): ParsedSet[] {
  const sets: ParsedSet[] = [];
  for (const g of pairLoneWeights([...groups])) {
    const reps = sane(g.reps, MAX_REPS);
    const weight = g.weight === undefined ? 0 : sane(toKgU(g.weight, g.unit ?? unit), MAX_WEIGHT_KG);
    const count = Math.min(Number.isFinite(g.count) ? g.count : MAX_SETS, MAX_SETS);
    for (let k = 0; k < count; k++) sets.push({ reps, weight });
  }
  return sets;
}

export function parseSets(text: string, unit: string): ParsedSet[] {
  const r = readTokens(tokenize(normaliseLine(String(text ?? ''))));
  return r.unclear ? [] : setsOf(r.groups, unit === 'lbs' ? 'lbs' : 'kg');
}

const LIST_MARKER = /^(?:\d{1,3}[.)]|[-–—•*·▪◦●+])\s+/u;
/** "Set 1:", "W1:", "D2 -": the set lines that shared workouts list under an exercise. */
const SET_LABEL = /^(?:set\s*\d{1,3}|[wdfs]\d{1,3})\s*[:.)\-–]\s*/iu;
const BRACKETED = /\[[^\]]{0,40}\]/gu;
const NOT_NAME = new Set(['x', 'kg', 'kgs', 'lb', 'lbs', 'pound', 'pounds', 'kilo', 'kilos', 'at', 'for', 'set', 'sets', 'rep', 'reps', 'of']);

/** A comma starts a new exercise only when a name follows it, so "60kg x 8, 70kg x 6" stays one. */
function splitAtNames(line: string, meter?: WorkMeter): string[] {
  const parts: string[] = [];
  let from = 0;
  for (let i = line.indexOf(','); i >= 0; i = line.indexOf(',', i + 1)) {
    let j = i + 1;
    while (j < line.length && line[j] === ' ') j++;
    let k = j;
    while (k < line.length && isLetter(line[k]!)) k++;
    if (meter) meter.steps += k - i;
    const word = line.slice(j, k).toLowerCase();
    if (word !== '' && !NOT_NAME.has(word)) {
      parts.push(line.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(line.slice(from));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

interface Segment {
  text: string;
  name: string;
  sets: ParsedSet[];
  notes: string[];
  unclear?: string;
  glued: boolean;
  setLabel: boolean;
}

function readSegment(text: string, unit: Unit, setLabel: boolean, meter?: WorkMeter): Segment {
  const flags: string[] = [];
  const body = normaliseLine(text).replace(BRACKETED, (m) => {
    flags.push(m.slice(1, -1).trim());
    return ' ';
  });
  const r = readTokens(tokenize(body, meter), meter);
  const notes = [...r.notes];
  if (r.unclear) notes.push(`“${r.unclear}” is unclear — write it as “100kg x 5 x 5” (weight × sets × reps) or “5x5 @ 100” (sets × reps @ weight).`);
  const kept = r.words.filter((w) => !NOT_NAME.has(w.t));
  const outer = kept.filter((w) => !w.inner).map((w) => w.t);
  const inner = kept.filter((w) => w.inner).map((w) => w.t);
  // Bracketed words stay bracketed so the matcher can read "(Barbell)" as the equipment.
  const name = (inner.length ? `${outer.join(' ')} (${inner.join(' ')})` : outer.join(' ')).slice(0, MAX_NAME).trim();
  const sets = r.unclear ? [] : setsOf(r.groups, unit);
  for (const f of flags) if (f) notes.push(`Marked “${f}”.`);
  return { text, name, sets, notes, unclear: r.unclear, glued: r.glued, setLabel };
}

const titleCase = (t: string) => t.replace(/(^|\s)(\S)/gu, (_m, s: string, ch: string) => s + ch.toUpperCase());

function lineFrom(seg: Segment, m: ScoredMatch | undefined): ParsedLine {
  const source: LineSource = { text: seg.text, sets: seg.sets, notes: [...seg.notes] };
  const out: ParsedLine = m
    ? { input: seg.text, id: m.id, name: m.name, muscle: m.muscle, matched: true, sets: [...seg.sets], sources: [source] }
    : { input: seg.text, name: seg.name ? titleCase(seg.name) : 'Exercise', muscle: '', matched: false, sets: [...seg.sets], sources: [source] };
  if (m && m.score < SURE_SCORE) {
    out.guess = true;
    source.notes.unshift(`Closest match for “${seg.name}” — check it.`);
  }
  if (seg.glued) out.unitIgnored = true;
  if (seg.unclear) out.unclear = seg.unclear;
  return out;
}

export function parseWorkoutLine(line: string, unit: string, library?: readonly MatchCandidate[], memo?: Map<string, ScoredMatch | undefined>): ParsedLine {
  return parseWorkoutText(line, unit, library, undefined, memo)[0] ?? lineFrom(readSegment('', unit === 'lbs' ? 'lbs' : 'kg', false), undefined);
}

/**
 * `unit` is the default for weights typed without one: "lbs" when asked for, else the profile's.
 * Lines break at line ends and ";"; a set line ("Set 1: 20 kg × 16", or sets with no name)
 * directly under a line that only names an exercise belongs to that exercise.
 */
export function parseWorkoutText(
  text: string,
  unit: string,
  library?: readonly MatchCandidate[],
  meter?: WorkMeter,
  memo = new Map<string, ScoredMatch | undefined>(),
): ParsedLine[] {
  const u: Unit = unit === 'lbs' ? 'lbs' : 'kg';
  let lookups = 0;
  const match = (name: string): ScoredMatch | undefined => {
    const key = name.slice(0, MAX_QUERY);
    if (!memo.has(key)) {
      const lib = lookups++ < MAX_LIBRARY_LOOKUPS ? library : undefined;
      if (meter) meter.steps += key.length + CURATED_COUNT + (lib?.length ?? 0);
      memo.set(key, matchExerciseScored(key, lib));
    }
    return memo.get(key);
  };
  const out: ParsedLine[] = [];
  // The exercise that set lines below it may join: set by a line that only names one.
  let open: ParsedLine | undefined;
  for (const raw of String(text ?? '').split(/[\n\r;\u2028\u2029]/)) {
    if (meter) meter.steps += raw.length + 1;
    let l = raw.trim();
    if (l === '') continue;
    l = l.replace(LIST_MARKER, '');
    const label = SET_LABEL.exec(l);
    if (label) l = l.slice(label[0].length);
    const segs = splitAtNames(l, meter).map((p) => readSegment(p, u, !!label, meter));
    if (segs.length === 0) segs.push(readSegment(l, u, !!label, meter));
    const setLine = segs.length === 1 && (segs[0]!.setLabel || (segs[0]!.name === '' && segs[0]!.sets.length > 0));
    if (setLine && open) {
      const seg = segs[0]!;
      open.sources.push({ text: raw.trim(), sets: seg.sets, notes: seg.notes });
      open.sets.push(...seg.sets);
      if (seg.glued) open.unitIgnored = true;
      if (seg.unclear && !open.unclear) open.unclear = seg.unclear;
      continue;
    }
    open = undefined;
    for (const seg of segs) {
      const m = seg.setLabel ? undefined : match(seg.name);
      const p = lineFrom(seg, m);
      if (seg.setLabel) p.sources[0]!.notes.push('A set line with no exercise named above it.');
      out.push(p);
    }
    if (segs.length === 1 && segs[0]!.name !== '' && segs[0]!.sets.length === 0 && !segs[0]!.unclear && !label) open = out[out.length - 1];
  }
  return out;
}

const SPLIT_MUSCLES: readonly [SplitId, readonly string[]][] = [
  ['push', ['Chest', 'Upper Chest', 'Shoulders', 'Side Delts', 'Triceps']],
  ['pull', ['Back', 'Lats', 'Biceps', 'Rear Delts', 'Traps', 'Forearms']],
  ['legs', ['Quads', 'Hamstrings', 'Glutes', 'Calves']],
];

/** The split most of the muscles belong to, or `fallback` when none belongs to any. */
export function splitForMuscles(muscles: readonly string[], fallback: () => SplitId): SplitId {
  let best: SplitId | undefined;
  let bestCount = 0;
  for (const [split, list] of SPLIT_MUSCLES) {
    const count = muscles.filter((m) => list.includes(m)).length;
    if (count > bestCount) {
      best = split;
      bestCount = count;
    }
  }
  return best ?? fallback();
}
