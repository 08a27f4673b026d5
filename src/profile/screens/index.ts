/**
 * The Profile tab: public identity, body data, target look, the figures dashboard, moving data
 * in and out (backup, another tracker's CSV), the reset and the version. Every field is read
 * when its Save is tapped, and a write is announced only once it is stored.
 */
import './profile.css';
import type { Account } from '../../accounts/model/types.ts';
import { drawGoogleButton } from '../../accounts/services/google-button.ts';
import { deleteAccount, deleteGoogleAccount, forgetAccount, googleConfirmation, nativeGoogleProof } from '../../accounts/services/leave.ts';
import { Router } from '../../app/router.ts';
import { Engine } from '../../coach/model/engine.ts';
import { settings } from '../../config/settings.ts';
import { DIETS } from '../../data/nutrition.ts';
import { PHYSIQUES } from '../../data/training.ts';
import { todayISO } from '../../shared/dates.ts';
import { levelFor, SOCIAL_PERSONAS } from '../../social/model/identity.ts';
import { eraseLogs } from '../../store/bulk.ts';
import type { Profile } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { resizeImage } from '../../ui/image.ts';
import { toast } from '../../ui/toast.ts';
import { readBody, readSocial } from './body.ts';
import { physiqueFigure } from './figure.ts';
import { LEAVE_MSG, openDeleteAccount } from './leave.ts';
import { fillNotify, leaveNotify, type NotifySettingsPort, notifyCard } from './notify-settings.ts';
import { openPhysiquePicker, resetPicker, wirePicker } from './picker.ts';
import { exportWorkoutsCsv, openTrackerImport } from './tracker.ts';

/**
 * Merges this screen's operation into the router's own Operations interface by declaration
 * merging. It adds types and no runtime code.
 */
declare module '../../app/router.ts' {
  interface Operations {
    /** Opens the target-look picker (the coach's "Choose look"); the profile's gender when none is given. */
    openPhysiquePicker(gender?: string): void;
  }
}

export { openPhysiquePicker };

/** What the screen needs from the sign-in side and the backend; main.ts wires the real ones. */
export interface ProfilePorts {
  currentAccount(): Account | null;
  /**
   * leaveDevice awaits the result, so a logout that returns a promise is finished before the
   * account is forgotten; a plain return value works as well.
   */
  logout(): unknown;
  exportData(): void;
  restorePrompt(): void;
  /** Drops the open workout (its draft is erased with the logs). */
  dropSession(): void;
  /** "Your posts" and the counters, drawn by the social layer from everything the member shared. */
  social?: {
    /**
     * Passing null to `onCounts` means the counts are unknown and turns the counters to a dash; an
     * object fills them one by one.
     */
    drawOwnPosts(el: HTMLElement, onCounts: (c: ProfileCounts | null) => void): void;
    /** The backend's calls, which keep the kinds of notification the member turned off; only used with `cloud`. */
    backend?(): Promise<NotifySettingsPort | null>;
  };
  /** Backend hooks, absent without a backend. */
  cloud?: {
    /**
     * Asked again at each use instead of being remembered, so having the `cloud` port is not
     * enough to publish or to check a name.
     */
    active(): boolean;
    /** Null when the backend could not be asked. */
    usernameTaken(name: string): Promise<boolean | null>;
    registerMe(): Promise<boolean> | undefined;
  };
}

/**
 * The field names double as the `data-count` values in the markup, through which fillCounters
 * finds the number for each counter. Renaming a field means changing the calls to counter() too.
 */
export interface ProfileCounts {
  posts: number | null;
  followers: number;
  following: number;
  connections: number | null;
}

/**
 * Null until wireProfile runs, which is why the reads go through `?.` and fall back to a screen
 * without account, social layer or backend.
 */
let ports: ProfilePorts | null = null;
/**
 * The element last drawn into, kept so that redraw can run from callbacks that have no target of
 * their own.
 */
