/** The backend's social tables as the client writes and reads them: posts, likes, requests, comments, notifications, stories, messages. */
import { isRecord } from '../shared/guards.ts';
import { toMs } from '../shared/time.ts';
import { CLOUD_MSG, client, newId, READ_TIMEOUT_MS } from './client.ts';
import { dataUrlToBlob, Media } from './media.ts';
import type { CommentRecord, MessageRecord, NotificationRecord, PostData, PostRecord, StoryRecord } from './types.ts';

/**
 * The post exists only in the `ok` branch and the message only in the other, so a caller has to
 * check `ok` before reading either.
 */
export type PostResult = { ok: true; post: PostRecord } | { ok: false; error: string };

const enc = encodeURIComponent;

/** A value inside an `or=(…)` group ends at "," or ")"; quote it when it holds either. */
function groupValue(v: string): string {
  // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
  // for a quote would be doubled too. `u1` stays as it is, `u,1` becomes `"u,1"`, and `a"b`
  // becomes `"a\"b"`.
  return /[,()"\\:]/.test(v) ? `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"` : v;
}

/**
 * Several methods reach `notify` or `_messages` through `this`, so call them on `Tables` and don't
 * pass them around detached.
 */
export const Tables = {
  /**
   * Uploads the post's photos first and sends the post with their addresses. When an upload
   * fails nothing is sent, so the composer keeps its content and can say why.
   */
  async addPost(post: Partial<PostData> & { id?: string }, merge = false): Promise<PostResult> {
    if (!client.active() || !client.me) return { ok: false, error: CLOUD_MSG.postFailed };
    // The token is awaited before the first upload, so a member without a session gets the sign-in
    // message and no photo is sent.
    if (!(await client.token())) return { ok: false, error: CLOUD_MSG.notSignedIn };
    // A filled `photos` list wins over the single `photo`, and only the first six are kept: eight
    // photos give six, an empty list with a `photo` gives one.
    const sources = (post.photos && post.photos.length > 0 ? post.photos : post.photo ? [post.photo] : []).slice(0, 6);
    const photos: string[] = [];
    for (const src of sources) {
      // An entry that is already an address goes in unchanged. The loop uploads one photo at a
      // time, so `photos` keeps the order of the sources.
      if (!src.startsWith('data:')) {
        photos.push(src);
        continue;
      }
      const blob = dataUrlToBlob(src);
      if (!blob) return { ok: false, error: CLOUD_MSG.badPhoto };
      const url = await Media.uploadMedia(blob, 'photos');
      if (!url) return { ok: false, error: CLOUD_MSG.uploadFailed };
      photos.push(url);
    }
    // `photo` repeats the first entry of `photos`. An empty tag falls back to `Flex`, and
    // `audience` is written only for `connections`; any other value leaves the field out.
    const data: PostData = {
      text: post.text ?? '',
      photo: photos[0] ?? '',
      photos,
      video: post.video ?? '',
      gradient: Array.isArray(post.gradient) ? post.gradient.slice(0, 2) : [],
      tag: post.tag || 'Flex',
      resharedFrom: post.resharedFrom ?? '',
      reshareOf: post.reshareOf ?? '',
      ...(post.audience === 'connections' ? { audience: 'connections' as const } : {}),
    };
    const id = post.id || newId('p', 999);
    // With `merge` a row with the same id is updated instead of refused as a duplicate, which is
    // why a caller may pass its own `id`.
    const ok = await client.write('/posts', { id, author: client.me, data, likes: {} }, { Prefer: merge ? 'resolution=merge-duplicates,return=minimal' : 'return=minimal' });
    if (!ok) return { ok: false, error: CLOUD_MSG.postFailed };
    // `return=minimal` brings no row back, so `ts` is this device's clock.
    return { ok: true, post: { id, author: client.me, likes: {}, ts: Date.now(), ...data } };
  },

  deletePost(id: string): Promise<boolean> {
    if (!id) return Promise.resolve(false);
    return client.call('DELETE', `/posts?id=eq.${enc(id)}`);
  },

  // Goes through a database function that gets the post and the member, so the client does not
  // have to send the post's `likes` back.
  likeCloud(postId: string): Promise<boolean> {
    return client.write('/rpc/like_post', { p_id: postId, p_uid: client.me });
  },

  unlikeCloud(postId: string): Promise<boolean> {
    return client.write('/rpc/unlike_post', { p_id: postId, p_uid: client.me });
  },

  sendRequest(toUid: string): Promise<boolean> {
    if (!toUid || toUid === client.me) return Promise.resolve(false);
    // The id is built from sender and receiver, so asking the same member twice lands on one row:
    // `a` asking `b` gives `a__b`, while `b` asking `a` gives `b__a`.
    return client.write(
      '/requests',
      { id: `${client.me}__${toUid}`, from_uid: client.me, to_uid: toUid, status: 'pending' },
      { Prefer: 'resolution=merge-duplicates,return=minimal' },
    );
  },

  acceptRequest(fromUid: string): Promise<boolean> {
    // Here the member is the receiver, so the other uid comes first in the id. `cancelRequest`
    // turns the order round because there the member is the sender.
    return client.call('PATCH', `/requests?id=eq.${enc(`${fromUid}__${client.me}`)}`, { status: 'accepted' });
  },

  declineRequest(fromUid: string): Promise<boolean> {
    return client.call('DELETE', `/requests?id=eq.${enc(`${fromUid}__${client.me}`)}`);
  },

  cancelRequest(toUid: string): Promise<boolean> {
    return client.call('DELETE', `/requests?id=eq.${enc(`${client.me}__${toUid}`)}`);
  },

  /** Sent without waiting; the notifications go out alongside. Null without a backend. */
  addComment(postId: string, body: string, parentId = '', mentions: string[] = [], postAuthor = '', parentAuthor = ''): CommentRecord | null {
    if (!client.active() || !client.me) return null;
    const c: CommentRecord = { id: newId('c', 99_999), post_id: postId, author: client.me, body, parent_id: parentId || '', mentions: [...mentions], ts: Date.now() };
    // The row goes out without `ts`; the record handed back carries the device's time so it can be
    // shown at once.
    const { ts: _ts, ...row } = c;
    void client.write('/comments', row);
    // A reply notifies the author of the comment it answers, and the post's author is told only
    // when that branch does not apply, for instance when members answer their own comment.
    if (parentId && parentAuthor && parentAuthor !== client.me) void this.notify(parentAuthor, 'reply', postId, body);
    else if (postAuthor && postAuthor !== client.me) void this.notify(postAuthor, 'comment', postId, body);
    // The set drops repeated mentions, so `[b, b]` sends one notification; the member and the
    // post's author are skipped.
    for (const m of new Set(mentions)) if (m && m !== client.me && m !== postAuthor) void this.notify(m, 'mention', postId, body);
    return c;
  },

  notify(uid: string, type: string, postId = '', body = ''): Promise<boolean> {
    // Nobody is notified of their own action, so callers such as `sendMessage` need not check for
    // it. The text is cut to 140 characters below.
    if (!uid || uid === client.me) return Promise.resolve(false);
    return client.write('/notifications', { id: newId('n', 99_999), uid, type, actor: client.me, post_id: postId || '', body: (body || '').slice(0, 140) });
  },

  async getNotifications(): Promise<NotificationRecord[]> {
    const rows = await client.read<Record<string, unknown>>(`/notifications?uid=eq.${enc(client.me)}&order=ts.desc&limit=60`, READ_TIMEOUT_MS);
    // A failed read gives the same empty list as having no notifications, so callers can't tell
    // the two apart.
    if (!rows) return [];
    return rows.filter(isRecord).map((r) => ({ ...(r as unknown as NotificationRecord), ts: toMs(r.ts), read: r.read === true }));
  },

  async markNotifsRead(): Promise<void> {
    // The filter on `read` limits the update to rows that are still unread.
    await client.call('PATCH', `/notifications?uid=eq.${enc(client.me)}&read=eq.false`, { read: true });
  },

  addStory(url: string, kind = 'photo'): StoryRecord | null {
    // Returns null only when nothing is sent. Otherwise the record comes back before the write has
    // been answered, so it does not prove that the story was stored.
    if (!client.active() || !client.me || !url) return null;
    const s: StoryRecord = { id: newId('st', 99_999), author: client.me, photo: url, kind: kind || 'photo', ts: Date.now() };
    const { ts: _ts, ...row } = s;
    void client.write('/stories', row);
    return s;
  },

  deleteStory(id: string): Promise<boolean> {
    if (!id) return Promise.resolve(false);
    return client.call('DELETE', `/stories?id=eq.${enc(id)}`);
  },

  sendMessage(toUid: string, body: string): MessageRecord | null {
    if (!client.active() || !client.me || !toUid || !body) return null;
    const m: MessageRecord = { id: newId('m', 99_999), from: client.me, to: toUid, body, ts: Date.now() };
    // The table names its columns `from_uid` and `to_uid` where the record has `from` and `to`, so
    // the row is built separately; `_messages` maps them back on reading.
    void client.write('/messages', { id: m.id, from_uid: client.me, to_uid: toUid, body });
    void this.notify(toUid, 'message', '', body);
    return m;
  },

  deleteMessage(id: string): Promise<boolean> {
    if (!id) return Promise.resolve(false);
    // The filter on `from_uid` means the request matches only messages this member sent;
    // `editMessage` uses the same filter.
    return client.call('DELETE', `/messages?id=eq.${enc(id)}&from_uid=eq.${enc(client.me)}`);
  },

  editMessage(id: string, body: string): Promise<boolean> {
    if (!id || !body) return Promise.resolve(false);
    return client.call('PATCH', `/messages?id=eq.${enc(id)}&from_uid=eq.${enc(client.me)}`, { body });
  },

  _messages(rows: Record<string, unknown>[]): MessageRecord[] {
    // Missing columns become empty strings rather than the text "undefined", and `ts` is converted
    // with `toMs`.
    return rows.filter(isRecord).map((r) => ({ id: String(r.id ?? ''), from: String(r.from_uid ?? ''), to: String(r.to_uid ?? ''), body: String(r.body ?? ''), ts: toMs(r.ts) }));
  },

  /** The newest 300 messages of a thread, oldest first, so a long thread keeps showing new ones. */
  async getMessages(withUid: string): Promise<MessageRecord[]> {
    if (!withUid) return [];
    const me = groupValue(client.me);
    const other = groupValue(withUid);
    // Both directions of the thread are asked for. The uids are quoted first and the whole group
    // is URL-encoded afterwards, so the quotes reach the backend as part of the filter.
    const or = `(and(from_uid.eq.${me},to_uid.eq.${other}),and(from_uid.eq.${other},to_uid.eq.${me}))`;
    const rows = await client.read<Record<string, unknown>>(`/messages?or=${enc(or)}&order=ts.desc&limit=300`, READ_TIMEOUT_MS);
    return rows ? this._messages(rows).reverse() : [];
  },

  async getInbox(): Promise<MessageRecord[]> {
    const me = groupValue(client.me);
    // The limit of 300 is shared by all of the member's threads, and the rows stay newest first,
    // unlike those of `getMessages`.
    const rows = await client.read<Record<string, unknown>>(`/messages?or=${enc(`(from_uid.eq.${me},to_uid.eq.${me})`)}&order=ts.desc&limit=300`, READ_TIMEOUT_MS);
    return rows ? this._messages(rows) : [];
  },
};
