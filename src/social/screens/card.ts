/** One post card. Peer text is placed only through `html`; colours and addresses were checked by the model. */

import { plural } from '../../shared/plural.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { likersLine } from '../model/feed.ts';
import { displayName } from '../model/identity.ts';
import { MAX_COMMENT } from '../model/limits.ts';
import { mentionSegments, thread } from '../model/mentions.ts';
import type { PostView } from '../model/types.ts';
import type { CommentView, Network } from '../services/types.ts';
import { avatar, vbadge } from './avatar.ts';
import { ic, sendIcon } from './icons.ts';
import { workoutBlock } from './workout-card.ts';

/** A member's picture that opens their profile; the name beside it is the control assistive technology meets. */
export function profileOpener(id: string, pic: Trusted): Trusted {
  return html`<button type="button" class="who-btn" data-action="viewProfile" data-id="${id}" tabindex="-1" aria-hidden="true">${pic}</button>`;
}

/**
 * The name carries the same `viewProfile` action and id as the picture, but stays in the tab order
 * and has readable text, so keyboard users meet one control for each member instead of two.
 */
export function profileName(id: string, name: string): Trusted {
  return html`<button type="button" class="who-name" data-action="viewProfile" data-id="${id}">${name}</button>`;
}

/**
 * The element is drawn empty. Whoever renders it must then fill the text from `data-ts`, as the
 * Alerts list does after its own render; without that pass no time is shown.
 */
export function timeTag(ts: number): Trusted {
  return html`<time data-ts="${ts}"></time>`;
}

/**
 * Only the segments marked as mentions get a span. The others are handed to `html` as plain
 * strings, never joined into markup here.
 */
function mentions(body: string): Trusted {
  return html`${mentionSegments(body).map((s) => (s.mention ? html`<span class="mention">${s.text}</span>` : s.text))}`;
}

/**
 * Picks one block, first match wins: workout alone, video, several photos, one photo, then the
 * gradient. The workout test is the exact opposite of the one in `postCard`, which draws the
 * workout above the media when there is a photo or video. A workout with one photo therefore shows
 * both, and a bare workout is drawn once. Change the two conditions together.
 */
function media(p: PostView, feedSound: boolean): Trusted | '' {
  // A workout card takes the place of the tag block; a photo of it still shows.
  if (p.workout && !p.video && p.photos.length === 0) return workoutBlock(p.workout);
  // A post with both a video and photos shows the video only.
  if (p.video) {
    // The address sits in `data-src`, so the browser has nothing to load until a `src` is set. The
    // markup is muted whatever `feedSound` says; that flag only picks the button's icon and label.
    return html`<div class="post-media video-wrap"><video class="feed-video" data-video="${p.id}" data-src="${p.video}" playsinline loop muted preload="none" data-action="tapVideo" data-id="${p.id}" aria-label="Flex video"></video>
<button type="button" class="sound-btn" data-action="toggleSound" data-id="${p.id}" aria-label="${feedSound ? 'Sound on' : 'Sound off'}" title="Sound">${ic(feedSound ? 'volume' : 'mute', { size: 18 })}</button><span class="flex-badge">Flex</span></div>`;
  }
  // The dots match the photos one for one and are hidden from assistive technology, as each image
  // already says its place, such as "Photo 2 of 3".
  if (p.photos.length > 1) {
    return html`<div class="post-media"><div class="carousel" tabindex="0" aria-label="${plural(p.photos.length, 'photo')}">${p.photos.map(
      (src, i) => html`<img src="${src}" alt="Photo ${i + 1} of ${p.photos.length}" loading="lazy" decoding="async">`,
    )}</div><div class="dots" aria-hidden="true">${p.photos.map(() => html`<span></span>`)}</div></div>`;
  }
  if (p.photos.length === 1) return html`<div class="post-media"><img src="${p.photos[0]}" alt="Post photo" loading="lazy" decoding="async"></div>`;
  // Reached only by a post with no video, no photo and no workout.
  return html`<div class="post-gradient" style="background:linear-gradient(135deg,${p.gradient[0]},${p.gradient[1]})"><span>${p.tag} 💪</span></div>`;
}

