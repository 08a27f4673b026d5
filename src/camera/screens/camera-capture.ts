/**
 * Capture: the live preview stream with its facing, photos taken from the camera's frame and clips
 * recorded from a drawing surface, both burned through the filter chain. The front camera's
 * preview is a mirror to frame oneself by, but a photo or clip of it is the frame as the camera
 * saw it (writing readable, left on the left), as the editor then shows it.
 */

import { type MediaPort, type StreamLike, stopTracks } from '../../platform/media.ts';
import { photoSize, recordSize } from '../model/rules.ts';
import { type Facing, PreviewStream } from '../services/preview.ts';
import { ClipRecorder } from '../services/recorder.ts';

export function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), type, quality);
    } catch {
      resolve(null);
    }
  });
}

/** One frame of the camera onto a surface, through the chain. */
function drawFrame(ctx: CanvasRenderingContext2D, v: HTMLVideoElement, w: number, h: number, chain: string): void {
  ctx.save();
  if (chain !== 'none') ctx.filter = chain;
  ctx.drawImage(v, 0, 0, w, h);
  ctx.restore();
}

export interface ClipHandlers {
  /** The recording clock's label. */
  tick(label: string): void;
  done(blob: Blob): void;
  failed(message: string): void;
  /** Recording goes on without sound: the microphone was refused. */
  silent(): void;
  /** The clip ended, however it ended: its looks go back to the camera's. */
  ended(): void;
}

export class Capture {
  /** Kept across closing and reopening for the life of the page. */
  facing: Facing = 'user';
  recRAF = 0;
  private preview: PreviewStream;
  private clip: ClipRecorder;
  private surface: StreamLike | null = null;

  constructor(media: MediaPort) {
    this.preview = new PreviewStream(media);
    this.clip = new ClipRecorder(media);
  }

  /** Another platform port (a test's fake devices); the preview and the recorder both use it. */
  use(media: MediaPort): void {
    this.preview = new PreviewStream(media);
    this.clip = new ClipRecorder(media);
  }

  get stream(): StreamLike | null {
    return this.preview.stream;
  }

  get recording(): boolean {
    return this.clip.recording;
  }

  /**
   * (Re)opens the stream with the current facing into the live video `video()` finds once it is
   * open; false when a close or another start overtook it. Throws on refusal.
   */
  async start(video: () => HTMLVideoElement | null): Promise<boolean> {
    const s = await this.preview.start(this.facing);
    if (!s) return false;
    const v = video();
    if (!v) {
      this.preview.stop();
      return false;
    }
    v.srcObject = s as MediaStream;
    v.classList.toggle('mirror', this.facing === 'user');
    v.play().catch(() => {});
    return true;
  }

  stop(video: HTMLVideoElement | null): void {
    this.preview.stop();
    if (video) video.srcObject = null;
  }

  /** The current camera frame at its real size, filtered as the member sees it. */
  frame(v: HTMLVideoElement | null, chain: string): HTMLCanvasElement {
    const { width, height } = photoSize(v?.videoWidth ?? 0, v?.videoHeight ?? 0);
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const ctx = c.getContext('2d');
    if (ctx && v) drawFrame(ctx, v, width, height, chain);
    return c;
  }

  /**
   * Starts a clip drawn frame by frame from the camera onto `canvas`; its look (the chain) is fixed now, so a filter picked while recording changes only the preview. False when
   * nothing could start.
   */
  record(v: HTMLVideoElement, canvas: HTMLCanvasElement, chain: string, on: ClipHandlers): boolean {
    const { width, height } = recordSize(v.videoWidth, v.videoHeight);
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx || typeof canvas.captureStream !== 'function') return false;
    const surface = canvas.captureStream(30) as unknown as StreamLike;
    this.surface = surface;
    void this.clip
      .start(surface, {
        tick: on.tick,
        done: (blob) => {
          this.endClip();
          on.ended();
          on.done(blob);
        },
        failed: (message) => {
          this.endClip();
          on.ended();
          on.failed(message);
        },
        silent: on.silent,
      })
      .then((ok) => {
        if (!ok && this.surface === surface) {
          stopTracks(surface);
          this.endClip();
          on.ended();
        }
      });
    const step = () => {
      if (!this.clip.recording || this.surface !== surface) return;
      drawFrame(ctx, v, width, height, chain);
      this.recRAF = requestAnimationFrame(step);
    };
    step();
    return true;
  }

  /** Ends the clip; it is handed on through the handlers given to `record`. */
  stopClip(): void {
    this.clip.stop();
    this.endClip();
  }

  /** Drops a clip under way without handing it on (a close, a hidden page, another open). */
  abandon(): void {
    this.clip.abandon();
    this.endClip();
  }

  /** Closing: the clip is dropped and every capture track ends. */
  close(): void {
    this.abandon();
    this.preview.stop();
  }

  private endClip(): void {
    cancelAnimationFrame(this.recRAF);
    this.recRAF = 0;
    this.surface = null;
  }
}
