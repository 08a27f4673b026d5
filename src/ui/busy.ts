/** A service's answer to one action: what to tell the member either way. */
export interface Outcome {
  ok: boolean;
  note?: string;
  error?: string;
}

/** What a screen gives the busy wrapper. */
export interface BusyScreen {
  /** Draws the screen again, so the key's control shows as busy, then as free. */
  redraw(): void;
  toast(message: string): void;
  /** Runs once the action has settled, done or refused (another screen may show what it changed). */
  settled?(): void;
}

/**
 * Runs one action at a time per key: while it runs the key is in `busy` and the screen draws its
 * control disabled, so a second tap meanwhile does nothing. The note of a success or the reason
 * of a refusal is toasted; `after` runs only on success. Gives whether the action succeeded
 * (false when the key was already busy).
 */
export async function runBusy(busy: Set<string>, key: string, action: () => Promise<Outcome>, screen: BusyScreen, after?: () => void): Promise<boolean> {
  if (busy.has(key)) return false;
  busy.add(key);
  screen.redraw();
  try {
    const r = await action();
    if (r.ok) {
      after?.();
      if (r.note) screen.toast(r.note);
    } else if (r.error) screen.toast(r.error);
    return r.ok;
  } finally {
    busy.delete(key);
    screen.redraw();
    screen.settled?.();
  }
}
