/**
 * The Flex tab: the shared feed's clips one per screen, swiped vertically, with like, comment and
 * reshare on each and the comments in a bottom sheet over the clip. The tab is a snapshot taken
 * when it is selected; polls never rebuild it. Only the reel in view plays, and only it and its
 * two neighbours hold a video source, so a long list never downloads every clip.
 */

import { Router } from '../../app/router.ts';
import { delegate } from '../../ui/events.ts';
import { type FocusHold, holdFocus } from '../../ui/focus.ts';
import { html, markupOf, render, type Trusted } from '../../ui/html.ts';
import { toast } from '../../ui/toast.ts';
import { MAX_COMMENT } from '../model/limits.ts';
import './social.css';
import './reels.css';
import { displayName, timeAgo } from '../model/identity.ts';
import { mentionSegments, replyPrefix, thread } from '../model/mentions.ts';
import { commentsTitle, reelPosts, sourceWindow, stepReel } from '../model/reels.ts';
import type { PostView } from '../model/types.ts';
import type { CommentView, Network } from '../services/types.ts';
import { avatar } from './avatar.ts';
import { ic, sendIcon } from './icons.ts';
import { installSoloPlayback, settleAround } from './playback.ts';

export interface ReelsUi {
  toast(msg: string): void;
  /** Home tab with the composer's Flex picker open. */
  recordFlex(): void;
  /** The member's profile view, where the app has one. */
  openProfile?(uid: string): void;
}

export interface ReelsDeps {
  net(): Network | null;
  /** Settles once the signed-in member's network is connected. */
  ready(): Promise<void>;
  ui: ReelsUi;
}

export const REEL_MSG = {
  emptyTitle: 'No Flex videos yet',
  emptyText: 'Record a Flex from the Home feed and it’ll show up here to scroll.',
  record: 'Record a Flex 💪',
  signIn: 'Sign in online to comment.',
  noComments: 'No comments yet — be the first 👋',
  placeholder: 'Add a comment… @ to mention',
  notPosted: 'Your comment was not posted',
} as const;

/** Longest comment the backend keeps. */

function fresh() {
  return {
    reels: [] as PostView[],
    current: 0,
    /** The post whose comment sheet is open; empty when closed. */
    cmtId: '',
    /** Typed comments per post, kept until stored (or the member leaves). */
    drafts: new Map<string, string>(),
    sending: new Set<string>(),
    busy: new Set<string>(),
  };
}

let deps: ReelsDeps | null = null;
let st = fresh();
let section: HTMLElement | null = null;
let observer: IntersectionObserver | null = null;
/** Bumped by every rebuild and log-out, so a late answer never touches a newer snapshot. */
let gen = 0;
let wheelIdle: ReturnType<typeof setTimeout> | null = null;
/** Tab stays in the open comment sheet; closing it gives focus back to the reel's comment button. */
let sheetHold: FocusHold | null = null;

const net = (): Network | null => deps?.net() ?? null;
const reduceMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function list(): HTMLElement | null {
  return section?.querySelector<HTMLElement>('.reels') ?? null;
}

function reelEl(id: string): HTMLElement | null {
  return list()?.querySelector<HTMLElement>(`.reel[data-id="${CSS.escape(id)}"]`) ?? null;
}

function videoOf(id: string): HTMLVideoElement | null {
  return reelEl(id)?.querySelector<HTMLVideoElement>('video.reel-video') ?? null;
}

function videos(): HTMLVideoElement[] {
  return [...(list()?.querySelectorAll<HTMLVideoElement>('video.reel-video') ?? [])];
}

function swap(el: Element | null | undefined, frag: Trusted): void {
  if (!el) return;
  const focused = document.activeElement === el;
  const t = document.createElement('template');
  t.innerHTML = markupOf(frag);
  const next = t.content.firstElementChild;
  if (!next) return;
  el.replaceWith(next);
  if (focused && next instanceof HTMLElement) next.focus();
}

// ——— markup ———

function likeBtn(p: PostView, busy: boolean): Trusted {
  return html`<button type="button" class="reel-act reel-like${p.likedByMe ? ' on' : ''}" data-action="reelLike" data-id="${p.id}" aria-pressed="${p.likedByMe}" aria-label="Like, ${p.likes}"${busy ? ' disabled' : ''}>${ic('heart', { size: 29, solid: p.likedByMe })}<span>${p.likes}</span></button>`;
}

