/**
 * Redraws a list of keyed blocks, keeping every block whose markup did not change. A poll that
 * changes one card leaves the others alone: their videos keep playing and their inputs keep focus.
 */
import { markupOf, type Trusted } from '../../ui/html.ts';

const drawn = new WeakMap<Element, string>();

function build(text: string): Element | null {
  const t = document.createElement('template');
  t.innerHTML = text;
  return t.content.firstElementChild;
}

/** Each block's markup must be one element; it is kept or replaced as a whole. */
export function patchKeyed(container: Element, blocks: readonly { key: string; frag: Trusted }[]): void {
  const existing = new Map<string, Element>();
  for (const el of Array.from(container.children)) {
    const k = el.getAttribute('data-key');
    if (k) existing.set(k, el);
    else el.remove();
  }
  let prev: Element | null = null;
  for (const b of blocks) {
    const text = markupOf(b.frag);
    let el = existing.get(b.key) ?? null;
    existing.delete(b.key);
    if (!el || drawn.get(el) !== text) {
      const fresh = build(text);
      if (!fresh) continue;
      fresh.setAttribute('data-key', b.key);
      drawn.set(fresh, text);
      if (el) el.replaceWith(fresh);
      el = fresh;
    }
    const want: Element | null = prev ? prev.nextElementSibling : container.firstElementChild;
    if (want !== el) container.insertBefore(el, want);
    prev = el;
  }
  for (const el of existing.values()) el.remove();
}