let section: HTMLElement | null = null;
/**
 * True while saveSocialProfile waits for the name check. It lives outside the form because a
 * redraw replaces the button and its disabled state.
 */
let saving = false;

export const PROFILE_MSG = {
  photoBad: "Couldn't read that image. Try another one.",
  photoSaved: 'Profile photo updated',
  saved: 'Profile saved',
  resetAsk: 'Erase all your workouts, weight and food logs? Your profile, username, privacy and photos stay.',
  resetDone: 'Logs erased — a fresh start',
} as const;

/**
 * Has to run before the first render, since the cards read `ports` while they are being drawn. The
 * picker gets callbacks for redrawing the screen and the chips.
 */
export function wireProfile(p: ProfilePorts): void {
  ports = p;
  wirePicker({ redraw: () => Router.redraw(), chips: () => Router.refreshChips() });
}

/** The member left: the picker forgets the look it showed and the photos it fetched. */
export function leaveProfile(): void {
  resetPicker();
  leaveNotify();
}

/**
 * The typeof test lets this run where no global `alert` exists; the message is then dropped
 * without throwing.
 */
function alertUser(message: string): void {
  if (typeof alert === 'function') alert(message);
}

/**
 * Every edit of this screen stamps the profile, so the newest edit wins on every device. A save
 * the device refuses stays in memory and is retried by the store, which tells the member; the
 * screen then only leaves out its own "saved".
 */
function commit(change: (p: Profile) => void): boolean {
  // The live profile object is changed in place, before the stamp and the save, so what gets
  // stored holds both the edit and its stamp.
  change(Store.state.profile);
  Store.touchProfile();
  return Store.save();
}

function publish(): void {
  // Runs in the background: callers do not wait for it, and a rejected promise is swallowed, so
  // being offline does not disturb a local save. Promise.resolve also covers a registerMe that
  // returns undefined.
  if (ports?.cloud?.active()) void Promise.resolve(ports.cloud.registerMe()).catch(() => {});
}

/**
 * Accepts a complete base64 data URL of a JPEG, PNG or WebP. "data:image/png;base64,AAAA" passes,
 * while an SVG data URL, a web link or an empty payload fails.
 */
const isPhoto = (v: string) => /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(v);

function avatarMarkup(p: Profile): Trusted {
  // Two fallbacks are needed: an empty name takes the first 'U', but a name of spaces is truthy,
  // trims to nothing and needs the second. " ana" gives "A".
  const initial = (p.name || 'U').trim().charAt(0).toUpperCase() || 'U';
  // The stored photo is checked again when drawn, because the profile may hold a value that did
  // not come through uploadAvatar. A value that fails shows the initial instead.
  return p.avatar && isPhoto(p.avatar)
    ? html`<img class="pf-avatar-img" src="${p.avatar}" alt="Your profile photo">`
    : html`<span class="pf-avatar-initial" aria-hidden="true">${initial}</span>`;
}

function handleOf(p: Profile, acc: Account | null): string {
  if (p.username) return `@${p.username}`;
  const local = (acc?.email ?? '').split('@')[0] ?? '';
  return `@${local || 'you'}`;
}

function levelOf(): string {
  return levelFor(Engine.streak(), true);
}

/** Counters start unknown and are filled when the social layer has counted; without it they stay 0. */
function counter(label: string, key: keyof ProfileCounts): Trusted {
  return html`<div><dt>${label}</dt><dd data-count="${key}">${ports?.social ? '…' : '0'}</dd></div>`;
}

function fillCounters(root: HTMLElement, c: ProfileCounts | null): void {
  for (const dd of root.querySelectorAll<HTMLElement>('dd[data-count]')) {
    // `data-count` holds the key that counter() wrote, so the value is looked up by name and the
    // order of the counters in the markup does not matter.
    const v = c?.[dd.dataset.count as keyof ProfileCounts];
    // Separates a missing number from a missing answer. With `{ posts: null, followers: 3 }` the
    // posts show 0 and the followers 3; when `c` itself is null, the counters show a dash.
    dd.textContent = typeof v === 'number' ? String(v) : c ? '0' : '—';
  }
}

