/**
 * Stories on screen: the rings row that leads the feed, the full-screen preview of a story being
 * added, and the viewer that walks the groups with timed bars. The draft, its upload and the open
 * viewer live here in memory only and are dropped when the member leaves.
 *
 * The viewer never waits on a clip that cannot play: an error, a start refused even when muted,
 * or five seconds without progress moves on. A clip that does play runs to its end, however long
 * its bar took.
 */
import type { CameraPort } from '../../camera/model/handoff.ts';
import { delegate } from '../../ui/events.ts';
import { type FocusHold, holdFocus } from '../../ui/focus.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import './stories.css';
import { firstName, timeAgo } from '../model/identity.ts';
import { MAX_CLIP_BYTES } from '../model/limits.ts';
import type { Story, StoryGroup } from '../model/stories.ts';
import { barMs, CLIP_STALL_MS, nextPos, prevPos, type StoryPos, storyAt } from '../model/story-moves.ts';
import type { StoryMedia, StoryNet } from '../services/stories.ts';
import type { Network } from '../services/types.ts';
import { avatar } from './avatar.ts';

export interface StoryUi {
  toast(msg: string): void;
  alert(msg: string): void;
  confirm(msg: string): boolean;
  resizeImage(file: Blob, max: number, quality: number): Promise<string>;
  camera?: CameraPort;
  /** Opens a member's profile view, where the app has one. */
  openProfile?(uid: string): void;
}

export interface StoryDeps {
  stories(): StoryNet | null;
  net(): Network | null;
  ui: StoryUi;
  /** The bottom chooser of media sources the composer uses too. */
  sheet(title: string, options: { label: string; run: () => void }[]): void;
  /** Draws the feed again (the row changed). */
  redrawFeed(): void;
  now?(): number;
}

export const STORY_TEXT = {
  tooLarge: 'That clip is too large (max 150MB). Tip: record with the 🎨 Lumavo Camera — it auto-optimises clips to a small size.',
  badPhoto: 'Couldn’t read that photo — pick another one.',
  confirmDelete: 'Delete this story? It disappears for everyone.',
  addTitle: 'Add to your story',
} as const;

/** A timer that can stop and go on where it stopped (hold to pause). */
class Countdown {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private left: number;
  private startedAt = 0;

  constructor(
    ms: number,
    private readonly done: () => void,
  ) {
    this.left = ms;
  }

