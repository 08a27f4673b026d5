/*
 * Exercises the feed model as one viewer meets it: the order of posts, who may see them, the data
 * on a card and the line naming the likers. Rows are built by a small factory, and a setup helper
 * turns them into a fresh index and viewer for each check, so no state passes between tests.
 * Visibility and card checks need both, because bans and relations sit on the viewer while source
 * posts, reshares and usernames come from the index. Ranking reads the rows and the viewer alone.
 */
import { describe, expect, it } from 'vitest';
import { buildIndex, canSeePost, cloudPost, likersLine, type PollLists, rankFeed, reshareSource, type Viewer } from './feed.ts';
import type { FeedRow, UserRow } from './types.ts';

/**
 * The same root goes to buildIndex and to cloudPost; the photo test expects addresses built on it
 * to be kept.
 */
const ROOT = 'http://127.0.0.1:5123';
const MEDIA = `${ROOT}/storage/v1/object/public/media/photos/ann/`;

/**
 * The extra fields are spread last, so a test can replace the empty likes as well as add reshare
 * or audience fields.
 */
const post = (id: string, author: string, ts: number, extra: Partial<FeedRow> = {}): FeedRow => ({ id, author, ts, likes: {}, ...extra });

/**
 * The viewer starts as "me" with no bans, connections or follows, which makes every other author a
 * stranger. An override replaces a whole set rather than adding to it.
 */
function setup(users: UserRow[], feed: FeedRow[], v: Partial<Viewer> = {}) {
  const lists: PollLists = { users, feed, comments: [] };
  const index = buildIndex(lists, ROOT);
  const viewer: Viewer = { me: 'me', banned: new Set(), connections: new Set(), following: new Set(), ...v };
  return { index, viewer };
}

describe('feed order', () => {
  // The member's own post has the oldest time, 1, yet leads because priority (3) is compared
  // before time. The followed author's post has priority 2, and the strangers share 0, so their
  // times 300, 200 and 100 decide.
  it('own post first however old, then followed, then strangers newest first', () => {
    const rows = [post('s1', 'stranger', 100), post('f', 'fol', 50), post('s2', 'stranger', 300), post('mine', 'me', 1), post('s3', 'stranger', 200)];
    const { viewer } = setup([], rows, { following: new Set(['fol']) });
    expect(rankFeed(rows, viewer).map((r) => r.id)).toEqual(['mine', 'f', 's2', 's3', 's1']);
  });

  // The author "both" is followed and connected; following is tested first and gives 2, which
  // beats the connection's 1 although its post is older (5 against 10). The two posts at time 7
  // fall back to their input position.
  it('a followed connection ranks as followed; ties keep their incoming order', () => {
    const rows = [post('c', 'conn', 10), post('b', 'both', 5), post('x1', 'x', 7), post('x2', 'x', 7)];
    const { viewer } = setup([], rows, { following: new Set(['both']), connections: new Set(['conn', 'both']) });
    expect(rankFeed(rows, viewer).map((r) => r.id)).toEqual(['b', 'c', 'x1', 'x2']);
  });
});

