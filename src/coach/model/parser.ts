/**
 * The workout text parser: free text, one exercise per line, into exercises with their sets.
 * The jobs live in their own files: units and bounds (parser-units), tokens (parser-tokens), the
 * set phrases (parser-sets) and single lines (parser-lines). This file puts the lines together:
 * set lines join the exercise named above them, names are matched, and a reader keeps the
 * readings of unchanged lines so a preview redone on every keystroke costs what changed.
 */
import { EXERCISES, type SplitId } from '../../data/training.ts';
import { MAX_QUERY, matchExerciseScored, type ScoredMatch, SURE_SCORE } from './match.ts';
import { type DayPrefix, dateDays, readDayPrefix } from './parser-days.ts';
import { isSetLine, LINE_BREAK, type LineReading, opensExercise, readLine, type Segment } from './parser-lines.ts';
import { type ParsedSet, readSets } from './parser-sets.ts';
import { normaliseLine, tokenize, type WorkMeter } from './parser-tokens.ts';
import { asUnit, type Unit } from './parser-units.ts';
import type { MatchCandidate } from './types.ts';

export { matchExercise } from './match.ts';
export type { ParsedSet } from './parser-sets.ts';
export type { WorkMeter } from './parser-tokens.ts';
export { KG_TO_LB, LB_TO_KG, lbToKg, MAX_REPS, MAX_SETS, MAX_WEIGHT_KG, roundKg, toKgU, type Unit } from './parser-units.ts';

/** One typed line (or one comma-separated part of it) and what was read from it. */
interface LineSource {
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
  /** Exercises sharing a number were done as a superset: kept apart, each with its own sets. */
  superset?: number;
  /** Free words written under the exercise ("felt heavy"), as typed. */
  note?: string;
}

/** One day of a week of notes: the exercises under its name, and the free words that opened it. */
export interface ParsedDay {
  /** The day as typed ("Mon"); empty for lines before any day is named. */
  label: string;
  /** Its date; absent for lines before any day is named (they belong to today's session) or for a day that fits no date. */
  date?: string;
  lines: ParsedLine[];
  notes: string[];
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
  /** Which day of the text it is under (0 for lines before any day is named). */
  day: number;
  superset?: number;
  notes: string[];
}

/** A line of free words: no number, no exercise it could be, no sets below it. */
const isNote = (e: Entry): boolean =>
  !e.match && !e.orphan && !e.head.joined && e.head.sets.length === 0 && e.extra.length === 0 && !e.head.unclear && e.head.name !== '' && !/\d/.test(e.head.text);

