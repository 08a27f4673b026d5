/**
 * A member's record as rows through the HTTP interface: rows fold by stamp and removal marks as
 * they arrive, a pull pages through what was stored after a point, and only the owner reads or
 * writes them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { pgliteTestDb } from './test-db.ts';

/**
 * One backend serves every test here. Nothing is cleared between them; they stay apart because
 * each signs up members of its own.
 */
let b: TestBackend;

/**
 * `hides` is set on a removal mark and names the key it removes. A row may come without a stamp,
 * as the f: rows below do.
 */
type Row = { key: string; stamp?: number; data: unknown; hides?: string | null };
/**
 * Version, key and digest together give a row's place in the pull order. Rows of one push share a
 * version, and two rows may share a key, so none of the three is enough alone.
 */
type Pulled = { key: string; digest: string; stamp: number; data: unknown; version: number };
type Page = { head: number; rows: Pulled[]; more: boolean };

const rpc = (fn: string, as: Member | null, args: Record<string, unknown> = {}) => b.rest(`/rpc/${fn}`, { body: args, as });
/**
 * Returns only the body and drops the status, so a test that expects a refusal has to call rpc
 * itself.
 */
const push = async (as: Member, rows: Row[]) => (await rpc('push_entries', as, { p_rows: rows })).body as { version: number; stored: number };
/**
 * A pulled row can be passed as `after` just as it is; its missing fields default to the very
 * start. The size is sent only when given, which otherwise leaves it to the backend's default.
 */
const page = async (as: Member, after: Partial<Pulled> = {}, maxBytes?: number) =>
  (
    await rpc('pull_entries', as, {
      p_after_version: after.version ?? 0,
      p_after_key: after.key ?? '',
      p_after_digest: after.digest ?? '',
      ...(maxBytes ? { p_max_bytes: maxBytes } : {}),
    })
  ).body as Page;
/**
 * Reads the first page only, which suits the few small rows of these tests. Rows with equal keys
 * keep the order they were pulled in, because the sort is stable.
 */
const held = async (as: Member) => (await page(as)).rows.map((r) => [r.key, r.stamp, r.data]).sort((x, y) => String(x[0]).localeCompare(String(y[0])));

let n = 0;
/**
 * A new address each time gives a member with no rows, so the versions in every test count up from
 * 1.
 */
const member = () => b.signUp(`m${++n}@entries.test`);

beforeAll(async () => {
  b = await startTestBackend({ db: await pgliteTestDb() });
}, 120_000);

afterAll(async () => {
  await b?.close();
});

describe('folding', () => {
  test('a higher stamp of a key replaces the lower; a lower one arriving later is not stored; the same row again stores nothing', async () => {
    const m = await member();
    expect(await push(m, [{ key: 'w:a', stamp: 5, data: { v: 1 } }])).toEqual({ version: 1, stored: 1 });
    expect(await push(m, [{ key: 'w:a', stamp: 9, data: { v: 2 } }])).toEqual({ version: 2, stored: 1 });
    // The version moves only when a push stores something: 7 is below the stored 9, so it stays at
    // 2 and other devices have nothing to fetch.
    expect(await push(m, [{ key: 'w:a', stamp: 7, data: { v: 'stale' } }])).toEqual({ version: 2, stored: 0 });
    expect(await push(m, [{ key: 'w:a', stamp: 9, data: { v: 2 } }])).toEqual({ version: 2, stored: 0 });
    expect(await held(m)).toEqual([['w:a', 9, { v: 2 }]]);
  });

  test('equal stamps with different contents are both kept, for every device to merge alike', async () => {
    const m = await member();
    await push(m, [{ key: 'g:2025-05-01', stamp: 4, data: { kg: 80 } }]);
    await push(m, [{ key: 'g:2025-05-01', stamp: 4, data: { kg: 81 } }]);
    // Neither value wins on the backend. Both rows are pulled, so the choice is left to the
    // devices.
    expect(await held(m)).toEqual([
      ['g:2025-05-01', 4, { kg: 80 }],
      ['g:2025-05-01', 4, { kg: 81 }],
    ]);
  });

  // The mark is itself a row and stays after removing its target, as the first case shows: the
  // entry has no stamp, the mark at 3 takes it, and only m:f:x is left. In the second, 8 is above
  // 6, so both remain.
  test.each<[string, Row[], Row, [string, number][]]>([
    ['a mark removes what it names, at or below its stamp', [{ key: 'f:x', data: { t: 'Oats' } }], { key: 'm:f:x', stamp: 3, data: 3, hides: 'f:x' }, [['m:f:x', 3]]],
    [
      'an entry saved after the mark stays',
      [{ key: 'w:b', stamp: 8, data: {} }],
      { key: 'm:w:b', stamp: 6, data: 6, hides: 'w:b' },
      [
        ['m:w:b', 6],
        ['w:b', 8],
      ],
    ],
  ])('%s', async (_what, before, mark, want) => {
    const m = await member();
    await push(m, before);
    await push(m, [mark]);
    expect((await held(m)).map(([k, s]) => [k, s])).toEqual(want);
  });

  test('an entry older than a stored mark is not stored again (a stale device cannot bring it back)', async () => {
    const m = await member();
    await push(m, [{ key: 'm:w:c', stamp: 10, data: 10, hides: 'w:c' }]);
    // The mark holds 10, so 9 is turned away and 11 is stored: saving an entry anew after its
    // removal still works.
    expect((await push(m, [{ key: 'w:c', stamp: 9, data: {} }])).stored).toBe(0);
    expect((await push(m, [{ key: 'w:c', stamp: 11, data: { again: true } }])).stored).toBe(1);
  });

  test('eight devices pushing at once each store their change once, under consecutive versions', async () => {
    const m = await member();
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => push(m, [{ key: `f:d${i}`, data: { i } }])));
    // The pushes may finish in any order, so the versions are sorted first. Eight different
    // numbers without a gap mean that no two pushes took the same version.
    expect(results.map((r) => r.version).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect((await held(m)).length).toBe(8);
  });
});

