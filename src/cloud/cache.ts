/** Turns a `get_state` reply into the lists the social screens read. Pure: no network, no DOM. */

import { isRecord } from '../shared/guards.ts';
import { toMs } from '../shared/time.ts';
import { signedMediaTimes } from '../social/model/media-address.ts';
import type { CommentRecord, NotificationRecord, PostRecord, RequestRecord, SharedState, SharedStateCache, StoryRecord, UserRecord } from './types.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Takes an array or a keyed object, and anything else gives an empty map. `accept` rebuilds one
 * record or returns null to drop just that one, so a single bad record doesn't cost the rest of
 * the reply.
 */
function map<T>(v: unknown, accept: (r: Record<string, unknown>) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  const entries: [string, unknown][] = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : isRecord(v) ? Object.entries(v) : [];
  for (const [k, x] of entries) {
    // Skipped entries leave gaps in array keys: [a, null, b] comes out under "0" and "2".
    if (!isRecord(x)) continue;
    const r = accept(x);
    if (r) out[k] = r;
  }
  return out;
}

/**
 * The reply as the client relies on it: five maps, a missing map empty, records without their
 * key fields dropped, and every `ts` a number.
 */
export function normalizeState(reply: unknown): SharedState | null {
  if (!isRecord(reply)) return null;
  return {
    users: map(reply.users, (r) => (typeof r.uid === 'string' && r.uid ? ({ ...r, uid: r.uid } as UserRecord) : null)),
    posts: map(reply.posts, (r) =>
      typeof r.id === 'string' && r.id
        ? ({ ...r, id: r.id, author: str(r.author), ts: toMs(r.ts), likes: isRecord(r.likes) ? (r.likes as Record<string, boolean>) : {} } as PostRecord)
        : null,
    ),
    requests: map(reply.requests, (r) => (typeof r.from === 'string' && typeof r.to === 'string' ? { from: r.from, to: r.to, status: str(r.status) } : null)),
    comments: map(reply.comments, (r) =>
      typeof r.id === 'string'
        ? {
            id: r.id,
            post_id: str(r.post_id),
            author: str(r.author),
            body: str(r.body),
            parent_id: str(r.parent_id),
            mentions: Array.isArray(r.mentions) ? r.mentions.filter((m): m is string => typeof m === 'string') : [],
            ts: toMs(r.ts),
          }
        : null,
    ),
    stories: map(reply.stories, (r) =>
      typeof r.id === 'string' ? { id: r.id, author: str(r.author), photo: str(r.photo), kind: str(r.kind) || 'photo', ts: toMs(r.ts), seen: r.seen === true } : null,
    ),
  };
}

/** Rebuilds every poll-filled list of the cache in place; `notifs` belong to the notification poll and stay. */
export function rebuildCache(cache: SharedStateCache, s: SharedState, me: string): SharedStateCache {
  const users: UserRecord[] = [];
  for (const u of Object.values(s.users)) if (u.uid !== me) users.push(u);
  const requests: RequestRecord[] = [];
  const sent: string[] = [];
  const connections: string[] = [];
  const seenSent = new Set<string>();
  const seenConn = new Set<string>();
  for (const r of Object.values(s.requests)) {
    if (r.to === me && r.status === 'pending') requests.push(r);
    if (r.from === me && !seenSent.has(r.to)) {
      seenSent.add(r.to);
      sent.push(r.to);
    }
    if (r.status === 'accepted') {
      const other = r.from === me ? r.to : r.to === me ? r.from : '';
      if (other && !seenConn.has(other)) {
        seenConn.add(other);
        connections.push(other);
      }
    }
  }
  const feed: PostRecord[] = Object.values(s.posts).sort((a, b) => (b.ts || 0) - (a.ts || 0));
  const comments: CommentRecord[] = Object.values(s.comments).sort((a, b) => a.ts - b.ts);
  const stories: StoryRecord[] = Object.values(s.stories).sort((a, b) => a.ts - b.ts);
  cache.users = users;
  cache.requests = requests;
  cache.sent = sent;
  cache.connections = connections;
  cache.feed = feed;
  cache.comments = comments;
  cache.stories = stories;
  const followers = s.users[me]?.followers;
  cache.followers = typeof followers === 'number' && Number.isFinite(followers) && followers >= 0 ? followers : undefined;
  return cache;
}

