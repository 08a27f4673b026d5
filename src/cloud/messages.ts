/**
 * The direct-message calls. Every write waits for the backend and says what it stored, so a
 * bubble shows as sent only once it is kept; reads give null on any failure, so the screen can
 * tell "could not load" from "no messages".
 */

import { isRecord } from '../shared/guards.ts';
import { cleanMessages, cleanUnread, type DmMessage, MAX_MESSAGE, oldestFirst, THREAD_WINDOW } from '../social/model/messages.ts';
import { active, memberUid, newId, onEntryEnd, READ_TIMEOUT_MS, rest } from './core.ts';
import { SOCIAL_MSG, SocialCalls, type Stored } from './social.ts';
import { failure } from './social-reasons.ts';

const MESSAGE_MSG = {
  notConnected: 'Not delivered — you can message only members you’re connected with.',
  tooLong: 'That message is too long (4 000 characters at most).',
} as const;

const enc = encodeURIComponent;
const COLUMNS = 'id,from_uid,to_uid,body,ts,edited_at,story_id';
const INBOX_LIMIT = 200;

function reason(status: number, noSession: boolean): string {
  if (noSession || status === 401) return SOCIAL_MSG.signIn;
  if (status === 0) return SOCIAL_MSG.offline;
  if (status === 403) return MESSAGE_MSG.notConnected;
  return SOCIAL_MSG.refused;
}

async function call(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown, prefer = 'return=representation'): Promise<Stored<unknown>> {
  if (!active() || !memberUid()) return { ok: false, error: SOCIAL_MSG.signIn };
  const r = await rest(method, path, { ...(body !== undefined ? { body } : {}), prefer });
  if (r.ok) return { ok: true, value: r.json };
  const f = failure(r);
  return f.wait !== undefined ? f : { ok: false, error: reason(r.status, r.status === 0 && r.reason === undefined) };
}

async function read(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  if (!active() || !memberUid()) return null;
  const r = await rest(method, path, { ...(body !== undefined ? { body } : {}), timeoutMs: READ_TIMEOUT_MS, read: true });
  return r.ok ? r.json : null;
}

/** What this device holds of each thread it showed, and where the backend's last answer left it. */
const threads = new Map<string, { cursor: Record<string, unknown> | null; list: DmMessage[] }>();
onEntryEnd(() => threads.clear());

/** New messages added, edited ones replaced, unsent ones dropped; the newest 300, oldest first. */
function mergeThread(list: readonly DmMessage[], fresh: readonly DmMessage[], edited: readonly DmMessage[], removed: readonly string[]): DmMessage[] {
  const byId = new Map(list.map((m) => [m.id, m]));
  for (const m of [...fresh, ...edited]) byId.set(m.id, m);
  for (const id of removed) byId.delete(id);
  return oldestFirst([...byId.values()]).slice(-THREAD_WINDOW);
}

