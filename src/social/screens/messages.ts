/**
 * The Chat sub-tab. With the shared backend: the inbox, one thread at a time (send, edit, unsend,
 * copy, search), the details sheet with mute and "unsend all". A bubble shows as sent only once
 * the backend kept it; one it refused stays with what was typed and offers a retry. On the demo
 * network: a chat with the crew's personas, who answer at once.
 *
 * Everything here belongs to the signed-in member and is dropped when they leave.
 */

import { Router } from '../../app/router.ts';
import { delegate } from '../../ui/events.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { firstName, timeAgo } from '../model/identity.ts';
import { type Conversation, type DmMessage, MAX_MESSAGE, preview, searchThread, threadCounts, threadSignature } from '../model/messages.ts';
import { CloudDms, DM_MSG, type DmBackend, LocalChats, MuteList } from '../services/messages.ts';
import { type LocalRecord, recordKey } from '../services/record.ts';
import type { Network } from '../services/types.ts';
import { Alerts } from './alerts.ts';
import { avatar, vbadge } from './avatar.ts';
import { ic } from './icons.ts';
import './messages.css';

export interface MessagesUi {
  toast(msg: string): void;
  confirm(msg: string): boolean;
  openModal(content: Trusted, opts?: { label?: string }): HTMLElement | null;
  closeModal(): void;
}

/** What the social area hands in: its network, its redraw, and the way to show the Chat sub-tab. */
export interface MessagesHost {
  net(): Network | null;
  redraw(): void;
  /** Switches to Home and its Chat sub-tab. */
  showChat(): void;
  /** Whether the Chat sub-tab is what the member sees now. */
  showing(): boolean;
  sheet(title: string, opts: { label: string; run: () => void }[]): void;
  /** The member's local record (the demo chat's threads), once the member's social layer is ready. */
  record(): LocalRecord | null;
  viewProfile?(uid: string): void;
  ui: MessagesUi;
}

/** A message of the member's that the backend has not kept (yet). */
interface Outgoing {
  key: string;
  to: string;
  body: string;
  ts: number;
  state: 'sending' | 'failed';
  error: string;
}

type Session = { mode: 'cloud'; dms: CloudDms; muted: MuteList } | { mode: 'local'; chats: LocalChats; muted: MuteList };

function fresh() {
  return {
    withUid: '',
    msgs: [] as DmMessage[],
    sig: '',
    loading: false,
    loadFailed: false,
    outbox: [] as Outgoing[],
    convos: [] as Conversation[],
    inboxLoaded: false,
    inboxLoading: false,
    inboxFailed: false,
    searchOpen: false,
    search: '',
    edit: null as { id: string; body: string } | null,
    input: '',
    editInput: '',
    busy: new Set<string>(),
    chatWith: '',
    chatInput: '',
    scroll: false,
    focus: '',
    /** Bumped whenever the open thread changes or the member leaves, so late replies are dropped. */
    epoch: 0,
  };
}

let host: MessagesHost | null = null;
let session: Session | null = null;
/** The network the session was made for: a new member's network is a new object. */
let sessionNet: Network | null = null;
let st = fresh();
let outKey = 0;

const net = () => host?.net() ?? null;
const ui = () => host?.ui ?? null;
const redraw = () => host?.redraw();
const me = () => (session?.mode === 'cloud' ? session.dms.me() : 'me');

/** Starts the member's chats the first time their network is seen: the backend's threads, or the demo chat. */
function ensureSession(): void {
  const n = net();
  const record = host?.record() ?? null;
  if (!n || !record || sessionNet === n) return;
  const accountId = record.key.slice(recordKey('x').length - 1);
  Messages.connect(n.mode === 'cloud', record, accountId);
  sessionNet = n;
}

function memberOf(uid: string) {
  const n = net();
  if (!n) return null;
  return n.member(uid);
}

// ---------------------------------------------------------------------------------------------
// Markup

function sendButton(action: string, label: string, disabled = false): Trusted {
  return html`<button type="button" class="send-btn" data-action="${action}" aria-label="${label}"${disabled ? html` disabled` : ''}>${ic('send', { size: 18 })}</button>`;
}

