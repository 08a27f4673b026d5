/** Which posts are Flex reels, which of them hold a video source, and the comment sheet's wording. */

import { plural } from '../../shared/plural.ts';
import type { PostView } from './types.ts';

/**
 * The visible posts that carry a clip, newest first. The feed's ranking (own posts first,
 * then followed members) is not applied: the tab is a stream of the latest clips.
 */
export function reelPosts(visible: readonly PostView[]): PostView[] {
  return visible
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => typeof p.video === 'string' && p.video !== '')
    .sort((a, b) => (b.p.ts || 0) - (a.p.ts || 0) || a.i - b.i)
    .map(({ p }) => p);
}

/**
 * Indexes of the reels that may hold a video source while `current` is in view: it and its two
 * neighbours. Every other reel stays without one, so a long list never loads more than three clips.
 */
export function sourceWindow(current: number, count: number): number[] {
  if (count <= 0) return [];
  const at = Math.min(Math.max(0, Math.trunc(current) || 0), count - 1);
  const out: number[] = [];
  for (let i = at - 1; i <= at + 1; i++) if (i >= 0 && i < count) out.push(i);
  return out;
}

/** The reel one step away, held inside the list (a swipe never moves past more than one reel). */
export function stepReel(current: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  const step = delta > 0 ? 1 : delta < 0 ? -1 : 0;
  return Math.min(Math.max(0, current + step), count - 1);
}

export function commentsTitle(n: number): string {
  return `${plural(n, 'comment')}`;
}
