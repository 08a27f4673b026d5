/*
 * Draws the sign-in card inside the `authOverlay` element and runs the steps that lead from it
 * into the app, out of it again, or through a backup. `showAuth` picks a view and `renderAuth`
 * draws it; the delegated listeners lead back into `AuthScreens` methods, which read the form by
 * element id and call `Auth`. Answers travel between views in the module-level `ui` object: the
 * sign-up draft waits there for the details form, and the details wait for `applyOnboarding`.
 * `wireAuthScreens` has to run first, because saving, restoring and entering need the store and
 * shell it sets.
 */
import { Auth, MSG } from '../../auth/auth.ts';
import { googleButtonApi, verifyIdToken } from '../../auth/google.ts';
import { NativeBridge, pluginErrorText } from '../../auth/native.ts';
import { type BackupStorePort, importData } from '../../auth/restore.ts';
import type { Account } from '../../auth/types.ts';
import { cloudPort } from '../../cloud/port.ts';
import { settings } from '../../config/settings.ts';
import { PHYSIQUES } from '../../data/training.ts';
import { ageFromBirthDate } from '../../engine/age.ts';
import { readDecimal } from '../../engine/numbers.ts';
import { Mailer } from '../../mailer/mailer.ts';
import { todayISO } from '../../shared/dates.ts';
import { BAD_FILE, BackupError, backupName, buildBackup } from '../../storage/backup-format.ts';
import type { Diet, Experience, Gender, LocalState, Profile } from '../../storage/types.ts';
import { delegate } from '../../ui/events.ts';
import { html, raw, render, type Trusted } from '../../ui/html.ts';
import { toast } from '../../ui/toast.ts';
import './auth.css';
import { input } from './auth-markup.ts';
import { askPassword } from './backup-dialog.ts';
import { showSuspended } from './suspended.ts';

/**
 * A name added here must also get an entry in `VIEWS` and in `HEADINGS`; both are typed as full
 * records over this union, so leaving one out does not compile.
 */
export type AuthView = 'login' | 'signup' | 'details' | 'google' | 'phone' | 'otp';
export type OnboardPatch = Partial<Profile>;

/** What the sign-in screens need of the store. */
export interface AuthStorePort extends BackupStorePort {
  state: LocalState;
  /**
   * The calls in this module leave `date` out and pass only the weight from the details form.
   */
  logWeight(kg: number, date?: string): unknown;
  /** Stamps a user's own profile edit, so a merge prefers it over an older copy. */
  touchProfile?(): void;
  flush?(): void;
}

/** What the sign-in screens need of the shell: entering the app, and leaving it at log-out. */
export interface AuthAppPort {
  /**
   * Sign-in steps await this inside `busy`, so the card's buttons stay disabled until entry has
   * finished.
   */
  enterApp(): Promise<void>;
  /**
   * Read through `entering()`. While it is true, submitted forms are ignored and `busy` does not
   * enable the buttons again.
   */
  readonly entering?: boolean;
  /** Every screen drops what it holds for the member (the open workout's draft is written first), and the store's pending write goes. */
  leaveAccount?(): void;
  /**
   * Called at log-out after the cloud session has ended and before `Auth.logout`.
   */
  leaveShell?(): void;
}

/**
 * State that outlives a single drawing of the card. `signupDraft` is kept from the sign-up form
 * until the account is entered directly or its code is verified, so a failed attempt can be
 * repeated. `onboardProfile` holds the details until `takeOnboarding` hands them over.
 * `pendingCode` is a code that `otpView` must show on screen, or empty when there is none to show.
 * `busy` is the lock that the `busy` function and the submit listener both look at.
 */
const ui = {
  authView: 'login' as AuthView,
  onboardMode: 'signup' as 'signup' | 'login',
  signupDraft: null as { name: string; email: string; phone: string; pass: string } | null,
  onboardProfile: null as { patch: OnboardPatch; weightKg: number } | null,
  pendingCode: '',
  detailsGender: 'male' as Gender,
  busy: false,
  nativeReady: false,
  gisRequested: false,
  gisLoaded: false,
};

/**
 * Null until `wireAuthScreens` runs; the methods that save, export or restore return early while
 * it is.
 */
let store: AuthStorePort | null = null;
let shell: AuthAppPort | null = null;
/**
 * Overlay elements that already have their listeners. Being weak, the set does not keep an element
 * alive after the page has dropped it.
 */
const bound = new WeakSet<HTMLElement>();

/** main.ts hands in the real store and shell; tests hand in fakes. */
export function wireAuthScreens(deps: { store: AuthStorePort; app?: AuthAppPort }): void {
  // The store is replaced on each call, but a call without `app` keeps the shell that was set
  // earlier.
  store = deps.store;
  if (deps.app) shell = deps.app;
}

async function enter(): Promise<void> {
  // With no shell the step ends here with a warning instead of throwing, so the caller carries on
  // as if entry were done and the card stays on screen.
  if (!shell) {
    console.warn('[App] the sign-in screens are not wired to the shell');
    return;
  }
  await shell.enterApp();
}

function overlay(): HTMLElement | null {
  return document.getElementById('authOverlay');
}

/**
 * A missing element reads as an empty string, so callers treat a field that is not in the current
 * view just like one left blank.
 */
