/**
 * Gives every member a handle when they enter the app: taken from the e-mail or the name, made
 * unique against the demo members at once (so entering never waits), then against the backend
 * in the background. A handle the member types meanwhile is never replaced.
 */
import type { Profile } from '../../store/model/types.ts';

export const MAX_BACKEND_TRIES = 25;

export function usernameBase(p: Pick<Profile, 'email' | 'name'>): string {
  const source = p.email || p.name || 'user';
  const local = (source.split('@')[0] ?? '') || 'user';
  const cleaned = local
    .toLowerCase()
    .replace(/[^a-z0-9._]/g, '')
    .slice(0, 18);
  return cleaned || 'user';
}

export interface UsernameDeps {
  profile(): Profile;
  save(): boolean;
  demoHandles: readonly string[];
  cloud?: {
    active(): boolean;
    /** Null when the backend could not be asked. */
    usernameTaken(name: string): Promise<boolean | null>;
    registerMe(): unknown;
  };
  /** A random suffix for when every numbered candidate is taken; tests pin it. */
  random?: () => number;
}

export async function ensureUsername(deps: UsernameDeps): Promise<void> {
  const p = deps.profile();
  if (p.username) return;
  const base = usernameBase(p);
  const demo = new Set(deps.demoHandles.map((h) => h.toLowerCase()));
  let n = 1;
  let candidate = base;
  while (demo.has(candidate)) candidate = `${base}${++n}`;
  p.username = candidate;
  if (!deps.save()) return;
  const stored = candidate;
  const cloud = deps.cloud;
  if (!cloud?.active()) return;
  let settled = false;
  for (let tries = 0; tries < MAX_BACKEND_TRIES; tries++) {
    const taken = await cloud.usernameTaken(candidate);
    // A check that cannot be answered settles on the first name not known to be taken; the backend's
    // unique index has the last word when the row is published.
    if (taken !== true) {
      settled = true;
      break;
    }
    do candidate = `${base}${++n}`;
    while (demo.has(candidate));
  }
  if (!settled) {
    // Every numbered name was taken: a random four-digit ending rather than keeping one known to be taken.
    const r = deps.random ?? Math.random;
    candidate = `${base}${1000 + Math.floor(r() * 9000)}`;
  }
  const now = deps.profile();
  if (candidate === stored || now.username !== stored) return;
  now.username = candidate;
  if (deps.save()) void Promise.resolve(cloud.registerMe()).catch(() => {});
}

/**
 * The backend refused the member's handle because another member took it first (between the
 * check and the save, or on another device). The member gets the next free handle at once,
 * published, and is told; names refused before count as taken. Returns the new handle, or null
 * when the profile no longer holds the refused one.
 */
export async function replaceTakenUsername(deps: UsernameDeps & { cloud: NonNullable<UsernameDeps['cloud']> }, refused: readonly string[]): Promise<string | null> {
  const p = deps.profile();
  const last = refused.at(-1);
  if (!last || p.username !== last) return null;
  p.username = '';
  await ensureUsername({ ...deps, demoHandles: [...deps.demoHandles, ...refused] });
  const now = deps.profile().username;
  if (!now || refused.includes(now)) return null;
  await deps.cloud.registerMe();
  return now;
}
