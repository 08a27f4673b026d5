/*
 * Checks the camera's pure rules with tables of inputs and expected results: filter chains and
 * index wrapping, swipe steps, clip sizes, photo placement, hand-off names and recorder types.
 * Most cases call one function and compare its answer, with no DOM or camera involved. The shutter
 * block at the end differs, because its outcome depends on time and call order. There a small rig
 * records which hooks fire while fake timers move the clock between press, release and cancel.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '../../platform/clock.ts';
import { cssFilterOf, FILTERS, wrapFilter } from './filters.ts';
import { baseType, containOf, handOffName, pickRecorderType, recordSize, swipeStep, toImage } from './rules.ts';
import { createShutter } from './shutter.ts';

describe('filters', () => {
  test('115 looks with unique ids, names from the id, X-Ray spelled as such', () => {
    expect(FILTERS).toHaveLength(115);
    expect(new Set(FILTERS.map((f) => f.id)).size).toBe(115);
    expect(FILTERS.slice(0, 3).map((f) => f.name)).toEqual(['Normal', 'Gym', 'Vivid']);
    expect(FILTERS.at(-1)).toEqual({ id: 'xray', name: 'X-Ray', css: 'invert(1) hue-rotate(180deg) contrast(1.1)' });
  });

  test('every chain stays inside the amounts the looks are built from', () => {
    const range: Record<string, [number, number]> = {
      brightness: [0.8, 1.2],
      contrast: [0.85, 1.55],
      saturate: [0.65, 2.5],
      sepia: [0.08, 0.8],
      'hue-rotate': [-80, 200],
      grayscale: [0.6, 1],
      invert: [1, 1],
    };
    for (const f of FILTERS) {
      for (const m of f.css.matchAll(/([a-z-]+)\(([-.\d]+)(deg)?\)/g)) {
        // A function missing from the table gets NaN bounds, and comparisons with NaN are false,
        // so an unlisted function fails instead of slipping through.
        const [lo, hi] = range[m[1]!] ?? [Number.NaN, Number.NaN];
        const v = Number(m[2]);
        expect(v >= lo && v <= hi, `${f.id}: ${m[0]}`).toBe(true);
      }
      // nothing but whole functions separated by single spaces
      expect(f.css.replace(/[a-z-]+\([-.\d]+(deg)?\)( |$)/g, ''), f.id).toBe('');
    }
    expect(FILTERS.filter((f) => f.css.includes('invert')).map((f) => f.id)).toEqual(['xray']);
  });

  // With 115 looks, −116 wraps to index 114, the last one. A fraction is cut, so 2.7 gives index
  // 2, and NaN falls back to the first look.
  test.each([
    [0, 'normal'],
    [-1, 'xray'],
    [115, 'normal'],
    [116, 'gym'],
    [-116, 'xray'],
    [230, 'normal'],
    [Number.NaN, 'normal'],
    [2.7, 'vivid'],
  ])('position %s wraps to %s', (i, id) => {
    expect(FILTERS[wrapFilter(i)]!.id).toBe(id);
  });

  test('the empty chain draws as "none"; others as written', () => {
    expect(cssFilterOf(0)).toBe('none');
    expect(cssFilterOf(FILTERS.findIndex((f) => f.id === 'mono'))).toBe('grayscale(1) contrast(1.16)');
  });
});

test.each([
  { dx: -40, dy: 0, step: 0, why: 'too short' },
  { dx: -45, dy: 0, step: 0, why: 'exactly the threshold is not more than it' },
  { dx: -50, dy: 20, step: 1, why: 'left: next' },
  { dx: 50, dy: 20, step: -1, why: 'right: previous' },
  { dx: -50, dy: 60, step: 0, why: 'more vertical than horizontal' },
  { dx: 50, dy: -50, step: 0, why: 'a diagonal is not a swipe' },
])('swipe $dx,$dy → $step ($why)', ({ dx, dy, step }) => {
  expect(swipeStep(dx, dy)).toBe(step);
});

// The tighter limit sets one factor for both sides: 1920 × 1080 scales by 0.5625 to 1080 × 607.5,
// and the half rounds up to 608. A frame without a size yet gets 1080 × 1920.
test.each([
  [1920, 1080, 1080, 608],
  [720, 1280, 720, 1280],
  [0, 0, 1080, 1920],
  [640, 480, 640, 480],
  [3840, 2160, 1080, 608],
  [1080, 2400, 864, 1920],
  [2160, 3840, 1080, 1920],
])('a %s×%s frame records at %s×%s', (w, h, rw, rh) => {
  expect(recordSize(w, h)).toEqual({ width: rw, height: rh });
});

describe('the whole photo in the editor', () => {
  test.each([
    // a landscape photo on a portrait screen: bars above and below, the photo's full width shown
    { img: [640, 480], box: [390, 844], screen: [195, 422], image: [320, 240] },
    { img: [640, 480], box: [390, 844], screen: [0, 275.75], image: [0, 0] },
    { img: [640, 480], box: [390, 844], screen: [390, 568.25], image: [640, 480] },
    // a portrait photo on a landscape box: bars left and right
    { img: [480, 640], box: [800, 400], screen: [250, 0], image: [0, 0] },
    { img: [480, 640], box: [800, 400], screen: [400, 200], image: [240, 320] },
  ])('$box: screen $screen is image $image', ({ img, box, screen, image }) => {
    // For 640 × 480 in 390 × 844 the scale is 390 / 640 = 0.609375, so the photo is 292.5 high and
    // starts at y = (844 − 292.5) / 2 = 275.75.
    const c = containOf(img[0]!, img[1]!, box[0]!, box[1]!);
    const [x, y] = toImage(c, screen[0]!, screen[1]!);
    expect(x).toBeCloseTo(image[0]!, 1);
    expect(y).toBeCloseTo(image[1]!, 1);
  });

  test('the scale is one number for both axes, so a circle stays a circle', () => {
    const c = containOf(640, 480, 390, 844);
    const [ax, ay] = toImage(c, 100, 100);
    // Both points share the same offsets, which cancel in the subtraction, leaving 10 / scale on
    // each axis.
    const [bx, by] = toImage(c, 110, 110);
    expect(bx - ax).toBeCloseTo(by - ay, 9);
  });
});

// Clips that aren't mp4 are named clip.webm, yet a known type such as video/x-matroska is kept.
// Only an empty type takes the default.
test.each([
  [false, 'image/jpeg', 'shot.jpg', 'image/jpeg'],
  [false, '', 'shot.jpg', 'image/jpeg'],
  [true, 'video/webm;codecs=vp8,opus', 'clip.webm', 'video/webm'],
  [true, 'video/mp4;codecs=h264,aac', 'clip.mp4', 'video/mp4'],
  [true, 'video/x-matroska;codecs=avc1', 'clip.webm', 'video/x-matroska'],
  [true, '', 'clip.webm', 'video/webm'],
])('hand-off of isVid=%s %j is %s of %s', (isVid, type, name, handed) => {
  expect(handOffName(isVid, type)).toEqual({ name, type: handed });
  expect(handed).not.toContain(';');
});

test('base type drops parameters and case', () => {
  expect(baseType(' Video/WebM ; codecs="vp9"')).toBe('video/webm');
});

// Preference comes from the rules' own list, not from the order here: the second row would give
// mp4 even if webm stood first.
test.each<[string[], string | null]>([
  [['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
  [['video/mp4', 'video/webm'], 'video/mp4'],
  [[], null],
])('recorder type among %j is %s', (ok, want) => {
  expect(pickRecorderType((t) => ok.includes(t))).toBe(want);
});

describe('shutter: hold versus tap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The hooks must keep `recording` up to date, since release and cancel read it to decide whether
  // to stop. Left false, a release after a hold would log no stop.
  function rig(mode: 'photo' | 'video') {
    const log: string[] = [];
    let recording = false;
    const s = createShutter({
      mode: () => mode,
      recording: () => recording,
      snapPhoto: () => log.push('photo'),
      startRec: () => {
        recording = true;
        log.push('start');
      },
      stopRec: () => {
        recording = false;
        log.push('stop');
      },
      after: systemClock.after,
    });
    return { s, log };
  }

  // The hold timer fires at 280 ms exactly, so 279 is still a tap. Video mode arms no timer, so
  // even a long press starts only on release.
  test.each([
    { mode: 'photo', heldMs: 200, want: ['photo'] },
    { mode: 'photo', heldMs: 279, want: ['photo'] },
    { mode: 'photo', heldMs: 280, want: ['start', 'stop'] },
    { mode: 'photo', heldMs: 300, want: ['start', 'stop'] },
    { mode: 'video', heldMs: 50, want: ['start'] },
    { mode: 'video', heldMs: 2000, want: ['start'] },
  ] as const)('$mode mode, released after $heldMs ms → $want', ({ mode, heldMs, want }) => {
    const { s, log } = rig(mode);
    s.press();
    vi.advanceTimersByTime(heldMs);
    s.release();
    // Running on past the release would expose a hold timer left armed, as a late extra 'start'.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(want);
  });

  test('video mode: the next tap stops; a cancelled press in photo mode takes nothing', () => {
    const v = rig('video');
    v.s.press();
    v.s.release();
    v.s.press();
    v.s.release();
    expect(v.log).toEqual(['start', 'stop']);
    const p = rig('photo');
    p.s.press();
    vi.advanceTimersByTime(100);
    p.s.cancel();
    vi.advanceTimersByTime(1000);
    // The cancel already cleared the press, so this late release must not take a photo.
    p.s.release();
    expect(p.log).toEqual([]);
  });

  test('a pointer taken away while holding stops the clip', () => {
    const { s, log } = rig('photo');
    s.press();
    vi.advanceTimersByTime(400);
    // At 400 ms the hold has already started a clip, so cancel has to stop it as well as disarm.
    s.cancel();
    expect(log).toEqual(['start', 'stop']);
  });
});