  start(): void {
    if (this.timer) return;
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.done();
    }, this.left);
  }

  pause(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.left = Math.max(0, this.left - (Date.now() - this.startedAt));
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

interface Draft {
  file: Blob;
  isVid: boolean;
  url: string;
}

interface Viewer {
  groups: StoryGroup[];
  pos: StoryPos;
  /** Bumped on every move, so a late play() answer or media event of an earlier story is ignored. */
  turn: number;
  timer: Countdown | null;
  bar: Animation | null;
  video: HTMLVideoElement | null;
  watch: ReturnType<typeof setInterval> | null;
  lastTime: number;
  lastProgressAt: number;
  held: boolean;
}

let deps: StoryDeps | null = null;
let draft: Draft | null = null;
let sharing: AbortController | null = null;
let previewError = '';
let viewer: Viewer | null = null;
let previewEl: HTMLElement | null = null;
let viewerEl: HTMLElement | null = null;
/** Tab stays inside the open layer; closing it gives focus back to the ring or button that opened it. */
let previewHold: FocusHold | null = null;
let viewerHold: FocusHold | null = null;

const now = () => deps?.now?.() ?? Date.now();
/** The member's story network; none once the member has left, even if a late capture or answer arrives. */
const storyNet = (): StoryNet | null => (deps?.net() ? deps.stories() : null);
const ui = () => deps?.ui ?? null;

/** The ring of an author's stories (a poll may have drawn the row again), else the member's own. */
function ringOf(author: string | undefined): HTMLElement | null {
  const ring = author ? document.querySelector<HTMLElement>(`[data-action="storyOpen"][data-author="${CSS.escape(author)}"]`) : null;
  return ring ?? document.querySelector<HTMLElement>('[data-action="storyMine"]');
}

/** After the row was drawn again under a closed layer, focus goes back to a ring rather than the page. */
function refocusRow(): void {
  if (document.activeElement === document.body || !document.activeElement?.isConnected) ringOf(undefined)?.focus();
}

function releaseDraft(): void {
  if (draft?.url) URL.revokeObjectURL(draft.url);
  draft = null;
}

// ---- the row ------------------------------------------------------------------------------

function label(n: Network, uid: string): string {
  const m = n.member(uid);
  return firstName(m.name) || m.handle || '?';
}

/** The rings row; empty markup when the social layer is not ready. */
function row(): Trusted | '' {
  const n = deps?.net();
  const s = storyNet();
  if (!n || !s) return '';
  const groups = s.groups();
  const me = n.selfId();
  const mine = groups.find((g) => g.author === me);
  const others = groups.filter((g) => g.author !== me);
  const own = html`<li class="story-item"><button type="button" class="story-ring${mine ? ' active' : ''}" data-action="storyMine" aria-label="${mine ? `Your story, ${mine.items.length} ${mine.items.length === 1 ? 'story' : 'stories'}` : 'Your story: add one'}">${avatar(n.me(), 60)}</button><button type="button" class="story-add" data-action="storyAdd" aria-label="Add to your story">＋</button><span class="story-label" aria-hidden="true">Your story</span></li>`;
  const rings = others.map((g) => {
    const name = label(n, g.author);
    const count = g.items.length;
    return html`<li class="story-item"><button type="button" class="story-ring active" data-action="storyOpen" data-author="${g.author}" aria-label="${`Story by ${n.member(g.author).name}, ${count} ${count === 1 ? 'story' : 'stories'}`}">${avatar(n.member(g.author), 60)}</button><span class="story-label" aria-hidden="true">${name}</span></li>`;
  });
  return html`<section class="stories" aria-label="Stories"><ul class="story-row">${own}${rings}</ul></section>`;
}

// ---- adding -------------------------------------------------------------------------------

function pickFiles(accept: string, capture: boolean): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.remove();
    onStoryFile(files);
  });
  document.body.append(input);
  input.click();
}

function addStoryPick(): void {
  const s = storyNet();
  if (!s) return;
  // The demo network on the device has nowhere to share media: say so before anything is picked.
  const why = s.unavailable();
  if (why) {
    ui()?.alert(why);
    return;
  }
  const cam = ui()?.camera;
  const options = cam?.supported()
    ? [{ label: '🎨 Lumavo Camera + filters', run: () => cam.open('story', (file, info) => Stories.takeDraft(file, info)) }]
    : [
        { label: '📷 Take a photo', run: () => pickFiles('image/*', true) },
        { label: '🎥 Record a video', run: () => pickFiles('video/*', true) },
      ];
  options.push({ label: '🖼️ Choose from gallery', run: () => pickFiles('image/*,video/*', false) });
  deps?.sheet(STORY_TEXT.addTitle, options);
}

function onStoryFile(files: readonly File[]): void {
  const file = files[0];
  if (!file) return;
  const s = storyNet();
  const why = s ? s.unavailable() : null;
  if (!s || why) {
    if (why) ui()?.alert(why);
    return;
  }
  const isVid = s.isClip(file);
  if (isVid && file.size > MAX_CLIP_BYTES) {
    ui()?.alert(STORY_TEXT.tooLarge);
    return;
  }
  startDraft(file, isVid, URL.createObjectURL(file));
}

function startDraft(file: Blob, isVid: boolean, url: string): void {
  cancelUpload();
  releaseDraft();
  draft = { file, isVid, url };
  previewError = '';
  storyPreview();
}

function shareLabel(): string {
  if (sharing) return 'Uploading…';
  return draft?.isVid ? 'Share Flex to your story →' : 'Share to your story →';
}

function previewMarkup(d: Draft): Trusted {
  const media = d.isVid
    ? html`<video class="story-media-el" src="${d.url}" muted loop autoplay playsinline aria-label="Your clip"></video>`
    : html`<img class="story-media-el" src="${d.url}" alt="Your photo">`;
  return html`<div class="story-top"><button type="button" class="story-x" data-action="storyCancel" aria-label="${sharing ? 'Cancel the upload' : 'Cancel this story'}">✕</button><h2 id="storyPreviewTitle">New story</h2><button type="button" class="btn small" data-action="storyRetake"${sharing ? ' disabled' : ''}>↻ Retake</button></div>
<div class="story-stage story-media">${media}</div>
<div class="story-bottom">${previewError ? html`<p class="story-error" role="alert">${previewError}</p>` : ''}<button type="button" class="btn primary wide" data-action="storyShare"${sharing ? ' disabled' : ''} aria-busy="${sharing !== null}">${shareLabel()}</button></div>`;
}

