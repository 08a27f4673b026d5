/*
 * Answers the sign-in endpoints of a development auth service, backed by auth.users and three
 * tables of its own. handle passes a request to route, which picks the endpoint function; an
 * AuthError thrown on the way becomes the JSON error reply. Sign-up mails a code, verify consumes
 * it, and verify, the password grant and the Google grant all end in session, which issues an
 * access and a refresh token. The endpoints share one clock, one signing secret and one rate
 * window. init has to finish before the first request, because it creates the tables.
 */
import { createHash, createHmac, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from 'jose';
import type { Deliver } from '../supabase/functions/send-email/handler.ts';
import { composeMail } from '../supabase/functions/send-email/handler.ts';
import type { Db, Queryable } from './db.ts';
import { signToken, verifyToken } from './jwt.ts';
import { type AuthLimits, type Limit, RateWindow, resolveAuthLimits } from './limits.ts';

export interface AuthOptions {
  db: Db;
  /**
   * Signs the access tokens and also derives each replacement refresh token, so a changed secret
   * makes the access tokens already handed out fail their check.
   */
  secret: Uint8Array;
  deliver: Deliver;
  /**
   * Google sign-in needs both this list and jwksUrl; with either one missing, idTokenGrant answers
   * 422.
   */
  googleClientIds?: string[];
  jwksUrl?: string;
  /**
   * Milliseconds since the epoch, like Date.now. Code expiry, resend waits, token times and the
   * rate window all read it, so a test can move them together.
   */
  now?: () => number;
  /** Changes to the default rate limits (they can be raised, never turned off). */
  limits?: Partial<AuthLimits>;
}

const CODE_TTL_MS = 10 * 60_000;
/**
 * Five wrong guesses raise the counter from 0 to 5. The sixth try is then refused even with the
 * right code, and the row is deleted.
 */
const CODE_ATTEMPTS = 5;
const ACCESS_TTL_S = 3600;
/** A rotated refresh token still opens the same new pair this long, so two tabs refreshing together both stay signed in. */
const REFRESH_REUSE_S = 10;
/**
 * Google issues ID tokens with either spelling of the issuer, so both have to be accepted.
 */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** The auth service's own bookkeeping; the API roles have no grant on any of it. */
const AUTH_TABLES = `
create table if not exists auth.dev_sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);
create table if not exists auth.dev_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.dev_sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
alter table auth.dev_refresh_tokens add column if not exists revoked_at timestamptz;
create table if not exists auth.dev_email_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts int not null default 0,
  sent_at timestamptz not null default now()
);
`;

/**
 * A row of auth.users as the driver returns it. Timestamps may be strings or Date objects, so they
 * go through iso or new Date before use. encrypted_password is null for an account that was
 * created or taken over through Google.
 */
interface UserRow {
  [k: string]: unknown;
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | Date | null;
  confirmation_sent_at: string | Date | null;
  last_sign_in_at: string | Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string | Date;
  updated_at: string | Date;
}

/**
 * A refusal meant for the caller. handle turns it into a reply with this status; extra is merged
 * into the JSON body and headers are added to the response. Any other error ends as a generic 500.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Codes and refresh tokens are stored only in this form. The hex result always has 64 characters,
 * which lets verify compare two of them with timingSafeEqual, a function that throws on unequal
 * lengths.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * Memory use is about 128 * N * r bytes: with N 16384 and r 8 that is 16 MiB, under the 64 MiB cap
 * set here. The callback form runs off the main thread, so other requests go on while a password
 * is hashed.
 */
function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(password, salt, 32, { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (e, key) => (e ? fail(e) : ok(key))));
}

const SCRYPT_N = 16384;

/**
 * The result carries its own cost and salt, as scrypt$16384$salt$key. Base64 has no dollar sign,
 * so checkPassword can split it into exactly four parts, and hashes made with an older cost still
 * verify after SCRYPT_N changes.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N);
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Unknown accounts still pay for one hash, so timing does not tell which addresses exist.
const DUMMY_HASH = `scrypt$${SCRYPT_N}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

/**
 * Hashes the given password with the stored salt and cost and compares the keys. A null stored
 * value runs the same work against DUMMY_HASH and then still returns false, through the null test
 * in the last line.
 */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  // The cost comes from the stored text, so it is held between 1024 and 1048576; a value outside
  // that range counts as a wrong password.
  if (!Number.isInteger(n) || n < 1024 || n > 1 << 20) return false;
  const expected = Buffer.from(parts[3]!, 'base64');
  const key = await scryptAsync(password, Buffer.from(parts[2]!, 'base64'), n);
  // The length test has to come before timingSafeEqual, which throws when the buffers differ in
  // size.
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Null becomes undefined, and JSON.stringify leaves out keys that are undefined, so a missing date
 * is absent from the reply rather than null.
 */
