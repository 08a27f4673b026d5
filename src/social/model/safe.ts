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
export const PUBLIC_MEDIA_PATH = '/storage/v1/object/public/media/';
/** The path under the backend's root of signed addresses of its private media (a friends-only member's). */
const PRIVATE_MEDIA_PATH = '/storage/v1/object/sign/media-private/';

const MEDIA_FILE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_.-]+)+$/;
/** The Storage interface's token: three base64url parts, of a length its own tokens have. */
const TOKEN = /^[A-Za-z0-9_-]{1,200}\.[A-Za-z0-9_-]{1,1500}\.[A-Za-z0-9_-]{1,200}$/;

const plainFile = (rest: string) => MEDIA_FILE.test(rest) && !rest.split('/').some((s) => s === '.' || s === '..');

/** The object path of one of the backend's own media addresses and whether it is signed; null for any other address. */
export function mediaPath(url: unknown, root: string): { path: string; token: string } | null {
  if (typeof url !== 'string' || !root) return null;
  const base = root.replace(/\/+$/, '');
  if (url.startsWith(base + PUBLIC_MEDIA_PATH)) {
    const rest = url.slice(base.length + PUBLIC_MEDIA_PATH.length);
    return plainFile(rest) ? { path: rest, token: '' } : null;
  }
  if (url.startsWith(base + PRIVATE_MEDIA_PATH)) {
    const rest = url.slice(base.length + PRIVATE_MEDIA_PATH.length);
    const at = rest.indexOf('?token=');
    if (at < 0) return null;
    const path = rest.slice(0, at);
    const token = rest.slice(at + '?token='.length);
    return plainFile(path) && TOKEN.test(token) ? { path, token } : null;
  }
  return null;
}

/**
 * A shared media address is accepted only when it points into the backend's own media: its public
 * media folder, or a signed address of its private media, with a plain path (no "..", no other
 * host, nothing after the token).
 */
export function isBackendMedia(url: unknown, root: string): url is string {
  return mediaPath(url, root) !== null;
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
