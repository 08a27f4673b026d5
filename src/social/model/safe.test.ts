/*
 * Checks the gate that values from other members pass before they reach markup or a style.
 * Colours, gradients and avatars are tried with accepted and refused forms, and media addresses
 * are built from one backend root so that a row differs from a good address in a single respect.
 * The later tests take the same signed addresses further, to the form a row stores and to the
 * times inside the token.
 */
import { describe, expect, it } from 'vitest';
import { mediaReference, signedMediaTimes } from './media-address.ts';
import { isBackendMedia, isColor, isLocalPhoto, safeAvatar, safeGradient } from './safe.ts';

const ROOT = 'http://127.0.0.1:5123';
const MEDIA = `${ROOT}/storage/v1/object/public/media/`;
const SIGNED = `${ROOT}/storage/v1/object/sign/media-private/`;
/**
 * Base64url has no '+', '/' or '=' padding, so an encoded part fits the characters the token
 * pattern allows.
 */
const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** A token of the Storage interface's shape (the client never checks its signature: the backend does). */
const token = (claims: unknown) => `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
/**
 * Token times are in seconds; this one runs for 3600 of them, an hour.
 */
const TOKEN = token({ url: 'media-private/photos/a/1.jpg', iat: 1_800_000_000, exp: 1_800_003_600 });

describe('peer values', () => {
  // The whole value must be a colour: a valid start followed by more style text fails, and so does
  // a leading space.
  it.each([
    ['#fff', true],
    ['#ff6b3dcc', true],
    ['#ff6b3d', true],
    ['#ff', false],
    ['#ff6b3d00a', false],
    ['#000;position:fixed;inset:0;z-index:2147483647', false],
    ['red', false],
    ['url(x)', false],
    [' #fff', false],
    [12, false],
  ])('colour %j → %s', (v, ok) => {
    expect(isColor(v)).toBe(ok);
  });

  // One bad colour discards the pair, even though '#fff' would pass alone. Entries after the
  // second are dropped.
  it('a gradient with any bad colour falls back to the default pair', () => {
    expect(safeGradient(['#000;position:fixed;inset:0', '#fff'])).toEqual(['#ff6b3d', '#ff3d7f']);
    expect(safeGradient('#000')).toEqual(['#ff6b3d', '#ff3d7f']);
    expect(safeGradient(['#123', '#456789', 'extra'])).toEqual(['#123', '#456789']);
  });

  // Several refusals rest on different checks. '..' segments fit the allowed characters and are
  // caught by the segment test; 'x.jpg' fails because a folder is required before the file; the
  // longer host fails because the storage path must follow the root directly; 'abc' fails because
  // a token has three parts separated by dots.
  it.each([
    [`${MEDIA}photos/alice_x_com/1_2.jpg`, true],
    [`${MEDIA}videos/alice/1.webm`, true],
    [`${MEDIA}photos/../../etc/passwd`, false],
    [`${MEDIA}photos/a/1.jpg?x=1`, false],
    [`${MEDIA}photos/a/1.jpg#x`, false],
    [`${MEDIA}`, false],
    [`${MEDIA}x.jpg`, false],
    ['https://evil.example/storage/v1/object/public/media/photos/a/1.jpg', false],
    [`${ROOT}.evil.example/storage/v1/object/public/media/photos/a/1.jpg`, false],
    ['javascript:alert(1)', false],
    ['data:image/jpeg;base64,AAAA', false],
    [`${MEDIA}photos/a/1.jpg" onerror="x`, false],
    // a signed address of the backend's own private media, and nothing that only looks like one
    [`${SIGNED}photos/a/1.jpg?token=${TOKEN}`, true],
    [`${SIGNED}photos/a/1.jpg`, false],
    [`${SIGNED}photos/a/1.jpg?token=`, false],
    [`${SIGNED}photos/a/1.jpg?token=abc`, false],
    [`${SIGNED}photos/a/1.jpg?token=${TOKEN}&download=x`, false],
    [`${SIGNED}photos/a/1.jpg?token=${TOKEN}" onerror="x`, false],
    [`${SIGNED}photos/../../1.jpg?token=${TOKEN}`, false],
    [`${ROOT}/storage/v1/object/sign/media/photos/a/1.jpg?token=${TOKEN}`, false],
    [`https://evil.example/storage/v1/object/sign/media-private/photos/a/1.jpg?token=${TOKEN}`, false],
    [`${ROOT}.evil.example/storage/v1/object/sign/media-private/photos/a/1.jpg?token=${TOKEN}`, false],
  ])('shared media %s → %s', (url, ok) => {
    expect(isBackendMedia(url, ROOT)).toBe(ok);
  });

  // An empty root is refused before prefixes are compared, otherwise the prefix would shrink to
  // the bare storage path and match on no particular host.
  it('no shared media is accepted without a backend root', () => {
    expect(isBackendMedia(`${MEDIA}photos/a/1.jpg`, '')).toBe(false);
  });

  it('local photos are only the JPEG data addresses the app makes', () => {
    expect(isLocalPhoto('data:image/jpeg;base64,/9j/4AAQ')).toBe(true);
    expect(isLocalPhoto('data:image/svg+xml;base64,PHN2Zz4=')).toBe(false);
    expect(isLocalPhoto('data:image/jpeg;base64,AA"><script>')).toBe(false);
    expect(isLocalPhoto('https://x/y.jpg')).toBe(false);
  });

  // The two accepted forms come back unchanged; a refusal is undefined, not an empty string.
  it('an avatar is shared media or an inline raster picture, never an svg or another site', () => {
    expect(safeAvatar(`${MEDIA}avatars/a/1.jpg`, ROOT)).toBe(`${MEDIA}avatars/a/1.jpg`);
    expect(safeAvatar('data:image/png;base64,iVBOR', ROOT)).toBe('data:image/png;base64,iVBOR');
    expect(safeAvatar('data:image/svg+xml;base64,PHN2Zz4=', ROOT)).toBeUndefined();
    expect(safeAvatar('https://tracker.example/p.gif', ROOT)).toBeUndefined();
    expect(safeAvatar({ src: 1 }, ROOT)).toBeUndefined();
  });

  // The token is dropped and the private path becomes the public one, so the stored value does not
  // expire with the signature. A trailing slash on the root makes no difference, and a refused
  // address gives an empty string.
  it('a row stores the public form of an address, whichever bucket it was handed out from', () => {
    expect(mediaReference(`${SIGNED}photos/a/1.jpg?token=${TOKEN}`, ROOT)).toBe(`${MEDIA}photos/a/1.jpg`);
    expect(mediaReference(`${MEDIA}photos/a/1.jpg`, `${ROOT}/`)).toBe(`${MEDIA}photos/a/1.jpg`);
    expect(mediaReference('https://evil.example/x.jpg', ROOT)).toBe('');
    expect(mediaReference(`${SIGNED}photos/a/1.jpg?token=abc`, ROOT)).toBe('');
  });

  // Seconds in the token come back as milliseconds: 1_800_003_600 becomes 1_800_003_600_000.
  it('a signed address says when it was issued and runs out; other addresses say nothing', () => {
    expect(signedMediaTimes(`${SIGNED}photos/a/1.jpg?token=${TOKEN}`, ROOT)).toEqual({ issued: 1_800_000_000_000, expires: 1_800_003_600_000 });
    expect(signedMediaTimes(`${MEDIA}photos/a/1.jpg`, ROOT)).toBeNull();
    // The expiry must be later than the issue time; equal times give null.
    expect(signedMediaTimes(`${SIGNED}photos/a/1.jpg?token=${token({ iat: 5, exp: 5 })}`, ROOT)).toBeNull();
    expect(signedMediaTimes(`${SIGNED}photos/a/1.jpg?token=${token({ iat: '1', exp: 9 })}`, ROOT)).toBeNull();
    // The extra 'x' keeps the token's three-part shape but spoils the JSON in the middle part, so
    // the result must be null and not a thrown error.
    expect(signedMediaTimes(`${SIGNED}photos/a/1.jpg?token=${part({})}.${part('not json')}x.c2ln`, ROOT)).toBeNull();
  });
});
