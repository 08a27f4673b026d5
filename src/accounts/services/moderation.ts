/**
 * The operator's reading of members' reports, through the backend's moderation function with the
 * operator's token. Only the operator's console calls it, so it loads on that first call.
 */
import { settings } from '../../config/settings.ts';
import { platformFetch } from '../../platform/fetch.ts';
import { safeServiceUrl } from '../../shared/urls.ts';

const TIME_LIMIT_MS = 10000;

export interface ModerationReply {
  ok: boolean;
  skipped?: boolean;
  error?: string;
  [k: string]: unknown;
}

/** One call with the operator's token; a refusal comes back as `ok: false` with its reason. */
export async function moderationCall(token: string, body: Record<string, unknown>): Promise<ModerationReply> {
  const s = settings();
  const url = s.SUPABASE_URL ? safeServiceUrl(`${s.SUPABASE_URL.replace(/\/+$/, '')}/functions/v1/moderation`) : null;
  if (!url || !token) return { ok: false, skipped: true, error: 'Needs the backend and the operator token (localStorage lv_mod_token).' };
  try {
    const res = await platformFetch(url.href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: s.SUPABASE_ANON_KEY, Authorization: `Bearer ${s.SUPABASE_ANON_KEY}`, 'x-mod-token': token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    const reply: unknown = JSON.parse(await res.text());
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { ok: false, error: 'The moderation function sent an unreadable reply.' };
    // A refusal status never counts as done, whatever the body claims.
    return { ...(reply as Record<string, unknown>), ok: res.ok && (reply as { ok?: unknown }).ok === true };
  } catch (e) {
    return { ok: false, error: (e as Error).message || String(e) };
  }
}
