/**
 * The workout text parser: free text, one exercise per line, into exercises with their sets.
 * The jobs live in their own files: units and bounds (parser-units), tokens (parser-tokens), the
 * set phrases (parser-sets) and single lines (parser-lines). This file puts the lines together:
 * set lines join the exercise named above them, names are matched, and a reader keeps the
 * readings of unchanged lines so a preview redone on every keystroke costs what changed.
 */
import { EXERCISES, type SplitId } from '../../data/training.ts';
import { MAX_QUERY, matchExerciseScored, type ScoredMatch, SURE_SCORE } from './match.ts';
import { isSetLine, LINE_BREAK, type LineReading, opensExercise, readLine, type Segment } from './parser-lines.ts';
import { type ParsedSet, readSets } from './parser-sets.ts';
import { normaliseLine, tokenize, type WorkMeter } from './parser-tokens.ts';
import { asUnit, type Unit } from './parser-units.ts';
import type { MatchCandidate } from './types.ts';

export { type ExerciseMatch, matchExercise, matchExerciseScored } from './match.ts';
export type { ParsedSet } from './parser-sets.ts';
export type { WorkMeter } from './parser-tokens.ts';
export { KG_TO_LB, LB_TO_KG, lbToKg, MAX_NAME, MAX_REPS, MAX_SETS, MAX_WEIGHT_KG, roundKg, toKgU, type Unit } from './parser-units.ts';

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

const CURATED_COUNT = Object.keys(EXERCISES).length;

/**
 * Distinct names matched against the library in one text; later ones use the built-in table.
 * A paste of thousands of different names cannot then cost thousands of library scans.
 */
export const MAX_LIBRARY_LOOKUPS = 400;
/** Line readings a reader keeps; past this it starts again, so a long session cannot grow it without end. */
const MAX_KEPT_LINES = 5_000;

export function parseSets(text: string, unit: string): ParsedSet[] {
  const r = readSets(tokenize(normaliseLine(String(text ?? ''))), asUnit(unit));
  return r.unclear ? [] : r.sets;
}

const titleCase = (t: string) => t.replace(/(^|\s)(\S)/gu, (_m, s: string, ch: string) => s + ch.toUpperCase());

/** An exercise as the text gives it: its line, the set lines below it, and the name's match. */
interface Entry {
  head: Segment;
  /** The head came from a labelled set line with no exercise above it. */
  orphan: boolean;
  extra: { raw: string; seg: Segment }[];
  match: ScoredMatch | undefined;
}

function lineOf(e: Entry): ParsedLine {
  const { head: seg, match: m } = e;
  const source: LineSource = { text: seg.text, sets: seg.sets, notes: [...seg.notes] };
  const out: ParsedLine = m
    ? { input: seg.text, id: m.id, name: m.name, muscle: m.muscle, matched: true, sets: [...seg.sets], sources: [source] }
    : { input: seg.text, name: seg.name ? titleCase(seg.name) : 'Exercise', muscle: '', matched: false, sets: [...seg.sets], sources: [source] };
  if (m && m.score < SURE_SCORE) {
    out.guess = true;
    source.notes.unshift(`Closest match for “${seg.name}” — check it.`);
  }
  if (e.orphan) source.notes.push('A set line with no exercise named above it.');
  if (seg.glued) out.unitIgnored = true;
  if (seg.unclear) out.unclear = seg.unclear;
  for (const { raw, seg: s } of e.extra) {
    out.sources.push({ text: raw, sets: s.sets, notes: s.notes });
    out.sets.push(...s.sets);
    if (s.glued) out.unitIgnored = true;
    if (s.unclear && !out.unclear) out.unclear = s.unclear;
  }
  return out;
}

/**
 * Reads workout texts with one default unit and library. It keeps each line's reading and each
 * name's match, and hands back the very same `ParsedLine` for an exercise whose lines did not
 * change, so a caller can redraw only the rest. The lines it returns are not to be changed.
 */
export class WorkoutTextReader {
  private readonly unit: Unit;
  private lines = new Map<string, LineReading>();
  private readonly memo: Map<string, ScoredMatch | undefined>;
  private shown = new Map<Segment, { entry: Entry; line: ParsedLine }>();
  private lookups = 0;

  constructor(
    unit: string,
    private readonly library?: readonly MatchCandidate[],
    memo?: Map<string, ScoredMatch | undefined>,
  ) {
    this.unit = asUnit(unit);
    this.memo = memo ?? new Map();
  }

  private match(name: string, meter?: WorkMeter): ScoredMatch | undefined {
    const key = name.slice(0, MAX_QUERY);
    if (!this.memo.has(key)) {
      if (this.memo.size >= MAX_KEPT_LINES) this.memo.clear();
      const lib = this.lookups++ < MAX_LIBRARY_LOOKUPS ? this.library : undefined;
      if (meter) meter.steps += key.length + CURATED_COUNT + (lib?.length ?? 0);
      this.memo.set(key, matchExerciseScored(key, lib));
    }
    return this.memo.get(key);
  }

  private reading(line: string, meter?: WorkMeter): LineReading | undefined {
    let r = this.lines.get(line);
    if (r === undefined) {
      const read = readLine(line, this.unit, meter);
      if (!read) return undefined;
      if (this.lines.size >= MAX_KEPT_LINES) this.lines = new Map();
      this.lines.set(line, read);
      r = read;
    }
    return r;
  }

  read(text: string, meter?: WorkMeter): ParsedLine[] {
    this.lookups = 0;
    const entries: Entry[] = [];
    // The exercise that set lines below it may join: set by a line that only names one.
    let open: Entry | undefined;
    for (const line of String(text ?? '').split(LINE_BREAK)) {
      if (meter) meter.steps += line.length + 1;
      const r = this.reading(line, meter);
      if (!r) continue;
      if (open && isSetLine(r)) {
        open.extra.push({ raw: r.raw, seg: r.segs[0]! });
        continue;
      }
      open = undefined;
      for (const seg of r.segs) entries.push({ head: seg, orphan: r.label, extra: [], match: r.label ? undefined : this.match(seg.name, meter) });
      if (opensExercise(r)) open = entries[entries.length - 1];
    }
    const shown = new Map<Segment, { entry: Entry; line: ParsedLine }>();
    const out = entries.map((e) => {
      const was = this.shown.get(e.head) ?? shown.get(e.head);
      const same =
        was &&
        was.entry.orphan === e.orphan &&
        was.entry.match === e.match &&
        was.entry.extra.length === e.extra.length &&
        was.entry.extra.every((x, k) => x.seg === e.extra[k]!.seg && x.raw === e.extra[k]!.raw);
      const line = same ? was.line : lineOf(e);
      shown.set(e.head, { entry: e, line });
      return line;
    });
    this.shown = shown;
    return out;
  }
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
  return new WorkoutTextReader(unit, library, memo).read(text, meter);
}

export function parseWorkoutLine(line: string, unit: string, library?: readonly MatchCandidate[], memo?: Map<string, ScoredMatch | undefined>): ParsedLine {
  return (
    parseWorkoutText(line, unit, library, undefined, memo)[0] ?? {
      input: '',
      name: 'Exercise',
      muscle: '',
      matched: false,
      sets: [],
      sources: [{ text: '', sets: [], notes: [] }],
    }
  );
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
