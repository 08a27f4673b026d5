/**
 * Reads the set phrases of one line from its tokens, the ways lifters write them:
 *   "3x10 60kg", "3 sets of 8 @ 60", "3 sets x 10 reps 60kg", "100kg x 5", "100 kg for 5",
 *   reps per set ("60kg 10,8,6", "10/8/6 @ 60", "80kg x 8 8 7"), pyramids ("60kg x 8, 70kg x 6",
 *   "60x10, 70x8, 80x6"), and "100kg x 5 x 3" for weight × sets × reps.
 * The notations are tried in order at each number; then schemes without a weight take the weight
 * standing next to them. Every step advances, so the work is linear in the tokens.
 */

import type { Kind, Token, WorkMeter } from './parser-tokens.ts';
import { MAX_REPS, MAX_SETS, MAX_WEIGHT_KG, toKgU, type Unit } from './parser-units.ts';

export interface ParsedSet {
  reps: number;
  /** Kilograms. */
  weight: number;
  /** Effort as logged: rate of perceived exertion (1–10) and reps in reserve. */
  rpe?: number;
  rir?: number;
}

/** More sets than this in "N x R" is a weight written without its unit ("100x5"). */
const PLAUSIBLE_SETS = 20;
/** In a list of "A x B" pairs, an A above this is a weight: nobody lists 12 sets of 10 then 14 of 8. */
const PLAUSIBLE_LISTED_SETS = 10;
/** Numbers listed with spaces alone ("10 8 6") are reps only this small, unless a weight with its unit stands by. */
const PLAUSIBLE_SPACED_REPS = 30;

type Role =
  /** N sets of R (or of a rep list). */
  | 'scheme'
  /** Reps per set: "10,8,6", "10/8/6". */
  | 'list'
  /** Reps per set with spaces only: "10 8 6". */
  | 'spaced'
  /** A weight with its own unit and nothing else ("80kg"). */
  | 'lone'
  /** A number with nothing to say what it is. */
  | 'bare';

interface Group {
  role: Role;
  /** Reps of each set; each is repeated `repeat` times. */
  reps: number[];
  repeat: number;
  weight?: number;
  unit?: Unit;
  /** A unit glued to the weight was not read ("135lb"): the weight counts in the default unit. */
  glued?: boolean;
  /** The scheme was written "A x B" with nothing around it, so A may be a weight. */
  pair?: boolean;
  /** The tokens that made the group, as typed, for notes. */
  text: string;
}

export interface SetsReading {
  sets: ParsedSet[];
  /** The words that are not set phrases, in order: the name. */
  words: Token[];
  notes: string[];
  /** Numbers that could not be read without guessing ("100x5x5"), as typed. */
  unclear?: string;
  /** A weight after a rep scheme was read in the default unit although a unit word was glued to it. */
  glued: boolean;
}

