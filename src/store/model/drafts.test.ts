/*
 * Checks which open workout a device takes up, as a table of stored copies, each with the verdict
 * expected for the device `me`. The builders make a raw draft and raw workouts for one shared day,
 * `copy` passes them through `repairState`, and the single test body asks `ownDraft` about the
 * result.
 */
import { expect, test } from 'vitest';
import { ownDraft } from './drafts.ts';
import { repairState } from './normalize.ts';
import type { LocalState } from './types.ts';

const DAY = '2026-01-05';
const session = (extra: Record<string, unknown> = {}) => ({
  split: 'push',
  items: [{ kind: 'primary', slotName: 'Chest', targetSets: 3, reps: '8–12', options: [], selected: 'bench', sets: [{ reps: '8', weight: '60' }] }],
  ...extra,
});
const workout = (id: string, savedAt: number) => ({
  id,
  savedAt,
  date: DAY,
  split: 'push',
  volume: 480,
  exercises: [{ id: 'bench', name: 'Bench', muscle: '', sets: [{ reps: 8, weight: 60 }] }],
});
const copy = (draft: Record<string, unknown>, workouts: unknown[] = []): LocalState => repairState({ draftSession: draft, workoutLog: workouts }).state;

// Drafts that name a device are judged by stamps: one at 10 loses to its own workout saved at 20,
// while one at 20 outlasts a save at 15. Drafts that name none are judged by the day's workouts:
// `w-other` drops the draft, its own `w1` does not.
test.each<[string, LocalState, 'kept' | 'dropped']>([
  ['this device’s draft', copy({ date: DAY, session: session(), device: 'me', at: 10 }), 'kept'],
  ['another device’s draft (a restored backup)', copy({ date: DAY, session: session(), device: 'other', at: 10 }), 'dropped'],
  [
    'this device’s draft whose part-way workout was saved later elsewhere',
    copy({ date: DAY, session: session({ loggedId: 'w1' }), device: 'me', at: 10 }, [workout('w1', 20)]),
    'dropped',
  ],
  ['this device’s draft with the part-way workout it saved itself', copy({ date: DAY, session: session({ loggedId: 'w1' }), device: 'me', at: 20 }, [workout('w1', 15)]), 'kept'],
  ['an older version’s draft on a day with a workout it did not log', copy({ date: DAY, session: session() }, [workout('w-other', 5)]), 'dropped'],
  ['an older version’s draft with the workout it logged part-way', copy({ date: DAY, session: session({ loggedId: 'w1' }) }, [workout('w1', 5)]), 'kept'],
  ['an older version’s draft on a day with no workout', copy({ date: DAY, session: session() }), 'kept'],
])('%s is %s', (_what, state, want) => {
  const d = ownDraft(state, 'me');
  expect(d ? 'kept' : 'dropped').toBe(want);
});
