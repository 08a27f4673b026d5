/**
 * The app's two roundings. They differ on real values (24.95 is stored as 24.9499…, so one
 * decimal gives 24.9 while a "half-up to tenths" would give 25.0), which is why each has a
 * name that says which one it is.
 */

/** Nearest whole number, halves toward positive infinity. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** One decimal place by formatting and reading the text back. */
export function roundOneDecimal(x: number): number {
  return Number(x.toFixed(1));
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}
