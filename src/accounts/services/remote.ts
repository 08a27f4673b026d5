/*
 * Sends a sign-up or login to the remote account service and turns its answer into a small typed
 * reply. postSheet checks the configured address, posts the payload as JSON under a time limit,
 * then hands the parsed body to asReply, which copies over only fields of the expected type. An
 * HTTP failure throws, while a refusal by the service comes back as a reply with ok false, so
 * callers must handle both.
 */
import { settings } from '../../config/settings.ts';
import { platformFetch } from '../../platform/fetch.ts';
import { safeServiceUrl } from '../../shared/urls.ts';

/** Reply of the remote account service. */
export interface SheetReply {
  ok: boolean;
  error?: string;
  user?: { name?: string; phone?: string };
}

export type SheetPayload = { action: 'signup'; name: string; email: string; phone: string; password: string } | { action: 'login'; email: string; password: string };

const TIME_LIMIT_MS = 15000;

function asReply(v: unknown): SheetReply {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('The account service sent an unreadable reply.');
  const r = v as Record<string, unknown>;
  // Only a literal true counts as success; a missing ok, 1 or "true" gives false.
  const out: SheetReply = { ok: r.ok === true };
  if (typeof r.error === 'string') out.error = r.error;
  if (typeof r.user === 'object' && r.user !== null) {
    const u = r.user as Record<string, unknown>;
    // A user object whose fields are all mistyped still yields an empty user, so callers must
    // allow for a missing name or phone.
    out.user = {};
    if (typeof u.name === 'string') out.user.name = u.name;
    if (typeof u.phone === 'string') out.user.phone = u.phone;
  }
  return out;
}

/**
 * One call to the remote account service. The body goes without a content-type header so the
 * browser sends it as a simple request, with no pre-flight. Fails with a message the user can read.
 */
export async function postSheet(payload: SheetPayload): Promise<SheetReply> {
  const url = safeServiceUrl(settings().SHEETS_API);
  if (!url) throw new Error('The account service address is not secure (https required).');
  let res: Response;
  try {
    res = await platformFetch(url, { method: 'POST', body: JSON.stringify(payload), signal: AbortSignal.timeout(TIME_LIMIT_MS) });
  } catch (e) {
    const name = (e as { name?: string }).name;
    // Both names are matched because an expired time limit may be reported as either one.
    if (name === 'TimeoutError' || name === 'AbortError') throw new Error('The account service took too long to answer. Check your connection and try again.');
    throw new Error("Couldn't reach the account service. Check your connection and try again.");
  }
  if (!res.ok) throw new Error(`Backend unreachable (${res.status}).`);
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error((e as Error).message);
  }
  return asReply(parsed);
}
