/**
 * The local backend: the REST, Auth, Storage and Functions interfaces the app talks to, on an
 * embedded PostgreSQL (or a real server), with every request run as its caller's role so the
 * row-level security policies decide exactly as they would on the hosted service.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { createSendEmail, type Deliver } from '../supabase/functions/send-email/handler.ts';
import { smtpDeliver } from '../supabase/functions/send-email/smtp.ts';
import { createAuth, isJsonType } from './auth.ts';
import { BodyError, checkJsonDepth, MB, readCapped, withBody } from './body.ts';
import { type Db, DbBusyError, openDb, type WorkLimitChanges } from './db.ts';
import { type Claims, loadSecret, projectKeys, type Role, verifyToken } from './jwt.ts';
import { type AuthLimits, parseAuthLimits } from './limits.ts';
import { Outbox } from './mailcatcher.ts';
import { RestError } from './query.ts';
import { errorReply, handleRest, loadCatalog } from './rest.ts';
import { createStorage } from './storage.ts';

export interface BackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Database, signing secret and media live here; omitted means a throw-away folder. */
  dataDir?: string;
  /** A real PostgreSQL server instead of the embedded one (defaults to DATABASE_URL). */
  databaseUrl?: string;
  /** Google OAuth client ids accepted as the audience of ID tokens. */
  googleClientIds?: string[];
  /** Where Google's signing keys are published. */
  jwksUrl?: string;
  /** No per-request log lines. */
  quiet?: boolean;
  /** Relay mail over SMTP instead of keeping it in the local outbox (defaults to SMTP_URL). */
  smtpUrl?: string;
  smtpFrom?: string;
  /** The operator's token for moderation mail (defaults to MOD_TOKEN). */
  modToken?: string;
  /** An already-migrated database (tests pass a clone); the backend closes it on close(). */
  db?: Db;
  /** Upload limit in bytes (150 MB unless a test lowers it). */
  maxUploadBytes?: number;
  /** The auth service's clock, so tests can let codes expire. */
  now?: () => number;
  /** Changes to the auth rate limits; they can be raised, never turned off. */
  authLimits?: Partial<AuthLimits>;
  /** Per-role statement timeouts and the embedded database's longest wait for its connection. */
  workLimits?: WorkLimitChanges;
  /**
   * The mail outbox (`/dev/*`) holds every mailed code; on an address other machines can reach it
   * stays off unless this is set.
   */
  outboxOnNetwork?: boolean;
  /**
   * Further addresses clients reach this backend at (behind a proxy, or on the network), each
   * accepted as a media origin besides the listening address; defaults to MEDIA_ORIGINS, comma-separated.
   */
  mediaOrigins?: string[];
  /**
   * How often stories older than a day are deleted with their files (the hosted service runs the
   * same job on its scheduler). 10 minutes unless given; 0 leaves it to whoever calls `expireStories`.
   */
  storyExpiryMs?: number;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  outbox: Outbox;
  db: Db;
  /** Where the signing secret and the media files live. */
  dataDir: string;
  /** Runs the story expiry job now: rows older than a day and their files go. Gives the number of stories deleted. */
  expireStories(): Promise<number>;
  close(): Promise<void>;
}

/** The shape the database accepts for a media origin: scheme, host and port, nothing after. */
const MEDIA_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;
export const STORY_EXPIRY_MS = 10 * 60_000;

/** Bodies are refused past these sizes while they are read. Uploads have their own limit. */
export const BODY_LIMITS = { rest: 25 * MB, auth: 64 * 1024, functions: 64 * 1024 } as const;
/** Longer query strings are refused: every filter value is work for the single embedded connection. */
export const MAX_QUERY_CHARS = 8 * 1024;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const isLoopback = (host: string) => LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);

const CORS_EXPOSE = 'Content-Range, Content-Location, Location, Preference-Applied, Range-Unit, X-Supabase-Api-Version, x-sb-error-code, Retry-After';