function commentBtn(id: string, count: number): Trusted {
  return html`<button type="button" class="reel-act reel-cmt" data-action="openReelComments" data-id="${id}" aria-haspopup="dialog" aria-label="Comments, ${count}">${ic('comment', { size: 29 })}<span>${count}</span></button>`;
}

function reshareBtn(n: Network, id: string, p: PostView | undefined, busy: boolean): Trusted {
  const on = p?.resharedByMe === true;
  const count = p?.reshares ?? 0;
  const can = p ? n.canReshare(p) : false;
  return html`<button type="button" class="reel-act reel-reshare${on ? ' on' : ''}" data-action="reelReshare" data-id="${id}" title="${on ? 'Undo reshare' : can ? 'Reshare' : 'Only their crew sees this post'}" aria-pressed="${on}" aria-label="${on ? 'Undo reshare' : 'Reshare'}, ${count}"${busy || !can ? ' disabled' : ''}>${ic('reshare', { size: 29 })}<span>${count}</span></button>`;
}

function reelSlide(n: Network, p: PostView, i: number, count: number): Trusted {
  const who = n.member(p.author);
  const name = displayName(who);
  return html`<article class="reel" data-index="${i}" data-id="${p.id}" aria-posinset="${i + 1}" aria-setsize="${count}" aria-label="Flex by ${name}, ${i + 1} of ${count}">
<video class="reel-video" data-id="${p.id}" data-src="${p.video}" playsinline loop muted preload="none" data-action="toggleReelPlay" aria-label="Flex video by ${name}"></video>
<button type="button" class="reel-sound" data-action="toggleReelMute" data-id="${p.id}" title="Sound" aria-label="Sound" aria-pressed="false">${ic('mute', { size: 20 })}</button>
<div class="reel-actions">${likeBtn(p, false)}${commentBtn(p.id, p.commentCount)}${reshareBtn(n, p.id, p, false)}</div>
<button type="button" class="reel-info" data-action="reelAuthor" data-uid="${p.author}">${avatar(who, 40)}<span class="reel-who"><b>${name}</b><span class="reel-handle">@${who.handle}</span>${
    p.text ? html`<span class="reel-caption">${p.text}</span>` : ''
  }</span></button>
</article>`;
}

function emptyState(): Trusted {
  return html`<div class="empty-state reels-empty"><div class="reels-mark" aria-hidden="true">🎬</div><h2>${REEL_MSG.emptyTitle}</h2><p>${REEL_MSG.emptyText}</p>
<button type="button" class="btn btn-primary" data-action="recordFlex">${REEL_MSG.record}</button></div>`;
}

function mentions(body: string): Trusted {
  return html`${mentionSegments(body).map((s) => (s.mention ? html`<span class="mention">${s.text}</span>` : s.text))}`;
}

function commentRow(n: Network, c: CommentView, reply: boolean, now: number): Trusted {
  const who = n.member(c.author);
  const name = displayName(who);
  return html`<li class="cmt${reply ? ' reply' : ''}"><button type="button" class="reel-member" data-action="reelMember" data-uid="${c.author}" aria-label="${name}'s profile">${avatar(who, reply ? 26 : 30)}</button>
<div class="cmt-body"><button type="button" class="reel-member link" data-action="reelMember" data-uid="${c.author}"><b>${name}</b></button> ${mentions(c.body)}
<div class="cmt-meta">${c.ts ? html`<time>${timeAgo(c.ts, now)}</time>` : ''}${
    reply ? '' : html`<button type="button" class="link" data-action="reelReply" data-author="${c.author}" aria-label="Reply to ${name}">Reply</button>`
  }</div></div></li>`;
}

/** The sheet's comments: top-level ones oldest first, each followed by its direct replies. */
export function reelCommentsList(n: Network, postId: string, now = Date.now()): Trusted {
  if (n.mode === 'local') return html`<p class="muted">${REEL_MSG.signIn}</p>`;
  const nodes = thread(n.comments(postId).map((c) => ({ ...c, parent_id: c.parentId })));
  if (nodes.length === 0) return html`<p class="muted">${REEL_MSG.noComments}</p>`;
  return html`<ul class="reel-cmt-list">${nodes.map((t) => html`${commentRow(n, t.comment, false, now)}${t.replies.map((r) => commentRow(n, r, true, now))}`)}</ul>`;
}

