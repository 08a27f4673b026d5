/*
 * Sets the expected behaviour of comment mentions: which handles in a text resolve to uids, which
 * parts are highlighted, when a reply still counts as one, whom a comment notifies and how
 * comments group into threads. The cases pass plain values and compare the result, sharing nothing
 * but the `names` table.
 */
import { describe, expect, it } from 'vitest';
import { commentTargets, mentionSegments, parseMentions, replyApplies, thread } from './mentions.ts';

const names = new Map([
  ['bob', 'u_bob'],
  ['carol', 'u_carol'],
  ['ann', 'u_ann'],
  ['j.r.', 'u_jr'],
]);

describe('mentions', () => {
  it.each([
    ['Nice @bob.', ['u_bob']],
    ['Nice @bob...', ['u_bob']],
    ['@BOB and @bob again', ['u_bob']],
    ['@carol @bob', ['u_carol', 'u_bob']],
    ['hi @j.r.', ['u_jr']],
    ['@nobody here', []],
    ['mail me at x@bob', ['u_bob']],
  ])('%j → %j', (body, uids) => {
    expect(parseMentions(body, names)).toEqual(uids);
  });

  it('highlights handles but leaves a sentence’s full stop as text', () => {
    expect(mentionSegments('Nice @bob. See <b>@x</b>')).toEqual([
      { text: 'Nice ', mention: false },
      { text: '@bob', mention: true },
      { text: '. See <b>', mention: false },
      { text: '@x', mention: true },
      { text: '</b>', mention: false },
    ]);
    expect(mentionSegments('@...')).toEqual([{ text: '@...', mention: false }]);
  });

  it('a reply holds only while the input still starts with its prefix and it is for this post', () => {
    const ctx = { postId: 'p', parentId: 'c1', parentAuthor: 'u_bob', prefix: '@bob ' };
    expect(replyApplies(ctx, 'p', '@bob thanks')).toBe(true);
    expect(replyApplies(ctx, 'p', 'thanks')).toBe(false);
    expect(replyApplies(ctx, 'q', '@bob thanks')).toBe(false);
    expect(replyApplies(null, 'p', '@bob thanks')).toBe(false);
  });
});

describe('who a comment notifies', () => {
  it.each([
    [
      'top-level on A’s post mentioning C and A',
      { post: 'A', parent: '', mentions: ['C', 'A'] },
      [
        ['comment', 'A'],
        ['mention', 'C'],
      ],
    ],
    ['reply to C mentioning A', { post: 'A', parent: 'C', mentions: ['A'] }, [['reply', 'C']]],
    ['reply to my own comment', { post: 'A', parent: 'me', mentions: [] }, [['comment', 'A']]],
    ['comment on my own post mentioning myself', { post: 'me', parent: '', mentions: ['me'] }, []],
    ['reply to C mentioning C', { post: 'A', parent: 'C', mentions: ['C'] }, [['reply', 'C']]],
  ])('%s', (_n, c, out) => {
    // The first argument is the commenter, who gets no notice in these rows: a reply to their own
    // comment goes to the post's author instead.
    expect(commentTargets('me', c.post, c.parent, c.mentions).map((t) => [t.type, t.to])).toEqual(out);
  });
});

describe('threads', () => {
  it('one level of replies, oldest first; replies to replies and orphans are left out', () => {
    const c = (id: string, parent: string, ts: number) => ({ id, parent_id: parent, ts });
    // `rr` answers a reply and `o` names a parent that isn't in the list, so neither appears; the
    // rest come out by `ts` despite the mixed input order.
    const t = thread([c('b', '', 2), c('r2', 'a', 5), c('a', '', 1), c('r1', 'a', 3), c('rr', 'r1', 4), c('o', 'gone', 6)]);
    expect(t.map((n) => [n.comment.id, n.replies.map((r) => r.id)])).toEqual([
      ['a', ['r1', 'r2']],
      ['b', []],
    ]);
  });
});
