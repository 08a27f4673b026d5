/**
 * The feed's and the Crew sub-tab's controls: likes, comments and replies, reshares, deleting a
 * post, clip sound, connection and follow buttons, each one at a time per control.
 */
import { type Outcome, runBusy } from '../../ui/busy.ts';
import { html } from '../../ui/html.ts';
import { replyPrefix } from '../model/mentions.ts';
import { type Done, NET_MSG, type Network } from '../services/types.ts';
import { avatar } from './avatar.ts';
import { profileName, profileOpener } from './card.ts';
import { pickPhotos, pickReel, publish } from './composer.ts';
import { searchPosts } from './discover.ts';
import { saveDraft } from './draft.ts';
import { findSoon, moreMembers, redraw, showMore } from './feed-draw.ts';
import { ic } from './icons.ts';
import { MemberView } from './member.ts';
import { settleAround } from './playback.ts';
import { openPostEditor } from './post-edit.ts';
import { openReport, postMenu } from './safety.ts';
import { feed, net, SCREEN_MSG, ui } from './social-state.ts';

/** One action at a time per key; its control stays disabled until the backend answers. */
/** A safety action's answer, toasted; the feed shows what it changed. */
function told(r: Done): void {
  ui()?.toast(r.ok ? (r.note ?? '') : r.error);
  redraw();
}

/**
 * Runs a safety action under its own "s:" key. The network's block and mute are optional, so an
 * absent one yields undefined here and is turned into an ordinary refusal that the member gets to
 * see.
 */
function safety(el: HTMLElement, fn: (n: Network, id: string) => Promise<Done> | undefined): void {
  const n = net();
  const id = el.dataset.id ?? '';
  if (n && id) void run(`s:${id}`, () => fn(n, id) ?? Promise.resolve({ ok: false as const, error: NET_MSG.noSafety }));
}

/**
 * Gate for the backend actions below. The key must be the one the views ask about when they
 * disable a control: the bare id for connecting, "f:" for following, "like:" for likes. The
 * promised boolean lets submitComment clear its draft only after a success.
 */
function run(key: string, action: () => Promise<Outcome>, after?: () => void): Promise<boolean> {
  return runBusy(feed.st.busy, key, action, { redraw, toast: (m) => ui()?.toast(m) }, after);
}

/**
 * The names are those in the data-action attributes of the markup, and each handler reads its ids
 * from the element's data attributes. Renaming one means changing the other.
 */
