/**
 * Which open workout a device takes up: only its own. A draft that names another device, or that
 * another device's later save overtook, is dropped; one from a version that did not name its device
 * is kept unless the day it belongs to holds a workout the draft did not log itself (then it is
 * another device's, taken up by that older version).
 */
import type { DraftSession, LocalState } from './types.ts';

export function ownDraft(state: LocalState, device: string): DraftSession | null | undefined {
  const d = state.draftSession;
  if (!d) return d;
  const s = d.session;
  const mine = new Set([s.loggedId, s.entryId].filter((x): x is string => typeof x === 'string'));
  if (d.device !== undefined) {
    if (d.device !== device) return null;
    // Its workout was saved again after the draft, on another device: the draft is out of date.
    const at = d.at ?? 0;
    if (at > 0 && state.workoutLog.some((e) => e.id !== undefined && mine.has(e.id) && (e.savedAt ?? 0) > at)) return null;
    return d;
  }
  if (state.workoutLog.some((e) => e.date === d.date && !(e.id !== undefined && mine.has(e.id)))) return null;
  return d;
}