function bubble(m: DmMessage, mine: boolean): Trusted {
  const edited = m.editedAt > 0 ? html`<span class="dm-edited"> · edited</span>` : '';
  const inner = html`<span class="dm-text">${m.body}</span>${edited}`;
  if (!mine) return html`<li class="dm-bubble theirs" data-ts-title="${m.ts}">${inner}</li>`;
  return html`<li class="dm-bubble mine" data-ts-title="${m.ts}"><button type="button" class="dm-bubble-btn" data-action="msgMenu" data-id="${m.id}" aria-haspopup="dialog">${inner}</button></li>`;
}

function outgoing(o: Outgoing): Trusted {
  if (o.state === 'sending') return html`<li class="dm-bubble mine sending"><span class="dm-text">${o.body}</span><span class="dm-state" role="status"> · Sending…</span></li>`;
  return html`<li class="dm-bubble mine failed"><span class="dm-text">${o.body}</span><span class="dm-error">${o.error}</span>
<button type="button" class="dm-retry" data-action="retryDM" data-key="${o.key}">Not sent · Retry</button></li>`;
}

function threadHead(uid: string): Trusted {
  const n = net();
  const m = memberOf(uid);
  if (!n || !m) return html`<div></div>`;
  const online = n.isOnline(uid);
  const status = online ? html`<span class="dm-online">● Active now</span>` : n.lastSeen(uid) || 'Tap for details';
  return html`<div class="card dm-head"><button type="button" class="icon-btn" data-action="closeDM" aria-label="Back to messages">←</button>
<button type="button" class="dm-who" data-action="chatDetails" aria-label="Chat details for ${m.name}">${avatar(m, 38, online)}<span class="dm-who-text"><b>${m.name}</b>${vbadge(m)}<span class="muted small">${status}</span></span></button>
<button type="button" class="icon-btn" data-action="toggleDmSearch" title="Search messages" aria-label="Search messages" aria-pressed="${st.searchOpen}">${ic('search', { size: 20 })}</button>
<button type="button" class="icon-btn" data-action="chatDetails" title="Chat details" aria-label="Chat details">${ic('info', { size: 20 })}</button></div>`;
}

function searchBar(): Trusted {
  return html`<div class="card dm-search search"><input type="search" data-keep="dmSearch" data-input="dmSearch" data-keydown="dmSearchKey" placeholder="Search this chat…" aria-label="Search this chat">
<button type="button" class="icon-btn" data-action="toggleDmSearch" aria-label="Close search">✕</button></div>`;
}

function threadList(uid: string): Trusted {
  const m = memberOf(uid);
  const mine = me();
  let body: Trusted;
  if (st.loading) body = html`<p class="muted" role="status">Loading…</p>`;
  else if (st.loadFailed && st.msgs.length === 0)
    body = html`<p class="muted" role="alert">Couldn’t load this chat — check your connection.</p><button type="button" class="btn small" data-action="refreshDM">Try again</button>`;
  else {
    const shown = searchThread(st.msgs, st.search);
    const pending = st.search.trim() ? [] : st.outbox.filter((o) => o.to === uid);
    if (shown.length === 0 && pending.length === 0) {
      body = st.search.trim() ? html`<p class="muted">No messages match “${st.search}”.</p>` : html`<p class="muted">Say hi to ${firstName(m?.name ?? 'Member')} 👋</p>`;
    } else body = html`<ol class="dm-list">${shown.map((x) => bubble(x, x.from === mine))}${pending.map(outgoing)}</ol>`;
  }
  return html`<section class="card dm-thread" role="log" aria-label="Messages with ${m?.name ?? 'Member'}" tabindex="0">${body}</section>`;
}

