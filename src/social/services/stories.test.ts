/*
 * Runs the story networks against an in-memory backend, so no file, row or mark leaves the
 * process. Each test builds a fresh fake, overrides the answers it cares about, drives the network
 * through its public methods, then checks three things: the result handed back, the ordered log of
 * backend calls, and the rows left in the cache. Cancels are produced by aborting from inside a
 * fake call, which fixes the exact moment they land.
 */
import { describe, expect, test } from 'vitest';
import type { StoryRowIn } from '../model/stories.ts';
import { CloudStories, STORY_MSG, type Stored, type StoryBackend, type StoryMedia, storyNetwork } from './stories.ts';

const ROOT = 'https://db.example.test';
const url = (f: string) => `${ROOT}/storage/v1/object/public/media/stories/me/${f}`;

/** A backend whose answers each test sets; it records what was called, in order. */
function fakeBackend(o: { upload?: () => Promise<Stored<{ url: string; path: string }>>; add?: () => Promise<Stored<StoryRowIn>>; remove?: () => Promise<Stored> } = {}) {
  // Both the backend and the returned `rows` read this one variable, so a test sees whatever array
  // the network last set.
  let rows: StoryRowIn[] = [];
  const calls: string[] = [];
  const b: StoryBackend = {
    me: () => 'me',
    mediaRoot: () => ROOT,
    isClip: (f) => f.type.startsWith('video/'),
    rows: () => rows,
    setRows: (r) => {
      rows = r;
    },
    upload: async () => {
      calls.push('upload');
      return o.upload ? o.upload() : { ok: true, value: { url: url('a.jpg'), path: 'stories/me/a.jpg' } };
    },
    discard: async (path) => {
      calls.push(`discard ${path}`);
      return true;
    },
    // Echoes the address and kind it was given, so the default row matches what was uploaded; an
    // override replaces the whole answer, but the call is still logged first.
    add: async (u, kind) => {
      calls.push(`add ${kind}`);
      return o.add ? o.add() : { ok: true, value: { id: 'st1', author: 'me', photo: u, kind, ts: 1 } };
    },
    remove: async (id) => {
      calls.push(`remove ${id}`);
      return o.remove ? o.remove() : { ok: true, value: undefined };
    },
  };
  return { b, calls, rows: () => rows };
}

const photo: StoryMedia = { kind: 'photo', dataUrl: 'data:image/jpeg;base64,AAAA' };
/**
 * The failure shape is the same whatever a success would carry, so one factory serves upload, add
 * and remove; `as const` keeps `ok` the literal `false` that the union needs.
 */
const refused = (error: string) => async () => ({ ok: false as const, error });

