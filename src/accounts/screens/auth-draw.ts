/*
 * Swaps the app shell for the sign-in card and redraws that card from the step held in `ui`.
 * showAuth stores the step before renderAuth reads it. The binder has to be handed in before the
 * first draw, or that draw skips it.
 */
import { settings } from '../../config/settings.ts';
import { NativeBridge } from '../../platform/native.ts';
import { render } from '../../ui/html.ts';
import { GoogleSignIn } from './auth-google.ts';
import { type AuthView, overlay, ui } from './auth-state.ts';
import { authCard } from './auth-views.ts';

let binder: ((card: HTMLElement) => void) | null = null;

/** The card's controls call the flows, which sit above this module; the screen hands in its binder. */
export function useAuthBinder(fn: (card: HTMLElement) => void): void {
  binder = fn;
}

function focusFirst(el: HTMLElement): void {
  const first = el.querySelector<HTMLElement>('input:not([type=hidden]), select');
  first?.focus();
}

/** Showing and redrawing the sign-in card. */
export const AuthDraw = {
  showAuth(view: AuthView = 'login'): void {
    const shell = document.getElementById('shell');
    if (shell) shell.hidden = true;
    const o = overlay();
    if (o) o.hidden = false;
    // `ui.authView` still names the step being left, so this test must come before the assignment
    // below.
    if (view === 'signup' && ui.authView === 'details') ui.detailsGender = 'male';
    ui.authView = view;
    AuthDraw.renderAuth();
  },

  showLogin(): void {
    AuthDraw.showAuth('login');
  },

  showDetails(mode: 'login' | 'signup'): void {
    ui.onboardMode = mode;
    ui.detailsGender = 'male';
    AuthDraw.showAuth('details');
  },

  renderAuth(): void {
    const o = overlay();
    if (!o) return;
    binder?.(o);
    render(o, authCard(ui.authView));
    focusFirst(o);
    // Comes after the render because the button is drawn into an element of the new card.
    if ((ui.authView === 'login' || ui.authView === 'signup') && settings().GOOGLE_CLIENT_ID && !NativeBridge.present()) GoogleSignIn.renderGoogleButton();
  },
};
