/**
 * The backend's own media addresses as the backend client reads and writes them: the public form a
 * row stores, and the life of a signed address. Only the client needs these, so they stay out of
 * the screens' first code.
 */
import { mediaPath, PUBLIC_MEDIA_PATH } from './safe.ts';

/**
 * What a row stores for one of the backend's media addresses: the file's public-form address,
 * which names it whichever bucket holds it (the backend signs it again for each viewer); "" for
 * any other address.
 */
export function mediaReference(url: unknown, root: string): string {
  const m = mediaPath(url, root);
  return m ? `${root.replace(/\/+$/, '')}${PUBLIC_MEDIA_PATH}${m.path}` : '';
}

function base64urlText(part: string): string {
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let bits = 0;
  let value = 0;
  let out = '';
  for (const ch of part) {
    const d = digits.indexOf(ch);
    if (d < 0) return '';
    value = (value << 6) | d;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((value >> bits) & 0xff);
    }
  }
  return out;
}

/** When a signed media address was issued and when it runs out, in ms; null for any other address. */
export function signedMediaTimes(url: unknown, root: string): { issued: number; expires: number } | null {
  const m = mediaPath(url, root);
  if (!m?.token) return null;
  try {
    const claims = JSON.parse(base64urlText(m.token.split('.')[1] ?? '')) as { iat?: unknown; exp?: unknown };
    if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number' || !(claims.exp > claims.iat)) return null;
    return { issued: claims.iat * 1000, expires: claims.exp * 1000 };
  } catch {
    return null;
  }
}
