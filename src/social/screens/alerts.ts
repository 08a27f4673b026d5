/**
 * The Alerts tab and its badge. A failed fetch keeps the last list; only rows the member was
 * shown are marked read; an "accept" counts as an early connection only while it is unread.
 */

import { delegate } from '../../ui/events.ts';
import { html, render } from '../../ui/html.ts';
import { timeAgo } from '../model/identity.ts';
import {
  actorsLine,
  badgeText,
  bodyQuote,
  cleanNotifs,
  groupNotifs,
  isChallengeNews,
  NOTIF_TEXT,
  type NotifRow,
  type NotifType,
  notifTarget,
  unreadCount,
} from '../model/notifications.ts';
import type { MemberInfo } from '../model/types.ts';
import { avatar } from './avatar.ts';
import { timeTag } from './card.ts';

export interface AlertsDeps {
  fetch(): Promise<unknown[] | null>;
  markRead(ids: string[]): Promise<boolean>;
  /** The sender's directory identity, or undefined when the directory does not hold them. */
  sender(uid: string): MemberInfo | undefined;
  curTab(): string | undefined;
  selectTab(tab: 'search' | 'home'): void;
  openPost(postId: string): void;
  /** Opens a member's profile: the sender of a notification about no post (a follow). */
  openProfile?(uid: string): void;
  /** Adds an accepted member to the connections ahead of the state poll; true when it was new. */
  earlyConnection(uid: string): boolean;
  connectionsChanged(): void;
  /** Opens the Challenges sub-tab (a challenge's invitation or result was tapped). */
  openChallenges?(): void;
  /** An unread invitation or result arrived: the challenges are read again. */
  challengeNews?(): void;
}

let deps: AlertsDeps | null = null;

/** What the chat adds: opening a thread, and rows kept off the badge (a muted member's messages; they still show in the list). */
export interface AlertsChat {
  openDM(uid: string): void;
  /** Every poll: the open thread is fetched again. */
  tick(): void;
  held(row: NotifRow): boolean;
}
let chat: AlertsChat | null = null;
let rows: NotifRow[] = [];
let loaded = false;
let last = 0;
let section: HTMLElement | null = null;
let polling: Promise<void> | null = null;
/** Challenge notifications already acted on, so each new one reads the challenges once. */
const seenNews = new Set<string>();

/** A notification about no post whose sender is a member opens that member's profile. */
function opensProfile(r: NotifRow): boolean {
  return !r.post_id && !!deps?.openProfile && notifTarget(r.type, r.actor)?.kind === 'profile';
}

function badge(count: number): void {
  const b = document.getElementById('alertBadge');
  if (b) {
    b.textContent = badgeText(count);
    b.hidden = count <= 0;
    b.setAttribute('aria-label', `${count} unread`);
  }
  const tab = document.querySelector<HTMLElement>('#tabbar [data-tab="alerts"]');
  tab?.setAttribute('aria-label', count > 0 ? `Alerts, ${count} unread` : 'Alerts');
  if (tab && count > last) {
    tab.classList.remove('shake');
    void tab.offsetWidth;
    tab.classList.add('shake');
  }
  last = count;
}

/** Notifications fall into one day by the member's own calendar. */
const localDay = (ts: number) => new Date(ts).toDateString();