const sameEntry = (a: Entry, b: Entry): boolean =>
  a.orphan === b.orphan &&
  a.match === b.match &&
  a.superset === b.superset &&
  a.notes.join('\n') === b.notes.join('\n') &&
  a.extra.length === b.extra.length &&
  a.extra.every((x, k) => x.seg === b.extra[k]!.seg && x.raw === b.extra[k]!.raw);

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
  if (e.superset !== undefined) out.superset = e.superset;
  if (e.notes.length > 0) out.note = e.notes.join('; ');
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
  private lines = new Map<string, { day: DayPrefix | undefined; reading: LineReading | undefined }>();
  private readonly memo: Map<string, ScoredMatch | undefined>;
  private shown = new Map<Segment, { entry: Entry; line: ParsedLine }>();
  private lookups = 0;

  constructor(
    unit: string,
    private readonly library?: readonly MatchCandidate[],
    memo?: Map<string, ScoredMatch | undefined>,
    /** How a date of numbers reads: "4/3" is 4 March when true, April 3 when false. */
    private readonly dayFirst = true,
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

  /** A line's day name, if it starts with one, and the reading of the rest of it. */
  private reading(line: string, meter?: WorkMeter): { day: DayPrefix | undefined; reading: LineReading | undefined } {
    let r = this.lines.get(line);
    if (r === undefined) {
      const day = readDayPrefix(line, this.dayFirst);
      r = { day, reading: readLine(day ? day.rest : line, this.unit, meter) };
      if (this.lines.size >= MAX_KEPT_LINES) this.lines = new Map();
      this.lines.set(line, r);
    }
    return r;
  }

  /** The exercises of every day, in order. */
  read(text: string, meter?: WorkMeter): ParsedLine[] {
    return this.scan(text, meter).lines;
  }

  /**
   * The text as the workouts it makes: the lines before any day is named (today's session), then
   * one day per day name, dated backwards from `today`.
   */
  readDays(text: string, today: string, meter?: WorkMeter): ParsedDay[] {
    const { lines, days, dayOf, notes } = this.scan(text, meter);
    const dates = dateDays(
      days.slice(1).map((d) => d!),
      today,
    );
    const out: ParsedDay[] = days.map((d, k) => ({
      label: d?.label ?? '',
      ...(k > 0 && dates[k - 1] !== undefined ? { date: dates[k - 1]! } : {}),
      lines: [],
      notes: notes[k] ?? [],
    }));
    for (const [k, l] of lines.entries()) out[dayOf[k]!]!.lines.push(l);
    // Lines before the first day name are often none at all.
    return out[0]!.lines.length === 0 && out[0]!.notes.length === 0 && out.length > 1 ? out.slice(1) : out;
  }

  private scan(text: string, meter?: WorkMeter): { lines: ParsedLine[]; days: (DayPrefix | undefined)[]; dayOf: number[]; notes: string[][] } {
    this.lookups = 0;
    const entries: Entry[] = [];
    const days: (DayPrefix | undefined)[] = [undefined];
    let groups = 0;
    // The exercise that set lines below it may join: set by a line that only names one.
    let open: Entry | undefined;
    for (const line of String(text ?? '').split(LINE_BREAK)) {
      if (meter) meter.steps += line.length + 1;
      const { day, reading: r } = this.reading(line, meter);
      if (day) {
        days.push(day);
        open = undefined;
      }
      if (!r) continue;
      if (open && isSetLine(r)) {
        open.extra.push({ raw: r.raw, seg: r.segs[0]! });
        continue;
      }
      open = undefined;
      for (const seg of r.segs) {
        const e: Entry = { head: seg, orphan: r.label, extra: [], match: r.label ? undefined : this.match(seg.name, meter), day: days.length - 1, notes: [] };
        const before = entries[entries.length - 1];
        if (seg.joined && before) {
          before.superset ??= ++groups;
          e.superset = before.superset;
        }
        entries.push(e);
      }
      if (opensExercise(r)) open = entries[entries.length - 1];
    }
    // Free words go with the exercise above them, or with their day when none is above.
    const notes: string[][] = days.map(() => []);
    const kept: Entry[] = [];
    for (const e of entries) {
      if (!isNote(e)) {
        kept.push(e);
        continue;
      }
      const above = kept[kept.length - 1];
      if (above && above.day === e.day) above.notes.push(e.head.text);
      else notes[e.day]!.push(e.head.text);
    }
    const shown = new Map<Segment, { entry: Entry; line: ParsedLine }>();
    const lines = kept.map((e) => {
      const was = this.shown.get(e.head) ?? shown.get(e.head);
      const line = was && sameEntry(was.entry, e) ? was.line : lineOf(e);
      shown.set(e.head, { entry: e, line });
      return line;
    });
    this.shown = shown;
    return { lines, days, dayOf: kept.map((e) => e.day), notes };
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

/** A week of notes as the workouts it makes (see `WorkoutTextReader.readDays`). */
export function parseWorkoutDays(text: string, unit: string, today: string, library?: readonly MatchCandidate[], dayFirst = true): ParsedDay[] {
  return new WorkoutTextReader(unit, library, undefined, dayFirst).readDays(text, today);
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
