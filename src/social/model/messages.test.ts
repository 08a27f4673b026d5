/*
 * Checks the pure functions behind direct messages with small hand-built threads. Raw backend rows
 * go through the cleaners first, and the inbox, read-mark, signature and search functions then
 * work on already typed messages. The cases lean on ties, blank input, malformed values and caps,
 * where a small change to a comparison would alter the result. The demo chat differs in that it
 * mutates the record passed in, so the order of its calls decides the replies.
 */
import { describe, expect, test } from 'vitest';
import {
  addChatMessage,
  cleanMessages,
  cleanUnread,
  type DmMessage,
  inboxSummaries,
  parseMuted,
  preview,
  readMark,
  searchThread,
  seenMessage,
  threadCounts,
  threadSignature,
  unreadText,
} from './messages.ts';
import type { ChatMessage } from './types.ts';

const msg = (id: string, from: string, to: string, body: string, ts: number, editedAt = 0): DmMessage => ({ id, from, to, body, ts, editedAt });
/**
 * Times are built in UTC, so the expected values do not depend on the zone of the machine running
 * the tests.
 */
const T = (hh: number, mm: number) => Date.UTC(2026, 0, 1, hh, mm);

describe('inbox', () => {
  // For "a" the 10:05 row replaces the 10:00 one, and since "me" sent it the text gains "You: "
  // and `mine` is true. That puts "a" ahead of "b", whose only message is from 10:02.
  test('one summary per counterpart from its newest message, newest conversation first', () => {
    const rows = [msg('1', 'a', 'me', 'hi from A', T(10, 0)), msg('2', 'me', 'a', 'on my way', T(10, 5)), msg('3', 'b', 'me', 'hi from B', T(10, 2))];
    expect(inboxSummaries(rows, 'me')).toEqual([
      { uid: 'a', last: 'You: on my way', ts: T(10, 5), mine: true },
      { uid: 'b', last: 'hi from B', ts: T(10, 2), mine: false },
    ]);
  });

  // The comparison is a strict "newer than", so the second row at time 5 cannot displace the
  // first. The row to oneself is skipped even though its time, 9, is the latest.
  test('on equal times the first message met wins; messages to oneself make no conversation', () => {
    const rows = [msg('1', 'a', 'me', 'first', 5), msg('2', 'me', 'a', 'second', 5), msg('3', 'me', 'me', 'self', 9)];
    expect(inboxSummaries(rows, 'me')).toEqual([{ uid: 'a', last: 'first', ts: 5, mine: false }]);
  });

  // Each of these emoji takes two UTF-16 units, so slicing the string itself at 46 would keep only
  // 23 of them; the cut has to count whole characters.
  test.for([
    ['60 characters show their first 46', 'x'.repeat(60), 'x'.repeat(46)],
    ['emoji are never cut in half', '💪'.repeat(50), '💪'.repeat(46)],
    ['short text stays whole', 'hi', 'hi'],
  ] as [string, string, string][])('preview: %s', ([, text, want]) => {
    expect(preview(text)).toBe(want);
  });
});

describe('read state', () => {
  // me → a at 1, a → me at 2, me → a at 3 and 4
  const thread = [msg('m1', 'me', 'a', 'one', 1), msg('a2', 'a', 'me', 'two', 2), msg('m3', 'me', 'a', 'three', 3), msg('m4', 'me', 'a', 'four', 4)];
  // The scan runs from the newest message back. With mark 0, m4 and m3 are too late, then a2
  // counts as an answer, so m1 is returned although its time 1 is past the mark. With mark 3, m4
  // fails and m3 passes because the limit is inclusive.
  test.for([
    ['nothing read, but the answer reads what came before it', 0, 'm1'],
    ['read up to the third', 3, 'm3'],
    ['read everything', 4, 'm4'],
    ['a mark past the end is everything', 99, 'm4'],
  ] as [string, number, string][])('seen: %s', ([, mark, want]) => {
    expect(seenMessage(thread, 'me', mark)).toBe(want);
  });

  // Only the other side's messages move the reading mark: it stays at 2, the time of a2, despite
  // the member's own later messages at 3 and 4.
  test('no seen mark without one read or answered; the reading mark is the newest of their messages', () => {
    expect(seenMessage([msg('m1', 'me', 'a', 'one', 1)], 'me', 0)).toBe('');
    expect(seenMessage([], 'me', 5)).toBe('');
    expect(readMark(thread, 'me')).toBe(2);
    expect(readMark([msg('m1', 'me', 'a', 'one', 1)], 'me')).toBe(0);
  });

  test('unread counts from the backend keep positive whole numbers under ids, capped', () => {
    expect(cleanUnread({ a: 2, b: 0, c: -1, d: 1.5, e: '3', '': 4, f: 10_000 })).toEqual({ a: 2, f: 500 });
    // An array must be refused as a whole, or its indexes "0" and "1" would pass as member ids.
    expect(cleanUnread([1, 2])).toEqual({});
    expect(cleanUnread(null)).toEqual({});
    expect(Object.keys(cleanUnread(Object.fromEntries(Array.from({ length: 900 }, (_, i) => [`u${i}`, 1])))).length).toBe(500);
    expect([unreadText(1), unreadText(99), unreadText(100)]).toEqual(['1', '99', '99+']);
  });
});

