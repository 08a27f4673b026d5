/**
 * Leaving: deleting the signed-in account, and removing an account from this device (its registry
 * entry and every stored record named after it: state, social record, drafts, caches). Loaded only
 * when a member asks for either.
 */
import { cloudConfigured, loadCloud } from '../../cloud/port.ts';
import { requireStorage } from '../../platform/storage.ts';
import { Auth } from './auth.ts';
import { verifyPassword } from './credentials.ts';

/**
 * Deletes the account on the backend (after checking the password again) when it has one, else
 * checks the password of the account kept on this device. The caller then logs out and forgets the
 * account here; nothing is removed anywhere when this refuses or the backend cannot be reached.
 */
export async function deleteAccount(password: string): Promise<{ ok: boolean; error?: string }> {
  const account = Auth.current();
  if (!account) return { ok: false, error: 'No one is signed in.' };
  if (cloudConfigured()) {
    if (!account.email) return { ok: false, error: 'This account has no e-mail address to confirm with.' };
    const cloud = await loadCloud();
    const r = cloud ? await cloud.Identity.deleteAccount(account.email, password) : { ok: false, error: 'The backend could not be reached; nothing was removed.' };
    if (!r.ok) return r;
  } else if (!(account.hash && (await verifyPassword(password, account.salt, account.hash)))) {
    return { ok: false, error: 'That password is not right.' };
  }
  return { ok: true };
}

export function forgetAccount(id: string): void {
  if (!id) return;
  Auth._change((reg) => {
    reg.accounts = reg.accounts.filter((a) => a.id !== id);
    if (reg.currentUserId === id) reg.currentUserId = '';
  });
  try {
    const named = new RegExp(`(^|[^0-9A-Za-z])${id}($|[^0-9A-Za-z])`);
    const storage = requireStorage();
    for (let i = storage.length - 1; i >= 0; i--) {
      const key = storage.key(i);
      if (key && named.test(key)) storage.removeItem(key);
    }
  } catch {
    // storage that cannot be read holds nothing to remove
  }
}
