import { EXERCISES, type SplitId } from '../data/training.ts';
import { roundOneDecimal } from './round.ts';
import type { MatchCandidate } from './types.ts';

export interface ParsedSet {
  reps: number;
  /** Kilograms. */
  weight: number;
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
}

export interface ExerciseMatch {
  id: string;
  name: string;
  muscle: string;
}

export type Unit = 'kg' | 'lbs';

/** One notation never repeats a set more than this, so "1000 sets" cannot flood a session. */
export const MAX_SETS = 50;
/** Values beyond these are typing slips, not training; they are dropped from the set. */
export const MAX_REPS = 10_000;
export const MAX_WEIGHT_KG = 2_000;
/** Longest typed name that is matched and kept; longer text is cut. */
export const MAX_NAME = 120;

export function toKgU(weight: unknown, unit: string): number {
  const w = typeof weight === 'number' ? weight : Number.parseFloat(String(weight ?? ''));
  if (!Number.isFinite(w)) return 0;
  return unit === 'lbs' ? roundOneDecimal(w * 0.453592) : w;
}

const UNIT_WORDS = /(?<![a-z0-9_])(kgs|kilos|kilo|pounds|lbs|lb)(?![a-z0-9_])/g;

function normaliseLine(line: string): string {
  const t = line
    .toLowerCase()
    .replace(/×/g, 'x')
    .replace(UNIT_WORDS, (w) => (w === 'kgs' || w === 'kilo' || w === 'kilos' ? 'kg' : 'lbs'));
  return ` ${t} `;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 0x2028 || c === 0x2029 || c === 0xfeff;

/**
 * A cursor over the sets text. Every reader either advances and returns a value or leaves
 * the position alone, so each notation is a short sequence of optional pieces.
 */
class Cursor {
  constructor(
    readonly t: string,
    public p: number,
  ) {}
  spaces(): void {
    while (this.p < this.t.length && isSpace(this.t.charCodeAt(this.p))) this.p++;
  }
  lit(word: string): boolean {
    if (this.t.startsWith(word, this.p)) {
      this.p += word.length;
      return true;
    }
    return false;
  }
  int(): number | undefined {
    const start = this.p;
    while (this.p < this.t.length && isDigit(this.t.charCodeAt(this.p))) this.p++;
    return this.p > start ? Number(this.t.slice(start, this.p)) : undefined;
  }
  /** Digits with an optional "." and at least one more digit. */
  dec(): number | undefined {
    const start = this.p;
    if (this.int() === undefined) return undefined;
    if (this.t.charCodeAt(this.p) === 46 && isDigit(this.t.charCodeAt(this.p + 1))) {
      this.p++;
      this.int();
    }
    return Number(this.t.slice(start, this.p));
  }
  unit(): Unit | undefined {
    if (this.lit('kg')) return 'kg';
    if (this.lit('lbs')) return 'lbs';
    return undefined;
  }
  /** A unit-like word glued on that the unit rule does not accept. */
  gluedUnitWord(): boolean {
    return /^(lb|kilo|pound)/.test(this.t.slice(this.p, this.p + 6));
  }
}

interface Hit {
  end: number;
  count: number;
  reps: number;
  weight: number | undefined;
  unit: Unit | undefined;
  glued: boolean;
}

/** Optional ["@" | "at"] [W] [U] tail shared by the first two notations. */
function weightTail(c: Cursor): Pick<Hit, 'weight' | 'unit' | 'glued'> {
  c.spaces();
  if (!c.lit('@')) c.lit('at');
  c.spaces();
  const back = c.p;
  const weight = c.dec();
  if (weight === undefined) {
    c.p = back;
    return { weight: undefined, unit: undefined, glued: false };
  }
  const afterW = c.p;
  c.spaces();
  const unit = c.unit();
  if (!unit) c.p = afterW;
  return { weight, unit, glued: !unit && c.gluedUnitWord() };
}

function notationSets(t: string, p: number): Hit | undefined {
  const c = new Cursor(t, p);
  const n = c.int();
  if (n === undefined) return undefined;
  c.spaces();
  if (!c.lit('set')) return undefined;
  c.lit('s');
  c.spaces();
  if (c.lit('of')) c.spaces();
  let reps = 0;
  const back = c.p;
  const r = c.int();
  if (r !== undefined) {
    c.spaces();
    if (c.lit('rep')) {
      c.lit('s');
      reps = r;
    } else c.p = back;
  }
  const tail = weightTail(c);
  return { end: c.p, count: n, reps, ...tail };
}

function notationTimes(t: string, p: number): Hit | undefined {
  const c = new Cursor(t, p);
  const n = c.int();
  if (n === undefined) return undefined;
  c.spaces();
  if (!c.lit('x')) return undefined;
  c.spaces();
  const r = c.int();
  if (r === undefined) return undefined;
  const tail = weightTail(c);
  return { end: c.p, count: n, reps: r, ...tail };
}

function notationWeightFirst(t: string, p: number): Hit | undefined {
  const c = new Cursor(t, p);
  const w = c.dec();
  if (w === undefined) return undefined;
  c.spaces();
  const unit = c.unit();
  if (!unit) return undefined;
  const afterU = c.p;
  c.spaces();
  if (c.lit('x') || c.lit('for')) {
    c.spaces();
    const r = c.int();
    if (r !== undefined) return { end: c.p, count: 1, reps: r, weight: w, unit, glued: false };
  }
  return { end: afterU, count: 1, reps: 0, weight: w, unit, glued: false };
}

const NOTATIONS = [notationSets, notationTimes, notationWeightFirst];

function sane(x: number, max: number): number {
  return Number.isFinite(x) && x >= 0 && x <= max ? x : 0;
}

function readSets(text: string, unit: Unit): { sets: ParsedSet[]; glued: boolean } {
  const sets: ParsedSet[] = [];
  let glued = false;
  let p = 0;
  while (p < text.length) {
    if (!isDigit(text.charCodeAt(p))) {
      p++;
      continue;
    }
    let hit: Hit | undefined;
    for (const n of NOTATIONS) if ((hit = n(text, p))) break;
    if (!hit) {
      // What follows a digit run is the same from any of its digits, so no later start inside
      // the run can fit either: skipping it keeps the scan linear.
      while (p < text.length && isDigit(text.charCodeAt(p))) p++;
      continue;
    }
    const reps = sane(hit.reps, MAX_REPS);
    const weight = hit.weight === undefined ? 0 : sane(toKgU(hit.weight, hit.unit ?? unit), MAX_WEIGHT_KG);
    const count = Math.min(Number.isFinite(hit.count) ? hit.count : MAX_SETS, MAX_SETS);
    for (let i = 0; i < count; i++) sets.push({ reps, weight });
    if (hit.glued) glued = true;
    p = Math.max(hit.end, p + 1);
  }
  return { sets, glued };
}

export function parseSets(text: string, unit: string): ParsedSet[] {
  return readSets(String(text ?? '').toLowerCase(), unit === 'lbs' ? 'lbs' : 'kg').sets;
}

const norm = (t: string): string =>
  t
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/g, ' ')
    .replace(/ +/g, ' ')
    .trim();

