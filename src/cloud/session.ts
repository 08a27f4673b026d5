/**
 * The member's backend identity: sign-up with the backend's own e-mail code, password and
 * Google-token sign-in, and a session that is kept on the device and refreshed before it runs out.
 * Nothing here throws; every outcome is a result the sign-in screens can show.
 */
import { settings } from '../config/settings.ts';
import { persistent } from '../platform/storage.ts';
import { isRecord } from '../shared/guards.ts';
import { errorCode, errorMessage, http } from './http.ts';
import { uidFor } from './uid.ts';

const SESSION_KEY = 'lumavo_session';
const AUTH_TIMEOUT_MS = 10_000;
/** Refresh this long before the access token runs out, so a request never leaves with a dying token. */
const REFRESH_MARGIN_S = 60;

export interface BackendSession {
  access_token: string;
  refresh_token: string;
  /** Unix seconds. */
  expires_at: number;
  email: string;
  user_id: string;
  confirmed: boolean;
}

export interface AuthUser {
  id: string;
  email: string;
  confirmed: boolean;
}

type AuthFailure =
  'unreachable' | 'invalid_credentials' | 'email_not_confirmed' | 'code_invalid' | 'mail_failed' | 'exists' | 'rate_limited' | 'weak_password' | 'not_configured' | 'refused';

export type AuthResult = { ok: true; session: BackendSession | null; user: AuthUser | null } | { ok: false; code: AuthFailure; error: string };

export const AUTH_MSG = {
  unreachable: 'Can’t reach the server right now — check your connection and try again.',
  invalid_credentials: 'Incorrect email or password.',
  email_not_confirmed: 'Confirm your email first — enter the 6-digit code we sent you.',
  code_invalid: 'That code is wrong or has expired — check it, or ask for a new one.',
  mail_failed: "We couldn't send the code right now — try again shortly.",
  exists: 'An account with this email already exists — log in instead.',
  rate_limited: 'Too many attempts — wait a minute and try again.',
  weak_password: 'Choose a longer password (at least 6 characters).',
  not_configured: 'Online accounts aren’t set up on this device.',
  refused: 'The server refused the request — try again shortly.',
} as const;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function authRoot(): string {
  return `${settings().SUPABASE_URL.replace(/\/+$/, '')}/auth/v1`;
}

function configured(): boolean {
  const s = settings();
  return s.SUPABASE_URL !== '' && s.SUPABASE_ANON_KEY !== '';
}

function readUser(v: unknown): AuthUser | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  return { id: v.id, email: str(v.email).toLowerCase(), confirmed: typeof v.email_confirmed_at === 'string' && v.email_confirmed_at !== '' };
}

/** A reply counts as a session only when it carries both tokens and a lifetime, as the hosted clients require. */
function readSession(v: unknown, now = Date.now()): BackendSession | null {
  if (!isRecord(v)) return null;
  const access = str(v.access_token);
  const refresh = str(v.refresh_token);
  const expiresIn = typeof v.expires_in === 'number' ? v.expires_in : 0;
  if (!access || !refresh || !expiresIn) return null;
  const user = readUser(v.user);
  const expiresAt = typeof v.expires_at === 'number' ? v.expires_at : Math.floor(now / 1000) + expiresIn;
  return { access_token: access, refresh_token: refresh, expires_at: expiresAt, email: user?.email ?? '', user_id: user?.id ?? '', confirmed: user?.confirmed ?? false };
}

