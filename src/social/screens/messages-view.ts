/** Markup of the Chat sub-tab: the inbox, one thread with its head, search and input, the demo chat and the details sheet. */
import { html, type Trusted } from '../../ui/html.ts';
import { firstName } from '../model/identity.ts';
import { type DmMessage, MAX_MESSAGE, preview, searchThread, seenMessage, threadCounts, unreadText } from '../model/messages.ts';
import type { LocalChats, MuteList } from '../services/messages.ts';
import type { Queued } from '../services/outbox.ts';
import type { Network } from '../services/types.ts';
import { avatar, vbadge } from './avatar.ts';
import { queuedState } from './card.ts';
import { ic, sendIcon } from './icons.ts';
import type { ChatState, Outgoing } from './messages-state.ts';

/** The member's own message opens its menu; someone else's does where it can be reported. */
function bubble(m: DmMessage, mine: boolean, reportable: boolean): Trusted {
  const edited = m.editedAt > 0 ? html`<span class="dm-edited"> · edited</span>` : '';
  // The wording depends on who wrote the message: the member's own reply points to the other
  // person's story, a received one to the member's story.
  const ref = m.storyId ? html`<span class="dm-story-ref">${mine ? '↩︎ You replied to their story' : '↩︎ Replied to your story'}</span>` : '';
  const inner = html`${ref}<span class="dm-text">${m.body}</span>${edited}`;
  if (!mine && !reportable) return html`<li class="dm-bubble theirs" data-ts-title="${m.ts}">${inner}</li>`;
  return html`<li class="dm-bubble ${mine ? 'mine' : 'theirs'}" data-ts-title="${m.ts}"><button type="button" class="dm-bubble-btn" data-action="msgMenu" data-id="${m.id}" aria-haspopup="dialog">${inner}</button></li>`;
}

/**
 * A bubble still being sent has no button, so it can't be sent twice from here. A failed one shows
 * its error and carries its key, by which retryDM finds the entry in the outbox again.
 */
function outgoing(o: Outgoing): Trusted {
  if (o.state === 'sending') return html`<li class="dm-bubble mine sending"><span class="dm-text">${o.body}</span><span class="dm-state" role="status"> · Sending…</span></li>`;
  return html`<li class="dm-bubble mine failed"><span class="dm-text">${o.body}</span><span class="dm-error">${o.error}</span>
<button type="button" class="dm-retry" data-action="retryDM" data-key="${o.key}">Not sent · Retry</button></li>`;
}

export function threadHead(n: Network, st: ChatState, uid: string): Trusted {
  const m = n.member(uid);
  const online = n.isOnline(uid);
  // Online wins over the last-seen text, and an empty last-seen text falls back to the hint, so
  // the line under the name is never blank.
  const status = online ? html`<span class="dm-online">● Active now</span>` : n.lastSeen(uid) || 'Tap for details';
  return html`<div class="card dm-head"><button type="button" class="icon-btn" data-action="closeDM" aria-label="Back to messages">←</button>
<button type="button" class="dm-who" data-action="chatDetails" aria-label="Chat details for ${m.name}">${avatar(m, 38, online)}<span class="dm-who-text"><b>${m.name}</b>${vbadge(m)}<span class="muted small">${status}</span></span></button>
<button type="button" class="icon-btn" data-action="toggleDmSearch" title="Search messages" aria-label="Search messages" aria-pressed="${st.searchOpen}">${ic('search', { size: 20 })}</button>
<button type="button" class="icon-btn" data-action="chatDetails" title="Chat details" aria-label="Chat details">${ic('info', { size: 20 })}</button></div>`;
}

/**
 * The close button uses the same toggle as the search button in the head. Closing through
 * toggleDmSearch also empties the search text, which brings the full thread back in threadList.
 */
export function searchBar(): Trusted {
  return html`<div class="card dm-search search"><input type="search" data-keep="dmSearch" data-input="dmSearch" data-keydown="dmSearchKey" placeholder="Search this chat…" aria-label="Search this chat">
<button type="button" class="icon-btn" data-action="toggleDmSearch" aria-label="Close search">✕</button></div>`;
}

/**
 * The queued data is not typed as text, so a body that is not a string shows as an empty bubble
 * instead of printing some other value.
 */
function waitingBubble(q: Queued): Trusted {
  return html`<li class="dm-bubble mine waiting"><span class="dm-text">${typeof q.data.body === 'string' ? q.data.body : ''}</span> ${queuedState(q.key, q.failed, 'message')}</li>`;
}

/**
 * Picks one of three bodies: loading, failed with nothing to show, or the list. A failed refresh
 * keeps the messages already on screen, because the error needs an empty st.msgs. Messages kept on
 * the device still appear under the error, so the member sees that they are not lost.
 */
