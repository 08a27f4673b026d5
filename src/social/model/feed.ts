/**
 * The shared feed as one member sees it: who may see which post, in what order, and each
 * post's card data. Everything that would otherwise scan whole lists per card (names,
 * comments, reshares) is looked up in an index built once per poll.
 */
import { cloudUser } from './identity.ts';
import { DEFAULT_GRADIENT, isBackendMedia, safeGradient, text } from './safe.ts';
import type { CommentRow, FeedRow, MemberInfo, PostView, UserRow } from './types.ts';
import { readCard, type WorkoutCard } from './workout.ts';

export const MAX_PHOTOS = 6;
export const MAX_POST_TEXT = 2000;
const MAX_TAG = 24;

/** Lookups over one poll's shared state. */
export interface PollIndex {
  users: Map<string, MemberInfo>;
  /** Lower-cased username → uid of the first member in directory order holding it. */
  usernames: Map<string, string>;
  /** Comments per post, oldest first. */
  comments: Map<string, CommentRow[]>;
  /** Reshares per source post id. */
  reshares: Map<string, FeedRow[]>;
  posts: Map<string, FeedRow>;
}

export interface PollLists {
  users: readonly UserRow[];
  feed: readonly FeedRow[];
  comments: readonly CommentRow[];
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function buildIndex(lists: PollLists, mediaRoot: string): PollIndex {
  const users = new Map<string, MemberInfo>();
  const usernames = new Map<string, string>();
  for (const row of lists.users) {
    if (!row || typeof row.uid !== 'string' || !row.uid || users.has(row.uid)) continue;
    const info = cloudUser(row, mediaRoot);
    users.set(row.uid, info);
    const u = typeof row.username === 'string' ? row.username.toLowerCase() : '';
    if (u && !usernames.has(u)) usernames.set(u, row.uid);
  }
  // Rows are joined by id: the same post or comment from two sources (the poll and a profile's
  // pages) is one row, the first source's copy, and is counted once.
  const commentIds = new Set<string>();
  const comments = new Map<string, CommentRow[]>();
  for (const c of lists.comments) {
    if (commentIds.has(c.id)) continue;
    commentIds.add(c.id);
    let list = comments.get(c.post_id);
    if (!list) comments.set(c.post_id, (list = []));
    list.push(c);
  }
  for (const list of comments.values()) list.sort((a, b) => (a.ts || 0) - (b.ts || 0));
  const reshares = new Map<string, FeedRow[]>();
  const posts = new Map<string, FeedRow>();
  for (const p of lists.feed) {
    if (posts.has(p.id)) continue;
    posts.set(p.id, p);
    const src = str(p.reshareOf);
    if (!src) continue;
    let list = reshares.get(src);
    if (!list) reshares.set(src, (list = []));
    list.push(p);
  }
  return { users, usernames, comments, reshares, posts };
}

/** Who is looking: the member's uid and the relations that decide visibility and order. */
export interface Viewer {
  me: string;
  banned: ReadonlySet<string>;
  /** Backend connections only: the local crew never opens a friends-only member. */
  connections: ReadonlySet<string>;
  following: ReadonlySet<string>;
}

function isBanned(uid: string, banned: ReadonlySet<string>): boolean {
  return uid !== '' && banned.has(uid);
}

/** Whether the viewer may see what this member shares. */
export function canSeeAuthor(uid: string, viewer: Viewer, index: PollIndex): boolean {
  if (isBanned(uid, viewer.banned)) return false;
  if (uid === viewer.me) return true;
  const u = index.users.get(uid);
  if (u?.privacy === 'friends') return viewer.connections.has(uid);
  return true;
}

/** A post for the author's connections only reaches the author and those connections. */
export function isForConnections(row: { [field: string]: unknown }): boolean {
  return row.audience === 'connections';
}

function audienceAllows(row: FeedRow, viewer: Viewer): boolean {
  return !isForConnections(row) || row.author === viewer.me || viewer.connections.has(row.author);
}

/**
 * A reshare is visible only while its source is, so it cannot outlive a ban, a switch to
 * friends-only or a narrowed audience: it follows the stricter of its own audience and its source's.
 */
export function canSeePost(row: FeedRow, viewer: Viewer, index: PollIndex): boolean {
  if (!canSeeAuthor(row.author, viewer, index) || !audienceAllows(row, viewer)) return false;
  const from = str(row.resharedFrom);
  if (from && !canSeeAuthor(from, viewer, index)) return false;
  const src = str(row.reshareOf);
  if (src) {
    const source = index.posts.get(src);
    if (source && (!canSeeAuthor(source.author, viewer, index) || !audienceAllows(source, viewer))) return false;
  }
  return true;
}

function priority(author: string, viewer: Viewer): number {
  if (author === viewer.me) return 3;
  if (viewer.following.has(author)) return 2;
  if (viewer.connections.has(author)) return 1;
  return 0;
}

/** Own posts first, then followed members, then connections, then everyone; newest first within each. Stable. */
export function rankFeed<T extends { author: string; ts?: number }>(rows: readonly T[], viewer: Viewer): T[] {
  return rows
    .map((row, i) => ({ row, i, p: priority(row.author, viewer), ts: typeof row.ts === 'number' && Number.isFinite(row.ts) ? row.ts : 0 }))
    .sort((a, b) => b.p - a.p || b.ts - a.ts || a.i - b.i)
    .map((x) => x.row);
}

/** Comments whose authors the viewer may see, oldest first. */
export function commentsFor(postId: string, index: PollIndex, viewer: Viewer): CommentRow[] {
  return (index.comments.get(postId) ?? []).filter((c) => !isBanned(c.author, viewer.banned));
}

export interface CardOptions {
  mediaRoot: string;
  /** Likes the member made or undid whose call has not settled yet: they win over a stale poll. */
  pendingLikes?: ReadonlyMap<string, boolean>;
}

/**
 * Cards already read, by the row's card object: the poll keeps the rows it did not change, so a
 * redraw checks each card once instead of every card of the window each time.
 */
const readCards = new WeakMap<object, WorkoutCard | null>();

function cardOf(v: unknown): WorkoutCard | null {
  if (typeof v !== 'object' || v === null) return null;
  let card = readCards.get(v);
  if (card === undefined) {
    card = readCard(v);
    readCards.set(v, card);
  }
  return card;
}

/** A shared post row as a card shows it, with every peer value checked. */
export function cloudPost(row: FeedRow, index: PollIndex, viewer: Viewer, opts: CardOptions): PostView {
  const likesMap = typeof row.likes === 'object' && row.likes !== null ? row.likes : {};
  const likers = Object.keys(likesMap).filter((uid) => likesMap[uid] === true && !isBanned(uid, viewer.banned));
  let likedByMe = likers.includes(viewer.me);
  const pending = opts.pendingLikes?.get(row.id);
  if (pending !== undefined && pending !== likedByMe) {
    likedByMe = pending;
    if (pending) likers.push(viewer.me);
    else likers.splice(likers.indexOf(viewer.me), 1);
  }
  const listed = Array.isArray(row.photos) ? row.photos : [];
  const photos = (listed.length > 0 ? listed : [row.photo]).filter((u): u is string => isBackendMedia(u, opts.mediaRoot)).slice(0, MAX_PHOTOS);
  const reshares = (index.reshares.get(row.id) ?? []).filter((r) => !isBanned(r.author, viewer.banned));
  const view: PostView = {
    id: row.id,
    author: row.author,
    text: text(row.text, MAX_POST_TEXT),
    photos,
    gradient: safeGradient(row.gradient, DEFAULT_GRADIENT),
    tag: text(row.tag, MAX_TAG).trim() || 'Flex',
    likes: likers.length,
    likedByMe,
    likers,
    commentCount: commentsFor(row.id, index, viewer).length,
    reshares: reshares.length,
    resharedByMe: reshares.some((r) => r.author === viewer.me),
    ts: typeof row.ts === 'number' && Number.isFinite(row.ts) ? row.ts : 0,
    mine: row.author === viewer.me,
  };
  if (isBackendMedia(row.video, opts.mediaRoot)) view.video = row.video;
  const from = str(row.resharedFrom);
  if (from) view.resharedFrom = from;
  const of = str(row.reshareOf);
  if (of) view.reshareOf = of;
  if (isForConnections(row)) view.audience = 'connections';
  if (typeof row.editedAt === 'number' && row.editedAt > 0) view.edited = true;
  const card = row.workout === undefined ? null : cardOf(row.workout);
  if (card) view.workout = card;
  return view;
}

/** The fixed id of the member's one reshare of a source post. */
export function reshareId(me: string, sourceId: string): string {
  return `rs_${me}__${sourceId}`;
}

/** The post a reshare button acts on: the first-published one, and its author. */
export function reshareSource(row: FeedRow): { id: string; author: string } {
  const of = str(row.reshareOf);
  return of ? { id: of, author: str(row.resharedFrom) || row.author } : { id: row.id, author: row.author };
}

/** "❤️ Liked by A, B and 2 others" from the likers' display names. */
export function likersLine(names: readonly string[]): string {
  if (names.length === 0) return '';
  const head = names.slice(0, 2).join(', ');
  const rest = names.length - 2;
  return `❤️ Liked by ${head}${rest > 0 ? ` and ${rest} ${rest > 1 ? 'others' : 'other'}` : ''}`;
}
