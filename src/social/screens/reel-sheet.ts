/**
 * The Flex tab's comment sheet over the clip: its reel stays paused while it is open, Tab stays
 * inside it, and a comment empties the field only once the backend kept it; a refusal keeps the
 * text and says why.
 */
import { type FocusHold, holdFocus } from '../../ui/focus.ts';
import { render } from '../../ui/html.ts';
import { replyPrefix } from '../model/mentions.ts';
import { commentsTitle } from '../model/reels.ts';
import { redrawButtons } from './reel-buttons.ts';
import { playReel } from './reel-playback.ts';
import { list, net, reelEl, tab, videoOf } from './reel-state.ts';
import { commentCount, REEL_MSG, reelCommentsList, sheetMarkup } from './reel-view.ts';

/** Tab stays in the open comment sheet; closing it gives focus back to the reel's comment button. */
let sheetHold: FocusHold | null = null;

function sheetLayer(): HTMLElement | null {
  const section = tab.section;
  if (!section) return null;
  let layer = section.querySelector<HTMLElement>(':scope > .reel-sheet-layer');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'reel-sheet-layer';
    layer.hidden = true;
    section.append(layer);
  }
  return layer;
}

function sheetInput(): HTMLInputElement | null {
  return tab.section?.querySelector<HTMLInputElement>('.reel-sheet-layer .reel-cmt-input') ?? null;
}

export function openReelComments(id: string): void {
  const n = net();
  const layer = sheetLayer();
  if (!n || !layer) return;
  tab.st.cmtId = id;
  videoOf(id)?.pause();
  render(layer, sheetMarkup(n, id, tab.st.sending.has(id)));
  layer.hidden = false;
  sheetHold?.release({ restore: false });
  // The comment button is drawn again by every count change, so the reel's current one is the way back.
  sheetHold = holdFocus(layer, { fallback: () => reelEl(id)?.querySelector<HTMLElement>('.reel-cmt') });
  const root = list();
  if (root) root.inert = true;
  const input = sheetInput();
  if (input) input.value = tab.st.drafts.get(id) ?? '';
  const at = tab.gen;
  setTimeout(() => {
    if (at === tab.gen && tab.st.cmtId === id) sheetInput()?.focus();
  }, 60);
}

export function closeReelComments(): void {
  const layer = tab.section?.querySelector<HTMLElement>(':scope > .reel-sheet-layer');
  const id = tab.st.cmtId;
  tab.st.cmtId = '';
  if (layer) {
    layer.hidden = true;
    layer.innerHTML = '';
  }
  const root = list();
  if (root) root.inert = false;
  if (!id) return;
  const reel = reelEl(id);
  // Only the reel still in view resumes; one scrolled away meanwhile stays paused.
  const v = videoOf(id);
  if (v && reel && Number(reel.dataset.index) === tab.st.current) playReel(v);
  const hold = sheetHold;
  sheetHold = null;
  hold?.release();
}

export function reelReply(author: string): void {
  const n = net();
  const input = sheetInput();
  if (!n || !input || input.readOnly) return;
  input.value = replyPrefix(n.member(author).handle);
  tab.st.drafts.set(tab.st.cmtId, input.value);
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
}

function sheetError(text: string): void {
  const line = tab.section?.querySelector<HTMLElement>('.reel-sheet-error');
  if (line) line.textContent = text;
}

function setSending(on: boolean): void {
  const input = sheetInput();
  const send = tab.section?.querySelector<HTMLButtonElement>('.reel-sheet-layer .reel-send');
  if (input) {
    input.readOnly = on;
    if (on) input.setAttribute('aria-busy', 'true');
    else input.removeAttribute('aria-busy');
  }
  // Disabling the focused button would drop focus out of the sheet; it only reads as busy.
  if (send) send.setAttribute('aria-disabled', String(on));
}

/**
 * Posts the sheet's text as a top-level comment. The field empties only once the backend kept
 * the comment; a refusal leaves the text in place and says why.
 */
export async function submitReelComment(id: string): Promise<void> {
  const n = net();
  const input = sheetInput();
  if (!n || n.mode === 'local' || !id) return;
  const text = input && tab.st.cmtId === id ? input.value : (tab.st.drafts.get(id) ?? '');
  if (!text.trim() || tab.st.sending.has(id)) return;
  tab.st.drafts.set(id, text);
  tab.st.sending.add(id);
  setSending(true);
  sheetError('');
  const at = tab.gen;
  const r = await n.comment(id, text, null);
  if (at !== tab.gen) return;
  tab.st.sending.delete(id);
  const open = tab.st.cmtId === id;
  if (open) setSending(false);
  if (!r.ok) {
    if (open) sheetError(`${REEL_MSG.notPosted}: ${r.error}`);
    else tab.deps?.ui.toast(`${REEL_MSG.notPosted}: ${r.error}`);
    return;
  }
  tab.st.drafts.delete(id);
  // A mention that reached nobody is said where the comment was written.
  if (r.hint) {
    if (open) sheetError(r.hint);
    else tab.deps?.ui.toast(r.hint);
  }
  if (open) {
    const field = sheetInput();
    if (field && field.value === text) field.value = '';
    const box = tab.section?.querySelector<HTMLElement>('.reel-sheet-layer .reel-cmts');
    if (box) {
      render(box, reelCommentsList(n, id));
      box.scrollTop = box.scrollHeight;
    }
    const title = tab.section?.querySelector('#reelSheetTitle');
    if (title) title.textContent = commentsTitle(commentCount(n, id));
  }
  redrawButtons(n, id);
}

/** Log-out: the open sheet's hold goes without moving focus. */
export function dropSheet(): void {
  sheetHold?.release({ restore: false });
  sheetHold = null;
}