describe('who sees a post', () => {
  const users: UserRow[] = [
    { uid: 'ann', username: 'ann', privacy: 'friends' },
    { uid: 'pub', username: 'pub' },
  ];
  // Each case holds a name, the row, the viewer's overrides and the expected visibility. Only the
  // row itself is indexed, so in the reshare cases the source post cannot be looked up and the
  // credited author alone decides for the source. An author with no directory row counts as
  // public, but a ban is checked before privacy and connections and so still hides the post.
  const cases: [string, FeedRow, Partial<Viewer>, boolean][] = [
    ['friends-only author, stranger', post('a', 'ann', 1), {}, false],
    ['friends-only author, connection', post('a', 'ann', 1), { connections: new Set(['ann']) }, true],
    ['friends-only author followed but not connected', post('a', 'ann', 1), { following: new Set(['ann']) }, false],
    ['author without a directory row', post('a', 'ghost', 1), {}, true],
    ['banned public author', post('a', 'pub', 1), { banned: new Set(['pub']) }, false],
    ['banned author seen by a connection', post('a', 'pub', 1), { banned: new Set(['pub']), connections: new Set(['pub']) }, false],
    ['reshare of a now friends-only author, stranger', post('rs_pub__a', 'pub', 2, { resharedFrom: 'ann', reshareOf: 'a' }), {}, false],
    ['reshare of a now friends-only author, connection', post('rs_pub__a', 'pub', 2, { resharedFrom: 'ann', reshareOf: 'a' }), { connections: new Set(['ann']) }, true],
    ['reshare of a banned author', post('rs_pub__b', 'pub', 2, { resharedFrom: 'gone', reshareOf: 'b' }), { banned: new Set(['gone']) }, false],
    ['own post, even friends-only', post('m', 'me', 1), {}, true],
    ['public author’s crew-only post, stranger', post('c', 'pub', 1, { audience: 'connections' }), { following: new Set(['pub']) }, false],
    ['public author’s crew-only post, connection', post('c', 'pub', 1, { audience: 'connections' }), { connections: new Set(['pub']) }, true],
    ['own crew-only post', post('c', 'me', 1, { audience: 'connections' }), {}, true],
    ['crew-only reshare of a public post, stranger', post('rs_pub__x', 'pub', 2, { reshareOf: 'x', resharedFrom: 'ghost', audience: 'connections' }), {}, false],
  ];
  it.each(cases)('%s', (_name, row, v, visible) => {
    const { index, viewer } = setup(users, [row], v);
    expect(canSeePost(row, viewer, index)).toBe(visible);
  });

  // The reshare carries no audience of its own and its author is open to everyone, so the refusal
  // comes from the indexed source. The second viewer is connected to the source's author, not to
  // the resharer, and that is enough.
  it('a public reshare of a post its author narrowed to the crew follows the source', () => {
    const src = post('x', 'pub', 1, { audience: 'connections' });
    const rs = post('rs_ann__x', 'ann2', 2, { reshareOf: 'x', resharedFrom: 'pub' });
    const stranger = setup(users, [src, rs]);
    expect(canSeePost(rs, stranger.viewer, stranger.index)).toBe(false);
    const crew = setup(users, [src, rs], { connections: new Set(['pub']) });
    expect(canSeePost(rs, crew.viewer, crew.index)).toBe(true);
  });

  // The credit names a public member and passes its own check. Looking up the source by id finds
  // the friends-only author, whom this viewer is not connected to, so the reshare stays hidden.
  it('a reshare whose credit was forged still follows its source post’s real author', () => {
    const src = post('a', 'ann', 1);
    const forged = post('rs_pub__a', 'pub', 2, { resharedFrom: 'pub', reshareOf: 'a' });
    const { index, viewer } = setup(users, [src, forged]);
    expect(canSeePost(forged, viewer, index)).toBe(false);
  });
});

