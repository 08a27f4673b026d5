/**
 * A member's profile in the modal: who they are, their counts and figures, their links, the
 * connect and follow actions, and their posts, clips and stats. Posts are paged from the
 * network, so a member with years of posts shows all of them, not only the feed's window.
 * Transient: the last profile and its tab are remembered until the member leaves.
 */

import './member.css';
import { runBusy } from '../../ui/busy.ts';
import { delegate } from '../../ui/events.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { displayName } from '../model/identity.ts';
import { bmiClass, instagramHref, isLocked, siteHref } from '../model/member.ts';
import type { MemberInfo } from '../model/types.ts';
import type { Done, MemberCounts, Network } from '../services/types.ts';
import { avatar, vbadge } from './avatar.ts';
import { ic } from './icons.ts';
import { patchKeyed } from './patch.ts';
import { PostList } from './post-list.ts';
import { confirmBlock, openReport } from './safety.ts';

/**
 * These values travel through `data-tab` as text; `vpTab` turns anything it does not recognise
 * into `posts`.
 */
type ProfileTab = 'posts' | 'clips' | 'stats';

/** What the profile asks of the app around it. */
interface MemberUi {
  toast(msg: string): void;
  /**
   * Answers at once rather than through a promise, so `vpDisconnect` can stop on a refusal before
   * it starts anything.
   */
  confirm(msg: string): boolean;
  /**
   * May return null when no dialog could be opened; `viewProfile` then stops before binding or
   * loading.
   */
  openModal(content: Trusted, opts?: { label?: string; onClose?: () => void }): HTMLElement | null;
  closeModal(): void;
  /**
   * Optional: without it a connected member gets a plain "Connected" chip instead of a Message
   * button.
   */
  openChat?(id: string): void;
  openProgress?(): void;
}

export interface MemberViewDeps {
  /**
   * Asked again at each use rather than kept, as the network can be null, for example before
   * anyone has called `wire`.
   */
  net(): Network | null;
  ui: MemberUi;
  /** Whether a conversation can be opened from the profile. */
  canChat?(): boolean;
  /** Something the profile changed (a follow, a like) that the feed behind it shows too. */
  changed(): void;
}

/**
 * Builds a new object and a new `busy` set each time, so one profile's running actions never
 * disable another's buttons. Callers that replace the state must carry `gen` on, since the 0 given
 * here could match an older request.
 */
function fresh() {
  return {
    uid: '',
    tab: 'posts' as ProfileTab,
    list: null as PostList | null,
    counts: null as MemberCounts | null,
    countsFailed: false,
    gen: 0,
    busy: new Set<string>(),
    /** The safety controls are open. */
    more: false,
  };
}

let deps: MemberViewDeps | null = null;
/**
 * Replaced as a whole when a profile opens or the member leaves. Code that waits for an answer has
 * to check that it still belongs to the current state before writing to it.
 */
let st = fresh();
/**
 * Keeps pointing at the last dialog after it closes, which is why drawing code asks `showing()`
 * and does not rely on a null test alone.
 */
let card: HTMLElement | null = null;

const net = () => deps?.net() ?? null;

/**
 * Covers both ways a dialog can go away: the card taken out of the document, or the layer around
 * it hidden.
 */
function showing(): boolean {
  return !!card?.isConnected && !(card.parentElement as HTMLElement | null)?.hidden;
}

/**
 * The type test lets a real 0 show as "0". A missing number shows "…" while it may still arrive,
 * and "—" once loading has failed.
 */
function count(n: number | null | undefined, failed: boolean): string {
  if (typeof n === 'number') return String(n);
  return failed ? '—' : '…';
}

function links(m: MemberInfo): Trusted | '' {
  const s = m.socials ?? {};
  const out: Trusted[] = [];
  // A blank value adds nothing. A value that gave no usable address is shown as plain text after
  // the label's first word, which is its emoji: "📷 Instagram" leaves "📷".
  const add = (value: string | undefined, label: string, href: string) => {
    if (!value?.trim()) return;
    out.push(
      href
        ? html`<a class="btn small vp-link" href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`
        : html`<span class="vp-link plain" title="Not a link to that site">${label.split(' ')[0]} ${value.trim()}</span>`,
    );
  };
  add(s.instagram, '📷 Instagram', instagramHref(s.instagram ?? ''));
  add(s.linkedin, '💼 LinkedIn', siteHref(s.linkedin ?? '', 'linkedin.com'));
  add(s.facebook, '📘 Facebook', siteHref(s.facebook ?? '', 'facebook.com'));
  return out.length > 0 ? html`<div class="vp-links">${out}</div>` : '';
}

