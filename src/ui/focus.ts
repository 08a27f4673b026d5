/**
 * Focus for everything that covers the page (the modal, sheets, the story layers, the camera):
 * while one is open Tab and Shift+Tab go round its own controls and never reach the page behind
 * it, and on close focus goes back to the control that opened it. Layers opened over a layer
 * stack: only the top one holds Tab.
 */

const CANDIDATES = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'audio[controls]',
  'video[controls]',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

function disabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.closest('fieldset[disabled]') !== null;
}

function shown(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

/** The controls Tab stops at inside `root`, in document order (a radio group is one stop, as in the browser). */
export function tabbables(root: ParentNode): HTMLElement[] {
  const out: HTMLElement[] = [];
  const radios = new Map<string, HTMLInputElement>();
  for (const el of root.querySelectorAll<HTMLElement>(CANDIDATES)) {
    if (el.tabIndex < 0 || disabled(el) || !shown(el)) continue;
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
      const held = radios.get(el.name);
      if (held) {
        // The group's stop is its checked radio, or its first one when none is checked.
        if (el.checked && !held.checked) {
          out[out.indexOf(held)] = el;
          radios.set(el.name, el);
        }
        continue;
      }
      radios.set(el.name, el);
    }
    out.push(el);
  }
  return out;
}

/** Moves focus to the first control of `root`, or to `root` itself when it has none. */
export function focusFirst(root: HTMLElement): void {
  const first = tabbables(root)[0];
  if (first) first.focus();
  else {
    if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
    root.focus();
  }
}

/**
 * One Tab press inside `layer`: the next control (the previous one with Shift), going round at
 * both ends. From outside the layer, or from the layer itself, Tab enters at the first control
 * and Shift+Tab at the last.
 */
export function cycleTab(layer: HTMLElement, ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  ev.preventDefault();
  const items = tabbables(layer);
  if (items.length === 0) {
    if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
    layer.focus();
    return;
  }
  const at = document.activeElement;
  const back = ev.shiftKey;
  let i = at instanceof HTMLElement ? items.indexOf(at) : -1;
  let to: HTMLElement | undefined;
  if (i >= 0) to = items[(i + (back ? items.length - 1 : 1)) % items.length];
  else if (at instanceof Node && at !== layer && layer.contains(at)) {
    // Focus sits on something inside that Tab does not stop at: go on from where it is.
    const after = (el: HTMLElement) => (at.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    i = items.findIndex(after);
    if (back) to = i > 0 ? items[i - 1] : items.at(-1);
    else to = i >= 0 ? items[i] : items[0];
  } else to = back ? items.at(-1) : items[0];
  to?.focus();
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
let listening = false;

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  // A layer removed without being released holds nothing any more.
  while (stack.length > 0 && !stack.at(-1)?.layer.isConnected) stack.pop();
  const top = stack.at(-1);
  if (top) cycleTab(top.layer, ev);
}

function focusable(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el !== document.body && shown(el);
}

/** Holds Tab inside `layer` until released. */
export function holdFocus(layer: HTMLElement, opts: HoldOptions = {}): FocusHold {
  if (!listening) {
    listening = true;
    // The capture phase: a handler inside the layer that stops the event cannot let Tab out.
    document.addEventListener('keydown', onKey, true);
  }
  const opener = opts.opener === undefined ? document.activeElement : opts.opener;
  let held = true;
  const hold: FocusHold = {
    layer,
    release({ restore = true } = {}) {
      if (!held) return;
      held = false;
      const i = stack.indexOf(hold);
      const wasTop = i === stack.length - 1;
      if (i >= 0) stack.splice(i, 1);
      if (!restore || !wasTop) return;
      const at = document.activeElement;
      // Focus the member moved elsewhere on purpose stays where it is.
      if (at && at !== document.body && !layer.contains(at) && at.isConnected) return;
      const back = focusable(opener) && !layer.contains(opener) ? opener : opts.fallback?.();
      back?.focus();
    },
  };
  stack.push(hold);
  return hold;
}
