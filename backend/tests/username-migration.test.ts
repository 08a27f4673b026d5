/**
 * Stored usernames made unique: a database holding clashing, mixed-case and over-long names is
 * migrated, the member who took a name first keeps it, the others get numbered ones, and from then
 * on a clash is refused.
 */
import { expect, test } from 'vitest';
import { dbFromPglite, migratePglite, openPglite } from '../dev/db.ts';

const UNIQUE_NAMES_MIGRATION = '20261225000300';

test('stored duplicates are renamed (the oldest row keeps the name), names are made to fit, and new clashes are refused', async () => {
  const pgl = await openPglite();
  const db = dbFromPglite(pgl);
  try {
    await migratePglite(pgl, { before: UNIQUE_NAMES_MIGRATION });
    const rows: [string, unknown, string][] = [
      ['second', 'anna', '2025-02-01T00:00:00Z'],
      ['first', 'Anna', '2025-01-01T00:00:00Z'],
      ['third', 'ANNA!', '2025-03-01T00:00:00Z'],
      ['long', 'a.very.long.handle.over.twenty', '2025-01-05T00:00:00Z'],
      ['long2', 'A.Very.Long.Handle.Over.Twenty.Two', '2025-01-06T00:00:00Z'],
      ['empty', '', '2025-01-07T00:00:00Z'],
      ['unique', 'Bo_Lifts', '2025-01-08T00:00:00Z'],
    ];
    for (const [uid, username, at] of rows) {
      await db.query(`insert into public.profiles (uid, data, updated_at) values ($1, $2::jsonb, $3)`, [uid, JSON.stringify({ username, bio: `${uid} bio` }), at]);
    }

    await migratePglite(pgl);

    const got = Object.fromEntries(
      (await db.query<{ uid: string; u: string; b: string }>(`select uid, data ->> 'username' as u, data ->> 'bio' as b from public.profiles`)).rows.map((r) => [
        r.uid,
        [r.u, r.b],
      ]),
    );
    expect(got).toEqual({
      first: ['anna', 'first bio'],
      second: ['anna_2', 'second bio'],
      third: ['anna_3', 'third bio'],
      long: ['a.very.long.handle.o', 'long bio'],
      long2: ['a.very.long.handle_2', 'long2 bio'],
      empty: ['', 'empty bio'],
      unique: ['bo_lifts', 'unique bio'],
    });
    // The index now holds: the same name in another case is refused, an empty one is not a name.
    await expect(db.query(`update public.profiles set data = data || '{"username":"ANNA_2"}' where uid = 'unique'`)).rejects.toThrow(/unique|duplicate/i);
    await db.query(`insert into public.profiles (uid, data) values ('empty2', '{"username":""}')`);
  } finally {
    await db.close();
  }
}, 120_000);