function inputRow(): Trusted {
  const sending = st.busy.has('edit');
  if (st.edit) {
    return html`<div class="card dm-input editing"><span class="dm-tag">✏️ Editing</span><input type="text" data-keep="dmEdit" data-input="dmEditInput" data-keydown="dmEditKey" maxlength="${MAX_MESSAGE}" placeholder="Edit message…" aria-label="Edit message">
<button type="button" class="icon-btn" data-action="cancelEdit" title="Cancel" aria-label="Cancel">✕</button>${sendButton('saveEditMsg', 'Save edit', sending)}</div>`;
  }
  return html`<div class="card dm-input"><input type="text" data-keep="dmInput" data-input="dmInput" data-keydown="dmKey" maxlength="${MAX_MESSAGE}" placeholder="Message…" aria-label="Message" enterkeyhint="send">${sendButton('sendDM', 'Send')}</div>`;
}

function inbox(n: Network): Trusted {
  const muted = session?.muted;
  const crew = n.crew();
  const start = crew.length
    ? html`<ul class="strip dm-start" aria-label="Start a chat">${crew.map(
        (m) =>
          html`<li><button type="button" class="dm-start-btn" data-action="openDM" data-uid="${m.id}" aria-label="Message ${m.name}">${avatar(m, 52, n.isOnline(m.id))}<span class="small">${firstName(m.name)}</span></button></li>`,
      )}</ul>`
    : '';
  let list: Trusted;
  if (st.convos.length === 0 && st.inboxLoading) list = html`<p class="muted" role="status">Loading chats…</p>`;
  else if (st.convos.length === 0 && st.inboxFailed)
    list = html`<p class="muted" role="alert">Couldn’t load your chats — check your connection.</p><button type="button" class="btn small" data-action="reloadInbox">Try again</button>`;
  else if (st.convos.length === 0) list = html`<p class="muted">No messages yet. Tap a crew member above to start a chat, or connect with people in Search.</p>`;
  else
    list = html`<ul class="dm-convos">${st.convos.map((c) => {
      const m = n.member(c.uid);
      const bell = muted?.has(c.uid) ? html` <span class="dm-muted" title="Muted" aria-label="muted">${ic('bell', { size: 14 })}</span>` : '';
      return html`<li><button type="button" class="dm-convo" data-action="openDM" data-uid="${c.uid}">${avatar(m, 48, n.isOnline(c.uid))}<span class="dm-convo-text"><b>${m.name}</b>${bell}<span class="muted small">${preview(c.last)}</span></span><time class="muted small" data-ts="${c.ts}"></time></button></li>`;
    })}</ul>`;
  return html`<section class="card dm-inbox" aria-labelledby="dmH"><h2 id="dmH">Messages <span aria-hidden="true">💬</span></h2>${start}${list}</section>`;
}

function localChat(n: Network, chats: LocalChats): Trusted {
  const crew = n.crew();
  if (crew.length === 0) {
    return html`<section class="card" aria-labelledby="chatH"><h2 id="chatH">Chat</h2><p class="muted">Add crew members first — then message and hype each other up.</p>
<button type="button" class="btn small primary" data-action="feedTab" data-sub="crew">Find your crew →</button></section>`;
  }
  if (!crew.some((m) => m.id === st.chatWith)) st.chatWith = crew[0]?.id ?? '';
  const p = n.member(st.chatWith);
  const thread = chats.thread(st.chatWith);
  const strip = html`<ul class="strip dm-start" aria-label="Your crew">${crew.map(
    (m) =>
      html`<li><button type="button" class="dm-start-btn${m.id === st.chatWith ? ' on' : ''}" data-action="openChat" data-id="${m.id}" aria-pressed="${m.id === st.chatWith}" aria-label="Chat with ${m.name}">${avatar(m, 40)}</button></li>`,
  )}</ul>`;
  const list =
    thread.length === 0
      ? html`<p class="muted">Say hi to ${firstName(p.name)} 👋</p>`
      : html`<ol class="dm-list">${thread.map((c) => html`<li class="dm-bubble ${c.by === 'me' ? 'mine' : 'theirs'}"><span class="dm-text">${c.text}</span></li>`)}</ol>`;
  return html`<section class="card dm-local" aria-labelledby="chatH"><h2 id="chatH" class="visually-hidden">Chat</h2>${strip}
<div class="dm-head">${avatar(p, 36)}<span class="dm-who-text"><b>${p.name}</b><span class="muted small">@${p.handle}</span></span></div>
<div class="dm-thread" role="log" aria-label="Chat with ${p.name}" tabindex="0">${list}</div>
<div class="dm-input"><input type="text" data-keep="chatInput" data-input="chatInput" data-keydown="chatKey" maxlength="${MAX_MESSAGE}" placeholder="Message…" aria-label="Message ${p.name}" enterkeyhint="send">${sendButton('sendChat', 'Send')}</div></section>`;
}

