/**
 * The shared network: everything comes from the poll's cache, and every write waits for the
 * backend. A change shows once the backend kept it; a refusal leaves the cache as it was and
 * says why. Lookups go through one index per poll, rebuilt only when the cache lists change.
 */
import { buildIndex, canSeeAuthor, canSeePost, cloudPost, commentsFor, isForConnections, type PollIndex, rankFeed, reshareId, reshareSource, type Viewer } from '../model/feed.ts';
import { cloudUser, displayName, isOnlineAt, lastSeenText, personaById, unknownMember } from '../model/identity.ts';
import { commentTargets, mentionedHandles, parseMentions, type ReplyContext, replyApplies } from '../model/mentions.ts';
import type { Audience, CommentRow, FeedRow, MemberInfo, PostView, RequestRow, UserRow } from '../model/types.ts';
import { autoFollow, toggleFollowIn } from './follows.ts';
import { type Attempt, type MemberKept, OUTBOX_MSG, type Outbox, type Queued } from './outbox.ts';
import {
  type CommentView,
  type Done,
  type Draft,
  type FollowStore,
  type MemberCounts,
  type MemberPage,
  mentionMissed,
  NET_MSG,
  type Network,
  type PageCursor,
  type Relation,
  type ReportKind,
  type ReportReason,
  SAFETY_MSG,
  type SafetyLists,
} from './types.ts';

export type Stored<T = undefined> = { ok: true; value: T } | { ok: false; error: string; wait?: number };

export interface CacheLists {
  users: UserRow[];
  requests: RequestRow[];
  sent: string[];
  connections: string[];
  feed: FeedRow[];
  comments: CommentRow[];
  /** How many members follow the member, as the backend counted them; absent before a poll said. */
  followers?: number;
}

/** What became of a notification: stored, already stored, refused by the backend's rules, or not delivered. */
export type NotifyOutcome = 'sent' | 'repeated' | 'refused' | 'failed';

/** The backend's social calls, each reporting what it stored. */
export interface SocialBackend {
  me(): string;
  mediaRoot(): string;
  cache(): CacheLists;
  addPost(post: Record<string, unknown>, merge: boolean): Promise<Stored<FeedRow>>;
  deletePost(id: string): Promise<Stored>;
  /** Stores new words and audience for one of the member's posts; `value` is the row as kept. */
  editPost(id: string, text: string, audience: Audience): Promise<Stored<FeedRow>>;
  like(id: string, on: boolean): Promise<Stored>;
  addComment(postId: string, body: string, parentId: string, mentions: string[]): Promise<Stored<CommentRow>>;
  /** What became of the notification; only 'failed' means it did not reach the backend. */
  notify(uid: string, type: string, postId?: string, body?: string, ref?: string): Promise<NotifyOutcome>;
  sendRequest(to: string): Promise<Stored>;
  acceptRequest(from: string): Promise<Stored<boolean>>;
  /** `value`: whether a pending request was there to delete. */
  deletePending(from: string, to: string): Promise<Stored<boolean>>;
  publishProfile(): Promise<boolean>;
  memberPosts?(uid: string, cursor: PageCursor | null): Promise<{ posts: FeedRow[]; comments: CommentRow[]; next: PageCursor | null } | null>;
  safety?: SafetyBackend;
  memberCounts?(uid: string): Promise<MemberCounts | null>;
  searchPosts?(query: string, cursor: PageCursor | null): Promise<{ posts: FeedRow[]; comments: CommentRow[]; next: PageCursor | null } | null>;
  suggested?(): Promise<{ row: Record<string, unknown>; common: number }[] | null>;
  /** Posts older than the poll's window, a page at a time, with the members they name. */
  feedPage?(cursor: PageCursor | null): Promise<{ posts: FeedRow[]; comments: CommentRow[]; users: UserRow[]; next: PageCursor | null } | null>;
  /** Members found by handle or name, and the directory, a page at a time. */
  searchMembers?(query: string, after: string | null): Promise<{ users: UserRow[]; next: string | null } | null>;
  directoryPage?(after: string | null): Promise<{ users: UserRow[]; next: string | null } | null>;
  /** Members the device holds nothing of, by id (a few at a time). */
  membersById?(uids: readonly string[]): Promise<UserRow[] | null>;
}

/** Members asked for by id at once. */
const BY_ID_BATCH = 50;
/** Unknown handles looked up for one comment, at most. */
const MENTION_LOOKUPS = 5;

/** Members found outside the poll's window: by the directory's pages and by each search asked. */
interface FoundMembers {
  users: UserRow[];
  /** Where the directory's next page starts; null once it ended, undefined before the first. */
  next: string | null | undefined;
  loading: boolean;
  /** Searches answered, so a typed text is asked once. */
  asked: Set<string>;
}

/** The backend's safety calls. */
interface SafetyBackend {
  lists(): Promise<Stored<unknown>>;
  block(uid: string, on: boolean): Promise<Stored<boolean>>;
  mute(uid: string, on: boolean): Promise<Stored<boolean>>;
  report(kind: ReportKind, target: string, reason: string, note: string): Promise<Stored<string>>;
  endConnection(uid: string): Promise<Stored<boolean>>;
}

