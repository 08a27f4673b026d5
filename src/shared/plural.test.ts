/*
 * Pins the wording of counts with one table for a number and its noun and one direct check of the
 * noun alone.
 */
import { expect, test } from 'vitest';
import { form, plural } from './plural.ts';

// Plural selection ignores the sign, so -1 takes the singular, while 1.5 takes the plural form.
test.each<[number, string, string | undefined, string]>([
  [0, 'set', undefined, '0 sets'],
  [1, 'set', undefined, '1 set'],
  [2, 'set', undefined, '2 sets'],
  [1.5, 'kilogram', undefined, '1.5 kilograms'],
  [1, 'story', 'stories', '1 story'],
  [3, 'story', 'stories', '3 stories'],
  [1, 'change is', 'changes are', '1 change is'],
  [-1, 'day', undefined, '-1 day'],
])('%s %s → %s', (n, one, other, want) => {
  expect(plural(n, one, other)).toBe(want);
});

test('the form alone follows the same rule', () => {
  expect([form(1, 'was', 'were'), form(4, 'was', 'were')]).toEqual(['was', 'were']);
});
