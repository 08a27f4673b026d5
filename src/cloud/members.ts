/**
 * A member's profile as the backend counts and pages it: every post, not only the poll's feed
 * window. Reads report null when they could not be made, so a screen can say so instead of
 * showing a wrong zero.
 */
import { normalizeState } from './cache.ts';
import { Cloud, READ_TIMEOUT_MS } from './cloud.ts';
import type { CommentRecord, PostRecord } from './types.ts';

export interface PageCursor {
  before: number;
  beforeId: string;
}

export interface MemberPostsPage {
  posts: PostRecord[];
  comments: CommentRecord[];
  next: PageCursor | null;
}

export interface MemberCountsRecord {
  /** null when the member's posts are not the viewer's to see. */
  posts: number | null;
  followers: number;
  following: number;
  /** Only for the member's own profile. */
  connections: number | null;
}

const MEMBER_PAGE = 30;

const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
const countOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

async function rpc(fn: string, body: Record<string, unknown>): Promise<unknown> {
  if (!Cloud.active() || !Cloud.me) return null;
  const r = await Cloud.rest('POST', `/rpc/${fn}`, { body, timeoutMs: READ_TIMEOUT_MS, read: true });
  return r.ok ? r.json : null;
}

/**
 * The reply of `get_member_posts` forced to its types, in the backend's order. One row more than
 * a page was asked for: when it came, there is a next page, starting after the page's last post,
 * so a member whose posts fill whole pages gets no empty page at the end.
 */
export function readPage(reply: unknown, limit: number): MemberPostsPage | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;
  if (!Array.isArray(r.posts)) return null;
  const s = normalizeState({ posts: r.posts, comments: r.comments });
  if (!s) return null;
  const all = Object.values(s.posts);
  const posts = all.slice(0, limit);
  const last = posts[posts.length - 1];
  const next = all.length > limit && last ? { before: last.ts, beforeId: last.id } : null;
  return { posts, comments: Object.values(s.comments), next };
}

export const MemberCalls = {
  async memberPosts(uid: string, cursor: PageCursor | null, limit = MEMBER_PAGE): Promise<MemberPostsPage | null> {
    if (!uid) return null;
    const body: Record<string, unknown> = { p_uid: uid, p_limit: limit + 1 };
    if (cursor) {
      body.p_before = cursor.before;
      body.p_before_id = cursor.beforeId;
    }
    return readPage(await rpc('get_member_posts', body), limit);
  },

  async memberCounts(uid: string): Promise<MemberCountsRecord | null> {
    if (!uid) return null;
    const r = await rpc('get_member_counts', { p_uid: uid });
    if (typeof r !== 'object' || r === null || Array.isArray(r)) return null;
    const o = r as Record<string, unknown>;
    return { posts: countOrNull(o.posts), followers: count(o.followers), following: count(o.following), connections: countOrNull(o.connections) };
  },
};
