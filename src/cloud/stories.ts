/**
 * The story calls the member waits for: the media upload (cancellable, and deletable again when
 * its story is never stored), the story row, and its removal. Each reports what the backend kept.
 */

import type { StoryBackend, StoryMedia } from '../social/services/stories.ts';
import { Cloud, dataUrlToBlob, extensionFor, MAX_CLIP_BYTES, newId, UPLOAD_TIMEOUT_MS } from './cloud.ts';
import { http } from './http.ts';
import { isClip, UNKNOWN_TYPE, uploadType } from './media.ts';
import { SOCIAL_MSG, type Stored } from './social-reasons.ts';
import type { StoryRecord } from './types.ts';

const enc = encodeURIComponent;

const UPLOAD_FAILED = 'Couldn’t upload your story — check your connection and try again.';

/** Why a call was not stored, in words the member can act on; a call never sent had no session. */
function reason(r: { status: number }): string {
  if (r.status === 401 || (r.status === 0 && !('reason' in r))) return SOCIAL_MSG.signIn;
  if (r.status === 0) return SOCIAL_MSG.offline;
  return SOCIAL_MSG.refused;
}

function randomPart(): number {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return (a[0] ?? 0) % 99_999;
}

export const StoryCalls: StoryBackend = {
  me: () => Cloud.me,
  mediaRoot: () => (Cloud.active() ? Cloud.root() : ''),
  rows: () => Cloud.cache.stories,
  isClip: (file) => isClip({ type: file.type, name: (file as Partial<File>).name ?? '' }),
  setRows(rows) {
    Cloud.cache.stories = rows as StoryRecord[];
  },

  async upload(media: StoryMedia, signal: AbortSignal) {
    if (!Cloud.active() || !Cloud.me) return { ok: false, error: SOCIAL_MSG.signIn };
    // A photo goes up as the downscaled JPEG, a clip unchanged.
    const file = media.kind === 'photo' ? dataUrlToBlob(media.dataUrl) : media.file;
    if (!file) return { ok: false, error: UPLOAD_FAILED };
    if (file.size > MAX_CLIP_BYTES) return { ok: false, error: 'That clip is too large (max 150MB).' };
    const token = await Cloud.token();
    if (!token) return { ok: false, error: SOCIAL_MSG.signIn };
    const type = media.kind === 'photo' ? 'image/jpeg' : uploadType({ type: file.type, name: (file as Partial<File>).name ?? '' });
    const path = `stories/${Cloud.me}/${Date.now()}_${randomPart()}.${extensionFor(type === UNKNOWN_TYPE ? '' : type)}`;
    const root = Cloud.root();
    const r = await http({
      method: 'POST',
      url: `${root}/storage/v1/object/media/${path}`,
      headers: { apikey: Cloud.key, Authorization: `Bearer ${token}`, 'Content-Type': type, 'x-upsert': 'true' },
      body: file,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      signal,
    });
    if (!r.ok) {
      // A cancelled or cut-off upload may still have been stored on the other side.
      if (r.status === 0) void StoryCalls.discard(path);
      return { ok: false, error: UPLOAD_FAILED };
    }
    return { ok: true, value: { url: `${root}/storage/v1/object/public/media/${path}`, path } };
  },

  async discard(path: string): Promise<boolean> {
    if (!Cloud.active() || !path) return false;
    const token = await Cloud.token();
    if (!token) return false;
    const r = await http({
      method: 'DELETE',
      url: `${Cloud.root()}/storage/v1/object/media/${path}`,
      headers: { apikey: Cloud.key, Authorization: `Bearer ${token}` },
      timeoutMs: 15_000,
    });
    return r.ok;
  },

  async add(url: string, kind: 'photo' | 'video'): Promise<Stored<StoryRecord>> {
    if (!Cloud.active() || !Cloud.me) return { ok: false, error: SOCIAL_MSG.signIn };
    const row = { id: newId('st', 99_999), author: Cloud.me, photo: url, kind };
    const r = await Cloud.rest('POST', '/stories', { body: row, prefer: 'return=representation' });
    if (!r.ok) return { ok: false, error: reason(r) };
    const back = Array.isArray(r.json) ? (r.json[0] as { ts?: unknown } | undefined) : undefined;
    const ts = typeof back?.ts === 'number' ? back.ts : Number(back?.ts) || Date.now();
    return { ok: true, value: { ...row, ts } };
  },

  async remove(id: string): Promise<Stored> {
    if (!Cloud.active() || !Cloud.me) return { ok: false, error: SOCIAL_MSG.signIn };
    // An already expired story counts as removed: what the member asked for holds.
    const r = await Cloud.rest('DELETE', `/stories?id=eq.${enc(id)}&author=eq.${enc(Cloud.me)}`, { prefer: 'return=minimal' });
    return r.ok ? { ok: true, value: undefined } : { ok: false, error: reason(r) };
  },
};
