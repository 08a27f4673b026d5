/*
 * Drives CloudNetwork against an in-memory backend and checks what a member would see after each
 * action. The fake backend can refuse chosen calls by name and logs the calls it receives, so a
 * test can compare the result returned, the state shown afterwards and what was really sent. The
 * network and the fake share one set of cache lists: a stored write appears there at once, without
 * a poll. Later tests replace or add single backend methods to bring in pages, searches and
 * lookups from outside the poll's window.
 */
import { describe, expect, it } from 'vitest';
import { selfInfo } from '../model/identity.ts';
import type { FeedRow } from '../model/types.ts';
import { type CacheLists, CloudNetwork, type SocialBackend, type Stored } from './cloud.ts';
import type { FollowStore } from './types.ts';

const ROOT = 'http://127.0.0.1:5123';

/**
 * An in-memory follow store. The starting arrays are copied, so a test's own lists stay untouched,
 * and the closures read f rather than this, so they work when passed around detached. Both lists
 * are replaced together in one set call.
 */
function follows(initial: string[] = [], auto: string[] = []): FollowStore & { sets: number } {
  const f = {
    f: [...initial],
    a: [...auto],
    sets: 0,
    following: () => f.f,
    autoFollowed: () => f.a,
    set(x: string[], y: string[]) {
      f.f = x;
      f.a = y;
      f.sets++;
      return true;
    },
  };
  return f;
}

/** A backend that stores or refuses on demand and records every call. */
function fakeBackend(cache: Partial<CacheLists>, refuse: Set<string> = new Set()) {
  // The log holds refused calls as well as stored ones, because the name is pushed before the
  // refusal is decided. An empty log therefore means the network stopped on its own checks, not
  // that the backend said no.
  const calls: string[] = [];
  // The same lists object is handed out on each cache() call, so what CloudNetwork assigns to its
  // fields is what it reads next. The network's index is rebuilt when the users, feed or comments
  // array is a different one, which is why changes here must replace an array and not push into
  // it.
  const lists: CacheLists = { users: [], requests: [], sent: [], connections: [], feed: [], comments: [], ...cache };
  // A refusal carries no wait value, so the network treats it as final and does not try to keep
  // the write for later. The name doubles as the key in the refuse set, arguments included:
  // 'like:p:true' refuses liking p but not taking the like back.
  const answer = <T>(name: string, value: T): Stored<T> => {
    calls.push(name);
    return refuse.has(name) ? { ok: false, error: `${name} refused` } : { ok: true, value };
  };
  let accepted = true;
  const b: SocialBackend & { calls: string[]; setAccepted(v: boolean): void } = {
    calls,
    // One switch for both: whether the request the member answers is still pending on the backend.
    setAccepted: (v) => (accepted = v),
    me: () => 'me_uid',
    mediaRoot: () => ROOT,
    cache: () => lists,
    // The post is spread last, so what the network sent wins over the defaults. A published post
    // has no id and becomes 'p1', while a reshare keeps the fixed id it was sent with.
    addPost: async (post) => answer('addPost', { id: String(post.id ?? 'p1'), author: 'me_uid', ts: 1, likes: {}, ...post } as FeedRow),
    deletePost: async (id) => answer(`deletePost:${id}`, undefined),
    // The returned row has empty likes on purpose of contrast with the cached one: an edit that
    // took the backend's row whole would lose the likes the card already had.
    editPost: async (id, text, audience) => answer(`editPost:${id}`, { id, author: 'me_uid', ts: 1, likes: {}, text, audience, editedAt: 2 } as FeedRow),
    like: async (id, on) => answer(`like:${id}:${on}`, undefined),
    // The id is fixed at 'c1', and the network adds a stored comment only if its id is not cached
    // yet. A second comment in the same test is still answered as stored but does not add a second
    // row.
    addComment: async (postId, body, parentId, mentions) => answer('addComment', { id: 'c1', post_id: postId, author: 'me_uid', body, parent_id: parentId, mentions, ts: 5 }),
    // Kept apart from answer() because a notification reports an outcome word, not a stored value.
    // Refusing one leaves the write it belongs to stored; the key has the type and the member, as
    // in 'notify:mention:bob'.
    notify: async (uid, type) => {
      calls.push(`notify:${type}:${uid}`);
      return refuse.has(`notify:${type}:${uid}`) ? 'refused' : 'sent';
    },
    sendRequest: async (to) => answer(`sendRequest:${to}`, undefined),
    // The call itself succeeds either way; the value says whether a pending request was there.
    // That is a different case from a refusal, which returns ok false and leaves the cache alone.
    acceptRequest: async (from) => answer(`accept:${from}`, accepted),
    deletePending: async (from, to) => answer(`deletePending:${from}__${to}`, accepted),
    publishProfile: async () => {
      calls.push('publish');
      return true;
    },
  };
  return b;
}

