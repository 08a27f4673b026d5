/** Ages the coach's formulas are meant for; a birth date outside them is a typing slip. */
const MIN_AGE = 13;
export const MAX_AGE = 100;

export type AgeResult = { age: number } | { error: string };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function parts(text: string): [number, number, number] | undefined {
  const m = DATE.exec(String(text ?? '').trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return mo >= 1 && mo <= 12 && d >= 1 && d <= days ? [y, mo, d] : undefined;
}

/**
 * Whole years from a birth date to `today` (both "YYYY-MM-DD"), counted by birthdays. Anyone
 * younger than 13 counts as 13, as sign-up always did; a date in the future, one that makes the
 * member older than 100 ("0199-05-01" would give 1 827) or one that is no real date is refused.
 */
export function ageFromBirthDate(dob: string, today: string): AgeResult {
  const b = parts(dob);
  const t = parts(today);
  if (!b || !t) return { error: 'Please enter your date of birth.' };
  if (dob > today) return { error: 'Your date of birth can’t be in the future.' };
  let age = t[0] - b[0];
  if (t[1] < b[1] || (t[1] === b[1] && t[2] < b[2])) age--;
  if (age > MAX_AGE) return { error: `Please check your date of birth — the coach is made for ages ${MIN_AGE} to ${MAX_AGE}.` };
  return { age: Math.max(MIN_AGE, age) };
}