describe('sharing a story on the shared network', () => {
  test('stored: the row joins the cache and the member is told', async () => {
    const f = fakeBackend();
    const net = new CloudStories(f.b, () => new Set());
    expect(await net.share(photo, new AbortController().signal)).toEqual({ ok: true, note: STORY_MSG.shared });
    expect(f.calls).toEqual(['upload', 'add photo']);
    expect(net.groups().map((g) => g.items.map((s) => s.id))).toEqual([['st1']]);
  });

  test.each([
    ['the upload fails: nothing is posted', { upload: refused('Couldn’t upload your story') }, 'Couldn’t upload your story', ['upload']],
    [
      'the row is refused: the uploaded file is deleted again',
      { add: refused('Sign in again to share') },
      'Sign in again to share',
      ['upload', 'add photo', 'discard stories/me/a.jpg'],
    ],
  ])('%s', async (_what, answers, error, calls) => {
    const f = fakeBackend(answers);
    const net = new CloudStories(f.b, () => new Set());
    expect(await net.share(photo, new AbortController().signal)).toEqual({ ok: false, error });
    await Promise.resolve();
    // `share` starts the delete without waiting for it, so the refusal reaches the member whatever
    // the delete answers; the log proves it was requested.
    expect(f.calls).toEqual(calls);
    expect(f.rows()).toEqual([]);
  });

  test('cancelled while uploading: never posted, and the finished upload is deleted', async () => {
    const ctl = new AbortController();
    const f = fakeBackend({
      upload: async () => {
        // Aborting here while still answering `ok` models an upload that beat the cancel: `share`
        // must check the signal again before `add`, or the story would be posted.
        ctl.abort();
        return { ok: true, value: { url: url('b.jpg'), path: 'stories/me/b.jpg' } };
      },
    });
    const r = await new CloudStories(f.b, () => new Set()).share(photo, ctl.signal);
    expect(r).toMatchObject({ ok: false, cancelled: true });
    expect(f.calls).toEqual(['upload', 'discard stories/me/b.jpg']);
  });

  test('cancelled after the row was stored: it is taken back, not announced', async () => {
    const ctl = new AbortController();
    const f = fakeBackend({
      add: async () => {
        // The signal fires after the last check before `add`, so the row exists by the time
        // `share` notices. It then removes `st9` on the backend and returns before touching the
        // cache, which is why the rows stay empty.
        ctl.abort();
        return { ok: true, value: { id: 'st9', author: 'me', photo: url('a.jpg'), kind: 'photo', ts: 1 } };
      },
    });
    const r = await new CloudStories(f.b, () => new Set()).share(photo, ctl.signal);
    expect(r).toMatchObject({ ok: false, cancelled: true });
    expect(f.calls).toEqual(['upload', 'add photo', 'remove st9']);
    expect(f.rows()).toEqual([]);
  });

  test('removing: the cache changes only once the backend removed it', async () => {
    const f = fakeBackend({ remove: refused('Couldn’t reach the server — check your connection and try again.') });
    const net = new CloudStories(f.b, () => new Set());
    f.b.setRows([{ id: 'st1', author: 'me', photo: url('a.jpg'), kind: 'photo', ts: 1 }]);
    expect((await net.remove('st1')).ok).toBe(false);
    expect(f.rows()).toHaveLength(1);
    const fine = fakeBackend();
    // The second fake starts from the row the refused removal left behind, so the same story goes
    // through both outcomes.
    fine.b.setRows(f.rows());
    expect(await new CloudStories(fine.b, () => new Set()).remove('st1')).toEqual({ ok: true, note: STORY_MSG.removed });
    expect(fine.rows()).toEqual([]);
  });

  test('a banned author’s stories leave the row as soon as the ban is known', () => {
    const f = fakeBackend();
    let banned = new Set<string>();
    const net = new CloudStories(f.b, () => banned);
    f.b.setRows([{ id: 's1', author: 'dave', photo: url('d.jpg'), kind: 'photo', ts: 1 }]);
    expect(net.groups()).toHaveLength(1);
    // The rows array is untouched, so only the banned part of the memo's key changes, from an
    // empty string to `dave`. Without it, `groups` would return the cached ring.
    banned = new Set(['dave']);
    expect(net.groups()).toHaveLength(0);
  });
});

describe('the demo network', () => {
  test('has no stories, says why, and keeps nothing', async () => {
    const net = storyNetwork(undefined, () => new Set());
    expect(net.mode).toBe('local');
    expect(net.unavailable()).toBe(STORY_MSG.localOnly);
    expect(net.groups()).toEqual([]);
    expect(await net.share(photo, new AbortController().signal)).toEqual({ ok: false, error: STORY_MSG.localOnly });
    expect(storyNetwork(fakeBackend().b, () => new Set()).unavailable()).toBeNull();
  });
});

describe('watched stories', () => {
  test('a watched story stops glowing at once, is marked once, and a mark that failed is sent again next time', async () => {
    const f = fakeBackend();
    // Taken one per mark: the first fails, the second is kept.
    const answers = [false, true];
    const marks: string[] = [];
    // `watched` does nothing when the backend lacks this optional call, so it must be set before
    // the first watch.
    f.b.markSeen = async (id) => {
      marks.push(id);
      return answers.shift() ?? true;
    };
    f.b.setRows([
      { id: 'a1', author: 'ann', photo: `${ROOT}/storage/v1/object/public/media/stories/ann/1.jpg`, kind: 'photo', ts: 1 },
      { id: 'a2', author: 'ann', photo: `${ROOT}/storage/v1/object/public/media/stories/ann/2.jpg`, kind: 'photo', ts: 2, seen: true },
      { id: 'm1', author: 'me', photo: url('m.jpg'), kind: 'photo', ts: 3 },
    ]);
    const net = new CloudStories(f.b, () => new Set());
    const ann = () => net.groups().find((g) => g.author === 'ann');
    expect(ann()?.items.map((s) => s.seen)).toEqual([false, true]);
    net.watched('a1');
    expect(ann()?.items.map((s) => s.seen)).toEqual([true, true]);
    // Lets the failed answer settle, which takes `a1` out of the set of marks in progress; without
    // this turn the next watch would be ignored.
    await Promise.resolve();
    net.watched('a1');
    await Promise.resolve();
    net.watched('a1');
    net.watched('m1');
    // The second mark was kept, so the third watch of `a1` sends nothing, and `m1` is skipped as
    // the member's own story.
    expect(marks).toEqual(['a1', 'a1']);
  });
});
