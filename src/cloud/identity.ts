/**
 * The member's backend identity: signing up, in and out of the backend's accounts, confirming the
 * address, and the session an offline log-in opens once the backend answers again.
 */
import { events } from '../shared/events.ts';
import { active, forgetMember, memberUid, needsSignIn, rest, setNeedsSignIn } from './core.ts';
import { AUTH_MSG, type AuthResult, Session } from './session.ts';
import { uidFor } from './uid.ts';

export interface IdentityFace {
  /** The member uid the client acts as; empty when nobody is signed in to the backend. */
  me(): string;
  /** Whether this member has no usable backend session and must sign in again to share. */
  needsSignIn(): boolean;
  signUp(email: string, password: string, name?: string): Promise<AuthResult>;
  verifyCode(email: string, code: string): Promise<AuthResult>;
  resendCode(email: string): Promise<AuthResult>;
  signIn(email: string, password: string): Promise<AuthResult>;
  signInWithIdToken(idToken: string, nonce?: string): Promise<AuthResult>;
  sessionMatches(email: string): boolean;
  sendEmailCode(email: string): Promise<{ sent: boolean; confirmed?: boolean; error?: string }>;
  submitEmailCode(email: string, code: string): Promise<{ verified: boolean; error?: string }>;
  /** Deletes the member's account on the backend after checking the password again; nothing is removed on a refusal. */
  deleteAccount(email: string, password: string): Promise<{ ok: boolean; error?: string }>;
  /**
   * The same deletion for a member who signs in with Google: a fresh Google sign-in (an ID token
   * the caller has checked names this member) stands in for the password. A token that opened a
   * session for anyone else deletes nothing.
   */
  deleteAccountWithGoogle(email: string, idToken: string): Promise<{ ok: boolean; error?: string }>;
  emailConfirmed(): Promise<boolean | null>;
  /** The member's access token, refreshed when due; null without a session. */
  accessToken(): Promise<string | null>;
}

/**
 * The password typed at an offline log-in, in memory only and never on the console, so the
 * backend session can follow once the backend answers.
 */
let pendingLogin: { email: string; password: string } | null = null;
let retrying = false;

/** Whether an offline log-in of this member still waits for the backend. */
export function loginPendingFor(uid: string): boolean {
  return pendingLogin !== null && uidFor(pendingLogin.email) === uid;
}

/** Forgets an offline log-in's password (log-out, another member). */
export function dropPendingLogin(): void {
  pendingLogin = null;
}

/**
 * After an offline log-in, tries the kept password again; `opened` runs when the session opened
 * for the member the password was typed for.
 */
export function retrySession(opened: (uid: string) => void): void {
  const login = pendingLogin;
  if (!login || retrying) return;
  retrying = true;
  void Session.signIn(login.email, login.password)
    .then((r) => {
      if (r.ok) {
        pendingLogin = null;
        setNeedsSignIn(false);
        events.emit('session:restored', {});
        opened(uidFor(login.email));
      } else if (r.code !== 'unreachable') pendingLogin = null;
    })
    .finally(() => {
      retrying = false;
    });
}

/** Ends the backend session on the device (and on the backend, best effort). */
export async function endSession(): Promise<void> {
  pendingLogin = null;
  await Session.signOut();
  forgetMember();
}

export const Identity: IdentityFace = {
  me: memberUid,
  needsSignIn,

  signUp(email, password, name = '') {
    return Session.signUp(email, password, name);
  },

  verifyCode(email, code) {
    return Session.verifyCode(email, code);
  },

  resendCode(email) {
    return Session.resendCode(email);
  },

  /**
   * Opens the backend session for a password log-in. When the backend cannot be reached the
   * password is kept in memory only, and the session is opened once the backend answers again.
   */
  async signIn(email, password) {
    const r = await Session.signIn(email, password);
    if (r.ok) {
      pendingLogin = null;
      setNeedsSignIn(false);
    } else if (r.code === 'unreachable') pendingLogin = { email, password };
    return r;
  },

  async signInWithIdToken(idToken, nonce) {
    const r = await Session.signInWithIdToken(idToken, nonce);
    if (r.ok) setNeedsSignIn(false);
    return r;
  },

  /** The session's e-mail decides the member; it must be the account's own address. */
  sessionMatches(email) {
    return Session.forUid(uidFor(email)) !== null;
  },

  /** In-app verification: asks the backend to e-mail its confirmation code again. */
  async sendEmailCode(email) {
    if (!active()) return { sent: false, error: AUTH_MSG.not_configured };
    // The backend answers a resend for a confirmed address without mailing anything; say so
    // rather than wait for a code that never comes.
    if ((await Session.confirmed()) === true) return { sent: false, confirmed: true };
    const r = await Session.resendCode(email);
    return r.ok ? { sent: true } : { sent: false, error: r.error };
  },

  /** Checks the code with the backend; only its confirmation state decides `verified`. */
  async submitEmailCode(email, code) {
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
  async deleteAccount(email, password) {
    if (!active()) return { ok: false, error: AUTH_MSG.not_configured };
    const again = await Session.signIn(email, password);
    if (!again.ok) return { ok: false, error: again.error ?? AUTH_MSG.refused };
    const r = await rest('POST', '/rpc/delete_my_account', { body: {} });
    if (!r.ok) return { ok: false, error: 'The account could not be deleted right now; nothing was removed. Please try again.' };
    return { ok: true };
  },

  async deleteAccountWithGoogle(email, idToken) {
    if (!active()) return { ok: false, error: AUTH_MSG.not_configured };
    const again = await Session.signInWithIdToken(idToken);
    if (!again.ok) return { ok: false, error: again.error ?? AUTH_MSG.refused };
    if (!Session.forUid(uidFor(email))) return { ok: false, error: 'That Google sign-in is another account; nothing was removed.' };
    setNeedsSignIn(false);
    const r = await rest('POST', '/rpc/delete_my_account', { body: {} });
    if (!r.ok) return { ok: false, error: 'The account could not be deleted right now; nothing was removed. Please try again.' };
    return { ok: true };
  },

  emailConfirmed() {
    return Session.confirmed();
  },

  accessToken() {
    return Session.accessToken();
  },
};