/**
 * Builds a network with no held store, so nothing can wait on the device and a failed write comes
 * straight back as an error, whatever the browser says about being online. The clock is fixed and
 * 'banned_uid' is banned throughout.
 */
function net(cache: Partial<CacheLists>, opts: { refuse?: string[]; follows?: FollowStore } = {}) {
  const backend = fakeBackend(cache, new Set(opts.refuse ?? []));
  const n = new CloudNetwork({ backend, self: () => selfInfo({ name: 'Me' }, 1), follows: opts.follows ?? follows(), banned: () => new Set(['banned_uid']), now: () => 1_000_000 });
  return { n, backend };
}

const users = [
  { uid: 'ann', username: 'ann', name: 'Ann' },
  { uid: 'bob', username: 'bob', name: 'Bob' },
  { uid: 'fo', username: 'fo', privacy: 'friends' },
];
const row = (id: string, author: string, extra: Partial<FeedRow> = {}): FeedRow => ({ id, author, ts: 10, likes: {}, text: `${id} text`, ...extra });

describe('writes wait for the backend', () => {
  it('a refused comment changes nothing and notifies nobody', async () => {
    const { n, backend } = net({ users, feed: [row('p', 'ann')] }, { refuse: ['addComment'] });
    const r = await n.comment('p', 'hi @bob', null);
    expect(r).toEqual({ ok: false, error: 'addComment refused' });
    expect(n.comments('p')).toEqual([]);
    // Notifications are sent after the comment is stored, so a refused one must leave none in the
    // log; otherwise the author would be told of a comment that does not exist.
    expect(backend.calls.filter((c) => c.startsWith('notify'))).toEqual([]);
  });

  it('a stored comment shows and then notifies the author and the mentioned member', async () => {
    const { n, backend } = net({ users, feed: [row('p', 'ann')] });
    const r = await n.comment('p', 'Nice @bob.', null);
    expect(r.ok).toBe(true);
    expect(n.comments('p').map((c) => c.body)).toEqual(['Nice @bob.']);
    expect(backend.calls.filter((c) => c.startsWith('notify'))).toEqual(['notify:comment:ann', 'notify:mention:bob']);
  });

  it('a reply context whose prefix was erased posts a top-level comment', async () => {
    const { n, backend } = net({ users, feed: [row('p', 'ann')], comments: [{ id: 'c0', post_id: 'p', author: 'bob', body: 'x', parent_id: '', mentions: [], ts: 1 }] });
    await n.comment('p', 'actually, great', { postId: 'p', parentId: 'c0', parentAuthor: 'bob', prefix: '@bob ' });
    expect(n.comments('p').at(-1)?.parentId).toBe('');
    expect(backend.calls).toContain('notify:comment:ann');
    expect(backend.calls).not.toContain('notify:reply:bob');
  });

  it('a refused post keeps the cache as it was', async () => {
    const { n } = net({ users, feed: [] }, { refuse: ['addPost'] });
    expect((await n.publish({ text: 'hello', photos: [] })).ok).toBe(false);
    expect(n.feed()).toEqual([]);
  });
});

