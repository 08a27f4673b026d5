/**
 * A time as a backend or a stored record may give it: milliseconds since the epoch, as a number or
 * as decimal text, or ISO 8601 text. Zero, negative or unreadable values are 0 ("no time"): no
 * message, post or story was made before the epoch, and a negative time would sort such a row
 * first and read as decades ago.
 */
export function toMs(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const t = v.trim();
    n = /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : t ? Date.parse(t) : Number.NaN;
  }
  return Number.isFinite(n) && n > 0 ? n : 0;
}
