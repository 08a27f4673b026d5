/**
 * The Chat sub-tab. With the shared backend: the inbox, one thread at a time (send, edit, unsend,
 * copy, search: messages-thread), the details sheet with mute and "unsend all" (messages-details).
 * A bubble shows as sent only once the backend kept it; one it refused stays with what was typed
 * and offers a retry. On the demo network: a chat with the crew's personas, who answer at once.
 * This file wires them: the session per member, the delegated controls and the blocks drawn.
 *
 * Everything here belongs to the signed-in member and is dropped when they leave.
 */

import { Router } from '../../app/router.ts';
import { delegate } from '../../ui/events.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { timeAgo } from '../model/identity.ts';
import { threadSignature } from '../model/messages.ts';
import { CloudDms, type DmBackend, LocalChats, MuteList } from '../services/messages.ts';
import { type LocalRecord, recordKey } from '../services/record.ts';
import { Alerts } from './alerts.ts';
import { chatDetails, clearMyMessages, isMuted, openChat, sendChat, toggleMute } from './messages-details.ts';
import { chat, freshChat, type MessagesHost, me, net, redraw } from './messages-state.ts';
import { cancelEdit, closeDM, loadInbox, loadThread, loadUnread, msgMenu, openDM, refreshDM, retryDM, saveEditMsg, sendDM, sendQueued, toggleDmSearch } from './messages-thread.ts';
import { inbox, inputRow, localChat, searchBar, threadHead, threadList } from './messages-view.ts';
import './messages.css';

export type { MessagesHost } from './messages-state.ts';

/** Starts the member's chats the first time their network is seen: the backend's threads, or the demo chat. */
function ensureSession(): void {
  const n = net();
  const record = chat.host?.record() ?? null;
  if (!n || !record || chat.sessionNet === n) return;
  const accountId = record.key.slice(recordKey('x').length - 1);
  Messages.connect(n.mode === 'cloud', record, accountId);
  chat.sessionNet = n;
}

/** The backend's message calls, fetched with the first call, so devices without a backend never load them. */
function lazyBackend(): DmBackend {
  let calls: Promise<Required<DmBackend>> | null = null;
  const get = () => (calls ??= import('../../cloud/messages.ts').then((m) => m.MessageCalls));
  const offline: { ok: false; error: string; wait?: number } = { ok: false, error: 'Couldn’t reach the server — check your connection and try again.', wait: 0 };
  const call = async <T>(fn: (b: Required<DmBackend>) => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await fn(await get());
    } catch {
      calls = null;
      return fallback;
    }
  };
  return {
    me: () => net()?.selfId() ?? '',
    thread: (uid, fresh) => call((b) => b.thread(uid, fresh), null),
    inbox: () => call((b) => b.inbox(), null),
    send: (to, body, storyId) => call((b) => (storyId ? b.send(to, body, storyId) : b.send(to, body)), offline),
    edit: (id, body) => call((b) => b.edit(id, body), offline),
    unsend: (id) => call((b) => b.unsend(id), offline),
    unsendAll: (uid) => call((b) => b.unsendAll(uid), offline),
    notify: (uid, type, postId, body, ref) => call((b) => b.notify(uid, type, postId, body, ref), false),
    unread: () => call((b) => b.unread(), null),
    markRead: (other, ts) => call((b) => b.markRead(other, ts), false),
    readBy: (other) => call((b) => b.readBy(other), null),
  };
}

const actions = {
  openDM: (el: HTMLElement) => openDM(el.dataset.uid ?? ''),
  closeDM: () => closeDM(),
  refreshDM: () => {
    chat.st.loading = chat.st.msgs.length === 0;
    redraw();
    void loadThread(true);
  },
  reloadInbox: () => {
    loadInbox();
    redraw();
  },
  sendDM: () => sendDM(),
  retryDM: (el: HTMLElement) => retryDM(el.dataset.key ?? ''),
  msgMenu: (el: HTMLElement) => msgMenu(el.dataset.id ?? ''),
  saveEditMsg: () => void saveEditMsg(),
  cancelEdit: () => cancelEdit(),
  toggleDmSearch: () => toggleDmSearch(),
  chatDetails: () => chatDetails(),
  openChat: (el: HTMLElement) => openChat(el.dataset.id ?? ''),
  sendChat: () => sendChat(),
};