/**
 * Draws the buttons from the current relation, follow state and safety lists. It is used only for
 * other members, because `top` leaves it out on one's own profile.
 */
function actions(n: Network, m: MemberInfo): Trusted {
  // Connect, cancel, accept and remove share the key `conn`, so while one of them runs the others
  // are disabled too. Following and the safety controls have keys of their own.
  const dis = (k: string) => (st.busy.has(k) ? ' disabled' : '');
  let conn: Trusted;
  switch (n.relation(m.id)) {
    case 'connected':
      conn =
        deps?.ui.openChat && (deps.canChat?.() ?? true)
          ? html`<button type="button" class="btn small primary" data-action="vpMessage" data-id="${m.id}">💬 Message</button>`
          : html`<span class="chip">✓ Connected</span>`;
      break;
    case 'requested':
      conn = html`<button type="button" class="btn small" data-action="vpCancel" data-id="${m.id}"${dis('conn')}>Requested · Tap to cancel</button>`;
      break;
    case 'received':
      conn = html`<button type="button" class="btn small primary" data-action="vpAccept" data-id="${m.id}"${dis('conn')}>Accept request</button>`;
      break;
    // Any relation not named above ends up here and is offered Connect.
    default:
      conn = html`<button type="button" class="btn small primary" data-action="vpConnect" data-id="${m.id}"${dis('conn')}>Connect</button>`;
  }
  const on = n.isFollowing(m.id);
  const l = n.safety?.();
  const blocked = l?.blocked.has(m.id) ?? false;
  const muted = l?.muted.has(m.id) ?? false;
  // A block outranks every relation: the connect, follow and More controls are all left out, and
  // Unblock is the only action offered.
  if (blocked) {
    return html`<div class="card-actions vp-actions"><span class="chip">🚫 Blocked</span><button type="button" class="btn small" data-action="vpBlock" data-id="${m.id}"${dis('safety')}>Unblock</button></div>`;
  }
  // Without safety lists from the network there is no More button, and the panel it controls is
  // not drawn either.
  const more = l ? html`<button type="button" class="btn small" data-action="vpMore" aria-expanded="${st.more}" aria-controls="vpMorePanel">⋯ More</button>` : '';
  const panel =
    l && st.more
      ? html`<div class="card-actions vp-more" id="vpMorePanel" role="group" aria-label="More for ${displayName(m)}"><button type="button" class="btn small" data-action="vpMute" data-id="${m.id}" aria-pressed="${muted}"${dis('safety')}>${
          muted ? '🔈 Unmute' : '🔇 Mute posts & stories'
        }</button>${
          n.relation(m.id) === 'connected'
            ? html`<button type="button" class="btn small" data-action="vpDisconnect" data-id="${m.id}"${dis('conn')}>💔 Remove connection</button>`
            : ''
        }<button type="button" class="btn small" data-action="vpReport" data-id="${m.id}">🚩 Report</button><button type="button" class="btn small danger" data-action="vpBlock" data-id="${m.id}"${dis('safety')}>🚫 Block</button></div>`
      : '';
  return html`<div class="card-actions vp-actions">${conn}<button type="button" class="btn small" data-action="vpFollow" data-id="${m.id}" aria-pressed="${on}"${dis('follow')}>${on ? 'Following ✓' : '+ Follow'}</button>${more}</div>${panel}`;
}

function stats(m: MemberInfo, mine: boolean): Trusted {
  const cell = (v: string, label: string) => html`<li><strong>${v}</strong><span>${label}</span></li>`;
  // Missing, zero and negative figures show a dash; 22.46 shows as "22.5".
  const bmi = m.bmi && m.bmi > 0 ? m.bmi.toFixed(1) : '—';
  return html`<ul class="vp-stats">${cell(m.heightCm ? `${m.heightCm}cm` : '—', 'Height')}${cell(m.weightKg ? `${m.weightKg}kg` : '—', 'Weight')}${cell(bmi, `BMI · ${bmiClass(m.bmi)}`)}${cell(
    `${m.score ?? 0}/100`,
    'Fitness score',
  )}${cell(String(m.streak ?? 0), 'Week streak')}${cell(String(m.workouts ?? 0), 'Workouts')}</ul>
${m.physique ? html`<p>Training for <b>${m.physique}</b></p>` : ''}
${
  mine
    ? deps?.ui.openProgress
      ? html`<button type="button" class="btn wide" data-action="vpProgress">Open my progress graph →</button>`
      : ''
    : html`<p class="muted small">Detailed workout history stays private to each member.</p>`
}`;
}