function identityCard(p: Profile): Trusted {
  const acc = ports?.currentAccount() ?? null;
  // The placeholder uses the first word of the name in lower case: "Ana Maria" gives "e.g.
  // ana.fit", and an empty name gives "e.g. sam.fit".
  const example = `e.g. ${(p.name || 'sam').split(' ')[0]?.toLowerCase() ?? 'sam'}.fit`;
  const level = levelOf();
  // Both privacy radios test against 'friends', so exactly one is checked, and a stored value
  // other than 'friends' counts as public. The input names are the keys that formValues hands to
  // readSocial, so they must change together.
  return html`<section class="card pf-identity" aria-labelledby="pfName">
<div class="pf-head"><button type="button" class="pf-avatar" data-action="pickAvatar" title="Change photo" aria-label="Change photo">${avatarMarkup(p)}<span class="pf-cam" aria-hidden="true">📷</span></button>
<input type="file" id="pfAvatarFile" accept="image/*" hidden data-change="uploadAvatar">
<div class="pf-who"><h2 id="pfName">${p.name || 'User'} ${level ? html`<span class="pf-badge">${level}</span>` : ''}</h2>
<p class="muted" id="pfHandle">${handleOf(p, acc)}${acc?.provider === 'google' ? ' · via Google' : ''}</p>
<button type="button" class="btn small" data-action="logout">Log out</button>
<label class="pf-forget muted small"><input type="checkbox" id="pfForget"> Also remove my data from this device</label></div></div>
<dl class="pf-counters" aria-live="polite">${counter('Connections', 'connections')}${counter('Followers', 'followers')}${counter('Following', 'following')}${counter('Posts', 'posts')}</dl>
<form class="pf-form" data-submit="saveSocialProfile" novalidate>
<label>Username <span class="muted">(your unique @handle)</span><input name="username" maxlength="20" autocomplete="off" value="${p.username}" placeholder="${example}"></label>
<label>Bio<input name="bio" maxlength="120" value="${p.bio}" placeholder="Add a short bio — e.g. Lean-bulk szn · chasing the shelf"></label>
<fieldset><legend>Who can see your profile &amp; posts</legend>
<label class="pf-radio"><input type="radio" name="privacy" value="public"${p.privacy !== 'friends' ? html` checked` : ''}> 🌍 Public — anyone on Lumavo</label>
<label class="pf-radio"><input type="radio" name="privacy" value="friends"${p.privacy === 'friends' ? html` checked` : ''}> 👥 Friends only — just your crew</label></fieldset>
<label>Instagram<input name="instagram" value="${p.socials.instagram}" placeholder="Instagram username"></label>
<label>LinkedIn<input name="linkedin" type="url" value="${p.socials.linkedin}" placeholder="LinkedIn profile URL"></label>
<label>Facebook<input name="facebook" type="url" value="${p.socials.facebook}" placeholder="Facebook profile URL"></label>
<p class="error-line" id="pfSocialErr" role="alert"></p>
<div class="card-actions"><button type="submit" class="btn primary" id="pfSocialSave">Save profile</button><button type="button" class="btn" data-action="openFeed">Open Feed →</button></div>
<p class="muted small">These links show on your public profile as you typed them. Lumavo does not sign in to those networks or read anything from them.</p>
</form></section>`;
}

