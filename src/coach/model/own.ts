/**
 * The member's own exercises as names the text matcher knows: searched before the library, so a
 * typed name that is one of theirs is theirs. The same list is handed out while neither side
 * changes, since the matcher prepares each list once.
 */
import { ownOf } from '../../store/model/own.ts';
import type { LocalState } from '../../store/model/types.ts';
import type { MatchCandidate } from './types.ts';

let memo: { own: readonly MatchCandidate[]; library: readonly MatchCandidate[] | undefined; both: readonly MatchCandidate[] | undefined } | null = null;

export function ownFirst(state: Pick<LocalState, 'customExercises'>, library: readonly MatchCandidate[] | undefined): readonly MatchCandidate[] | undefined {
  const own = ownOf(state, 'customExercises');
  if (memo && memo.own === own && memo.library === library) return memo.both;
  const both = own.length > 0 ? [...own, ...(library ?? [])] : library;
  memo = { own, library, both };
  return both;
}
