/**
 * The thread and the inbox: loading them, sending (a bubble shows as sent only once the backend
 * kept it; a refused one keeps its text and offers a retry), editing, unsending, search and the
 * per-message menu.
 */
import { timeAgo } from '../model/identity.ts';
import { type DmMessage, MAX_MESSAGE, readMark, seenMessage, threadSignature } from '../model/messages.ts';
import { DM_MSG } from '../services/messages.ts';
import type { Attempt, Queued } from '../services/outbox.ts';
import { Alerts } from './alerts.ts';
import { chat, me, type Outgoing, redraw, ui } from './messages-state.ts';

let outKey = 0;

export function loadInbox(): void {
  if (chat.session?.mode !== 'cloud') return;
  const s = chat.session;
  const epoch = chat.st.epoch;
  chat.st.inboxLoaded = true;
  chat.st.inboxLoading = true;
  void s.dms.inbox().then((convos) => {
    if (chat.session !== s || epoch !== chat.st.epoch) return;
    chat.st.inboxLoading = false;
    chat.st.inboxFailed = convos === null;
    if (convos) chat.st.convos = convos;
    if (chat.host?.showing() && !chat.st.withUid) redraw();
  });
}

export async function loadThread(scroll: boolean): Promise<void> {
  if (chat.session?.mode !== 'cloud' || !chat.st.withUid) return;
  const s = chat.session;
  const uid = chat.st.withUid;
  const epoch = chat.st.epoch;
  // A thread just opened starts from its newest messages; each later tick asks only for what changed.
  const got = await s.dms.thread(uid, chat.st.loading);
  if (chat.session !== s || epoch !== chat.st.epoch || chat.st.withUid !== uid) return;
  const wasLoading = chat.st.loading;
  chat.st.loading = false;
  if (got === null) {
    chat.st.loadFailed = true;
    if (wasLoading) redraw();
    return;
  }
  chat.st.loadFailed = false;
  // What the member sees of the thread counts as read, so its message notifications are too.
  if (chat.host?.showing()) {
    Alerts.threadRead(uid);
    markRead(uid, got);
  }
  askReadBy(uid, got);
  const sig = threadSignature(got);
  if (!wasLoading && sig === chat.st.sig) return;
  const grew = got.length > 0 && got.at(-1)?.id !== chat.st.msgs.at(-1)?.id;
  chat.st.msgs = got;
  chat.st.sig = sig;
  if (scroll || grew) chat.st.scroll = true;
  if (chat.host?.showing()) redraw();
}

/** Keeps on the backend that the member read the thread up to its newest message from the other member. */
function markRead(uid: string, msgs: readonly DmMessage[]): void {
  const s = chat.session;
  if (s?.mode !== 'cloud') return;
  const ts = readMark(msgs, me());
  if (chat.st.unread[uid]) {
    const { [uid]: _, ...rest } = chat.st.unread;
    chat.st.unread = rest;
  }
  if (ts <= (chat.st.marked.get(uid) ?? 0)) return;
  const marked = chat.st.marked;
  marked.set(uid, ts);
  // Not kept: the next load of the thread writes it again.
  void s.dms.markRead(uid, ts).then((ok) => {
    if (!ok && marked.get(uid) === ts) marked.delete(uid);
  });
}

/** Asks how far the other member read, while one of the member's messages is not known to be seen. */
function askReadBy(uid: string, msgs: readonly DmMessage[]): void {
  const s = chat.session;
  if (s?.mode !== 'cloud') return;
  const mine = me();
  const last = msgs.findLast((m) => m.from === mine);
  if (!last || seenMessage(msgs, mine, chat.st.readBy) === last.id) return;
  const epoch = chat.st.epoch;
  void s.dms.readBy(uid).then((ts) => {
    if (ts === null || chat.session !== s || epoch !== chat.st.epoch || ts <= chat.st.readBy) return;
    chat.st.readBy = ts;
    if (chat.host?.showing()) redraw();
  });
}

/**
 * Every poll: the unread counts the backend keeps for the member's conversations. A conversation
 * the inbox does not show yet, or one with more unread than before, fetches the inbox again.
 */
