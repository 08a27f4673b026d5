/**
 * The local backend: the REST, Auth, Storage and Functions interfaces the app talks to, on an
 * embedded PostgreSQL (or a real server), with every request run as its caller's role so the
 * row-level security policies decide exactly as they would on the hosted service.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { compress } from 'hono/compress';
import { createModeration } from '../supabase/functions/moderation/handler.ts';
import { createRemoveMedia, type RemovalReport } from '../supabase/functions/remove-media/handler.ts';
import { createSendEmail, type Deliver } from '../supabase/functions/send-email/handler.ts';
import { smtpDeliver } from '../supabase/functions/send-email/smtp.ts';
import { isJsonType } from './auth/replies.ts';
import { createAuth } from './auth/service.ts';
import { BodyError, bodyBytes, capBody, checkJsonDepth, MB, withBody } from './body.ts';
import { loadCatalog } from './catalog.ts';
import { type Db, DbBusyError, openDb, type WorkLimitChanges } from './db.ts';
import { busy, type Caller, hostOf, isLoopback, json, KeyError, preflight, withCors } from './http.ts';
import { startMediaJobs } from './jobs.ts';
import { loadSecret, mediaSecretText, projectKeys, verifyToken } from './jwt.ts';
import { type AuthLimits, parseAuthLimits, parseWriteLimits, resolveWriteLimits, type WriteLimits } from './limits.ts';
import { Outbox } from './mailcatcher.ts';
import { RestError } from './query.ts';
import { errorReply, handleRest } from './rest.ts';
import { createStorage, MAX_UPLOAD_BYTES, tooLarge as storageTooLarge } from './storage.ts';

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
  /** The operator's token for moderation mail and the list of reports (defaults to MOD_TOKEN). */
  modToken?: string;
  /** An already-migrated database (tests pass a clone); the backend closes it on close(). */
  db?: Db;
  /** Upload limit in bytes (150 MB unless a test lowers it). */
  maxUploadBytes?: number;
  /** The auth service's clock, so tests can let codes expire. */
  now?: () => number;
  /** Changes to the auth rate limits; they can be raised, never turned off. */
  authLimits?: Partial<AuthLimits>;
  /** Changes to the per-member write rates (written into the database at start); raised, never off. */
  writeLimits?: Partial<WriteLimits>;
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
  /**
   * How often the media removal job runs (the hosted scheduler asks for it every minute); it also
   * runs shortly after each write. 1 minute unless given; 0 leaves it to whoever calls `removeMedia`.
   */
  mediaRemovalMs?: number;
  /** How the removal job reaches this backend's interfaces; tests put a failing network in its way. */
  mediaRemovalFetch?: typeof fetch;
  /**
   * How long a signed address of a private photo or clip lasts, in seconds (re-signed every half of
   * it); defaults to MEDIA_URL_LIFE_S, else an hour. Tests make it short.
   */
  mediaUrlLifeS?: number;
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
  /** Runs the media removal job now, after any run in progress: queued files go through the Storage interface. */
  removeMedia(): Promise<RemovalReport>;
  close(): Promise<void>;
}

/** The shape the database accepts for a media origin: scheme, host and port, nothing after. */
const MEDIA_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;
const STORY_EXPIRY_MS = 10 * 60_000;
const MEDIA_URL_LIFE_S = 3600;
const MEDIA_REMOVAL_MS = 60_000;

/** Bodies are refused past these sizes while they are read. Uploads have their own limit. */
const BODY_LIMITS = { rest: 25 * MB, auth: 64 * 1024, functions: 64 * 1024 } as const;
/** Longer query strings are refused: every filter value is work for the single embedded connection. */
const MAX_QUERY_CHARS = 8 * 1024;

