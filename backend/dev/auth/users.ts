/** Users as the auth service stores them and as it shows them to clients. */
import { randomUUID } from 'node:crypto';
import { AuthError } from './replies.ts';

/**
 * The auth service's own bookkeeping; the API roles have no grant on any of it. It lives beside the
 * platform's auth schema, which only the platform's auth service may change on a hosted project (and
 * so on a database shaped like one).
 */
export const AUTH_TABLES = `
create schema if not exists local_auth;
create table if not exists local_auth.dev_sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);
create table if not exists local_auth.dev_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_auth.dev_sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
alter table local_auth.dev_refresh_tokens add column if not exists revoked_at timestamptz;
create table if not exists local_auth.dev_email_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts int not null default 0,
  sent_at timestamptz not null default now()
);
`;

/** A local database from before kept the bookkeeping in the auth schema: it moves, sessions and codes with it. */
export const MOVE_OLD_AUTH_TABLES = `do $$
declare
  t text;
begin
  foreach t in array array['dev_sessions', 'dev_refresh_tokens', 'dev_email_codes'] loop
    if to_regclass('auth.' || t) is not null and to_regclass('local_auth.' || t) is null then
      execute format('alter table auth.%I set schema local_auth', t);
    end if;
  end loop;
end
$$`;

export interface UserRow {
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

const iso = (v: string | Date | null | undefined) => (v == null ? undefined : new Date(v).toISOString());

export function userJson(u: UserRow): Record<string, unknown> {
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
export function obfuscatedUser(email: string, meta: object, at: string): Record<string, unknown> {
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

export function normaliseEmail(v: unknown): string {
  const email = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!email || email.length > 254 || !EMAIL.test(email)) throw new AuthError(400, 'validation_failed', 'Please enter a valid e-mail address.');
  return email;
}

/** The identity trigger refuses an address whose member name another address already holds. */
export function asUidTaken(e: unknown): never {
  const pe = e as { code?: string; hint?: string; message?: string };
  if (pe.code === 'P0001' && pe.hint === 'uid_taken') throw new AuthError(422, 'email_address_not_authorized', pe.message ?? 'This e-mail address cannot be used.');
  throw e;
}
