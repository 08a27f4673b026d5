/** What the member is told when a social write was not stored, shared by the social table calls. */

/** `wait`: the backend could not take it now; try again after that many ms (0: once it answers again). */
export type Stored<T = undefined> = { ok: true; value: T } | { ok: false; error: string; wait?: number };

export const SOCIAL_MSG = {
  signIn: 'Sign in again to share',
  offline: 'Couldn’t reach the server — check your connection and try again.',
  refused: 'The server didn’t accept that — try again.',
  busy: 'Too many at once — it will be sent in a moment.',
  tooLong: 'That comment is too long (1 000 characters at most).',
} as const;

/** Why a call was not stored, and whether it may simply be sent again later (offline, or asked to wait). */
export function failure(r: { status: number; reason?: string; retryAfterS?: number }): { ok: false; error: string; wait?: number } {
  const noSession = r.status === 0 && r.reason === undefined;
  if (noSession || r.status === 401) return { ok: false, error: SOCIAL_MSG.signIn };
  if (r.status === 0) return { ok: false, error: SOCIAL_MSG.offline, wait: 0 };
  if (r.status === 429 || r.status === 503) return { ok: false, error: SOCIAL_MSG.busy, wait: (r.retryAfterS ?? 30) * 1000 };
  return { ok: false, error: SOCIAL_MSG.refused };
}
