/*
 * Drives the sign-up, code, resend and password endpoints of a running test backend over HTTP
 * until the default limits refuse with 429, then moves a fake clock forward to see them let go.
 * The backend and the clock are shared by the whole suite, so attempts counted in one test are
 * still there in the next. Tests that count attempts therefore first jump past the windows left
 * open before them, and time only moves forward. The last group needs no backend and checks how
 * limit settings are parsed and refused.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DEFAULT_AUTH_LIMITS, LimitSettingError, parseAuthLimits, resolveAuthLimits } from './limits.ts';
import { startTestBackend, type TestBackend } from './testkit.ts';

// These run with the deployed defaults (authLimits: {}), not the raised per-IP limits of other suites.
let clock = Date.now();
let b: TestBackend;
beforeAll(async () => {
  // the rate windows read the time from Date.now, so the test's clock drives them too
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  // The backend's own clock and the mocked Date.now read the same variable, so one addition to it
  // moves code mails and rate windows together.
  b = await startTestBackend({ now: () => clock, authLimits: {} });
});
// The backend is still undefined if its start failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => b?.close());

const JSON_HEADERS = { 'content-type': 'application/json' };
const post = (path: string, body: unknown) => b.call(path, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
const signUp = (email: string, data: Record<string, unknown> = {}) => post('/auth/v1/signup', { email, password: 'secret-pass', data });
const verify = (email: string, token: string) => post('/auth/v1/verify', { type: 'signup', email, token });
const resend = (email: string) => post('/auth/v1/resend', { type: 'signup', email });
const signIn = (email: string, password: string) => post('/auth/v1/token?grant_type=password', { email, password });
/**
 * Gives a well-formed code that is sure to be wrong: "000041" becomes "000042", and "999999" wraps
 * to "000000". The padding keeps six digits.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const MINUTE = 60_000;

describe('code guessing', () => {
  test('guesses with resends between them run into 429, at most 3 mails an hour, and the owner gets in after the wait', async () => {
    const email = 'victim@x.io';
    expect((await signUp(email)).status).toBe(200);
    let code = b.lastCode(email)!;
    // five wrong guesses burn the code; the resend wait still counts from the mail, not the code
    for (let i = 0; i < 5; i++) expect((await verify(email, wrongOf(code))).status).toBe(403);
    const early = await resend(email);
    // A missing retry-after header reads as null, which Number turns into 0, so this also fails
    // when the header is absent.
    expect([early.status, Number(early.headers.get('retry-after')) > 0]).toEqual([429, true]);

    clock += 61_000;
    expect((await resend(email)).status).toBe(200);
    // Read again because wrongOf must start from the code now in force; a neighbour of the old
    // code could happen to be the new one.
    code = b.lastCode(email)!;
    for (let i = 0; i < 5; i++) expect((await verify(email, wrongOf(code))).status).toBe(403);
    // ten wrong codes in five minutes: now even the right code waits
    const locked = await verify(email, code);
    // Five wrong codes before the resend and five after make ten within about a minute, the
    // verifyPerAddress maximum of 10 in 300 seconds. A new code does not reset that count.
    expect(locked.status).toBe(429);
    expect(((await locked.json()) as { message: string }).message).toMatch(/try again in \d+ seconds/);

    clock += 61_000;
    expect((await resend(email)).status).toBe(200);
    clock += 61_000;
    const fourth = await resend(email);
    // The 60-second resend wait has passed, so this refusal comes from mailPerAddress, 3 in 3600
    // seconds: the sign-up mail and two resends have used it up.
    expect(fourth.status).toBe(429);
    expect(b.outbox.list(email)).toHaveLength(3);

    // the owner, an hour later, asks for a new code and confirms the address
    clock += 60 * MINUTE;
    expect((await resend(email)).status).toBe(200);
    expect((await verify(email, b.lastCode(email)!)).status).toBe(200);
  });

  test('one client address gets 429 after 30 code checks in five minutes, whatever the addresses', async () => {
    // Closes the verifyPerIp window that the previous test's last code check opened; otherwise the
    // count would start at 1 and the 30th request here would already be refused.
    clock += 10 * MINUTE;
    const statuses: number[] = [];
    // A different e-mail address per request keeps verifyPerAddress at one wrong code each, so
    // only the limit per client address can refuse the 31st.
    for (let i = 0; i < 31; i++) statuses.push((await verify(`nobody${i}@x.io`, '000000')).status);
    expect(statuses.slice(0, 30).every((s) => s === 403)).toBe(true);
    expect(statuses[30]).toBe(429);
    clock += 5 * MINUTE + 1000;
  });
});

describe('password guessing', () => {
  test('after ten wrong passwords every attempt gets 429 until the window passes, the right one too', async () => {
    clock += 10 * MINUTE;
    const m = await b.signUp('pw@x.io', 'right-pass');
    for (let i = 0; i < 10; i++) expect((await signIn(m.email, `wrong-${i}`)).status).toBe(400);
    // The eleventh attempt has the right password and is still refused, so the reply does not
    // reveal a correct guess. passwordPerIp allows 30, so the limit reached is the one of 10 wrong
    // passwords.
    const refused = await signIn(m.email, 'right-pass');
    expect([refused.status, ((await refused.json()) as { code: string }).code]).toEqual([429, 'over_request_rate_limit']);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    clock += 15 * MINUTE + 1000;
    expect((await signIn(m.email, 'right-pass')).status).toBe(200);
  });
});

/** A password sign-in sent from another loopback address, as a second machine would. */
function signInFrom(local: string, email: string, password: string): Promise<{ status: number; retry: string | null }> {
  const url = new URL(`${b.url}/auth/v1/token?grant_type=password`);
  const body = JSON.stringify({ email, password });
  return new Promise((ok, fail) => {
    // Uses node:http because fetch has no option for the local address. The system must allow
    // binding to the 127.0.0.x address given, as Linux does for the whole 127 range.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        localAddress: local,
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        // The body is not needed but has to be drained: without a consumer "end" would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => ok({ status: res.statusCode ?? 0, retry: (res.headers['retry-after'] as string | undefined) ?? null }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('password guessing from elsewhere', () => {
  test('a guesser on one client address locks only that address; the owner elsewhere signs in, until the account-wide cap', async () => {
    // Longer than the 15-minute password windows, so failures from the previous test no longer
    // count.
    clock += 20 * MINUTE;
    const m = await b.signUp('owner@x.io', 'right-pass');
    for (let i = 0; i < 10; i++) expect((await signInFrom('127.0.0.2', m.email, `wrong-${i}`)).status).toBe(400);
    expect((await signInFrom('127.0.0.2', m.email, 'right-pass')).status).toBe(429);
    expect((await signInFrom('127.0.0.3', m.email, 'right-pass')).status).toBe(200);
    // guessers on many addresses together reach the account's higher cap: then everyone waits
    for (let a = 4; a < 8; a++) for (let i = 0; i < 10; i++) expect((await signInFrom(`127.0.0.${a}`, m.email, `wrong-${a}-${i}`)).status).toBe(400);
    const capped = await signInFrom('127.0.0.9', m.email, 'right-pass');
    expect([capped.status, Number(capped.retry) > 0]).toEqual([429, true]);
    clock += 15 * MINUTE + 1000;
    expect((await signInFrom('127.0.0.9', m.email, 'right-pass')).status).toBe(200);
  });
});

describe('mail content', () => {
  test('the sign-up name reaches no mail, on sign-up or resend', async () => {
    clock += 10 * MINUTE;
    // Line breaks, a link and great length are what would let a stranger use the sign-up name to
    // write their own text into a mail.
    const name = 'Prize!\nClaim at https://evil.example/win\n' + 'x'.repeat(5000);
    expect((await signUp('named@x.io', { name })).status).toBe(200);
    clock += 61_000;
    expect((await resend('named@x.io')).status).toBe(200);
    const mails = b.outbox.list('named@x.io');
    // Expects the sign-up mail and the resend; with an empty list the loop below would pass
    // without checking anything.
    expect(mails).toHaveLength(2);
    for (const m of mails) {
      // The run of five x also catches a name that was cut short before being inserted.
      expect(m.text).not.toMatch(/Prize|evil\.example|xxxxx/);
      expect(m.subject).not.toMatch(/Prize/);
    }
  });
});

describe('limit settings', () => {
  test.each([
    { name: 'a zero limit', changes: { passwordPerIp: { max: 0, windowS: 300 } } },
    { name: 'an endless limit', changes: { verifyPerIp: { max: Number.POSITIVE_INFINITY, windowS: 300 } } },
    { name: 'no window', changes: { signupPerIp: { max: 30, windowS: 0 } } },
    { name: 'no resend wait', changes: { resendWaitS: 0 } },
  ])('$name is refused rather than read as off', ({ changes }) => {
    // resolveAuthLimits checks the merged result, so one bad entry is enough to throw. Infinity
    // fails because max must be an integer.
    expect(() => resolveAuthLimits(changes)).toThrow(LimitSettingError);
  });

  test('a setting text raises named limits and refuses unknown names', () => {
    // Parsing gives only the named limits, and resolving fills in the rest, which is why
    // passwordPerAddress keeps its default.
    expect(resolveAuthLimits(parseAuthLimits('signupPerIp=300/300, resendWaitS=30'))).toMatchObject({
      signupPerIp: { max: 300, windowS: 300 },
      resendWaitS: 30,
      passwordPerAddress: DEFAULT_AUTH_LIMITS.passwordPerAddress,
    });
    // Names are case-sensitive: "passwordPerIP" fits the pattern but is no key of the defaults.
    // "off" in the next case fails the pattern, which takes digits only.
    expect(() => parseAuthLimits('passwordPerIP=1/1')).toThrow(LimitSettingError);
    expect(() => parseAuthLimits('passwordPerIp=off')).toThrow(LimitSettingError);
  });
});