interface Prepared {
  id: string;
  name: string;
  muscle: string;
  n: string;
  tokens: number;
  /** Distinct tokens: a query token counts once per occurrence in the query, not in the name. */
  distinct: readonly string[];
}

const CURATED: readonly Prepared[] = Object.entries(EXERCISES).map(([id, e]) => prepare({ id, name: e.name, muscle: e.muscle }));

function prepare(c: MatchCandidate): Prepared {
  const n = norm(String(c.name ?? ''));
  const tokens = n ? n.split(' ') : [];
  return { id: String(c.id), name: String(c.name ?? ''), muscle: String(c.muscle ?? ''), n, tokens: tokens.length, distinct: [...new Set(tokens)] };
}

const preparedLibraries = new WeakMap<readonly MatchCandidate[], readonly Prepared[]>();

function candidates(library: readonly MatchCandidate[] | undefined): readonly Prepared[][] {
  if (!library || library.length === 0) return [CURATED as Prepared[]];
  let lib = preparedLibraries.get(library);
  if (!lib) {
    lib = library.map(prepare);
    preparedLibraries.set(library, lib);
  }
  return [CURATED as Prepared[], lib as Prepared[]];
}

export function matchExercise(name: string, library?: readonly MatchCandidate[]): ExerciseMatch | undefined {
  const q = norm(String(name ?? '').slice(0, MAX_NAME * 2));
  if (!q) return undefined;
  const qTokens = q.split(' ');
  const qCount = new Map<string, number>();
  for (const t of qTokens) qCount.set(t, (qCount.get(t) ?? 0) + 1);
  let best: Prepared | undefined;
  let bestScore = 0;
  for (const list of candidates(library)) {
    for (const c of list) {
      if (!c.n) continue;
      let score: number;
      if (c.n === q) score = 1;
      else {
        let shared = 0;
        for (const t of c.distinct) shared += qCount.get(t) ?? 0;
        score = shared / Math.max(qTokens.length, c.tokens);
        if (c.n.includes(q) || q.includes(c.n)) score = Math.max(score, 0.85);
      }
      if (score > bestScore) {
        best = c;
        bestScore = score;
      }
    }
  }
  return best && bestScore >= 0.5 ? { id: best.id, name: best.name, muscle: best.muscle } : undefined;
}

const titleCase = (t: string) => t.replace(/(^|\s)(\S)/g, (_m, s: string, ch: string) => s + ch.toUpperCase());

export function parseWorkoutLine(line: string, unit: string, library?: readonly MatchCandidate[], memo?: Map<string, ExerciseMatch | undefined>): ParsedLine {
  const input = String(line ?? '').trim();
  const t = normaliseLine(input);
  let firstDigit = -1;
  for (let i = 0; i < t.length; i++)
    if (isDigit(t.charCodeAt(i))) {
      firstDigit = i;
      break;
    }
  const namePart = firstDigit < 0 ? t : t.slice(0, firstDigit);
  const typed = namePart
    .replace(/[^a-z\s\-()/&]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_NAME)
    .trim();
  const { sets, glued } = firstDigit < 0 ? { sets: [], glued: false } : readSets(t.slice(firstDigit), unit === 'lbs' ? 'lbs' : 'kg');
  let m: ExerciseMatch | undefined;
  if (memo?.has(typed)) m = memo.get(typed);
  else {
    m = matchExercise(typed, library);
    memo?.set(typed, m);
  }
  const out: ParsedLine = m
    ? { input, id: m.id, name: m.name, muscle: m.muscle, matched: true, sets }
    : { input, name: typed ? titleCase(typed) : 'Exercise', muscle: '', matched: false, sets };
  if (glued) out.unitIgnored = true;
  return out;
}

/** `unit` is the default for weights typed without one: "lbs" when asked for, else the profile's. */
export function parseWorkoutText(text: string, unit: string, library?: readonly MatchCandidate[]): ParsedLine[] {
  const u = unit === 'lbs' ? 'lbs' : 'kg';
  // A long paste repeats the same few names; match each once.
  const memo = new Map<string, ExerciseMatch | undefined>();
  return String(text ?? '')
    .split(/[\n\r;\u2028\u2029]/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => parseWorkoutLine(l, u, library, memo));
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
