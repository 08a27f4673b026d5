/*
 * Checks the password hashing and one-time codes that the account service builds on. Hashes made
 * here must verify from the stored string alone, since it carries scheme and iteration count.
 * Older hashes must keep working until a log-in replaces them.
 */
import { describe, expect, test } from 'vitest';
import { randHex } from '../../shared/ids.ts';
import { genOtp, hashPassword, legacyHash, needsUpgrade, verifyPassword } from './credentials.ts';

describe('password hashing', () => {
  const salt = '00112233445566778899aabbccddeeff';

  test('new hashes carry their scheme and iteration count, and verify', async () => {
    const h = await hashPassword('hunter22', salt, 1000);
    // The digest is 64 hex digits, that is 32 bytes.
    expect(h).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{64}$/);
    expect(await verifyPassword('hunter22', salt, h)).toBe(true);
    expect(await verifyPassword('hunter23', salt, h)).toBe(false);
  });

  test('the older single SHA-256 scheme still verifies and is marked for upgrade', async () => {
    // sha256("salt:pw") computed independently of the code under test
    const { createHash } = await import('node:crypto');
    const old = createHash('sha256').update(`${salt}:hunter22`).digest('hex');
    expect(await legacyHash('hunter22', salt)).toBe(old);
    expect(await verifyPassword('hunter22', salt, old)).toBe(true);
    expect(await verifyPassword('nope', salt, old)).toBe(false);
    expect(needsUpgrade(old)).toBe(true);
    // A current-scheme hash is also due for upgrade when its count, here 1000, falls short of the
    // wanted 600000.
    expect(needsUpgrade(await hashPassword('x', salt, 1000), 600000)).toBe(true);
    expect(needsUpgrade(await hashPassword('x', salt, 1000), 1000)).toBe(false);
  });

  // Empty, zero-count, non-numeric, schemeless and digestless values must give false instead of
  // throwing.
  test.each([[''], ['pbkdf2-sha256$0$ab'], ['pbkdf2-sha256$x$ab'], ['not-a-hash'], ['pbkdf2-sha256$1000$']])('stored %j never verifies', async (stored) => {
    expect(await verifyPassword('', salt, stored)).toBe(false);
  });

  test('the same password under two salts gives two hashes', async () => {
    const a = randHex(16);
    const b = randHex(16);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    expect(await hashPassword('same-pass', a, 1000)).not.toBe(await hashPassword('same-pass', b, 1000));
  });
});

// Sampling covers the random range; a nonzero first digit keeps the length at six without padding.
test('codes are always six digits', () => {
  for (let i = 0; i < 2000; i++) expect(genOtp()).toMatch(/^[1-9]\d{5}$/);
});
