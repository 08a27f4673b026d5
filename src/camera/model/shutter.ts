import { HOLD_MS } from './rules.ts';

export interface ShutterHooks {
  mode(): 'photo' | 'video';
  recording(): boolean;
  snapPhoto(): void;
  startRec(): void;
  stopRec(): void;
  /** Calls `run` once after `ms`; the answer cancels it (a clock's `after`). */
  after(ms: number, run: () => void): () => void;
}

/**
 * One press, one action, whether it came from a mouse or a finger: in photo mode a tap takes a
 * photo and a press held past the hold time records until release; in video mode taps toggle.
 */
export function createShutter(h: ShutterHooks) {
  let stopHold: (() => void) | undefined;
  let held = false;
  let pressed = false;
  const disarm = () => {
    stopHold?.();
    stopHold = undefined;
  };
  return {
    press(): void {
      disarm();
      pressed = true;
      held = false;
      if (h.mode() !== 'photo') return;
      stopHold = h.after(HOLD_MS, () => {
        stopHold = undefined;
        held = true;
        h.startRec();
      });
    },
    release(): void {
      disarm();
      // A release with no press before it (the pointer came in pressed from elsewhere) does nothing.
      if (!pressed) return;
      pressed = false;
      if (h.recording()) h.stopRec();
      else if (h.mode() === 'video') h.startRec();
      else if (!held) h.snapPhoto();
      held = false;
    },
    cancel(): void {
      disarm();
      pressed = false;
      held = false;
      if (h.recording()) h.stopRec();
    },
  };
}
