/**
 * Checks for values that come from other members before they reach markup or a style:
 * colours, media addresses and plain text fields. Anything that fails is replaced by a default,
 * never passed on as given.
 */
import { isSafeColour } from '../../shared/colour.ts';
import { safeImageUrl, safeOwnJpeg } from '../../shared/urls.ts';
import type { ColorPair } from './types.ts';

export const DEFAULT_GRADIENT: ColorPair = ['#ff6b3d', '#ff3d7f'];

export function isColor(v: unknown): v is string {
  return isSafeColour(v);
}

/** A peer's gradient is used only when both colours pass; otherwise the default pair. */
export function safeGradient(v: unknown, fallback: ColorPair = DEFAULT_GRADIENT): ColorPair {
  if (Array.isArray(v) && v.length >= 2 && isColor(v[0]) && isColor(v[1])) return [v[0], v[1]];
  return [fallback[0], fallback[1]];
}

/** The path under the backend's root where its public media live. */
const PUBLIC_MEDIA_PATH = '/storage/v1/object/public/media/';

const MEDIA_FILE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_.-]+)+$/;

/**
 * A shared media address is accepted only when it points into the backend's own public media
 * folder, with a plain path (no "..", no query, no other host).
 */
export function isBackendMedia(url: unknown, root: string): url is string {
  if (typeof url !== 'string' || !root) return false;
  const base = root.replace(/\/+$/, '') + PUBLIC_MEDIA_PATH;
  if (!url.startsWith(base)) return false;
  const rest = url.slice(base.length);
  return MEDIA_FILE.test(rest) && !rest.split('/').some((s) => s === '.' || s === '..');
}

/** Photos of the device-local network are the JPEG data addresses the app itself made. */
export function isLocalPhoto(url: unknown): url is string {
  return safeOwnJpeg(url) !== '';
}

/** Avatars: the backend's media, or an inline picture written by an older client. */
export function safeAvatar(url: unknown, root: string): string | undefined {
  if (isBackendMedia(url, root)) return url;
  if (typeof url === 'string' && url.startsWith('data:') && safeImageUrl(url) === url) return url;
  return undefined;
}

/** Text of a peer's field: only a string counts, cut to a length a screen can hold. */
export function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/** A finite number, else 0. */
export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
