/**
 * The workout-export layouts lifters most often bring from other trackers, told apart by their
 * header rows and read one row at a time into a neutral set row. Comma or semicolon, quoted or
 * not, and units named in the headers ("Weight (kg)", "Distance (meters)") or in columns of
 * their own are all the same layout.
 * - A: one row per set with "Date, Workout Name, Exercise Name, Set Order, Weight, Reps…";
 *   newer files add "Workout #", units in the headers and "Rest Timer" and "Note" rows between
 *   the sets; older ones a "Weight Unit" column and "Duration" as "1h 5m"; 12-hour times.
 * - B: snake_case columns with the weight and distance named by their unit and dates such as
 *   "26 Jul 2025, 07:06".
 * - C: one row per set by day: "Date, Exercise, Category, Weight, Reps", distances with a
 *   "Distance Unit" column.
 */
import type { SetType, WeightUnit } from '../../../store/model/types.ts';
import { lbToKg, roundKg } from '../parser-units.ts';

export type TrackerFormat = 'A' | 'B' | 'C';

const MILE_TO_KM = 1.609344;

/** What the preview says it found, by layout. */
export const FORMAT_NAMES: Readonly<Record<TrackerFormat, string>> = {
  A: 'workouts with a row per set (Date, Workout Name, Exercise Name, Set Order, Weight, Reps…)',
  B: 'workouts with a row per set (title, start_time, exercise_title, weight, reps…)',
  C: 'a row per set by day (Date, Exercise, Category, Weight, Reps…)',
};

/** A user-readable reason the file cannot be imported; nothing has been written when it is thrown. */
export class TrackerFileError extends Error {}

export interface TrackerRow {
  /** A set, or a row between sets that is not one: a rest timer or a note. */
  kind: 'set' | 'rest' | 'note';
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
  /** The file's own muscle group of the exercise ("Chest"), "" when it has none. */
  category: string;
  warmup: boolean;
  /** A drop or failure set (a warm-up is `warmup`). */
  type?: SetType;
  weightKg: number;
  reps: number;
  rpe?: number;
  /** Reps in reserve. */
  rir?: number;
  /** Exercises of one workout sharing a number were done as a superset. */
  superset?: number;
  distanceKm?: number;
  seconds?: number;
  notes: string;
}

export type RowReader = (row: Record<string, string | undefined>, line: number) => TrackerRow;

export function normaliseHeader(h: string): string {
  return h
    .replace(/^\ufeff/, '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** A header row by the names of its columns, with the unit a header names in brackets ("weight (kg)"). */
interface Columns {
  /** The column's key in a row, by its name without the unit. */
  key(name: string): string | undefined;
  /** The unit the header gives, lower case, or "". */
  unit(name: string): string;
  has(name: string): boolean;
}

function columnsOf(fields: readonly string[]): Columns {
  const byName = new Map<string, { key: string; unit: string }>();
  for (const f of fields) {
    const key = normaliseHeader(f);
    const m = /^(.*?)\s*[([]\s*([^)\]]*?)\s*[)\]]$/.exec(key);
    const name = m ? m[1]! : key;
    if (!byName.has(name)) byName.set(name, { key, unit: m ? m[2]! : '' });
  }
  return {
    key: (name) => byName.get(name)?.key,
    unit: (name) => byName.get(name)?.unit ?? '',
    has: (name) => byName.has(name),
  };
}

/** Which layout a header row is, or a message naming the columns that were looked for. */
export function detectFormat(fields: readonly string[]): TrackerFormat {
  const c = columnsOf(fields);
  if (c.has('date') && c.has('exercise name') && c.has('reps') && c.has('weight')) return 'A';
  if (c.has('start_time') && c.has('exercise_title') && c.has('reps') && (c.has('weight_kg') || c.has('weight_lbs'))) return 'B';
  if (c.has('date') && c.has('exercise') && c.has('category') && c.has('reps') && c.has('weight')) return 'C';
  throw new TrackerFileError(
    'This file is not a workout export we can read. Its first line must name the columns, one of "Date, Workout Name, Exercise Name, Set Order, Weight, Reps…", "title, start_time, exercise_title, set_type, weight_kg (or weight_lbs), reps…" or "Date, Exercise, Category, Weight, Reps…".',
  );
}

/**
 * Another app's export may protect text cells that start like a formula with a leading "'";
 * our own export does the same, so reading it back restores the typed text.
 */
