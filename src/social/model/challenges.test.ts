/*
 * Follows day challenges from creation through dated ticks to the win, then covers the repair of
 * stored records and the progress percentage. Ticking changes the list's entries in place, so
 * within a test each expected result depends on the ticks before it. The id, start time and dates
 * are fixed arguments, which keeps the outcomes independent of the clock.
 */
import { describe, expect, test } from 'vitest';
import { type Challenge, canTick, createChallenge, progressPct, readChallenges, tickChallenge } from './challenges.ts';

const make = (days: unknown, title = '') => createChallenge({ withId: 'p2', title, days }, 'c1', 1000);

describe('challenges', () => {
  // Only 14 and 30, as numbers or numeric text, are kept as lengths; 0 and 99 fall to 7. Titles
  // are trimmed before the fallback is chosen, so blanks alone give the default.
  test.each([
    [7, '', 7, '7-day streak duel'],
    [30, '  ', 30, '7-day streak duel'],
    [14, ' 5am club ', 14, '5am club'],
    ['30', 'x', 30, 'x'],
    [0, 'x', 7, 'x'],
    [99, 'x', 7, 'x'],
  ])('length %j and title %j make a %i-day "%s"', (days, title, want, wantTitle) => {
    const c = make(days, title);
    expect(c).toMatchObject({ days: want, title: wantTitle, meDone: 0, status: 'active', start: 1000 });
    expect(c.lastTick).toBeUndefined();
  });

  test('one day counts once per date, and a 7-day duel is won on the seventh date', () => {
    const list = [make(7)];
    expect(tickChallenge(list, 'c1', '2026-03-01')).toBe('ticked');
    expect(tickChallenge(list, 'c1', '2026-03-01')).toBe('already');
    expect(list[0]?.meDone).toBe(1);
    // 1 / 7 × 100 + 0.5 is about 14.79, floored to 14.
    expect(progressPct(list[0] as Challenge)).toBe(14);
    for (let d = 2; d <= 6; d++) expect(tickChallenge(list, 'c1', `2026-03-0${d}`)).toBe('ticked');
    expect(tickChallenge(list, 'c1', '2026-03-07')).toBe('won');
    expect(list[0]).toMatchObject({ meDone: 7, status: 'won' });
    // The won status is tested before the date, so even a fresh date gives "done" and the count
    // stays at 7.
    expect(tickChallenge(list, 'c1', '2026-03-08')).toBe('done');
    expect(list[0]?.meDone).toBe(7);
    expect(tickChallenge(list, 'nope', '2026-03-08')).toBe('missing');
  });

  test('thirty taps on one day do not win a 30-day duel', () => {
    const list = [make(30)];
    for (let i = 0; i < 30; i++) tickChallenge(list, 'c1', '2026-03-01');
    expect(list[0]).toMatchObject({ meDone: 1, status: 'active' });
  });

  test('a stored record without a tick date may be ticked today; broken and repeated entries are left out', () => {
    // The first entry with an id wins, so the second "old" is dropped. Status is worked out from
    // the clamped count, not read: 99 becomes 14 of 14, which turns a stored "active" into "won".
    // A bad field is replaced on its own, and only a missing id discards the record.
    const stored: unknown[] = [
      { id: 'old', withId: 'p1', title: 'Legacy', days: 7, start: 5, meDone: 3, status: 'active' },
      { id: 'old', withId: 'p1', title: 'again', days: 7 },
      null,
      { withId: 'p1' },
      { id: 'over', withId: 'p1', days: 14, meDone: 99, status: 'active', lastTick: '2026-03-01' },
      { id: 'bad', withId: 5, days: '7', meDone: -4, lastTick: 'yesterday' },
    ];
    const list = readChallenges(stored);
    expect(list.map((c) => c.id)).toEqual(['old', 'over', 'bad']);
    expect(canTick(list[0] as Challenge, '2026-03-01')).toBe(true);
    expect(list[1]).toMatchObject({ meDone: 14, status: 'won' });
    expect(list[2]).toMatchObject({ withId: '', meDone: 0, days: 7 });
    expect(list[2]?.lastTick).toBeUndefined();
  });

  test.each([
    [1, 7, 14],
    [3, 7, 43],
    [7, 7, 100],
    [1, 30, 3],
    [0, 14, 0],
  ])('%i of %i days fill %i %%', (done, days, pct) => {
    // Sets the count directly instead of ticking, so rows such as 3 of 7 (42.86, rounded to 43)
    // need no dates.
    const c = { ...make(days), meDone: done };
    expect(progressPct(c)).toBe(pct);
  });
});