describe('audience and edits', () => {
  it('a crew-only post goes out with its audience and shows to the author as such', async () => {
    const { n } = net({ users, feed: [] });
    expect((await n.publish({ text: 'crew', photos: [], audience: 'connections' })).ok).toBe(true);
    expect(n.feed()[0]?.audience).toBe('connections');
  });

  it('an edit shows once stored, keeps the likes, and a refused one changes nothing', async () => {
    const { n, backend } = net({ users, feed: [row('m', 'me_uid', { likes: { ann: true } })] });
    expect(await n.editPost('m', ' better words ', 'connections')).toEqual({ ok: true, note: 'Post updated' });
    expect(backend.calls).toContain('editPost:m');
    const p = n.post('m')!;
    // The one like comes from the cached row: the fake's edited row says likes are empty, and
    // editPost puts the old likes back over it. The text is trimmed before it is sent.
    expect([p.text, p.audience, p.edited, p.likes]).toEqual(['better words', 'connections', true, 1]);
    const refused = net({ users, feed: [row('m', 'me_uid')] }, { refuse: ['editPost:m'] });
    expect((await refused.n.editPost('m', 'x', 'public')).ok).toBe(false);
    expect(refused.n.post('m')?.text).toBe('m text');
  });

  it('someone else’s post, or a text post emptied, is not sent', async () => {
    const { n, backend } = net({ users, feed: [row('a', 'ann'), row('m', 'me_uid')] });
    // Both refusals happen before the backend call: the first because ann wrote the post, the
    // second because only blanks remain and the post has no photo, video or reshared source to
    // stand without words.
    expect((await n.editPost('a', 'mine now', 'public')).ok).toBe(false);
    expect((await n.editPost('m', '   ', 'public')).ok).toBe(false);
    expect(backend.calls).toEqual([]);
  });

  it('a crew-only post offers no reshare and the backend is not asked', async () => {
    const { n, backend } = net({ users, feed: [row('c', 'ann', { audience: 'connections' })], connections: ['ann'] });
    // The post itself is visible here, since canReshare needs its card. What stops the reshare is
    // the audience, checked both when the button is offered and again when reshare runs.
    expect(n.canReshare(n.post('c')!)).toBe(false);
    expect((await n.reshare('c')).ok).toBe(false);
    expect(backend.calls).toEqual([]);
  });
});

describe('reshares', () => {
  it('a friends-only author’s post is not reshared and the backend is not asked', async () => {
    const { n, backend } = net({ users, feed: [row('f', 'fo')], connections: ['fo'] });
    const p = n.post('f')!;
    expect(n.canReshare(p)).toBe(false);
    expect((await n.reshare('f')).ok).toBe(false);
    expect(backend.calls).toEqual([]);
  });

  it('resharing a reshare credits the source, and the second tap undoes it by its fixed id', async () => {
    const { n, backend } = net({ users, feed: [row('a1', 'ann'), row('rs_bob__a1', 'bob', { reshareOf: 'a1', resharedFrom: 'ann' })] });
    // The tapped row is bob's reshare, but its source is a1 by ann, so the new id is
    // 'rs_me_uid__a1' and ann is credited and notified. The text is 'a1 text', copied from the
    // source row and not from bob's.
    const r = await n.reshare('rs_bob__a1');
    expect(r).toEqual({ ok: true, note: 'Reshared to your feed 🔁' });
    const mine = n.post('rs_me_uid__a1');
    expect([mine?.resharedFrom, mine?.reshareOf, mine?.text]).toEqual(['ann', 'a1', 'a1 text']);
    expect(backend.calls).toContain('notify:reshare:ann');
    // Tapping the source instead of bob's copy leads to the same fixed id. It is now in the index,
    // so this call deletes the reshare rather than making another.
    expect((await n.reshare('a1')).ok).toBe(true);
    expect(backend.calls).toContain('deletePost:rs_me_uid__a1');
    expect(n.post('rs_me_uid__a1')).toBeUndefined();
  });

  it('one’s own post is refused', async () => {
    const { n, backend } = net({ users, feed: [row('m', 'me_uid')] });
    expect(await n.reshare('m')).toEqual({ ok: false, error: 'You can’t reshare your own post' });
    expect(backend.calls).toEqual([]);
  });

  it('deleting a post takes its reshares out of the feed with it', async () => {
    const { n } = net({ users, feed: [row('m', 'me_uid'), row('rs_ann__m', 'ann', { reshareOf: 'm', resharedFrom: 'me_uid' })] });
    await n.remove('m');
    expect(n.feed()).toEqual([]);
  });
});

