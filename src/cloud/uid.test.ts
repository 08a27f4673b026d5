/*
 * Pins how e-mails fold to uids: lowercasing, the "guest" fallback, the 60-character cut and the
 * collisions that folding brings.
 */
import { describe, expect, test } from 'vitest';
import { uidFor } from './uid.ts';

describe('uidFor', () => {
  test.each([
    ['Ana.Silva@Mail.com', 'ana_silva_mail_com'],
    ['', 'guest'],
    [undefined, 'guest'],
    ['a+b@x.io', 'a_b_x_io'],
    ['ÅSA@x.se', '_sa_x_se'],
    [`${'a'.repeat(70)}@x.com`, 'a'.repeat(60)],
  ])('%s → %s', (email, uid) => {
    expect(uidFor(email)).toBe(uid);
  });

  test('addresses that differ only in punctuation share a uid', () => {
    expect(uidFor('a.b@x.com')).toBe(uidFor('a-b@x.com'));
  });
});

// The emoji is two UTF-16 units, so folding by unit would give "__x_lift_test".
test('a character outside the basic plane folds to one "_", as the database folds it', () => {
  expect(uidFor('💪x@lift.test')).toBe('_x_lift_test');
});
