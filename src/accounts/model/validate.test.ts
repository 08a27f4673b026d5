import { describe, expect, test } from 'vitest';
import { validEmail, validPhone } from './validate.ts';

describe('validEmail', () => {
  test.each([
    ['ana@mail.com', true],
    ['first.last@sub.mail.co.uk', true],
    ['a@b.c', true],
    ['ana@mail', false],
    ['ana @mail.com', false],
    ['ana@mail.com ', false],
    ['a@b@c.com', false],
    ['@mail.com', false],
    ['ana@.com', false],
    ['ana@mail.', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(validEmail(text)).toBe(ok));
});

describe('validPhone', () => {
  // The limit counts characters after an optional plus: 15 pass, 16 fail.
  test.each([
    ['+91 98765 43210', true],
    ['1234567', true],
    ['-------', true],
    ['12345', false],
    ['(555) 123-4567', false],
    ['1234567890123456', false],
    ['123456789012345', true],
    ['++1234567', false],
    ['12345a7', false],
  ])('%j → %s', (text, ok) => expect(validPhone(text)).toBe(ok));
});
