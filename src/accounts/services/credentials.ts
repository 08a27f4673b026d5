/** Password hashing and codes. Everything random comes from the cryptographic source. */
import { hex, sha256Hex } from '../../shared/ids.ts';

export const PBKDF2_ITERATIONS = 600_000;
const PREFIX = 'pbkdf2-sha256$';

/** Uniform in [0, bound) without modulo bias. */
function randomBelow(bound: number): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    const v = buf[0] ?? 0;
    if (v < limit) return v % bound;
  }
}

export function genOtp(): string {
  return String(100000 + randomBelow(900000));
}

/** The older scheme: one SHA-256 over "salt:password". Kept only to verify and upgrade old records. */
export function legacyHash(password: string, salt: string): Promise<string> {
  return sha256Hex(`${salt}:${password}`);
}

export async function hashPassword(password: string, salt: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(salt), iterations }, key, 256);
  return `${PREFIX}${iterations}$${hex(new Uint8Array(bits))}`;
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Checks a password against either scheme; a stored hash of neither form never verifies. */
export async function verifyPassword(password: string, salt: string, stored: string): Promise<boolean> {
  if (!stored) return false;
  if (stored.startsWith(PREFIX)) {
    const [, iter, digest] = stored.split('$');
    const iterations = Number(iter);
    if (!Number.isInteger(iterations) || iterations < 1 || !digest) return false;
    return sameText(await hashPassword(password, salt, iterations), stored);
  }
  if (/^[0-9a-f]{64}$/.test(stored)) return sameText(await legacyHash(password, salt), stored);
  return false;
}

/** Whether a stored hash is weaker than what we write today. */
export function needsUpgrade(stored: string, iterations = PBKDF2_ITERATIONS): boolean {
  if (!stored.startsWith(PREFIX)) return true;
  return Number(stored.split('$')[1]) < iterations;
}