function commentCount(n: Network, id: string): number {
  return n.mode === 'cloud' ? (n.post(id)?.commentCount ?? 0) : 0;
}

function sheetMarkup(n: Network, id: string): Trusted {
  const sending = st.sending.has(id);
  return html`<div class="reel-sheet-backdrop" data-action="closeReelComments"></div>
<div class="reel-sheet" role="dialog" aria-modal="true" aria-labelledby="reelSheetTitle">
<div class="reel-sheet-head"><h2 id="reelSheetTitle">${commentsTitle(commentCount(n, id))}</h2><button type="button" class="icon-btn" data-action="closeReelComments" aria-label="Close comments">✕</button></div>
<div class="reel-cmts">${reelCommentsList(n, id)}</div>
<p class="error-line reel-sheet-error" role="alert"></p>
<div class="cmt-input">${avatar(n.me(), 32)}<input type="text" class="reel-cmt-input" maxlength="${MAX_COMMENT}" data-keydown="reelCommentKey" data-input="reelCommentInput" data-id="${id}" placeholder="${REEL_MSG.placeholder}" aria-label="Add a comment"${
    sending ? ' readonly aria-busy="true"' : ''
  }${n.mode === 'local' ? ' disabled' : ''}>${sendIcon('submitReelComment', 'reel-send', { id })}</div>
</div>`;
}

// ——— playback and sources ———

function giveSource(v: HTMLVideoElement): void {
  if (v.getAttribute('src') || !v.dataset.src) return;
  v.preload = 'metadata';
  v.src = v.dataset.src;
}

function dropSource(v: HTMLVideoElement): void {
  if (!v.getAttribute('src')) return;
  v.pause?.();
  v.removeAttribute('src');
  // Without a fresh load the element keeps its decoder and buffered data.
  v.load?.();
}

function makeCurrent(i: number): void {
  st.current = i;
  const keep = new Set(sourceWindow(i, st.reels.length));
  videos().forEach((v, j) => {
    if (keep.has(j)) giveSource(v);
    else dropSource(v);
  });
}

function playReel(v: HTMLVideoElement): void {
  if (st.cmtId && st.cmtId === v.dataset.id) return;
  if (!section || section.hidden || document.hidden) return;
  giveSource(v);
  // A refused start (no media, a codec the device lacks) leaves the clip paused.
  void v.play?.()?.catch(() => {});
}

function bindReels(): void {
  observer?.disconnect();
  observer = null;
  const root = list();
  const vids = videos();
  if (!root || vids.length === 0) return;
  installSoloPlayback();
  if (typeof IntersectionObserver !== 'undefined') {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const v = e.target as HTMLVideoElement;
          if (e.intersectionRatio > 0.6) {
            makeCurrent(vids.indexOf(v));
            playReel(v);
          } else v.pause?.();
        }
      },
      { root, threshold: [0, 0.6, 1] },
    );
    for (const v of vids) observer.observe(v);
  }
  makeCurrent(0);
  if (vids[0]) playReel(vids[0]);
}

function goTo(i: number): void {
  const root = list();
  if (!root) return;
  const to = Math.min(Math.max(0, i), st.reels.length - 1);
  root.scrollTo({ top: to * root.clientHeight, behavior: reduceMotion() ? 'auto' : 'smooth' });
}

/** The list fills the height between the top bar and the tab bar, whatever the phone. */
function fitHeight(): void {
  const root = list();
  if (!root || !section || section.hidden) return;
  const bar = document.getElementById('tabbar');
  const bottom = bar ? bar.getBoundingClientRect().top : window.innerHeight;
  const top = root.getBoundingClientRect().top;
  const h = Math.max(240, Math.floor(bottom - top));
  root.style.height = `${h}px`;
  root.scrollTop = st.current * root.clientHeight;
}

// ——— actions ———

