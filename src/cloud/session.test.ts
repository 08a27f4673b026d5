// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setSettings } from '../config/settings.ts';
import { useFetch } from '../platform/fetch.ts';
import { AUTH_MSG, Session } from './session.ts';
import { fakeFetch, type Reply } from './testing.ts';

// `Session` is one shared object, so its `current`, `_loaded` and `_refreshing` would carry over
// between tests. Storage has to be emptied as well, because after a reset the next `load()` reads
// the kept record again. Both settings must be non-empty, or `_post` answers `not_configured`
// before any request is made.
beforeEach(() => {
  localStorage.clear();
  Session._reset();
  setSettings({ SUPABASE_URL: 'https://proj.example.test', SUPABASE_ANON_KEY: 'anon' });
});
afterEach(() => useFetch(null));

/**
 * A token reply with what `readSession` insists on. It has no `expires_at`, so the expiry is
 * worked out as the current second plus 3600. `over` is spread last, so a test can blank or
 * replace one field.
 */
const session = (over: Record<string, unknown> = {}) => ({
  access_token: 'a2',
  refresh_token: 'r2',
  expires_in: 3600,
  token_type: 'bearer',
  user: { id: 'id1', email: 'ann@x.io', email_confirmed_at: '2026-01-01T00:00:00Z' },
  ...over,
});

// Each row runs through `signIn`, `_post` and `failure`, where the order of checks matters. The
// 500 reply gives `mail_failed` because its "sending … email" wording is matched before the
// general rule that turns statuses of 500 and up into `unreachable`, which is where the 502 page
// ends.
describe('auth replies become results a sign-in card can show', () => {
  test.each<{ reply: Reply; code: string; error?: string }>([
    { reply: 'fail', code: 'unreachable', error: AUTH_MSG.unreachable },
    { reply: { status: 400, body: { code: 'invalid_credentials', message: 'Invalid login credentials' } }, code: 'invalid_credentials', error: AUTH_MSG.invalid_credentials },
    { reply: { status: 400, body: { error_code: 'email_not_confirmed', msg: 'Email not confirmed' } }, code: 'email_not_confirmed' },
    {
      reply: { status: 429, body: { code: 'over_email_send_rate_limit', message: 'For security purposes, you can only request this after 20 seconds.' } },
      code: 'rate_limited',
      error: 'For security purposes, you can only request this after 20 seconds.',
    },
    {
      reply: { status: 500, body: { code: 'unexpected_failure', message: 'Error sending confirmation email. Please ask for a new code in a moment.' } },
      code: 'mail_failed',
      error: AUTH_MSG.mail_failed,
    },
    { reply: { status: 422, body: { code: 'user_already_exists', message: 'User already registered' } }, code: 'exists' },
    {
      reply: { status: 422, body: { code: 'email_address_not_authorized', message: 'This e-mail address cannot be used.' } },
      code: 'refused',
      error: 'This e-mail address cannot be used.',
    },
    { reply: { status: 502, body: '<html>bad gateway</html>' }, code: 'unreachable' },
  ])('$code', async ({ reply, code, error }) => {
    useFetch(fakeFetch(() => reply).fetch);
    const r = await Session.signIn('ann@x.io', 'pw-123456');
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.code).toBe(code);
      // Rows without `error` pin only the code.
      if (error) expect(r.error).toBe(error);
    }
    expect(Session.current).toBeNull();
  });

  test('a reply without both tokens and a lifetime is not a session', async () => {
    // The status is 200, but the empty refresh token makes `readSession` return null, which
    // `signIn` turns into `refused`.
    useFetch(fakeFetch(() => ({ status: 200, body: session({ refresh_token: '' }) })).fetch);
    expect((await Session.signIn('ann@x.io', 'pw-123456')).ok).toBe(false);
  });
});