export function readSets(tk: readonly Token[], unit: Unit, meter?: WorkMeter): SetsReading {
  const groups: Group[] = [];
  const words: Token[] = [];
  const notes: string[] = [];
  let unclear: string | undefined;
  let i = 0;
  const at = (k: Kind, o = 0) => tk[i + o]?.k === k;
  const isNum = (o = 0) => at('num', o);
  const sepAt = (o: number, seps = ',/') => at('sep', o) && seps.includes(tk[i + o]!.t);

  /** A whole number that stands alone: no unit, "x" or "sets" after it. */
  const plainAt = (o: number) => {
    const t = tk[i + o];
    if (t?.k !== 'num' || !Number.isInteger(t.v)) return false;
    const next = tk[i + o + 1]?.k;
    return next !== 'unit' && next !== 'glued' && next !== 'x' && next !== 'set' && next !== 'for';
  };

  /**
   * The number at j continues a rep list. An "x" after it ends the list with its weight only where
   * that cannot be the next scheme: a weight with its unit follows ("8,7 x 80kg"), or two reps are
   * already listed with commas that touch them ("5,5,5 x 100"); "3x10, 2x8" stays two schemes.
   */
  const listElem = (j: number, listed: number): boolean => {
    const t = tk[j];
    if (t?.k !== 'num' || !Number.isInteger(t.v)) return false;
    const next = tk[j + 1]?.k;
    if (next === 'unit' || next === 'glued' || next === 'set' || next === 'for') return false;
    if (next !== 'x') return true;
    const weightAfter = tk[j + 2]?.k === 'num' && tk[j + 3]?.k === 'unit';
    return weightAfter || (listed >= 2 && !t.sp && !tk[j - 1]!.sp);
  };

  /**
   * Reps at the cursor: one number, a range ("8-10" counts its lower end), or a list joined by
   * commas, slashes or dashes ("10,8,6"; a dash list needs three numbers). Leaves the cursor after it.
   */
  const repsHere = (): number[] | undefined => {
    if (!isNum() || !Number.isInteger(tk[i]!.v)) return undefined;
    const list = [tk[i]!.v];
    let j = i + 1;
    let seps = '';
    while (tk[j]?.k === 'sep' && listElem(j + 1, list.length)) {
      if (meter) meter.steps++;
      seps += tk[j]!.t;
      list.push(tk[j + 1]!.v);
      j += 2;
    }
    if (seps !== '' && /^-+$/.test(seps) && list.length < 3) {
      // "8-10": a rep range; the lower end is what was surely done.
      if (list[1]! > list[0]!) notes.push(`“${list[0]}-${list[1]}” read as ${list[0]} reps.`);
      else j = i + 1;
      i = j;
      return [list[0]!];
    }
    i = j;
    return list;
  };

  /** Optional ["@" | "at"] then a weight with an optional unit; a decimal comma is read here. */
  const tail = (): Pick<Group, 'weight' | 'unit' | 'glued'> => {
    const back = i;
    if (at('at')) i++;
    // A number that starts the next scheme ("135x10 185x8") is not this one's weight.
    if (!isNum() || at('x', 1) || at('set', 1) || at('rep', 1)) {
      i = back;
      return {};
    }
    const t = tk[i]!;
    let weight = t.v;
    if (t.dec !== undefined && sepAt(1, ',') && !tk[i + 1]!.sp && isNum(2) && !tk[i + 2]!.sp) {
      weight = t.dec;
      i += 2;
    }
    i++;
    if (at('unit')) return { weight, unit: tk[i++]!.t as Unit };
    if (at('glued')) {
      i++;
      return { weight, glued: true };
    }
    return { weight };
  };

  const textOf = (from: number) =>
    tk
      .slice(from, i)
      .map((t, k) => (k > 0 && t.sp ? ` ${t.t}` : t.t))
      .join('');

  const add = (g: Omit<Group, 'text'>, from: number) => groups.push({ ...g, text: textOf(from) });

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

    // N "sets" ["of" | "x"] [R ["reps"]] [["@" | "at"] W [U]]
    if (at('set', 1)) {
      i += 2;
      const of = at('of') || at('x');
      if (of) i++;
      let reps: number[] = [0];
      // After "of" or "x" a number is reps unless its unit says it is the weight ("3 sets of 60kg").
      const repsNext = isNum() && (at('rep', 1) || (of && !at('unit', 1) && !at('glued', 1)));
      if (repsNext) {
        reps = repsHere() ?? [0];
        if (at('rep')) i++;
      }
      // "3 sets of 10,8,6": the list gives each set.
      const w = tail();
      if (reps.length > 1 && n !== reps.length) notes.push(`“${textOf(start)}”: ${reps.length} reps listed for ${n} sets — logged the ${reps.length} listed.`);
      add({ role: 'scheme', reps, repeat: reps.length > 1 ? 1 : n, ...w }, start);
      continue;
    }

    // N "x" R …
    if (at('x', 1) && isNum(2)) {
      i += 2;
      const r = tk[i]!;
      // "8 x 100kg": reps times a weight with its unit, one set.
      if (at('unit', 1)) {
        i += 2;
        add({ role: 'scheme', reps: [n], repeat: 1, weight: r.v, unit: tk[i - 1]!.t as Unit }, start);
        continue;
      }
      const reps = repsHere() ?? [r.v];
      if (at('rep')) i++;
      // A third number only when its unit says it is the weight.
      if (at('x') && isNum(1)) {
        const third = tk[i + 1]!;
        if (at('unit', 2)) {
          i += 3;
          add({ role: 'scheme', reps, repeat: n, weight: third.v, unit: tk[i - 1]!.t as Unit }, start);
        } else {
          unclear = `${n}x${r.t}x${third.t}`;
          i += 2;
        }
        continue;
      }
      const w = tail();
      if (reps.length === 1) {
        add({ role: 'scheme', reps, repeat: n, ...w, pair: w.weight === undefined }, start);
        continue;
      }
      // "3x10,8,6": the list gives each set. A count no one trains is the weight ("60x10,8,6").
      if (w.weight === undefined && n > PLAUSIBLE_SETS) {
        add({ role: 'scheme', reps, repeat: 1, weight: n }, start);
        continue;
      }
      if (n !== reps.length) notes.push(`“${textOf(start)}”: ${reps.length} reps listed for ${n} sets — logged the ${reps.length} listed.`);
      add({ role: 'scheme', reps, repeat: 1, ...w }, start);
      continue;
    }

    // W U ("x" | "for") R, R a list too ("80kg x 8,8,7"), and W U "x" N "x" R for weight × sets × reps
    if (at('unit', 1)) {
      const u = tk[i + 1]!.t as Unit;
      i += 2;
      if ((at('x') || at('for')) && isNum(1)) {
        i++;
        const first = tk[i]!.v;
        const reps = repsHere() ?? [first];
        if (reps.length === 1 && at('x') && isNum(1) && Number.isInteger(tk[i + 1]!.v)) {
          add({ role: 'scheme', reps: [tk[i + 1]!.v], repeat: reps[0]!, weight: n, unit: u }, start);
          i += 2;
          continue;
        }
        if (at('rep')) i++;
        add({ role: 'scheme', reps, repeat: 1, weight: n, unit: u }, start);
        continue;
      }
      add({ role: 'lone', reps: [0], repeat: 1, weight: n, unit: u }, start);
      continue;
    }

    if (at('glued', 1)) {
      notes.push(`“${t.t}${tk[i + 1]!.t}” not read — write “${t.t} ${tk[i + 1]!.t.startsWith('k') ? 'kg' : 'lbs'}”.`);
      i += 2;
      continue;
    }

    // Reps per set joined by commas, slashes or dashes, then optionally "reps" and the weight:
    // "10,8,6", "10/8/6 @ 60kg", "8,8,7 x 80kg".
    if (sepAt(1, ',/-') && Number.isInteger(n)) {
      const reps = repsHere() ?? [n];
      if (reps.length > 1) {
        if (at('rep')) i++;
        const back = i;
        if ((at('x') || at('for')) && isNum(1)) i++;
        const w = tail();
        if (w.weight === undefined) i = back;
        add({ role: 'list', reps, repeat: 1, ...w }, start);
        continue;
      }
      i = start;
    }

    // R "reps" [tail], one set as the set lines of shared workouts write it; R "@" W too.
    if (at('rep', 1) || (at('at', 1) && isNum(2))) {
      i += at('rep', 1) ? 2 : 1;
      add({ role: 'scheme', reps: [n], repeat: 1, ...tail() }, start);
      continue;
    }

    // Reps with spaces only: "60kg 10 8 6"; a number before a comma list is not one of them ("60 10,8,6").
    const spacedAt = (o: number) => plainAt(o) && tk[i + o + 1]?.k !== 'sep';
    if (spacedAt(0) && spacedAt(1)) {
      const reps = [n];
      i++;
      while (spacedAt(0)) {
        if (meter) meter.steps++;
        reps.push(tk[i]!.v);
        i++;
      }
      if (at('rep')) i++;
      add({ role: 'spaced', reps, repeat: 1 }, start);
      continue;
    }

    i++;
    add({ role: 'bare', reps: [0], repeat: 1, weight: n }, start);
  }

  const resolved = resolve(groups, notes);
  return { sets: setsOf(resolved, unit), words, notes, unclear, glued: resolved.some((g) => g.glued) };
}

