/**
 * The social table calls that a member waits for: each reports what the backend stored, so a
 * screen announces a write only after it is kept, and keeps what was typed when it is not.
 */
import { CLOUD_MSG, Cloud, newId } from './cloud.ts';
import { MemberCalls } from './members.ts';
import { SOCIAL_MSG, type Stored } from './social-reasons.ts';
import { StoryCalls } from './stories.ts';
import type { CommentRecord, NotificationRecord, PostData, PostRecord, SharedStateCache } from './types.ts';

export { SOCIAL_MSG, type Stored };

import { MAX_COMMENT } from '../social/model/limits.ts';

const enc = encodeURIComponent;

/** Why a write was not stored, in words the member can act on. */
function reason(status: number, noSession: boolean): string {
  if (noSession || status === 401) return SOCIAL_MSG.signIn;
  if (status === 0) return SOCIAL_MSG.offline;
  return SOCIAL_MSG.refused;
}

async function send(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown, prefer = 'return=minimal'): Promise<Stored<unknown>> {
  if (!Cloud.active() || !Cloud.me) return { ok: false, error: SOCIAL_MSG.signIn };
  const r = await Cloud.rest(method, path, { ...(body !== undefined ? { body } : {}), prefer });
  if (r.ok) return { ok: true, value: r.json };
  const noSession = r.status === 0 && !('reason' in r);
  return { ok: false, error: reason(r.status, noSession) };
}

const changedRows = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

export const SocialCalls = {
  me(): string {
    return Cloud.me;
  },

  cache(): SharedStateCache {
    return Cloud.cache;
  },

  /** Whether this device can write as the member at all. */
  async canWrite(): Promise<boolean> {
    return Cloud.active() && Cloud.me !== '' && (await Cloud.token()) !== null;
  },

  mediaRoot(): string {
    return Cloud.active() ? Cloud.root() : '';
  },

  async addPost(post: Partial<PostData> & { id?: string }, merge = false): Promise<Stored<PostRecord>> {
    if (!(await this.canWrite())) return { ok: false, error: SOCIAL_MSG.signIn };
    const r = await Cloud.addPost(post, merge);
    if (r.ok) return { ok: true, value: r.post };
    return { ok: false, error: r.error === CLOUD_MSG.notSignedIn ? SOCIAL_MSG.signIn : r.error };
  },

  async deletePost(id: string): Promise<Stored> {
    const r = await send('DELETE', `/posts?id=eq.${enc(id)}&author=eq.${enc(Cloud.me)}`, undefined, 'return=representation');
    if (!r.ok) return r;
    return changedRows(r.value) ? { ok: true, value: undefined } : { ok: false, error: 'That post was already gone.' };
  },

  /** New words and audience for one of the member's posts; the backend keeps everything else and stamps the edit. */
  async editPost(id: string, text: string, audience: 'public' | 'connections'): Promise<Stored<PostRecord>> {
    const r = await send('PATCH', `/posts?id=eq.${enc(id)}&author=eq.${enc(Cloud.me)}&select=id,author,data,likes,ts`, { data: { text, audience } }, 'return=representation');
    if (!r.ok) return r;
    const row = Array.isArray(r.value) ? (r.value[0] as { id?: unknown; author?: unknown; data?: unknown; likes?: unknown; ts?: unknown } | undefined) : undefined;
    if (!row || typeof row.data !== 'object' || row.data === null) return { ok: false, error: 'That post is no longer there.' };
    const likes = typeof row.likes === 'object' && row.likes !== null ? (row.likes as Record<string, boolean>) : {};
    return { ok: true, value: { ...(row.data as PostData), id, author: Cloud.me, likes, ts: Number(row.ts) || 0 } };
  },

  async like(postId: string, on: boolean): Promise<Stored> {
    const r = await send('POST', on ? '/rpc/like_post' : '/rpc/unlike_post', { p_id: postId, p_uid: Cloud.me });
    return r.ok ? { ok: true, value: undefined } : r;
  },

  async addComment(postId: string, body: string, parentId: string, mentions: string[]): Promise<Stored<CommentRecord>> {
    if (body.length > MAX_COMMENT) return { ok: false, error: SOCIAL_MSG.tooLong };
    const c: CommentRecord = { id: newId('c', 99_999), post_id: postId, author: Cloud.me, body, parent_id: parentId, mentions: [...mentions], ts: Date.now() };
    const { ts: _ts, ...row } = c;
    const r = await send('POST', '/comments', row);
    return r.ok ? { ok: true, value: c } : r;
  },

  /** `ref` names the comment a comment, reply or mention is about, so the backend can check it and remove it with the comment. */
  async notify(uid: string, type: string, postId = '', body = '', ref = ''): Promise<boolean> {
    if (!uid || uid === Cloud.me) return false;
    return (await send('POST', '/notifications', { id: newId('n', 99_999), uid, type, actor: Cloud.me, post_id: postId, body: body.slice(0, 140), ref })).ok;
  },

  async sendRequest(toUid: string): Promise<Stored> {
    const r = await send('POST', '/requests', { id: `${Cloud.me}__${toUid}`, from_uid: Cloud.me, to_uid: toUid, status: 'pending' }, 'resolution=merge-duplicates,return=minimal');
    return r.ok ? { ok: true, value: undefined } : r;
  },

  /** Accepts only a request still pending; `value` says whether one was. */
  async acceptRequest(fromUid: string): Promise<Stored<boolean>> {
    const r = await send('PATCH', `/requests?id=eq.${enc(`${fromUid}__${Cloud.me}`)}&status=eq.pending&select=id`, { status: 'accepted' }, 'return=representation');
    return r.ok ? { ok: true, value: changedRows(r.value) } : r;
  },

  /** Cancel and decline remove a pending request only, never an accepted connection; `value` says whether one was there. */
  async deletePending(fromUid: string, toUid: string): Promise<Stored<boolean>> {
    const r = await send('DELETE', `/requests?id=eq.${enc(`${fromUid}__${toUid}`)}&status=eq.pending&select=id`, undefined, 'return=representation');
    return r.ok ? { ok: true, value: changedRows(r.value) } : r;
  },

  /** The member's notifications; null when they could not be fetched (the screen keeps the last list). */
  async notifications(): Promise<NotificationRecord[] | null> {
    const rows = await Cloud.read<NotificationRecord>(`/notifications?uid=eq.${enc(Cloud.me)}&order=ts.desc&limit=60`, 6000);
    return rows;
  },

  /** Marks read exactly the rows the member was shown. */
  async markRead(ids: readonly string[]): Promise<boolean> {
    if (ids.length === 0) return true;
    const list = ids.map((id) => `"${id.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',');
    return (await send('PATCH', `/notifications?uid=eq.${enc(Cloud.me)}&id=in.(${enc(list)})`, { read: true })).ok;
  },

  uploadVideo(file: Blob): Promise<string | null> {
    return Cloud.uploadMedia(file, 'videos');
  },

  async publishProfile(): Promise<boolean> {
    return Cloud.registerMe();
  },

  /** Story media and rows, for the story network. */
  stories: StoryCalls,
  memberPosts: MemberCalls.memberPosts,
  memberCounts: MemberCalls.memberCounts,
};
