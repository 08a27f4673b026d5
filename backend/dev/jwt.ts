import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** What the backend puts into, and trusts from, a token it signed. */
export interface Claims {
  role: Role;
  sub?: string;
  email?: string;
  exp?: number;
  iat?: number;
  iss?: string;
  aud?: string;
  session_id?: string;
  [key: string]: unknown;
}

const ISSUER = 'lumavo-local';
const ALG = 'HS256';

/**
 * The signing secret is made once and kept beside the data, so tokens stay valid across restarts of the
 * same data folder and a fresh folder never shares a key with another.
 */
export async function loadSecret(dataDir: string | undefined): Promise<Uint8Array> {
  if (!dataDir) return new Uint8Array(randomBytes(32));
  const file = join(dataDir, 'jwt-secret');
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{64,}$/.test(text)) return new Uint8Array(Buffer.from(text, 'hex'));
  } catch {
    // first start: fall through and create it
  }
  const secret = randomBytes(32);
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, secret.toString('hex'), { mode: 0o600 });
  await chmod(file, 0o600).catch(() => undefined);
  return new Uint8Array(secret);
}

export async function signToken(secret: Uint8Array, claims: Claims, ttlSeconds: number, issuedAt = Math.floor(Date.now() / 1000)): Promise<string> {
  const now = issuedAt;
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: ALG, typ: 'JWT' })
    .setIssuer(ISSUER)
    .setIssuedAt(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(secret);
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; message: string };

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** Checks signature, issuer and expiry (30 s of clock skew) and that the role is one we run requests as. */
export async function verifyToken(secret: Uint8Array, token: string): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: [ALG], issuer: ISSUER, clockTolerance: 30 });
    if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) return { ok: false, message: 'JWT has no usable role' };
    if (payload.role === 'authenticated' && typeof payload.sub !== 'string') return { ok: false, message: 'JWT has no subject' };
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    if (e instanceof errors.JWTExpired) return { ok: false, message: 'JWT expired' };
    return { ok: false, message: 'JWT could not be verified' };
  }
}

/**
 * The key that signs the addresses of private media, as text: the database signs them too and takes
 * the secret from Vault as text, as a hosted project keeps its JWT secret. Its bytes are that text's.
 */
export function mediaSecretText(secret: Uint8Array): string {
  return Buffer.from(secret).toString('hex');
}

/**
 * The long-lived project keys: the public one runs requests as `anon`, the operator's as `service_role`.
 * A fixed issue time keeps them the same on every start of one data folder, so a copied key keeps working.
 */
export async function projectKeys(secret: Uint8Array): Promise<{ anonKey: string; serviceKey: string }> {
  const issued = 1_700_000_000;
  const life = 30 * 365 * 24 * 3600;
  return {
    anonKey: await signToken(secret, { role: 'anon' }, life, issued),
    serviceKey: await signToken(secret, { role: 'service_role' }, life, issued),
  };
}