const needsWeight = (g: Group | undefined) => g !== undefined && g.weight === undefined && (g.role === 'scheme' || g.role === 'list' || g.role === 'spaced');

/**
 * Gives schemes without a weight the weight that stands next to them: one with its own unit
 * ("80kg 3x8", "3x8 80kg"), or for a rep list a bare number ("60 10,8,6"). Then reads what is
 * left: pairs of plain numbers as weight × reps where the first cannot be a set count, spaced
 * numbers too large for reps as nothing, and unpaired numbers as skipped.
 */
function resolve(groups: readonly Group[], notes: string[]): Group[] {
  const out: Group[] = [];
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i]!;
    if (!needsWeight(g)) {
      out.push(g);
      continue;
    }
    const prev = out[out.length - 1];
    const next = groups[i + 1];
    const takes = (o: Group | undefined) => o !== undefined && (o.role === 'lone' || (o.role === 'bare' && g.role === 'list'));
    if (takes(prev) && prev) out[out.length - 1] = { ...g, weight: prev.weight, unit: prev.unit, pair: false };
    else if (takes(next) && next) {
      out.push({ ...g, weight: next.weight, unit: next.unit, pair: false });
      i++;
    } else out.push(g);
  }
  // A run of bare "A x B" pairs: weights × reps when any A is more than sets are ("60x10, 70x8").
  for (let i = 0; i < out.length; ) {
    let j = i;
    while (j < out.length && out[j]!.pair) j++;
    if (j === i) {
      i++;
      continue;
    }
    const run = out.slice(i, j);
    const limit = run.length > 1 ? PLAUSIBLE_LISTED_SETS : PLAUSIBLE_SETS;
    if (run.some((g) => g.repeat > limit)) {
      for (let k = i; k < j; k++) {
        const g = out[k]!;
        out[k] = { ...g, weight: g.repeat, reps: g.reps, repeat: 1, pair: false };
      }
    }
    i = j;
  }
  const kept: Group[] = [];
  for (const g of out) {
    if (g.role === 'bare') notes.push(`“${g.text}” skipped — no unit or sets with it.`);
    else if (g.role === 'spaced' && g.weight === undefined && g.reps.some((r) => r > PLAUSIBLE_SPACED_REPS)) notes.push(`“${g.text}” skipped — no unit or sets with it.`);
    else kept.push(g);
  }
  return kept;
}

function sane(x: number, max: number): number {
  return Number.isFinite(x) && x >= 0 && x <= max ? x : 0;
}

function setsOf(groups: readonly Group[], unit: Unit): ParsedSet[] {
  const sets: ParsedSet[] = [];
  for (const g of groups) {
    const weight = g.weight === undefined ? 0 : sane(toKgU(g.weight, g.unit ?? unit), MAX_WEIGHT_KG);
    const count = Math.min(Number.isFinite(g.repeat) ? g.repeat : MAX_SETS, MAX_SETS);
    for (const r of g.reps.slice(0, MAX_SETS)) {
      const reps = sane(r, MAX_REPS);
      for (let k = 0; k < count; k++) sets.push({ reps, weight });
    }
  }
  return sets;
}
