/**
 * The auth service: sign-up with a mailed code, password and Google sign-in, token refresh and
 * log-out, with rate limits per client address and per e-mail address.
 */
import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Deliver } from '../../supabase/functions/send-email/handler.ts';
import { composeMail } from '../../supabase/functions/send-email/handler.ts';
import type { Db, Queryable } from '../db.ts';
import { signToken, verifyToken } from '../jwt.ts';
import { type AuthLimits, type Limit, RateWindows, resolveAuthLimits } from '../limits.ts';
import { googleSignIn } from './google.ts';
import { checkPassword, hashPassword } from './passwords.ts';
import { AuthError, authError, isJsonType, ok, VERSION } from './replies.ts';
import { AUTH_TABLES, asUidTaken, MOVE_OLD_AUTH_TABLES, normaliseEmail, obfuscatedUser, type UserRow, userJson } from './users.ts';

export interface AuthOptions {
  db: Db;
  secret: Uint8Array;
  deliver: Deliver;
  googleClientIds?: string[];
  jwksUrl?: string;
  now?: () => number;
  /** Changes to the default rate limits (they can be raised, never turned off). */
  limits?: Partial<AuthLimits>;
}

const CODE_TTL_MS = 10 * 60_000;
const CODE_ATTEMPTS = 5;
const ACCESS_TTL_S = 3600;
/** A rotated refresh token still opens the same new pair this long, so two tabs refreshing together both stay signed in. */
const REFRESH_REUSE_S = 10;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export function createAuth(opts: AuthOptions) {
  const { db, secret } = opts;
  const now = opts.now ?? Date.now;
  const clientIds = (opts.googleClientIds ?? []).filter(Boolean);
  const limits = resolveAuthLimits(opts.limits);
  const window = new RateWindows();

  /** Refuses with 429 and the wait when `key` used up `limit`; counts the attempt otherwise. */
  async function take(kind: string, key: string, limit: Limit): Promise<void> {
    const wait = await window.take(kind, key, limit);
    if (wait) throw tooMany(wait);
  }
  /** Like take, but only looks: for counters that count failures only. */
  async function check(kind: string, key: string, limit: Limit): Promise<void> {
    const wait = await window.wait(kind, key, limit);
    if (wait) throw tooMany(wait);
  }
  const tooMany = (wait: number) =>
    new AuthError(429, 'over_request_rate_limit', `Too many attempts. For security purposes, please try again in ${wait} seconds.`, {}, { 'retry-after': String(wait) });

  const userByEmail = async (q: Queryable, email: string) => (await q.query<UserRow>('select * from auth.users where lower(email) = $1', [email])).rows[0];
  const userById = async (q: Queryable, id: string) => (await q.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];

  /**
   * A code mailed to this address less than the wait ago, or too many this hour: another is refused,
   * as the hosted service does. The time is the user's, not the code's, so burning a code with wrong
   * guesses does not make the wait start over.
   */
  function refuseEarlyResend(user: UserRow, mailWait: number): void {
    const sent = user.confirmation_sent_at ? new Date(user.confirmation_sent_at).getTime() : 0;
    const age = (now() - sent) / 1000;
    const wait = Math.max(age < limits.resendWaitS ? Math.ceil(limits.resendWaitS - age) : 0, mailWait);
    if (wait > 0) {
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`, {}, { 'retry-after': String(wait) });
    }
  }

  async function newCode(q: Queryable, user: UserRow): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await q.query(
      `insert into local_auth.dev_email_codes (user_id, code_hash, expires_at, attempts, sent_at) values ($1, $2, $3, 0, $4)
       on conflict (user_id) do update set code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0, sent_at = excluded.sent_at`,
      [user.id, sha256(`${user.id}:${code}`), new Date(now() + CODE_TTL_MS).toISOString(), new Date(now()).toISOString()],
    );
    await q.query('update auth.users set confirmation_sent_at = $2 where id = $1', [user.id, new Date(now()).toISOString()]);
    return code;
  }

  async function mailCode(user: UserRow, code: string): Promise<void> {
    // The sign-up name is whatever the caller typed, to any address: it never goes into the mail.
    await window.record('mail', user.email ?? '', limits.mailPerAddress);
    try {
      await opts.deliver(composeMail({ to: user.email ?? '', type: 'code', name: '', details: code }));
    } catch (e) {
      console.warn(`[auth] confirmation mail to ${user.email} failed: ${(e as Error).message}`);
      throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email. Please ask for a new code in a moment.');
    }
  }

  async function session(q: Queryable, user: UserRow, provider: string, method = provider === 'email' ? 'password' : 'oauth'): Promise<Record<string, unknown>> {
    const sessionId = randomUUID();
    const refresh = randomBytes(24).toString('base64url');
    await q.query('insert into local_auth.dev_sessions (id, user_id, created_at) values ($1, $2, $3)', [sessionId, user.id, new Date(now()).toISOString()]);
    await q.query('insert into local_auth.dev_refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refresh), sessionId]);
    await q.query('update auth.users set last_sign_in_at = $2 where id = $1', [user.id, new Date(now()).toISOString()]);
    return tokens(user, sessionId, refresh, provider, now(), now(), method);
  }

  /**
   * `signedInMs` is when the session began (the password, code or Google sign-in); the token carries
   * it as the hosted service does (`amr`), so a grave call can ask for a sign-in made just now.
   */
  async function tokens(
    user: UserRow,
    sessionId: string,
    refresh: string,
    provider: string,
    issuedMs: number,
    signedInMs: number,
    method = provider === 'email' ? 'password' : 'oauth',
  ): Promise<Record<string, unknown>> {
    const access = await signToken(
      secret,
      {
        role: 'authenticated',
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        session_id: sessionId,
        amr: [{ method, timestamp: Math.floor(signedInMs / 1000) }],
        app_metadata: { provider },
        user_metadata: user.raw_user_meta_data ?? {},
        is_anonymous: false,
      },
      ACCESS_TTL_S,
      Math.floor(issuedMs / 1000),
    );
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ACCESS_TTL_S,
      expires_at: Math.floor(issuedMs / 1000) + ACCESS_TTL_S,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  async function signup(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    await take('signup-ip', ip, limits.signupPerIp);
    const email = normaliseEmail(body.email);
    await take('signup', email, limits.signupPerAddress);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < 6) throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
    const meta = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    const hash = await hashPassword(password);
    const mailWait = await window.wait('mail', email, limits.mailPerAddress);
    const outcome = await db.transaction(async (q) => {
      const old = await userByEmail(q, email);
      if (old?.email_confirmed_at) return null;
      refuseEarlyResend(old ?? ({ confirmation_sent_at: null } as UserRow), mailWait);
      if (old) {
        // An address nobody ever confirmed belongs to whoever proves it now: the old attempt is replaced.
        await q.query('delete from auth.users where id = $1', [old.id]);
      }
      const created = await q
        .query<UserRow>(`insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data) values ($1, $2, $3, $4) returning *`, [
          email,
          hash,
          JSON.stringify({ provider: 'email', providers: ['email'] }),
          JSON.stringify(meta),
        ])
        .catch(asUidTaken);
      const row = created.rows[0]!;
      return { user: row, code: await newCode(q, row) };
    });
    // An address that already has an account gets the hosted service's stand-in reply and no mail.
    if (!outcome) return obfuscatedUser(email, meta, new Date(now()).toISOString());
    const { user, code } = outcome;
    await mailCode(user, code);
    return userJson({ ...user, confirmation_sent_at: new Date(now()).toISOString() });
  }

  async function verify(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    await take('verify-ip', ip, limits.verifyPerIp);
    const type = body.type;
    if (type !== 'signup' && type !== 'email') throw new AuthError(400, 'validation_failed', 'Only e-mail confirmation codes (type "signup" or "email") are supported.');
    const email = normaliseEmail(body.email);
    await check('verify', email, limits.verifyPerAddress);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    const invalid = new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    const outcome = await db.transaction(async (q) => {
      const user = await userByEmail(q, email);
      if (!user) return { error: invalid };
      const row = (
        await q.query<{ code_hash: string; expires_at: string | Date; attempts: number }>('select * from local_auth.dev_email_codes where user_id = $1 for update', [user.id])
      ).rows[0];
      if (!row || new Date(row.expires_at).getTime() <= now() || row.attempts >= CODE_ATTEMPTS) {
        if (row) await q.query('delete from local_auth.dev_email_codes where user_id = $1', [user.id]);
        return { error: invalid };
      }
      const given = Buffer.from(sha256(`${user.id}:${token}`));
      if (!/^\d{6}$/.test(token) || !timingSafeEqual(given, Buffer.from(row.code_hash))) {
        // the failed attempt must be counted even though the request fails, so this commits
        await q.query('update local_auth.dev_email_codes set attempts = attempts + 1 where user_id = $1', [user.id]);
        return { error: invalid };
      }
      await q.query('delete from local_auth.dev_email_codes where user_id = $1', [user.id]);
      const confirmed = await q
        .query<UserRow>('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1 returning *', [
          user.id,
          new Date(now()).toISOString(),
        ])
        .catch(asUidTaken);
      return { ok: await session(q, confirmed.rows[0]!, 'email', 'otp') };
    });
    if ('error' in outcome) {
      await window.record('verify', email, limits.verifyPerAddress);
      throw outcome.error;
    }
    return outcome.ok;
  }

  async function resend(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    if (body.type !== 'signup' && body.type !== 'email') throw new AuthError(400, 'validation_failed', 'Only sign-up codes can be sent again.');
    await take('resend-ip', ip, limits.resendPerIp);
    const email = normaliseEmail(body.email);
    await take('resend', email, limits.resendPerAddress);
    const mailWait = await window.wait('mail', email, limits.mailPerAddress);
    const sent = await db.transaction(async (q) => {
      const user = await userByEmail(q, email);
      // Saying nothing about unknown or confirmed addresses keeps this from revealing who has an account.
      if (!user || user.email_confirmed_at) return null;
      refuseEarlyResend(user, mailWait);
      return { user, code: await newCode(q, user) };
    });
    if (sent) await mailCode(sent.user, sent.code);
    return {};
  }

  async function passwordGrant(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    await take('password-ip', ip, limits.passwordPerIp);
    const email = normaliseEmail(body.email);
    // Once an address has had too many wrong passwords from one client address, every attempt from
    // there waits out the window, the right one too; other client addresses are held back only by
    // the higher cap for the account as a whole, so the owner elsewhere still gets in.
    const pair = `${ip} ${email}`;
    await check('password', pair, limits.passwordPerAddress);
    await check('password-account', email, limits.passwordPerAccount);
    const password = typeof body.password === 'string' ? body.password : '';
    const user = await userByEmail(db, email);
    const ok = await checkPassword(password, user?.encrypted_password ?? null);
    if (!user || !ok) {
      await window.record('password', pair, limits.passwordPerAddress);
      await window.record('password-account', email, limits.passwordPerAccount);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return db.transaction((q) => session(q, user, 'email'));
  }

  /**
   * The token that replaces a refresh token is derived from it with the signing secret, so a reuse
   * inside the interval can hand out the very same pair without any token being stored in clear.
   */
  const successor = (token: string) => createHmac('sha256', secret).update(`refresh:${token}`).digest('base64url');

  async function refreshGrant(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    await take('refresh-ip', ip, limits.refreshPerIp);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const outcome = await db.transaction(async (q) => {
      const row = (
        await q.query<{ session_id: string; revoked: boolean; revoked_at: string | Date | null; user_id: string; ended_at: string | null; created_at: string | Date }>(
          `select r.session_id, r.revoked, r.revoked_at, s.user_id, s.ended_at, s.created_at from local_auth.dev_refresh_tokens r join local_auth.dev_sessions s on s.id = r.session_id where r.token_hash = $1 for update of r`,
          [sha256(token)],
        )
      ).rows[0];
      if (!row || row.ended_at) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      const user = await userById(q, row.user_id);
      if (!user) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      const provider = String(user.raw_app_meta_data?.provider ?? 'email');
      const next = successor(token);
      if (row.revoked) {
        const rotated = row.revoked_at ? new Date(row.revoked_at).getTime() : 0;
        // two tabs refreshing at once: the later one gets the pair the first one got
        if (now() - rotated <= REFRESH_REUSE_S * 1000) return { ok: await tokens(user, row.session_id, next, provider, rotated, new Date(row.created_at).getTime()) };
        // a spent token coming back later means it was copied: end the whole session
        await q.query('update local_auth.dev_sessions set ended_at = now() where id = $1', [row.session_id]);
        return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }
      const at = now();
      await q.query('update local_auth.dev_refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1', [sha256(token), new Date(at).toISOString()]);
      await q.query('insert into local_auth.dev_refresh_tokens (token_hash, session_id) values ($1, $2) on conflict (token_hash) do nothing', [sha256(next), row.session_id]);
      return { ok: await tokens(user, row.session_id, next, provider, at, new Date(row.created_at).getTime()) };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.ok;
  }

  const idTokenGrant = googleSignIn({ db, clientIds, jwksUrl: opts.jwksUrl, now, userByEmail, session });

  async function bearerUser(req: Request): Promise<{ user: UserRow; sessionId: string }> {
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
    if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyToken(secret, bearer);
    if (!v.ok || v.claims.role !== 'authenticated' || !v.claims.sub)
      throw new AuthError(403, 'bad_jwt', v.ok ? 'This token does not belong to a member' : `invalid JWT: ${v.message}`);
    const user = await userById(db, v.claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = String(v.claims.session_id ?? '');
    if (!(await sessionLive(sessionId))) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, sessionId };
  }

  /** Whether a member token's session still stands: log-out ends it, and its tokens with it. */
  async function sessionLive(sessionId: unknown): Promise<boolean> {
    if (typeof sessionId !== 'string' || !/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
    const r = await db.query<{ n: number }>('select count(*)::int as n from local_auth.dev_sessions where id = $1 and ended_at is null', [sessionId]);
    return (r.rows[0]?.n ?? 0) > 0;
  }

  async function logout(req: Request, scope: string): Promise<void> {
    const { user, sessionId } = await bearerUser(req);
    if (scope === 'global') await db.query('update local_auth.dev_sessions set ended_at = now() where user_id = $1 and ended_at is null', [user.id]);
    else if (scope === 'others') await db.query('update local_auth.dev_sessions set ended_at = now() where user_id = $1 and id <> $2 and ended_at is null', [user.id, sessionId]);
    else await db.query('update local_auth.dev_sessions set ended_at = now() where id = $1 and user_id = $2', [sessionId, user.id]);
  }

  async function route(req: Request, path: string, ip: string): Promise<Response> {
    const url = new URL(req.url);
    const readBody = async (): Promise<Record<string, unknown>> => {
      const text = await req.text();
      if (!text.trim()) return {};
      // A form or text/plain body needs no preflight, so another site could post it: JSON only.
      if (!isJsonType(req.headers.get('content-type'))) throw new AuthError(415, 'validation_failed', 'Send the request body as JSON (Content-Type: application/json).');
      try {
        const v = JSON.parse(text) as unknown;
        if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
      } catch {
        // fall through to the error below
      }
      throw new AuthError(400, 'bad_json', 'The request body must be a JSON object.');
    };
    const key = `${req.method} ${path}`;
    switch (key) {
      case 'POST /signup':
        return ok(await signup(await readBody(), ip));
      case 'POST /verify':
        return ok(await verify(await readBody(), ip));
      case 'POST /resend':
        return ok(await resend(await readBody(), ip));
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        const body = await readBody();
        if (grant === 'password') return ok(await passwordGrant(body, ip));
        if (grant === 'refresh_token') return ok(await refreshGrant(body, ip));
        if (grant === 'id_token') return ok(await idTokenGrant(body));
        throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type "${grant ?? ''}".`);
      }
      case 'GET /user':
        return ok(userJson((await bearerUser(req)).user));
      case 'POST /logout':
        await logout(req, url.searchParams.get('scope') ?? 'local');
        return new Response(null, { status: 204, headers: VERSION });
      case 'GET /settings':
        return ok({ external: { email: true, google: clientIds.length > 0 }, disable_signup: false, mailer_autoconfirm: false });
      default:
        throw new AuthError(501, 'not_implemented', `${req.method} /auth/v1${path} is not supported by this server.`);
    }
  }

  return {
    async init(): Promise<void> {
      await db.query('create schema if not exists local_auth');
      await db.query(MOVE_OLD_AUTH_TABLES);
      await db.query(AUTH_TABLES).catch(async () => {
        // some drivers refuse several statements in one query; run them one by one
        for (const stmt of AUTH_TABLES.split(';')
          .map((s) => s.trim())
          .filter(Boolean))
          await db.query(stmt);
      });
    },
    sessionLive,
    /** `ip` is the caller's socket address (never a header a client can set). */
    async handle(req: Request, path: string, ip = 'unknown'): Promise<Response> {
      try {
        return await route(req, path, ip);
      } catch (e) {
        if (e instanceof AuthError) return authError(e);
        console.warn(`[auth] ${req.method} ${path} failed: ${(e as Error).message}`);
        return authError(new AuthError(500, 'unexpected_failure', 'The sign-in service failed. Please try again.'));
      }
    },
  };
}