function cellText(v: string | undefined): string {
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

/** "HH:MM:SS" of a clock time, 12-hour when `ampm` is "a" or "p"; null when it is no time of day. */
function timeText(h: string | undefined, mi: string | undefined, s: string | undefined, ampm: string | undefined): string | null {
  if (h === undefined) return '';
  let hh = Number(h);
  const mm = Number(mi);
  const ss = s === undefined ? 0 : Number(s);
  if (ampm) {
    if (hh < 1 || hh > 12) return null;
    hh = (hh % 12) + (ampm.toLowerCase() === 'p' ? 12 : 0);
  }
  if (hh > 23 || mm > 59 || ss > 59) return null;
  return `${two(hh)}:${two(mm)}:${two(ss)}`;
}

/** "6:12:45 PM", with any space before the AM or PM (a narrow no-break space, as some exports write it) or none. */
const CLOCK = String.raw`(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(?:\s*([AaPp])\.?[Mm]\.?)?`;
const ISO = new RegExp(String.raw`^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:(?:[T,]|\s)+${CLOCK}(?:Z|[+-]\d{2}:?\d{2})?)?$`, 'u');
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WORDY = new RegExp(String.raw`^(\d{1,2})\s+([A-Za-z]{3,9})\.?\s+(\d{4}),?\s+${CLOCK}$`, 'u');

/** "2025-07-26 07:06:00", "2024-03-05 6:12:45 PM", "2025-07-26" or "26 Jul 2025, 07:06" → date text and time. */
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
    time = timeText(iso[4], iso[5], iso[6], iso[7]);
  } else if (wordy) {
    y = Number(wordy[3]);
    m = MONTHS.indexOf((wordy[2] ?? '').slice(0, 3).toLowerCase()) + 1;
    d = Number(wordy[1]);
    time = timeText(wordy[4], wordy[5], wordy[6], wordy[7]);
  } else throw bad(line, `the date "${t.slice(0, 40)}" cannot be read.`);
  if (m < 1 || !isRealDate(y, m, d) || time === null) throw bad(line, `the date "${t.slice(0, 40)}" cannot be read.`);
  return { date: `${y}-${two(m)}-${two(d)}`, time };
}

/** "3900", "1h 5m", "45m 10s" or "1:05:00" → seconds; informational, so an unreadable text is simply left out. */
function readDuration(v: string | undefined): number | undefined {
  const t = cellText(v).toLowerCase();
  if (t === '') return undefined;
  if (/^\d+(\.\d+)?$/.test(t)) return Math.round(Number(t)) || undefined;
  const clock = /^(\d+):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (clock) return clock[3] === undefined ? Number(clock[1]) * 60 + Number(clock[2]) : Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  const parts = /^(?:(\d+)\s*h)?\s*(?:(\d+)\s*m(?:in)?)?\s*(?:(\d+)\s*s)?$/.exec(t);
  if (!parts || !(parts[1] || parts[2] || parts[3])) return undefined;
  return Number(parts[1] ?? 0) * 3600 + Number(parts[2] ?? 0) * 60 + Number(parts[3] ?? 0) || undefined;
}

/** Seconds per unit of a duration header: "Duration (sec)", "(min)", "(h)". */
const SECONDS_PER: Readonly<Record<string, number>> = {
  s: 1,
  sec: 1,
  secs: 1,
  second: 1,
  seconds: 1,
  min: 60,
  mins: 60,
  minute: 60,
  minutes: 60,
  h: 3600,
  hr: 3600,
  hrs: 3600,
  hour: 3600,
  hours: 3600,
};
/** Kilometres per unit of a distance header or unit cell. */
const KM_PER: Readonly<Record<string, number>> = {
  km: 1,
  kms: 1,
  kilometer: 1,
  kilometers: 1,
  kilometre: 1,
  kilometres: 1,
  m: 0.001,
  meter: 0.001,
  meters: 0.001,
  metre: 0.001,
  metres: 0.001,
  mi: MILE_TO_KM,
  mile: MILE_TO_KM,
  miles: MILE_TO_KM,
  ft: 0.0003048,
  feet: 0.0003048,
  yd: 0.0009144,
  yard: 0.0009144,
  yards: 0.0009144,
};

/**
 * Kilograms of a file's weight, to the gram as a weight typed in the app is kept: 135 lb is
 * 61.235 kg and reads back as 135 lb, not as 134.9.
 */
const kg = (w: number, unit: WeightUnit) => (unit === 'lbs' ? lbToKg(w) : roundKg(w));
/** Assisted movements are logged as negative load; they count as bodyweight here. */
const load = (w: number | undefined, unit: WeightUnit) => (w === undefined || w <= 0 ? 0 : kg(w, unit));
const reps = (r: number | undefined) => (r === undefined || r < 0 ? 0 : Math.round(r));
const km = (d: number | undefined, perKm: number) => (d === undefined ? undefined : Number((d * perKm).toFixed(3)));

