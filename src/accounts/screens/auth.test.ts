// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { cloudPort } from '../../cloud/port.ts';
import { setSettings } from '../../config/settings.ts';
import { todayISO } from '../../shared/dates.ts';
import { defaultState, type LocalState } from '../../store/model/types.ts';
import { Auth } from '../services/auth.ts';
import { AuthScreens, wireAuthScreens } from './auth.ts';

/**
 * One mock serves every test here, so beforeEach clears its recorded calls; the sign-up test
 * relies on that when it expects exactly one entry.
 */
const enterApp = vi.fn(async () => {});
/**
 * Shared order log: the app object, the store's flush and the mocked cloud log-out push into it.
 * beforeEach does not empty it, so the test that reads it must.
 */
const calls: string[] = [];
const app = { enterApp, entering: false, leaveAccount: () => calls.push('draft written'), leaveShell: () => calls.push('shell left') };

/**
 * In-memory store on a fresh default state. logWeight appends even when the date is already there,
 * so answers applied twice would show up as a second row.
 */
function fakeStore() {
  const s = {
    state: defaultState() as LocalState,
    saved: 0,
    load: () => s.state,
    merge: (o: LocalState) => o,
    save: () => {
      s.saved++;
      return true;
    },
    logWeight: (kg: number, date = todayISO()) => {
      s.state.weightLog.push({ date, kg });
      return true;
    },
  };
  return s;
}

/**
 * The cast hides a missing element: an id that the current view has not drawn gives null and
 * throws at the first property access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Keys are element ids. Setting value from code fires no input or change event, so a test that
 * depends on a change handler must dispatch the event itself.
 */
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) $(id).value = v;
};
/**
 * The event must bubble because the submit listener in auth.ts sits on a containing element, not
 * on the form. That listener discards the flow's promise, so there is nothing to await; 50 waits
 * of 5 ms give the flow about a quarter of a second to finish.
 */
