/** The kinds of activity a member is told about, and how each shows. */

export const NOTIF_TEXT = {
  like: '❤️ liked your post',
  comment: '💬 commented on your post',
  reply: '↩️ replied to you',
  mention: '@ mentioned you',
  connect: '🤝 wants to connect',
  accept: '✅ accepted your request — you’re connected',
  reshare: '🔁 reshared your post',
  message: '✉️ sent you a message',
  follow: '➕ started following you',
  challenge: '🏆 challenged you',
  challenge_result: '🏁 a challenge is over',
} as const;

/**
 * Derived from the table's keys, so adding an entry there widens this type and the check below
 * together.
 */
export type NotifType = keyof typeof NOTIF_TEXT;

function isNotifType(t: unknown): t is NotifType {
  return typeof t === 'string' && Object.hasOwn(NOTIF_TEXT, t);
}

export interface NotifRow {
  id: string;
  uid: string;
  type: string;
  actor: string;
  post_id: string;
  body: string;
  read: boolean;
  ts: number;
  /** The comment or challenge the notification is about, when it names one. */
  ref?: string;
}

/** Rows as delivered, kept only when they are one of the known kinds and well formed; newest first, at most 60. */
export function cleanNotifs(rows: readonly unknown[]): NotifRow[] {
  const out: NotifRow[] = [];
  for (const r of rows) {
    if (typeof r !== 'object' || r === null) continue;
    const x = r as Record<string, unknown>;
    if (typeof x.id !== 'string' || !isNotifType(x.type)) continue;
    out.push({
      id: x.id,
      uid: typeof x.uid === 'string' ? x.uid : '',
      type: x.type,
      actor: typeof x.actor === 'string' ? x.actor : '',
      post_id: typeof x.post_id === 'string' ? x.post_id : '',
      body: typeof x.body === 'string' ? x.body.slice(0, 140) : '',
      read: x.read === true,
      ts: typeof x.ts === 'number' && Number.isFinite(x.ts) ? x.ts : 0,
      ...(typeof x.ref === 'string' && x.ref ? { ref: x.ref.slice(0, 80) } : {}),
    });
  }
  return out.sort((a, b) => b.ts - a.ts).slice(0, 60);
}

/**
 * Counts just the rows it is given, so after cleanNotifs the result cannot exceed 60.
 */
export function unreadCount(rows: readonly NotifRow[]): number {
  let n = 0;
  for (const r of rows) if (!r.read) n++;
  return n;
}

export function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/** The quoted start of a body: its first 40 characters. */
export function bodyQuote(body: string): string {
  // Array.from splits by code point, so the cut never leaves half an emoji; an empty body yields
  // no dash or quotes.
  return body ? ` — “${Array.from(body).slice(0, 40).join('')}”` : '';
}

export type NotifTarget = { kind: 'search' } | { kind: 'challenges' } | { kind: 'dm'; uid: string } | { kind: 'profile'; uid: string } | null;

export const isChallengeNews = (type: string): boolean => type === 'challenge' || type === 'challenge_result';

export function notifTarget(type: string, actor: string): NotifTarget {
  if (isChallengeNews(type)) return { kind: 'challenges' };
  if (!actor) return null;
  if (type === 'connect' || type === 'accept') return { kind: 'search' };
  if (type === 'message') return { kind: 'dm', uid: actor };
  return { kind: 'profile', uid: actor };
}

/** Notifications about one thing on one day, shown as one row. */
export interface NotifGroup {
  key: string;
  type: string;
  postId: string;
  /** Senders, newest first, each once. */
  actors: string[];
  /** Every row of the group, newest first. */
  rows: NotifRow[];
  unread: boolean;
  ts: number;
  body: string;
}

/**
 * Rows grouped by kind and post within a day (messages by sender, since each opens its own
 * thread), newest group first. `dayOf` names the day of a time, so the caller decides the zone.
 */
export function groupNotifs(rows: readonly NotifRow[], dayOf: (ts: number) => string): NotifGroup[] {
  const groups = new Map<string, NotifGroup>();
  const sorted = [...rows].sort((a, b) => b.ts - a.ts);
  for (const r of sorted) {
    // Each challenge's invitation or result is its own row: two challenges are two things to answer.
    const about = r.type === 'message' ? `from:${r.actor}` : isChallengeNews(r.type) ? `ch:${r.ref ?? ''}` : r.post_id;
    const key = `${r.type}|${about}|${dayOf(r.ts)}`;
    let g = groups.get(key);
    if (!g) {
      g = { key, type: r.type, postId: r.post_id, actors: [], rows: [], unread: false, ts: r.ts, body: r.body };
      groups.set(key, g);
    }
    g.rows.push(r);
    if (!r.read) g.unread = true;
    if (r.actor && !g.actors.includes(r.actor)) g.actors.push(r.actor);
  }
  return [...groups.values()];
}

/** "Ben", "Ben and Cara", "Ben, Cara and 1 other", "Ben, Cara and 3 others". */
export function actorsLine(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  const rest = names.length - 2;
  return `${names[0]}, ${names[1]} and ${rest} ${rest > 1 ? 'others' : 'other'}`;
}
