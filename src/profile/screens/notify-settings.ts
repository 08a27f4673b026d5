/**
 * Which kinds of notification the member gets. The choice is kept on the backend with the account,
 * so every device and the backend itself (which then stores none of a kind turned off) agree. A
 * switch shows its new state only once the backend kept it; a refusal puts it back and says why.
 */

import { cleanKinds, NOTIF_KINDS, type NotifKind } from '../../social/model/notify-kinds.ts';
import { html, render, type Trusted } from '../../ui/html.ts';

export interface NotifySettingsPort {
  /** The kinds turned off; null when the backend could not be asked. */
  notificationSettings(): Promise<unknown[] | null>;
  setNotificationSettings(off: NotifKind[]): Promise<{ ok: true } | { ok: false; error: string }>;
}

const NOTIFY_MSG = {
  loading: 'Loading your notification settings…',
  unavailable: 'Couldn’t load your notification settings — check your connection and open Profile again.',
  saved: 'Notification settings saved',
} as const;

let off: NotifKind[] | null = null;
let busy = false;

export function notifyCard(): Trusted {
  return html`<section class="card pf-notify" aria-labelledby="pfNotifyH"><h2 id="pfNotifyH">Notifications</h2>
<p class="muted">Choose what reaches your Alerts. Turned off, a kind is not sent to you at all, on any device.</p>
<div class="pf-notify-body"><p class="muted" role="status">${NOTIFY_MSG.loading}</p></div></section>`;
}

function fill(body: HTMLElement, msg: { text: string; error: boolean } | null): void {
  const current = off ?? [];
  render(
    body,
    html`<ul class="pf-notify-list">${NOTIF_KINDS.map(
      (k) =>
        html`<li><label class="pf-switch"><input type="checkbox" data-kind="${k.kind}"${current.includes(k.kind) ? '' : html` checked`}${busy ? html` disabled` : ''}> ${k.label}</label></li>`,
    )}</ul><p class="${msg?.error ? 'error-line' : 'muted small'}" role="${msg?.error ? 'alert' : 'status'}">${msg?.text ?? ''}</p>`,
  );
}

/** Fetches the member's choice into the card drawn by `notifyCard`, and binds its switches once. */
export function fillNotify(root: HTMLElement, calls: () => Promise<NotifySettingsPort | null>): void {
  const body = root.querySelector<HTMLElement>('.pf-notify-body');
  if (!body) return;
  if (off) fill(body, null);
  void calls()
    .then((c) => c?.notificationSettings() ?? null)
    .then((got) => {
      if (!body.isConnected) return;
      if (got === null) {
        if (!off) render(body, html`<p class="error-line" role="alert">${NOTIFY_MSG.unavailable}</p>`);
        return;
      }
      off = cleanKinds(got);
      fill(body, null);
    });
  body.addEventListener('change', (ev) => {
    const box = ev.target instanceof HTMLInputElement ? ev.target : null;
    const kind = box?.dataset.kind as NotifKind | undefined;
    if (!box || !kind || !off || busy) return;
    const next = box.checked ? off.filter((k) => k !== kind) : cleanKinds([...off, kind]);
    busy = true;
    fill(body, { text: 'Saving…', error: false });
    void calls()
      .then((c) => c?.setNotificationSettings(next) ?? { ok: false as const, error: NOTIFY_MSG.unavailable })
      .then((r) => {
        busy = false;
        if (r.ok) off = next;
        if (body.isConnected) fill(body, r.ok ? { text: NOTIFY_MSG.saved, error: false } : { text: r.error, error: true });
        body.querySelector<HTMLInputElement>(`input[data-kind="${kind}"]`)?.focus();
      });
  });
}

/** The member left: the next one starts from their own choice. */
export function leaveNotify(): void {
  off = null;
  busy = false;
}
