/** A finished workout on its way to the feed: the card is made here from the log, the social area shares it. */
import { Router } from '../../app/router.ts';
import { isSplitId, SPLITS } from '../../data/training.ts';
import { buildCard, type WorkoutCard } from '../../social/model/workout.ts';
import type { WorkoutEntry } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { toast } from '../../ui/toast.ts';

declare module '../../app/router.ts' {
  interface Operations {
    /** Opens the sheet that shares a workout card to the feed. */
    shareWorkout(card: WorkoutCard): void;
  }
}

const SHARE_MSG = {
  nothing: 'Log at least one working set to share this workout.',
  unavailable: 'Sharing opens once your feed has loaded — try again in a moment.',
} as const;

const splitName = (e: WorkoutEntry): string => e.title || (isSplitId(e.split) ? SPLITS[e.split].label : e.split) || 'Workout';

/** Shares a logged workout; false when it has nothing to show or the feed is not there yet. */
export function shareEntry(e: WorkoutEntry): boolean {
  const card = buildCard(e, Store.state.workoutLog, splitName(e));
  if (!card) {
    toast(SHARE_MSG.nothing);
    return false;
  }
  const share = Router.op('shareWorkout');
  if (!share) {
    toast(SHARE_MSG.unavailable);
    return false;
  }
  share(card);
  return true;
}
