/*
 * Builds the markup of the sign-in card: authCard joins a header, the form of one step and a
 * footer. The forms only name their flows, through `data-submit`, `data-action` and `data-change`,
 * and the flows read the inputs back by id, so an id or action renamed here must be renamed there
 * too. What a step shows is read from `ui`, the settings and `Auth` at the moment of drawing.
 * `raw` receives only fixed text in this module; names, addresses and codes go in through `html`.
 */
import { settings } from '../../config/settings.ts';
import { PHYSIQUES } from '../../data/physiques.ts';
import { NativeBridge } from '../../platform/native.ts';
import type { Gender } from '../../store/model/types.ts';
import { html, raw, type Trusted } from '../../ui/html.ts';
import { Auth } from '../services/auth.ts';
import { input } from './auth-markup.ts';
import { type AuthView, ui } from './auth-state.ts';

const mark = raw('<span class="auth-mark" aria-hidden="true"></span>');
const wordmark = raw('<span class="auth-word">LUM<span class="accent-text">AVO</span></span>');

/**
 * Log-in and sign-up get the large header with a shared title, while the later steps get a small
 * one with their own heading. HEADINGS is declared further down, which works because it is read
 * only when a card is drawn.
 */
function header(view: AuthView): Trusted {
  if (view === 'login' || view === 'signup') {
    return html`<header class="auth-head">
  <div class="auth-brand">${mark}${wordmark}</div>
  <h1 class="auth-title">Build your dream physique.</h1>
  <p class="auth-lead">Adaptive daily workouts, smart meal plans and progress tracking — personalised to the exact look you want.</p>
  <ul class="auth-tags" aria-label="Features"><li>🏋️ Adaptive workouts</li><li>🍽️ Meal planner</li><li>📈 Streaks &amp; progress</li><li>🎯 Physique goals</li></ul>
</header>`;
  }
  // Every step has its own level-one heading: the card is the whole page while it shows.
  return html`<header class="auth-head small"><div class="auth-brand">${mark}${wordmark}</div><h1 class="auth-title auth-step">${HEADINGS[view]}</h1></header>`;
}

/**
 * The order decides the wording: remote accounts win over a configured backend, and the
 * device-only line is left for when neither applies.
 */
function footer(): Trusted {
  if (Auth.remote()) return html`<p class="auth-foot">☁️ Secure cloud login — sign in from any device.</p>`;
  // With a backend the record follows the member to other devices; saying it stays here would be wrong.
  if (settings().SUPABASE_URL) return html`<p class="auth-foot">🔒 Private login — your data is saved on this device and synced to your account.</p>`;
  return html`<p class="auth-foot">🔒 Private login — your data is saved on this device.</p>`;
}

/**
 * Hidden from screen readers, because the button's own text already says what it does.
 */
function googleIcon(): Trusted {
  return raw(
    '<svg class="g-icon" width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.2C12.5 13.6 17.8 9.5 24 9.5z"/><path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z"/><path fill="#FBBC05" d="M10.6 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.9-6.2A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.7l8-6z"/><path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.1 1.4-4.9 2.3-8.2 2.3-6.2 0-11.5-4.2-13.4-9.8l-8 6C6.6 42.6 14.6 48 24 48z"/></svg>',
  );
}

/**
 * Picks one route, in order. The phone shell comes first, even when a web client id is set,
 * because it uses its own account picker. The web button follows, then the simulated form where
 * that is allowed. With none of them the result is empty, which `divider` relies on.
 */
function googleControl(): Trusted {
  if (NativeBridge.present()) {
    return html`<button type="button" class="btn g-btn" data-action="goGoogleNative">${googleIcon()} Continue with Google</button>`;
  }
  // Left empty here: once the card is in the page, renderAuth has Google's button drawn into this
  // element, found by its id.
  if (settings().GOOGLE_CLIENT_ID) return html`<div id="googleBtn" class="g-area" aria-label="Continue with Google"></div>`;
  if (Auth.simulatedGoogleAllowed()) return html`<button type="button" class="btn g-btn" data-action="goGoogle">${googleIcon()} Continue with Google</button>`;
  return html``;
}

/**
 * Each view includes this line, because authErr finds it by id and shows nothing if it is missing.
 * It starts empty, so a redraw also clears the last error.
 */
function errLine(): Trusted {
  return html`<p id="authErr" class="auth-err" role="alert" aria-live="assertive"></p>`;
}

/** The account-list notice, given once: on the login view, or at entry for a member still signed in. */
export function takeNotice(): string {
  const n = Auth.notice;
  Auth.notice = '';
  return n;
}

/**
 * Drawing this line uses the notice up, so a second draw of the log-in card no longer shows it.
 */
function noticeLine(): Trusted {
  const n = takeNotice();
  if (!n) return html``;
  return html`<p class="auth-notice" role="status">${n}</p>`;
}

/**
 * Without a Google control there is nothing to separate, so the line with its text is left out as
 * well.
 */
