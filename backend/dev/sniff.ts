/** Media types the app produces, recognised from a file's first bytes rather than from what the uploader claims. */
export const MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/quicktime', 'video/webm'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((ch, i) => b[at + i] === ch.charCodeAt(0));

const STILL_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis'];

export function sniff(b: Uint8Array): MediaType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x)) return 'image/png';
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'video/webm';
  if (b.length >= 12 && ascii(b, 4, 'ftyp')) {
    // The same container carries HEIC and AVIF stills; those are not clips and would not play.
    if (STILL_BRANDS.some((brand) => ascii(b, 8, brand))) return null;
    return ascii(b, 8, 'qt  ') ? 'video/quicktime' : 'video/mp4';
  }
  return null;
}

export type Judged = { ok: true; type: MediaType } | { ok: false; message: string };

/**
 * The stored type: the content decides. A declared type is only a hint, and one that disagrees with the
 * bytes (a script labelled as a photo) is refused. MP4 and QuickTime share one container, so either label
 * is accepted for either brand.
 */
export function judgeContent(declared: string | null | undefined, head: Uint8Array): Judged {
  const found = sniff(head);
  if (!found) return { ok: false, message: 'Only JPEG, PNG or WebP photos and MP4, MOV or WebM clips can be uploaded.' };
  const base = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  if (!base || base === 'application/octet-stream' || base === found) return { ok: true, type: found };
  const iso = (t: string) => t === 'video/mp4' || t === 'video/quicktime';
  if (iso(base) && iso(found)) return { ok: true, type: base as MediaType };
  if (base === 'image/jpg' && found === 'image/jpeg') return { ok: true, type: found };
  return { ok: false, message: `The file's content (${found}) does not match its declared type (${base}).` };
}
