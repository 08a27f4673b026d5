/** Markup of the Flex tab: one reel, its action buttons, the empty state and the comment sheet. */
import { html, type Trusted } from '../../ui/html.ts';
import { displayName, timeAgo } from '../model/identity.ts';
import { MAX_COMMENT } from '../model/limits.ts';
import { mentionSegments, thread } from '../model/mentions.ts';
import { commentsTitle } from '../model/reels.ts';
import type { PostView } from '../model/types.ts';
import type { CommentView, Network } from '../services/types.ts';
import { avatar } from './avatar.ts';
import { ic, sendIcon } from './icons.ts';

/**
 * Turns posts, members and comments into markup, keeping no state: the busy and sending flags come
 * from the caller. A slide is put together from the three button builders, which are also called
 * singly to redraw one button after an action. The sheet nests the comment list in the same way,
 * and the list is rendered alone once a comment is stored. Clicks and typing are tied to handlers
 * only through the `data-action`, `data-input` and `data-keydown` names.
 */
export const REEL_MSG = {
  emptyTitle: 'No Flex videos yet',
  emptyText: 'Record a Flex from the Home feed and it’ll show up here to scroll.',
  record: 'Record a Flex 💪',
  signIn: 'Sign in online to comment.',
  noComments: 'No comments yet — be the first 👋',
  placeholder: 'Add a comment… @ to mention',
  notPosted: 'Your comment was not posted',
} as const;

/**
 * The redraw finds the old button by `reel-like` and takes only the first element of the new
 * markup, so the button must stay the root and keep that class.
 */
export function likeBtn(p: PostView, busy: boolean): Trusted {
  return html`<button type="button" class="reel-act reel-like${p.likedByMe ? ' on' : ''}" data-action="reelLike" data-id="${p.id}" aria-pressed="${p.likedByMe}" aria-label="Like, ${p.likes}"${busy ? ' disabled' : ''}>${ic('heart', { size: 29, solid: p.likedByMe })}<span>${p.likes}</span></button>`;
}

/**
 * Has no disabled state, as closing the sheet uses the reel's current `.reel-cmt` as the fallback
 * for focus.
 */
export function commentBtn(id: string, count: number): Trusted {
  return html`<button type="button" class="reel-act reel-cmt" data-action="openReelComments" data-id="${id}" aria-haspopup="dialog" aria-label="Comments, ${count}">${ic('comment', { size: 29 })}<span>${count}</span></button>`;
}

/**
 * Takes the id apart from the post because the post may be gone by the time of a redraw; the
 * button then shows 0, unpressed and disabled.
 */
export function reshareBtn(n: Network, id: string, p: PostView | undefined, busy: boolean): Trusted {
  const on = p?.resharedByMe === true;
  const count = p?.reshares ?? 0;
  const can = p ? n.canReshare(p) : false;
  return html`<button type="button" class="reel-act reel-reshare${on ? ' on' : ''}" data-action="reelReshare" data-id="${id}" title="${on ? 'Undo reshare' : can ? 'Reshare' : 'Only their crew sees this post'}" aria-pressed="${on}" aria-label="${on ? 'Undo reshare' : 'Reshare'}, ${count}"${busy || !can ? ' disabled' : ''}>${ic('reshare', { size: 29 })}<span>${count}</span></button>`;
}

/**
 * `i` counts from 0 and must match the reel's place in the list, since closing the sheet compares
 * `data-index` with `tab.st.current` before resuming the clip. Screen readers get it from 1: `i` =
 * 0 with `count` = 5 reads "1 of 5".
 */
export function reelSlide(n: Network, p: PostView, i: number, count: number): Trusted {
  const who = n.member(p.author);
  const name = displayName(who);
  // The clip address goes in `data-src`, so drawing a slide downloads no video; playback copies it
  // to `src` when needed. The video's `muted`, the mute icon and `aria-pressed="false"` describe
  // one state and must change together.
  return html`<article class="reel" data-index="${i}" data-id="${p.id}" aria-posinset="${i + 1}" aria-setsize="${count}" aria-label="Flex by ${name}, ${i + 1} of ${count}">
<video class="reel-video" data-id="${p.id}" data-src="${p.video}" playsinline loop muted preload="none" data-action="toggleReelPlay" aria-label="Flex video by ${name}"></video>
<button type="button" class="reel-sound" data-action="toggleReelMute" data-id="${p.id}" title="Sound" aria-label="Sound" aria-pressed="false">${ic('mute', { size: 20 })}</button>
<div class="reel-actions">${likeBtn(p, false)}${commentBtn(p.id, p.commentCount)}${reshareBtn(n, p.id, p, false)}</div>
<button type="button" class="reel-info" data-action="reelAuthor" data-uid="${p.author}">${avatar(who, 40)}<span class="reel-who"><b>${name}</b><span class="reel-handle">@${who.handle}</span>${
    p.text ? html`<span class="reel-caption">${p.text}</span>` : ''
  }</span></button>
</article>`;
}

export function emptyState(): Trusted {
  return html`<div class="empty-state reels-empty"><div class="reels-mark" aria-hidden="true">🎬</div><h2>${REEL_MSG.emptyTitle}</h2><p>${REEL_MSG.emptyText}</p>
<button type="button" class="btn btn-primary" data-action="recordFlex">${REEL_MSG.record}</button></div>`;
}

function mentions(body: string): Trusted {
  return html`${mentionSegments(body).map((s) => (s.mention ? html`<span class="mention">${s.text}</span>` : s.text))}`;
}

/**
 * A reply gets a smaller avatar and no Reply button. That button carries the author, not the
 * comment's id, because it only puts the handle in the field; the sheet posts its text with no
 * parent. A comment without a time, or with 0, shows none.
 */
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
  // Local mode returns before any comments are read, and the sheet disables its field in the same
  // mode.
  if (n.mode === 'local') return html`<p class="muted">${REEL_MSG.signIn}</p>`;
  // `thread` is given the parent under the name `parent_id`, added to a copy so the network's own
  // comment objects stay unchanged.
  const nodes = thread(n.comments(postId).map((c) => ({ ...c, parent_id: c.parentId })));
  if (nodes.length === 0) return html`<p class="muted">${REEL_MSG.noComments}</p>`;
  // Rows are siblings in one list, and only the `reply` class sets replies apart: A with replies B
  // and C, then D, gives four rows in the order A, B, C, D.
  return html`<ul class="reel-cmt-list">${nodes.map((t) => html`${commentRow(n, t.comment, false, now)}${t.replies.map((r) => commentRow(n, r, true, now))}`)}</ul>`;
}

export function commentCount(n: Network, id: string): number {
  return n.mode === 'cloud' ? (n.post(id)?.commentCount ?? 0) : 0;
}

/**
 * The typed draft isn't part of this markup; the opener writes it into the field after rendering.
 * `sending` matters when the sheet is reopened while its comment is still on the way: the field
 * comes up read-only, as `setSending` would leave it.
 */
export function sheetMarkup(n: Network, id: string, sending: boolean): Trusted {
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
