/** What the social screens ask of a network, whether the demo one on the device or the shared backend. */
import type { ReplyContext } from '../model/mentions.ts';
import type { Audience, MemberInfo, PostView } from '../model/types.ts';
import type { WorkoutCard } from '../model/workout.ts';
import type { Attempt, MemberKept, Queued } from './outbox.ts';

/** The outcome of a member's action: announced only when `ok`; otherwise `error` says why. */
export type Done = { ok: true; note?: string; hint?: string } | { ok: false; error: string; wait?: number };

export interface CommentView {
  id: string;
  author: string;
  body: string;
  ts: number;
  parentId: string;
  /** Kept on this device until the backend takes it. */
  waiting?: boolean;
  /** Why the backend refused it, when it did. */
  failed?: string;
}

export type Relation = 'connected' | 'requested' | 'received' | 'none';

export interface Draft {
  text: string;
  photos: string[];
  video?: string;
  /** Absent: everyone the member's profile reaches. */
  audience?: Audience;
  /** A finished workout shared as a card. */
  workout?: WorkoutCard;
}

/** The member's follow lists, kept in the profile. */
export interface FollowStore {
  following(): string[];
  autoFollowed(): string[];
  /** Stores both lists and stamps the profile; false when the device could not keep them. */
  set(following: string[], autoFollowed: string[]): boolean;
}

/** Where the next page of a member's posts starts. */
export interface PageCursor {
  before: number;
  beforeId: string;
}

export interface MemberPage {
  posts: PostView[];
  /** Absent on the last page. */
  next: PageCursor | null;
}

/** A member's counts over everything they shared, not only what this device holds. */
export interface MemberCounts {
  /** null when the member's posts are not the viewer's to see. */
  posts: number | null;
  followers: number;
  following: number;
  /** Only for the member's own profile. */
  connections: number | null;
}

export interface Network {
  readonly mode: 'local' | 'cloud';
  /** The member's own id in this network: "me" locally, the backend uid otherwise. */
  selfId(): string;
  me(): MemberInfo;
  member(id: string): MemberInfo;
  isMine(id: string): boolean;
  isOnline(id: string): boolean;
  lastSeen(id: string): string;
  feed(): PostView[];
  post(id: string): PostView | undefined;
  comments(postId: string): CommentView[];
  likers(postId: string): MemberInfo[];
  usernames(): ReadonlyMap<string, string>;
  like(id: string): Promise<Done>;
  comment(postId: string, body: string, reply: ReplyContext | null): Promise<Done>;
  /** Whether the reshare control is offered for this post. */
  canReshare(p: PostView): boolean;
  reshare(id: string): Promise<Done>;
  publish(d: Draft): Promise<Done>;
  /** New words and audience for one of the member's own posts. */
  editPost(id: string, text: string, audience: Audience): Promise<Done>;
  /** Whether the network keeps an audience per post (the composer offers the choice). */
  readonly audiences: boolean;
  remove(id: string): Promise<Done>;
  directory(): MemberInfo[];
  crew(): MemberInfo[];
  requests(): MemberInfo[];
  suggestions(): MemberInfo[];
  relation(id: string): Relation;
  connect(id: string): Promise<Done>;
  cancel(id: string): Promise<Done>;
  accept(id: string): Promise<Done>;
  decline(id: string): Promise<Done>;
  disconnect(id: string): Promise<Done>;
  isFollowing(id: string): boolean;
  toggleFollow(id: string): Promise<Done>;
  followersCount(id?: string): number;
  /** Whether the id names someone: the member, a directory member or a persona. */
  knows(id: string): boolean;
  /** A member's posts, newest first, a page at a time; null when they could not be fetched. */
  memberPosts(id: string, cursor: PageCursor | null): Promise<MemberPage | null>;
  /** Whom the member blocked and muted; absent where there are no safety tools (the demo network). */
  safety?(): SafetyLists;
  /** Whose stories the rings leave out. */
  storyHidden?(): ReadonlySet<string>;
  /** Blocks or unblocks a member; the backend enforces it on both sides. */
  block?(id: string, on: boolean): Promise<Done>;
  /** Mutes or unmutes a member's posts and stories in the member's feed; the muted member is not told. */
  mute?(id: string, on: boolean): Promise<Done>;
  /** Reports a member or something of theirs to the operator. */
  report?(kind: ReportKind, id: string, reason: ReportReason, note: string): Promise<Done>;
  /** Forgets the rows fetched for a member's profile (the profile closed). */
  dropMemberPages?(): void;
  /** null when the counts could not be fetched. */
  /** What this device holds for the member: the composer's draft and the writes waiting for the backend. */
  readonly held?: MemberKept | undefined;
  /** Sends a write that waited on the device; absent where nothing waits (the demo network). */
  sendQueued?(q: Queued): Promise<Attempt>;
  memberCounts(id: string): Promise<MemberCounts | null>;
  /** Public posts holding every word of the query, a page at a time; absent where posts are not shared. */
  searchPosts?(query: string, cursor: PageCursor | null): Promise<MemberPage | null>;
  /** Members the member's connections follow, with how many do; absent without a backend. */
  suggested?(): Promise<{ member: MemberInfo; common: number }[] | null>;
  /** Posts older than the feed holds, where a backend has more of them. */
  canLoadOlder?(): boolean;
  loadOlder?(): Promise<boolean>;
  /** Members outside what the device holds: found by the text typed, and the directory page by page. */
  findMembers?(query: string): Promise<void>;
  needsMembers?(): boolean;
  hasMoreMembers?(): boolean;
  moreMembers?(): Promise<boolean>;
  /** Starts the directory and the searches afresh, as the Search tab opens. */
  refreshMembers?(): void;
}