const submit = async () => {
  document.querySelector('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 5));
};
const err = () => $('authErr').textContent;
/**
 * Reads the label of the submit button, which tells the views apart, not a heading element.
 */
const heading = () => document.querySelector('button[type=submit]')?.textContent;

/**
 * Valid baseline answers; a case overrides just the fields it tests. The password has exactly six
 * characters, the shortest length accepted.
 */
const signup = { suName: 'Ana', suEmail: 'ana@mail.com', suPhone: '+91 98765 43210', suPass: 'secret', suPass2: 'secret' };
const details = { dDob: '1990-05-01', dHeight: '170', dWeight: '65' };

let store: ReturnType<typeof fakeStore>;
// Auth and the screens are module-level objects that outlive a test, so their state is put back by
// hand. Storage is cleared before Auth.load reads it, and the overlay and the wiring must be in
// place before showAuth draws. New markup also means a new overlay element, which the WeakSet in
// auth.ts has not seen and so binds afresh.
beforeEach(() => {
  document.body.innerHTML = '<div id="authOverlay"></div><div id="shell"></div><div id="toast"></div>';
  localStorage.clear();
  setSettings({});
  Auth.iterations = 1000;
  Auth.pending = null;
  Auth.load();
  store = fakeStore();
  wireAuthScreens({ store, app });
  enterApp.mockClear();
  AuthScreens.showAuth('login');
});

describe('sign-up checks, in order', () => {
  // Rows with two bad fields pin the order: an empty name with a bad address reports the name, and
  // a bad address with phone "12" reports the address. The last row differs from the password in
  // letter case alone.
  test.each([
    [{ suName: '  ' }, 'Please enter your name.'],
    [{ suName: '', suEmail: 'bad' }, 'Please enter your name.'],
    [{ suEmail: 'ana@mail' }, 'Enter a valid email address.'],
    [{ suEmail: 'bad', suPhone: '12' }, 'Enter a valid email address.'],
    [{ suPhone: '(555) 1234567' }, 'Enter a valid phone number.'],
    [{ suPass: '12345', suPass2: '12345' }, 'Password must be at least 6 characters.'],
    [{ suPass2: 'secreT' }, "Passwords don't match."],
  ])('%j → %s', async (override, message) => {
    AuthScreens.showAuth('signup');
    fill({ ...signup, ...override });
    await submit();
    expect(err()).toBe(message);
    expect(AuthScreens.ui.authView).toBe('signup');
  });

  // Upper side of the length limit: "12345" is refused in the table above, "secret" goes through.
  test('a password of exactly six characters passes to the details view', async () => {
    AuthScreens.showAuth('signup');
    fill(signup);
    await submit();
    expect(AuthScreens.ui.authView).toBe('details');
    expect(heading()).toBe('Create my account');
  });
});

describe('details', () => {
  async function toDetails() {
    AuthScreens.showAuth('signup');
    fill(signup);
    await submit();
  }

  // The numeric rows lie just outside the limits that the next table accepts, such as 89.9 against
  // 90. "0xAA" and "7e1" would convert to 170 and 70, both within range, so they are refused for
  // their notation and not for their size.
  test.each([
    [{ dHeight: '89.9' }, 'Enter a valid height in cm.'],
    [{ dHeight: '250.1' }, 'Enter a valid height in cm.'],
    [{ dHeight: '' }, 'Enter a valid height in cm.'],
    [{ dWeight: '24.9' }, 'Enter a valid current weight in kg.'],
    [{ dWeight: '400.5' }, 'Enter a valid current weight in kg.'],
    [{ dDob: '' }, 'Please enter your date of birth.'],
    [{ dDob: '0199-05-01' }, 'Please check your date of birth — the coach is made for ages 13 to 100.'],
    [{ dDob: '2999-01-01' }, 'Your date of birth can’t be in the future.'],
    [{ dHeight: '0xAA' }, 'Enter a valid height in cm.'],
    [{ dWeight: '7e1' }, 'Enter a valid current weight in kg.'],
  ])('%j is refused', async (override, message) => {
    await toDetails();
    fill({ ...details, ...override });
    expect(AuthScreens.readDetails()).toBeNull();
    expect(err()).toBe(message);
  });

  // Both ends of each range are allowed. The goal is optional: 20 is too low and "abc" is no
  // number, yet neither blocks the form; the goal is just left undefined.
  test.each([
    [{ dHeight: '90', dWeight: '25' }, undefined],
    [{ dHeight: '250', dWeight: '400', dGoal: '400' }, 400],
    [{ dGoal: '20' }, undefined],
    [{ dGoal: 'abc' }, undefined],
  ])('%j passes, goal %s', async (override, goal) => {
    await toDetails();
    fill({ ...details, ...override });
    expect(AuthScreens.readDetails()?.patch.targetWeightKg).toBe(goal);
  });

  // Born today means age 0, which is raised to 13 instead of refused; a date in the future is
  // refused in the table above.
  test('a date of birth under 13 years ago gives age 13', async () => {
    await toDetails();
    fill({ ...details, dDob: todayISO() });
    expect(AuthScreens.readDetails()?.patch.age).toBe(13);
  });

  test('"← Back" and return shows Male with the male looks again', async () => {
    await toDetails();
    $<HTMLSelectElement>('dGender').value = 'female';
    // Assigning the select's value does not notify the page, so the change event that swaps the
    // list of looks is sent by hand, bubbling up to the delegated handler.
    $('dGender').dispatchEvent(new Event('change', { bubbles: true }));
    expect($<HTMLSelectElement>('dPhysique').options[0]?.value).toBe('toned_lean');
    (document.querySelector('[data-action="showSignup"]') as HTMLElement).click();
    fill(signup);
    await submit();
    // Gender and looks are checked together, because a redrawn form showing Male beside the female
    // list would offer choices that do not match.
    expect($<HTMLSelectElement>('dGender').value).toBe('male');
    expect($<HTMLSelectElement>('dPhysique').options[0]?.value).toBe('lean_aesthetic');
  });
});

describe('the whole local sign-up', () => {
  test('details → on-screen code → verified entry with the answers applied once', async () => {
    AuthScreens.showAuth('signup');
    fill(signup);
    await submit();
    // A goal of 20 is below the accepted range, so it must not reach the profile; the final check
    // expects targetWeightKg to be 0.
    fill({ ...details, dGoal: '20' });
    await submit();
    expect(AuthScreens.ui.authView).toBe('otp');
    const note = document.querySelector('.auth-note')?.textContent ?? '';
    // With no mail delivery configured the code is shown in the note, which is where the test gets
    // it.
    const code = note.match(/\d{6}/)?.[0] ?? '';
    expect(note).toContain("Email delivery isn't set up yet — your code is");
    // The wrong code must differ from the real one even if that happens to be 000000.
    fill({ otpCode: '000000' === code ? '111111' : '000000' });
    await submit();
    expect(err()).toBe('Invalid code. Please try again.');
    // A code pasted from a mail with blanks around and inside it is neither cut by the field nor refused.
    expect((document.getElementById('otpCode') as HTMLInputElement).maxLength).toBeGreaterThanOrEqual(16);
    // For a code of 123456 this types two blanks, "123 456" and a tab, ten characters in total, so
    // a field limited to six would lose digits.
    fill({ otpCode: `  ${code.slice(0, 3)} ${code.slice(3)}\t` });
    await submit();
    expect(enterApp).toHaveBeenCalledTimes(1);
    expect(Auth.currentUser()).toMatchObject({ email: 'ana@mail.com', emailVerified: false });
    // enterApp is a mock, so the test applies the answers itself. The second call must find
    // nothing left to apply, or the weight log would hold two rows.
    AuthScreens.applyOnboarding();
    AuthScreens.applyOnboarding();
    expect(store.state.profile).toMatchObject({ heightCm: 170, startWeightKg: 65, onboarded: true, targetWeightKg: 0 });
    expect(store.state.weightLog).toEqual([{ date: todayISO(), kg: 65 }]);
  });

  test('a failed account creation stays on details with the message and drops the answers', async () => {
    AuthScreens.showAuth('signup');
    fill(signup);
    await submit();
    // Registers the same address directly through the service while the details view is open, so
    // the form's own account creation then fails as a duplicate.
    await Auth.signup({ name: 'x', email: 'ana@mail.com', phone: '1234567', password: 'secret' });
    Auth.verifyOtp(Auth.pending?.otp ?? '');
    fill(details);
    await submit();
    expect(AuthScreens.ui.authView).toBe('details');
    expect(err()).toBe('An account with this email already exists. Try logging in.');
    // Answers kept after the failure could be applied to a later, different entry.
    expect(AuthScreens.takeOnboarding()).toBeNull();
  });
});

test('typed text is shown back as text, never as markup', async () => {
  // Slashes stand in for spaces, so the text passes the address check and reaches the code view.
  const hostile = '<img/src=x/onerror=alert(1)>@x.com';
  AuthScreens.showAuth('signup');
  fill({ ...signup, suEmail: hostile });
  await submit();
  fill(details);
  // Switching on mail delivery makes the next view name the typed address. The stubbed fetch
  // answers, so no request leaves the test.
  setSettings({ EMAIL_FN_URL: 'http://localhost:1/none' });
  const f = vi.fn(async () => new Response('{"ok":true}'));
  vi.stubGlobal('fetch', f);
  await submit();
  // Undone before the expectations, so a failing one cannot leave fetch stubbed for later tests.
  vi.unstubAllGlobals();
  expect(AuthScreens.ui.authView).toBe('otp');
  expect(document.querySelector('#authOverlay img')).toBeNull();
  expect(document.querySelector('.auth-intro b')?.textContent).toBe(hostile);
});

test('log-out writes the open workout draft before the last push leaves with the member session', async () => {
  calls.length = 0;
  const logout = vi.spyOn(cloudPort, 'logout').mockImplementation(async () => {
    calls.push('last push and session end');
  });
  // Adds flush to the same store object. The draft has to be written before the flush, or the
  // pending push would go out without it.
  const withFlush = Object.assign(store, { flush: () => calls.push('pending push sent') });
  wireAuthScreens({ store: withFlush, app });
  await AuthScreens.logout();
  expect(calls).toEqual(['draft written', 'pending push sent', 'last push and session end', 'shell left']);
  logout.mockRestore();
});

test.each([
  ['the backend could not mail its code', true, false, "We couldn't send the code right now — try again shortly."],
  ['the backend mailed its code', true, true, 'We emailed a 6-digit code to ana@mail.com — check your inbox (and spam) and enter it below.'],
])('with a backend, when %s, the code view never shows a code', (_label, backend, delivered, line) => {
  const account = { id: 'u9', name: 'Ana', email: 'ana@mail.com', phone: '', salt: '', hash: '', phoneVerified: true, provider: 'email' as const };
  // The pending sign-up is set by hand with an empty otp, as the device holds no code here. The
  // "6-digit" in the intro does not trip the last check, which looks for six digits in a row.
  Auth.pending = { account, otp: '', needsPhone: false, origin: 'signup', channel: 'email', delivered, attempts: 0, issuedAt: 0, ...(backend ? { backend: true as const } : {}) };
  AuthScreens.showAuth('otp');
  expect(document.querySelector('.auth-intro')?.textContent).toBe(line);
  expect(document.querySelector('.auth-note')).toBeNull();
  expect(document.getElementById('authOverlay')?.textContent).not.toMatch(/\b\d{6}\b/);
});

test.each([
  ['nothing configured: the on-device stand-in', {}, 'goGoogle'],
  ['a Google client id: the provider button area', { GOOGLE_CLIENT_ID: 'cid.apps.example' }, 'googleBtn'],
  ['the account service without a client id: no control', { SHEETS_API: 'https://sheets.example/exec' }, ''],
  ['a backend without a client id: no control', { SUPABASE_URL: 'https://proj.example', SUPABASE_ANON_KEY: 'k' }, ''],
])('Google on the login card with %s', async (_label, s, control) => {
  setSettings(s);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The test page loads no scripts: Google's is answered with a load failure, as on a device without a network.
  const append = document.head.appendChild.bind(document.head);
  // Scripts are never inserted; their error event fires in a microtask, after the calling code has
  // had time to attach its handlers. Other nodes go through the original method, bound before the
  // spy replaced it.
  const added = vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) {
      queueMicrotask(() => node.dispatchEvent(new Event('error')));
      return node;
    }
    return append(node);
  });
  AuthScreens.showAuth('login');
  // Restored at once, so the interception covers what showAuth appends synchronously.
  added.mockRestore();
  const found = document.querySelector('[data-action="goGoogle"]') ? 'goGoogle' : document.getElementById('googleBtn') ? 'googleBtn' : '';
  expect(found).toBe(control);
  expect(document.getElementById('authOverlay')?.textContent?.includes('Continue with Google')).toBe(control === 'goGoogle');
  // A timer task runs after the queued microtasks, so the script's error has been handled before
  // the warnings are read.
  await new Promise((r) => setTimeout(r, 0));
  // The operator is told when the script cannot load; nobody else is.
  expect(warn.mock.calls.map((c) => c[0])).toEqual(control === 'googleBtn' ? ["[Auth] Google's sign-in script did not load"] : []);
  warn.mockRestore();
});
