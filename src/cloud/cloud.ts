/**
 * `Cloud`: the client of the shared backend. It sends each member's calls with that member's own
 * session, keeps the shared-state cache fresh by polling `get_state`, keeps the member's profile
 * row alive, and carries the account copy between devices. No call throws to its caller: writes
 * report true or false, reads an empty list or null, and every request has a time limit.
 */

import type { Account } from '../auth/types.ts';
import { settings } from '../config/settings.ts';
import { events } from '../shared/events.ts';
import { isRecord } from '../shared/guards.ts';
import { sha256Hex } from '../shared/ids.ts';
import { safeLinkUrl } from '../shared/urls.ts';
import { changesSince, patchAsCopy } from '../storage/edits.ts';
import { sameContent } from '../storage/merge.ts';
import { repairState } from '../storage/normalize.ts';
import { Store } from '../storage/store.ts';
import type { LocalState, Profile } from '../storage/types.ts';
import { type AccountPull, type AccountPush, AccountSync } from './account-sync.ts';
import { normalizeState, rebuildCache, toMs } from './cache.ts';
import { PushGate } from './gate.ts';
import { http } from './http.ts';
import { AUTH_MSG, type AuthResult, Session } from './session.ts';
import type { CommentRecord, MessageRecord, NotificationRecord, PostData, PostRecord, ProfileData, SharedState, SharedStateCache, SocialHooks, StoryRecord } from './types.ts';
import { emptyCache } from './types.ts';
import { uidFor } from './uid.ts';

export const POLL_MS = 12_000;
export const HEARTBEAT_MS = 60_000;
export const GET_STATE_TIMEOUT_MS = 20_000;
export const USERNAME_TIMEOUT_MS = 3000;
export const READ_TIMEOUT_MS = 6000;
export const WRITE_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 300_000;
/** Waits between background pulls after a failed one. */
export const PULL_RETRY_MS = [5000, 15_000, 30_000, 60_000] as const;
export const MAX_CLIP_BYTES = 150 * 1024 * 1024;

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
type PullResult = AccountPull;
/** Below the 64 KB that browsers allow a request sent while the page closes, with room for headers. */
const KEEPALIVE_MAX_BYTES = 60_000;
const onOnline = () => Cloud._reconnected();
const onPageHide = () => Cloud.sendBeforeClose();
export type PostResult = { ok: true; post: PostRecord } | { ok: false; error: string };

const enc = encodeURIComponent;

/** A whole number below `below` from the platform's random source. */
function rand(below: number): number {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return (a[0] ?? 0) % below;
}

export function newId(prefix: string, below: number): string {
  return `${prefix}${Date.now()}${rand(below)}`;
}

