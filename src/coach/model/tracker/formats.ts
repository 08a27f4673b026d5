/**
 * The two workout-export layouts lifters most often bring from other trackers, read one row
 * at a time into a neutral set row. Format A: one row per set with "Date, Workout Name,
 * Exercise Name, Set Order, Weight, Weight Unit, Reps, RPE, Distance, Seconds, Notes,
 * Workout Notes" (older files add "Duration"). Format B: snake_case columns with the weight
 * and distance columns named by their unit and dates such as "26 Jul 2025, 07:06".
 */
import { roundOneDecimal } from '../../../shared/rounding.ts';
import type { WeightUnit } from '../../../store/model/types.ts';
import { LB_TO_KG } from '../parser.ts';

export type TrackerFormat = 'A' | 'B';

export const MILE_TO_KM = 1.609344;

/** A user-readable reason the file cannot be imported; nothing has been written when it is thrown. */
export class TrackerFileError extends Error {}

export interface TrackerRow {
  /** Groups rows into one workout. */
  workoutKey: string;
  date: string;
  /** "HH:MM:SS", "" when the file gives no time. */
  time: string;
  title: string;
  workoutNotes: string;
  durationSec?: number;
  exercise: string;
  exerciseNotes: string;
  warmup: boolean;
  weightKg: number;
  reps: number;
  rpe?: number;
  distanceKm?: number;
  seconds?: number;
  notes: string;
}

export type RowReader = (row: Record<string, string | undefined>, line: number) => TrackerRow | null;

const norm = (h: string) =>
  h
    .replace(/^\ufeff/, '')
    .trim()
    .toLowerCase();

/** Which layout a header row is, or a message naming the columns that were looked for. */
export function detectFormat(fields: readonly string[]): TrackerFormat {
  const have = new Set(fields.map(norm));
  if (have.has('date') && have.has('exercise name') && have.has('reps') && have.has('weight')) return 'A';
  if (have.has('start_time') && have.has('exercise_title') && have.has('reps') && (have.has('weight_kg') || have.has('weight_lbs'))) return 'B';
  throw new TrackerFileError(
    'This file is not a workout export we can read. Its first line must name the columns, either "Date, Workout Name, Exercise Name, Set Order, Weight, Reps…" or "title, start_time, exercise_title, set_type, weight_kg (or weight_lbs), reps…".',
  );
}

export function normaliseHeader(h: string): string {
  return norm(h);
}

/**
 * Another app's export may protect text cells that start like a formula with a leading "'";
 * our own export does the same, so reading it back restores the typed text.
 */
export function cellText(v: string | undefined): string {
  const t = (v ?? '').trim();
  return /^'[=+\-@\t\r]/.test(t) ? t.slice(1) : t;
}

function bad(line: number, what: string): TrackerFileError {
  return new TrackerFileError(`Line ${line}: ${what} Nothing was imported.`);
}

/** Decimal number with a point or a comma; undefined for an empty cell. */
function num(v: string | undefined, line: number, column: string): number | undefined {
  const t = cellText(v);
  if (t === '') return undefined;
  const n = Number(/^-?\d+,\d+$/.test(t) ? t.replace(',', '.') : t);
  if (!Number.isFinite(n)) throw bad(line, `the ${column} "${t.slice(0, 40)}" is not a number.`);
  return n;
}

function isRealDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d && y >= 1900 && y <= 2200;
}

const two = (n: number) => String(n).padStart(2, '0');

function timeText(h: string | undefined, mi: string | undefined, s: string | undefined): string | null {
  if (h === undefined) return '';
  const hh = Number(h);
  const mm = Number(mi);
  const ss = s === undefined ? 0 : Number(s);
  if (hh > 23 || mm > 59 || ss > 59) return null;
  return `${two(hh)}:${two(mm)}:${two(ss)}`;
}

