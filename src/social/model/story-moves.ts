/**
 * The viewer's moves and timing over a sequence of story groups. Kept apart from the grouping so
 * the screens, which only walk a sequence, do not carry the row checks with them.
 */
import type { Story, StoryGroup, StoryKind } from './stories.ts';

/** How long a story's bar runs: a photo also advances then, a clip plays to its end whatever its length. */
const PHOTO_MS = 5000;
const CLIP_BAR_MS = 15_000;
/** A clip that shows no progress for this long is taken as one that cannot play. */
export const CLIP_STALL_MS = 5000;

export const barMs = (kind: StoryKind): number => (kind === 'video' ? CLIP_BAR_MS : PHOTO_MS);

/** Where the viewer stands: group and story index. */
export interface StoryPos {
  gi: number;
  ii: number;
}

/** The next story, across groups; null past the last one (the viewer closes). */
export function nextPos(groups: readonly StoryGroup[], p: StoryPos): StoryPos | null {
  const g = groups[p.gi];
  if (g && p.ii + 1 < g.items.length) return { gi: p.gi, ii: p.ii + 1 };
  for (let gi = p.gi + 1; gi < groups.length; gi++) if ((groups[gi]?.items.length ?? 0) > 0) return { gi, ii: 0 };
  return null;
}

/** Back one story; from a group's first, the previous group's first; from the very first, the same story again. */
export function prevPos(groups: readonly StoryGroup[], p: StoryPos): StoryPos {
  if (p.ii > 0) return { gi: p.gi, ii: p.ii - 1 };
  for (let gi = p.gi - 1; gi >= 0; gi--) if ((groups[gi]?.items.length ?? 0) > 0) return { gi, ii: 0 };
  return p;
}

/** The story at a position, if any. */
export function storyAt(groups: readonly StoryGroup[], p: StoryPos): Story | undefined {
  return groups[p.gi]?.items[p.ii];
}
