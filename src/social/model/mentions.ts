/** @mentions in comments: finding who is meant, highlighting, and the reply prefix. */

/** Handles use the username alphabet. */
const MENTION = /@([A-Za-z0-9._]+)/g;

/**
 * The uids meant by a body's mentions, in order of first mention, without repeats. A handle
 * that matches nobody is tried again without trailing dots, so "Nice @bob." reaches bob.
 */
export function parseMentions(body: string, usernames: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const m of body.matchAll(MENTION)) {
    const handle = (m[1] ?? '').toLowerCase();
    const uid = usernames.get(handle) ?? usernames.get(handle.replace(/\.+$/, ''));
    if (uid && !out.includes(uid)) out.push(uid);
  }
  return out;
}

/** The handles a body mentions, lower-cased, each once; one that ends in dots also without them. */
export function mentionedHandles(body: string): string[] {
  const out = new Set<string>();
  for (const m of body.matchAll(MENTION)) {
    const handle = (m[1] ?? '').toLowerCase();
    if (handle) out.add(handle);
    const bare = handle.replace(/\.+$/, '');
    if (bare) out.add(bare);
  }
  return [...out];
}

export interface Segment {
  text: string;
  mention: boolean;
}

/** The body cut into plain text and mentions, for a screen to highlight; a sentence's full stop stays text. */
export function mentionSegments(body: string): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const m of body.matchAll(MENTION)) {
    const handle = (m[1] ?? '').replace(/\.+$/, '');
    if (!handle) continue;
    const start = m.index ?? 0;
    if (start > at) out.push({ text: body.slice(at, start), mention: false });
    out.push({ text: `@${handle}`, mention: true });
    at = start + 1 + handle.length;
  }
  if (at < body.length) out.push({ text: body.slice(at), mention: false });
  return out;
}

/** A reply in progress: which comment it answers and the "@handle " it began with. */
export interface ReplyContext {
  postId: string;
  parentId: string;
  parentAuthor: string;
  prefix: string;
}

export function replyPrefix(handle: string): string {
  return `@${handle} `;
}

/** The reply still holds while it is for this post and the input still begins with its prefix. */
export function replyApplies(ctx: ReplyContext | null, postId: string, input: string): ctx is ReplyContext {
  return ctx !== null && ctx.postId === postId && input.startsWith(ctx.prefix);
}

export interface NotifyTarget {
  type: 'comment' | 'reply' | 'mention';
  to: string;
}

/** Who a comment notifies: the replied-to author, else the post's author; then each other mentioned member. */
export function commentTargets(me: string, postAuthor: string, parentAuthor: string, mentions: readonly string[]): NotifyTarget[] {
  const out: NotifyTarget[] = [];
  // A reply to one's own comment tells the post's author, as a top-level comment would.
  if (parentAuthor && parentAuthor !== me) out.push({ type: 'reply', to: parentAuthor });
  else if (postAuthor && postAuthor !== me) out.push({ type: 'comment', to: postAuthor });
  for (const m of new Set(mentions)) if (m && m !== me && m !== postAuthor && !out.some((t) => t.to === m)) out.push({ type: 'mention', to: m });
  return out;
}

export interface ThreadNode<C> {
  comment: C;
  replies: C[];
}

/** Top-level comments with their direct replies, both oldest first; deeper replies and orphans are left out. */
export function thread<C extends { id: string; parent_id: string; ts: number }>(comments: readonly C[]): ThreadNode<C>[] {
  const sorted = [...comments].sort((a, b) => (a.ts || 0) - (b.ts || 0));
  const nodes = new Map<string, ThreadNode<C>>();
  const out: ThreadNode<C>[] = [];
  for (const c of sorted) {
    if (c.parent_id) continue;
    const n = { comment: c, replies: [] };
    nodes.set(c.id, n);
    out.push(n);
  }
  for (const c of sorted) if (c.parent_id) nodes.get(c.parent_id)?.replies.push(c);
  return out;
}
