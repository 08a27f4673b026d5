// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { setSettings } from '../../config/settings.ts';
import { defaultState } from '../../store/model/types.ts';
import { Auth } from '../services/auth.ts';
import { Mailer } from '../services/mailer.ts';
import { EmailVerification, wireEmailVerification } from './verify.ts';

const toastText = () => document.getElementById('toast')?.textContent;
let store: { state: ReturnType<typeof defaultState>; save: () => boolean };

// The verification module keeps its pending code between tests, so reset is needed for the
// cool-down and attempt count to start fresh. Sign-up is completed with its own code unless it was
// direct, because success must later mark a real account as well as the profile. Wiring without a
// backend makes the local path the default.
beforeEach(async () => {
  document.body.innerHTML = '<div id="modal" hidden></div><div id="toast"></div>';
  localStorage.clear();
  setSettings({ EMAIL_FN_URL: 'http://localhost:1/fn' });
  Auth.iterations = 1000;
  Auth.load();
  const r = await Auth.signup({ name: 'Ana', email: 'ana@x.com', phone: '1234567', password: 'secret1' });
  if (!r.direct) Auth.verifyOtp(r.otp);
  store = { state: defaultState(), save: () => true };
  store.state.profile.email = 'ana@x.com';
  wireEmailVerification({ store });
  EmailVerification.reset();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Needs the code dialog open; without it the element is null and this throws.
 */
const typeCode = (c: string) => {
  (document.getElementById('myEmailCode') as HTMLInputElement).value = c;
};

test('a delivered code verifies the profile and the account', async () => {
  const send = vi.spyOn(Mailer, 'sendCode').mockResolvedValue({ sent: true });
  await EmailVerification.verifyMyEmail();
  // The second argument handed to the mailer is the generated code, which the test cannot read
  // from the page.
  const code = String(send.mock.calls[0]?.[1]);
  expect(document.querySelector('#modal')?.textContent).toContain('We emailed a 6-digit code to ana@x.com');
  typeCode('000000' === code ? '111111' : '000000');
  // No await is needed on the local path: it reaches its toast before the async function first
  // yields. The backend path does wait, so those tests await it.
  EmailVerification.submitMyEmailCode();
  expect(toastText()).toBe('Invalid code');
  typeCode(` ${code} `);
  EmailVerification.submitMyEmailCode();
  expect(toastText()).toBe('Email verified ✓');
  expect(store.state.profile.verified).toBe(true);
  // Success is written in two places, the profile in the store and the signed-in account.
  expect(Auth.load().accounts[0]?.emailVerified).toBe(true);
});

// An undelivered code stops the check before any comparison, so the message speaks of delivery and
// not of a wrong code.
test('after a failed delivery even the right code is refused', async () => {
  const send = vi.spyOn(Mailer, 'sendCode').mockResolvedValue({ sent: false });
  await EmailVerification.verifyMyEmail();
  expect(document.querySelector('#modal')?.textContent).toContain("Couldn't send the code right now");
  typeCode(String(send.mock.calls[0]?.[1]));
  EmailVerification.submitMyEmailCode();
  expect(toastText()).toBe("Code wasn't delivered — tap Send again.");
  expect(store.state.profile.verified).toBe(false);
});

test('five wrong codes void the code', async () => {
  const send = vi.spyOn(Mailer, 'sendCode').mockResolvedValue({ sent: true });
  await EmailVerification.verifyMyEmail();
  const code = String(send.mock.calls[0]?.[1]);
  // Each miss raises the attempt count, and reaching the cap empties the stored code. The correct
  // code typed afterwards then has nothing to match.
  for (let i = 0; i < 5; i++) {
    typeCode(code === '000000' ? '111111' : '000000');
    EmailVerification.submitMyEmailCode();
  }
  typeCode(code);
  EmailVerification.submitMyEmailCode();
  expect(toastText()).toBe('Invalid code');
  expect(store.state.profile.verified).toBe(false);
});

// The missing address is checked before mail delivery is. Both cases return before the dialog
// opens, so it stays hidden as set up.
test.each([
  [{ EMAIL_FN_URL: 'http://localhost:1/fn' }, '', 'No email on file for this account.'],
  [{}, 'ana@x.com', "Email delivery isn't set up yet."],
])('%j, e-mail %j → %s', async (s, email, message) => {
  setSettings(s);
  store.state.profile.email = email;
  await EmailVerification.verifyMyEmail();
  expect(toastText()).toBe(message);
  expect(document.getElementById('modal')?.hidden).toBe(true);
});

test('with a backend, only the backend’s answer marks the address verified', async () => {
  const local = vi.spyOn(Mailer, 'sendCode');
  const backend = {
    sendEmailCode: vi.fn(async () => ({ sent: true })),
    submitEmailCode: vi.fn(async (_email: string, code: string) => (code === '424242' ? { verified: true } : { verified: false, error: 'That code is not right.' })),
  };
  wireEmailVerification({ store, backend });
  await EmailVerification.verifyMyEmail();
  expect(local).not.toHaveBeenCalled();
  expect(backend.sendEmailCode).toHaveBeenCalledWith('ana@x.com');
  typeCode('000000');
  await EmailVerification.submitMyEmailCode();
  expect(toastText()).toBe('That code is not right.');
  expect(store.state.profile.verified).toBe(false);
  typeCode('424242');
  await EmailVerification.submitMyEmailCode();
  expect(backend.submitEmailCode).toHaveBeenLastCalledWith('ana@x.com', '424242');
  expect(store.state.profile.verified).toBe(true);
});

test('asking again within 30 s reopens the code on its way instead of mailing another', async () => {
  // Just Date is faked, so promises and timers run as usual while the clock moves only when set.
  vi.useFakeTimers({ toFake: ['Date'] });
  const send = vi.spyOn(Mailer, 'sendCode').mockResolvedValue({ sent: true });
  await EmailVerification.verifyMyEmail();
  // 20 s into a 30 s cool-down leaves the 10 s named in the toast.
  vi.setSystemTime(Date.now() + 20_000);
  await EmailVerification.verifyMyEmail();
  expect(send).toHaveBeenCalledTimes(1);
  expect(toastText()).toBe('Try again in 10 s.');
  expect(document.getElementById('myEmailCode')).not.toBeNull();
  typeCode(String(send.mock.calls[0]?.[1]));
  await EmailVerification.submitMyEmailCode();
  expect(toastText()).toBe('Email verified ✓');
  // Only 21 s after the first mail, yet a new one goes out, because success reset the pending code
  // and its send time.
  vi.setSystemTime(Date.now() + 1_000);
  await EmailVerification.verifyMyEmail();
  expect(send).toHaveBeenCalledTimes(2);
  vi.useRealTimers();
});

test('with a backend that already holds the address as confirmed, no code is awaited', async () => {
  // sent is false here, but confirmed is looked at first, so the profile is marked verified and
  // the code dialog never opens.
  const backend = { sendEmailCode: vi.fn(async () => ({ sent: false, confirmed: true })), submitEmailCode: vi.fn(async () => ({ verified: false })) };
  wireEmailVerification({ store, backend });
  await EmailVerification.verifyMyEmail();
  expect(toastText()).toBe('Email verified ✓');
  expect(store.state.profile.verified).toBe(true);
  expect(document.getElementById('myEmailCode')).toBeNull();
});