export const NET_MSG = {
  ownReshare: 'You can’t reshare your own post',
  friendsOnly: 'This member shares with their crew only',
  reshared: 'Reshared to your feed 🔁',
  reshareRemoved: 'Reshare removed',
  posted: 'Posted to the feed 🎉',
  workoutPosted: 'Workout shared to the feed 🏋️',
  flexPosted: 'Flex posted 💪',
  deleted: 'Post deleted',
  edited: 'Post updated',
  emptyEdit: 'A post needs words, a photo or a Flex.',
  crewOnlyReshare: 'Only their crew sees this post',
  commented: 'Comment posted',
  notKept: 'Couldn’t keep that on this device — storage is full.',
  noVideoLocal: 'Flex videos need you to be signed in and online.',
  followCap: 'You follow 500 members — unfollow someone first.',
  followed: 'Following ✓',
  unfollowed: 'Unfollowed',
  requestSent: 'Connect request sent ✓',
  requestCancelled: 'Request cancelled',
  connected: 'Connected 🎉',
  declined: 'Request declined',
  requestGone: 'That request is no longer there.',
  requestAnswered: 'They already answered that request.',
  missing: 'That post is no longer there.',
  noSafety: 'Blocking, muting and reports need you to be signed in and online.',
} as const;

/** Said where a comment was written when some mentioned members were not told (they cannot see the post). */
export function mentionMissed(handles: readonly string[]): string {
  return `${handles.map((h) => `@${h}`).join(', ')} can’t see this post, so they weren’t told.`;
}

export interface SafetyLists {
  blocked: ReadonlySet<string>;
  muted: ReadonlySet<string>;
}

export type ReportKind = 'member' | 'post' | 'comment' | 'story' | 'message';
export const REPORT_REASONS = {
  spam: 'Spam or scam',
  harassment: 'Harassment or bullying',
  hate: 'Hate speech',
  nudity: 'Nudity or sexual content',
  violence: 'Violence or threats',
  self_harm: 'Self-harm or dangerous acts',
  impersonation: 'Pretending to be someone else',
  other: 'Something else',
} as const;
export type ReportReason = keyof typeof REPORT_REASONS;

export const SAFETY_MSG = {
  blocked: (name: string) => `${name} is blocked — you won’t see each other here`,
  unblocked: (name: string) => `${name} is unblocked`,
  muted: (name: string) => `${name}’s posts and stories are muted`,
  unmuted: (name: string) => `${name} is unmuted`,
  reported: 'Thanks — your report was sent to the Lumavo team.',
  alreadyReported: 'You reported this already — the team has it.',
  disconnected: (name: string) => `You’re no longer connected with ${name}`,
  notConnected: 'You’re not connected with this member.',
  self: 'That’s you.',
} as const;