function toggleReelPlay(v: HTMLVideoElement): void {
  if (v.paused) {
    giveSource(v);
    void v.play?.()?.catch(() => {});
  } else v.pause();
}

function toggleReelMute(id: string): void {
  const v = videoOf(id);
  const btn = reelEl(id)?.querySelector<HTMLElement>('.reel-sound');
  if (!v || !btn) return;
  v.muted = !v.muted;
  btn.innerHTML = ic(v.muted ? 'mute' : 'volume', { size: 20 }).text;
  btn.setAttribute('aria-pressed', String(!v.muted));
  // No start event follows an unmute of a playing clip; the shared rule is applied here.
  if (!v.muted) settleAround(v, document);
}

/** Redraws one reel's buttons from the network, in place. */
function redrawButtons(n: Network, id: string): void {
  const el = reelEl(id);
  if (!el) return;
  const p = n.post(id);
  if (p) swap(el.querySelector('.reel-like'), likeBtn(p, st.busy.has(`like:${id}`)));
  else el.querySelector<HTMLButtonElement>('.reel-like')?.removeAttribute('disabled');
  swap(el.querySelector('.reel-cmt'), commentBtn(id, commentCount(n, id)));
  swap(el.querySelector('.reel-reshare'), reshareBtn(n, id, p, st.busy.has(`reshare:${id}`)));
}

async function act(kind: 'like' | 'reshare', id: string): Promise<void> {
  const n = net();
  const key = `${kind}:${id}`;
  if (!n || st.busy.has(key)) return;
  const at = gen;
  st.busy.add(key);
  redrawButtons(n, id);
  const r = kind === 'like' ? await n.like(id) : await n.reshare(id);
  if (at !== gen) return;
  st.busy.delete(key);
  redrawButtons(n, id);
  if (r.ok) {
    if (r.note) deps?.ui.toast(r.note);
  } else deps?.ui.toast(r.error);
}

function sheetLayer(): HTMLElement | null {
  if (!section) return null;
  let layer = section.querySelector<HTMLElement>(':scope > .reel-sheet-layer');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'reel-sheet-layer';
    layer.hidden = true;
    section.append(layer);
  }
  return layer;
}

function sheetInput(): HTMLInputElement | null {
  return section?.querySelector<HTMLInputElement>('.reel-sheet-layer .reel-cmt-input') ?? null;
}

function openReelComments(id: string): void {
  const n = net();
  const layer = sheetLayer();
  if (!n || !layer) return;
  st.cmtId = id;
  videoOf(id)?.pause();
  render(layer, sheetMarkup(n, id));
  layer.hidden = false;
  sheetHold?.release({ restore: false });
  // The comment button is drawn again by every count change, so the reel's current one is the way back.
  sheetHold = holdFocus(layer, { fallback: () => reelEl(id)?.querySelector<HTMLElement>('.reel-cmt') });
  const root = list();
  if (root) root.inert = true;
  const input = sheetInput();
  if (input) input.value = st.drafts.get(id) ?? '';
  const at = gen;
  setTimeout(() => {
    if (at === gen && st.cmtId === id) sheetInput()?.focus();
  }, 60);
}

function closeReelComments(): void {
  const layer = section?.querySelector<HTMLElement>(':scope > .reel-sheet-layer');
  const id = st.cmtId;
  st.cmtId = '';
  if (layer) {
    layer.hidden = true;
    layer.innerHTML = '';
  }
  const root = list();
  if (root) root.inert = false;
  if (!id) return;
  const reel = reelEl(id);
  // Only the reel still in view resumes; one scrolled away meanwhile stays paused.
  const v = videoOf(id);
  if (v && reel && Number(reel.dataset.index) === st.current) playReel(v);
  const hold = sheetHold;
  sheetHold = null;
  hold?.release();
}

function reelReply(author: string): void {
  const n = net();
  const input = sheetInput();
  if (!n || !input || input.readOnly) return;
  input.value = replyPrefix(n.member(author).handle);
  st.drafts.set(st.cmtId, input.value);
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
}

function sheetError(text: string): void {
  const line = section?.querySelector<HTMLElement>('.reel-sheet-error');
  if (line) line.textContent = text;
}

