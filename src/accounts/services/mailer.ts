import { loadCloud } from '../../cloud/port.ts';
import { uidFor } from '../../cloud/uid.ts';
import { settings } from '../../config/settings.ts';
import { platformFetch } from '../../platform/fetch.ts';
import { requireStorage } from '../../platform/storage.ts';
import { events } from '../../shared/events.ts';
import { safeServiceUrl } from '../../shared/urls.ts';
import { type EmailjsRoute, emailjsRest } from './emailjs.ts';

export type MailKind = 'content_removed' | 'warning' | 'suspended' | 'verify' | 'code' | 'custom';

export interface MailReply {
  ok: boolean;
  skipped?: boolean;
  error?: string;
  [k: string]: unknown;
}

const TIME_LIMIT_MS = 10000;
const MOD_TOKEN_KEY = 'lv_mod_token';

function storedModToken(): string {
  try {
    return requireStorage().getItem(MOD_TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * The signed-in member's backend token, refreshed when due; null without a session. It comes with
 * the backend client, so it is loaded only where a backend is configured.
 */
async function memberToken(): Promise<string | null> {
  try {
    return (await (await loadCloud())?.Identity.accessToken()) ?? null;
  } catch {
    return null;
  }
}

/** The operator's report tools load on their first use: only the operator's console calls them. */
const moderation = async (body: Record<string, unknown>): Promise<MailReply> => (await import('./moderation.ts')).moderationCall(Mailer.modToken(), body);

export const Mailer = {
  /** Replaceable so tests can give a session token. */
  memberToken,

  /** Replaceable so tests can watch the EmailJS route. */
  emailjs: emailjsRest as EmailjsRoute,

  active(): boolean {
    return settings().EMAIL_FN_URL !== '';
  },

  emailjsReady(): boolean {
    const s = settings();
    return s.EMAILJS_PUBLIC_KEY !== '' && s.EMAILJS_SERVICE_ID !== '' && s.EMAILJS_TEMPLATE_ID !== '';
  },

  canSendCodes(): boolean {
    return Mailer.active() || Mailer.emailjsReady();
  },

  /** The operator's token: never shipped, only set in the operator's own browser or session. */
  modToken(): string {
    return settings().MOD_TOKEN || storedModToken();
  },

  async send(to: string, type: MailKind, data: { name?: string; details?: string } = {}): Promise<MailReply> {
    if (!Mailer.active()) return { ok: false, skipped: true };
    // Codes and the operator's token travel to this address: only https (or this machine).
    const url = safeServiceUrl(settings().EMAIL_FN_URL);
    if (!url) return { ok: false, error: 'The mail function address is not secure (https required).' };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = Mailer.modToken();
    if (token) headers['x-mod-token'] = token;
    // A hosted function only runs for a valid project token: the member's own when signed in, which
    // also lets the function tell members apart, else the public key.
    const anon = settings().SUPABASE_ANON_KEY;
    const bearer = (await Mailer.memberToken().catch(() => null)) || anon;
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    if (anon) headers.apikey = anon;
    try {
      const res = await platformFetch(url.href, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, type, name: data.name ?? '', details: data.details ?? '' }),
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
      const body: unknown = JSON.parse(await res.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, error: 'The mail function sent an unreadable reply.' };
      const reply = body as Record<string, unknown>;
      // A refusal status never counts as sent, whatever the body claims.
      return { ...reply, ok: res.ok && reply.ok === true };
    } catch (e) {
      return { ok: false, error: (e as Error).message || String(e) };
    }
  },

  async sendCode(to: string, code: string, name: string): Promise<{ sent: boolean }> {
    if (Mailer.active()) {
      const r = await Mailer.send(to, 'code', { name, details: code });
      if (r.ok) return { sent: true };
      console.warn('[Mailer] the send-email function did not send the code:', r.error ?? 'refused');
    }
    if (Mailer.emailjsReady()) {
      try {
        await Mailer.emailjs.send({ to_email: to, email: to, code, name: name || 'there' });
        return { sent: true };
      } catch (e) {
        console.warn('[Mailer] EmailJS did not send the code:', (e as Error).message);
      }
    }
    if (!Mailer.canSendCodes()) console.warn('[Mailer] no mail route is configured; codes are shown on screen');
    return { sent: false };
  },

  /** Operator tool for the browser console: e-mails a member about a moderation action. */
  async moderate(email: string, type: MailKind = 'warning', name = '', details = ''): Promise<MailReply> {
    if (!Mailer.active()) return { ok: false, skipped: true };
    const r = await Mailer.send(email, type || 'warning', { name, details });
    events.emit('notice', { text: r.ok ? `📧 Email sent to ${email}` : 'Email failed — check config/token' });
    return r;
  },

  /**
   * Operator tool for the browser console, beside the moderation mail: members' reports, newest
   * first, with what was reported as it stood ('open' unless asked otherwise), read with the
   * operator's token through the backend's moderation function.
   */
  reports(status: 'open' | 'resolved' | 'all' = 'open', limit = 50): Promise<MailReply> {
    return moderation({ action: 'list', status, limit });
  },

  /** Operator tool: marks a report handled. */
  resolveReport(id: string): Promise<MailReply> {
    return moderation({ action: 'resolve', id });
  },

  isBanned(uid: string): boolean {
    if (!uid) return false;
    return settings().BANNED_UIDS.includes(uid);
  },

  isBannedEmail(email: string): boolean {
    return Mailer.isBanned(uidFor(email));
  },
};
