/**
 * Page objects: the steps that many browser tests take, written once. They find controls as a
 * person would, by role and accessible name (a label, a button's text), and fall back to the
 * screen's structure only where nothing else names the thing.
 */
import type { Locator, Page } from 'playwright-core';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

import { on } from './console.ts';

export interface Person {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export const ANA: Person = { name: 'Ana Silva', email: 'ana@example.com', phone: '+91 98765 43210', password: 'secret1' };

/** The sign-in card: log in, sign up, the details step and the code. */
export function signIn(page: Page) {
  const card = {
    error: page.locator('#authErr'),
    async fillSignup(who: Person = ANA, confirm = who.password): Promise<void> {
      await page.getByLabel('Full name').fill(who.name);
      await page.getByLabel('Email').fill(who.email);
      await page.getByLabel('Phone number').fill(who.phone);
      await page.getByLabel('Password', { exact: true }).fill(who.password);
      await page.getByLabel('Confirm password').fill(confirm);
    },
    async fillDetails(v: { height?: string; weight?: string; goal?: string } = {}): Promise<void> {
      await page.getByLabel('Date of birth').fill('1995-03-04');
      await page.getByLabel('Height (cm)').fill(v.height ?? '172');
      await page.getByLabel('Current weight (kg)').fill(v.weight ?? '70');
      if (v.goal !== undefined) await page.getByLabel('Goal weight (kg)').fill(v.goal);
    },
    /** From the log-in view through the sign-up form and the details to the code step. */
    async signUpToCode(who: Person = ANA): Promise<void> {
      await page.getByRole('button', { name: 'Create an account' }).click();
      await card.fillSignup(who);
      await page.getByRole('button', { name: 'Continue →' }).click();
      await card.fillDetails();
      await page.getByRole('button', { name: 'Create my account' }).click();
      await page.getByRole('button', { name: 'Verify & continue' }).waitFor();
    },
    async verify(code: string): Promise<void> {
      await page.getByLabel('6-digit code').fill(code);
      await page.getByRole('button', { name: 'Verify & continue' }).click();
    },
    /** The code the code step shows on screen, when it shows one (a device without mail). */
    async shownCode(): Promise<string> {
      const note = (await page.locator('.auth-note').textContent()) ?? '';
      return note.match(/\d{6}/)?.[0] ?? '';
    },
    async logIn(email: string, password: string): Promise<void> {
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(password);
      await page.getByLabel('Password').press('Enter');
    },
    /** Waits for the log-in view. */
    shown: () => page.getByRole('button', { name: 'Log in' }).waitFor(),
  };
  return card;
}

export type Tab = 'Home' | 'Search' | 'Flex' | 'Coach' | 'Alerts' | 'Profile';
export type CoachView = 'Overview' | 'Today' | 'Routines' | 'History' | 'Progress' | 'Nutrition';

/** The signed-in frame: tab bar, coach sub-navigation, badge, toast, log-out. */
export function shell(page: Page) {
  const bar = page.getByRole('navigation', { name: 'Main' });
  const frame = {
    // The Alerts button's name carries its unread count ("Alerts, 2 unread").
    tab: (name: Tab) => bar.getByRole('button', { name: new RegExp(`^${name}(,|$)`) }),
    async open(name: Tab): Promise<void> {
      await frame.tab(name).click();
    },
    async coach(view: CoachView): Promise<void> {
      await frame.open('Coach');
      await page.getByRole('navigation', { name: 'Coach' }).getByRole('button', { name: view, exact: true }).click();
    },
    /** The selected tab's key ("home", "coach", …). */
    active: () => page.locator('#tabbar .tab.active').getAttribute('data-tab'),
    badge: page.locator('#alertBadge'),
    /** Waits until the shell is on screen. */
    shown: () => page.locator('#shell').waitFor({ state: 'visible' }),
    /** Waits until the shell is on screen and the launch panel has left it (nothing covers the controls). */
    async ready(): Promise<void> {
      await frame.shown();
      await page.locator('#launch').waitFor({ state: 'detached', timeout: 15_000 });
    },
    async logOut(): Promise<void> {
      await on(page, (app) => app.AuthScreens.logout());
      await signIn(page).shown();
    },
  };
  return frame;
}

/** Coach › Today: start a workout, type sets, finish. */
export function today(page: Page) {
  const view = page.locator('#coach-today');
  const screen = {
    card: (n: number) => view.locator('.ex-card').nth(n),
    cards: view.locator('.ex-card'),
    /** Opens Today from anywhere in the shell. */
    open: () => shell(page).coach('Today'),
    /** "Going to the gym" with the suggested split; the first card is drawn when this returns. */
    async start(): Promise<void> {
      await page.getByRole('button', { name: /Going to the gym/ }).click();
      await screen.card(0).waitFor();
    },
    reps: (card: number, set = 1) => screen.card(card).getByLabel(`Set ${set} reps`),
    weight: (card: number, set = 1, unit: 'kg' | 'lbs' = 'kg') => screen.card(card).getByLabel(`Set ${set} weight in ${unit}`),
    async logSet(card: number, set: number, reps: string, weight: string): Promise<void> {
      await screen.reps(card, set).fill(reps);
      await screen.weight(card, set).fill(weight);
    },
    /**
     * Presses "Finish & save workout" (or "Save changes" for a reopened workout). The cards are laid out at a stand-in height until they are first
     * drawn, so scrolling down to the button draws the cards near it in the next frame and moves it; the
     * press waits until the button has stopped moving where it was scrolled to (the click's own
     * stability check), so it cannot land on the control that slid under it.
     */
    async pressFinish(label: 'Finish & save workout' | 'Save changes' = 'Finish & save workout'): Promise<void> {
      const button = page.getByRole('button', { name: label });
      await button.scrollIntoViewIfNeeded();
      await button.click();
    },
    async finish(): Promise<void> {
      await screen.pressFinish();
      await page.getByRole('heading', { name: 'Session complete ✅' }).waitFor();
    },
  };
  return screen;
}

/** The feed's composer: text, photos or a clip, and Post. */
export function composer(page: Page) {
  const box = page.getByRole('region', { name: 'New post' });
  const c = {
    text: page.getByLabel('New post text'),
    /** Photos from the gallery; waits until each shows in the pending strip. */
    async attachPhotos(files: FilePayload[]): Promise<void> {
      await box.getByRole('button', { name: 'Photo' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '🖼️ Choose from gallery' }).click();
      await (await chooser).setFiles(files);
      await page
        .locator('.pending img')
        .nth(files.length - 1)
        .waitFor();
    },
    /** A clip from the gallery; waits until its preview shows. */
    async attachClip(file: FilePayload): Promise<void> {
      await box.getByRole('button', { name: 'Flex' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '🖼️ Choose from gallery' }).click();
      await (await chooser).setFiles(file);
      await page.locator('.composer .thumb.clip video').waitFor();
    },
    /** Posts what is in the composer and waits for the post to show in the feed. */
    async post(text: string, opts: { timeout?: number } = {}): Promise<Locator> {
      await c.text.fill(text);
      await box.getByRole('button', { name: 'Post', exact: true }).click();
      const card = page.locator('article.post', { hasText: text }).first();
      await card.waitFor({ timeout: opts.timeout ?? 45_000 });
      return card;
    },
  };
  return c;
}