export function loadUnread(): void {
  const s = chat.session;
  if (s?.mode !== 'cloud') return;
  void s.dms.unread().then((got) => {
    if (!got || chat.session !== s) return;
    // The open thread is being read as it shows.
    if (chat.st.withUid && chat.host?.showing()) delete got[chat.st.withUid];
    const before = chat.st.unread;
    const changed = Object.keys(got).length !== Object.keys(before).length || Object.entries(got).some(([k, n]) => before[k] !== n);
    if (!changed) return;
    const grew = Object.entries(got).some(([k, n]) => n > (before[k] ?? 0));
    chat.st.unread = got;
    if (grew && chat.st.inboxLoaded) loadInbox();
    redraw();
  });
}

export function openDM(uid: string): void {
  if (!uid || chat.session?.mode !== 'cloud') return;
  ui()?.closeModal();
  chat.st.epoch++;
  chat.st.withUid = uid;
  chat.st.readBy = 0;
  chat.st.msgs = [];
  chat.st.sig = '';
  chat.st.loading = true;
  chat.st.loadFailed = false;
  chat.st.searchOpen = false;
  chat.st.search = '';
  chat.st.edit = null;
  chat.st.input = '';
  // The row that opened the thread is gone with the inbox: the message box takes the focus, not the page.
  chat.st.focus = 'dmInput';
  chat.host?.showChat();
  void loadThread(true);
}

export function closeDM(): void {
  chat.st.epoch++;
  chat.st.withUid = '';
  chat.st.msgs = [];
  chat.st.sig = '';
  chat.st.edit = null;
  chat.st.searchOpen = false;
  chat.st.search = '';
  // One fetch: the redraw below finds the inbox already requested.
  loadInbox();
  redraw();
}

export function refreshDM(): void {
  if (chat.st.withUid && !chat.st.loading) void loadThread(false);
}

async function deliver(o: Outgoing): Promise<void> {
  if (chat.session?.mode !== 'cloud') return;
  const s = chat.session;
  // The device says it is offline: the message waits on it at once, in order with the rest.
  if (typeof navigator !== 'undefined' && navigator.onLine === false && chat.host?.outbox?.()?.add('message', { to: o.to, body: o.body })) {
    chat.st.outbox = chat.st.outbox.filter((x) => x !== o);
    chat.st.scroll = true;
    redraw();
    return;
  }
  o.state = 'sending';
  o.error = '';
  chat.st.scroll = true;
  redraw();
  const r = await s.dms.send(o.to, o.body);
  if (chat.session !== s) return;
  if (r.ok) {
    chat.st.outbox = chat.st.outbox.filter((x) => x !== o);
    if (chat.st.withUid === o.to && !chat.st.msgs.some((m) => m.id === r.value.id)) {
      chat.st.msgs = [...chat.st.msgs, r.value];
      chat.st.sig = threadSignature(chat.st.msgs);
    }
    chat.st.scroll = true;
  } else if (r.wait !== undefined && chat.host?.outbox?.()?.add('message', { to: o.to, body: o.body })) {
    // Not reachable now: the message waits on the device and goes out with the rest, in order.
    chat.st.outbox = chat.st.outbox.filter((x) => x !== o);
    chat.st.scroll = true;
  } else {
    o.state = 'failed';
    o.error = r.error;
    ui()?.toast(r.error);
  }
  redraw();
}

/** Sends a message kept on the device; it joins the open thread once stored. */
export async function sendQueued(q: Queued): Promise<Attempt> {
  if (chat.session?.mode !== 'cloud') return { ok: false, error: '', wait: 0 };
  const s = chat.session;
  const to = typeof q.data.to === 'string' ? q.data.to : '';
  const body = typeof q.data.body === 'string' ? q.data.body : '';
  const r = await s.dms.send(to, body);
  if (!r.ok) return r;
  if (chat.session === s && chat.st.withUid === to && !chat.st.msgs.some((m) => m.id === r.value.id)) {
    chat.st.msgs = [...chat.st.msgs, r.value];
    chat.st.sig = threadSignature(chat.st.msgs);
    chat.st.scroll = true;
  }
  return { ok: true };
}

export function sendDM(): void {
  const text = chat.st.input.trim();
  if (!text || !chat.st.withUid) return;
  if (text.length > MAX_MESSAGE) {
    ui()?.toast(DM_MSG.tooLong);
    return;
  }
  const o: Outgoing = { key: `o${++outKey}`, to: chat.st.withUid, body: text, ts: Date.now(), state: 'sending', error: '' };
  chat.st.outbox.push(o);
  chat.st.input = '';
  chat.st.focus = 'dmInput';
  void deliver(o);
}

