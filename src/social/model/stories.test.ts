/*
 * Checks stories from raw rows to the viewer's moves. Rows pass through `storyGroups`, which
 * filters, groups and orders them, and the movement tests then walk groups made the same way. The
 * ring tests build a group by hand, since they depend on nothing but the `seen` marks.
 */
import { describe, expect, test } from 'vitest';
import { type StoryGroup, type StoryRowIn, storyGroups } from './stories.ts';
import { nextPos, prevPos } from './story-moves.ts';
import { firstUnseen, unseen } from './story-seen.ts';

const ROOT = 'https://db.example.test';
const media = (f: string) => `${ROOT}/storage/v1/object/public/media/stories/${f}`;
const H = 3600_000;
const NOW = 10 * 24 * H;
/**
 * `ago` is subtracted from `NOW`, so a larger value means an older story. `extra` is spread last
 * and can replace a good field with a bad one.
 */
const row = (id: string, author: string, ago: number, extra: Partial<StoryRowIn> = {}): StoryRowIn => ({
  id,
  author,
  photo: media(`${author}/${id}.jpg`),
  kind: 'photo',
  ts: NOW - ago,
  ...extra,
});
const opts = { me: 'me', banned: new Set(['dave']), mediaRoot: ROOT };
const shape = (gs: StoryGroup[]) => gs.map((g) => `${g.author}:${g.items.map((s) => s.id).join(',')}`);

describe('story groups', () => {
  test('own group first, then by newest story; each group oldest first', () => {
    const rows = [row('a2', 'ana', 1 * H), row('b1', 'bea', 10 * 60_000), row('a1', 'ana', 3 * H), row('m1', 'me', 20 * H), row('b0', 'bea', 2 * H)];
    // The member's story is the oldest at 20 hours yet leads; bea's newest, 10 minutes old, puts
    // her ahead of ana's at one hour.
    expect(shape(storyGroups(rows, opts))).toEqual(['me:m1', 'bea:b0,b1', 'ana:a1,a2']);
  });

  // Every bad row is paired with a good one, so the test also shows that a refusal does not
  // disturb the rest.
  test.each([
    ['a banned author', row('d1', 'dave', H)],
    ['another host', row('x1', 'ana', H, { photo: 'https://evil.test/storage/v1/object/public/media/stories/ana/x.jpg' })],
    ['a script address', row('x2', 'ana', H, { photo: 'javascript:alert(1)' })],
    ['a path that climbs out', row('x3', 'ana', H, { photo: media('../../secret') })],
    ['an unknown kind', row('x4', 'ana', H, { kind: 'html' })],
    ['no id', row('', 'ana', H)],
    ['no author', { ...row('x5', 'ana', H), author: 7 }],
  ])('leaves out %s', (_what, bad) => {
    expect(shape(storyGroups([row('ok', 'ana', 2 * H), bad], opts))).toEqual(['ana:ok']);
  });

  test('a missing time counts as 0 and a repeated id shows once', () => {
    // The time 'soon' is not a number and becomes 0, which sorts b0 ahead of b1 as the oldest.
    const rows = [row('b1', 'bea', H), { ...row('b0', 'bea', 0), ts: 'soon' }, row('b1', 'bea', H)];
    const [g] = storyGroups(rows, opts);
    expect(g?.items.map((s) => [s.id, s.ts])).toEqual([
      ['b0', 0],
      ['b1', NOW - H],
    ]);
  });
});

describe('moving through the sequence', () => {
  // The resulting order is me with m1, bea with b1 and b2, then ana with a1, so `gi` runs from 0
  // to 2. Going on from a1 gives null, and going back from m1 stays there.
  const groups = storyGroups([row('m1', 'me', 5 * H), row('b1', 'bea', 2 * H), row('b2', 'bea', H), row('a1', 'ana', 3 * H)], opts);
  test.each([
    // [from, next, prev]
    [
      { gi: 0, ii: 0 },
      { gi: 1, ii: 0 },
      { gi: 0, ii: 0 },
    ],
    [
      { gi: 1, ii: 0 },
      { gi: 1, ii: 1 },
      { gi: 0, ii: 0 },
    ],
    [
      { gi: 1, ii: 1 },
      { gi: 2, ii: 0 },
      { gi: 1, ii: 0 },
    ],
    // back from a group's first story goes to the previous group's first, not its last
    [{ gi: 2, ii: 0 }, null, { gi: 1, ii: 0 }],
  ])('from %o: next %o, back %o', (from, next, prev) => {
    expect(nextPos(groups, from)).toEqual(next);
    expect(prevPos(groups, from)).toEqual(prev);
  });
});

describe('watched rings', () => {
  const g = (seen: boolean[]) => ({ author: 'a', items: seen.map((x, i) => ({ id: `s${i}`, author: 'a', photo: '', kind: 'photo' as const, ts: i, seen: x })) });
  // With everything watched the search finds no index and returns -1, which is raised to 0 so the
  // group opens at its first story.
  test.each([
    [[false, false], true, 0],
    [[true, false], true, 1],
    [[true, true], false, 0],
  ])('%j: glows %s, opens at %i', (seen, glows, at) => {
    expect([unseen(g(seen)), firstUnseen(g(seen))]).toEqual([glows, at]);
  });
});
