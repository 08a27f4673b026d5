/**
 * One backend procedure called as the member, with the answer or the reason it was not given in
 * words the member can act on. The procedures of the challenges and the safety tools say why they
 * refuse in such words themselves; anything else gets the general reason.
 */
import { active, memberUid, READ_TIMEOUT_MS, rest } from './core.ts';
import { SOCIAL_MSG, type Stored } from './social-reasons.ts';

/** A refusal worded for members: short, one sentence, no database terms. */
function ownWords(json: unknown): string {
  const m = typeof json === 'object' && json !== null ? (json as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.length <= 160 && !/row-level|violates|constraint|relation|column|syntax/i.test(m) ? m : '';
}

export async function rpc<T>(fn: string, args: Record<string, unknown>, opts: { read?: boolean } = {}): Promise<Stored<T>> {
  if (!active() || !memberUid()) return { ok: false, error: SOCIAL_MSG.signIn };
  const r = await rest('POST', `/rpc/${fn}`, { body: args, ...(opts.read ? { read: true, timeoutMs: READ_TIMEOUT_MS } : {}) });
  if (r.ok) return { ok: true, value: r.json as T };
  // A call never sent had no session; one cut by a sign-out or a new member is no answer either.
  if (r.stale || r.status === 401 || (r.status === 0 && r.reason === undefined)) return { ok: false, error: SOCIAL_MSG.signIn };
  if (r.status === 0) return { ok: false, error: SOCIAL_MSG.offline };
  return { ok: false, error: ownWords(r.json) || SOCIAL_MSG.refused };
}