export const actions = {
  feedTab: (el: HTMLElement) => {
    const sub = el.dataset.sub;
    // An unknown or missing tab name falls back to the feed.
    feed.st.sub = sub === 'crew' || sub === 'challenges' || sub === 'chat' ? sub : 'feed';
    // Drawn at once from what is already held; the challenges tab is drawn a second time when its
    // load has finished.
    redraw();
    // Opening the tab reads the challenges again: others' days and results arrive without a poll of their own.
    if (feed.st.sub === 'challenges')
      void feed.deps
        ?.sharedChallenges?.()
        ?.load()
        .then(() => redraw());
  },
  viewProfile: (el: HTMLElement) => MemberView.viewProfile(el.dataset.id ?? ''),
  more: () => showMore(),
  moreMembers: () => moreMembers(),
  verify: () => ui()?.openVerify?.(),
  pickPhotos: () => pickPhotos(),
  pickReel: () => pickReel(),
  removePending: (el: HTMLElement) => {
    feed.st.pendingPhotos.splice(Number(el.dataset.index), 1);
    saveDraft();
    // The redraw also renumbers the remaining photos: after the second of three is removed, the
    // third one moves to index 1.
    redraw();
  },
  removeVideo: () => {
    feed.st.pendingVideo = '';
    saveDraft();
    redraw();
  },
  publish: () => void publish(),
  removePost: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    const n = net();
    if (!n || !ui()?.confirm(SCREEN_MSG.confirmDelete)) return;
    void run(`post:${id}`, () => n.remove(id));
  },
  like: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    const n = net();
    if (n) void run(`like:${id}`, () => n.like(id));
  },
  likers: (el: HTMLElement) => showLikers(el.dataset.id ?? ''),
  searchPosts: () => {
    const n = net();
    if (n) void searchPosts(n, () => feed.st, redraw, false);
  },
  morePostHits: () => {
    const n = net();
    if (n) void searchPosts(n, () => feed.st, redraw, true);
  },
  retryQueued: (el: HTMLElement) => feed.deps?.net()?.held?.outbox?.retry(el.dataset.key ?? ''),
  discardQueued: (el: HTMLElement) => {
    const box = feed.deps?.net()?.held?.outbox;
    if (box && ui()?.confirm('Discard this? It will not be sent.')) box.discard(el.dataset.key ?? '');
  },
  editPost: (el: HTMLElement) => {
    const n = net();
    const u = ui();
    if (n && u) openPostEditor(n, el.dataset.id ?? '', u, () => redraw());
  },
  postMenu: (el: HTMLElement) => {
    const n = net();
    const u = ui();
    if (n && u) postMenu(n, u, el.dataset.id ?? '', (r) => told(r));
  },
  reportComment: (el: HTMLElement) => {
    const n = net();
    const u = ui();
    if (n && u) openReport(n, u, 'comment', el.dataset.id ?? '', el.dataset.author ?? '');
  },
  unblock: (el: HTMLElement) => safety(el, (n, id) => n.block?.(id, false)),
  unmute: (el: HTMLElement) => safety(el, (n, id) => n.mute?.(id, false)),
  // Only one post's comments are open at a time, so opening another closes the first, and a second
  // tap on the same post closes it.
  toggleComments: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    feed.st.openCmt = feed.st.openCmt === id ? '' : id;
    // A reply belongs to one post, so it is dropped when that post's comments close or another's
    // open.
    if (feed.st.replyTo && feed.st.replyTo.postId !== feed.st.openCmt) feed.st.replyTo = null;
    redraw();
    // Focus comes after the redraw because the field has to be drawn first.
    if (feed.st.openCmt) feed.section?.querySelector<HTMLInputElement>(`[data-keep="cmt:${CSS.escape(id)}"]`)?.focus();
  },
  // Begins a reply by putting the handle prefix in the post's draft, replacing what was typed
  // there. The prefix is also remembered in replyTo, since commentInput ends the reply once the
  // text no longer starts with it.
  startReply: (el: HTMLElement) => {
    const n = net();
    const postId = el.dataset.post ?? '';
    if (!n) return;
    const prefix = replyPrefix(n.member(el.dataset.author ?? '').handle);
    feed.st.replyTo = { postId, parentId: el.dataset.id ?? '', parentAuthor: el.dataset.author ?? '', prefix };
    feed.st.drafts.set(postId, prefix);
    redraw();
    const input = feed.section?.querySelector<HTMLInputElement>(`[data-keep="cmt:${CSS.escape(postId)}"]`);
    input?.focus();
    // Puts the caret behind the prefix, so typing carries on after the handle.
    input?.setSelectionRange(prefix.length, prefix.length);
  },
  submitComment: (el: HTMLElement) => void submitComment(el.dataset.id ?? ''),
  reshare: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    const n = net();
    if (n) void run(`reshare:${id}`, () => n.reshare(id));
  },
  tapVideo: (el: HTMLElement) => {
    const v = el as HTMLVideoElement;
    // A tap on a muted clip turns the sound on and does nothing else; only with sound on do taps
    // switch between play and pause.
    if (v.muted) applySound(true, v);
    else if (v.paused) void v.play?.()?.catch(() => {});
    else v.pause();
  },
  toggleSound: (el: HTMLElement) => {
    const v = feed.section?.querySelector<HTMLVideoElement>(`video[data-video="${CSS.escape(el.dataset.id ?? '')}"]`) ?? null;
    applySound(!feed.st.feedSound, v);
    // Read after applySound has flipped the setting, so the toast names the new state.
    ui()?.toast(feed.st.feedSound ? '🔊 Sound on' : 'Muted');
  },
  connect: (el: HTMLElement) => member(el, (n, id) => n.connect(id)),
  cancel: (el: HTMLElement) => member(el, (n, id) => n.cancel(id)),
  accept: (el: HTMLElement) => member(el, (n, id) => n.accept(id)),
  decline: (el: HTMLElement) => member(el, (n, id) => n.decline(id)),
  disconnect: (el: HTMLElement) => member(el, (n, id) => n.disconnect(id)),
  follow: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    const n = net();
    if (n) void run(`f:${id}`, () => n.toggleFollow(id));
  },
};

/**
 * Shared by the five connection buttons. They all use the bare member id as key, so no two of them
 * can run for one person at once, while a follow under "f:" can.
 */
