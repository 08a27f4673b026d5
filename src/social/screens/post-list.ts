/**
 * One member's posts as cards, fetched a page at a time from the network, with the card
 * actions (like, comments, reshare, delete) working where the list is shown: in a member's
 * profile and on the member's own Profile tab. Holds only ids, so every redraw shows the
 * network's current copy of each post.
 */

import { runBusy } from '../../ui/busy.ts';
import { html, type Trusted } from '../../ui/html.ts';
import { likersLine } from '../model/feed.ts';
import { displayName, timeAgo } from '../model/identity.ts';
import { type ReplyContext, replyPrefix } from '../model/mentions.ts';
import type { PostView } from '../model/types.ts';
import type { Done, Network, PageCursor } from '../services/types.ts';
import { postCard } from './card.ts';
import { openReport, postMenu, type SafetyUi } from './safety.ts';

const LIST_MSG = {
  failed: 'Couldn’t load these posts — check your connection and try again.',
  confirmDelete: 'Delete this post? This can’t be undone.',
} as const;

export interface ListHost {
  net(): Network | null;
  /** The element the list is drawn in, while it is showing. */
  root(): HTMLElement | null;
  redraw(): void;
  toast(msg: string): void;
  confirm(msg: string): boolean;
  /** A post changed or went: counts and the feed behind follow. */
  changed(): void;
  /** Where the report form and the post's menu open. */
  ui?(): SafetyUi | null;
}

export class PostList {
  ids: string[] = [];
  next: PageCursor | null = null;
  loading = false;
  failed = false;
  /** Whether the first page was asked for. */
  asked = false;
  private gen = 0;
  private openCmt = '';
  private sound = false;
  private readonly drafts = new Map<string, string>();
  private readonly replies = new Map<string, ReplyContext>();
  private readonly hints = new Map<string, string>();
  readonly busy = new Set<string>();

  constructor(
    private readonly host: ListHost,
    readonly uid: string,
  ) {}

  /** Stops answers still on their way from landing in this list. */
  drop(): void {
    this.gen++;
  }

  posts(n: Network): PostView[] {
    const out: PostView[] = [];
    for (const id of this.ids) {
      const p = n.post(id);
      if (p) out.push(p);
    }
    return out;
  }

  /** Whether nothing more is to come and nothing is shown: the list's empty state applies. */
  empty(n: Network): boolean {
    return this.asked && !this.loading && !this.failed && !this.next && this.posts(n).length === 0;
  }

  /** The cards as keyed blocks, so a redraw keeps every card that did not change. */
  blocks(n: Network): { key: string; frag: Trusted }[] {
    return this.posts(n).map((p) => ({
      key: `p:${p.id}`,
      frag: postCard(n, p, { open: this.openCmt === p.id, feedSound: this.sound, busy: this.busy.has(`like:${p.id}`), hint: this.hints.get(p.id) ?? '' }),
    }));
  }

  cards(n: Network): Trusted {
    return html`<div class="vp-posts">${this.posts(n).map((p) => postCard(n, p, { open: this.openCmt === p.id, feedSound: this.sound, busy: this.busy.has(`like:${p.id}`), hint: this.hints.get(p.id) ?? '' }))}</div>`;
  }

  pager(): Trusted | '' {
    if (this.loading) return html`<p class="muted" role="status">Loading posts…</p>`;
    if (this.failed) return html`<p class="muted" role="alert">${LIST_MSG.failed}</p><button type="button" class="btn wide" data-action="listRetry">Try again</button>`;
    if (this.next) return html`<button type="button" class="btn wide more" data-action="listMore">Show more posts</button>`;
    return '';
  }

  /** Fills what markup leaves empty: times, typed comments, clip sources. */
  fill(root: Element): void {
    const now = Date.now();
    for (const t of root.querySelectorAll<HTMLElement>('time[data-ts]')) {
      const ts = Number(t.dataset.ts);
      t.textContent = Number.isFinite(ts) && ts > 0 ? timeAgo(ts, now) : '';
    }
    for (const el of root.querySelectorAll<HTMLInputElement>('input[data-keep^="cmt:"]')) el.value = this.drafts.get(el.dataset.keep?.slice(4) ?? '') ?? '';
    // Clip sources are set only where the list is open; nothing loads until a clip is played.
    for (const v of root.querySelectorAll<HTMLVideoElement>('video.feed-video[data-src]')) {
      if (!v.getAttribute('src') && v.dataset.src) v.src = v.dataset.src;
      v.muted = !this.sound;
    }
  }

  async load(more: boolean): Promise<void> {
    const n = this.host.net();
    if (!n || this.loading) return;
    const gen = this.gen;
    this.asked = true;
    this.loading = true;
    this.failed = false;
    this.host.redraw();
    const page = await n.memberPosts(this.uid, more ? this.next : null);
    if (gen !== this.gen) return;
    this.loading = false;
    if (!page) this.failed = true;
    else {
      if (!more) this.ids = [];
      const have = new Set(this.ids);
      for (const p of page.posts) if (!have.has(p.id)) this.ids.push(p.id);
      this.next = page.next;
    }
    this.host.redraw();
  }

