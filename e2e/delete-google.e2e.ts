/**
 * A member who signs in with Google deletes the account by signing in with Google again (the
 * app's Google stand-in publishes the keys and hands out whatever token the test sets): a token
 * for another Google account removes nothing, the account's own removes it on the backend and the
 * device.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/dev/testkit.ts';
import { on } from './console.ts';
import { type AppServer, browser, closeBrowser, newDevice, startApp } from './harness.ts';
import { eventually, uidOf } from './members.ts';
import { shell, signIn } from './pages.ts';
import { type GoogleStandIn, startGoogle } from './standins/google.ts';

/**
 * The same client id goes to the backend as an accepted one, to the app's settings and into each
 * token's audience, so the three have to agree.
 */
const CLIENT = '123456789012-deletegoogleaccountclient0123.apps.googleusercontent.com';
const EMAIL = 'gia.leaves@lumavo.test';
let google: GoogleStandIn;
let be: TestBackend;
let app: AppServer;

beforeAll(async () => {
  google = await startGoogle();
  be = await startTestBackend({ googleClientIds: [CLIENT], jwksUrl: google.jwksUrl });
  app = await startApp({
    settings: { SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey, GOOGLE_CLIENT_ID: CLIENT, GOOGLE_JWKS_URL: google.jwksUrl, GOOGLE_ACCOUNTS: google.url },
  });
}, 120_000);
afterAll(async () => {
  // Nothing here waits for another to close, and the optional calls cover a set-up that stopped
  // halfway.
  await Promise.all([app?.close(), be?.close(), google?.close()]);
  await closeBrowser();
});

const count = async (sql: string, arg: string) => Number((await be.db.query<{ n: number }>(sql, [arg])).rows[0]?.n ?? 0);

test('a Google member deletes the account after signing in with Google again; another Google account removes nothing', async () => {
  const d = await newDevice(await browser());
  const { page } = d;
  await page.goto(app.url);
  google.nextToken = await google.token({ aud: CLIENT, email: EMAIL, name: 'Gia' });
  await page.locator('#googleBtn').getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByRole('button', { name: 'Save & continue' }).waitFor();
  await signIn(page).fillDetails();
  await page.getByRole('button', { name: 'Save & continue' }).click();
  await shell(page).shown();
  // The row may reach the backend after the shell is shown, hence the wait. Seeing 1 here also
  // gives the 0 at the end its meaning.
  await eventually(() => count('select count(*)::int as n from public.profiles where uid = $1', uidOf(EMAIL))).toBe(1);

  await shell(page).open('Profile');
  await page.getByRole('button', { name: 'Delete my account…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete your account' });
  await expect.poll(() => dialog.innerText()).toMatch(/cannot be undone.*Sign in with Google again/s);
  // This member confirms through Google, so the dialog must not ask for a password.
  expect(await dialog.getByLabel('Password').count()).toBe(0);

  // someone else's Google account at the picker: refused, nothing removed
  google.nextToken = await google.token({ aud: CLIENT, email: 'someone.else@lumavo.test', name: 'Else' });
  // This token is made in the same way and for the same client; only the email and the name
  // differ, so the refusal has to come from comparing the accounts.
  await dialog.getByRole('button', { name: 'Continue with Google' }).click();
  await eventually(() => dialog.getByRole('alert').innerText()).toBe(`That is another Google account — choose ${EMAIL} to delete this one.`);
  // A refusal must leave both sides alone: the sign-in record on the backend and the account on
  // the device.
  expect(await count('select count(*)::int as n from auth.users where lower(email) = $1', EMAIL)).toBe(1);
  expect(await on(page, (a) => a.Auth.registry.accounts.length)).toBe(1);

  // the account's own Google sign-in deletes it everywhere
  google.nextToken = await google.token({ aud: CLIENT, email: EMAIL, name: 'Gia' });
  // The dialog is still open after the refusal, and the same button now works because only the
  // token has changed.
  await dialog.getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
  expect(await on(page, (a) => a.Auth.registry.accounts.length)).toBe(0);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /verozede_v1_u|lumavo_social_u/.test(k)))).toEqual([]);
  // The sign-in record is found by email and the profile by the uid derived from that email, so
  // both are counted.
  expect(await count('select count(*)::int as n from auth.users where lower(email) = $1', EMAIL)).toBe(0);
  expect(await count('select count(*)::int as n from public.profiles where uid = $1', uidOf(EMAIL))).toBe(0);
  expect(d.problems).toEqual([]);
  await d.context.close();
});

test("on a device-only set-up, the Google stand-in's account is deleted by its Google email, as the stand-in signs it in", async () => {
  // Started without settings, so this app has no backend address; the one shared by this file has,
  // and cannot serve here.
  const plain = await startApp();
  const d = await newDevice(await browser());
  const { page } = d;
  // The finally block closes the device and this test's own server even when a step fails, as the
  // shared clean-up knows of neither.
  try {
    await page.goto(plain.url);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByLabel('Name').fill('Sim');
    await page.getByLabel('Google email').fill('sim.leaves@example.com');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByLabel('Phone number').fill('+1 555 000 2222');
    await page.getByRole('button', { name: 'Send code' }).click();
    // With no backend to mail it, the code is read off the page.
    await page.getByLabel('6-digit code', { exact: true }).fill(await signIn(page).shownCode());
    await page.getByLabel('6-digit code', { exact: true }).press('Enter');
    await page.getByRole('button', { name: 'Save & continue' }).waitFor();
    await signIn(page).fillDetails();
    await page.getByRole('button', { name: 'Save & continue' }).click();
    await shell(page).shown();

    await shell(page).open('Profile');
    await page.getByRole('button', { name: 'Delete my account…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete your account' });
    // Three attempts follow: an empty field, another email and the account's own. The first two
    // get different messages, and neither may remove anything.
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    await eventually(() => dialog.getByRole('alert').innerText()).toBe('Type your Google email to confirm.');
    await dialog.getByLabel('Google email').fill('other@example.com');
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    await eventually(() => dialog.getByRole('alert').innerText()).toBe('That is not the Google email of this account.');
    // Checked after both refusals, so it covers the empty field as well as the wrong email.
    expect(await on(page, (a) => a.Auth.registry.accounts.length)).toBe(1);
    // The account was made with "sim.leaves" in small letters, so this passes only if capitals
    // make no difference to the comparison.
    await dialog.getByLabel('Google email').fill('SIM.leaves@example.com');
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
    expect(await on(page, (a) => a.Auth.registry.accounts.length)).toBe(0);
    expect(d.problems).toEqual([]);
  } finally {
    await d.context.close();
    await plain.close();
  }
});
