/**
 * The social area behind Home and Search: the feed with its composer, the Crew sub-tab, and
 * their actions. Transient state (drafts, pending photos, the open comment section, the reply
 * in progress) lives here in memory only and is dropped when the member leaves.
 */

import type { CameraPort } from '../../camera/model/handoff.ts';
import { type Outcome, runBusy } from '../../ui/busy.ts';
import { delegate } from '../../ui/events.ts';
import { html, type Trusted } from '../../ui/html.ts';
import './social.css';
import { timeAgo } from '../model/identity.ts';
import { MAX_CLIP_BYTES } from '../model/limits.ts';
import { type ReplyContext, replyPrefix } from '../model/mentions.ts';
import type { ChallengeBook } from '../services/challenges.ts';
import type { StoryNet } from '../services/stories.ts';
import type { Network } from '../services/types.ts';
import { avatar } from './avatar.ts';
import { postCard, profileName, profileOpener } from './card.ts';
import { challengeActions, challengesBody } from './challenges.ts';
import { crewBody } from './crew.ts';
import { ic } from './icons.ts';
import { mediaSheet, pickFiles, type SheetOption } from './media-sheet.ts';
import { MemberView } from './member.ts';
import { Messages } from './messages.ts';

import { patchKeyed } from './patch.ts';
import { installSoloPlayback, settleAround } from './playback.ts';
import { Stories } from './stories.ts';

export interface SocialUi {
  toast(msg: string): void;
  alert(msg: string): void;
  confirm(msg: string): boolean;
  openModal(content: Trusted, opts?: { label?: string }): HTMLElement | null;
  closeModal(): void;
  resizeImage(file: Blob, max: number, quality: number): Promise<string>;
  /** True when posting waits for e-mail verification, with the address to show. */
  verifyGate?(): { email: string } | null;
  openVerify?(): void;
  uploadVideo?(file: Blob): Promise<string | null>;
  /** Opens the in-app camera; its capture goes to the receiver handed in. */
  camera?: CameraPort;
  openProfile?(uid: string): void;
  selectHome?(): void;
  /** Opens the conversation with a member, where direct messages exist. */
  openChat?(id: string): void;
  /** Shows the member's progress screen. */
  openProgress?(): void;
}

export const PAGE = 20;
export const MAX_PENDING = 6;

export const SCREEN_MSG = {
  nothing: 'Write something, add a photo or a Flex to post.',
  badImage: 'Couldn’t read one of those images.',
  badCameraPhoto: 'Couldn’t process that photo.',
  clipTooLarge: 'That clip is too large (max 150MB). Tip: record with the 🎨 Lumavo Camera — it auto-optimises clips to a small size.',
  clipFailed: 'Couldn’t upload that video — check your connection and try again.',
  flexFailed: 'Couldn’t upload that Flex — check your connection and try again.',
  confirmDelete: 'Delete this post? This can’t be undone.',
} as const;

type Sub = 'feed' | 'crew' | 'challenges' | 'chat';

function fresh() {
  return {
    sub: 'feed' as Sub,
    shown: PAGE,
    openCmt: '',
    composer: '',
    drafts: new Map<string, string>(),
    pendingPhotos: [] as string[],
    pendingVideo: '',
    uploading: false,
    publishing: false,
    busy: new Set<string>(),
    replyTo: null as ReplyContext | null,
    query: '',
    feedSound: false,
  };
}

interface ScreenDeps {
  net(): Network | null;
  ui: SocialUi;
  /** The member's challenges on this device, once the social layer is loaded. */
  challenges?(): ChallengeBook | null;
  /** Where stories are shared and read, once the social layer is loaded. */
  stories?(): StoryNet | null;
}

let deps: ScreenDeps | null = null;
let st = fresh();
let section: HTMLElement | null = null;
let near: IntersectionObserver | null = null;
let play: IntersectionObserver | null = null;
let more: IntersectionObserver | null = null;

function net(): Network | null {
  return deps?.net() ?? null;
}

function ui(): SocialUi | null {
  return deps?.ui ?? null;
}

