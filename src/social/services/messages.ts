/**
 * Direct messages: the shared backend's threads, whose writes are announced only once stored,
 * the demo chat with the personas on the device, and the member's own mute list.
 */
import { addChatMessage, type Conversation, cleanMessages, type DmMessage, inboxSummaries, MAX_MESSAGE, parseMuted } from '../model/messages.ts';
import type { ChatMessage } from '../model/types.ts';
import type { Stored } from './cloud.ts';
import type { KeyValue, LocalRecord } from './record.ts';
import type { Done } from './types.ts';

export const DM_MSG = {
  tooLong: 'That message is too long (4 000 characters at most).',
  blank: 'Write a message first.',
  gone: 'That message is no longer there.',
  notConnected: 'You can message only members you’re connected with.',
  edited: 'Message edited',
  unsent: 'Message unsent',
  allUnsent: 'Your messages unsent',
} as const;

/** The backend's message calls, each reporting what it stored. */
export interface DmBackend {
  me(): string;
  /**
   * The newest messages of a thread, oldest first; null when they could not be fetched. `fresh`
   * (the thread just opened) starts from the newest again instead of asking only for what changed.
   */
  thread(withUid: string, fresh?: boolean): Promise<DmMessage[] | null>;
  /** The newest message of each conversation; null when it could not be fetched. */
  inbox(): Promise<DmMessage[] | null>;
  /** `storyId` names the story the message answers. */
  send(to: string, body: string, storyId?: string): Promise<Stored<DmMessage>>;
  /** The stored message after the edit; null when it was no longer there. */
  edit(id: string, body: string): Promise<Stored<DmMessage | null>>;
  unsend(id: string): Promise<Stored>;
  /** Every message the member sent to this member, removed at once; how many there were. */
  unsendAll(withUid: string): Promise<Stored<number>>;
  notify(uid: string, type: string, postId?: string, body?: string, ref?: string): Promise<boolean>;
  /** Unread messages per member, the same on every device; null when not fetched. */
  unread?(): Promise<Record<string, number> | null>;
  /** Keeps how far the member read the thread with `other` (the time of its newest message they saw). */
  markRead?(other: string, ts: number): Promise<boolean>;
  /** How far `other` read the member's messages; null when not fetched. */
  readBy?(other: string): Promise<number | null>;
}

export class CloudDms {
  readonly mode = 'cloud' as const;
  constructor(private readonly b: DmBackend) {}

  me(): string {
    return this.b.me();
  }

  thread(withUid: string, fresh = false): Promise<DmMessage[] | null> {
    return withUid ? this.b.thread(withUid, fresh) : Promise.resolve([]);
  }

  async inbox(): Promise<Conversation[] | null> {
    const rows = await this.b.inbox();
    return rows ? inboxSummaries(cleanMessages(rows), this.b.me()) : null;
  }

  /** Sends the trimmed text; the receiver is told only once the message is stored. */
  async send(to: string, typed: string, storyId = ''): Promise<Stored<DmMessage>> {
    const body = typed.trim();
    if (!body) return { ok: false, error: DM_MSG.blank };
    if (body.length > MAX_MESSAGE) return { ok: false, error: DM_MSG.tooLong };
    const r = storyId ? await this.b.send(to, body, storyId) : await this.b.send(to, body);
    if (r.ok) await this.b.notify(to, 'message', '', body.slice(0, 140), r.value.id);
    return r;
  }

  /** `value` is the stored message, or null when the text did not change and nothing was sent. */
  async edit(msg: DmMessage, typed: string): Promise<Stored<DmMessage | null>> {
    const body = typed.trim();
    if (!body || body === msg.body) return { ok: true, value: null };
    if (body.length > MAX_MESSAGE) return { ok: false, error: DM_MSG.tooLong };
    const r = await this.b.edit(msg.id, body);
    if (!r.ok) return r;
    return r.value ? r : { ok: false, error: DM_MSG.gone };
  }

  unsend(id: string): Promise<Stored> {
    return this.b.unsend(id);
  }

  unsendAll(withUid: string): Promise<Stored<number>> {
    return this.b.unsendAll(withUid);
  }

  unread(): Promise<Record<string, number> | null> {
    return this.b.unread ? this.b.unread() : Promise.resolve(null);
  }

  markRead(other: string, ts: number): Promise<boolean> {
    return this.b.markRead ? this.b.markRead(other, ts) : Promise.resolve(false);
  }

  readBy(other: string): Promise<number | null> {
    return this.b.readBy ? this.b.readBy(other) : Promise.resolve(null);
  }
}

/** The demo chat: every persona answers at once with a canned reply, kept in the local record. */
export class LocalChats {
  readonly mode = 'local' as const;
  constructor(
    private readonly record: LocalRecord,
    private readonly now: () => number = Date.now,
  ) {}

  thread(personaId: string): ChatMessage[] {
    const chats = this.record.state.chats;
    return Object.hasOwn(chats, personaId) && Array.isArray(chats[personaId]) ? chats[personaId] : [];
  }

  send(personaId: string, typed: string): Done {
    if (typed.trim().length > MAX_MESSAGE) return { ok: false, error: DM_MSG.tooLong };
    if (!addChatMessage(this.record.state.chats, personaId, typed, this.now())) return { ok: false, error: DM_MSG.blank };
    // The chat stays on screen either way; the record's own notice says when the device could not keep it.
    this.record.save();
    return { ok: true };
  }
}

export const LEGACY_MUTED_KEY = 'lv_muted';
export const mutedKey = (accountId: string) => `lv_muted_${accountId || 'guest'}`;

type Storage = KeyValue & { removeItem(key: string): void };

/**
 * The members whose chats this account muted, kept per account. The list once kept for the
 * whole device is taken over by the first account that opens it and then removed, so it never
 * applies to another member.
 */
export class MuteList {
  private list: string[];
  private readonly key: string;

  constructor(
    private readonly kv: Storage,
    accountId: string,
  ) {
    this.key = mutedKey(accountId);
    const own = parseMuted(this.read(this.key));
    const legacyText = this.read(LEGACY_MUTED_KEY);
    if (legacyText === null) {
      this.list = own;
      return;
    }
    this.list = [...new Set([...own, ...parseMuted(legacyText)])];
    if (this.write()) {
      try {
        kv.removeItem(LEGACY_MUTED_KEY);
      } catch {
        // It is read again next time; nothing is lost.
      }
    }
  }

  private read(key: string): string | null {
    try {
      return this.kv.getItem(key);
    } catch {
      return null;
    }
  }

  private write(): boolean {
    try {
      this.kv.setItem(this.key, JSON.stringify(this.list));
      return true;
    } catch {
      return false;
    }
  }

  has(uid: string): boolean {
    return this.list.includes(uid);
  }

  uids(): readonly string[] {
    return this.list;
  }

  /** Flips one member; `kept` is false when the device could not store the list (it is then left as it was). */
  toggle(uid: string): { muted: boolean; kept: boolean } {
    const before = this.list;
    const muted = !before.includes(uid);
    this.list = muted ? [...before, uid] : before.filter((x) => x !== uid);
    if (this.write()) return { muted, kept: true };
    this.list = before;
    return { muted: !muted, kept: false };
  }
}
