/**
 * A week of notes names its days: "Mon:", "Tuesday -", "12/3:", "3 March –", "2025-03-10".
 * A line that starts with one begins that day's workout; the rest of the line is its first
 * exercise. Days are dated backwards from today, so the last day of a pasted week is the most
 * recent such day and every earlier one comes before it.
 */
import { addDays, isDateText } from '../../shared/dates.ts';

const WEEKDAYS: Readonly<Record<string, number>> = {
  mon: 0,
  monday: 0,
  tue: 1,
  tues: 1,
  tuesday: 1,
  wed: 2,
  weds: 2,
  wednesday: 2,
  thu: 3,
  thur: 3,
  thurs: 3,
  thursday: 3,
  fri: 4,
  friday: 4,
  sat: 5,
  saturday: 5,
  sun: 6,
  sunday: 6,
};

const MONTHS: Readonly<Record<string, number>> = {
  jan: 1,
  january: 1,
  feb: 2,
  february: 2,
  mar: 3,
  march: 3,
  apr: 4,
  april: 4,
  may: 5,
  jun: 6,
  june: 6,
  jul: 7,
  july: 7,
  aug: 8,
  august: 8,
  sep: 9,
  sept: 9,
  september: 9,
  oct: 10,
  october: 10,
  nov: 11,
  november: 11,
  dec: 12,
  december: 12,
};

/** Longest names first, so "march" is not read as "mar" and a stray "ch". */
const names = (table: Readonly<Record<string, number>>) =>
  Object.keys(table)
    .sort((a, b) => b.length - a.length)
    .join('|');
const WEEKDAY = `(${names(WEEKDAYS)})\\.?`;
const MONTH = `(${names(MONTHS)})(?![\\p{L}])\\.?`;
const ORD = '(?:st|nd|rd|th)?';
/** What ends a day's name: a colon or a dash, or nothing more on the line. */
const SEP = '(?:\\s*[:–—-]\\s*|\\s*$)';

const LIST_MARKER = /^(?:[-–—•*·▪◦●]\s+)/u;
const ISO = /^(\d{4})-(\d{2})-(\d{2})/;
const NUMERIC = /^(\d{1,2})[/.](\d{1,2})(?:[/.](\d{2}|\d{4}))?\.?/;
const DAY_MONTH = new RegExp(`^(\\d{1,2})${ORD}\\s+(?:of\\s+)?${MONTH}(?:\\s+(\\d{4}))?`, 'iu');
const MONTH_DAY = new RegExp(`^${MONTH}\\s+(\\d{1,2})${ORD}(?:,?\\s+(\\d{4}))?`, 'iu');
const WEEKDAY_START = new RegExp(`^${WEEKDAY}(?![\\p{L}\\p{N}])`, 'iu');

export interface DayPrefix {
  /** The day as typed ("Mon", "12/3"). */
  label: string;
  /** 0 for Monday … 6 for Sunday, when a weekday was named. */
  weekday?: number;
  /** A calendar day, when one was written; the year when it was too. */
  day?: { y?: number; m: number; d: number };
  /** The line after the day's name. */
  rest: string;
}

/**
 * The day a line starts with, or undefined. A weekday or a date of numbers ends with a colon, a
 * dash or the end of the line, so "Sun salutations" or a rep list such as "10/8 @ 60" is never a
 * day; a month's name may run straight into the exercise. `dayFirst` says how "4/3" reads.
 */
export function readDayPrefix(line: string, dayFirst = true): DayPrefix | undefined {
  const raw = line.trim().replace(LIST_MARKER, '');
  let at = 0;
  let weekday: number | undefined;
  const wd = WEEKDAY_START.exec(raw);
  if (wd) {
    weekday = WEEKDAYS[wd[1]!.toLowerCase()];
    at = wd[0].length;
    // "Mon, 10 March": a date may follow the weekday.
    const gap = /^[\s,]*/.exec(raw.slice(at))![0].length;
    const date = readDate(raw.slice(at + gap), dayFirst);
    if (date) at += gap + date.length;
    // "Sun salutations 3x10" is an exercise: a day's name ends with a colon, a dash or the line.
    const end = new RegExp(`^${SEP}`).exec(raw.slice(at));
    if (!end) return undefined;
    const label = raw.slice(0, at).trim();
    return { label, ...(weekday !== undefined ? { weekday } : {}), ...(date ? { day: date.day } : {}), rest: raw.slice(at + end[0].length) };
  }
  const date = readDate(raw, dayFirst);
  if (!date) return undefined;
  const end = new RegExp(`^${SEP}`).exec(raw.slice(date.length));
  // Numbers alone need their colon or dash; a month's name is a date without one.
  if (!end && !date.named) return undefined;
  const rest = end ? raw.slice(date.length + end[0].length) : raw.slice(date.length).trimStart();
  return { label: raw.slice(0, date.length).trim(), day: date.day, rest };
}

function readDate(s: string, dayFirst: boolean): { day: { y?: number; m: number; d: number }; length: number; named: boolean } | undefined {
  const toDay = (y: number | undefined, m: number, d: number, length: number, named: boolean) =>
    m >= 1 && m <= 12 && d >= 1 && d <= 31 ? { day: { ...(y !== undefined ? { y } : {}), m, d }, length, named } : undefined;
  let m = ISO.exec(s);
  if (m) return toDay(Number(m[1]), Number(m[2]), Number(m[3]), m[0].length, true);
  m = DAY_MONTH.exec(s);
  if (m) return toDay(m[3] ? Number(m[3]) : undefined, MONTHS[m[2]!.toLowerCase()]!, Number(m[1]), m[0].length, true);
  m = MONTH_DAY.exec(s);
  if (m) return toDay(m[3] ? Number(m[3]) : undefined, MONTHS[m[1]!.toLowerCase()]!, Number(m[2]), m[0].length, true);
  m = NUMERIC.exec(s);
  if (m) {
    const a = Number(m[1]);
    const b = Number(m[2]);
    const y = m[3] ? (m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3])) : undefined;
    return dayFirst ? toDay(y, b, a, m[0].length, false) : toDay(y, a, b, m[0].length, false);
  }
  return undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Monday-first weekday of a date text. */
function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return (new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay() + 6) % 7;
}

/** The latest date at or before `bound` that fits the day, or undefined when none does (31 February). */
function latestFitting(p: DayPrefix, bound: string): string | undefined {
  if (p.day?.y !== undefined) {
    const date = `${p.day.y}-${pad(p.day.m)}-${pad(p.day.d)}`;
    return isDateText(date) ? date : undefined;
  }
  if (p.day) {
    const year = Number(bound.slice(0, 4));
    for (const y of [year, year - 1, year - 2, year - 3, year - 4]) {
      const date = `${y}-${pad(p.day.m)}-${pad(p.day.d)}`;
      if (isDateText(date) && date <= bound) return date;
    }
    return undefined;
  }
  if (p.weekday === undefined) return undefined;
  return addDays(bound, -((weekdayOf(bound) - p.weekday + 7) % 7));
}

/**
 * Dates for the days of one text, in their order. The last is the latest fitting day up to
 * today; each one before it is the latest fitting day up to the one after it. A day written
 * with its year keeps it, even in the future (the caller refuses to log that).
 */
export function dateDays(prefixes: readonly DayPrefix[], today: string): (string | undefined)[] {
  const out: (string | undefined)[] = new Array(prefixes.length).fill(undefined);
  let bound = today;
  for (let k = prefixes.length - 1; k >= 0; k--) {
    const date = latestFitting(prefixes[k]!, bound);
    out[k] = date;
    if (date && date < bound) bound = date;
  }
  return out;
}
