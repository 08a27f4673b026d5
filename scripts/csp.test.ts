/*
 * Runs the chain from settings text to finished page: readSettings evaluates a config, buildCsp
 * turns the result into a policy string, and applyCsp writes that string into HTML. Policies are
 * mostly parsed into directives and compared in part, so a case names just the directives it is
 * about. The shipped-settings test reads public/config.js from disk and so must run from the
 * directory that holds public. The other cases work on literal text and share no state.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { applyCsp, buildCsp, readSettings } from './csp.ts';

/**
 * Splits on the same separator buildCsp joins with, then cuts each part at its first space into
 * name and sources. Object.fromEntries keeps the last of two equal names, so a repeated directive
 * cannot be seen in this result.
 */
const directives = (csp: string) => Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));

describe('the page policy lists exactly the configured services', () => {
  test('the shipped settings allow nothing but the app itself', () => {
    const d = directives(buildCsp(readSettings(readFileSync('public/config.js', 'utf8'))));
    expect(d).toMatchObject({
      'script-src': "'self'",
      'style-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' data: blob:",
      'frame-src': "'self'",
      'object-src': "'none'",
    });
  });

  // Directives a row leaves out are not compared. In the last row the host part contains a space,
  // which URL parsing refuses, so the whole value is dropped and no text of it reaches the policy.
  test.each([
    ['a backend', { SUPABASE_URL: 'https://proj.example.co/' }, { 'connect-src': "'self' https://proj.example.co", 'img-src': "'self' data: blob: https://proj.example.co" }],
    ['a backend address with a path keeps only its origin', { SUPABASE_URL: 'http://127.0.0.1:54321/rest/v1' }, { 'connect-src': "'self' http://127.0.0.1:54321" }],
    [
      'photo search with its key',
      { PEXELS_KEY: 'k', PEXELS_IMAGES: 'https://img.example' },
      { 'connect-src': "'self' https://api.pexels.com", 'img-src': "'self' data: blob: https://img.example" },
    ],
    [
      'photo search addresses without a key',
      { PEXELS_API: 'https://api.example', PEXELS_IMAGES: 'https://img.example' },
      { 'connect-src': "'self'", 'img-src': "'self' data: blob:" },
    ],
    ['Google sign-in', { GOOGLE_CLIENT_ID: 'id' }, { 'script-src': "'self' https://accounts.google.com", 'frame-src': "'self' https://accounts.google.com" }],
    ['EmailJS with its key', { EMAILJS_PUBLIC_KEY: 'pk' }, { 'connect-src': "'self' https://api.emailjs.com" }],
    ['a script address is never an origin', { SUPABASE_URL: 'javascript:alert(1)', SHEETS_API: 'data:text/html,x', EMAIL_FN_URL: ' ' }, { 'connect-src': "'self'" }],
    ['text that tries to add a directive', { SHEETS_API: "https://a.example; script-src 'unsafe-inline'" }, { 'script-src': "'self'" }],
  ])('%s', (_label, settings, expected) => {
    const csp = buildCsp(settings);
    expect(directives(csp)).toMatchObject(expected);
    // Counted on the raw string, because directives() would merge a second script-src into one
    // entry.
    const scripts = csp.split('; ').filter((d) => d.startsWith('script-src'));
    expect(scripts).toHaveLength(1);
    // Limited to script-src, since the policy as a whole does contain 'unsafe-inline' in
    // style-src-attr.
    expect(scripts[0]).not.toMatch(/unsafe/);
  });
});

describe('reading config.js', () => {
  test.each([
    ['assigned on self', "self.LUMAVO_CONFIG = { SUPABASE_URL: 'https://a.example' };", { SUPABASE_URL: 'https://a.example' }],
    ['assigned on window', "window.LUMAVO_CONFIG = { PEXELS_KEY: 'k' };", { PEXELS_KEY: 'k' }],
    ['not assigned', 'var x = 1;', {}],
  ])('%s', (_label, text, expected) => {
    // The assigned object is created inside the vm context and has that context's own prototype;
    // toEqual ignores this, while toStrictEqual would compare types as well.
    expect(readSettings(text)).toEqual(expected);
  });

  test('a config written against Node globals fails loudly instead of yielding half a policy', () => {
    // A new vm context has neither require nor process, so both texts end in a ReferenceError that
    // readSettings passes on to its caller.
    expect(() => readSettings("require('node:fs').writeFileSync('/tmp/x', '')")).toThrow();
    expect(() => readSettings('process.exit(1)')).toThrow();
  });

  test('the policy replaces the page meta tag and cannot break out of its attribute', () => {
    const page = '<head><meta http-equiv="Content-Security-Policy" content="old"></head>';
    // The double quote would end the content attribute early; written as an entity, it keeps the
    // rest of the text inside the attribute.
    const out = applyCsp(page, `default-src 'self'"><script>`);
    expect(out).toBe(`<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'&quot;><script>"></head>`);
  });
});

describe('the page inline blocks are allowed by their hashes and nothing else', () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const page = (head: string) => `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="x">${head}</head><body></body>`;
  // Empty settings add no origins, so anything beyond 'self' in script-src or style-src must come
  // from the page's own blocks. The entity is decoded back before the policy is split.
  const policyOf = (html: string) => directives(/content="([^"]*)"/.exec(applyCsp(html, buildCsp({})))![1]!.replaceAll('&quot;', '"'));

  test.each([
    ['an inline script', '<script data-build="93">run()</script>', { 'script-src': `'self' ${sha('run()')}`, 'style-src': "'self'" }],
    ['an inline style', '<style>.a{color:red}</style>', { 'script-src': "'self'", 'style-src': `'self' ${sha('.a{color:red}')}` }],
    ['white space is part of what is hashed', '<script>\n run()\n</script>', { 'script-src': `'self' ${sha('\n run()\n')}` }],
    ['a script with an address needs no hash', '<script src="a.js"></script><script type="module" crossorigin src="./m.js"></script>', { 'script-src': "'self'" }],
    ['a commented-out block is not allowed', '<!-- <script>evil()</script> --><script>run()</script>', { 'script-src': `'self' ${sha('run()')}` }],
    ['the same block twice is listed once', '<style>b{}</style><style>b{}</style>', { 'style-src': `'self' ${sha('b{}')}` }],
  ])('%s', (_label, head, expected) => {
    const d = policyOf(page(head));
    expect(d).toMatchObject(expected);
    expect(`${d['script-src']} ${d['style-src']}`).not.toMatch(/unsafe/);
  });

  test('applying the policy twice gives the same page', () => {
    const once = applyCsp(page('<script>run()</script><style>a{}</style>'), buildCsp({}));
    // The second run starts from the freshly built policy, not from the one in the page, so hashes
    // replace the earlier ones instead of piling up.
    expect(applyCsp(once, buildCsp({}))).toBe(once);
  });
});