  private run(key: string, action: () => Promise<Done>, after?: () => void): Promise<boolean> {
    const h = this.host;
    return runBusy(this.busy, key, action, { redraw: () => h.redraw(), toast: (m) => h.toast(m), settled: () => h.changed() }, after);
  }

  private async submit(postId: string): Promise<void> {
    const n = this.host.net();
    const body = this.drafts.get(postId) ?? '';
    if (!n || !body.trim()) return;
    const reply = this.replies.get(postId) ?? null;
    await this.run(
      `cmt:${postId}`,
      async () => {
        const r = await n.comment(postId, body, reply);
        if (r.ok && r.hint) this.hints.set(postId, r.hint);
        else this.hints.delete(postId);
        return r;
      },
      () => {
        this.drafts.delete(postId);
        this.replies.delete(postId);
      },
    );
  }

  private input(postId: string): HTMLInputElement | null {
    return this.host.root()?.querySelector<HTMLInputElement>(`[data-keep="cmt:${CSS.escape(postId)}"]`) ?? null;
  }

  /** The card controls, by the names the cards carry. */
  actions() {
    const withNet = (fn: (n: Network, id: string) => void) => (el: HTMLElement) => {
      const n = this.host.net();
      if (n) fn(n, el.dataset.id ?? '');
    };
    return {
      click: {
        listMore: () => void this.load(true),
        listRetry: () => void this.load(this.ids.length > 0),
        like: withNet((n, id) => void this.run(`like:${id}`, () => n.like(id))),
        reshare: withNet((n, id) => void this.run(`reshare:${id}`, () => n.reshare(id))),
        removePost: withNet((n, id) => {
          if (!this.host.confirm(LIST_MSG.confirmDelete)) return;
          void this.run(
            `post:${id}`,
            () => n.remove(id),
            () => (this.ids = this.ids.filter((x) => x !== id)),
          );
        }),
        postMenu: withNet((n, id) => {
          const ui = this.host.ui?.();
          if (ui)
            postMenu(n, ui, id, (r) => {
              this.host.toast(r.ok ? (r.note ?? '') : r.error);
              this.host.changed();
              this.host.redraw();
            });
        }),
        reportComment: (el: HTMLElement) => {
          const n = this.host.net();
          const ui = this.host.ui?.();
          if (n && ui) openReport(n, ui, 'comment', el.dataset.id ?? '', el.dataset.author ?? '');
        },
        likers: withNet((n, id) => {
          const p = n.post(id);
          if (p && p.likers.length > 0) this.host.toast(likersLine(p.likers.map((u) => displayName(n.member(u)))));
        }),
        toggleComments: (el: HTMLElement) => {
          const id = el.dataset.id ?? '';
          this.openCmt = this.openCmt === id ? '' : id;
          this.host.redraw();
          if (this.openCmt) this.input(id)?.focus();
        },
        startReply: (el: HTMLElement) => {
          const n = this.host.net();
          const postId = el.dataset.post ?? '';
          if (!n) return;
          const prefix = replyPrefix(n.member(el.dataset.author ?? '').handle);
          this.drafts.set(postId, prefix);
          this.replies.set(postId, { postId, parentId: el.dataset.id ?? '', parentAuthor: el.dataset.author ?? '', prefix });
          this.host.redraw();
          const input = this.input(postId);
          input?.focus();
          input?.setSelectionRange(prefix.length, prefix.length);
        },
        submitComment: (el: HTMLElement) => void this.submit(el.dataset.id ?? ''),
        tapVideo: (el: HTMLElement) => {
          const v = el as HTMLVideoElement;
          if (v.paused) void v.play?.()?.catch(() => {});
          else v.pause();
        },
        toggleSound: (el: HTMLElement) => {
          this.sound = !this.sound;
          const root = this.host.root();
          for (const x of root?.querySelectorAll<HTMLVideoElement>('video.feed-video') ?? []) x.muted = !this.sound;
          const v = root?.querySelector<HTMLVideoElement>(`video[data-video="${CSS.escape(el.dataset.id ?? '')}"]`);
          if (v && this.sound) void v.play?.()?.catch(() => {});
          this.host.redraw();
        },
      },
      input: {
        commentInput: (el: HTMLElement) => {
          const id = el.dataset.id ?? '';
          const v = (el as HTMLInputElement).value;
          this.drafts.set(id, v);
          // The reply ends once its "@handle " is no longer at the start.
          const reply = this.replies.get(id);
          if (reply && !v.startsWith(reply.prefix)) this.replies.delete(id);
        },
      },
      keydown: {
        commentKey: (el: HTMLElement, ev: Event) => {
          if ((ev as KeyboardEvent).key === 'Enter') {
            ev.preventDefault();
            void this.submit(el.dataset.id ?? '');
          }
        },
      },
    };
  }
}
