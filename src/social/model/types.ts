/**
 * Shapes the social layer reads. The shared rows are declared here as the model trusts them
 * (after `cloudUser` and the feed conversion have forced them to their types), so this pure
 * layer depends on nothing above it.
 */
import type { WorkoutCard } from './workout.ts';

export type ColorPair = [string, string];

/** The display identity of any member: the signed-in member, a demo persona or a backend member. */
export interface MemberInfo {
  id: string;
  name: string;
  handle: string;
  colors: ColorPair;
  physique: string;
  bio: string;
  level: string;
  streak: number;
  avatar?: string;
  verified?: boolean;
  heightCm?: number;
  weightKg?: number;
  bmi?: number;
  score?: number;
  workouts?: number;
  seen?: number;
  email?: string;
  socials?: Record<string, string>;
  privacy?: 'public' | 'friends';
  following?: string[];
  gender?: string;
}

export interface LocalComment {
  by: string;
  text: string;
}

/** A post of the device-local demo network. */
export interface LocalPost {
  id: string;
  author: string;
  text: string;
  photo?: string;
  /** Every photo of the member's own post; `photo` is the first. */
  photos?: string[];
  gradient: ColorPair;
  tag: string;
  likes: number;
  comments: LocalComment[];
  reshares: number;
  likedByMe: boolean;
  ts: number;
  resharedFrom?: string;
  /** The member changed the words after posting. */
  edited?: boolean;
  workout?: WorkoutCard;
}

export interface ChatMessage {
  by: string;
  text: string;
  ts: number;
}

/** The device-local social record. Challenges belong to their own screens and are kept as given. */
export interface SocialState {
  seeded: boolean;
  crew: string[];
  posts: LocalPost[];
  challenges: unknown[];
  chats: Record<string, ChatMessage[]>;
  following: string[];
}

/** A shared post row as the poll delivers it; every data field may be missing or of another type. */
export interface FeedRow {
  id: string;
  author: string;
  ts: number;
  likes: Record<string, boolean>;
  [field: string]: unknown;
}

export interface CommentRow {
  id: string;
  post_id: string;
  author: string;
  body: string;
  parent_id: string;
  mentions: string[];
  ts: number;
}

export interface RequestRow {
  from: string;
  to: string;
  status: string;
}

/** A directory row as delivered: only `uid` is known to be text. */
export interface UserRow {
  uid: string;
  [field: string]: unknown;
}

/** What a post card draws, whichever network the post came from. */
export interface PostView {
  id: string;
  author: string;
  text: string;
  /** Photo addresses that passed the media check, at most six. */
  photos: string[];
  video?: string;
  resharedFrom?: string;
  reshareOf?: string;
  gradient: ColorPair;
  tag: string;
  likes: number;
  likedByMe: boolean;
  likers: string[];
  /** Local posts carry their comments inline; shared ones are counted from the poll index. */
  comments?: LocalComment[];
  commentCount: number;
  reshares: number;
  resharedByMe: boolean;
  ts: number;
  /** Whether this post is the member's own (the delete control shows). */
  mine: boolean;
  /** Only the author's connections see it; absent for everyone the author's profile reaches. */
  audience?: 'connections';
  /** The author changed the words after posting. */
  edited?: boolean;
  /** A shared workout, when the post is one; checked field by field. */
  workout?: WorkoutCard;
  /** A post of the member's kept on this device until the backend takes it (its id is the queue's key). */
  waiting?: boolean;
  /** Why the backend refused a kept post. */
  failed?: string;
  /** The member's like or unlike of it waits on this device. */
  likeWaiting?: boolean;
}

/** Who a post is for: everyone the author's profile reaches, or the author's connections only. */
export type Audience = 'public' | 'connections';
