/**
 * What the member did while the backend could not be reached (offline, unreachable, or asking to
 * wait): likes, comments, posts and messages, kept on the device in the order they were made and
 * sent in that order once the backend answers again. A write the backend refuses is not retried
 * by itself: it stays, marked with the reason, until the member retries or discards it, and the
 * member is told once.
 */

import { events } from '../../shared/events.ts';
import { type Kept, kept } from './kept.ts';

export type QueuedKind = 'like' | 'comment' | 'post' | 'message';

export interface Queued {
  key: string;
  kind: QueuedKind;
  /** When the member made it, ms since the epoch. */
  at: number;
  data: Record<string, unknown>;
  /** Why the backend refused it; absent while it waits to be sent. */
  failed?: string;
}

/** One try: stored, refused with a reason, or not now (`wait` ms from now; 0 = once the backend answers again). */
export type Attempt = { ok: true } | { ok: false; error: string; wait?: number };

/** Where the list is kept on the device; `save` reports whether it was kept. */
export interface KeptList {
  load(): Promise<unknown>;
  save(items: Queued[]): Promise<boolean>;
}

export interface OutboxDeps {
  kept: KeptList;
  send(q: Queued): Promise<Attempt>;
  /** Tells the member something once (a refusal, a list the device could not keep). */
  told(message: string): void;
  /** The list changed: screens showing waiting items draw again. */
  changed(): unknown;
  /** Runs `fn` after `ms`; gives a cancel. */
  later(ms: number, fn: () => void): () => void;
  now(): number;
}

export const OUTBOX_MSG = {
  queued: 'Saved on this device — it will be sent when you’re back online.',
  notKept: 'Couldn’t keep that on this device — storage is full. It stays here until you close the app.',
} as const;

const WHAT: Record<QueuedKind, string> = { like: 'like', comment: 'comment', post: 'post', message: 'message' };
const KINDS = new Set<string>(Object.keys(WHAT));
/** More than this many waiting writes are refused: a member offline for days does not fill the device. */
export const MAX_QUEUED = 200;

function clean(v: unknown): Queued[] {
  if (!Array.isArray(v)) return [];
  const out: Queued[] = [];
  for (const x of v) {
    if (typeof x !== 'object' || x === null) continue;
    const r = x as Record<string, unknown>;
    if (typeof r.key !== 'string' || typeof r.kind !== 'string' || !KINDS.has(r.kind) || typeof r.data !== 'object' || r.data === null) continue;
    const q: Queued = { key: r.key, kind: r.kind as QueuedKind, at: typeof r.at === 'number' ? r.at : 0, data: r.data as Record<string, unknown> };
    if (typeof r.failed === 'string' && r.failed) q.failed = r.failed;
    out.push(q);
  }
  return out.slice(0, MAX_QUEUED);
}

export function refusedText(kind: QueuedKind, why: string): string {
  return `Your ${WHAT[kind]} wasn’t sent: ${why}`;
}

export class Outbox {
  private list: Queued[] = [];
  private running = false;
  private again = false;
  private cancelTimer: (() => void) | null = null;
  private seq = 0;
  private closed = false;

  constructor(private readonly d: OutboxDeps) {}

  /** Takes in what an earlier visit left; the kept copy wins over nothing, never over what was added since. */
  async load(): Promise<void> {
    let kept: Queued[] = [];
    try {
      kept = clean(await this.d.kept.load());
    } catch {
      kept = [];
    }
    if (kept.length === 0) return;
    const have = new Set(this.list.map((q) => q.key));
    this.list = [...kept.filter((q) => !have.has(q.key)), ...this.list];
    this.d.changed();
  }

  items(kind?: QueuedKind): readonly Queued[] {
    return kind ? this.list.filter((q) => q.kind === kind) : this.list;
  }

  /** Keeps a write to send later; null when too many already wait. */
  add(kind: QueuedKind, data: Record<string, unknown>): Queued | null {
    if (this.list.length >= MAX_QUEUED) return null;
    const q: Queued = { key: `q${this.d.now()}_${++this.seq}`, kind, at: this.d.now(), data };
    this.list = [...this.list, q];
    this.persist();
    this.d.changed();
    return q;
  }

