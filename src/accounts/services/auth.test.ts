// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setSettings } from '../../config/settings.ts';
import { Auth, MAX_CODE_ATTEMPTS, MSG } from './auth.ts';
import { legacyHash } from './credentials.ts';
import { AUTH_KEY } from './registry.ts';

/**
 * The mixed-case address lets tests show that lookups ignore letter case while the stored account
 * keeps the spelling typed at sign-up.
 */
const ana = { name: 'Ana', email: 'Ana@Mail.com', phone: '+91 98765 43210', password: 'secret1' };

/**
 * Runs the whole local sign-up and leaves Ana signed in, because confirming the code also sets the
 * current user. The settings must name no remote service: that path returns direct: true without a
 * code, and the throw also narrows the type so that r.otp can be read.
 */
async function signUpAna(): Promise<void> {
  const r = await Auth.signup(ana);
  if (r.direct) throw new Error('expected a code');
  Auth.verifyOtp(r.otp);
}

// Auth is one shared object, so state left by a test would leak into the next. Loading comes last
// so that the in-memory registry mirrors the storage just cleared. The count of 1000 keeps hashing
// quick and reappears in the expected hash prefixes.
beforeEach(() => {
  localStorage.clear();
  setSettings({});
  Auth.iterations = 1000;
  Auth.pending = null;
  Auth.load();
});
afterEach(() => vi.unstubAllGlobals());

describe('local sign-up and log-in', () => {
  test('an account exists only after its code is confirmed, unverified when the code was shown on screen', async () => {
    const r = await Auth.signup(ana);
    expect(r.direct).toBe(false);
    // Sign-up parks the account in Auth.pending only; load() rereads storage, which proves nothing
    // was written yet.
    expect(Auth.load().accounts).toHaveLength(0);
    const d = await Auth.deliverCode();
    // When no mail goes out, the code comes back for display and delivered stays false. verifyOtp
    // later copies that flag into emailVerified, hence the false below.
    expect(d).toEqual({ sent: false, otp: Auth.pending?.otp });
    // The spaces around the code check that typed input is trimmed before it is compared.
    const a = Auth.verifyOtp(` ${Auth.pending?.otp} `);
    expect(a.emailVerified).toBe(false);
    expect(a.hash).toMatch(/^pbkdf2-sha256\$1000\$/);
    expect(Auth.load().currentUserId).toBe(a.id);
  });

  // A null in the last column means that the log-in must succeed.
  test.each([
    ['other letter case', 'ana@mail.com', 'secret1', null],
    ['wrong password', 'ana@mail.com', 'secret2', MSG.badPassword],
    ['unknown address', 'bob@mail.com', 'secret1', MSG.noAccount],
  ])('log-in: %s', async (_l, email, password, error) => {
    await signUpAna();
    Auth.logout();
    const p = Auth.login({ email, password });
    if (error) await expect(p).rejects.toThrow(error);
    else expect((await p).email).toBe(ana.email);
  });

  test('a duplicate address in other letters is refused', async () => {
    await signUpAna();
    await expect(Auth.signup({ ...ana, email: 'ANA@MAIL.COM' })).rejects.toThrow(MSG.duplicate);
  });

  test('a Google account cannot log in with a password', async () => {
    Auth.loginWithGoogle({ name: 'G', email: 'g@x.com' });
    // The provider is checked before the password, so the empty hash of a Google record is never
    // compared and the error is noAccount, not badPassword.
    await expect(Auth.login({ email: 'g@x.com', password: '' })).rejects.toThrow(MSG.noAccount);
  });

  test('an old-scheme hash signs in and is upgraded', async () => {
    const salt = 'ab'.repeat(16);
    const old = await legacyHash('oldpass', salt);
    // Writes the record straight to storage because sign-up can only produce the newer hash
    // scheme.
    localStorage.setItem(
      AUTH_KEY,
      JSON.stringify({ accounts: [{ id: 'u1', name: 'O', email: 'o@x.com', phone: '', salt, hash: old, phoneVerified: false, provider: 'email' }], currentUserId: '' }),
    );
    Auth.load();
    await Auth.login({ email: 'o@x.com', password: 'oldpass' });
    // Reading through load() shows that the upgraded hash reached storage and not just memory. The
    // second log-in then proves that it matches the same password and the kept salt.
    const stored = Auth.load().accounts[0]?.hash ?? '';
    expect(stored).toMatch(/^pbkdf2-sha256\$1000\$/);
    Auth.logout();
    await expect(Auth.login({ email: 'o@x.com', password: 'oldpass' })).resolves.toBeTruthy();
  });

  test('a change keeps an account another tab added meanwhile', async () => {
    await Auth.signup(ana);
    const other = { id: 'u5', name: 'B', email: 'b@x.com', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'google' };
    // Plays the other tab by writing storage behind Auth's back while a code is pending.
    // Confirming rereads storage before adding Ana, so the foreign record survives and comes first
    // in the list.
    localStorage.setItem(AUTH_KEY, JSON.stringify({ accounts: [other], currentUserId: '' }));
    Auth.verifyOtp(Auth.pending?.otp ?? '');
    expect(Auth.load().accounts.map((a) => a.email)).toEqual(['b@x.com', ana.email]);
  });
});

