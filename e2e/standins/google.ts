/*
 * Stands in for Google sign-in, from the button to the signed token. Each start makes new keys,
 * serves the public one at `/certs` and signs with its private half in `token`. The button fetches
 * `/next-token` on each click, so a test sets `nextToken` before clicking.
 */
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { json, type StandIn, standIn } from './server.ts';

/**
 * Publishes signing keys the way the provider does (JWKS) and signs ID tokens for tests. It also
 * serves a small sign-in script with the provider's button interface, whose button hands the
 * page whatever token `nextToken` holds.
 */
export interface GoogleStandIn extends StandIn {
  jwksUrl: string;
  token(claims: JWTPayload, opts?: { foreignKey?: boolean; expiresIn?: string | number }): Promise<string>;
  nextToken: string;
}

/**
 * `document.currentScript` is null by the time a click handler runs, so the address comes from
 * `SRC`, which the server replaces with the script's quoted absolute URL.
 */
const GSI = `(() => {
  let cb = null;
  self.google = { accounts: { id: {
    initialize(o) { cb = o.callback; },
    renderButton(el) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = 'Continue with Google';
      b.addEventListener('click', async () => {
        const r = await fetch(new URL('/next-token', document.currentScript ? document.currentScript.src : SRC));
        cb && cb({ credential: await r.text() });
      });
      el.replaceChildren(b);
    },
  } } };
})();`;

export async function startGoogle(): Promise<GoogleStandIn> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // This pair's public key is never published. A `foreignKey` token still names `k1`, so its
  // signature fails against the published key.
  const other = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  let out: GoogleStandIn | null = null;
  let base = '';
  const srv = await standIn((req) => {
    if (req.url === '/certs') return json({ keys: [jwk] });
    if (req.url === '/next-token') return { body: out?.nextToken ?? '', type: 'text/plain' };
    if (req.url?.startsWith('/gsi/client')) return { body: GSI.replace('SRC', JSON.stringify(`${base}/gsi/client`)), type: 'text/javascript' };
    return { status: 404, body: 'no' };
  });
  base = srv.url;
  out = Object.assign(srv, {
    nextToken: '',
    jwksUrl: `${srv.url}/certs`,
    async token(claims: JWTPayload, opts: { foreignKey?: boolean; expiresIn?: string | number } = {}) {
      // The claims are spread last, so a test can override the issuer or `email_verified`.
      return new SignJWT({ iss: 'https://accounts.google.com', email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuedAt()
        .setExpirationTime(opts.expiresIn ?? '1h')
        .sign(opts.foreignKey ? other.privateKey : privateKey);
    },
  });
  return out;
}