describe('likes', () => {
  it('an optimistic like survives a poll that does not have it yet, and a failed one is undone', async () => {
    const { n } = net({ users, feed: [row('p', 'ann')] });
    const pending = n.like('p');
    // Read before the call settles: like() records the wanted state before its first await, so the
    // card changes at once. After the await that entry is gone and the like is read from the
    // cached row, which storeLike has updated.
    expect(n.post('p')?.likedByMe).toBe(true);
    await pending;
    expect(n.post('p')?.likedByMe).toBe(true);
    const refused = net({ users, feed: [row('p', 'ann')] }, { refuse: ['like:p:true'] });
    expect((await refused.n.like('p')).ok).toBe(false);
    expect(refused.n.post('p')?.likedByMe).toBe(false);
  });
});

describe('connections', () => {
  it('accept adds the member only when a pending request was really changed', async () => {
    const { n, backend } = net({ users, requests: [{ from: 'ann', to: 'me_uid', status: 'pending' }] });
    backend.setAccepted(false);
    expect((await n.accept('ann')).ok).toBe(false);
    // The relation goes from 'received' to 'none': the backend answered that nothing was pending,
    // so accept drops the stale request, then returns an error before adding a connection, a
    // follow or a notification.
    expect(n.relation('ann')).toBe('none');
    expect(backend.calls).not.toContain('notify:accept:ann');
  });

  it('accept connects, follows once and notifies', async () => {
    const f = follows();
    const { n, backend } = net({ users, requests: [{ from: 'ann', to: 'me_uid', status: 'pending' }] }, { follows: f });
    expect(await n.accept('ann')).toEqual({ ok: true, note: 'Connected 🎉' });
    expect(n.relation('ann')).toBe('connected');
    // The second list records that the follow was made automatically, which is kept apart from
    // whom the member follows now.
    expect([f.following(), f.autoFollowed()]).toEqual([['ann'], ['ann']]);
    expect(backend.calls).toContain('notify:accept:ann');
  });

  it.each([
    ['decline', (n: CloudNetwork) => n.decline('ann'), 'That request is no longer there.'],
    ['cancel', (n: CloudNetwork) => n.cancel('ann'), 'They already answered that request.'],
  ] as const)('a %s that finds nothing pending says so and leaves the request out', async (name, act, error) => {
    // ann is in both lists, so each action can be seen to clear only its own side. The backend
    // finds nothing pending, yet the stale entry still leaves the cache.
    const { n, backend } = net({ users, requests: [{ from: 'ann', to: 'me_uid', status: 'pending' }], sent: ['ann'] });
    backend.setAccepted(false);
    expect(await act(n)).toEqual({ ok: false, error });
    expect(n.requests().map((m) => m.id)).toEqual(name === 'decline' ? [] : ['ann']);
    // relation looks at sent requests before received ones. After a decline the sent entry remains
    // and gives 'requested'; after a cancel only ann's own request is left, giving 'received'.
    expect(n.relation('ann')).toBe(name === 'decline' ? 'requested' : 'received');
  });

  it('a stale Cancel on an accepted connection deletes nothing', async () => {
    const { n, backend } = net({ users, sent: ['ann'], connections: ['ann'] });
    await n.cancel('ann');
    expect(backend.calls).toEqual([]);
  });

  it('requests from members already connected, or banned, are hidden', () => {
    const { n } = net({
      users: [...users, { uid: 'banned_uid', username: 'x' }],
      connections: ['ann'],
      requests: [
        { from: 'ann', to: 'me_uid', status: 'pending' },
        { from: 'bob', to: 'me_uid', status: 'pending' },
        { from: 'banned_uid', to: 'me_uid', status: 'pending' },
      ],
    });
    expect(n.requests().map((m) => m.id)).toEqual(['bob']);
  });
});