describe('rows from the backend', () => {
  test('garbage is dropped row by row, times are read from numbers or ISO text', () => {
    const rows = [
      { id: 'm1', from_uid: 'a', to_uid: 'b', body: '<b>hi</b>', ts: '2026-01-01T10:00:00Z', edited_at: 1767261700000 },
      { id: 'm2', from_uid: 'a', to_uid: 'b', body: 42, ts: 1 },
      { id: 7, from_uid: 'a', to_uid: 'b', body: 'x', ts: 1 },
      null,
      'text',
      { id: 'm3', from_uid: 'b', to_uid: 'a', body: 'y'.repeat(5000), ts: 'soon' },
    ];
    const out = cleanMessages(rows);
    // A bad id or body drops the row, but an unreadable time does not: m3 stays with time 0.
    expect(out.map((m) => m.id)).toEqual(['m1', 'm3']);
    expect(out[0]).toMatchObject({ body: '<b>hi</b>', ts: Date.parse('2026-01-01T10:00:00Z'), editedAt: 1767261700000 });
    expect(out[1]).toMatchObject({ ts: 0, editedAt: 0 });
    expect(out[1]?.body).toHaveLength(4000);
    expect(cleanMessages({ id: 'm1' })).toEqual([]);
  });
});

describe('thread changes', () => {
  const base = [msg('1', 'a', 'me', 'one', 1), msg('2', 'me', 'a', 'two', 2)];
  // "one" and "ONE" have the same length, so the edit shows only through `editedAt` going from 0
  // to 5. In the second case the count stays at two and the changed id makes the difference.
  test.for([
    ['an edit by the other side, same count', [msg('1', 'a', 'me', 'ONE', 1, 5), base[1]!]],
    ['an unsend on one side and a new message on the other, same count', [base[0]!, msg('3', 'a', 'me', 'three', 3)]],
  ] as [string, DmMessage[]][])('%s changes the signature', ([, next]) => {
    expect(threadSignature(next)).not.toBe(threadSignature(base));
  });

  // The rows are copied first, so equality has to come from their content and not from object
  // identity.
  test('the same messages give the same signature', () => {
    expect(threadSignature(base.map((m) => ({ ...m })))).toBe(threadSignature(base));
  });

  test('search ignores case; a blank search shows everything', () => {
    const rows = [msg('1', 'a', 'me', 'Leg day at the gym', 1), msg('2', 'me', 'a', 'ok', 2)];
    expect(searchThread(rows, 'GYM').map((m) => m.id)).toEqual(['1']);
    expect(searchThread(rows, '   ')).toHaveLength(2);
  });

  test.for([
    [[{ from: 'me' }], '1 message · 1 from you'],
    [[{ from: 'me' }, { from: 'a' }, { from: 'me' }], '3 messages · 2 from you'],
    [[], '0 messages · 0 from you'],
  ] as [{ from: string }[], string][])('counts %#', ([rows, want]) => {
    expect(threadCounts(rows, 'me')).toBe(want);
  });
});

describe('demo chat', () => {
  // The index is typed length plus thread length after the member's message, modulo the six
  // replies. "hi" gives 2 + 1 = 3, and "hello" gives 5 + 3 = 8, which wraps to 2.
  test('two letters into an empty thread, then five: the replies the table gives', () => {
    const chats: Record<string, ChatMessage[]> = {};
    expect(addChatMessage(chats, 'p1', 'hi', 1000)).toBe(true);
    expect(addChatMessage(chats, 'p1', 'hello', 5000)).toBe(true);
    expect(chats.p1?.map((m) => [m.by, m.text, m.ts])).toEqual([
      ['me', 'hi', 1000],
      ['p1', 'Challenge me this week?', 2000],
      ['me', 'hello', 5000],
      ['p1', 'Respect the grind 🙌', 6000],
    ]);
  });

  test('the untrimmed length picks the reply; blanks add nothing; the prototype is never a persona', () => {
    const chats: Record<string, ChatMessage[]> = {};
    expect(addChatMessage(chats, 'p2', '   ', 1)).toBe(false);
    expect(chats).toEqual({});
    // Four typed characters plus a thread of one give index 5; the trimmed "hi" would give 3 and
    // another reply.
    addChatMessage(chats, 'p2', ' hi ', 1);
    expect(chats.p2?.[0]?.text).toBe('hi');
    expect(chats.p2?.[1]?.text).toBe('Haha same here, legs are sore 😅');
    // A plain object inherits `constructor`, so a bare lookup would find a function instead of a
    // thread. The own-property check starts a new array.
    addChatMessage(chats, 'constructor', 'x', 1);
    expect(Array.isArray(chats.constructor)).toBe(true);
  });
});

// Text that fails to parse, JSON that is not an array and a missing value all end as an empty
// list, while a bad entry inside an array is dropped alone.
test.for([
  ['["a","b","a"]', ['a', 'b']],
  ['not json', []],
  ['{"a":1}', []],
  ['[1,null,"c",""]', ['c']],
  [null, []],
] as [string | null, string[]][])('mute list %s', ([text, want]) => {
  expect(parseMuted(text)).toEqual(want);
});
