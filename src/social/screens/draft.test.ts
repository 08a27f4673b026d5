/*
 * Checks that cleanDraft keeps the usable parts of a stored draft, drops the rest, and gives null
 * when nothing usable remains.
 */
import { describe, expect, it } from 'vitest';
import { cleanDraft } from './draft.ts';

describe('a kept draft', () => {
  // Each row holds a title, the stored value and the expected result. In the first, two bad photo
  // entries are dropped without losing the good one.
  it.each([
    [
      'words and photos',
      { text: 'leg day', photos: ['data:image/jpeg;base64,AA', 'javascript:x', 7], video: '', audience: 'connections' },
      { text: 'leg day', photos: ['data:image/jpeg;base64,AA'], video: '', audience: 'connections' },
    ],
    [
      'an uploaded Flex only',
      { video: 'https://db.example/storage/v1/object/public/media/videos/u/a.mp4' },
      { text: '', photos: [], video: 'https://db.example/storage/v1/object/public/media/videos/u/a.mp4', audience: null },
    ],
    ['nothing to keep', { text: '   ', photos: [] }, null],
    ['a script address as the Flex', { video: 'javascript:alert(1)' }, null],
    ['not a record', 'leg day', null],
  ])('%s', (_what, stored, want) => {
    expect(cleanDraft(stored)).toEqual(want);
  });
});
