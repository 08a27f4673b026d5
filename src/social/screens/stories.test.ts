// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isClip } from '../../shared/media-type.ts';
import { delegate } from '../../ui/events.ts';
import { placeholder } from '../model/identity.ts';
import { type Story, type StoryGroup, storyGroups } from '../model/stories.ts';
import type { StoryMedia, StoryNet } from '../services/stories.ts';
import type { Network } from '../services/types.ts';
import { Stories } from './stories.ts';

const ROOT = 'https://db.example.test';
/**
 * The author and id go into the path, so every story in the tests gets its own address, under the
 * same root that storyGroups receives as mediaRoot.
 */
const media = (f: string) => `${ROOT}/storage/v1/object/public/media/stories/${f}`;
const NOW = 1_800_000_000_000;

/**
 * A smaller `ago` means a newer story, since it is taken off NOW. The kind only picks the
 * extension: webm for a video, jpg for a photo.
 */
function story(id: string, author: string, kind: 'photo' | 'video', ago = 60_000): Story {
  return { id, author, photo: media(`${author}/${id}.${kind === 'video' ? 'webm' : 'jpg'}`), kind, ts: NOW - ago, seen: false };
}

/**
 * Eve's name holds markup on purpose: if it were ever drawn unescaped, an img with src "x" would
 * appear in the page.
 */
const names: Record<string, string> = { me: 'Sam', ana: 'Ana Silva', eve: '<img src=x onerror=alert(1)> Eve' };
/**
 * Only these four members exist. The cast hides that from the type checker, so story code that
 * starts calling another one fails here at run time.
 */
const network = {
  selfId: () => 'me',
  me: () => ({ ...placeholder('me'), name: 'Sam' }),
  member: (id: string) => ({ ...placeholder(id), name: names[id] ?? 'Member' }),
  isMine: (id: string) => id === 'me',
} as unknown as Network;

/**
 * Read through a closure at each groups() call, so a test can assign a new list without wiring
 * again.
 */
let groups: StoryGroup[] = [];
/**
 * It has no default answer: a test that shares must queue one first, or shareStory fails when it
 * reads `ok` from undefined.
 */
const share = vi.fn<(m: StoryMedia, s: AbortSignal) => Promise<{ ok: true; note: string } | { ok: false; error: string }>>();
const remove = vi.fn(async () => ({ ok: true as const, note: 'Story removed' }));
const storyNet: StoryNet = {
  mode: 'cloud',
  groups: () => groups,
  isClip: (f) => isClip(f as File),
  // Null means sharing is possible, which lets takeDraft and onStoryFile get past their first
  // check.
  unavailable: () => null,
  share,
  remove,
  watched: vi.fn(),
  viewers: vi.fn(async () => []),
};
const ui = { toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(() => true), resizeImage: vi.fn(async () => 'data:image/jpeg;base64,AAAA') };
const redrawFeed = vi.fn();

let play: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // Ana's stories are 3 s and 2 s old and Eve's is 1 s old, so Eve's group leads and Ana's holds
  // a1, then a2. The tests below rely on the walk e1, a1, a2.
  groups = storyGroups([story('a1', 'ana', 'photo', 3000), story('a2', 'ana', 'video', 2000), story('e1', 'eve', 'photo', 1000)], { me: 'me', banned: new Set(), mediaRoot: ROOT });
  Stories.wire({ stories: () => storyNet, net: () => network, ui, sheet: vi.fn(), redrawFeed, now: () => NOW });
  // Playback is replaced by a start that succeeds at once. Tests of a refused start override this
  // spy, and afterEach restores it.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  // The mocks live for the whole module, so calls from an earlier test would otherwise satisfy or
  // break the assertions of the next.
  for (const f of [share, remove, ui.toast, ui.alert, redrawFeed]) f.mockClear();
});
afterEach(() => {
  // The draft and the viewer are module state that outlives a test. They are closed while the fake
  // clock is still in place, because timers made by it cannot be cleared through the real
  // functions.
  Stories.onLeave();
  play.mockRestore();
  vi.useRealTimers();
});