function withCors(req: Request, res: Response): Response {
  const origin = req.headers.get('origin');
  const headers = new Headers(res.headers);
  headers.set('access-control-allow-origin', origin ?? '*');
  if (origin) headers.append('vary', 'Origin');
  headers.set('access-control-expose-headers', CORS_EXPOSE);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

function busy(e: DbBusyError): Response {
  return new Response(JSON.stringify({ code: 'PGRST503', message: e.message, details: `waited ${e.waitedMs} ms for the database`, hint: null }), {
    status: 503,
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '2' },
  });
}

/** The host name of a Host header, without its port. */
function hostOf(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.split(':')[0] ?? '';
}

function preflight(req: Request): Response {
  return new Response(null, {
    status: 204,
    headers: {
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers':
        req.headers.get('access-control-request-headers') ?? 'apikey, authorization, content-type, prefer, accept, x-client-info, x-upsert, x-mod-token',
      'access-control-max-age': '86400',
    },
  });
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });

interface Caller {
  role: Role;
  claims: Claims | null;
}

class KeyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const temp = opts.dataDir ? null : await mkdtemp(join(tmpdir(), 'lumavo-backend-'));
  const dataDir = resolve(opts.dataDir ?? temp!);
  await mkdir(dataDir, { recursive: true });
  const secret = await loadSecret(dataDir);
  const { anonKey, serviceKey } = await projectKeys(secret);
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  const db = opts.db ?? (await openDb(databaseUrl ? { databaseUrl } : { dataDir: temp ? undefined : join(dataDir, 'db') }));
  if (opts.workLimits) db.configure(opts.workLimits);
  const log = (line: string) => {
    if (!opts.quiet) console.log(line);
  };

  try {
    const catalog = await loadCatalog(db);
    const outbox = new Outbox();
    const smtpUrl = opts.smtpUrl ?? process.env.SMTP_URL ?? '';
    const deliver: Deliver = smtpUrl ? smtpDeliver(smtpUrl, opts.smtpFrom ?? process.env.SMTP_FROM) : async (m) => outbox.add(m);
    const envIds = (process.env.GOOGLE_CLIENT_IDS ?? '').split(',').map((s) => s.trim());
    const auth = createAuth({
      db,
      secret,
      deliver,
      googleClientIds: (opts.googleClientIds ?? envIds).filter(Boolean),
      jwksUrl: opts.jwksUrl ?? process.env.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
      ...(opts.now ? { now: opts.now } : {}),
      limits: opts.authLimits ?? parseAuthLimits(process.env.AUTH_RATE_LIMITS ?? ''),
    });
    await auth.init();
    const storage = createStorage({ db, secret, root: join(dataDir, 'storage'), ...(opts.maxUploadBytes ? { maxBytes: opts.maxUploadBytes } : {}) });
    // Media of removed posts and stories leave the disk shortly after, and at every start.
    let sweepTimer: ReturnType<typeof setTimeout> | null = null;
    let sweeping: Promise<unknown> = Promise.resolve();
    const scheduleSweep = (ms = 500) => {
      if (sweepTimer) return;
      sweepTimer = setTimeout(() => {
        sweepTimer = null;
        sweeping = sweeping.then(() => storage.sweep()).catch((e: unknown) => console.warn(`[storage] sweep failed: ${(e as Error).message}`));
      }, ms);
      sweepTimer.unref?.();
    };
    scheduleSweep(0);

    // Stories expire here as they do on the hosted scheduler; their files leave the disk with the sweep.
    let expiring: Promise<unknown> = Promise.resolve();
    const expireStories = (): Promise<number> => {
      const run = expiring.then(async () => {
        const r = await db.query<{ n: number }>('select private.expire_stories() as n');
        const n = Number(r.rows[0]?.n ?? 0);
        if (n > 0) {
          const swept = sweeping.then(() => storage.sweep());
          sweeping = swept.catch((e: unknown) => console.warn(`[storage] sweep failed: ${(e as Error).message}`));
          await swept;
        }
        return n;
      });
      expiring = run.catch(() => {});
      return run;
    };
    const expiryMs = opts.storyExpiryMs ?? STORY_EXPIRY_MS;
    const expiryTimer =
      expiryMs > 0
        ? setInterval(() => {
            expireStories().catch((e: unknown) => console.warn(`[backend] story expiry failed: ${(e as Error).message}`));
          }, expiryMs)
        : null;
    expiryTimer?.unref?.();
    if (expiryMs > 0) void expireStories().catch((e: unknown) => console.warn(`[backend] story expiry failed: ${(e as Error).message}`));

    /**
     * The caller as its tokens say: a known apikey is required, and Authorization (when sent) decides
     * the role. A member token also needs its session: after log-out its tokens are refused.
     */
    async function callerOf(req: Request): Promise<Caller> {
      const apikey = req.headers.get('apikey') ?? '';
      const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim();
      if (!apikey) throw new KeyError(401, 'No API key found in request. Send the project key in the "apikey" header.');
      const k = await verifyToken(secret, apikey);
      if (!k.ok || k.claims.role === 'authenticated') throw new KeyError(401, 'Invalid API key');
      const token = bearer ?? apikey;
      const v = await verifyToken(secret, token);
      if (!v.ok) throw new KeyError(401, v.message);
      if (v.claims.role === 'authenticated' && !(await auth.sessionLive(v.claims.session_id))) throw new KeyError(401, 'This session has ended. Please sign in again.');
      return { role: v.claims.role, claims: v.claims };
    }

    const sendEmail = createSendEmail({
      deliver,
      modToken: opts.modToken ?? process.env.MOD_TOKEN ?? '',
      memberOf: async (t) => {
        const v = await verifyToken(secret, t);
        return v.ok && v.claims.role === 'authenticated' ? (v.claims.sub ?? null) : null;
      },
      clientAddress: (req) => req.headers.get('x-lumavo-client-address') ?? 'unknown',
    });

    const app = new Hono();

    const onNetwork = !isLoopback(opts.host ?? '127.0.0.1');
    const outboxOn = !onNetwork || opts.outboxOnNetwork === true;
    if (onNetwork) {
      console.warn(
        `[backend] listening on ${opts.host}: other machines can reach this server. ${outboxOn ? 'The mail outbox (/dev/mail) is ON and shows every mailed code to anyone who can reach it.' : 'The mail outbox (/dev/mail) is off.'}`,
      );
    }

    app.use('*', async (c, next) => {
      const started = performance.now();
      // The outbox holds every mailed code: it answers only its own page and local tools, never a
      // script of another site open in the same browser.
      const local = new URL(c.req.url).pathname.startsWith('/dev/');
      // A page of another site can make a browser ask for this server under a name that site
      // controls (DNS rebinding); only requests that name this machine itself reach the outbox.
      if (local && (!outboxOn || !isLoopback(hostOf(c.req.header('host'))))) {
        c.res = new Response(outboxOn ? 'The outbox answers only requests to 127.0.0.1 or localhost.' : 'The outbox is off on this address.', { status: outboxOn ? 421 : 404 });
        return;
      }
      if (c.req.method === 'OPTIONS') {
        c.res = local ? new Response(null, { status: 204 }) : withCors(c.req.raw, preflight(c.req.raw));
      } else {
        await next();
        if (!local) c.res = withCors(c.req.raw, c.res);
      }
      log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
    });

    app.all('/rest/v1/*', async (c) => {
      const req = c.req.raw;
      let caller: Caller;
      try {
        caller = await callerOf(req);
      } catch (e) {
        if (e instanceof DbBusyError) return busy(e);
        const msg = (e as Error).message;
        return json(
          401,
          { code: 'PGRST301', message: msg, details: null, hint: null },
          { 'www-authenticate': `Bearer error="invalid_token", error_description="${msg.replace(/"/g, "'")}"` },
        );
      }
      const url = new URL(req.url);
      const path = url.pathname.slice('/rest/v1'.length) || '/';
      if (url.search.length > MAX_QUERY_CHARS) {
        return json(414, { code: 'PGRST414', message: `The query string is longer than ${MAX_QUERY_CHARS} characters.`, details: null, hint: null });
      }
      let body = '';
      try {
        body = req.method === 'GET' || req.method === 'HEAD' ? '' : new TextDecoder().decode(await readCapped(req, BODY_LIMITS.rest));
        if (body.trim()) {
          if (!isJsonType(req.headers.get('content-type'))) throw new BodyError(415, 'Send the request body as JSON (Content-Type: application/json).');
          checkJsonDepth(body);
        }
      } catch (e) {
        if (!(e instanceof BodyError)) throw e;
        return json(e.status, { code: `PGRST${e.status}`, message: e.message, details: null, hint: null });
      }
      try {
        const reply = await db.withClaims(
          caller.claims,
          caller.role,
          (tx) =>
            handleRest(tx, catalog, {
              method: req.method,
              path,
              search: url.search.slice(1),
              prefer: req.headers.get('prefer'),
              accept: req.headers.get('accept'),
              range: req.headers.get('range'),
              body,
            }),
          { readOnly: req.method === 'GET' || req.method === 'HEAD', settings: { 'request.method': req.method, 'request.path': path } },
        );
        // A replaced avatar's file goes with the profile write that replaced it.
        if (reply.status < 300 && ((req.method === 'DELETE' && /^\/(posts|stories)\b/.test(path)) || (req.method !== 'GET' && /^\/profiles\b/.test(path)))) scheduleSweep();
        return new Response(reply.body === '' ? null : reply.body, { status: reply.status, headers: reply.headers });
      } catch (e) {
        if (e instanceof DbBusyError) return busy(e);
        if (!(e instanceof RestError) && !(e as { code?: unknown }).code) console.warn(`[backend] ${req.method} ${path} failed: ${(e as Error).message}`);
        const reply = errorReply(e, caller.role);
        return new Response(reply.body, { status: reply.status, headers: reply.headers });
      }
    });

    app.all('/auth/v1/*', async (c) => {
      const req = c.req.raw;
      try {
        const apikey = req.headers.get('apikey') ?? '';
        const k = apikey ? await verifyToken(secret, apikey) : null;
        if (!k?.ok || k.claims.role === 'authenticated') throw new KeyError(401, apikey ? 'Invalid API key' : 'No API key found in request');
      } catch (e) {
        return json(401, { code: 'no_api_key', error_code: 'no_api_key', msg: (e as Error).message, message: (e as Error).message });
      }
      let full: Request;
      try {
        const bytes = await readCapped(req, BODY_LIMITS.auth);
        checkJsonDepth(new TextDecoder().decode(bytes));
        full = withBody(req, bytes);
      } catch (e) {
        if (!(e instanceof BodyError)) throw e;
        return json(e.status, { code: 'validation_failed', error_code: 'validation_failed', msg: e.message, message: e.message });
      }
      try {
        return await auth.handle(full, new URL(req.url).pathname.slice('/auth/v1'.length) || '/', getConnInfo(c).remote.address ?? 'unknown');
      } catch (e) {
        if (e instanceof DbBusyError) return busy(e);
        throw e;
      }
    });

    app.all('/storage/v1/*', async (c) => {
      const req = c.req.raw;
      const path = new URL(req.url).pathname.slice('/storage/v1'.length);
      const caller = async () => {
        try {
          return await callerOf(req);
        } catch (e) {
          if (e instanceof DbBusyError) throw busy(e);
          throw json(400, { statusCode: '403', code: 'InvalidJWT', error: 'Unauthorized', message: (e as Error).message });
        }
      };
      return storage.handle(req, path, caller);
    });

    app.all('/functions/v1/send-email', async (c: Context) => {
      const raw = c.req.raw;
      if (raw.method !== 'OPTIONS') {
        // Like the hosted gateway with verify_jwt on: a valid project JWT (the anon key or a member's
        // token) in Authorization, before the function runs.
        const bearer = /^Bearer\s+(.+)$/i.exec(raw.headers.get('authorization') ?? '')?.[1]?.trim();
        if (!bearer) return json(401, { code: 401, message: 'Missing authorization header' });
        const v = await verifyToken(secret, bearer);
        if (!v.ok || (v.claims.role === 'authenticated' && !(await auth.sessionLive(v.claims.session_id)))) return json(401, { code: 401, message: 'Invalid JWT' });
      }
      let bytes: Uint8Array;
      try {
        bytes = await readCapped(raw, BODY_LIMITS.functions);
        const text = new TextDecoder().decode(bytes);
        if (text.trim()) {
          if (!isJsonType(raw.headers.get('content-type'))) throw new BodyError(415, 'Send the request body as JSON (Content-Type: application/json).');
          checkJsonDepth(text);
        }
      } catch (e) {
        if (!(e instanceof BodyError)) throw e;
        return json(e.status, { ok: false, error: e.message });
      }
      // The function limits anonymous callers by address; only the socket's own address is trusted here.
      const headers = new Headers(raw.headers);
      headers.set('x-lumavo-client-address', getConnInfo(c).remote.address ?? 'unknown');
      return sendEmail(new Request(raw.url, { method: raw.method, headers, body: bytes.length ? (bytes as unknown as BodyInit) : null }));
    });

    app.get('/dev/outbox', (c) => c.json(outbox.list(c.req.query('to'))));
    app.delete('/dev/outbox', (c) => {
      outbox.clear();
      return c.body(null, 204);
    });
    app.get('/dev/mail', (c) => c.html(outbox.page()));
    app.get('/', (c) =>
      c.json({ name: 'Lumavo local backend', rest: '/rest/v1', auth: '/auth/v1', storage: '/storage/v1', functions: '/functions/v1/send-email', outbox: '/dev/mail' }),
    );
    app.all('*', (c) => c.json({ code: 'not_found', message: `${c.req.method} ${c.req.path} is not an interface of this server.` }, 404));
    app.onError((e, c) => {
      if (e instanceof Response) return e;
      if (e instanceof DbBusyError) return busy(e);
      console.warn(`[backend] ${c.req.method} ${c.req.path} failed: ${e.message}`);
      return c.json({ code: 'internal_error', message: 'The local backend failed to handle this request.' }, 500);
    });

    const host = opts.host ?? '127.0.0.1';
    const server = await new Promise<ReturnType<typeof serve>>((ok, fail) => {
      const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, () => ok(s));
      s.once('error', fail);
    });
    const { port } = server.address() as AddressInfo;
    const url = `http://${host === '0.0.0.0' || host === '127.0.0.1' ? '127.0.0.1' : host}:${port}`;
    // Posts, avatars and stories may name media only under an address of this backend.
    const loopback = url.startsWith('http://127.0.0.1:') ? [`http://localhost:${port}`] : [];
    const extra = opts.mediaOrigins ?? (process.env.MEDIA_ORIGINS ?? '').split(',');
    const listed = extra.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
    for (const bad of listed.filter((o) => !MEDIA_ORIGIN.test(o))) console.warn(`[backend] media origin ignored, not an http(s) origin: ${bad}`);
    for (const origin of [url, ...loopback, ...listed.filter((o) => MEDIA_ORIGIN.test(o))]) {
      await db.query(`insert into private.media_origins (origin) values ($1) on conflict do nothing`, [origin]);
    }
    let closing: Promise<void> | null = null;
    return {
      url,
      anonKey,
      serviceKey,
      outbox,
      db,
      dataDir,
      expireStories,
      close() {
        closing ??= (async () => {
          if (expiryTimer) clearInterval(expiryTimer);
          await expiring;
          if (sweepTimer) clearTimeout(sweepTimer);
          await sweeping;
          await new Promise<void>((ok) => {
            server.close(() => ok());
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
          });
          await db.close();
          if (temp) await rm(temp, { recursive: true, force: true });
        })();
        return closing;
      },
    };
  } catch (e) {
    await db.close().catch(() => {});
    if (temp) await rm(temp, { recursive: true, force: true });
    throw e;
  }
}
