/**
 * Google's button drawn where a screen asks for a fresh Google sign-in after the app has started
 * (the account deletion dialog). Kept apart from the sign-in's own Google code so the first screen
 * does not carry it.
 */
import { settings } from '../../config/settings.ts';
import { type GoogleButtonApi, googleButtonApi } from './google.ts';

let script: Promise<GoogleButtonApi | null> | null = null;

/** Google's sign-in script, requested once per page; its button interface once it has loaded, null where it cannot load. */
function loadGoogleButtons(): Promise<GoogleButtonApi | null> {
  const ready = googleButtonApi();
  if (ready) return Promise.resolve(ready);
  script ??= new Promise((done) => {
    const el = document.createElement('script');
    el.src = `${settings().GOOGLE_ACCOUNTS.replace(/\/+$/, '')}/gsi/client`;
    el.async = true;
    el.onload = () => done(googleButtonApi() ?? null);
    el.onerror = () => {
      script = null;
      console.warn("[Auth] Google's sign-in script did not load");
      done(null);
    };
    document.head.appendChild(el);
  });
  return script;
}

/**
 * Draws Google's button into `el`; a tap hands the ID token it returns to `onToken` (an empty
 * text when Google returned none). False when the script cannot load here.
 */
export async function drawGoogleButton(el: HTMLElement, onToken: (token: string) => void): Promise<boolean> {
  const api = await loadGoogleButtons();
  if (!api || !el.isConnected) return false;
  api.initialize({
    client_id: settings().GOOGLE_CLIENT_ID,
    callback: (r) => {
      const token = r && typeof r === 'object' ? (r as { credential?: unknown }).credential : undefined;
      onToken(typeof token === 'string' ? token : '');
    },
  });
  api.renderButton(el, { theme: 'filled_black', size: 'large', text: 'continue_with', shape: 'pill', width: 320 });
  return true;
}
