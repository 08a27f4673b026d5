/**
 * The browser tests' one way into the running app: the console surface that `src/main.ts` puts on
 * `window` for the operator (`App`, `Store`, `Cloud`, `Social`, …), typed from the modules behind it
 * and cut to their public operations, so a test can neither reach an underscored member nor call
 * an operation by a name the app no longer has.
 *
 *   await on(page, (app, kg) => app.Store.logWeight(kg, '2026-12-01'), 81);
 *
 * The function runs inside the page (it is sent as text, so it sees only its arguments, never the
 * test's variables); what it returns comes back as a copy.
 */
import type { JSHandle, Page } from 'playwright-core';
import type { AuthScreens } from '../src/accounts/screens/auth.ts';
import type { Auth } from '../src/accounts/services/auth.ts';
import type { Mailer } from '../src/accounts/services/mailer.ts';
import type { App } from '../src/app/app.ts';
import type { CaptureTarget, Deliver } from '../src/camera/model/handoff.ts';
import type { CameraApi } from '../src/camera/screens/camera.ts';
import type { CloudApi } from '../src/cloud/port.ts';
import type { Engine } from '../src/coach/model/engine.ts';
import type { Session } from '../src/coach/screens/session.ts';
import type { createSocial } from '../src/social/screens/port.ts';
import type { Store } from '../src/store/store.ts';

/** A module as the console shows it: its underscored members are its own business. */
type Public<T> = { [K in keyof T as K extends `_${string}` ? never : K]: T[K] };

/** Operations that screens offer on `window.App` beside the shell's own (registered with the router). */
interface ScreenOps {
  readonly session: ReturnType<typeof Session.current>;
  startSession(split: string): void;
  updateSet(i: number, j: number, field: 'reps' | 'weight', text: string): void;
  finishSession(choice?: 'suggested' | 'bodyweight'): void;
  openDM(uid: string): void;
  isMuted(uid: string): boolean;
}

export interface ConsoleSurface {
  App: Public<typeof App> & ScreenOps;
  Store: Public<typeof Store>;
  /** Present once the backend client has loaded (a device with a backend, after start-up). */
  Cloud: Public<CloudApi>;
  Social: ReturnType<typeof createSocial>;
  Auth: Public<typeof Auth>;
  /** Mail and the operator's tools. */
  Mailer: Public<typeof Mailer>;
  AuthScreens: Public<typeof AuthScreens>;
  /** Present once the coaching engine has loaded, shortly after start-up. */
  Engine: Public<typeof Engine>;
  Camera: { supported(): boolean; open(target: CaptureTarget, deliver: Deliver): Promise<boolean>; ready(): Promise<Public<CameraApi>> };
}

/** Runs `fn` in the page with the console surface and one serialisable argument. */
export async function on<R, A = undefined>(page: Page, fn: (app: ConsoleSurface, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // The one place the page's global object is seen as the surface the app puts on it.
  const surface = (await page.evaluateHandle(() => window)) as unknown as JSHandle<ConsoleSurface>;
  try {
    return (await surface.evaluate(fn as (app: ConsoleSurface, arg: unknown) => R, arg)) as R;
  } finally {
    void surface.dispose().catch(() => undefined);
  }
}

/** Waits until the app has started (its console surface is there). */
export async function started(page: Page, name: keyof ConsoleSurface = 'App'): Promise<void> {
  await page.waitForFunction((n) => n in window, name);
}

/** Changes profile fields, saves, and publishes the member's row at once; false when the backend refused. */
export const publishProfile = (page: Page, patch: Partial<ConsoleSurface['Store']['state']['profile']>) =>
  on(
    page,
    (app, p) => {
      Object.assign(app.Store.state.profile, p);
      app.Store.touchProfile();
      app.Store.save();
      return app.Cloud.registerMe();
    },
    patch,
  );

/**
 * One state poll with its notifications, as the 12 s timer would run it, behind any fetch already
 * in flight; resolves once its reply is merged. False when no reply came (offline, signed out).
 */
export const pollNow = (page: Page) => on(page, (app) => app.Cloud.pollNow());

/** Resolves once every account push this device has due was answered: true when the backend holds all its changes. */
export const whenSynced = (page: Page) => on(page, (app) => app.Cloud.whenSynced());

/** The member's account copy as the backend holds it now, as JSON text ('null' when there is none). */
export const storedCopy = (page: Page) => on(page, async (app) => JSON.stringify(await app.Cloud.pullAccount()));

/** A value the test itself left on the page (a probe set by an init script or a hostile payload), not part of the app. */
export const probe = <T = unknown>(page: Page, name: string) => page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name) as Promise<T | undefined>;

/** The account's record as the device's storage holds it now (put together from its parts), `{}` when none. */
export async function storedRecord<T = Record<string, unknown>>(page: Page, accountId: string): Promise<T> {
  return ((await on(page, (app, id) => app.Store.stored(id), accountId)) ?? {}) as T;
}
