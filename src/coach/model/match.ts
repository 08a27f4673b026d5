import { EXERCISES } from '../../data/training.ts';
import type { MatchCandidate } from './types.ts';

export interface ExerciseMatch {
  id: string;
  name: string;
  muscle: string;
}

export interface ScoredMatch extends ExerciseMatch {
  /** 1 for the same words; at least `SURE_SCORE` when one name holds the other's words in order. */
  score: number;
}

/** Below this a typed name stays as typed: one shared word of two ("cable woodchop" ~ "Cable Curl") is no match. */
const MATCH_THRESHOLD = 0.6;
/** A match at or above this is sure; a lower one is shown as a guess for the member to check. */
export const SURE_SCORE = 0.85;
/** Longest typed name that is matched; longer text is cut. */
export const MAX_QUERY = 240;

/** Words lifters write as one or two ("pull-up", "pullup", "pull up") are compared as one. */
const COMPOUNDS = new Set([
  'pullup',
  'pushup',
  'chinup',
  'situp',
  'pulldown',
  'pushdown',
  'tbar',
  'ezbar',
  'skullcrusher',
  'woodchop',
  'kickback',
  'deadlift',
  'facepull',
  'legpress',
]);

const IRREGULAR: Readonly<Record<string, string>> = { calves: 'calf', flies: 'fly', flyes: 'fly', flye: 'fly', biceps: 'bicep', triceps: 'tricep' };

/** Plural and singular alike: "curls" → "curl", "presses" → "press", "crunches" → "crunch". */
function singular(w: string): string {
  if (Object.hasOwn(IRREGULAR, w)) return IRREGULAR[w]!;
  if (!/^[a-z0-9]+$/.test(w) || w.length < 3) return w;
  if (/(ss|ch|sh|x)es$/.test(w)) return w.slice(0, -2);
  if (w.endsWith('ies') && w.length > 4) return `${w.slice(0, -3)}y`;
  if (w.endsWith('s') && !w.endsWith('ss') && !w.endsWith('us')) return w.slice(0, -1);
  return w;
}

/** Short forms lifters type, spelt out in typed names and catalogue names alike. */
const SHORT_FORMS: readonly [string, string][] = [
  ['rdl', 'romanian deadlift'],
  ['sldl', 'romanian deadlift'],
  ['ohp', 'overhead barbell press'],
  ['bss', 'bulgarian split squat'],
  ['db', 'dumbbell'],
  ['bb', 'barbell'],
  ['kb', 'kettlebell'],
  ['bi', 'curl'],
  ['bis', 'curl'],
  ['tri', 'tricep'],
  ['tris', 'tricep'],
];

/**
 * Phrases lifters type for the curated exercises, as whole words after singular forms; only
 * typed names are rewritten. A longer phrase is tried before its parts.
 */
const PHRASES: readonly [string, string][] = [
  ['stiff leg deadlift', 'romanian deadlift'],
  ['stiff legged deadlift', 'romanian deadlift'],
  ['dumbbell bench press', 'flat dumbbell press'],
  ['incline bench press', 'incline press'],
  ['side lateral raise', 'lateral raise'],
  ['bent over row', 'barbell row'],
  ['barbell squat', 'barbell back squat'],
  ['military press', 'overhead barbell press'],
  ['dumbbell bench', 'flat dumbbell press'],
  ['incline bench', 'incline press'],
  ['bicep curl', 'curl'],
  ['flat bench', 'bench press'],
  ['lat raise', 'lateral raise'],
  ['side raise', 'lateral raise'],
  ['chest fly', 'cable fly'],
  ['pec fly', 'pec deck'],
];
/** Whole typed names only: "row" alone is a barbell row, "cable row" is not. */
const WHOLE_ALIASES: Readonly<Record<string, string>> = { row: 'barbell row', dip: 'chest dip', squat: 'barbell back squat' };

const EQUIPMENT = new Set(['barbell', 'dumbbell', 'cable', 'machine', 'kettlebell', 'smith', 'band', 'ez', 'ezbar']);
/** Naming one piece of equipment while the candidate names another costs this much. */
const EQUIPMENT_CONFLICT = 0.2;

type AliasTable = readonly [string[], string[]][];
const table = (list: readonly [string, string][]): AliasTable =>
  list.map(([from, to]) => [from.split(' '), to.split(' ')] as [string[], string[]]).sort((a, b) => b[0].length - a[0].length);
const SHORT_TABLE = table(SHORT_FORMS);
const PHRASE_TABLE = table(PHRASES);

const EQUIPMENT_WORDS = /^(barbell|dumbbell|cable|machine|kettlebell|smith machine|smith|band|ez bar|bodyweight|weighted|assisted|plate)$/i;

/** Lower case, letters and digits of any script, other marks as spaces. */
function normaliseName(t: string): string {
  return String(t ?? '')
    .slice(0, MAX_QUERY)
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ')
    .trim();
}

function joinCompounds(words: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const pair = i + 1 < words.length ? words[i]! + words[i + 1]! : '';
    if (pair && COMPOUNDS.has(singular(pair))) {
      out.push(singular(pair));
      i++;
    } else out.push(words[i]!);
  }
  return out;
}