function dashboard(p: Profile): Trusted {
  const s = Engine.stats();
  const bc = Engine.bodyComp();
  // Pairs of value and label, drawn in this order. A target weight of 0 means no goal: at 82.5 kg
  // the first tile reads "82.5kg" above "Current weight", and with a target of 78 above "Goal
  // 78kg".
  const tiles: [string, string][] = [
    [`${Store.latestWeight()}kg`, p.targetWeightKg ? `Goal ${p.targetWeightKg}kg` : 'Current weight'],
    [String(s.bmi), `BMI · ${s.bmiClass}`],
    [`${s.bodyFat}%`, `Body fat · ${bc.bfClass}`],
    [String(Engine.streak()), 'Week streak 🔥'],
    [String(Store.state.workoutLog.length), 'Workouts logged'],
    [`${s.proteinG}g`, 'Protein / day'],
    [String(s.calTarget), 'Target kcal'],
    [String(s.bmr), 'BMR kcal'],
    [String(s.tdee), 'TDEE kcal'],
  ];
  return html`<section class="card" aria-labelledby="pfDash"><h2 id="pfDash">Your fitness dashboard</h2><p class="muted">Auto-calculated from your profile, workouts &amp; latest weight</p>
<ul class="pf-tiles">${tiles.map(([v, l]) => html`<li><strong>${v}</strong><span>${l}</span></li>`)}</ul>
<p class="pf-advice">${bc.advice}</p></section>`;
}

function lookCard(p: Profile): Trusted {
  // The saved look may not exist in the list of the current gender, for instance after the gender
  // was changed, so the first look of that list stands in. The stored choice is not altered here.
  const look = PHYSIQUES[p.gender].find((l) => l.id === p.physique) ?? PHYSIQUES[p.gender][0];
  if (!look) return html``;
  return html`<section class="card pf-look" aria-labelledby="pfLook"><h2 id="pfLook">Target physique</h2><p class="muted">The look you're training for — your plan &amp; nutrition adapt to this</p>
<div class="pf-look-row"><div class="pf-look-fig">${physiqueFigure(look.fig, `${look.name} figure`)}</div>
<div><h3>${look.name}</h3><p class="muted">${look.tagline} · ${p.gender === 'female' ? 'Women' : 'Men'}</p><p>${look.desc}</p>
<button type="button" class="btn" data-action="openPicker">Change my target look</button></div></div></section>`;
}

const opt = (value: string, label: string, on: boolean) => html`<option value="${value}"${on ? html` selected` : ''}>${label}</option>`;

/**
 * A target weight of 0 is drawn as an empty field, so the "none" placeholder shows. The diet
 * select carries its own change action and is stored at once, while the other fields wait for the
 * submit.
 */
function bodyCard(p: Profile): Trusted {
  const diet = p.diet || 'nonveg';
  return html`<section class="card" aria-labelledby="pfBody"><h2 id="pfBody">Profile</h2><p class="muted">Update anytime — targets recalculate instantly</p>
<form class="pf-form" data-submit="saveProfile" novalidate>
<label>Name<input name="name" value="${p.name}" autocomplete="given-name"></label>
<label>Date of birth<input name="dob" type="date" value="${p.dob}"></label>
<label>Height (cm)<input name="height" type="number" inputmode="decimal" step="0.1" value="${p.heightCm}"></label>
<label>Target weight (kg)<input name="target" type="number" inputmode="decimal" step="0.1" value="${p.targetWeightKg || ''}" placeholder="none"></label>
<label>Gender<select name="gender">${opt('male', 'Male', p.gender === 'male')}${opt('female', 'Female', p.gender === 'female')}</select></label>
<label>Diet <span class="muted">(applies instantly)</span><select name="diet" data-change="quickSetDiet">${Object.entries(DIETS).map(([k, d]) => opt(k, d, k === diet))}</select></label>
<label>Activity level<select name="activity">${opt('1.375', 'Light (1–2 days)', p.activityFactor === 1.375)}${opt('1.55', 'Moderate (3–5 days)', p.activityFactor === 1.55)}${opt('1.725', 'High (6–7 days)', p.activityFactor === 1.725)}</select></label>
<p class="error-line" id="pfBodyErr" role="alert"></p>
<button type="submit" class="btn primary">Save profile</button></form></section>`;
}

/**
 * Holds no profile data, just buttons whose `data-action` names are answered in bind. The hidden
 * file input is opened by the importTracker action, and the version line falls back to 1.0.0 when
 * the setting is empty.
 */
