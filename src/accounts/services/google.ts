import { settings } from '../../config/settings.ts';
import type { GoogleIdentity } from '../model/types.ts';

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

type KeySet = Awaited<ReturnType<typeof import('jose')['createRemoteJWKSet']>>;
let keys: { url: string; set: KeySet } | null = null;

/** jose caches the fetched keys and refetches when a token names a key it has not seen. */
async function keySet(): Promise<KeySet> {
  const url = settings().GOOGLE_JWKS_URL;
  if (keys?.url === url) return keys.set;
  const { createRemoteJWKSet } = await import('jose');
  const set = createRemoteJWKSet(new URL(url), { timeoutDuration: 6000, cooldownDuration: 30000, cacheMaxAge: 6 * 3600_000 });
  keys = { url, set };
  return set;
}

export interface VerifiedGoogle extends GoogleIdentity {
  emailVerified: boolean;
}

/**
 * Accepts an ID token only when its signature verifies against the published keys and its
 * audience, issuer and expiry hold. Answers null for anything else; never throws.
 */
export async function verifyIdToken(token: unknown, audiences: string[]): Promise<VerifiedGoogle | null> {
  const aud = audiences.filter((a) => a !== '');
  if (typeof token !== 'string' || token === '' || aud.length === 0) return null;
  try {
    const { jwtVerify } = await import('jose');
    const { payload } = await jwtVerify(token, await keySet(), { audience: aud, issuer: ISSUERS, algorithms: ['RS256'], requiredClaims: ['exp'] });
    const email = typeof payload.email === 'string' ? payload.email.trim() : '';
    if (!email) return null;
    const name = typeof payload.name === 'string' ? payload.name.trim() : '';
    const emailVerified = payload.email_verified === true || payload.email_verified === 'true';
    return { name, email, emailVerified };
  } catch (e) {
    console.warn('[Auth] Google ID token refused:', (e as Error).message);
    return null;
  }
}

/** The provider's sign-in script defines this once it has loaded. */
export interface GoogleButtonApi {
  initialize(o: { client_id: string; callback: (r: unknown) => void }): void;
  renderButton(el: HTMLElement, o: Record<string, unknown>): void;
}

/** The loaded sign-in script's button interface, or undefined before it has loaded (or where it is blocked). */
export function googleButtonApi(): GoogleButtonApi | undefined {
  return (globalThis as { google?: { accounts?: { id?: GoogleButtonApi } } }).google?.accounts?.id;
}