function previewLayer(): HTMLElement {
  if (previewEl?.isConnected) return previewEl;
  const el = document.createElement('div');
  el.id = 'storyPreview';
  el.className = 'story-layer story-preview';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'storyPreviewTitle');
  el.tabIndex = -1;
  delegate(el, 'click', {
    storyCancel: () => cancelStory(),
    storyRetake: () => {
      cancelStory();
      addStoryPick();
    },
    storyShare: () => void shareStory(),
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      cancelStory();
    }
  });
  previewHold = holdFocus(el, { fallback: () => ringOf(undefined) });
  document.body.append(el);
  previewEl = el;
  return el;
}

/** Draws the preview; the media element stays while only the button changes, so a clip keeps playing. */
function storyPreview(): void {
  if (!draft) return;
  const el = previewLayer();
  const fresh = el.dataset.url !== draft.url;
  if (fresh) {
    render(el, previewMarkup(draft));
    el.dataset.url = draft.url;
    el.focus();
    return;
  }
  const bottom = el.querySelector('.story-bottom');
  const top = el.querySelector('.story-top');
  const tmp = document.createElement('div');
  render(tmp, previewMarkup(draft));
  const nb = tmp.querySelector('.story-bottom');
  const nt = tmp.querySelector('.story-top');
  if (bottom && nb) bottom.replaceWith(nb);
  if (top && nt) top.replaceWith(nt);
}

function cancelUpload(): void {
  sharing?.abort();
  sharing = null;
}

/** Drops the draft and closes the preview; an upload under way is cancelled and its file deleted. */
function cancelStory(): void {
  cancelUpload();
  releaseDraft();
  previewError = '';
  const el = previewEl;
  previewEl = null;
  for (const v of el?.querySelectorAll('video') ?? []) v.pause();
  el?.remove();
  previewHold?.release();
  previewHold = null;
}

async function shareStory(): Promise<void> {
  const d = draft;
  const s = storyNet();
  if (!d || !s || sharing) return;
  const ctl = new AbortController();
  sharing = ctl;
  previewError = '';
  storyPreview();
  let media: StoryMedia | null = null;
  if (d.isVid) media = { kind: 'video', file: d.file };
  else {
    try {
      media = { kind: 'photo', dataUrl: (await ui()?.resizeImage(d.file, 1280, 0.82)) ?? '' };
    } catch {
      media = null;
    }
  }
  if (ctl.signal.aborted) return;
  if (!media || (media.kind === 'photo' && !media.dataUrl)) {
    sharing = null;
    previewError = STORY_TEXT.badPhoto;
    storyPreview();
    return;
  }
  const r = await s.share(media, ctl.signal);
  // Cancelled meanwhile (the ✕, a retake, a log-out): the network has already taken the file back.
  if (ctl.signal.aborted || sharing !== ctl) return;
  sharing = null;
  if (!r.ok) {
    // The draft and the preview stay, with the reason, so the member can try again.
    previewError = r.error;
    storyPreview();
    ui()?.alert(r.error);
    return;
  }
  cancelStory();
  if (r.note) ui()?.toast(r.note);
  deps?.redrawFeed();
  refocusRow();
}

// ---- the viewer ---------------------------------------------------------------------------