export function threadList(n: Network, st: ChatState, uid: string, mine: string, kept: readonly Queued[] = []): Trusted {
  const m = n.member(uid);
  let body: Trusted;
  if (st.loading) body = html`<p class="muted" role="status">Loading…</p>`;
  else if (st.loadFailed && st.msgs.length === 0)
    body = html`<p class="muted" role="alert">Couldn’t load this chat — check your connection.</p><button type="button" class="btn small" data-action="refreshDM">Try again</button>${
      kept.length > 0 ? html`<ol class="dm-list">${kept.map(waitingBubble)}</ol>` : ''
    }`;
  else {
    // A search narrows only the stored messages. With a search such as “run”, the Seen mark, the
    // outbox bubbles and the waiting ones are left out, since they are not matched against the
    // text. Spaces alone do not count as a search for those three.
    const shown = searchThread(st.msgs, st.search);
    const seen = st.search.trim() ? '' : seenMessage(st.msgs, mine, st.readBy);
    // The outbox is not emptied when a thread closes, so it can hold messages to several members.
    // Without this filter, a failed message to one would show in another's thread.
    const pending = st.search.trim() ? [] : st.outbox.filter((o) => o.to === uid);
    const waiting = st.search.trim() ? [] : kept;
    // The empty text needs all three lists to be empty: a first message still being sent already
    // replaces the greeting. During a search the same case reports no matches instead.
    if (shown.length === 0 && pending.length === 0 && waiting.length === 0) {
      body = st.search.trim() ? html`<p class="muted">No messages match “${st.search}”.</p>` : html`<p class="muted">Say hi to ${firstName(m?.name ?? 'Member')} 👋</p>`;
    } else
      body = html`<ol class="dm-list">${shown.map((x) => html`${bubble(x, x.from === mine, !!n.report)}${x.id === seen ? html`<li class="dm-seen">Seen</li>` : ''}`)}${pending.map(outgoing)}${waiting.map(waitingBubble)}</ol>`;
  }
  return html`<section class="card dm-thread" role="log" aria-label="Messages with ${m?.name ?? 'Member'}" tabindex="0">${body}</section>`;
}

export function inputRow(st: ChatState): Trusted {
  // The busy key is set by saveEditMsg while the backend stores an edit, so this disables only the
  // save button of the edit row. The row for new messages does not use it.
  const sending = st.busy.has('edit');
  // The edit row takes the place of the normal one, so only one of the two inputs exists at a
  // time. Each has its own data-keep name, matching the focus values dmEdit and dmInput that the
  // thread code sets.
  if (st.edit) {
    return html`<div class="card dm-input editing"><span class="dm-tag">✏️ Editing</span><input type="text" data-keep="dmEdit" data-input="dmEditInput" data-keydown="dmEditKey" maxlength="${MAX_MESSAGE}" placeholder="Edit message…" aria-label="Edit message">
<button type="button" class="icon-btn" data-action="cancelEdit" title="Cancel" aria-label="Cancel">✕</button>${sendIcon('saveEditMsg', '', {}, { label: 'Save edit', disabled: sending })}</div>`;
  }
  return html`<div class="card dm-input"><input type="text" data-keep="dmInput" data-input="dmInput" data-keydown="dmKey" maxlength="${MAX_MESSAGE}" placeholder="Message…" aria-label="Message" enterkeyhint="send">${sendIcon('sendDM')}</div>`;
}

/**
 * The strip of crew members comes before the conversations and stays usable while these load or
 * fail, because it depends on the network's crew alone. Both lists open a thread through the same
 * openDM action and data-uid.
 */
export function inbox(n: Network, st: ChatState, muted: MuteList | undefined): Trusted {
  const crew = n.crew();
  const start = crew.length
    ? html`<ul class="strip dm-start" aria-label="Start a chat">${crew.map(
        (m) =>
          html`<li><button type="button" class="dm-start-btn" data-action="openDM" data-uid="${m.id}" aria-label="Message ${m.name}">${avatar(m, 52, n.isOnline(m.id))}<span class="small">${firstName(m.name)}</span></button></li>`,
      )}</ul>`
    : '';
  let list: Trusted;
  // Loading and failure show only while there are no conversations. loadInbox leaves the old ones
  // in place during a refresh and after a failed one, so a list of 5 stays on screen instead of
  // giving way to a message.
  if (st.convos.length === 0 && st.inboxLoading) list = html`<p class="muted" role="status">Loading chats…</p>`;
  else if (st.convos.length === 0 && st.inboxFailed)
    list = html`<p class="muted" role="alert">Couldn’t load your chats — check your connection.</p><button type="button" class="btn small" data-action="reloadInbox">Try again</button>`;
  else if (st.convos.length === 0) list = html`<p class="muted">No messages yet. Tap a crew member above to start a chat, or connect with people in Search.</p>`;
  else
    list = html`<ul class="dm-convos">${st.convos.map((c) => {
      const m = n.member(c.uid);
      const bell = muted?.has(c.uid) ? html` <span class="dm-muted" title="Muted" aria-label="muted">${ic('bell', { size: 14 })}</span>` : '';
      // A conversation whose newest message is the member's own has nothing to read.
      const unread = c.mine ? 0 : (st.unread[c.uid] ?? 0);
      const count = unread > 0 ? html`<span class="dm-count" aria-hidden="true">${unreadText(unread)}</span><span class="visually-hidden">${unread} unread</span>` : '';
      return html`<li><button type="button" class="dm-convo${unread > 0 ? ' unread' : ''}" data-action="openDM" data-uid="${c.uid}">${avatar(m, 48, n.isOnline(c.uid))}<span class="dm-convo-text"><b>${m.name}</b>${bell}<span class="muted small">${preview(c.last)}</span></span><time class="muted small" data-ts="${c.ts}"></time>${count}</button></li>`;
    })}</ul>`;
  return html`<section class="card dm-inbox" aria-labelledby="dmH"><h2 id="dmH">Messages <span aria-hidden="true">💬</span></h2>${start}${list}</section>`;
}

