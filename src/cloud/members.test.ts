/*
 * Feeds hand-made replies to readPage, without a backend, to check where a page ends, which cursor
 * it hands on and what it refuses.
 */
import { describe, expect, test } from 'vitest';
import { readPage } from './members.ts';

const row = (id: string, ts: number) => ({ id, author: 'bea', ts, likes: {}, text: id });

describe('a page of a member’s posts', () => {
  test.each([
    ['a short last page', 2, null],
    ['a page that fills the limit exactly', 3, null],
    ['one row beyond the limit', 4, { before: 500, beforeId: 'p3' }],
  ])('%s', (_what, n, next) => {
    // p2 and p3 share ts 500, so the cursor needs the id too. Four rows at limit 3 end the page at
    // p3; p4 only signals that more follows.
    const rows = [row('p1', 700), row('p2', 500), row('p3', 500), row('p4', 100)].slice(0, n);
    const page = readPage({ posts: rows, comments: [] }, 3);
    expect(page?.posts.map((p) => p.id)).toEqual(rows.slice(0, 3).map((r) => r.id));
    expect(page?.next).toEqual(next);
  });

  test('keeps the backend’s order, drops rows without an id, and refuses what is not a page', () => {
    // Comments may arrive keyed in an object, and the text '7' becomes the number 7.
    const page = readPage({ posts: [row('b', 5), { text: 'no id' }, row('a', 9)], comments: { x: { id: 'c1', post_id: 'b', author: 'z', body: 'hi', ts: '7' } } }, 30);
    expect(page?.posts.map((p) => p.id)).toEqual(['b', 'a']);
    expect(page?.comments.map((c) => [c.id, c.ts])).toEqual([['c1', 7]]);
    for (const bad of [null, [], 'x', { posts: 'x' }, { comments: [] }]) expect(readPage(bad, 30)).toBeNull();
  });
});
