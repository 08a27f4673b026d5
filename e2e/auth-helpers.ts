/** Accounts on a device without going through the screens: the stored registry, and a ready-made account. */
import type { Page } from 'playwright-core';
import { on } from './console.ts';

/**
 * A missing entry is parsed as the text null, so the result is null and not an error when no
 * account was ever made.
 */
export function registry(page: Page): Promise<{ accounts: Record<string, unknown>[]; currentUserId: string } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('verozede_auth') ?? 'null'));
}

/** Makes a confirmed password account on this device and signs out again; returns its id. */
export function makeDeviceAccount(page: Page, who: { name: string; email: string; password: string }): Promise<string> {
  return on(
    page,
    async (app, w) => {
      const r = await app.Auth.signup({ name: w.name, email: w.email, phone: '1234567', password: w.password });
      const a = app.Auth.verifyOtp(r.direct ? '' : r.otp);
      app.Auth.logout();
      return a.id;
    },
    who,
  );
}