function failure(status: number, json: unknown, reason: 'status' | 'network' | 'timeout'): AuthResult {
  if (reason !== 'status') return { ok: false, code: 'unreachable', error: AUTH_MSG.unreachable };
  const code = errorCode(json);
  const msg = errorMessage(json);
  if (code === 'invalid_credentials' || code === 'invalid_grant') return { ok: false, code: 'invalid_credentials', error: AUTH_MSG.invalid_credentials };
  if (code === 'email_not_confirmed') return { ok: false, code: 'email_not_confirmed', error: AUTH_MSG.email_not_confirmed };
  if (code === 'otp_expired' || code === 'otp_invalid' || code === 'too_many_attempts') return { ok: false, code: 'code_invalid', error: AUTH_MSG.code_invalid };
  if (code === 'user_already_exists' || code === 'email_exists') return { ok: false, code: 'exists', error: AUTH_MSG.exists };
  if (code === 'weak_password') return { ok: false, code: 'weak_password', error: msg || AUTH_MSG.weak_password };
  if (status === 429 || code.startsWith('over_')) return { ok: false, code: 'rate_limited', error: msg || AUTH_MSG.rate_limited };
  if (code === 'email_send_failed' || /send(ing)?\b.*\b(e-?mail|mail|code)/i.test(msg)) return { ok: false, code: 'mail_failed', error: AUTH_MSG.mail_failed };
  if (status >= 500) return { ok: false, code: 'unreachable', error: AUTH_MSG.unreachable };
  return { ok: false, code: 'refused', error: msg || AUTH_MSG.refused };
}

