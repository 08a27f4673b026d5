/*
 * Follows backend challenge records from raw input to what a member sees. Records built by `rec`
 * go through `readShared` first, and the checked result feeds the logging rule, the leaderboard,
 * the invitation test, the days left and the result text. Changing the base record therefore
 * shifts the expectations of several tests.
 */
import { describe, expect, test } from 'vitest';
import { canLog, daysLeft, isInvitation, leaderboard, readShared, resultText, type SharedChallenge } from './shared-challenges.ts';

const rec = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  owner: 'ana',
  title: 'Run club',
  days: 7,
  created_at: 1000,
  ends_at: 1000 + 8 * 864e5,
  status: 'open',
  winners: [],
  members: [
    { uid: 'ana', status: 'accepted', done: 2, last: '2027-01-03' },
    { uid: 'bea', status: 'accepted', done: 3, last: '2027-01-04' },
    { uid: 'cai', status: 'invited', done: 0, last: '' },
  ],
  ...over,
});

describe('challenges from the backend', () => {
  test('records are checked: unknown states and duplicates are left out, counts stay within the length', () => {
    const got = readShared([
      rec(),
      rec(),
      rec({ id: 'c2', status: 'won' }),
      'x',
      rec({
        id: 'c3',
        days: 30,
        title: '',
        members: [
          { uid: 'ana', status: 'accepted', done: 99, last: 'yesterday' },
          { uid: '', status: 'accepted' },
        ],
      }),
    ]);
    // The second 'c1' is a repeat, 'won' is not a known state and 'x' is not an object.
    expect(got.map((c) => c.id)).toEqual(['c1', 'c3']);
    // 99 logged days are cut to the length of 30, 'yesterday' is not a date and becomes empty, and
    // the member without a uid is dropped.
    expect(got[1]).toMatchObject({ title: '30-day streak duel', days: 30, members: [{ uid: 'ana', done: 30, last: '' }] });
  });

  const [c] = readShared([rec()]) as [SharedChallenge];
  // Dates compare as text, which for YYYY-MM-DD is also time order. Bea's last day equals today,
  // so it is not earlier and she is refused.
  test.each([
    ['ana logs today', 'ana', '2027-01-04', true],
    ['bea logged today already', 'bea', '2027-01-04', false],
    ['cai has not accepted', 'cai', '2027-01-04', false],
    ['a stranger', 'dan', '2027-01-04', false],
  ])('%s', (_what, me, today, want) => {
    expect(canLog(c, me, today)).toBe(want);
  });

  test('the board: those taking part, most days first; an invitation is the invitee’s to answer', () => {
    expect(leaderboard(c, 'ana').map((m) => m.uid)).toEqual(['bea', 'ana']);
    expect([isInvitation(c, 'cai'), isInvitation(c, 'ana')]).toEqual([true, false]);
    // Half a day remains of the eight, and it rounds up to 1.
    expect(daysLeft(c, 1000 + 7.5 * 864e5)).toBe(1);
  });

  test.each([
    [{ status: 'decided', winners: ['ana'] }, 'ana', '🏆 You won!'],
    [{ status: 'decided', winners: ['ana'] }, 'bea', '🏆 Ana won'],
    [{ status: 'decided', winners: ['ana', 'bea'] }, 'bea', '🏆 Shared win: Ana, you'],
    [{ status: 'decided', winners: [] }, 'bea', 'No winner — nobody logged a day'],
    [{ status: 'cancelled' }, 'ana', 'Called off — nobody else took part'],
    [{}, 'ana', ''],
  ])('result %j for %s', (over, me, text) => {
    // The naming function capitalises a uid, so a lower-case 'you' shows that the member's own
    // name bypasses it.
    const [x] = readShared([rec(over)]) as [SharedChallenge];
    expect(resultText(x, me, (uid) => uid[0]!.toUpperCase() + uid.slice(1))).toBe(text);
  });
});