const iso = (v: string | Date | null | undefined) => (v == null ? undefined : new Date(v).toISOString());

/**
 * Builds the public view of a user field by field instead of spreading the row, which keeps
 * encrypted_password out of replies. A column added to the table stays hidden until it is listed
 * here.
 */
function userJson(u: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    phone: '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identitiesOf(u),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
  // confirmed_at and email_confirmed_at both come from the same column. A date that is not set
  // adds no key at all.
  for (const [k, v] of [
    ['email_confirmed_at', u.email_confirmed_at],
    ['confirmed_at', u.email_confirmed_at],
    ['confirmation_sent_at', u.confirmation_sent_at],
    ['last_sign_in_at', u.last_sign_in_at],
  ] as const) {
    const t = iso(v);
    if (t) out[k] = t;
  }
  return out;
}

/** The sign-in identity a user really has: the address it signed up with, or the Google account. */
function identitiesOf(u: UserRow): Record<string, unknown>[] {
  // Rows without a provider in their metadata count as e-mail accounts.
  const provider = String(u.raw_app_meta_data?.provider ?? 'email');
  const email = u.email ?? '';
  const at = iso(u.created_at);
  return [
    {
      identity_id: u.id,
      id: provider === 'email' ? u.id : email,
      user_id: u.id,
      identity_data: { email, email_verified: Boolean(u.email_confirmed_at), phone_verified: false, sub: u.id },
      provider,
      email,
      last_sign_in_at: iso(u.last_sign_in_at) ?? at,
      created_at: at,
      updated_at: iso(u.updated_at) ?? at,
    },
  ];
}

/**
 * What the hosted service answers when a confirmed address signs up again: a user that looks new
 * (fresh id, no identities), so the reply does not tell anyone which addresses have accounts.
 */
function obfuscatedUser(email: string, meta: object, at: string): Record<string, unknown> {
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: meta,
    identities: [],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
  };
}

const EMAIL = /^[^\s@",;<>()[\]\\]+@[^\s@",;<>()[\]\\]+\.[^\s@",;<>()[\]\\]+$/;

function normaliseEmail(v: unknown): string {
  const email = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!email || email.length > 254 || !EMAIL.test(email)) throw new AuthError(400, 'validation_failed', 'Please enter a valid e-mail address.');
  return email;
}

/** The identity trigger refuses an address whose member name another address already holds. */
function asUidTaken(e: unknown): never {
  // P0001 is the code of every plain raise in PL/pgSQL, so the hint is what singles out this case.
  // Other database errors are rethrown unchanged and end as a 500 in handle.
  const pe = e as { code?: string; hint?: string; message?: string };
  if (pe.code === 'P0001' && pe.hint === 'uid_taken') throw new AuthError(422, 'email_address_not_authorized', pe.message ?? 'This e-mail address cannot be used.');
  throw e;
}

/**
 * Sets up the state the endpoints share and returns init, sessionLive and handle. The functions
 * inside read the clock, secret and limits from this closure, so they are not passed around.
 */