function subBar(): Trusted {
  const tab = (id: Sub, icon: string, label: string) =>
    html`<button type="button" class="subnav-btn${st.sub === id ? ' active' : ''}" data-action="feedTab" data-sub="${id}" aria-pressed="${st.sub === id}">${ic(icon, { size: 16 })} ${label}</button>`;
  return html`<nav class="social-tabs" aria-label="Social">${tab('feed', 'flame', 'Feed')}${tab('crew', 'users', 'Crew')}${tab('challenges', 'trophy', 'Challenges')}${tab('chat', 'chat', 'Chat')}</nav>`;
}

function composer(n: Network): Trusted {
  const gate = ui()?.verifyGate?.() ?? null;
  if (gate) {
    return html`<section class="card composer gate" aria-labelledby="gateH"><div class="gate-mark" aria-hidden="true">✉️</div><h2 id="gateH">Verify your email to post</h2>
<p>Confirm <b>${gate.email || 'your email'}</b> so the community knows you're real.</p><button type="button" class="btn primary" data-action="verify">Send me a code</button></section>`;
  }
  const pending = st.pendingPhotos.map(
    (src, i) =>
      html`<span class="thumb"><img src="${src}" alt="Photo ${i + 1} to post" loading="lazy"><button type="button" class="thumb-x" data-action="removePending" data-index="${i}" aria-label="Remove photo ${i + 1}">✕</button></span>`,
  );
  const clip = st.uploading
    ? html`<p class="muted" role="status">⏳ Uploading video…</p>`
    : st.pendingVideo
      ? html`<span class="thumb clip"><video src="${st.pendingVideo}" controls preload="metadata" aria-label="Flex to post"></video><button type="button" class="thumb-x" data-action="removeVideo" aria-label="Remove the Flex">✕</button></span>`
      : '';
  const dis = st.publishing || st.uploading ? ' disabled' : '';
  return html`<section class="card composer" aria-label="New post"><div class="composer-row">${avatar(n.me(), 42)}<textarea rows="2" maxlength="2000" data-keep="composer" data-input="composerInput" placeholder="Share a win, flex your progress, or drop some motivation…" aria-label="New post text"></textarea></div>
${pending.length > 0 || clip ? html`<div class="pending composer-strip">${pending}${clip}</div>` : ''}
<div class="card-actions"><button type="button" class="btn small" data-action="pickPhotos"${dis}>${ic('camera', { size: 16 })} Photo</button><button type="button" class="btn small" data-action="pickReel"${dis}>${ic('film', { size: 16 })} Flex</button><button type="button" class="btn small primary" data-action="publish"${dis} aria-busy="${st.publishing}">${st.publishing ? 'Posting…' : 'Post'}</button></div></section>`;
}

function suggestStrip(n: Network): Trusted | '' {
  const s = n.suggestions().slice(0, 8);
  if (s.length === 0) return '';
  return html`<section class="card" aria-labelledby="sugH"><div class="row-between"><h2 id="sugH">Suggested crew</h2><button type="button" class="link" data-action="feedTab" data-sub="crew">See all</button></div>
<ul class="strip suggest-strip">${s.map(
    (p) =>
      html`<li class="strip-item">${profileOpener(p.id, avatar(p, 56))}<b>${profileName(p.id, p.name.split(' ')[0] ?? p.name)}</b><span class="muted small">${p.physique}</span><button type="button" class="btn small primary" data-action="connect" data-id="${p.id}">Connect</button>
<button type="button" class="btn tiny" data-action="follow" data-id="${p.id}" title="Follow" aria-label="Follow ${p.name}" aria-pressed="${n.isFollowing(p.id)}">${n.isFollowing(p.id) ? '✓' : '+'}</button></li>`,
  )}</ul></section>`;
}

/** Everything above the posts, and the posts themselves, as keyed blocks. */
function feedBlocks(n: Network): { key: string; frag: Trusted }[] {
  const blocks: { key: string; frag: Trusted }[] = [];
  const stories = Stories.storiesRow();
  if (stories) blocks.push({ key: 'stories', frag: stories });
  blocks.push({ key: 'composer', frag: composer(n) });
  const strip = n.mode === 'local' ? suggestStrip(n) : '';
  if (strip) blocks.push({ key: 'suggest', frag: strip });
  const posts = n.feed();
  if (posts.length === 0 && n.mode === 'cloud') {
    blocks.push({ key: 'none', frag: html`<p class="card muted">No posts yet — share your first update above and your crew will see it 💪</p>` });
  }
  for (const p of posts.slice(0, st.shown)) {
    blocks.push({ key: `p:${p.id}`, frag: postCard(n, p, { open: st.openCmt === p.id, feedSound: st.feedSound, busy: st.busy.has(`like:${p.id}`) }) });
  }
  if (posts.length > st.shown) blocks.push({ key: 'more', frag: html`<button type="button" class="btn wide more" data-action="more">Show more posts</button>` });
  return blocks;
}

