/** Local calendar dates "YYYY-MM-DD"; arithmetic runs in UTC so a day is always 86 400 000 ms. */

const DAY_MS = 86_400_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function todayISO(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

function toUtcMs(iso: string): number {
  return Date.parse(`${iso.slice(0, 10)}T00:00:00Z`);
}

/** Whole days from a to b (negative when b is earlier); NaN for text that is not a date. */
export function daysBetween(a: string, b: string): number {
  return Math.round((toUtcMs(b) - toUtcMs(a)) / DAY_MS);
}

export function addDays(iso: string, n: number): string {
  const d = new Date(toUtcMs(iso) + n * DAY_MS);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** 1–31 from a date text. */
export function dayOfMonth(iso: string): number {
  const d = Number(iso.slice(8, 10));
  return Number.isFinite(d) ? d : 1;
}
