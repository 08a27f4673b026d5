/** The backend's media buckets: files stored under the member's own folder, public or, for a friends-only member, private, and removed again. */
import { isClip, UNKNOWN_TYPE, uploadType } from '../shared/media-type.ts';
import { MAX_CLIP_BYTES } from '../social/model/limits.ts';
import { mediaReference } from '../social/model/media-address.ts';
import { isBackendMedia } from '../social/model/safe.ts';
import { Store } from '../store/store.ts';
import { active, memberUid, publicKey, READ_TIMEOUT_MS, rand, root, token, UPLOAD_TIMEOUT_MS } from './core.ts';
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

/** The public bucket, and the private one a friends-only member's files lie in (handed out only as signed addresses). */
const PUBLIC_BUCKET = 'media';
const PRIVATE_BUCKET = 'media-private';
/** How long the address a member's own new private file is first shown with lasts; polls bring renewed ones. */
const OWN_ADDRESS_S = 3600;

/** A friends-only member's new files, and those of a post for connections only, never lie in the public bucket, not even for a moment. */
function uploadBucket(forConnections = false): string {
  return forConnections || Store.state.profile.privacy === 'friends' ? PRIVATE_BUCKET : PUBLIC_BUCKET;
}

/** The storage service's logical status of a refusal (it answers most of them with HTTP 400). */
function refusalStatus(r: { status: number; json: unknown }): number {
  const code = Number((r.json as { statusCode?: unknown } | null)?.statusCode);
  return Number.isInteger(code) && code > 0 ? code : r.status;
}

/**
 * Stores the bytes under the path in the bucket the member's privacy asks for. The backend refuses
 * a friends-only member's public upload; when this device has not heard yet that the privacy
 * changed, the file goes into the private bucket instead, where any member may keep their own.
 * `status` is that of the last attempt, 0 when it never reached the backend or was cut off.
 */
async function storeFile(path: string, file: Blob, type: string, t: string, opts: UploadOptions): Promise<{ ok: boolean; status: number; bucket: string }> {
  const { signal } = opts;
  const put = (bucket: string) =>
    http({
      method: 'POST',
      url: `${root()}/storage/v1/object/${bucket}/${path}`,
      headers: { apikey: publicKey(), Authorization: `Bearer ${t}`, 'Content-Type': type, 'x-upsert': 'true' },
      body: file,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
  const bucket = uploadBucket(opts.forConnections);
  const r = await put(bucket);
  if (r.ok || bucket === PRIVATE_BUCKET || refusalStatus(r) !== 403) return { ok: r.ok, status: r.status, bucket };
  const again = await put(PRIVATE_BUCKET);
  return { ok: again.ok, status: again.status, bucket: PRIVATE_BUCKET };
}

/**
 * The address the member's own new file is shown with: its public address, or for a file in the
 * private bucket an address the storage service signs for its owner. Rows store the public form
 * whatever this is (`rowAddress`).
 */
async function ownAddress(path: string, bucket: string, t: string): Promise<string> {
  const base = root();
  const reference = `${base}/storage/v1/object/public/media/${path}`;
  if (bucket !== PRIVATE_BUCKET) return reference;
  const r = await http({
    method: 'POST',
    url: `${base}/storage/v1/object/sign/${PRIVATE_BUCKET}/${path}`,
    headers: { apikey: publicKey(), Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ expiresIn: OWN_ADDRESS_S }),
    timeoutMs: READ_TIMEOUT_MS,
  });
  const signed = (r.json as { signedURL?: unknown } | null)?.signedURL;
  const address = typeof signed === 'string' ? `${base}/storage/v1${signed.startsWith('/') ? '' : '/'}${signed}` : '';
  // until the next poll brings its signed address, an unsigned one would only fail to load
  return r.ok && isBackendMedia(address, base) ? address : reference;
}

/** The address a row stores for one of the backend's media addresses (its public form); "" for anything else. */
export function rowAddress(url: unknown): string {
  return mediaReference(url, root());
}

/** The outcome of an upload; `path` names the object with its bucket, `status` 0 when it never reached the backend or was cut off. */
type Upload = { ok: true; url: string; path: string } | { ok: false; status: number; signedOut: boolean };

/** `type` overrides the file's own; `forConnections` marks a file of a post for connections only. */
interface UploadOptions {
  type?: string;
  signal?: AbortSignal;
  forConnections?: boolean;
}

export interface MediaFace {
  /**
   * Stores a file under `<folder>/<member uid>/…`, in the private bucket for a friends-only member
   * or a post for connections only; the address to show it with, or null.
   */
  uploadMedia(file: Blob | null | undefined, folder?: string, opts?: { forConnections?: boolean }): Promise<string | null>;
  /** The same upload with its object and why it failed. */
  upload(file: Blob, folder: string, opts?: UploadOptions): Promise<Upload>;
  /** Removes one of the member's own objects (`<bucket>/<path>`) again (an upload whose record was never stored). */
  remove(object: string): Promise<boolean>;
  /** The backend's address, which every media address of its own starts with; empty without one. */
  mediaRoot(): string;
}

export const Media: MediaFace = {
  async uploadMedia(file, folder = 'misc', opts = {}) {
    if (!file) return null;
    const r = await Media.upload(file, folder, opts);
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
    const r = await storeFile(path, file, type, t, opts);
    // the object is named with its bucket, for removing it again
    const object = `${r.bucket}/${path}`;
    if (!r.ok) {
      // A cancelled or cut-off upload may still have been stored on the other side.
      if (r.status === 0) void Media.remove(object);
      return { ok: false, status: r.status, signedOut: false };
    }
    return { ok: true, url: await ownAddress(path, r.bucket, t), path: object };
  },

  async remove(object) {
    const m = /^(media|media-private)\/(.+)$/.exec(object);
    if (!active() || !m) return false;
    const t = await token();
    if (!t) return false;
    const r = await http({
      method: 'DELETE',
      url: `${root()}/storage/v1/object/${m[1]}/${m[2]}`,
      headers: { apikey: publicKey(), Authorization: `Bearer ${t}` },
      timeoutMs: 15_000,
    });
    return r.ok;
  },

  mediaRoot() {
    return active() ? root() : '';
  },
};
