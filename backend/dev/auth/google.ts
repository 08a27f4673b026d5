/** Sign-in with a Google ID token: verified against Google's published keys, then matched to a user by address. */
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from 'jose';
import type { Db, Queryable } from '../db.ts';
import { AuthError } from './replies.ts';
import { asUidTaken, normaliseEmail, type UserRow } from './users.ts';

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export interface GoogleOptions {
  db: Db;
  clientIds: string[];
  jwksUrl?: string;
  now: () => number;
  userByEmail(q: Queryable, email: string): Promise<UserRow | undefined>;
  /** Opens a session for the user (inside the same transaction). */
  session(q: Queryable, user: UserRow, provider: string): Promise<Record<string, unknown>>;
}

export function googleSignIn(opts: GoogleOptions) {
  const { db, clientIds, now } = opts;
  const jwks = opts.jwksUrl ? createRemoteJWKSet(new URL(opts.jwksUrl)) : null;
  const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

  return async function idTokenGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.provider !== 'google') throw new AuthError(400, 'validation_failed', 'Only Google ID tokens are accepted.');
    if (!jwks || clientIds.length === 0) throw new AuthError(422, 'provider_disabled', 'Google sign-in is not enabled on this server.');
    const idToken = typeof body.id_token === 'string' ? body.id_token : '';
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(idToken, jwks, { issuer: GOOGLE_ISSUERS, audience: clientIds, algorithms: ['RS256', 'ES256'], clockTolerance: 30 }));
    } catch (e) {
      throw new AuthError(400, 'bad_oauth_callback', `The Google sign-in could not be verified (${(e as Error).message}).`);
    }
    if (typeof claims.nonce === 'string' || typeof body.nonce === 'string') {
      const raw = typeof body.nonce === 'string' ? body.nonce : '';
      if (typeof claims.nonce !== 'string' || !raw || sha256(raw) !== claims.nonce) throw new AuthError(400, 'bad_oauth_callback', 'Nonces mismatch');
    }
    if (claims.email_verified !== true && claims.email_verified !== 'true') throw new AuthError(400, 'email_not_confirmed', 'Google has not verified this e-mail address.');
    const email = normaliseEmail(claims.email);
    const name = typeof claims.name === 'string' ? claims.name : '';
    return db.transaction(async (q) => {
      let user = await opts.userByEmail(q, email);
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
        await q.query('delete from local_auth.dev_email_codes where user_id = $1', [user!.id]);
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
      return opts.session(q, user!, 'google');
    });
  };
}