function dataCards(): Trusted {
  return html`<section class="card" aria-labelledby="pfGear"><h2 id="pfGear">Your equipment</h2>
<p class="muted">Bars and plates you train with: the plate calculator loads them and the suggested weights fit them.</p>
<div class="card-actions"><button type="button" class="btn" data-action="openEquipment">Bars &amp; plates</button></div></section>
<section class="card" aria-labelledby="pfTracker"><h2 id="pfTracker">Bring your history</h2>
<p class="muted">Import the CSV export of another workout tracker, or take your workouts with you.</p>
<div class="card-actions"><button type="button" class="btn" data-action="importTracker">Import from another tracker</button><button type="button" class="btn" data-action="exportCsv">Export workouts (CSV)</button></div>
<input type="file" id="pfTrackerFile" accept=".csv,text/csv,text/plain" hidden data-change="trackerFile"></section>
<section class="card" aria-labelledby="pfBackup"><h2 id="pfBackup">Backup &amp; move devices</h2>
<p class="muted">Your data now syncs across devices automatically — just log in with the same account (Google works on any device). This download is an extra offline copy.</p>
<div class="card-actions"><button type="button" class="btn" data-action="exportData">⬇️ Download my backup</button><button type="button" class="btn" data-action="restorePrompt">📂 Restore from a backup file</button></div></section>
<section class="card" aria-labelledby="pfReset"><h2 id="pfReset" class="danger">Reset</h2><p class="muted">Erase all logs and start fresh. This cannot be undone.</p>
<button type="button" class="btn danger" data-action="resetAll">Reset all data</button>
<button type="button" class="btn danger" data-action="deleteAccount">Delete my account…</button></section>
<section class="card pf-about"><span class="pf-mark" aria-hidden="true">L</span><div><h2>Lumavo</h2><p class="mono">Version ${settings().APP_VERSION || '1.0.0'}</p><p class="muted">Your aesthetic physique coach — train · track · connect.</p></div></section>`;
}

export function renderProfile(target: HTMLElement): void {
  section = target;
  const p = Store.state.profile;
  // The notification card needs both the backend and the social layer's calls; when either is
  // absent the card is left out and is not filled.
  const notify = ports?.cloud ? ports.social?.backend : undefined;
  render(target, html`${identityCard(p)}${notify ? notifyCard() : ''}<div id="pfOwnPosts"></div>${dashboard(p)}${lookCard(p)}${bodyCard(p)}${dataCards()}`);
  bind(target);
  // Filling comes after render, because the card and the posts box must be in the page before they
  // can be found and drawn into.
  if (notify) fillNotify(target, notify);
  const own = target.querySelector<HTMLElement>('#pfOwnPosts');
  // The counts may arrive late. fillCounters searches `target` when it is called, so counters
  // replaced by a redraw in the meantime are still the ones that get filled.
  if (own) ports?.social?.drawOwnPosts(own, (c) => fillCounters(target, c));
}

/**
 * Flattens a form into name and text pairs. File entries are skipped, an unchecked radio is
 * absent, and when a name occurs twice the last value wins.
 */
function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Does nothing when the line is no longer in the page. A successful save does not clear the old
 * message itself: the redraw that follows brings a fresh, empty error line.
 */
function showError(id: string, message: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = message;
}

/**
 * Saves and imports can finish after the member has left the screen, and the check keeps a
 * detached section from being drawn. A redraw fills the forms from the stored profile, so text
 * typed but not saved is replaced.
 */
function redraw(): void {
  if (section?.isConnected) renderProfile(section);
}

/**
 * The photo upload and both form saves keep one order: check the input, commit, publish, announce
 * if stored, redraw. Checking first means that refused input leaves the profile untouched.
 */
