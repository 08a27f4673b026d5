/**
 * The story viewer: walks the groups with timed bars, holds on a press or Space, moves on a tap,
 * a swipe or the arrow keys, and closes on a swipe down, Escape or after the last story.
 *
 * It never waits on a clip that cannot play: an error, a start refused even when muted, or five
 * seconds without progress moves on. A clip that does play runs to its end, however long its bar
 * took.
 */
import { delegate } from '../../ui/events.ts';
import { type FocusHold, holdFocus } from '../../ui/focus.ts';
import { html, render } from '../../ui/html.ts';
import { timeAgo } from '../model/identity.ts';
import type { Story, StoryGroup } from '../model/stories.ts';
import { barMs, CLIP_STALL_MS, nextPos, prevPos, type StoryPos, storyAt } from '../model/story-moves.ts';
import { firstUnseen } from '../model/story-seen.ts';
import { avatar } from './avatar.ts';
import { storyContext as ctx, STORY_TEXT } from './story-context.ts';
import { refocusRow, ringOf, storyLayer, storyMarkup } from './story-view.ts';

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

let viewer: Viewer | null = null;
let viewerEl: HTMLElement | null = null;
/** Tab stays inside the viewer; closing it gives focus back to the ring that opened it. */
let viewerHold: FocusHold | null = null;

function viewerLayer(): HTMLElement {
  if (viewerEl?.isConnected) return viewerEl;
  const el = storyLayer('storyViewer', 'story-viewer', ['aria-label', 'Stories']);
  delegate(el, 'click', {
    storyPrev: () => {
      if (!swallowClick()) storyPrev();
    },
    storyNext: () => {
      if (!swallowClick()) storyNext();
    },
    storyClose: () => closeStory(),
    storyDelete: (b) => void deleteStory(b.dataset.id ?? ''),
    storyViewers: (b) => void showViewers(b.dataset.id ?? ''),
    storyViewersClose: () => {
      viewerEl?.querySelector('.story-viewers')?.remove();
      resume();
    },
    storyPause: () => (viewer?.held ? resume() : pause()),
    // The form opens over the feed: the viewer closes first, as for a tap on the author.
    storyReport: (b) => {
      const author = viewer ? viewer.groups[viewer.pos.gi]?.author : undefined;
      const report = ctx.ui()?.report;
      if (!author || !report) return;
      closeStory();
      report(b.dataset.id ?? '', author);
    },
    storyHead: (_b, ev) => {
      // The header's own buttons have their actions; a tap elsewhere on it goes to the author.
      if ((ev.target as Element | null)?.closest('button')) return;
      const author = viewer ? viewer.groups[viewer.pos.gi]?.author : undefined;
      const open = ctx.ui()?.openProfile;
      if (!author || !open) return;
      closeStory();
      open(author);
    },
  });
  el.addEventListener('keydown', onViewerKey);
  el.addEventListener('submit', (ev) => {
    const form = ev.target instanceof HTMLFormElement && ev.target.classList.contains('story-reply') ? ev.target : null;
    if (!form) return;
    ev.preventDefault();
    void sendReply(form);
  });
  // Typing a reply holds the story where it is.
  el.addEventListener('focusin', (ev) => {
    if ((ev.target as Element | null)?.closest('.story-reply')) pause();
  });
  document.removeEventListener('visibilitychange', onVisibility);
  document.addEventListener('visibilitychange', onVisibility);
  el.addEventListener('pointerdown', onPointerDown);
  el.addEventListener('pointerup', onPointerUp);
  el.addEventListener('pointercancel', () => endHold(false));
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // A poll may have drawn the row again meanwhile: the ring of the same author takes focus instead.
  viewerHold = holdFocus(el, { opener, fallback: () => ringOf(opener?.dataset.author) });
  document.body.append(el);
  viewerEl = el;
  return el;
}

