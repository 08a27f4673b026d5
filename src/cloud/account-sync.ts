/**
 * Keeps this device's state and the backend's account copy in agreement. The backend stores a
 * copy only on top of the version this device last merged, so no push replaces what it has not
 * seen: on a refusal the device pulls, merges (the same union every copy uses) and pushes the
 * union on top of the newer version. Open devices ask for the version on every poll tick and pull
 * only when it moved, so an unchanged tick moves no account data at all.
 */
import type { LocalState } from '../store/model/types.ts';

/** What a pull found. `none` only when the backend answered that it holds no copy. */
export type AccountPull = { kind: 'row'; data: unknown; version: number; patches?: unknown[] } | { kind: 'none' } | { kind: 'failed' };

export type AccountPush = { kind: 'stored'; version: number } | { kind: 'conflict'; version: number } | { kind: 'failed' };

export interface AccountTransport {
  pull(): Promise<AccountPull>;
  push(data: LocalState, base: number): Promise<AccountPush>;
  /** The stored version, null when there is no copy, undefined when the backend could not be asked. */
  version(): Promise<number | null | undefined>;
}

export interface AccountStore {
  /** Merges a pulled copy into the current state; true when the copy could be read. */
  mergeCopy(data: unknown): boolean;
  /** Merges the latest changes another device sent as it closed. */
  mergePatch(patch: unknown): void;
  /** Whether the current state holds nothing the copy lacks. */
  matches(data: unknown): boolean;
  /** The state to push now. */
  current(): LocalState;
  /**
   * Writes the merged state on this device and offers it for the next push; `settled` when the
   * backend's copy already holds all of it, so that offer sends nothing.
   */
  persist(settled: boolean): void;
}

/** Rounds of pull-merge-push before a push gives up for now (another device keeps winning the race). */
const MAX_ROUNDS = 4;

export class AccountSync {
  /** Version of the copy this device last merged or stored; 0 while it knows of none. */
  base = 0;
  /** A pull or push succeeded, so `base` means something. */
  known = false;
  /** The highest stamp of the state the backend is known to hold: later changes are not there yet. */
  storedClock = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly t: AccountTransport,
    private readonly store: AccountStore,
    private readonly merged: () => void = () => {},
  ) {}

  /** One exchange at a time: a pull that lands in the middle of a push would leave the base wrong. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => {});
    return run;
  }

  stop(): void {
    this.stopped = true;
  }

  /** Takes in a pulled copy: merges it and remembers its version. True when this device holds more than it. */
  take(r: Extract<AccountPull, { kind: 'row' }>, notify = true): boolean {
    this.base = r.version;
    this.known = true;
    let ahead = true;
    const read = this.store.mergeCopy(r.data);
    for (const p of r.patches ?? []) this.store.mergePatch(p);
    // Patches wait beside the copy until a full push takes them in.
    if (read) ahead = !this.store.matches(r.data) || (r.patches?.length ?? 0) > 0;
    if (read && !ahead) this.storedClock = this.store.current().clock ?? 0;
    this.store.persist(!ahead);
    if (!notify) return ahead;
    try {
      this.merged();
    } catch (err) {
      console.warn('[Cloud] redraw after merge failed', err);
    }
    return ahead;
  }

  /** Stores a state on the backend; resolves to the state the backend now holds, or null. */
  push(state: LocalState): Promise<LocalState | null> {
    return this.serial(async () => {
      let sending = state;
      for (let round = 0; round < MAX_ROUNDS && !this.stopped; round++) {
        const r = await this.t.push(sending, this.base);
        if (r.kind === 'stored') {
          this.base = r.version;
          this.known = true;
          this.storedClock = Math.max(this.storedClock, sending.clock ?? 0);
          return sending;
        }
        if (r.kind === 'failed') return null;
        const p = await this.t.pull();
        if (this.stopped) return null;
        if (p.kind === 'failed') return null;
        if (p.kind === 'none') this.base = 0;
        // The stored copy already holds everything this device has: nothing left to push.
        else if (!this.take(p)) return this.store.current();
        sending = this.store.current();
      }
      return null;
    });
  }

  /** A poll tick: pulls and merges only when the stored version moved. */
  check(): Promise<void> {
    return this.serial(async () => {
      if (!this.known || this.stopped) return;
      const v = await this.t.version();
      if (v === undefined || (v ?? 0) === this.base || this.stopped) return;
      const p = await this.t.pull();
      if (this.stopped) return;
      if (p.kind === 'row') this.take(p);
      else if (p.kind === 'none') this.base = 0;
    });
  }
}
