/**
 * The account copy through the HTTP interface: a push lands only on top of the version it was
 * merged with, every write of the data raises the version (also a plain REST upsert), and only
 * the owner can read the version or push.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';
import { pgliteTestDb } from './test-db.ts';

let b: TestBackend;
let ann: Member;
let ben: Member;

const rpc = (fn: string, as: Member | null, args: Record<string, unknown> = {}) => b.rest(`/rpc/${fn}`, { body: args, as });
const push = (as: Member, data: unknown, base: number) => rpc('push_account', as, { p_data: data, p_base: base });
const stored = async (as: Member) => ((await b.rest(`/accounts?uid=eq.${as.uid}&select=data,version`, { as })).body as { data: unknown; version: number }[])[0];

beforeAll(async () => {
  b = await startTestBackend({ db: await pgliteTestDb() });
  ann = await b.signUp('ann@accounts.test');
  ben = await b.signUp('ben@accounts.test');
}, 120_000);

afterAll(async () => {
  await b?.close();
});

test('pushes go on top of the version they merged; a stale base is refused and told the current version', async () => {
  expect((await rpc('account_version', ann)).body).toBeNull();
  expect((await push(ann, { n: 1 }, 0)).body).toEqual({ ok: true, version: 1 });
  // A second device that also found no copy must not replace the first one's.
  expect((await push(ann, { n: 'other device' }, 0)).body).toEqual({ ok: false, version: 1 });
  expect((await push(ann, { n: 2 }, 1)).body).toEqual({ ok: true, version: 2 });
  expect((await push(ann, { n: 'stale' }, 1)).body).toEqual({ ok: false, version: 2 });
  expect(await stored(ann)).toEqual({ data: { n: 2 }, version: 2 });
  // The same data again is no change: other devices have nothing new to pull.
  expect((await push(ann, { n: 2 }, 2)).body).toEqual({ ok: true, version: 2 });
  expect((await rpc('account_version', ann)).body).toBe(2);
});

test('a plain write of the row (an older app) still raises the version, so open devices notice it', async () => {
  const before = (await rpc('account_version', ann)).body as number;
  const r = await b.rest('/accounts', {
    as: ann,
    prefer: 'resolution=merge-duplicates,return=minimal',
    body: { uid: ann.uid, data: { n: 'old app' }, updated_at: new Date().toISOString() },
  });
  expect(r.status).toBe(201);
  expect((await rpc('account_version', ann)).body).toBe(before + 1);
});

test.each<[string, () => Promise<{ status: number }>, number]>([
  ['not signed in: no version', () => rpc('account_version', null), 401],
  ['not signed in: no push', () => b.rest('/rpc/push_account', { body: { p_data: {}, p_base: 0 } }), 401],
  ['a copy that is not a record', () => push(ben, [1, 2], 0), 400],
  ['a negative base', () => push(ben, {}, -1), 400],
])('refused: %s', async (_what, call, status) => {
  expect((await call()).status).toBe(status);
});

test('each member sees and pushes only their own copy', async () => {
  expect((await push(ben, { mine: true }, 0)).body).toEqual({ ok: true, version: 1 });
  expect((await b.rest(`/accounts?uid=eq.${ann.uid}&select=data,version`, { as: ben })).body).toEqual([]);
  expect((await rpc('account_version', ben)).body).toBe(1);
  expect((await stored(ann))?.data).toEqual({ n: 'old app' });
});

test('a closing page’s patch waits beside the copy and raises the version; the next full push takes it in and clears it', async () => {
  const cy = await b.signUp('cy@accounts.test');
  expect((await rpc('push_account_patch', cy, { p_patch: { a: 1 } })).body).toBe(false);
  expect((await push(cy, { n: 1 }, 0)).body).toEqual({ ok: true, version: 1 });
  expect((await rpc('push_account_patch', cy, { p_patch: { workoutLog: [1] } })).body).toBe(true);
  expect((await rpc('account_version', cy)).body).toBe(2);
  const row = ((await b.rest(`/accounts?uid=eq.${cy.uid}&select=data,version,patches`, { as: cy })).body as unknown[])[0];
  expect(row).toEqual({ data: { n: 1 }, version: 2, patches: [{ workoutLog: [1] }] });
  // A push based on the version before the patch would lose it: refused.
  expect((await push(cy, { n: 2 }, 1)).body).toEqual({ ok: false, version: 2 });
  expect((await push(cy, { n: 2, merged: true }, 2)).body).toEqual({ ok: true, version: 3 });
  expect(((await b.rest(`/accounts?uid=eq.${cy.uid}&select=patches`, { as: cy })).body as { patches: unknown[] }[])[0]?.patches).toEqual([]);
  expect((await rpc('push_account_patch', cy, { p_patch: { big: 'x'.repeat(70_000) } })).status).toBe(400);
});
