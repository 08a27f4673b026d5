/**
 * Members signed up through the app against one local backend, each in its own browser context,
 * with the polls driven from the test instead of the 12 s timer.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestBackend } from '../backend/dev/testkit.ts';
import { inApp, signUpToOtp } from './auth-helpers.ts';
import { browser, newDevice, type Watched } from './harness.ts';

export interface Who {
  name: string;
  email: string;
  phone: string;
  password: string;
  username: string;
}

export const uidOf = (email: string) => email.toLowerCase().replace(/[^a-z0-9]/g, '_');

/** The machine may be busy: a condition gets generous time, checked every 100 ms. */
export const eventually = <T>(fn: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 30_000, interval: 100, ...opts });

/** The code in the outbox; the backend mails it while the sign-up answers. */
async function mailedCode(be: TestBackend, email: string): Promise<string> {
  for (;;) {
    const c = be.lastCode(email);
    if (c) return c;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signs a member up on a fresh device and publishes a profile row with the given username. */
export async function signUpMember(be: TestBackend, appUrl: string, who: Who): Promise<Watched> {
  const dev = await newDevice(await browser());
  await dev.page.goto(appUrl);
  await signUpToOtp(dev.page, who);
  await dev.page.getByLabel('6-digit code').fill(await mailedCode(be, who.email));
  await dev.page.getByRole('button', { name: 'Verify & continue' }).click();
  await inApp(dev.page);
  const ok = await dev.page.evaluate(async (u) => {
    const w = window as unknown as { Store: { state: { profile: { username: string } }; touchProfile(): void; save(): boolean }; Cloud: { registerMe(): Promise<boolean> } };
    w.Store.state.profile.username = u;
    w.Store.touchProfile();
    w.Store.save();
    return w.Cloud.registerMe();
  }, who.username);
  if (!ok) throw new Error(`${who.username} could not publish a profile`);
  return dev;
}

/** One state poll and one notification poll, as the 12 s timer would run them. */
export async function poll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { Cloud: { _busy: boolean; _tick(): Promise<void> }; Social: { pollNotifs(): Promise<void> } };
    while (w.Cloud._busy) await new Promise((r) => setTimeout(r, 20));
    await w.Cloud._tick();
    await w.Social.pollNotifs();
  });
}

/** Polls until the check holds; no fixed waits. */
export async function until(page: Page, check: () => Promise<number | boolean | string>, want: number | boolean | string = true): Promise<void> {
  await eventually(
    async () => {
      await poll(page);
      return check();
    },
    { timeout: 45_000 },
  ).toBe(want);
}

export const tab = (page: Page, t: string) => page.locator(`#tabbar [data-tab="${t}"]`).click();
