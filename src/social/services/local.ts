/**
 * The demo network on the device: six personas who accept every request at once, their seeded
 * posts, and the member's own posts, likes, comments and reshares, all kept in the local record.
 */
import { isOnlineAt, lastSeenText, personaById, placeholder, SOCIAL_PERSONAS } from '../model/identity.ts';
import { addComment, addCrew, createPost, deletePost, editPost, findPost, inCrew, localFeed, localView, removeCrew, reshare, suggestions, toggleLike } from '../model/local.ts';
import type { ReplyContext } from '../model/mentions.ts';
import type { MemberInfo, PostView } from '../model/types.ts';
import { toggleFollowIn } from './follows.ts';
import { localId } from './ids.ts';
import type { MemberKept } from './outbox.ts';
import type { LocalRecord } from './record.ts';
import { type CommentView, type Done, type Draft, type FollowStore, type MemberCounts, type MemberPage, NET_MSG, type Network, type Relation } from './types.ts';

export interface LocalDeps {
  record: LocalRecord;
  self(): MemberInfo;
  follows: FollowStore;
  now?(): number;
  /** The composer's draft on this device. */
  held?: MemberKept;
}

export class LocalNetwork implements Network {
  readonly mode = 'local' as const;
  private readonly now: () => number;

  constructor(private readonly d: LocalDeps) {
    this.now = d.now ?? Date.now;
  }

  get held(): MemberKept | undefined {
    return this.d.held;
  }

  private get s() {
    return this.d.record.state;
  }

  /** Keeps the record; the change stays on screen either way, and the store's notice tells when it was not kept. */
  private kept(note?: string): Done {
    this.d.record.save();
    return note ? { ok: true, note } : { ok: true };
  }

  selfId(): string {
    return 'me';
  }
  me(): MemberInfo {
    return this.d.self();
  }
  member(id: string): MemberInfo {
    if (id === 'me') return this.d.self();
    return personaById(id) ?? placeholder(id);
  }
  isMine(id: string): boolean {
    return id === 'me';
  }
  isOnline(id: string): boolean {
    return id === 'me' || isOnlineAt(undefined, this.now());
  }
  lastSeen(id: string): string {
    return id === 'me' ? lastSeenText(this.now(), this.now()) : '';
  }
  feed(): PostView[] {
    return localFeed(this.s).map(localView);
  }
  post(id: string): PostView | undefined {
    const p = findPost(this.s, id);
    return p ? localView(p) : undefined;
  }
  comments(postId: string): CommentView[] {
    return (findPost(this.s, postId)?.comments ?? []).map((c, i) => ({ id: `${postId}_${i}`, author: c.by, body: c.text, ts: 0, parentId: '' }));
  }
  likers(): MemberInfo[] {
    return [];
  }
  usernames(): ReadonlyMap<string, string> {
    return new Map(SOCIAL_PERSONAS.map((p) => [p.handle, p.id]));
  }
  async like(id: string): Promise<Done> {
    return toggleLike(this.s, id) ? this.kept() : { ok: false, error: NET_MSG.missing };
  }
  async comment(postId: string, body: string, _reply: ReplyContext | null): Promise<Done> {
    if (!findPost(this.s, postId)) return { ok: false, error: NET_MSG.missing };
    return addComment(this.s, postId, body) ? this.kept() : { ok: false, error: 'Write a comment first.' };
  }
  canReshare(): boolean {
    return true;
  }
  async reshare(id: string): Promise<Done> {
    const now = this.now();
    return reshare(this.s, id, localId('u', now), now) ? this.kept(NET_MSG.reshared) : { ok: false, error: NET_MSG.missing };
  }
  async publish(d: Draft): Promise<Done> {
    if (d.video) return { ok: false, error: NET_MSG.noVideoLocal };
    const now = this.now();
    const r = createPost(this.s, { text: d.text, photos: d.photos, tag: d.workout ? 'Workout' : 'Flex', ...(d.workout ? { workout: d.workout } : {}) }, localId('u', now), now);
    return r.ok ? this.kept(d.workout ? NET_MSG.workoutPosted : NET_MSG.posted) : r;
  }
  readonly audiences = false;
  async editPost(id: string, text: string): Promise<Done> {
    const r = editPost(this.s, id, text);
    return r.ok ? this.kept(NET_MSG.edited) : r;
  }
  async remove(id: string): Promise<Done> {
    return deletePost(this.s, id) ? this.kept(NET_MSG.deleted) : { ok: false, error: NET_MSG.missing };
  }
  directory(): MemberInfo[] {
    return [...SOCIAL_PERSONAS];
  }
  crew(): MemberInfo[] {
    return this.s.crew.map((id) => this.member(id));
  }
  requests(): MemberInfo[] {
    return [];
  }
  suggestions(): MemberInfo[] {
    return [...suggestions(this.s)];
  }
  relation(id: string): Relation {
    return inCrew(this.s, id) ? 'connected' : 'none';
  }
  async connect(id: string): Promise<Done> {
    const p = personaById(id);
    if (!p) return { ok: false, error: 'That member is not on this device.' };
    if (!addCrew(this.s, id)) return { ok: true };
    return this.kept(`Request sent · ${p.name.split(' ')[0]} accepted 🎉`);
  }
  async cancel(): Promise<Done> {
    return { ok: true };
  }
  async accept(id: string): Promise<Done> {
    return this.connect(id);
  }
  async decline(): Promise<Done> {
    return { ok: true };
  }
  async disconnect(id: string): Promise<Done> {
    removeCrew(this.s, id);
    return this.kept();
  }
  isFollowing(id: string): boolean {
    return this.d.follows.following().includes(id);
  }
  async toggleFollow(id: string): Promise<Done> {
    if (!id || id === 'me') return { ok: false, error: 'You can’t follow yourself.' };
    return toggleFollowIn(this.d.follows, id).done;
  }
  followersCount(): number {
    return 0;
  }
  knows(id: string): boolean {
    return id === 'me' || personaById(id) !== undefined;
  }
  /** The device holds every local post, so one page is all of them. */
  async memberPosts(id: string): Promise<MemberPage> {
    return {
      posts: localFeed(this.s)
        .filter((p) => p.author === id)
        .map(localView),
      next: null,
    };
  }
  async memberCounts(id: string): Promise<MemberCounts> {
    const mine = id === 'me';
    return {
      posts: this.s.posts.filter((p) => p.author === id).length,
      followers: 0,
      following: mine ? this.d.follows.following().length : 0,
      connections: mine ? this.s.crew.length : null,
    };
  }
}