type Block = { key: string; frag: Trusted };

/** Stats and Clips; Posts is the list itself, kept drawn while another tab shows. */
function other(n: Network, m: MemberInfo, mine: boolean): Block[] {
  if (st.tab === 'stats') return [{ key: 'stats', frag: html`<div class="vp-content">${stats(m, mine)}</div>` }];
  const list = st.list;
  if (st.tab !== 'clips' || !list) return [];
  const clips = list.posts(n).filter((p) => p.photos.length > 0);
  // The empty message waits until a load was asked for, none is running and no further page
  // exists. Before that an empty list is drawn, since a later page could still hold a photo.
  const body =
    clips.length === 0 && list.asked && !list.loading && !list.next
      ? html`<p class="muted">No clips yet — posts with a photo show here 🎬</p>`
      : html`<ul class="vp-clips">${clips.map((p) => html`<li><img src="${p.photos[0]}" alt="Photo post by ${m.name}" loading="lazy" decoding="async"></li>`)}</ul>`;
  return [{ key: 'clips', frag: html`<div class="vp-content">${body}</div>` }];
}

/** One block per card, so a like redraws one card, not 150. */
function cards(n: Network): Block[] {
  const list = st.list;
  if (!list) return [];
  // Emptiness is the list's own judgement, so this block and the post blocks never appear
  // together.
  if (list.empty(n)) return [{ key: 'none', frag: html`<p class="muted">No posts yet.</p>` }];
  return list.blocks(n);
}

/**
 * Gathers the head of the profile along with the facts `redraw` needs for the other parts, so lock
 * state and ownership are worked out once per draw.
 */
function top(n: Network, uid: string): { frag: Trusted; locked: boolean; m: MemberInfo; mine: boolean } {
  const mine = n.isMine(uid);
  const m = mine ? n.me() : n.member(uid);
  // Being connected is one of the inputs, so a redraw after a request is accepted can unlock the
  // profile without reopening it.
  const locked = isLocked(mine, m.privacy, n.relation(uid) === 'connected');
  const online = n.isOnline(uid);
  // One's own profile has no presence. If this comes out empty, the line falls back to the
  // training goal, and with neither it is not drawn.
  const presence = mine ? '' : online ? 'Active now' : n.lastSeen(uid);
  const line = presence || (m.physique ? `Training for ${m.physique}` : '');
  const c = st.counts;
  // The texts are built even for missing values, so an absent height makes "undefinedcm" here. The
  // filter below keeps only entries whose number is above 0, so such a text never reaches the
  // page.
  const body: [number | undefined, string][] = [
    [m.heightCm, `${m.heightCm}cm`],
    [m.weightKg, `${m.weightKg}kg`],
    [m.bmi, `BMI ${(m.bmi ?? 0).toFixed(1)}`],
    [m.score, `Score ${m.score}`],
  ];
  const shownBody = locked ? [] : body.filter(([v]) => typeof v === 'number' && v > 0);
  const tab = (id: ProfileTab, icon: string, label: string) =>
    html`<button type="button" class="subnav-btn${st.tab === id ? ' active' : ''}" data-action="vpTab" data-tab="${id}" aria-pressed="${st.tab === id}">${ic(icon, { size: 16 })} ${label}</button>`;
  // A locked profile still shows followers and following, but leaves out the post count, the body
  // figures and the tabs.
  const top = html`<div class="vp-top"><div class="row-between"><h2>${mine ? 'Your profile' : 'Profile'}</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<div class="vp-hero">${avatar(m, 88, online)}<div><div class="post-name vp-name">${displayName(m)}${vbadge(m)}${m.level ? html`<span class="level">${m.level}</span>` : ''}</div>
<div class="muted">@${m.handle}</div>${line ? html`<div class="muted small vp-presence">${presence === 'Active now' ? html`<span class="online-dot inline" aria-hidden="true"></span> ` : ''}${line}</div>` : ''}</div></div>
<dl class="vp-counts">${locked ? '' : html`<div><dt>Posts</dt><dd>${count(c?.posts, st.countsFailed)}</dd></div>`}<div><dt>Followers</dt><dd>${count(c?.followers, st.countsFailed)}</dd></div><div><dt>Following</dt><dd>${count(
    c?.following,
    st.countsFailed,
  )}</dd></div>${mine ? html`<div><dt>Connections</dt><dd>${count(c?.connections, st.countsFailed)}</dd></div>` : ''}</dl>
${shownBody.length > 0 ? html`<ul class="vp-body">${shownBody.map(([, t]) => html`<li>${t}</li>`)}</ul>` : ''}
${m.bio ? html`<p class="vp-bio">${m.bio}</p>` : ''}
${links(m)}
${mine ? '' : actions(n, m)}
${
  locked
    ? html`<div class="vp-locked"><div class="vp-lock" aria-hidden="true">🔒</div><b>Friends only</b><p class="muted">Connect with ${m.name} to see their posts &amp; clips.</p></div>`
    : html`<nav class="social-tabs vp-tabs" aria-label="Profile">${tab('posts', 'grid', 'Posts')}${tab('clips', 'film', 'Clips')}${tab('stats', 'chart', 'Stats')}</nav>`
}</div>`;
  return { frag: top, locked, m, mine };
}

