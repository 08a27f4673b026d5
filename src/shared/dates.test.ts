/*
 * Checks the calendar-date helpers: day counts, today's date, display text, validation and day
 * arithmetic. Results that depend on the time zone are computed once, while the module loads, by a
 * child process that receives all the calls in one batch. The tests then pick their result by
 * position, so the case tables, the batch and the slices must keep the same order.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { addDays, daysBetween, isDateText, pad, prettyDate } from './dates.ts';

const DATES = fileURLToPath(new URL('./dates.ts', import.meta.url));

type ZoneCall = [tz: string, call: string];

/**
 * Worker threads cannot change the time zone, so zone-dependent calls run in one child
 * process, which sets `TZ` before each call (a main thread picks that up at once).
 */
function inZones(calls: ZoneCall[]): unknown[] {
  // Each call travels as source text and is compiled with the dates module as `d`, after its zone
  // is set. Results return as JSON, so a call should give a value that survives it; NaN, for
  // example, would arrive as null.
  const script = `import * as d from ${JSON.stringify(DATES)};
const calls = ${JSON.stringify(calls)};
const out = calls.map(([tz, call]) => { process.env.TZ = tz; return new Function('d', 'return ' + call)(d); });
console.log(JSON.stringify(out));`;
  // `tsx` lets the child import TypeScript, and the module input type allows `import` in the
  // inline script. A child that exits with an error makes this throw, which fails the whole test
  // file at load.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  // Standard output must hold nothing but the one JSON line, so a stray log to it from the dates
  // module would break the parse.
  return JSON.parse(out) as unknown[];
}

/**
 * Local midnights here are 47, 49, 47 and 48.5 hours apart; Lord Howe shifts by half an hour.
 * Cutting 47 hours down to whole days would give 1 instead of 2.
 */
const DST_CASES = [
  ['America/New_York', '2024-03-09', '2024-03-11', 2],
  ['America/New_York', '2024-11-02', '2024-11-04', 2],
  ['Europe/London', '2024-03-30', '2024-04-01', 2],
  ['Australia/Lord_Howe', '2024-04-06', '2024-04-08', 2],
] as const;
/**
 * The two Los Angeles instants straddle local midnight at 08:00 UTC: 23:59 on the 29th, then 00:01
 * on the 1st.
 */
const TODAY_CASES = [
  // Ten past local midnight while UTC is still on the previous day.
  ['Asia/Kolkata', '2024-01-01T18:40:00Z', '2024-01-02'],
  ['Pacific/Auckland', '2024-02-28T11:05:00Z', '2024-02-29'],
  // West of UTC the local day lags behind UTC's.
  ['America/Los_Angeles', '2024-03-01T07:59:00Z', '2024-02-29'],
  ['America/Los_Angeles', '2024-03-01T08:01:00Z', '2024-03-01'],
] as const;
const PRETTY_ZONES = ['America/Los_Angeles', 'Pacific/Honolulu', 'UTC', 'Asia/Tokyo'] as const;

const zoned = inZones([
  ...DST_CASES.map(([tz, a, b]): ZoneCall => [tz, `d.daysBetween(${JSON.stringify(a)}, ${JSON.stringify(b)})`]),
  ...TODAY_CASES.map(([tz, instant]): ZoneCall => [tz, `d.todayISO(new Date(${JSON.stringify(instant)}))`]),
  ...PRETTY_ZONES.map((tz): ZoneCall => [tz, `d.prettyDate('2024-03-03', 'en-GB')`]),
]);
/**
 * The slices follow the order in which the batch was put together; a new group of calls needs its
 * own slice in the same place.
 */
const dstResults = zoned.slice(0, DST_CASES.length);
const todayResults = zoned.slice(DST_CASES.length, DST_CASES.length + TODAY_CASES.length);
const prettyResults = zoned.slice(DST_CASES.length + TODAY_CASES.length);

describe('pad', () => {
  test.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('%i → %s', (n, text) => expect(pad(n)).toBe(text));
});

describe('daysBetween', () => {
  // A century year is a leap year only when 400 divides it, so 2000 has a 29 February and 1900
  // does not.
  test.each([
    ['2024-02-28', '2024-03-01', 2, 'leap year'],
    ['2023-02-28', '2023-03-01', 1, 'common year'],
    ['2000-02-28', '2000-03-01', 2, 'century leap year'],
    ['1900-02-28', '1900-03-01', 1, 'century common year'],
    ['2024-03-01', '2024-02-28', -2, 'backwards'],
    ['2024-12-31', '2025-01-01', 1, 'new year'],
  ])('%s → %s is %i (%s)', (a, b, n) => expect(daysBetween(a, b)).toBe(n));

  test.each(DST_CASES.map((c, i) => [...c, i] as const))('across a daylight-saving change in %s (%s → %s)', (_tz, _a, _b, n, i) => {
    expect(dstResults[i]).toBe(n);
  });
});

describe('todayISO', () => {
  test.each(TODAY_CASES.map((c, i) => [...c, i] as const))('in %s at %s it is %s', (_tz, _instant, expected, i) => {
    expect(todayResults[i]).toBe(expected);
  });
});

describe('prettyDate', () => {
  test.each(PRETTY_ZONES.map((tz, i) => [tz, i] as const))('shows the calendar day itself in %s', (_tz, i) => {
    const shown = prettyResults[i];
    // 3 March 2024 is a Sunday; read as UTC midnight it would show as Saturday the 2nd in the
    // American zones. Matching the parts leaves punctuation and order to the runtime's locale
    // data.
    expect(shown).toMatch(/Sun/);
    expect(shown).toMatch(/\b3\b/);
    expect(shown).toMatch(/Mar/);
  });

  test.each(['', 'soon', '2024-3-3'])('leaves %j as it is', (t) => expect(prettyDate(t)).toBe(t));
});

describe('isDateText and addDays', () => {
  // "2023-02-29" has the right form but rolls over to 1 March, and the changed month gives it
  // away. The time suffix fails on the pattern's end anchor.
  test.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-5-1', false],
    ['2024-05-01T00:00', false],
  ])('%s is a date text: %s', (t, ok) => expect(isDateText(t)).toBe(ok));

  test('adds across month and year ends', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2024-12-31', 1)).toBe('2025-01-01');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
  });
});
