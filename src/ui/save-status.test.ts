/*
 * Pins the exact wording of `saveStatusText` for combinations of refused changes, changes awaiting
 * sync and spare storage.
 */
import { expect, test } from 'vitest';
import { saveStatusText } from './save-status.ts';

// Refused changes take precedence: with `unsaved` 1 and `waiting` 1 the storage message appears,
// not the sync count. Leaving `spare` out differs from `false`, which adds "only" after "kept". A
// null `waiting` promises no upload and asks for space instead.
test.each([
  [{ unsaved: 0, waiting: 0 }, ''],
  [{ unsaved: 0, waiting: null }, ''],
  [{ unsaved: 0, waiting: 1 }, '1 change waiting to sync'],
  [{ unsaved: 0, waiting: 3 }, '3 changes waiting to sync'],
  [{ unsaved: 2, waiting: 0 }, 'Not saved on this device: storage is full. 2 changes are kept while the app stays open, and they are saved to your account online.'],
  [
    { unsaved: 1, waiting: 1 },
    'Not saved on this device: storage is full. 1 change is kept while the app stays open, and will go to your account online as soon as it can be reached.',
  ],
  [{ unsaved: 3, waiting: null }, 'Not saved on this device: storage is full. 3 changes are kept while the app stays open. Free some space so they can be saved here.'],
  [
    { unsaved: 1, waiting: 1, spare: true },
    "Not saved in this device's storage: it is full. 1 change is kept in its spare storage, safe through a reload, and will go to your account online as soon as it can be reached.",
  ],
  [
    { unsaved: 2, waiting: null, spare: false },
    'Not saved on this device: storage is full. 2 changes are kept only while the app stays open. Free some space so they can be saved here.',
  ],
])('%o → %s', (status, text) => {
  // Compares the whole string, so a change to punctuation or singular and plural forms fails too.
  expect(saveStatusText(status)).toBe(text);
});