  retry(key: string): void {
    this.list = this.list.map((q) => (q.key === key ? { key: q.key, kind: q.kind, at: q.at, data: q.data } : q));
    this.persist();
    this.d.changed();
    void this.flush();
  }

  discard(key: string): Queued | null {
    const q = this.list.find((x) => x.key === key) ?? null;
    if (!q) return null;
    this.list = this.list.filter((x) => x.key !== key);
    this.persist();
    this.d.changed();
    return q;
  }

  /** Sends what waits, oldest first, one at a time; stops at the first "not now". */
  async flush(): Promise<void> {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    try {
      for (;;) {
        const q = this.list.find((x) => !x.failed);
        if (!q || this.closed) break;
        let r: Attempt;
        try {
          r = await this.d.send(q);
        } catch {
          r = { ok: false, error: '', wait: 0 };
        }
        if (this.closed) break;
        if (r.ok) {
          this.list = this.list.filter((x) => x.key !== q.key);
        } else if (r.wait !== undefined) {
          if (r.wait > 0) this.cancelTimer = this.d.later(r.wait, () => void this.flush());
          break;
        } else {
          // A refused like is simply undone; anything the member wrote stays to retry or discard.
          this.list = q.kind === 'like' ? this.list.filter((x) => x.key !== q.key) : this.list.map((x) => (x.key === q.key ? { ...x, failed: r.error } : x));
          this.d.told(refusedText(q.kind, r.error));
        }
        this.persist();
        this.d.changed();
      }
    } finally {
      this.running = false;
    }
    if (this.again && !this.closed) {
      this.again = false;
      await this.flush();
    }
  }

  /** The member left: nothing more is sent for them from this page; the kept list stays for their return. */
  close(): void {
    this.closed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private persist(): void {
    const snapshot = this.list;
    void this.d.kept.save(snapshot).then(
      (ok) => {
        if (!ok) this.d.told(OUTBOX_MSG.notKept);
      },
      () => this.d.told(OUTBOX_MSG.notKept),
    );
  }
}

/** The outbox of one member on this device, kept in the page's IndexedDB, on the page's timers and clock. */
function memberOutbox(accountId: string, d: Pick<OutboxDeps, 'send' | 'told' | 'changed'>): Outbox {
  return new Outbox({
    ...d,
    kept: kept<Queued[]>('outbox', accountId),
    later: (ms, fn) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    now: () => Date.now(),
  });
}

/** What the social screens do for what waits: send a message from the chat (the rest through the network), and redraw. */
interface KeptScreens {
  sendQueued(q: Queued): Promise<Attempt>;
  refresh(): void;
}

/** What one member keeps on this device: the composer's draft and, with a backend, the writes waiting for it. */
export interface MemberKept {
  draft: Kept<unknown>;
  /** Null once the member left: nothing more is queued for them from this page. */
  readonly outbox: Outbox | null;
  close(): void;
}

/**
 * The member's draft and outbox on this page. What waits goes out once the kept list is read,
 * whenever the device comes back online and after every poll the backend answered; `close` stops
 * that when the member leaves.
 */
export function memberKept(accountId: string, d: { screens(): Promise<{ SocialScreen: KeptScreens }>; toast(msg: string): void } | null): MemberKept {
  let outbox = d
    ? memberOutbox(accountId, {
        send: async (q) => (await d.screens()).SocialScreen.sendQueued(q),
        told: d.toast,
        // The social screens redraw only where they show.
        changed: () => void d.screens().then((m) => m.SocialScreen.refresh()),
      })
    : null;
  const flush = () => void outbox?.flush();
  let stopPolled = () => {};
  if (outbox) {
    void outbox.load().then(flush);
    window.addEventListener('online', flush);
    stopPolled = events.on('shared:polled', flush);
  }
  return {
    draft: kept('draft', accountId),
    get outbox() {
      return outbox;
    },
    close() {
      window.removeEventListener('online', flush);
      stopPolled();
      outbox?.close();
      outbox = null;
    },
  };
}
