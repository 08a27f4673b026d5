// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import type { Account } from '../accounts/model/types.ts';
import { setSettings } from '../config/settings.ts';
import { useFetch } from '../platform/fetch.ts';
import { events } from '../shared/events.ts';
import { Store } from '../store/store.ts';
import { AccountCopy, rowsTransport } from './account.ts';
import { GET_STATE_TIMEOUT_MS, identify, POLL_MS } from './core.ts';
import { Media } from './media.ts';
import { Members } from './members.ts';
import { MessageCalls } from './messages.ts';
import { SharedStatePoll } from './poll.ts';
import { Session } from './session.ts';
import { SocialCalls } from './social.ts';
import { StoryCalls } from './stories.ts';
import { fakeFetch, type Route, resetClient } from './testing.ts';

/**
 * The setting is given with a trailing slash in `beforeEach`, while this constant has none:
 * `root()` strips it, so the addresses compared below also check that no double slash gets into a
 * request.
 */
const ROOT = 'https://proj.example.test';
const ann: Account = { id: 'u1', name: 'Ann Lee', email: 'Ann@Example.io', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' };
/**
 * The uid expected for the mixed-case e-mail above: lower case, with the at sign and the dot
 * turned into underscores. It is written out instead of computed with `uidFor`, so a change in
 * that mapping fails the path checks.
 */
const ME = 'ann_example_io';

/**
 * Puts a session in place without a sign-in request, so the requests a fake records begin with the
 * call under test. `expires_at` is in seconds, not ms, and lies an hour ahead.
 */
function signedIn(email = ann.email, token = 'tok-ann'): void {
  Session._keep({
    access_token: token,
    refresh_token: `r-${token}`,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    email: email.toLowerCase(),
    user_id: 'id1',
    confirmed: true,
  });
}

/**
 * Routes the platform fetch to a fake and hands the fake back, so a test can read the recorded
 * requests from `seen`. Calling it again within a test swaps the answers from then on, as the last
 * step of the `pollNow` test does.
 */
function useRoute(route?: Route) {
  const f = fakeFetch(route);
  useFetch(f.fetch);
  return f;
}

// Storage is emptied before the client is reset and the store loaded, so sessions, remembered
// addresses and records of an earlier test don't carry over. Tests without a backend override
// these settings themselves.
beforeEach(() => {
  localStorage.clear();
  setSettings({ SUPABASE_URL: `${ROOT}/`, SUPABASE_ANON_KEY: 'anon-key' });
  resetClient();
  Store.load('u1');
});

// The tests that install fake timers don't put the real ones back themselves; doing it here covers
// a test that stops at a failed expectation too.
afterEach(() => {
  vi.useRealTimers();
  resetClient();
  useFetch(null);
});

/**
 * Spelled out here instead of imported, so a column added to or dropped from the message read has
 * to be changed in both places on purpose.
 */
const MSG_COLUMNS = 'id,from_uid,to_uid,body,ts,edited_at,story_id';

describe('request shapes', () => {
  // `prefer` and `body` are compared just where a case gives them; a case without them makes no
  // statement about that part of the request. `run` is a function because the calls need a session
  // and an identity, which the test sets up first.
  const cases: { name: string; run: () => Promise<unknown> | unknown; method: string; path: string; prefer?: string; body?: unknown }[] = [
    { name: 'profile row', run: () => Members.registerMe(), method: 'POST', path: '/rest/v1/profiles', prefer: 'resolution=merge-duplicates,return=minimal' },
    { name: 'presence', run: () => Members.heartbeat(), method: 'POST', path: '/rest/v1/profiles', prefer: 'resolution=merge-duplicates,return=minimal' },
    {
      name: 'delete a post (only the member’s own)',
      // The author filter rides along with the id, so the request matches no row when the post
      // belongs to someone else. Asking for the representation returns the deleted rows, which is
      // how a caller can tell a real deletion from a filter that matched nothing.
      run: () => SocialCalls.deletePost('p1'),
      method: 'DELETE',
      path: `/rest/v1/posts?id=eq.p1&author=eq.${ME}`,
      prefer: 'return=representation',
    },
    { name: 'like', run: () => SocialCalls.like('p1', true), method: 'POST', path: '/rest/v1/rpc/like_post', body: { p_id: 'p1', p_uid: ME } },
    { name: 'unlike', run: () => SocialCalls.like('p1', false), method: 'POST', path: '/rest/v1/rpc/unlike_post', body: { p_id: 'p1', p_uid: ME } },
    {
      name: 'connect request',
      // The id is built from both uids, sender first, so sending again produces the same id, and
      // `merge-duplicates` asks for an upsert instead of a conflict error.
      run: () => SocialCalls.sendRequest('bo_x_io'),
      method: 'POST',
      path: '/rest/v1/requests',
      prefer: 'resolution=merge-duplicates,return=minimal',
      body: { id: `${ME}__bo_x_io`, from_uid: ME, to_uid: 'bo_x_io', status: 'pending' },
    },
    {
      name: 'accept (a pending request only)',
      // Here the member is the receiver, so the uids in the id stand the other way round than in a
      // request the member sends. The status filter makes a request that was cancelled or already
      // accepted match nothing, and `select=id` keeps the returned rows small.
      run: () => SocialCalls.acceptRequest('bo_x_io'),
      method: 'PATCH',
      path: `/rest/v1/requests?id=eq.bo_x_io__${ME}&status=eq.pending&select=id`,
      prefer: 'return=representation',
      body: { status: 'accepted' },
    },
    { name: 'decline', run: () => SocialCalls.deletePending('bo_x_io', ME), method: 'DELETE', path: `/rest/v1/requests?id=eq.bo_x_io__${ME}&status=eq.pending&select=id` },
    { name: 'cancel', run: () => SocialCalls.deletePending(ME, 'bo_x_io'), method: 'DELETE', path: `/rest/v1/requests?id=eq.${ME}__bo_x_io&status=eq.pending&select=id` },
    { name: 'notify', run: () => SocialCalls.notify('bo_x_io', 'like', 'p1', 'x'.repeat(200)), method: 'POST', path: '/rest/v1/rpc/send_notification' },
    {
      name: 'mark shown notifications read',
      // Ids inside `in.(…)` are quoted, and a quote within an id gets a backslash, so `n"2` stays
      // one value of the list. The doubled backslash in the expected path is a single one in the
      // request.
      run: () => SocialCalls.markRead(['n1', 'n"2']),
      method: 'PATCH',
      path: `/rest/v1/notifications?uid=eq.${ME}&id=in.("n1","n\\"2")`,
      body: { read: true },
    },
    { name: 'remove a story', run: () => StoryCalls.remove('st1'), method: 'DELETE', path: `/rest/v1/stories?id=eq.st1&author=eq.${ME}` },
    { name: 'unsend a message', run: () => MessageCalls.unsend('m1'), method: 'DELETE', path: `/rest/v1/messages?id=eq.m1&from_uid=eq.${ME}` },
    {
      name: 'edit a message',
      run: () => MessageCalls.edit('m1', 'fixed'),
      method: 'PATCH',
      path: `/rest/v1/messages?id=eq.m1&from_uid=eq.${ME}&select=${MSG_COLUMNS}`,
      body: { body: 'fixed' },
    },
    { name: 'a thread, the first time', run: () => MessageCalls.thread('bo_x_io'), method: 'POST', path: '/rest/v1/rpc/get_thread', body: { p_with: 'bo_x_io', p_cursor: null } },
    {
      name: 'older posts',
      // The place in the feed is a time and an id sent together. The call names no page size, so
      // the 20 expected here is the client's own default.
      run: () => SocialCalls.feedPage({ before: 500, beforeId: 'p9' }),
      method: 'POST',
      path: '/rest/v1/rpc/get_feed_page',
      body: { p_before: 500, p_before_id: 'p9', p_limit: 20 },
    },
    { name: 'member search', run: () => Members.search(' ann '), method: 'POST', path: '/rest/v1/rpc/search_members', body: { p_query: 'ann', p_after: null, p_limit: 30 } },
    { name: 'the directory', run: () => Members.directory('bo'), method: 'POST', path: '/rest/v1/rpc/get_directory', body: { p_after: 'bo', p_limit: 30 } },
    {
      name: 'members by id, each once and at most 50',
      // The input has 63 entries. Dropping the second `bo` and the empty id leaves 61, and the cut
      // to 50 then keeps `bo` and `m0` to `m48`. Cutting first would keep just 48 usable ids, so
      // the order of the two steps matters.
      run: () => Members.byIds(['bo', 'bo', '', ...Array.from({ length: 60 }, (_, i) => `m${i}`)]),
      method: 'POST',
      path: '/rest/v1/rpc/get_members',
      body: { p_uids: ['bo', ...Array.from({ length: 49 }, (_, i) => `m${i}`)] },
    },
    { name: 'inbox', run: () => MessageCalls.inbox(), method: 'POST', path: '/rest/v1/rpc/get_inbox', body: { p_limit: 200 } },
    {
      name: 'the record as the backend holds it, from its first row',
      // A pull from the start is the same procedure as a later page, with version 0 and an empty
      // key and digest as its starting point.
      run: () => AccountCopy.pullAccount(),
      method: 'POST',
      path: '/rest/v1/rpc/pull_entries',
      body: { p_after_version: 0, p_after_key: '', p_after_digest: '', p_max_bytes: 524288 },
    },
    { name: 'account head', run: () => rowsTransport.head(), method: 'POST', path: '/rest/v1/rpc/account_head', body: {} },
    {
      name: 'rows stored after a point, a page at a time',
      // The point is three values, and they travel together: version, key and digest go out
      // exactly as given, next to the same byte limit as in the first pull.
      run: () => rowsTransport.pull({ version: 3, key: 'w:a', digest: 'd1' }),
      method: 'POST',
      path: '/rest/v1/rpc/pull_entries',
      body: { p_after_version: 3, p_after_key: 'w:a', p_after_digest: 'd1', p_max_bytes: 524288 },
    },
    {
      name: 'changed rows',
      run: () => rowsTransport.push([{ key: 'g:2026-01-01', stamp: 5, data: { date: '2026-01-01', kg: 80, at: 5 } }]),
      method: 'POST',
      path: '/rest/v1/rpc/push_entries',
      body: { p_rows: [{ key: 'g:2026-01-01', stamp: 5, data: { date: '2026-01-01', kg: 80, at: 5 } }] },
    },
    { name: 'the older app’s whole copy', run: () => rowsTransport.pullCopy(), method: 'GET', path: `/rest/v1/accounts?uid=eq.${ME}&select=data,version,patches` },
    { name: 'a member’s posts', run: () => Members.memberPosts('bo', null), method: 'POST', path: '/rest/v1/rpc/get_member_posts', body: { p_uid: 'bo', p_limit: 31 } },
    { name: 'a member’s counts', run: () => Members.memberCounts('bo'), method: 'POST', path: '/rest/v1/rpc/get_member_counts', body: { p_uid: 'bo' } },
    { name: 'username check', run: () => Members.usernameTaken('ann.lee'), method: 'GET', path: `/rest/v1/profiles?select=uid&data->>username=eq.ann.lee&uid=neq.${ME}` },
  ];

  // GET is answered with an empty array because `read` takes anything but an array as a failure.
  // The result of `run` is ignored and just the first recorded request is compared. Session and
  // identity both have to be set before the call, since `rest` sends nothing without a token for
  // `me`.
  test.each(cases)('$name', async ({ run, method, path, prefer, body }) => {
    const f = useRoute((r) => ({ status: r.method === 'GET' ? 200 : 201, body: r.method === 'GET' ? [] : undefined }));
    signedIn();
    identify(ann.email);
    await run();
    const req = f.seen[0]!;
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    expect(req.headers.apikey).toBe('anon-key');
    expect(req.headers.authorization).toBe('Bearer tok-ann');
    expect(req.headers['content-type']).toBe('application/json');
    if (prefer) expect(req.headers.prefer).toBe(prefer);
    // The body is parsed before comparing, so the order of its keys doesn't matter, while an extra
    // or missing key still fails.
    if (body !== undefined) expect(JSON.parse(req.body ?? 'null')).toEqual(body);
  });

  // The first call is answered `refused` without a request, which is why one request is expected
  // after two calls. The second sends 200 characters and must arrive with 140.
  test('notification bodies are cut to 140 characters and never sent to oneself', async () => {
    const f = useRoute();
    signedIn();
    identify(ann.email);
    expect(await SocialCalls.notify(ME, 'like')).toBe('refused');
    await SocialCalls.notify('bo', 'comment', 'p1', 'y'.repeat(200), 'c1');
    expect(f.seen).toHaveLength(1);
    const sent = JSON.parse(f.seen[0]!.body!);
    expect(sent).toMatchObject({ p_uid: 'bo', p_type: 'comment', p_post_id: 'p1', p_ref: 'c1' });
    expect(sent.p_body).toHaveLength(140);
  });

  // The ids carry `&` and `=`, which would start a second filter if put into the address as they
  // are. Encoded as `%26` and `%3D` they stay part of the id's value.
  test('filter values that could change the query are encoded or quoted', async () => {
    const f = useRoute(() => ({ status: 200, body: [] }));
    signedIn();
    identify(ann.email);
    await SocialCalls.deletePost('p1&author=eq.someone');
    await MessageCalls.unsend('m1&from_uid=eq.x');
    expect(f.seen[0]!.url).toContain('id=eq.p1%26author%3Deq.someone');
    expect(f.seen[0]!.url).not.toContain('&author=eq.someone');
    expect(f.seen[1]!.url).toContain('id=eq.m1%26from_uid%3Deq.x');
  });

  // A 400 is an answer from the backend, while `fail` is a request that got no answer. The two
  // must end in different messages, because the member can mend a connection but not a refusal.
  test.each([
    { what: 'stored', reply: { status: 201 } as const, result: { ok: true } },
    { what: 'refused', reply: { status: 400, body: { code: '23514' } } as const, result: { ok: false, error: 'The server didn’t accept that — try again.' } },
    { what: 'not reachable', reply: 'fail' as const, result: { ok: false, error: 'Couldn’t reach the server — check your connection and try again.' } },
  ])('a comment the backend $what reports so, and only a stored one comes back as the record', async ({ reply, result }) => {
    useRoute(() => reply);
    signedIn();
    identify(ann.email);
    const r = await SocialCalls.addComment('p1', 'hi', 'c0', ['dee']);
    expect(r).toMatchObject(result);
    // The check also narrows the result type, as `value` exists on a stored result alone; for the
    // two failing cases `toMatchObject` above has already compared the error.
    if (r.ok) expect(r.value).toMatchObject({ post_id: 'p1', author: ME, body: 'hi', parent_id: 'c0', mentions: ['dee'] });
  });

  // The first reply mixes ISO strings and numbers in `ts` and runs from newest to oldest; the list
  // handed back must run `m1`, `m2`, `m3` with numeric times. The second call checks that changes
  // are merged into that list.
  test('messages come back oldest first from a newest-first read, with times in ms', async () => {
    const cursor = { after_ts: 1767261603000, after_id: 'm3', at: 1767261604000 };
    const sent: unknown[] = [];
    useRoute((r) => {
      // The cursor is recorded before the length is looked at, so a length of 1 means that this is
      // the first request.
      sent.push(JSON.parse(r.body!).p_cursor);
      if (sent.length === 1) {
        return {
          status: 200,
          body: {
            messages: [
              { id: 'm3', from_uid: 'bo', to_uid: ME, body: 'c', ts: '2026-01-01T10:00:03Z' },
              { id: 'm2', from_uid: ME, to_uid: 'bo', body: 'b', ts: 1767261602000 },
              { id: 'm1', from_uid: 'bo', to_uid: ME, body: 'a', ts: '2026-01-01T10:00:01.000+00:00' },
            ],
            cursor,
          },
        };
      }
      // One reply with three kinds of change. Laid over `m1`, `m2`, `m3` it takes out `m1`, gives
      // `m2` the body `b!` and adds `m4`, which leaves `m2`, `m3`, `m4`.
      return {
        status: 200,
        body: {
          messages: [{ id: 'm4', from_uid: 'bo', to_uid: ME, body: 'd', ts: 1767261605000 }],
          edited: [{ id: 'm2', from_uid: ME, to_uid: 'bo', body: 'b!', ts: 1767261602000, edited_at: 1767261606000 }],
          removed: ['m1'],
          cursor: { ...cursor, after_id: 'm4' },
        },
      };
    });
    signedIn();
    identify(ann.email);
    const list = (await MessageCalls.thread('bo')) ?? [];
    expect(list.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(list[0]).toMatchObject({ id: 'm1', from: 'bo', to: ME, body: 'a', ts: Date.parse('2026-01-01T10:00:01Z') });
    // The next tick asks only for what changed since, and lays it over what the device holds.
    const next = (await MessageCalls.thread('bo')) ?? [];
    // The first read has no cursor to send. The second must return the whole cursor as it came,
    // including the fields the device has no use for itself.
    expect(sent).toEqual([null, cursor]);
    expect(next.map((m) => [m.id, m.body])).toEqual([
      ['m2', 'b!'],
      ['m3', 'c'],
      ['m4', 'd'],
    ]);
  });

  // The key is set and just the address is empty: `active()` needs both, so this alone must stop
  // everything. The calls then give their usual failure values, `false`, `null` or a result that
  // is not ok, instead of throwing.
  test('without a backend nothing is ever sent', async () => {
    setSettings({ SUPABASE_URL: '', SUPABASE_ANON_KEY: 'k' });
    const f = useRoute();
    expect(identify(ann.email)).toBe(false);
    expect(await Members.registerMe()).toBe(false);
    expect(await MessageCalls.inbox()).toBeNull();
    expect(await Media.uploadMedia(new Blob(['x']), 'videos')).toBeNull();
    expect((await SocialCalls.addComment('p', 'b', '', [])).ok).toBe(false);
    await AccountCopy.syncAccountFromCloud(ann);
    SharedStatePoll.initCloud();
    expect(await SharedStatePoll.pollNow()).toBe(false);
    expect(f.seen).toHaveLength(0);
  });
});

describe('media', () => {
  test.each([
    { type: 'video/quicktime', folder: 'videos', ext: 'mov', sent: 'video/quicktime' },
    { type: 'image/jpeg', folder: 'stories', ext: 'jpg', sent: 'image/jpeg' },
    { type: '', folder: '', ext: 'bin', sent: 'application/octet-stream' },
    // the bucket lists bare types: codec parameters would have the upload refused
    { type: 'video/webm;codecs=vp8', folder: '../etc', ext: 'webm', sent: 'video/webm' },
    { type: '', name: 'IMG_1.MOV', folder: 'stories', ext: 'mov', sent: 'video/quicktime' },
  ])('$type$name in "$folder" → .$ext under the member folder', async ({ type, name, folder, ext, sent }) => {
    const f = useRoute(() => ({ status: 200, body: { Key: 'k' } }));
    signedIn();
    identify(ann.email);
    // A `File` has a name and a `Blob` has none. The case with an empty type and a name therefore
    // checks that extension and content type come from the name, and the nameless one that they
    // fall back to `bin` and the generic type.
    const url = await Media.uploadMedia(name ? new File(['abc'], name, { type }) : new Blob(['abc'], { type }), folder);
    const req = f.seen[0]!;
    // The groups are folder, member and extension. The folder may hold letters alone, so `../etc`
    // can match just as `etc`, with the dots and the slash gone.
    const m = /^\/storage\/v1\/object\/media\/([a-z]+)\/([a-z_]+)\/\d+_\d+\.([a-z]+)$/.exec(req.path);
    expect(m?.[1]).toBe(folder === 'videos' || folder === 'stories' ? folder : folder === '' ? 'misc' : 'etc');
    expect(m?.[2]).toBe(ME);
    expect(m?.[3]).toBe(ext);
    expect(req.headers['x-upsert']).toBe('true');
    expect(req.headers['content-type']).toBe(sent);
    // The address handed back points to the same file as the upload, with `/object/public/media/`
    // where the upload used `/object/media/`.
    expect(url).toBe(`${ROOT}/storage/v1/object/public/media/${req.path.slice('/storage/v1/object/media/'.length)}`);
  });

  // Starts like a JPEG file and goes on with filler text, so it passes as a picture by its first
  // bytes and its declared type without being one that could be displayed.
  const jpeg = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0fake')}`;

  test('a post uploads its photos first and sends their addresses', async () => {
    const f = useRoute((r) => ({ status: r.path.startsWith('/storage') ? 200 : 201 }));
    signedIn();
    identify(ann.email);
    const r = await SocialCalls.addPost({ text: 'pb', photos: [jpeg, jpeg] });
    expect(r.ok).toBe(true);
    // Requests are recorded in the order sent, so this checks the sequence as well: both uploads
    // come before the row. Five path segments keep the bucket and drop the folder, the member and
    // the generated file name.
    expect(f.seen.map((x) => x.path.split('/').slice(0, 5).join('/'))).toEqual(['/storage/v1/object/media', '/storage/v1/object/media', '/rest/v1/posts']);
    const row = JSON.parse(f.seen[2]!.body!);
    expect(row.data.photos).toHaveLength(2);
    expect(row.data.photos[0]).toMatch(/^https:\/\/proj\.example\.test\/storage\/v1\/object\/public\/media\/photos\/ann_example_io\//);
    expect(row.data.photo).toBe(row.data.photos[0]);
    // Looks through the whole row, so picture data left in a field not checked above would be
    // found too.
    expect(JSON.stringify(row)).not.toContain('data:');
    expect(row).toMatchObject({ author: ME, likes: {}, data: { tag: 'Flex', text: 'pb' } });
  });

  test('a failed upload sends no post and says why', async () => {
    // The route refuses the whole storage path, so a second try in the private bucket fails as
    // well and the post can't go through that way.
    const f = useRoute((r) => (r.path.startsWith('/storage') ? { status: 400, body: { statusCode: '403' } } : { status: 201 }));
    signedIn();
    identify(ann.email);
    const r = await SocialCalls.addPost({ text: 'pb', photos: [jpeg] });
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/upload/i) });
    expect(f.seen.some((x) => x.path.startsWith('/rest/v1/posts'))).toBe(false);
  });

  test('the avatar is uploaded once per picture across page loads, and a failed upload keeps the last one public', async () => {
    let storage = 200;
    const f = useRoute((r) => (r.path.startsWith('/storage') ? { status: storage, body: {} } : { status: 201 }));
    // Counts attempts, not stored files: the upload answered with 500 further down raises it to 2.
    const uploads = () => f.seen.filter((x) => x.path.startsWith('/storage')).length;
    const sentAvatar = () => JSON.parse(f.seen.filter((x) => x.path.startsWith('/rest/v1/profiles')).at(-1)!.body!).data.avatar as string;
    // Imitates a page load: the client and the session are set up afresh, while `localStorage` and
    // the loaded store keep what they hold. That is why the second `registerMe` can find the
    // address of the first upload.
    const start = () => {
      resetClient();
      signedIn();
      identify(ann.email);
    };
    start();
    Store.state.profile.avatar = jpeg;
    expect(await Members.registerMe()).toBe(true);
    const first = sentAvatar();
    expect(first).toMatch(/^https:\/\/proj\.example\.test\/storage\/v1\/object\/public\/media\/avatars\/ann_example_io\//);

    start(); // a new page load
    expect(await Members.registerMe()).toBe(true);
    expect([uploads(), sentAvatar()]).toEqual([1, first]);

    start();
    storage = 500;
    Store.state.profile.avatar = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0other')}`;
    expect(await Members.registerMe()).toBe(true);
    // The new picture was tried, hence 2 uploads, but the profile row still went out, with the
    // last address that worked. A failed upload must neither block the row nor empty the avatar.
    expect([uploads(), sentAvatar()]).toEqual([2, first]);
  });
});

describe('private media', () => {
  const jpeg = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0fake')}`;
  // Encodes a value as a JWT segment: base64 with `-` and `_` for `+` and `/`, and without the
  // padding.
  const part = (v: unknown) => btoa(JSON.stringify(v)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  // `life` is in seconds, the unit of `iat` and `exp`. The issue time is fixed and unrelated to
  // the test's clock, which is enough because `shortestMediaLife` uses the difference of the two
  // times. The last segment is a constant, not computed from the others.
  const token = (life: number) => `${part({ alg: 'HS256' })}.${part({ url: 'x', iat: 1_800_000_000, exp: 1_800_000_000 + life })}.c2ln`;
  /** A storage service that keeps a friends-only member out of the public bucket and signs the owner's private files. */
  const storage = (publicRefused: boolean) => (r: { method: string; path: string }) => {
    // Signing has to be matched before the general storage answer below, which would reply without
    // a `signedURL`.
    if (r.path.startsWith('/storage/v1/object/sign/media-private/')) {
      return { status: 200, body: { signedURL: `${r.path.slice('/storage/v1'.length)}?token=${token(3600)}` } };
    }
    // The slash after `media` keeps `media-private` out of this match, so a refused upload can
    // still succeed in the private bucket.
    if (r.path.startsWith('/storage/v1/object/media/') && publicRefused) return { status: 400, body: { statusCode: '403', message: 'new row violates row-level security policy' } };
    if (r.path.startsWith('/storage')) return { status: 200, body: { Key: 'k' } };
    return { status: 201 };
  };

  test.each([
    { what: 'a friends-only member', privacy: 'friends' as const, publicRefused: true, tried: ['media-private'] },
    // this device has not heard yet that the privacy changed elsewhere: the backend refuses, the private bucket takes it
    { what: 'a member whose privacy changed on another device', privacy: 'public' as const, publicRefused: true, tried: ['media', 'media-private'] },
    { what: 'a public member posting for connections only', privacy: 'public' as const, publicRefused: false, tried: ['media-private'], audience: 'connections' as const },
  ])('$what stores photos in the private bucket, shows them signed and writes their public form', async ({ privacy, publicRefused, tried, audience }) => {
    // The buckets are listed in `tried` in the order of the attempts. In the second case the local
    // privacy still says public, so the public bucket is tried, refused, and followed by the
    // private one.
    const f = useRoute(storage(publicRefused));
    signedIn();
    identify(ann.email);
    Store.state.profile.privacy = privacy;
    const r = await SocialCalls.addPost({ text: 'pb', photos: [jpeg], ...(audience ? { audience } : {}) });
    const uploads = f.seen.filter((x) => x.path.startsWith('/storage/v1/object/') && !x.path.includes('/sign/'));
    expect(uploads.map((x) => x.path.split('/')[4])).toEqual(tried);
    // The last upload went to the private bucket in all three cases, so cutting off that prefix
    // leaves folder, member and file name.
    const path = uploads.at(-1)!.path.slice('/storage/v1/object/media-private/'.length);
    const row = JSON.parse(f.seen.find((x) => x.path === '/rest/v1/posts')!.body!);
    // Two forms of one file: the row gets the lasting public form although the file lies in the
    // private bucket, and the caller gets the signed one for display. A signed address in the row
    // would stop working once its time is over.
    expect(row.data.photos).toEqual([`${ROOT}/storage/v1/object/public/media/${path}`]);
    expect(row.data.photo).toBe(row.data.photos[0]);
    // Shows the reason when the post failed, and narrows the type so that `value` can be read
    // below.
    if (!r.ok) throw new Error(r.error);
    expect(r.value.photos?.[0]).toMatch(new RegExp(`^${ROOT}/storage/v1/object/sign/media-private/${path}\\?token=`));
  });

  test('a public member stores in the public bucket and signs nothing', async () => {
    const f = useRoute(storage(false));
    signedIn();
    identify(ann.email);
    Store.state.profile.privacy = 'public';
    // The list of requests must hold the upload alone; a request to sign the new file would show
    // up as a second entry.
    const url = await Media.uploadMedia(new Blob(['abc'], { type: 'image/jpeg' }), 'photos');
    expect(f.seen.map((x) => x.path.split('/')[4])).toEqual(['media']);
    expect(url).toMatch(/\/storage\/v1\/object\/public\/media\/photos\//);
  });

  test('a reshare and a clip chosen earlier are written by their public form, not the signed address they were shown with', async () => {
    const f = useRoute(storage(true));
    signedIn();
    identify(ann.email);
    const signed = `${ROOT}/storage/v1/object/sign/media-private/videos/bo/1_2.mp4?token=${token(3600)}`;
    const r = await SocialCalls.addPost({ text: 'rs', photos: [signed], video: signed, reshareOf: 'p1', resharedFrom: 'bo' }, true);
    expect(r.ok).toBe(true);
    const row = JSON.parse(f.seen.find((x) => x.path === '/rest/v1/posts')!.body!);
    // The post belongs to the member, but the files stay in the folder of `bo`: nothing is copied,
    // just the token is dropped and the signed path turned into the public form.
    expect([row.data.photo, row.data.video]).toEqual([`${ROOT}/storage/v1/object/public/media/videos/bo/1_2.mp4`, `${ROOT}/storage/v1/object/public/media/videos/bo/1_2.mp4`]);
  });

  // A quarter of the life is the wait: 4 s gives 1000 ms, so a second poll is due within the first
  // second. An hour gives 900,000 ms, far beyond the 12 s tick, and the test stops 1 ms before
  // that tick to show that nothing extra was sent.
  test.each([
    { life: 4, wait: 1000, extra: true },
    // an hour's addresses: the regular ticks renew them, nothing more is asked
    { life: 3600, wait: POLL_MS - 1, extra: false },
  ])('signed addresses of $life s are renewed before they run out (an extra poll: $extra)', async ({ life, wait, extra }) => {
    vi.useFakeTimers();
    const state = {
      users: { a: { uid: ME } },
      posts: { p: { id: 'p', author: 'bo', photo: `${ROOT}/storage/v1/object/sign/media-private/photos/bo/1.jpg?token=${token(life)}` } },
      requests: {},
    };
    const f = useRoute((r) => ({ status: 200, body: r.path.endsWith('get_state') ? state : [] }));
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(0);
    const polls = () => f.seen.filter((x) => x.path.endsWith('get_state')).length;
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(wait);
    expect(polls()).toBe(extra ? 2 : 1);
    // hidden: nothing is shown, so nothing is renewed until the page is back
    SharedStatePoll.pausePoll();
    // Two full intervals pass while paused, so both the regular tick and a renewal still waiting
    // would have had time to fire.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(polls()).toBe(extra ? 2 : 1);
  });
});

describe('poll', () => {
  // Has no cursor, so `readReply` takes it as the whole state and `applyReply` reports a change
  // even when the same reply comes twice.
  const reply = { users: { a: { uid: ME }, b: { uid: 'bo', name: 'Bo' } }, posts: {}, requests: {} };

  /** Every merged poll, as the screens hear of it. */
  function polls(): { changed: boolean; at: number }[] {
    const heard: { changed: boolean; at: number }[] = [];
    // The listener is removed when the test ends, whatever its outcome, so polls of later tests
    // don't reach this list.
    onTestFinished(events.on('shared:polled', ({ changed }) => heard.push({ changed, at: Date.now() })));
    return heard;
  }

  // The session has to be there first: `token()` gives null for a member without one, and `rest`
  // then sends nothing.
  async function entered(): Promise<void> {
    signedIn();
    await AccountCopy.syncAccountFromCloud(ann);
  }

  // On the test's clock: polls at 0 and 12 s are answered, the one at 24 s hangs, the tick at 36 s
  // must be skipped. The 20 s limit ends the hung one at 44 s, and the tick at 48 s gets through
  // again.
  test('fetches at once, every 12 s after, one at a time, and not while paused', async () => {
    vi.useFakeTimers();
    let hang = false;
    const f = useRoute((r) => (r.path.endsWith('get_state') && hang ? 'hang' : { status: 200, body: r.path.endsWith('get_state') ? reply : [] }));
    await entered();
    const got = polls();
    const states = () => f.seen.filter((r) => r.path.endsWith('get_state'));
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toHaveLength(1);
    expect(states()[0]).toMatchObject({ method: 'POST', body: '{"p_cursor":null}' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(got).toHaveLength(2);
    hang = true;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Taken while one fetch hangs. The next tick must leave the count as it is, since a second
    // fetch beside the first could merge replies out of order.
    const inFlight = states().length;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(states().length).toBe(inFlight);
    // A hung fetch is cut off, so the poll does not stop for good.
    hang = false;
    await vi.advanceTimersByTimeAsync(GET_STATE_TIMEOUT_MS);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(got.length).toBeGreaterThanOrEqual(3);
    SharedStatePoll.pausePoll();
    const before = states().length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(states().length).toBe(before);
    SharedStatePoll.resumePoll();
    await vi.advanceTimersByTimeAsync(0);
    expect(states().length).toBe(before + 1);
  });

  test('the poll sends back the cursor of its last reply; an unchanged one is announced as unchanged, and the cache holds every member but oneself', async () => {
    vi.useFakeTimers();
    const cursor = { token: '5e3c6d2a-0000-4000-8000-000000000001', version: 1, at: 10 };
    const sent: unknown[] = [];
    useRoute((r) => {
      if (!r.path.endsWith('get_state')) return { status: 200, body: [] };
      sent.push(JSON.parse(r.body!).p_cursor);
      // The second reply holds a cursor and no rows, and isn't marked full, so nothing is laid
      // over the held state and the poll is announced with `changed` false.
      return { status: 200, body: sent.length === 1 ? { ...reply, cursor, full: true } : { cursor: { ...cursor, at: 20 } } };
    });
    await entered();
    const got = polls();
    SharedStatePoll.initCloud();
    await vi.advanceTimersByTimeAsync(0);
    expect(await SharedStatePoll.pollNow()).toBe(true);
    expect(got.map((g) => g.changed)).toEqual([true, false]);
    expect(sent).toEqual([null, cursor]);
    expect(SharedStatePoll.cache().users.map((u) => u.uid)).toEqual(['bo']);
  });

  test('pollNow polls at once, after the fetch in flight, and resolves once the reply and the work it started are done', async () => {
    vi.useFakeTimers();
    let release: () => void = () => {};
    let hold = false;
    let n = 0;
    useRoute((r) => {
      if (!r.path.endsWith('get_state')) return { status: 200, body: [] };
      n++;
      // The body is built when the request comes in, not when it is released, so `x2` or `x3` in
      // the cache tells which request a reply belongs to.
      const body = { ...reply, users: { ...reply.users, [`x${n}`]: { uid: `x${n}` } } };
      return hold ? new Promise((res) => (release = () => res({ status: 200, body }))) : { status: 200, body };
    });
    await entered();
    let waiting: (() => void)[] = [];
    const arrive = () => {
      for (const f of waiting) f();
      waiting = [];
    };
    // Hands the poll a promise that stays open until `arrive` is called. This stands for work a
    // screen starts on hearing of a poll, which the poll has to wait for before it counts as
    // merged.
    onTestFinished(events.on('shared:polled', ({ waitFor }) => waitFor(new Promise<void>((res) => waiting.push(res)))));
    SharedStatePoll.initCloud();
    // Lets the first poll and the work hung on it finish, so the two calls below don't start
    // behind an older fetch.
    for (let i = 0; i < 3; i++) {
      arrive();
      await vi.advanceTimersByTimeAsync(0);
    }
    // Stops the regular ticks; from here on the two `pollNow` calls are the sole source of
    // `get_state` requests, and the numbers `x2` and `x3` are certain.
    SharedStatePoll.pausePoll();
    hold = true;
    const first = SharedStatePoll.pollNow();
    const second = SharedStatePoll.pollNow();
    const done: string[] = [];
    void first.then(() => done.push('first'));
    void second.then(() => done.push('second'));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The reply is in the cache, but the poll counts as merged only when the work it started is done.
    expect([done, SharedStatePoll.cache().users.some((u) => u.uid === 'x2')]).toEqual([[], true]);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['first']);
    // The second call fetched only after the first was merged, so it saw a later reply.
    release();
    await vi.advanceTimersByTimeAsync(0);
    arrive();
    expect(await second).toBe(true);
    expect(SharedStatePoll.cache().users.some((u) => u.uid === 'x3')).toBe(true);
    hold = false;
    useRoute(() => 'fail');
    expect(await SharedStatePoll.pollNow()).toBe(false);
  });

  test('a reply that arrives after another member entered is dropped', async () => {
    let release: (() => void) | null = null;
    useRoute((r) => (r.path.endsWith('get_state') ? new Promise((res) => (release = () => res({ status: 200, body: reply }))) : { status: 200, body: [] }));
    await entered();
    const got = polls();
    SharedStatePoll.initCloud();
    // Waits until the fetch of the first member is really under way; switching members earlier
    // would test nothing, as there would be no late reply.
    await vi.waitFor(() => expect(release).not.toBeNull());
    signedIn('bo@x.io');
    await AccountCopy.syncAccountFromCloud({ ...ann, id: 'u2', email: 'bo@x.io' });
    release!();
    // Gives the released reply a turn to be handled. Without it the empty lists below would hold
    // simply because nothing had run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
    expect(SharedStatePoll.cache().users).toEqual([]);
  });
});
