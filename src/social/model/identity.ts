/** How members are named and shown: the member, the demo personas and backend members. */
import { isColor, num, safeAvatar, text } from './safe.ts';
import type { ColorPair, MemberInfo, UserRow } from './types.ts';

export interface Persona extends MemberInfo {
  colors: ColorPair;
}

/** The six built-in members of the device-local demo network. */
export const SOCIAL_PERSONAS: readonly Persona[] = Object.freeze([
  {
    id: 'p1',
    name: 'Kiran Bhatt',
    handle: 'kiranpulls',
    colors: ['#ff6b3d', '#ff3d7f'],
    physique: 'Powerful Mass',
    bio: 'Powerlifter. Chasing a 200 kg deadlift, one plate at a time.',
    level: 'Beast',
    streak: 6,
  },
  {
    id: 'p2',
    name: 'Isha Menon',
    handle: 'ishaflow',
    colors: ['#3d8bff', '#22c55e'],
    physique: 'Athletic Sculpted',
    bio: 'Yoga and lifting. First one in the gym at 5:30.',
    level: 'Elite',
    streak: 9,
  },
  {
    id: 'p3',
    name: 'Neel Verma',
    handle: 'neelbars',
    colors: ['#a855f7', '#ff3d7f'],
    physique: 'Greek God',
    bio: 'Classic physique, calisthenics on the side.',
    level: 'Pro',
    streak: 4,
  },
  {
    id: 'p4',
    name: 'Tara Das',
    handle: 'tara.runs',
    colors: ['#f5b301', '#ff6b3d'],
    physique: 'Toned & Lean',
    bio: 'Runner who picked up the barbell. Loving it.',
    level: 'Rising',
    streak: 2,
  },
  {
    id: 'p5',
    name: 'Yash Rao',
    handle: 'yash_sculpt',
    colors: ['#22c55e', '#3d8bff'],
    physique: 'Lean Aesthetic',
    bio: 'Lean bulk in progress. Film-star physique is the goal.',
    level: 'Elite',
    streak: 13,
  },
  {
    id: 'p6',
    name: 'Leela Pillai',
    handle: 'leela.power',
    colors: ['#ff3d7f', '#a855f7'],
    physique: 'Strong & Fit',
    bio: 'CrossFit and strength. Lift heavy, move well.',
    level: 'Pro',
    streak: 5,
  },
] as Persona[]);

const PERSONA_BY_ID = new Map(SOCIAL_PERSONAS.map((p) => [p.id, p]));

export function personaById(id: string): Persona | undefined {
  return PERSONA_BY_ID.get(id);
}

const ME_COLORS: ColorPair = ['#ff6b3d', '#ff3d7f'];
const CLOUD_COLORS: ColorPair = ['#ff6b3d', '#3d8bff'];
const GREY: ColorPair = ['#8b93a7', '#262c3a'];

/**
 * Level from a streak of weeks on the member's training target; the thresholds are strict
 * (8 weeks is "Pro"). Backend members without a second week show none.
 */
export function levelFor(streak: number, self: boolean): string {
  if (streak > 8) return 'Elite';
  if (streak > 4) return 'Pro';
  if (streak > 1) return 'Rising';
  return self ? 'Rookie' : '';
}

/** An id that resolves nowhere: shown as a neutral "Unknown". */
export function placeholder(id: string): MemberInfo {
  return { id, name: 'Unknown', handle: 'unknown', colors: [GREY[0], GREY[1]], physique: '', bio: '', level: '', streak: 0 };
}

/**
 * A backend member without a directory row: one who deleted their account (messages they were sent
 * stay with the others), or one hidden by a ban. Never their uid: it spells their e-mail address.
 */
export function unknownMember(id: string): MemberInfo {
  return { id, name: 'Deleted member', handle: 'deleted', colors: [GREY[0], GREY[1]], physique: '', bio: '', level: '', streak: 0 };
}

/** What the member's own identity is built from; the caller reads the profile and the engine. */
export interface SelfInput {
  name?: unknown;
  username?: unknown;
  email?: unknown;
  bio?: unknown;
  avatar?: unknown;
  verified?: unknown;
  heightCm?: unknown;
  physique?: string;
  streak?: number;
  weightKg?: number;
  bmi?: number;
  score?: number;
  workouts?: number;
  socials?: unknown;
  privacy?: unknown;
}

/** Link fields as text, each cut to what a screen can hold; anything else is left out. */
function socialsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === 'string' && k.length <= 20) out[k] = x.slice(0, 200);
  }
  return out;
}

