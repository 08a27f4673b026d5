/**
 * Decides when the account copy goes to the backend. A device pushes only after its pull merged
 * (or the backend said it holds no copy), so a device that could not read the copy never
 * overwrites what other devices stored. Pushes that would not change the stored copy are skipped,
 * and a burst of draft-only changes is sent at most every 10 s. One push is in flight at a time;
 * the newest state waits behind it.
 */

export const DRAFT_PUSH_MS = 10_000;
/** Waits before sending again after a failed push, so a device catches up when the backend returns. */
export const PUSH_RETRY_MS = [5000, 15_000, 30_000, 60_000] as const;

type Timer = ReturnType<typeof setTimeout>;

/** JSON with object keys sorted, so copies compare by content whatever order a database returns. */
export function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : canonical(x))).join(',')}]`;
  const r = v as Record<string, unknown>;
  const keys = Object.keys(r)
    .filter((k) => r[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(r[k])}`).join(',')}}`;
}

interface Shape {
  full: string;
  noDraft: string;
}

/** One pass over the copy: years of logs are walked once, the small draft on its own. */
function shape(state: Record<string, unknown>): Shape {
  const { updatedAt: _u, draftSession, ...noDraft } = state;
  const rest = canonical(noDraft);
  return { full: `${rest}|${'draftSession' in state ? canonical(draftSession) : '-'}`, noDraft: rest };
}

export interface GateOptions<S> {
  /** False when not stored; true, or the state the backend now holds when that differs from the one sent. */
  send(state: S): Promise<boolean | S>;
  /** The state to send when a failed push is retried. */
  current?(): S;
  /** A mark of how far the offered state goes (the store's change count), handed to `stored`. */
  mark?(): number;
  /** The backend holds everything up to `mark`. */
  stored?(mark: number): void;
  /** A push was settled: stored or already held (true), or failed (false). Also after `stop` (false). */
  settled?(ok: boolean): void;
  now?(): number;
}

export class PushGate<S extends object> {
  allowed = false;
  private confirmed: Shape | null = null;
  private pending: S | null = null;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private inflight: Promise<boolean> | null = null;
  private timer: Timer | null = null;
  private stopped = false;
  private retryTimer: Timer | null = null;
  private failures = 0;
  /** Pushes actually sent, for the traffic figures. */
  sent = 0;
  skipped = 0;

  constructor(private readonly opts: GateOptions<S>) {}

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  /** The backend holds exactly this copy (it was just pulled, or pushed by someone who told us). */
  confirm(state: S): void {
    this.confirmed = shape(state as Record<string, unknown>);
  }

  /**
   * Pushes may start. A state that waited is offered now, unless the caller replaced the state
   * meanwhile (a merge) and will offer the current one itself.
   */
  allow(offerWaiting = true): void {
    this.allowed = true;
    this.stopped = false;
    const p = this.pending;
    this.pending = null;
    if (p && offerWaiting) void this.offer(p);
  }

  /** Store's pusher. True when the backend already holds this content or accepted it. */
  offer(state: S, force = false): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    if (!this.allowed || this.inflight) {
      this.pending = state;
      return Promise.resolve(false);
    }
    const s = shape(state as Record<string, unknown>);
    const mark = this.opts.mark?.() ?? 0;
    if (this.confirmed && s.full === this.confirmed.full) {
      this.skipped++;
      this.opts.stored?.(mark);
      this.opts.settled?.(true);
      return Promise.resolve(true);
    }
    const draftOnly = this.confirmed !== null && s.noDraft === this.confirmed.noDraft;
    const wait = this.lastPushAt + DRAFT_PUSH_MS - this.now();
    if (!force && draftOnly && wait > 0) {
      this.pending = state;
      if (!this.timer) {
        this.timer = setTimeout(() => {
          this.timer = null;
          const p = this.pending;
          this.pending = null;
          if (p) void this.offer(p);
        }, wait);
      }
      return Promise.resolve(false);
    }
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.pending = null;
    this.lastPushAt = this.now();
    this.sent++;
    const run = (async () => {
      let ok = false;
      let held = s;
      try {
        const r = await this.opts.send(state);
        ok = r !== false;
        if (r !== false && r !== true) held = shape(r as Record<string, unknown>);
      } catch {
        ok = false;
      }
      // Only a copy the backend confirmed counts as stored.
      if (ok) {
        this.confirmed = held;
        this.failures = 0;
        this.opts.stored?.(mark);
      } else this._retryLater(state);
      return ok;
    })();
    this.inflight = run;
    void run.then((ok) => {
      this.inflight = null;
      const p = this.pending;
      this.pending = null;
      if (p && !this.stopped) void this.offer(p);
      this.opts.settled?.(ok);
    });
    return run;
  }

  private _retryLater(sent: S): void {
    if (this.stopped || this.retryTimer) return;
    const wait = PUSH_RETRY_MS[Math.min(this.failures, PUSH_RETRY_MS.length - 1)] ?? 60_000;
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.stopped || this.pending || this.inflight) return;
      void this.offer(this.opts.current ? this.opts.current() : sent, true);
    }, wait);
  }

  /** Sends whatever waits (draft throttle or not) and resolves when the backend answered. */
  async flush(): Promise<boolean> {
    if (this.inflight) await this.inflight;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const p = this.pending;
    this.pending = null;
    if (!p || !this.allowed || this.stopped) return false;
    return this.offer(p, true);
  }

  /** Ends this member's pushes: nothing waiting is sent after this. */
  stop(): void {
    const had = this.pending !== null || this.timer !== null;
    this.stopped = true;
    this.pending = null;
    if (this.timer) clearTimeout(this.timer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.timer = null;
    this.retryTimer = null;
    this.opts.settled?.(!had);
  }

  /** Nothing waits to be sent and nothing is in flight. */
  get idle(): boolean {
    return this.inflight === null && this.pending === null && this.timer === null;
  }

  /** Whether the backend is known to hold this content already. */
  holds(state: S): boolean {
    return this.confirmed !== null && shape(state as Record<string, unknown>).full === this.confirmed.full;
  }

  get waiting(): boolean {
    return this.pending !== null || this.timer !== null;
  }
}
