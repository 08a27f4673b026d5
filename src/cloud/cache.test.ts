/*
 * Runs sample backend replies through `readReply` and `applyReply`, then checks what the device
 * holds and, through `rebuildCache`, what the screens get. `applyReply` changes the held state in
 * place and returns whether the reply counts as a change, so each case builds its own state first.
 * The tables cover full, partial, removal, presence-only and malformed replies.
 */
import { describe, expect, test } from 'vitest';
import { applyReply, emptyHeld, type HeldState, readReply, rebuildCache } from './cache.ts';
import { emptyCache } from './types.ts';

/**
 * `extra` is spread last, so a case can override any default. Posts that don't set `ts` tie at 1.
 */
const post = (id: string, extra: Record<string, unknown> = {}) => ({ id, author: 'bo', ts: 1, likes: {}, ...extra });

/**
 * Seeds the state through the same read-and-apply path the cases use, at cursor version 1. `bo`
 * starts with `seen` 5, which the presence test later moves.
 */
function holding(): HeldState {
  const h = emptyHeld();
  applyReply(
    h,
    readReply({
      cursor: { token: 't', version: 1, at: 1 },
      full: true,
      users: { bo: { uid: 'bo', name: 'Bo', seen: 5 } },
      posts: { p1: post('p1'), p2: post('p2') },
      comments: { c1: { id: 'c1', post_id: 'p1', author: 'bo', body: 'hi', ts: 2 } },
    })!,
  );
  return h;
}

describe('a poll reply laid over what the device holds', () => {
  test.each([
    {
      what: 'the whole state replaces everything held',
      reply: { cursor: { token: 't', version: 2, at: 2 }, full: true, posts: { p9: post('p9') } },
      changed: true,
      posts: ['p9'],
      users: [],
    },
    {
      what: 'a changed row replaces its copy and the others stay',
      reply: { cursor: { token: 't', version: 2, at: 2 }, posts: { p2: post('p2', { text: 'edited' }) } },
      changed: true,
      posts: ['p1', 'p2'],
      users: ['bo'],
    },
    {
      what: 'removed keys leave, by their group',
      reply: { cursor: { token: 't', version: 2, at: 2 }, removed: ['p:p1', 'c:c1', 'u:bo', 'x:nothing', 'nokey'] },
      changed: true,
      posts: ['p2'],
      users: [],
    },
    {
      what: 'presence alone moves seen and is no change',
      reply: { cursor: { token: 't', version: 1, at: 3 }, presence: { bo: 99, nobody: 1, bad: 'x' } },
      changed: false,
      posts: ['p1', 'p2'],
      users: ['bo'],
    },
    { what: 'a reply of an older backend without a cursor is the whole state', reply: { posts: { p3: post('p3') } }, changed: true, posts: ['p3'], users: [] },
  ])('$what', ({ reply, changed, posts, users }) => {
    const h = holding();
    const r = readReply(reply)!;
    expect(applyReply(h, r)).toBe(changed);
    // Sorted because only which posts are held matters here; their order is checked on the rebuilt
    // feed.
    expect(Object.keys(h.posts).sort()).toEqual(posts);
    expect(Object.keys(h.users)).toEqual(users);
  });

  test('presence reaches the cache the screens read; a changed post keeps its place by time', () => {
    const h = holding();
    applyReply(h, readReply({ cursor: { token: 't', version: 1, at: 3 }, presence: { bo: 99 } })!);
    const c = rebuildCache(emptyCache(), h, 'me');
    expect(c.users).toEqual([{ uid: 'bo', name: 'Bo', seen: 99 }]);
    applyReply(h, readReply({ cursor: { token: 't', version: 2, at: 4 }, posts: { p3: post('p3', { ts: 5 }) } })!);
    // The feed runs newest first: `p3` at 5 leads, and `p1` and `p2`, tied at 1, follow in that
    // order.
    expect(rebuildCache(emptyCache(), h, 'me').feed.map((p) => p.id)).toEqual(['p3', 'p1', 'p2']);
  });

  test.each([
    { followers: 3, want: 3 },
    { followers: -1, want: undefined },
    { followers: '3', want: undefined },
  ])('the member’s own follower count $followers reaches the cache as $want', ({ followers, want }) => {
    const h = emptyHeld();
    applyReply(h, readReply({ cursor: { token: 't', version: 1, at: 1 }, full: true, users: { me: { uid: 'me', followers }, bo: { uid: 'bo', followers: 9 } } })!);
    const c = rebuildCache(emptyCache(), h, 'me');
    // Only a non-negative number gets through: 3 stays 3, while -1 and the string '3' give
    // undefined. The 9 on `bo` must not be taken for the member's own count.
    expect(c.followers).toBe(want);
    // The member's own row is held but left out of the cached users.
    expect(c.users.map((u) => u.uid)).toEqual(['bo']);
  });

  test.each([null, 'text', [], { cursor: 'x' }])('garbage %j is no reply, or one that holds nothing', (json) => {
    const r = readReply(json);
    // Null is accepted too; a reply that does come back must have every row group empty.
    if (r) expect(Object.values(r.rows).every((g) => Object.keys(g).length === 0)).toBe(true);
  });
});