function draw(): void {
  if (!section || !deps) return;
  const d = deps;
  const unknown = { id: '', name: '?', handle: '', colors: ['#8b93a7', '#262c3a'] as [string, string], physique: '', bio: '', level: '', streak: 0 };
  const nameOf = (uid: string) => {
    const who = d.sender(uid);
    return who ? who.name || who.handle || 'Member' : 'Someone';
  };
  const groups = groupNotifs(rows, localDay);
  const list =
    groups.length === 0
      ? html`<p class="muted">${loaded ? 'No activity yet. Likes, comments and new connections show up here 🔔' : 'Loading your activity…'}</p>`
      : html`<ul class="notifs">${groups.map((g) => {
          const r = g.rows[0] as NotifRow;
          const face = d.sender(r.actor) ?? unknown;
          const target = notifTarget(r.type, r.actor);
          const names = actorsLine(g.actors.map(nameOf));
          const body = html`${avatar(face, 38)}<span class="notif-text"><b>${names}</b> ${NOTIF_TEXT[r.type as NotifType]}${bodyQuote(g.body)}<span class="muted small">${timeTag(g.ts)}</span></span>`;
          const tappable =
            target?.kind === 'search' ||
            (target?.kind === 'challenges' && !!d.openChallenges) ||
            (target?.kind === 'dm' && !!chat) ||
            (r.post_id !== '' && ['like', 'comment', 'reply', 'mention', 'reshare'].includes(r.type)) ||
            opensProfile(r);
          return html`<li class="notif${g.unread ? ' unread' : ''}" data-count="${g.rows.length}">${
            tappable ? html`<button type="button" class="notif-btn" data-action="openNotif" data-id="${r.id}">${body}</button>` : html`<div class="notif-btn">${body}</div>`
          }</li>`;
        })}</ul>`;
  render(section, html`<section class="card alerts" aria-labelledby="actH"><h2 id="actH">Activity</h2>${list}</section>`);
  const now = Date.now();
  for (const t of section.querySelectorAll<HTMLElement>('time[data-ts]')) t.textContent = ` · ${timeAgo(Number(t.dataset.ts), now)}`;
}

function counted(): number {
  const c = chat;
  return unreadCount(c ? rows.filter((r) => !c.held(r)) : rows);
}

function markShown(): void {
  const unread = rows.filter((r) => !r.read).map((r) => r.id);
  badge(0);
  if (unread.length > 0) void deps?.markRead(unread);
}

export const Alerts = {
  wire(d: AlertsDeps): void {
    deps = d;
  },

  /** Fetches and applies the member's notifications; one fetch at a time. */
  poll(): Promise<void> {
    chat?.tick();
    polling ??= (async () => {
      const d = deps;
      if (!d) return;
      const got = await d.fetch();
      if (got === null) return;
      rows = cleanNotifs(got);
      loaded = true;
      let added = false;
      for (const r of rows) if (r.type === 'accept' && !r.read && d.earlyConnection(r.actor)) added = true;
      if (added) d.connectionsChanged();
      const news = rows.filter((r) => !r.read && isChallengeNews(r.type)).map((r) => r.id);
      if (news.some((id) => !seenNews.has(id))) {
        for (const id of news) seenNews.add(id);
        d.challengeNews?.();
      }
      if (d.curTab() === 'alerts') {
        draw();
        markShown();
      } else badge(counted());
    })().finally(() => {
      polling = null;
    });
    return polling;
  },

  render(target: HTMLElement): void {
    if (section !== target) {
      section = target;
      delegate(target, 'click', {
        openNotif: (el) => {
          const r = rows.find((x) => x.id === el.dataset.id);
          if (!r || !deps) return;
          if (r.type === 'connect' || r.type === 'accept') deps.selectTab('search');
          else if (isChallengeNews(r.type)) deps.openChallenges?.();
          else if (r.type === 'message' && r.actor && chat) chat.openDM(r.actor);
          else if (r.post_id) {
            deps.openPost(r.post_id);
            deps.selectTab('home');
          } else if (opensProfile(r)) deps.openProfile?.(r.actor);
        },
      });
    }
    draw();
    markShown();
  },

  unread(): number {
    return counted();
  },

  useChat(c: AlertsChat | null): void {
    chat = c;
  },

  /**
   * The member read the thread with `uid`: its message notifications are read too, here at once
   * and on the backend, so the badge does not wait for a visit to Alerts.
   */
  threadRead(uid: string): void {
    const ids = rows.filter((r) => r.type === 'message' && r.actor === uid && !r.read).map((r) => r.id);
    if (ids.length === 0) return;
    rows = rows.map((r) => (ids.includes(r.id) ? { ...r, read: true } : r));
    void deps?.markRead(ids);
    if (deps?.curTab() === 'alerts') draw();
    else badge(counted());
  },

  /** Sets the badge again after what it leaves out changed. */
  recount(): void {
    if (deps && deps.curTab() !== 'alerts') badge(counted());
  },

  onLeave(): void {
    rows = [];
    seenNews.clear();
    loaded = false;
    last = 0;
    badge(0);
    if (section) section.innerHTML = '';
  },
};
