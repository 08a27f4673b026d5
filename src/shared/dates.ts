/** Local calendar dates as "YYYY-MM-DD" text: every log keys on them and compares them as text. */
/** A local calendar date, "YYYY-MM-DD". */
export type DateText = string;

const MS_PER_DAY = 86_400_000;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** n as text, left-padded with "0" to two characters. */
export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of a moment (device time zone). */
export function isoOf(d: Date): DateText {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Today's local date; right after local midnight this is the new day even where UTC is still on the old one. */
export function todayISO(now: Date = new Date()): DateText {
  return isoOf(now);
}

/** A real calendar date in "YYYY-MM-DD" form (rejects "2023-02-30" and "2024-5-1"). */
export function isDateText(v: unknown): v is DateText {
  if (typeof v !== 'string') return false;
  const m = DATE_TEXT.exec(v);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** Milliseconds of a date text read as midnight UTC (NaN when it is not a date text). */
function utcMs(iso: string): number {
  const m = DATE_TEXT.exec(iso);
  if (!m) return Number.NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/**
 * Whole days from a to b (negative when b is earlier). Both are read as UTC midnight,
 * so a daylight-saving change between them cannot make the count off by one.
 */
export function daysBetween(a: DateText, b: DateText): number {
  return Math.round((utcMs(b) - utcMs(a)) / MS_PER_DAY);
}

/** A date text plus n days (n may be negative). */
export function addDays(iso: DateText, n: number): DateText {
  const d = new Date(utcMs(iso) + n * MS_PER_DAY);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Short display date in the device's locale, e.g. "Mon, 3 Mar"; text that is no date is shown as it is. */
export function prettyDate(iso: DateText, locale?: string): string {
  const m = DATE_TEXT.exec(iso);
  if (!m) return iso;
  // Local midnight, not UTC: west of UTC a UTC midnight is still the previous local day.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleDateString(locale, { weekday: 'short', day: 'numeric', month: 'short' });
}

/** 1–31 from a date text (1 when the text holds no day). */
export function dayOfMonth(iso: DateText): number {
  const d = Number(iso.slice(8, 10));
  return Number.isFinite(d) ? d : 1;
}