/** A write kept on this device: waiting, or refused with its reason and the member's choice. */
export function queuedState(key: string, failed: string | undefined, what: string): Trusted {
  // An empty reason counts as waiting, the same as undefined. Only a refusal offers Retry and
  // Discard, and both carry the same `key`, which is the id of the waiting post or comment.
  if (!failed) return html`<span class="queued-state" role="status">⏳ Waiting to send</span>`;
  return html`<span class="queued-state failed" role="alert">Not sent: ${failed}</span><button type="button" class="link" data-action="retryQueued" data-key="${key}">Retry</button><button type="button" class="link" data-action="discardQueued" data-key="${key}" aria-label="Discard this ${what}">Discard</button>`;
}

/**
 * Draws one comment in one of two forms, waiting or sent. `reply` shrinks the picture from 30 to
 * 26, adds the indenting class and drops the Reply button, so replies are offered on top-level
 * comments only.
 */
function commentRow(net: Network, c: CommentView, postId: string, reply: boolean): Trusted {
  const who = net.member(c.author);
  const size = reply ? 26 : 30;
  // A waiting comment gets no profile link, time, Reply or Report. Its id serves as the queue key
  // for Retry and Discard instead.
  if (c.waiting) {
    return html`<div class="cmt${reply ? ' reply' : ''} waiting">${avatar(who, size)}<div class="cmt-body"><b>${displayName(who)}</b> ${mentions(c.body)}<div class="cmt-meta">${queuedState(c.id, c.failed, 'comment')}</div></div></div>`;
  }
  // Reply is also left out in local mode, and a comment whose `ts` is 0 or unset shows no time.
  // Report needs both a network that offers it and a comment by someone else.
  return html`<div class="cmt${reply ? ' reply' : ''}">${profileOpener(c.author, avatar(who, size))}<div class="cmt-body"><b>${profileName(c.author, displayName(who))}</b> ${mentions(c.body)}
<div class="cmt-meta">${c.ts ? timeTag(c.ts) : ''}${
    reply || net.mode === 'local'
      ? ''
      : html`<button type="button" class="link" data-action="startReply" data-post="${postId}" data-id="${c.id}" data-author="${c.author}">Reply</button>`
  }${
    net.report && !net.isMine(c.author)
      ? html`<button type="button" class="link muted" data-action="reportComment" data-id="${c.id}" data-author="${c.author}" aria-label="Report ${displayName(who)}’s comment">Report</button>`
      : ''
  }</div></div></div>`;
}

/** `hint`: said under the box after the last comment (a mention that reached nobody). */
function commentSection(net: Network, postId: string, hint = ''): Trusted {
  const all = net.comments(postId);
  // `thread` reads `parent_id` while the view holds `parentId`, so each comment is copied with
  // both names. The network's own objects stay unchanged.
  const nodes = thread(all.map((c) => ({ ...c, parent_id: c.parentId })));
  const list =
    nodes.length === 0
      ? html`<p class="muted">No comments yet — be the first 👋</p>`
      : html`${nodes.map((n) => html`${commentRow(net, n.comment, postId, false)}${n.replies.map((r) => commentRow(net, r, postId, true))}`)}`;
  // Several cards can have their comments open at once, so the list, the input and the send button
  // are all tied to the post's id.
  return html`<div class="comments" id="cmts-${postId}">${list}
<div class="cmt-input"><input type="text" maxlength="${MAX_COMMENT}" data-keep="cmt:${postId}" data-keydown="commentKey" data-input="commentInput" data-id="${postId}" placeholder="Add a comment… @ to mention" aria-label="Add a comment">${sendIcon('submitComment', '', { id: postId })}</div>${hint ? html`<p class="cmt-hint muted small" role="status">${hint}</p>` : ''}</div>`;
}

/**
 * What the caller knows about a card beyond the post itself. `postCard` keeps no state, so a
 * change here shows only when the card is drawn again.
 */
export interface CardState {
  /**
   * While false, the comments are neither read from the network nor drawn, and `hint` has no
   * effect.
   */
  open: boolean;
  /** Said under the open comment box (a mention that reached nobody). */
  hint?: string;
  feedSound: boolean;
  /**
   * Disables the Like button only; comments and reshare stay usable.
   */
  busy: boolean;
}

/** One of the member's posts kept on this device until the backend takes it. */
function waitingCard(net: Network, p: PostView): Trusted {
  // The author is taken from `net.me()`, as only the member's own posts wait here. Of several
  // photos just the first is drawn, and the usual actions give way to the queue state.
  const who = net.me();
  return html`<article class="card post waiting" data-key="p:${p.id}" aria-label="Your post, not sent yet">
<header class="post-head">${avatar(who, 44)}<div class="post-who"><div class="post-name"><b>${displayName(who)}</b></div><div class="muted small">@${who.handle}${p.audience === 'connections' ? ' · 👥 Connections' : ''}</div></div></header>
${p.text ? html`<p class="post-text">${p.text}</p>` : ''}
${p.photos.length > 0 ? html`<div class="post-media"><img src="${p.photos[0]}" alt="Photo of your post" loading="lazy"></div>` : ''}
<div class="post-actions">${queuedState(p.id, p.failed, 'post')}</div>
</article>`;
}