function divider(text: string): Trusted {
  const g = googleControl();
  return g.text ? html`${g}<div class="auth-div" role="separator"><span>${text}</span></div>` : html``;
}

/**
 * `novalidate` turns off the browser's own checks, here and in the other forms, so problems are
 * reported through the card's error line. The secondary buttons are `type="button"` because a
 * plain button inside a form would submit it.
 */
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

/**
 * Only the first half of sign-up: Continue checks these fields and leads to the details form, and
 * the account is created after that.
 */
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
 * Compares with `===`, so `selected` must have the same type as the values: the number 1.55 marks
 * its option, the text `1.55` would not. With nothing marked, the browser preselects the first
 * option.
 */
function options<T extends string | number>(list: readonly (readonly [T, string])[], selected?: T): Trusted {
  return html`${list.map(([v, label]) => html`<option value="${v}" ${v === selected ? raw('selected') : ''}>${label}</option>`)}`;
}

/**
 * Also used by onDetailsGender to refill the select when the sex changes. No option is marked, so
 * the first physique is preselected, the same one readDetails falls back to.
 */
export function physiqueOptions(g: Gender): Trusted {
  return options(PHYSIQUES[g].map((p) => [p.id, `${p.name} — ${p.tagline}`] as const));
}

/**
 * `extra` adds attributes to the select itself, such as the `data-change` that refreshes the
 * physiques.
 */
function select(id: string, label: Trusted | string, body: Trusted, extra: Trusted = html``): Trusted {
  return html`<label class="auth-field" for="${id}"><span>${label}</span><select id="${id}" name="${id}" ${extra}>${body}</select></label>`;
}

/**
 * One form for both modes; only the button text and the way back differ. During sign-up, Back
 * returns to the first form, while in login mode the way out is logging out. The option values are
 * a contract with readDetails: an activity factor added here but not there would be stored as
 * 1.55.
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
 * The wording follows how the code travels. An emailed code has three cases: a backend code that
 * could not be sent, a code shown on the card itself, and a code to look for in the inbox.
 * Anything else gets the phone wording, with the code taken from the pending verification.
 */
function otpView(): Trusted {
  const p = Auth.pending;
  let line: Trusted;
  let note: Trusted = html``;
  if (p?.channel === 'email') {
    const email = p.account.email;
    // Tested first, because otherwise an undelivered backend code with no `pendingCode` would
    // reach the last branch and be announced as emailed.
    if (p.backend && !p.delivered) {
      line = html`We couldn't send the code right now — try again shortly.`;
    } else if (ui.pendingCode) {
      line = html`Enter the 6-digit code below to verify your email`;
      note = html`<p class="auth-note" role="status">✉️ Email delivery isn't set up yet — your code is <b>${ui.pendingCode}</b></p>`;
    } else {
      line = html`We emailed a 6-digit code to <b>${email || 'your email'}</b> — check your inbox (and spam) and enter it below.`;
    }
  } else {
    // Also reached with nothing pending; the fallbacks then give `your phone` and an empty code.
    line = html`Enter the 6-digit code sent to <b>${p?.account.phone || 'your phone'}</b>`;
    note = html`<p class="auth-note" role="status">📶 Demo mode (no SMS gateway) — your code is <b>${p?.otp ?? ''}</b></p>`;
  }
  // The field takes 32 characters rather than 6 so that a pasted code with blanks is not cut off:
  // `123 456` already has seven. doVerifyOtp removes the blanks.
  return html`<form class="auth-form" data-submit="doVerifyOtp" novalidate aria-label="Verify code">
<p class="auth-intro">${line}</p>${note}
${input('otpCode', '6-digit code', 'text', '000000', raw('inputmode="numeric" autocomplete="one-time-code" maxlength="32"'))}
${errLine()}
<button type="submit" class="btn primary">Verify &amp; continue</button>
<p class="auth-link">Didn't get it? <button type="button" class="link" data-action="doResend">Resend code</button></p>
</form>`;
}

/**
 * Stands in for Google's account picker. Continue enters a known account whose phone is verified,
 * and otherwise leads to the phone step.
 */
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
 * Starts with the pending account's number if it has one, so the member only has to confirm it.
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

/**
 * Holds functions rather than finished markup, so each draw sees the current state. The Record
 * type makes the compiler demand a form, and below a heading, for each AuthView.
 */
const VIEWS: Record<AuthView, () => Trusted> = { login: loginView, signup: signupView, details: detailsView, otp: otpView, google: googleView, phone: phoneView };

/**
 * Names the card for screen readers in each step, and is the visible heading in all but log-in and
 * sign-up.
 */
const HEADINGS: Record<AuthView, string> = {
  login: 'Log in',
  signup: 'Create an account',
  details: 'Your details',
  otp: 'Verify your code',
  google: 'Sign in with Google',
  phone: 'Verify your phone',
};

/** The whole sign-in card for one step. */
export function authCard(view: AuthView): Trusted {
  return html`<section class="auth-card" aria-label="${HEADINGS[view]}">${header(view)}${VIEWS[view]()}${footer()}</section>`;
}
