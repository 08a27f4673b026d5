/*
 * Pins down the escaping rules that all markup built with `html` relies on. Values pass through
 * `esc` unless they carry the module's private symbol, and `markupOf` applies the same test again
 * just before innerHTML. The cases pair hostile strings and forged objects with the exact markup
 * expected.
 */
import { describe, expect, test } from 'vitest';
import { esc, html, markupOf, raw, type Trusted } from './html.ts';

describe('esc', () => {
  test.each([
    [`a & b < c > d " e ' f`, 'a &amp; b &lt; c &gt; d &quot; e &#39; f'],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['&amp;', '&amp;amp;'],
    ['ünïcode → ok / \\ ` =', 'ünïcode → ok / \\ ` ='],
  ])('%j', (input, out) => {
    // Escaping is not idempotent: "&amp;" becomes "&amp;amp;", so text must be escaped exactly
    // once.
    expect(esc(input)).toBe(out);
  });
});

describe('html', () => {
  // Starts with a quote and an angle bracket, to break out of an attribute as well as out of text.
  const hostile = `"><img src=x onerror=alert(1)><script>alert(2)</script>'`;
  test('escapes every interpolation, in text and in attributes', () => {
    const out = html`<p title="${hostile}">${hostile}</p>`.text;
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<script');
    expect(out).toBe(`<p title="${esc(hostile)}">${esc(hostile)}</p>`);
  });
  test('nested fragments pass through once', () => {
    const items = ['<b>', 'ok'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.text).toBe('<ul><li>&lt;b&gt;</li><li>ok</li></ul>');
  });
  test.each([
    [['<b>', 'ok'], '&lt;b&gt;ok'],
    [[html`<i>${'<x>'}</i>`, '<img src=x onerror=alert(1)>'], '<i>&lt;x&gt;</i>&lt;img src=x onerror=alert(1)&gt;'],
    [[['"nested"'], [raw('<hr>')]], '&quot;nested&quot;<hr>'],
  ])('an array %# joins with each plain item escaped and each fragment placed once', (items, out) => {
    expect(html`${items}`.text).toBe(out);
  });
  // Having a `text` property is not enough: without the symbol the object is turned into a string
  // and escaped.
  test('a string that looks like a fragment is still escaped', () => {
    const fake = { text: '<i>x</i>', toString: () => '<i>x</i>' };
    expect(html`${fake}`.text).toBe('&lt;i&gt;x&lt;/i&gt;');
    expect(html`${raw('<i>x</i>')}`.text).toBe('<i>x</i>');
  });
  test('absent values and false render nothing; zero renders', () => {
    // Only false, null and undefined vanish; a plain truthiness test would also lose the 0.
    expect(html`[${null}${undefined}${false}${0}]`.text).toBe('[0]');
  });
});

test.each([
  ['a fragment of the template', html`<b>${'<i>'}</b>`, '<b>&lt;i&gt;</b>'],
  ['a constant fragment', raw('<svg></svg>'), '<svg></svg>'],
  ['a forged fragment', { text: '<img src=x onerror=alert(1)>' } as unknown as Trusted, '&lt;img src=x onerror=alert(1)&gt;'],
  ['plain text passed where a fragment belongs', '<script>' as unknown as Trusted, '&lt;script&gt;'],
])('what reaches innerHTML: %s', (_label, frag, markup) => {
  expect(markupOf(frag)).toBe(markup);
});
