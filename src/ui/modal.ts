import { type FocusHold, focusFirst, holdFocus } from './focus.ts';
import { markupOf, type Trusted } from './html.ts';

export interface ModalOptions {
  /** Accessible name of the dialog. */
  label?: string;
  /** Runs when the modal is closed (by its own close control, Escape, or another modal replacing it). */
  onClose?: () => void;
}

let onClose: (() => void) | undefined;
let hold: FocusHold | null = null;
let keyBound = false;

function layer(): HTMLElement | null {
  return document.getElementById('modal');
}

/**
 * One modal at a time: opening replaces the card's content. There is no close on backdrop;
 * each content carries its own close control (`data-action="closeModal"`), and Escape closes too.
 * While it shows, Tab stays inside it; on close focus goes back to what opened it.
 */
export function openModal(content: Trusted, opts: ModalOptions = {}): HTMLElement | null {
  const el = layer();
  if (!el) return null;
  const previous = onClose;
  onClose = undefined;
  previous?.();
  el.innerHTML = `<div class="modal-card" role="dialog" aria-modal="true" tabindex="-1"></div>`;
  const card = el.firstElementChild as HTMLElement;
  if (opts.label) card.setAttribute('aria-label', opts.label);
  card.innerHTML = markupOf(content);
  onClose = opts.onClose;
  el.hidden = false;
  // A modal replacing another keeps the first one's opener.
  if (!hold) hold = holdFocus(el);
  if (!keyBound) {
    keyBound = true;
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && !layer()?.hidden) closeModal();
    });
    el.addEventListener('click', (ev) => {
      const t = ev.target instanceof Element ? ev.target.closest('[data-action="closeModal"]') : null;
      if (t) closeModal();
    });
  }
  focusFirst(card);
  return card;
}

/** Hides the overlay; its content stays until replaced. */
export function closeModal(): void {
  const el = layer();
  if (!el || el.hidden) return;
  el.hidden = true;
  const cb = onClose;
  onClose = undefined;
  cb?.();
  const h = hold;
  hold = null;
  h?.release();
}

/** The open modal's card, if any. */
export function modalCard(): HTMLElement | null {
  const el = layer();
  return el && !el.hidden ? (el.querySelector('.modal-card') as HTMLElement | null) : null;
}