function field(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

// ---------------------------------------------------------------- markup

const mark = raw('<span class="auth-mark" aria-hidden="true"></span>');
const wordmark = raw('<span class="auth-word">LUM<span class="accent-text">AVO</span></span>');

function header(view: AuthView): Trusted {
  // Only the two entry views carry the title and feature list; details, code, Google and phone get
  // the small header, which leaves the room to their forms.
  if (view === 'login' || view === 'signup') {
    return html`<header class="auth-head">
  <div class="auth-brand">${mark}${wordmark}</div>
  <h1 class="auth-title">Build your dream physique.</h1>
  <p class="auth-lead">Adaptive daily workouts, smart meal plans and progress tracking — personalised to the exact look you want.</p>
  <ul class="auth-tags" aria-label="Features"><li>🏋️ Adaptive workouts</li><li>🍽️ Meal planner</li><li>📈 Streaks &amp; progress</li><li>🎯 Physique goals</li></ul>
</header>`;
  }
  return html`<header class="auth-head small"><div class="auth-brand">${mark}${wordmark}</div><p class="auth-lead">Your aesthetic physique coach</p></header>`;
}

function footer(): Trusted {
  if (Auth.remote()) return html`<p class="auth-foot">☁️ Secure cloud login — sign in from any device.</p>`;
  // With a backend the record follows the member to other devices; saying it stays here would be wrong.
  if (settings().SUPABASE_URL) return html`<p class="auth-foot">🔒 Private login — your data is saved on this device and synced to your account.</p>`;
  return html`<p class="auth-foot">🔒 Private login — your data is saved on this device.</p>`;
}

export function googleIcon(): Trusted {
  return raw(
    '<svg class="g-icon" width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.2C12.5 13.6 17.8 9.5 24 9.5z"/><path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z"/><path fill="#FBBC05" d="M10.6 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.9-6.2A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.7l8-6z"/><path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.1 1.4-4.9 2.3-8.2 2.3-6.2 0-11.5-4.2-13.4-9.8l-8 6C6.6 42.6 14.6 48 24 48z"/></svg>',
  );
}

/**
 * The order decides which control appears: the native button when the app shell's bridge is
 * present, then an empty area for Google's own button, then the simulated flow. The area is empty
 * on purpose, since `renderGoogleButton` fills it once the view is in the page. With none of these
 * the result is empty, and `divider` relies on that.
 */
function googleControl(): Trusted {
  if (NativeBridge.present()) {
    return html`<button type="button" class="btn g-btn" data-action="goGoogleNative">${googleIcon()} Continue with Google</button>`;
  }
  if (settings().GOOGLE_CLIENT_ID) return html`<div id="googleBtn" class="g-area" aria-label="Continue with Google"></div>`;
  if (Auth.simulatedGoogleAllowed()) return html`<button type="button" class="btn g-btn" data-action="goGoogle">${googleIcon()} Continue with Google</button>`;
  return html``;
}

function errLine(): Trusted {
  return html`<p id="authErr" class="auth-err" role="alert" aria-live="assertive"></p>`;
}

/** The account-list notice, given once: on the login view, or at entry for a member still signed in. */
function takeNotice(): string {
  const n = Auth.notice;
  Auth.notice = '';
  return n;
}

/**
 * Drawing this line uses the notice up, so drawing the login view again shows nothing unless
 * `Auth` has set a new notice meanwhile.
 */
function noticeLine(): Trusted {
  const n = takeNotice();
  if (!n) return html``;
  return html`<p class="auth-notice" role="status">${n}</p>`;
}

function divider(text: string): Trusted {
  const g = googleControl();
  // The separator only makes sense between two ways to sign in, so without a Google control
  // neither of them is drawn and the form starts at its first field.
  return g.text ? html`${g}<div class="auth-div" role="separator"><span>${text}</span></div>` : html``;
}

function loginView(): Trusted {
  return html`<form class="auth-form" data-submit="doLogin" novalidate aria-label="Log in">
${noticeLine()}${divider('or')}
${input('loginEmail', 'Email', 'email', 'you@example.com', raw('autocomplete="email" inputmode="email"'))}
${input('loginPass', 'Password', 'password', '••••••••', raw('autocomplete="current-password"'))}
${errLine()}
<button type="submit" class="btn primary">Log in</button>
<p class="auth-link">New here? <button type="button" class="link" data-action="showSignup">Create an account</button></p>
<p class="auth-link">Moving devices? <button type="button" class="link" data-action="restorePrompt">Restore a backup</button></p>
</form>`;
}

function signupView(): Trusted {
  return html`<form class="auth-form" data-submit="doSignupStart" novalidate aria-label="Sign up">
${divider('or sign up with details')}
${input('suName', 'Full name', 'text', 'Aarav', raw('autocomplete="name"'))}
${input('suEmail', 'Email', 'email', 'you@example.com', raw('autocomplete="email" inputmode="email"'))}
${input('suPhone', 'Phone number', 'tel', '+91 98765 43210', raw('autocomplete="tel" inputmode="tel"'))}
${input('suPass', 'Password', 'password', 'min 6 characters', raw('autocomplete="new-password"'))}
${input('suPass2', 'Confirm password', 'password', 'repeat password', raw('autocomplete="new-password"'))}
${errLine()}
<button type="submit" class="btn primary">Continue →</button>
<p class="auth-link">Already have an account? <button type="button" class="link" data-action="showLogin">Log in</button></p>
</form>`;
}

/**
 * The comparison with `selected` is strict, so its type must match the option values: the number
 * 1.55 marks the moderate activity level, the string '1.55' would mark nothing. When `selected` is
 * left out no option is marked, and the browser takes the first, such as `beginner` or `nonveg`.
 */
function options<T extends string | number>(list: readonly (readonly [T, string])[], selected?: T): Trusted {
  return html`${list.map(([v, label]) => html`<option value="${v}" ${v === selected ? raw('selected') : ''}>${label}</option>`)}`;
}

function physiqueOptions(g: Gender): Trusted {
  return options(PHYSIQUES[g].map((p) => [p.id, `${p.name} — ${p.tagline}`] as const));
}

function select(id: string, label: Trusted | string, body: Trusted, extra: Trusted = html``): Trusted {
  return html`<label class="auth-field" for="${id}"><span>${label}</span><select id="${id}" name="${id}" ${extra}>${body}</select></label>`;
}

/**
 * One form serves two situations. In `signup` mode no account exists yet and the link leads back
 * to the sign-up form; in `login` mode the member is already signed in, so the link logs out
 * instead. The three activity values must stay equal to the list in `_readDetails`, where an
 * unknown number turns into 1.55. Changing an option here alone would therefore lose the member's
 * choice without a message.
 */
function detailsView(): Trusted {
  const signup = ui.onboardMode === 'signup';
  return html`<form class="auth-form" data-submit="submitDetails" novalidate aria-label="Your details">
<p class="auth-intro">A few details so your plan fits <b>you</b> — you can change these anytime.</p>
${select(
  'dGender',
  'Sex',
  options(
    [
      ['male', 'Male'],
      ['female', 'Female'],
    ] as const,
    ui.detailsGender,
  ),
  raw('data-change="onDetailsGender"'),
)}
${input('dDob', 'Date of birth', 'date', '', html``, '2000-01-01')}
${input('dHeight', 'Height (cm)', 'number', '175', raw('inputmode="decimal" step="any"'))}
${input('dWeight', 'Current weight (kg)', 'number', '70', raw('inputmode="decimal" step="any"'))}
${input('dGoal', 'Goal weight (kg)', 'number', 'optional', raw('inputmode="decimal" step="any"'))}
${select(
  'dActivity',
  'Activity level',
  options(
    [
      [1.375, 'Light (1–2 days)'],
      [1.55, 'Moderate (3–5 days)'],
      [1.725, 'High (6–7 days)'],
    ] as const,
    1.55,
  ),
)}
${select(
  'dExperience',
  'Gym experience',
  options([
    ['beginner', 'Beginner — new to the gym'],
    ['intermediate', 'Intermediate — 6+ months'],
    ['advanced', 'Advanced — 2+ years'],
    ['returning', 'Returning after a break'],
  ] as const),
)}
${select(
  'dDiet',
  'Diet preference',
  options([
    ['nonveg', 'Non-veg'],
    ['egg', 'Eggetarian'],
    ['veg', 'Vegetarian'],
    ['vegan', 'Vegan'],
  ] as const),
)}
${select('dPhysique', html`Your goal physique <small>(change anytime)</small>`, physiqueOptions(ui.detailsGender))}
${errLine()}
<button type="submit" class="btn primary">${signup ? 'Create my account' : 'Save & continue'}</button>
<p class="auth-link">${signup ? html`<button type="button" class="link" data-action="showSignup">← Back</button>` : html`<button type="button" class="link" data-action="logout">← Log out</button>`}</p>
</form>`;
}

/**
 * The order of the email cases matters. A backend code that was not delivered is reported first,
 * then a code that has to be read from the screen, and only when neither applies does the text
 * claim that an email was sent. A pending step on another channel, or no pending step at all, gets
 * the phone wording with its fallback text. The field accepts 32 characters rather than 6 so that
 * a code pasted with blanks is not cut off before `doVerifyOtp` removes them.
 */
function otpView(): Trusted {
  const p = Auth.pending;
  let line: Trusted;
  let note: Trusted = html``;
  if (p?.channel === 'email') {
    const email = p.account.email;
    if (p.backend && !p.delivered) {
      line = html`We couldn't send the code right now — try again shortly.`;
    } else if (ui.pendingCode) {
      line = html`Enter the 6-digit code below to verify your email`;
      note = html`<p class="auth-note" role="status">✉️ Email delivery isn't set up yet — your code is <b>${ui.pendingCode}</b></p>`;
    } else {
      line = html`We emailed a 6-digit code to <b>${email || 'your email'}</b> — check your inbox (and spam) and enter it below.`;
    }
  } else {
    line = html`Enter the 6-digit code sent to <b>${p?.account.phone || 'your phone'}</b>`;
    note = html`<p class="auth-note" role="status">📶 Demo mode (no SMS gateway) — your code is <b>${p?.otp ?? ''}</b></p>`;
  }
  return html`<form class="auth-form" data-submit="doVerifyOtp" novalidate aria-label="Verify code">
<p class="auth-intro">${line}</p>${note}
${input('otpCode', '6-digit code', 'text', '000000', raw('inputmode="numeric" autocomplete="one-time-code" maxlength="32"'))}
${errLine()}
<button type="submit" class="btn primary">Verify &amp; continue</button>
<p class="auth-link">Didn't get it? <button type="button" class="link" data-action="doResend">Resend code</button></p>
</form>`;
}

function googleView(): Trusted {
  return html`<form class="auth-form" data-submit="doGoogleContinue" novalidate aria-label="Google account">
<p class="auth-intro">Choose your Google account</p>
${input('gName', 'Name', 'text', 'Your name', raw('autocomplete="name"'))}
${input('gEmail', 'Google email', 'email', 'you@gmail.com', raw('autocomplete="email" inputmode="email"'))}
${errLine()}
<button type="submit" class="btn primary">Continue</button>
<p class="auth-link"><button type="button" class="link" data-action="showLogin">← Back</button></p>
</form>`;
}

/**
 * The number starts out as the one the pending account already has, if any, so the member can
 * confirm it instead of typing it again.
 */
function phoneView(): Trusted {
  return html`<form class="auth-form" data-submit="doSendOtp" novalidate aria-label="Verify phone">
<p class="auth-intro">Verify your phone to finish signing in</p>
${input('gPhone', 'Phone number', 'tel', '+91 98765 43210', raw('autocomplete="tel" inputmode="tel"'), Auth.pending?.account.phone ?? '')}
${errLine()}
<button type="submit" class="btn primary">Send code</button>
<p class="auth-link"><button type="button" class="link" data-action="showLogin">← Back</button></p>
</form>`;
}

const VIEWS: Record<AuthView, () => Trusted> = { login: loginView, signup: signupView, details: detailsView, otp: otpView, google: googleView, phone: phoneView };

// ---------------------------------------------------------------- drawing

function bind(el: HTMLElement): void {
  // The overlay element stays the same while its content is redrawn, and the listeners sit on the
  // overlay itself. Binding it at each draw would make one click run its action several times.
  if (bound.has(el)) return;
  bound.add(el);
  // Drops both the event and the returned promise, since the delegated handlers take no result.
  // The lookups of `AuthScreens` happen at click time, long after the constant declared further
  // down has been set.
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
  // The keys are the `data-submit` values of the forms above; a form whose name is not listed here
  // is stopped from navigating and does nothing else.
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
    // A submit that arrives while a step is running or the shell is entering is dropped, not
    // queued.
    if (fn && !ui.busy && !entering()) void fn();
  });
}

