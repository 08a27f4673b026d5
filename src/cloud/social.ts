/**
 * The social table calls that a member waits for: each reports what the backend stored, so a
 * screen announces a write only after it is kept, and keeps what was typed when it is not.
 */

import { isRecord } from '../shared/guards.ts';
import { MAX_COMMENT } from '../social/model/limits.ts';
import { normalizeState } from './cache.ts';
import { ChallengeCalls } from './challenges.ts';
import { active, CLOUD_MSG, memberUid, newId, READ_TIMEOUT_MS, rest, token } from './core.ts';
import { dataUrlToBlob, Media, rowAddress } from './media.ts';
import { Members, type PageCursor } from './members.ts';
import { SharedStatePoll } from './poll.ts';
import { SafetyCalls } from './safety.ts';
import { failure, SOCIAL_MSG, type Stored } from './social-reasons.ts';
import { StoryCalls } from './stories.ts';
import type { CommentRecord, NotificationRecord, NotifyOutcome, PostData, PostRecord, SharedStateCache, UserRecord } from './types.ts';

/** Older posts fetched at once as the member scrolls: a screen and a half on a phone. */
const FEED_PAGE = 20;

export { SOCIAL_MSG, type Stored };

const enc = encodeURIComponent;

async function send(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown, prefer = 'return=minimal'): Promise<Stored<unknown>> {
  if (!active() || !memberUid()) return { ok: false, error: SOCIAL_MSG.signIn };
  const r = await rest(method, path, { ...(body !== undefined ? { body } : {}), prefer });
  return r.ok ? { ok: true, value: r.json } : failure(r);
}

const changedRows = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

/**
 * Uploads the post's photos; the addresses the member sees at once, or why one could not go
 * (nothing is sent then). The row names each file by its public form, which the backend signs per viewer.
 */
async function uploadPhotos(post: Partial<PostData>): Promise<{ ok: true; shown: string[] } | { ok: false; error: string }> {
  const sources = (post.photos && post.photos.length > 0 ? post.photos : post.photo ? [post.photo] : []).slice(0, 6);
  const shown: string[] = [];
  for (const src of sources) {
    if (!src.startsWith('data:')) {
      shown.push(src);
      continue;
    }
    const blob = dataUrlToBlob(src);
    if (!blob) return { ok: false, error: CLOUD_MSG.badPhoto };
    const url = await Media.uploadMedia(blob, 'photos', { forConnections: post.audience === 'connections' });
    if (!url) return { ok: false, error: CLOUD_MSG.uploadFailed };
    shown.push(url);
  }
  return { ok: true, shown };
}

