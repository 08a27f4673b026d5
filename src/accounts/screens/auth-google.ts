/*
 * Signs a member in with Google by two routes that meet in `Auth.loginWithGoogle`. On the web,
 * renderGoogleButton loads Google's script, draws the button and passes the credential to
 * onGoogleCredential. In the phone shell, goGoogleNative starts the plugin and asks it for an
 * account. Either way the backend identity is opened only for a verified address, and before the
 * app is entered.
 */
import { settings } from '../../config/settings.ts';
import { NativeBridge, pluginErrorText } from '../../platform/native.ts';
import { Auth } from '../services/auth.ts';
import { googleButtonApi, verifyIdToken } from '../services/google.ts';
import { authErr, busy, enter, errorText, ui } from './auth-state.ts';

/** Google's own sign-in: the web button with its script, the credential it hands back, and the phone shell's account picker. */
export const GoogleSignIn = {
  async onGoogleCredential(r: unknown): Promise<void> {
    const token = r && typeof r === 'object' ? (r as { credential?: unknown }).credential : undefined;
    await busy(async () => {
      const id = await verifyIdToken(token, [settings().GOOGLE_CLIENT_ID]);
      // One test covers both a token that gave no identity and an identity whose address is
      // unverified.
      if (!id?.emailVerified) {
        authErr('Google sign-in failed. Try again.');
        return;
      }
      try {
        Auth.loginWithGoogle({ name: id.name, email: id.email }, { verified: true });
      } catch {
        authErr('Google sign-in failed. Try again.');
        return;
      }
      await Auth.openBackendWithGoogle(typeof token === 'string' ? token : undefined);
      await enter();
    });
  },

  async initSocialLogin(): Promise<boolean> {
    // The plugin is started once. The flag is set only after `initialize` succeeds, so a failed
    // start is tried again at the next tap.
    if (ui.nativeReady) return true;
    const plugin = NativeBridge.socialLogin();
    if (!plugin) return false;
    const s = settings();
    const google: { webClientId: string; iOSClientId?: string; mode: 'online' } = { webClientId: s.GOOGLE_CLIENT_ID, mode: 'online' };
    if (s.GOOGLE_IOS_CLIENT_ID) google.iOSClientId = s.GOOGLE_IOS_CLIENT_ID;
    try {
      await plugin.initialize({ google });
      ui.nativeReady = true;
      return true;
    } catch (e) {
      console.warn('[Auth] native sign-in did not start:', pluginErrorText(e));
      return false;
    }
  },

  async goGoogleNative(): Promise<void> {
    await busy(async () => {
      const plugin = NativeBridge.socialLogin();
      if (!plugin) return authErr("Google sign-in isn't available here — use email.");
      if (!(await GoogleSignIn.initSocialLogin())) return authErr("Google sign-in couldn't start — use email.");
      let res: Awaited<ReturnType<typeof plugin.login>>;
      try {
        res = await plugin.login({ provider: 'google', options: {} });
      } catch (e) {
        const t = pluginErrorText(e);
        // Cancelling arrives as an error and is told apart by its text alone, in either spelling:
        // `cancelled` and `canceled` both match.
        if (/cancel/i.test(t)) return authErr('Google sign-in was cancelled — tap Continue with Google to retry.');
        return authErr(`Google: ${t || 'sign-in failed'}. If you just enabled it, wait a few minutes then retry — or use email.`);
      }
      const profile = res?.result?.profile;
      let email = typeof profile?.email === 'string' ? profile.email.trim() : '';
      let name = typeof profile?.name === 'string' ? profile.name.trim() : '';
      let verified = false;
      const token = res?.result?.idToken;
      if (token) {
        const s = settings();
        const id = await verifyIdToken(token, [s.GOOGLE_CLIENT_ID, s.GOOGLE_IOS_CLIENT_ID]);
        // A verified token outranks the bare profile: it is the only proof the address is the person's.
        if (id && (!email || id.email.toLowerCase() === email.toLowerCase())) {
          email = id.email;
          name = name || id.name;
          verified = id.emailVerified;
        }
      }
      if (!email) return authErr("Google didn't return an email. Try again or use email login.");
      try {
        Auth.loginWithGoogle({ name: name || email.slice(0, email.indexOf('@')), email }, { verified });
      } catch (e) {
        return authErr(errorText(e));
      }
      // A bare profile without a verified token opens no backend identity.
      if (verified) await Auth.openBackendWithGoogle(token ?? undefined);
      await enter();
    });
  },

  renderGoogleButton(): void {
    const s = settings();
    if (!s.GOOGLE_CLIENT_ID) return;
    const gis = googleButtonApi();
    const area = document.getElementById('googleBtn');
    if (gis && area) {
      gis.initialize({ client_id: s.GOOGLE_CLIENT_ID, callback: (r) => void GoogleSignIn.onGoogleCredential(r) });
      gis.renderButton(area, { theme: 'filled_black', size: 'large', text: 'continue_with', shape: 'pill', width: 320 });
      return;
    }
    // Set before the script is added, so a redraw during loading does not add a second one.
    // `onload` comes back to this method to draw the button.
    if (!ui.gisRequested) {
      ui.gisRequested = true;
      const el = document.createElement('script');
      // Trailing slashes are removed so that a base ending in `/` does not produce `//gsi/client`.
      el.src = `${s.GOOGLE_ACCOUNTS.replace(/\/+$/, '')}/gsi/client`;
      el.async = true;
      el.onload = () => GoogleSignIn.renderGoogleButton();
      el.onerror = () => console.warn("[Auth] Google's sign-in script did not load");
      document.head.appendChild(el);
      return;
    }
    // Reached when the script was already requested but the button cannot be drawn yet. It looks
    // again after 300 ms; if the script arrives later still, `onload` draws the button.
    setTimeout(() => {
      if (googleButtonApi()) GoogleSignIn.renderGoogleButton();
    }, 300);
  },
};