export function retryDM(key: string): void {
  const o = chat.st.outbox.find((x) => x.key === key);
  if (o && o.state === 'failed') void deliver(o);
}

function ownMessage(id: string): DmMessage | undefined {
  const m = chat.st.msgs.find((x) => x.id === id);
  return m && m.from === me() ? m : undefined;
}

function copyOption(m: DmMessage): { label: string; run: () => void } {
  return {
    label: '📋 Copy',
    run: () => {
      void navigator.clipboard?.writeText(m.body).then(
        () => ui()?.toast('Copied'),
        () => {},
      );
    },
  };
}

export function msgMenu(id: string): void {
  const m = ownMessage(id);
  if (!m) {
    const theirs = chat.st.msgs.find((x) => x.id === id);
    const report = chat.host?.report;
    if (theirs && report) chat.host?.sheet('Message', [{ label: '🚩 Report message', run: () => report(id, theirs.from) }, copyOption(theirs)]);
    return;
  }
  const title = m.ts ? `Sent ${timeAgo(m.ts, Date.now())} ago${m.editedAt ? ' · edited' : ''}` : 'Message';
  chat.host?.sheet(title, [{ label: '✏️ Edit', run: () => editMsg(id) }, { label: '↩️ Unsend', run: () => void unsendMsg(id) }, copyOption(m)]);
}

function editMsg(id: string): void {
  const m = ownMessage(id);
  if (!m) return;
  chat.st.edit = { id, body: m.body };
  chat.st.editInput = m.body;
  chat.st.focus = 'dmEdit';
  redraw();
}

export function cancelEdit(): void {
  chat.st.edit = null;
  chat.st.editInput = '';
  chat.st.focus = 'dmInput';
  redraw();
}

export async function saveEditMsg(): Promise<void> {
  if (!chat.st.edit || chat.session?.mode !== 'cloud' || chat.st.busy.has('edit')) return;
  const s = chat.session;
  const typed = chat.st.editInput;
  if (!typed.trim()) {
    cancelEdit();
    return;
  }
  const m = chat.st.msgs.find((x) => x.id === chat.st.edit?.id);
  if (!m) {
    chat.st.edit = null;
    ui()?.toast(DM_MSG.gone);
    redraw();
    return;
  }
  chat.st.busy.add('edit');
  redraw();
  const r = await s.dms.edit(m, typed);
  chat.st.busy.delete('edit');
  if (chat.session !== s) return;
  if (!r.ok) {
    // Editing stays open with the new text, so nothing typed is lost.
    ui()?.toast(r.error);
    redraw();
    return;
  }
  if (r.value) {
    const stored = r.value;
    chat.st.msgs = chat.st.msgs.map((x) => (x.id === stored.id ? stored : x));
    chat.st.sig = threadSignature(chat.st.msgs);
  }
  chat.st.edit = null;
  chat.st.editInput = '';
  chat.st.focus = 'dmInput';
  ui()?.toast(DM_MSG.edited);
  redraw();
}

async function unsendMsg(id: string): Promise<void> {
  if (chat.session?.mode !== 'cloud' || !ownMessage(id) || chat.st.busy.has(`u:${id}`)) return;
  if (!ui()?.confirm('Unsend this message? It will be removed for both of you.')) return;
  const s = chat.session;
  chat.st.busy.add(`u:${id}`);
  const r = await s.dms.unsend(id);
  chat.st.busy.delete(`u:${id}`);
  if (chat.session !== s) return;
  if (!r.ok) {
    ui()?.toast(r.error);
    return;
  }
  chat.st.msgs = chat.st.msgs.filter((x) => x.id !== id);
  chat.st.sig = threadSignature(chat.st.msgs);
  if (chat.st.edit?.id === id) chat.st.edit = null;
  ui()?.toast(DM_MSG.unsent);
  redraw();
}

export function toggleDmSearch(): void {
  chat.st.searchOpen = !chat.st.searchOpen;
  if (!chat.st.searchOpen) chat.st.search = '';
  chat.st.focus = chat.st.searchOpen ? 'dmSearch' : '';
  redraw();
}
