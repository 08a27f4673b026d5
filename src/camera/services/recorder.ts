import type { MediaPort, RecorderLike, StreamLike, TrackLike } from '../../platform/media.ts';
import { baseType, CLOCK_MS, clockLabel, MAX_CLIP_MS, pickRecorderType } from '../model/rules.ts';

export interface ClipHooks {
  /** The clock's label, every tick. */
  tick(label: string): void;
  /** A finished clip, of the recorder's base type. */
  done(clip: Blob): void;
  /** Recording ended without a clip (refused, empty, or failed); the text says why. */
  failed(message: string): void;
  /** The microphone was refused: the clip is silent. */
  silent(): void;
}

const AUDIO: MediaStreamConstraints = { audio: { echoCancellation: true, noiseSuppression: true }, video: false };
const BITRATES: MediaRecorderOptions = { videoBitsPerSecond: 8_000_000, audioBitsPerSecond: 128_000 };
const RECORD_FAILED = 'Couldn’t record a clip on this device. Try taking a photo instead.';
export const EMPTY_CLIP = 'That clip came out empty. Hold the button a little longer.';

/**
 * One clip at a time. Each start is a run of its own: its pieces, its microphone and its clock;
 * anything that arrives for an older run (a late piece, a late microphone, a stop after abandoning)
 * is dropped, so a second clip never carries the first and an abandoned one is never handed on.
 */
export class ClipRecorder {
  recording = false;
  private run = 0;
  private rec: RecorderLike | null = null;
  private clock: ReturnType<typeof setInterval> | undefined;
  private own: TrackLike[] = [];

  constructor(private readonly port: MediaPort) {}

  /**
   * Starts recording the given video (the drawn surface's track). Gives false when a clip is
   * already running. The microphone is asked for only now and released when the clip ends.
   */
  async start(video: StreamLike, hooks: ClipHooks, withAudio = true): Promise<boolean> {
    if (this.recording) return false;
    this.recording = true;
    const run = ++this.run;
    const chunks: Blob[] = [];
    let audio: TrackLike[] = [];
    if (withAudio) {
      try {
        audio = (await this.port.getUserMedia(AUDIO)).getAudioTracks();
      } catch {
        if (run === this.run) hooks.silent();
      }
    }
    const tracks = [...video.getVideoTracks(), ...audio];
    if (run !== this.run || !this.recording) {
      for (const t of tracks) t.stop();
      return false;
    }
    this.own = tracks;
    const stream = this.port.compose(tracks);
    const type = pickRecorderType((t) => this.port.isTypeSupported(t));
    let rec: RecorderLike;
    try {
      rec = this.port.recorder(stream, type ? { mimeType: type, ...BITRATES } : BITRATES);
    } catch {
      try {
        rec = this.port.recorder(stream);
      } catch {
        this.end();
        hooks.failed(RECORD_FAILED);
        return false;
      }
    }
    rec.ondataavailable = (ev) => {
      if (run === this.run && ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    rec.onerror = () => {
      if (run !== this.run) return;
      this.abandon();
      hooks.failed(RECORD_FAILED);
    };
    rec.onstop = () => {
      if (run !== this.run) return;
      this.end();
      const clip = new Blob(chunks, { type: baseType(rec.mimeType) || 'video/webm' });
      chunks.length = 0;
      if (clip.size === 0) hooks.failed(EMPTY_CLIP);
      else hooks.done(clip);
    };
    this.rec = rec;
    try {
      rec.start();
    } catch {
      this.abandon();
      hooks.failed(RECORD_FAILED);
      return false;
    }
    const started = Date.now();
    hooks.tick(clockLabel(0));
    this.clock = setInterval(() => {
      const elapsed = Date.now() - started;
      hooks.tick(clockLabel(elapsed));
      if (elapsed >= MAX_CLIP_MS) this.stop();
    }, CLOCK_MS);
    return true;
  }

  /** Ends the clip; the recorder's stop then hands it on. Before the recorder has started, nothing is recorded. */
  stop(): void {
    if (!this.recording) return;
    this.recording = false;
    clearInterval(this.clock);
    this.clock = undefined;
    const rec = this.rec;
    if (!rec) {
      this.run++;
      return;
    }
    try {
      if (rec.state !== 'inactive') rec.stop();
      else rec.onstop?.();
    } catch {
      rec.onstop?.();
    }
  }

  /** Ends the clip and drops it: nothing is handed on. */
  abandon(): void {
    const rec = this.rec;
    this.run++;
    this.end();
    try {
      if (rec && rec.state !== 'inactive') rec.stop();
    } catch {
      // a recorder that refuses to stop is dropped anyway
    }
  }

  private end(): void {
    this.recording = false;
    clearInterval(this.clock);
    this.clock = undefined;
    this.rec = null;
    for (const t of this.own) t.stop();
    this.own = [];
  }
}
