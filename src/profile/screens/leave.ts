/**
 * Leaving: deleting the account (after the password is typed again) and logging out with the
 * member's data removed from this device. Both say first what goes and that it cannot be undone.
 */
import type { GoogleConfirmation, GoogleProof } from '../../accounts/services/leave.ts';
import { html } from '../../ui/html.ts';
import { closeModal, openModal } from '../../ui/modal.ts';

export const LEAVE_MSG = {
  forgetAsk:
    'Log out and remove your data from this device? Your workouts, weight and food logs, profile and settings on this device are erased, and this account is no longer offered here. This cannot be undone. What your backend account holds stays there.',
  deleteNeedsPassword: 'Type your password to confirm.',
  deleted: 'Your account was deleted',
  googleAsk: 'Sign in with Google again to confirm it is you; the account is deleted right after.',
  googleAddressAsk: 'Type the Google email of this account to confirm.',
  googleNeedsAddress: 'Type your Google email to confirm.',
  googleUnavailable: 'Google’s sign-in could not load here — check your connection and try again. Nothing was removed.',
} as const;

export interface LeavePorts {
  /** Deletes the account; the member is signed out when it worked. */
  deleteAccount(password: string): Promise<{ ok: boolean; error?: string }>;
  /** How a Google account confirms (the phone's picker, Google's button, the stand-in's address); null for a password account. */
  google: GoogleConfirmation | null;
  /** Deletes a Google account after a fresh Google sign-in; the member is signed out when it worked. */
  deleteWithGoogle(proof: GoogleProof): Promise<{ ok: boolean; error?: string }>;
  /** Draws Google's button; its token goes to `onToken`. False when it cannot be drawn. */
  googleButton(el: HTMLElement, onToken: (token: string) => void): Promise<boolean>;
  /** A sign-in through the phone's Google picker. */
  nativeGoogle(): Promise<GoogleProof | { error: string }>;
  /** Whether the account has a backend copy (shared posts, messages, files) to remove. */
  backend: boolean;
}

const REMOVED_BACKEND =
  'your profile, posts, comments, likes, reshares, stories, the messages you sent, notifications, connection requests, follows and connections, your synced account copy and every photo and clip you uploaded, and your sign-in';
const REMOVED_DEVICE = 'your workouts, weight and food logs, profile and settings on this device';

const cancel = html`<button type="button" class="btn" data-action="closeModal">Cancel</button>`;

function confirmation(p: LeavePorts) {
  switch (p.google) {
    case 'button':
      return html`<p>${LEAVE_MSG.googleAsk}</p><div id="pfDeleteGoogle" class="google-area"></div>
<p class="error-line" id="pfDeleteErr" role="alert"></p><div class="card-actions">${cancel}</div>`;
    case 'native':
      return html`<p>${LEAVE_MSG.googleAsk}</p><p class="error-line" id="pfDeleteErr" role="alert"></p>
<div class="card-actions">${cancel}<button type="button" class="btn danger" id="pfDeleteGo">Confirm with Google and delete</button></div>`;
    case 'address':
      return html`<form id="pfDeleteForm" novalidate><p>${LEAVE_MSG.googleAddressAsk}</p>
<label>Google email<input type="email" name="email" autocomplete="email" required></label>
<p class="error-line" id="pfDeleteErr" role="alert"></p>
<div class="card-actions">${cancel}<button type="submit" class="btn danger" id="pfDeleteGo">Delete my account</button></div>
</form>`;
    default:
      return html`<form id="pfDeleteForm" novalidate>
<label>Password<input type="password" name="password" autocomplete="current-password" required></label>
<p class="error-line" id="pfDeleteErr" role="alert"></p>
<div class="card-actions">${cancel}<button type="submit" class="btn danger" id="pfDeleteGo">Delete my account</button></div>
</form>`;
  }
}

/** Opens the confirmation; deletion runs only after the password is typed again, or a fresh Google sign-in. */
export function openDeleteAccount(p: LeavePorts): void {
  const what = p.backend ? `${REMOVED_BACKEND}, and ${REMOVED_DEVICE}` : REMOVED_DEVICE;
  const card = openModal(
    html`<h2 id="pfDeleteTitle">Delete your account?</h2>
<p>This removes ${what}. Others' messages to you stay with them and show you as "Deleted member". <strong>This cannot be undone.</strong></p>
${confirmation(p)}`,
    { label: 'Delete your account' },
  );
  if (!card) return;
  const err = card.querySelector<HTMLElement>('#pfDeleteErr');
  const go = card.querySelector<HTMLButtonElement>('#pfDeleteGo');
  const say = (text: string) => {
    if (err) err.textContent = text;
  };
  let busy = false;
  const run = async (attempt: () => Promise<{ ok: boolean; error?: string }>) => {
    if (busy) return;
    busy = true;
    if (go) go.disabled = true;
    say('Deleting…');
    const r = await attempt();
    busy = false;
    if (r.ok) {
      closeModal();
      return;
    }
    // nothing was removed: the member may try again
    if (go) go.disabled = false;
    say(r.error ?? 'The account could not be deleted.');
  };

  if (p.google === 'button') {
    const area = card.querySelector<HTMLElement>('#pfDeleteGoogle');
    if (area) {
      void p
        .googleButton(area, (token) => void run(() => p.deleteWithGoogle({ idToken: token })))
        .then((drawn) => {
          if (!drawn) say(LEAVE_MSG.googleUnavailable);
        });
    }
    return;
  }
  if (p.google === 'native') {
    go?.addEventListener(
      'click',
      () =>
        void run(async () => {
          const proof = await p.nativeGoogle();
          return 'error' in proof ? { ok: false, error: proof.error } : p.deleteWithGoogle(proof);
        }),
    );
    return;
  }
  const form = card.querySelector<HTMLFormElement>('#pfDeleteForm');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = form.elements.namedItem(p.google === 'address' ? 'email' : 'password') as HTMLInputElement;
    if (!input.value.trim()) {
      say(p.google === 'address' ? LEAVE_MSG.googleNeedsAddress : LEAVE_MSG.deleteNeedsPassword);
      input.focus();
      return;
    }
    void run(() => (p.google === 'address' ? p.deleteWithGoogle({ typedEmail: input.value }) : p.deleteAccount(input.value)));
  });
}
