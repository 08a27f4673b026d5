/** Media that members share is protected from casual copying, dragging and screenshots while unfocused. */
const PROTECTED = 'img, .post-media, .carousel-slide, .profile-clip, .composer-thumb, .story-ring, .story-media, .story-card, .avatar';
const SELECTION_PROTECTED = '.post-media, .carousel-slide, .profile-clip';

/**
 * Matching goes through closest, so a plain child counts too: a span inside .post-media is
 * protected by its frame. A target that is not an element, such as the document, is not.
 */
function isProtected(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(PROTECTED) !== null;
}

/**
 * Judges by where the first range starts. That is usually a text node, which has no closest, so
 * its parent element is tested instead.
 */
function selectionProtected(): boolean {
  const sel = typeof getSelection === 'function' ? getSelection() : null;
  const node = sel && sel.rangeCount > 0 ? sel.getRangeAt(0).startContainer : null;
  const el = node instanceof Element ? node : (node?.parentElement ?? null);
  return el !== null && el.closest(SELECTION_PROTECTED) !== null;
}

/**
 * Keeps a repeated call from adding a second set of listeners.
 */
let installed = false;

export function guardImages(): void {
  if (installed) return;
  installed = true;
  const block = (ev: Event) => {
    if (isProtected(ev.target)) ev.preventDefault();
  };
  document.addEventListener('contextmenu', block);
  document.addEventListener('dragstart', block);
  const clip = (ev: ClipboardEvent) => {
    // The event target can lie outside a frame while the selection starts inside one, so both are
    // tested.
    if (isProtected(ev.target) || selectionProtected()) {
      ev.preventDefault();
      ev.clipboardData?.setData('text/plain', '');
    }
  };
  document.addEventListener('copy', clip);
  document.addEventListener('cut', clip);
  const shield = (on: boolean) => document.documentElement.classList.toggle('shield', on);
  window.addEventListener('blur', () => shield(true));
  window.addEventListener('focus', () => shield(false));
  document.addEventListener('visibilitychange', () => shield(document.hidden));
}
