/** The details sheet of a thread (view profile, search, mute, unsend all) and the demo chat's sending. */
import { delegate } from '../../ui/events.ts';
import type { Trusted } from '../../ui/html.ts';
import { threadSignature } from '../model/messages.ts';
import { DM_MSG } from '../services/messages.ts';
import { Alerts } from './alerts.ts';
import { chat, me, net, redraw, ui } from './messages-state.ts';
import { refreshDM } from './messages-thread.ts';
import { detailsMarkup } from './messages-view.ts';

/**
 * Reads the shared state anew on each call, so the first opening and a later redraw build the
 * sheet the same way. Without a session the chat counts as not muted.
 */
function detailsView(uid: string): Trusted {
  return detailsMarkup(net(), chat.st, uid, { muted: chat.session?.muted.has(uid) ?? false, canViewProfile: !!chat.host?.viewProfile, me: me() });
}

export function chatDetails(): void {
  if (!chat.st.withUid) return;
  chat.details = { uid: chat.st.withUid };
  const card = ui()?.openModal(detailsView(chat.st.withUid), { label: 'Chat details' });
  // Clicks are caught on the card's parent, not on the sheet's own buttons: redrawDetails replaces
  // the .dm-details element, and handlers bound inside it would be lost with it.
  if (card?.parentElement) {
    delegate(card.parentElement, 'click', {
      dmViewProfile: () => {
        const uid = chat.details?.uid ?? '';
        ui()?.closeModal();
        chat.host?.viewProfile?.(uid);
      },
      dmSearchFromDetails: () => {
        ui()?.closeModal();
        chat.st.searchOpen = true;
        chat.st.focus = 'dmSearch';
        redraw();
      },
      dmToggleMute: () => chat.details && toggleMute(chat.details.uid),
      clearMyMessages: () => chat.details && void clearMyMessages(chat.details.uid),
    });
  }
}

function redrawDetails(): void {
  if (!chat.details) return;
  // chat.details can stay set after dmViewProfile or dmSearchFromDetails asks for the modal to
  // close, so the element itself is looked up and nothing is redrawn when it is gone.
  const card = document.querySelector('#modal .dm-details');
  if (card?.parentElement) card.outerHTML = detailsView(chat.details.uid).text;
}

export function toggleMute(uid: string): void {
  const list = chat.session?.muted;
  if (!list) return;
  const r = list.toggle(uid);
  if (!r.kept) ui()?.toast('Couldn’t keep that on this device — storage is full.');
  else ui()?.toast(r.muted ? 'Notifications muted' : 'Unmuted');
  redrawDetails();
  Alerts.recount();
}

export function isMuted(uid: string): boolean {
  return chat.session?.muted.has(uid) ?? false;
}

export async function clearMyMessages(uid: string): Promise<void> {
  if (chat.session?.mode !== 'cloud' || chat.st.busy.has('clear')) return;
  if (!ui()?.confirm('Unsend ALL your messages in this chat? This removes them for both of you.')) return;
  // Held across the await: when another session has taken over by the time the reply comes, its
  // result is dropped without a toast or a redraw.
  const s = chat.session;
  chat.st.busy.add('clear');
  redrawDetails();
  const r = await s.dms.unsendAll(uid);
  chat.st.busy.delete('clear');
  if (chat.session !== s) return;
  if (!r.ok) {
    ui()?.toast(r.error);
    redrawDetails();
    return;
  }
  // The member may have opened another thread meanwhile, whose messages must stay. In the same
  // thread [mine, theirs, mine] becomes [theirs], and the signature is taken again so that
  // loadThread compares against what is now held.
  if (chat.st.withUid === uid) {
    const mine = me();
    chat.st.msgs = chat.st.msgs.filter((m) => m.from !== mine);
    chat.st.sig = threadSignature(chat.st.msgs);
    chat.st.outbox = chat.st.outbox.filter((o) => o.to !== uid);
  }
  chat.details = null;
  ui()?.closeModal();
  ui()?.toast(`${DM_MSG.allUnsent} · ${r.value} removed`);
  redraw();
  // Messages older than the newest window may now show; the thread is fetched again.
  refreshDM();
}

export function openChat(id: string): void {
  chat.st.chatWith = id;
  chat.host?.showChat();
}

export function sendChat(): void {
  // Blank text is ignored. A refused text stays in chatInput, which is emptied only after the send
  // succeeds.
  if (chat.session?.mode !== 'local' || !chat.st.chatInput.trim()) return;
  const r = chat.session.chats.send(chat.st.chatWith, chat.st.chatInput);
  if (!r.ok) {
    ui()?.toast(r.error);
    return;
  }
  chat.st.chatInput = '';
  chat.st.scroll = true;
  chat.st.focus = 'chatInput';
  redraw();
}
