/**
 * Day challenges against a crew member, kept in the local social record. One day counts once:
 * a tick stores the local date it was made on, so a 30-day duel takes thirty days, not thirty
 * taps. Pure: the caller stores the list and supplies the date and the id.
 */

export type ChallengeDays = 7 | 14 | 30;

export interface Challenge {
  id: string;
  withId: string;
  title: string;
  days: ChallengeDays;
  start: number;
  meDone: number;
  status: 'active' | 'won';
  /** The local date of the last logged day; absent on records made before ticks were dated. */
  lastTick?: string;
}

const DEFAULT_TITLE = '7-day streak duel';
export const MAX_TITLE = 80;
export const LENGTHS: readonly ChallengeDays[] = [7, 14, 30];

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function toDays(v: unknown): ChallengeDays {
  const n = typeof v === 'string' ? Number(v) : v;
  return n === 14 || n === 30 ? n : 7;
}

/** A stored challenge made whole, or null when it has no id; counts stay within the length. */
function repairChallenge(v: unknown): Challenge | null {
  if (!isRec(v) || typeof v.id !== 'string' || !v.id) return null;
  const days = toDays(v.days);
  const done = typeof v.meDone === 'number' && Number.isFinite(v.meDone) ? Math.max(0, Math.min(days, Math.floor(v.meDone))) : 0;
  const c: Challenge = {
    id: v.id,
    withId: typeof v.withId === 'string' ? v.withId : '',
    title: (typeof v.title === 'string' ? v.title.trim().slice(0, MAX_TITLE) : '') || DEFAULT_TITLE,
    days,
    start: typeof v.start === 'number' && Number.isFinite(v.start) ? v.start : 0,
    meDone: done,
    status: done >= days ? 'won' : 'active',
  };
  if (typeof v.lastTick === 'string' && DATE.test(v.lastTick)) c.lastTick = v.lastTick;
  return c;
}

/** The stored list as challenges; entries that cannot be read are left out (and go with the next change). */
export function readChallenges(list: readonly unknown[]): Challenge[] {
  const out: Challenge[] = [];
  const seen = new Set<string>();
  for (const v of list) {
    const c = repairChallenge(v);
    if (c && !seen.has(c.id)) {
      seen.add(c.id);
      out.push(c);
    }
  }
  return out;
}

export function createChallenge(input: { withId: string; title?: string; days?: unknown }, id: string, now: number): Challenge {
  return {
    id,
    withId: input.withId,
    title: (input.title ?? '').trim().slice(0, MAX_TITLE) || DEFAULT_TITLE,
    days: toDays(input.days),
    start: now,
    meDone: 0,
    status: 'active',
  };
}

export type TickResult = 'ticked' | 'won' | 'already' | 'done' | 'missing';

/** Whether a day can be logged on `today`: not when won, and not twice on one date. */
export function canTick(c: Challenge, today: string): boolean {
  return c.status !== 'won' && c.lastTick !== today;
}

/** Logs one day on the challenge with that id, in place. */
export function tickChallenge(list: Challenge[], id: string, today: string): TickResult {
  const c = list.find((x) => x.id === id);
  if (!c) return 'missing';
  if (c.status === 'won') return 'done';
  if (c.lastTick === today) return 'already';
  c.meDone = Math.min(c.days, c.meDone + 1);
  c.lastTick = today;
  if (c.meDone >= c.days) {
    c.status = 'won';
    return 'won';
  }
  return 'ticked';
}

export function progressPct(c: Challenge): number {
  return Math.floor((c.meDone / c.days) * 100 + 0.5);
}
