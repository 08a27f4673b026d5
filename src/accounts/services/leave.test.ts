// @vitest-environment happy-dom
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setSettings } from '../../config/settings.ts';
import type { Account } from '../model/types.ts';
import { Auth } from './auth.ts';
import { deleteGoogleAccount, type GoogleProof } from './leave.ts';

/**
 * Runs deleteGoogleAccount and forgetAccount against happy-dom's localStorage. ID tokens are
 * signed here with a generated RS256 key whose public half a stubbed fetch serves as the key set,
 * so the verification in google.ts runs for real without a network. A deletion case writes one
 * account into the registry, loads it as the current one, hands over a proof and checks the reply.
 * The last block leaves Google out and checks that no storage key naming a forgotten account stays
 * or comes back.
 */
const CLIENT = 'leave-test.apps.example';
const JWKS = 'https://keys.example.test/certs';
let sign: (claims: JWTPayload) => Promise<string>;

// One key pair serves the whole run, since google.ts keeps its key set while the URL is unchanged:
// a second pair under the same URL and kid would be checked against the first public key and
// refused.
beforeAll(async () => {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  vi.stubGlobal('fetch', async (url: string) => (String(url) === JWKS ? Response.json({ keys: [jwk] }) : new Response('no', { status: 404 })));
  // Claims are spread after the defaults, so a case can replace aud or email_verified; the expiry
  // is set because verifyIdToken requires an exp claim.
  sign = (claims) =>
    new SignJWT({ iss: 'https://accounts.google.com', aud: CLIENT, email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(privateKey);
});

const gina: Account = { id: 'u1', name: 'Gina', email: 'Gina@Example.com', phone: '', salt: '', hash: '', phoneVerified: true, emailVerified: true, provider: 'google' };

function signedIn(a: Account): void {
  localStorage.setItem(Auth.AUTH_KEY, JSON.stringify({ accounts: [a], currentUserId: a.id }));
  Auth.load();
}

beforeEach(() => {
  localStorage.clear();
  setSettings({ GOOGLE_CLIENT_ID: CLIENT, GOOGLE_JWKS_URL: JWKS });
});
afterEach(() => setSettings({}));

describe('deleting a Google account needs a fresh Google sign-in as that account', () => {
  // Gives back a function rather than a token, because the table below is built while tests are
  // collected, before beforeAll has assigned sign.
  const token = (claims: JWTPayload) => async (): Promise<GoogleProof> => ({ idToken: await sign(claims) });
  test.each([
    { what: 'a token for this account', proof: token({ email: 'gina@example.com' }), account: gina, ok: true },
    { what: 'a token for another Google account', proof: token({ email: 'gino@example.com' }), account: gina, error: /another Google account — choose Gina@Example\.com/ },
    { what: 'a token without a verified address', proof: token({ email: 'gina@example.com', email_verified: false }), account: gina, error: /Google sign-in failed/ },
    { what: 'a token for another app', proof: token({ email: 'gina@example.com', aud: 'someone-else' }), account: gina, error: /Google sign-in failed/ },
    { what: 'no token at all', proof: async () => ({ idToken: 'abc.def.ghi' }), account: gina, error: /Google sign-in failed/ },
    // the phone's picker without a token, and the stand-in's address, prove something only on the device
    { what: "the picker's profile of this account", proof: async () => ({ profileEmail: 'GINA@example.com' }), account: gina, ok: true },
    { what: "the picker's profile of another", proof: async () => ({ profileEmail: 'gino@example.com' }), account: gina, error: /another Google account/ },
    { what: 'a typed address for a real Google account', proof: async () => ({ typedEmail: 'gina@example.com' }), account: gina, error: /did not confirm/ },
    { what: "the stand-in's own address", proof: async () => ({ typedEmail: '  gina@example.COM ' }), account: { ...gina, simulated: true as const }, ok: true },
    {
      what: "another address on the stand-in's account",
      // A typed address is compared only for a simulated account; without that flag the same proof
      // would end in the "did not confirm" reply.
      proof: async () => ({ typedEmail: 'gino@example.com' }),
      account: { ...gina, simulated: true as const },
      error: /not the Google email/,
    },
    { what: 'a password account', proof: token({ email: 'gina@example.com' }), account: { ...gina, provider: 'email' as const }, error: /password/ },
  ])('$what', async ({ proof, account, ok, error }) => {
    signedIn(account);
    const r = await deleteGoogleAccount(await proof());
    if (ok) expect(r).toEqual({ ok: true });
    else expect(r).toEqual({ ok: false, error: expect.stringMatching(error!) });
  });

  // The profile below names the right account and is still refused, because the backend check
  // comes before its address is compared.
  test('with a backend, only a token will do, and it is the backend that deletes', async () => {
    setSettings({ GOOGLE_CLIENT_ID: CLIENT, GOOGLE_JWKS_URL: JWKS, SUPABASE_URL: 'https://proj.example.test', SUPABASE_ANON_KEY: 'anon' });
    signedIn(gina);
    expect(await deleteGoogleAccount({ profileEmail: 'gina@example.com' })).toEqual({ ok: false, error: expect.stringMatching(/did not confirm/) });
    // a token for another account never reaches the backend
    expect(await deleteGoogleAccount({ idToken: await sign({ email: 'gino@example.com' }) })).toMatchObject({ ok: false });
  });
});

describe('forgetting an account on this device', () => {
  test('nothing of the account is written back after its keys are removed, whatever the store still saves', async () => {
    const { forgetAccount } = await import('./leave.ts');
    const { Store } = await import('../../store/store.ts');
    Store.load('u_forget1');
    Store.logWeight(81, '2026-03-01');
    Store.flush();
    // A function, so each expectation reads storage as it stands at that moment. The count above
    // zero proves there was a record to remove, without which the empty list would mean nothing.
    const named = () => Object.keys(localStorage).filter((k) => k.includes('u_forget1'));
    expect(named().length).toBeGreaterThan(0);
    forgetAccount('u_forget1');
    expect(named()).toEqual([]);
    // A late save (an answer that arrives after log-out, a pending write flushed) goes elsewhere.
    Store.logWeight(82, '2026-03-02');
    // Forces out a write still pending; without it the check could pass merely because nothing had
    // been saved yet.
    Store.flush();
    expect(named()).toEqual([]);
  });
});
