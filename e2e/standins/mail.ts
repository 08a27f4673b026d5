/*
 * Stands in for two mail services. Each starter records accepted requests in an array and attaches
 * that same array to the server handle it returns, so a test sees new mail without asking again.
 */
import { json, type StandIn, standIn } from './server.ts';

interface Mail {
  to: string;
  type: string;
  name: string;
  details: string;
  modToken: string;
}

/** The send-email function's protocol, with an outbox the test reads; `refuse` makes it decline. */
export interface MailStandIn extends StandIn {
  outbox: Mail[];
  refuse: boolean;
}

export async function startMail(): Promise<MailStandIn> {
  const outbox: Mail[] = [];
  let out: MailStandIn | null = null;
  // `out` is assigned only once the server is up; the handler reads it per request, so a test can
  // flip `refuse` midway.
  const srv = await standIn((req, text) => {
    const b = JSON.parse(text) as Record<string, unknown>;
    if (out?.refuse) return json({ ok: false, error: 'refused' }, 503);
    // A missing body field is recorded as the text "undefined", a missing token header as an empty
    // string.
    out?.outbox.push({ to: String(b.to), type: String(b.type), name: String(b.name), details: String(b.details), modToken: String(req.headers['x-mod-token'] ?? '') });
    return json({ ok: true });
  });
  out = Object.assign(srv, { outbox, refuse: false });
  return out;
}

/** EmailJS's REST endpoint, recording what it was asked to send. */
export interface EmailjsStandIn extends StandIn {
  sent: { service_id: string; template_id: string; user_id: string; template_params: Record<string, string> }[];
}

export async function startEmailjs(): Promise<EmailjsStandIn> {
  const sent: EmailjsStandIn['sent'] = [];
  const srv = await standIn((req, text) => {
    if (req.url !== '/api/v1.0/email/send') return { status: 404, body: 'no' };
    sent.push(JSON.parse(text));
    return { status: 200, body: 'OK', type: 'text/plain' };
  });
  return Object.assign(srv, { sent });
}
