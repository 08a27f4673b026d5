/** Markup of the social area: the sub-tab bar, the composer, the suggested crew and the feed's keyed blocks. */
import { html, type Trusted } from '../../ui/html.ts';
import { unreadText } from '../model/messages.ts';
import type { Queued } from '../services/outbox.ts';
import type { Network } from '../services/types.ts';
import { avatar } from './avatar.ts';
import { postCard, profileName, profileOpener, queuedState } from './card.ts';
import { ic } from './icons.ts';
import { audienceSelect, defaultAudience } from './post-edit.ts';
import type { FeedState, Sub } from './social-state.ts';

/** `chatUnread`: unread messages, counted on the Chat sub-tab. */
export function subBar(st: FeedState, chatUnread = 0): Trusted {
  // The count defaults to 0, which draws no badge. Above 0 the badge is hidden from screen
  // readers, and the visually hidden text beside it gives them the plain number instead, so 3 is
  // read as "(3 unread)".
  const tab = (id: Sub, icon: string, label: string, count = 0) =>
    html`<button type="button" class="subnav-btn${st.sub === id ? ' active' : ''}" data-action="feedTab" data-sub="${id}" aria-pressed="${st.sub === id}">${ic(icon, { size: 16 })} ${label}${
      count > 0 ? html` <span class="dm-count" aria-hidden="true">${unreadText(count)}</span><span class="visually-hidden"> (${count} unread)</span>` : ''
    }</button>`;
  return html`<nav class="social-tabs" aria-label="Social">${tab('feed', 'flame', 'Feed')}${tab('crew', 'users', 'Crew')}${tab('challenges', 'trophy', 'Challenges')}${tab('chat', 'chat', 'Chat', chatUnread)}</nav>`;
}

/**
 * With a gate the card holds only the verify prompt and no text field. The draft stays in
 * `st.composer`, and `fillInputs` puts it back once the gate is null and the textarea is drawn
 * again.
 */
function composer(n: Network, st: FeedState, gate: { email: string } | null): Trusted {
  if (gate) {
    return html`<section class="card composer gate" aria-labelledby="gateH"><div class="gate-mark" aria-hidden="true">✉️</div><h2 id="gateH">Verify your email to post</h2>
<p>Confirm <b>${gate.email || 'your email'}</b> so the community knows you're real.</p><button type="button" class="btn primary" data-action="verify">Send me a code</button></section>`;
  }
  // `data-index` is the photo's position in `pendingPhotos` when drawn, so the strip has to be
  // redrawn after a removal or later buttons point at the wrong photo. Labels count from 1: index
  // 0 reads "Photo 1".
  const pending = st.pendingPhotos.map(
    (src, i) =>
      html`<span class="thumb"><img src="${src}" alt="Photo ${i + 1} to post" loading="lazy"><button type="button" class="thumb-x" data-action="removePending" data-index="${i}" aria-label="Remove photo ${i + 1}">✕</button></span>`,
  );
  // A running upload hides a clip that is already pending. With neither, this is an empty string,
  // which is falsy, so the strip below is left out unless there are photos.
  const clip = st.uploading
    ? html`<p class="muted" role="status">⏳ Uploading video…</p>`
    : st.pendingVideo
      ? html`<span class="thumb clip"><video src="${st.pendingVideo}" controls preload="metadata" aria-label="Flex to post"></video><button type="button" class="thumb-x" data-action="removeVideo" aria-label="Remove the Flex">✕</button></span>`
      : '';
  // The leading space matters, because the word is placed straight after a closing quote in the
  // tags below.
  const dis = st.publishing || st.uploading ? ' disabled' : '';
  // The textarea is drawn without its text, and its `data-keep` name is how `fillInputs` finds it.
  // The audience select is skipped there, so its choice has to be drawn here from `st.audience`,
  // or from the default when none is set.
  return html`<section class="card composer" aria-label="New post"><div class="composer-row">${avatar(n.me(), 42)}<textarea rows="2" maxlength="2000" data-keep="composer" data-input="composerInput" placeholder="Share a win, flex your progress, or drop some motivation…" aria-label="New post text"></textarea></div>
${pending.length > 0 || clip ? html`<div class="pending composer-strip">${pending}${clip}</div>` : ''}
<div class="card-actions">${n.audiences ? audienceSelect(st.audience ?? defaultAudience(n), { keep: 'audience' }) : ''}<button type="button" class="btn small" data-action="pickPhotos"${dis}>${ic('camera', { size: 16 })} Photo</button><button type="button" class="btn small" data-action="pickReel"${dis}>${ic('film', { size: 16 })} Flex</button><button type="button" class="btn small primary" data-action="publish"${dis} aria-busy="${st.publishing}">${st.publishing ? 'Posting…' : 'Post'}</button></div></section>`;
}

