/**
 * What the story screens are given by the social area, held once for the draft and the viewer.
 * Everything here answers "nothing" once the member has left, even if a late capture or upload
 * answer arrives.
 */
import type { CameraPort } from '../../camera/model/handoff.ts';
import type { StoryNet } from '../services/stories.ts';
import type { Network } from '../services/types.ts';

export interface StoryUi {
  toast(msg: string): void;
  alert(msg: string): void;
  confirm(msg: string): boolean;
  resizeImage(file: Blob, max: number, quality: number): Promise<string>;
  camera?: CameraPort;
  /** Opens a member's profile view, where the app has one. */
  openProfile?(uid: string): void;
  /** Opens the report form for someone else's story, where reports are kept. */
  report?(storyId: string, author: string): void;
}

export interface StoryDeps {
  stories(): StoryNet | null;
  net(): Network | null;
  ui: StoryUi;
  /** The bottom chooser of media sources the composer uses too. */
  sheet(title: string, options: { label: string; run: () => void }[]): void;
  /** Draws the feed again (the row changed). */
  redrawFeed(): void;
  /** Sends a reply to a story as a message to its author; absent where there are no messages. */
  reply?(author: string, storyId: string, text: string): Promise<{ ok: true; note?: string } | { ok: false; error: string }>;
  now?(): number;
}

export const STORY_TEXT = {
  tooLarge: 'That clip is too large (max 150MB). Tip: record with the 🎨 Lumavo Camera — it auto-optimises clips to a small size.',
  badPhoto: 'Couldn’t read that photo — pick another one.',
  confirmDelete: 'Delete this story? It disappears for everyone.',
  addTitle: 'Add to your story',
} as const;

let deps: StoryDeps | null = null;

export const storyContext = {
  wire(d: StoryDeps): void {
    deps = d;
  },
  net: (): Network | null => deps?.net() ?? null,
  /** The member's story network; none once the member has left. */
  stories: (): StoryNet | null => (deps?.net() ? deps.stories() : null),
  ui: (): StoryUi | null => deps?.ui ?? null,
  now: (): number => deps?.now?.() ?? Date.now(),
  sheet: (title: string, options: { label: string; run: () => void }[]): void => deps?.sheet(title, options),
  redrawFeed: (): void => deps?.redrawFeed(),
  reply: () => deps?.reply,
};