// ---------------------------------------------------------------------------------------------
// Loading

function loadInbox(): void {
  if (session?.mode !== 'cloud') return;
  const s = session;
  const epoch = st.epoch;
  st.inboxLoaded = true;
  st.inboxLoading = true;
  void s.dms.inbox().then((convos) => {
    if (session !== s || epoch !== st.epoch) return;
    st.inboxLoading = false;
    st.inboxFailed = convos === null;
    if (convos) st.convos = convos;
    if (host?.showing() && !st.withUid) redraw();
  });
}

async function loadThread(scroll: boolean): Promise<void> {
  if (session?.mode !== 'cloud' || !st.withUid) return;
  const s = session;
  const uid = st.withUid;
  const epoch = st.epoch;
  const got = await s.dms.thread(uid);
  if (session !== s || epoch !== st.epoch || st.withUid !== uid) return;
  const wasLoading = st.loading;
  st.loading = false;
  if (got === null) {
    st.loadFailed = true;
    if (wasLoading) redraw();
    return;
  }
  st.loadFailed = false;
  const sig = threadSignature(got);
  if (!wasLoading && sig === st.sig) return;
  const grew = got.length > 0 && got.at(-1)?.id !== st.msgs.at(-1)?.id;
  st.msgs = got;
  st.sig = sig;
  if (scroll || grew) st.scroll = true;
  if (host?.showing()) redraw();
}

// ---------------------------------------------------------------------------------------------
// Operations

function openDM(uid: string): void {
  if (!uid || session?.mode !== 'cloud') return;
  ui()?.closeModal();
  st.epoch++;
  st.withUid = uid;
  st.msgs = [];
  st.sig = '';
  st.loading = true;
  st.loadFailed = false;
  st.searchOpen = false;
  st.search = '';
  st.edit = null;
  st.input = '';
  // The row that opened the thread is gone with the inbox: the message box takes the focus, not the page.
  st.focus = 'dmInput';
  host?.showChat();
  void loadThread(true);
}

function closeDM(): void {
  st.epoch++;
  st.withUid = '';
  st.msgs = [];
  st.sig = '';
  st.edit = null;
  st.searchOpen = false;
  st.search = '';
  // One fetch: the redraw below finds the inbox already requested.
  loadInbox();
  redraw();
}

function refreshDM(): void {
  if (st.withUid && !st.loading) void loadThread(false);
}

async function deliver(o: Outgoing): Promise<void> {
  if (session?.mode !== 'cloud') return;
  const s = session;
  o.state = 'sending';
  o.error = '';
  st.scroll = true;
  redraw();
  const r = await s.dms.send(o.to, o.body);
  if (session !== s) return;
  if (r.ok) {
    st.outbox = st.outbox.filter((x) => x !== o);
    if (st.withUid === o.to && !st.msgs.some((m) => m.id === r.value.id)) {
      st.msgs = [...st.msgs, r.value];
      st.sig = threadSignature(st.msgs);
    }
    st.scroll = true;
  } else {
    o.state = 'failed';
    o.error = r.error;
    ui()?.toast(r.error);
  }
  redraw();
}

function sendDM(): void {
  const text = st.input.trim();
  if (!text || !st.withUid) return;
  if (text.length > MAX_MESSAGE) {
    ui()?.toast(DM_MSG.tooLong);
    return;
  }
  const o: Outgoing = { key: `o${++outKey}`, to: st.withUid, body: text, ts: Date.now(), state: 'sending', error: '' };
  st.outbox.push(o);
  st.input = '';
  st.focus = 'dmInput';
  void deliver(o);
}

function retryDM(key: string): void {
  const o = st.outbox.find((x) => x.key === key);
  if (o && o.state === 'failed') void deliver(o);
}

