/**
 * Leaving: deleting the account (after the password is typed again) and logging out with the
 * member's data removed from this device. Both say first what goes and that it cannot be undone.
 */
import { html } from '../../ui/html.ts';
import { closeModal, openModal } from '../../ui/modal.ts';

export const LEAVE_MSG = {
  forgetAsk:
    'Log out and remove your data from this device? Your workouts, weight and food logs, profile and settings on this device are erased, and this account is no longer offered here. This cannot be undone. What your backend account holds stays there.',
  deleteNeedsPassword: 'Type your password to confirm.',
  deleted: 'Your account was deleted',
  deleteGoogle: 'Accounts that sign in with Google cannot be deleted from the app yet; contact us and we will remove it.',
} as const;

export interface LeavePorts {
  /** Deletes the account; the member is signed out when it worked. */
  deleteAccount(password: string): Promise<{ ok: boolean; error?: string }>;
  /** Whether the account signs in with Google (no password to confirm with). */
  google: boolean;
  /** Whether the account has a backend copy (shared posts, messages, files) to remove. */
  backend: boolean;
}

const REMOVED_BACKEND =
  'your profile, posts, comments, likes, reshares, stories, the messages you sent, notifications, connection requests, follows and connections, your synced account copy and every photo and clip you uploaded, and your sign-in';
const REMOVED_DEVICE = 'your workouts, weight and food logs, profile and settings on this device';

/** Opens the confirmation; deletion runs only from its own button, with the password typed again. */
export function openDeleteAccount(p: LeavePorts): void {
  const what = p.backend ? `${REMOVED_BACKEND}, and ${REMOVED_DEVICE}` : REMOVED_DEVICE;
  const card = openModal(
    html`<h2 id="pfDeleteTitle">Delete your account?</h2>
<p>This removes ${what}. Others' messages to you stay with them and show you as "Deleted member". <strong>This cannot be undone.</strong></p>
${
  p.google
    ? html`<p class="error-line" role="alert">${LEAVE_MSG.deleteGoogle}</p><div class="card-actions"><button type="button" class="btn" data-action="closeModal">Close</button></div>`
    : html`<form id="pfDeleteForm" novalidate>
<label>Password<input type="password" name="password" autocomplete="current-password" required></label>
<p class="error-line" id="pfDeleteErr" role="alert"></p>
<div class="card-actions"><button type="button" class="btn" data-action="closeModal">Cancel</button><button type="submit" class="btn danger" id="pfDeleteGo">Delete my account</button></div>
</form>`
}`,
    { label: 'Delete your account' },
  );
  const form = card?.querySelector<HTMLFormElement>('#pfDeleteForm');
  if (!form) return;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = form.elements.namedItem('password') as HTMLInputElement;
    const err = form.querySelector<HTMLElement>('#pfDeleteErr');
    const go = form.querySelector<HTMLButtonElement>('#pfDeleteGo');
    const say = (text: string) => {
      if (err) err.textContent = text;
    };
    if (!input.value) {
      say(LEAVE_MSG.deleteNeedsPassword);
      input.focus();
      return;
    }
    if (go) go.disabled = true;
    say('Deleting…');
    void p.deleteAccount(input.value).then((r) => {
      if (r.ok) {
        closeModal();
        return;
      }
      // nothing was removed: the member may try again
      if (go) go.disabled = false;
      say(r.error ?? 'The account could not be deleted.');
    });
  });
}