function onViewerKey(ev: KeyboardEvent): void {
  if (!viewer) return;
  const k = ev.key;
  // Keys typed into the reply are the reply's, except Escape.
  if (k !== 'Escape' && (ev.target as Element | null)?.closest('input, textarea')) return;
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

export function pause(): void {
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

export function resume(): void {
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

export function renderStory(): void {
  const v = viewer;
  if (!v) return;
  const n = ctx.net();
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
  const replyable = !mine && !!ctx.reply() && n.relation(group.author) === 'connected';
  render(
    el,
    storyMarkup({
      story,
      index: v.pos.ii,
      of: group.items.length,
      who: mine ? n.me() : n.member(group.author),
      mine,
      ago: timeAgo(story.ts, ctx.now()),
      linked: !!ctx.ui()?.openProfile,
      reportable: !mine && !!ctx.ui()?.report,
      replyable,
    }),
  );
  if (!mine) ctx.stories()?.watched(story.id);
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

export function openStory(authorUid: string): void {
  const s = ctx.stories();
  if (!s) return;
  const groups = s.groups();
  const gi = groups.findIndex((g) => g.author === authorUid);
  if (gi < 0) return;
  if (viewer) stopMedia(viewer);
  // A copy: stories that arrive with later polls do not move an open viewer.
  viewer = {
    groups: groups.map((g) => ({ author: g.author, items: [...g.items] })),
    // Someone else's stories start at the first one not yet watched.
    pos: { gi, ii: authorUid === ctx.net()?.selfId() ? 0 : firstUnseen(groups[gi] as StoryGroup) },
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

export function storyNext(): void {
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

export function storyPrev(): void {
  const v = viewer;
  if (!v) return;
  v.pos = prevPos(v.groups, v.pos);
  renderStory();
}

export function closeStory(): void {
  const v = viewer;
  viewer = null;
  if (v) stopMedia(v);
  press = null;
  pausedByHiding = false;
  document.removeEventListener('visibilitychange', onVisibility);
  viewerEl?.remove();
  viewerEl = null;
  viewerHold?.release();
  viewerHold = null;
}

export async function deleteStory(id: string): Promise<void> {
  const s = ctx.stories();
  const v = viewer;
  if (!s || !v || !id) return;
  pause();
  if (!ctx.ui()?.confirm(STORY_TEXT.confirmDelete)) {
    resume();
    return;
  }
  const r = await s.remove(id);
  if (!r.ok) {
    ctx.ui()?.toast(r.error);
    if (viewer === v) resume();
    return;
  }
  if (viewer === v) closeStory();
  if (r.note) ctx.ui()?.toast(r.note);
  ctx.redrawFeed();
  refocusRow();
}

/** Who watched the story on show (the member's own), in a panel over it; the story waits meanwhile. */
async function showViewers(id: string): Promise<void> {
  const s = ctx.stories();
  const n = ctx.net();
  const v = viewer;
  if (!s || !n || !v || !viewerEl) return;
  pause();
  const panel = document.createElement('section');
  panel.className = 'story-viewers';
  panel.setAttribute('aria-label', 'Viewers');
  viewerEl.querySelector('.story-viewers')?.remove();
  viewerEl.append(panel);
  render(panel, html`<p class="muted" role="status">Loading viewers…</p>`);
  const list = await s.viewers(id);
  if (viewer !== v || !panel.isConnected) return;
  const now = ctx.now();
  const rows =
    list === null
      ? html`<p class="story-error" role="alert">Couldn’t load who watched — check your connection and try again.</p>`
      : list.length === 0
        ? html`<p class="muted">No views yet.</p>`
        : html`<ul>${list.map((x) => {
            const m = n.member(x.uid);
            return html`<li>${avatar(m, 36)}<span><b>${m.name}</b> <span class="muted small">@${m.handle} · ${timeAgo(x.ts, now)}</span></span></li>`;
          })}</ul>`;
  render(
    panel,
    html`<div class="row-between"><h2>Viewers${list ? html` · ${list.length}` : ''}</h2><button type="button" class="story-icon" data-action="storyViewersClose" aria-label="Close viewers">✕</button></div>${rows}`,
  );
  panel.querySelector<HTMLElement>('button')?.focus();
}

async function sendReply(form: HTMLFormElement): Promise<void> {
  const send = ctx.reply();
  const input = form.querySelector<HTMLInputElement>('input[name="reply"]');
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const error = form.querySelector<HTMLElement>('.story-error');
  const text = input?.value.trim() ?? '';
  if (!send || !input || !text || button?.disabled) return;
  const v = viewer;
  if (button) button.disabled = true;
  const r = await send(form.dataset.author ?? '', form.dataset.story ?? '', text);
  if (button) button.disabled = false;
  if (!r.ok) {
    // The words stay; the reason shows once, under them.
    if (error) {
      error.textContent = r.error;
      error.hidden = false;
    }
    return;
  }
  input.value = '';
  if (error) error.hidden = true;
  ctx.ui()?.toast(r.note ?? 'Reply sent');
  input.blur();
  if (viewer === v) resume();
}

/** For tests: where the open viewer is. */
export function viewerState() {
  return viewer ? { pos: { ...viewer.pos }, held: viewer.held, groups: viewer.groups.length } : null;
}
