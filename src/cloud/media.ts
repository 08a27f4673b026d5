/** The backend's public media bucket: files stored under the member's own folder. */
import { isClip, UNKNOWN_TYPE, uploadType } from '../shared/media-type.ts';
import { MAX_CLIP_BYTES } from '../social/model/limits.ts';
import { client, rand, UPLOAD_TIMEOUT_MS } from './client.ts';
import { http } from './http.ts';

// The other upload paths take the type rule from here, so it travels with the backend client.
export { isClip, UNKNOWN_TYPE, uploadType };

export function extensionFor(type: string): string {
  const sub = (type.split('/')[1] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!sub) return 'bin';
  if (sub === 'quicktime') return 'mov';
  if (sub === 'jpeg') return 'jpg';
  return sub.replace(/[^a-z0-9]/g, '') || 'bin';
}

/** Only the picture types the app makes are turned into uploads. */
export function dataUrlToBlob(url: string): Blob | null {
  const m = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/=\s]+)$/.exec(url);
  if (!m?.[1] || !m[2]) return null;
  try {
    const bin = atob(m[2].replace(/\s/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: m[1] });
  } catch {
    return null;
  }
}

export const Media = {
  /** Stores a file under `<folder>/<member uid>/…` in the public bucket; its public address, or null. */
  async uploadMedia(file: Blob | null | undefined, folder = 'misc'): Promise<string | null> {
    if (!client.active() || !client.me || !file) return null;
    if (file.size > MAX_CLIP_BYTES) return null;
    const type = uploadType({ type: file.type, name: (file as Partial<File>).name ?? '' });
    const safeFolder = (folder || 'misc').replace(/[^a-z0-9_-]/gi, '') || 'misc';
    const path = `${safeFolder}/${client.me}/${Date.now()}_${rand(99_999)}.${extensionFor(type === UNKNOWN_TYPE ? '' : type)}`;
    const token = await client.token();
    if (!token) return null;
    const root = client.root();
    const r = await http({
      method: 'POST',
      url: `${root}/storage/v1/object/media/${path}`,
      headers: { apikey: client.key, Authorization: `Bearer ${token}`, 'Content-Type': type, 'x-upsert': 'true' },
      body: file,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    return r.ok ? `${root}/storage/v1/object/public/media/${path}` : null;
  },
};