describe('writes ahead of the poll', () => {
  // A poll that brings back the state of the poll before a stored write must still redraw; the
  // change test counts these edits, so each stored write must count and a refused one must not.
  const start = { users, feed: [row('p', 'ann'), row('mine', 'me_uid')], requests: [{ from: 'bob', to: 'me_uid', status: 'pending' }], sent: ['ann'] };
  // The second entry is the call to refuse in the failing run, so it must match the logged name
  // exactly, order included: cancelling deletes 'me_uid__ann', declining deletes 'bob__me_uid'.
  const cases: [string, string, (n: CloudNetwork) => Promise<unknown>][] = [
    ['connect', 'sendRequest:bob', (n) => n.connect('bob')],
    ['cancel', 'deletePending:me_uid__ann', (n) => n.cancel('ann')],
    ['decline', 'deletePending:bob__me_uid', (n) => n.decline('bob')],
    ['accept', 'accept:bob', (n) => n.accept('bob')],
    ['comment', 'addComment', (n) => n.comment('p', 'nice', null)],
    ['like', 'like:p:true', (n) => n.like('p')],
    ['reshare', 'addPost', (n) => n.reshare('p')],
    ['publish', 'addPost', (n) => n.publish({ text: 'hi', photos: [] })],
    ['remove', 'deletePost:mine', (n) => n.remove('mine')],
  ];
  it.each(cases)('%s counts once when stored, not when refused', async (_name, call, act) => {
    // Cloned so the runs do not share rows or lists through start.
    const kept = net(structuredClone(start));
    await act(kept.n);
    expect(kept.n.editCount()).toBeGreaterThan(0);
    const refused = net(structuredClone(start), { refuse: [call] });
    await act(refused.n);
    // Shows the action got as far as the backend. Without it, an action that stopped at an early
    // check would also leave the count at zero and pass.
    expect(refused.backend.calls).toContain(call);
    expect(refused.n.editCount()).toBe(0);
  });
});

describe('follows', () => {
  it('an unfollowed automatic follow is not followed again', async () => {
    const f = follows();
    const { n } = net({ users, connections: ['ann'] }, { follows: f });
    n.syncAutoFollow();
    expect(f.following()).toEqual(['ann']);
    await n.toggleFollow('ann');
    // ann is still a connection at this second sync, so the connection list alone would bring the
    // follow back.
    n.syncAutoFollow();
    expect(f.following()).toEqual([]);
  });

  it('following is capped before the profile row’s limit', async () => {
    const f = follows(Array.from({ length: 500 }, (_, i) => `u${i}`));
    const { n, backend } = net({ users }, { follows: f });
    expect((await n.toggleFollow('ann')).ok).toBe(false);
    // The log would hold 'publish' had the follow been accepted, since toggleFollow publishes the
    // profile before it notifies.
    expect(backend.calls).toEqual([]);
  });

  it('followers: directory rows that follow plus the member, with wrong-typed rows counting nothing', () => {
    // x and z count, and the member's own follow adds one, giving 3. y holds a plain string, on
    // which includes('ann') would also be true, so counting it unchecked would give 4.
    const { n } = net({ users: [...users, { uid: 'x', following: ['ann'] }, { uid: 'y', following: 'ann' }, { uid: 'z', following: ['ann'] }] }, { follows: follows(['ann']) });
    expect(n.followersCount('ann')).toBe(3);
  });
});

describe('mentions the backend refuses', () => {
  it('a comment is posted and says which mentioned members were not told; a mention that was told says nothing', async () => {
    const { n, backend } = net({ users, feed: [row('p', 'ann')] }, { refuse: ['notify:mention:bob'] });
    expect(await n.comment('p', 'hey @bob and @ann', null)).toEqual({ ok: true, note: 'Comment posted', hint: '@bob can’t see this post, so they weren’t told.' });
    // ann is both the author and mentioned in the text, but gets one notification, as the author.
    // Only bob's refused mention leads to the hint.
    expect(backend.calls.filter((c) => c.startsWith('notify'))).toEqual(['notify:comment:ann', 'notify:mention:bob']);
    expect(await n.comment('p', 'thanks @ann', null)).toEqual({ ok: true, note: 'Comment posted' });
  });
});

