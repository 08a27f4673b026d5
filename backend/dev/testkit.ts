/**
 * Test helpers: a local backend on a fresh copy of the migrated database, and members who have
 * really signed up and confirmed their address through the Auth interface.
 */
import { pgliteTestDb } from '../tests/test-db.ts';
import type { Db } from './db.ts';
import { type AuthLimits, DEFAULT_AUTH_LIMITS, DEFAULT_WRITE_LIMITS, type WriteLimits } from './limits.ts';
import { type Backend, type BackendOptions, startBackend } from './server.ts';

/** A migrated PGlite database, cloned from the tests' one template. */
export const migratedDb = (): Promise<Db> => pgliteTestDb();

export interface Member {
  email: string;
  uid: string;
  userId: string;
  token: string;
  refreshToken: string;
}

interface RestCall {
  method?: string;
  body?: unknown;
  prefer?: string;
  /** A member, or null for the public key alone. */
  as?: Member | null;
  headers?: Record<string, string>;
}

export interface TestBackend extends Backend {
  /** Calls the REST interface; `path` is below /rest/v1, e.g. "/posts?id=eq.p1". */
  rest(path: string, call?: RestCall): Promise<{ status: number; body: unknown; text: string }>;
  /** Calls any path of the backend with the public key (and the member's token when given). */
  call(path: string, init?: RequestInit & { as?: Member | null }): Promise<Response>;
  /** Signs an address up, reads its code from the outbox and confirms it. */
  signUp(email: string, password?: string): Promise<Member>;
  /** The newest code mailed to an address. */
  lastCode(email: string): string | null;
}

export const uidFor = (email: string) =>
  email
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')
    .slice(0, 60);

/**
 * Suites sign many members up from 127.0.0.1 at once, so the per-IP limits are raised for them (never
 * switched off); the per-address limits stay as deployed. Tests of the limits pass `authLimits: {}`.
 */
const TEST_IP_LIMITS: Partial<AuthLimits> = Object.fromEntries(
  Object.entries(DEFAULT_AUTH_LIMITS)
    .filter(([name]) => name.endsWith('PerIp'))
    .map(([name, l]) => [name, { max: (l as { max: number }).max * 100, windowS: (l as { windowS: number }).windowS }]),
);

/**
 * Suites write much more per member than anyone would by hand, so the write rates are raised for
 * them too; tests of the rates pass `writeLimits: {}`.
 */
const TEST_WRITE_LIMITS: Partial<WriteLimits> = Object.fromEntries(Object.entries(DEFAULT_WRITE_LIMITS).map(([name, l]) => [name, { max: l.max * 100, windowS: l.windowS }]));

/** Starts a backend on its own database: a real server when DATABASE_URL is set, else a fresh PGlite copy. */
export async function startTestBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  const withLimits: BackendOptions = { quiet: true, ...opts, authLimits: opts.authLimits ?? TEST_IP_LIMITS, writeLimits: opts.writeLimits ?? TEST_WRITE_LIMITS };
  const base = process.env.DATABASE_URL ? await startBackend(withLimits) : await startBackend({ db: await migratedDb(), ...withLimits });

  const call: TestBackend['call'] = (path, init = {}) => {
    const { as, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (!headers.has('apikey')) headers.set('apikey', base.anonKey);
    if (as && !headers.has('authorization')) headers.set('authorization', `Bearer ${as.token}`);
    return fetch(`${base.url}${path}`, { ...rest, headers });
  };

  const lastCode: TestBackend['lastCode'] = (email) => {
    const mail = base.outbox.list(email).at(-1);
    return mail ? (/\b(\d{6})\b/.exec(mail.subject)?.[1] ?? null) : null;
  };

  const json = { 'content-type': 'application/json' };

  async function signUp(email: string, password = 'secret-pass'): Promise<Member> {
    const res = await call('/auth/v1/signup', { method: 'POST', headers: json, body: JSON.stringify({ email, password }) });
    if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${res.status} ${await res.text()}`);
    const code = lastCode(email);
    const v = await call('/auth/v1/verify', { method: 'POST', headers: json, body: JSON.stringify({ type: 'signup', email, token: code }) });
    const s = (await v.json()) as { access_token?: string; refresh_token?: string; user?: { id: string } };
    if (v.status !== 200 || !s.access_token) throw new Error(`confirming ${email} failed: ${v.status} ${JSON.stringify(s)}`);
    return { email, uid: uidFor(email), userId: s.user!.id, token: s.access_token, refreshToken: s.refresh_token! };
  }

  async function rest(path: string, c: RestCall = {}) {
    const headers: Record<string, string> = { ...json, ...(c.prefer ? { prefer: c.prefer } : {}), ...(c.headers ?? {}) };
    const res = await call(`/rest/v1${path}`, {
      method: c.method ?? (c.body === undefined ? 'GET' : 'POST'),
      headers,
      body: c.body === undefined ? null : JSON.stringify(c.body),
      as: c.as ?? null,
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    return { status: res.status, body, text };
  }

  return Object.assign(base, { rest, call, signUp, lastCode });
}
