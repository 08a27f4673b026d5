/**
 * The bar that says where the member's changes stand: not stored on this device (storage full),
 * or not yet on the backend. It stays until the situation clears, unlike a toast.
 */
import './save-status.css';
import { plural } from '../shared/plural.ts';

export interface SaveStatusView {
  /** Changes the device's main storage refused. */
  unsaved: number;
  /** Changes not yet on the backend; null without one. */
  waiting: number | null;
  /** The refused changes are kept in the device's spare storage (true), or nowhere but memory (false). */
  spare?: boolean;
}

/** A push normally follows a save within about a second; only a longer wait is worth showing. */
const WAITING_SHOWN_AFTER_MS = 2500;

export function saveStatusText(s: SaveStatusView): string {
  if (s.unsaved > 0) {
    const where =
      s.waiting === null
        ? '. Free some space so they can be saved here.'
        : s.waiting === 0
          ? ', and they are saved to your account online.'
          : ', and will go to your account online as soon as it can be reached.';
    if (s.spare === true) {
      return `Not saved in this device's storage: it is full. ${plural(s.unsaved, 'change is', 'changes are')} kept in its spare storage, safe through a reload${where}`;
    }
    const only = s.spare === false ? ' only' : '';
    return `Not saved on this device: storage is full. ${plural(s.unsaved, 'change is', 'changes are')} kept${only} while the app stays open${where}`;
  }
  if (s.waiting) return `${plural(s.waiting, 'change', 'changes')} waiting to sync`;
  return '';
}

let bar: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function element(): HTMLElement {
  if (bar?.isConnected) return bar;
  bar = document.createElement('div');
  bar.id = 'save-status';
  bar.className = 'save-status';
  bar.hidden = true;
  document.body.append(bar);
  return bar;
}

function show(text: string, urgent: boolean): void {
  const el = element();
  el.setAttribute('role', urgent ? 'alert' : 'status');
  el.classList.toggle('urgent', urgent);
  el.textContent = text;
  el.hidden = text === '';
}

export function showSaveStatus(s: SaveStatusView): void {
  if (typeof document === 'undefined') return;
  if (timer) clearTimeout(timer);
  timer = null;
  const text = saveStatusText(s);
  if (s.unsaved > 0 || text === '') {
    show(text, s.unsaved > 0);
    return;
  }
  // Waiting to sync: shown only when the push does not follow at once (offline, slow backend).
  if (!element().hidden) {
    show(text, false);
    return;
  }
  timer = setTimeout(() => show(text, false), WAITING_SHOWN_AFTER_MS);
}

/** A device taking in the member's whole history for the first time: how far, in the same bar (null when done). */
export function showSyncProgress(fraction: number | null): void {
  if (typeof document === 'undefined') return;
  if (fraction === null) {
    show('', false);
    return;
  }
  show(`Bringing your history to this device… ${Math.round(Math.max(0, Math.min(1, fraction)) * 100)} %`, false);
}
