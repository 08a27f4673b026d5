/*
 * Carries a member from the sign-in forms into the app: a step reads its fields, calls `Auth`,
 * then shows an error, draws the next card or enters. Sign-up keeps its first form in
 * `ui.signupDraft` and its details in `ui.onboardProfile`, which applyOnboarding later writes to
 * the store. Log-in, account creation and code checks run inside `busy`, which ignores a second
 * call while one is running.
 */
import { cloudPort } from '../../cloud/port.ts';
import { ageFromBirthDate } from '../../coach/model/age.ts';
import { readDecimal } from '../../coach/model/numbers.ts';
import { PHYSIQUES } from '../../data/physiques.ts';
import { todayISO } from '../../shared/dates.ts';
import type { Diet, Experience, Gender } from '../../store/model/types.ts';
import { render } from '../../ui/html.ts';
import { toast } from '../../ui/toast.ts';
import { Auth, MSG } from '../services/auth.ts';
import { AuthDraw } from './auth-draw.ts';
import { type AuthAppPort, authErr, authShell, authStore, busy, enter, errorText, field, type OnboardAnswers, type OnboardPatch, ui } from './auth-state.ts';
import { physiqueOptions } from './auth-views.ts';

/** The steps of signing up, logging in, onboarding and verifying a code. */
export const AuthFlows = {
  async doLogin(): Promise<void> {
    const email = field('loginEmail').trim();
    // Taken exactly as typed, blanks included, unlike the trimmed address.
    const password = field('loginPass');
    await busy(async () => {
      try {
        await Auth.login({ email, password });
      } catch (e) {
        authErr(errorText(e));
        return;
      }
      await enter();
    }, 'Logging in…');
  },

  doSignupStart(): void {
    const name = field('suName').trim();
    const email = field('suEmail').trim();
    const phone = field('suPhone').trim();
    const pass = field('suPass');
    const pass2 = field('suPass2');
    // The conditions are functions so that they run in order and stop at the first failure: with a
    // password that is too short, the duplicate lookup never runs.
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
        authErr(message);
        return;
      }
    }
    // No account exists yet. The draft, password included, waits in memory until doCreateAccount
    // sends it.
    ui.signupDraft = { name, email, phone, pass };
    AuthDraw.showDetails('signup');
  },

  // The physique list depends on the sex, so only that select is redrawn and the other typed
  // details stay.
  onDetailsGender(): void {
    ui.detailsGender = field('dGender') === 'female' ? 'female' : 'male';
    const sel = document.getElementById('dPhysique');
    if (sel) render(sel, physiqueOptions(ui.detailsGender));
  },

  /** Reads and checks the details form; shows the first problem and answers null. */
  readDetails(): OnboardAnswers | null {
    const fail = (m: string) => {
      authErr(m);
      return null;
    };
    const dob = field('dDob');
    // Tests the shape only; ageFromBirthDate then answers with an error for a date it refuses.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(dob)) return fail('Please enter your date of birth.');
    const born = ageFromBirthDate(dob, todayISO());
    if ('error' in born) return fail(born.error);
    // Plain decimals only: "0x64" must not pass as a height of 100 cm.
    const num = (id: string) => readDecimal(field(id)) ?? Number.NaN;
    const height = num('dHeight');
    // The range is negated so that NaN, which `num` gives for unreadable text, fails too: `NaN >=
    // 90` is false, so the form stops. Testing for below 90 or above 250 would let NaN through.
    if (!(height >= 90 && height <= 250)) return fail('Enter a valid height in cm.');
    const weight = num('dWeight');
    if (!(weight >= 25 && weight <= 400)) return fail('Enter a valid current weight in kg.');
    const gender: Gender = field('dGender') === 'female' ? 'female' : 'male';
    const looks = PHYSIQUES[gender];
    const chosen = field('dPhysique');
    // An id that is not in the list for this sex falls back to the first physique, or to an empty
    // id if the list is empty.
    const physique = looks.some((p) => p.id === chosen) ? chosen : (looks[0]?.id ?? '');
    const activity = Number(field('dActivity'));
    // Fields without a usable value get defaults. A missing activity select reads as an empty
    // string, which Number turns into 0; that is not one of the three factors, so 1.55 is stored.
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
    // The goal is optional: a blank field gives NaN, fails the range test and leaves
    // `targetWeightKg` out of the patch.
    const goal = num('dGoal');
    if (goal >= 25 && goal <= 400) patch.targetWeightKg = goal;
    return { patch, weightKg: weight };
  },

  async submitDetails(): Promise<void> {
    // In login mode the answers go straight into the store; in sign-up mode the account has to be
    // created first.
    if (ui.onboardMode === 'login') await AuthFlows.finishOnboarding();
    else await AuthFlows.doCreateAccount();
  },

  async doCreateAccount(): Promise<void> {
    const details = AuthFlows.readDetails();
    if (!details) return;
    const draft = ui.signupDraft;
    if (!draft) {
      AuthDraw.showAuth('signup');
      return;
    }
    await busy(async () => {
      // Parked before sign-up starts, so the answers outlast the code step. A failed sign-up
      // clears them again, so they cannot end up in an account entered later.
      ui.onboardProfile = details;
      let result: Awaited<ReturnType<typeof Auth.signup>>;
      try {
        result = await Auth.signup({ name: draft.name, email: draft.email, phone: draft.phone, password: draft.pass });
      } catch (e) {
        ui.onboardProfile = null;
        authErr(errorText(e));
        return;
      }
      if (result.direct) {
        ui.signupDraft = null;
        await enter();
        return;
      }
      // When delivery hands the code back, the next card shows it; an empty `pendingCode` makes
      // the card say it was emailed.
      const d = await Auth.deliverCode();
      ui.pendingCode = d.otp ?? '';
      AuthDraw.showAuth('otp');
    }, 'Creating your account…');
  },

  async finishOnboarding(): Promise<void> {
    const details = AuthFlows.readDetails();
    const store = authStore();
    if (!details || !store) return;
    Object.assign(store.state.profile, details.patch);
    store.touchProfile?.();
    store.logWeight(details.weightKg);
    // Only an explicit false counts as failure. The member then stays on the form with the message
    // and can submit again.
    if (store.save() === false) {
      authErr('Your device storage is full — free some space, then try again.');
      return;
    }
    await busy(enter);
  },

  /** Hands over the waiting onboarding answers exactly once. */
  takeOnboarding(): OnboardAnswers | null {
    const o = ui.onboardProfile;
    ui.onboardProfile = null;
    return o;
  },

  // Does nothing when no answers are waiting, as after an ordinary log-in.
  applyOnboarding(): void {
    const o = AuthFlows.takeOnboarding();
    const store = authStore();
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
        // A throw from either check lands in the same catch, so the member stays on this step and
        // can type again. The draft and shown code are cleared only after success.
        if (Auth.pending?.backend) await Auth.verifyBackendCode(code);
        else Auth.verifyOtp(code);
      } catch (e) {
        authErr(errorText(e));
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
        authErr(errorText(e));
        return false;
      }
      // Only an emailed code needs sending. A phone code is read from `Auth.pending` by the redraw
      // below.
      if (Auth.pending?.channel === 'email') {
        const d = await Auth.deliverCode();
        ui.pendingCode = d.otp ?? '';
        toast(d.sent ? 'New code emailed ✓' : 'New code generated');
      }
      return true;
    });
    // `made` is undefined if `busy` refused the call and false if resending failed. Neither
    // redraws, so an error message stays visible.
    if (made && ui.authView === 'otp') AuthDraw.renderAuth();
  },

  async logout(): Promise<void> {
    const a: Partial<AuthAppPort> = authShell() ?? {};
    // The open workout's draft is written under the account it belongs to before anyone else signs in,
    // and before the last push, so a set typed a moment ago also reaches the member's other devices.
    a.leaveAccount?.();
    authStore()?.flush?.();
    // That last push leaves with this member's backend session, then their poll and session end.
    await cloudPort.logout();
    a.leaveShell?.();
    // Must follow the flush and the cloud log-out, which still act for this member.
    Auth.logout();
    ui.pendingCode = '';
    ui.onboardProfile = null;
    AuthDraw.showAuth('login');
  },

  // The Google form without Google: an e-mail and a phone code, where simulated sign-in is allowed.

  goGoogle(): void {
    Auth.pending = null;
    AuthDraw.showAuth('google');
  },

  async doGoogleContinue(): Promise<void> {
    const name = field('gName').trim();
    const email = field('gEmail').trim();
    if (!name || !Auth.validEmail(email)) {
      authErr('Enter a name and a valid Google email.');
      return;
    }
    let p: ReturnType<typeof Auth.googleStart>;
    try {
      p = Auth.googleStart({ name, email });
    } catch (e) {
      authErr(errorText(e));
      return;
    }
    // An account already in the registry with a verified phone needs no code, so the pending
    // verification is dropped and the account entered. One missing from the registry goes on to
    // the phone step.
    if (p.account.phoneVerified && Auth.registry.accounts.some((a) => a.id === p.account.id)) {
      Auth.pending = null;
      Auth.setCurrent(p.account.id);
      await busy(enter);
      return;
    }
    AuthDraw.showAuth('phone');
  },

  doSendOtp(): void {
    const phone = field('gPhone').trim();
    if (!Auth.validPhone(phone)) {
      authErr('Enter a valid phone number.');
      return;
    }
    try {
      Auth.sendPhoneOtp(phone);
    } catch (e) {
      // The card is not redrawn on failure, so the typed number stays in its field.
      authErr(errorText(e));
      return;
    }
    AuthDraw.showAuth('otp');
  },
};
