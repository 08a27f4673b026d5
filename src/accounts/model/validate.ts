/**
 * Matches whole strings against e-mail and phone patterns, and compares addresses ignoring case,
 * with empty ones never equal.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[\d\s-]{7,15}$/;

export function validEmail(text: string): boolean {
  return EMAIL.test(text);
}

export function validPhone(text: string): boolean {
  return PHONE.test(text);
}

export const sameEmail = (a: string, b: string): boolean => a !== '' && b !== '' && a.toLowerCase() === b.toLowerCase();
