/**
 * What the rings and the viewer make of the member's marks: whether a ring glows and where it
 * opens. Apart from the story rows' model so the screens load it without the services' copy.
 */
import type { StoryGroup } from './stories.ts';

/** A ring glows while one of its stories is still to be watched. */
export function unseen(g: StoryGroup): boolean {
  return g.items.some((s) => !s.seen);
}

/** Where a group is opened: its first story not yet watched, else its first. */
export function firstUnseen(g: StoryGroup): number {
  const i = g.items.findIndex((s) => !s.seen);
  return Math.max(i, 0);
}
