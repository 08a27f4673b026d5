/*
 * Hides the app shell and draws a suspension notice into the sign-in overlay, where the single
 * button runs the caller's logout through a delegated click handler.
 */
import { delegate } from '../../ui/events.ts';
import { html, render } from '../../ui/html.ts';

/** The suspension screen: the sign-in card shows only this, with log-out as the one way on. */
export function showSuspended(logout: () => void): void {
  // Done before the overlay is looked up, so the app is hidden even when there is no overlay to
  // draw in.
  const shell = document.getElementById('shell');
  if (shell) shell.hidden = true;
  const o = document.getElementById('authOverlay');
  if (!o) return;
  o.hidden = false;
  delegate(o, 'click', { logout });
  render(
    o,
    html`<section class="auth-card suspended" role="alertdialog" aria-labelledby="suspTitle" aria-describedby="suspText">
<div class="susp-icon" aria-hidden="true">🚫</div>
<h1 id="suspTitle">Account suspended</h1>
<div id="suspText"><p>Your account has been suspended for violating Lumavo's community guidelines — impersonating another person.</p>
<p>If you believe this is a mistake, you can appeal by verifying your identity with our team.</p></div>
<button type="button" class="btn primary" data-action="logout">Log out</button>
</section>`,
  );
  // The button exists only once render has run.
  o.querySelector<HTMLElement>('button')?.focus();
}