export const MessageCalls = {
  me(): string {
    return memberUid();
  },

  /**
   * The newest messages between the member and one other member, shown oldest first. The first ask
   * fetches the newest 300; every later one only what is new, edited or unsent since the last
   * answer, laid over what this device holds.
   */
  async thread(withUid: string, fresh = false): Promise<DmMessage[] | null> {
    if (!withUid) return [];
    const held = fresh ? undefined : threads.get(withUid);
    const r = await read('POST', '/rpc/get_thread', { p_with: withUid, p_cursor: held?.cursor ?? null });
    if (!isRecord(r) || !Array.isArray(r.messages)) return null;
    const removed = Array.isArray(r.removed) ? r.removed.filter((x): x is string => typeof x === 'string') : [];
    // `full`: more changed than a tick carries, so the backend sent the newest window instead.
    const list =
      held && r.full !== true ? mergeThread(held.list, cleanMessages(r.messages), cleanMessages(r.edited), removed) : oldestFirst(cleanMessages(r.messages)).slice(-THREAD_WINDOW);
    threads.set(withUid, { cursor: isRecord(r.cursor) ? r.cursor : null, list });
    return [...list];
  },

  /** The newest message of each of the member's conversations. */
  async inbox(): Promise<DmMessage[] | null> {
    const rows = await read('POST', '/rpc/get_inbox', { p_limit: INBOX_LIMIT });
    return Array.isArray(rows) ? cleanMessages(rows) : null;
  },

  async send(to: string, body: string, storyId = ''): Promise<Stored<DmMessage>> {
    if (!to || !body) return { ok: false, error: SOCIAL_MSG.refused };
    if (body.length > MAX_MESSAGE) return { ok: false, error: MESSAGE_MSG.tooLong };
    const r = await call('POST', `/messages?select=${COLUMNS}`, { id: newId('m', 99_999), from_uid: memberUid(), to_uid: to, body, ...(storyId ? { story_id: storyId } : {}) });
    if (!r.ok) return r;
    const [m] = cleanMessages(r.value);
    return m ? { ok: true, value: m } : { ok: false, error: SOCIAL_MSG.refused };
  },

  async edit(id: string, body: string): Promise<Stored<DmMessage | null>> {
    if (!id || !body) return { ok: false, error: SOCIAL_MSG.refused };
    if (body.length > MAX_MESSAGE) return { ok: false, error: MESSAGE_MSG.tooLong };
    const r = await call('PATCH', `/messages?id=eq.${enc(id)}&from_uid=eq.${enc(memberUid())}&select=${COLUMNS}`, { body });
    if (!r.ok) return r;
    return { ok: true, value: cleanMessages(r.value)[0] ?? null };
  },

  /** A message already gone counts as unsent: that is what the member asked for. */
  async unsend(id: string): Promise<Stored> {
    if (!id) return { ok: false, error: SOCIAL_MSG.refused };
    const r = await call('DELETE', `/messages?id=eq.${enc(id)}&from_uid=eq.${enc(memberUid())}`, undefined, 'return=minimal');
    return r.ok ? { ok: true, value: undefined } : r;
  },

  async unsendAll(withUid: string): Promise<Stored<number>> {
    if (!withUid) return { ok: false, error: SOCIAL_MSG.refused };
    const r = await call('POST', '/rpc/unsend_all_messages', { p_with: withUid }, 'return=representation');
    if (!r.ok) return r;
    return typeof r.value === 'number' ? { ok: true, value: r.value } : { ok: false, error: SOCIAL_MSG.refused };
  },

  /** Unread messages per conversation, as the backend counts them for every device; null when not fetched. */
  async unread(): Promise<Record<string, number> | null> {
    const r = await read('POST', '/rpc/get_unread', {});
    return r === null ? null : cleanUnread(r);
  },

  /** The member read the thread with `other` up to their message of `ts`; whether the backend kept it. */
  async markRead(other: string, ts: number): Promise<boolean> {
    if (!other || !(ts > 0)) return false;
    const r = await call('POST', '/message_reads', { member: memberUid(), other, read_ts: Math.floor(ts) }, 'resolution=merge-duplicates,return=minimal');
    return r.ok;
  },

  /** How far `other` has read the member's messages (0: never); null when not fetched. */
  async readBy(other: string): Promise<number | null> {
    if (!other) return null;
    const rows = await read('GET', `/message_reads?member=eq.${enc(other)}&other=eq.${enc(memberUid())}&select=read_ts`);
    if (!Array.isArray(rows)) return null;
    const ts = Number((rows[0] as { read_ts?: unknown } | undefined)?.read_ts);
    return Number.isFinite(ts) && ts > 0 ? ts : 0;
  },

  async notify(uid: string, type: string, postId = '', body = '', ref = ''): Promise<boolean> {
    return (await SocialCalls.notify(uid, type, postId, body, ref)) !== 'failed';
  },
};
