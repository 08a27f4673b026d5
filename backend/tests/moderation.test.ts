/**
 * A member's report reaches the operator's list, read with the operator's token through the
 * moderation function and nothing else; the operator marks it handled.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Member, startTestBackend, type TestBackend } from '../dev/testkit.ts';

const TOKEN = 'operator-token-for-tests';
/**
 * Assigned in `beforeAll`, so nothing may read it while the file is being loaded; the close at the
 * end uses `b?.` because a failed start leaves it unset.
 */
let b: TestBackend;
let ann: Member;
let bob: Member;

beforeAll(async () => {
  b = await startTestBackend({ modToken: TOKEN });
  ann = await b.signUp('ann.mod@x.io');
  bob = await b.signUp('bob.mod@x.io');
  // The merge preference makes this an upsert, so the write works whether or not bob already has a
  // profile row.
  await b.rest('/profiles', { body: { uid: bob.uid, data: { username: 'bob', name: 'Bob' } }, prefer: 'resolution=merge-duplicates,return=minimal', as: bob });
  // The status is checked here so that a failed setup stops the suite at its cause, not later as a
  // missing report.
  expect((await b.rest('/posts', { body: { id: 'p_bob', author: bob.uid, data: { text: 'buy my pills' }, likes: {} }, prefer: 'return=minimal', as: bob })).status).toBe(201);
}, 60_000);
afterAll(() => b?.close());

/**
 * The default bearer is read at each call, after `b` is set. Without a token the header is left
 * out altogether, which is a different request from one with an empty token.
 */
const moderation = (body: unknown, token?: string, bearer = b.anonKey) =>
  fetch(`${b.url}/functions/v1/moderation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: b.anonKey, authorization: `Bearer ${bearer}`, ...(token ? { 'x-mod-token': token } : {}) },
    body: JSON.stringify(body),
  });

test('a report reaches the list with what was reported; without the token, or with a member’s session alone, nothing is listed', async () => {
  const sent = await b.rest('/rpc/report_content', { body: { p_id: 'r_ann_1', p_kind: 'post', p_target: 'p_bob', p_reason: 'spam', p_note: 'selling things' }, as: ann });
  expect([sent.status, sent.body]).toEqual([200, 'reported']);
  // bob deletes the post: the report keeps what it said
  await b.rest('/posts?id=eq.p_bob', { method: 'DELETE', as: bob });

  // No token, a wrong token, and the session of the very member who sent the report: each must
  // give 403.
  for (const [token, bearer] of [
    [undefined, b.anonKey],
    ['wrong', b.anonKey],
    [undefined, ann.token],
  ] as const) {
    const res = await moderation({ action: 'list' }, token, bearer);
    expect(res.status).toBe(403);
  }
  const res = await moderation({ action: 'list' }, TOKEN);
  expect(res.status).toBe(200);
  const { reports } = (await res.json()) as { reports: Record<string, unknown>[] };
  // The array must hold exactly this one report, while `objectContaining` lets the row carry
  // further columns. The snapshot still has the text although the post was deleted above.
  expect(reports).toEqual([
    expect.objectContaining({
      id: 'r_ann_1',
      reporter: ann.uid,
      kind: 'post',
      target_id: 'p_bob',
      target_uid: bob.uid,
      reason: 'spam',
      note: 'selling things',
      status: 'open',
      snapshot: expect.objectContaining({ text: 'buy my pills' }),
    }),
  ]);
  // members never read the list: bob cannot see the report about him
  expect((await b.rest('/reports?select=id', { as: bob })).body).toEqual([]);

  // Resolving keeps the row: the default list is empty afterwards, while the list with status
  // `all` still holds one.
  expect(await (await moderation({ action: 'resolve', id: 'r_ann_1' }, TOKEN)).json()).toEqual({ ok: true, resolved: 1 });
  expect(((await (await moderation({ action: 'list' }, TOKEN)).json()) as { reports: unknown[] }).reports).toEqual([]);
  expect(((await (await moderation({ action: 'list', status: 'all' }, TOKEN)).json()) as { reports: unknown[] }).reports).toHaveLength(1);
});

// These requests carry the valid token, so the 400 comes from the body and not from the token
// check.
test.each([
  [{ action: 'drop' }, 'The action is "list" or "resolve".'],
  [{ action: 'list', limit: 500 }, 'The limit is a whole number from 1 to 200.'],
  [{ action: 'resolve', id: 'x y' }, 'Name the report to resolve by its id.'],
])('%j is refused', async (body, error) => {
  const res = await moderation(body, TOKEN);
  expect([res.status, await res.json()]).toEqual([400, { ok: false, error }]);
});
