/*
 * Tests the preview stream and the clip recorder against a fake media port, with no camera or
 * browser recorder involved. `rig` builds the port and keeps the tracks and recorders it hands
 * out, so a test can check afterwards that they were ended. Requests are answered at once or held
 * in `pending`, which lets a test place a close, a flip or a stop before the answer. The recorder
 * tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MediaPort, RecorderLike, StreamLike, TrackLike } from '../../platform/media.ts';
import { PreviewStream } from './preview.ts';
import { type ClipHooks, ClipRecorder, EMPTY_CLIP } from './recorder.ts';

/**
 * Keeps only what the tests ask of a track: its kind, and whether it was stopped.
 */
class FakeTrack implements TrackLike {
  readyState = 'live';
  constructor(readonly kind: string) {}
  stop() {
    this.readyState = 'ended';
  }
}
/**
 * Hands out the same track objects it was given, so a stop made through the stream shows on the
 * tracks the test holds.
 */
const streamOf = (tracks: FakeTrack[]): StreamLike => ({
  getTracks: () => tracks,
  getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
});

/**
 * Records nothing; stopping it delivers one piece of text as the clip's data.
 */
class FakeRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onstop: RecorderLike['onstop'] = null;
  onerror: RecorderLike['onerror'] = null;
  constructor(
    readonly mimeType: string,
    private readonly piece: () => string,
  ) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    // The state changes at once while data and stop event follow later, so code that builds the
    // clip right after `stop` would miss the piece.
    this.state = 'inactive';
    // the platform delivers the last piece and then the stop, each as its own task
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([this.piece()]) });
      queueMicrotask(() => this.onstop?.());
    });
  }
}

interface Rig {
  port: MediaPort;
  handed: FakeTrack[];
  recorders: FakeRecorder[];
  /** Pending camera or microphone requests, settled by the test. */
  pending: Array<{ c: MediaStreamConstraints; resolve(): void; reject(e: Error): void }>;
}

/**
 * By default requests are granted at once. `auto: false` holds them back, `refuseAudio` denies the
 * microphone, and `refuseOptions` makes a recorder fail when it is given settings.
 */
function rig(opts: { auto?: boolean; refuseAudio?: boolean; refuseOptions?: boolean } = {}): Rig {
  // The port is filled in just below, because its functions need `r` to note what they hand out.
  const r: Rig = { handed: [], recorders: [], pending: [], port: null as unknown as MediaPort };
  let n = 0;
  r.port = {
    getUserMedia: (c) =>
      new Promise<StreamLike>((resolve, reject) => {
        const give = () => {
          if (c.audio && opts.refuseAudio) return reject(new DOMException('denied', 'NotAllowedError'));
          const tracks = [...(c.video ? [new FakeTrack('video')] : []), ...(c.audio ? [new FakeTrack('audio')] : [])];
          // Noted when the request is granted, not when it is made, so `handed` holds only tracks
          // that really went out.
          r.handed.push(...tracks);
          resolve(streamOf(tracks));
        };
        if (opts.auto !== false) give();
        else r.pending.push({ c, resolve: give, reject });
      }),
    recorder: (_s, o) => {
      if (o && opts.refuseOptions) throw new DOMException('bad options', 'NotSupportedError');
      // Numbered per recorder, which lets a test tell from a clip's text which recorder it came
      // from.
      const piece = `clip-${++n}`;
      const rec = new FakeRecorder(o?.mimeType ?? 'video/webm;codecs=vp8,opus', () => piece);
      r.recorders.push(rec);
      return rec;
    },
    isTypeSupported: (t) => t.startsWith('video/webm'),
    compose: (tracks) => streamOf(tracks as FakeTrack[]),
  };
  return r;
}

/**
 * Collects what the recorder reports, so a test can compare it after the clip has ended.
 */
