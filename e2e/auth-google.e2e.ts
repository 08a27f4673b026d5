import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeDeviceAccount, registry } from './auth-helpers.ts';
import { probe } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp } from './harness.ts';
import { ANA, shell, signIn } from './pages.ts';
import { type GoogleStandIn, startGoogle } from './standins/google.ts';

const CLIENT = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
const IOS = '123456789012-zyxwvutsrqponmlkjihgfedcba543210.apps.googleusercontent.com';
let google: GoogleStandIn;
let web: AppServer;
let native: AppServer;
let banned: AppServer;

beforeAll(async () => {
  google = await startGoogle();
  const keys = { GOOGLE_JWKS_URL: google.jwksUrl, GOOGLE_ACCOUNTS: google.url };
  web = await startApp({ settings: { GOOGLE_CLIENT_ID: CLIENT, ...keys } });
  // Two client ids are configured here: the plugin is handed both, and the takeover test uses the
  // iOS one as its token's audience.
  native = await startApp({ settings: { GOOGLE_CLIENT_ID: CLIENT, GOOGLE_IOS_CLIENT_ID: IOS, ...keys } });
  banned = await startApp({ settings: { BANNED_UIDS: ['banned_example_com'] } });
});
afterAll(async () => {
  await Promise.all([google, web, native, banned].map((s) => s.close()));
  await closeBrowser();
});

describe("Google's button", () => {
  test('only a token signed by the published keys, for this client, unexpired and with a verified e-mail signs in', async () => {
    const d = await newDevice(await browser());
    const { page } = d;
    await page.goto(web.url);
    const button = page.locator('#googleBtn').getByRole('button', { name: 'Continue with Google' });
    await button.waitFor();
    // JWT times count whole seconds, so the milliseconds are divided and rounded down:
    // 1,700,000,000,500 ms gives 1,699,999,880, two minutes back. A checker that tolerates a
    // minute of clock drift would still refuse that.
    const past = Math.floor(Date.now() / 1000) - 120;
    // The first four rows spoil one property of a token that would otherwise be accepted, as the
    // sign-in after the loop shows with the same kind of claims. A refusal can therefore be put
    // down to that property alone.
    const refused: [string, string][] = [
      ['wrong audience', await google.token({ aud: 'someone-else', email: 'g@example.com', name: 'G' })],
      ['bad signature', await google.token({ aud: CLIENT, email: 'g@example.com', name: 'G' }, { foreignKey: true })],
      ['expired', await google.token({ aud: CLIENT, email: 'g@example.com', name: 'G' }, { expiresIn: past })],
      ['unverified e-mail', await google.token({ aud: CLIENT, email: 'g@example.com', name: 'G', email_verified: false })],
      ['wrong issuer', await google.token({ aud: CLIENT, email: 'g@example.com', iss: 'https://evil.example' })],
      ['not a token', 'abc.def.ghi'],
    ];
    for (const [label, token] of refused) {
      google.nextToken = token;
      // The rows share one error text, so a message left from the previous row would satisfy the
      // poll at once. Emptying the element makes the app write it again for this token.
      await page.evaluate(() => {
        const e = document.getElementById('authErr');
        if (e) e.textContent = '';
      });
      await button.click();
      await expect.poll(() => signIn(page).error.textContent(), { message: label }).toBe('Google sign-in failed. Try again.');
    }
    // The helper returns null when nothing is stored, so the refused tokens haven't even created
    // an empty registry.
    expect(await registry(page)).toBeNull();

    google.nextToken = await google.token({ aud: CLIENT, email: 'Gina@Example.com', name: 'Gina' });
    await button.click();
    await page.getByRole('button', { name: 'Save & continue' }).waitFor();
    expect(await page.getByRole('button', { name: '← Log out' }).count()).toBe(1);
    expect((await registry(page))?.accounts[0]).toMatchObject({ email: 'Gina@Example.com', name: 'Gina', provider: 'google', emailVerified: true });
    expect(d.problems).toEqual([]);
    await d.context.close();
  });
});

