/*
 * Holds the steps the account tests share: filling and sending the forms, reading codes and errors
 * from the screen, and reading or preparing the account list in localStorage. Most helpers act
 * through the visible form and expect the right view to be open already; makeDeviceAccount and
 * logOut call the app's own objects on window instead.
 */
import type { Page } from 'playwright-core';

export const ANA = { name: 'Ana Silva', email: 'ana@example.com', phone: '+91 98765 43210', password: 'secret1' };

/**
 * The confirmation repeats the password unless a third argument is given, which is how a mismatch
 * is produced.
 */
export async function fillSignup(page: Page, who: { name: string; email: string; phone: string; password: string } = ANA, confirm = who.password): Promise<void> {
  await page.getByLabel('Full name').fill(who.name);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Phone number').fill(who.phone);
  // The match is exact because Password alone would also find the field Confirm password.
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByLabel('Confirm password').fill(confirm);
}

/**
 * Height and weight fall back to 172 and 70, while the goal is left untouched when it is not
 * given.
 */
export async function fillDetails(page: Page, v: { height?: string; weight?: string; goal?: string } = {}): Promise<void> {
  await page.getByLabel('Date of birth').fill('1995-03-04');
  await page.getByLabel('Height (cm)').fill(v.height ?? '172');
  await page.getByLabel('Current weight (kg)').fill(v.weight ?? '70');
  if (v.goal !== undefined) await page.getByLabel('Goal weight (kg)').fill(v.goal);
}

export const errorLine = (page: Page) => page.locator('#authErr');

/** The code the otp view shows on screen, when it shows one. */
export async function shownCode(page: Page): Promise<string> {
  const note = (await page.locator('.auth-note').textContent()) ?? '';
  // Gives the first six digits in a row, or an empty string when the note holds none.
  return note.match(/\d{6}/)?.[0] ?? '';
}

/**
 * Stops at the code view with the code not yet entered, so that callers can try wrong codes or
 * read the mail first.
 */
export async function signUpToOtp(page: Page, who = ANA): Promise<void> {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await fillSignup(page, who);
  await page.getByRole('button', { name: 'Continue →' }).click();
  await fillDetails(page);
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.getByRole('button', { name: 'Verify & continue' }).waitFor();
}

export async function inApp(page: Page): Promise<void> {
  await page.locator('#shell').waitFor({ state: 'visible' });
}

export async function logOut(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { AuthScreens: { logout(): Promise<void> } }).AuthScreens.logout());
  await page.getByRole('button', { name: 'Log in' }).waitFor();
}

/**
 * Returns right after sending the form without waiting for the outcome, since callers use it for
 * refused log-ins as well as good ones.
 */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Password').press('Enter');
}

/**
 * A missing entry is parsed as the text null, so the result is null and not an error when no
 * account was ever made.
 */
export function registry(page: Page): Promise<{ accounts: Record<string, unknown>[]; currentUserId: string } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('verozede_auth') ?? 'null'));
}

/** Makes a confirmed password account on this device and signs out again; returns its id. */
export function makeDeviceAccount(page: Page, who: { name: string; email: string; password: string }): Promise<string> {
  return page.evaluate(async (w) => {
    const A = (window as unknown as { Auth: { signup(x: unknown): Promise<{ otp: string }>; verifyOtp(c: string): { id: string }; logout(): void } }).Auth;
    const r = await A.signup({ name: w.name, email: w.email, phone: '1234567', password: w.password });
    // The code comes straight from the result of signup, so no screen or mail is involved.
    const a = A.verifyOtp(r.otp);
    A.logout();
    return a.id;
  }, who);
}
