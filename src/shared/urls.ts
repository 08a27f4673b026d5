/**
 * Every address that comes from a user, a peer, a backup or a setting passes one of these rules
 * before it is fetched or placed in markup. Scheme checks are case-insensitive, so "JavaScript:"
 * is refused like "javascript:".
 */

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const INLINE_PICTURE = /^data:image\/(jpeg|png|webp);base64,[a-z0-9+/=\s]+$/i;
/** Only our own downscaled JPEGs; a picture from a backup or a peer in any other form is refused. */
const OWN_JPEG = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
/** Beyond this an inline picture is not one the app made (its largest is a few hundred KB). */
const OWN_JPEG_MAX_CHARS = 2_000_000;

/** A link out: an http(s) address, else "". */
export function safeLinkUrl(u: unknown): string {
  if (typeof u !== 'string') return '';
  const s = u.trim();
  if (!/^https?:\/\//i.test(s)) return '';
  try {
    return new URL(s).hostname ? s : '';
  } catch {
    return '';
  }
}

/**
 * An image source: a relative path of the app's own files, a web address or an inline JPEG, PNG
 * or WebP picture; anything else (javascript:, file:, protocol-relative tricks) becomes "".
 */
export function safeImageUrl(u: unknown, allowHttp = true): string {
  if (typeof u !== 'string') return '';
  const s = u.trim();
  if (!s) return '';
  if (INLINE_PICTURE.test(s)) return s;
  const scheme = SCHEME.exec(s);
  if (scheme) {
    const p = scheme[1]!.toLowerCase();
    if (p === 'https' || (allowHttp && p === 'http')) return s;
    return '';
  }
  if (s.startsWith('//') || s.startsWith('\\')) return '';
  return s;
}

/** A JPEG the app itself downscaled into a data URL, else "". */
export function safeOwnJpeg(v: unknown): string {
  return typeof v === 'string' && v.length < OWN_JPEG_MAX_CHARS && OWN_JPEG.test(v) ? v : '';
}

/** Passwords, codes and tokens travel to a service address, so only https (or this machine, for development) is accepted. */
export function safeServiceUrl(address: string): URL | null {
  try {
    const u = new URL(address);
    if (u.protocol === 'https:') return u;
    if (u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]')) return u;
    return null;
  } catch {
    return null;
  }
}

/**
 * A base address that paths are appended to, without trailing slashes: a same-site path or an
 * http(s) address, so a bad setting cannot turn image sources into script URLs. null when unusable.
 */
export function safeBaseUrl(base: unknown): string | null {
  if (typeof base !== 'string') return null;
  const t = base.trim();
  if (!t) return null;
  const scheme = SCHEME.exec(t);
  if (scheme && !/^https?$/i.test(scheme[1]!)) return null;
  if (t.startsWith('//')) return null;
  return t.replace(/\/+$/, '');
}