export const Session = {
  current: null as BackendSession | null,
  _refreshing: null as Promise<BackendSession | null> | null,
  _loaded: false,

  /** Reads the kept session once; a damaged record is dropped rather than trusted. */
  load(): BackendSession | null {
    if (this._loaded) return this.current;
    this._loaded = true;
    try {
      const text = persistent()?.getItem(SESSION_KEY);
      const v: unknown = text ? JSON.parse(text) : null;
      if (isRecord(v) && typeof v.access_token === 'string' && typeof v.refresh_token === 'string' && typeof v.expires_at === 'number') {
        this.current = {
          access_token: v.access_token,
          refresh_token: v.refresh_token,
          expires_at: v.expires_at,
          email: str(v.email),
          user_id: str(v.user_id),
          confirmed: v.confirmed === true,
        };
      }
    } catch {
      this.current = null;
    }
    return this.current;
  },

  _keep(s: BackendSession | null): void {
    this.current = s;
    this._loaded = true;
    try {
      if (s) persistent()?.setItem(SESSION_KEY, JSON.stringify(s));
      else persistent()?.removeItem(SESSION_KEY);
    } catch {
      console.warn('[Cloud] could not keep the sign-in on this device');
    }
  },

  /** The session, only when it belongs to this member uid. */
  forUid(uid: string): BackendSession | null {
    const s = this.load();
    return s?.email && uidFor(s.email) === uid ? s : null;
  },

  _headers(bearer?: string): Record<string, string> {
    const key = settings().SUPABASE_ANON_KEY;
    return { apikey: key, Authorization: `Bearer ${bearer ?? key}`, 'Content-Type': 'application/json;charset=UTF-8', 'X-Supabase-Api-Version': '2024-01-01' };
  },

  async _post(path: string, body: unknown, bearer?: string): Promise<AuthResult & { raw?: unknown }> {
    if (!configured()) return { ok: false, code: 'not_configured', error: AUTH_MSG.not_configured };
    const r = await http({ method: 'POST', url: authRoot() + path, headers: this._headers(bearer), body: JSON.stringify(body), timeoutMs: AUTH_TIMEOUT_MS });
    if (!r.ok) return failure(r.status, r.json, r.reason);
    const session = readSession(r.json);
    const user = session ? readUser(isRecord(r.json) ? r.json.user : null) : readUser(isRecord(r.json) && isRecord(r.json.user) ? r.json.user : r.json);
    return { ok: true, session, user, raw: r.json };
  },

  /**
   * Creates the backend identity; the backend e-mails its own confirmation code.
   * `session` is set only when the backend confirms addresses by itself.
   */
  async signUp(email: string, password: string, name = ''): Promise<AuthResult> {
    const r = await this._post('/signup', { email: email.trim().toLowerCase(), password, data: { name } });
    if (!r.ok) return r;
    // A confirmed address signing up again gets a stand-in user with no identities (and no code is
    // mailed); a real new user always carries its e-mail identity. Older servers answer 422 instead.
    const raw = isRecord(r.raw) ? r.raw : {};
    if (!r.session && Array.isArray(raw.identities) && raw.identities.length === 0) return { ok: false, code: 'exists', error: AUTH_MSG.exists };
    if (r.session) this._keep(r.session);
    return { ok: true, session: r.session, user: r.user };
  },

  async resendCode(email: string): Promise<AuthResult> {
    const r = await this._post('/resend', { type: 'signup', email: email.trim().toLowerCase() });
    return r.ok ? { ok: true, session: null, user: null } : r;
  },

  /** Checks the six-digit code against the backend; success opens the session. */
  async verifyCode(email: string, code: string): Promise<AuthResult> {
    const token = code.trim();
    if (!/^\d{6}$/.test(token)) return { ok: false, code: 'code_invalid', error: AUTH_MSG.code_invalid };
    const r = await this._post('/verify', { type: 'signup', email: email.trim().toLowerCase(), token });
    if (!r.ok) return r;
    if (!r.session) return { ok: false, code: 'refused', error: AUTH_MSG.refused };
    this._keep({ ...r.session, confirmed: true });
    return { ok: true, session: this.current, user: r.user };
  },

  async signIn(email: string, password: string): Promise<AuthResult> {
    const r = await this._post('/token?grant_type=password', { email: email.trim().toLowerCase(), password });
    if (!r.ok) return r;
    if (!r.session) return { ok: false, code: 'refused', error: AUTH_MSG.refused };
    this._keep(r.session);
    return { ok: true, session: r.session, user: r.user };
  },

  /** Opens the backend identity from a Google ID token the backend verifies itself. */
  async signInWithIdToken(idToken: string, nonce?: string): Promise<AuthResult> {
    if (!idToken) return { ok: false, code: 'refused', error: AUTH_MSG.refused };
    const body: Record<string, string> = { provider: 'google', id_token: idToken };
    if (nonce) body.nonce = nonce;
    const r = await this._post('/token?grant_type=id_token', body);
    if (!r.ok) return r;
    if (!r.session) return { ok: false, code: 'refused', error: AUTH_MSG.refused };
    this._keep(r.session);
    return { ok: true, session: r.session, user: r.user };
  },

  /**
   * A fresh access token for the session, refreshing it when it is about to run out. One refresh
   * serves every caller waiting at once, because the refresh token rotates and may be used once.
   * Null when there is no usable session; the session is forgotten only when the backend rejects it.
   */
  async accessToken(): Promise<string | null> {
    const s = this.load();
    if (!s) return null;
    if (s.expires_at - REFRESH_MARGIN_S > Date.now() / 1000) return s.access_token;
    const fresh = await this.refresh();
    return fresh?.access_token ?? null;
  },

  refresh(): Promise<BackendSession | null> {
    if (this._refreshing) return this._refreshing;
    const s = this.load();
    if (!s) return Promise.resolve(null);
    this._refreshing = (async () => {
      const r = await this._post('/token?grant_type=refresh_token', { refresh_token: s.refresh_token });
      if (this.current?.refresh_token !== s.refresh_token) return this.current;
      if (r.ok && r.session) {
        const next = { ...r.session, email: r.session.email || s.email, user_id: r.session.user_id || s.user_id, confirmed: r.session.confirmed || s.confirmed };
        this._keep(next);
        return next;
      }
      if (!r.ok && r.code !== 'unreachable') this._keep(null);
      return null;
    })().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  },

  /** Whether the backend holds this member's address as confirmed, asked with the member's own token. */
  async confirmed(): Promise<boolean | null> {
    const token = await this.accessToken();
    if (!token || !configured()) return null;
    const r = await http({ method: 'GET', url: `${authRoot()}/user`, headers: this._headers(token), timeoutMs: AUTH_TIMEOUT_MS });
    if (!r.ok) return null;
    const u = readUser(r.json);
    if (!u) return null;
    if (this.current) this._keep({ ...this.current, confirmed: u.confirmed });
    return u.confirmed;
  },

  /** Ends the session on the backend (best effort) and forgets it on the device either way. */
  async signOut(): Promise<void> {
    const s = this.load();
    this._keep(null);
    if (!s || !configured()) return;
    await http({ method: 'POST', url: `${authRoot()}/logout?scope=local`, headers: this._headers(s.access_token), timeoutMs: AUTH_TIMEOUT_MS });
  },

  /** Tests start from a clean slate. */
  _reset(): void {
    this.current = null;
    this._loaded = false;
    this._refreshing = null;
  },
};