const uidList = (v: unknown): Set<string> => new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '').slice(0, 1000) : []);

export interface CloudDeps {
  backend: SocialBackend;
  self(): MemberInfo;
  follows: FollowStore;
  banned(): ReadonlySet<string>;
  /** True once the backend makes notifications from the events itself; the client then sends none. */
  backendNotifies?: boolean;
  now?(): number;
  /** Where writes wait while the backend cannot be reached; absent: they are refused instead. */
  held?: MemberKept;
  /** Whether the device says it is online; absent: what the browser says. */
  online?(): boolean;
  /** Members fetched on demand arrived: what shows them is drawn again. */
  changed?(): void;
}

const TOO_MANY_WAITING = 'Too many things are waiting to be sent — go online to send them first.';
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export class CloudNetwork implements Network {
  readonly mode = 'cloud' as const;
  private readonly now: () => number;
  private memo: { users: unknown; feed: unknown; comments: unknown; side: unknown; index: PollIndex } | null = null;
  /** Posts and comments fetched for a member's profile: cards, likes and comments find them beside the poll's rows. */
  private side: { feed: FeedRow[]; comments: CommentRow[] } = { feed: [], comments: [] };
  /** Whom the member blocked and muted, as the backend last said (and changed here since). */
  private lists: { blocked: Set<string>; muted: Set<string> } = { blocked: new Set(), muted: new Set() };
  /** Older posts the member scrolled to, below the poll's window, with their comments and the members they name. */
  private older: { feed: FeedRow[]; comments: CommentRow[]; users: UserRow[]; next: PageCursor | null | undefined; loading: boolean; window: string } = {
    feed: [],
    comments: [],
    users: [],
    next: undefined,
    loading: false,
    window: '',
  };
  private found: FoundMembers = { users: [], next: undefined, loading: false, asked: new Set() };
  /** Members a screen named that nothing the device holds knows: asked for by id, each once. */
  private wanted = new Set<string>();
  private askedIds = new Set<string>();
  private fetched: UserRow[] = [];
  /** Likes whose call has not settled: post id → the state the member asked for. */
  readonly pendingLikes = new Map<string, boolean>();
  private edits = 0;

  constructor(private readonly d: CloudDeps) {
    this.now = d.now ?? Date.now;
  }

  private get b() {
    return this.d.backend;
  }

  /**
   * The cache, about to take a stored write ahead of the poll. The count goes into the poll's change
   * test: a later poll that brings back exactly the state of the poll before the write (a declined
   * request, a post deleted elsewhere) must still redraw, or the screen keeps showing the write.
   */
  edit(): CacheLists {
    this.edits++;
    return this.b.cache();
  }

  /** How many times the cache was changed on this device since the network was made. */
  editCount(): number {
    return this.edits;
  }

  index(): PollIndex {
    const c = this.b.cache();
    const m = this.memo;
    const side = this.side;
    const older = this.older;
    const found = this.found.users;
    const fetched = this.fetched;
    const extra = { side, older, found, fetched };
    if (
      m &&
      m.users === c.users &&
      m.feed === c.feed &&
      m.comments === c.comments &&
      (m.side as typeof extra).side === side &&
      (m.side as typeof extra).older === older &&
      (m.side as typeof extra).found === found &&
      (m.side as typeof extra).fetched === fetched
    )
      return m.index;
    // The poll's rows come first, so its newer copy of a post or a member wins over a page's.
    const plain = side.feed.length === 0 && older.feed.length === 0 && older.users.length === 0 && found.length === 0 && fetched.length === 0;
    const lists = plain
      ? c
      : {
          users: [...c.users, ...older.users, ...found, ...fetched],
          feed: [...c.feed, ...side.feed, ...older.feed],
          comments: [...c.comments, ...side.comments, ...older.comments],
        };
    const index = buildIndex(lists, this.b.mediaRoot());
    this.memo = { users: c.users, feed: c.feed, comments: c.comments, side: extra, index };
    return index;
  }

  /** Blocked members count as gone from every list the member sees, as banned ones do. */
  private hiddenSet(): ReadonlySet<string> {
    const banned = this.d.banned();
    if (this.lists.blocked.size === 0) return banned;
    return new Set([...banned, ...this.lists.blocked]);
  }

  viewer(): Viewer {
    const c = this.b.cache();
    return { me: this.b.me(), banned: this.hiddenSet(), connections: new Set(c.connections), following: new Set(this.d.follows.following()) };
  }

  private async tell(uid: string, type: string, postId = '', body = '', ref = ''): Promise<NotifyOutcome> {
    if (this.d.backendNotifies) return 'sent';
    return this.b.notify(uid, type, postId, body, ref);
  }

  selfId(): string {
    return this.b.me();
  }
  me(): MemberInfo {
    return this.d.self();
  }
  member(id: string): MemberInfo {
    if (id === 'me' || id === this.b.me()) return this.d.self();
    const known = this.index().users.get(id) ?? personaById(id);
    if (known) return known;
    this.want(id);
    return unknownMember(id);
  }

  /**
   * A member outside the poll's window (a thread's partner, a profile opened from a link) is asked
   * of the backend once, with every other one named in the same turn; the screens are drawn again
   * when they arrive. One the backend does not return (deleted, banned) stays unknown.
   */
  private want(id: string): void {
    if (!id || !this.b.membersById || this.askedIds.has(id) || this.wanted.has(id)) return;
    const first = this.wanted.size === 0;
    this.wanted.add(id);
    if (first) queueMicrotask(() => void this.fetchWanted());
  }

  private async fetchWanted(): Promise<void> {
    const ids = [...this.wanted].slice(0, BY_ID_BATCH);
    for (const id of ids) {
      this.wanted.delete(id);
      this.askedIds.add(id);
    }
    if (this.wanted.size > 0) queueMicrotask(() => void this.fetchWanted());
    const got = ids.length > 0 && this.b.membersById ? await this.b.membersById(ids) : [];
    if (got === null) {
      // Offline: asked again the next time a screen names them.
      for (const id of ids) this.askedIds.delete(id);
      return;
    }
    const add = got.filter((u) => typeof u.uid === 'string' && ids.includes(u.uid));
    if (add.length === 0) return;
    this.fetched = [...this.fetched.filter((u) => !add.some((a) => a.uid === u.uid)), ...add];
    this.d.changed?.();
  }
  isMine(id: string): boolean {
    return id === 'me' || id === this.b.me();
  }
  isOnline(id: string): boolean {
    if (!id) return false;
    if (this.isMine(id)) return true;
    return isOnlineAt(this.index().users.get(id)?.seen, this.now());
  }
  lastSeen(id: string): string {
    return lastSeenText(this.isMine(id) ? this.now() : this.index().users.get(id)?.seen, this.now());
  }

  feed(): PostView[] {
    const index = this.index();
    const viewer = this.viewer();
    const muted = this.lists.muted;
    const window = this.b.cache().feed;
    // A muted member's posts and reshares of them leave the feed; their profile still shows them.
    const shown = (r: FeedRow) => canSeePost(r, viewer, index) && (muted.size === 0 || (!muted.has(r.author) && !muted.has(reshareSource(r).author)));
    const rows = window.filter(shown);
    const opts = { mediaRoot: this.b.mediaRoot(), pendingLikes: this.pendingLikes };
    const likes = new Set(this.queued('like').map((q) => str(q.data.postId)));
    const ranked = rankFeed(rows, viewer).map((r) => cloudPost(r, index, viewer, opts));
    const waiting = this.waitingPosts().reverse();
    if (this.older.feed.length === 0) {
      for (const p of ranked) if (likes.has(p.id)) p.likeWaiting = true;
      return [...waiting, ...ranked];
    }
    // Older pages follow the window, newest first, each post once (the poll's copy when it has one).
    const inWindow = new Set(window.map((r) => r.id));
    const below = this.older.feed
      .filter((r) => !inWindow.has(r.id))
      .map((r) => index.posts.get(r.id) ?? r)
      .filter(shown)
      .sort((a, b) => (b.ts || 0) - (a.ts || 0) || (a.id < b.id ? 1 : -1));
    const posts = [...ranked, ...below.map((r) => cloudPost(r, index, viewer, opts))];
    for (const p of posts) if (likes.has(p.id)) p.likeWaiting = true;
    return [...waiting, ...posts];
  }

  /** What the poll's window holds, in short: when it moves, posts may have left it for the older pages. */
  private windowKey(): string {
    const w = this.b.cache().feed;
    return `${w.length}:${w[0]?.id ?? ''}:${w.at(-1)?.id ?? ''}`;
  }

  /** Whether posts older than those shown may be fetched: the pages did not end, or the window moved since they did. */
  canLoadOlder(): boolean {
    if (!this.b.feedPage || this.older.loading || this.b.cache().feed.length === 0) return false;
    return this.older.next !== null || this.older.window !== this.windowKey();
  }

  /** Fetches the next page of older posts; false when none could be fetched (offline) or none are left. */
  async loadOlder(): Promise<boolean> {
    if (!this.b.feedPage || !this.canLoadOlder()) return false;
    // The first page starts at the top: the backend leaves out what the window holds. Once the
    // window moved, the pages start there again (what they already brought is kept, each post once).
    const window = this.windowKey();
    const cursor = this.older.window === window ? (this.older.next ?? null) : null;
    this.older = { ...this.older, loading: true };
    const r = await this.b.feedPage(cursor);
    if (!r) {
      this.older = { ...this.older, loading: false };
      return false;
    }
    const have = new Set(this.older.feed.map((p) => p.id));
    const haveC = new Set(this.older.comments.map((x) => x.id));
    this.older = {
      feed: [...this.older.feed, ...r.posts.filter((p) => !have.has(p.id))],
      comments: [...this.older.comments, ...r.comments.filter((x) => !haveC.has(x.id))],
      users: [...this.older.users, ...r.users],
      next: r.next,
      loading: false,
      window,
    };
    return r.posts.length > 0;
  }

  /** Asks the backend for members matching the text (each text once); resolves when the answer is in. */
  async findMembers(query: string): Promise<void> {
    const q = query.trim().toLowerCase();
    if (!q || !this.b.searchMembers || this.found.asked.has(q)) return;
    this.found.asked.add(q);
    const r = await this.b.searchMembers(q, null);
    if (r) this.addFound(r.users);
    else this.found.asked.delete(q);
  }

  /** Whether the directory has more members to fetch (true before its first page). */
  hasMoreMembers(): boolean {
    return this.b.directoryPage !== undefined && this.found.next !== null;
  }

  /** Fetches the directory's next page; false when it could not be fetched or was already being fetched. */
  async moreMembers(): Promise<boolean> {
    if (!this.b.directoryPage || this.found.loading || this.found.next === null) return false;
    const first = this.found.next === undefined;
    this.found.loading = true;
    const r = await this.b.directoryPage(this.found.next ?? null);
    this.found.loading = false;
    if (!r) return false;
    // The first page starts the list afresh, so members who left or blocked the viewer since go.
    if (first) this.found = { ...this.found, users: [] };
    this.found.next = r.next;
    this.addFound(r.users);
    return true;
  }

  /** The directory is asked again from its first page (members who joined since appear), searches too. */
  refreshMembers(): void {
    if (!this.b.directoryPage || this.found.loading) return;
    this.found = { ...this.found, next: undefined, asked: new Set() };
  }

  /** Whether the directory's first page is still to be asked for. */
  needsMembers(): boolean {
    return this.b.directoryPage !== undefined && this.found.next === undefined && !this.found.loading;
  }

  private addFound(rows: UserRow[]): void {
    const have = new Set(this.found.users.map((u) => u.uid));
    const add = rows.filter((u) => typeof u.uid === 'string' && !have.has(u.uid));
    if (add.length > 0) this.found = { ...this.found, users: [...this.found.users, ...add] };
  }

  post(id: string): PostView | undefined {
    const index = this.index();
    const row = index.posts.get(id);
    const viewer = this.viewer();
    if (!row || !canSeePost(row, viewer, index)) return undefined;
    return cloudPost(row, index, viewer, { mediaRoot: this.b.mediaRoot(), pendingLikes: this.pendingLikes });
  }

  comments(postId: string): CommentView[] {
    const stored: CommentView[] = commentsFor(postId, this.index(), this.viewer()).map((c) => ({ id: c.id, author: c.author, body: c.body, ts: c.ts, parentId: c.parent_id }));
    for (const q of this.queued('comment')) {
      if (q.data.postId !== postId) continue;
      const c: CommentView = { id: q.key, author: this.b.me(), body: str(q.data.body), ts: q.at, parentId: str(q.data.parentId), waiting: true };
      if (q.failed) c.failed = q.failed;
      stored.push(c);
    }
    return stored;
  }

  likers(postId: string): MemberInfo[] {
    return (this.post(postId)?.likers ?? []).map((uid) => this.member(uid));
  }

  usernames(): ReadonlyMap<string, string> {
    return this.index().usernames;
  }

  get held(): MemberKept | undefined {
    return this.d.held;
  }

  private box(): Outbox | null {
    return this.d.held?.outbox ?? null;
  }

  private offline(): boolean {
    return (this.d.online ? !this.d.online() : typeof navigator !== 'undefined' && navigator.onLine === false) && this.box() !== null;
  }

  /** Keeps a write for later; the member is told it waits. */
  private keep(kind: Queued['kind'], data: Record<string, unknown>, note?: string): Done {
    const q = this.box()?.add(kind, data);
    if (!q) return { ok: false, error: TOO_MANY_WAITING };
    return note ? { ok: true, note } : { ok: true };
  }

  /** Whether a failed write may wait on the device instead of being refused. */
  private mayWait(r: { ok: boolean; wait?: number }): boolean {
    return !r.ok && r.wait !== undefined && this.box() !== null;
  }

  async like(id: string): Promise<Done> {
    const p = this.post(id);
    if (!p) return { ok: false, error: NET_MSG.missing };
    const on = !p.likedByMe;
    this.pendingLikes.set(id, on);
    const data = { postId: id, on, author: p.author, text: p.text };
    // Offline, the like shows at once and waits; it is sent with the rest, in order.
    if (this.offline()) return this.keep('like', data);
    const r = await this.storeLike(id, on, p.author, p.text);
    if (this.mayWait(r)) return this.keep('like', data);
    return r.ok ? { ok: true } : r;
  }

  private async storeLike(id: string, on: boolean, author: string, text: string): Promise<Stored> {
    const r = await this.b.like(id, on);
    if (!r.ok && r.wait !== undefined && this.box()) return r;
    if (this.pendingLikes.get(id) === on) this.pendingLikes.delete(id);
    if (!r.ok) return r;
    const row = this.index().posts.get(id);
    if (row) {
      // The cache takes the stored like at once, so the next redraw does not flicker back before the poll.
      const likes = { ...row.likes };
      if (on) likes[this.b.me()] = true;
      else delete likes[this.b.me()];
      this.replaceRow({ ...row, likes });
    }
    if (on && author !== this.b.me()) await this.tell(author, 'like', id, text);
    return { ok: true, value: undefined };
  }

  /** Sends one kept like, comment or post (messages belong to the chat). */
  async sendQueued(q: Queued): Promise<Attempt> {
    const d = q.data;
    if (q.kind === 'like') {
      const r = await this.storeLike(str(d.postId), d.on === true, str(d.author), str(d.text));
      return r.ok ? { ok: true } : r;
    }
    if (q.kind === 'comment') {
      const mentions = Array.isArray(d.mentions) ? d.mentions.filter((m): m is string => typeof m === 'string') : [];
      const r = await this.storeComment(str(d.postId), str(d.body), str(d.parentId), str(d.parentAuthor), mentions);
      return r.ok ? { ok: true } : r;
    }
    if (q.kind === 'post') {
      const r = await this.storePost(d);
      return r.ok ? { ok: true } : r;
    }
    return { ok: false, error: 'This kind of write is not sent from the feed.' };
  }

  private queued(kind: Queued['kind']): readonly Queued[] {
    return this.box()?.items(kind) ?? [];
  }

  private replaceRow(row: FeedRow): void {
    const c = this.edit();
    c.feed = c.feed.map((r) => (r.id === row.id ? row : r));
    if (this.side.feed.some((r) => r.id === row.id)) this.side = { ...this.side, feed: this.side.feed.map((r) => (r.id === row.id ? row : r)) };
    if (this.older.feed.some((r) => r.id === row.id)) this.older = { ...this.older, feed: this.older.feed.map((r) => (r.id === row.id ? row : r)) };
  }

  async comment(postId: string, body: string, reply: ReplyContext | null): Promise<Done> {
    const text = body.trim();
    if (!text) return { ok: false, error: 'Write a comment first.' };
    const isReply = replyApplies(reply, postId, body);
    await this.learnHandles(text);
    const mentions = parseMentions(text, this.index().usernames);
    const data = { postId, body: text, parentId: isReply ? reply.parentId : '', parentAuthor: isReply ? reply.parentAuthor : '', mentions };
    if (this.offline()) return this.keep('comment', data, OUTBOX_MSG.queued);
    const r = await this.storeComment(postId, text, data.parentId, data.parentAuthor, mentions);
    if (this.mayWait(r)) return this.keep('comment', data, OUTBOX_MSG.queued);
    if (!r.ok) return r;
    return r.value.length > 0 ? { ok: true, note: NET_MSG.commented, hint: mentionMissed(r.value) } : { ok: true, note: NET_MSG.commented };
  }

  /** Stores the comment and tells whom it concerns; the handles of mentioned members who could not be told. */
  private async storeComment(postId: string, text: string, parentId: string, parentAuthor: string, mentions: string[]): Promise<Stored<string[]>> {
    const row = this.index().posts.get(postId);
    const r = await this.b.addComment(postId, text, parentId, mentions);
    if (!r.ok) return r;
    const c = this.edit();
    if (!c.comments.some((x) => x.id === r.value.id)) c.comments = [...c.comments, r.value];
    // A mentioned member who cannot see the post is not told; the member learns it, once.
    const missed: string[] = [];
    for (const t of commentTargets(this.b.me(), row?.author ?? '', parentId ? parentAuthor : '', mentions)) {
      const o = await this.tell(t.to, t.type, postId, text, r.value.id);
      if (t.type === 'mention' && o === 'refused') missed.push(this.member(t.to).handle);
    }
    return { ok: true, value: missed };
  }

  /**
   * Handles mentioned that nothing the device holds knows (a member outside the poll's window) are
   * looked up, a few per comment, so the mention reaches its member or says they cannot see the post.
   */
  private async learnHandles(text: string): Promise<void> {
    if (!this.b.searchMembers) return;
    const known = this.index().usernames;
    const ask = mentionedHandles(text)
      .filter((h) => !known.has(h))
      .slice(0, MENTION_LOOKUPS);
    for (const h of ask) {
      const r = await this.b.searchMembers(h, null);
      const hit = r?.users.find((u) => typeof u.username === 'string' && u.username.toLowerCase() === h);
      if (hit && !this.index().users.has(hit.uid)) this.fetched = [...this.fetched, hit];
    }
  }

  canReshare(p: PostView): boolean {
    const row = this.index().posts.get(p.id);
    if (!row) return false;
    const src = reshareSource(row);
    // Taking back one's own reshare stays possible whatever its author's privacy became.
    if (this.isMine(src.author) || p.resharedByMe || row.id === reshareId(this.b.me(), src.id)) return true;
    const source = this.index().posts.get(src.id) ?? row;
    return this.member(src.author).privacy !== 'friends' && !isForConnections(source);
  }

  async reshare(id: string): Promise<Done> {
    const index = this.index();
    const row = index.posts.get(id);
    if (!row) return { ok: false, error: NET_MSG.missing };
    const src = reshareSource(row);
    const me = this.b.me();
    const rid = reshareId(me, src.id);
    if (index.posts.has(rid)) {
      const r = await this.b.deletePost(rid);
      if (!r.ok) return r;
      const c = this.edit();
      c.feed = c.feed.filter((p) => p.id !== rid);
      return { ok: true, note: NET_MSG.reshareRemoved };
    }
    if (src.author === me) return { ok: false, error: NET_MSG.ownReshare };
    if (!canSeeAuthor(src.author, this.viewer(), index) || this.member(src.author).privacy === 'friends') return { ok: false, error: NET_MSG.friendsOnly };
    const source = index.posts.get(src.id) ?? row;
    if (isForConnections(source)) return { ok: false, error: NET_MSG.crewOnlyReshare };
    const r = await this.b.addPost(
      {
        id: rid,
        text: source.text,
        photos: source.photos,
        photo: source.photo,
        video: source.video,
        gradient: source.gradient,
        tag: source.tag,
        resharedFrom: src.author,
        reshareOf: src.id,
      },
      true,
    );
    if (!r.ok) return r;
    const c = this.edit();
    if (!c.feed.some((p) => p.id === r.value.id)) c.feed = [r.value, ...c.feed];
    await this.tell(src.author, 'reshare', src.id, typeof source.text === 'string' ? source.text : '');
    return { ok: true, note: NET_MSG.reshared };
  }

  async publish(d: Draft): Promise<Done> {
    const text = d.text.trim();
    const photos = d.photos.slice(0, 6);
    const post: Record<string, unknown> = { text, gradient: ['#ff6b3d', '#ff3d7f'], tag: d.workout ? 'Workout' : 'Flex' };
    if (d.workout) post.workout = d.workout;
    if (photos.length > 0) {
      post.photos = photos;
      post.photo = photos[0];
    }
    if (d.video) post.video = d.video;
    if (d.audience === 'connections') post.audience = 'connections';
    if (this.offline()) return this.keep('post', post, OUTBOX_MSG.queued);
    const r = await this.storePost(post);
    if (this.mayWait(r)) return this.keep('post', post, OUTBOX_MSG.queued);
    return r.ok ? { ok: true, note: d.video ? NET_MSG.flexPosted : d.workout ? NET_MSG.workoutPosted : NET_MSG.posted } : r;
  }

  private async storePost(post: Record<string, unknown>): Promise<Stored> {
    const r = await this.b.addPost(post, false);
    if (!r.ok) return r;
    const c = this.edit();
    if (!c.feed.some((p) => p.id === r.value.id)) c.feed = [r.value, ...c.feed];
    return { ok: true, value: undefined };
  }

  /** The member's kept posts as cards: their own photos, not yet the backend's. */
  private waitingPosts(): PostView[] {
    return this.queued('post').map((q) => {
      const d = q.data;
      const photos = Array.isArray(d.photos) ? d.photos.filter((x): x is string => typeof x === 'string' && x.startsWith('data:image/')).slice(0, 6) : [];
      const v: PostView = {
        id: q.key,
        author: this.b.me(),
        text: str(d.text),
        photos,
        gradient: ['#ff6b3d', '#ff3d7f'],
        tag: str(d.tag) || 'Flex',
        likes: 0,
        likedByMe: false,
        likers: [],
        commentCount: 0,
        reshares: 0,
        resharedByMe: false,
        ts: q.at,
        mine: true,
        waiting: true,
      };
      if (q.failed) v.failed = q.failed;
      if (d.audience === 'connections') v.audience = 'connections';
      return v;
    });
  }

  readonly audiences = true;

  async editPost(id: string, text: string, audience: Audience): Promise<Done> {
    const row = this.index().posts.get(id);
    if (!row || row.author !== this.b.me()) return { ok: false, error: 'Only your own posts can be edited.' };
    const words = text.trim();
    const hasMedia = (Array.isArray(row.photos) && row.photos.length > 0) || !!row.photo || !!row.video || !!row.reshareOf;
    if (!words && !hasMedia) return { ok: false, error: NET_MSG.emptyEdit };
    const r = await this.b.editPost(id, words, audience);
    if (!r.ok) return r;
    this.replaceRow({ ...row, ...r.value, likes: row.likes });
    return { ok: true, note: NET_MSG.edited };
  }

  async remove(id: string): Promise<Done> {
    const r = await this.b.deletePost(id);
    if (!r.ok) return r;
    const c = this.edit();
    // Reshares leave with their source on the backend; the cache follows at once.
    c.feed = c.feed.filter((p) => p.id !== id && p.reshareOf !== id);
    if (this.side.feed.length > 0) this.side = { ...this.side, feed: this.side.feed.filter((p) => p.id !== id && p.reshareOf !== id) };
    if (this.older.feed.length > 0) this.older = { ...this.older, feed: this.older.feed.filter((p) => p.id !== id && p.reshareOf !== id) };
    return { ok: true, note: NET_MSG.deleted };
  }

  private visibleUsers(): MemberInfo[] {
    const banned = this.hiddenSet();
    const out: MemberInfo[] = [];
    for (const u of this.index().users.values()) if (!banned.has(u.id)) out.push(u);
    return out;
  }

  directory(): MemberInfo[] {
    const conn = new Set(this.b.cache().connections);
    return this.visibleUsers().filter((u) => !conn.has(u.id));
  }

  crew(): MemberInfo[] {
    const conn = new Set(this.b.cache().connections);
    return this.visibleUsers().filter((u) => conn.has(u.id));
  }

  /** Pending requests to the member, leaving out members already connected and banned senders. */
  requests(): MemberInfo[] {
    const c = this.b.cache();
    const conn = new Set(c.connections);
    const banned = this.hiddenSet();
    const seen = new Set<string>();
    const out: MemberInfo[] = [];
    for (const r of c.requests) {
      if (conn.has(r.from) || banned.has(r.from) || seen.has(r.from)) continue;
      seen.add(r.from);
      out.push(this.member(r.from));
    }
    return out;
  }

  suggestions(): MemberInfo[] {
    return [];
  }

  relation(id: string): Relation {
    const c = this.b.cache();
    if (c.connections.includes(id)) return 'connected';
    if (c.sent.includes(id)) return 'requested';
    if (c.requests.some((r) => r.from === id)) return 'received';
    return 'none';
  }

  async connect(id: string): Promise<Done> {
    if (!id || this.isMine(id)) return { ok: false, error: 'You can’t connect with yourself.' };
    const r = await this.b.sendRequest(id);
    if (!r.ok) return r;
    const c = this.edit();
    if (!c.sent.includes(id)) c.sent = [...c.sent, id];
    await this.tell(id, 'connect');
    return { ok: true, note: NET_MSG.requestSent };
  }

  async cancel(id: string): Promise<Done> {
    const c = this.b.cache();
    if (c.connections.includes(id)) return { ok: true };
    const r = await this.b.deletePending(this.b.me(), id);
    if (!r.ok) return r;
    this.edit().sent = c.sent.filter((x) => x !== id);
    // Nothing pending: the other side already answered, so "cancelled" would not be true.
    return r.value ? { ok: true, note: NET_MSG.requestCancelled } : { ok: false, error: NET_MSG.requestAnswered };
  }

  async accept(id: string): Promise<Done> {
    const r = await this.b.acceptRequest(id);
    if (!r.ok) return r;
    const c = this.edit();
    c.requests = c.requests.filter((x) => x.from !== id);
    if (!r.value) return { ok: false, error: NET_MSG.requestGone };
    if (!c.connections.includes(id)) c.connections = [...c.connections, id];
    if (autoFollow(this.d.follows, [id], this.b.me())) void this.b.publishProfile();
    await this.tell(id, 'accept');
    return { ok: true, note: NET_MSG.connected };
  }

  async decline(id: string): Promise<Done> {
    const r = await this.b.deletePending(id, this.b.me());
    if (!r.ok) return r;
    const c = this.edit();
    c.requests = c.requests.filter((x) => x.from !== id);
    return r.value ? { ok: true, note: NET_MSG.declined } : { ok: false, error: NET_MSG.requestGone };
  }

  /** Ends a connection; follows stay as they are (unfollowing is its own choice). */
  async disconnect(id: string): Promise<Done> {
    const s = this.b.safety;
    if (!s) return { ok: false, error: 'Connections can’t be ended here yet.' };
    const r = await s.endConnection(id);
    if (!r.ok) return r;
    const c = this.edit();
    c.connections = c.connections.filter((x) => x !== id);
    c.sent = c.sent.filter((x) => x !== id);
    return r.value ? { ok: true, note: SAFETY_MSG.disconnected(displayName(this.member(id))) } : { ok: false, error: SAFETY_MSG.notConnected };
  }

  safety(): SafetyLists {
    return this.lists;
  }

  /** Whose stories leave the rings: banned members, and those the member blocked or muted. */
  storyHidden(): ReadonlySet<string> {
    const { blocked, muted } = this.lists;
    if (blocked.size === 0 && muted.size === 0) return this.d.banned();
    return new Set([...this.d.banned(), ...blocked, ...muted]);
  }

  /** Reads the member's lists from the backend (at entry and when the safety screens open). */
  async loadSafety(): Promise<boolean> {
    const r = await this.b.safety?.lists();
    if (!r?.ok || typeof r.value !== 'object' || r.value === null) return false;
    const v = r.value as { blocked?: unknown; muted?: unknown };
    this.lists = { blocked: uidList(v.blocked), muted: uidList(v.muted) };
    this.edits++;
    return true;
  }

  async block(id: string, on: boolean): Promise<Done> {
    const s = this.b.safety;
    if (!s) return { ok: false, error: NET_MSG.noSafety };
    if (!id || this.isMine(id)) return { ok: false, error: SAFETY_MSG.self };
    const name = displayName(this.member(id));
    const r = await s.block(id, on);
    if (!r.ok) return r;
    const blocked = new Set(this.lists.blocked);
    if (on) blocked.add(id);
    else blocked.delete(id);
    this.lists = { ...this.lists, blocked };
    if (on) {
      // The backend ended what was between the two; the cache and the follow list follow at once.
      const c = this.edit();
      c.connections = c.connections.filter((x) => x !== id);
      c.sent = c.sent.filter((x) => x !== id);
      c.requests = c.requests.filter((x) => x.from !== id);
      const following = this.d.follows.following();
      if (following.includes(id))
        this.d.follows.set(
          following.filter((x) => x !== id),
          this.d.follows.autoFollowed(),
        );
    } else this.edits++;
    return { ok: true, note: on ? SAFETY_MSG.blocked(name) : SAFETY_MSG.unblocked(name) };
  }

  async mute(id: string, on: boolean): Promise<Done> {
    const s = this.b.safety;
    if (!s) return { ok: false, error: NET_MSG.noSafety };
    if (!id || this.isMine(id)) return { ok: false, error: SAFETY_MSG.self };
    const r = await s.mute(id, on);
    if (!r.ok) return r;
    const muted = new Set(this.lists.muted);
    if (on) muted.add(id);
    else muted.delete(id);
    this.lists = { ...this.lists, muted };
    this.edits++;
    const name = displayName(this.member(id));
    return { ok: true, note: on ? SAFETY_MSG.muted(name) : SAFETY_MSG.unmuted(name) };
  }

  async report(kind: ReportKind, id: string, reason: ReportReason, note: string): Promise<Done> {
    const s = this.b.safety;
    if (!s) return { ok: false, error: NET_MSG.noSafety };
    const r = await s.report(kind, id, reason, note.trim());
    if (!r.ok) return r;
    return r.value === 'already' ? { ok: true, note: SAFETY_MSG.alreadyReported } : { ok: true, note: SAFETY_MSG.reported };
  }

  isFollowing(id: string): boolean {
    return this.d.follows.following().includes(id);
  }

  async toggleFollow(id: string): Promise<Done> {
    if (!id || this.isMine(id)) return { ok: false, error: 'You can’t follow yourself.' };
    const { done, followed } = toggleFollowIn(this.d.follows, id);
    if (!done.ok) return done;
    // The backend accepts a follow notification only once the follow is in the published profile.
    const published = await this.b.publishProfile();
    if (followed && published) await this.tell(id, 'follow');
    return done;
  }

  /** Directory members following the target; the member's own follow counts once, since the directory leaves the member out. */
  followersCount(id?: string): number {
    const target = id ?? this.b.me();
    if (!target) return 0;
    // The member's own count comes with the poll, counted by the backend over every member.
    const own = this.b.cache().followers;
    if (this.isMine(target) && typeof own === 'number') return own;
    let n = 0;
    for (const u of this.index().users.values()) if (u.id !== target && u.following?.includes(target)) n++;
    if (!this.isMine(target) && this.isFollowing(target)) n++;
    return n;
  }

  /** After each poll: follow new connections once. */
  syncAutoFollow(): void {
    if (autoFollow(this.d.follows, this.b.cache().connections, this.b.me())) void this.b.publishProfile();
  }

  knows(id: string): boolean {
    return this.isMine(id) || this.index().users.has(id) || personaById(id) !== undefined;
  }

  /** A first page starts the profile afresh: the pages of the last profile are dropped. */
  async memberPosts(id: string, cursor: PageCursor | null): Promise<MemberPage | null> {
    const uid = this.isMine(id) ? this.b.me() : id;
    if (!uid || !this.b.memberPosts) return null;
    if (!cursor) this.dropMemberPages();
    const r = await this.b.memberPosts(uid, cursor);
    if (!r) return null;
    return this.sidePage(r);
  }

  /**
   * A page of rows from outside the poll's window: they join the side rows (so the cards' likes and
   * comments find them, each row once) and come back as the cards the member may see.
   */
  private sidePage(r: { posts: FeedRow[]; comments: CommentRow[]; next: PageCursor | null }): MemberPage {
    const have = new Set(this.side.feed.map((p) => p.id));
    const haveC = new Set(this.side.comments.map((x) => x.id));
    this.side = {
      feed: [...this.side.feed, ...r.posts.filter((p) => !have.has(p.id))],
      comments: [...this.side.comments, ...r.comments.filter((x) => !haveC.has(x.id))],
    };
    const index = this.index();
    const viewer = this.viewer();
    const opts = { mediaRoot: this.b.mediaRoot(), pendingLikes: this.pendingLikes };
    const posts = r.posts
      .map((p) => index.posts.get(p.id) ?? p)
      .filter((row) => canSeePost(row, viewer, index))
      .map((row) => cloudPost(row, index, viewer, opts));
    return { posts, next: r.next };
  }

  /** Public posts found by their words; the cards act on them like on the feed's. */
  async searchPosts(query: string, cursor: PageCursor | null): Promise<MemberPage | null> {
    if (!this.b.searchPosts) return null;
    const r = await this.b.searchPosts(query, cursor);
    return r ? this.sidePage(r) : null;
  }

  /** Members followed by the member's connections, most of them first, with that count. */
  async suggested(): Promise<{ member: MemberInfo; common: number }[] | null> {
    if (!this.b.suggested) return null;
    const r = await this.b.suggested();
    if (!r) return null;
    const banned = this.d.banned();
    return r
      .filter((x) => typeof x.row.uid === 'string' && !banned.has(x.row.uid) && !this.isMine(x.row.uid))
      .map((x) => ({ member: cloudUser(x.row as UserRow, this.b.mediaRoot()), common: x.common }));
  }

  dropMemberPages(): void {
    if (this.side.feed.length > 0 || this.side.comments.length > 0) this.side = { feed: [], comments: [] };
  }

  async memberCounts(id: string): Promise<MemberCounts | null> {
    const uid = this.isMine(id) ? this.b.me() : id;
    if (!uid || !this.b.memberCounts) return null;
    return this.b.memberCounts(uid);
  }
}
