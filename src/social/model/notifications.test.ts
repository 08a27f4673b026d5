/*
 * Follows notifications from raw rows to what a member sees: cleaning, the unread badge, the
 * quoted body, the tap target and the grouped list. Grouping gets the most detailed case, because
 * kind, post, sender, challenge and day can each split rows apart. Two neighbouring helpers are
 * covered as well, the content signature that tells real changes from presence stamps and the
 * cleaner for lists of notification kinds.
 */
import { describe, expect, it } from 'vitest';
import { contentSignature } from './change.ts';
import { actorsLine, badgeText, bodyQuote, cleanNotifs, groupNotifs, type NotifRow, notifTarget, unreadCount } from './notifications.ts';
import { cleanKinds } from './notify-kinds.ts';

describe('notifications', () => {
  // "toString" exists on every plain object through its prototype, so the kind check must look at
  // own keys only. For n4, `read` counts only when it is exactly true and a numeric body becomes
  // empty text, so the row survives as unread.
  it('keeps only the nine kinds, well formed, newest first', () => {
    const rows = cleanNotifs([
      { id: 'n1', type: 'like', actor: 'a', ts: 1, read: false },
      { id: 'n2', type: 'admin_notice', actor: 'a', ts: 5 },
      { id: 'n3', type: 'toString', actor: 'a', ts: 5 },
      { id: 'n4', type: 'follow', actor: 'b', ts: 3, read: 'yes', body: 42 },
      null,
      { type: 'like' },
    ]);
    expect(rows.map((r) => [r.id, r.read, r.body])).toEqual([
      ['n4', false, ''],
      ['n1', false, ''],
    ]);
    expect(unreadCount(rows)).toBe(2);
  });

  it.each([
    [0, '0'],
    [9, '9'],
    [12, '9+'],
  ])('badge for %i → %s', (n, t) => {
    expect(badgeText(n)).toBe(t);
  });

  it('quotes the first 40 characters of a body', () => {
    expect(bodyQuote('x'.repeat(100))).toBe(` — “${'x'.repeat(40)}”`);
    expect(bodyQuote('')).toBe('');
  });

  // A like without an actor leaves no profile to open, hence null. Connect and accept lead to the
  // search screen, whoever sent them.
  it.each([
    ['connect', 'a', { kind: 'search' }],
    ['accept', 'a', { kind: 'search' }],
    ['message', 'a', { kind: 'dm', uid: 'a' }],
    ['follow', 'a', { kind: 'profile', uid: 'a' }],
    ['like', '', null],
  ])('tapping %s from %j', (type, actor, target) => {
    expect(notifTarget(type, actor)).toEqual(target);
  });
});

describe('change test', () => {
  // Moving `seen` from 1 to 99 must leave the signature equal, while a new name or an added post
  // must change it.
  it('a presence stamp alone is no change; anything else is', () => {
    const a = { users: { x: { uid: 'x', name: 'A', seen: 1 } }, posts: {} };
    expect(contentSignature(a)).toBe(contentSignature({ users: { x: { uid: 'x', name: 'A', seen: 99 } }, posts: {} }));
    expect(contentSignature(a)).not.toBe(contentSignature({ users: { x: { uid: 'x', name: 'B', seen: 1 } }, posts: {} }));
    expect(contentSignature(a)).not.toBe(contentSignature({ users: a.users, posts: { p: { id: 'p' } } }));
  });
});

describe('grouped notifications', () => {
  const DAY = 86_400_000;
  // Days are counted in UTC here: DAY + 10 falls on "1" and 2 * DAY + 1 on "2".
  const dayOf = (ts: number) => String(Math.floor(ts / DAY));
  // Rows are read by default, so a group turns unread only through a row that says so.
  const n = (id: string, type: string, actor: string, ts: number, extra: Partial<NotifRow> = {}): NotifRow => ({
    id,
    uid: 'me',
    type,
    actor,
    post_id: '',
    body: '',
    read: true,
    ts,
    ...extra,
  });

  it('one row per kind and post within a day, newest first, with each sender once', () => {
    // Likes 1 to 3 share kind, post and day and become one group; 4 differs by post and 6 by day.
    // Messages 9 and 10 split by sender, challenges 11 and 12 by `ref`, while results 13 and 14
    // share "ch3" and merge.
    const rows = [
      n('1', 'like', 'ben', DAY + 10, { post_id: 'p1' }),
      n('2', 'like', 'cara', DAY + 20, { post_id: 'p1', read: false }),
      n('3', 'like', 'ben', DAY + 30, { post_id: 'p1' }),
      n('4', 'like', 'dan', DAY + 40, { post_id: 'p2' }),
      n('5', 'comment', 'eve', DAY + 50, { post_id: 'p1', body: 'nice' }),
      n('6', 'like', 'fay', 2 * DAY + 1, { post_id: 'p1' }),
      n('7', 'follow', 'gus', DAY + 60),
      n('8', 'follow', 'hal', DAY + 70),
      n('9', 'message', 'ben', DAY + 80, { body: 'a' }),
      n('10', 'message', 'cara', DAY + 90, { body: 'b' }),
      n('11', 'challenge', 'ben', DAY + 100, { ref: 'ch1', body: '7-day streak' }),
      n('12', 'challenge', 'cara', DAY + 110, { ref: 'ch2', body: 'Leg month' }),
      n('13', 'challenge_result', 'dan', DAY + 120, { ref: 'ch3' }),
      n('14', 'challenge_result', 'eve', DAY + 130, { ref: 'ch3' }),
    ];
    const g = groupNotifs(rows, dayOf);
    // A group stands where its newest row falls: the last one peaks at DAY + 30, behind the p2
    // like at DAY + 40. Row 2 alone makes it unread.
    expect(g.map((x) => [x.type, x.postId, x.actors, x.unread])).toEqual([
      ['like', 'p1', ['fay'], false],
      ['challenge_result', '', ['eve', 'dan'], false],
      ['challenge', '', ['cara'], false],
      ['challenge', '', ['ben'], false],
      ['message', '', ['cara'], false],
      ['message', '', ['ben'], false],
      ['follow', '', ['hal', 'gus'], false],
      ['comment', 'p1', ['eve'], false],
      ['like', 'p2', ['dan'], false],
      ['like', 'p1', ['ben', 'cara'], true],
    ]);
    // All three rows stay in the group although ben, who sent two of them, is listed once among
    // the actors.
    expect(g.at(-1)?.rows.map((r) => r.id)).toEqual(['3', '2', '1']);
  });

  it.each([
    [['Ben'], 'Ben'],
    [['Ben', 'Cara'], 'Ben and Cara'],
    [['Ben', 'Cara', 'Dan'], 'Ben, Cara and 1 other'],
    [['Ben', 'Cara', 'Dan', 'Eve', 'Fay'], 'Ben, Cara and 3 others'],
  ])('names %j as “%s”', (names, line) => {
    expect(actorsLine(names)).toBe(line);
  });

  // Likes come first although messages were given first, so the output order does not follow the
  // input.
  it('keeps only the kinds there are, each once, in the order Profile lists them', () => {
    expect(cleanKinds(['messages', 'likes', 'spam', 'likes', 3])).toEqual(['likes', 'messages']);
    expect(cleanKinds('likes')).toEqual([]);
  });
});