/**
 * Null stands for a closed viewer, so one helper answers both which story is showing and whether
 * any is.
 */
const at = () => document.querySelector<HTMLElement>('#storyViewer')?.dataset.story ?? null;
const video = () => document.querySelector<HTMLVideoElement>('#storyViewer video')!;
/**
 * The async form also lets promise callbacks run, so tick(0) settles pending answers without
 * moving the clock.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};
/**
 * The viewer must be open: with no layer in the page this throws instead of doing nothing.
 */
const key = (k: string) => document.querySelector('#storyViewer')!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

describe('the viewer', () => {
  test('walks the groups in order: newest group first, each oldest first, and closes after the last', async () => {
    expect(groups.map((g) => g.author)).toEqual(['eve', 'ana']);
    Stories.openStory('eve');
    expect(at()).toBe('e1');
    await tick(5000);
    expect(at()).toBe('a1');
    key('ArrowLeft');
    expect(at()).toBe('e1');
    key('ArrowRight');
    // Two presses, from e1 over a1 to a2, cross from Eve's group into Ana's.
    key('ArrowRight');
    expect(at()).toBe('a2');
    key('ArrowRight');
    expect(document.querySelector('#storyViewer')).toBeNull();
  });

  test('a photo moves on after 5 s; held, it waits, and goes on with the time it had left', async () => {
    Stories.openStory('ana');
    await tick(3000);
    Stories.pause();
    await tick(60_000);
    expect(at()).toBe('a1');
    Stories.resume();
    // Three of the five seconds were used before the hold, so 2000 ms remain: at 1900 ms the photo
    // still shows, and at 2100 ms it has moved on.
    await tick(1900);
    expect(at()).toBe('a1');
    await tick(200);
    expect(at()).toBe('a2');
  });

  test('a playing clip runs past its 15 s bar to its end', async () => {
    Stories.openStory('ana');
    Stories.storyNext();
    const v = video();
    // storyMarkup draws the video without a src, so the address found here was set after the
    // markup was drawn.
    expect(v.getAttribute('src')).toBe(groups[1]?.items[1]?.photo);
    expect(v.muted).toBe(false);
    for (let s = 1; s <= 40; s++) {
      // No media really plays here, so the position is set by hand, one second further on each
      // round. It must be configurable to be defined again in the next round.
      Object.defineProperty(v, 'currentTime', { value: s, configurable: true });
      v.dispatchEvent(new Event('timeupdate'));
      await tick(1000);
    }
    expect(at()).toBe('a2');
    // Forty seconds of progress did not move the story on, but the end of the clip does. As a2 is
    // the last story, moving on closes the viewer.
    v.dispatchEvent(new Event('ended'));
    expect(document.querySelector('#storyViewer')).toBeNull();
  });

  // The last value is the wait in milliseconds: 0 expects the clip to be passed at once, while
  // 5000 is checked on both sides, at 4500 ms still showing and at 5100 ms gone.
  test.each([
    ['errors', async (v: HTMLVideoElement) => v.dispatchEvent(new Event('error')), 0],
    ['makes no progress', async () => {}, 5000],
  ])('a clip that %s moves on', async (_what, act, wait) => {
    Stories.openStory('eve');
    Stories.storyNext();
    Stories.storyNext();
    expect(at()).toBe('a2');
    await act(video());
    await tick(wait ? wait - 500 : 0);
    if (wait) expect(at()).toBe('a2');
    await tick(wait ? 600 : 0);
    expect(document.querySelector('#storyViewer')).toBeNull();
  });

  test('a start refused with sound is tried muted; refused muted too, the clip is passed', async () => {
    // Only the first start is refused; the second falls back to the succeeding mock from
    // beforeEach, so the clip stays, muted.
    play.mockImplementationOnce(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    Stories.openStory('ana');
    Stories.storyNext();
    await tick(0);
    expect(video().muted).toBe(true);
    expect(at()).toBe('a2');

    Stories.openStory('ana');
    // This refusal is not limited to one call, so the muted attempt fails as well and the viewer
    // passes its last story.
    play.mockImplementation(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    Stories.storyNext();
    await tick(0);
    expect(document.querySelector('#storyViewer')).toBeNull();
  });

  test('a hold pauses a clip without its stall counting', async () => {
    Stories.openStory('ana');
    Stories.storyNext();
    Stories.pause();
    await tick(30_000);
    expect(at()).toBe('a2');
    Stories.resume();
    // Four seconds stay under the five a clip may go without progress. Had the 30 s hold counted,
    // the clip would already be gone.
    await tick(4000);
    expect(at()).toBe('a2');
  });

  test('a hidden page holds the story; coming back goes on; Tab stays inside the viewer', async () => {
    Stories.openStory('ana');
    // The getter is faked and the event sent by hand, since changing one does not cause the other.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    await tick(20_000);
    expect(at()).toBe('a1');
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    // The page was hidden before any time had passed, so the photo still needs its full five
    // seconds.
    await tick(5000);
    expect(at()).toBe('a2');
    hidden.mockRestore();

    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#storyViewer button'));
    buttons.at(-1)?.focus();
    // A key event made by script does not move focus by itself, so the jump from the last button
    // to the first must come from the viewer's own handling.
    key('Tab');
    expect(document.activeElement).toBe(buttons[0]);
  });

  test('names from peers stay text in the row and the viewer', () => {
    const host = document.createElement('div');
    const row = Stories.storiesRow();
    host.innerHTML = row ? row.text : '';
    // The selector names src "x" so that images the page draws itself do not count.
    expect(host.querySelector('img[src="x"]')).toBeNull();
    expect(host.textContent).toContain('<img');
    Stories.openStory('eve');
    expect(document.querySelector('#storyViewer img[src="x"]')).toBeNull();
    expect(document.querySelector('#storyViewer .story-who b')?.textContent).toBe(names.eve);
  });
});

describe('the rings row', () => {
  test('a label opens what its ring opens: one’s own story or another member’s', () => {
    const host = document.createElement('div');
    document.body.append(host);
    // The listener sits on the host, so it survives each draw, which replaces only what is inside.
    delegate(host, 'click', Stories.rowActions);
    const draw = () => {
      const row = Stories.storiesRow();
      host.innerHTML = row ? row.text : '';
    };
    // With a story of one's own, storyMine opens the viewer; without one it would show the sheet
    // of sources instead.
    groups = storyGroups([story('m1', 'me', 'photo', 500), ...groups.flatMap((g) => g.items)], { me: 'me', banned: new Set(), mediaRoot: ROOT });
    draw();
    host.querySelector<HTMLElement>('.story-label[data-action="storyMine"]')?.click();
    expect(at()).toBe('m1');
    // Closes the viewer but leaves the wiring in place, so the row can be drawn and clicked again.
    Stories.onLeave();
    draw();
    host.querySelector<HTMLElement>('.story-label[data-author="ana"]')?.click();
    expect(at()).toBe('a1');
    // ringOf searches the whole document, so a row left behind could be found by later tests.
    host.remove();
  });
});

describe('adding a story', () => {
  const draftOf = () => Stories._state().draft;
  const open = () => {
    const url = 'blob:https://app.test/1';
    Stories.takeDraft(new Blob(['x'], { type: 'image/jpeg' }), { isVid: false, url });
    return url;
  };
  // Looked up anew each time, because storyPreview replaces the bottom part of the layer and an
  // older reference would show a stale button.
  const shareButton = () => document.querySelector<HTMLButtonElement>('#storyPreview [data-action="storyShare"]')!;

  test('announced only after it is stored; the feed is drawn again', async () => {
    let done!: (r: { ok: true; note: string }) => void;
    // The upload stays pending until the test calls `done`, which gives time to look at the state
    // in between.
    share.mockImplementationOnce(() => new Promise((r) => (done = r)));
    open();
    void Stories.shareStory();
    // Lets the resized photo arrive, so that share has been called and `done` is set.
    await tick(0);
    expect(shareButton().textContent).toBe('Uploading…');
    expect(shareButton().disabled).toBe(true);
    expect(ui.toast).not.toHaveBeenCalled();
    done({ ok: true, note: 'Story shared ✨ visible for 24h' });
    await tick(0);
    expect(ui.toast).toHaveBeenCalledWith('Story shared ✨ visible for 24h');
    expect(redrawFeed).toHaveBeenCalled();
    expect(document.querySelector('#storyPreview')).toBeNull();
    expect(share.mock.calls[0]?.[0]).toEqual({ kind: 'photo', dataUrl: 'data:image/jpeg;base64,AAAA' });
    expect(ui.resizeImage).toHaveBeenCalledWith(expect.any(Blob), 1280, 0.82);
  });

  test('a refusal keeps the draft and the preview, says why, and gives the button back', async () => {
    share.mockResolvedValueOnce({ ok: false, error: 'Sign in again to share' });
    open();
    await Stories.shareStory();
    expect(ui.alert).toHaveBeenCalledWith('Sign in again to share');
    expect(ui.toast).not.toHaveBeenCalled();
    expect(draftOf()).not.toBeNull();
    expect(shareButton().disabled).toBe(false);
    // This is the photo wording; a clip's button reads differently.
    expect(shareButton().textContent).toBe('Share to your story →');
    expect(document.querySelector('#storyPreview [role="alert"]')?.textContent).toBe('Sign in again to share');
  });

  test('cancelled while uploading: the upload is told to stop and nothing is announced', async () => {
    let signal: AbortSignal | null = null;
    let done!: (r: { ok: false; error: string }) => void;
    share.mockImplementationOnce((_m, s) => {
      signal = s;
      return new Promise((r) => (done = r));
    });
    open();
    void Stories.shareStory();
    await tick(0);
    Stories.cancelStory();
    expect(signal!.aborted).toBe(true);
    // The answer arrives after the cancel. shareStory finds its signal aborted and returns before
    // it can show the error.
    done({ ok: false, error: 'Story cancelled' });
    await tick(0);
    expect(ui.alert).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
    expect(document.querySelector('#storyPreview')).toBeNull();
  });

  test('leaving drops the draft, releases its address and closes the layers', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const url = open();
    // Preview and viewer are open together, so the one onLeave call has to close both.
    Stories.openStory('ana');
    Stories.onLeave();
    expect(revoke).toHaveBeenCalledWith(url);
    expect(draftOf()).toBeNull();
    expect(document.querySelector('#storyPreview, #storyViewer')).toBeNull();
    revoke.mockRestore();
  });

  test('a camera capture that arrives after the member left is dropped and its address released', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Only net answers null here, while stories still returns a network: the context must hide it
    // once the member is gone.
    Stories.wire({ stories: () => storyNet, net: () => null, ui, sheet: vi.fn(), redrawFeed, now: () => NOW });
    Stories.takeDraft(new Blob(['x'], { type: 'image/jpeg' }), { isVid: false, url: 'blob:https://app.test/late' });
    expect(revoke).toHaveBeenCalledWith('blob:https://app.test/late');
    expect(draftOf()).toBeNull();
    expect(document.querySelector('#storyPreview')).toBeNull();
    expect(ui.alert).not.toHaveBeenCalled();
    revoke.mockRestore();
  });

  test('a clip over 150 MB is refused before any draft', () => {
    const big = new File(['x'], 'huge.mp4', { type: 'video/mp4' });
    // The size is faked to 209,715,200 bytes, so no large file has to be built. The check comes
    // before an object address is made, so a refusal leaves nothing to release.
    Object.defineProperty(big, 'size', { value: 200 * 1024 * 1024 });
    Stories.onStoryFile([big]);
    expect(ui.alert).toHaveBeenCalledWith(expect.stringContaining('That clip is too large (max 150MB)'));
    expect(draftOf()).toBeNull();
  });
});
