import { fileTypeFromBuffer } from 'file-type';

/** Media types the app produces, recognised from a file's first bytes rather than from what the uploader claims. */
const MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/quicktime', 'video/webm'] as const;
type MediaType = (typeof MEDIA_TYPES)[number];

/** How many leading bytes the recogniser reads; enough for every container header it knows. */
const SNIFF_BYTES = 4100;

const KNOWN: ReadonlySet<string> = new Set(MEDIA_TYPES);
// Phones label some MP4 clips by their iTunes brand; the container is the same and plays alike.
const ALIASES: Record<string, MediaType> = { 'video/x-m4v': 'video/mp4' };

/**
 * The media type the bytes really are, or null. HEIC and AVIF stills share the MP4 container but are
 * recognised as the images they are, so they never pass for a clip that would not play.
 */
async function sniff(head: Uint8Array): Promise<MediaType | null> {
  const found = (await fileTypeFromBuffer(head.subarray(0, SNIFF_BYTES)))?.mime;
  if (!found) return null;
  const type = ALIASES[found] ?? found;
  return KNOWN.has(type) ? (type as MediaType) : null;
}

export type Judged = { ok: true; type: MediaType } | { ok: false; message: string };

/**
 * The stored type: the content decides. A declared type is only a hint, and one that disagrees with the
 * bytes (a script labelled as a photo) is refused. MP4 and QuickTime share one container, so either label
 * is accepted for either brand.
 */
export async function judgeContent(declared: string | null | undefined, head: Uint8Array): Promise<Judged> {
  const found = await sniff(head);
  if (!found) return { ok: false, message: 'Only JPEG, PNG or WebP photos and MP4, MOV or WebM clips can be uploaded.' };
  const base = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  if (!base || base === 'application/octet-stream' || base === found) return { ok: true, type: found };
  const iso = (t: string) => t === 'video/mp4' || t === 'video/quicktime';
  if (iso(base) && iso(found)) return { ok: true, type: base as MediaType };
  if (base === 'image/jpg' && found === 'image/jpeg') return { ok: true, type: found };
  return { ok: false, message: `The file's content (${found}) does not match its declared type (${base}).` };
}
