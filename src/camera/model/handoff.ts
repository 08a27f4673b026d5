/**
 * The in-app camera as the screens that receive its captures see it: one declaration for the
 * composer, the story flow, the camera itself and the console.
 */

/** Where a capture goes. */
export type CaptureTarget = 'story' | 'post';

interface HandOff {
  isVid: boolean;
  /** A page-local address of the file; the receiver owns it from now on and releases it when done. */
  url: string;
  target: CaptureTarget;
}

/** Receives the finished capture, once. */
export type Deliver = (file: File, info: HandOff) => void;

/** Opening the camera for a receiver; `supported` tells whether the platform can run it at all. */
export interface CameraPort {
  supported(): boolean;
  open(target: CaptureTarget, deliver: Deliver): void;
}
