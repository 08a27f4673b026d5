/**
 * Time and timers as the services get them. Pure code never sees a timer: it takes delays as data
 * or is handed a function to call later. Every method reaches the platform's timer at call time,
 * so a test that replaces the timers (fake timers) drives whatever was given this clock.
 */

/** Stops a timer that has not fired yet; calling it again, or after the timer fired, does nothing. */
export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once, `ms` milliseconds from now. */
  after(ms: number, run: () => void): Cancel;
  /** Runs `run` every `ms` milliseconds until cancelled. */
  every(ms: number, run: () => void): Cancel;
  /** Runs `run` before the next frame is drawn (at once after a tick where frames are not drawn). */
  nextFrame(run: () => void): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  every(ms, run) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
  nextFrame(run) {
    if (typeof requestAnimationFrame !== 'function') return systemClock.after(0, run);
    const id = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(id);
  },
};