export const SocialCalls = {
  me: memberUid,

  cache(): SharedStateCache {
    return SharedStatePoll.cache();
  },

  /** Whether this device can write as the member at all. */
  async canWrite(): Promise<boolean> {
    return active() && memberUid() !== '' && (await token()) !== null;
  },

  mediaRoot: Media.mediaRoot,

  /**
   * Uploads the post's photos first and sends the post with their addresses. When an upload
   * fails nothing is sent, so the composer keeps its content and can say why. `merge` stores a
   * reshare again under its fixed id instead of refusing the second one.
   */
  async addPost(post: Partial<PostData> & { id?: string }, merge = false): Promise<Stored<PostRecord>> {
    if (!(await SocialCalls.canWrite())) return { ok: false, error: SOCIAL_MSG.signIn };
    const up = await uploadPhotos(post);
    if (!up.ok) return up;
    const me = memberUid();
    const photos = up.shown.map((u) => rowAddress(u) || u);
    const data: PostData = {
      text: post.text ?? '',
      photo: photos[0] ?? '',
      photos,
      video: post.video ? rowAddress(post.video) || post.video : '',
      gradient: Array.isArray(post.gradient) ? post.gradient.slice(0, 2) : [],
      tag: post.tag || 'Flex',
      resharedFrom: post.resharedFrom ?? '',
      reshareOf: post.reshareOf ?? '',
      ...(post.audience === 'connections' ? { audience: 'connections' as const } : {}),
      ...(post.workout ? { workout: post.workout } : {}),
    };
    const id = post.id || newId('p', 999);
    const r = await send('POST', '/posts', { id, author: me, data, likes: {} }, merge ? 'resolution=merge-duplicates,return=minimal' : 'return=minimal');
    if (!r.ok) {
      // Offline or asked to wait, it can be sent again as it is; anything else is a refusal.
      if (r.wait !== undefined) return r;
      return { ok: false, error: r.error === SOCIAL_MSG.signIn ? SOCIAL_MSG.signIn : CLOUD_MSG.postFailed };
    }
    return { ok: true, value: { id, author: me, likes: {}, ts: Date.now(), ...data, photo: up.shown[0] ?? '', photos: up.shown, video: post.video ?? '' } };
  },

  async deletePost(id: string): Promise<Stored> {
    const r = await send('DELETE', `/posts?id=eq.${enc(id)}&author=eq.${enc(memberUid())}`, undefined, 'return=representation');
    if (!r.ok) return r;
    return changedRows(r.value) ? { ok: true, value: undefined } : { ok: false, error: 'That post was already gone.' };
  },

  /** New words and audience for one of the member's posts; the backend keeps everything else and stamps the edit. */
  async editPost(id: string, text: string, audience: 'public' | 'connections'): Promise<Stored<PostRecord>> {
    const me = memberUid();
    const r = await send('PATCH', `/posts?id=eq.${enc(id)}&author=eq.${enc(me)}&select=id,author,data,likes,ts`, { data: { text, audience } }, 'return=representation');
    if (!r.ok) return r;
    const row = Array.isArray(r.value) ? (r.value[0] as { id?: unknown; author?: unknown; data?: unknown; likes?: unknown; ts?: unknown } | undefined) : undefined;
    if (!row || typeof row.data !== 'object' || row.data === null) return { ok: false, error: 'That post is no longer there.' };
    const likes = typeof row.likes === 'object' && row.likes !== null ? (row.likes as Record<string, boolean>) : {};
    return { ok: true, value: { ...(row.data as PostData), id, author: me, likes, ts: Number(row.ts) || 0 } };
  },

  async like(postId: string, on: boolean): Promise<Stored> {
    const r = await send('POST', on ? '/rpc/like_post' : '/rpc/unlike_post', { p_id: postId, p_uid: memberUid() });
    return r.ok ? { ok: true, value: undefined } : r;
  },

  async addComment(postId: string, body: string, parentId: string, mentions: string[]): Promise<Stored<CommentRecord>> {
    if (body.length > MAX_COMMENT) return { ok: false, error: SOCIAL_MSG.tooLong };
    const c: CommentRecord = { id: newId('c', 99_999), post_id: postId, author: memberUid(), body, parent_id: parentId, mentions: [...mentions], ts: Date.now() };
    const { ts: _ts, ...row } = c;
    const r = await send('POST', '/comments', row);
    return r.ok ? { ok: true, value: c } : r;
  },

  /**
   * Tells another member of the member's action. `ref` names the comment a comment, reply or
   * mention is about, so the backend can check it and remove it with the comment. The backend's
   * answer says whether it was stored, already there (a second like notice) or refused by its rules
   * (a mention of someone who cannot see the post); none of those is a failed request.
   */
  async notify(uid: string, type: string, postId = '', body = '', ref = ''): Promise<NotifyOutcome> {
    if (!uid || uid === memberUid()) return 'refused';
    const r = await send('POST', '/rpc/send_notification', { p_id: newId('n', 99_999), p_uid: uid, p_type: type, p_post_id: postId, p_body: body.slice(0, 140), p_ref: ref }, '');
    if (!r.ok) return 'failed';
    return r.value === 'sent' || r.value === 'repeated' || r.value === 'refused' ? r.value : 'failed';
  },

  async sendRequest(toUid: string): Promise<Stored> {
    const me = memberUid();
    if (!toUid || toUid === me) return { ok: false, error: SOCIAL_MSG.refused };
    const r = await send('POST', '/requests', { id: `${me}__${toUid}`, from_uid: me, to_uid: toUid, status: 'pending' }, 'resolution=merge-duplicates,return=minimal');
    return r.ok ? { ok: true, value: undefined } : r;
  },

  /** Accepts only a request still pending; `value` says whether one was. */
  async acceptRequest(fromUid: string): Promise<Stored<boolean>> {
    const r = await send('PATCH', `/requests?id=eq.${enc(`${fromUid}__${memberUid()}`)}&status=eq.pending&select=id`, { status: 'accepted' }, 'return=representation');
    return r.ok ? { ok: true, value: changedRows(r.value) } : r;
  },

  /** Cancel and decline remove a pending request only, never an accepted connection; `value` says whether one was there. */
  async deletePending(fromUid: string, toUid: string): Promise<Stored<boolean>> {
    const r = await send('DELETE', `/requests?id=eq.${enc(`${fromUid}__${toUid}`)}&status=eq.pending&select=id`, undefined, 'return=representation');
    return r.ok ? { ok: true, value: changedRows(r.value) } : r;
  },

  /** The member's newest notifications, newest first, as the last poll brought them. */
  notifications(): NotificationRecord[] {
    return SharedStatePoll.cache().notifs;
  },

  /** Marks read exactly the rows the member was shown. */
  async markRead(ids: readonly string[]): Promise<boolean> {
    if (ids.length === 0) return true;
    const list = ids.map((id) => `"${id.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',');
    return (await send('PATCH', `/notifications?uid=eq.${enc(memberUid())}&id=in.(${enc(list)})`, { read: true })).ok;
  },

  uploadVideo(file: Blob): Promise<string | null> {
    return Media.uploadMedia(file, 'videos');
  },

  publishProfile(): Promise<boolean> {
    return Members.registerMe();
  },

  /** The kinds of notification the member turned off; null when they could not be fetched. */
  async notificationSettings(): Promise<unknown[] | null> {
    if (!active() || !memberUid()) return null;
    const r = await rest('GET', `/notification_settings?uid=eq.${enc(memberUid())}&select=off`, { timeoutMs: READ_TIMEOUT_MS, read: true });
    if (!r.ok || !Array.isArray(r.json)) return null;
    const off = (r.json as { off?: unknown }[])[0]?.off;
    return Array.isArray(off) ? off : [];
  },

  async setNotificationSettings(off: readonly string[]): Promise<Stored> {
    const r = await send('POST', '/notification_settings', { uid: memberUid(), off }, 'resolution=merge-duplicates,return=minimal');
    return r.ok ? { ok: true, value: undefined } : r;
  },

  /** Story media and rows, for the story network. */
  stories: StoryCalls,
  challenges: ChallengeCalls,
  safety: SafetyCalls,
  memberPosts: Members.memberPosts,
  memberCounts: Members.memberCounts,
  searchPosts: Members.searchPosts,
  suggested: Members.suggestions,

  /** Posts older than the poll's window, newest first, a page at a time; null when they could not be fetched. */
  async feedPage(cursor: PageCursor | null): Promise<{ posts: PostRecord[]; comments: CommentRecord[]; users: UserRecord[]; next: PageCursor | null } | null> {
    if (!active() || !memberUid()) return null;
    const r = await rest('POST', '/rpc/get_feed_page', {
      body: { p_before: cursor?.before ?? null, p_before_id: cursor?.beforeId ?? null, p_limit: FEED_PAGE },
      timeoutMs: READ_TIMEOUT_MS,
      read: true,
    });
    const s = r.ok ? normalizeState(r.json) : null;
    if (!s || !isRecord(r.json)) return null;
    const n = r.json.next;
    const next = isRecord(n) && typeof n.before === 'number' && typeof n.before_id === 'string' ? { before: n.before, beforeId: n.before_id } : null;
    const posts = Object.values(s.posts).sort((a, b) => b.ts - a.ts || (a.id < b.id ? 1 : -1));
    return { posts, comments: Object.values(s.comments), users: Object.values(s.users), next };
  },

  searchMembers: Members.search,
  directoryPage: Members.directory,
  membersById: Members.byIds,
};
