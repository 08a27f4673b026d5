/*
 * Checks how typed weights and reps become stored numbers and how stored kilograms become display
 * text again. Typed text goes through toKg or readReps, fromKg turns kilograms back into the shown
 * figure, and convertWeightText rewrites a field when its unit changes. Tables pin exact values,
 * while fast-check sweeps tenths of a unit for round trips.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { convertWeightText, fieldHint, fromKg, readReps, toKg } from './units.ts';

describe('weight units', () => {
  test('135 lb is stored as 61.235 kg and shown back as typed; an older 61.2 kg entry still reads 134.9', () => {
    expect(toKg('135', 'lbs')).toBe(61.235);
    expect(fromKg(61.235, 'lbs')).toBe(135);
    expect(fromKg(61.2, 'lbs')).toBe(134.9);
    expect(fromKg(61.2, 'kg')).toBe(61.2);
  });
  test('60 kg shown in pounds (132.3) and saved is still 60 kg, not 60.01', () => {
    // Plain gram rounding of 132.3 lb gives 60.01, so lbToKg has to settle on 60. It cannot do
    // that for 100 lb, since 45.4 kg would read 100.1.
    expect(toKg(convertWeightText('60', 'kg', 'lbs'), 'lbs')).toBe(60);
    expect(toKg('100', 'lbs')).toBe(45.359);
  });
  test('every pound weight a member types, to a tenth, comes back as typed', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 44_000 }), (tenths) => {
        const typed = tenths / 10;
        return fromKg(toKg(String(typed), 'lbs'), 'lbs') === typed;
      }),
    );
  });
  test.each([
    ['60', 'kg', 'lbs', '132.3'],
    ['132.3', 'lbs', 'kg', '60'],
    ['62.5', 'kg', 'kg', '62.5'],
    ['', 'kg', 'lbs', ''],
    ['abc', 'kg', 'lbs', 'abc'],
    ['22,5', 'kg', 'lbs', '49.6'],
  ] as const)('%j in %s → %j in %s', (text, from, to, out) => {
    expect(convertWeightText(text, from, to)).toBe(out);
  });
  test('switching kg → lbs → kg gives back a one-decimal weight within 0.1 kg', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5000 }), (tenths) => {
        const kg = String(tenths / 10);
        const back = Number(convertWeightText(convertWeightText(kg, 'kg', 'lbs'), 'lbs', 'kg'));
        return Math.abs(back - tenths / 10) <= 0.1 + 1e-9;
      }),
    );
  });
});

describe('hostile numbers', () => {
  // 400 nines overflow a double to Infinity, so this must count as invalid, giving 0, and not as
  // capped.
  const huge = '9'.repeat(400);
  test.each([
    ['reps', huge, 0, true],
    ['reps', '1e999', 0, true],
    ['reps', '-5', 0, true],
    ['reps', 'ten', 0, true],
    ['reps', '50000', 10_000, true],
    ['reps', '12', 12, false],
    ['reps', '0x50', 0, true],
    ['reps', '1e3', 0, true],
    ['reps', '1.2.3', 0, true],
    ['reps', '+5', 0, true],
    ['reps', '', 0, false],
  ] as const)('%s %j counts as %d (hint: %s)', (field, text, value, hinted) => {
    expect(readReps(text)).toBe(value);
    expect(fieldHint(field, text, 'kg') !== '').toBe(hinted);
  });
  test.each([
    [huge, 'kg', 0],
    ['-20', 'kg', 0],
    ['1e999', 'lbs', 0],
    ['99999', 'kg', 2000],
    ['99999', 'lbs', 2000],
    ['60,5', 'kg', 60.5],
    ['0x50', 'kg', 0],
    ['1e2', 'kg', 0],
    ['Infinity', 'kg', 0],
    ['.5', 'kg', 0.5],
  ] as const)('weight %j in %s is %d kg', (text, unit, kg) => {
    const v = toKg(text, unit);
    expect(v).toBe(kg);
    expect(Number.isFinite(v)).toBe(true);
  });
});