function weightUnit(t: string): WeightUnit | undefined {
  if (t === 'kg' || t === 'kgs' || t === 'kilograms') return 'kg';
  if (t === 'lb' || t === 'lbs' || t === 'pounds') return 'lbs';
  return undefined;
}

function unitOf(v: string | undefined, fallback: WeightUnit, line: number): WeightUnit {
  const t = cellText(v).toLowerCase();
  if (t === '') return fallback;
  const u = weightUnit(t);
  if (!u) throw bad(line, `the weight unit "${t.slice(0, 20)}" is neither kg nor lbs.`);
  return u;
}

/** Reps in reserve, 0 included (a set taken to the last rep), when the cell holds one from 0 to 10. */
function effortIn(n: number | undefined): { rir?: number } {
  return n !== undefined && n >= 0 && n <= 10 ? { rir: n } : {};
}

function optional(n: number | undefined): number | undefined {
  return n === undefined || n === 0 ? undefined : n;
}

/** A row's cell by the column's name without its unit. */
const cellOf = (c: Columns, r: Record<string, string | undefined>) => (name: string) => {
  const k = c.key(name);
  return k === undefined ? undefined : r[k];
};

/** The set order of a row: a rest timer or a note between sets is not a set; "W…" is a warm-up, "D" a drop set, "F" one to failure. */
function kindOf(order: string): { kind: TrackerRow['kind']; warmup: boolean; type?: SetType } {
  const o = order.toLowerCase();
  if (/^rest\b/.test(o)) return { kind: 'rest', warmup: false };
  if (/^notes?\b/.test(o)) return { kind: 'note', warmup: false };
  if (/^w/.test(o)) return { kind: 'set', warmup: true };
  if (/^d/.test(o)) return { kind: 'set', warmup: false, type: 'drop' };
  if (/^f/.test(o)) return { kind: 'set', warmup: false, type: 'failure' };
  return { kind: 'set', warmup: false };
}

/** A set type cell ("warmup", "drop", "dropset", "failure", "normal"); undefined for a plain set or an empty cell. */
function setTypeOf(v: string | undefined): SetType | undefined {
  const t = cellText(v)
    .toLowerCase()
    .replace(/[\s_-]+/g, '');
  if (t === 'warmup' || t === 'w') return 'warmup';
  if (t === 'drop' || t === 'dropset' || t === 'd') return 'drop';
  if (t === 'failure' || t === 'f') return 'failure';
  return undefined;
}

/** A whole superset number, or undefined for an empty or unusable cell. */
function supersetOf(v: string | undefined): number | undefined {
  const n = Number(cellText(v));
  return Number.isInteger(n) && n > 0 && n < 1000 ? n : undefined;
}

function readA(c: Columns, defaultUnit: WeightUnit): RowReader {
  const headerUnit = weightUnit(c.unit('weight'));
  const distPerKm = KM_PER[c.unit('distance')];
  const durPer = SECONDS_PER[c.unit('duration')];
  return (r, line) => {
    const cell = cellOf(c, r);
    const exercise = cellText(cell('exercise name'));
    const order = kindOf(cellText(cell('set order')));
    if (exercise === '' && order.kind === 'set') throw bad(line, 'the exercise name is empty.');
    const { date, time } = readWhen(cell('date'), line);
    const title = cellText(cell('workout name'));
    const number = cellText(cell('workout #'));
    const base = {
      workoutKey: `${number}\u0000${date} ${time}\u0000${title}`,
      date,
      time,
      title,
      workoutNotes: cellText(cell('workout notes')),
      exercise,
      exerciseNotes: cellText(cell('exercise notes')),
      category: '',
      notes: cellText(cell('notes')),
    };
    if (order.kind !== 'set') return { ...base, kind: order.kind, warmup: false, weightKg: 0, reps: 0 };
    const type = setTypeOf(cell('set type')) ?? (order.warmup ? 'warmup' : order.type);
    const superset = supersetOf(cell('superset'));
    const unit = headerUnit ?? unitOf(cell('weight unit'), defaultUnit, line);
    const duration = durPer ? (num(cell('duration'), line, 'duration') ?? 0) * durPer : readDuration(cell('duration'));
    // Without a unit in its header, a file in pounds gives distances in miles.
    const distance = km(num(cell('distance'), line, 'distance'), distPerKm ?? (unit === 'lbs' ? MILE_TO_KM : 1));
    return {
      ...base,
      kind: 'set',
      ...(duration ? { durationSec: Math.round(duration) } : {}),
      warmup: type === 'warmup',
      ...(type && type !== 'warmup' ? { type } : {}),
      weightKg: load(num(cell('weight'), line, 'weight'), unit),
      reps: reps(num(cell('reps'), line, 'reps')),
      rpe: optional(num(cell('rpe'), line, 'RPE')),
      ...effortIn(num(cell('rir'), line, 'RIR')),
      ...(superset !== undefined ? { superset } : {}),
      distanceKm: optional(distance),
      seconds: optional(num(cell('seconds'), line, 'seconds')),
    };
  };
}