function fillTimes(root: Element): void {
  const now = Date.now();
  for (const t of root.querySelectorAll<HTMLElement>('time[data-ts]')) {
    const ts = Number(t.dataset.ts);
    const txt = Number.isFinite(ts) && ts > 0 ? timeAgo(ts, now) : '';
    if (t.textContent !== txt) t.textContent = txt;
  }
}

/** Inputs are drawn empty; their text comes from the transient state, so a redraw never loses it. */
function fillInputs(root: Element): void {
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-keep]')) {
    const k = el.dataset.keep ?? '';
    const want = k === 'composer' ? st.composer : k === 'memberSearch' ? st.query : k.startsWith('cmt:') ? (st.drafts.get(k.slice(4)) ?? '') : el.value;
    if (el.value !== want) el.value = want;
  }
}

function bindVideos(root: Element): void {
  near?.disconnect();
  play?.disconnect();
  const videos = root.querySelectorAll<HTMLVideoElement>('video.feed-video');
  if (videos.length === 0 || typeof IntersectionObserver === 'undefined') return;
  installSoloPlayback();
  // Sources load only close to the viewport, so a long feed does not fetch every clip.
  near = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const v = e.target as HTMLVideoElement;
        if (e.isIntersecting && !v.getAttribute('src') && v.dataset.src) {
          v.src = v.dataset.src;
          v.preload = 'metadata';
        }
      }
    },
    { rootMargin: '600px 0px' },
  );
  play = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const v = e.target as HTMLVideoElement;
        if (e.intersectionRatio > 0.6) {
          v.muted = !st.feedSound;
          void v.play?.()?.catch(() => {});
        } else v.pause?.();
      }
    },
    { threshold: [0, 0.6, 1] },
  );
  for (const v of videos) {
    near.observe(v);
    play.observe(v);
  }
}

function bindMore(root: Element): void {
  more?.disconnect();
  const btn = root.querySelector('[data-key="more"]');
  if (!btn || typeof IntersectionObserver === 'undefined') return;
  more = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) showMore();
  });
  more.observe(btn);
}

function showMore(): void {
  st.shown += PAGE;
  redraw();
}

/** Redraws the open sub-tab, keeping focus and caret in whichever kept field had them. */
function redraw(): void {
  const n = net();
  if (!section || !n) return;
  const active = document.activeElement as HTMLInputElement | null;
  const keep = active && section.contains(active) ? active.dataset?.keep : undefined;
  const sel = keep ? [active?.selectionStart ?? null, active?.selectionEnd ?? null] : null;
  let frame = section.querySelector<HTMLElement>(':scope > .social');
  if (!frame) {
    section.innerHTML = '<div class="social"><div class="social-bar"></div><div class="social-body"></div></div>';
    frame = section.querySelector<HTMLElement>(':scope > .social');
  }
  const bar = frame?.querySelector('.social-bar');
  const body = frame?.querySelector('.social-body');
  if (!bar || !body) return;
  patchKeyed(bar, [{ key: `bar:${st.sub}`, frag: subBar() }]);
  if (st.sub === 'feed') patchKeyed(body, feedBlocks(n));
  else if (st.sub === 'chat') patchKeyed(body, Messages.blocks());
  else if (st.sub === 'challenges') {
    const book = deps?.challenges?.() ?? null;
    patchKeyed(body, [{ key: 'challenges', frag: book ? html`<div class="crew">${challengesBody(n, book)}</div>` : html`<p class="card muted" role="status">Loading…</p>` }]);
  } else patchKeyed(body, [{ key: 'crew', frag: html`<div class="crew">${crewBody(n, st.query, (id) => st.busy.has(id))}</div>` }]);
  fillInputs(body);
  fillTimes(body);
  if (st.sub === 'chat') Messages.after(body);
  if (st.sub === 'feed') {
    bindVideos(body);
    bindMore(body);
  }
  if (keep && document.activeElement !== active) {
    const el = section.querySelector<HTMLInputElement>(`[data-keep="${CSS.escape(keep)}"]`);
    if (el) {
      el.focus();
      if (sel && sel[0] !== null && sel[0] !== undefined) el.setSelectionRange(sel[0], sel[1] ?? sel[0]);
    }
  }
}

