/** The member's backend identity: signing up, in and out of the backend's accounts, and confirming the address. */
import { client, pending } from './client.ts';
import { AUTH_MSG, type AuthResult, Session } from './session.ts';
import { uidFor } from './uid.ts';

export const Identity = {
  signUp(email: string, password: string, name = ''): Promise<AuthResult> {
    return Session.signUp(email, password, name);
  },

  verifyCode(email: string, code: string): Promise<AuthResult> {
    return Session.verifyCode(email, code);
  },

  resendCode(email: string): Promise<AuthResult> {
    return Session.resendCode(email);
  },

  /**
   * Opens the backend session for a password log-in. When the backend cannot be reached the
   * password is kept in memory only, and the session is opened once the backend answers again.
   */
  async signIn(email: string, password: string): Promise<AuthResult> {
    const r = await Session.signIn(email, password);
    if (r.ok) {
      pending.login = null;
      client.needsSignIn = false;
    } else if (r.code === 'unreachable') pending.login = { email, password };
    return r;
  },

  async signInWithIdToken(idToken: string, nonce?: string): Promise<AuthResult> {
    const r = await Session.signInWithIdToken(idToken, nonce);
    if (r.ok) client.needsSignIn = false;
    return r;
  },

  /** The session's e-mail decides the member; it must be the account's own address. */
  sessionMatches(email: string): boolean {
    return Session.forUid(uidFor(email)) !== null;
  },

  /** In-app verification: asks the backend to e-mail its confirmation code again. */
  async sendEmailCode(email: string): Promise<{ sent: boolean; confirmed?: boolean; error?: string }> {
    if (!client.active()) return { sent: false, error: AUTH_MSG.not_configured };
    // The backend answers a resend for a confirmed address without mailing anything; say so
    // rather than wait for a code that never comes.
    if ((await Session.confirmed()) === true) return { sent: false, confirmed: true };
    const r = await Session.resendCode(email);
    return r.ok ? { sent: true } : { sent: false, error: r.error };
  },

  /** Checks the code with the backend; only its confirmation state decides `verified`. */
  async submitEmailCode(email: string, code: string): Promise<{ verified: boolean; error?: string }> {
    const r = await Session.verifyCode(email, code);
    if (!r.ok) return { verified: false, error: r.error };
    const confirmed = await Session.confirmed();
    return confirmed ? { verified: true } : { verified: false, error: AUTH_MSG.code_invalid };
  },

  /**
   * Deletes the member's account and everything of theirs on the backend. The backend asks for a
   * sign-in made just now, so the password is checked again first; nothing is removed when it is
   * wrong or the backend cannot be reached.
   */
  async deleteAccount(email: string, password: string): Promise<{ ok: boolean; error?: string }> {
    if (!client.active()) return { ok: false, error: AUTH_MSG.not_configured };
    const again = await Session.signIn(email, password);
    if (!again.ok) return { ok: false, error: again.error ?? AUTH_MSG.refused };
    const r = await client.rest('POST', '/rpc/delete_my_account', { body: {} });
    if (!r.ok) return { ok: false, error: 'The account could not be deleted right now; nothing was removed. Please try again.' };
    return { ok: true };
  },

  /** Whether the backend holds the member's address as confirmed; null when it cannot tell. */
  emailConfirmed(): Promise<boolean | null> {
    return Session.confirmed();
  },
};