describe('native shell', () => {
  type Next = { resolve?: unknown; reject?: unknown };
  // Gives a page that believes it runs inside a native wrapper. The script is added to the context
  // before the page loads, so the bridge object exists by the time the app's own code looks for
  // it.
  async function device() {
    const d = await newDevice(await browser());
    await d.context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & { __next?: Next; __inits?: unknown[] };
      w.__inits = [];
      w.LumavoNative = {
        isNativePlatform: () => true,
        Plugins: {
          SocialLogin: {
            async initialize(o: unknown) {
              w.__inits?.push(o);
            },
            // Reads the planned outcome at the moment of the call, so a test can change it between
            // two presses without reloading. The comparison with undefined lets an empty object
            // count as a rejection, which one of the rows below relies on.
            async login() {
              const n = w.__next ?? {};
              if (n.reject !== undefined) throw n.reject;
              return n.resolve;
            },
          },
        },
      };
    });
    await d.page.goto(native.url);
    return d;
  }
  const next = (page: import('playwright-core').Page, n: Next) =>
    page.evaluate((v) => {
      (window as unknown as { __next: unknown }).__next = v;
    }, n);

  test('plugin results: cancel, failure, no e-mail, a password account, then a new person', async () => {
    const d = await device();
    const { page } = d;
    // A password account on this device, made before the native attempt.
    await makeDeviceAccount(page, { name: 'P', email: 'pw@example.com', password: 'secret1' });
    const button = page.getByRole('button', { name: 'Continue with Google' });
    // No two rows expect the same text, so the message needn't be cleared between them. An error
    // without any text is turned into a string, giving [object Object]. The last row shows that a
    // bare profile, without a token, can't enter a password account, even when the address differs
    // in case.
    const cases: [Next, string][] = [
      [{ reject: { message: 'User Cancelled the flow' } }, 'Google sign-in was cancelled — tap Continue with Google to retry.'],
      [{ reject: { errorMessage: 'DEVELOPER_ERROR' } }, 'Google: DEVELOPER_ERROR. If you just enabled it, wait a few minutes then retry — or use email.'],
      [{ reject: {} }, 'Google: [object Object]. If you just enabled it, wait a few minutes then retry — or use email.'],
      [{ resolve: { result: { profile: { name: 'No Mail' } } } }, "Google didn't return an email. Try again or use email login."],
      [{ resolve: { result: { profile: { name: 'P', email: 'PW@example.com' } } } }, 'This email has a password account — log in with your password.'],
    ];
    for (const [n, message] of cases) {
      await next(page, n);
      await button.click();
      await expect.poll(() => signIn(page).error.textContent()).toBe(message);
    }
    expect((await registry(page))?.accounts).toHaveLength(1);
    // Comparing the whole list shows that five presses initialised the plugin once, with both
    // client ids.
    expect(await probe<unknown[]>(page, '__inits')).toEqual([{ google: { webClientId: CLIENT, iOSClientId: IOS, mode: 'online' } }]);

    await next(page, { resolve: { result: { profile: { email: 'nat@example.com', name: '' } } } });
    await button.click();
    await page.getByRole('button', { name: 'Save & continue' }).waitFor();
    expect((await registry(page))?.accounts[1]).toMatchObject({ email: 'nat@example.com', name: 'nat', provider: 'google' });
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test('a verified token from the plugin may take over the password account of its address', async () => {
    const d = await device();
    const { page } = d;
    await makeDeviceAccount(page, { name: 'P', email: 'pw@example.com', password: 'secret1' });
    // The profile sent along is empty, so the address has to come from this token.
    const idToken = await google.token({ aud: IOS, email: 'pw@example.com', name: 'P' });
    await next(page, { resolve: { result: { profile: {}, idToken } } });
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByRole('button', { name: 'Save & continue' }).waitFor();
    const reg = await registry(page);
    expect(reg?.accounts).toHaveLength(1);
    expect(reg?.accounts[0]).toMatchObject({ provider: 'email', emailVerified: true });
    await d.context.close();
  });
});