describe('a member’s profile pages beside the poll', () => {
  const comment = (id: string, post_id: string) => ({ id, post_id, author: 'bob', body: id, parent_id: '', mentions: [], ts: 3 });
  const poll = {
    users,
    feed: [row('p1', 'ann'), row('p2', 'ann'), row('rs_bob__p1', 'bob', { reshareOf: 'p1', resharedFrom: 'ann' })],
    comments: [comment('c1', 'p1'), comment('c2', 'p1')],
  };
  // Each card as id, comment count and reshare count, so rows counted twice show up as a changed
  // number.
  const shape = (n: CloudNetwork) => n.feed().map((p) => `${p.id}:${p.commentCount}:${p.reshares}`);

  it('rows the poll holds too are counted once, and the feed keeps its cards; older rows leave with the profile', async () => {
    const { n, backend } = net(poll);
    const before = shape(n);
    // The profile's first page repeats the poll's posts, comments and reshare, and brings an older post.
    backend.memberPosts = async () => ({
      posts: [row('p1', 'ann'), row('p2', 'ann'), row('old', 'ann', { ts: 1 })],
      comments: [comment('c1', 'p1'), comment('c2', 'p1'), comment('c3', 'old')],
      next: null,
    });
    const page = await n.memberPosts('ann', null);
    // p1 has comments c1 and c2 and one reshare, giving 'p1:2:1' although the page repeats both
    // comments. Adding the page's copies to the poll's would give 4 comments.
    expect(page?.posts.map((p) => `${p.id}:${p.commentCount}:${p.reshares}`)).toEqual(['p1:2:1', 'p2:0:0', 'old:1:0']);
    expect(shape(n)).toEqual(before);
    expect(n.comments('p1').map((c) => c.id)).toEqual(['c1', 'c2']);
    n.dropMemberPages();
    expect(n.post('old')).toBeUndefined();
    expect(shape(n)).toEqual(before);
  });
});