export const ProfileScreen = {
  async uploadAvatar(file: File | undefined): Promise<void> {
    if (!file) return;
    let url: string;
    try {
      url = await resizeImage(file, 256, 0.85);
    } catch {
      alertUser(PROFILE_MSG.photoBad);
      return;
    }
    // The same test as in avatarMarkup, applied before storing, so a picture that could not be
    // shown later is refused now and the previous photo stays.
    if (!isPhoto(url)) {
      alertUser(PROFILE_MSG.photoBad);
      return;
    }
    const stored = commit((p) => (p.avatar = url));
    // Publishing and redrawing do not depend on `stored`: after a refused save the new photo is
    // still in the profile in memory.
    publish();
    if (stored) toast(PROFILE_MSG.photoSaved);
    redraw();
  },

  /** All fields are read at the tap; the button stays disabled until the check and the save are done. */
  async saveSocialProfile(form: HTMLFormElement): Promise<void> {
    // A second submit during the name check is dropped. There is no await between this test and
    // setting the flag, so two calls cannot both get past it.
    if (saving) return;
    const read = readSocial(
      formValues(form) as never,
      Store.state.profile,
      SOCIAL_PERSONAS.map((s) => s.handle),
    );
    if ('error' in read) {
      showError('pfSocialErr', read.error);
      return;
    }
    const { patch } = read;
    const button = form.querySelector<HTMLButtonElement>('#pfSocialSave');
    saving = true;
    if (button) button.disabled = true;
    try {
      const cloud = ports?.cloud;
      // Three outcomes: true for taken, false for free, null for unknown. With an empty username
      // or no active backend the question is skipped and counts as free.
      const taken = patch.username && cloud?.active() ? await cloud.usernameTaken(patch.username) : false;
      // Needs its own test because null is falsy: without it an unanswered check would pass as a
      // free name and the handle would be saved.
      if (taken === null) {
        showError('pfSocialErr', `Couldn't check whether @${patch.username} is free — check your connection and try again.`);
        return;
      }
      if (taken) {
        showError('pfSocialErr', `@${patch.username} is already taken — please pick another.`);
        return;
      }
      // commit fetches the profile now, after the wait, and sets just these four fields, so a diet
      // changed during the name check is kept. An empty username leaves the current handle in
      // place.
      const stored = commit((p) => {
        if (patch.username) p.username = patch.username;
        p.bio = patch.bio;
        p.privacy = patch.privacy;
        p.socials = patch.socials;
      });
      publish();
      if (stored) toast(PROFILE_MSG.saved);
      redraw();
    } finally {
      // Runs after the early returns and after a thrown error too; otherwise one failed check
      // would block further saves until the page is reloaded.
      saving = false;
      // After a refused name the same button is still shown and must be enabled again. After a
      // redraw it has been replaced by a new one, so the old one is left alone.
      if (button?.isConnected) button.disabled = false;
    }
  },

  saveProfile(form: HTMLFormElement): void {
    const p = Store.state.profile;
    const read = readBody(formValues(form) as never, p, todayISO());
    if ('error' in read) {
      showError('pfBodyErr', read.error);
      return;
    }
    // Object.assign overwrites the keys present in the patch; profile fields the patch does not
    // name keep their values.
    const stored = commit((prof) => Object.assign(prof, read.patch));
    publish();
    Router.refreshChips();
    if (stored) toast(PROFILE_MSG.saved);
    redraw();
  },

  // Stores without redrawing, so whatever is being typed into the other fields of the same form
  // stays there.
  quickSetDiet(diet: string): void {
    // hasOwn looks at the table's own keys, so an inherited name such as "toString" is refused,
    // which the `in` operator would let through.
    if (!Object.hasOwn(DIETS, diet)) return;
    commit((p) => (p.diet = diet as Profile['diet']));
  },

  resetAll(): void {
    // Where no `confirm` exists, the reset does not run: erasing needs an explicit yes.
    if (typeof confirm !== 'function' || !confirm(PROFILE_MSG.resetAsk)) return;
    // The open workout is dropped before the logs are erased, so a session in progress does not
    // outlive them.
    ports?.dropSession();
    const stored = eraseLogs(Store);
    Router.refreshChips();
    if (stored) toast(PROFILE_MSG.resetDone);
    Router.go('today');
  },
};

