/**
 * The story calls the member waits for: the media upload (cancellable, and deletable again when
 * its story is never stored), the story row, and its removal. Each reports what the backend kept.
 */
import type { StoryBackend, StoryMedia } from '../social/services/stories.ts';
import { active, MAX_CLIP_BYTES, memberUid, newId, READ_TIMEOUT_MS, rest } from './core.ts';
import { dataUrlToBlob, isClip, Media, rowAddress } from './media.ts';
import { SharedStatePoll } from './poll.ts';
import { SOCIAL_MSG, type Stored } from './social-reasons.ts';
import type { StoryRecord } from './types.ts';

const enc = encodeURIComponent;

const UPLOAD_FAILED = 'Couldn’t upload your story — check your connection and try again.';

/** Why a call was not stored, in words the member can act on; a call never sent had no session. */
function reason(r: { status: number; reason?: string }): string {
  if (r.status === 401 || (r.status === 0 && r.reason === undefined)) return SOCIAL_MSG.signIn;
  if (r.status === 0) return SOCIAL_MSG.offline;
  return SOCIAL_MSG.refused;
}

export const StoryCalls: StoryBackend = {
  me: memberUid,
  mediaRoot: Media.mediaRoot,
  rows: () => SharedStatePoll.cache().stories,
  isClip: (file) => isClip({ type: file.type, name: (file as Partial<File>).name ?? '' }),
  setRows(rows) {
    SharedStatePoll.cache().stories = rows as StoryRecord[];
  },

  async upload(media: StoryMedia, signal: AbortSignal) {
    if (!active() || !memberUid()) return { ok: false, error: SOCIAL_MSG.signIn };
    // A photo goes up as the downscaled JPEG, a clip unchanged.
    const file = media.kind === 'photo' ? dataUrlToBlob(media.dataUrl) : media.file;
    if (!file) return { ok: false, error: UPLOAD_FAILED };
    if (file.size > MAX_CLIP_BYTES) return { ok: false, error: 'That clip is too large (max 150MB).' };
    const r = await Media.upload(file, 'stories', { ...(media.kind === 'photo' ? { type: 'image/jpeg' } : {}), signal });
    if (r.ok) return { ok: true, value: { url: r.url, path: r.path } };
    return { ok: false, error: r.signedOut ? SOCIAL_MSG.signIn : UPLOAD_FAILED };
  },

  discard: (path) => Media.remove(path),

  async add(url: string, kind: 'photo' | 'video'): Promise<Stored<StoryRecord>> {
    if (!active() || !memberUid()) return { ok: false, error: SOCIAL_MSG.signIn };
    const row = { id: newId('st', 99_999), author: memberUid(), photo: rowAddress(url), kind };
    const r = await rest('POST', '/stories', { body: row, prefer: 'return=representation' });
    if (!r.ok) return { ok: false, error: reason(r) };
    const back = Array.isArray(r.json) ? (r.json[0] as { ts?: unknown } | undefined) : undefined;
    const ts = typeof back?.ts === 'number' ? back.ts : Number(back?.ts) || Date.now();
    // shown with the address it was uploaded with until the poll hands out the backend's
    return { ok: true, value: { ...row, photo: url, ts } };
  },

  async markSeen(id: string): Promise<boolean> {
    if (!active() || !memberUid() || !id) return false;
    const r = await rest('POST', '/story_views', { body: { story_id: id, viewer: memberUid() }, prefer: 'resolution=ignore-duplicates,return=minimal' });
    return r.ok;
  },

  async viewers(id: string): Promise<{ uid: string; ts: number }[] | null> {
    if (!active() || !memberUid() || !id) return null;
    const r = await rest('GET', `/story_views?story_id=eq.${enc(id)}&select=viewer,ts&order=ts.desc&limit=200`, { timeoutMs: READ_TIMEOUT_MS, read: true });
    if (!r.ok || !Array.isArray(r.json)) return null;
    const rows = r.json as { viewer?: unknown; ts?: unknown }[];
    return rows.filter((v) => typeof v.viewer === 'string' && v.viewer !== '').map((v) => ({ uid: String(v.viewer), ts: Number(v.ts) || 0 }));
  },

  async remove(id: string): Promise<Stored> {
    if (!active() || !memberUid()) return { ok: false, error: SOCIAL_MSG.signIn };
    // An already expired story counts as removed: what the member asked for holds.
    const r = await rest('DELETE', `/stories?id=eq.${enc(id)}&author=eq.${enc(memberUid())}`, { prefer: 'return=minimal' });
    return r.ok ? { ok: true, value: undefined } : { ok: false, error: reason(r) };
  },
};
