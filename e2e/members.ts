/**
 * Members signed up through the app against one local backend, each in its own browser context,
 * with the polls driven from the test instead of the 12 s timer.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Member as BackendMember, TestBackend } from '../backend/dev/testkit.ts';
import { pollNow, publishProfile } from './console.ts';
import { browser, newDevice, type Watched } from './harness.ts';
import { type Person, shell, signIn, type Tab } from './pages.ts';

export interface Who extends Person {
  username: string;
}

export const uidOf = (email: string) => email.toLowerCase().replace(/[^a-z0-9]/g, '_');

/** The machine may be busy: a condition gets generous time, checked every 100 ms. */
export const eventually = <T>(fn: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 30_000, interval: 100, ...opts });

/** The code the backend mailed, as soon as it is in the outbox (also usable outside a test, in a set-up). */
export async function mailedCode(be: TestBackend, email: string, timeoutMs = 30_000): Promise<string> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; ) {
    const code = be.lastCode(email);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no code was mailed to ${email}`);
}

/** One state poll and its notification poll, as the 12 s timer would run them. */
export async function poll(page: Page): Promise<void> {
  await pollNow(page);
}

/** A member on their own device. */
export class Member {
  constructor(
    readonly device: Watched,
    readonly who: Who,
  ) {}

  get page(): Page {
    return this.device.page;
  }

  get uid(): string {
    return uidOf(this.who.email);
  }

  poll(): Promise<void> {
    return poll(this.page);
  }

  /** Polls until the check gives `want`; no fixed waits. */
  async until(check: () => Promise<number | boolean | string>, want: number | boolean | string = true): Promise<void> {
    await eventually(
      async () => {
        await this.poll();
        return check();
      },
      { timeout: 45_000 },
    ).toBe(want);
  }

  tab(name: Tab): Promise<void> {
    return shell(this.page).open(name);
  }

  /** Waits for the Alerts badge, opens Alerts, finds the notification, and goes back home. */
  async alertsShow(text: string): Promise<void> {
    const badge = shell(this.page).badge;
    await this.until(async () => (await badge.isVisible()) && (await badge.innerText()) !== '0');
    await this.tab('Alerts');
    await eventually(() => this.page.locator('.notif', { hasText: text }).count()).toBeGreaterThan(0);
    await eventually(() => badge.isVisible()).toBe(false);
    await this.tab('Home');
  }
}

/** Signs a member up through the app's screens on this page, with the mailed code, into the shell. */
export async function signUpThrough(be: TestBackend, page: Page, appUrl: string, who: Person): Promise<void> {
  await page.goto(appUrl);
  const card = signIn(page);
  await card.signUpToCode(who);
  await card.verify(await mailedCode(be, who.email));
  await shell(page).shown();
}

/** Signs a member up through the app on a fresh device. */
async function signUpOnDevice(be: TestBackend, appUrl: string, who: Person): Promise<Watched> {
  const dev = await newDevice(await browser());
  await signUpThrough(be, dev.page, appUrl, who);
  return dev;
}

/** A session of a member who signed up through the app, signed in from the test itself, for calls the app never makes. */
export async function sessionOf(be: TestBackend, who: Person): Promise<BackendMember> {
  const res = await be.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  const s = (await res.json()) as { access_token?: string; refresh_token?: string; user?: { id: string } };
  if (!s.access_token || !s.user) throw new Error(`${who.email} could not sign in: ${res.status}`);
  return { email: who.email, uid: uidOf(who.email), userId: s.user.id, token: s.access_token, refreshToken: s.refresh_token ?? '' };
}

/** Signs a member up on a fresh device and publishes a profile row with the given username. */
export async function signUpMember(be: TestBackend, appUrl: string, who: Who): Promise<Member> {
  const dev = await signUpOnDevice(be, appUrl, who);
  if (!(await publishProfile(dev.page, { username: who.username }))) throw new Error(`${who.username} could not publish a profile`);
  return new Member(dev, who);
}

/** Several members, each on their own device, signed up one after the other (or at once). */
export async function crew<N extends string>(be: TestBackend, appUrl: string, whos: Record<N, Who>, opts: { together?: boolean } = {}): Promise<Record<N, Member>> {
  const names = Object.keys(whos) as N[];
  const out = {} as Record<N, Member>;
  if (opts.together) await Promise.all(names.map(async (n) => (out[n] = await signUpMember(be, appUrl, whos[n]))));
  else for (const n of names) out[n] = await signUpMember(be, appUrl, whos[n]);
  return out;
}

/** Two members connected straight in the database (an accepted request from `a` to `b`), for tests about what connections share. */
export async function connectInDb(be: TestBackend, a: string, b: string): Promise<void> {
  await be.db.query(`insert into public.requests (id, from_uid, to_uid, status) values ($1, $2, $3, 'accepted') on conflict (id) do update set status = 'accepted'`, [
    `${a}__${b}`,
    a,
    b,
  ]);
}
