import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeDeviceAccount, registry } from './auth-helpers.ts';
import { on, storedRecord } from './console.ts';
import { type AppServer, axe, browser, closeBrowser, newDevice, startApp } from './harness.ts';
import { ANA, shell, signIn } from './pages.ts';
import { seedAccount } from './seed.ts';
import { type EmailjsStandIn, type MailStandIn, startEmailjs, startMail } from './standins/mail.ts';
import { type SheetsStandIn, startSheets } from './standins/sheets.ts';

let plain: AppServer;
let mail: MailStandIn;
let emailjs: EmailjsStandIn;
let sheets: SheetsStandIn;
let mailed: AppServer;
let bothRoutes: AppServer;
let remote: AppServer;

beforeAll(async () => {
  [mail, emailjs, sheets] = await Promise.all([startMail(), startEmailjs(), startSheets()]);
  plain = await startApp();
  mailed = await startApp({ settings: { EMAIL_FN_URL: `${mail.url}/send-email` } });
  bothRoutes = await startApp({
    settings: { EMAIL_FN_URL: `${mail.url}/send-email`, EMAILJS_API: emailjs.url, EMAILJS_PUBLIC_KEY: 'pk_test', EMAILJS_SERVICE_ID: 'svc_test', EMAILJS_TEMPLATE_ID: 'tpl_test' },
  });
  remote = await startApp({ settings: { SHEETS_API: `${sheets.url}/exec` } });
});
afterAll(async () => {
  await Promise.all([plain, mailed, bothRoutes, remote, mail, emailjs, sheets].map((s) => s.close()));
  await closeBrowser();
});

