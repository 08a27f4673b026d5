/**
 * Drawing the social area: keyed blocks patched in place (only what changed is redrawn), typed
 * text and times filled in after, clips given a source only near the viewport, the next page
 * of posts when its button scrolls into view.
 */
import { html } from '../../ui/html.ts';
import { timeAgo } from '../model/identity.ts';
import { challengesBody, deviceChallenges } from './challenges.ts';
import { crewBody } from './crew.ts';
import { askSuggestions, discoverBlocks } from './discover.ts';
import { feedBlocks, subBar } from './feed-view.ts';
import { Messages } from './messages.ts';
import { patchKeyed } from './patch.ts';
import { installSoloPlayback } from './playback.ts';
import { sharedChallengesBody } from './shared-challenges.ts';
import { feed, net, PAGE, ui } from './social-state.ts';
import { Stories } from './stories.ts';

let near: IntersectionObserver | null = null;
let play: IntersectionObserver | null = null;
let more: IntersectionObserver | null = null;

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
    if (k === 'audience') continue;
    if (k === 'postSearch') {
      if (el.value !== feed.st.postQuery) el.value = feed.st.postQuery;
      continue;
    }
    const want = k === 'composer' ? feed.st.composer : k === 'memberSearch' ? feed.st.query : k.startsWith('cmt:') ? (feed.st.drafts.get(k.slice(4)) ?? '') : el.value;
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
          v.muted = !feed.st.feedSound;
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

export function showMore(): void {
  const n = net();
  if (n && n.feed().length <= feed.st.shown && n.canLoadOlder?.()) {
    void n.loadOlder?.().then((got) => {
      if (net() !== n) return;
      if (got) feed.st.shown += PAGE;
      // Offline: the button stays, and scrolling to it again tries again.
      redraw();
    });
    return;
  }
  feed.st.shown += PAGE;
  redraw();
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** Members outside what the device holds are asked of the backend once typing pauses. */
export function findSoon(query: string): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  const n = net();
  if (!n?.findMembers || query.trim().length < 2) return;
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void n.findMembers?.(query).then(() => {
      if (net() === n && feed.st.query === query) redraw();
    });
  }, 250);
}

/** The member left: a search still waiting to be asked is not. */
export function stopFinding(): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
}

/** The directory's next page, then the crew sub-tab drawn again with it. */
export function moreMembers(): void {
  const n = net();
  void n?.moreMembers?.().then((got) => {
    if (got && net() === n) redraw();
  });
}

/** Redraws the open sub-tab, keeping focus and caret in whichever kept field had them. */
export function redraw(): void {
  const n = net();
  const section = feed.section;
  if (!section || !n) return;
  if (feed.st.sub === 'crew' && n.needsMembers?.()) moreMembers();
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
  const st = feed.st;
  const unread = Messages.unreadTotal();
  patchKeyed(bar, [{ key: `bar:${st.sub}:${unread}`, frag: subBar(st, unread) }]);
  if (st.sub === 'feed')
    patchKeyed(
      body,
      feedBlocks(n, st, {
        stories: Stories.storiesRow(),
        gate: ui()?.verifyGate?.() ?? null,
        failed:
          feed.deps
            ?.net()
            ?.held?.outbox?.items('comment')
            .filter((q) => q.failed) ?? [],
      }),
    );
  else if (feed.st.sub === 'chat') patchKeyed(body, Messages.blocks());
  else if (feed.st.sub === 'challenges') {
    const book = feed.deps?.challenges?.() ?? null;
    const shared = feed.deps?.sharedChallenges?.() ?? null;
    // With a backend, challenges are the backend's; they are read when the tab shows, not with every poll.
    if (shared && !shared.loaded && !shared.loading && !shared.failed) void shared.load().then(() => redraw());
    const frag = !book
      ? html`<p class="card muted" role="status">Loading…</p>`
      : shared
        ? html`<div class="crew">${sharedChallengesBody(n, shared, (k) => feed.st.busy.has(k))}${deviceChallenges(n, book)}</div>`
        : html`<div class="crew">${challengesBody(n, book)}</div>`;
    patchKeyed(body, [{ key: 'challenges', frag }]);
  } else {
    const busy = (id: string) => feed.st.busy.has(id);
    askSuggestions(n, () => feed.st, redraw);
    patchKeyed(body, [
      { key: 'crew', frag: html`<div class="crew">${crewBody(n, feed.st.query, busy)}</div>` },
      { key: 'discover', frag: html`<div class="crew">${discoverBlocks(n, feed.st, busy)}</div>` },
    ]);
  }
  fillInputs(body);
  fillTimes(body);
  if (feed.st.sub === 'chat') Messages.after(body);
  if (feed.st.sub === 'feed') {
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

/** Log-out: no observer watches the member's drawn feed any more. */
export function stopWatching(): void {
  near?.disconnect();
  play?.disconnect();
  more?.disconnect();
}
