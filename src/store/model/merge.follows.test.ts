/**
 * Follows made on two devices of one member: both lists are unions, an unfollow leaves a mark that
 * an older copy cannot undo, and an automatic follow taken back on one device is never made again.
 */
import { expect, test } from 'vitest';
import { snapshotProfile, stampProfileChanges } from './edits.ts';
import { mergeStates } from './merge.ts';
import { repairState } from './normalize.ts';
import type { LocalState } from './types.ts';

/**
 * The edits below are stamped 100 to 500 ms after this, so they come after the state both devices
 * start from.
 */
const T0 = Date.UTC(2026, 0, 10, 12);

function device(following: string[], autoFollowed: string[] = []): LocalState {
  return repairState({ profile: { name: 'Ana', onboarded: true, following, autoFollowed } }, T0).state;
}

/** A follow change as the social layer makes it: the lists change and the profile is stamped. */
function change(s: LocalState, at: number, edit: (p: LocalState['profile']) => void): void {
  const before = snapshotProfile(s.profile);
  edit(s.profile);
  stampProfileChanges(s, before, true, at);
}

const merged = (a: LocalState, b: LocalState) => {
  // Both copies are cloned because the same pair is merged a second time the other way round, and
  // the first merge must not influence the second. `now` lies after the latest edit in the table.
  const one = mergeStates(structuredClone(a), structuredClone(b), { localStamp: 0, now: T0 + 10_000 }).state.profile;
  const other = mergeStates(structuredClone(b), structuredClone(a), { localStamp: 0, now: T0 + 10_000 }).state.profile;
  // Sorted because the order of follows is no part of the promise; the expected lists below are
  // therefore alphabetical.
  return [one, other].map((p) => ({ following: [...p.following].sort(), autoFollowed: [...p.autoFollowed].sort() }));
};

test.each([
  [
    'follows made on each device are both kept',
    (a: LocalState, b: LocalState) => {
      change(a, T0 + 100, (p) => (p.following = [...p.following, 'cy']));
      change(b, T0 + 200, (p) => (p.following = [...p.following, 'di']));
    },
    { following: ['bo', 'cy', 'di'], autoFollowed: [] },
  ],
  [
    'an unfollow on one device is not undone by the other device’s older list',
    (a: LocalState, b: LocalState) => {
      change(a, T0 + 300, (p) => (p.following = p.following.filter((u) => u !== 'bo')));
      // The second device's list still holds bo and is stamped later, 400 against 300. That stamp
      // may only speak for cy, which it added: a name merely carried along is no new follow.
      change(b, T0 + 400, (p) => (p.following = [...p.following, 'cy']));
    },
    { following: ['cy'], autoFollowed: [] },
  ],
  [
    'following again after an unfollow counts',
    (a: LocalState, b: LocalState) => {
      change(a, T0 + 100, (p) => (p.following = p.following.filter((u) => u !== 'bo')));
      // The follow at 500 is later than the unfollow mark at 100, so bo returns. The other
      // device's edit at 200 touches only the bio and must not disturb this.
      change(a, T0 + 500, (p) => (p.following = [...p.following, 'bo']));
      change(b, T0 + 200, (p) => (p.bio = 'other edit'));
    },
    { following: ['bo'], autoFollowed: [] },
  ],
  [
    'a follow made offline after the other device followed and unfollowed the same member wins',
    (a: LocalState, b: LocalState) => {
      change(a, T0 + 100, (p) => (p.following = [...p.following, 'cy']));
      change(a, T0 + 200, (p) => (p.following = p.following.filter((u) => u !== 'cy')));
      // B never saw A's follow or unfollow: its own follow of cy is later than both.
      change(b, T0 + 300, (p) => (p.following = [...p.following, 'cy']));
    },
    { following: ['bo', 'cy'], autoFollowed: [] },
  ],
  [
    'an unfollow after the other device’s later-stamped follow of the same member loses to nothing older',
    (a: LocalState, b: LocalState) => {
      // Three actions on cy across two devices: follows at 100 and 200, an unfollow at 300. The
      // last one decides, so only bo is left.
      change(b, T0 + 100, (p) => (p.following = [...p.following, 'cy']));
      change(a, T0 + 200, (p) => (p.following = [...p.following, 'cy']));
      change(a, T0 + 300, (p) => (p.following = p.following.filter((u) => u !== 'cy')));
    },
    { following: ['bo'], autoFollowed: [] },
  ],
  [
    'automatic follows are a union, and one taken back stays taken back',
    (a: LocalState, b: LocalState) => {
      change(a, T0 + 100, (p) => {
        p.following = [...p.following, 'cy'];
        p.autoFollowed = [...p.autoFollowed, 'cy'];
      });
      // Takes cy out of `following` only. The name stays in `autoFollowed`, and that record is
      // what tells a follow taken back from one never made, so the expected result has cy in the
      // second list but not in the first.
      change(a, T0 + 300, (p) => (p.following = p.following.filter((u) => u !== 'cy')));
      change(b, T0 + 200, (p) => {
        p.following = [...p.following, 'di'];
        p.autoFollowed = [...p.autoFollowed, 'di'];
      });
    },
    { following: ['bo', 'di'], autoFollowed: ['cy', 'di'] },
  ],
] as const)('%s, in either merge order', (_what, act, want) => {
  const a = device(['bo']);
  const b = device(['bo']);
  // Edits both devices in place, with no exchange between them until the merge.
  act(a, b);
  for (const got of merged(a, b)) expect(got).toEqual(want);
});