describe('local accounts without mail', () => {
  test('sign up with an on-screen code, enter, log out, wrong password, log back in', async () => {
    const d = await newDevice(await browser());
    const { page } = d;
    await page.goto(plain.url);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('loginEmail');
    expect(await page.getByText('🔒 Private login — your data is saved on this device.').count()).toBe(1);
    await signIn(page).signUpToCode();
    await expect.poll(() => page.getByText('Enter the 6-digit code below to verify your email').count()).toBe(1);
    const code = await signIn(page).shownCode();
    expect(code).toMatch(/^\d{6}$/);
    // The wrong code must differ from the real one, which may by chance be 000000; in that case
    // 111111 is typed.
    await page.getByLabel('6-digit code', { exact: true }).fill('000000' === code ? '111111' : '000000');
    await page.getByLabel('6-digit code', { exact: true }).press('Enter');
    await expect.poll(() => signIn(page).error.textContent()).toBe('Invalid code. Please try again.');
    expect(await signIn(page).error.getAttribute('role')).toBe('alert');
    await page.getByLabel('6-digit code', { exact: true }).fill(code);
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await shell(page).shown();
    const reg = await registry(page);
    // A code shown on screen proves nothing about the mailbox, so the address stays unverified
    // here, while a mailed code sets the flag in the tests further down.
    expect(reg?.accounts[0]).toMatchObject({ email: ANA.email, emailVerified: false, provider: 'email' });
    // The stored form is the scheme, 600,000 rounds and 64 hex digits, that is 32 bytes; a change
    // to any of the three shows up here.
    expect(String(reg?.accounts[0]?.hash)).toMatch(/^pbkdf2-sha256\$600000\$[0-9a-f]{64}$/);
    const weights = (await storedRecord<{ weightLog?: unknown }>(page, String(reg?.currentUserId))).weightLog;
    expect(weights).toEqual([expect.objectContaining({ kg: 70 })]);

    await shell(page).logOut();
    await signIn(page).logIn(ANA.email, 'wrong-pass');
    await expect.poll(() => signIn(page).error.textContent()).toBe('Incorrect password.');
    await signIn(page).logIn(ANA.email.toUpperCase(), ANA.password);
    await shell(page).shown();

    await shell(page).logOut();
    await page.getByRole('button', { name: 'Create an account' }).click();
    // The same address in other capitals counts as taken, and this is found at the first step,
    // before the body details are asked for.
    await signIn(page).fillSignup({ ...ANA, email: 'ANA@Example.COM' });
    await page.getByRole('button', { name: 'Continue →' }).click();
    await expect.poll(() => signIn(page).error.textContent()).toBe('An account with this email already exists. Try logging in.');
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test('the sign-up and details checks show their messages in order', async () => {
    const d = await newDevice(await browser());
    const { page } = d;
    await page.goto(plain.url);
    await page.getByRole('button', { name: 'Create an account' }).click();
    // Each row overrides a valid sample in the one field under test. The short password is
    // repeated as its confirmation so that the length check, not the mismatch, is what answers.
    const cases: [Partial<typeof ANA> & { confirm?: string }, string][] = [
      [{ name: ' ' }, 'Please enter your name.'],
      [{ email: 'ana@example' }, 'Enter a valid email address.'],
      [{ phone: '12345' }, 'Enter a valid phone number.'],
      [{ password: '12345', confirm: '12345' }, 'Password must be at least 6 characters.'],
      [{ confirm: 'secret2' }, "Passwords don't match."],
    ];
    for (const [over, message] of cases) {
      const who = { ...ANA, ...over };
      await signIn(page).fillSignup(who, over.confirm ?? who.password);
      await page.getByRole('button', { name: 'Continue →' }).click();
      await expect.poll(() => signIn(page).error.textContent()).toBe(message);
    }
    await signIn(page).fillSignup({ ...ANA, password: '123456' });
    await page.getByRole('button', { name: 'Continue →' }).click();
    await page.getByLabel('Sex').selectOption('female');
    expect(await page.getByLabel('Your goal physique').locator('option').first().textContent()).toBe('Toned & Lean — Slim & defined');
    await page.getByRole('button', { name: '← Back' }).click();
    // Going back empties the form, so the first step is filled in again, and the sex chosen before
    // has returned to Male.
    expect(await page.getByLabel('Full name').inputValue()).toBe('');
    await signIn(page).fillSignup({ ...ANA, password: '123456' });
    await page.getByRole('button', { name: 'Continue →' }).click();
    expect(await page.getByLabel('Sex').locator('option:checked').textContent()).toBe('Male');

    // The limits are approached from outside: 89.9 and 250.5 cm lie just beyond the height range
    // and 24 kg just below the lowest weight. The sign-up that follows goes through with 90 cm and
    // 25 kg, so the lower limits themselves are accepted.
    const details: [Record<string, string>, string][] = [
      [{ height: '89.9' }, 'Enter a valid height in cm.'],
      [{ height: '250.5' }, 'Enter a valid height in cm.'],
      [{ weight: '24' }, 'Enter a valid current weight in kg.'],
    ];
    for (const [v, message] of details) {
      await signIn(page).fillDetails(v);
      await page.getByRole('button', { name: 'Create my account' }).click();
      await expect.poll(() => signIn(page).error.textContent()).toBe(message);
    }
    await signIn(page).fillDetails({ height: '90', weight: '25', goal: '20' });
    // 864e5 is a day in milliseconds. Five times 365 days leaves out the leap days, so the child
    // is a day or two short of five; cutting the ISO string to ten characters gives the yyyy-mm-dd
    // form a date field takes.
    await page.getByLabel('Date of birth').fill(new Date(Date.now() - 5 * 365 * 864e5).toISOString().slice(0, 10));
    await page.getByRole('button', { name: 'Create my account' }).click();
    await page.getByLabel('6-digit code', { exact: true }).fill(await signIn(page).shownCode());
    await page.getByLabel('6-digit code', { exact: true }).press('Enter');
    await shell(page).shown();
    const profile = await on(page, (app) => app.Store.state.profile);
    // An age of four is stored as 13 and a goal of 20 kg as 0, so these two values are adjusted on
    // the way in and not refused like height and weight.
    expect(profile).toMatchObject({ heightCm: 90, startWeightKg: 25, age: 13, targetWeightKg: 0, onboarded: true });
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test('the login and sign-up cards pass an accessibility check', async () => {
    const d = await newDevice(await browser());
    await d.page.goto(plain.url);
    await d.page.getByRole('button', { name: 'Log in' }).waitFor();
    const a = await axe(d.page, '#authOverlay');
    expect(a.violations.map((v) => v.id)).toEqual([]);
    await d.page.getByRole('button', { name: 'Create an account' }).click();
    const b = await axe(d.page, '#authOverlay');
    expect(b.violations.map((v) => v.id)).toEqual([]);
    await signIn(d.page).fillSignup({ ...ANA, email: 'axe@example.com' });
    await d.page.getByRole('button', { name: 'Continue →' }).click();
    // Without this wait the check could still run on the card being left.
    await d.page.getByLabel('Sex').waitFor();
    const c = await axe(d.page, '#authOverlay');
    expect(c.violations.map((v) => v.id)).toEqual([]);
    await signIn(d.page).fillDetails();
    await d.page.getByRole('button', { name: 'Create my account' }).click();
    await d.page.getByLabel('6-digit code', { exact: true }).waitFor();
    const o = await axe(d.page, '#authOverlay');
    expect(o.violations.map((v) => v.id)).toEqual([]);
    await d.context.close();
  });

  test('a damaged account list is kept aside, the user is told, and the usable accounts still sign in', async () => {
    const d = await newDevice(await browser());
    await d.page.goto(plain.url);
    await d.page.getByRole('button', { name: 'Log in' }).waitFor();
    await makeDeviceAccount(d.page, { name: 'K', email: 'keep@example.com', password: 'secret1' });
    await d.page.evaluate(() => {
      const reg = JSON.parse(localStorage.getItem('verozede_auth') ?? '{}');
      // Two kinds of damage: an object without the fields of an account, and a value that isn't an
      // object at all.
      reg.accounts.push({ broken: true }, 'junk');
      localStorage.setItem('verozede_auth', JSON.stringify(reg));
    });
    // Taken before the reload, because loading is when the app reads the list and sets the damaged
    // text aside; that copy must equal this text exactly.
    const damaged = await d.page.evaluate(() => localStorage.getItem('verozede_auth'));
    await d.page.reload();
    await d.page.getByText("Part of this device's account list could not be read and was set aside. 1 account is still here.").waitFor();
    // The rest of the key isn't known to the test, so the copies are found by prefix. The
    // comparison with a one-element list also rules out a second copy.
    const aside = await d.page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('verozede_auth_corrupt_'))
        .map((k) => localStorage.getItem(k)),
    );
    expect(aside).toEqual([damaged]);
    await signIn(d.page).logIn('keep@example.com', 'secret1');
    await d.page.getByRole('button', { name: 'Save & continue' }).waitFor();
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test('a member still signed in when the account list is found damaged is told too', async () => {
    const d = await newDevice(await browser());
    await seedAccount(d.context);
    await d.context.addInitScript(() => {
      // The script runs on each load of the tab. The mark in session storage survives reloads, so
      // the list is damaged once and not again after the app has dealt with it.
      if (sessionStorage.getItem('damaged')) return;
      sessionStorage.setItem('damaged', '1');
      const reg = JSON.parse(localStorage.getItem('verozede_auth') ?? '{}');
      reg.accounts.push('junk');
      localStorage.setItem('verozede_auth', JSON.stringify(reg));
    });
    // The listener has to be in place before the page is opened, as the message comes up while it
    // loads. A dialog blocks the page until answered, hence the accept.
    const said = new Promise<string>((ok) =>
      d.page.once('dialog', (dlg) => {
        ok(dlg.message());
        void dlg.accept();
      }),
    );
    await d.page.goto(plain.url);
    expect(await said).toBe("Part of this device's account list could not be read and was set aside. 1 account is still here.");
    await shell(d.page).shown();
    await d.context.close();
  });
});

describe('mailed codes', () => {
  test('the code goes out through the send-email function; an earlier code is rejected after a resend', async () => {
    const d = await newDevice(await browser());
    const { page } = d;
    // A name that is also markup. Should the page insert it as HTML, the failing image would raise
    // an alert, and the counter below would no longer be zero.
    const who = { ...ANA, email: 'mailed@example.com', name: '<img src=x onerror=alert(1)>' };
    let dialogs = 0;
    page.on('dialog', (dlg) => {
      dialogs++;
      void dlg.dismiss();
    });
    await page.goto(mailed.url);
    await signIn(page).signUpToCode(who);
    await expect.poll(() => page.locator('.auth-intro').textContent()).toBe(`We emailed a 6-digit code to ${who.email} — check your inbox (and spam) and enter it below.`);
    expect(await page.locator('.auth-note').count()).toBe(0);
    const first = mail.outbox.findLast((m) => m.to === who.email);
    expect(first).toMatchObject({ type: 'code', name: who.name });
    // Without this the resend would be refused, as the next test shows.
    await on(page, (app) => {
      app.Auth.resendCooldownMs = 0;
    });
    await page.getByRole('button', { name: 'Resend code' }).click();
    await expect.poll(() => mail.outbox.filter((m) => m.to === who.email).length).toBe(2);
    const second = mail.outbox.findLast((m) => m.to === who.email);
    // Two six-digit codes can coincide, and then the earlier one would rightly be accepted; the
    // check is skipped in that case.
    if (first?.details !== second?.details) {
      await page.getByLabel('6-digit code', { exact: true }).fill(first?.details ?? '');
      await page.getByLabel('6-digit code', { exact: true }).press('Enter');
      await expect.poll(() => signIn(page).error.textContent()).toBe('Invalid code. Please try again.');
    }
    await page.getByLabel('6-digit code', { exact: true }).fill(second?.details ?? '');
    await page.getByLabel('6-digit code', { exact: true }).press('Enter');
    await shell(page).shown();
    expect((await registry(page))?.accounts[0]).toMatchObject({ emailVerified: true, name: who.name });
    expect(dialogs).toBe(0);
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test('a resend inside the cool-down is refused, saying how long to wait', async () => {
    const d = await newDevice(await browser());
    await d.page.goto(mailed.url);
    await signIn(d.page).signUpToCode({ ...ANA, email: 'cool@example.com' });
    await d.page.getByRole('button', { name: 'Resend code' }).click();
    // The pattern admits 1 to 30 and nothing else: one digit without zero, 10 to 29, or 30.
    await expect.poll(() => signIn(d.page).error.textContent()).toMatch(/^Try again in ([1-9]|[12]\d|30) s\.$/);
    await d.context.close();
  });

  test('with the function refusing, the code goes out through EmailJS', async () => {
    const d = await newDevice(await browser());
    mail.refuse = true;
    try {
      await d.page.goto(bothRoutes.url);
      await signIn(d.page).signUpToCode({ ...ANA, email: 'fallback@example.com' });
      // This is the sole test here whose server knows EmailJS, so the count starts at zero and the
      // first message is this one.
      await expect.poll(() => emailjs.sent.length).toBe(1);
      const sent = emailjs.sent[0];
      expect(sent).toMatchObject({
        service_id: 'svc_test',
        template_id: 'tpl_test',
        user_id: 'pk_test',
        template_params: { to_email: 'fallback@example.com', email: 'fallback@example.com', name: ANA.name },
      });
      await d.page.getByLabel('6-digit code', { exact: true }).fill(sent?.template_params.code ?? '');
      await d.page.getByLabel('6-digit code', { exact: true }).press('Enter');
      await shell(d.page).shown();
      expect((await registry(d.page))?.accounts[0]?.emailVerified).toBe(true);
    } finally {
      mail.refuse = false;
    }
    expect(d.problems).toEqual([]);
    await d.context.close();
  });
});

describe('remote account service', () => {
  test('sign-up goes straight in; log-in is decided by the service on another device', async () => {
    const d = await newDevice(await browser());
    const who = { ...ANA, email: 'cloud@example.com' };
    await d.page.goto(remote.url);
    await d.page.getByText('☁️ Secure cloud login — sign in from any device.').waitFor();
    await d.page.getByRole('button', { name: 'Create an account' }).click();
    await signIn(d.page).fillSignup(who);
    await d.page.getByRole('button', { name: 'Continue →' }).click();
    await signIn(d.page).fillDetails();
    await d.page.getByRole('button', { name: 'Create my account' }).click();
    await shell(d.page).shown();
    // Exact equality, so an added field fails too. Index 0 holds because no earlier test reaches
    // this service.
    expect(sheets.requests[0]?.body).toEqual({ action: 'signup', name: who.name, email: who.email, phone: who.phone, password: who.password });
    // A text/plain body keeps a cross-origin POST free of a preflight request. The pattern is open
    // at the end to allow a charset.
    expect(sheets.requests[0]?.contentType ?? '').toMatch(/^text\/plain/);
    // With the service deciding on passwords, the device keeps neither hash nor salt.
    expect((await registry(d.page))?.accounts[0]).toMatchObject({ remote: true, hash: '', salt: '' });

    // A second device with nothing stored: the name and phone found on it later were not typed
    // there, so they came from the service.
    const e = await newDevice(await browser());
    await e.page.goto(remote.url);
    await signIn(e.page).logIn(who.email, 'not-it');
    await expect.poll(() => signIn(e.page).error.textContent()).toBe('Wrong email or password.');
    await signIn(e.page).logIn(who.email, who.password);
    await e.page.getByRole('button', { name: 'Save & continue' }).waitFor();
    expect((await registry(e.page))?.accounts[0]).toMatchObject({ name: who.name, phone: who.phone, remote: true });

    // The password sent next is right and the account is on this device, yet log-in fails with the
    // service's status: there is no falling back to the local copy.
    sheets.failWith = 500;
    try {
      await on(e.page, (app) => app.AuthScreens.logout());
      await signIn(e.page).logIn(who.email, who.password);
      await expect.poll(() => signIn(e.page).error.textContent()).toBe('Backend unreachable (500).');
    } finally {
      sheets.failWith = 0;
    }
    expect([...d.problems, ...e.problems]).toEqual([]);
    await d.context.close();
    await e.context.close();
  });
});
