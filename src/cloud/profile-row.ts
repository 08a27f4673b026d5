/** When the member's public profile row is due again, apart from an edit of the profile itself. */
import type { ProfileData } from './types.ts';

type Figures = Pick<ProfileData, 'streak' | 'workouts' | 'weightKg' | 'bmi' | 'score'>;

/** The figures other members see; a change of any of them republishes the row. */
export function figuresKey(d: Figures): string {
  return [d.streak, d.workouts, d.weightKg, d.bmi, d.score].join('|');
}

/**
 * Why a profile write was refused for its username: another member holds it (the unique index),
 * or it does not fit the handle alphabet. Null for any other outcome, which a retry without the
 * username would not mend.
 */
export function usernameRefusal(status: number, body: unknown): 'taken' | 'invalid' | null {
  const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
  if (status === 409 && code === '23505') return 'taken';
  if (status === 400 && code === '23514') return 'invalid';
  return null;
}