/** Redraws the open profile, keeping focus on the control that had it. */
function redraw(): void {
  const n = net();
  if (!n || !card || !showing()) return;
  const active = document.activeElement instanceof HTMLElement && card.contains(document.activeElement) ? document.activeElement : null;
  // Taken before any patching, because the focused element may be replaced and could not be
  // described afterwards.
  const key = active ? focusKey(active) : '';
  let root = card.querySelector<HTMLElement>(':scope > .vp');
  // The four children are fixed slots: head, posts, other tabs, pager. The test is also true when
  // there is no root yet, so the first draw builds the frame here and later ones reuse it.
  if (root?.childElementCount !== 4) {
    card.innerHTML = '<div class="vp social"><div class="vp-part"></div><div class="vp-list"></div><div class="vp-part"></div><div class="vp-part"></div></div>';
    root = card.querySelector<HTMLElement>(':scope > .vp');
  }
  const [head, listEl, otherEl, pagerEl] = Array.from(root?.children ?? []) as HTMLElement[];
  if (!root || !head || !listEl || !otherEl || !pagerEl) return;
  root.dataset.uid = st.uid;
  const t = top(n, st.uid);
  patchKeyed(head, [{ key: `top:${st.uid}`, frag: t.frag }]);
  const onPosts = !t.locked && st.tab === 'posts';
  // Cards stay drawn behind the other tabs, so coming back to Posts costs nothing.
  listEl.hidden = !onPosts;
  // Posts are patched only while their tab is open; on other tabs the hidden cards keep their last
  // drawing until the member returns.
  if (onPosts) patchKeyed(listEl, cards(n));
  patchKeyed(otherEl, t.locked ? [] : other(n, t.m, t.mine));
  const list = st.list;
  // Clips get the pager as well, since they are picked out of the same loaded pages; loading more
  // posts can reveal more clips.
  patchKeyed(pagerEl, !t.locked && list && st.tab !== 'stats' ? [{ key: 'pager', frag: html`<div class="vp-pager">${list.pager()}</div>` }] : []);
  list?.fill(root);
  // Runs after all four slots are patched, as the control to focus may have been drawn anew in any
  // of them.
  if (key) card.querySelector<HTMLElement>(key)?.focus();
}

/**
 * Builds a selector that finds the same control after a redraw. The Clips tab, for instance, gives
 * `[data-action="vpTab"][data-tab="clips"]`. A kept field is matched by its `data-keep` name
 * alone, and an element with neither name gives an empty string, so focus is left as it is.
 */
function focusKey(el: HTMLElement): string {
  const d = el.dataset;
  if (d.keep) return `[data-keep="${CSS.escape(d.keep)}"]`;
  if (!d.action) return '';
  let sel = `[data-action="${CSS.escape(d.action)}"]`;
  if (d.id) sel += `[data-id="${CSS.escape(d.id)}"]`;
  if (d.tab) sel += `[data-tab="${CSS.escape(d.tab)}"]`;
  return sel;
}

async function loadCounts(): Promise<void> {
  const n = net();
  if (!n) return;
  // Remembered before the wait. If another profile opens meanwhile, `gen` goes from, say, 4 to 5,
  // and the answer for 4 is dropped instead of showing under the wrong member.
  const gen = st.gen;
  const c = await n.memberCounts(st.uid);
  if (gen !== st.gen) return;
  st.counts = c;
  // Null is the network's sign of failure; it turns the waiting "…" into "—".
  st.countsFailed = c === null;
  redraw();
}

