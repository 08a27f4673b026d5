import { delegate } from '../../ui/events.ts';
import type { Account } from '../model/types.ts';
import { Auth } from '../services/auth.ts';
import { Mailer } from '../services/mailer.ts';
import './auth.css';
import { AuthDraw, useAuthBinder } from './auth-draw.ts';
import { AuthFlows } from './auth-flows.ts';
import { GoogleSignIn } from './auth-google.ts';
import { authErr, entering, ui } from './auth-state.ts';
import { takeNotice } from './auth-views.ts';
import { showSuspended } from './suspended.ts';

export { wireAuthScreens } from './auth-state.ts';

const bound = new WeakSet<HTMLElement>();

function bind(el: HTMLElement): void {
  if (bound.has(el)) return;
  bound.add(el);
  const act = (fn: () => unknown) => () => void fn();
  delegate(el, 'click', {
    showSignup: act(() => AuthScreens.showAuth('signup')),
    showLogin: act(() => AuthScreens.showAuth('login')),
    restorePrompt: act(() => AuthScreens.restorePrompt()),
    doResend: act(() => AuthScreens.doResend()),
    logout: act(() => AuthScreens.logout()),
    goGoogle: act(() => AuthScreens.goGoogle()),
    goGoogleNative: act(() => AuthScreens.goGoogleNative()),
  });
  delegate(el, 'change', { onDetailsGender: act(() => AuthScreens.onDetailsGender()) });
  const submits: Record<string, () => unknown> = {
    doLogin: () => AuthScreens.doLogin(),
    doSignupStart: () => AuthScreens.doSignupStart(),
    submitDetails: () => AuthScreens.submitDetails(),
    doVerifyOtp: () => AuthScreens.doVerifyOtp(),
    doGoogleContinue: () => AuthScreens.doGoogleContinue(),
    doSendOtp: () => AuthScreens.doSendOtp(),
  };
  // Enter in any field submits the view's form; the page never navigates.
  el.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const form = ev.target instanceof HTMLFormElement ? ev.target : null;
    const name = form?.dataset.submit;
    const fn = name ? submits[name] : undefined;
    if (fn && !ui.busy && !entering()) void fn();
  });
}

useAuthBinder(bind);

/** The backup file's flows (with the restore's decryption and repair) load when first used: no first screen needs them. */
const backupFlows = () => import('./auth-backup.ts').then((m) => m.BackupFlows);
const Backup = {
  exportData: () => void backupFlows().then((b) => b.exportData()),
  restorePrompt: () => void backupFlows().then((b) => b.restorePrompt()),
  importFile: async (ev: Event) => (await backupFlows()).importFile(ev),
  importData: async (text: string) => (await backupFlows()).importData(text),
};

/** The sign-in screens: the card's drawing, its flows, Google's sign-in and the backup file, under the names the console uses. */
export const AuthScreens = {
  ui,
  ...AuthDraw,
  authErr,
  ...AuthFlows,
  ...GoogleSignIn,
  ...Backup,
};

/** The accounts side of the app, in the shape App calls. */
export const AccountsPort = {
  load: () => void Auth.load(),
  current: (): Account | null => Auth.current(),
  showLogin: () => AuthScreens.showLogin(),
  showDetails: (mode: 'login' | 'signup') => AuthScreens.showDetails(mode),
  applyOnboarding: () => AuthScreens.applyOnboarding(),
  isBanned: (uid: string) => Mailer.isBanned(uid),
  showSuspended: () => showSuspended(() => void AuthScreens.logout()),
  takeNotice,
  exportData: () => AuthScreens.exportData(),
  restorePrompt: () => AuthScreens.restorePrompt(),
  logout: () => AuthScreens.logout(),
};