function applyAliases(words: string[], aliases: AliasTable): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < words.length) {
    let hit: [string[], string[]] | undefined;
    for (const entry of aliases) {
      const from = entry[0];
      if (from.length > words.length - i) continue;
      let ok = true;
      for (let k = 0; k < from.length && ok; k++) ok = words[i + k] === from[k];
      if (ok) {
        hit = entry;
        break;
      }
    }
    if (hit) {
      out.push(...hit[1]);
      i += hit[0].length;
    } else out.push(words[i++]!);
  }
  return out;
}

/**
 * The comparable words of a name: singular, compounds joined, short forms spelt out; a typed
 * name also has its phrases rewritten, and the equipment that shared workouts put in brackets
 * after the name ("Bench Press (Dumbbell)") read first, as lifters say it.
 */
function nameWords(name: string, typed = true): string[] {
  let t = String(name ?? '').slice(0, MAX_QUERY);
  const bracket = /^(.*\S)\s*\(([^()]*)\)\s*$/.exec(t);
  if (bracket && EQUIPMENT_WORDS.test(bracket[2]!.trim())) t = `${bracket[2]} ${bracket[1]}`;
  const n = normaliseName(t);
  if (!n) return [];
  let words = joinCompounds(applyAliases(joinCompounds(n.split(' ').map(singular)), SHORT_TABLE));
  if (typed) {
    const whole = words.join(' ');
    if (Object.hasOwn(WHOLE_ALIASES, whole)) return WHOLE_ALIASES[whole]!.split(' ');
    words = joinCompounds(applyAliases(words, PHRASE_TABLE));
  }
  return words;
}

interface Prepared {
  id: string;
  name: string;
  muscle: string;
  /** The words joined by single spaces, with a space at each end for whole-word search. */
  padded: string;
  count: number;
  distinct: readonly string[];
  equipment: readonly string[];
}

function prepare(c: MatchCandidate): Prepared {
  const words = nameWords(String(c.name ?? ''), false);
  return {
    id: String(c.id),
    name: String(c.name ?? ''),
    muscle: String(c.muscle ?? ''),
    padded: ` ${words.join(' ')} `,
    count: words.length,
    distinct: [...new Set(words)],
    equipment: words.filter((w) => EQUIPMENT.has(w)),
  };
}

const CURATED: readonly Prepared[] = Object.entries(EXERCISES).map(([id, e]) => prepare({ id, name: e.name, muscle: e.muscle }));
const preparedLibraries = new WeakMap<readonly MatchCandidate[], readonly Prepared[]>();

function preparedLibrary(library: readonly MatchCandidate[]): readonly Prepared[] {
  let lib = preparedLibraries.get(library);
  if (!lib) {
    lib = library.map(prepare);
    preparedLibraries.set(library, lib);
  }
  return lib;
}

interface Query {
  words: string[];
  padded: string;
  counts: Map<string, number>;
  equipment: Set<string>;
}

function scoreOf(q: Query, c: Prepared): number {
  if (c.count === 0) return 0;
  if (c.padded === q.padded) return 1;
  let shared = 0;
  for (const w of c.distinct) shared += q.counts.get(w) ?? 0;
  const overlap = shared / Math.max(q.words.length, c.count);
  const conflict = q.equipment.size > 0 && c.equipment.length > 0 && !c.equipment.some((e) => q.equipment.has(e));
  if (conflict) return overlap - EQUIPMENT_CONFLICT;
  // One name holding the other's words in order is a sure match; the more words shared the
  // better, so "romanian deadlift (barbell)" is the Romanian Deadlift, not the Deadlift.
  if (q.padded.includes(c.padded) || c.padded.includes(q.padded)) return SURE_SCORE + 0.1 * overlap;
  return overlap;
}

function best(q: Query, list: readonly Prepared[]): { c?: Prepared; score: number } {
  let top: Prepared | undefined;
  let topScore = 0;
  for (const c of list) {
    const s = scoreOf(q, c);
    if (s > topScore) {
      top = c;
      topScore = s;
    }
  }
  return { c: top, score: topScore };
}

/**
 * The curated table is searched first and a sure curated match is kept: those rows carry the
 * tips, alternatives and split the coach relies on. The library is searched only otherwise and
 * wins only with a strictly higher score.
 */
export function matchExerciseScored(name: string, library?: readonly MatchCandidate[]): ScoredMatch | undefined {
  const words = nameWords(name);
  if (words.length === 0) return undefined;
  const counts = new Map<string, number>();
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
  const q: Query = { words, padded: ` ${words.join(' ')} `, counts, equipment: new Set(words.filter((w) => EQUIPMENT.has(w))) };
  let found = best(q, CURATED);
  if (found.score < SURE_SCORE && library && library.length > 0) {
    const lib = best(q, preparedLibrary(library));
    if (lib.score > found.score) found = lib;
  }
  const c = found.c;
  if (!c || found.score < MATCH_THRESHOLD) return undefined;
  return { id: c.id, name: c.name, muscle: c.muscle, score: Math.min(1, found.score) };
}

export function matchExercise(name: string, library?: readonly MatchCandidate[]): ExerciseMatch | undefined {
  const m = matchExerciseScored(name, library);
  return m ? { id: m.id, name: m.name, muscle: m.muscle } : undefined;
}
