/**
 * Reading the profile's body form and the public-identity form. Pure: the screen hands in the
 * typed texts and gets back either the changes to store or the message to show.
 */
import { PHYSIQUES } from '../../data/training.ts';
import { daysBetween } from '../../shared/dates.ts';
import type { Diet, Gender, Privacy, Profile, Socials } from '../../store/model/types.ts';

/**
 * Both ends are allowed, and the messages below take their numbers from here, so limit and text
 * change together.
 */
const HEIGHT_RANGE = [90, 250] as const;
const TARGET_RANGE = [30, 250] as const;
/**
 * The chosen factor must equal one of these exactly; any other number leaves the stored factor in
 * place.
 */
const ACTIVITY = [1.375, 1.55, 1.725];
const DIETS: readonly Diet[] = ['nonveg', 'egg', 'veg', 'vegan'];

export const BODY_MSG = {
  height: `Enter a height between ${HEIGHT_RANGE[0]} and ${HEIGHT_RANGE[1]} cm.`,
  target: `Enter a target weight between ${TARGET_RANGE[0]} and ${TARGET_RANGE[1]} kg.`,
  dob: 'Enter a real date of birth (you must be at least 13).',
} as const;

export interface BodyForm {
  name: string;
  dob: string;
  height: string;
  target: string;
  gender: string;
  diet: string;
  activity: string;
}

/**
 * `age` is derived from `dob` and saved with it, so the two have to be written together.
 */
export type BodyPatch = Pick<Profile, 'name' | 'dob' | 'age' | 'heightCm' | 'targetWeightKg' | 'gender' | 'physique' | 'activityFactor' | 'diet'>;

/** An empty or 0 field keeps the old value; a typed value outside the plausible range is refused. */
function measure(text: string, old: number, [lo, hi]: readonly [number, number]): number | null | undefined {
  // A decimal comma is accepted: "176,5" becomes 176.5. Only the first comma is replaced, so
  // "1,2,3" is not a number and is refused.
  const t = text.trim().replace(',', '.');
  if (t === '') return old;
  const n = Number(t);
  if (n === 0) return old;
  // Null is the refusal, kept apart from the old value that an empty field returns.
  if (!Number.isFinite(n) || n < lo || n > hi) return null;
  return n;
}

/**
 * Fields are checked in the order height, target, birth date, and the first bad one ends the
 * reading with its message, so no partial patch is returned. Gender, diet and activity never cause
 * an error: an unknown choice keeps the stored one.
 */
export function readBody(form: BodyForm, p: Profile, today: string): { patch: BodyPatch } | { error: string } {
  const heightCm = measure(form.height, p.heightCm, HEIGHT_RANGE);
  if (heightCm === null || heightCm === undefined) return { error: BODY_MSG.height };
  const targetWeightKg = measure(form.target, p.targetWeightKg, TARGET_RANGE);
  if (targetWeightKg === null || targetWeightKg === undefined) return { error: BODY_MSG.target };
  // An empty field falls back to the stored date, which still goes through the checks below. With
  // no stored date either, the form is refused.
  const dob = form.dob.trim() || p.dob;
  const days = /^\d{4}-\d{2}-\d{2}$/.test(dob) ? daysBetween(dob, today) : Number.NaN;
  const age = Math.floor(days / 365.25);
  // A text of the wrong shape gives NaN, and NaN is neither below 13 nor above 120, so it needs
  // the finite check. A birth date in the future gives a negative age and fails the lower limit.
  if (!Number.isFinite(days) || age < 13 || age > 120) return { error: BODY_MSG.dob };
  const gender: Gender = form.gender === 'female' ? 'female' : form.gender === 'male' ? 'male' : p.gender;
  const looks = PHYSIQUES[gender];
  // The looks differ by gender, so a look is kept only if the chosen gender has it; otherwise the
  // first one of that gender is taken.
  const physique = looks.some((l) => l.id === p.physique) ? p.physique : (looks[0]?.id ?? p.physique);
  const activity = Number(form.activity);
  return {
    patch: {
      name: form.name.trim() || p.name,
      dob,
      age,
      heightCm,
      targetWeightKg,
      gender,
      physique,
      activityFactor: ACTIVITY.includes(activity) ? activity : p.activityFactor,
      diet: (DIETS as readonly string[]).includes(form.diet) ? (form.diet as Diet) : p.diet,
    },
  };
}

/** Lower case letters, digits, "." and "_" only. */
function cleanUsername(text: string): string {
  // Other characters are removed before the cut, so the limit of 20 counts only those that stay:
  // "Mo Lifts!" becomes "molifts".
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._]/g, '')
    .slice(0, 20);
}

export interface SocialForm {
  username: string;
  bio: string;
  privacy: string;
  instagram: string;
  linkedin: string;
  facebook: string;
}

export interface SocialPatch {
  /** Absent: the username stays. */
  username?: string;
  bio: string;
  privacy: Privacy;
  socials: Socials;
}

/** Links must be plain web addresses; an Instagram entry may also be a bare handle. */
function link(text: string, handleOk: boolean): string | null {
  const t = text.trim();
  // Empty is a valid answer that clears the link, while null means refused. Callers therefore have
  // to compare with null and not just test for a falsy value.
  if (t === '') return '';
  // White space, angle brackets and quotes refuse the whole address instead of being stripped out,
  // so an accepted link is stored as typed apart from the trimming.
  if (/^https?:\/\/[^\s<>"']+$/i.test(t)) return t;
  if (handleOk && /^@?[A-Za-z0-9._]{1,30}$/.test(t)) return t.replace(/^@/, '');
  return null;
}

export const SOCIAL_MSG = {
  demoTaken: 'That username is taken — try another.',
  taken: (name: string) => `@${name} is already taken — please pick another.`,
  link: (what: string) => `The ${what} link must start with https:// (or http://).`,
  instagram: 'Enter your Instagram username (letters, digits, "." and "_") or its https:// address.',
} as const;

/** Reads the whole form at once; the username check that may follow never reads the fields again. */
export function readSocial(form: SocialForm, p: Profile, demoHandles: readonly string[]): { patch: SocialPatch } | { error: string } {
  const name = cleanUsername(form.username);
  const instagram = link(form.instagram, true);
  if (instagram === null) return { error: SOCIAL_MSG.instagram };
  const linkedin = link(form.linkedin, false);
  if (linkedin === null) return { error: SOCIAL_MSG.link('LinkedIn') };
  const facebook = link(form.facebook, false);
  if (facebook === null) return { error: SOCIAL_MSG.link('Facebook') };
  // Unlike the choices in the body form, an unknown privacy value does not keep the stored one but
  // becomes "public".
  const patch: SocialPatch = {
    bio: form.bio.trim().slice(0, 120),
    privacy: form.privacy === 'friends' ? 'friends' : 'public',
    socials: { instagram, linkedin, facebook },
  };
  // An empty or unchanged name leaves `username` out of the patch, so a caller can tell from the
  // key whether a new name was asked for. The demo handles are lowercased for the comparison
  // because `name` already is.
  if (name && name !== p.username) {
    if (demoHandles.some((h) => h.toLowerCase() === name)) return { error: SOCIAL_MSG.demoTaken };
    patch.username = name;
  }
  return { patch };
}