export function createAuth(opts: AuthOptions) {
  const { db, secret } = opts;
  const now = opts.now ?? Date.now;
  // Blank entries are dropped, so a list holding only an empty string counts as no client at all
  // and leaves Google sign-in off.
  const clientIds = (opts.googleClientIds ?? []).filter(Boolean);
  // The key set is fetched when a token is first checked, not here, so start-up needs no network.
  const jwks = opts.jwksUrl ? createRemoteJWKSet(new URL(opts.jwksUrl)) : null;
  const limits = resolveAuthLimits(opts.limits);
  const window = new RateWindow(now);

  /** Refuses with 429 and the wait when `key` used up `limit`; counts the attempt otherwise. */
  function take(kind: string, key: string, limit: Limit): void {
    // The kind is part of the key, so sign-up and resend tries by one address are counted apart. A
    // wait of 0 means the attempt may go on.
    const wait = window.take(`${kind}:${key}`, limit);
    if (wait) throw tooMany(wait);
  }
  /** Like take, but only looks: for counters that count failures only. */
  function check(kind: string, key: string, limit: Limit): void {
    // Callers pair this with window.record on their failure path, so a successful sign-in or
    // confirmation uses up nothing.
    const wait = window.wait(`${kind}:${key}`, limit);
    if (wait) throw tooMany(wait);
  }
  const tooMany = (wait: number) =>
    new AuthError(429, 'over_request_rate_limit', `Too many attempts. For security purposes, please try again in ${wait} seconds.`, {}, { 'retry-after': String(wait) });

  // Both lookups take the connection as an argument, so inside a transaction they must be given q
  // to see its own writes. This one expects an address already lowercased by normaliseEmail.
  const userByEmail = async (q: Queryable, email: string) => (await q.query<UserRow>('select * from auth.users where lower(email) = $1', [email])).rows[0];
  const userById = async (q: Queryable, id: string) => (await q.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];

  /**
   * A code mailed to this address less than the wait ago, or too many this hour: another is refused,
   * as the hosted service does. The time is the user's, not the code's, so burning a code with wrong
   * guesses does not make the wait start over.
   */
  function refuseEarlyResend(user: UserRow, email: string): void {
    // A user with no send time gets 0, which makes the age huge and leaves only the per-address
    // mail limit to apply.
    const sent = user.confirmation_sent_at ? new Date(user.confirmation_sent_at).getTime() : 0;
    const age = (now() - sent) / 1000;
    // The longer of the two waits wins. With a resend wait of 60 seconds and a code sent 12.4
    // seconds ago, the first part is ceil(47.6), so 48; rounding up keeps a caller who waits
    // exactly that long from being refused again.
    const wait = Math.max(age < limits.resendWaitS ? Math.ceil(limits.resendWaitS - age) : 0, window.wait(`mail:${email}`, limits.mailPerAddress));
    if (wait > 0) {
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`, {}, { 'retry-after': String(wait) });
    }
  }

  // Stores a fresh code for the user and returns it in clear, the only time it exists outside the
  // hash. The user id is the table's key, so a new code replaces the old one and sets its attempts
  // back to 0. Callers mail it once their transaction is done.
  async function newCode(q: Queryable, user: UserRow): Promise<string> {
    // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042", which the
    // six-digit test in verify needs.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await q.query(
      `insert into auth.dev_email_codes (user_id, code_hash, expires_at, attempts, sent_at) values ($1, $2, $3, 0, $4)
       on conflict (user_id) do update set code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0, sent_at = excluded.sent_at`,
      [user.id, sha256(`${user.id}:${code}`), new Date(now() + CODE_TTL_MS).toISOString(), new Date(now()).toISOString()],
    );
    // refuseEarlyResend reads this column, which outlives the code row when verify deletes it.
    await q.query('update auth.users set confirmation_sent_at = $2 where id = $1', [user.id, new Date(now()).toISOString()]);
    return code;
  }

  // Runs after the transaction that stored the code, so a slow mail server holds no row lock. The
  // send is recorded before delivery, and a failed one therefore counts towards the address's
  // limit too.
  async function mailCode(user: UserRow, code: string): Promise<void> {
    // The sign-up name is whatever the caller typed, to any address: it never goes into the mail.
    window.record(`mail:${user.email ?? ''}`);
    try {
      await opts.deliver(composeMail({ to: user.email ?? '', type: 'code', name: '', details: code }));
    } catch (e) {
      console.warn(`[auth] confirmation mail to ${user.email} failed: ${(e as Error).message}`);
      // The account and its code stay in the database at this point; the caller gets a new code
      // through resend once the wait has passed.
      throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email. Please ask for a new code in a moment.');
    }
  }

  // Opens a session for a user whose identity the caller has already proved, and returns the token
  // reply. Callers run it inside a transaction, so the session, its refresh token and the sign-in
  // time are written together.
  async function session(q: Queryable, user: UserRow, provider: string): Promise<Record<string, unknown>> {
    const sessionId = randomUUID();
    // 24 random bytes give 32 URL-friendly characters. Only the hash is stored, so the token
    // cannot be read back later.
    const refresh = randomBytes(24).toString('base64url');
    // The session row must come first, because the refresh token row refers to it by foreign key.
    await q.query('insert into auth.dev_sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
    await q.query('insert into auth.dev_refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refresh), sessionId]);
    await q.query('update auth.users set last_sign_in_at = $2 where id = $1', [user.id, new Date(now()).toISOString()]);
    return tokens(user, sessionId, refresh, provider);
  }

  // Signs an access token and shapes the reply; it writes nothing. issuedMs is a parameter so that
  // refreshGrant can pass the moment of the first rotation, which gives a repeated refresh the
  // same expiry as the first. Issued at 1000000500 ms, the token counts from second 1000000 and
  // expires_at is 1003600.
  async function tokens(user: UserRow, sessionId: string, refresh: string, provider: string, issuedMs = now()): Promise<Record<string, unknown>> {
    const access = await signToken(
      secret,
      {
        role: 'authenticated',
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        session_id: sessionId,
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

  // Creates an unconfirmed account and mails its code; no tokens are issued until verify. The
  // limit per IP is counted before the address is parsed, so malformed requests use it up as well.
  async function signup(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    take('signup-ip', ip, limits.signupPerIp);
    const email = normaliseEmail(body.email);
    take('signup', email, limits.signupPerAddress);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < 6) throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
    // Metadata that is missing, an array or not an object becomes an empty object, so the column
    // always receives a JSON object.
    const meta = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    // Hashing happens before the transaction, so no connection is held during the slow part, and
    // an address that already has an account costs the same hash as a new one.
    const hash = await hashPassword(password);
    const outcome = await db.transaction(async (q) => {
      const old = await userByEmail(q, email);
      if (old?.email_confirmed_at) return null;
      // A new address has no row yet, so a placeholder without a send time stands for it and only
      // the mail limit can refuse. For an old row the check must precede the delete, which would
      // take the send time with it.
      refuseEarlyResend(old ?? ({ confirmation_sent_at: null } as UserRow), email);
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
    // The code is mailed only after the transaction has finished, so a mailed code has a stored
    // row to match.
    const { user, code } = outcome;
    await mailCode(user, code);
    // The row was returned by the insert, before newCode set the send time, so the time is filled
    // in here.
    return userJson({ ...user, confirmation_sent_at: new Date(now()).toISOString() });
  }

  // Trades a mailed code for a session. Wrong guesses are counted twice: on the code row, which
  // ends that code, and in the rate window, which follows the address across new codes.
  async function verify(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    take('verify-ip', ip, limits.verifyPerIp);
    const type = body.type;
    if (type !== 'signup' && type !== 'email') throw new AuthError(400, 'validation_failed', 'Only e-mail confirmation codes (type "signup" or "email") are supported.');
    const email = normaliseEmail(body.email);
    // Only looks at the counter; the failure branch at the end does the counting.
    check('verify', email, limits.verifyPerAddress);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    // One error serves an unknown address, an expired code and a wrong code, so the reply does not
    // tell them apart.
    const invalid = new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    const outcome = await db.transaction(async (q) => {
      const user = await userByEmail(q, email);
      if (!user) return { error: invalid };
      // The row lock makes parallel guesses queue up. Without it, several could read the same
      // attempts value and get past the limit of five.
      const row = (await q.query<{ code_hash: string; expires_at: string | Date; attempts: number }>('select * from auth.dev_email_codes where user_id = $1 for update', [user.id]))
        .rows[0];
      // A code is dead at the exact moment of expires_at, not just after it. A dead or used-up row
      // is removed here, and the user needs a new one.
      if (!row || new Date(row.expires_at).getTime() <= now() || row.attempts >= CODE_ATTEMPTS) {
        if (row) await q.query('delete from auth.dev_email_codes where user_id = $1', [user.id]);
        return { error: invalid };
      }
      // The hash covers the user id as well as the code, so the same six digits give another hash
      // for another user.
      const given = Buffer.from(sha256(`${user.id}:${token}`));
      // Text that is not six digits counts as a wrong guess too.
      if (!/^\d{6}$/.test(token) || !timingSafeEqual(given, Buffer.from(row.code_hash))) {
        // the failed attempt must be counted even though the request fails, so this commits
        await q.query('update auth.dev_email_codes set attempts = attempts + 1 where user_id = $1', [user.id]);
        return { error: invalid };
      }
      // Deleting the row makes the code good for one use.
      await q.query('delete from auth.dev_email_codes where user_id = $1', [user.id]);
      // coalesce keeps the first confirmation time if the address was already confirmed.
      const confirmed = await q
        .query<UserRow>('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1 returning *', [
          user.id,
          new Date(now()).toISOString(),
        ])
        .catch(asUidTaken);
      return { ok: await session(q, confirmed.rows[0]!, 'email') };
    });
    // The transaction returns the error instead of throwing it, so the raised attempt count is
    // kept; the throw happens only out here.
    if ('error' in outcome) {
      window.record(`verify:${email}`);
      throw outcome.error;
    }
    return outcome.ok;
  }

  // Replaces the pending code of an unconfirmed account with a new one, so the earlier mail stops
  // working. The reply is an empty object whether or not a mail was sent.
  async function resend(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    if (body.type !== 'signup' && body.type !== 'email') throw new AuthError(400, 'validation_failed', 'Only sign-up codes can be sent again.');
    take('resend-ip', ip, limits.resendPerIp);
    const email = normaliseEmail(body.email);
    take('resend', email, limits.resendPerAddress);
    const sent = await db.transaction(async (q) => {
      const user = await userByEmail(q, email);
      // Saying nothing about unknown or confirmed addresses keeps this from revealing who has an account.
      if (!user || user.email_confirmed_at) return null;
      refuseEarlyResend(user, email);
      return { user, code: await newCode(q, user) };
    });
    if (sent) await mailCode(sent.user, sent.code);
    return {};
  }

  // Signs in with address and password. Failed tries are recorded for unknown addresses as well,
  // so the limit behaves the same whether or not an account exists.
  async function passwordGrant(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    take('password-ip', ip, limits.passwordPerIp);
    const email = normaliseEmail(body.email);
    // Once an address has had too many wrong passwords, every attempt waits out the window, the right one too.
    check('password', email, limits.passwordPerAddress);
    const password = typeof body.password === 'string' ? body.password : '';
    const user = await userByEmail(db, email);
    // A missing user and an account without a password both pass null, which costs a full hash and
    // never matches.
    const ok = await checkPassword(password, user?.encrypted_password ?? null);
    if (!user || !ok) {
      window.record(`password:${email}`);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Tested only after the password matched, so the hint that an account awaits confirmation goes
    // only to someone who knows its password.
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return db.transaction((q) => session(q, user, 'email'));
  }

  /**
   * The token that replaces a refresh token is derived from it with the signing secret, so a reuse
   * inside the interval can hand out the very same pair without any token being stored in clear.
   */
  const successor = (token: string) => createHmac('sha256', secret).update(`refresh:${token}`).digest('base64url');

  // Swaps a refresh token for a new pair and marks the old one revoked. Since the successor is
  // computed from the token, a repeat within ten seconds gets the same refresh token again. A
  // later repeat ends the session, and with it the tokens descended from it.
  async function refreshGrant(body: Record<string, unknown>, ip: string): Promise<Record<string, unknown>> {
    take('refresh-ip', ip, limits.refreshPerIp);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const outcome = await db.transaction(async (q) => {
      // The lock covers the token row only. Of two refreshes at once, the second waits, then finds
      // the row revoked and takes the reuse branch.
      const row = (
        await q.query<{ session_id: string; revoked: boolean; revoked_at: string | Date | null; user_id: string; ended_at: string | null }>(
          `select r.session_id, r.revoked, r.revoked_at, s.user_id, s.ended_at from auth.dev_refresh_tokens r join auth.dev_sessions s on s.id = r.session_id where r.token_hash = $1 for update of r`,
          [sha256(token)],
        )
      ).rows[0];
      // A token of an ended session gets the same answer as one that never existed, which is how
      // logout disables refresh tokens without touching their rows.
      if (!row || row.ended_at) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      const user = await userById(q, row.user_id);
      if (!user) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      const provider = String(user.raw_app_meta_data?.provider ?? 'email');
      const next = successor(token);
      if (row.revoked) {
        // With a rotation at second 100, a repeat at 108 gets the first pair and one at 111 ends
        // the session. A revoked row without a time counts as rotated at 0, so it falls outside
        // the interval.
        const rotated = row.revoked_at ? new Date(row.revoked_at).getTime() : 0;
        // two tabs refreshing at once: the later one gets the pair the first one got
        if (now() - rotated <= REFRESH_REUSE_S * 1000) return { ok: await tokens(user, row.session_id, next, provider, rotated) };
        // a spent token coming back later means it was copied: end the whole session
        await q.query('update auth.dev_sessions set ended_at = now() where id = $1', [row.session_id]);
        // Returned rather than thrown, so that the update ending the session is kept.
        return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }
      // One clock reading serves both revoked_at and the token's issue time; a repeat reads
      // revoked_at back and arrives at the same expires_at.
      const at = now();
      await q.query('update auth.dev_refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1', [sha256(token), new Date(at).toISOString()]);
      await q.query('insert into auth.dev_refresh_tokens (token_hash, session_id) values ($1, $2) on conflict (token_hash) do nothing', [sha256(next), row.session_id]);
      return { ok: await tokens(user, row.session_id, next, provider, at) };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.ok;
  }

  // Signs in with a Google ID token. A confirmed account is used as it stands, an unconfirmed one
  // is taken over, and an unknown address gets a new account without a password.
  async function idTokenGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.provider !== 'google') throw new AuthError(400, 'validation_failed', 'Only Google ID tokens are accepted.');
    if (!jwks || clientIds.length === 0) throw new AuthError(422, 'provider_disabled', 'Google sign-in is not enabled on this server.');
    const idToken = typeof body.id_token === 'string' ? body.id_token : '';
    let claims: JWTPayload;
    try {
      // Checks the signature against Google's keys, then issuer, audience and expiry, allowing 30
      // seconds of clock difference. The algorithm list admits only public-key signatures.
      ({ payload: claims } = await jwtVerify(idToken, jwks, { issuer: GOOGLE_ISSUERS, audience: clientIds, algorithms: ['RS256', 'ES256'], clockTolerance: 30 }));
    } catch (e) {
      throw new AuthError(400, 'bad_oauth_callback', `The Google sign-in could not be verified (${(e as Error).message}).`);
    }
    // If either side brings a nonce, both must. The caller sends the raw value and the token holds
    // its SHA-256 in hex, so a token with a nonce is refused when the request leaves it out.
    if (typeof claims.nonce === 'string' || typeof body.nonce === 'string') {
      const raw = typeof body.nonce === 'string' ? body.nonce : '';
      if (typeof claims.nonce !== 'string' || !raw || sha256(raw) !== claims.nonce) throw new AuthError(400, 'bad_oauth_callback', 'Nonces mismatch');
    }
    // The claim may arrive as a boolean or as the text "true"; a missing claim is refused.
    if (claims.email_verified !== true && claims.email_verified !== 'true') throw new AuthError(400, 'email_not_confirmed', 'Google has not verified this e-mail address.');
    const email = normaliseEmail(claims.email);
    const name = typeof claims.name === 'string' ? claims.name : '';
    return db.transaction(async (q) => {
      let user = await userByEmail(q, email);
      const stamp = new Date(now()).toISOString();
      if (user && !user.email_confirmed_at) {
        // Someone may have pre-registered this address with a password of their own; Google proves the
        // real owner, so that password is dropped rather than inherited.
        user = (
          await q
            .query<UserRow>(`update auth.users set email_confirmed_at = $2, encrypted_password = null, updated_at = $2, raw_app_meta_data = $3 where id = $1 returning *`, [
              user.id,
              stamp,
              JSON.stringify({ provider: 'google', providers: ['google'] }),
            ])
            .catch(asUidTaken)
        ).rows[0];
        // The pending code would otherwise still open a session through verify until it expired.
        await q.query('delete from auth.dev_email_codes where user_id = $1', [user!.id]);
      } else if (!user) {
        user = (
          await q
            .query<UserRow>(`insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data) values ($1, $2, $3, $4) returning *`, [
              email,
              stamp,
              JSON.stringify({ provider: 'google', providers: ['google'] }),
              JSON.stringify({ name, email_verified: true }),
            ])
            .catch(asUidTaken)
        ).rows[0];
      }
      return session(q, user!, 'google');
    });
  }

  // Resolves the bearer token to a user row and session id. A valid signature is not enough: the
  // user must still exist and the session must still be open, so an access token stops working
  // here at log-out, before its hour is over.
  async function bearerUser(req: Request): Promise<{ user: UserRow; sessionId: string }> {
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
    if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyToken(secret, bearer);
    // The role test turns away correctly signed tokens that stand for no member.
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
    // The id column is a uuid and the database raises an error for malformed text, so anything of
    // another length or with other characters is answered false before the query.
    if (typeof sessionId !== 'string' || !/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
    // count returns a bigint, which some drivers hand over as a string; the cast gives a number to
    // compare.
    const r = await db.query<{ n: number }>('select count(*)::int as n from auth.dev_sessions where id = $1 and ended_at is null', [sessionId]);
    return (r.rows[0]?.n ?? 0) > 0;
  }

  // Ends sessions by setting ended_at and leaves the refresh tokens alone, because refreshGrant
  // and sessionLive both look at that column. Any scope other than global or others ends just the
  // current session.
  async function logout(req: Request, scope: string): Promise<void> {
    const { user, sessionId } = await bearerUser(req);
    if (scope === 'global') await db.query('update auth.dev_sessions set ended_at = now() where user_id = $1 and ended_at is null', [user.id]);
    else if (scope === 'others') await db.query('update auth.dev_sessions set ended_at = now() where user_id = $1 and id <> $2 and ended_at is null', [user.id, sessionId]);
    else await db.query('update auth.dev_sessions set ended_at = now() where id = $1 and user_id = $2', [sessionId, user.id]);
  }

  // Maps method and path to an endpoint. The path comes without the /auth/v1 prefix, which appears
  // only in the error text.
  async function route(req: Request, path: string, ip: string): Promise<Response> {
    const url = new URL(req.url);
    const readBody = async (): Promise<Record<string, unknown>> => {
      // An empty body counts as an empty object whatever its content type, and the endpoint's own
      // checks then name the missing field.
      const text = await req.text();
      if (!text.trim()) return {};
      // A form or text/plain body needs no preflight, so another site could post it: JSON only.
      if (!isJsonType(req.headers.get('content-type'))) throw new AuthError(415, 'validation_failed', 'Send the request body as JSON (Content-Type: application/json).');
      try {
        const v = JSON.parse(text) as unknown;
        // Valid JSON that is null, an array or a bare value gets the same 400 as broken JSON, so
        // the endpoints can read fields without testing the body first.
        if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
      } catch {
        // fall through to the error below
      }
      throw new AuthError(400, 'bad_json', 'The request body must be a JSON object.');
    };
    // The method is part of the key, so a known path with the wrong method also falls through to
    // 501.
    const key = `${req.method} ${path}`;
    switch (key) {
      case 'POST /signup':
        return ok(await signup(await readBody(), ip));
      case 'POST /verify':
        return ok(await verify(await readBody(), ip));
      case 'POST /resend':
        return ok(await resend(await readBody(), ip));
      case 'POST /token': {
        // The grant type comes from the query string, not from the body.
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
      // Every statement uses "if not exists", so init can run at each start, and the fallback can
      // repeat statements that already went through. Its split on semicolons relies on none
      // appearing inside a statement.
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
        // Only AuthError messages reach the caller. Other failures are logged with their message
        // and answered with a fixed text, so database details stay in the log.
        if (e instanceof AuthError) return authError(e);
        console.warn(`[auth] ${req.method} ${path} failed: ${(e as Error).message}`);
        return authError(new AuthError(500, 'unexpected_failure', 'The sign-in service failed. Please try again.'));
      }
    },
  };
}

/** `application/json`, with or without parameters such as a charset. */
export const isJsonType = (type: string | null) => /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(type ?? '');

const VERSION = { 'x-supabase-api-version': '2024-01-01' };

/**
 * The success reply of every endpoint except logout, which sends 204 without a body.
 */
function ok(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', ...VERSION } });
}

function authError(e: AuthError): Response {
  // Both body shapes, so old and new clients read the code and the message.
  const body = { code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra };
  // The error's own headers are spread last, which is how retry-after reaches the caller on a 429.
  return new Response(JSON.stringify(body), {
    status: e.status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-sb-error-code': e.code, ...VERSION, ...e.headers },
  });
}

/**
 * Derived from what createAuth returns, so a method added there appears in the type without a
 * second declaration.
 */
export type Auth = ReturnType<typeof createAuth>;