/**
 * Shared path for the profile's actions. It passes `runBusy` the current profile's `busy` set, the
 * redraw, the toast and the notice to the feed behind; `after` is the caller's own follow-up.
 */
function run(key: string, action: () => Promise<Done>, after?: () => void): Promise<boolean> {
  return runBusy(st.busy, key, action, { redraw, toast: (m) => deps?.ui.toast(m), settled: () => deps?.changed() }, after);
}

/** Connect and cancel leave the profile once they are done, as tapping them promises. */
function connection(el: HTMLElement, fn: (n: Network, id: string) => Promise<Done>): void {
  const n = net();
  const id = el.dataset.id ?? '';
  if (!n || !id) return;
  void run(
    'conn',
    () => fn(n, id),
    () => deps?.ui.closeModal(),
  );
}

/**
 * The names must match the `data-action` values in the markup, as `bind` hands this table to
 * `delegate`.
 */
const clicks = {
  viewProfile: (el: HTMLElement) => MemberView.viewProfile(el.dataset.id ?? ''),
  vpTab: (el: HTMLElement) => MemberView.vpTab(st.uid, el.dataset.tab ?? 'posts'),
  vpConnect: (el: HTMLElement) => connection(el, (n, id) => n.connect(id)),
  vpCancel: (el: HTMLElement) => connection(el, (n, id) => n.cancel(id)),
  // Unlike connect and cancel, accepting leaves the profile open and asks for the counts again.
  vpAccept: (el: HTMLElement) => {
    const n = net();
    const id = el.dataset.id ?? '';
    if (n && id)
      void run(
        'conn',
        () => n.accept(id),
        () => void loadCounts(),
      );
  },
  vpFollow: (el: HTMLElement) => {
    const n = net();
    const id = el.dataset.id ?? '';
    if (n && id)
      void run(
        'follow',
        () => n.toggleFollow(id),
        () => void loadCounts(),
      );
  },
  vpMore: () => {
    st.more = !st.more;
    redraw();
  },
  vpMute: (el: HTMLElement) => {
    const n = net();
    const id = el.dataset.id ?? '';
    // Read at the click, not from the drawn button, so the request is the opposite of the current
    // state: a muted member is sent `false`.
    const muted = n?.safety?.()?.muted.has(id) ?? false;
    if (n?.mute) void run('safety', () => n.mute?.(id, !muted) ?? Promise.resolve({ ok: false as const, error: '' }));
  },
  vpBlock: (el: HTMLElement) => {
    const n = net();
    const ui = deps?.ui;
    const id = el.dataset.id ?? '';
    if (!n?.block || !ui) return;
    // Unblocking runs straight away under the `safety` key. Blocking goes through `confirmBlock`
    // first, and an empty result from it changes nothing.
    if (n.safety?.()?.blocked.has(id)) {
      void run('safety', () => n.block?.(id, false) ?? Promise.resolve({ ok: false as const, error: '' }));
      return;
    }
    void confirmBlock(n, ui, id).then((r) => {
      if (!r) return;
      if (r.ok) {
        ui.closeModal();
        if (r.note) ui.toast(r.note);
        deps?.changed();
      } else ui.toast(r.error);
    });
  },
  vpReport: (el: HTMLElement) => {
    const n = net();
    const id = el.dataset.id ?? '';
    if (n && deps) openReport(n, deps.ui, 'member', id, id);
  },
  vpDisconnect: (el: HTMLElement) => {
    const n = net();
    const id = el.dataset.id ?? '';
    // Refusing the question returns here, before anything is marked busy or sent.
    if (!n || !deps?.ui.confirm(`Remove ${displayName(n.member(id))} from your crew? You can connect again later.`)) return;
    void run(
      'conn',
      () => n.disconnect(id),
      () => void loadCounts(),
    );
  },
  vpMessage: (el: HTMLElement) => {
    const id = el.dataset.id ?? '';
    deps?.ui.closeModal();
    deps?.ui.openChat?.(id);
  },
  vpProgress: () => {
    deps?.ui.closeModal();
    deps?.ui.openProgress?.();
  },
};

/**
 * Listens on the layer rather than on single buttons, so controls replaced by a redraw keep
 * working. The list's own click, input and key handlers are added only when there is a list.
 */