/** Logs out, then removes the account and everything stored for it from this device. */
async function leaveDevice(): Promise<void> {
  // Read before logging out, since afterwards the current account may no longer be available to
  // ask. Without an account the id is an empty string.
  const id = ports?.currentAccount()?.id ?? '';
  await ports?.logout();
  forgetAccount(id);
}

/**
 * The keys below must match the `data-action`, `data-change` and `data-submit` values in the
 * markup; renaming one side alone leaves a control without a handler.
 */
function bind(target: HTMLElement): void {
  delegate(target, 'click', {
    // The file input is hidden, so the avatar button clicks it on the member's behalf. This has to
    // happen directly within the click, because browsers open a file picker only in response to a
    // user's action.
    pickAvatar: () => document.getElementById('pfAvatarFile')?.click(),
    logout: () => {
      const forget = (document.getElementById('pfForget') as HTMLInputElement | null)?.checked === true;
      if (!forget) return void ports?.logout();
      // Declining the question cancels the whole step: the member is neither logged out nor
      // removed from the device.
      if (typeof confirm === 'function' && confirm(LEAVE_MSG.forgetAsk)) void leaveDevice();
    },
    deleteAccount: () => {
      const acc = ports?.currentAccount() ?? null;
      // Shared by the password and the Google way. The result is handed back unchanged, so a
      // failure keeps the dialog open with its error for another try; on success the dialog waits
      // for the device to be cleared before it closes.
      const afterwards = async (r: { ok: boolean; error?: string }) => {
        if (r.ok) {
          await leaveDevice();
          toast(LEAVE_MSG.deleted);
        }
        return r;
      };
      openDeleteAccount({
        deleteAccount: async (pw) => afterwards(await deleteAccount(pw)),
        google: acc?.provider === 'google' ? googleConfirmation() : null,
        deleteWithGoogle: async (proof) => afterwards(await deleteGoogleAccount(proof)),
        googleButton: drawGoogleButton,
        nativeGoogle: nativeGoogleProof,
        backend: ports?.cloud?.active() === true,
      });
    },
    openFeed: () => Router.go('feed'),
    openPicker: () => openPhysiquePicker(Store.state.profile.gender),
    importTracker: () => document.getElementById('pfTrackerFile')?.click(),
    exportCsv: () => exportWorkoutsCsv(),
    // Router.op may find no such operation, and the button then does nothing.
    openEquipment: () => Router.op('openEquipment')?.(),
    exportData: () => ports?.exportData(),
    restorePrompt: () => ports?.restorePrompt(),
    resetAll: () => ProfileScreen.resetAll(),
  });
  delegate(target, 'change', {
    uploadAvatar: (el) => {
      const input = el as HTMLInputElement;
      const file = input.files?.[0];
      // Cleared after the File has been taken, since clearing also empties `files`. Without it,
      // choosing the same picture again would fire no change event.
      input.value = '';
      void ProfileScreen.uploadAvatar(file);
    },
    quickSetDiet: (el) => ProfileScreen.quickSetDiet((el as HTMLSelectElement).value),
    trackerFile: (el) => {
      const input = el as HTMLInputElement;
      const file = input.files?.[0];
      input.value = '';
      // The import gets `redraw` as a callback, so the dashboard can be drawn again from the
      // store. Closing the picker without a file ends here.
      if (file) void openTrackerImport(file, redraw);
    },
  });
  delegate(target, 'submit', {
    saveSocialProfile: (el, ev) => {
      // Without this the browser would submit the form itself and load a new page before the save
      // could finish.
      ev.preventDefault();
      void ProfileScreen.saveSocialProfile(el as HTMLFormElement);
    },
    saveProfile: (el, ev) => {
      ev.preventDefault();
      ProfileScreen.saveProfile(el as HTMLFormElement);
    },
  });
}
