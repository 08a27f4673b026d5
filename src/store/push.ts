/**
 * When the state's copy goes to the backend: once, 1200 ms after the last save of a burst, and
 * never while the app holds pushes back (during a pull and merge at entry), in which case the
 * waiting push goes as soon as they are released.
 */
import { type Cancel, type Clock, systemClock } from '../platform/clock.ts';
import type { LocalState } from './model/types.ts';

export const PUSH_DELAY_MS = 1200;

/** Sends a copy of the state to the backend; its result is not awaited and its failures are not reported. */
export type Pusher = (state: LocalState) => unknown;

export class PushTimer {
  private fn: Pusher | null = null;
  private timer: Cancel | null = null;
  private held = false;
  private pending = false;

  /** `copy` gives the state to send at the moment the push fires. */
  constructor(
    private readonly copy: () => LocalState,
    private readonly clock: Clock = systemClock,
  ) {}

  get pusher(): Pusher | null {
    return this.fn;
  }

  /** A push is due: its timer runs, or it waits for pushes to be released. */
  get waiting(): boolean {
    return this.fn !== null && (this.timer !== null || this.pending);
  }

  set(fn: Pusher | null): void {
    this.fn = fn;
    if (!fn) this.cancel();
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    if (this.pending && !this.timer) {
      this.pending = false;
      this.schedule();
    }
  }

  /** Sends a waiting push now, unless pushes are held. */
  flush(): void {
    if (!this.timer || this.held) return;
    this.timer();
    this.fire();
  }

  cancel(): void {
    this.timer?.();
    this.timer = null;
    this.pending = false;
  }

  schedule(): void {
    if (!this.fn) return;
    this.timer?.();
    this.timer = this.clock.after(PUSH_DELAY_MS, () => this.fire());
  }

  private fire(): void {
    this.timer = null;
    const pusher = this.fn;
    if (!pusher) return;
    if (this.held) {
      this.pending = true;
      return;
    }
    this.pending = false;
    try {
      const result = pusher(this.copy());
      if (result instanceof Promise) result.catch((err: unknown) => console.warn('[Store] push failed', err));
    } catch (err) {
      console.warn('[Store] push failed', err);
    }
  }
}