function ownMessage(id: string): DmMessage | undefined {
  const m = st.msgs.find((x) => x.id === id);
  return m && m.from === me() ? m : undefined;
}

function msgMenu(id: string): void {
  const m = ownMessage(id);
  if (!m) return;
  const title = m.ts ? `Sent ${timeAgo(m.ts, Date.now())} ago${m.editedAt ? ' · edited' : ''}` : 'Message';
  host?.sheet(title, [
    { label: '✏️ Edit', run: () => editMsg(id) },
    { label: '↩️ Unsend', run: () => void unsendMsg(id) },
    {
      label: '📋 Copy',
      run: () => {
        void navigator.clipboard?.writeText(m.body).then(
          () => ui()?.toast('Copied'),
          () => {},
        );
      },
    },
  ]);
}

function editMsg(id: string): void {
  const m = ownMessage(id);
  if (!m) return;
  st.edit = { id, body: m.body };
  st.editInput = m.body;
  st.focus = 'dmEdit';
  redraw();
}

function cancelEdit(): void {
  st.edit = null;
  st.editInput = '';
  st.focus = 'dmInput';
  redraw();
}

async function saveEditMsg(): Promise<void> {
  if (!st.edit || session?.mode !== 'cloud' || st.busy.has('edit')) return;
  const s = session;
  const typed = st.editInput;
  if (!typed.trim()) {
    cancelEdit();
    return;
  }
  const m = st.msgs.find((x) => x.id === st.edit?.id);
  if (!m) {
    st.edit = null;
    ui()?.toast(DM_MSG.gone);
    redraw();
    return;
  }
  st.busy.add('edit');
  redraw();
  const r = await s.dms.edit(m, typed);
  st.busy.delete('edit');
  if (session !== s) return;
  if (!r.ok) {
    // Editing stays open with the new text, so nothing typed is lost.
    ui()?.toast(r.error);
    redraw();
    return;
  }
  if (r.value) {
    const stored = r.value;
    st.msgs = st.msgs.map((x) => (x.id === stored.id ? stored : x));
    st.sig = threadSignature(st.msgs);
  }
  st.edit = null;
  st.editInput = '';
  st.focus = 'dmInput';
  ui()?.toast(DM_MSG.edited);
  redraw();
}

async function unsendMsg(id: string): Promise<void> {
  if (session?.mode !== 'cloud' || !ownMessage(id) || st.busy.has(`u:${id}`)) return;
  if (!ui()?.confirm('Unsend this message? It will be removed for both of you.')) return;
  const s = session;
  st.busy.add(`u:${id}`);
  const r = await s.dms.unsend(id);
  st.busy.delete(`u:${id}`);
  if (session !== s) return;
  if (!r.ok) {
    ui()?.toast(r.error);
    return;
  }
  st.msgs = st.msgs.filter((x) => x.id !== id);
  st.sig = threadSignature(st.msgs);
  if (st.edit?.id === id) st.edit = null;
  ui()?.toast(DM_MSG.unsent);
  redraw();
}

function toggleDmSearch(): void {
  st.searchOpen = !st.searchOpen;
  if (!st.searchOpen) st.search = '';
  st.focus = st.searchOpen ? 'dmSearch' : '';
  redraw();
}

let details: { uid: string } | null = null;

function detailsMarkup(uid: string): Trusted {
  const m = memberOf(uid);
  const muted = session?.muted.has(uid) ?? false;
  const canViewProfile = !!host?.viewProfile;
  return html`<div class="dm-details"><div class="row-between"><h2>Chat details</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<div class="dm-details-who">${m ? avatar(m, 76) : ''}<b>${m?.name ?? 'Member'}</b>${m ? vbadge(m) : ''}<span class="muted">@${m?.handle ?? uid}</span></div>
${canViewProfile ? html`<button type="button" class="btn wide" data-action="dmViewProfile">View profile</button>` : ''}
<button type="button" class="btn wide" data-action="dmSearchFromDetails">Search messages</button>
<button type="button" class="btn wide" data-action="dmToggleMute" aria-pressed="${muted}">${muted ? 'Unmute notifications' : 'Mute notifications'}</button>
<button type="button" class="btn wide danger" data-action="clearMyMessages"${st.busy.has('clear') ? html` disabled aria-busy="true"` : ''}>Unsend all my messages</button>
<p class="muted small">${threadCounts(st.msgs, me())}</p></div>`;
}

