/*
 * Checks how a file's media type is settled for upload: a valid declared type wins, stripped of
 * parameters and lowercased, and otherwise the name's extension decides.
 */
import { describe, expect, test } from 'vitest';
import { baseMediaType, isClip, uploadType } from './media-type.ts';

describe('upload media type', () => {
  // The JPEG named "photo.png" shows that a valid type beats the extension. With neither a type
  // nor a known extension, the result is the generic binary type.
  test.each([
    // recorders add codec parameters the bucket does not list
    [{ type: 'video/webm;codecs=vp8,opus', name: 'clip.webm' }, 'video/webm'],
    [{ type: 'Video/MP4; codecs="avc1.42E01E"', name: 'x' }, 'video/mp4'],
    [{ type: 'image/jpeg', name: 'photo.png' }, 'image/jpeg'],
    // no type from the picker: the name decides
    [{ type: '', name: 'IMG_0001.MOV' }, 'video/quicktime'],
    [{ type: '', name: 'holiday.JPG' }, 'image/jpeg'],
    [{ type: '', name: 'clip.webm' }, 'video/webm'],
    [{ type: '', name: 'notes.txt' }, 'application/octet-stream'],
    [{ type: '', name: 'no-extension' }, 'application/octet-stream'],
    [{ name: 'a.webp' }, 'image/webp'],
    // a type that is not one at all counts as missing
    [{ type: 'garbage', name: 'a.mp4' }, 'video/mp4'],
  ])('%o → %s', (file, want) => {
    expect(uploadType(file)).toBe(want);
  });

  test('clips are told by type, or by name when untyped', () => {
    expect(isClip({ type: 'video/webm;codecs=vp9' })).toBe(true);
    expect(isClip({ type: '', name: 'a.mov' })).toBe(true);
    expect(isClip({ type: '', name: 'a.jpg' })).toBe(false);
    // A declared image type settles it, so the video extension is not consulted.
    expect(isClip({ type: 'image/png', name: 'a.mp4' })).toBe(false);
  });

  test('base type refuses text that is not a media type', () => {
    expect(baseMediaType('text/html; charset=utf-8')).toBe('text/html');
    // The empty string stands for "no usable type", whether the input was empty, lacked a subtype
    // or had a space inside.
    expect(baseMediaType('')).toBe('');
    expect(baseMediaType('video/')).toBe('');
    expect(baseMediaType('a b/c')).toBe('');
  });
});
