import { events } from '../../shared/events.ts';
import type { Profile } from '../../store/model/types.ts';
import { html } from '../../ui/html.ts';
import { closeModal, openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';
import { Auth, MAX_CODE_ATTEMPTS, MSG } from '../services/auth.ts';
import { genOtp } from '../services/credentials.ts';
import { Mailer } from '../services/mailer.ts';

/** What in-app verification needs from the rest of the app. */
export interface VerifyDeps {
  store: { state: { profile: Profile }; save(): boolean | undefined; touchProfile?(): void };
  /** Re-registers the member's profile with the backend, when one is connected. */
  registerMe?: () => unknown;
  /** Redraws the social view so the posting gate disappears. */
  redrawSocial?: () => void;
  /**
   * With a backend, the backend sends and checks the code against its own confirmation state,
   * so the device cannot simply claim the address is verified.
   */
  backend?: {
    sendEmailCode(email: string): Promise<{ sent: boolean; confirmed?: boolean; error?: string }>;
    submitEmailCode(email: string, code: string): Promise<{ verified: boolean; error?: string }>;
  };
}

let deps: VerifyDeps | null = null;
const pending = { code: '', delivered: false, attempts: 0, viaBackend: false, email: '', sentAt: 0 };

export function wireEmailVerification(d: VerifyDeps): void {
  deps = d;
}

function openCodeModal(email: string, sent: boolean): void {
  openModal(
    html`<div class="verify-modal">
<div class="modal-head"><h2 id="verifyTitle">Verify your email</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<p>${sent ? html`We emailed a 6-digit code to <b>${email}</b> — check your inbox (and spam).` : "Couldn't send the code right now — please try again shortly."}</p>
<form data-submit="submitMyEmailCode" novalidate>
<label class="auth-field" for="myEmailCode"><span>6-digit code</span><input id="myEmailCode" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="32" placeholder="000000"></label>
<button type="submit" class="btn primary">Verify</button>
</form></div>`,
    { label: 'Verify your email' },
  );
  const form = document.querySelector<HTMLFormElement>('#modal form[data-submit="submitMyEmailCode"]');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void EmailVerification.submitMyEmailCode();
  });
}

export const EmailVerification = {
  /** Forgets the code on its way (a new page life, another member, tests). */
  reset(): void {
    Object.assign(pending, { code: '', delivered: false, attempts: 0, viaBackend: false, email: '', sentAt: 0 });
  },

  async verifyMyEmail(): Promise<void> {
    const profile = deps?.store.state.profile;
    const email = profile?.email ?? '';
    if (!email) {
      toast('No email on file for this account.');
      return;
    }
    // Asking again within the cool-down reopens the code already on its way instead of mailing another.
    if (pending.delivered && pending.email === email && Date.now() - pending.sentAt < Auth.resendCooldownMs) {
      toast(MSG.wait(Auth.resendCooldownMs - (Date.now() - pending.sentAt)));
      openCodeModal(email, true);
      return;
    }
    let sent: boolean;
    if (deps?.backend) {
      const r = await deps.backend.sendEmailCode(email);
      if (r.confirmed) {
        markVerified();
        return;
      }
      sent = r.sent;
      Object.assign(pending, { code: '', delivered: sent, attempts: 0, viaBackend: true, email });
    } else {
      if (!Mailer.canSendCodes()) {
        toast("Email delivery isn't set up yet.");
        return;
      }
      const code = genOtp();
      sent = (await Mailer.sendCode(email, code, profile?.name ?? '')).sent;
      Object.assign(pending, { code, delivered: sent, attempts: 0, viaBackend: false, email });
    }
    if (sent) pending.sentAt = Date.now();
    openCodeModal(email, sent);
  },

  async submitMyEmailCode(): Promise<void> {
    if (!pending.delivered) {
      toast("Code wasn't delivered — tap Send again.");
      return;
    }
    const typed = (document.getElementById('myEmailCode') as HTMLInputElement | null)?.value.replace(/\s+/g, '') ?? '';
    if (pending.viaBackend && deps?.backend) {
      const r = typed ? await deps.backend.submitEmailCode(pending.email, typed) : { verified: false };
      if (!r.verified) {
        toast(r.error ?? 'Invalid code');
        return;
      }
      markVerified();
      return;
    }
    if (!typed || !pending.code || typed !== pending.code) {
      // The same cap as sign-up codes: after too many wrong tries the code is void.
      if (++pending.attempts >= MAX_CODE_ATTEMPTS) pending.code = '';
      toast('Invalid code');
      return;
    }
    markVerified();
  },
};

function markVerified(): void {
  if (deps) {
    deps.store.state.profile.verified = true;
    deps.store.touchProfile?.();
    deps.store.save();
  }
  const me = Auth.currentUser();
  if (me) Auth.updateAccount(me.id, { emailVerified: true });
  void Promise.resolve(deps?.registerMe?.()).catch(() => {});
  EmailVerification.reset();
  closeModal();
  toast('Email verified ✓');
  deps?.redrawSocial?.();
}

// A code on its way belongs to the member who asked for it.
events.on('account:leaving', () => EmailVerification.reset());
