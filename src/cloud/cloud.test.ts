// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Account } from '../accounts/model/types.ts';
import { setSettings } from '../config/settings.ts';
import { Store } from '../store/store.ts';
import { Cloud, GET_STATE_TIMEOUT_MS, POLL_MS } from './cloud.ts';
import { setFetch } from './http.ts';
import { Session } from './session.ts';
import { fakeFetch, type Route } from './testing.ts';

const ROOT = 'https://proj.example.test';
const ann: Account = { id: 'u1', name: 'Ann Lee', email: 'Ann@Example.io', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' };
const ME = 'ann_example_io';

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

function useRoute(route?: Route) {
  const f = fakeFetch(route);
  setFetch(f.fetch);
  return f;
}

beforeEach(() => {
  localStorage.clear();
  setSettings({ SUPABASE_URL: `${ROOT}/`, SUPABASE_ANON_KEY: 'anon-key' });
  Cloud._resetForTests();
  Store.setPusher(null);
  Store.load('u1');
});

afterEach(() => {
  vi.useRealTimers();
  Cloud._resetForTests();
  Store.setPusher(null);
  setFetch(null);
});

describe('request shapes', () => {
  const cases: { name: string; run: () => Promise<unknown> | unknown; method: string; path: string | RegExp; prefer?: string; body?: unknown }[] = [
    { name: 'registerMe', run: () => Cloud.registerMe(), method: 'POST', path: '/rest/v1/profiles', prefer: 'resolution=merge-duplicates,return=minimal' },
    { name: 'deletePost', run: () => Cloud.deletePost('p1'), method: 'DELETE', path: '/rest/v1/posts?id=eq.p1', prefer: 'return=minimal' },
    { name: 'likeCloud', run: () => Cloud.likeCloud('p1'), method: 'POST', path: '/rest/v1/rpc/like_post', body: { p_id: 'p1', p_uid: ME } },
    { name: 'unlikeCloud', run: () => Cloud.unlikeCloud('p1'), method: 'POST', path: '/rest/v1/rpc/unlike_post', body: { p_id: 'p1', p_uid: ME } },
    {
      name: 'sendRequest',
      run: () => Cloud.sendRequest('bo_x_io'),
      method: 'POST',
      path: '/rest/v1/requests',
      prefer: 'resolution=merge-duplicates,return=minimal',
      body: { id: `${ME}__bo_x_io`, from_uid: ME, to_uid: 'bo_x_io', status: 'pending' },
    },
    { name: 'acceptRequest', run: () => Cloud.acceptRequest('bo_x_io'), method: 'PATCH', path: `/rest/v1/requests?id=eq.bo_x_io__${ME}`, body: { status: 'accepted' } },
    { name: 'declineRequest', run: () => Cloud.declineRequest('bo_x_io'), method: 'DELETE', path: `/rest/v1/requests?id=eq.bo_x_io__${ME}` },
    { name: 'cancelRequest', run: () => Cloud.cancelRequest('bo_x_io'), method: 'DELETE', path: `/rest/v1/requests?id=eq.${ME}__bo_x_io` },
    { name: 'notify', run: () => Cloud.notify('bo_x_io', 'like', 'p1', 'x'.repeat(200)), method: 'POST', path: '/rest/v1/notifications', prefer: 'return=minimal' },
    { name: 'getNotifications', run: () => Cloud.getNotifications(), method: 'GET', path: `/rest/v1/notifications?uid=eq.${ME}&order=ts.desc&limit=60` },
    { name: 'markNotifsRead', run: () => Cloud.markNotifsRead(), method: 'PATCH', path: `/rest/v1/notifications?uid=eq.${ME}&read=eq.false`, body: { read: true } },
    { name: 'deleteStory', run: () => Cloud.deleteStory('st1'), method: 'DELETE', path: '/rest/v1/stories?id=eq.st1' },
    { name: 'deleteMessage', run: () => Cloud.deleteMessage('m1'), method: 'DELETE', path: `/rest/v1/messages?id=eq.m1&from_uid=eq.${ME}` },
    { name: 'editMessage', run: () => Cloud.editMessage('m1', 'fixed'), method: 'PATCH', path: `/rest/v1/messages?id=eq.m1&from_uid=eq.${ME}`, body: { body: 'fixed' } },
    {
      name: 'getMessages (newest 300)',
      run: () => Cloud.getMessages('bo_x_io'),
      method: 'GET',
      path: `/rest/v1/messages?or=(and(from_uid.eq.${ME},to_uid.eq.bo_x_io),and(from_uid.eq.bo_x_io,to_uid.eq.${ME}))&order=ts.desc&limit=300`,
    },
    { name: 'getInbox', run: () => Cloud.getInbox(), method: 'GET', path: `/rest/v1/messages?or=(from_uid.eq.${ME},to_uid.eq.${ME})&order=ts.desc&limit=300` },
    {
      name: 'pullAccount: the record as the backend holds it, from its first row',
      run: () => Cloud.pullAccount(),
      method: 'POST',
      path: '/rest/v1/rpc/pull_entries',
      body: { p_after_version: 0, p_after_key: '', p_after_digest: '', p_max_bytes: 524288 },
    },
    { name: 'account head', run: () => Cloud._head(), method: 'POST', path: '/rest/v1/rpc/account_head', body: {} },
    {
      name: 'rows stored after a point, a page at a time',
      run: () => Cloud._pullRows({ version: 3, key: 'w:a', digest: 'd1' }),
      method: 'POST',
      path: '/rest/v1/rpc/pull_entries',
      body: { p_after_version: 3, p_after_key: 'w:a', p_after_digest: 'd1', p_max_bytes: 524288 },
    },
    {
      name: 'changed rows',
      run: () => Cloud._pushRows([{ key: 'g:2026-01-01', stamp: 5, data: { date: '2026-01-01', kg: 80, at: 5 } }]),
      method: 'POST',
      path: '/rest/v1/rpc/push_entries',
      body: { p_rows: [{ key: 'g:2026-01-01', stamp: 5, data: { date: '2026-01-01', kg: 80, at: 5 } }] },
    },
    { name: 'get_state', run: () => Cloud._get(), method: 'POST', path: '/rest/v1/rpc/get_state', body: {} },
    { name: 'usernameTaken', run: () => Cloud.usernameTaken('ann.lee'), method: 'GET', path: `/rest/v1/profiles?select=uid&data->>username=eq.ann.lee&uid=neq.${ME}` },
  ];

  test.each(cases)('$name', async ({ run, method, path, prefer, body }) => {
    const f = useRoute((r) => ({ status: r.method === 'GET' ? 200 : 201, body: r.method === 'GET' ? [] : undefined }));
    signedIn();
    Cloud._ensureIdentity(ann.email);
    await run();
    const req = f.seen[0]!;
    expect(req.method).toBe(method);
    if (typeof path === 'string') expect(req.path).toBe(path);
    expect(req.headers.apikey).toBe('anon-key');
    expect(req.headers.authorization).toBe('Bearer tok-ann');
    expect(req.headers['content-type']).toBe('application/json');
    if (prefer) expect(req.headers.prefer).toBe(prefer);
    if (body !== undefined) expect(JSON.parse(req.body ?? 'null')).toEqual(body);
  });

  test('notification bodies are cut to 140 characters and never sent to oneself', async () => {
    const f = useRoute();
    signedIn();
    Cloud._ensureIdentity(ann.email);
    expect(await Cloud.notify(ME, 'like')).toBe(false);
    await Cloud.notify('bo', 'comment', 'p1', 'y'.repeat(200));
    expect(f.seen).toHaveLength(1);
    const sent = JSON.parse(f.seen[0]!.body!);
    expect(sent).toMatchObject({ uid: 'bo', type: 'comment', actor: ME, post_id: 'p1' });
    expect(sent.body).toHaveLength(140);
  });

  test('filter values that could change the query are encoded or quoted', async () => {
    const f = useRoute(() => ({ status: 200, body: [] }));
    signedIn();
    Cloud._ensureIdentity(ann.email);
    await Cloud.deletePost('p1&author=eq.someone');
    await Cloud.getMessages('x),or(uid.neq.y');
    expect(f.seen[0]!.url).toContain('id=eq.p1%26author%3Deq.someone');
    expect(f.seen[0]!.url).not.toContain('&author=');
    expect(f.seen[1]!.path).toContain('to_uid.eq."x),or(uid.neq.y"');
  });

  test('comments notify the replied-to author, or the post author, and mentions', async () => {
    const f = useRoute();
    signedIn();
    Cloud._ensureIdentity(ann.email);
    const cases = [
      {
        parent: 'c0',
        parentAuthor: 'cy',
        postAuthor: 'bo',
        mentions: ['dee', ME, 'bo'],
        expect: [
          ['cy', 'reply'],
          ['dee', 'mention'],
        ],
      },
      { parent: 'c0', parentAuthor: ME, postAuthor: 'bo', mentions: [], expect: [['bo', 'comment']] },
      { parent: '', parentAuthor: '', postAuthor: ME, mentions: ['dee'], expect: [['dee', 'mention']] },
    ];
    for (const c of cases) {
      f.seen.length = 0;
      const rec = Cloud.addComment('p1', 'hi', c.parent, c.mentions, c.postAuthor, c.parentAuthor);
      expect(rec).toMatchObject({ post_id: 'p1', author: ME, body: 'hi' });
      await vi.waitFor(() => expect(f.seen.length).toBe(1 + c.expect.length));
      const notes = f.seen.filter((r) => r.path.endsWith('/notifications')).map((r) => JSON.parse(r.body!) as { uid: string; type: string });
      expect(notes.map((n) => [n.uid, n.type])).toEqual(c.expect);
    }
  });

  test('messages come back oldest first from a newest-first read, with times in ms', async () => {
    useRoute(() => ({
      status: 200,
      body: [
        { id: 'm3', from_uid: 'bo', to_uid: ME, body: 'c', ts: '2026-01-01T10:00:03Z' },
        { id: 'm2', from_uid: ME, to_uid: 'bo', body: 'b', ts: 1767261602000 },
        { id: 'm1', from_uid: 'bo', to_uid: ME, body: 'a', ts: '2026-01-01T10:00:01.000+00:00' },
      ],
    }));
    signedIn();
    Cloud._ensureIdentity(ann.email);
    const list = await Cloud.getMessages('bo');
    expect(list.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(list[0]).toEqual({ id: 'm1', from: 'bo', to: ME, body: 'a', ts: Date.parse('2026-01-01T10:00:01Z') });
  });

  test('without a backend nothing is ever sent', async () => {
    setSettings({ SUPABASE_URL: '', SUPABASE_ANON_KEY: 'k' });
    const f = useRoute();
    expect(Cloud._ensureIdentity(ann.email)).toBe(false);
    expect(await Cloud.registerMe()).toBe(false);
    expect(await Cloud.getInbox()).toEqual([]);
    expect(await Cloud.uploadMedia(new Blob(['x']), 'videos')).toBeNull();
    expect(Cloud.addComment('p', 'b')).toBeNull();
    await Cloud.syncAccountFromCloud(ann);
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
    Cloud._ensureIdentity(ann.email);
    const url = await Cloud.uploadMedia(name ? new File(['abc'], name, { type }) : new Blob(['abc'], { type }), folder);
    const req = f.seen[0]!;
    const m = /^\/storage\/v1\/object\/media\/([a-z]+)\/([a-z_]+)\/\d+_\d+\.([a-z]+)$/.exec(req.path);
    expect(m?.[1]).toBe(folder === 'videos' || folder === 'stories' ? folder : folder === '' ? 'misc' : 'etc');
    expect(m?.[2]).toBe(ME);
    expect(m?.[3]).toBe(ext);
    expect(req.headers['x-upsert']).toBe('true');
    expect(req.headers['content-type']).toBe(sent);
    expect(url).toBe(`${ROOT}/storage/v1/object/public/media/${req.path.slice('/storage/v1/object/media/'.length)}`);
  });

  const jpeg = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0fake')}`;

  test('a post uploads its photos first and sends their addresses', async () => {
    const f = useRoute((r) => ({ status: r.path.startsWith('/storage') ? 200 : 201 }));
    signedIn();
    Cloud._ensureIdentity(ann.email);
    const r = await Cloud.addPost({ text: 'pb', photos: [jpeg, jpeg] });
    expect(r.ok).toBe(true);
    expect(f.seen.map((x) => x.path.split('/').slice(0, 5).join('/'))).toEqual(['/storage/v1/object/media', '/storage/v1/object/media', '/rest/v1/posts']);
    const row = JSON.parse(f.seen[2]!.body!);
    expect(row.data.photos).toHaveLength(2);
    expect(row.data.photos[0]).toMatch(/^https:\/\/proj\.example\.test\/storage\/v1\/object\/public\/media\/photos\/ann_example_io\//);
    expect(row.data.photo).toBe(row.data.photos[0]);
    expect(JSON.stringify(row)).not.toContain('data:');
    expect(row).toMatchObject({ author: ME, likes: {}, data: { tag: 'Flex', text: 'pb' } });
  });

  test('a failed upload sends no post and says why', async () => {
    const f = useRoute((r) => (r.path.startsWith('/storage') ? { status: 400, body: { statusCode: '403' } } : { status: 201 }));
    signedIn();
    Cloud._ensureIdentity(ann.email);
    const r = await Cloud.addPost({ text: 'pb', photos: [jpeg] });
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/upload/i) });
    expect(f.seen.some((x) => x.path.startsWith('/rest/v1/posts'))).toBe(false);
  });

  test('the avatar is uploaded once per picture across page loads, and a failed upload keeps the last one public', async () => {
    let storage = 200;
    const f = useRoute((r) => (r.path.startsWith('/storage') ? { status: storage, body: {} } : { status: 201 }));
    const uploads = () => f.seen.filter((x) => x.path.startsWith('/storage')).length;
    const sentAvatar = () => JSON.parse(f.seen.filter((x) => x.path.startsWith('/rest/v1/profiles')).at(-1)!.body!).data.avatar as string;
    const start = () => {
      Cloud._resetForTests();
      signedIn();
      Cloud._ensureIdentity(ann.email);
    };
    start();
    Store.state.profile.avatar = jpeg;
    expect(await Cloud.registerMe()).toBe(true);
    const first = sentAvatar();
    expect(first).toMatch(/^https:\/\/proj\.example\.test\/storage\/v1\/object\/public\/media\/avatars\/ann_example_io\//);

    start(); // a new page load
    expect(await Cloud.registerMe()).toBe(true);
    expect([uploads(), sentAvatar()]).toEqual([1, first]);

    start();
    storage = 500;
    Store.state.profile.avatar = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0other')}`;
    expect(await Cloud.registerMe()).toBe(true);
    expect([uploads(), sentAvatar()]).toEqual([2, first]);
  });
});

describe('poll', () => {
  const reply = { users: { a: { uid: ME }, b: { uid: 'bo', name: 'Bo' } }, posts: {}, requests: {} };

  test('fetches at once on resume, every 12 s after, and one at a time', async () => {
    vi.useFakeTimers();
    let hang = false;
    const f = useRoute((r) => (r.path.endsWith('get_state') && hang ? 'hang' : { status: 200, body: reply }));
    signedIn();
    Cloud._ensureIdentity(ann.email);
    const got: number[] = [];
    Cloud.start(() => got.push(Date.now()));
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(f.seen).toHaveLength(0);
    Cloud.setPaused(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(got).toHaveLength(2);
    hang = true;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const inFlight = f.seen.length;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(f.seen.length).toBe(inFlight);
    // A hung fetch is cut off, so the poll does not stop for good.
    hang = false;
    await vi.advanceTimersByTimeAsync(GET_STATE_TIMEOUT_MS);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(got.length).toBeGreaterThanOrEqual(3);
    Cloud.setPaused(true);
    const before = f.seen.length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(f.seen.length).toBe(before);
    Cloud.resumePoll();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.seen.length).toBe(before + 1);
  });

  test('identical results redraw once but re-run auto-follow and notifications', async () => {
    useRoute(() => ({ status: 200, body: reply }));
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    const calls = { follow: 0, notifs: 0, render: 0 };
    Cloud.setHooks({ syncAutoFollow: () => calls.follow++, pollNotifs: () => calls.notifs++, render: () => calls.render++, feedActive: () => true });
    Cloud.initCloud();
    await vi.waitFor(() => expect(calls.render).toBe(1));
    await Cloud._tick();
    expect(calls).toEqual({ follow: 2, notifs: 3, render: 1 });
    expect(Cloud.cache.users.map((u) => u.uid)).toEqual(['bo']);
  });

  test('pollNow polls at once, after the fetch in flight, and resolves once the reply and the notifications it asks for are in', async () => {
    vi.useFakeTimers();
    let release: () => void = () => {};
    let hold = false;
    let n = 0;
    useRoute((r) => {
      if (!r.path.endsWith('get_state')) return { status: 200, body: [] };
      n++;
      const body = { ...reply, users: { ...reply.users, [`x${n}`]: { uid: `x${n}` } } };
      return hold ? new Promise((res) => (release = () => res({ status: 200, body }))) : { status: 200, body };
    });
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    let waiting: (() => void)[] = [];
    const arrive = () => {
      for (const f of waiting) f();
      waiting = [];
    };
    Cloud.setHooks({ pollNotifs: () => new Promise<void>((res) => waiting.push(res)) });
    Cloud.initCloud();
    for (let i = 0; i < 3; i++) {
      arrive();
      await vi.advanceTimersByTimeAsync(0);
    }
    Cloud.setPaused(true);
    hold = true;
    const first = Cloud.pollNow();
    const second = Cloud.pollNow();
    const done: string[] = [];
    void first.then(() => done.push('first'));
    void second.then(() => done.push('second'));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The reply is in the cache, but the poll counts as merged only when its notifications arrived.
    expect([done, Cloud.cache.users.some((u) => u.uid === 'x2')]).toEqual([[], true]);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['first']);
    // The second call fetched only after the first was merged, so it saw a later reply.
    release();
    await vi.advanceTimersByTimeAsync(0);
    arrive();
    expect(await second).toBe(true);
    expect(Cloud.cache.users.some((u) => u.uid === 'x3')).toBe(true);
    hold = false;
    useRoute(() => 'fail');
    expect(await Cloud.pollNow()).toBe(false);
  });

  test('a reply that arrives after another member entered is dropped', async () => {
    let release: (v: unknown) => void = () => {};
    useRoute((r) => (r.path.endsWith('get_state') ? new Promise((res) => (release = () => res({ status: 200, body: reply }))) : { status: 200, body: [] }));
    signedIn();
    await Cloud.syncAccountFromCloud(ann);
    const seen: unknown[] = [];
    const pending = Cloud._get().then((x) => seen.push(x));
    await Cloud.syncAccountFromCloud({ ...ann, id: 'u2', email: 'bo@x.io' });
    release(null);
    await pending;
    expect(seen).toEqual([null]);
  });
});
