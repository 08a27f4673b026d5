import { type MediaPort, type StreamLike, stopTracks } from '../../platform/media.ts';

export type Facing = 'user' | 'environment';

/** Video only: the microphone stays off until a clip is recorded, and refusing it never blocks photos. */
function previewConstraints(facing: Facing): MediaStreamConstraints {
  return {
    audio: false,
    video: { facingMode: facing, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
  };
}

/**
 * The live camera stream. Every start takes a new generation; a stream that arrives for an older
 * one (the camera was closed, flipped or opened again meanwhile) is stopped at once, so no camera
 * stays on behind the user's back.
 */
export class PreviewStream {
  stream: StreamLike | null = null;
  private gen = 0;

  constructor(private readonly port: MediaPort) {}

  /** The new stream, or null when a later start or a stop overtook this one. Throws when the platform refuses. */
  async start(facing: Facing): Promise<StreamLike | null> {
    this.stop();
    const mine = this.gen;
    let s: StreamLike;
    try {
      s = await this.port.getUserMedia(previewConstraints(facing));
    } catch (e) {
      if (mine !== this.gen) return null;
      throw e;
    }
    if (mine !== this.gen) {
      stopTracks(s);
      return null;
    }
    this.stream = s;
    return s;
  }

  stop(): void {
    this.gen++;
    stopTracks(this.stream);
    this.stream = null;
  }
}