export function selfInfo(p: SelfInput, now: number): MemberInfo {
  const email = text(p.email, 320);
  const streak = num(p.streak);
  const avatar =
    typeof p.avatar === 'string' && p.avatar.startsWith('data:image/') ? p.avatar : typeof p.avatar === 'string' && /^https?:\/\//i.test(p.avatar) ? p.avatar : undefined;
  const info: MemberInfo = {
    id: 'me',
    name: text(p.name, 80) || 'You',
    handle: text(p.username, 40) || email.split('@')[0] || 'you',
    colors: [ME_COLORS[0], ME_COLORS[1]],
    physique: p.physique || 'Lean Aesthetic',
    bio: text(p.bio, 500),
    level: levelFor(streak, true),
    streak,
    verified: p.verified === true,
    heightCm: num(p.heightCm),
    weightKg: Math.round(num(p.weightKg) * 10) / 10,
    bmi: num(p.bmi),
    score: num(p.score),
    workouts: num(p.workouts),
    seen: now,
    email,
    socials: socialsOf(p.socials),
    privacy: p.privacy === 'friends' ? 'friends' : 'public',
  };
  if (avatar) info.avatar = avatar;
  return info;
}

const strList = (v: unknown, max: number): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '').slice(0, max) : []);

/** Follows a directory row may list; more than any member can hold is garbage. */
export const MAX_FOLLOWS = 500;

/**
 * A directory row forced to its types. Rows are written by other members' clients, so any
 * field may be missing, of another type or hostile: strings stay strings, numbers finite,
 * lists lists of text, and nothing but "friends" makes a profile friends-only.
 */
export function cloudUser(row: UserRow, mediaRoot: string): MemberInfo {
  const name = text(row.name, 80).trim();
  const username = text(row.username, 40).trim();
  const streak = num(row.streak);
  const socials = socialsOf(row.socials);
  const info: MemberInfo = {
    id: row.uid,
    name: name || username || 'Member',
    handle: username || 'member',
    colors: [CLOUD_COLORS[0], CLOUD_COLORS[1]],
    physique: text(row.physique, 60),
    bio: text(row.bio, 500),
    level: levelFor(streak, false),
    streak,
    verified: row.verified === true,
    heightCm: num(row.heightCm),
    weightKg: num(row.weightKg),
    bmi: num(row.bmi),
    score: num(row.score),
    workouts: num(row.workouts),
    seen: num(row.seen),
    socials,
    privacy: row.privacy === 'friends' ? 'friends' : 'public',
    following: strList(row.following, MAX_FOLLOWS),
    gender: row.gender === 'male' || row.gender === 'female' ? row.gender : '',
  };
  const avatar = safeAvatar(row.avatar, mediaRoot);
  if (avatar) info.avatar = avatar;
  return info;
}

/** The name shown for a member; a missing name falls back to the handle, never to an id. */
export function displayName(m: MemberInfo): string {
  return m.name || (m.handle ? `@${m.handle}` : 'Member');
}

export function firstName(name: string): string {
  return name.split(' ')[0] ?? name;
}

/** Up to two initials from the first two blank-separated words; "?" without a name. */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter(Boolean).slice(0, 2);
  const out = words
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
  return out || '?';
}

/** Colours used for an avatar badge: the identity's own when they pass, else the member default. */
export function avatarColors(m: Pick<MemberInfo, 'colors'>): ColorPair {
  const [a, b] = m.colors ?? [];
  return isColor(a) && isColor(b) ? [a, b] : [ME_COLORS[0], ME_COLORS[1]];
}

/** Short relative time: "59s", "1m", "23h", "45d"; a future time shows "1s". */
export function timeAgo(ts: number, now: number): string {
  const s = Math.max(1, Math.floor((now - ts) / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  return `${Math.floor(h / 24)}d`;
}

const ONLINE_MS = 90_000;

export function isOnlineAt(seen: number | undefined, now: number): boolean {
  return typeof seen === 'number' && seen > 0 && now - seen < ONLINE_MS;
}

export function lastSeenText(seen: number | undefined, now: number): string {
  if (isOnlineAt(seen, now)) return 'Active now';
  if (typeof seen === 'number' && seen > 0) return `Active ${timeAgo(seen, now)} ago`;
  return '';
}

const FOLD_EXTRA: Record<string, string> = { ø: 'o', đ: 'd', ł: 'l', ħ: 'h' };

/** Text as a member search compares it: lower case, letters without their accents ("José" → "jose"), as the backend folds it. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[øđłħ]/g, (c) => FOLD_EXTRA[c] ?? c);
}