describe('what the poll does not carry, fetched as a screen needs it', () => {
  // Lookups are queued as microtasks, which run before a zero timeout fires, so awaiting this lets
  // the pending batch and its answer finish.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('members named by a screen are asked for by id together, once each, and the screens drawn again', async () => {
    const backend = fakeBackend({ users });
    const asked: string[][] = [];
    let answer: 'ok' | 'offline' = 'offline';
    backend.membersById = async (ids) => {
      asked.push([...ids]);
      return answer === 'ok' ? ids.filter((id) => id !== 'gone').map((uid) => ({ uid, name: uid.toUpperCase() })) : null;
    };
    let drawn = 0;
    const n = new CloudNetwork({ backend, self: () => selfInfo({ name: 'Me' }, 1), follows: follows(), banned: () => new Set(), changed: () => drawn++ });
    // The placeholder is returned at once and the lookup follows later in the same turn, which is
    // how zed and yan end up in one request. ann is in the poll's rows and is not asked for.
    expect(n.member('zed').name).toBe('Deleted member');
    n.member('yan');
    n.member('ann');
    await tick();
    // offline: nothing learnt, and the next screen that names them asks again
    expect(asked).toEqual([['zed', 'yan']]);
    expect(drawn).toBe(0);
    answer = 'ok';
    n.member('zed');
    n.member('gone');
    await tick();
    // Only zed is asked again after the failure, because yan was not named a second time.
    expect(asked.at(-1)).toEqual(['zed', 'gone']);
    expect(drawn).toBe(1);
    expect(n.member('zed').name).toBe('ZED');
    // a member the backend does not return is not asked for again
    n.member('gone');
    n.member('zed');
    await tick();
    expect(asked).toHaveLength(2);
  });

  it('older posts follow the window, each once, until the backend says none are left', async () => {
    const backend = fakeBackend({ users, feed: [row('p5', 'ann', { ts: 50 })] });
    const pages = [
      { posts: [row('p4', 'bob', { ts: 40 }), row('p5', 'ann', { ts: 50 })], comments: [], users: [{ uid: 'cy', name: 'Cy' }], next: { before: 40, beforeId: 'p4' } },
      null,
      { posts: [row('p3', 'cy', { ts: 30 })], comments: [], users: [], next: null },
    ];
    const cursors: unknown[] = [];
    backend.feedPage = async (c) => {
      cursors.push(c);
      return pages.shift() ?? null;
    };
    const n = new CloudNetwork({ backend, self: () => selfInfo({ name: 'Me' }, 1), follows: follows(), banned: () => new Set() });
    expect(n.canLoadOlder()).toBe(true);
    expect(await n.loadOlder()).toBe(true);
    // The page repeated p5, which the window already holds, so it appears once and p4 follows it.
    expect(n.feed().map((p) => p.id)).toEqual(['p5', 'p4']);
    expect(n.member('cy').name).toBe('Cy');
    // offline: nothing added, and it may be tried again
    expect(await n.loadOlder()).toBe(false);
    expect(n.canLoadOlder()).toBe(true);
    expect(await n.loadOlder()).toBe(true);
    expect(n.feed().map((p) => p.id)).toEqual(['p5', 'p4', 'p3']);
    expect(n.canLoadOlder()).toBe(false);
    // The failed second attempt left the cursor where it was, so the third asks for the same page
    // again.
    expect(cursors).toEqual([null, { before: 40, beforeId: 'p4' }, { before: 40, beforeId: 'p4' }]);
    // New posts moved the window: what left it is in the pages again, asked from the top
    backend.cache().feed = [row('p6', 'ann', { ts: 60 }), ...backend.cache().feed];
    // The pages had ended, but the window went from p5 alone to p6 and p5. That difference is
    // enough to allow loading again, starting from the top with a null cursor.
    expect(n.canLoadOlder()).toBe(true);
    await n.loadOlder();
    expect(cursors.at(-1)).toBeNull();
  });

  it('the directory starts afresh when Search opens again; a typed search is asked once', async () => {
    const backend = fakeBackend({ users: [] });
    const dir = [
      { users: [{ uid: 'ann', name: 'Ann' }], next: 'ann' },
      { users: [{ uid: 'bob', name: 'Bob' }], next: null },
      { users: [{ uid: 'cy', name: 'Cy' }], next: null },
    ];
    backend.directoryPage = async () => dir.shift() ?? null;
    const searches: string[] = [];
    backend.searchMembers = async (q) => {
      searches.push(q);
      return { users: [{ uid: 'zed', name: 'Zed' }], next: null };
    };
    const n = new CloudNetwork({ backend, self: () => selfInfo({ name: 'Me' }, 1), follows: follows(), banned: () => new Set() });
    expect(n.needsMembers()).toBe(true);
    await n.moreMembers();
    await n.moreMembers();
    expect(n.hasMoreMembers()).toBe(false);
    expect(n.directory().map((m) => m.id)).toEqual(['ann', 'bob']);
    await n.findMembers('Ze');
    await n.findMembers('ze ');
    // Both texts become 'ze' once trimmed and lowercased, so the second is not sent.
    expect(searches).toEqual(['ze']);
    n.refreshMembers();
    expect(n.needsMembers()).toBe(true);
    await n.moreMembers();
    // The first page after a refresh empties the found list, so ann, bob and the searched zed are
    // gone and only cy remains.
    expect(n.directory().map((m) => m.id)).toEqual(['cy']);
  });

  it('a mentioned handle the device does not know is looked up, and only an exact handle counts', async () => {
    const backend = fakeBackend({ users, feed: [row('p', 'ann')] });
    const asked: string[] = [];
    // The same two rows answer any query, so the network itself has to pick the match. 'Zed'
    // equals 'zed' once lowercased, 'zedd' does not, and 'nobody' matches neither and is left out
    // of the mentions.
    backend.searchMembers = async (q) => {
      asked.push(q);
      return {
        users: [
          { uid: 'zed_uid', username: 'Zed' },
          { uid: 'zedd_uid', username: 'zedd' },
        ],
        next: null,
      };
    };
    let mentions: string[] = [];
    const add = backend.addComment;
    backend.addComment = (postId, body, parentId, m) => {
      mentions = m;
      return add(postId, body, parentId, m);
    };
    const n = new CloudNetwork({ backend, self: () => selfInfo({ name: 'Me' }, 1), follows: follows(), banned: () => new Set() });
    expect((await n.comment('p', 'Look @zed. and @bob and @nobody', null)).ok).toBe(true);
    // bob is known; "zed." is asked as it is and without its full stop
    expect(asked).toEqual(['zed.', 'zed', 'nobody']);
    expect(mentions).toEqual(['zed_uid', 'bob']);
  });

  it('the member’s own follower count is the backend’s once the poll told it', () => {
    const { n } = net({ users: [{ uid: 'x', following: ['me_uid'] }] });
    // Without a count from the backend the directory rows are counted, and x follows the member.
    // Below, the given 7 is returned as it is, even though the rows still show one.
    expect(n.followersCount()).toBe(1);
    const told = net({ users: [{ uid: 'x', following: ['me_uid'] }], followers: 7 });
    expect(told.n.followersCount()).toBe(7);
  });
});