function readB(c: Columns): RowReader {
  return (r, line) => {
    const cell = cellOf(c, r);
    const exercise = cellText(cell('exercise_title'));
    if (exercise === '') throw bad(line, 'the exercise title is empty.');
    const { date, time } = readWhen(cell('start_time'), line);
    const title = cellText(cell('title'));
    const lbs = num(cell('weight_lbs'), line, 'weight');
    const w = lbs !== undefined ? load(lbs, 'lbs') : load(num(cell('weight_kg'), line, 'weight'), 'kg');
    const miles = num(cell('distance_miles'), line, 'distance');
    const dist = miles !== undefined ? km(miles, MILE_TO_KM) : num(cell('distance_km'), line, 'distance');
    let durationSec: number | undefined;
    const end = cellText(cell('end_time'));
    if (end && time) {
      const e = readWhen(end, line);
      const ms = Date.parse(`${e.date}T${e.time}Z`) - Date.parse(`${date}T${time}Z`);
      if (ms > 0) durationSec = Math.round(ms / 1000);
    }
    return {
      kind: 'set',
      workoutKey: `${date} ${time}\u0000${title}`,
      date,
      time,
      title,
      workoutNotes: cellText(cell('description')),
      ...(durationSec ? { durationSec } : {}),
      exercise,
      exerciseNotes: cellText(cell('exercise_notes')),
      category: '',
      warmup: setTypeOf(cell('set_type')) === 'warmup',
      ...(setTypeOf(cell('set_type')) === 'drop' || setTypeOf(cell('set_type')) === 'failure' ? { type: setTypeOf(cell('set_type')) } : {}),
      ...(supersetOf(cell('superset_id')) !== undefined ? { superset: supersetOf(cell('superset_id')) } : {}),
      weightKg: w,
      reps: reps(num(cell('reps'), line, 'reps')),
      rpe: optional(num(cell('rpe'), line, 'RPE')),
      distanceKm: optional(dist),
      seconds: optional(num(cell('duration_seconds'), line, 'duration')),
      notes: '',
    };
  };
}

function readC(c: Columns, defaultUnit: WeightUnit): RowReader {
  const headerUnit = weightUnit(c.unit('weight'));
  const headerDist = KM_PER[c.unit('distance')];
  return (r, line) => {
    const cell = cellOf(c, r);
    const exercise = cellText(cell('exercise'));
    if (exercise === '') throw bad(line, 'the exercise name is empty.');
    const { date, time } = readWhen(cell('date'), line);
    const unit = headerUnit ?? unitOf(cell('weight unit'), defaultUnit, line);
    const distUnit = cellText(cell('distance unit')).toLowerCase();
    const perKm = headerDist ?? (distUnit === '' ? 1 : KM_PER[distUnit]);
    if (perKm === undefined) throw bad(line, `the distance unit "${distUnit.slice(0, 20)}" is not one we know.`);
    return {
      kind: 'set',
      // One workout a day: the layout has no workout of its own.
      workoutKey: date,
      date,
      time,
      title: '',
      workoutNotes: '',
      exercise,
      exerciseNotes: '',
      category: cellText(cell('category')),
      warmup: false,
      weightKg: load(num(cell('weight'), line, 'weight'), unit),
      reps: reps(num(cell('reps'), line, 'reps')),
      rpe: optional(num(cell('rpe'), line, 'RPE')),
      distanceKm: optional(km(num(cell('distance'), line, 'distance'), perKm)),
      seconds: optional(readDuration(cell('time'))),
      notes: cellText(cell('comment')),
    };
  };
}

/** Makes the reader for a detected layout; `defaultUnit` reads weights of files that name no unit. */
export function rowReader(format: TrackerFormat, fields: readonly string[], defaultUnit: WeightUnit): RowReader {
  const c = columnsOf(fields);
  if (format === 'A') return readA(c, defaultUnit);
  if (format === 'B') return readB(c);
  return readC(c, defaultUnit);
}

/** How the weights of a file are read, for the preview: "kg, from the “Weight (kg)” header". */
export function weightSource(format: TrackerFormat, fields: readonly string[], defaultUnit: WeightUnit): string {
  const c = columnsOf(fields);
  if (format === 'B') return c.has('weight_lbs') ? 'lbs, from the column name' : 'kg, from the column name';
  const u = weightUnit(c.unit('weight'));
  if (u) return `${u}, from the header`;
  if (c.has('weight unit')) return 'the unit given on each row';
  return `${defaultUnit}, your unit (the file names none)`;
}