export function localChat(n: Network, st: ChatState, chats: LocalChats): Trusted {
  const crew = n.crew();
  // Returning here guarantees at least one crew member below, which the choice of a partner relies
  // on.
  if (crew.length === 0) {
    return html`<section class="card" aria-labelledby="chatH"><h2 id="chatH">Chat</h2><p class="muted">Add crew members first — then message and hype each other up.</p>
<button type="button" class="btn small primary" data-action="feedTab" data-sub="crew">Find your crew →</button></section>`;
  }
  // Drawing also corrects the state: when the chosen member is not in the crew, the first one is
  // taken. With chatWith “b” and a crew of “a” and “c”, it becomes “a”. This must come before the
  // thread is read, and sendChat later sends to the same stored id.
  if (!crew.some((m) => m.id === st.chatWith)) st.chatWith = crew[0]?.id ?? '';
  const p = n.member(st.chatWith);
  const thread = chats.thread(st.chatWith);
  const strip = html`<ul class="strip dm-start" aria-label="Your crew">${crew.map(
    (m) =>
      html`<li><button type="button" class="dm-start-btn${m.id === st.chatWith ? ' on' : ''}" data-action="openChat" data-id="${m.id}" aria-pressed="${m.id === st.chatWith}" aria-label="Chat with ${m.name}">${avatar(m, 40)}</button></li>`,
  )}</ul>`;
  // The demo chat marks its own messages by the fixed value “me” in c.by, unlike threadList, which
  // compares m.from with the id passed in.
  const list =
    thread.length === 0
      ? html`<p class="muted">Say hi to ${firstName(p.name)} 👋</p>`
      : html`<ol class="dm-list">${thread.map((c) => html`<li class="dm-bubble ${c.by === 'me' ? 'mine' : 'theirs'}"><span class="dm-text">${c.text}</span></li>`)}</ol>`;
  return html`<section class="card dm-local" aria-labelledby="chatH"><h2 id="chatH" class="visually-hidden">Chat</h2>${strip}
<div class="dm-head">${avatar(p, 36)}<span class="dm-who-text"><b>${p.name}</b><span class="muted small">@${p.handle}</span></span></div>
<div class="dm-thread" role="log" aria-label="Chat with ${p.name}" tabindex="0">${list}</div>
<div class="dm-input"><input type="text" data-keep="chatInput" data-input="chatInput" data-keydown="chatKey" maxlength="${MAX_MESSAGE}" placeholder="Message…" aria-label="Message ${p.name}" enterkeyhint="send">${sendIcon('sendChat')}</div></section>`;
}

/**
 * Works without a network or a known member: the name becomes “Member”, the handle falls back to
 * the uid, and avatar and badge are left out.
 */
export function detailsMarkup(n: Network | null, st: ChatState, uid: string, o: { muted: boolean; canViewProfile: boolean; me: string }): Trusted {
  const m = n?.member(uid) ?? null;
  const { muted, canViewProfile } = o;
  // Everything sits in one root element with the class dm-details. redrawDetails finds the sheet
  // by that class and replaces it whole, so a second root would be left behind as a copy on each
  // redraw. The unsend button is disabled while clearMyMessages holds the “clear” key, and the
  // counts at the end cover the messages held in st.msgs.
  return html`<div class="dm-details"><div class="row-between"><h2>Chat details</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<div class="dm-details-who">${m ? avatar(m, 76) : ''}<b>${m?.name ?? 'Member'}</b>${m ? vbadge(m) : ''}<span class="muted">@${m?.handle ?? uid}</span></div>
${canViewProfile ? html`<button type="button" class="btn wide" data-action="dmViewProfile">View profile</button>` : ''}
<button type="button" class="btn wide" data-action="dmSearchFromDetails">Search messages</button>
<button type="button" class="btn wide" data-action="dmToggleMute" aria-pressed="${muted}">${muted ? 'Unmute notifications' : 'Mute notifications'}</button>
<button type="button" class="btn wide danger" data-action="clearMyMessages"${st.busy.has('clear') ? html` disabled aria-busy="true"` : ''}>Unsend all my messages</button>
<p class="muted small">${threadCounts(st.msgs, o.me)}</p></div>`;
}
