/**
 * What the Flex tab holds while it shows: the snapshot of reels, the open comment sheet, the
 * typed drafts and the actions in flight. One object, reset on every rebuild and on log-out;
 * `gen` tells a late answer that the snapshot it belonged to is gone.
 */
import type { PostView } from '../model/types.ts';
import type { Network } from '../services/types.ts';

interface ReelsUi {
  toast(msg: string): void;
  /** Home tab with the composer's Flex picker open. */
  recordFlex(): void;
  /** The member's profile view, where the app has one. */
  openProfile?(uid: string): void;
}

export interface ReelsDeps {
  net(): Network | null;
  /** Settles once the signed-in member's network is connected. */
  ready(): Promise<void>;
  ui: ReelsUi;
}

export function freshReels() {
  return {
    reels: [] as PostView[],
    current: 0,
    /** The post whose comment sheet is open; empty when closed. */
    cmtId: '',
    /** Typed comments per post, kept until stored (or the member leaves). */
    drafts: new Map<string, string>(),
    sending: new Set<string>(),
    busy: new Set<string>(),
  };
}

export const tab = {
  deps: null as ReelsDeps | null,
  st: freshReels(),
  section: null as HTMLElement | null,
  /** Bumped by every rebuild and log-out, so a late answer never touches a newer snapshot. */
  gen: 0,
};

export const net = (): Network | null => tab.deps?.net() ?? null;

export function list(): HTMLElement | null {
  return tab.section?.querySelector<HTMLElement>('.reels') ?? null;
}

export function reelEl(id: string): HTMLElement | null {
  return list()?.querySelector<HTMLElement>(`.reel[data-id="${CSS.escape(id)}"]`) ?? null;
}

export function videoOf(id: string): HTMLVideoElement | null {
  return reelEl(id)?.querySelector<HTMLVideoElement>('video.reel-video') ?? null;
}

export function videos(): HTMLVideoElement[] {
  return [...(list()?.querySelectorAll<HTMLVideoElement>('video.reel-video') ?? [])];
}

export function currentVideo(): HTMLVideoElement | undefined {
  return videos()[tab.st.current];
}
