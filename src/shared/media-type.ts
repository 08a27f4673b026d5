/**
 * The media type an upload is sent with. Storage buckets list bare types ("video/webm"), so a
 * recorder's "video/webm;codecs=vp8,opus" is cut to its base; a file the platform could not type
 * (some gallery pickers hand over "") is typed by its name's extension instead.
 */

const BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  qt: 'video/quicktime',
  webm: 'video/webm',
};

export const UNKNOWN_TYPE = 'application/octet-stream';

/** "type/subtype" in lower case, without parameters; "" when the text is not a media type. */
export function baseMediaType(type: string): string {
  const base = (type.split(';')[0] ?? '').trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(base) ? base : '';
}

/** The type to upload a file as: its own base type, else the one its extension names, else the generic type. */
export function uploadType(file: { type?: string; name?: string }): string {
  const own = baseMediaType(file.type ?? '');
  if (own) return own;
  const ext = /\.([a-z0-9]{1,5})$/i.exec(file.name ?? '')?.[1]?.toLowerCase() ?? '';
  return BY_EXTENSION[ext] ?? UNKNOWN_TYPE;
}

/** Whether a file is a clip, by its type or, without one, by its name. */
export function isClip(file: { type?: string; name?: string }): boolean {
  return uploadType(file).startsWith('video/');
}
