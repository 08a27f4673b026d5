/** Reply shapes and header rules shared by every interface of the local backend. */
import type { DbBusyError } from './db.ts';
import type { Claims, Role } from './jwt.ts';

/**
 * The IPv6 address stands in both forms because hostOf keeps the brackets of a Host header, while
 * a bare address has none.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
/**
 * Expects a lower-case name with its port already removed, as hostOf gives it: "localhost:3000"
 * would not match.
 */
export const isLoopback = (host: string) => LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);

const CORS_EXPOSE = 'Content-Range, Content-Location, Location, Preference-Applied, Range-Unit, X-Supabase-Api-Version, x-sb-error-code, Retry-After';

/**
 * Builds a new response around the same body stream, so the response passed in must not be read or
 * sent afterwards.
 */
export function withCors(req: Request, res: Response): Response {
  const origin = req.headers.get('origin');
  const headers = new Headers(res.headers);
  headers.set('access-control-allow-origin', origin ?? '*');
  // The reply now differs by origin, so caches must key on it; append keeps a Vary value that is
  // already there.
  if (origin) headers.append('vary', 'Origin');
  headers.set('access-control-expose-headers', CORS_EXPOSE);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

export function busy(e: DbBusyError): Response {
  return new Response(JSON.stringify({ code: 'PGRST503', message: e.message, details: `waited ${e.waitedMs} ms for the database`, hint: null }), {
    status: 503,
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '2' },
  });
}

/** The host name of a Host header, without its port. */
export function hostOf(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  // "[::1]:3000" gives "[::1]"; splitting at the first colon would leave only "[". Without a
  // closing bracket the result is empty.
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.split(':')[0] ?? '';
}

/**
 * Sets no allow-origin header itself; withCors adds that one.
 */
export function preflight(req: Request): Response {
  return new Response(null, {
    status: 204,
    headers: {
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers':
        req.headers.get('access-control-request-headers') ?? 'apikey, authorization, content-type, prefer, accept, x-client-info, x-upsert, x-mod-token',
      'access-control-max-age': '86400',
    },
  });
}

/**
 * The given headers are spread last, so a lower-case "content-type" key replaces the JSON one.
 */
export const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });

export interface Caller {
  role: Role;
  claims: Claims | null;
}

export class KeyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
