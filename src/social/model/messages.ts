/** Direct messages as the client trusts them: rows checked field by field, the inbox, thread changes, search and the demo replies. */

import { plural } from '../../shared/plural.ts';
import { toMs } from '../../shared/time.ts';
import type { ChatMessage } from './types.ts';

/** The backend refuses longer bodies; the input stops here so nothing typed is lost to a refusal. */
export const MAX_MESSAGE = 4000;
/** The thread shows the newest this many messages. */
export const THREAD_WINDOW = 300;
const INBOX_PREVIEW = 46;

export interface DmMessage {
  id: string;
  from: string;
  to: string;
  body: string;
  ts: number;
  /** When the sender last changed the text, by the backend's clock; 0 when never. */
  editedAt: number;
  /** The story this message answers, when it is a reply to one. */
  storyId?: string;
}

export interface Conversation {
  uid: string;
  last: string;
  ts: number;
  /** The newest message is the member's own: nothing in it waits to be read. */
  mine?: boolean;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Rows as delivered, kept only when their id, parties and body are text; others are dropped, never shown half-read. */
export function cleanMessages(rows: unknown): DmMessage[] {
  if (!Array.isArray(rows)) return [];
  const out: DmMessage[] = [];
  for (const r of rows) {
    if (!isRec(r)) continue;
    const from = r.from_uid ?? r.from;
    const to = r.to_uid ?? r.to;
    if (typeof r.id !== 'string' || !r.id || typeof from !== 'string' || typeof to !== 'string' || typeof r.body !== 'string') continue;
    const m: DmMessage = { id: r.id, from, to, body: r.body.slice(0, MAX_MESSAGE), ts: toMs(r.ts), editedAt: toMs(r.edited_at ?? r.editedAt) };
    const story = r.story_id ?? r.storyId;
    if (typeof story === 'string' && /^[A-Za-z0-9_-]{1,80}$/.test(story)) m.storyId = story;
    out.push(m);
  }
  return out;
}

/** Oldest first; equal times keep their id order, so both parties see one order. */
export function oldestFirst(msgs: readonly DmMessage[]): DmMessage[] {
  return [...msgs].sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** One summary per counterpart from its newest message (the first met wins a tie), newest first. */
export function inboxSummaries(msgs: readonly DmMessage[], me: string): Conversation[] {
  const best = new Map<string, DmMessage>();
  for (const m of msgs) {
    const other = m.from === me ? m.to : m.from;
    if (!other || other === me) continue;
    const had = best.get(other);
    if (!had || m.ts > had.ts) best.set(other, m);
  }
  return [...best.entries()].map(([uid, m]) => ({ uid, last: m.from === me ? `You: ${m.body}` : m.body, ts: m.ts, mine: m.from === me })).sort((a, b) => b.ts - a.ts);
}

/** The backend counts at most this many conversations and messages; anything above is garbage. */
const MAX_UNREAD_CONVERSATIONS = 500;
const MAX_UNREAD = 500;

/** Unread counts per member as the backend sent them: positive whole counts under member ids, the rest dropped. */
export function cleanUnread(raw: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRec(raw)) return out;
  let n = 0;
  for (const [uid, v] of Object.entries(raw)) {
    if (n >= MAX_UNREAD_CONVERSATIONS) break;
    if (!uid || typeof v !== 'number' || !Number.isInteger(v) || v <= 0) continue;
    out[uid] = Math.min(v, MAX_UNREAD);
    n++;
  }
  return out;
}

/** The count a badge shows: "99+" past 99. */
export function unreadText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/**
 * The member's newest message the other member has read: one sent no later than their read mark,
 * or one they answered (answering is reading). Empty when none has been read.
 */
export function seenMessage(msgs: readonly DmMessage[], me: string, theirReadTs: number): string {
  let answered = false;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i] as DmMessage;
    if (m.from !== me) {
      answered = true;
      continue;
    }
    if (answered || m.ts <= theirReadTs) return m.id;
  }
  return '';
}

/** The newest of the other member's messages in the thread, the mark reading it leaves; 0 when they sent none. */
export function readMark(msgs: readonly DmMessage[], me: string): number {
  let ts = 0;
  for (const m of msgs) if (m.from !== me && m.ts > ts) ts = m.ts;
  return ts;
}

/** The start of a summary's text, cut by characters rather than UTF-16 halves. */
export function preview(text: string, max = INBOX_PREVIEW): string {
  return Array.from(text).slice(0, max).join('');
}

/** What the thread shows of each message; two replies that differ here need a redraw. */
export function threadSignature(msgs: readonly DmMessage[]): string {
  return msgs.map((m) => `${m.id}\u0001${m.editedAt}\u0001${m.body.length}`).join('\u0002');
}

/** Messages whose body holds the search text, ignoring case; all of them for a blank search. */
export function searchThread<T extends { body: string }>(msgs: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...msgs];
  return msgs.filter((m) => m.body.toLowerCase().includes(q));
}

/** "1 message · 1 from you", "3 messages · 2 from you". */
export function threadCounts(msgs: readonly { from: string }[], me: string): string {
  const n = msgs.length;
  const mine = msgs.filter((m) => m.from === me).length;
  return `${plural(n, 'message')} · ${mine} from you`;
}

const CHAT_REPLIES = [
  "Let's train together soon 💪",
  'Beast! Keep it up 🔥',
  'Respect the grind 🙌',
  'Challenge me this week?',
  "That's solid progress!",
  'Haha same here, legs are sore 😅',
] as const;

/**
 * The demo persona's answer to a message, picked by the typed text's length (as typed, in UTF-16
 * units) plus the thread's length after the member's message was added.
 */
function chatReply(typed: string, threadLength: number): string {
  return CHAT_REPLIES[(typed.length + threadLength) % CHAT_REPLIES.length] ?? CHAT_REPLIES[0];
}

/** Appends the member's message and the persona's reply; false for a blank text. */
export function addChatMessage(chats: Record<string, ChatMessage[]>, personaId: string, typed: string, now: number): boolean {
  const text = typed.trim();
  if (!text) return false;
  const thread = Object.hasOwn(chats, personaId) && Array.isArray(chats[personaId]) ? chats[personaId] : [];
  thread.push({ by: 'me', text: text.slice(0, MAX_MESSAGE), ts: now });
  thread.push({ by: personaId, text: chatReply(typed, thread.length), ts: now + 1000 });
  chats[personaId] = thread;
  return true;
}

/** A stored mute list: uids only, each once; anything unreadable counts as none. */
export function parseMuted(text: string | null): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return [...new Set(v.filter((x): x is string => typeof x === 'string' && x !== ''))];
  } catch {
    return [];
  }
}