describe('codes', () => {
  test('after the attempt cap the code is void even when then typed right', async () => {
    await Auth.signup(ana);
    const code = Auth.pending?.otp ?? '';
    // Generated codes never begin with 0, so this guess cannot match by luck. The fifth miss still
    // reports badCode but empties the stored code, which is why the correct one then gets noCode.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) expect(() => Auth.verifyOtp('000000')).toThrow(MSG.badCode);
    expect(() => Auth.verifyOtp(code)).toThrow(MSG.noCode);
  });

  test('resend waits out the cool-down and voids the earlier code', async () => {
    let now = 1_000_000;
    Auth.now = () => now;
    await Auth.signup(ana);
    const first = Auth.pending?.otp ?? '';
    expect(() => Auth.resendOtp()).toThrow(MSG.wait(30_000));
    // 30,000 - 29,001 leaves 999 ms, which rounds up to 1 s.
    now += 29_001;
    // The wait is said in whole seconds, rounded up.
    expect(() => Auth.resendOtp()).toThrow('Try again in 1 s.');
    // Exactly 30,000 ms have now passed; the wait is 0, and only a wait above 0 is refused.
    now += 999;
    let second = Auth.resendOtp();
    // Two random codes can coincide, so this draws until they differ, moving the clock a full
    // cool-down before each further request.
    while (second === first) {
      now += 30_000;
      second = Auth.resendOtp();
    }
    expect(() => Auth.verifyOtp(first)).toThrow(MSG.badCode);
    expect(Auth.verifyOtp(second).email).toBe(ana.email);
    // beforeEach does not reset the clock, so the real one is put back here for later tests.
    Auth.now = () => Date.now();
  });
});