function entering(): boolean {
  return shell?.entering === true;
}

/**
 * Runs one sign-in step with the card's buttons disabled, so a double tap cannot start two; the
 * main button says what is happening meanwhile (hashing and mail can take a moment on a slow phone).
 */
async function busy<T>(fn: () => Promise<T>, progress = ''): Promise<T | undefined> {
  // A second call while one is running gives undefined without calling `fn`. Callers that use the
  // result, such as `doResend`, must treat that as not done.
  if (ui.busy) return undefined;
  ui.busy = true;
  const card = overlay();
  // Only buttons that are enabled now are remembered, so one that was disabled for another reason
  // is not switched on at the end.
  const buttons = [...(card?.querySelectorAll<HTMLButtonElement>('button') ?? [])].filter((b) => !b.disabled);
  for (const b of buttons) b.disabled = true;
  const main = card?.querySelector<HTMLButtonElement>('button[type=submit]') ?? null;
  const label = main?.textContent ?? '';
  if (main && progress) main.textContent = progress;
  card?.setAttribute('aria-busy', 'true');
  try {
    return await fn();
  } finally {
    // Runs after failures too, otherwise one error would lock the card for good. The step may have
    // drawn another view meanwhile, so the label and the buttons are restored only where they are
    // still in the page. While the shell is entering, the buttons stay disabled even though the
    // step itself is over.
    ui.busy = false;
    if (main?.isConnected && progress) main.textContent = label;
    for (const b of buttons) if (b.isConnected && !entering()) b.disabled = false;
    card?.removeAttribute('aria-busy');
  }
}