/** A value inside an `or=(…)` group ends at "," or ")"; quote it when it holds either. */
function groupValue(v: string): string {
  return /[,()"\\:]/.test(v) ? `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"` : v;
}

export function extensionFor(type: string): string {
  const sub = (type.split('/')[1] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!sub) return 'bin';
  if (sub === 'quicktime') return 'mov';
  if (sub === 'jpeg') return 'jpg';
  return sub.replace(/[^a-z0-9]/g, '') || 'bin';
}

/** Only the picture types the app makes are turned into uploads. */
export function dataUrlToBlob(url: string): Blob | null {
  const m = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/=\s]+)$/.exec(url);
  if (!m?.[1] || !m[2]) return null;
  try {
    const bin = atob(m[2].replace(/\s/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: m[1] });
  } catch {
    return null;
  }
}

/** The coaching figures a profile row carries; the engine, when it has loaded. */
export interface EngineFigures {
  getPhysique?(): { name?: string } | undefined;
  streak?(): number;
  stats?(): { bmi?: number };
  fitnessScore?(): number;
  totalWorkouts?(): number;
}

function figure(fn: () => number | undefined): number {
  try {
    const v = fn();
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  } catch {
    return 0;
  }
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The public profile record; the figures come from the coaching engine when it is loaded. */
/** The picture's digest, or empty where the page has no crypto (the upload is then not remembered). */
const digestOf = (text: string): Promise<string> => sha256Hex(text).catch(() => '');

export function profileData(p: Profile, latestKg: number, engine: EngineFigures | undefined, avatar: string): ProfileData {
  let physique = '';
  try {
    physique = engine?.getPhysique?.()?.name ?? '';
  } catch {
    physique = '';
  }
  return {
    username: p.username || '',
    name: p.name || '',
    avatar,
    physique,
    bio: p.bio || '',
    streak: figure(() => engine?.streak?.()),
    socials: { instagram: p.socials?.instagram ?? '', linkedin: p.socials?.linkedin ?? '', facebook: p.socials?.facebook ?? '' },
    privacy: p.privacy === 'friends' ? 'friends' : 'public',
    following: Array.isArray(p.following) ? [...p.following] : [],
    verified: p.verified === true,
    gender: p.gender === 'male' || p.gender === 'female' ? p.gender : '',
    heightCm: figure(() => p.heightCm),
    weightKg: figure(() => round1(latestKg)),
    bmi: figure(() => engine?.stats?.()?.bmi),
    score: figure(() => engine?.fitnessScore?.()),
    workouts: figure(() => engine?.totalWorkouts?.()),
    seen: Date.now(),
  };
}

/**
 * The password typed at an offline log-in, in memory only and outside the console-visible
 * singleton, so the backend session can follow once the backend answers.
 */
let pendingLogin: { email: string; password: string } | null = null;

/** Handed in by the wiring place once the engine has loaded; without it the row carries no figures. */
let figures: () => EngineFigures | undefined = () => undefined;

function notice(text: string): void {
  events.emit('notice', { text });
}

export const Cloud = {
  base: '',
  key: '',
  me: '',
  cache: emptyCache() as SharedStateCache,
  hooks: {} as SocialHooks,
  /** True when this member has no usable backend session; sharing waits for a fresh sign-in. */
  needsSignIn: false,
  _timer: null as ReturnType<typeof setInterval> | null,
  _cb: null as ((s: SharedState, text: string) => void) | null,
  _paused: true,
  _busy: false,
  _heartbeat: null as ReturnType<typeof setInterval> | null,
  _sig: '',
  /** Bumped by every entry and log-out; replies to an earlier entry are dropped. */
  _entry: 0,
  _isCurrent: (() => true) as () => boolean,
  _account: null as Account | null,
  _gate: null as PushGate<LocalState> | null,
  _sync: null as AccountSync | null,
  _pullTimer: null as Timer | null,
  _pullTry: 0,
  _avatarUrls: new Map<string, string>(),

  active(): boolean {
    const s = settings();
    return s.SUPABASE_URL !== '' && s.SUPABASE_ANON_KEY !== '';
  },

  uidFor,

  _root(): string {
    return settings().SUPABASE_URL.replace(/\/+$/, '');
  },

  /** Sets the REST root, the public key and the member uid from the settings and the e-mail. */
  _ensureIdentity(email: string): boolean {
    if (!this.active()) return false;
    this.base = `${this._root()}/rest/v1`;
    this.key = settings().SUPABASE_ANON_KEY;
    this.me = uidFor(email);
    return true;
  },

  /** The member's own access token, or null when this device holds no session for `me`. */
  async _token(): Promise<string | null> {
    if (!this.me || !Session.forUid(this.me)) return null;
    const t = await Session.accessToken();
    if (t) this.needsSignIn = false;
    else if (!Session.forUid(this.me)) this.needsSignIn = true;
    return t;
  },

  _headers(token: string | null, extra: Record<string, string> = {}): Record<string, string> {
    return { apikey: this.key, Authorization: `Bearer ${token ?? this.key}`, 'Content-Type': 'application/json', ...extra };
  },

  /** One REST exchange as the member; a reply that arrives after another entry started is dropped. */
  async _rest(method: Method, path: string, opts: { body?: unknown; prefer?: string; timeoutMs?: number; read?: boolean; keepalive?: boolean } = {}) {
    const entry = this._entry;
    const token = await this._token();
    // Member calls without the member's session would only be refused; they are not sent at all.
    if (!token) return { ok: false as const, stale: false, json: null, text: '', status: 0 };
    const extra: Record<string, string> = opts.prefer ? { Prefer: opts.prefer } : {};
    const r = await http({
      method,
      url: this.base + path,
      headers: this._headers(token, extra),
      ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
      timeoutMs: opts.timeoutMs ?? WRITE_TIMEOUT_MS,
      ...(opts.keepalive ? { keepalive: true } : {}),
    });
    if (opts.read && entry !== this._entry) return { ok: false as const, stale: true, json: null, text: '', status: 0 };
    return { ...r, stale: false };
  },

  async _write(path: string, body: unknown, extra: Record<string, string> = {}): Promise<boolean> {
    if (!this.active() || !this.me) return false;
    const prefer = extra.Prefer ?? 'return=minimal';
    const r = await this._rest('POST', path, { body, prefer });
    return r.ok;
  },

  async _call(method: 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<boolean> {
    if (!this.active() || !this.me) return false;
    const r = await this._rest(method, path, { ...(body !== undefined ? { body } : {}), prefer: 'return=minimal' });
    return r.ok;
  },

  async _read<T>(path: string, timeoutMs: number): Promise<T[] | null> {
    if (!this.active() || !this.me) return null;
    const r = await this._rest('GET', path, { timeoutMs, read: true });
    if (!r.ok || !Array.isArray(r.json)) return null;
    return r.json as T[];
  },

  /** The shared state; null on any failure, after 20 s, or when the member changed meanwhile. */
  async _get(): Promise<{ state: SharedState; text: string } | null> {
    if (!this.active() || !this.me) return null;
    const r = await this._rest('POST', '/rpc/get_state', { body: {}, timeoutMs: GET_STATE_TIMEOUT_MS, read: true });
    if (!r.ok) return null;
    const state = normalizeState(r.json);
    return state ? { state, text: r.text } : null;
  },

  /** Identity from the account's e-mail, then the member's profile row. */
  async init(account: Account, profile?: Profile): Promise<boolean> {
    if (!this._ensureIdentity(account.email ?? '')) return false;
    return this.registerMe(profile);
  },

  // ---- poll ---------------------------------------------------------------------------------

  start(cb: (s: SharedState, text: string) => void): void {
    if (!this.active()) return;
    this._cb = cb;
    this._paused = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (!this._paused) void this._tick();
    }, POLL_MS);
  },

  async _tick(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const got = await this._get();
      if (got && this._cb) this._cb(got.state, got.text);
    } catch (err) {
      console.warn('[Cloud] poll callback failed', err);
    }
    try {
      // Another device may have stored a newer copy: the version costs a few bytes to ask for.
      await this._sync?.check();
    } catch (err) {
      console.warn('[Cloud] account check failed', err);
    } finally {
      this._busy = false;
    }
  },

  setPaused(paused: boolean): void {
    this._paused = paused;
    if (!paused && this.me && this._cb) void this._tick();
  },

  /** The page is hidden: the poll stops, and a change still waiting for its push leaves now. */
  pausePoll(): void {
    this.setPaused(true);
    Store.flush();
  },

  resumePoll(): void {
    if (this._timer) this.setPaused(false);
    this._retrySessionSoon();
  },

  /** Back online: ask for the other devices' changes and send this device's at once. */
  _reconnected(): void {
    if (!this.active() || !this.me || !this._timer) return;
    if (!this._paused) void this._tick();
    const gate = this._gate;
    if (gate?.allowed) void gate.offer(Store.pushCopy(), true);
  },

  /**
   * The page is closing: a change the backend does not hold yet leaves with a request that
   * outlives the page. Browsers refuse such bodies above 64 KB, so a larger copy sends only its
   * changes since the backend last took a copy; the next device to pull merges them in.
   */
  sendBeforeClose(): void {
    const gate = this._gate;
    const sync = this._sync;
    if (!this.active() || !this.me || !gate?.allowed || !sync?.known) return;
    Store.flush();
    const state = Store.pushCopy();
    if (gate.holds(state)) return;
    const body = { p_data: state, p_base: sync.base };
    if (JSON.stringify(body).length <= KEEPALIVE_MAX_BYTES) {
      void this._rest('POST', '/rpc/push_account', { body, keepalive: true });
      return;
    }
    // Years of logs do not fit: only what changed since the backend last took a copy goes.
    const patch = { p_patch: changesSince(state, sync.storedClock) };
    if (JSON.stringify(patch).length <= KEEPALIVE_MAX_BYTES) void this._rest('POST', '/rpc/push_account_patch', { body: patch, keepalive: true });
  },

  _stopPoll(): void {
    if (this._timer) clearInterval(this._timer);
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._timer = null;
    this._heartbeat = null;
    this._cb = null;
    this._paused = true;
  },

  /** Applies one poll result to the cache and lets the social layer react. */
  _onState(s: SharedState, text: string): void {
    rebuildCache(this.cache, s, this.me);
    const h = this.hooks;
    const safely = (fn: (() => void) | undefined, what: string) => {
      try {
        fn?.();
      } catch (err) {
        console.warn(`[Cloud] ${what} failed`, err);
      }
    };
    safely(h.syncAutoFollow, 'auto-follow');
    safely(h.pollNotifs, 'notification poll');
    safely(h.refreshDM, 'thread refresh');
    let sig = text;
    try {
      sig = h.signature?.(s) ?? text;
    } catch (err) {
      console.warn('[Cloud] change test failed', err);
    }
    if (sig === this._sig) return;
    this._sig = sig;
    events.emit('shared:updated', {});
    if (h.feedActive?.() ?? false) safely(h.render, 'feed redraw');
  },

  /** Connects the entered account: profile row, poll, notifications and presence. */
  initCloud(): void {
    if (!this.active() || !this._account) return;
    const entry = this._entry;
    void this.init(this._account, Store.state.profile);
    this._sig = '';
    this.start((s, text) => {
      if (entry === this._entry) this._onState(s, text);
    });
    this.setPaused(typeof document !== 'undefined' && document.hidden);
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', onOnline);
      window.addEventListener('online', onOnline);
      window.removeEventListener('pagehide', onPageHide);
      window.addEventListener('pagehide', onPageHide);
    }
    try {
      this.hooks.pollNotifs?.();
    } catch (err) {
      console.warn('[Cloud] notification poll failed', err);
    }
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = setInterval(() => {
      // Presence only: the backend stamps the time, and the rest of the row is not sent again.
      if (this.active() && this.me && entry === this._entry) void this._write('/rpc/touch_presence', {});
    }, HEARTBEAT_MS);
    if (this.needsSignIn) notice(CLOUD_MSG.signInAgain);
  },

  // ---- account sync -------------------------------------------------------------------------

  /** Stores the state on top of the copy this device last merged; a refusal pulls, merges and tries again. */
  async pushAccount(state: LocalState | null | undefined): Promise<boolean> {
    return (await this._pushAccount(state)) !== null;
  },

  async _pushAccount(state: LocalState | null | undefined): Promise<LocalState | null> {
    if (!this.active() || !this.me || !state) return null;
    if (!(await this._token())) return null;
    return (this._sync ??= this._newSync()).push(state);
  },

  /** One push on top of a known version. */
  async _pushOnto(state: LocalState, base: number): Promise<AccountPush> {
    const r = await this._rest('POST', '/rpc/push_account', { body: { p_data: state, p_base: base } });
    if (!r.ok || !isRecord(r.json) || typeof r.json.version !== 'number') return { kind: 'failed' };
    return r.json.ok === true ? { kind: 'stored', version: r.json.version } : { kind: 'conflict', version: r.json.version };
  },

  async _accountVersion(): Promise<number | null | undefined> {
    if (!this.active() || !this.me) return undefined;
    const r = await this._rest('POST', '/rpc/account_version', { body: {}, timeoutMs: READ_TIMEOUT_MS, read: true });
    if (!r.ok) return undefined;
    return typeof r.json === 'number' ? r.json : r.json === null ? null : undefined;
  },

  _newSync(): AccountSync {
    const entry = this._entry;
    const transport = {
      pull: () => this._pull(),
      push: (s: LocalState, base: number) => this._pushOnto(s, base),
      version: () => this._accountVersion(),
    };
    const store = {
      mergeCopy: (data: unknown) => {
        if (!isRecord(data)) {
          console.warn('[Cloud] the stored account copy could not be read; this device’s state will replace it');
          return false;
        }
        // A copy without a profile still holds logs; the profile here stays as it is.
        Store.merge(isRecord(data.profile) ? data : { ...data, profile: Store.state.profile });
        Store.normalize();
        return true;
      },
      mergePatch: (patch: unknown) => {
        if (!isRecord(patch)) return;
        Store.merge(patchAsCopy(Store.state, patch));
        Store.normalize();
      },
      matches: (data: unknown) => isRecord(data) && sameContent(repairState(data).state, Store.pushCopy()),
      current: () => Store.pushCopy(),
      persist: (settled: boolean) => {
        if (settled) this._gate?.confirm(Store.pushCopy());
        Store.saveMerged();
        if (settled) Store.markSynced(Store.changeSeq);
      },
    };
    return new AccountSync(transport, store, () => {
      if (entry === this._entry) this.hooks.stateMerged?.();
    });
  },

  /** Tells "the backend holds no copy" apart from "the backend could not be asked". */
  async _pull(): Promise<PullResult> {
    if (!this.active() || !this.me) return { kind: 'failed' };
    const rows = await this._read<{ data?: unknown; version?: unknown; patches?: unknown }>(`/accounts?uid=eq.${enc(this.me)}&select=data,version,patches`, READ_TIMEOUT_MS);
    if (!rows) return { kind: 'failed' };
    const row = rows[0];
    if (!row) return { kind: 'none' };
    const version = typeof row.version === 'number' ? row.version : Number(row.version) || 0;
    return { kind: 'row', data: row.data, version, patches: Array.isArray(row.patches) ? row.patches : [] };
  },

  async pullAccount(): Promise<LocalState | null> {
    const r = await this._pull();
    return r.kind === 'row' && isRecord(r.data) ? (r.data as unknown as LocalState) : null;
  },

  /** Pulls the account copy and merges it, seeds an empty backend, or holds pushes until a pull works. */
  async syncAccountFromCloud(account: Account, isCurrent: () => boolean = () => true): Promise<void> {
    if (!this.active()) return;
    this._endEntry();
    const entry = this._entry;
    this._isCurrent = isCurrent;
    this._account = account;
    this._ensureIdentity(account.email ?? '');
    const gate = new PushGate<LocalState>({
      send: async (s) => (entry === this._entry ? ((await this._pushAccount(s)) ?? false) : false),
      current: () => Store.pushCopy(),
      mark: () => Store.changeSeq,
      stored: (mark) => Store.markSynced(mark),
    });
    this._sync = this._newSync();
    this._gate = gate;
    Store.setPusher((s) => gate.offer(s));
    if (!(await this._token())) {
      this.needsSignIn = !Session.forUid(this.me);
      // A kept session waits for the backend; an offline log-in retries its password meanwhile.
      if (!this.needsSignIn || this._pendingFor(this.me)) this._schedulePull(entry);
      return;
    }
    const pulled = await this._pull();
    if (entry !== this._entry || !isCurrent()) return;
    this._applyPull(pulled, entry);
  },

  _applyPull(pulled: PullResult, entry: number): void {
    const gate = this._gate;
    if (!gate || entry !== this._entry) return;
    if (pulled.kind === 'failed') {
      this._schedulePull(entry);
      return;
    }
    this._pullTry = 0;
    const sync = (this._sync ??= this._newSync());
    gate.allow(false);
    if (pulled.kind === 'row') {
      // The saves inside offer the union; nothing is sent when the stored copy already holds it all.
      sync.take(pulled, false);
      return;
    }
    sync.base = 0;
    sync.known = true;
    if (Store.state.profile.onboarded) void gate.offer(Store.pushCopy());
  },

  _schedulePull(entry: number): void {
    if (this._pullTimer) clearTimeout(this._pullTimer);
    const wait = PULL_RETRY_MS[Math.min(this._pullTry, PULL_RETRY_MS.length - 1)] ?? 60_000;
    this._pullTry++;
    this._pullTimer = setTimeout(async () => {
      this._pullTimer = null;
      if (entry !== this._entry) return;
      if (!(await this._token())) {
        if (this._pendingFor(this.me)) this._retrySessionSoon();
        if (Session.forUid(this.me) || this._pendingFor(this.me)) this._schedulePull(entry);
        return;
      }
      const r = await this._pull();
      if (entry !== this._entry || !this._isCurrent()) return;
      this._applyPull(r, entry);
      if (r.kind !== 'failed') {
        try {
          this.hooks.stateMerged?.();
        } catch (err) {
          console.warn('[Cloud] redraw after merge failed', err);
        }
        // The screens were drawn from the device's copy before this pull arrived.
        events.emit('state:merged', { accountId: this._account?.id ?? '' });
      }
    }, wait);
  },

  /** A new entry or a log-out: the previous member's timers and replies no longer apply. */
  _endEntry(): void {
    this._entry++;
    this._gate?.stop();
    this._gate = null;
    this._sync?.stop();
    this._sync = null;
    if (this._pullTimer) clearTimeout(this._pullTimer);
    this._pullTimer = null;
    this._pullTry = 0;
    this._stopPoll();
    this.cache = emptyCache();
    this._sig = '';
  },

  /** Log-out: the pending push leaves with this member's token, then everything of theirs stops. */
  async logout(): Promise<void> {
    if (!this.active()) return;
    const gate = this._gate;
    try {
      Store.flush?.();
      await gate?.flush();
    } catch (err) {
      console.warn('[Cloud] last push before log-out failed', err);
    }
    Store.setPusher(null);
    this._endEntry();
    this._account = null;
    pendingLogin = null;
    await Session.signOut();
    this.me = '';
    this.needsSignIn = false;
  },

  // ---- identity -----------------------------------------------------------------------------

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
      pendingLogin = null;
      this.needsSignIn = false;
    } else if (r.code === 'unreachable') pendingLogin = { email, password };
    return r;
  },

  async signInWithIdToken(idToken: string, nonce?: string): Promise<AuthResult> {
    const r = await Session.signInWithIdToken(idToken, nonce);
    if (r.ok) this.needsSignIn = false;
    return r;
  },

  signOut(): Promise<void> {
    return this.logout();
  },

  /** The session's e-mail decides the member; it must be the account's own address. */
  sessionMatches(email: string): boolean {
    return Session.forUid(uidFor(email)) !== null;
  },

  _pendingFor(uid: string): boolean {
    return pendingLogin !== null && uidFor(pendingLogin.email) === uid;
  },

  _retrying: false,
  /** After an offline log-in, tries the kept password again when the page comes back. */
  _retrySessionSoon(): void {
    const login = pendingLogin;
    if (!login || this._retrying) return;
    this._retrying = true;
    void Session.signIn(login.email, login.password)
      .then((r) => {
        if (r.ok) {
          pendingLogin = null;
          this.needsSignIn = false;
          if (this._account && uidFor(this._account.email) === uidFor(login.email)) this._schedulePull(this._entry);
        } else if (r.code !== 'unreachable') pendingLogin = null;
      })
      .finally(() => {
        this._retrying = false;
      });
  },

  /** In-app verification: asks the backend to e-mail its confirmation code again. */
  async sendEmailCode(email: string): Promise<{ sent: boolean; confirmed?: boolean; error?: string }> {
    if (!this.active()) return { sent: false, error: AUTH_MSG.not_configured };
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

  /** Whether the backend holds the member's address as confirmed; null when it cannot tell. */
  emailConfirmed(): Promise<boolean | null> {
    return Session.confirmed();
  },

  // ---- tables and calls ---------------------------------------------------------------------

  /**
   * The public address of the member's avatar. An upload is remembered on the device by the
   * picture's digest, so a page load does not upload the same picture again; when an upload
   * fails, the last uploaded picture stays public rather than none.
   */
  async _avatarAddress(avatar: string): Promise<string> {
    if (!avatar.startsWith('data:')) return avatar;
    const known = this._avatarUrls.get(avatar);
    if (known) return known;
    const key = `lv_avatar_${this.me}`;
    let kept: { digest?: unknown; url?: unknown } = {};
    try {
      kept = JSON.parse(localStorage.getItem(key) ?? '{}') ?? {};
    } catch {
      kept = {};
    }
    const keptUrl = safeLinkUrl(kept.url);
    const digest = await digestOf(avatar);
    if (digest && keptUrl && kept.digest === digest) {
      this._avatarUrls.set(avatar, keptUrl);
      return keptUrl;
    }
    const blob = dataUrlToBlob(avatar);
    const url = blob ? await this.uploadMedia(blob, 'avatars') : null;
    if (!url) return keptUrl;
    this._avatarUrls.clear();
    this._avatarUrls.set(avatar, url);
    if (digest) {
      try {
        localStorage.setItem(key, JSON.stringify({ digest, url }));
      } catch {
        // Without room the picture is simply uploaded again on the next start.
      }
    }
    return url;
  },

  async registerMe(profile?: Profile): Promise<boolean> {
    if (!this.active() || !this.me) return false;
    const p = profile ?? Store.state.profile;
    let latest = 0;
    try {
      latest = Store.latestWeight();
    } catch {
      latest = 0;
    }
    const engine = figures();
    const avatar = await this._avatarAddress(p.avatar || '');
    const data = profileData(p, latest, engine, avatar);
    const prefer = { Prefer: 'resolution=merge-duplicates,return=minimal' };
    if (await this._write('/profiles', { uid: this.me, data, updated_at: new Date().toISOString() }, prefer)) return true;
    // A username another member holds is refused; the rest of the profile is still published.
    if (!data.username) return false;
    return this._write('/profiles', { uid: this.me, data: { ...data, username: '' }, updated_at: new Date().toISOString() }, prefer);
  },

  async usernameTaken(username: string): Promise<boolean> {
    const name = username.trim();
    if (!name || !this.active()) return false;
    if (!this.base) {
      this.base = `${this._root()}/rest/v1`;
      this.key = settings().SUPABASE_ANON_KEY;
    }
    const path = `/profiles?select=uid&data->>username=eq.${enc(name)}&uid=neq.${enc(this.me || '_')}`;
    const entry = this._entry;
    const token = this.me ? await this._token() : null;
    const r = await http({ method: 'GET', url: this.base + path, headers: this._headers(token), timeoutMs: USERNAME_TIMEOUT_MS });
    if (entry !== this._entry) return false;
    return r.ok && Array.isArray(r.json) && r.json.length > 0;
  },

  /**
   * Uploads the post's photos first and sends the post with their addresses. When an upload
   * fails nothing is sent, so the composer keeps its content and can say why.
   */
  async addPost(post: Partial<PostData> & { id?: string }, merge = false): Promise<PostResult> {
    if (!this.active() || !this.me) return { ok: false, error: CLOUD_MSG.postFailed };
    if (!(await this._token())) return { ok: false, error: CLOUD_MSG.notSignedIn };
    const sources = (post.photos && post.photos.length > 0 ? post.photos : post.photo ? [post.photo] : []).slice(0, 6);
    const photos: string[] = [];
    for (const src of sources) {
      if (!src.startsWith('data:')) {
        photos.push(src);
        continue;
      }
      const blob = dataUrlToBlob(src);
      if (!blob) return { ok: false, error: CLOUD_MSG.badPhoto };
      const url = await this.uploadMedia(blob, 'photos');
      if (!url) return { ok: false, error: CLOUD_MSG.uploadFailed };
      photos.push(url);
    }
    const data: PostData = {
      text: post.text ?? '',
      photo: photos[0] ?? '',
      photos,
      video: post.video ?? '',
      gradient: Array.isArray(post.gradient) ? post.gradient.slice(0, 2) : [],
      tag: post.tag || 'Flex',
      resharedFrom: post.resharedFrom ?? '',
      reshareOf: post.reshareOf ?? '',
    };
    const id = post.id || newId('p', 999);
    const ok = await this._write('/posts', { id, author: this.me, data, likes: {} }, { Prefer: merge ? 'resolution=merge-duplicates,return=minimal' : 'return=minimal' });
    if (!ok) return { ok: false, error: CLOUD_MSG.postFailed };
    return { ok: true, post: { id, author: this.me, likes: {}, ts: Date.now(), ...data } };
  },

  deletePost(id: string): Promise<boolean> {
    if (!id) return Promise.resolve(false);
    return this._call('DELETE', `/posts?id=eq.${enc(id)}`);
  },

  likeCloud(postId: string): Promise<boolean> {
    return this._write('/rpc/like_post', { p_id: postId, p_uid: this.me });
  },

  unlikeCloud(postId: string): Promise<boolean> {
    return this._write('/rpc/unlike_post', { p_id: postId, p_uid: this.me });
  },

  sendRequest(toUid: string): Promise<boolean> {
    if (!toUid || toUid === this.me) return Promise.resolve(false);
    return this._write('/requests', { id: `${this.me}__${toUid}`, from_uid: this.me, to_uid: toUid, status: 'pending' }, { Prefer: 'resolution=merge-duplicates,return=minimal' });
  },

  acceptRequest(fromUid: string): Promise<boolean> {
    return this._call('PATCH', `/requests?id=eq.${enc(`${fromUid}__${this.me}`)}`, { status: 'accepted' });
  },

  declineRequest(fromUid: string): Promise<boolean> {
    return this._call('DELETE', `/requests?id=eq.${enc(`${fromUid}__${this.me}`)}`);
  },

  cancelRequest(toUid: string): Promise<boolean> {
    return this._call('DELETE', `/requests?id=eq.${enc(`${this.me}__${toUid}`)}`);
  },

  /** Sent without waiting; the notifications go out alongside. Null without a backend. */
  addComment(postId: string, body: string, parentId = '', mentions: string[] = [], postAuthor = '', parentAuthor = ''): CommentRecord | null {
    if (!this.active() || !this.me) return null;
    const c: CommentRecord = { id: newId('c', 99_999), post_id: postId, author: this.me, body, parent_id: parentId || '', mentions: [...mentions], ts: Date.now() };
    const { ts: _ts, ...row } = c;
    void this._write('/comments', row);
    if (parentId && parentAuthor && parentAuthor !== this.me) void this.notify(parentAuthor, 'reply', postId, body);
    else if (postAuthor && postAuthor !== this.me) void this.notify(postAuthor, 'comment', postId, body);
    for (const m of new Set(mentions)) if (m && m !== this.me && m !== postAuthor) void this.notify(m, 'mention', postId, body);
    return c;
  },

  notify(uid: string, type: string, postId = '', body = ''): Promise<boolean> {
    if (!uid || uid === this.me) return Promise.resolve(false);
    return this._write('/notifications', { id: newId('n', 99_999), uid, type, actor: this.me, post_id: postId || '', body: (body || '').slice(0, 140) });
  },

  async getNotifications(): Promise<NotificationRecord[]> {
    const rows = await this._read<Record<string, unknown>>(`/notifications?uid=eq.${enc(this.me)}&order=ts.desc&limit=60`, READ_TIMEOUT_MS);
    if (!rows) return [];
    return rows.filter(isRecord).map((r) => ({ ...(r as unknown as NotificationRecord), ts: toMs(r.ts), read: r.read === true }));
  },

  async markNotifsRead(): Promise<void> {
    await this._call('PATCH', `/notifications?uid=eq.${enc(this.me)}&read=eq.false`, { read: true });
  },

  addStory(url: string, kind = 'photo'): StoryRecord | null {
    if (!this.active() || !this.me || !url) return null;
    const s: StoryRecord = { id: newId('st', 99_999), author: this.me, photo: url, kind: kind || 'photo', ts: Date.now() };
    const { ts: _ts, ...row } = s;
    void this._write('/stories', row);
    return s;
  },

  deleteStory(id: string): Promise<boolean> {
    if (!id) return Promise.resolve(false);
    return this._call('DELETE', `/stories?id=eq.${enc(id)}`);
  },

  sendMessage(toUid: string, body: string): MessageRecord | null {
    if (!this.active() || !this.me || !toUid || !body) return null;
    const m: MessageRecord = { id: newId('m', 99_999), from: this.me, to: toUid, body, ts: Date.now() };
    void this._write('/messages', { id: m.id, from_uid: this.me, to_uid: toUid, body });
    void this.notify(toUid, 'message', '', body);
    return m;
  },

  deleteMessage(id: string): Promise<boolean> {
    if (!id) return Promise.resolve(false);
    return this._call('DELETE', `/messages?id=eq.${enc(id)}&from_uid=eq.${enc(this.me)}`);
  },

  editMessage(id: string, body: string): Promise<boolean> {
    if (!id || !body) return Promise.resolve(false);
    return this._call('PATCH', `/messages?id=eq.${enc(id)}&from_uid=eq.${enc(this.me)}`, { body });
  },

  _messages(rows: Record<string, unknown>[]): MessageRecord[] {
    return rows.filter(isRecord).map((r) => ({ id: String(r.id ?? ''), from: String(r.from_uid ?? ''), to: String(r.to_uid ?? ''), body: String(r.body ?? ''), ts: toMs(r.ts) }));
  },

  /** The newest 300 messages of a thread, oldest first, so a long thread keeps showing new ones. */
  async getMessages(withUid: string): Promise<MessageRecord[]> {
    if (!withUid) return [];
    const me = groupValue(this.me);
    const other = groupValue(withUid);
    const or = `(and(from_uid.eq.${me},to_uid.eq.${other}),and(from_uid.eq.${other},to_uid.eq.${me}))`;
    const rows = await this._read<Record<string, unknown>>(`/messages?or=${enc(or)}&order=ts.desc&limit=300`, READ_TIMEOUT_MS);
    return rows ? this._messages(rows).reverse() : [];
  },

  async getInbox(): Promise<MessageRecord[]> {
    const me = groupValue(this.me);
    const rows = await this._read<Record<string, unknown>>(`/messages?or=${enc(`(from_uid.eq.${me},to_uid.eq.${me})`)}&order=ts.desc&limit=300`, READ_TIMEOUT_MS);
    return rows ? this._messages(rows) : [];
  },

  /** Stores a file under `<folder>/<member uid>/…` in the public bucket; its public address, or null. */
  async uploadMedia(file: Blob | null | undefined, folder = 'misc'): Promise<string | null> {
    if (!this.active() || !this.me || !file) return null;
    if (file.size > MAX_CLIP_BYTES) return null;
    const type = file.type || 'application/octet-stream';
    const safeFolder = (folder || 'misc').replace(/[^a-z0-9_-]/gi, '') || 'misc';
    const path = `${safeFolder}/${this.me}/${Date.now()}_${rand(99_999)}.${extensionFor(file.type)}`;
    const token = await this._token();
    if (!token) return null;
    const root = this._root();
    const r = await http({
      method: 'POST',
      url: `${root}/storage/v1/object/media/${path}`,
      headers: { apikey: this.key, Authorization: `Bearer ${token}`, 'Content-Type': type, 'x-upsert': 'true' },
      body: file,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    return r.ok ? `${root}/storage/v1/object/public/media/${path}` : null;
  },

  /** Where the profile row's figures (streak, look, score) come from. */
  useFigures(getter: () => EngineFigures | undefined): void {
    figures = getter;
  },

  setHooks(h: SocialHooks): void {
    this.hooks = h;
  },

  /** Tests start each case from a clean client. */
  _resetForTests(): void {
    this._endEntry();
    this.me = '';
    this.base = '';
    this.key = '';
    this._account = null;
    pendingLogin = null;
    this.needsSignIn = false;
    this.hooks = {};
    this._busy = false;
    this._avatarUrls.clear();
    Session._reset();
  },
};
