/*
 * Checks the pure helpers behind the reels tab with hand-made posts and small tables of numbers.
 * Post order is compared by id after filtering and sorting. The window, step and title tables need
 * no posts, since those helpers take plain numbers.
 */
import { describe, expect, test } from 'vitest';
import { postView } from './fixture.ts';
import { commentsTitle, reelPosts, sourceWindow, stepReel } from './reels.ts';
import type { PostView } from './types.ts';

/**
 * An undefined `video` adds no such key to the overrides, while an empty string is passed on, so
 * both forms of "no clip" reach the filter.
 */
const post = (id: string, ts: number, video?: string): PostView =>
  postView(id, ts, { author: 'a', photos: video ? [] : ['data:image/jpeg;base64,AA'], ...(video !== undefined ? { video } : {}) });

describe('reelPosts', () => {
  test('keeps only posts with a clip, newest first, whatever order the ranked feed gave', () => {
    // The ranked feed puts the member's old clip first; reels do not.
    const ranked = [
      post('mineOld', 10, 'https://b/v/1.webm'),
      post('photo', 50),
      post('new', 40, 'https://b/v/2.webm'),
      post('text', 30, ''),
      post('mid', 20, 'https://b/v/3.webm'),
    ];
    expect(reelPosts(ranked).map((p) => p.id)).toEqual(['new', 'mid', 'mineOld']);
  });
  // The sort falls back to the incoming index when times are equal.
  test('equal times keep the incoming order', () => {
    expect(reelPosts([post('x', 5, 'v1'), post('y', 5, 'v2'), post('z', 5, 'v3')]).map((p) => p.id)).toEqual(['x', 'y', 'z']);
  });
});

// The index is truncated and clamped before its neighbours are added: 9 of 5 becomes 4, giving 3
// and 4 because 5 is past the end. NaN becomes 0.
test.each([
  { current: 0, count: 0, want: [] },
  { current: 0, count: 1, want: [0] },
  { current: 0, count: 5, want: [0, 1] },
  { current: 2, count: 5, want: [1, 2, 3] },
  { current: 4, count: 5, want: [3, 4] },
  { current: 9, count: 5, want: [3, 4] },
  { current: -3, count: 5, want: [0, 1] },
  { current: Number.NaN, count: 5, want: [0, 1] },
])('sources around reel $current of $count: $want', ({ current, count, want }) => {
  expect(sourceWindow(current, count)).toEqual(want);
});

// Just the sign of `delta` counts, so 900 from 0 lands on 1. An empty list needs its early return
// of 0, as clamping to `count - 1` would give -1.
test.each([
  { current: 0, delta: 1, count: 3, want: 1 },
  { current: 0, delta: 900, count: 3, want: 1 },
  { current: 2, delta: 1, count: 3, want: 2 },
  { current: 0, delta: -1, count: 3, want: 0 },
  { current: 2, delta: -250, count: 3, want: 1 },
  { current: 1, delta: 0, count: 3, want: 1 },
  { current: 0, delta: 1, count: 0, want: 0 },
])('step from $current by $delta in $count: $want', ({ current, delta, count, want }) => {
  expect(stepReel(current, delta, count)).toBe(want);
});

test.each([
  [0, '0 comments'],
  [1, '1 comment'],
  [2, '2 comments'],
  [11, '11 comments'],
])('%i → "%s"', (n, want) => {
  expect(commentsTitle(n)).toBe(want);
});