function chatDetails(): void {
  if (!st.withUid) return;
  details = { uid: st.withUid };
  const card = ui()?.openModal(detailsMarkup(st.withUid), { label: 'Chat details' });
  if (card?.parentElement) {
    delegate(card.parentElement, 'click', {
      dmViewProfile: () => {
        const uid = details?.uid ?? '';
        ui()?.closeModal();
        host?.viewProfile?.(uid);
      },
      dmSearchFromDetails: () => {
        ui()?.closeModal();
        st.searchOpen = true;
        st.focus = 'dmSearch';
        redraw();
      },
      dmToggleMute: () => details && toggleMute(details.uid),
      clearMyMessages: () => details && void clearMyMessages(details.uid),
    });
  }
}

function redrawDetails(): void {
  if (!details) return;
  const card = document.querySelector('#modal .dm-details');
  if (card?.parentElement) card.outerHTML = detailsMarkup(details.uid).text;
}

function toggleMute(uid: string): void {
  const list = session?.muted;
  if (!list) return;
  const r = list.toggle(uid);
  if (!r.kept) ui()?.toast('Couldn’t keep that on this device — storage is full.');
  else ui()?.toast(r.muted ? 'Notifications muted' : 'Unmuted');
  redrawDetails();
  Alerts.recount();
}

function isMuted(uid: string): boolean {
  return session?.muted.has(uid) ?? false;
}

async function clearMyMessages(uid: string): Promise<void> {
  if (session?.mode !== 'cloud' || st.busy.has('clear')) return;
  if (!ui()?.confirm('Unsend ALL your messages in this chat? This removes them for both of you.')) return;
  const s = session;
  st.busy.add('clear');
  redrawDetails();
  const r = await s.dms.unsendAll(uid);
  st.busy.delete('clear');
  if (session !== s) return;
  if (!r.ok) {
    ui()?.toast(r.error);
    redrawDetails();
    return;
  }
  if (st.withUid === uid) {
    const mine = me();
    st.msgs = st.msgs.filter((m) => m.from !== mine);
    st.sig = threadSignature(st.msgs);
    st.outbox = st.outbox.filter((o) => o.to !== uid);
  }
  details = null;
  ui()?.closeModal();
  ui()?.toast(`${DM_MSG.allUnsent} · ${r.value} removed`);
  redraw();
  // Messages older than the newest window may now show; the thread is fetched again.
  refreshDM();
}

function openChat(id: string): void {
  st.chatWith = id;
  host?.showChat();
}

function sendChat(): void {
  if (session?.mode !== 'local' || !st.chatInput.trim()) return;
  const r = session.chats.send(st.chatWith, st.chatInput);
  if (!r.ok) {
    ui()?.toast(r.error);
    return;
  }
  st.chatInput = '';
  st.scroll = true;
  st.focus = 'chatInput';
  redraw();
}

// ---------------------------------------------------------------------------------------------
// Wiring

/** The backend's message calls, fetched with the first call, so devices without a backend never load them. */
function lazyBackend(): DmBackend {
  let calls: Promise<DmBackend> | null = null;
  const get = () => (calls ??= import('../../cloud/messages.ts').then((m) => m.MessageCalls));
  const offline = { ok: false as const, error: 'Couldn’t reach the server — check your connection and try again.' };
  const call = async <T>(fn: (b: DmBackend) => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await fn(await get());
    } catch {
      calls = null;
      return fallback;
    }
  };
  return {
    me: () => net()?.selfId() ?? '',
    thread: (uid) => call((b) => b.thread(uid), null),
    inbox: () => call((b) => b.inbox(), null),
    send: (to, body) => call((b) => b.send(to, body), offline),
    edit: (id, body) => call((b) => b.edit(id, body), offline),
    unsend: (id) => call((b) => b.unsend(id), offline),
    unsendAll: (uid) => call((b) => b.unsendAll(uid), offline),
    notify: (uid, type, postId, body, ref) => call((b) => b.notify(uid, type, postId, body, ref), false),
  };
}

