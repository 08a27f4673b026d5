/** What the member is told when a social write was not stored, shared by the social table calls. */

export type Stored<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

export const SOCIAL_MSG = {
  signIn: 'Sign in again to share',
  offline: 'Couldn’t reach the server — check your connection and try again.',
  refused: 'The server didn’t accept that — try again.',
  tooLong: 'That comment is too long (1 000 characters at most).',
} as const;