describe('Google', () => {
  test('a verified identity adopts the password account of its address, whose password still works', async () => {
    await signUpAna();
    const id = Auth.currentUser()?.id;
    Auth.logout();
    const g = Auth.loginWithGoogle({ name: 'Ana G', email: 'ana@mail.com' }, { verified: true });
    // Adoption matches by address and keeps the id, salt and hash; only the verification marks
    // change, so the password log-in below still works.
    expect(g.id).toBe(id);
    expect(g.emailVerified).toBe(true);
    Auth.logout();
    await expect(Auth.login({ email: ana.email, password: ana.password })).resolves.toBeTruthy();
  });

  test('an unproven profile never takes a password account', async () => {
    await signUpAna();
    Auth.logout();
    expect(() => Auth.loginWithGoogle({ name: 'X', email: 'ana@mail.com' }, { verified: false })).toThrow(MSG.passwordAccount);
    expect(Auth.load().accounts).toHaveLength(1);
  });

  test('the simulated path signs only into records it made, and its phone lands only on confirmation', async () => {
    await signUpAna();
    Auth.logout();
    expect(() => Auth.googleStart({ name: 'X', email: 'ana@mail.com' })).toThrow(MSG.passwordAccount);
    Auth.loginWithGoogle({ name: 'Real', email: 'real@x.com' });
    // An account made by loginWithGoogle carries no simulated mark, and googleStart refuses any
    // record without it.
    expect(() => Auth.googleStart({ name: 'X', email: 'real@x.com' })).toThrow(MSG.notSimulated);
    const p = Auth.googleStart({ name: 'Sim', email: 'sim@x.com' });
    expect(p.account.simulated).toBe(true);
    // No cool-down applies to this first request, because googleStart leaves the code empty and
    // the attempts at 0.
    const code = Auth.sendPhoneOtp('+1 5550001111');
    expect(Auth.load().accounts.some((a) => a.email === 'sim@x.com')).toBe(false);
    const a = Auth.verifyOtp(code);
    expect(a).toMatchObject({ phone: '+1 5550001111', phoneVerified: true, provider: 'google', simulated: true });
  });

  // Any one of these settings alone is enough to switch the simulated path off.
  test.each([{ GOOGLE_CLIENT_ID: 'id' }, { SHEETS_API: 'https://s.example' }, { SUPABASE_URL: 'https://b.example' }])('no simulated path with %j', (s) => {
    setSettings(s);
    expect(() => Auth.googleStart({ name: 'S', email: 's@x.com' })).toThrow(MSG.noSimulated);
  });
});

describe('remote account service', () => {
  // Strings pass through unencoded so that a reply can be invalid JSON. Each call builds a fresh
  // Response, since a body can be read only once.
  const reply = (body: unknown, status = 200) => vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

  test.each([
    [reply({ ok: true }, 500), 'Backend unreachable (500).'],
    [reply({ ok: false, error: 'Taken' }), 'Taken'],
    [reply({ ok: false }), 'Sign-up failed.'],
    [reply('<html>'), /JSON/],
  ])('sign-up failure %#', async (fetchImpl, message) => {
    setSettings({ SHEETS_API: 'http://localhost:9/api' });
    vi.stubGlobal('fetch', fetchImpl);
    await expect(Auth.signup(ana)).rejects.toThrow(message);
  });

  test('the payload is sent as a simple text request', async () => {
    setSettings({ SHEETS_API: 'http://localhost:9/api' });
    const f = reply({ ok: true });
    vi.stubGlobal('fetch', f);
    await Auth.signup(ana);
    const [, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    // A string body without explicit headers goes out as text/plain, which lets a browser skip the
    // CORS preflight.
    expect(init.headers).toBeUndefined();
    expect(JSON.parse(String(init.body))).toEqual({ action: 'signup', name: 'Ana', email: ana.email, phone: ana.phone, password: ana.password });
    expect(Auth.currentUser()).toMatchObject({ remote: true, hash: '', phoneVerified: true });
  });

  test('a plain-http address elsewhere is refused before anything is sent', async () => {
    setSettings({ SHEETS_API: 'http://accounts.example/api' });
    const f = reply({ ok: true });
    vi.stubGlobal('fetch', f);
    await expect(Auth.login({ email: 'a@b.co', password: 'x' })).rejects.toThrow(/https/);
    expect(f).not.toHaveBeenCalled();
  });

  test.each([
    ['the right password', 'secret1', true],
    ['another password', 'other99', false],
  ])('remote sign-up over a local record with %s', async (_l, password, adopted) => {
    await signUpAna();
    Auth.logout();
    setSettings({ SHEETS_API: 'http://localhost:9/api' });
    vi.stubGlobal('fetch', reply({ ok: true }));
    // The service accepts both sign-ups, so the outcome rests on the local hash: a matching
    // password reuses the existing record, another one is refused and nobody is signed in.
    const p = Auth.signup({ ...ana, password });
    if (adopted) {
      await p;
      expect(Auth.load().accounts).toHaveLength(1);
      expect(Auth.currentUser()?.email).toBe(ana.email);
    } else {
      await expect(p).rejects.toThrow(MSG.duplicate);
      expect(Auth.load().currentUserId).toBe('');
    }
  });
});