const enter = (fn: () => void) => (_el: HTMLElement, ev: Event) => {
  const k = ev as KeyboardEvent;
  // An Enter that confirms a word in an input method, as when typing Japanese, must not send the
  // message.
  if (k.key === 'Enter' && !k.isComposing) {
    ev.preventDefault();
    fn();
  }
};

const keys = {
  dmKey: enter(sendDM),
  dmEditKey: (el: HTMLElement, ev: Event) => {
    if ((ev as KeyboardEvent).key === 'Escape') {
      ev.preventDefault();
      // Keeps this Escape from handlers further up, so it ends the edit and does nothing more.
      ev.stopPropagation();
      cancelEdit();
    } else enter(() => void saveEditMsg())(el, ev);
  },
  dmSearchKey: (_el: HTMLElement, ev: Event) => {
    if ((ev as KeyboardEvent).key === 'Escape') toggleDmSearch();
  },
  chatKey: enter(sendChat),
};

const inputs = {
  dmInput: (el: HTMLElement) => {
    chat.st.input = (el as HTMLInputElement).value;
  },
  dmEditInput: (el: HTMLElement) => {
    chat.st.editInput = (el as HTMLInputElement).value;
  },
  dmSearch: (el: HTMLElement) => {
    chat.st.search = (el as HTMLInputElement).value;
    redraw();
  },
  chatInput: (el: HTMLElement) => {
    chat.st.chatInput = (el as HTMLInputElement).value;
  },
};

function fill(root: Element): void {
  const values: Record<string, string> = { dmInput: chat.st.input, dmEdit: chat.st.editInput, dmSearch: chat.st.search, chatInput: chat.st.chatInput };
  for (const el of root.querySelectorAll<HTMLInputElement>('input[data-keep]')) {
    const k = el.dataset.keep ?? '';
    if (Object.hasOwn(values, k) && el.value !== values[k]) el.value = values[k] ?? '';
  }
  const now = Date.now();
  for (const el of root.querySelectorAll<HTMLElement>('[data-ts-title]')) {
    const ts = Number(el.dataset.tsTitle);
    if (ts > 0) el.title = `${timeAgo(ts, now)} ago`;
  }
}

