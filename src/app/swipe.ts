/** Pure geometry of the tab swipe, kept apart from the DOM so it can be tested on its own. */
const LOCK_PX = 8;
const RUBBER_BAND = 0.28;

export type Axis = 'x' | 'y' | null;

export function lockAxis(dx: number, dy: number): Axis {
  if (Math.abs(dx) < LOCK_PX && Math.abs(dy) < LOCK_PX) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}

/** How far the section follows the finger: dampened past the first and last tab. */
export function dragShift(dx: number, index: number, count: number): number {
  const atEnd = (dx < 0 && index === count - 1) || (dx > 0 && index === 0);
  return atEnd ? RUBBER_BAND * dx : dx;
}

export function dragOpacity(shift: number, width: number): number {
  return Math.max(0.5, 1 - Math.abs(shift) / (1.5 * width));
}

/** The tab index a finished gesture selects, or null to spring back. */
export function swipeTarget(dx: number, ms: number, width: number, index: number, count: number): number | null {
  const target = dx < 0 ? index + 1 : index - 1;
  if (target < 0 || target >= count) return null;
  const far = Math.abs(dx) > 0.3 * width;
  const flick = Math.abs(dx) > 55 && ms < 300;
  return far || flick ? target : null;
}

/** Where a swipe may not start: places that own horizontal gestures or typing. */
export const SWIPE_EXCLUDED = [
  '.carousel',
  '.chat-thread',
  '.composer-strip',
  '.suggest-strip',
  '.story-row',
  'input',
  'textarea',
  'select',
  '[contenteditable="true"]',
  '.subnav',
  '.profile-tabs',
].join(',');
