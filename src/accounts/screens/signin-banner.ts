/**
 * The lasting banner of a member whose device holds no backend session (a backup restored on it,
 * a session that ended): one step signs them in again, with their password or with Google, and
 * the sync then merges what the device holds with the backend's record. Nothing else on the screen
 * blames the connection meanwhile; the banner says what is missing.
 */
import './signin-banner.css';
import { events } from '../../shared/events.ts';
import { delegate } from '../../ui/events.ts';
import { html, render } from '../../ui/html.ts';

const BANNER_TITLE = 'Sign in to sync your account';

interface SignInBannerPort {
  email: string;
  provider: 'email' | 'google';
  /** Signs in with the password; the message says why not. */
  withPassword(password: string): Promise<{ ok: boolean; message: string }>;
  /** Starts the Google sign-in (absent without Google). */
  withGoogle?: () => void;
}

let shown: HTMLElement | null = null;

function hideSignInBanner(): void {
  shown?.remove();
  shown = null;
}

function showSignInBanner(port: SignInBannerPort): void {
  if (typeof document === 'undefined') return;
  hideSignInBanner();
  const el = document.createElement('section');
  el.id = 'signin-banner';
  el.className = 'signin-banner';
  el.setAttribute('role', 'region');
  el.setAttribute('aria-labelledby', 'sbTitle');
  const google = port.provider === 'google' && port.withGoogle;
  render(
    el,
    html`<h2 id="sbTitle">${BANNER_TITLE}</h2>
<p>Your logs are safe on this device. Sign in as ${port.email} to bring in what you logged elsewhere and to share again.</p>
${
  google
    ? html`<button type="button" class="btn btn-primary" data-action="google">Sign in with Google</button>`
    : html`<form class="sb-form" data-form="password"><label for="sbPassword">Password</label><input id="sbPassword" name="password" type="password" autocomplete="current-password" required><button type="submit" class="btn btn-primary">Sign in</button></form>`
}
<p class="sb-error" id="sbError" role="alert" hidden></p>`,
  );
  const error = (text: string) => {
    const e = el.querySelector<HTMLElement>('#sbError');
    if (!e) return;
    e.textContent = text;
    e.hidden = text === '';
  };
  delegate(el, 'click', {
    google: () => port.withGoogle?.(),
  });
  el.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = el.querySelector<HTMLInputElement>('#sbPassword');
    const button = el.querySelector<HTMLButtonElement>('.sb-form button');
    if (!input || !button || button.disabled) return;
    button.disabled = true;
    error('');
    void port
      .withPassword(input.value)
      .then((r) => {
        if (r.ok) hideSignInBanner();
        else error(r.message);
      })
      .catch(() => error('Sign-in failed — try again.'))
      .finally(() => {
        button.disabled = false;
      });
  });
  document.body.prepend(el);
  shown = el;
}

/** What offering the sign-in needs of the app: the backend client, and the sign-in view for Google. */
export interface SignInOffer {
  cloud(): Promise<{ signInAgain(password: string): Promise<{ ok: boolean; message: string }>; pollNow(): Promise<unknown> } | null>;
  login(): void;
}

let listening = false;

/** Shows the banner for a member without a session; it goes when the session is back or the member leaves. */
export function offerSignIn(need: { email: string; provider: 'email' | 'google' }, app: SignInOffer): void {
  if (!listening) {
    listening = true;
    events.on('session:restored', () => {
      hideSignInBanner();
      void app.cloud().then((c) => c?.pollNow());
    });
    events.on('account:leaving', () => hideSignInBanner());
  }
  showSignInBanner({
    email: need.email,
    provider: need.provider,
    withPassword: async (password) => (await app.cloud())?.signInAgain(password) ?? { ok: false, message: 'Can’t reach the server right now — try again.' },
    ...(need.provider === 'google' ? { withGoogle: () => app.login() } : {}),
  });
}