function setSending(on: boolean): void {
  const input = sheetInput();
  const send = section?.querySelector<HTMLButtonElement>('.reel-sheet-layer .reel-send');
  if (input) {
    input.readOnly = on;
    if (on) input.setAttribute('aria-busy', 'true');
    else input.removeAttribute('aria-busy');
  }
  // Disabling the focused button would drop focus out of the sheet; it only reads as busy.
  if (send) send.setAttribute('aria-disabled', String(on));
}

/**
 * Posts the sheet's text as a top-level comment. The field empties only once the backend kept
 * the comment; a refusal leaves the text in place and says why.
 */
async function submitReelComment(id: string): Promise<void> {
  const n = net();
  const input = sheetInput();
  if (!n || n.mode === 'local' || !id) return;
  const text = input && st.cmtId === id ? input.value : (st.drafts.get(id) ?? '');
  if (!text.trim() || st.sending.has(id)) return;
  st.drafts.set(id, text);
  st.sending.add(id);
  setSending(true);
  sheetError('');
  const at = gen;
  const r = await n.comment(id, text, null);
  if (at !== gen) return;
  st.sending.delete(id);
  const open = st.cmtId === id;
  if (open) setSending(false);
  if (!r.ok) {
    if (open) sheetError(`${REEL_MSG.notPosted}: ${r.error}`);
    else deps?.ui.toast(`${REEL_MSG.notPosted}: ${r.error}`);
    return;
  }
  st.drafts.delete(id);
  if (open) {
    const field = sheetInput();
    if (field && field.value === text) field.value = '';
    const box = section?.querySelector<HTMLElement>('.reel-sheet-layer .reel-cmts');
    if (box) {
      render(box, reelCommentsList(n, id));
      box.scrollTop = box.scrollHeight;
    }
    const title = section?.querySelector('#reelSheetTitle');
    if (title) title.textContent = commentsTitle(commentCount(n, id));
  }
  redrawButtons(n, id);
}

function currentVideo(): HTMLVideoElement | undefined {
  return videos()[st.current];
}

const clicks = {
  recordFlex: () => deps?.ui.recordFlex(),
  toggleReelPlay: (el: HTMLElement) => toggleReelPlay(el as HTMLVideoElement),
  toggleReelMute: (el: HTMLElement) => toggleReelMute(el.dataset.id ?? ''),
  reelLike: (el: HTMLElement) => void act('like', el.dataset.id ?? ''),
  reelReshare: (el: HTMLElement) => void act('reshare', el.dataset.id ?? ''),
  openReelComments: (el: HTMLElement) => openReelComments(el.dataset.id ?? ''),
  closeReelComments: () => closeReelComments(),
  reelReply: (el: HTMLElement) => reelReply(el.dataset.author ?? ''),
  submitReelComment: (el: HTMLElement) => void submitReelComment(el.dataset.id ?? ''),
  reelAuthor: (el: HTMLElement) => deps?.ui.openProfile?.(el.dataset.uid ?? ''),
  reelMember: (el: HTMLElement) => {
    const uid = el.dataset.uid ?? '';
    closeReelComments();
    deps?.ui.openProfile?.(uid);
  },
};

const keys = {
  reelKey: (_el: HTMLElement, ev: Event) => {
    const e = ev as KeyboardEvent;
    if (st.cmtId) return;
    const onList = e.target === list();
    let to: number | null = null;
    if (e.key === 'ArrowDown' || e.key === 'PageDown') to = stepReel(st.current, 1, st.reels.length);
    else if (e.key === 'ArrowUp' || e.key === 'PageUp') to = stepReel(st.current, -1, st.reels.length);
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = st.reels.length - 1;
    else if (onList && (e.key === ' ' || e.key === 'k')) {
      const v = currentVideo();
      if (v) toggleReelPlay(v);
      e.preventDefault();
      return;
    } else if (onList && e.key === 'm') {
      const id = currentVideo()?.dataset.id;
      if (id) toggleReelMute(id);
      return;
    }
    if (to === null) return;
    e.preventDefault();
    goTo(to);
  },
  reelCommentKey: (el: HTMLElement, ev: Event) => {
    const e = ev as KeyboardEvent;
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void submitReelComment(el.dataset.id ?? '');
  },
};