/** Stores a secret in Vault under its name, replacing an older value. */
async function keepSecret(db: Db, name: string, value: string): Promise<void> {
  const kept = (await db.query<{ id: string; decrypted_secret: string }>('select id, decrypted_secret from vault.decrypted_secrets where name = $1', [name])).rows[0];
  if (!kept) await db.query('select vault.create_secret($1, $2)', [value, name]);
  else if (kept.decrypted_secret !== value) await db.query('select vault.update_secret($1, $2)', [kept.id, value]);
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const temp = opts.dataDir ? null : await mkdtemp(join(tmpdir(), 'lumavo-backend-'));
  const dataDir = resolve(opts.dataDir ?? temp!);
  await mkdir(dataDir, { recursive: true });
  const secret = await loadSecret(dataDir);
  const { anonKey, serviceKey } = await projectKeys(secret);
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  // The embedded database lives in a folder even for a throw-away backend: its thread can then be
  // restarted after a statement overruns, with every committed change kept.
  const db = opts.db ?? (await openDb(databaseUrl ? { databaseUrl } : { dataDir: join(dataDir, 'db') }));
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
    const mediaSecret = mediaSecretText(secret);
    const storage = createStorage({
      db,
      secret: new TextEncoder().encode(mediaSecret),
      root: join(dataDir, 'storage'),
      ...(opts.maxUploadBytes ? { maxBytes: opts.maxUploadBytes } : {}),
    });
    const jobs = startMediaJobs(db, storage, { expiryMs: opts.storyExpiryMs ?? STORY_EXPIRY_MS, removalMs: opts.mediaRemovalMs ?? MEDIA_REMOVAL_MS });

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
      isAuthService: async (t) => {
        const v = await verifyToken(secret, t);
        return v.ok && v.claims.role === 'service_role';
      },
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

    const restRefusal = (e: BodyError) => json(e.status, { code: `PGRST${e.status}`, message: e.message, details: null, hint: null });
    // JSON replies travel compressed, as the hosted service sends them, to clients that accept it.
    app.use('/rest/v1/*', compress());
    app.use('/auth/v1/*', compress());
    app.all('/rest/v1/*', capBody(BODY_LIMITS.rest, restRefusal), async (c) => {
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
        body = req.method === 'GET' || req.method === 'HEAD' ? '' : new TextDecoder().decode(await bodyBytes(req));
        if (body.trim()) {
          if (!isJsonType(req.headers.get('content-type'))) throw new BodyError(415, 'Send the request body as JSON (Content-Type: application/json).');
          checkJsonDepth(body);
        }
      } catch (e) {
        if (!(e instanceof BodyError)) throw e;
        return restRefusal(e);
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
              role: caller.role,
            }),
          { readOnly: req.method === 'GET' || req.method === 'HEAD', settings: { 'request.method': req.method, 'request.path': path } },
        );
        // A delete, a replaced avatar or an unsent thread may have queued files.
        if (reply.status < 300 && req.method !== 'GET' && req.method !== 'HEAD') jobs.kick();
        // Its length lets the compression leave replies of a few bytes as they are.
        const headers = new Headers(reply.headers);
        if (reply.body !== '') headers.set('content-length', String(Buffer.byteLength(reply.body)));
        return new Response(reply.body === '' ? null : reply.body, { status: reply.status, headers });
      } catch (e) {
        if (e instanceof DbBusyError) return busy(e);
        if (!(e instanceof RestError) && !(e as { code?: unknown }).code) console.warn(`[backend] ${req.method} ${path} failed: ${(e as Error).message}`);
        const reply = errorReply(e, caller.role);
        return new Response(reply.body, { status: reply.status, headers: reply.headers });
      }
    });

    const authRefusal = (e: BodyError) => json(e.status, { code: 'validation_failed', error_code: 'validation_failed', msg: e.message, message: e.message });
    app.all('/auth/v1/*', capBody(BODY_LIMITS.auth, authRefusal), async (c) => {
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
        const bytes = await bodyBytes(req);
        checkJsonDepth(new TextDecoder().decode(bytes));
        full = withBody(req, bytes);
      } catch (e) {
        if (!(e instanceof BodyError)) throw e;
        return authRefusal(e);
      }
      try {
        return await auth.handle(full, new URL(req.url).pathname.slice('/auth/v1'.length) || '/', getConnInfo(c).remote.address ?? 'unknown');
      } catch (e) {
        if (e instanceof DbBusyError) return busy(e);
        throw e;
      }
    });

    // Uploads may be large; every other storage call carries a small JSON body at most.
    const uploadCap = (opts.maxUploadBytes ?? MAX_UPLOAD_BYTES) + 64 * 1024;
    const storageCap = (method: string, path: string) =>
      (method === 'POST' || method === 'PUT') && /^\/storage\/v1\/object\/(?!(list|sign|info)\/)[^/]+\/./.test(path) ? uploadCap : 64 * 1024;
    app.all(
      '/storage/v1/*',
      (c, next) => {
        const cap = storageCap(c.req.method, c.req.path);
        return capBody(cap, () => storageTooLarge(cap))(c, next);
      },
      async (c) => {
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
      },
    );

    const functionRefusal = (e: BodyError) => json(e.status, { ok: false, error: e.message });
    app.all('/functions/v1/send-email', capBody(BODY_LIMITS.functions, functionRefusal), async (c: Context) => {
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
        bytes = await bodyBytes(raw);
        const text = new TextDecoder().decode(bytes);
        if (text.trim()) {
          if (!isJsonType(raw.headers.get('content-type'))) throw new BodyError(415, 'Send the request body as JSON (Content-Type: application/json).');
          checkJsonDepth(text);
        }
      } catch (e) {
        if (!(e instanceof BodyError)) throw e;
        return functionRefusal(e);
      }
      // The function limits anonymous callers by address; only the socket's own address is trusted here.
      const headers = new Headers(raw.headers);
      headers.set('x-lumavo-client-address', getConnInfo(c).remote.address ?? 'unknown');
      return sendEmail(new Request(raw.url, { method: raw.method, headers, body: bytes.length ? (bytes as unknown as BodyInit) : null }));
    });

    // The operator's list of reports: a project JWT at the gateway, then the operator's token in the function.
    let moderation: ((req: Request) => Promise<Response>) | null = null;
    app.all('/functions/v1/moderation', capBody(BODY_LIMITS.functions, functionRefusal), async (c: Context) => {
      const raw = c.req.raw;
      if (raw.method !== 'OPTIONS') {
        const bearer = /^Bearer\s+(.+)$/i.exec(raw.headers.get('authorization') ?? '')?.[1]?.trim();
        if (!bearer || !(await verifyToken(secret, bearer)).ok) return json(401, { code: 401, message: 'Invalid JWT' });
      }
      return moderation ? moderation(raw) : json(503, { ok: false, error: 'The backend is starting.' });
    });

    // The hosted function's own check decides: only the service role key starts a run.
    let removeMedia: ((req: Request) => Promise<Response>) | null = null;
    app.all('/functions/v1/remove-media', async (c: Context) => {
      const raw = c.req.raw;
      const bearer = /^Bearer\s+(.+)$/i.exec(raw.headers.get('authorization') ?? '')?.[1]?.trim();
      if (!bearer || !(await verifyToken(secret, bearer)).ok) return json(401, { code: 401, message: 'Invalid JWT' });
      return removeMedia ? removeMedia(raw) : json(503, { ok: false, error: 'The backend is starting.' });
    });

    app.get('/dev/outbox', (c) => c.json(outbox.list(c.req.query('to'))));
    app.delete('/dev/outbox', (c) => {
      outbox.clear();
      return c.body(null, 204);
    });
    app.get('/dev/mail', (c) => c.html(outbox.page()));
    app.get('/', (c) =>
      c.json({
        name: 'Lumavo local backend',
        rest: '/rest/v1',
        auth: '/auth/v1',
        storage: '/storage/v1',
        functions: ['/functions/v1/send-email', '/functions/v1/remove-media', '/functions/v1/moderation'],
        outbox: '/dev/mail',
      }),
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
    // Node closes an idle kept-alive socket after about 5 s. When the event loop was held meanwhile
    // (an embedded database step on the same thread, a busy machine), a client may already have
    // written its next request on that socket when the server's timer fires, and the request dies
    // with ECONNRESET. A long hint leaves the closing to the clients, which give up idle sockets first.
    if (server instanceof HttpServer) {
      server.keepAliveTimeout = 65_000;
      server.headersTimeout = 66_000;
    }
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
    // The database enforces the write rates; this backend's settings decide them.
    const writes = resolveWriteLimits(opts.writeLimits ?? parseWriteLimits(process.env.WRITE_RATE_LIMITS ?? ''));
    for (const [kind, l] of Object.entries(writes)) {
      await db.query(
        `insert into private.write_limits (kind, max_count, window_s) values ($1, $2, $3)
         on conflict (kind) do update set max_count = excluded.max_count, window_s = excluded.window_s`,
        [kind, l.max, l.windowS],
      );
    }
    // The database signs the addresses of private media with the key the storage interface checks.
    await keepSecret(db, 'lumavo_jwt_secret', mediaSecret);
    const life = opts.mediaUrlLifeS ?? Number(process.env.MEDIA_URL_LIFE_S || MEDIA_URL_LIFE_S);
    if (!Number.isInteger(life) || life < 2 || life > 7 * 24 * 3600) throw new Error(`MEDIA_URL_LIFE_S must be a whole number of seconds from 2 to 604800, not ${life}`);
    await db.query('update private.media_settings set url_life_s = $1', [life]);
    const removal = { url, serviceKey, ...(opts.mediaRemovalFetch ? { fetch: opts.mediaRemovalFetch } : {}) };
    removeMedia = createRemoveMedia(removal);
    moderation = createModeration({ url, serviceKey, modToken: opts.modToken ?? process.env.MOD_TOKEN ?? '' });
    jobs.start(removal);
    let closing: Promise<void> | null = null;
    return {
      url,
      anonKey,
      serviceKey,
      outbox,
      db,
      dataDir,
      expireStories: () => jobs.expireStories(),
      removeMedia: () => jobs.removeMedia(),
      close() {
        closing ??= (async () => {
          await jobs.stop();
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