function viewerLayer(): HTMLElement {
  if (viewerEl?.isConnected) return viewerEl;
  const el = document.createElement('div');
  el.id = 'storyViewer';
  el.className = 'story-layer story-viewer';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Stories');
  el.tabIndex = -1;
  delegate(el, 'click', {
    storyPrev: () => {
      if (!swallowClick()) storyPrev();
    },
    storyNext: () => {
      if (!swallowClick()) storyNext();
    },
    storyClose: () => closeStory(),
    storyDelete: (b) => void deleteStory(b.dataset.id ?? ''),
    storyPause: () => (viewer?.held ? resume() : pause()),
    storyHead: (_b, ev) => {
      // The header's own buttons have their actions; a tap elsewhere on it goes to the author.
      if ((ev.target as Element | null)?.closest('button')) return;
      const author = viewer ? viewer.groups[viewer.pos.gi]?.author : undefined;
      const open = ui()?.openProfile;
      if (!author || !open) return;
      closeStory();
      open(author);
    },
  });
  el.addEventListener('keydown', onViewerKey);
  document.removeEventListener('visibilitychange', onVisibility);
  document.addEventListener('visibilitychange', onVisibility);
  el.addEventListener('pointerdown', onPointerDown);
  el.addEventListener('pointerup', onPointerUp);
  el.addEventListener('pointercancel', () => endHold(false));
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  viewerHold = holdFocus(el, { opener, fallback: () => ringOf(opener?.dataset.author) });
  document.body.append(el);
  viewerEl = el;
  return el;
}

function onViewerKey(ev: KeyboardEvent): void {
  if (!viewer) return;
  const k = ev.key;
  if (k === 'ArrowRight') storyNext();
  else if (k === 'ArrowLeft') storyPrev();
  else if (k === 'Escape') closeStory();
  else if (k === ' ' && !(ev.target as Element | null)?.closest('button')) viewer.held ? resume() : pause();
  else return;
  ev.preventDefault();
}

// Hold to pause, swipe to move or close. A hold or a swipe is not also a tap.
const HOLD_MS = 220;
let press: { x: number; y: number; at: number; timer: ReturnType<typeof setTimeout> | null } | null = null;
let swallowUntil = 0;

function onPointerDown(ev: PointerEvent): void {
  if (!viewer || !(ev.target as Element | null)?.closest('.story-zone')) return;
  const p = { x: ev.clientX, y: ev.clientY, at: Date.now(), timer: null as ReturnType<typeof setTimeout> | null };
  p.timer = setTimeout(() => {
    p.timer = null;
    pause();
  }, HOLD_MS);
  press = p;
}

function onPointerUp(ev: PointerEvent): void {
  const p = press;
  if (!p) return;
  const dx = ev.clientX - p.x;
  const dy = ev.clientY - p.y;
  const held = p.timer === null;
  endHold(true);
  if (Math.abs(dy) > 80 && Math.abs(dy) > Math.abs(dx)) {
    swallowUntil = Date.now() + 400;
    closeStory();
  } else if (Math.abs(dx) > 60) {
    swallowUntil = Date.now() + 400;
    if (dx < 0) storyNext();
    else storyPrev();
  } else if (held) swallowUntil = Date.now() + 400;
}

function endHold(fromUp: boolean): void {
  const p = press;
  press = null;
  if (!p) return;
  if (p.timer) clearTimeout(p.timer);
  else if (viewer?.held) resume();
  if (!fromUp) swallowUntil = Date.now() + 400;
}

function swallowClick(): boolean {
  return Date.now() < swallowUntil;
}

/** Set when the page was hidden with the viewer running, so coming back resumes only what it paused. */
let pausedByHiding = false;
function onVisibility(): void {
  if (!viewer) return;
  if (document.hidden && !viewer.held) {
    pausedByHiding = true;
    pause();
  } else if (!document.hidden && pausedByHiding) {
    pausedByHiding = false;
    resume();
  }
}

function pause(): void {
  const v = viewer;
  if (!v || v.held) return;
  v.held = true;
  v.timer?.pause();
  v.bar?.pause();
  v.video?.pause();
  viewerEl?.classList.add('paused');
  pauseButton(true);
}

function pauseButton(paused: boolean): void {
  const b = viewerEl?.querySelector('[data-action="storyPause"]');
  b?.setAttribute('aria-pressed', String(paused));
  b?.setAttribute('aria-label', paused ? 'Play' : 'Pause');
  if (b) b.textContent = paused ? '▶' : '⏸';
}

function resume(): void {
  const v = viewer;
  if (!v?.held) return;
  v.held = false;
  v.timer?.start();
  v.bar?.play();
  v.lastProgressAt = Date.now();
  if (v.video)
    void Promise.resolve()
      .then(() => v.video?.play())
      .catch(() => {});
  viewerEl?.classList.remove('paused');
  pauseButton(false);
}