describe('suspension', () => {
  test('a banned member reaches only the suspension screen, after signing in and at start', async () => {
    const d = await newDevice(await browser());
    const { page } = d;
    await page.goto(banned.url);
    await signIn(page).signUpToCode({ ...ANA, email: 'banned@example.com' });
    await page.getByLabel('6-digit code', { exact: true }).fill(await signIn(page).shownCode());
    await page.getByLabel('6-digit code', { exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'Account suspended' }).waitFor();
    expect(await page.locator('#shell').isHidden()).toBe(true);
    const id = String((await registry(page))?.currentUserId);
    // Reloading takes the other way in: the member is still signed in, so the ban must hold at
    // start without a log-in.
    await page.reload();
    await page.getByRole('heading', { name: 'Account suspended' }).waitFor();
    expect(await page.evaluate((k) => localStorage.getItem(`verozede_v1_${k}`), id)).toBeNull();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await signIn(page).logIn('banned@example.com', ANA.password);
    await page.getByRole('heading', { name: 'Account suspended' }).waitFor();
    // A second round shows that logging out of the suspension screen leaves nothing behind that
    // would let the next log-in through.
    await page.getByRole('button', { name: 'Log out' }).click();
    await signIn(page).logIn('banned@example.com', ANA.password);
    await page.getByRole('heading', { name: 'Account suspended' }).waitFor();
    expect(d.problems).toEqual([]);
    await d.context.close();
  });

  test('an unbanned member gets in', async () => {
    const d = await newDevice(await browser());
    await d.page.goto(banned.url);
    await signIn(d.page).signUpToCode({ ...ANA, email: 'fine@example.com' });
    await d.page.getByLabel('6-digit code', { exact: true }).fill(await signIn(d.page).shownCode());
    await d.page.getByLabel('6-digit code', { exact: true }).press('Enter');
    await shell(d.page).shown();
    await d.context.close();
  });
});

describe('on-device Google stand-in', () => {
  test('offered only without a client id; phone code on screen; a verified phone skips the step; never a password account', async () => {
    // No settings at all, so no client id. This server belongs to the test alone and is closed in
    // its finally block, as the shared teardown doesn't know it.
    const plain = await startApp();
    const d = await newDevice(await browser());
    const { page } = d;
    try {
      await page.goto(plain.url);
      await makeDeviceAccount(page, { name: 'P', email: 'pw@example.com', password: 'secret1' });
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await page.getByLabel('Name').fill('Sim');
      // This form yields no token to prove the address, so one that belongs to a password account
      // is refused, as with the bare plugin profile.
      await page.getByLabel('Google email').fill('pw@example.com');
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await expect.poll(() => signIn(page).error.textContent()).toBe('This email has a password account — log in with your password.');
      await page.getByLabel('Google email').fill('bad');
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await expect.poll(() => signIn(page).error.textContent()).toBe('Enter a name and a valid Google email.');
      await page.getByLabel('Google email').fill('sim@example.com');
      await page.getByLabel('Google email').press('Enter');
      await page.getByText('Verify your phone to finish signing in').waitFor();
      await page.getByLabel('Phone number').fill('+1 555 000 1111');
      await page.getByRole('button', { name: 'Send code' }).click();
      const note = (await page.locator('.auth-note').textContent()) ?? '';
      expect(note).toMatch(/^📶 Demo mode \(no SMS gateway\) — your code is \d{6}$/);
      expect(await page.locator('.auth-intro').textContent()).toBe('Enter the 6-digit code sent to +1 555 000 1111');
      await page.getByLabel('6-digit code', { exact: true }).fill(note.slice(-6));
      await page.getByLabel('6-digit code', { exact: true }).press('Enter');
      await page.getByRole('button', { name: 'Save & continue' }).waitFor();
      expect((await registry(page))?.accounts[1]).toMatchObject({ email: 'sim@example.com', phone: '+1 555 000 1111', phoneVerified: true, simulated: true });
      // Leaving here keeps the account with its verified phone. Signing in again in capitals finds
      // it and goes straight to the form, with no phone step in between.
      await page.getByRole('button', { name: '← Log out' }).click();
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await page.getByLabel('Name').fill('Sim');
      await page.getByLabel('Google email').fill('SIM@example.com');
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await page.getByRole('button', { name: 'Save & continue' }).waitFor();
      expect(d.problems).toEqual([]);

      const w = await newDevice(await browser());
      await w.page.goto(web.url);
      // Waiting for the real button first gives the count of zero its meaning; straight after
      // loading, nothing might have been drawn yet.
      await w.page.locator('#googleBtn').getByRole('button').waitFor();
      expect(await w.page.locator('[data-action="goGoogle"]').count()).toBe(0);
      await w.context.close();
    } finally {
      await d.context.close();
      await plain.close();
    }
  });
});
