/**
 * Challenges kept by the backend, as the member's screens read them: every field checked (they
 * come from other members' rows), the leaderboard, what the member may do next and the result the
 * backend decided. Pure: the records and the member's uid and date come in.
 */
import { type ChallengeDays, MAX_TITLE, toDays } from './challenges.ts';

type MemberState = 'invited' | 'accepted' | 'left';
type ChallengeState = 'open' | 'decided' | 'cancelled';

export interface Participant {
  uid: string;
  status: MemberState;
  /** Days logged. */
  done: number;
  /** The last day logged, YYYY-MM-DD, or empty. */
  last: string;
}

export interface SharedChallenge {
  id: string;
  owner: string;
  title: string;
  days: ChallengeDays;
  createdAt: number;
  endsAt: number;
  status: ChallengeState;
  winners: string[];
  members: Participant[];
}

/** Most participants a challenge holds: its owner and 20 invitees. */
export const MAX_INVITEES = 20;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const ms = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function participant(v: unknown, days: number): Participant | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const uid = str(r.uid, 60);
  const status = r.status === 'invited' || r.status === 'accepted' || r.status === 'left' ? r.status : null;
  if (!uid || !status) return null;
  const done = typeof r.done === 'number' && Number.isInteger(r.done) ? Math.max(0, Math.min(days, r.done)) : 0;
  const last = typeof r.last === 'string' && DATE.test(r.last) ? r.last : '';
  return { uid, status, done, last };
}

/** The backend's list as the screens read it; records that are not challenges are left out. */
export function readShared(v: unknown): SharedChallenge[] {
  if (!Array.isArray(v)) return [];
  const out: SharedChallenge[] = [];
  const seen = new Set<string>();
  for (const x of v.slice(0, 100)) {
    if (typeof x !== 'object' || x === null) continue;
    const r = x as Record<string, unknown>;
    const id = str(r.id, 80);
    const status = r.status === 'open' || r.status === 'decided' || r.status === 'cancelled' ? r.status : null;
    if (!id || !status || seen.has(id)) continue;
    seen.add(id);
    const days = toDays(r.days);
    const members = (Array.isArray(r.members) ? r.members.slice(0, MAX_INVITEES + 1) : []).map((m) => participant(m, days)).filter((m): m is Participant => m !== null);
    out.push({
      id,
      owner: str(r.owner, 60),
      title: str(r.title, MAX_TITLE).trim() || `${days}-day streak duel`,
      days,
      createdAt: ms(r.created_at),
      endsAt: ms(r.ends_at),
      status,
      winners: Array.isArray(r.winners) ? r.winners.filter((w): w is string => typeof w === 'string').slice(0, MAX_INVITEES + 1) : [],
      members,
    });
  }
  return out;
}

/** Everyone taking part, most days first (the member breaks a tie ahead of others), then by uid. */
export function leaderboard(c: SharedChallenge, me: string): Participant[] {
  return c.members.filter((m) => m.status === 'accepted').sort((a, b) => b.done - a.done || (a.uid === me ? -1 : b.uid === me ? 1 : a.uid < b.uid ? -1 : 1));
}

const mine = (c: SharedChallenge, me: string): Participant | undefined => c.members.find((m) => m.uid === me);

/** An invitation the member has yet to answer. */
export const isInvitation = (c: SharedChallenge, me: string): boolean => c.status === 'open' && mine(c, me)?.status === 'invited';

/** Whether the member can log `today` on it: taking part, still open, and not logged today (or later). */
export function canLog(c: SharedChallenge, me: string, today: string): boolean {
  const p = mine(c, me);
  return c.status === 'open' && p?.status === 'accepted' && p.done < c.days && (!p.last || p.last < today);
}

export function pct(done: number, days: number): number {
  return Math.floor((done / days) * 100 + 0.5);
}

/** Whole days left before the backend decides, at least 0. */
export function daysLeft(c: SharedChallenge, now: number): number {
  return c.endsAt > now ? Math.ceil((c.endsAt - now) / 86_400_000) : 0;
}

/** The result as the member reads it, naming members through `name`. */
export function resultText(c: SharedChallenge, me: string, name: (uid: string) => string): string {
  if (c.status === 'cancelled') return 'Called off — nobody else took part';
  if (c.status !== 'decided') return '';
  if (c.winners.length === 0) return 'No winner — nobody logged a day';
  const iWon = c.winners.includes(me);
  if (c.winners.length === 1) return iWon ? '🏆 You won!' : `🏆 ${name(c.winners[0]!)} won`;
  const names = c.winners.map((w) => (w === me ? 'you' : name(w)));
  return `🏆 Shared win: ${names.join(', ')}`;
}