function stopMedia(v: Viewer): void {
  v.turn++;
  v.timer?.cancel();
  v.timer = null;
  v.bar?.cancel();
  v.bar = null;
  if (v.watch) clearInterval(v.watch);
  v.watch = null;
  const video = v.video;
  v.video = null;
  if (video) {
    video.pause();
    video.removeAttribute('src');
    video.load?.();
  }
  v.held = false;
}

function bars(v: Viewer, items: readonly Story[]): Trusted {
  return html`${items.map((_s, i) => html`<span class="story-bar${i < v.pos.ii ? ' done' : ''}"><span class="story-fill"></span></span>`)}`;
}

function renderStory(): void {
  const v = viewer;
  if (!v) return;
  const n = deps?.net();
  const group = v.groups[v.pos.gi];
  if (!group || !n) {
    closeStory();
    return;
  }
  const story = storyAt(v.groups, v.pos);
  if (!story) {
    storyNext();
    return;
  }
  stopMedia(v);
  const turn = v.turn;
  const el = viewerLayer();
  el.classList.remove('paused');
  const mine = n.isMine(group.author);
  const who = mine ? n.me() : n.member(group.author);
  const ago = timeAgo(story.ts, now());
  const what = story.kind === 'video' ? 'Clip' : 'Photo';
  const media =
    story.kind === 'video'
      ? html`<video class="story-media-el" playsinline preload="auto" aria-label="${`${what} story by ${who.name}`}"></video>`
      : html`<img class="story-media-el" src="${story.photo}" alt="${`${what} story by ${who.name}`}">`;
  render(
    el,
    html`<div class="story-bars" aria-hidden="true">${bars(v, group.items)}</div>
<div class="story-head${ui()?.openProfile ? ' linked' : ''}" data-action="storyHead">${avatar(who, 34)}<span class="story-who"><b>${who.name}</b> <span class="muted">${ago}</span></span>
<button type="button" class="story-icon" data-action="storyPause" aria-label="Pause" aria-pressed="false">⏸</button>
${mine ? html`<button type="button" class="story-icon" data-action="storyDelete" data-id="${story.id}" title="Delete" aria-label="Delete this story">🗑️</button>` : ''}<button type="button" class="story-icon" data-action="storyClose" aria-label="Close stories">✕</button></div>
<div class="story-stage story-media">${media}</div>
<button type="button" class="story-zone prev" data-action="storyPrev" aria-label="Previous story"></button><button type="button" class="story-zone next" data-action="storyNext" aria-label="Next story"></button>
<p class="visually-hidden" aria-live="polite">${`${what} story ${v.pos.ii + 1} of ${group.items.length} by ${who.name}, ${ago} ago`}</p>`,
  );
  el.dataset.story = story.id;
  el.dataset.kind = story.kind;
  if (!el.contains(document.activeElement)) el.focus();

  const ms = barMs(story.kind);
  const fill = el.querySelectorAll<HTMLElement>('.story-fill')[v.pos.ii] ?? null;
  const startBar = () => {
    if (!viewer || viewer.turn !== turn || !fill || typeof fill.animate !== 'function') return;
    viewer.bar = fill.animate([{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }], { duration: ms, easing: 'linear', fill: 'forwards' });
    // Every move cancels the bar, which rejects its `finished`; nothing waits on it.
    viewer.bar.finished?.catch(() => {});
    if (viewer.held) viewer.bar.pause();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(startBar);
  else startBar();

  if (story.kind === 'photo') {
    v.timer = new Countdown(ms, () => {
      if (viewer?.turn === turn) storyNext();
    });
    v.timer.start();
    return;
  }
  playClip(v, el.querySelector<HTMLVideoElement>('video.story-media-el'), story, turn);
}

function playClip(v: Viewer, video: HTMLVideoElement | null, story: Story, turn: number): void {
  if (!video) return;
  v.video = video;
  const current = () => viewer === v && v.turn === turn;
  const skip = () => {
    if (current()) storyNext();
  };
  video.addEventListener('ended', skip);
  video.addEventListener('error', skip);
  video.addEventListener('timeupdate', () => {
    if (video.currentTime !== v.lastTime) {
      v.lastTime = video.currentTime;
      v.lastProgressAt = Date.now();
    }
  });
  v.lastTime = -1;
  v.lastProgressAt = Date.now();
  // A clip that neither errors nor plays (a stalled download, a decoder that never starts) would hold the viewer on black.
  v.watch = setInterval(() => {
    if (!current() || v.held) return;
    if (Date.now() - v.lastProgressAt >= CLIP_STALL_MS) skip();
  }, 250);
  video.src = story.photo;
  video.muted = false;
  const start = (): Promise<void> => Promise.resolve().then(() => video.play());
  start().catch(() => {
    if (!current()) return;
    // Sound may be refused without a gesture; a muted clip may still play.
    video.muted = true;
    start().catch(() => skip());
  });
}

function openStory(authorUid: string): void {
  const s = storyNet();
  if (!s) return;
  const groups = s.groups();
  const gi = groups.findIndex((g) => g.author === authorUid);
  if (gi < 0) return;
  if (viewer) stopMedia(viewer);
  // A copy: stories that arrive with later polls do not move an open viewer.
  viewer = {
    groups: groups.map((g) => ({ author: g.author, items: [...g.items] })),
    pos: { gi, ii: 0 },
    turn: 0,
    timer: null,
    bar: null,
    video: null,
    watch: null,
    lastTime: -1,
    lastProgressAt: 0,
    held: false,
  };
  renderStory();
}

function storyNext(): void {
  const v = viewer;
  if (!v) return;
  const p = nextPos(v.groups, v.pos);
  if (!p) {
    closeStory();
    return;
  }
  v.pos = p;
  renderStory();
}

function storyPrev(): void {
  const v = viewer;
  if (!v) return;
  v.pos = prevPos(v.groups, v.pos);
  renderStory();
}

function closeStory(): void {
  const v = viewer;
  viewer = null;
  if (v) stopMedia(v);
  press = null;
  pausedByHiding = false;
  document.removeEventListener('visibilitychange', onVisibility);
  viewerEl?.remove();
  viewerEl = null;
  // A poll may have drawn the row again meanwhile: the ring of the same author takes focus instead.
  viewerHold?.release();
  viewerHold = null;
}

async function deleteStory(id: string): Promise<void> {
  const s = storyNet();
  const v = viewer;
  if (!s || !v || !id) return;
  pause();
  if (!ui()?.confirm(STORY_TEXT.confirmDelete)) {
    resume();
    return;
  }
  const r = await s.remove(id);
  if (!r.ok) {
    ui()?.toast(r.error);
    if (viewer === v) resume();
    return;
  }
  if (viewer === v) closeStory();
  if (r.note) ui()?.toast(r.note);
  deps?.redrawFeed();
  refocusRow();
}

// ---- wiring -------------------------------------------------------------------------------

export const Stories = {
  wire(d: StoryDeps): void {
    deps = d;
  },

  storiesRow: row,

  /** The groups the row shows, in viewing order. */
  storyGroups: (): StoryGroup[] => storyNet()?.groups() ?? [],

  /** Row actions, for the feed section's delegated listener. */
  rowActions: {
    storyMine: () => {
      const n = deps?.net();
      const mine = n
        ? deps
            ?.stories()
            ?.groups()
            .some((g) => g.author === n.selfId())
        : false;
      if (mine && n) openStory(n.selfId());
      else addStoryPick();
    },
    storyAdd: () => addStoryPick(),
    storyOpen: (el: HTMLElement) => openStory(el.dataset.author ?? ''),
  },

  addStoryPick,
  onStoryFile,
  storyPreview,
  cancelStory,
  shareStory,
  openStory,
  renderStory,
  storyNext,
  storyPrev,
  closeStory,
  deleteStory,
  pause,
  resume,

  /** The in-app camera's capture for a story: it replaces any draft, whose address is released. */
  takeDraft(file: Blob, info: { isVid: boolean; url: string }): void {
    const s = storyNet();
    const why = s ? s.unavailable() : null;
    if (!s || why) {
      URL.revokeObjectURL(info.url);
      if (why) ui()?.alert(why);
      return;
    }
    startDraft(file, info.isVid, info.url);
  },

  /** Log-out or another member: the draft, its upload and the viewer go. */
  onLeave(): void {
    cancelStory();
    closeStory();
  },

  /** For tests: what the screen holds. */
  _state() {
    return { draft, sharing: sharing !== null, previewError, viewer: viewer ? { pos: { ...viewer.pos }, held: viewer.held, groups: viewer.groups.length } : null };
  },
};