function hooks() {
  const got = { clips: [] as Blob[], failed: [] as string[], ticks: [] as string[], silent: 0 };
  const h: ClipHooks = {
    tick: (l) => got.ticks.push(l),
    done: (b) => got.clips.push(b),
    failed: (m) => got.failed.push(m),
    silent: () => got.silent++,
  };
  return { h, got };
}
const surface = () => streamOf([new FakeTrack('video')]);
/**
 * A zero timeout runs after the waiting promise callbacks, so they are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('preview stream', () => {
  test('asks for video alone', async () => {
    const r = rig();
    // A stream with sound would show up as a second, audio track in `handed`.
    await new PreviewStream(r.port).start('user');
    expect(r.handed.map((t) => t.kind)).toEqual(['video']);
  });

  test.each([
    ['closed before it arrived', (p: PreviewStream) => p.stop()],
    ['flipped before it arrived', (p: PreviewStream) => void p.start('environment').catch(() => {})],
    ['opened again before it arrived', (p: PreviewStream) => void p.start('user').catch(() => {})],
  ])('a stream for a start that was overtaken is stopped at once: %s', async (_n, overtake) => {
    const r = rig({ auto: false });
    const p = new PreviewStream(r.port);
    const first = p.start('user');
    overtake(p);
    // In the flip and reopen cases this settles two requests, the overtaken one first and then the
    // current one.
    for (const q of r.pending) q.resolve();
    expect(await first).toBeNull();
    await flush();
    // Ends the stream of the newer start, if there is one; the overtaken one must have been
    // stopped without this.
    p.stop();
    // Needed because `every` is true for an empty list, so the next check would pass even if no
    // track had been handed out.
    expect(r.handed.length).toBeGreaterThan(0);
    expect(r.handed.every((t) => t.readyState === 'ended')).toBe(true);
  });

  test('a refusal for the current start reaches the caller; one for an overtaken start does not', async () => {
    const r = rig({ auto: false });
    const p = new PreviewStream(r.port);
    const old = p.start('user');
    const now = p.start('environment');
    // The requests wait in the order of the starts: 0 belongs to `old`, 1 to `now`.
    r.pending[0]!.reject(new Error('late refusal'));
    r.pending[1]!.reject(new Error('denied'));
    await expect(old).resolves.toBeNull();
    await expect(now).rejects.toThrow('denied');
  });
});

describe('clip recorder', () => {
  // Only the listed functions are faked. `queueMicrotask` stays real, so the fake recorder's data
  // and stop event still arrive.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  test('stops by itself at 30 s and hands on one clip of the base type', async () => {
    const r = rig();
    const c = new ClipRecorder(r.port);
    const { h, got } = hooks();
    expect(await c.start(surface(), h)).toBe(true);
    // Just under the limit: 29.8 s is still recording, and the label shows whole seconds rounded
    // down, so 29.
    await vi.advanceTimersByTimeAsync(29_800);
    expect(c.recording).toBe(true);
    expect(got.ticks.at(-1)).toBe('● 29s');
    await vi.advanceTimersByTimeAsync(200);
    expect(c.recording).toBe(false);
    // Moves no time on; it only lets the last piece and the stop event come through before the
    // clip is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(got.clips).toHaveLength(1);
    // The recorder's own type may carry codecs after a semicolon; the clip must have only the part
    // before it.
    expect(got.clips[0]!.type).toBe('video/webm');
    expect(got.ticks.at(-1)).toBe('● 30s');
  });

  // Uses one `ClipRecorder` twice: pieces left over from the first clip would show up in the text
  // of the second.
  test('the second clip holds only its own pieces', async () => {
    const r = rig();
    const c = new ClipRecorder(r.port);
    const { h, got } = hooks();
    for (const ms of [2000, 1000]) {
      await c.start(surface(), h);
      await vi.advanceTimersByTimeAsync(ms);
      c.stop();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(await Promise.all(got.clips.map((b) => b.text()))).toEqual(['clip-1', 'clip-2']);
  });

  test('abandoning hands nothing on and ends the microphone and the surface track', async () => {
    const r = rig();
    const c = new ClipRecorder(r.port);
    const { h, got } = hooks();
    const video = surface();
    await c.start(video, h);
    c.abandon();
    // Goes past the 30 s limit, so a stop timer that was still running would have handed on a clip
    // by now.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(got.clips).toEqual([]);
    // Two tracks are expected: the microphone from the port and the video track of the surface.
    expect([...r.handed, ...video.getTracks()].map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });

  test('a refused microphone gives a silent clip, not a failure', async () => {
    const r = rig({ refuseAudio: true });
    const c = new ClipRecorder(r.port);
    const { h, got } = hooks();
    await c.start(surface(), h);
    c.stop();
    await vi.advanceTimersByTimeAsync(0);
    // In order: one notice about the missing sound, one clip, no failure message.
    expect([got.silent, got.clips.length, got.failed]).toEqual([1, 1, []]);
  });

  test('stopped while the microphone was still being asked: nothing is recorded and the late microphone is released', async () => {
    const r = rig({ auto: false });
    const c = new ClipRecorder(r.port);
    const { h, got } = hooks();
    const video = surface();
    const started = c.start(video, h);
    // The recorder counts as recording while the permission question is still open, which is why
    // `stop` has something to end here.
    expect(c.recording).toBe(true);
    c.stop();
    // The microphone is granted only after the stop, so its track arrives when no one needs it and
    // must be ended straight away.
    r.pending[0]!.resolve();
    expect(await started).toBe(false);
    expect(r.recorders).toEqual([]);
    expect([...r.handed, ...video.getTracks()].every((t) => t.readyState === 'ended')).toBe(true);
    expect(got.clips).toEqual([]);
  });

  // The port throws whenever settings are passed, so a start can only succeed by asking again
  // without them.
  test('a recorder that refuses the preferred settings is made with its defaults', async () => {
    const r = rig({ refuseOptions: true });
    const c = new ClipRecorder(r.port);
    const { h, got } = hooks();
    expect(await c.start(surface(), h)).toBe(true);
    c.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(got.clips[0]?.type).toBe('video/webm');
  });

  test('a clip with no data is reported, not handed on', async () => {
    const r = rig();
    // Replaced before the `ClipRecorder` is made, so this recorder is the one it gets.
    r.port.recorder = () => {
      const rec = new FakeRecorder('video/webm', () => '');
      return rec;
    };
    const c = new ClipRecorder(r.port);
    const { h, got } = hooks();
    await c.start(surface(), h);
    c.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect([got.clips.length, got.failed]).toEqual([0, [EMPTY_CLIP]]);
  });

  test('only one clip at a time', async () => {
    const r = rig();
    const c = new ClipRecorder(r.port);
    const { h } = hooks();
    expect(await c.start(surface(), h)).toBe(true);
    expect(await c.start(surface(), h)).toBe(false);
    // The refused second start must not have created a recorder either.
    expect(r.recorders).toHaveLength(1);
  });
});