/**
 * Shows at most eight people. With none it returns an empty string, which `feedBlocks` takes as no
 * block at all.
 */
function suggestStrip(n: Network): Trusted | '' {
  const s = n.suggestions().slice(0, 8);
  if (s.length === 0) return '';
  // Only the first word of the name is shown, so "Ana Lima" appears as "Ana". The follow button
  // shows just a sign, so its label carries the full name.
  return html`<section class="card" aria-labelledby="sugH"><div class="row-between"><h2 id="sugH">Suggested crew</h2><button type="button" class="link" data-action="feedTab" data-sub="crew">See all</button></div>
<ul class="strip suggest-strip">${s.map(
    (p) =>
      html`<li class="strip-item">${profileOpener(p.id, avatar(p, 56))}<b>${profileName(p.id, p.name.split(' ')[0] ?? p.name)}</b><span class="muted small">${p.physique}</span><button type="button" class="btn small primary" data-action="connect" data-id="${p.id}">Connect</button>
<button type="button" class="btn tiny" data-action="follow" data-id="${p.id}" title="Follow" aria-label="Follow ${p.name}" aria-pressed="${n.isFollowing(p.id)}">${n.isFollowing(p.id) ? '✓' : '+'}</button></li>`,
  )}</ul></section>`;
}

/** Everything above the posts, and the posts themselves, as keyed blocks. */
/** Comments the backend refused, listed where they can always be found (their post may be gone). */
function notSent(failed: readonly Queued[]): Trusted {
  // A queued entry whose body is not a string still gets its row, with empty text, so its state
  // stays reachable.
  return html`<section class="card not-sent" aria-labelledby="notSentH"><h2 id="notSentH">Not sent</h2><ul>${failed.map(
    (q) => html`<li><span class="post-text">${typeof q.data.body === 'string' ? q.data.body : ''}</span> ${queuedState(q.key, q.failed, 'comment')}</li>`,
  )}</ul></section>`;
}

/**
 * The order of the pushes is the order on screen. Keys have to be unique within the list and stay
 * the same between redraws, since `patchKeyed` matches blocks by them.
 */
export function feedBlocks(
  n: Network,
  st: FeedState,
  above: { stories: Trusted | ''; gate: { email: string } | null; failed?: readonly Queued[] },
): { key: string; frag: Trusted }[] {
  const blocks: { key: string; frag: Trusted }[] = [];
  const stories = above.stories;
  if (stories) blocks.push({ key: 'stories', frag: stories });
  blocks.push({ key: 'composer', frag: composer(n, st, above.gate) });
  if (above.failed && above.failed.length > 0) blocks.push({ key: 'notSent', frag: notSent(above.failed) });
  const strip = n.mode === 'local' ? suggestStrip(n) : '';
  if (strip) blocks.push({ key: 'suggest', frag: strip });
  const posts = n.feed();
  if (posts.length === 0 && n.mode === 'cloud') {
    blocks.push({ key: 'none', frag: html`<p class="card muted">No posts yet — share your first update above and your crew will see it 💪</p>` });
  }
  // With `shown` at 20 and 50 posts held, 20 cards are drawn and the button follows because 50 >
  // 20. `showMore` then raises `shown` and redraws.
  for (const p of posts.slice(0, st.shown)) {
    // The `p:` prefix keeps a post's id from clashing with fixed keys such as `more` or
    // `composer`.
    blocks.push({
      key: `p:${p.id}`,
      frag: postCard(n, p, { open: st.openCmt === p.id, feedSound: st.feedSound, busy: st.busy.has(`like:${p.id}`), hint: st.hints.get(p.id) ?? '' }),
    });
  }
  // Past what the device holds, older posts come from the backend as the member scrolls.
  if (posts.length > st.shown || n.canLoadOlder?.())
    blocks.push({ key: 'more', frag: html`<button type="button" class="btn wide more" data-action="more">Show more posts</button>` });
  return blocks;
}