function bind(layer: HTMLElement, list: PostList | null): void {
  delegate(layer, 'click', clicks);
  if (!list) return;
  const a = list.actions();
  delegate(layer, 'click', a.click);
  delegate(layer, 'input', a.input);
  delegate(layer, 'keydown', a.keydown);
}

/**
 * The callbacks read the card and dependencies when called, not when the list is made. That is
 * needed because `viewProfile` creates the list before the dialog exists.
 */
function newList(uid: string): PostList {
  return new PostList(
    {
      net,
      root: () => (showing() ? card : null),
      redraw: () => redraw(),
      toast: (m) => deps?.ui.toast(m),
      confirm: (m) => deps?.ui.confirm(m) ?? false,
      ui: () => deps?.ui ?? null,
      // A change made on a card refreshes the profile's counts and also tells the feed behind it.
      changed: () => {
        void loadCounts();
        deps?.changed();
      },
    },
    uid,
  );
}

export const MemberView = {
  wire(d: MemberViewDeps): void {
    deps = d;
  },

  /** Opens a member's profile; an id that names nobody does nothing. */
  viewProfile(uid: string): void {
    const n = net();
    if (!n || !uid || !n.knows(uid)) return;
    // One's own profile is stored under `selfId()`, so opening it through any id that `isMine`
    // accepts compares equal on the next line.
    const id = n.isMine(uid) ? n.selfId() : uid;
    // Reopening the same member returns to the tab left open; a different member starts on Posts.
    const tab = id === st.uid ? st.tab : 'posts';
    st.list?.drop();
    // The raised `gen` makes count requests of the former profile stale. This happens before the
    // dialog opens, so `closed` and `redraw` already see the new state.
    st = { ...fresh(), uid: id, tab, gen: st.gen + 1, list: newList(id) };
    const list = st.list;
    const m = n.isMine(id) ? n.me() : n.member(id);
    // The profile's pages leave with it, so the feed behind shows only what the poll holds.
    const closed = () => {
      // Uses the list captured at opening, not the current one. If another profile has taken over
      // by the time this closes, the lists differ and the network's member pages are left for the
      // new profile.
      list?.drop();
      if (st.list === list) net()?.dropMemberPages?.();
    };
    // Opened empty on purpose: `redraw` draws into `card`, which is only known once the dialog
    // exists.
    card = deps?.ui.openModal(html``, { label: n.isMine(id) ? 'Your profile' : `${displayName(m)}’s profile`, onClose: closed }) ?? null;
    if (!card) return;
    if (card.parentElement) bind(card.parentElement, list);
    redraw();
    // The dialog's first control takes focus, as it would had the profile been drawn with it.
    card.querySelector<HTMLElement>('button, [href], input')?.focus();
    // Counts are requested for a locked profile too, as it still shows followers; posts are
    // requested only when it is not locked.
    void loadCounts();
    if (!isLocked(n.isMine(id), m.privacy, n.relation(id) === 'connected')) void list?.load(false);
  },

  /** Lets members listed in a modal (likers) open their profile. */
  bindLayer(layer: HTMLElement): void {
    bind(layer, null);
  },

  vpTab(uid: string, tab: string): void {
    // A call for a member other than the one held is ignored, so it cannot switch the tab of the
    // current profile.
    if (uid !== st.uid) return;
    st.tab = tab === 'clips' || tab === 'stats' ? tab : 'posts';
    redraw();
  },

  /** Redraws the open profile after a poll, so a new connection unlocks it. */
  refresh(): void {
    const n = net();
    if (!n || !showing()) return;
    const m = n.member(st.uid);
    // A profile that was locked when opened has never asked for posts. Once it is unlocked, this
    // starts that first load; a list that has already asked is only redrawn.
    if (st.list && !st.list.asked && !isLocked(n.isMine(st.uid), m.privacy, n.relation(st.uid) === 'connected')) void st.list.load(false);
    else redraw();
  },

  /** The member left: nothing of the last profile stays. */
  onLeave(): void {
    st.list?.drop();
    // Continuing `gen` instead of restarting it makes a count answer still on its way arrive
    // stale, so it cannot fill the emptied state.
    st = { ...fresh(), gen: st.gen + 1 };
    // Has to come before `card` is cleared, because `showing()` looks at the card to tell whether
    // a dialog is open.
    if (showing()) deps?.ui.closeModal();
    card = null;
  },

  /** For tests: the transient state as it stands. */
  _state() {
    // This is the live object, not a copy. Opening a profile or leaving replaces it, so a
    // reference held across either goes out of date.
    return st;
  },
};