export const Messages = {
  wire(h: MessagesHost): void {
    chat.host = h;
  },

  /** Called whenever the social area is drawn, so the chats (and the badge's mutes) start with the member. */
  ensure: ensureSession,

  // The handlers sit on the section, so they also serve blocks that are redrawn later.
  bind(section: HTMLElement): void {
    delegate(section, 'click', actions);
    delegate(section, 'keydown', keys);
    delegate(section, 'input', inputs);
  },

  /** Starts the member's messages: the backend's threads, or the demo chat on the device. */
  connect(cloud: boolean, record: LocalRecord, accountId: string, backend: DmBackend = lazyBackend()): void {
    Messages.onLeave();
    const muted = new MuteList(localStorage, accountId);
    chat.session = cloud ? { mode: 'cloud', dms: new CloudDms(backend), muted } : { mode: 'local', chats: new LocalChats(record), muted };
    if (cloud) Alerts.useChat({ openDM, tick: Messages.tick, held: (r) => r.type === 'message' && muted.has(r.actor) });
  },

  /** The Chat sub-tab's blocks, each one element kept through redraws when unchanged. */
  blocks(): { key: string; frag: Trusted }[] {
    ensureSession();
    const n = net();
    if (!n || !chat.session) return [{ key: 'dm:wait', frag: html`<p class="card muted" role="status">Loading chats…</p>` }];
    const st = chat.st;
    if (chat.session.mode === 'local') return [{ key: 'dm:local', frag: localChat(n, st, chat.session.chats) }];
    if (!st.inboxLoaded) loadInbox();
    if (!st.withUid) return [{ key: 'dm:inbox', frag: inbox(n, st, chat.session.muted) }];
    const out = [{ key: `dm:head:${st.withUid}`, frag: threadHead(n, st, st.withUid) }];
    if (st.searchOpen) out.push({ key: 'dm:search', frag: searchBar() });
    out.push(
      {
        key: 'dm:thread',
        frag: threadList(
          n,
          st,
          st.withUid,
          me(),
          chat.host
            ?.outbox?.()
            ?.items('message')
            .filter((q) => q.data.to === st.withUid) ?? [],
        ),
      },
      { key: st.edit ? 'dm:edit' : 'dm:input', frag: inputRow(st) },
    );
    return out;
  },

  /** After the blocks are in place: inputs get their text back, the thread scrolls, focus moves where asked. */
  after(root: Element): void {
    fill(root);
    if (chat.st.scroll) {
      chat.st.scroll = false;
      for (const t of root.querySelectorAll<HTMLElement>('.dm-thread')) t.scrollTop = t.scrollHeight;
    }
    if (chat.st.focus) {
      const el = root.querySelector<HTMLInputElement>(`[data-keep="${chat.st.focus}"]`);
      chat.st.focus = '';
      if (el && document.activeElement !== el) {
        el.focus();
        el.setSelectionRange?.(el.value.length, el.value.length);
      }
    }
  },

  /** Every poll tick: the open thread is fetched again while it shows, and the unread counts. */
  tick(): void {
    if (chat.host?.showing()) refreshDM();
    loadUnread();
  },

  /** Unread messages over all conversations but muted ones, for the Chat sub-tab. */
  unreadTotal(): number {
    const s = chat.session;
    if (s?.mode !== 'cloud') return 0;
    let n = 0;
    for (const [uid, c] of Object.entries(chat.st.unread)) if (!s.muted.has(uid)) n += c;
    return n;
  },

  openDM,
  closeDM,
  isMuted,
  sendQueued,

  /**
   * A reply to someone's story: a message in the thread with its author that names the story. It
   * joins the open thread at once once the backend kept it.
   */
  async replyToStory(author: string, storyId: string, text: string): Promise<{ ok: true; note: string } | { ok: false; error: string }> {
    ensureSession();
    const s = chat.session;
    if (s?.mode !== 'cloud') return { ok: false, error: 'Replies need you to be signed in and online.' };
    const r = await s.dms.send(author, text, storyId);
    if (!r.ok) return r;
    if (chat.session === s && chat.st.withUid === author && !chat.st.msgs.some((m) => m.id === r.value.id)) {
      chat.st.msgs = [...chat.st.msgs, r.value];
      chat.st.sig = threadSignature(chat.st.msgs);
    }
    return { ok: true, note: 'Reply sent' };
  },

  /** Log-out or another member: threads, inbox, drafts and the mute list are dropped. */
  onLeave(): void {
    chat.st = freshChat();
    chat.session = null;
    chat.sessionNet = null;
    chat.details = null;
    Alerts.useChat(null);
  },

  /** For tests: the transient state as it stands. */
  _state() {
    return chat.st;
  },
};

const messageOps = {
  openDM,
  closeDM,
  refreshDM,
  sendDM,
  chatDetails,
  toggleMute,
  isMuted,
  clearMyMessages: (uid: string) => void clearMyMessages(uid),
};

declare module '../../app/router.ts' {
  interface Operations extends MessageOps {}
}
type MessageOps = typeof messageOps;

Router.register({ id: 'social/messages', draw: () => chat.host?.showChat(), ops: messageOps, onLeave: () => Messages.onLeave() });