/**
 * The shortest life of the signed media addresses in a reply, in ms; null when it holds none. The
 * backend re-signs every half life and hands out addresses with at least half their life left, so
 * polling again a quarter of that life later always brings fresh ones before these run out.
 */
export function shortestMediaLife(s: SharedState, root: string): number | null {
  let life = Number.POSITIVE_INFINITY;
  const look = (v: unknown) => {
    const t = signedMediaTimes(v, root);
    if (t) life = Math.min(life, t.expires - t.issued);
  };
  for (const u of Object.values(s.users)) look(u.avatar);
  for (const p of Object.values(s.posts)) {
    look(p.photo);
    look(p.video);
    if (Array.isArray(p.photos)) for (const x of p.photos) look(x);
  }
  for (const st of Object.values(s.stories)) look(st.photo);
  return Number.isFinite(life) ? life : null;
}

/** What a device holds of the shared state between polls, by key, as the backend last sent it. */
export interface HeldState extends SharedState {
  notifications: Record<string, NotificationRecord>;
}

export function emptyHeld(): HeldState {
  return { users: {}, posts: {}, requests: {}, comments: {}, stories: {}, notifications: {} };
}

/** One poll's reply: what to take in, what left (by key), whose presence moved, and where the device now stands. */
export interface PollReply {
  cursor: { token: string; version: number; at: number } | null;
  /** The whole state, replacing what the device holds. */
  full: boolean;
  rows: HeldState;
  removed: string[];
  presence: Record<string, number>;
}

const GROUP: Record<string, keyof HeldState> = { u: 'users', p: 'posts', r: 'requests', c: 'comments', s: 'stories', n: 'notifications' };

function readCursor(v: unknown): PollReply['cursor'] {
  if (!isRecord(v) || typeof v.token !== 'string' || v.token === '' || typeof v.version !== 'number') return null;
  return { token: v.token, version: v.version, at: toMs(v.at) };
}

/** A reply forced to its types; null when it is not one (the device then keeps what it holds). */
export function readReply(json: unknown): PollReply | null {
  const s = normalizeState(json);
  if (!s || !isRecord(json)) return null;
  const notifications = map(json.notifications, (r) =>
    typeof r.id === 'string' && r.id
      ? ({ ...r, id: r.id, type: str(r.type), actor: str(r.actor), post_id: str(r.post_id), body: str(r.body), read: r.read === true, ts: toMs(r.ts) } as NotificationRecord)
      : null,
  );
  const presence: Record<string, number> = {};
  if (isRecord(json.presence)) for (const [uid, seen] of Object.entries(json.presence)) if (typeof seen === 'number' && Number.isFinite(seen)) presence[uid] = seen;
  return {
    cursor: readCursor(json.cursor),
    // A reply without a cursor is an older backend's whole state.
    full: json.full === true || !isRecord(json.cursor),
    rows: { ...s, notifications },
    removed: Array.isArray(json.removed) ? json.removed.filter((k): k is string => typeof k === 'string') : [],
    presence,
  };
}

/**
 * Takes a reply into what the device holds: the whole state replaces it, a change is laid over it
 * and the removed keys leave it. True when anything but presence changed.
 */
export function applyReply(held: HeldState, r: PollReply): boolean {
  let changed = r.full;
  for (const g of Object.values(GROUP)) {
    const rows = r.rows[g] as Record<string, unknown>;
    if (r.full) (held as unknown as Record<string, unknown>)[g] = { ...rows };
    else if (Object.keys(rows).length > 0) {
      Object.assign(held[g], rows);
      changed = true;
    }
  }
  for (const key of r.removed) {
    const at = key.indexOf(':');
    const g = GROUP[key.slice(0, at)];
    if (!g || at < 0) continue;
    delete (held[g] as Record<string, unknown>)[key.slice(at + 1)];
    changed = true;
  }
  for (const [uid, seen] of Object.entries(r.presence)) {
    const u = held.users[uid];
    if (u) held.users[uid] = { ...u, seen };
  }
  return changed;
}
