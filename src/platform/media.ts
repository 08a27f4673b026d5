/**
 * The platform's capture and recording, behind the few calls the camera makes, so tests can
 * hand in a fake and the rest of the camera never touches the globals.
 */
export interface RecorderLike {
  readonly mimeType: string;
  readonly state: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((ev: unknown) => void) | null;
  start(): void;
  stop(): void;
}

export interface TrackLike {
  readonly kind: string;
  readonly readyState?: string;
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
}

export interface MediaPort {
  getUserMedia(c: MediaStreamConstraints): Promise<StreamLike>;
  /** Throws when the recorder refuses the stream or the options. */
  recorder(stream: StreamLike, options?: MediaRecorderOptions): RecorderLike;
  isTypeSupported(type: string): boolean;
  /** One stream of the given tracks. */
  compose(tracks: TrackLike[]): StreamLike;
}

/** The platform offers both camera capture and a media recorder. */
export function cameraSupported(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder !== 'undefined';
}

export const browserMedia: MediaPort = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  recorder: (stream, options) => new MediaRecorder(stream as MediaStream, options) as unknown as RecorderLike,
  isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
  compose: (tracks) => new MediaStream(tracks as MediaStreamTrack[]),
};

export function stopTracks(stream: StreamLike | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // an already-ended track may refuse; it is off either way
    }
  }
}
