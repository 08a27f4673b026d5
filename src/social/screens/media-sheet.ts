/**
 * The bottom chooser of media sources (camera, gallery) and the other short choices built like it
 * (a message's menu), plus the hidden file chooser its options open.
 */
import { delegate } from '../../ui/events.ts';
import { html, type Trusted } from '../../ui/html.ts';

export interface SheetOption {
  label: string;
  run: () => void;
}

export interface SheetUi {
  openModal(content: Trusted, opts?: { label?: string }): HTMLElement | null;
  closeModal(): void;
}

/** Opens the sheet in the app's modal; a pick closes it first, so focus is back on the opener when the option runs. */
export function mediaSheet(ui: SheetUi | null | undefined, title: string, opts: readonly SheetOption[]): void {
  const card = ui?.openModal(
    html`<div class="sheet"><h2>${title}</h2>${opts.map((o, i) => html`<button type="button" class="btn wide" data-action="sheetPick" data-index="${i}">${o.label}</button>`)}<button type="button" class="btn wide" data-action="closeModal">Cancel</button></div>`,
    { label: title },
  );
  if (!card) return;
  delegate(card, 'click', {
    sheetPick: (el) => {
      const o = opts[Number(el.dataset.index)];
      ui?.closeModal();
      o?.run();
    },
  });
}

/** Opens the platform's file chooser; `cb` gets the chosen files, and is not called when none were. */
export function pickFiles(accept: string, opts: { multiple?: boolean; capture?: boolean }, cb: (files: File[]) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = opts.multiple === true;
  if (opts.capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.remove();
    if (files.length > 0) cb(files);
  });
  document.body.append(input);
  input.click();
}
