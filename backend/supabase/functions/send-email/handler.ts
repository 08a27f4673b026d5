/**
 * The send-email function on web-standard Request/Response, so the same code runs inside the local
 * backend and as a hosted function. Every mail holds only our own words: a code mail is sent only
 * for the sign-in service (the project's service key) and carries nothing but the six digits; every
 * other kind of mail is the operator's and needs the operator's token. Each recipient gets a
 * limited number of mails whoever asks.
 */
import { sameSecret } from '../_shared/secret.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  kind: MailKind;
}

/**
 * Must reject when the mail was not handed over: the handler reports success for any promise that
 * resolves.
 */
export type Deliver = (m: MailMessage) => Promise<void>;

const MAIL_KINDS = ['content_removed', 'warning', 'suspended', 'verify', 'code', 'custom'] as const;
type MailKind = (typeof MAIL_KINDS)[number];

interface Limit {
  max: number;
  windowMs: number;
}

export interface SendEmailOptions {
  deliver: Deliver;
  /** The operator's token; empty turns operator mail off. Lives only in the function's environment. */
  modToken?: string;
  /** Returns a stable id for a valid member token, or null; lets a signed-in caller be limited as themselves. */
  memberOf?: (bearer: string) => Promise<string | null>;
  /** Whether a bearer token is the project's service key, which only the sign-in service holds. */
  isAuthService?: (bearer: string) => Promise<boolean>;
  /** The caller's network address as the host saw it. */
  clientAddress?: (req: Request) => string;
  perRecipient?: Limit;
  perCaller?: Limit;
  now?: () => number;
}

/**
 * A request after parsing: to is trimmed, name is one line of at most 80 characters, and details
 * holds at most 4000 characters with its line breaks kept. Missing name or details become empty
 * strings.
 */
export interface SendEmailRequest {
  to: string;
  type: MailKind;
  name: string;
  details: string;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-max-age': '86400',
};

/**
 * Builds the JSON answers, with the CORS headers on errors too, so a browser app can read why a
 * request failed. Headers in extra come last and win over the defaults.
 */
function reply(status: number, body: Record<string, unknown>, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8', ...CORS, ...extra } });
}

const fail = (status: number, error: string, extra: Record<string, string> = {}) => reply(status, { ok: false, error }, extra);

// One line, no control characters: these end up in mail headers.
const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
const EMAIL = /^[^\s@",;<>()[\]\\]+@[^\s@",;<>()[\]\\]+\.[^\s@",;<>()[\]\\]+$/;

function parseSendEmail(body: unknown): SendEmailRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The request body must be a JSON object.';
  const b = body as Record<string, unknown>;
  const to = typeof b.to === 'string' ? b.to.trim() : '';
  if (!to || to.length > 254 || !EMAIL.test(to)) return 'The recipient must be one valid e-mail address.';
  const type = b.type;
  if (typeof type !== 'string' || !(MAIL_KINDS as readonly string[]).includes(type)) return `The mail type must be one of ${MAIL_KINDS.join(', ')}.`;
  const name = typeof b.name === 'string' ? oneLine(b.name).slice(0, 80) : '';
  const details = typeof b.details === 'string' ? b.details.slice(0, 4000) : typeof b.details === 'number' ? String(b.details) : '';
  return { to, type: type as MailKind, name, details };
}

const SIGN_OFF = '\n\n— The Lumavo team';

/** The wording of each kind; plain text only, so nothing a caller sends can become markup. */
export function composeMail(r: SendEmailRequest): MailMessage {
  const hi = `Hi ${r.name || 'there'},\n\n`;
  // A code mail may be asked for any address, so it greets no one by a given name.
  const note = r.details.trim() ? `\n\n${r.details.trim()}` : '';
  const texts: Record<MailKind, [string, string]> = {
    code: [
      `Your Lumavo code: ${r.details}`,
      `Hi there,\n\nYour Lumavo verification code is ${r.details}.\n\nEnter it in the app to confirm this address. If you did not ask for it, you can ignore this e-mail.`,
    ],
    verify: ['Please confirm your Lumavo e-mail address', `${hi}Please open Lumavo and confirm your e-mail address so other members can see you are verified.${note}`],
    warning: [
      'A note about your Lumavo account',
      `${hi}We reviewed activity on your account that goes against the community guidelines. Please keep to them, or your account may be suspended.${note}`,
    ],
    content_removed: ['Your Lumavo post was removed', `${hi}Something you shared was removed because it goes against the community guidelines.${note}`],
    suspended: [
      'Your Lumavo account is suspended',
      `${hi}Your account has been suspended for breaking the community guidelines. If you believe this is a mistake, reply to this e-mail to appeal.${note}`,
    ],
    custom: ['A message from Lumavo', `${hi}${r.details.trim()}`],
  };
  const [subject, text] = texts[r.type];
  return { to: r.to, subject: oneLine(subject), text: text + SIGN_OFF, kind: r.type };
}

