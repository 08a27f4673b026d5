/**
 * Discovery in the Crew sub-tab, from the backend rather than the poll's window: members the
 * member's connections follow (most of them first), and public posts found by their words, a page
 * at a time. A search that could not be made says so and keeps the words.
 */
import { html, type Trusted } from '../../ui/html.ts';
import type { Network } from '../services/types.ts';
import { postCard } from './card.ts';
import { memberCard } from './crew.ts';
import type { FeedState } from './social-state.ts';

export function discoverBlocks(n: Network, st: FeedState, busy: (id: string) => boolean): Trusted {
  if (!n.searchPosts) return html``;
  const sugg = st.suggested ?? [];
  const suggested =
    sugg.length === 0
      ? ''
      : html`<section class="card" aria-labelledby="suggestedH"><h2 id="suggestedH">Suggested for you</h2><ul class="members">${sugg.map(
          (s) => html`${memberCard(n, s.member, busy, `${s.common} of your crew ${s.common === 1 ? 'follows' : 'follow'} them`)}`,
        )}</ul></section>`;
  const hits = st.postHits;
  const results =
    st.postSearching && !hits
      ? html`<p class="muted" role="status">Searching…</p>`
      : st.postFailed
        ? html`<p class="muted" role="alert">Couldn’t search posts — check your connection and try again.</p>`
        : hits === null
          ? ''
          : hits.length === 0
            ? html`<p class="muted" role="status">No public posts hold “${st.postQuery}”.</p>`
            : html`<div class="post-hits">${hits.map((p) => postCard(n, p, { open: st.openCmt === p.id, feedSound: st.feedSound, busy: st.busy.has(`like:${p.id}`) }))}</div>${
                st.postNext ? html`<button type="button" class="btn wide" data-action="morePostHits"${st.postSearching ? ' disabled' : ''}>More posts</button>` : ''
              }`;
  return html`${suggested}<section class="card" aria-labelledby="postSearchH"><h2 id="postSearchH">Search posts</h2>
<div class="search" role="search"><span aria-hidden="true">🔎</span><input type="search" name="q" maxlength="100" data-keep="postSearch" data-input="postSearchInput" data-keydown="postSearchKey" placeholder="Words in public posts" aria-label="Search public posts by words"><button type="button" class="btn small" data-action="searchPosts"${st.postSearching ? ' disabled' : ''}>Search</button></div>
${results}</section>`;
}

/** Runs the search from its first page, or the next page when `more`. */
export async function searchPosts(n: Network, st: () => FeedState, redraw: () => void, more: boolean): Promise<void> {
  const s = st();
  const words = s.postQuery.trim();
  if (!n.searchPosts || s.postSearching || words.length < 2) return;
  s.postSearching = true;
  if (!more) {
    s.postHits = null;
    s.postNext = null;
  }
  s.postFailed = false;
  redraw();
  const r = await n.searchPosts(words, more ? s.postNext : null);
  if (st() !== s) return;
  s.postSearching = false;
  if (!r) s.postFailed = true;
  else {
    const have = new Set((s.postHits ?? []).map((p) => p.id));
    s.postHits = [...(more ? (s.postHits ?? []) : []), ...r.posts.filter((p) => !have.has(p.id))];
    s.postNext = r.next;
  }
  redraw();
}

/** Asks the backend for suggestions once per visit of the member. */
export function askSuggestions(n: Network, st: () => FeedState, redraw: () => void): void {
  const s = st();
  if (!n.suggested || s.suggestedAsked) return;
  s.suggestedAsked = true;
  void n.suggested().then((r) => {
    if (st() !== s || !r) return;
    s.suggested = r.filter((x) => n.relation(x.member.id) === 'none' && !n.isFollowing(x.member.id));
    redraw();
  });
}