describe('card data', () => {
  // The bad address sits third among nine entries. Filtering runs before the cut to six, so photos
  // 0 to 5 remain; cutting first would leave only five. One bad colour replaces the whole gradient
  // with the default pair, even though the other colour is valid.
  it('hostile gradient, media and tag never pass; at most six photos', () => {
    const photos = Array.from({ length: 8 }, (_, i) => `${MEDIA}${i}.jpg`);
    const row = post('p', 'ann', 1, {
      gradient: ['#000;position:fixed;inset:0;z-index:2147483647', '#fff'],
      photos: [...photos.slice(0, 2), 'javascript:alert(1)', ...photos.slice(2)],
      video: 'https://evil.example/v.mp4',
      tag: { x: 1 },
      text: 42,
    });
    const { index, viewer } = setup([], [row]);
    const v = cloudPost(row, index, viewer, { mediaRoot: ROOT });
    expect(v.gradient).toEqual(['#ff6b3d', '#ff3d7f']);
    expect(v.photos).toEqual(photos.slice(0, 6));
    expect(v.video).toBeUndefined();
    expect(v.tag).toBe('Flex');
    expect(v.text).toBe('');
  });

  // Both reshares are in the index, since it is built without regard to bans; the banned one is
  // dropped when the card counts them, leaving 1 of 2.
  it('a banned member’s reshare does not count', () => {
    const rows = [post('a', 'ann', 1), post('rs_dan__a', 'dan', 2, { reshareOf: 'a', resharedFrom: 'ann' }), post('rs_bob__a', 'bob', 3, { reshareOf: 'a', resharedFrom: 'ann' })];
    const { index, viewer } = setup([], rows, { banned: new Set(['dan']) });
    expect(cloudPost(rows[0]!, index, viewer, { mediaRoot: ROOT }).reshares).toBe(1);
  });

  // Only a value of exactly true is a like. The cast gets a false entry past the row's type, so of
  // three keys one is banned, one is false and one counts.
  it('banned likers are neither counted nor named', () => {
    const row = post('p', 'ann', 1, { likes: { bob: true, dave: true, eve: false as unknown as true } });
    const { index, viewer } = setup([], [row], { banned: new Set(['dave']) });
    const v = cloudPost(row, index, viewer, { mediaRoot: ROOT });
    expect([v.likes, v.likers]).toEqual([1, ['bob']]);
  });

  // Each case gives the polled likes, the pending choice and the expected state with its count. A
  // pending choice changes the list only where it differs from the poll, so the third case stays
  // at 1 instead of adding the member twice.
  it.each([
    ['a like not yet in the poll', {}, true, [true, 1]],
    ['an unlike not yet in the poll', { me: true }, false, [false, 0]],
    ['a like the poll already has', { me: true }, true, [true, 1]],
  ] as const)('an optimistic like survives a stale poll: %s', (_n, likes, pending, [liked, count]) => {
    const row = post('p', 'ann', 1, { likes: { ...likes } });
    const { index, viewer } = setup([], [row]);
    const v = cloudPost(row, index, viewer, { mediaRoot: ROOT, pendingLikes: new Map([['p', pending]]) });
    expect([v.likedByMe, v.likes]).toEqual([liked, count]);
  });

  // Both reshares are filed under the source id "a". Resharing a reshare acts on that source and
  // its credited author, while an original post is its own source.
  it('reshare counts and the member’s own reshare come from the index', () => {
    const rows = [post('a', 'ann', 1), post('rs_me__a', 'me', 2, { reshareOf: 'a', resharedFrom: 'ann' }), post('rs_bob__a', 'bob', 3, { reshareOf: 'a', resharedFrom: 'ann' })];
    const { index, viewer } = setup([], rows);
    const v = cloudPost(rows[0]!, index, viewer, { mediaRoot: ROOT });
    expect([v.reshares, v.resharedByMe]).toEqual([2, true]);
    expect(reshareSource(rows[2]!)).toEqual({ id: 'a', author: 'ann' });
    expect(reshareSource(rows[0]!)).toEqual({ id: 'a', author: 'ann' });
  });

  // Usernames are compared in lower case, so the second row cannot take "anna" from the first. The
  // third row repeats a uid and is skipped whole: it neither renames the member nor claims "x".
  // The handle keeps its capital letter.
  it('the first directory row holding a username keeps it', () => {
    const { index } = setup(
      [
        { uid: 'old', username: 'Anna' },
        { uid: 'new', username: 'anna' },
        { uid: 'old', username: 'x' },
      ],
      [],
    );
    expect(index.usernames.get('anna')).toBe('old');
    expect(index.users.get('old')?.handle).toBe('Anna');
  });
});

describe('likers line', () => {
  // Two names are spelled out and the rest counted: three names leave 1, "other", and four leave
  // 2, "others". An empty list gives no line at all.
  it.each([
    [['A'], '❤️ Liked by A'],
    [['A', 'B'], '❤️ Liked by A, B'],
    [['A', 'B', 'C'], '❤️ Liked by A, B and 1 other'],
    [['A', 'B', 'C', 'D'], '❤️ Liked by A, B and 2 others'],
    [[], ''],
  ])('%j', (names, line) => {
    expect(likersLine(names)).toBe(line);
  });
});