const actions = {
  openDM: (el: HTMLElement) => openDM(el.dataset.uid ?? ''),
  closeDM: () => closeDM(),
  refreshDM: () => {
    st.loading = st.msgs.length === 0;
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
    st.input = (el as HTMLInputElement).value;
  },
  dmEditInput: (el: HTMLElement) => {
    st.editInput = (el as HTMLInputElement).value;
  },
  dmSearch: (el: HTMLElement) => {
    st.search = (el as HTMLInputElement).value;
    redraw();
  },
  chatInput: (el: HTMLElement) => {
    st.chatInput = (el as HTMLInputElement).value;
  },
};

function fill(root: Element): void {
  const values: Record<string, string> = { dmInput: st.input, dmEdit: st.editInput, dmSearch: st.search, chatInput: st.chatInput };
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
    host = h;
  },

  /** Called whenever the social area is drawn, so the chats (and the badge's mutes) start with the member. */
  ensure: ensureSession,

  bind(section: HTMLElement): void {
    delegate(section, 'click', actions);
    delegate(section, 'keydown', keys);
    delegate(section, 'input', inputs);
  },

  /** Starts the member's messages: the backend's threads, or the demo chat on the device. */
  connect(cloud: boolean, record: LocalRecord, accountId: string, backend: DmBackend = lazyBackend()): void {
    Messages.onLeave();
    const muted = new MuteList(localStorage, accountId);
    session = cloud ? { mode: 'cloud', dms: new CloudDms(backend), muted } : { mode: 'local', chats: new LocalChats(record), muted };
    if (cloud) Alerts.useChat({ openDM, tick: Messages.tick, held: (r) => r.type === 'message' && muted.has(r.actor) });
  },

  /** The Chat sub-tab's blocks, each one element kept through redraws when unchanged. */
  blocks(): { key: string; frag: Trusted }[] {
    ensureSession();
    const n = net();
    if (!n || !session) return [{ key: 'dm:wait', frag: html`<p class="card muted" role="status">Loading chats…</p>` }];
    if (session.mode === 'local') return [{ key: 'dm:local', frag: localChat(n, session.chats) }];
    if (!st.inboxLoaded) loadInbox();
    if (!st.withUid) return [{ key: 'dm:inbox', frag: inbox(n) }];
    const out = [{ key: `dm:head:${st.withUid}`, frag: threadHead(st.withUid) }];
    if (st.searchOpen) out.push({ key: 'dm:search', frag: searchBar() });
    out.push({ key: 'dm:thread', frag: threadList(st.withUid) }, { key: st.edit ? 'dm:edit' : 'dm:input', frag: inputRow() });
    return out;
  },

  /** After the blocks are in place: inputs get their text back, the thread scrolls, focus moves where asked. */
  after(root: Element): void {
    fill(root);
    if (st.scroll) {
      st.scroll = false;
      for (const t of root.querySelectorAll<HTMLElement>('.dm-thread')) t.scrollTop = t.scrollHeight;
    }
    if (st.focus) {
      const el = root.querySelector<HTMLInputElement>(`[data-keep="${st.focus}"]`);
      st.focus = '';
      if (el && document.activeElement !== el) {
        el.focus();
        el.setSelectionRange?.(el.value.length, el.value.length);
      }
    }
  },

  /** Every poll tick: the open thread is fetched again while it shows. */
  tick(): void {
    if (host?.showing()) refreshDM();
  },

  openDM,
  closeDM,
  isMuted,

  /** Log-out or another member: threads, inbox, drafts and the mute list are dropped. */
  onLeave(): void {
    st = fresh();
    session = null;
    sessionNet = null;
    details = null;
    Alerts.useChat(null);
  },

  /** For tests: the transient state as it stands. */
  _state() {
    return st;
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

Router.register({ id: 'social/messages', draw: () => host?.showChat(), ops: messageOps, onLeave: () => Messages.onLeave() });
