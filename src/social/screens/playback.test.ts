// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { installSoloPlayback, settleAround } from './playback.ts';

/** happy-dom does not play media; a clip here only tracks paused and muted, and fires "play" as a browser would. */
function clip(el: HTMLVideoElement): HTMLVideoElement {
  // Held in the closure, so every clip has its own flag and starts out paused.
  let paused = true;
  // The real `paused` has no setter, so an own property shadows it with the closure's flag;
  // `settleAround` reads it like any other.
  Object.defineProperty(el, 'paused', { get: () => paused, configurable: true });
  el.play = () => {
    // Only the change from paused to running fires "play". A second `play()` on a running clip is
    // silent, so unmuting one reaches no listener.
    if (paused) {
      paused = false;
      // The flag must flip before this: dispatch runs the listener synchronously, and
      // `settleAround` returns at once for a paused winner.
      el.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  };
  el.pause = () => {
    paused = true;
  };
  return el;
}

/**
 * Two sections make two screens, since clips are grouped by their closest section. `other` has
 * neither governed class, so it never matches `SOLO_VIDEOS`.
 */
function fixture(): Record<string, HTMLVideoElement> {
  document.body.innerHTML = `<section id="sec-feed"><video id="f1" class="feed-video" muted></video><video id="f2" class="feed-video" muted></video><video id="other" muted></video></section>
<section id="sec-flex"><video id="r1" class="reel-video" muted></video><video id="r2" class="reel-video" muted></video></section>`;
  const out: Record<string, HTMLVideoElement> = {};
  for (const v of document.querySelectorAll('video')) out[v.id] = clip(v);
  return out;
}

const playing = (v: Record<string, HTMLVideoElement>) =>
  Object.entries(v)
    .filter(([, x]) => !x.paused)
    .map(([k, x]) => (x.muted ? k : `${k}🔊`))
    .sort();

// Repeat calls for the same document return early, so one listener serves all the tests while each
// fixture replaces the body.
beforeEach(() => installSoloPlayback(document));

test.each([
  {
    name: 'two muted feed clips may run together',
    steps: [
      ['f1', true],
      ['f2', true],
    ],
    want: ['f1', 'f2'],
  },
  {
    name: 'a clip starting with sound stops the one sounding',
    steps: [
      ['f1', false],
      ['f2', false],
    ],
    want: ['f2🔊'],
  },
  {
    name: 'a sounding clip keeps a muted neighbour of its list',
    steps: [
      ['f1', true],
      ['f2', false],
    ],
    want: ['f1', 'f2🔊'],
  },
  {
    name: 'a muted start leaves the sounding one alone',
    steps: [
      ['f1', false],
      ['f2', true],
    ],
    want: ['f1🔊', 'f2'],
  },
  {
    name: 'a reel starting stops a feed clip left running',
    steps: [
      ['f1', true],
      ['r1', true],
    ],
    want: ['r1'],
  },
  {
    name: 'a feed clip starting stops a reel left running',
    steps: [
      ['r1', false],
      ['f2', true],
    ],
    want: ['f2'],
  },
  {
    name: 'two reels with sound never sound together',
    steps: [
      ['r1', false],
      ['r2', false],
    ],
    want: ['r2🔊'],
  },
  {
    name: 'videos outside feed and reels are not governed',
    steps: [
      ['other', false],
      ['f1', false],
    ],
    want: ['f1🔊', 'other🔊'],
  },
] as const)('$name', ({ steps, want }) => {
  const v = fixture();
  for (const [id, muted] of steps) {
    const x = v[id]!;
    // Set before `play()`, because the listener judges sound at the moment of the start.
    x.muted = muted;
    void x.play();
  }
  expect(playing(v)).toEqual(want);
});

test('unmuting a clip that is already playing is settled by the caller: the other sounding clip stops', () => {
  const v = fixture();
  v.f1!.muted = false;
  void v.f1!.play();
  v.f2!.muted = true;
  void v.f2!.play();
  v.f2!.muted = false;
  // Both clips are sounding here: f2 started muted, which left f1 running, and unmuting it fired
  // no start.
  expect(settleAround(v.f2!, document)).toEqual([v.f1]);
  expect(playing(v)).toEqual(['f2🔊']);
});

test('a paused clip settles nothing', () => {
  const v = fixture();
  v.f1!.muted = false;
  void v.f1!.play();
  expect(settleAround(v.f2!, document)).toEqual([]);
  expect(v.f1!.paused).toBe(false);
});