/** Sliding-window counters kept in memory: enough to stop a loop or a script from mail-bombing an address. */
class RateLimiter {
  /**
   * Times of counted attempts per key, oldest first.
   */
  private hits = new Map<string, number[]>();
  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
  ) {}
  /** Milliseconds until the key may try again, or 0 when it may now (and the attempt is counted). */
  take(key: string): number {
    const t = this.now();
    // A hit exactly windowMs old has already left the window.
    const recent = (this.hits.get(key) ?? []).filter((x) => t - x < this.limit.windowMs);
    if (recent.length >= this.limit.max) {
      // The refused attempt is not recorded, so retrying early does not lengthen the wait.
      this.hits.set(key, recent);
      // The oldest hit is the first to expire. With a limit of 3 per 60,000 ms, hits at 0, 10,000
      // and 20,000 and a try at 30,000, the wait is 30,000 ms. It is above 0 here, so 0 can stand
      // for "allowed".
      return recent[0]! + this.limit.windowMs - t;
    }
    recent.push(t);
    this.hits.set(key, recent);
    // Reaching this size triggers a clean-up of idle keys; keys with a recent hit stay, so no
    // running limit is forgotten.
    if (this.hits.size > 10_000) this.prune(t);
    return 0;
  }
  private prune(t: number): void {
    for (const [k, v] of this.hits) if (v.every((x) => t - x >= this.limit.windowMs)) this.hits.delete(k);
  }
}

export function createSendEmail(opts: SendEmailOptions): (req: Request) => Promise<Response> {
  const now = opts.now ?? Date.now;
  const byRecipient = new RateLimiter(opts.perRecipient ?? { max: 5, windowMs: 15 * 60_000 }, now);
  const byCaller = new RateLimiter(opts.perCaller ?? { max: 20, windowMs: 60 * 60_000 }, now);
  const modToken = opts.modToken?.trim() ?? '';

  const bearerOf = (req: Request) => /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';

  async function callerKey(req: Request): Promise<string> {
    const bearer = bearerOf(req);
    if (bearer && opts.memberOf) {
      const member = await opts.memberOf(bearer).catch(() => null);
      if (member) return `member:${member}`;
    }
    return `addr:${opts.clientAddress?.(req) ?? 'unknown'}`;
  }

  return async (req) => {
    if (req.method === 'OPTIONS') {
      return new Response(null, {
        status: 200,
        headers: { ...CORS, 'access-control-allow-headers': req.headers.get('access-control-request-headers') ?? 'content-type, x-mod-token, authorization, apikey' },
      });
    }
    if (req.method !== 'POST') return fail(405, 'Use POST with a JSON body.', { allow: 'POST, OPTIONS' });
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return fail(400, 'The request body must be JSON.');
    }
    const parsed = parseSendEmail(body);
    if (typeof parsed === 'string') return fail(400, parsed);

    let service = false;
    if (parsed.type === 'code') {
      const bearer = bearerOf(req);
      service = Boolean(bearer && opts.isAuthService && (await opts.isAuthService(bearer).catch(() => false)));
      if (!service) return fail(403, 'Codes are sent by the sign-in service only.');
      if (!/^\d{6}$/.test(parsed.details.trim())) return fail(400, 'A code mail carries exactly six digits in details.');
      parsed.details = parsed.details.trim();
      parsed.name = '';
    } else {
      const given = req.headers.get('x-mod-token') ?? '';
      if (!modToken) return fail(403, 'Operator mail is not set up on this server.');
      if (!given || !(await sameSecret(given, modToken))) return fail(403, 'This kind of mail needs the operator token.');
    }
    // Every mail counts for its recipient, whoever sent it; callers other than the sign-in service
    // (the operator's token, should it leak) also have a budget of their own.
    const wait = Math.max(service ? 0 : byCaller.take(await callerKey(req)), byRecipient.take(parsed.to.toLowerCase()));
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      return fail(429, `Too many mails to this address or from this caller. Please try again in ${s} seconds.`, { 'retry-after': String(s) });
    }

    try {
      await opts.deliver(composeMail(parsed));
    } catch (e) {
      console.warn(`[send-email] delivery to ${parsed.to} failed: ${(e as Error).message}`);
      return fail(502, 'The mail could not be delivered right now. Please try again later.');
    }
    return reply(200, { ok: true });
  };
}