describe('sign-up of an address that already has an account', () => {
  // Sign-up without a session returns the user's fields at the top level rather than under `user`,
  // and `signUp` looks for `identities` there.
  const user = (over: Record<string, unknown>) => ({ id: 'id9', aud: 'authenticated', email: 'ann@x.io', confirmation_sent_at: '2026-01-01T00:00:00Z', ...over });
  const identity = { identity_id: 'id9', provider: 'email', identity_data: { email: 'ann@x.io', email_verified: false } };
  test.each<{ name: string; reply: Reply; exists: boolean }>([
    { name: 'the hosted stand-in user (no identities, a sent time)', reply: { status: 200, body: user({ role: '', identities: [] }) }, exists: true },
    { name: 'a stand-in without a sent time', reply: { status: 200, body: user({ identities: [], confirmation_sent_at: undefined }) }, exists: true },
    { name: 'a real new user with its e-mail identity', reply: { status: 200, body: user({ identities: [identity] }) }, exists: false },
    { name: 'an older server saying so with 422', reply: { status: 422, body: { code: 'user_already_exists', message: 'User already registered' } }, exists: true },
    { name: 'auto-confirm: a session comes back', reply: { status: 200, body: session({ user: { ...user({}), identities: [] } }) }, exists: false },
  ])('$name → exists: $exists', async ({ reply, exists }) => {
    useFetch(fakeFetch(() => reply).fetch);
    const r = await Session.signUp('ann@x.io', 'pw-123456');
    // `exists` needs both an empty `identities` array and no session, so the auto-confirm row,
    // whose nested user has an empty list too, still counts as a new account.
    expect(!r.ok && r.code === 'exists').toBe(exists);
  });
});

describe('the kept session', () => {
  test('one refresh serves every waiting caller; the rotated token is kept', async () => {
    // Ten seconds left is inside the 60-second refresh margin, so `accessToken` refreshes instead
    // of returning `a1`. The first call sets `_refreshing` before it first waits, and the other
    // two share that promise.
    Session._keep({ access_token: 'a1', refresh_token: 'r1', expires_at: Math.floor(Date.now() / 1000) + 10, email: 'ann@x.io', user_id: 'id1', confirmed: true });
    const f = fakeFetch(() => ({ status: 200, body: session() }));
    useFetch(f.fetch);
    const tokens = await Promise.all([Session.accessToken(), Session.accessToken(), Session.accessToken()]);
    expect(tokens).toEqual(['a2', 'a2', 'a2']);
    expect(f.seen.filter((r) => r.path.includes('grant_type=refresh_token'))).toHaveLength(1);
    expect(JSON.parse(f.seen[0]!.body!)).toEqual({ refresh_token: 'r1' });
    // Dropping the in-memory copy forces `load()` back to storage, which shows that `r2` was
    // written there and not just held in `current`.
    Session._reset();
    expect(Session.load()?.refresh_token).toBe('r2');
  });

  test.each([
    { name: 'backend unreachable: kept for later', reply: 'fail' as Reply, kept: true },
    { name: 'refresh refused: forgotten', reply: { status: 400, body: { code: 'refresh_token_not_found' } } as Reply, kept: false },
  ])('$name', async ({ reply, kept }) => {
    // An expiry of 1 is long past, so a refresh is certain. Both replies yield a null token; they
    // differ in whether `refresh` calls `_keep(null)`, which it skips for `unreachable`.
    Session._keep({ access_token: 'a1', refresh_token: 'r1', expires_at: 1, email: 'ann@x.io', user_id: 'id1', confirmed: true });
    useFetch(fakeFetch(() => reply).fetch);
    expect(await Session.accessToken()).toBeNull();
    expect(Session.current !== null).toBe(kept);
  });

  test('a session only counts for the member its e-mail names', () => {
    // `forUid` compares the uid derived from the e-mail, here `ann_lee_x_io`, and does not look at
    // the expiry.
    Session._keep({ access_token: 'a', refresh_token: 'r', expires_at: 4e9, email: 'ann.lee@x.io', user_id: 'id1', confirmed: true });
    expect(Session.forUid('ann_lee_x_io')).not.toBeNull();
    expect(Session.forUid('bo_x_io')).toBeNull();
  });

  test('a damaged kept record is not trusted', () => {
    // This parses as JSON, so the field type checks in `load()` reject it, not the `catch`.
    localStorage.setItem('lumavo_session', '{"access_token": 5}');
    expect(Session.load()).toBeNull();
  });
});