function member(el: HTMLElement, fn: (n: Network, id: string) => Promise<Outcome>): void {
  const id = el.dataset.id ?? '';
  const n = net();
  if (n && id) void run(id, () => fn(n, id));
}

/**
 * Applies the sound setting to every feed clip and sound button in place, without a redraw. The
 * setting is stored first. The clip passed in may be null, and then nothing is started.
 */
function applySound(on: boolean, v: HTMLVideoElement | null): void {
  feed.st.feedSound = on;
  for (const x of feed.section?.querySelectorAll<HTMLVideoElement>('video.feed-video') ?? []) x.muted = !on;
  for (const b of feed.section?.querySelectorAll<HTMLElement>('.sound-btn') ?? []) {
    b.innerHTML = ic(on ? 'volume' : 'mute', { size: 18 }).text;
    b.setAttribute('aria-label', on ? 'Sound on' : 'Sound off');
  }
  if (v) {
    v.muted = !on;
    // Browsers may refuse to start playback; the rejection is swallowed because the clip then
    // simply stays paused.
    void v.play?.()?.catch(() => {});
    // Sound on may have unmuted others already playing; only this one keeps it.
    if (on) settleAround(v, document);
  }
}

function showLikers(postId: string): void {
  const n = net();
  if (!n) return;
  const likers = n.likers(postId);
  ui()?.openModal(
    html`<div class="likers-list"><div class="row-between"><h2>Liked by ${likers.length}</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
${likers.length === 0 ? html`<p class="muted">No likes yet.</p>` : html`<ul class="members">${likers.map((m) => html`<li class="member">${profileOpener(m.id, avatar(m, 44))}<div><b>${profileName(m.id, m.name)}</b><div class="muted small">@${m.handle}</div></div></li>`)}</ul>`}</div>`,
    { label: 'Liked by' },
  );
  // Looked up only after openModal, since the list doesn't exist before. The profile links inside
  // need the layer around the list to be bound.
  const card = document.querySelector('#modal .likers-list');
  if (card?.parentElement?.parentElement) MemberView.bindLayer(card.parentElement.parentElement);
}

/**
 * Sends the post's draft as a comment or a reply. Blank text, a missing network and a comment
 * still on its way for the same post all end it quietly.
 */
export async function submitComment(postId: string): Promise<void> {
  const n = net();
  const body = feed.st.drafts.get(postId) ?? '';
  if (!n || !body.trim() || feed.st.busy.has(`cmt:${postId}`)) return;
  // Taken before the wait, so a reply started or dropped meanwhile doesn't change where this one
  // goes.
  const reply = feed.st.replyTo;
  const ok = await run(`cmt:${postId}`, async () => {
    const r = await n.comment(postId, body, reply);
    // A hint lasts only until the next answer for that post: a success without one, or a refusal,
    // removes the old hint.
    if (r.ok && r.hint) feed.st.hints.set(postId, r.hint);
    else feed.st.hints.delete(postId);
    return r;
  });
  // A refused comment keeps its words and its reply target for another try. Clearing happens after
  // run has finished, so it needs a redraw of its own.
  if (ok) {
    feed.st.drafts.delete(postId);
    feed.st.replyTo = null;
    feed.st.openCmt = postId;
    redraw();
  }
}

/**
 * Typing is stored on every keystroke. Only memberSearch redraws; the other handlers just keep the
 * value for the next draw or action.
 */
export const inputs = {
  composerInput: (el: HTMLElement) => {
    feed.st.composer = (el as HTMLTextAreaElement).value;
    saveDraft();
  },
  audienceInput: (el: HTMLElement) => {
    // Any value other than "connections" counts as public.
    feed.st.audience = (el as HTMLSelectElement).value === 'connections' ? 'connections' : 'public';
    saveDraft();
  },
  commentInput: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    const v = (el as HTMLInputElement).value;
    feed.st.drafts.set(id, v);
    // The reply ends once its "@handle " is no longer at the start.
    if (feed.st.replyTo?.postId === id && !v.startsWith(feed.st.replyTo.prefix)) feed.st.replyTo = null;
  },
  postSearchInput: (el: HTMLElement) => {
    // Only the words are kept here; the search itself waits for the searchPosts action.
    feed.st.postQuery = (el as HTMLInputElement).value;
  },
  memberSearch: (el: HTMLElement) => {
    feed.st.query = (el as HTMLInputElement).value;
    // The redraw filters the people already loaded straight away, and findSoon is then given the
    // same words.
    redraw();
    findSoon(feed.st.query);
  },
};
