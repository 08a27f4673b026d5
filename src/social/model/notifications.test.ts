/*
 * Covers the notification list from raw rows to badge, quote and tap target, and then the
 * signature that decides whether delivered content has changed.
 */
import { describe, expect, it } from 'vitest';
import { contentSignature } from './change.ts';
import { badgeText, bodyQuote, cleanNotifs, notifTarget, unreadCount } from './notifications.ts';

describe('notifications', () => {
  it('keeps only the nine kinds, well formed, newest first', () => {
    // 'toString' exists on every plain object, so it is refused only because the kind check looks
    // at own keys. In n4 the 'yes' is not literally true and so counts as unread, and the numeric
    // body becomes empty.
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

  // The empty actor gives null even for a known kind, as there is nobody to open.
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
  it('a presence stamp alone is no change; anything else is', () => {
    // Only seen differs in the first comparison, 1 against 99; the later ones change a name and
    // add a post, and must give another signature.
    const a = { users: { x: { uid: 'x', name: 'A', seen: 1 } }, posts: {} };
    expect(contentSignature(a)).toBe(contentSignature({ users: { x: { uid: 'x', name: 'A', seen: 99 } }, posts: {} }));
    expect(contentSignature(a)).not.toBe(contentSignature({ users: { x: { uid: 'x', name: 'B', seen: 1 } }, posts: {} }));
    expect(contentSignature(a)).not.toBe(contentSignature({ users: a.users, posts: { p: { id: 'p' } } }));
  });
});
