/**
 * What the social area holds for the signed-in member: the open sub-tab, drafts of the composer
 * and of comments, pending photos and clip, the open comment section, the reply in progress and
 * the actions in flight. In memory only; replaced when the member leaves.
 */
import type { CameraPort } from '../../camera/model/handoff.ts';
import type { Trusted } from '../../ui/html.ts';
import type { ReplyContext } from '../model/mentions.ts';
import type { Audience, MemberInfo, PostView } from '../model/types.ts';
import type { ChallengeBook } from '../services/challenges.ts';
import type { SharedChallengeBook } from '../services/shared-challenges.ts';
import type { StoryNet } from '../services/stories.ts';
import type { Network, PageCursor } from '../services/types.ts';

export interface SocialUi {
  toast(msg: string): void;
  alert(msg: string): void;
  confirm(msg: string): boolean;
  openModal(content: Trusted, opts?: { label?: string; onClose?: () => void }): HTMLElement | null;
  closeModal(): void;
  resizeImage(file: Blob, max: number, quality: number): Promise<string>;
  /** True when posting waits for e-mail verification, with the address to show. */
  verifyGate?(): { email: string } | null;
  openVerify?(): void;
  uploadVideo?(file: Blob): Promise<string | null>;
  /** Opens the in-app camera; its capture goes to the receiver handed in. */
  camera?: CameraPort;
  openProfile?(uid: string): void;
  selectHome?(): void;
  /** Opens the conversation with a member, where direct messages exist. */
  openChat?(id: string): void;
  /** Shows the member's progress screen. */
  openProgress?(): void;
}

export const PAGE = 20;
export const MAX_PENDING = 6;

export const SCREEN_MSG = {
  nothing: 'Write something, add a photo or a Flex to post.',
  badImage: 'Couldn’t read one of those images.',
  badCameraPhoto: 'Couldn’t process that photo.',
  clipTooLarge: 'That clip is too large (max 150MB). Tip: record with the 🎨 Lumavo Camera — it auto-optimises clips to a small size.',
  clipFailed: 'Couldn’t upload that video — check your connection and try again.',
  flexFailed: 'Couldn’t upload that Flex — check your connection and try again.',
  confirmDelete: 'Delete this post? This can’t be undone.',
} as const;

export type Sub = 'feed' | 'crew' | 'challenges' | 'chat';

export function freshFeed() {
  return {
    sub: 'feed' as Sub,
    shown: PAGE,
    openCmt: '',
    composer: '',
    /** The composer's audience once the member picked one; until then the profile's. */
    audience: null as Audience | null,
    drafts: new Map<string, string>(),
    /** What was said under a post's comment box after the last comment. */
    hints: new Map<string, string>(),
    pendingPhotos: [] as string[],
    pendingVideo: '',
    uploading: false,
    publishing: false,
    busy: new Set<string>(),
    replyTo: null as ReplyContext | null,
    query: '',
    /** Post search in the Crew sub-tab: the words, the cards found, where the next page starts. */
    postQuery: '',
    postHits: null as PostView[] | null,
    postNext: null as PageCursor | null,
    postSearching: false,
    postFailed: false,
    /** Members suggested by the backend; null until asked, once per visit of the member. */
    suggested: null as { member: MemberInfo; common: number }[] | null,
    suggestedAsked: false,
    feedSound: false,
  };
}

export interface ScreenDeps {
  net(): Network | null;
  ui: SocialUi;
  /** The member's challenges on this device, once the social layer is loaded. */
  challenges?(): ChallengeBook | null;
  /** The member's challenges on the backend, where there is one. */
  sharedChallenges?(): SharedChallengeBook | null;
  /** Where stories are shared and read, once the social layer is loaded. */
  stories?(): StoryNet | null;
  /** Writes waiting on this device for the backend (shared network only). */
}

export type FeedState = ReturnType<typeof freshFeed>;

export const feed = {
  deps: null as ScreenDeps | null,
  st: freshFeed(),
  section: null as HTMLElement | null,
};

export const net = (): Network | null => feed.deps?.net() ?? null;
export const ui = (): SocialUi | null => feed.deps?.ui ?? null;
