/**
 * Focus for everything that covers the page (the modal, sheets, the story layers, the camera):
 * while one is open Tab and Shift+Tab go round its own controls and never reach the page behind
 * it, and on close focus goes back to the control that opened it. Layers opened over a layer
 * stack: only the top one holds Tab.
 */

/** What Tab can stop at in this app's layers (no frames, image maps or editable text here). */
const CANDIDATES = 'a[href],button,input:not([type=hidden]),select,textarea,summary,video[controls],[tabindex]';

const shown = (el: Element): boolean => !el.closest('[hidden],[inert]') && (el.checkVisibility?.() ?? true);

/** A radio group is one stop, as in the browser: its checked radio, or its first one when none is. */
function radioStop(el: HTMLInputElement, root: ParentNode): boolean {
  const group = [...root.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${CSS.escape(el.name)}"]`)];
  return el === (group.find((r) => r.checked) ?? group[0]);
}

/** The controls Tab stops at inside `root`, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('fieldset[disabled]') &&
      shown(el) &&
      !(el instanceof HTMLInputElement && el.type === 'radio' && el.name && !radioStop(el, root)),
  );
}

function focusSelf(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus();
}

/** Moves focus to the first control of `root`, or to `root` itself when it has none. */
export function focusFirst(root: HTMLElement): void {
  const first = tabbables(root)[0];
  if (first) first.focus();
  else focusSelf(root);
}

/**
 * One Tab press inside `layer`: the next control (the previous one with Shift), going round at
 * both ends. From outside the layer, or from the layer itself, Tab enters at the first control
 * and Shift+Tab at the last; from something inside that Tab does not stop at, it goes on from there.
 */
export function cycleTab(layer: HTMLElement, ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  ev.preventDefault();
  const items = tabbables(layer);
  const n = items.length;
  if (n === 0) {
    focusSelf(layer);
    return;
  }
  const at = document.activeElement;
  const i = items.indexOf(at as HTMLElement);
  // Focus on something Tab does not stop at: the stops before it decide where Tab goes on.
  const before = i >= 0 ? i : at && at !== layer && layer.contains(at) ? items.filter((el) => at.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING).length : 0;
  const next = i >= 0 ? i + 1 : before;
  items[((ev.shiftKey ? before - 1 : next) + n) % n]?.focus();
}

export interface FocusHold {
  readonly layer: HTMLElement;
  /** Stops holding Tab; focus goes back to the opener (or the fallback) unless `restore` is false or focus has gone elsewhere. */
  release(opts?: { restore?: boolean }): void;
}

export interface HoldOptions {
  /** Where focus goes back to on release; by default the element focused when the hold began. */
  opener?: Element | null;
  /** Where focus goes when the opener is gone (a redraw replaced it). */
  fallback?: () => HTMLElement | null | undefined;
}

const stack: FocusHold[] = [];

function onKey(ev: KeyboardEvent): void {
  // A layer removed without being released holds nothing any more.
  while (stack.length > 0 && !stack.at(-1)?.layer.isConnected) stack.pop();
  const top = stack.at(-1);
  if (top) cycleTab(top.layer, ev);
}

/** Holds Tab inside `layer` until released. */
export function holdFocus(layer: HTMLElement, opts: HoldOptions = {}): FocusHold {
  // The capture phase: a handler inside the layer that stops the event cannot let Tab out.
  if (stack.length === 0) document.addEventListener('keydown', onKey, true);
  const opener = opts.opener === undefined ? document.activeElement : opts.opener;
  const hold: FocusHold = {
    layer,
    release({ restore = true } = {}) {
      const i = stack.indexOf(hold);
      if (i < 0) return;
      stack.splice(i, 1);
      if (!restore || i < stack.length) return;
      const at = document.activeElement;
      // Focus the member moved elsewhere on purpose stays where it is.
      if (at && at !== document.body && !layer.contains(at) && at.isConnected) return;
      const back = opener instanceof HTMLElement && opener !== document.body && opener.isConnected && shown(opener) && !layer.contains(opener) ? opener : opts.fallback?.();
      back?.focus();
    },
  };
  stack.push(hold);
  return hold;
}
