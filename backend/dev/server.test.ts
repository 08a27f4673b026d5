/*
 * Exercises the whole development backend over real HTTP: keys, sign-up codes, sessions, Google
 * sign-in, uploads and mail. One backend and one local key server are started for the whole file,
 * and the tests share its accounts and outbox, so each test uses addresses of its own. Time is a
 * shared variable that the tests move forward by hand, which lets expiry and rate limits be
 * checked without waiting. Two tests about server options start a second backend and close it
 * themselves.
 */
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Member, startTestBackend, type TestBackend } from './testkit.ts';

const CLIENT_ID = 'test-client.apps.example';
/**
 * Starts at the real time and is only ever moved forward. Winding it back would make codes,
 * sessions and rate windows created by earlier tests appear to lie in the future.
 */
let clock = Date.now();
let jwksServer: Server;
let jwksUrl = '';
let googleKey: CryptoKey;
let strangerKey: CryptoKey;
let b: TestBackend;

// Order matters: the clock is replaced before the backend starts, and the key server must be
// listening before its address can be handed over. Only Date.now is replaced, so timers such as
// setTimeout still run in real time.
beforeAll(async () => {
  // the rate windows read the time from Date.now, so the test's clock drives them too
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  const good = await generateKeyPair('RS256');
  // The second key pair is never published, so a token signed with it must fail the signature
  // check.
  const other = await generateKeyPair('RS256');
  googleKey = good.privateKey;
  strangerKey = other.privateKey;
  // Only the public half is exported. The kid matches the one idToken writes into its header,
  // which is how a verifier finds the key.
  const jwk: JWK = { ...(await exportJWK(good.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((ok) => jwksServer.listen(0, '127.0.0.1', ok));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as { port: number }).port}/certs`;
  // Two client ids are configured so that a token for either can be tested. The upload limit is
  // lowered to 64 KiB to keep the oversized file in the media tests small.
  b = await startTestBackend({ googleClientIds: ['other-id', CLIENT_ID], jwksUrl, now: () => clock, maxUploadBytes: 64 * 1024 });
});

afterAll(async () => {
  // The backend is undefined if the set-up failed before starting it; the optional call keeps that
  // first error from being hidden by a second one here.
  await b?.close();
  await new Promise<void>((ok) => jwksServer.close(() => ok()));
});

const JSON_HEADERS = { 'content-type': 'application/json' };
// an EBML header whose document type says WebM, then a few bytes of no clip at all
const WEBM = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84, ...Buffer.from('webm'), 1, 2, 3]);
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  b.call(path, { method: 'POST', headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify(body) });
const verify = (email: string, token: string | null) => post('/auth/v1/verify', { type: 'signup', email, token });
const signIn = (email: string, password: string) => post('/auth/v1/token?grant_type=password', { email, password });
/**
 * Reads the body, which can be done only once per response, so a test that also needs other fields
 * must parse the JSON itself.
 */
const errCode = async (res: Response) => ((await res.json()) as { code: string }).code;

describe('keys and tokens', () => {
  // The table is built before beforeAll has run, when no keys exist yet. The rows therefore hold
  // the words ANON and MEMBER, and the test body swaps in the real values.
  test.each([
    { name: 'no key at all', headers: {} as Record<string, string>, status: 401 },
    { name: 'a forged key', headers: { apikey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.x' }, status: 401 },
    { name: 'a member token used as the project key', headers: { apikey: 'MEMBER' }, status: 401 },
    { name: 'the public key reaches the database', headers: { apikey: 'ANON' }, status: 404 },
    { name: 'the public key with a garbage bearer', headers: { apikey: 'ANON', authorization: 'Bearer nonsense' }, status: 401 },
  ])('$name → $status', async ({ name, headers, status }) => {
    const m = await b.signUp(`keys.${name.replace(/\W/g, '')}@x.io`);
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('ANON', b.anonKey).replace('MEMBER', m.token)]));
    // an unknown table: a caller who gets past the key check learns only that it does not exist
    const res = await fetch(`${b.url}/rest/v1/no_such_table`, { headers: h });
    expect(res.status).toBe(status);
    // The code tells the two refusals apart: PGRST301 comes from the key check, while PGRST205 is
    // what tableOf throws for an unknown table, which proves that the request got as far as the
    // REST layer.
    expect(await errCode(res)).toBe(status === 401 ? 'PGRST301' : 'PGRST205');
  });

  test('a member token runs the request as that member', async () => {
    const m = await b.signUp('whoami@x.io');
    const res = await b.rest('/profiles', {
      body: { uid: m.uid, data: { username: 'whoami' }, updated_at: new Date().toISOString() },
      prefer: 'resolution=merge-duplicates,return=minimal',
      as: m,
    });
    expect(res.status).toBe(201);
    // The same token writes a row under someone else's uid. A 403 instead of a 401 shows that the
    // caller was recognised and only the row was refused.
    const forged = await b.rest('/profiles', { body: { uid: 'someone_else', data: { username: 'x' } }, prefer: 'return=minimal', as: m });
    expect(forged.status).toBe(403);
  });

  // Browsers send a preflight without the apikey or authorization header, so demanding a key here
  // would block every cross-origin call before it starts.
  test('preflight answers without a key and reflects the asked headers', async () => {
    const res = await fetch(`${b.url}/rest/v1/posts`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, authorization, prefer' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
    expect(res.headers.get('access-control-allow-headers')).toBe('apikey, authorization, prefer');
  });

  // Each path fails in its own way: an unknown service is 404, a sign-in method that is not
  // offered is 501, and the storage call answers 400.
  test('unknown interfaces get a clear 404 or 501, never a silent success', async () => {
    expect((await b.call('/graphql/v1', { method: 'POST' })).status).toBe(404);
    expect((await post('/auth/v1/otp', { email: 'a@x.io' })).status).toBe(501);
    expect((await b.call('/storage/v1/bucket')).status).toBe(400);
  });
});

describe('connections', () => {
  test("a kept-alive connection idle past Node's default few seconds still carries the next request", async () => {
    // A client reuses an idle socket; a server that closed it meanwhile makes that request fail (ECONNRESET).
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Resolves to whether the request travelled over an already open socket. The agent holds a
    // single socket, so the second call can only report true if the server kept the first
    // connection open.
    const get = () =>
      new Promise<boolean>((ok, fail) => {
        const req = httpRequest(`${b.url}/rest/v1/no_such_table`, { agent }, (res) => {
          // The body has to be drained, otherwise 'end' never fires and the socket is not returned
          // to the agent for reuse.
          res.resume();
          res.on('end', () => ok(req.reusedSocket));
        });
        req.on('error', fail);
        req.end();
      });
    try {
      expect(await get()).toBe(false);
      // Node's own default closes it after about 6 s.
      await new Promise((r) => setTimeout(r, 7_000));
      // The wait is real time, since the mocked clock does not affect timers or sockets. It also
      // exceeds Vitest's default limit of five seconds, hence the longer timeout passed to this
      // test.
      expect(await get()).toBe(true);
    } finally {
      agent.destroy();
    }
  }, 20_000);
});

describe('e-mail sign-up and codes', () => {
  test('sign-up mails a code; the address cannot sign in until the code is entered', async () => {
    const res = await post('/auth/v1/signup', { email: 'Fresh@X.io', password: 'secret-pass', data: { name: 'Fre' } });
    const user = (await res.json()) as { email: string; email_confirmed_at?: string; access_token?: string };
    // The address comes back in lower case, and there is neither a confirmation time nor an access
    // token yet: signing up alone opens no session.
    expect([res.status, user.email, user.email_confirmed_at, user.access_token]).toEqual([200, 'fresh@x.io', undefined, undefined]);
    // the name is whatever the sign-up typed, to any address: it is not in the mail
    expect(b.outbox.list('fresh@x.io')[0]!.text).not.toContain('Fre');
    // The password is right here, so the refusal is about the missing confirmation and not about
    // the credentials.
    expect(await errCode(await signIn('fresh@x.io', 'secret-pass'))).toBe('email_not_confirmed');
    const ok = await verify('fresh@x.io', b.lastCode('fresh@x.io'));
    expect(ok.status).toBe(200);
    const session = (await ok.json()) as { access_token: string; refresh_token: string; expires_in: number; user: { email_confirmed_at?: string } };
    expect(session.access_token && session.refresh_token && session.expires_in).toBeTruthy();
    expect(session.user.email_confirmed_at).toBeTruthy();
    // Signing in with different capitals reaches the same account, matching the lower-casing at
    // sign-up.
    expect((await signIn('FRESH@x.io', 'secret-pass')).status).toBe(200);
    // A wrong password and an unknown address give the same code, so the reply does not reveal
    // which addresses have an account.
    expect(await errCode(await signIn('fresh@x.io', 'wrong-pass'))).toBe('invalid_credentials');
    expect(await errCode(await signIn('nobody@x.io', 'wrong-pass'))).toBe('invalid_credentials');
  });

  // Covers both sides of two limits: ten minutes of lifetime, tried at nine minutes and at ten
  // minutes plus a second, and five wrong attempts, after which even the right code is refused.
  test.each([
    { name: 'the right code within 10 minutes', wrong: 0, wait: 9 * 60_000, status: 200 },
    { name: 'the right code after 10 minutes', wrong: 0, wait: 10 * 60_000 + 1000, status: 403 },
    { name: 'the right code after 4 wrong ones', wrong: 4, wait: 0, status: 200 },
    { name: 'the right code after 5 wrong ones', wrong: 5, wait: 0, status: 403 },
  ])('$name → $status', async ({ wrong, wait, status }) => {
    const email = `code${wrong}${wait}@x.io`;
    await post('/auth/v1/signup', { email, password: 'secret-pass' });
    const code = b.lastCode(email)!;
    // Adding one guarantees a code that differs from the real one. The modulo and padding keep it
    // at six digits: 123456 gives 123457, and 999999 wraps to 000000.
    const bad = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < wrong; i++) expect((await verify(email, bad)).status).toBe(403);
    clock += wait;
    const res = await verify(email, code);
    expect(res.status).toBe(status);
    // The same error code covers a late code and too many attempts, so a caller cannot tell which
    // limit was hit.
    if (status === 403) expect(await errCode(res)).toBe('otp_expired');
  });

  // Someone may register an address they do not own. Until it is confirmed, a later sign-up must
  // win, or the first person's password would still open the account after the real owner confirms
  // it.
  test('a later sign-up of a never-confirmed address replaces it, old code and password included', async () => {
    await post('/auth/v1/signup', { email: 'squat@x.io', password: 'squatter-pw' });
    const first = b.lastCode('squat@x.io')!;
    // Steps past the one-minute pause between mails; without it the second sign-up would get a
    // 429.
    clock += 61_000;
    const again = await post('/auth/v1/signup', { email: 'squat@x.io', password: 'owner-pass' });
    expect(again.status).toBe(200);
    const second = b.lastCode('squat@x.io')!;
    // Codes are short enough that two in a row could be equal, and then the old one would rightly
    // be accepted. The guard keeps that rare case from failing the test.
    if (first !== second) expect((await verify('squat@x.io', first)).status).toBe(403);
    expect((await verify('squat@x.io', second)).status).toBe(200);
    expect(await errCode(await signIn('squat@x.io', 'squatter-pw'))).toBe('invalid_credentials');
    expect((await signIn('squat@x.io', 'owner-pass')).status).toBe(200);
    // once confirmed, signing the address up again changes nothing, mails nothing and does not say so
    const mails = b.outbox.list('squat@x.io').length;
    clock += 61_000;
    const dup = await post('/auth/v1/signup', { email: 'squat@x.io', password: 'another-pw' });
    // The reply for a confirmed address looks like a fresh sign-up but has an empty identities
    // list. The checks below confirm that no mail went out, the new password does not work and the
    // id is not the real user's.
    const fake = (await dup.json()) as { id: string; identities: unknown[] };
    expect([dup.status, fake.identities]).toEqual([200, []]);
    expect(b.outbox.list('squat@x.io')).toHaveLength(mails);
    expect((await signIn('squat@x.io', 'another-pw')).status).toBe(400);
    const real = (await (await signIn('squat@x.io', 'owner-pass')).json()) as { user: { id: string; identities: { provider: string; identity_data: { email: string } }[] } };
    expect(fake.id).not.toBe(real.user.id);
    expect(real.user.identities).toMatchObject([{ provider: 'email', identity_data: { email: 'squat@x.io' } }]);
  });

  // The two clock steps sit on either side of the one-minute limit: 30 seconds after the first
  // mail is refused, and 61 seconds after it is accepted. The refused attempt in between does not
  // restart the wait.
  test('signing an unconfirmed address up again within a minute mails nothing and says when to retry', async () => {
    await post('/auth/v1/signup', { email: 'spam@x.io', password: 'secret-pass' });
    const sent = b.outbox.list('spam@x.io').length;
    clock += 30_000;
    const again = await post('/auth/v1/signup', { email: 'spam@x.io', password: 'secret-pass' });
    expect([again.status, await errCode(again)]).toEqual([429, 'over_email_send_rate_limit']);
    expect(b.outbox.list('spam@x.io')).toHaveLength(sent);
    clock += 31_000;
    expect((await post('/auth/v1/signup', { email: 'spam@x.io', password: 'secret-pass' })).status).toBe(200);
    expect(b.outbox.list('spam@x.io')).toHaveLength(sent + 1);
  });

  // a.b and a_b are different mail addresses but fold to the same member name, so the second
  // cannot have an account next to the first.
  test('a second address that folds to a confirmed member name is refused with a clear message', async () => {
    await b.signUp('a.b@x.io');
    const res = await post('/auth/v1/signup', { email: 'a_b@x.io', password: 'secret-pass' });
    expect(res.status).toBe(422);
    expect(((await res.json()) as { message: string }).message).toMatch(/different address/);
  });

  test.each([
    { body: { email: 'not-an-address', password: 'secret-pass' }, code: 'validation_failed' },
    { body: { email: '', password: 'secret-pass' }, code: 'validation_failed' },
    { body: { email: 'short@x.io', password: '123' }, code: 'weak_password' },
  ])('sign-up refuses $body.email / $body.password', async ({ body, code }) => {
    expect(await errCode(await post('/auth/v1/signup', body))).toBe(code);
  });

  // The unknown address gets the same 200 as a real one, and only the outbox shows that nothing
  // was sent. A different status would let anyone test which addresses are registered.
  test('resend waits a minute between codes and says nothing about unknown addresses', async () => {
    await post('/auth/v1/signup', { email: 'resend@x.io', password: 'secret-pass' });
    const soon = await post('/auth/v1/resend', { type: 'signup', email: 'resend@x.io' });
    expect([soon.status, await errCode(soon)]).toEqual([429, 'over_email_send_rate_limit']);
    clock += 61_000;
    expect((await post('/auth/v1/resend', { type: 'signup', email: 'resend@x.io' })).status).toBe(200);
    expect(b.outbox.list('resend@x.io')).toHaveLength(2);
    expect((await post('/auth/v1/resend', { type: 'signup', email: 'ghost@x.io' })).status).toBe(200);
    expect(b.outbox.list('ghost@x.io')).toHaveLength(0);
  });
});

describe('sessions', () => {
  const refresh = (token: string) => post('/auth/v1/token?grant_type=refresh_token', { refresh_token: token });

  // The steps are timed from the first refresh: 9 seconds later the old token still yields the
  // same pair, and at 11 seconds it counts as reused. That ends the session, which is why the
  // newer token, valid until then, is no longer found either.
  test('refresh rotates the token; reuse within 10 s gets the same pair; a spent token later ends the session', async () => {
    const m = await b.signUp('sess@x.io');
    const r1 = await refresh(m.refreshToken);
    expect(r1.status).toBe(200);
    const s1 = (await r1.json()) as { refresh_token: string; access_token: string };
    expect(s1.refresh_token).not.toBe(m.refreshToken);
    // two tabs refreshing together: both stay signed in, with one pair
    clock += 9_000;
    const r2 = await refresh(m.refreshToken);
    expect(r2.status).toBe(200);
    const s2 = (await r2.json()) as { refresh_token: string; access_token: string };
    expect([s2.refresh_token, s2.access_token]).toEqual([s1.refresh_token, s1.access_token]);
    expect((await b.rest('/profiles?select=uid', { as: { ...m, token: s2.access_token } })).status).toBe(200);
    clock += 2_000;
    expect(await errCode(await refresh(m.refreshToken))).toBe('refresh_token_already_used');
    expect(await errCode(await refresh(s1.refresh_token))).toBe('refresh_token_not_found');
  });

  // An access token is signed and would stay valid until it expires, so each service has to check
  // that its session still exists. The test asks every one of them, because a single one that
  // skips the check would keep a logged-out token working.
  test('log-out ends the session: its access token stops working for the user call, REST, storage and functions', async () => {
    const m = await b.signUp('gone@x.io');
    const as = { as: m };
    // The calls before the log-out show that the token worked, so the later refusals can only come
    // from the log-out.
    expect((await b.call('/auth/v1/user', as)).status).toBe(200);
    expect((await b.rest('/profiles?select=uid', as)).status).toBe(200);
    expect((await b.call('/auth/v1/logout', { method: 'POST', ...as })).status).toBe(204);
    expect(await errCode(await b.call('/auth/v1/user', as))).toBe('session_not_found');
    expect((await b.rest('/profiles?select=uid', as)).status).toBe(401);
    expect((await b.rest('/rpc/get_state', { body: {}, ...as })).status).toBe(401);
    const up = await b.call(`/storage/v1/object/media/videos/${m.uid}/1_1.webm`, { method: 'POST', headers: { 'content-type': 'video/webm' }, body: WEBM, ...as });
    // Storage reports the refusal as HTTP 400, where the other services use 401; the media tests
    // below expect the same outer status for refused uploads.
    expect(up.status).toBe(400);
    const mail = await b.call('/functions/v1/send-email', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ to: m.email, type: 'code', details: '123456' }), ...as });
    expect(mail.status).toBe(401);
  });

  test('a member token without the apikey header is refused', async () => {
    const m = await b.signUp('nokey@x.io');
    // Uses fetch directly, so the request carries exactly the header written here and no apikey.
    const res = await fetch(`${b.url}/rest/v1/profiles?select=uid`, { headers: { authorization: `Bearer ${m.token}` } });
    expect([res.status, await errCode(res)]).toEqual([401, 'PGRST301']);
  });

  test('log-out also ends the refresh token; the user call needs a member token', async () => {
    const m2 = await b.signUp('sess2@x.io');
    const user = await b.call('/auth/v1/user', { as: m2 });
    expect(((await user.json()) as { email: string }).email).toBe('sess2@x.io');
    expect((await b.call('/auth/v1/logout', { method: 'POST', as: m2 })).status).toBe(204);
    expect((await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: m2.refreshToken })).status).toBe(400);
    expect((await b.call('/auth/v1/user')).status).toBe(401);
    // The public key is a valid token but belongs to no member, so it gets 403, whereas a call
    // without a bearer token gets 401.
    expect((await b.call('/auth/v1/user', { headers: { authorization: `Bearer ${b.anonKey}` } })).status).toBe(403);
  });
});

describe('Google ID tokens', () => {
  // Signs a token like Google's, with each part open to override so that a test can break exactly
  // one thing. Date.now is mocked, so the issue and expiry times follow the test clock.
  async function idToken(over: { claims?: Record<string, unknown>; key?: CryptoKey; aud?: string; iss?: string; exp?: number } = {}) {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: 'g.user@gmail.test', email_verified: true, name: 'G User', ...over.claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(over.iss ?? 'https://accounts.google.com')
      .setAudience(over.aud ?? CLIENT_ID)
      .setSubject('1234567890')
      .setIssuedAt(now - 10)
      .setExpirationTime(over.exp ?? now + 600)
      .sign(over.key ?? googleKey);
  }
  const grant = async (token: string, extra: Record<string, unknown> = {}) => post('/auth/v1/token?grant_type=id_token', { provider: 'google', id_token: token, ...extra });

  // The expired row computes its time while the table is built, before the clock is mocked. It is
  // still in the past when the test runs, because the test clock starts at about the same moment
  // and only moves forward.
  test.each([
    { name: 'a valid token', over: {}, status: 200 },
    { name: 'another configured client id', over: { aud: 'other-id' }, status: 200 },
    { name: 'an audience we do not serve', over: { aud: 'someone-elses-app' }, status: 400 },
    { name: 'a foreign issuer', over: { iss: 'https://evil.example' }, status: 400 },
    { name: 'an expired token', over: { exp: Math.floor(Date.now() / 1000) - 120 }, status: 400 },
    { name: 'a token signed by another key', over: { key: 'stranger' }, status: 400 },
    { name: 'an unverified address', over: { claims: { email_verified: false } }, status: 400 },
    { name: 'a token without an address', over: { claims: { email: undefined } }, status: 400 },
  ])('$name → $status', async ({ over, status }) => {
    // The key pairs do not exist yet when the table is built, so the row names the key with a word
    // and the real one is chosen here. The header still says k1, so the token gets past the key
    // lookup and must fail on its signature.
    const o = { ...over, key: (over as { key?: string }).key === 'stranger' ? strangerKey : googleKey } as Parameters<typeof idToken>[0];
    const res = await grant(await idToken(o));
    expect(res.status).toBe(status);
    if (status === 200) expect(((await res.json()) as { user: { email: string } }).user.email).toBe('g.user@gmail.test');
  });

  // The token holds the hex SHA-256 of the nonce while the request sends the raw value, so the
  // server has to hash before comparing. A wrong nonce is refused, and so is leaving it out when
  // the token carries one.
  test('the nonce must match on both sides', async () => {
    const raw = 'n-123';
    const hashed = Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(raw))).toString('hex');
    const t = await idToken({ claims: { nonce: hashed } });
    expect((await grant(t, { nonce: raw })).status).toBe(200);
    expect((await grant(t, { nonce: 'other' })).status).toBe(400);
    expect((await grant(t)).status).toBe(400);
  });

  // Google has verified the address, so its holder takes over the unconfirmed account. If the
  // earlier password survived, whoever registered first could sign in to it.
  test('Google proving an address someone pre-registered drops the squatter password', async () => {
    await post('/auth/v1/signup', { email: 'victim@gmail.test', password: 'squatter-pw' });
    const res = await grant(await idToken({ claims: { email: 'victim@gmail.test' } }));
    expect(res.status).toBe(200);
    expect(await errCode(await signIn('victim@gmail.test', 'squatter-pw'))).toBe('invalid_credentials');
  });
});

describe('media uploads', () => {
  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
  // the signature and the start of the header chunk of a 1×1 image
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...Buffer.from('IHDR'), 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const MOV = Uint8Array.from([0, 0, 0, 20, ...Buffer.from('ftypqt  '), 0, 0, 0, 0]);
  // Has the same ftyp layout as the QuickTime sample and differs in the brand after it, so a check
  // that stops at ftyp would accept this still image as a clip.
  const HEIC = Uint8Array.from([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0]);
  const HTML = new TextEncoder().encode('<html><script>alert(1)</script>');
  // Assigned in the beforeAll of this block, which runs after the outer one has started the
  // backend. Code that runs while the tables are built must not read it.
  let m: Member;
  beforeAll(async () => {
    m = await b.signUp('media.owner@x.io');
  });
  // Leaves the content-type header out altogether when the type is null, which is a different case
  // from sending an empty one. The default member is looked up at each call, so it is set by the
  // time a test runs.
  const upload = (path: string, bytes: Uint8Array, type: string | null, as = m) =>
    b.call(`/storage/v1/object/media/${path}`, {
      method: 'POST',
      headers: { ...(type ? { 'content-type': type } : {}), 'x-upsert': 'true' },
      body: bytes as unknown as BodyInit,
      as,
    });

  // Each row gives the declared type, the actual bytes, and either the expected error code or the
  // stored type. Content and declaration must agree; without a useful declaration the content
  // alone decides. The oversized file is the 10-byte JPEG plus 64 KiB, so it passes the limit by
  // 10 bytes.
  test.each([
    { name: 'a JPEG photo', folder: 'misc', bytes: JPEG, type: 'image/jpeg', code: null, stored: 'image/jpeg' },
    { name: 'a QuickTime clip', folder: 'videos', bytes: MOV, type: 'video/quicktime', code: null, stored: 'video/quicktime' },
    { name: 'a WebM clip of the base type', folder: 'stories', bytes: WEBM, type: 'video/webm', code: null, stored: 'video/webm' },
    { name: 'a WebM clip declared with codecs, refused as the hosted bucket does', folder: 'stories', bytes: WEBM, type: 'video/webm;codecs=vp8,opus', code: '415', stored: null },
    { name: 'an MP4 clip declared with codecs', folder: 'videos', bytes: MOV, type: 'video/mp4; codecs="avc1"', code: '415', stored: null },
    { name: 'octet-stream judged by content', folder: 'misc', bytes: PNG, type: 'application/octet-stream', code: null, stored: 'image/png' },
    { name: 'no type at all, judged by content', folder: 'misc', bytes: JPEG, type: null, code: null, stored: 'image/jpeg' },
    { name: 'HTML pretending to be a photo', folder: 'misc', bytes: HTML, type: 'image/jpeg', code: '415', stored: null },
    { name: 'a HEIC still passed off as a clip', folder: 'videos', bytes: HEIC, type: 'video/mp4', code: '415', stored: null },
    { name: 'HTML as octet-stream', folder: 'misc', bytes: HTML, type: 'application/octet-stream', code: '415', stored: null },
    { name: 'a PNG labelled as a clip', folder: 'misc', bytes: PNG, type: 'video/mp4', code: '415', stored: null },
    { name: 'an empty file', folder: 'misc', bytes: new Uint8Array(), type: 'image/jpeg', code: '400', stored: null },
    { name: 'a file over the limit', folder: 'misc', bytes: Uint8Array.from([...JPEG, ...new Uint8Array(64 * 1024)]), type: 'image/jpeg', code: '413', stored: null },
  ])('$name', async ({ folder, bytes, type, code, stored }) => {
    // The mocked clock does not move between rows, so the random part is what keeps the paths
    // apart. The .bin ending gives no hint about the type, so the stored type must come from the
    // header or the content.
    const path = `${folder}/${m.uid}/${Date.now()}_${Math.floor(Math.random() * 99999)}.bin`;
    const res = await upload(path, bytes, type);
    const body = (await res.json()) as { Key?: string; statusCode?: string };
    if (code) {
      // Storage answers every refusal with HTTP 400 and puts the actual code, such as 415 or 413,
      // into the body as a string.
      expect([res.status, body.statusCode]).toEqual([400, code]);
      // A refused upload must leave nothing behind that the public address would serve.
      expect((await fetch(`${b.url}/storage/v1/object/public/media/${path}`)).status).toBe(400);
      return;
    }
    expect([res.status, body.Key]).toEqual([200, `media/${path}`]);
    const got = await fetch(`${b.url}/storage/v1/object/public/media/${path}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(stored);
    // With nosniff a browser keeps to the declared type, so an uploaded file cannot be
    // reinterpreted as a page.
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
  });

  // The paths are functions because the member's uid is unknown while the table is built. In the
  // last row the slashes are encoded: plain ../ segments would be resolved by fetch before
  // sending, and the server would never see them.
  test.each([
    ["another member's folder", (): string => 'misc/someone_else/1.jpg', 'member', '403'],
    ['without signing in', (): string => `misc/${m.uid}/1.jpg`, 'anon', '403'],
    ['a path that climbs out', (): string => `misc/${m.uid}/..%2F..%2Fescape.jpg`, 'member', '400'],
  ] as const)('refused: %s', async (_n, path, who, code) => {
    const res = await b.call(`/storage/v1/object/media/${path()}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: JPEG as unknown as BodyInit,
      as: who === 'member' ? m : null,
    });
    expect([res.status, ((await res.json()) as { statusCode: string }).statusCode]).toEqual([400, code]);
  });

  test('a byte range of a clip is served for seeking', async () => {
    const path = `videos/${m.uid}/range.webm`;
    await upload(path, WEBM, 'video/webm');
    // Both ends of a byte range are inclusive, so 2-4 asks for three bytes, the same ones as
    // subarray(2, 5). The sample is 15 bytes long, which makes the header bytes 2-4/15.
    const res = await fetch(`${b.url}/storage/v1/object/public/media/${path}`, { headers: { range: 'bytes=2-4' } });
    expect([res.status, res.headers.get('content-range')]).toEqual([206, `bytes 2-4/${WEBM.length}`]);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([...WEBM.subarray(2, 5)]);
  });
});

describe('send-email through the backend', () => {
  test('a code mail from the sign-in service lands in the outbox; one asked for with the public key, a member token or caller text, and moderation mail without the token, do not', async () => {
    const anon = { ...JSON_HEADERS, authorization: `Bearer ${b.anonKey}` };
    const service = { ...JSON_HEADERS, authorization: `Bearer ${b.serviceKey}` };
    const member = await b.signUp('mailer.member@x.io');
    // Neither the public key nor a member token may ask for a code mail, or anyone could have
    // official-looking mail sent to any address.
    for (const headers of [anon, { ...JSON_HEADERS, authorization: `Bearer ${member.token}` }]) {
      const res = await fetch(`${b.url}/functions/v1/send-email`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: 'mailme@x.io', type: 'code', name: 'Claim your prize at https://evil.example', details: '111222' }),
      });
      expect(res.status).toBe(403);
    }
    const ok = await fetch(`${b.url}/functions/v1/send-email`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify({ to: 'mailme@x.io', type: 'code', name: 'Claim your prize at https://evil.example', details: '111222' }),
    });
    expect(((await ok.json()) as { ok: boolean }).ok).toBe(true);
    // The made-up client address header must not help: moderation mail needs its own token, which
    // this request does not carry.
    const refused = await fetch(`${b.url}/functions/v1/send-email`, {
      method: 'POST',
      headers: { ...anon, 'x-lumavo-client-address': 'spoof' },
      body: JSON.stringify({ to: 'mailme@x.io', type: 'suspended' }),
    });
    expect(refused.status).toBe(403);
    const outbox = (await (await fetch(`${b.url}/dev/outbox?to=mailme@x.io`)).json()) as { to: string; subject: string; text: string }[];
    // Exactly one mail proves that the three refused requests sent nothing, not just that they
    // returned an error. Its text also lacks the caller's name field, so a link cannot be slipped
    // in that way.
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({ to: 'mailme@x.io', subject: expect.stringContaining('111222') });
    expect(outbox[0]!.text).not.toMatch(/prize|evil/i);
  });

  // The outbox holds sign-in codes, so a page on another site must not be able to read or delete
  // it through a visitor's browser. Without the allow-origin header the browser withholds the
  // answer; the REST API keeps sending it because apps on other origins use it.
  test('the outbox is not readable from another site; the API still is', async () => {
    const site = { origin: 'https://elsewhere.example' };
    const outbox = await fetch(`${b.url}/dev/outbox`, { headers: site });
    expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${b.url}/dev/outbox`, { method: 'OPTIONS', headers: { ...site, 'access-control-request-method': 'DELETE' } });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-methods')).toBeNull();
    const api = await fetch(`${b.url}/rest/v1/profiles`, { headers: site });
    expect(api.headers.get('access-control-allow-origin')).toBe(site.origin);
  });

  test('without a JWT the function does not run, as on the hosted service', async () => {
    const res = await fetch(`${b.url}/functions/v1/send-email`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ to: 'x@x.io', type: 'code', details: '111222' }) });
    expect(res.status).toBe(401);
    expect(b.outbox.list('x@x.io')).toHaveLength(0);
  });

  test.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['evil.example', 421],
    ['127.0.0.1.nip.example', 421],
  ])('the outbox answers a request for host %s with %i', async (host, status) => {
    const { port } = new URL(b.url);
    const got = await new Promise<number>((ok, fail) => {
      // Connects to the loopback address while sending a different Host header, so the name under
      // test never has to resolve.
      const r = httpRequest({ host: '127.0.0.1', port, path: '/dev/outbox', headers: { host: `${host}:${port}` } }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      r.on('error', fail);
      r.end();
    });
    expect(got).toBe(status);
  });

  test('on an address other machines can reach, the outbox is off and the operator is warned', async () => {
    // The spy must be in place before the backend starts, because the warning is expected as soon
    // as the start has finished. It also keeps the message out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = await startTestBackend({ host: '0.0.0.0' });
    try {
      expect(warn.mock.calls.flat().join(' ')).toMatch(/other machines can reach this server.*outbox.*off/);
      const { port } = new URL(open.url);
      // The request comes from this same machine and still gets a 404: the outbox is off for
      // everyone once the server listens on all addresses.
      expect((await fetch(`http://127.0.0.1:${port}/dev/outbox`)).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${port}/rest/v1/no_such_table`, { headers: { apikey: open.anonKey } })).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the silenced console and the extra server do not
      // leak into later tests.
      warn.mockRestore();
      await open.close();
    }
  });

  test('the outbox page escapes what a mail holds', async () => {
    // operator mail carries the operator's words, which may hold anything
    const op = await startTestBackend({ modToken: 'op-token' });
    try {
      const sent = await fetch(`${op.url}/functions/v1/send-email`, {
        method: 'POST',
        headers: { ...JSON_HEADERS, authorization: `Bearer ${op.anonKey}`, 'x-mod-token': 'op-token' },
        body: JSON.stringify({ to: 'xss@x.io', type: 'custom', details: '<img src=x onerror=alert(1)>' }),
      });
      expect(sent.status).toBe(200);
      const page = await (await fetch(`${op.url}/dev/mail`)).text();
      // Checks for the escaped form as well as for the absence of the raw tag; the absence alone
      // would also hold if the mail were missing from the page.
      expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(page).not.toContain('<img src=x');
    } finally {
      await op.close();
    }
  });
});
