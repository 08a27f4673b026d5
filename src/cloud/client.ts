/**
 * The backend client's core: where it talks to (REST root, public key, the member's uid), the
 * state every part of the client shares, and one REST exchange made with the member's own session.
 */
import type { Account } from '../accounts/model/types.ts';
import { settings } from '../config/settings.ts';
import { http } from './http.ts';
import type { RowSync } from './rows-sync.ts';
import { Session } from './session.ts';
import type { SharedState, SharedStateCache, SocialHooks } from './types.ts';
import { emptyCache } from './types.ts';
import { uidFor } from './uid.ts';

export const POLL_MS = 12_000;
export const HEARTBEAT_MS = 60_000;
export const GET_STATE_TIMEOUT_MS = 20_000;
export const USERNAME_TIMEOUT_MS = 3000;
export const READ_TIMEOUT_MS = 6000;
const WRITE_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 300_000;
/** Waits between background pulls after a failed one. */
export const PULL_RETRY_MS = [5000, 15_000, 30_000, 60_000] as const;
/** Waits before sending again after a failed push, so a device catches up when the backend returns. */
export const PUSH_RETRY_MS = [5000, 15_000, 30_000, 60_000] as const;
export { MAX_CLIP_BYTES } from '../social/model/limits.ts';

export const CLOUD_MSG = {
  signInAgain: 'Sign in again to share and sync — your logs are safe on this device.',
  uploadFailed: 'Couldn’t upload your photo — check your connection and try again.',
  postFailed: 'Couldn’t share your post — check your connection and try again.',
  notSignedIn: 'Sign in again to post — your draft is kept.',
  tooLarge: 'That clip is over 150 MB — pick a shorter one.',
  badPhoto: 'That photo couldn’t be read — pick another one.',
} as const;

type Timer = ReturnType<typeof setTimeout>;
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A whole number below `below` from the platform's random source. */
export function rand(below: number): number {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return (a[0] ?? 0) % below;
}

export function newId(prefix: string, below: number): string {
  return `${prefix}${Date.now()}${rand(below)}`;
}

/**
 * The password typed at an offline log-in, in memory only and outside the console-visible
 * singleton, so the backend session can follow once the backend answers.
 */
export const pending = { login: null as { email: string; password: string } | null };

/** The state every part of the backend client shares, and the REST exchange they all make; `Cloud` is this object with the parts' operations on it. */
export const client = {
  base: '',
  key: '',
  me: '',
  cache: emptyCache() as SharedStateCache,
  hooks: {} as SocialHooks,
  /** True when this member has no usable backend session; sharing waits for a fresh sign-in. */
  needsSignIn: false,
  _timer: null as ReturnType<typeof setInterval> | null,
  _cb: null as ((s: SharedState, text: string) => unknown) | null,
  _paused: true,
  _busy: false,
  /** The fetch in flight with its merge, for `pollNow` to wait behind. */
  _running: null as Promise<boolean> | null,
  _heartbeat: null as ReturnType<typeof setInterval> | null,
  _sig: '',
  /** Bumped by every entry and log-out; replies to an earlier entry are dropped. */
  _entry: 0,
  _isCurrent: (() => true) as () => boolean,
  _account: null as Account | null,
  /** The member's record as rows on the backend: what this device sends and pulls. */
  _rows: null as RowSync | null,
  _pullTimer: null as Timer | null,
  _pullTry: 0,
  _pushTimer: null as Timer | null,
  _pushTry: 0,
  _avatarUrls: new Map<string, string>(),
  /** The figures of the profile row last published from this device; empty until one was. */
  _figures: '',
  _retrying: false,

  active(): boolean {
    const s = settings();
    return s.SUPABASE_URL !== '' && s.SUPABASE_ANON_KEY !== '';
  },

  uidFor,

  root(): string {
    return settings().SUPABASE_URL.replace(/\/+$/, '');
  },

  /** Sets the REST root, the public key and the member uid from the settings and the e-mail. */
  ensureIdentity(email: string): boolean {
    if (!this.active()) return false;
    this.base = `${this.root()}/rest/v1`;
    this.key = settings().SUPABASE_ANON_KEY;
    this.me = uidFor(email);
    return true;
  },

  /** The member's own access token, or null when this device holds no session for `me`. */
  async token(): Promise<string | null> {
    if (!this.me || !Session.forUid(this.me)) return null;
    const t = await Session.accessToken();
    if (t) this.needsSignIn = false;
    else if (!Session.forUid(this.me)) this.needsSignIn = true;
    return t;
  },

  headers(token: string | null, extra: Record<string, string> = {}): Record<string, string> {
    return { apikey: this.key, Authorization: `Bearer ${token ?? this.key}`, 'Content-Type': 'application/json', ...extra };
  },

  /** One REST exchange as the member; a reply that arrives after another entry started is dropped. */
  async rest(method: Method, path: string, opts: { body?: unknown; prefer?: string; timeoutMs?: number; read?: boolean; keepalive?: boolean } = {}) {
    const entry = this._entry;
    const token = await this.token();
    // Member calls without the member's session would only be refused; they are not sent at all.
    if (!token) return { ok: false as const, stale: false, json: null, text: '', status: 0 };
    const extra: Record<string, string> = opts.prefer ? { Prefer: opts.prefer } : {};
    const r = await http({
      method,
      url: this.base + path,
      headers: this.headers(token, extra),
      ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
      timeoutMs: opts.timeoutMs ?? WRITE_TIMEOUT_MS,
      ...(opts.keepalive ? { keepalive: true } : {}),
    });
    if (opts.read && entry !== this._entry) return { ok: false as const, stale: true, json: null, text: '', status: 0 };
    return { ...r, stale: false };
  },

  async write(path: string, body: unknown, extra: Record<string, string> = {}): Promise<boolean> {
    if (!this.active() || !this.me) return false;
    const prefer = extra.Prefer ?? 'return=minimal';
    const r = await this.rest('POST', path, { body, prefer });
    return r.ok;
  },

  async call(method: 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<boolean> {
    if (!this.active() || !this.me) return false;
    const r = await this.rest(method, path, { ...(body !== undefined ? { body } : {}), prefer: 'return=minimal' });
    return r.ok;
  },

  async read<T>(path: string, timeoutMs: number): Promise<T[] | null> {
    if (!this.active() || !this.me) return null;
    const r = await this.rest('GET', path, { timeoutMs, read: true });
    if (!r.ok || !Array.isArray(r.json)) return null;
    return r.json as T[];
  },

  stopPoll(): void {
    if (this._timer) clearInterval(this._timer);
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._timer = null;
    this._heartbeat = null;
    this._cb = null;
    this._paused = true;
  },

  /** A new entry or a log-out: the previous member's timers and replies no longer apply. */
  endEntry(): void {
    this._entry++;
    this._rows?.stop();
    this._rows = null;
    if (this._pullTimer) clearTimeout(this._pullTimer);
    this._pullTimer = null;
    this._pullTry = 0;
    if (this._pushTimer) clearTimeout(this._pushTimer);
    this._pushTimer = null;
    this._pushTry = 0;
    this.stopPoll();
    this.cache = emptyCache();
    this._sig = '';
    this._figures = '';
  },

  pendingFor(uid: string): boolean {
    return pending.login !== null && uidFor(pending.login.email) === uid;
  },
};