/**
 * Builds the whole card from the post, the network's lookups and `st`. Buttons hold no handlers,
 * only a `data-action` and the post's id, so renaming an action here breaks its link to the code
 * that answers it.
 */
export function postCard(net: Network, p: PostView, st: CardState): Trusted {
  // This must come first: a waiting post has its own short card, without likes, comments, reshare
  // or editing.
  if (p.waiting) return waitingCard(net, p);
  const who = net.member(p.author);
  const from = p.resharedFrom ? net.member(p.resharedFrom) : null;
  // These names feed only the likers line, which is left out when the list is empty. The number on
  // the Like button comes from `p.likes`, not from this list.
  const likerNames = p.likers.map((uid) => displayName(net.member(uid)));
  const canReshare = net.canReshare(p);
  // Own posts get Delete, and Edit as well unless they are reshares. Other members' posts get the
  // menu button, but only when the network has `safety`.
  return html`<article class="card post" data-key="p:${p.id}" aria-label="Post by ${displayName(who)}">
<header class="post-head">${profileOpener(p.author, avatar(who, 44, net.isOnline(p.author)))}<div class="post-who"><div class="post-name">${profileName(p.author, displayName(who))}${vbadge(who)}${
    who.level ? html`<span class="level">${who.level}</span>` : ''
  }</div><div class="muted small">@${who.handle} · ${timeTag(p.ts)}${p.audience === 'connections' ? html` · <span class="post-audience" title="Only their connections see this post">👥 Connections</span>` : ''}${
    p.edited ? html` · <span class="post-edited">edited</span>` : ''
  }</div></div>${
    p.mine
      ? html`${p.resharedFrom ? '' : html`<button type="button" class="icon-btn" data-action="editPost" data-id="${p.id}" title="Edit" aria-label="Edit post">✏️</button>`}<button type="button" class="icon-btn" data-action="removePost" data-id="${p.id}" title="Delete" aria-label="Delete post">✕</button>`
      : net.safety
        ? html`<button type="button" class="icon-btn" data-action="postMenu" data-id="${p.id}" title="More" aria-label="More about this post">⋯</button>`
        : ''
  }</header>
${from && p.resharedFrom ? html`<p class="reshared muted small">🔁 reshared from ${profileName(p.resharedFrom, displayName(from))}</p>` : ''}
${p.text ? html`<p class="post-text">${p.text}</p>` : ''}
${p.workout && (p.video || p.photos.length > 0) ? workoutBlock(p.workout) : ''}
${media(p, st.feedSound)}
<div class="post-actions">
<button type="button" class="act${p.likedByMe ? ' on' : ''}" data-action="like" data-id="${p.id}" aria-pressed="${p.likedByMe}" aria-label="Like, ${p.likes}${p.likeWaiting ? ', waiting to send' : ''}"${st.busy ? ' disabled' : ''}>${ic('heart', { size: 22, solid: p.likedByMe })}<span>${p.likes}</span>${p.likeWaiting ? html`<span class="queued-mark" title="Waiting to send">⏳</span>` : ''}</button>
<button type="button" class="act" data-action="toggleComments" data-id="${p.id}" aria-expanded="${st.open}" aria-label="Comments, ${p.commentCount}">${ic('comment', { size: 22 })}<span>${p.commentCount}</span></button>
<button type="button" class="act${p.resharedByMe ? ' on' : ''}" data-action="reshare" data-id="${p.id}" title="${p.resharedByMe ? 'Undo reshare' : canReshare ? 'Reshare' : 'Only their crew sees this post'}" aria-label="${p.resharedByMe ? 'Undo reshare' : 'Reshare'}, ${p.reshares}"${canReshare ? '' : ' disabled'}>${ic('reshare', { size: 22 })}<span>${p.reshares}</span></button>
</div>
${likerNames.length > 0 ? html`<button type="button" class="likers link" data-action="likers" data-id="${p.id}">${likersLine(likerNames)}</button>` : ''}
${st.open ? commentSection(net, p.id, st.hint) : ''}
</article>`;
}