function focusFirst(el: HTMLElement): void {
  const first = el.querySelector<HTMLElement>('input:not([type=hidden]), select');
  first?.focus();
}

/**
 * The message of a thrown error is shown to the member as it is, so errors thrown by `Auth` need
 * wording meant for them.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const AuthScreens = {
  ui,

  // Swaps the app for the card: the page's `shell` element is hidden and the overlay shown before
  // the view is drawn. Inside this method `shell` means that element and shadows the module's port
  // of the same name.
  showAuth(view: AuthView = 'login'): void {
    const shell = document.getElementById('shell');
    if (shell) shell.hidden = true;
    const o = overlay();
    if (o) o.hidden = false;
    if (view === 'signup' && ui.authView === 'details') ui.detailsGender = 'male';
    ui.authView = view;
    AuthScreens.renderAuth();
  },

  showLogin(): void {
    AuthScreens.showAuth('login');
  },

  showDetails(mode: 'login' | 'signup'): void {
    ui.onboardMode = mode;
    // Each new visit to the form starts from `male`, the value that both the sex field and the
    // physique list are drawn from; setting it after `showAuth` would leave the drawn lists on the
    // previous choice.
    ui.detailsGender = 'male';
    AuthScreens.showAuth('details');
  },

  renderAuth(): void {
    const o = overlay();
    if (!o) return;
    bind(o);
    render(
      o,
      html`<section class="auth-card" aria-labelledby="authHeading"><h2 id="authHeading" class="sr-only">${HEADINGS[ui.authView]}</h2>${header(ui.authView)}${VIEWS[ui.authView]()}${footer()}</section>`,
    );
    // Focus can only move once the new fields are in the page. The same holds for the Google
    // button on the next line, which needs the `googleBtn` area just drawn.
    focusFirst(o);
    if ((ui.authView === 'login' || ui.authView === 'signup') && settings().GOOGLE_CLIENT_ID && !NativeBridge.present()) AuthScreens.renderGoogleButton();
  },

  authErr(message: string): void {
    const el = document.getElementById('authErr');
    if (el) el.textContent = message;
  },

  async doLogin(): Promise<void> {
    const email = field('loginEmail').trim();
    // The email is trimmed but the password is taken exactly as typed, since blanks at its ends
    // may be part of it.
    const password = field('loginPass');
    await busy(async () => {
      try {
        await Auth.login({ email, password });
      } catch (e) {
        AuthScreens.authErr(errorText(e));
        return;
      }
      // Stands outside the `try`, so a failure while entering the app is not shown as a failed
      // login. It is still inside `busy`, which keeps the buttons disabled until entry is over.
      await enter();
    }, 'Logging in…');
  },

  // Creates no account yet. The checked answers wait in `ui.signupDraft` until the details form is
  // submitted and `doCreateAccount` sends them.
  doSignupStart(): void {
    const name = field('suName').trim();
    const email = field('suEmail').trim();
    const phone = field('suPhone').trim();
    const pass = field('suPass');
    const pass2 = field('suPass2');
    // The conditions are functions so that they run one by one, in this order, and stop at the
    // first that fails. With an empty name and the password 'abc' only the message about the name
    // appears. The duplicate check comes last, so the account list is loaded only for input that
    // has passed the rest.
    const checks: [() => boolean, string][] = [
      [() => !name, 'Please enter your name.'],
      [() => !Auth.validEmail(email), 'Enter a valid email address.'],
      [() => !Auth.validPhone(phone), 'Enter a valid phone number.'],
      [() => pass.length < 6, 'Password must be at least 6 characters.'],
      [() => pass !== pass2, "Passwords don't match."],
      // With the remote service the service decides about duplicates.
      [() => !Auth.remote() && Auth.load() && Auth.findByEmail(email) !== undefined, MSG.duplicate],
    ];
    for (const [failed, message] of checks) {
      if (failed()) {
        AuthScreens.authErr(message);
        return;
      }
    }
    ui.signupDraft = { name, email, phone, pass };
    AuthScreens.showDetails('signup');
  },

  onDetailsGender(): void {
    ui.detailsGender = field('dGender') === 'female' ? 'female' : 'male';
    const sel = document.getElementById('dPhysique');
    // Only the options of this one select are redrawn. Drawing the whole view would throw away the
    // birth date, height and weights typed so far.
    if (sel) render(sel, physiqueOptions(ui.detailsGender));
  },

  /** Reads and checks the details form; shows the first problem and answers null. */
  _readDetails(): { patch: OnboardPatch; weightKg: number } | null {
    // Shows the message and gives null, so each check below can report its problem and leave the
    // method in one statement.
    const fail = (m: string) => {
      AuthScreens.authErr(m);
      return null;
    };
    const dob = field('dDob');
    // Checks the shape only; whether the date and the resulting age are acceptable is for
    // `ageFromBirthDate` to say, with its own message.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(dob)) return fail('Please enter your date of birth.');
    const born = ageFromBirthDate(dob, todayISO());
    if ('error' in born) return fail(born.error);
    // Plain decimals only: "0x64" must not pass as a height of 100 cm.
    const num = (id: string) => readDecimal(field(id)) ?? Number.NaN;
    const height = num('dHeight');
    // Written as a negated range on purpose. Blank or unreadable input becomes NaN, and NaN
    // compares false with every number, so it is refused here, whereas `height < 90 || height >
    // 250` would let it through. The limits 90 and 250 themselves are accepted. The weight check
    // below works the same way.
    if (!(height >= 90 && height <= 250)) return fail('Enter a valid height in cm.');
    const weight = num('dWeight');
    if (!(weight >= 25 && weight <= 400)) return fail('Enter a valid current weight in kg.');
    const gender: Gender = field('dGender') === 'female' ? 'female' : 'male';
    const looks = PHYSIQUES[gender];
    const chosen = field('dPhysique');
    // An id that does not belong to the chosen sex falls back to the first physique of that sex,
    // so the profile never combines one with the other's list.
    const physique = looks.some((p) => p.id === chosen) ? chosen : (looks[0]?.id ?? '');
    const activity = Number(field('dActivity'));
    const patch: OnboardPatch = {
      gender,
      dob,
      heightCm: height,
      startWeightKg: weight,
      activityFactor: [1.375, 1.55, 1.725].includes(activity) ? activity : 1.55,
      diet: (field('dDiet') || 'nonveg') as Diet,
      physique,
      physiqueChosen: true,
      onboarded: true,
      experience: (field('dExperience') || 'beginner') as Experience,
      age: born.age,
    };
    // The goal is optional and never stops the form. A blank, unreadable or out-of-range value
    // such as 20 just leaves `targetWeightKg` out of the patch, and `Object.assign` then keeps
    // whatever goal the profile already has.
    const goal = num('dGoal');
    if (goal >= 25 && goal <= 400) patch.targetWeightKg = goal;
    // The weight is handed over twice: as `startWeightKg` in the patch, and separately because the
    // callers also enter it in the weight log.
    return { patch, weightKg: weight };
  },

  async submitDetails(): Promise<void> {
    // In `login` mode the account exists and the answers go straight into the store; in `signup`
    // mode the account has to be created first.
    if (ui.onboardMode === 'login') await AuthScreens.finishOnboarding();
    else await AuthScreens.doCreateAccount();
  },

  async doCreateAccount(): Promise<void> {
    const details = AuthScreens._readDetails();
    if (!details) return;
    const draft = ui.signupDraft;
    // The draft lives only in memory, so without it there is nothing to create an account from and
    // the member starts again at the sign-up form.
    if (!draft) {
      AuthScreens.showAuth('signup');
      return;
    }
    await busy(async () => {
      // Set before the account is requested, so the answers are already waiting when the shell
      // asks for them through `applyOnboarding`. If the sign-up fails they are removed again, or
      // the next account entered on this page would receive them.
      ui.onboardProfile = details;
      let result: Awaited<ReturnType<typeof Auth.signup>>;
      try {
        result = await Auth.signup({ name: draft.name, email: draft.email, phone: draft.phone, password: draft.pass });
      } catch (e) {
        ui.onboardProfile = null;
        AuthScreens.authErr(errorText(e));
        return;
      }
      // A direct result needs no code, so the draft has done its work and the member goes straight
      // in.
      if (result.direct) {
        ui.signupDraft = null;
        await enter();
        return;
      }
      const d = await Auth.deliverCode();
      // When `deliverCode` gives the code back, `otpView` shows it on screen; otherwise this is
      // empty and the text points to the inbox.
      ui.pendingCode = d.otp ?? '';
      AuthScreens.showAuth('otp');
    }, 'Creating your account…');
  },

  async finishOnboarding(): Promise<void> {
    const details = AuthScreens._readDetails();
    if (!details || !store) return;
    Object.assign(store.state.profile, details.patch);
    // The edit is stamped after the answers are in the profile and before the save, so that the
    // stamp is stored together with them.
    store.touchProfile?.();
    store.logWeight(details.weightKg);
    // Only an explicit false counts as a failed save; a store whose `save` returns nothing passes.
    // On failure the form stays open with its fields as typed, so the member can free some space
    // and submit again.
    if (store.save() === false) {
      AuthScreens.authErr('Your device storage is full — free some space, then try again.');
      return;
    }
    await busy(enter);
  },

  /** Hands over the waiting onboarding answers exactly once. */
  takeOnboarding(): { patch: OnboardPatch; weightKg: number } | null {
    const o = ui.onboardProfile;
    ui.onboardProfile = null;
    return o;
  },

  // Called by the shell through `AccountsPort` and harmless when nothing waits. Because
  // `takeOnboarding` empties the slot, a second call finds null and cannot write the answers into
  // another profile.
  applyOnboarding(): void {
    const o = AuthScreens.takeOnboarding();
    if (!o || !store) return;
    Object.assign(store.state.profile, o.patch);
    store.touchProfile?.();
    if (o.weightKg) store.logWeight(o.weightKg);
    store.save();
  },

  async doVerifyOtp(): Promise<void> {
    // A pasted code may carry blanks around or inside it ("123 456").
    const code = field('otpCode').replace(/\s+/g, '');
    await busy(async () => {
      try {
        // A backend code is checked by an awaited call and a local one at once, but both report a
        // wrong code by throwing, so one `catch` serves them. The shown code and the draft are
        // cleared only after success, which leaves the view usable for another try.
        if (Auth.pending?.backend) await Auth.verifyBackendCode(code);
        else Auth.verifyOtp(code);
      } catch (e) {
        AuthScreens.authErr(errorText(e));
        return;
      }
      ui.pendingCode = '';
      ui.signupDraft = null;
      await enter();
    });
  },

  async doResend(): Promise<void> {
    const made = await busy(async () => {
      try {
        Auth.resendOtp();
      } catch (e) {
        AuthScreens.authErr(errorText(e));
        return false;
      }
      // Only an email code needs a delivery step. For the phone channel `otpView` reads the new
      // code from `Auth.pending` when it is drawn again.
      if (Auth.pending?.channel === 'email') {
        const d = await Auth.deliverCode();
        ui.pendingCode = d.otp ?? '';
        toast(d.sent ? 'New code emailed ✓' : 'New code generated');
      }
      return true;
    });
    // Redraws only after a real success. After an error `made` is false and after a blocked call
    // it is undefined; drawing then would wipe the message that `authErr` has just written. The
    // view is checked again because it may have changed during the wait.
    if (made && ui.authView === 'otp') AuthScreens.renderAuth();
  },

  async logout(): Promise<void> {
    // An unwired shell becomes an empty object, so the optional calls below are skipped while the
    // sign-out itself still goes through.
    const a: Partial<AuthAppPort> = shell ?? {};
    // The open workout's draft is written under the account it belongs to before anyone else signs in,
    // and before the last push, so a set typed a moment ago also reaches the member's other devices.
    a.leaveAccount?.();
    store?.flush?.();
    // That last push leaves with this member's backend session, then their poll and session end.
    await cloudPort.logout();
    a.leaveShell?.();
    Auth.logout();
    // These belong to the member who is leaving. A remaining code would appear in the next code
    // view, and remaining answers would be written into the next member's profile by
    // `applyOnboarding`.
    ui.pendingCode = '';
    ui.onboardProfile = null;
    AuthScreens.showAuth('login');
  },

  // ------------------------------------------------------------ Google

  goGoogle(): void {
    // Drops a verification left half done; otherwise the phone view could be filled with the
    // number of that earlier account.
    Auth.pending = null;
    AuthScreens.showAuth('google');
  },

  async doGoogleContinue(): Promise<void> {
    const name = field('gName').trim();
    const email = field('gEmail').trim();
    if (!name || !Auth.validEmail(email)) {
      AuthScreens.authErr('Enter a name and a valid Google email.');
      return;
    }
    let p: ReturnType<typeof Auth.googleStart>;
    try {
      p = Auth.googleStart({ name, email });
    } catch (e) {
      AuthScreens.authErr(errorText(e));
      return;
    }
    // Both conditions are needed to skip the phone step: the number has been verified, and the
    // account is really in the registry, since `setCurrent` is given nothing but its id. In all
    // other cases the pending account goes on to the phone view.
    if (p.account.phoneVerified && Auth.registry.accounts.some((a) => a.id === p.account.id)) {
      Auth.pending = null;
      Auth.setCurrent(p.account.id);
      await busy(enter);
      return;
    }
    AuthScreens.showAuth('phone');
  },

  doSendOtp(): void {
    const phone = field('gPhone').trim();
    if (!Auth.validPhone(phone)) {
      AuthScreens.authErr('Enter a valid phone number.');
      return;
    }
    try {
      Auth.sendPhoneOtp(phone);
    } catch (e) {
      AuthScreens.authErr(errorText(e));
      return;
    }
    // Comes after `sendPhoneOtp`, because the code view takes the phone number and the code from
    // `Auth.pending`.
    AuthScreens.showAuth('otp');
  },

  async onGoogleCredential(r: unknown): Promise<void> {
    // The value comes from Google's script and is typed `unknown`, so the property is read only
    // from a real object; anything else gives undefined and is left to `verifyIdToken` to judge.
    const token = r && typeof r === 'object' ? (r as { credential?: unknown }).credential : undefined;
    await busy(async () => {
      const id = await verifyIdToken(token, [settings().GOOGLE_CLIENT_ID]);
      // A token that did not verify and one whose email is unverified end the same way: a message,
      // and no account opened.
      if (!id?.emailVerified) {
        AuthScreens.authErr('Google sign-in failed. Try again.');
        return;
      }
      try {
        Auth.loginWithGoogle({ name: id.name, email: id.email }, { verified: true });
      } catch {
        AuthScreens.authErr('Google sign-in failed. Try again.');
        return;
      }
      // The local sign-in comes first, then the same token opens the backend identity, and entry
      // waits for both.
      await Auth.openBackendWithGoogle(typeof token === 'string' ? token : undefined);
      await enter();
    });
  },

  async _initSocialLogin(): Promise<boolean> {
    // Set only after `initialize` has succeeded, so a failed start is tried again at the next tap
    // while a good one is not repeated.
    if (ui.nativeReady) return true;
    const plugin = NativeBridge.socialLogin();
    if (!plugin) return false;
    const s = settings();
    const google: { webClientId: string; iOSClientId?: string; mode: 'online' } = { webClientId: s.GOOGLE_CLIENT_ID, mode: 'online' };
    // The property is added only when the setting has a value, so the plugin is not handed an
    // empty iOS id.
    if (s.GOOGLE_IOS_CLIENT_ID) google.iOSClientId = s.GOOGLE_IOS_CLIENT_ID;
    try {
      await plugin.initialize({ google });
      ui.nativeReady = true;
      return true;
    } catch (e) {
      console.warn('[Auth] native sign-in did not start:', pluginErrorText(e));
      return false;
    }
  },

  async goGoogleNative(): Promise<void> {
    // Each early return below leaves a message in the error line, and `busy` then enables the
    // buttons for another attempt.
    await busy(async () => {
      const plugin = NativeBridge.socialLogin();
      if (!plugin) return AuthScreens.authErr("Google sign-in isn't available here — use email.");
      if (!(await AuthScreens._initSocialLogin())) return AuthScreens.authErr("Google sign-in couldn't start — use email.");
      let res: Awaited<ReturnType<typeof plugin.login>>;
      try {
        res = await plugin.login({ provider: 'google', options: {} });
      } catch (e) {
        const t = pluginErrorText(e);
        // Matches any case and both spellings, 'canceled' and 'cancelled'. Closing the dialog is
        // the member's choice, so it gets a retry hint rather than the plugin's error text.
        if (/cancel/i.test(t)) return AuthScreens.authErr('Google sign-in was cancelled — tap Continue with Google to retry.');
        return AuthScreens.authErr(`Google: ${t || 'sign-in failed'}. If you just enabled it, wait a few minutes then retry — or use email.`);
      }
      const profile = res?.result?.profile;
      // The plugin's answer is checked at run time as well; a value that is not a string counts as
      // missing.
      let email = typeof profile?.email === 'string' ? profile.email.trim() : '';
      let name = typeof profile?.name === 'string' ? profile.name.trim() : '';
      let verified = false;
      const token = res?.result?.idToken;
      if (token) {
        const s = settings();
        // Both client ids are passed because the token may have been issued for either of them.
        const id = await verifyIdToken(token, [s.GOOGLE_CLIENT_ID, s.GOOGLE_IOS_CLIENT_ID]);
        // A verified token outranks the bare profile: it is the only proof the address is the person's.
        if (id && (!email || id.email.toLowerCase() === email.toLowerCase())) {
          // Reached when the profile has no email or the same one apart from letter case. If the
          // two addresses differ, the token is ignored: the profile's address stays and `verified`
          // remains false. The profile's name wins over the token's, which only fills a gap.
          email = id.email;
          name = name || id.name;
          verified = id.emailVerified;
        }
      }
      if (!email) return AuthScreens.authErr("Google didn't return an email. Try again or use email login.");
      try {
        // Without a name the part of the address before the @ stands in for it. The `verified`
        // flag goes along, so `Auth` can tell a proven address from one that was merely reported.
        Auth.loginWithGoogle({ name: name || email.slice(0, email.indexOf('@')), email }, { verified });
      } catch (e) {
        return AuthScreens.authErr(errorText(e));
      }
      // A bare profile without a verified token opens no backend identity.
      if (verified) await Auth.openBackendWithGoogle(token ?? undefined);
      await enter();
    });
  },

  renderGoogleButton(): void {
    const s = settings();
    if (!s.GOOGLE_CLIENT_ID) return;
    const gis = googleButtonApi();
    const area = document.getElementById('googleBtn');
    // Both Google's API and the drawn area are needed. This branch also runs on later draws,
    // because each draw of the view brings a new, empty area.
    if (gis && area) {
      gis.initialize({ client_id: s.GOOGLE_CLIENT_ID, callback: (r) => void AuthScreens.onGoogleCredential(r) });
      gis.renderButton(area, { theme: 'filled_black', size: 'large', text: 'continue_with', shape: 'pill', width: 320 });
      return;
    }
    // The script is added once per page. Its `onload` calls this method again, which then finds
    // the API and fills the area.
    if (!ui.gisRequested) {
      ui.gisRequested = true;
      const el = document.createElement('script');
      // Slashes at the end of the configured base are removed first, so the joined address has
      // exactly one before `gsi`, whether or not the setting ends with a slash.
      el.src = `${s.GOOGLE_ACCOUNTS.replace(/\/+$/, '')}/gsi/client`;
      el.async = true;
      el.onload = () => AuthScreens.renderGoogleButton();
      el.onerror = () => console.warn("[Auth] Google's sign-in script did not load");
      document.head.appendChild(el);
      return;
    }
    // Reached when the script has been requested but the button cannot be drawn yet, for example
    // when the view is redrawn during loading. It looks again after 300 ms and goes on only if the
    // API is there by then.
    setTimeout(() => {
      if (googleButtonApi()) AuthScreens.renderGoogleButton();
    }, 300);
  },

  // ------------------------------------------------------------ backups

  exportData(): void {
    if (!store) return;
    // Without a signed-in account the backup is still made, with null in the account's place.
    const account = Auth.currentUser() ?? null;
    const blob = new Blob([JSON.stringify(buildBackup(account, store.state), null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = backupName(account?.email);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after `click` returns, so the URL is released ten
    // seconds later; releasing it at once could break the download.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  },

  restorePrompt(): void {
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.accept = '.json,application/json';
    picker.hidden = true;
    picker.addEventListener('change', (ev) => {
      // `finally` removes the hidden picker whether the import worked or not, and only after the
      // chosen file has been dealt with.
      void AuthScreens.importFile(ev).finally(() => picker.remove());
    });
    document.body.appendChild(picker);
    picker.click();
  },

  async importFile(ev: Event): Promise<void> {
    const file = (ev.target as HTMLInputElement | null)?.files?.[0];
    if (!file) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      // A file that cannot be read gets the same message as one with unusable content.
      alert(BAD_FILE);
      return;
    }
    await AuthScreens.importData(text);
  },

  async importData(text: string): Promise<boolean> {
    if (!store) return false;
    try {
      // The bare name calls the function imported from the restore module, not this method, which
      // is reachable only as `AuthScreens.importData`.
      const r = await importData(text, { store, askPassword });
      if (!r.done) return false;
      if (r.note) alert(r.note);
    } catch (e) {
      // A `BackupError` carries text meant for the member; any other error would only confuse, so
      // the general message replaces it.
      alert(e instanceof BackupError ? e.message : BAD_FILE);
      return false;
    }
    // Outside the `try`, so trouble while entering is not reported as a bad file. The caller gets
    // true only once entry has finished.
    await enter();
    return true;
  },
};

/**
 * Read by screen readers through the hidden `h2` that names the card. Being declared below
 * `AuthScreens` does no harm, since it is read only when a view is drawn.
 */
const HEADINGS: Record<AuthView, string> = {
  login: 'Log in',
  signup: 'Create an account',
  details: 'Your details',
  otp: 'Verify your code',
  google: 'Sign in with Google',
  phone: 'Verify your phone',
};

/** The accounts side of the app, in the shape App calls. */
export const AccountsPort = {
  load: () => void Auth.load(),
  current: (): Account | null => Auth.current(),
  showLogin: () => AuthScreens.showLogin(),
  showDetails: (mode: 'login' | 'signup') => AuthScreens.showDetails(mode),
  applyOnboarding: () => AuthScreens.applyOnboarding(),
  isBanned: (uid: string) => Mailer.isBanned(uid),
  // The suspended screen gets log-out as its callback, so leaving from there runs the same ordered
  // steps as any other log-out.
  showSuspended: () => showSuspended(() => void AuthScreens.logout()),
  takeNotice,
  exportData: () => AuthScreens.exportData(),
  restorePrompt: () => AuthScreens.restorePrompt(),
  logout: () => AuthScreens.logout(),
};
