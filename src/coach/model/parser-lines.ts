/**
 * One typed line, read on its own: list markers and set labels taken off, cut into exercises at
 * commas that a name follows, and each part read into a name and its sets. A line's reading
 * depends only on its text and the default unit, so a reader may keep it while other lines change.
 */
import { type ParsedSet, readSets } from './parser-sets.ts';
import { isLetter, normaliseLine, tokenize, type WorkMeter } from './parser-tokens.ts';
import { MAX_NAME, type Unit } from './parser-units.ts';

export interface Segment {
  /** The part of the line as typed, markers and labels taken off. */
  text: string;
  /** Done as a superset with the exercise before it on the line ("A superset B", "A + B"). */
  joined?: boolean;
  /** The name's words, lower case; empty when the part names nothing. */
  name: string;
  sets: ParsedSet[];
  notes: string[];
  unclear?: string;
  glued: boolean;
}

export interface LineReading {
  /** The line as typed, trimmed. */
  raw: string;
  /** "Set 1:", "W1:": the line lists sets of the exercise above it. */
  label: boolean;
  segs: Segment[];
}

const LIST_MARKER = /^(?:\d{1,3}[.)]|[-–—•*·▪◦●+])\s+/u;
/** "Set 1:", "W1:", "D2 -": the set lines that shared workouts list under an exercise. */
const SET_LABEL = /^(?:set\s*\d{1,3}|[wdfs]\d{1,3})\s*[:.)\-–]\s*/iu;
const BRACKETED = /\[[^\]]{0,40}\]/gu;
/** Words of set phrases and of load ("bw", "each") that never belong to a name. */
const NOT_NAME = new Set(['x', 'kg', 'kgs', 'lb', 'lbs', 'pound', 'pounds', 'kilo', 'kilos', 'at', 'for', 'set', 'sets', 'rep', 'reps', 'of', 'bw', 'bodyweight', 'each']);

/**
 * "superset", "ss" or "+" between two exercises. Found where the word or the sign itself
 * stands (never by a pattern that starts on white space, which a run of spaces would make
 * quadratic); a name must follow, so "3x10 + 2x8" stays one exercise.
 */
const SUPERSET_MARK = /\+|\b(?:super ?-? ?set(?:ted)?(?: with)?|ss)\b/giu;

function splitSupersets(line: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (const m of line.matchAll(SUPERSET_MARK)) {
    const at = m.index;
    const end = at + m[0].length;
    let next = end;
    while (line[next] === ' ') next++;
    if (!isLetter(line[next] ?? '')) continue;
    // A word needs a space on both sides; the sign may stand against the name.
    if (m[0] !== '+' && (line[at - 1] !== ' ' || next === end)) continue;
    if (line.slice(from, at).trim() === '') continue;
    parts.push(line.slice(from, at));
    from = next;
  }
  parts.push(line.slice(from));
  return parts;
}

/** Effort as lifters log it: "RPE 8", "@ RPE 8.5", "8 RPE", "RIR 2", "2 RIR". */
const RPE = /(?:@\s*)?\brpe\s*[:=]?\s*(\d{1,2}(?:[.,]\d)?)(?!\d)|(?<![\d.,])(\d{1,2}(?:[.,]\d)?)\s*rpe\b/iu;
const RIR = /(?:@\s*)?\brir\s*[:=]?\s*(\d{1,2})(?!\d)|(?<![\d.,])(\d{1,2})\s*rir\b/iu;

/** Takes the effort out of a line; what is left is read for the name and the sets. */
function takeEffort(body: string): { rest: string; rpe?: number; rir?: number; notes: string[] } {
  const notes: string[] = [];
  let rest = body;
  let rpe: number | undefined;
  let rir: number | undefined;
  const a = RPE.exec(rest);
  if (a) {
    const v = Number((a[1] ?? a[2]!).replace(',', '.'));
    rest = `${rest.slice(0, a.index)} ${rest.slice(a.index + a[0].length)}`;
    if (v >= 1 && v <= 10) rpe = v;
    else notes.push(`RPE ${v} is not on the 1–10 scale — left out.`);
  }
  const b = RIR.exec(rest);
  if (b) {
    const v = Number(b[1] ?? b[2]);
    rest = `${rest.slice(0, b.index)} ${rest.slice(b.index + b[0].length)}`;
    if (v >= 0 && v <= 10) rir = v;
    else notes.push(`RIR ${v} is more reps in reserve than a set can hold — left out.`);
  }
  return { rest, ...(rpe !== undefined ? { rpe } : {}), ...(rir !== undefined ? { rir } : {}), notes };
}

/** Breaks a text into its lines: at line ends, ";" and the Unicode line and paragraph separators. */
export const LINE_BREAK = /[\n\r;\u2028\u2029]/;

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

function readSegment(text: string, unit: Unit, meter?: WorkMeter): Segment {
  const flags: string[] = [];
  const effort = takeEffort(
    normaliseLine(text).replace(BRACKETED, (m) => {
      flags.push(m.slice(1, -1).trim());
      return ' ';
    }),
  );
  const r = readSets(tokenize(effort.rest, meter), unit, meter);
  const notes = [...effort.notes, ...r.notes];
  if (r.unclear) notes.push(`“${r.unclear}” is unclear — write it as “100kg x 5 x 5” (weight × sets × reps) or “5x5 @ 100” (sets × reps @ weight).`);
  const kept = r.words.filter((w) => !NOT_NAME.has(w.t));
  const outer = kept.filter((w) => !w.inner).map((w) => w.t);
  const inner = kept.filter((w) => w.inner).map((w) => w.t);
  // Bracketed words stay bracketed so the matcher can read "(Barbell)" as the equipment.
  const name = (inner.length ? `${outer.join(' ')} (${inner.join(' ')})` : outer.join(' ')).slice(0, MAX_NAME).trim();
  const sets = r.unclear ? [] : r.sets.map((x) => ({ ...x, ...(effort.rpe !== undefined ? { rpe: effort.rpe } : {}), ...(effort.rir !== undefined ? { rir: effort.rir } : {}) }));
  for (const f of flags) if (f) notes.push(`Marked “${f}”.`);
  const seg: Segment = { text, name, sets, notes, glued: r.glued };
  if (r.unclear) seg.unclear = r.unclear;
  return seg;
}

/** Reads one line of the text; undefined for a blank one. */
export function readLine(line: string, unit: Unit, meter?: WorkMeter): LineReading | undefined {
  const raw = line.trim();
  if (raw === '') return undefined;
  let l = raw.replace(LIST_MARKER, '');
  const label = SET_LABEL.exec(l);
  if (label) l = l.slice(label[0].length);
  const segs: Segment[] = [];
  splitSupersets(l).forEach((part, k) => {
    const read = splitAtNames(part, meter).map((p) => readSegment(p, unit, meter));
    if (k > 0 && read[0] && segs.length > 0) read[0].joined = true;
    segs.push(...read);
  });
  if (segs.length === 0) segs.push(readSegment(l, unit, meter));
  return { raw, label: label !== null, segs };
}

/** A line that only lists sets: it belongs to the exercise named above it, when there is one. */
export const isSetLine = (r: LineReading): boolean => r.segs.length === 1 && (r.label || (r.segs[0]!.name === '' && r.segs[0]!.sets.length > 0));

/** A line that only names an exercise: set lines below it join it. */
export const opensExercise = (r: LineReading): boolean => r.segs.length === 1 && !r.label && r.segs[0]!.name !== '' && r.segs[0]!.sets.length === 0 && !r.segs[0]!.unclear;
