/**
 * Leaving: deleting the signed-in account, and removing an account from this device (its registry
 * entry and every stored record named after it: state, social record, drafts, caches). Loaded only
 * when a member asks for either.
 */
import { cloudConfigured, loadCloud } from '../../cloud/port.ts';
import { settings } from '../../config/settings.ts';
import { NativeBridge, pluginErrorText } from '../../platform/native.ts';
import { requireStorage } from '../../platform/storage.ts';
import { keyFor, Store } from '../../store/store.ts';
import { sameEmail } from '../model/validate.ts';
import { Auth } from './auth.ts';
import { verifyPassword } from './credentials.ts';
import { verifyIdToken } from './google.ts';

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

const GOOGLE_LEAVE_MSG = {
  failed: 'Google sign-in failed. Try again.',
  otherAccount: (email: string) => `That is another Google account — choose ${email} to delete this one.`,
  noToken: 'Google did not confirm the sign-in. Try again.',
  wrongAddress: 'That is not the Google email of this account.',
  unreachable: 'The backend could not be reached; nothing was removed.',
} as const;

/**
 * How a member who signs in with Google confirms a deletion, the way they signed in: the phone
 * shell's Google picker, Google's button (in a browser with the app's Google client), or, on a
 * device-only set-up without Google, the stand-in's "Google email" alone, as its sign-in takes it.
 */
export type GoogleConfirmation = 'native' | 'button' | 'address';

export function googleConfirmation(): GoogleConfirmation {
  if (NativeBridge.socialLogin()) return 'native';
  if (settings().GOOGLE_CLIENT_ID) return 'button';
  return 'address';
}

/** What a fresh Google sign-in gave: an ID token, the picker's bare profile, or the stand-in's typed address. */
export type GoogleProof = { idToken: string } | { profileEmail: string } | { typedEmail: string };

/**
 * Deletes the signed-in Google account after a fresh Google sign-in as that account: with a
 * backend, only a verified ID token for its own address will do (the backend signs in with it
 * again and then deletes); on a device-only set-up the picker's profile or the stand-in's address
 * must name the account. Nothing is removed anywhere when this refuses.
 */
export async function deleteGoogleAccount(proof: GoogleProof): Promise<{ ok: boolean; error?: string }> {
  const account = Auth.current();
  if (!account) return { ok: false, error: 'No one is signed in.' };
  if (account.provider !== 'google' || !account.email) return { ok: false, error: 'This account confirms with its password.' };
  if ('idToken' in proof) {
    const s = settings();
    const id = await verifyIdToken(proof.idToken, [s.GOOGLE_CLIENT_ID, s.GOOGLE_IOS_CLIENT_ID]);
    if (!id?.emailVerified) return { ok: false, error: GOOGLE_LEAVE_MSG.failed };
    if (!sameEmail(id.email, account.email)) return { ok: false, error: GOOGLE_LEAVE_MSG.otherAccount(account.email) };
    if (!cloudConfigured()) return { ok: true };
    const cloud = await loadCloud();
    return cloud ? cloud.Identity.deleteAccountWithGoogle(account.email, proof.idToken) : { ok: false, error: GOOGLE_LEAVE_MSG.unreachable };
  }
  // without a token nothing proves the person to a backend
  if (cloudConfigured()) return { ok: false, error: GOOGLE_LEAVE_MSG.noToken };
  if ('profileEmail' in proof) return sameEmail(proof.profileEmail, account.email) ? { ok: true } : { ok: false, error: GOOGLE_LEAVE_MSG.otherAccount(account.email) };
  if (!account.simulated) return { ok: false, error: GOOGLE_LEAVE_MSG.noToken };
  return sameEmail(proof.typedEmail.trim(), account.email) ? { ok: true } : { ok: false, error: GOOGLE_LEAVE_MSG.wrongAddress };
}

/** A fresh sign-in through the phone shell's Google picker, as its sign-in makes one. */
export async function nativeGoogleProof(): Promise<GoogleProof | { error: string }> {
  const plugin = NativeBridge.socialLogin();
  if (!plugin) return { error: "Google sign-in isn't available here." };
  const s = settings();
  try {
    await plugin.initialize({ google: { webClientId: s.GOOGLE_CLIENT_ID, ...(s.GOOGLE_IOS_CLIENT_ID ? { iOSClientId: s.GOOGLE_IOS_CLIENT_ID } : {}), mode: 'online' } });
    const res = await plugin.login({ provider: 'google', options: {} });
    const token = res?.result?.idToken;
    if (token) return { idToken: token };
    const email = res?.result?.profile?.email;
    return typeof email === 'string' && email ? { profileEmail: email } : { error: GOOGLE_LEAVE_MSG.failed };
  } catch (e) {
    const t = pluginErrorText(e);
    return { error: /cancel/i.test(t) ? 'Google sign-in was cancelled; nothing was removed.' : `Google: ${t || 'sign-in failed'}.` };
  }
}

export function forgetAccount(id: string): void {
  if (!id) return;
  // A save still owed to the account (a late answer, a write the log-out flushed meanwhile) must not
  // put its record back after the keys go: the store leaves it first.
  if (Store.key === keyFor(id)) Store.load();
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
