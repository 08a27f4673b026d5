/*
 * Runs the shared address, colour, record and event-bus helpers against tables of accepted and
 * refused inputs. The address rules signal refusal in two ways, and the rows pin both: image, link
 * and own-picture rules give the empty string, while service and base rules give null. An accepted
 * address comes back as text in its original letter case, so callers must not expect a normalised
 * form. Each bus test builds its own bus, so no listener carries over from one to the next.
 */
import { describe, expect, test, vi } from 'vitest';
import { isSafeColour, safeColour } from './colour.ts';
import { createBus } from './events.ts';
import { isRecord } from './guards.ts';
import { safeBaseUrl, safeImageUrl, safeLinkUrl, safeOwnJpeg, safeServiceUrl } from './urls.ts';

describe('address rules', () => {
  // The inline-picture pattern is tried before the scheme, so the PNG data URL passes while
  // svg+xml falls through and is refused as a `data` scheme. Trimming comes first: with its
  // leading space, " JaVaScRiPt:" would not match the anchored scheme pattern and would be
  // returned as a relative path.
  test.each([
    ['assets/a.jpg', 'assets/a.jpg'],
    ['https://x.example/a.jpg', 'https://x.example/a.jpg'],
    ['HTTPS://x.example/a.jpg', 'HTTPS://x.example/a.jpg'],
    ['javascript:alert(1)', ''],
    [' JaVaScRiPt:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['//evil.example/a.jpg', ''],
    ['\\\\evil.example/a.jpg', ''],
    [42, ''],
  ])('image %j → %j', (u, out) => expect(safeImageUrl(u)).toBe(out));

  test('an image rule that refuses plain http keeps https', () => {
    expect(safeImageUrl('http://x.example/a.jpg', false)).toBe('');
    expect(safeImageUrl('https://x.example/a.jpg', false)).toBe('https://x.example/a.jpg');
  });

  test.each([
    ['https://ig.example/me', 'https://ig.example/me'],
    ['HTTP://ig.example/me', 'HTTP://ig.example/me'],
    ['javascript:alert(1)', ''],
    ['JAVASCRIPT://ig.example/%0aalert(1)', ''],
    ['data:text/html,x', ''],
    ['ig.example/me', ''],
    ['https://', ''],
    [null, ''],
  ])('link %j → %j', (u, out) => expect(safeLinkUrl(u)).toBe(out));

  // Plain http is accepted by comparing the whole hostname, so "localhost.evil.example" gains
  // nothing from its first label. URL keeps the brackets of an IPv6 host, hence "[::1]".
  test.each([
    ['https://mail.example/fn', true],
    ['http://localhost:54321/fn', true],
    ['http://127.0.0.1:9/fn', true],
    ['http://[::1]:9/fn', true],
    ['http://mail.example/fn', false],
    ['http://localhost.evil.example/fn', false],
    ['ftp://mail.example/fn', false],
    ['not a url', false],
  ])('service %j usable: %j', (u, ok) => expect(safeServiceUrl(u) !== null).toBe(ok));

  test.each([
    ['exercise-library/', 'exercise-library'],
    ['https://img.example.org/lib//', 'https://img.example.org/lib'],
    ['HTTP://x.test', 'HTTP://x.test'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['//evil.test', null],
    ['  ', null],
    [7, null],
  ])('base %j → %j', (cdn, out) => expect(safeBaseUrl(cdn)).toBe(out));

  // The title uses the row index because one value is huge: its 23-character prefix plus 2,000,000
  // letters exceeds the length limit, which is checked before the pattern.
  test.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['data:image/jpeg;base64,/9j/"><img src=x onerror=alert(1)>', false],
    [`data:image/jpeg;base64,${'A'.repeat(2_000_000)}`, false],
    [{}, false],
  ])('own picture %#', (v, ok) => expect(safeOwnJpeg(v) !== '').toBe(ok));
});

test.each([
  ['#fff', true],
  ['#A1b2C3d4', true],
  ['#ff', false],
  ['#123456789', false],
  ['red', false],
  ['#fff;background:url(x)', false],
  ['#fff\n', false],
  [0xfff, false],
])('colour %j is safe: %j', (c, ok) => {
  expect(isSafeColour(c)).toBe(ok);
  expect(safeColour(c, '#000')).toBe(ok ? c : '#000');
});

// Arrays and null also have typeof "object", so a bare typeof check would fail these two rows.
test.each([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['x', false],
])('%j is a record: %j', (v, out) => expect(isRecord(v)).toBe(out));

describe('event bus', () => {
  type E = { ping: { n: number } };
  test('a listener that throws neither stops the others nor reaches the sender', () => {
    const bus = createBus<E>();
    const seen: number[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throwing listener is registered first, so the value pushed by the second proves that
    // delivery went on after the error.
    bus.on('ping', () => {
      throw new Error('boom');
    });
    bus.on('ping', ({ n }) => seen.push(n));
    expect(() => bus.emit('ping', { n: 1 })).not.toThrow();
    expect(seen).toEqual([1]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  test('an unsubscribed listener hears nothing more, even when it leaves during an event', () => {
    const bus = createBus<E>();
    const seen: string[] = [];
    // `offA` is read only when the listener runs, after the assignment is complete. Leaving during
    // the first event must not make the bus skip "b", which is why both letters appear before the
    // lone second "b".
    const offA = bus.on('ping', () => {
      seen.push('a');
      offA();
    });
    bus.on('ping', () => seen.push('b'));
    bus.emit('ping', { n: 1 });
    bus.emit('ping', { n: 2 });
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});
