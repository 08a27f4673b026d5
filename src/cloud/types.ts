/** Record shapes of the shared backend as the client reads and writes them. */
import type { NotifRow } from '../social/model/notifications.ts';
import type { CommentRow } from '../social/model/types.ts';

/** The public profile row's `data`, readable by every member. */
export interface ProfileData {
  username: string;
  name: string;
  /** A media address; old rows may still hold a data URL. */
  avatar: string;
  physique: string;
  bio: string;
  streak: number;
  socials: { instagram: string; linkedin: string; facebook: string };
  privacy: 'public' | 'friends';
  following: string[];
  verified: boolean;
  gender: 'male' | 'female' | '';
  heightCm: number;
  weightKg: number;
  bmi: number;
  score: number;
  workouts: number;
  seen: number;
  /** The profile's last edit on any device; the backend keeps the stored public fields against an older one. */
  editedAt: number;
}

export interface UserRecord extends Partial<ProfileData> {
  uid: string;
  [field: string]: unknown;
}

export interface PostData {
  text: string;
  photo: string;
  photos: string[];
  video: string;
  gradient: string[];
  tag: string;
  resharedFrom: string;
  reshareOf: string;
  /** Absent: everyone the author's profile reaches. */
  audience?: 'public' | 'connections';
  /** Set by the backend when the author changed the words. */
  editedAt?: number;
  /** A shared workout (see the social model's card); the backend checks each field. */
  workout?: Record<string, unknown>;
}

export interface PostRecord extends Partial<PostData> {
  id: string;
  author: string;
  ts: number;
  likes: Record<string, boolean>;
  [field: string]: unknown;
}

export interface RequestRecord {
  from: string;
  to: string;
  status: string;
}

/** The poll's comment rows have the social model's shape. */
export type CommentRecord = CommentRow;

export interface StoryRecord {
  id: string;
  author: string;
  photo: string;
  kind: string;
  ts: number;
  /** The member watched it (someone else's story). */
  seen?: boolean;
}

/** Notification rows have the social model's shape. */
export type NotificationRecord = NotifRow;

/** The normalised reply of `get_state`. */
export interface SharedState {
  users: Record<string, UserRecord>;
  posts: Record<string, PostRecord>;
  requests: Record<string, RequestRecord>;
  comments: Record<string, CommentRecord>;
  stories: Record<string, StoryRecord>;
}

/** What the social screens read, rebuilt from every poll. */
export interface SharedStateCache {
  users: UserRecord[];
  requests: RequestRecord[];
  sent: string[];
  connections: string[];
  feed: PostRecord[];
  comments: CommentRecord[];
  stories: StoryRecord[];
  notifs: NotificationRecord[];
  /** How many members follow the member, as the backend counted them with the poll. */
  followers?: number;
}

export function emptyCache(): SharedStateCache {
  return { users: [], requests: [], sent: [], connections: [], feed: [], comments: [], stories: [], notifs: [] };
}

/** What became of a notification: stored, already stored, refused by the backend's rules, or not delivered. */
export type NotifyOutcome = 'sent' | 'repeated' | 'refused' | 'failed';
