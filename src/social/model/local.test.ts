/*
 * Exercises the local demo record through its whole life: seeded, changed by the member, repaired
 * from stored data and shown as a view. The functions change the state object they are given, so
 * each test builds its own and then inspects that same object. Ids and times are passed in, which
 * makes every result repeatable.
 */
import { describe, expect, it } from 'vitest';
import { addComment, createPost, deletePost, editPost, LOCAL_PHOTO_BUDGET, localFeed, localView, repair, reshare, seed, suggestions, toggleLike } from './local.ts';

const NOW = 1_800_000_000_000;
/**
 * The prefix is 23 characters long, so the whole address has n + 23; the budget test depends on
 * that sum.
 */
const jpeg = (n: number) => `data:image/jpeg;base64,${'A'.repeat(n)}`;

describe('editing a local post', () => {
  it('changes only the member’s own words, marks them edited, and keeps the mark through a reload', () => {
    const s = seed(NOW);
    const r = createPost(s, { text: 'first' }, 'u1', NOW);
    expect(r.ok).toBe(true);
    expect(editPost(s, 'u1', '  second ').ok).toBe(true);
    expect(localView(s.posts.find((p) => p.id === 'u1')!)).toMatchObject({ text: 'second', edited: true });
    // The JSON round trip stands for storing and loading: `repair` rebuilds each post field by
    // field, so a field it doesn't copy would be lost here.
    expect(repair(JSON.parse(JSON.stringify(s)), NOW).state.posts.find((p) => p.id === 'u1')?.edited).toBe(true);
    expect(editPost(s, 's1', 'not mine').ok).toBe(false);
    expect(editPost(s, 'u1', '   ').ok).toBe(false);
    expect(s.posts.find((p) => p.id === 'u1')?.text).toBe('second');
  });
});

describe('local record', () => {
  it('a fresh seed: four posts s1–s4 newest first, nothing else', () => {
    const s = seed(NOW);
    expect(localFeed(s).map((p) => p.id)).toEqual(['s1', 's2', 's3', 's4']);
    expect([s.crew, s.challenges, s.chats]).toEqual([[], [], {}]);
  });

  it('a record without `seeded` gets fresh posts but keeps its crew, challenges and chats', () => {
    // The stored post 'x' gives way to the seed because `seeded` is missing. In the crew, the
    // second 'p2' and the number 7 go, while 'u_bob' stays although no persona has that id.
    const { state } = repair(
      { crew: ['p2', 'p2', 7, 'u_bob'], challenges: [{ id: 'c1' }], chats: { p2: [{ by: 'me', text: 'hi', ts: 5 }, { by: 1 }] }, posts: [{ id: 'x', author: 'me' }] },
      NOW,
    );
    expect(state.crew).toEqual(['p2', 'u_bob']);
    expect(state.challenges).toEqual([{ id: 'c1' }]);
    expect(state.chats).toEqual({ p2: [{ by: 'me', text: 'hi', ts: 5 }] });
    expect(state.posts.map((p) => p.id)).toEqual(['s1', 's2', 's3', 's4']);
  });

  it('a seeded record keeps its posts and drops only the broken ones; hostile colours and photos are cleaned', () => {
    // One bad colour replaces the pair, even though '#fff' is fine. The bad photo is filtered out
    // and the two around it keep their order. The second post goes for lack of an id, 'junk'
    // because it isn't an object.
    const { state } = repair(
      {
        seeded: true,
        posts: [{ id: 'u1', author: 'me', text: 'hi', gradient: ['#000;position:fixed', '#fff'], photos: [jpeg(4), 'javascript:x', jpeg(8)], ts: 3 }, { author: 'me' }, 'junk'],
      },
      NOW,
    );
    expect(state.posts).toHaveLength(1);
    expect(state.posts[0]?.gradient).toEqual(['#ff6b3d', '#ff3d7f']);
    expect(state.posts[0]?.photos).toEqual([jpeg(4), jpeg(8)]);
    expect(state.crew).toEqual([]);
  });

  it('likes go up and back to the seeded value', () => {
    const s = seed(NOW);
    toggleLike(s, 's1');
    // The seed gives s1 34 likes, so the first tap makes 35 and the second returns to 34. The
    // index works because `seed` stores s1 first.
    expect(s.posts[0]?.likes).toBe(35);
    toggleLike(s, 's1');
    expect([s.posts[0]?.likes, s.posts[0]?.likedByMe]).toEqual([34, false]);
    expect(toggleLike(s, 'nope')).toBe(false);
  });

  it('comments: a blank one is ignored, each other one counts', () => {
    const s = seed(NOW);
    expect(addComment(s, 's4', '   ')).toBe(false);
    addComment(s, 's4', '  well done ');
    expect(s.posts[3]?.comments.at(-1)).toEqual({ by: 'me', text: 'well done' });
    expect(localView(s.posts[3]!).commentCount).toBe(2);
  });

  it('a reshare copies text and colours but not the photo, and each tap adds one', () => {
    const s = seed(NOW);
    // The source is the member's own post, hence `resharedFrom` is 'me' below. Both reshares count
    // on the source object itself.
    const own = createPost(s, { text: 'pic', photos: [jpeg(4)] }, 'u1a', NOW);
    expect(own.ok).toBe(true);
    const r = reshare(s, 'u1a', 'u2a', NOW + 1);
    reshare(s, 'u1a', 'u3a', NOW + 2);
    expect(r?.photo).toBeUndefined();
    expect(r?.resharedFrom).toBe('me');
    expect(s.posts.find((p) => p.id === 'u1a')?.reshares).toBe(2);
  });

  it('own posts keep all their photos; two posts made in one millisecond are deleted one at a time', () => {
    const s = seed(NOW);
    // Both posts share one timestamp, so only the id can tell them apart when one is deleted.
    createPost(s, { text: 'a', photos: [jpeg(4), jpeg(5), jpeg(6)] }, 'u1x', NOW);
    createPost(s, { text: 'b' }, 'u1y', NOW);
    expect(localView(s.posts.find((p) => p.id === 'u1x')!).photos).toHaveLength(3);
    deletePost(s, 'u1x');
    expect(s.posts.map((p) => p.id)).toContain('u1y');
    expect(s.posts.map((p) => p.id)).not.toContain('u1x');
  });

  it('photos beyond the record’s budget are refused with a reason and nothing changes', () => {
    const s = seed(NOW);
    // This photo takes 1,999,923 characters, just inside the 2,000,000 budget. The next adds 223,
    // which makes 2,000,146 and is refused.
    expect(createPost(s, { photos: [jpeg(LOCAL_PHOTO_BUDGET - 100)] }, 'u1', NOW).ok).toBe(true);
    const r = createPost(s, { text: 'more', photos: [jpeg(200)] }, 'u2', NOW);
    expect(r.ok).toBe(false);
    expect(s.posts.map((p) => p.id)).not.toContain('u2');
    expect(createPost(s, { text: '  ' }, 'u3', NOW).ok).toBe(false);
  });

  it('suggestions are the personas not yet in the crew', () => {
    const s = seed(NOW);
    s.crew = ['p1', 'p3'];
    expect(suggestions(s).map((p) => p.id)).toEqual(['p2', 'p4', 'p5', 'p6']);
  });
});
