/*
 * Checks that the sizes the client allows for a comment and a clip equal the ones the backend
 * enforces. The migrations are joined into one text in file name order, and regular expressions
 * pull the bounds out of it, so no database is needed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../../backend/dev/storage.ts';
import { MAX_CLIP_BYTES, MAX_COMMENT } from './limits.ts';

const dir = join(import.meta.dirname, '../../../backend/supabase/migrations');
const sql = readdirSync(dir)
  .sort()
  .map((f) => readFileSync(join(dir, f), 'utf8'))
  .join('\n');

/** The last bound a migration set, so a later migration that changes a limit is the one compared. */
function lastBound(pattern: RegExp): number {
  const all = [...sql.matchAll(pattern)];
  // Without a match this is NaN, which equals no limit, so rewording the SQL fails the test.
  return Number(all.at(-1)?.[1]);
}

describe('what the screens let a member type or pick is what the backend stores', () => {
  test.each([['comment characters', MAX_COMMENT, /comments_body_\w+ check \(char_length\(body\) between 1 and (\d+)\)/g]])('%s', (_what, client, pattern) => {
    expect(client).toBe(lastBound(pattern));
  });

  test('clip bytes: the media bucket and the local backend', () => {
    expect(MAX_CLIP_BYTES).toBe(lastBound(/values \('media', 'media', true, (\d+),/g));
    expect(MAX_CLIP_BYTES).toBe(MAX_UPLOAD_BYTES);
  });
});
