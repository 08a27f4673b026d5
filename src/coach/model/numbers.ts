/**
 * What a number field accepts: digits with at most one decimal mark, "." or "," (a phone's
 * decimal keypad may offer either). No sign, exponent, hex or spaces inside, so "0x50" or
 * "1e3" are refused instead of being read as 80 or 1000.
 */
const PLAIN_DECIMAL = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** The number in a typed field, or undefined when the text is empty or not a plain decimal. */
export function readDecimal(text: unknown): number | undefined {
  const t = String(text ?? '').trim();
  if (!PLAIN_DECIMAL.test(t)) return undefined;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}
