/**
 * The backend client's connection: where it talks to (REST root, public key), who the member is
 * (their uid), and one REST exchange made with the member's own session. Every face of the client
 * goes through here; nothing outside `src/cloud/` does.
 *
 * An entry (a member entering the app) and a log-out end the previous member's work: every
 * module of the client that holds something for a member registers with `onEntryEnd` and drops
 * it there, and a reply to an earlier entry is dropped when it arrives.
 */
import { settings } from '../config/settings.ts';
import { http } from './http.ts';
import { Session } from './session.ts';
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
  uploadFailed: 'Couldn’t upload your photo — check your connection and try again.',
  postFailed: 'Couldn’t share your post — check your connection and try again.',
  notSignedIn: 'Sign in again to post — your draft is kept.',
  tooLarge: 'That clip is over 150 MB — pick a shorter one.',
  badPhoto: 'That photo couldn’t be read — pick another one.',
} as const;

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface RestOptions {
  body?: unknown;
  prefer?: string;
  timeoutMs?: number;
  /** A read: its reply is dropped when another entry started meanwhile. */
  read?: boolean;
  /** The request outlives the page (sent while it closes). */
  keepalive?: boolean;
}

/** The outcome of a REST exchange. `reason` is absent when nothing was sent (no session for the member). */
export type RestResult = { ok: boolean; status: number; json: unknown; text: string; stale: boolean; reason?: 'status' | 'network' | 'timeout' };

let base = '';
let key = '';
let me = '';
/** Bumped by every entry and log-out; replies to an earlier entry are dropped. */
let entry = 0;
/** True when this member has no usable backend session; sharing waits for a fresh sign-in. */
let signInNeeded = false;
const entryEnds: (() => void)[] = [];

/** Whether a backend is configured: both its address and its public key are set. */
export function active(): boolean {
  const s = settings();
  return s.SUPABASE_URL !== '' && s.SUPABASE_ANON_KEY !== '';
}

/** The backend's address without a trailing slash: the root of its REST, auth and storage services. */
export function root(): string {
  return settings().SUPABASE_URL.replace(/\/+$/, '');
}

/** The REST root; set from the settings once an identity is established or a public read is made. */
function restBase(): string {
  if (!base) {
    base = `${root()}/rest/v1`;
    key = settings().SUPABASE_ANON_KEY;
  }
  return base;
}

/** Sets the REST root, the public key and the member uid from the settings and the e-mail. */
export function identify(email: string): boolean {
  if (!active()) return false;
  base = `${root()}/rest/v1`;
  key = settings().SUPABASE_ANON_KEY;
  me = uidFor(email);
  return true;
}

/** The member uid calls are made as; empty before an entry and after a log-out. */
export function memberUid(): string {
  return me;
}

export function publicKey(): string {
  return key || settings().SUPABASE_ANON_KEY;
}

export function currentEntry(): number {
  return entry;
}

export function needsSignIn(): boolean {
  return signInNeeded;
}

export function setNeedsSignIn(v: boolean): void {
  signInNeeded = v;
}

/** Registers what a module drops when the member's entry ends (another entry, a log-out). */
export function onEntryEnd(fn: () => void): void {
  entryEnds.push(fn);
}

/** A new entry or a log-out: the previous member's timers and replies no longer apply. */
export function endEntry(): number {
  entry++;
  for (const fn of entryEnds) {
    try {
      fn();
    } catch (err) {
      console.warn('[Cloud] ending the entry failed', err);
    }
  }
  return entry;
}

/** The member is gone: no uid, no session needed. */
export function forgetMember(): void {
  me = '';
  signInNeeded = false;
}

/** The member's own access token, or null when this device holds no session for them. */
export async function token(): Promise<string | null> {
  if (!me || !Session.forUid(me)) return null;
  const t = await Session.accessToken();
  if (t) signInNeeded = false;
  else if (!Session.forUid(me)) signInNeeded = true;
  return t;
}

function headers(bearer: string | null, extra: Record<string, string> = {}): Record<string, string> {
  const k = publicKey();
  return { apikey: k, Authorization: `Bearer ${bearer ?? k}`, 'Content-Type': 'application/json', ...extra };
}

/**
 * One REST exchange as the member. Without the member's session nothing is sent (it would only
 * be refused), and a read whose reply arrives after another entry started is dropped.
 */
export async function rest(method: Method, path: string, opts: RestOptions = {}): Promise<RestResult> {
  const at = entry;
  if (!active() || !me) return { ok: false, stale: false, json: null, text: '', status: 0 };
  const t = await token();
  if (!t) return { ok: false, stale: false, json: null, text: '', status: 0 };
  const extra: Record<string, string> = opts.prefer ? { Prefer: opts.prefer } : {};
  const r = await http({
    method,
    url: restBase() + path,
    headers: headers(t, extra),
    ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
    timeoutMs: opts.timeoutMs ?? WRITE_TIMEOUT_MS,
    ...(opts.keepalive ? { keepalive: true } : {}),
  });
  if (opts.read && at !== entry) return { ok: false, stale: true, json: null, text: '', status: 0 };
  return { ...r, stale: false };
}

/** A read that anyone may make (the member's session when there is one, the public key otherwise). */
export async function publicRead(path: string, timeoutMs: number): Promise<{ ok: boolean; json: unknown; stale: boolean }> {
  const at = entry;
  const t = me ? await token() : null;
  const r = await http({ method: 'GET', url: restBase() + path, headers: headers(t), timeoutMs });
  return { ok: r.ok, json: r.json, stale: at !== entry };
}

/** A whole number below `below` from the platform's random source. */
export function rand(below: number): number {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return (a[0] ?? 0) % below;
}

export function newId(prefix: string, below: number): string {
  return `${prefix}${Date.now()}${rand(below)}`;
}
