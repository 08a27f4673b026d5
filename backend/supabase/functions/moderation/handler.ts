/**
 * The operator's list of reports, beside the operator's other tools: with the operator's token
 * it lists members' reports (newest first, open ones unless asked otherwise) with what was
 * reported as it stood, and marks one handled. It reads and writes with the service role, which
 * alone reaches every report; nothing here is open to members. Web-standard fetch, Request and
 * Response, so the same code runs as the hosted function and inside the local backend.
 */
import { sameSecret } from '../_shared/secret.ts';

export interface ModerationOptions {
  /** The project's address (REST lives under it). */
  url: string;
  serviceKey: string;
  /** The operator's token; empty turns the function off. */
  modToken: string;
  fetch?: typeof fetch;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-max-age': '86400',
};

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });
}

const fail = (status: number, error: string) => reply(status, { ok: false, error });

type Ask = { action: 'list'; status: 'open' | 'resolved' | 'all'; limit: number; before: number | null } | { action: 'resolve'; id: string };

/** The request as the function takes it, or why it is refused. */
function parseAsk(v: unknown): Ask | string {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'Send a JSON object.';
  const r = v as Record<string, unknown>;
  if (r.action === 'resolve') {
    return typeof r.id === 'string' && /^[A-Za-z0-9_-]{1,80}$/.test(r.id) ? { action: 'resolve', id: r.id } : 'Name the report to resolve by its id.';
  }
  if (r.action !== undefined && r.action !== 'list') return 'The action is "list" or "resolve".';
  const status = r.status === undefined ? 'open' : r.status;
  if (status !== 'open' && status !== 'resolved' && status !== 'all') return 'The status is "open", "resolved" or "all".';
  const limit = r.limit === undefined ? 50 : r.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 200) return 'The limit is a whole number from 1 to 200.';
  const before = r.before === undefined || r.before === null ? null : r.before;
  if (before !== null && (typeof before !== 'number' || !Number.isFinite(before))) return 'before is a time in milliseconds.';
  return { action: 'list', status, limit, before };
}

export function createModeration(opts: ModerationOptions): (req: Request) => Promise<Response> {
  const root = opts.url.replace(/\/+$/, '');
  const http = opts.fetch ?? fetch;
  const token = opts.modToken.trim();
  const headers = { apikey: opts.serviceKey, authorization: `Bearer ${opts.serviceKey}`, 'content-type': 'application/json' };

  return async (req) => {
    if (req.method === 'OPTIONS') {
      return new Response(null, { status: 200, headers: { ...CORS, 'access-control-allow-headers': 'content-type, x-mod-token, authorization, apikey' } });
    }
    if (req.method !== 'POST') return fail(405, 'Use POST with a JSON body.');
    if (!token) return fail(403, 'Moderation is not set up on this server.');
    const given = req.headers.get('x-mod-token') ?? '';
    if (!given || !(await sameSecret(given, token))) return fail(403, 'This needs the operator token.');
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return fail(400, 'The request body must be JSON.');
    }
    const ask = parseAsk(body);
    if (typeof ask === 'string') return fail(400, ask);
    if (ask.action === 'resolve') {
      const res = await http(`${root}/rest/v1/reports?id=eq.${encodeURIComponent(ask.id)}&select=id`, {
        method: 'PATCH',
        headers: { ...headers, prefer: 'return=representation' },
        body: JSON.stringify({ status: 'resolved' }),
      });
      if (!res.ok) return fail(502, `The reports could not be changed (${res.status}).`);
      const rows = (await res.json()) as unknown[];
      return reply(200, { ok: true, resolved: Array.isArray(rows) ? rows.length : 0 });
    }
    const filters = [
      'select=id,reporter,kind,target_id,target_uid,reason,note,snapshot,status,ts',
      'order=ts.desc',
      `limit=${ask.limit}`,
      ...(ask.status === 'all' ? [] : [`status=eq.${ask.status}`]),
      ...(ask.before !== null ? [`ts=lt.${Math.floor(ask.before)}`] : []),
    ];
    const res = await http(`${root}/rest/v1/reports?${filters.join('&')}`, { headers });
    if (!res.ok) return fail(502, `The reports could not be read (${res.status}).`);
    return reply(200, { ok: true, reports: await res.json() });
  };
}