/** One action at a time per key; its control stays disabled until the backend answers. */
function run(key: string, action: () => Promise<Outcome>, after?: () => void): Promise<boolean> {
  return runBusy(st.busy, key, action, { redraw, toast: (m) => ui()?.toast(m) }, after);
}

/** The bottom chooser of media sources, in this area's modal. */
function sheet(title: string, opts: readonly SheetOption[]): void {
  mediaSheet(ui(), title, opts);
}

async function addPhotos(files: File[], quality: number, failure: string): Promise<void> {
  const free = Math.max(0, MAX_PENDING - st.pendingPhotos.length);
  const take = files.slice(0, free);
  if (take.length === 0) return;
  try {
    const out = await Promise.all(take.map((f) => ui()?.resizeImage(f, 1080, quality) ?? Promise.reject(new Error('no image support'))));
    st.pendingPhotos.push(...out.slice(0, Math.max(0, MAX_PENDING - st.pendingPhotos.length)));
  } catch {
    ui()?.alert(failure);
  }
  redraw();
}

async function uploadClip(file: Blob, failure: string, checkSize: boolean): Promise<void> {
  const n = net();
  if (!n || n.mode === 'local' || !ui()?.uploadVideo) {
    ui()?.alert('Flex videos need you to be signed in and online.');
    return;
  }
  if (checkSize && file.size > MAX_CLIP_BYTES) {
    ui()?.alert(SCREEN_MSG.clipTooLarge);
    return;
  }
  st.uploading = true;
  redraw();
  const url = await ui()?.uploadVideo?.(file);
  st.uploading = false;
  if (url) st.pendingVideo = url;
  else ui()?.alert(failure);
  redraw();
}

function cameraOption(): { label: string; run: () => void } | null {
  const cam = ui()?.camera;
  // A photo becomes a pending photo, a clip the pending Flex; the capture's address is released once taken in.
  const take = (file: Blob, info: { isVid: boolean; url: string }) =>
    void (info.isVid ? SocialScreen.attachReel(file) : SocialScreen.attachPhoto(file)).finally(() => URL.revokeObjectURL(info.url));
  return cam?.supported() ? { label: '🎨 Lumavo Camera + filters', run: () => cam.open('post', take) } : null;
}

