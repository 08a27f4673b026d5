/**
 * The one rule of who is playing, shared by feed cards and Flex reels. Whichever clip starts
 * playing wins: any other feed or reel clip that is sounding stops, and so does any clip still
 * running on another screen. Muted clips of the same list may run together, as the feed's
 * auto-play wants. Starts are seen at the document, so the rule holds whoever called `play()`;
 * code that unmutes a clip already playing calls `settleAround` itself, since no start event
 * follows (a volume event would arrive after a later start and pick the wrong winner).
 */

const SOLO_VIDEOS = 'video.feed-video, video.reel-video';

function screenOf(v: Element): Element | null {
  return v.closest('section') ?? v.parentElement;
}

function audible(v: HTMLVideoElement): boolean {
  return !v.muted && v.volume > 0;
}

/** Stops what must not play beside `winner`; returns the clips it paused. */
export function settleAround(winner: HTMLVideoElement, root: ParentNode): HTMLVideoElement[] {
  if (winner.paused) return [];
  const mine = screenOf(winner);
  const loud = audible(winner);
  const stopped: HTMLVideoElement[] = [];
  for (const other of root.querySelectorAll<HTMLVideoElement>(SOLO_VIDEOS)) {
    if (other === winner || other.paused) continue;
    if (screenOf(other) !== mine || (loud && audible(other))) {
      other.pause();
      stopped.push(other);
    }
  }
  return stopped;
}

const installed = new WeakSet<Document>();

export function installSoloPlayback(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const onEvent = (ev: Event) => {
    const v = ev.target;
    if (v instanceof HTMLVideoElement && v.matches(SOLO_VIDEOS)) settleAround(v, doc);
  };
  // Media events do not bubble; the capture phase still sees them at the document.
  doc.addEventListener('play', onEvent, true);
}
