/** Markup of the story screens: the rings row, the preview of a draft and one story in the viewer. */

import { plural } from '../../shared/plural.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { firstName } from '../model/identity.ts';
import type { Story, StoryGroup } from '../model/stories.ts';
import { unseen } from '../model/story-seen.ts';
import type { MemberInfo } from '../model/types.ts';
import type { Network } from '../services/types.ts';
import { avatar } from './avatar.ts';

function label(n: Network, uid: string): string {
  const m = n.member(uid);
  return firstName(m.name) || m.handle || '?';
}

const count = (k: number) => `${plural(k, 'story', 'stories')}`;

/** The rings row: the member's own ring with its "＋" first, then one ring per other author. */
export function rowMarkup(n: Network, groups: readonly StoryGroup[]): Trusted {
  const me = n.selfId();
  const mine = groups.find((g) => g.author === me);
  const others = groups.filter((g) => g.author !== me);
  const own = html`<li class="story-item"><button type="button" class="story-ring${mine ? ' active' : ''}" data-action="storyMine" aria-label="${mine ? `Your story, ${count(mine.items.length)}` : 'Your story: add one'}">${avatar(n.me(), 60)}</button><button type="button" class="story-add" data-action="storyAdd" aria-label="Add to your story">＋</button><span class="story-label" data-action="storyMine" aria-hidden="true">Your story</span></li>`;
  const rings = others.map(
    (g) =>
      html`<li class="story-item"><button type="button" class="story-ring ${unseen(g) ? 'active' : 'seen'}" data-action="storyOpen" data-author="${g.author}" aria-label="${`Story by ${n.member(g.author).name}, ${count(g.items.length)}${unseen(g) ? '' : ', watched'}`}">${avatar(n.member(g.author), 60)}</button><span class="story-label" data-action="storyOpen" data-author="${g.author}" aria-hidden="true">${label(n, g.author)}</span></li>`,
  );
  return html`<section class="stories" aria-label="Stories"><ul class="story-row">${own}${rings}</ul></section>`;
}

export interface PreviewLook {
  url: string;
  isVid: boolean;
  /** An upload is under way. */
  sharing: boolean;
  error: string;
}

export function previewMarkup(d: PreviewLook): Trusted {
  const media = d.isVid
    ? html`<video class="story-media-el" src="${d.url}" muted loop autoplay playsinline aria-label="Your clip"></video>`
    : html`<img class="story-media-el" src="${d.url}" alt="Your photo">`;
  const share = d.sharing ? 'Uploading…' : d.isVid ? 'Share Flex to your story →' : 'Share to your story →';
  return html`<div class="story-top"><button type="button" class="story-x" data-action="storyCancel" aria-label="${d.sharing ? 'Cancel the upload' : 'Cancel this story'}">✕</button><h2 id="storyPreviewTitle">New story</h2><button type="button" class="btn small" data-action="storyRetake"${d.sharing ? ' disabled' : ''}>↻ Retake</button></div>
<div class="story-stage story-media">${media}</div>
<div class="story-bottom">${d.error ? html`<p class="story-error" role="alert">${d.error}</p>` : ''}<button type="button" class="btn primary wide" data-action="storyShare"${d.sharing ? ' disabled' : ''} aria-busy="${d.sharing}">${share}</button></div>`;
}

export interface StoryLook {
  story: Story;
  /** Its place in the author's stories, from 0. */
  index: number;
  of: number;
  who: MemberInfo;
  mine: boolean;
  ago: string;
  /** A tap on the header opens the author's profile. */
  linked: boolean;
  /** Someone else's story the member can report. */
  reportable: boolean;
  /** Someone else's story that the member may answer with a message. */
  replyable: boolean;
}

/** One story in the viewer: its bars, header, media and the two tap zones. */
export function storyMarkup(s: StoryLook): Trusted {
  const what = s.story.kind === 'video' ? 'Clip' : 'Photo';
  const name = `${what} story by ${s.who.name}`;
  const media =
    s.story.kind === 'video'
      ? html`<video class="story-media-el" playsinline preload="auto" aria-label="${name}"></video>`
      : html`<img class="story-media-el" src="${s.story.photo}" alt="${name}">`;
  const bars = Array.from({ length: s.of }, (_x, i) => html`<span class="story-bar${i < s.index ? ' done' : ''}"><span class="story-fill"></span></span>`);
  return html`<div class="story-bars" aria-hidden="true">${bars}</div>
<div class="story-head${s.linked ? ' linked' : ''}" data-action="storyHead">${avatar(s.who, 34)}<span class="story-who"><b>${s.who.name}</b> <span class="muted">${s.ago}</span></span>
<button type="button" class="story-icon" data-action="storyPause" aria-label="Pause" aria-pressed="false">⏸</button>
${
  s.mine
    ? html`<button type="button" class="story-icon" data-action="storyViewers" data-id="${s.story.id}" title="Viewers" aria-label="Who watched this story">👁</button><button type="button" class="story-icon" data-action="storyDelete" data-id="${s.story.id}" title="Delete" aria-label="Delete this story">🗑️</button>`
    : ''
}${s.reportable ? html`<button type="button" class="story-icon" data-action="storyReport" data-id="${s.story.id}" title="Report" aria-label="Report this story">🚩</button>` : ''}<button type="button" class="story-icon" data-action="storyClose" aria-label="Close stories">✕</button></div>
<div class="story-stage story-media">${media}</div>
<button type="button" class="story-zone prev" data-action="storyPrev" aria-label="Previous story"></button><button type="button" class="story-zone next" data-action="storyNext" aria-label="Next story"></button>
${
  s.replyable
    ? html`<form class="story-reply" data-story="${s.story.id}" data-author="${s.story.author}"><input type="text" name="reply" maxlength="4000" autocomplete="off" enterkeyhint="send" placeholder="Reply to ${firstName(s.who.name) || s.who.handle}…" aria-label="Reply to ${s.who.name}’s story"><button type="submit" class="btn small primary">Send</button><p class="story-error" role="alert" hidden></p></form>`
    : ''
}
<p class="visually-hidden" aria-live="polite">${`${what} story ${s.index + 1} of ${s.of} by ${s.who.name}, ${s.ago} ago`}</p>`;
}

/** A full-screen layer over the app, named like any modal dialog (`aria-label`, or `aria-labelledby` with an id). */
export function storyLayer(id: string, kind: string, name: ['aria-label' | 'aria-labelledby', string]): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = `story-layer ${kind}`;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute(...name);
  el.tabIndex = -1;
  return el;
}

/** The ring of an author's stories (a poll may have drawn the row again), else the member's own. */
export function ringOf(author: string | undefined): HTMLElement | null {
  const ring = author ? document.querySelector<HTMLElement>(`[data-action="storyOpen"][data-author="${CSS.escape(author)}"]`) : null;
  return ring ?? document.querySelector<HTMLElement>('[data-action="storyMine"]');
}

/** After the row was drawn again under a closed layer, focus goes back to a ring rather than the page. */
export function refocusRow(): void {
  if (document.activeElement === document.body || !document.activeElement?.isConnected) ringOf(undefined)?.focus();
}