const actions = {
  feedTab: (el: HTMLElement) => {
    const sub = el.dataset.sub;
    st.sub = sub === 'crew' || sub === 'challenges' || sub === 'chat' ? sub : 'feed';
    redraw();
  },
  viewProfile: (el: HTMLElement) => MemberView.viewProfile(el.dataset.id ?? ''),
  more: () => showMore(),
  verify: () => ui()?.openVerify?.(),
  pickPhotos: () => {
    const cam = cameraOption();
    sheet('Add a photo', [
      cam ?? { label: '📷 Take a photo', run: () => pickFiles('image/*', { capture: true }, (f) => void addPhotos(f, 0.8, SCREEN_MSG.badImage)) },
      { label: '🖼️ Choose from gallery', run: () => pickFiles('image/*', { multiple: true }, (f) => void addPhotos(f, 0.8, SCREEN_MSG.badImage)) },
    ]);
  },
  pickReel: () => {
    const cam = cameraOption();
    sheet('Add a Flex', [
      cam ?? { label: '🎥 Record a video', run: () => pickFiles('video/*', { capture: true }, (f) => f[0] && void uploadClip(f[0], SCREEN_MSG.clipFailed, true)) },
      { label: '🖼️ Choose from gallery', run: () => pickFiles('video/*', {}, (f) => f[0] && void uploadClip(f[0], SCREEN_MSG.clipFailed, true)) },
    ]);
  },
  removePending: (el: HTMLElement) => {
    st.pendingPhotos.splice(Number(el.dataset.index), 1);
    redraw();
  },
  removeVideo: () => {
    st.pendingVideo = '';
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
  toggleComments: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    st.openCmt = st.openCmt === id ? '' : id;
    if (st.replyTo && st.replyTo.postId !== st.openCmt) st.replyTo = null;
    redraw();
    if (st.openCmt) section?.querySelector<HTMLInputElement>(`[data-keep="cmt:${CSS.escape(id)}"]`)?.focus();
  },
  startReply: (el: HTMLElement) => {
    const n = net();
    const postId = el.dataset.post ?? '';
    if (!n) return;
    const prefix = replyPrefix(n.member(el.dataset.author ?? '').handle);
    st.replyTo = { postId, parentId: el.dataset.id ?? '', parentAuthor: el.dataset.author ?? '', prefix };
    st.drafts.set(postId, prefix);
    redraw();
    const input = section?.querySelector<HTMLInputElement>(`[data-keep="cmt:${CSS.escape(postId)}"]`);
    input?.focus();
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
    if (v.muted) applySound(true, v);
    else if (v.paused) void v.play?.()?.catch(() => {});
    else v.pause();
  },
  toggleSound: (el: HTMLElement) => {
    const v = section?.querySelector<HTMLVideoElement>(`video[data-video="${CSS.escape(el.dataset.id ?? '')}"]`) ?? null;
    applySound(!st.feedSound, v);
    ui()?.toast(st.feedSound ? '🔊 Sound on' : 'Muted');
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

function member(el: HTMLElement, fn: (n: Network, id: string) => Promise<Outcome>): void {
  const id = el.dataset.id ?? '';
  const n = net();
  if (n && id) void run(id, () => fn(n, id));
}

function applySound(on: boolean, v: HTMLVideoElement | null): void {
  st.feedSound = on;
  for (const x of section?.querySelectorAll<HTMLVideoElement>('video.feed-video') ?? []) x.muted = !on;
  for (const b of section?.querySelectorAll<HTMLElement>('.sound-btn') ?? []) {
    b.innerHTML = ic(on ? 'volume' : 'mute', { size: 18 }).text;
    b.setAttribute('aria-label', on ? 'Sound on' : 'Sound off');
  }
  if (v) {
    v.muted = !on;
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
  const card = document.querySelector('#modal .likers-list');
  if (card?.parentElement?.parentElement) MemberView.bindLayer(card.parentElement.parentElement);
}

async function publish(): Promise<void> {
  const n = net();
  if (!n || st.publishing) return;
  if (ui()?.verifyGate?.()) {
    ui()?.openVerify?.();
    return;
  }
  const text = st.composer.trim();
  if (!text && st.pendingPhotos.length === 0 && !st.pendingVideo) {
    ui()?.alert(SCREEN_MSG.nothing);
    return;
  }
  st.publishing = true;
  redraw();
  const draft = { text, photos: [...st.pendingPhotos], ...(st.pendingVideo ? { video: st.pendingVideo } : {}) };
  try {
    const r = await n.publish(draft);
    if (r.ok) {
      st.composer = '';
      st.pendingPhotos = [];
      st.pendingVideo = '';
      if (r.note) ui()?.toast(r.note);
    } else ui()?.alert(r.error);
  } finally {
    st.publishing = false;
    redraw();
  }
}

async function submitComment(postId: string): Promise<void> {
  const n = net();
  const body = st.drafts.get(postId) ?? '';
  if (!n || !body.trim() || st.busy.has(`cmt:${postId}`)) return;
  const reply = st.replyTo;
  const ok = await run(`cmt:${postId}`, () => n.comment(postId, body, reply));
  if (ok) {
    st.drafts.delete(postId);
    st.replyTo = null;
    st.openCmt = postId;
    redraw();
  }
}

const inputs = {
  composerInput: (el: HTMLElement) => {
    st.composer = (el as HTMLTextAreaElement).value;
  },
  commentInput: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    const v = (el as HTMLInputElement).value;
    st.drafts.set(id, v);
    // The reply ends once its "@handle " is no longer at the start.
    if (st.replyTo?.postId === id && !v.startsWith(st.replyTo.prefix)) st.replyTo = null;
  },
  memberSearch: (el: HTMLElement) => {
    st.query = (el as HTMLInputElement).value;
    redraw();
  },
};

/** The Flex tab's screen, fetched from here so its file list stays out of the first download. */
export async function loadReels(social: { network(): Network | null; ready(): Promise<void> }) {
  const { Reels } = await import('./reels.ts');
  return Reels.mount({ ...social, pickReel: () => SocialScreen.pickReel() });
}

export const SocialScreen = {
  wire(d: ScreenDeps): void {
    deps = d;
    // "Message" on a profile opens the conversation wherever direct messages are backed by the server.
    MemberView.wire({ net: d.net, ui: { ...d.ui, openChat: (uid) => Messages.openDM(uid) }, canChat: () => d.net()?.mode === 'cloud', changed: () => SocialScreen.refresh() });
    Messages.wire({
      net: d.net,
      redraw: () => redraw(),
      showChat: () => {
        // Selecting Home draws its feed; the chat is drawn over it right after.
        d.ui.selectHome?.();
        st.sub = 'chat';
        redraw();
      },
      showing: () => st.sub === 'chat' && !!section?.isConnected && !section.hidden,
      sheet,
      record: () => d.challenges?.()?.record ?? null,
      viewProfile: (uid) => MemberView.viewProfile(uid),
      ui: d.ui,
    });
    // A tap on a story's header leaves the viewer for the author's profile.
    Stories.wire({
      net: d.net,
      stories: () => d.stories?.() ?? null,
      ui: { ...d.ui, openProfile: (uid) => MemberView.viewProfile(uid) },
      sheet,
      redrawFeed: () => redraw(),
    });
  },

  /** Draws the social area into its section; `sub` picks Feed or Crew. */
  render(target: HTMLElement, sub?: 'feed' | 'crew'): void {
    if (sub) st.sub = sub;
    if (section !== target) {
      section = target;
      Messages.bind(target);
      const ch = challengeActions(
        () => deps?.challenges?.() ?? null,
        { toast: (m) => ui()?.toast(m), alert: (m) => ui()?.alert(m), confirm: (m) => ui()?.confirm(m) ?? false },
        redraw,
      );
      delegate(target, 'click', { ...actions, ...ch.click });
      delegate(target, 'submit', ch.submit);
      delegate(target, 'click', Stories.rowActions);
      delegate(target, 'input', inputs);
      delegate(target, 'keydown', {
        commentKey: (el, ev) => {
          if ((ev as KeyboardEvent).key === 'Enter') {
            ev.preventDefault();
            void submitComment(el.dataset.id ?? '');
          }
        },
      });
    }
    Messages.ensure();
    redraw();
  },

  /** Redraws when the social area is showing (after a poll that changed something). */
  refresh(): void {
    if (section?.isConnected && !section.hidden) redraw();
    // An open profile follows the poll too, so a connection made meanwhile unlocks it.
    MemberView.refresh();
  },

  viewProfile(uid: string): void {
    MemberView.viewProfile(uid);
  },

  /** Opens a post's comments on the feed, for a tapped notification. */
  openPost(postId: string): void {
    st.sub = 'feed';
    st.openCmt = postId;
  },

  /** The in-app camera's photo for the composer. */
  async attachPhoto(file: Blob): Promise<void> {
    try {
      const url = await (ui()?.resizeImage(file, 1080, 0.82) ?? Promise.reject(new Error('no image support')));
      if (st.pendingPhotos.length < MAX_PENDING) st.pendingPhotos.push(url);
    } catch {
      ui()?.alert(SCREEN_MSG.badCameraPhoto);
    }
    st.sub = 'feed';
    ui()?.selectHome?.();
    redraw();
  },

  /** Opens the Flex picker of the composer (the Flex tab's empty state sends the member here). */
  pickReel(): void {
    st.sub = 'feed';
    redraw();
    actions.pickReel();
  },

  /** The in-app camera's clip for the composer. */
  async attachReel(file: Blob): Promise<void> {
    st.sub = 'feed';
    st.pendingVideo = '';
    ui()?.selectHome?.();
    await uploadClip(file, SCREEN_MSG.flexFailed, false);
  },

  /** Log-out or another member: every draft and pending photo of this member is dropped. */
  onLeave(): void {
    Stories.onLeave();
    near?.disconnect();
    play?.disconnect();
    more?.disconnect();
    MemberView.onLeave();
    Messages.onLeave();
    st = fresh();
    if (section) section.innerHTML = '';
  },

  /** For tests: the transient state as it stands. */
  _state() {
    return st;
  },
};
