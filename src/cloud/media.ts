/** The backend's public media bucket: files stored under the member's own folder, and removed again. */
import { isClip, UNKNOWN_TYPE, uploadType } from '../shared/media-type.ts';
import { MAX_CLIP_BYTES } from '../social/model/limits.ts';
import { active, memberUid, publicKey, rand, root, token, UPLOAD_TIMEOUT_MS } from './core.ts';
import { http } from './http.ts';

// The story upload takes the type rule from here, so it travels with the backend client.
export { isClip };

function extensionFor(type: string): string {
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

/** The public address of an object path in the media bucket. */
function publicUrl(path: string): string {
  return `${root()}/storage/v1/object/public/media/${path}`;
}

/** The outcome of an upload; `status` 0 when it never reached the backend or was cut off. */
type Upload = { ok: true; url: string; path: string } | { ok: false; status: number; signedOut: boolean };

export interface MediaFace {
  /** Stores a file under `<folder>/<member uid>/…` in the public bucket; its public address, or null. */
  uploadMedia(file: Blob | null | undefined, folder?: string): Promise<string | null>;
  /** The same upload with its object path and why it failed; `type` overrides the file's own. */
  upload(file: Blob, folder: string, opts?: { type?: string; signal?: AbortSignal }): Promise<Upload>;
  /** Removes one of the member's own objects again (an upload whose record was never stored). */
  remove(path: string): Promise<boolean>;
  /** The backend's address, which every public media address of its own starts with; empty without one. */
  mediaRoot(): string;
}

export const Media: MediaFace = {
  async uploadMedia(file, folder = 'misc') {
    if (!file) return null;
    const r = await Media.upload(file, folder);
    return r.ok ? r.url : null;
  },

  async upload(file, folder, opts = {}) {
    const me = memberUid();
    if (!active() || !me) return { ok: false, status: 0, signedOut: true };
    if (file.size > MAX_CLIP_BYTES) return { ok: false, status: 413, signedOut: false };
    const type = opts.type ?? uploadType({ type: file.type, name: (file as Partial<File>).name ?? '' });
    const safeFolder = (folder || 'misc').replace(/[^a-z0-9_-]/gi, '') || 'misc';
    const path = `${safeFolder}/${me}/${Date.now()}_${rand(99_999)}.${extensionFor(type === UNKNOWN_TYPE ? '' : type)}`;
    const t = await token();
    if (!t) return { ok: false, status: 0, signedOut: true };
    const r = await http({
      method: 'POST',
      url: `${root()}/storage/v1/object/media/${path}`,
      headers: { apikey: publicKey(), Authorization: `Bearer ${t}`, 'Content-Type': type, 'x-upsert': 'true' },
      body: file,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      ...(opts.signal ? { signal: opts.signal } : {}),
    });
    if (!r.ok) {
      // A cancelled or cut-off upload may still have been stored on the other side.
      if (r.status === 0) void Media.remove(path);
      return { ok: false, status: r.status, signedOut: false };
    }
    return { ok: true, url: publicUrl(path), path };
  },

  async remove(path) {
    if (!active() || !path) return false;
    const t = await token();
    if (!t) return false;
    const r = await http({
      method: 'DELETE',
      url: `${root()}/storage/v1/object/media/${path}`,
      headers: { apikey: publicKey(), Authorization: `Bearer ${t}` },
      timeoutMs: 15_000,
    });
    return r.ok;
  },

  mediaRoot() {
    return active() ? root() : '';
  },
};