const inputs = {
  reelCommentInput: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    if (id) st.drafts.set(id, (el as HTMLInputElement).value);
  },
};

/** One wheel gesture (a burst of events, however long a trackpad's glide) moves one reel. */
function onWheel(ev: WheelEvent): void {
  if (st.cmtId || st.reels.length === 0 || ev.ctrlKey) return;
  ev.preventDefault();
  const burst = wheelIdle !== null;
  if (wheelIdle) clearTimeout(wheelIdle);
  wheelIdle = setTimeout(() => {
    wheelIdle = null;
  }, 180);
  if (burst || Math.abs(ev.deltaY) < 4) return;
  goTo(stepReel(st.current, ev.deltaY, st.reels.length));
}

function bindSection(target: HTMLElement): void {
  if (section === target) return;
  section = target;
  delegate(target, 'click', clicks);
  delegate(target, 'keydown', keys);
  delegate(target, 'input', inputs);
  target.addEventListener(
    'wheel',
    (ev) => {
      if (ev.target instanceof Element && ev.target.closest('.reels')) onWheel(ev);
    },
    { passive: false },
  );
}

let globalBound = false;
function bindGlobal(): void {
  if (globalBound) return;
  globalBound = true;
  window.addEventListener('resize', () => fitHeight());
  // Escape closes the sheet wherever focus went (a tap on its backdrop leaves it on the page).
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && st.cmtId) {
      e.preventDefault();
      closeReelComments();
    }
  });
  document.addEventListener('visibilitychange', () => {
    const v = currentVideo();
    if (!v) return;
    if (document.hidden) v.pause();
    else playReel(v);
  });
}

function teardown(): void {
  observer?.disconnect();
  observer = null;
  if (wheelIdle) clearTimeout(wheelIdle);
  wheelIdle = null;
  for (const v of videos()) dropSource(v);
}

export const Reels = {
  wire(d: ReelsDeps): void {
    deps = d;
  },

  /**
   * Wires the screen to the social layer, puts it in the registry in place of its loading
   * placeholder (so the member's log-out reaches `onLeave`), and gives the tab's draw function.
   */
  mount(social: { network(): Network | null; ready(): Promise<void>; pickReel(): void }): (section: HTMLElement) => void {
    Reels.wire({
      net: () => social.network(),
      ready: () => social.ready(),
      ui: {
        toast,
        recordFlex: () => {
          Router.go('home');
          social.pickReel();
        },
        openProfile: (uid) => Router.op('viewProfile')?.(uid),
      },
    });
    const draw = (section: HTMLElement) => Reels.render(section);
    Router.register({ id: 'flex', draw, onLeave: () => Reels.onLeave() });
    return draw;
  },

  /** Builds the tab afresh from the first reel: called each time the Flex tab is selected. */
  render(target: HTMLElement): void {
    bindSection(target);
    bindGlobal();
    const n = net();
    gen++;
    teardown();
    if (!n) {
      const at = gen;
      render(target, html`<p class="card muted" role="status">Loading Flex videos…</p>`);
      void deps?.ready().then(() => {
        if (at === gen && net() && target.isConnected && !target.hidden) Reels.render(target);
      });
      return;
    }
    const drafts = st.drafts;
    st = { ...fresh(), drafts };
    st.reels = n.mode === 'local' ? [] : reelPosts(n.feed());
    if (st.reels.length === 0) {
      render(target, emptyState());
      return;
    }
    render(
      target,
      html`<div class="reels" role="feed" tabindex="0" aria-label="Flex videos" aria-busy="false" data-keydown="reelKey">${st.reels.map((p, i) => reelSlide(n, p, i, st.reels.length))}</div>`,
    );
    window.scrollTo?.(0, 0);
    fitHeight();
    bindReels();
  },

  /** Log-out: the snapshot, open sheet, drafts and every clip's source go. */
  onLeave(): void {
    gen++;
    teardown();
    st = fresh();
    sheetHold?.release({ restore: false });
    sheetHold = null;
    if (section) section.innerHTML = '';
  },

  // Operations by name, for the console and browser tests.
  openReelComments,
  closeReelComments,
  submitReelComment,
  reelReply,
  toggleReelMute,
  _state() {
    return st;
  },
};
