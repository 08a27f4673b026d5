import { html, raw, render } from '../../ui/html.ts';
import type { Account } from '../model/types.ts';
import { input } from './auth-markup.ts';

/** Asks for a device account's password in an accessible dialog; null when cancelled. */
export function askPassword(account: Account): Promise<string | null> {
  return new Promise((resolve) => {
    const dlg = document.createElement('dialog');
    dlg.className = 'auth-dialog';
    dlg.setAttribute('aria-labelledby', 'askPwTitle');
    render(
      dlg,
      html`<form method="dialog" class="auth-form">
<h2 id="askPwTitle">Replace the account on this device?</h2>
<p>This device already has an account for <b>${account.email}</b>. Enter its password to replace it with the backup.</p>
${input('askPw', 'Password', 'password', '••••••••', raw('autocomplete="current-password"'))}
<div class="auth-row"><button type="button" class="btn" data-dialog="cancel">Cancel</button><button type="submit" value="ok" class="btn primary">Replace</button></div>
</form>`,
    );
    document.body.appendChild(dlg);
    // Cancel is not a submit button, so Enter in the field confirms rather than cancels.
    dlg.querySelector('[data-dialog="cancel"]')?.addEventListener('click', () => dlg.close('cancel'));
    dlg.addEventListener('close', () => {
      const pw = (dlg.querySelector('#askPw') as HTMLInputElement | null)?.value ?? '';
      const ok = dlg.returnValue === 'ok';
      dlg.remove();
      resolve(ok ? pw : null);
    });
    dlg.showModal();
  });
}
