import { roundHalfUp } from '../../shared/rounding.ts';

/** Timings and limits of the camera, in milliseconds and pixels. */
export const HOLD_MS = 280;
export const CLOCK_MS = 200;
export const MAX_CLIP_MS = 30_000;
const SWIPE_PX = 45;
export const STROKE_PX = 7;

/** +1 for the next filter (travel to the left), −1 for the previous one, 0 for no change. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) <= SWIPE_PX || Math.abs(dx) <= Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

const known = (n: number) => Number.isFinite(n) && n > 0;

export interface Size {
  width: number;
  height: number;
}

/** A clip keeps the camera's aspect ratio inside 1080 × 1920, never scaled up. */
export function recordSize(width: number, height: number): Size {
  if (!known(width) || !known(height)) return { width: 1080, height: 1920 };
  const k = Math.min(1, 1080 / width, 1920 / height);
  return { width: Math.max(1, roundHalfUp(width * k)), height: Math.max(1, roundHalfUp(height * k)) };
}

/** A photo is taken at the frame's real size. */
export function photoSize(width: number, height: number): Size {
  return known(width) && known(height) ? { width, height } : { width: 1080, height: 1080 };
}

/**
 * Where an image of (w, h) lands when it is shown whole in a box of (bw, bh), centred:
 * screen = image × scale + offset. The editor shows the photo this way, so everything it shows
 * is in the photo that is handed on, and nothing of the photo is hidden.
 */
export interface Fit {
  scale: number;
  dx: number;
  dy: number;
}

export function containOf(w: number, h: number, bw: number, bh: number): Fit {
  if (!known(w) || !known(h) || !known(bw) || !known(bh)) return { scale: 1, dx: 0, dy: 0 };
  const scale = Math.min(bw / w, bh / h);
  return { scale, dx: (bw - w * scale) / 2, dy: (bh - h * scale) / 2 };
}

/** A point of the on-screen box in the image's own pixels. */
export function toImage(c: Fit, x: number, y: number): [number, number] {
  return [(x - c.dx) / c.scale, (y - c.dy) / c.scale];
}

/** The media type without its parameters ("video/webm;codecs=vp8" → "video/webm"). */
export function baseType(type: string | null | undefined): string {
  return (type ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Containers tried in order; the first the recorder supports wins. */
const RECORDER_TYPES = ['video/mp4;codecs=h264,aac', 'video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;

export function pickRecorderType(isSupported: (t: string) => boolean): string | null {
  for (const t of RECORDER_TYPES) {
    try {
      if (isSupported(t)) return t;
    } catch {
      // a platform that throws on the question supports none of them as asked
    }
  }
  return null;
}

/** The file a capture is handed on as: the storage matches its type exactly, so only the base type is used. */
export function handOffName(isVid: boolean, type: string): { name: string; type: string } {
  const base = baseType(type);
  if (!isVid) return { name: 'shot.jpg', type: base || 'image/jpeg' };
  if (base.includes('mp4')) return { name: 'clip.mp4', type: base };
  return { name: 'clip.webm', type: base || 'video/webm' };
}

/** The recording clock's label: whole seconds since the start. */
export function clockLabel(elapsedMs: number): string {
  return `● ${Math.max(0, Math.floor(elapsedMs / 1000))}s`;
}

/** Go-on button text for the target and kind of capture. */
export function goOnLabel(target: 'story' | 'post', isVid: boolean): string {
  if (target === 'story') return 'Next → Story';
  return isVid ? 'Use Flex →' : 'Use photo →';
}