const ISO = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WORDY = /^(\d{1,2})\s+([A-Za-z]{3,9})\.?\s+(\d{4}),?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** "2025-07-26 07:06:00", "2025-07-26" or "26 Jul 2025, 07:06" → date text and time. */
export function readWhen(v: string | undefined, line: number): { date: string; time: string } {
  const t = cellText(v);
  let y: number;
  let m: number;
  let d: number;
  let time: string | null;
  const iso = ISO.exec(t);
  const wordy = iso ? null : WORDY.exec(t);
  if (iso) {
    [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    time = timeText(iso[4], iso[5], iso[6]);
  } else if (wordy) {
    y = Number(wordy[3]);
    m = MONTHS.indexOf((wordy[2] ?? '').slice(0, 3).toLowerCase()) + 1;
    d = Number(wordy[1]);
    time = timeText(wordy[4], wordy[5], wordy[6]);
  } else throw bad(line, `the date "${t.slice(0, 40)}" cannot be read.`);
  if (m < 1 || !isRealDate(y, m, d) || time === null) throw bad(line, `the date "${t.slice(0, 40)}" cannot be read.`);
  return { date: `${y}-${two(m)}-${two(d)}`, time };
}

/** "3900", "1h 5m", "45m 10s" or "1:05:00" → seconds; informational, so an unreadable text is simply left out. */
export function readDuration(v: string | undefined): number | undefined {
  const t = cellText(v).toLowerCase();
  if (t === '') return undefined;
  if (/^\d+(\.\d+)?$/.test(t)) return Math.round(Number(t)) || undefined;
  const clock = /^(\d+):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (clock) return clock[3] === undefined ? Number(clock[1]) * 60 + Number(clock[2]) : Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  const parts = /^(?:(\d+)\s*h)?\s*(?:(\d+)\s*m(?:in)?)?\s*(?:(\d+)\s*s)?$/.exec(t);
  if (!parts || !(parts[1] || parts[2] || parts[3])) return undefined;
  return Number(parts[1] ?? 0) * 3600 + Number(parts[2] ?? 0) * 60 + Number(parts[3] ?? 0) || undefined;
}

const kg = (w: number, unit: WeightUnit) => roundOneDecimal(unit === 'lbs' ? w * LB_TO_KG : w);
/** Assisted movements are logged as negative load; they count as bodyweight here. */
const load = (w: number | undefined, unit: WeightUnit) => (w === undefined || w <= 0 ? 0 : kg(w, unit));
const reps = (r: number | undefined) => (r === undefined || r < 0 ? 0 : Math.round(r));

function unitOf(v: string | undefined, fallback: WeightUnit, line: number): WeightUnit {
  const t = cellText(v).toLowerCase();
  if (t === '') return fallback;
  if (t === 'kg' || t === 'kgs') return 'kg';
  if (t === 'lb' || t === 'lbs') return 'lbs';
  throw bad(line, `the weight unit "${t.slice(0, 20)}" is neither kg nor lbs.`);
}

function optional(n: number | undefined): number | undefined {
  return n === undefined || n === 0 ? undefined : n;
}

/** Makes the reader for a detected layout; `defaultUnit` reads weights of files without a unit column. */
export function rowReader(format: TrackerFormat, defaultUnit: WeightUnit): RowReader {
  if (format === 'A') {
    return (r, line) => {
      const exercise = cellText(r['exercise name']);
      if (exercise === '') throw bad(line, 'the exercise name is empty.');
      const { date, time } = readWhen(r.date, line);
      const title = cellText(r['workout name']);
      const unit = unitOf(r['weight unit'], defaultUnit, line);
      const order = cellText(r['set order']);
      const duration = readDuration(r.duration);
      const distance = num(r.distance, line, 'distance');
      return {
        workoutKey: `${date} ${time}\u0000${title}`,
        date,
        time,
        title,
        workoutNotes: cellText(r['workout notes']),
        ...(duration ? { durationSec: duration } : {}),
        exercise,
        exerciseNotes: '',
        warmup: /^w/i.test(order),
        weightKg: load(num(r.weight, line, 'weight'), unit),
        reps: reps(num(r.reps, line, 'reps')),
        rpe: optional(num(r.rpe, line, 'RPE')),
        // A file in pounds gives distances in miles.
        distanceKm: optional(distance === undefined ? undefined : Number((unit === 'lbs' ? distance * MILE_TO_KM : distance).toFixed(3))),
        seconds: optional(num(r.seconds, line, 'seconds')),
        notes: cellText(r.notes),
      };
    };
  }
  return (r, line) => {
    const exercise = cellText(r.exercise_title);
    if (exercise === '') throw bad(line, 'the exercise title is empty.');
    const { date, time } = readWhen(r.start_time, line);
    const title = cellText(r.title);
    const lbs = num(r.weight_lbs, line, 'weight');
    const w = lbs !== undefined ? load(lbs, 'lbs') : load(num(r.weight_kg, line, 'weight'), 'kg');
    const miles = num(r.distance_miles, line, 'distance');
    const km = miles !== undefined ? Number((miles * MILE_TO_KM).toFixed(3)) : num(r.distance_km, line, 'distance');
    let durationSec: number | undefined;
    const end = cellText(r.end_time);
    if (end && time) {
      const e = readWhen(end, line);
      const ms = Date.parse(`${e.date}T${e.time}Z`) - Date.parse(`${date}T${time}Z`);
      if (ms > 0) durationSec = Math.round(ms / 1000);
    }
    return {
      workoutKey: `${date} ${time}\u0000${title}`,
      date,
      time,
      title,
      workoutNotes: cellText(r.description),
      ...(durationSec ? { durationSec } : {}),
      exercise,
      exerciseNotes: cellText(r.exercise_notes),
      warmup: cellText(r.set_type).toLowerCase() === 'warmup',
      weightKg: w,
      reps: reps(num(r.reps, line, 'reps')),
      rpe: optional(num(r.rpe, line, 'RPE')),
      distanceKm: optional(km),
      seconds: optional(num(r.duration_seconds, line, 'duration')),
      notes: '',
    };
  };
}
