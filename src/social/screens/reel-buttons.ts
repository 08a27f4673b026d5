/** Like and reshare on a reel, one at a time per button, with the buttons redrawn in place from the network. */
import { markupOf, type Trusted } from '../../ui/html.ts';
import type { Network } from '../services/types.ts';
import { net, reelEl, tab } from './reel-state.ts';
import { commentBtn, commentCount, likeBtn, reshareBtn } from './reel-view.ts';

/**
 * Runs a press as mark busy, redraw, await the network, unmark, redraw. The key must enter
 * `tab.st.busy` before the first redraw and leave it before the second, because like and reshare
 * take their disabled state from that set. Buttons are replaced as whole elements, so references
 * held to the old ones go stale.
 */
function swap(el: Element | null | undefined, frag: Trusted): void {
  if (!el) return;
  const focused = document.activeElement === el;
  const t = document.createElement('template');
  t.innerHTML = markupOf(frag);
  const next = t.content.firstElementChild;
  if (!next) return;
  el.replaceWith(next);
  if (focused && next instanceof HTMLElement) next.focus();
}

/** Redraws one reel's buttons from the network, in place. */
export function redrawButtons(n: Network, id: string): void {
  const el = reelEl(id);
  if (!el) return;
  const p = n.post(id);
  if (p) swap(el.querySelector('.reel-like'), likeBtn(p, tab.st.busy.has(`like:${id}`)));
  else el.querySelector<HTMLButtonElement>('.reel-like')?.removeAttribute('disabled');
  // With the post gone, the like button keeps its old markup and is only enabled, while this count
  // falls to 0.
  swap(el.querySelector('.reel-cmt'), commentBtn(id, commentCount(n, id)));
  swap(el.querySelector('.reel-reshare'), reshareBtn(n, id, p, tab.st.busy.has(`reshare:${id}`)));
}

export async function act(kind: 'like' | 'reshare', id: string): Promise<void> {
  const n = net();
  const key = `${kind}:${id}`;
  if (!n || tab.st.busy.has(key)) return;
  const at = tab.gen;
  tab.st.busy.add(key);
  redrawButtons(n, id);
  const r = kind === 'like' ? await n.like(id) : await n.reshare(id);
  // `tab.st` now belongs to a newer snapshot, where the same key may mark another press.
  if (at !== tab.gen) return;
  tab.st.busy.delete(key);
  redrawButtons(n, id);
  if (r.ok) {
    if (r.note) tab.deps?.ui.toast(r.note);
  } else tab.deps?.ui.toast(r.error);
}