describe('pulling', () => {
  test('pages after a point, oldest first, each about the size asked for; the pages together hold every row once', async () => {
    const m = await member();
    // Forty rows of over 400 characters make more than 16,000, so a limit of 4096 needs several
    // pages. The padded number makes key order the same as the order of the array.
    const rows = Array.from({ length: 40 }, (_, i) => ({ key: `f:p${String(i).padStart(2, '0')}`, data: { text: 'x'.repeat(400), i } }));
    await push(m, rows.slice(0, 25));
    await push(m, rows.slice(25));
    const seen: Pulled[] = [];
    let after: Partial<Pulled> = {};
    let pages = 0;
    for (;;) {
      const p = await page(m, after, 4096);
      pages++;
      seen.push(...p.rows);
      expect(p.head).toBe(2);
      if (!p.more) break;
      // The next page starts from the last row received. Going by its version alone would not do,
      // since 25 rows share version 1 and a page can end in the middle of them.
      after = p.rows[p.rows.length - 1]!;
    }
    expect(pages).toBeGreaterThan(3);
    // Comparing the whole list catches a row that was skipped between pages as well as one sent
    // twice.
    expect(seen.map((r) => r.key).sort()).toEqual(rows.map((r) => r.key));
    // Only what came after the first push's version.
    expect((await page(m, { version: 1, key: '~', digest: '' })).rows.map((r) => r.key)).toEqual(rows.slice(25).map((r) => r.key));
  });

  test('the head tells a poll whether anything is new, and whether an older app left a whole copy', async () => {
    const m = await member();
    expect((await rpc('account_head', m)).body).toEqual({ entries: 0, copy: 0, hasCopy: false });
    await push(m, [{ key: 'p:name', stamp: 2, data: 'Ana' }]);
    expect((await rpc('account_head', m)).body).toMatchObject({ entries: 1, hasCopy: false });
    await rpc('push_account', m, { p_data: { profile: { name: 'old app' } }, p_base: 1 });
    // The whole copy is reported apart from the rows: `entries` stays at 1 after it is pushed.
    expect((await rpc('account_head', m)).body).toMatchObject({ entries: 1, hasCopy: true });
  });
});

describe('access and bounds', () => {
  test('each member reads and writes only their own rows', async () => {
    const ann = await member();
    const ben = await member();
    await push(ann, [{ key: 'p:bio', stamp: 1, data: 'mine' }]);
    expect((await page(ben)).rows).toEqual([]);
    // Reading the table directly is not refused but filtered, so ben gets an empty list and not an
    // error.
    expect((await b.rest('/account_entries?select=key,data', { as: ben })).body).toEqual([]);
    const direct = await b.rest('/account_entries', { as: ben, body: { uid: ann.uid, key: 'p:bio', digest: 'x', data: 'theirs', version: 9 } });
    expect(direct.status).toBeGreaterThanOrEqual(400);
    expect(await held(ann)).toEqual([['p:bio', 1, 'mine']]);
  });

  // The calls are wrapped in functions because this table is built before beforeAll has set `b`.
  test.each<[string, () => Promise<{ status: number }>, number]>([
    ['not signed in: no push', () => b.rest('/rpc/push_entries', { body: { p_rows: [] } }), 401],
    ['not signed in: no pull', () => b.rest('/rpc/pull_entries', { body: {} }), 401],
  ])('refused: %s', async (_what, call, status) => {
    expect((await call()).status).toBe(status);
  });

  // Each case sits just past one rule, such as 501 rows against 500, or 270,000 characters against
  // the 262,144 bytes of 256 KB.
  test.each<[string, unknown]>([
    ['rows that are not a list', { key: 'w:a', data: 1 }],
    ['more than 500 rows', Array.from({ length: 501 }, (_, i) => ({ key: `f:${i}`, data: 1 }))],
    ['a key of no kind', [{ key: 'no kind here', data: 1 }]],
    ['a stamp that is not whole', [{ key: 'w:a', stamp: 1.5, data: 1 }]],
    ['a negative stamp', [{ key: 'w:a', stamp: -1, data: 1 }]],
    ['a row without data', [{ key: 'w:a', stamp: 1 }]],
    ['a row over 256 KB', [{ key: 'w:a', data: 'x'.repeat(270_000) }]],
  ])('refused with 400, nothing stored: %s', async (_what, rows) => {
    const m = await member();
    const r = await rpc('push_entries', m, { p_rows: rows });
    expect(r.status).toBe(400);
    // A refused push must leave no part of itself behind, so the member still has no rows at all.
    expect((await page(m)).rows).toEqual([]);
  });
});
