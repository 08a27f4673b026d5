/** The auth service's error type and reply shapes, as the hosted service answers. */

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const isJsonType = (type: string | null) => /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(type ?? '');

export const VERSION = { 'x-supabase-api-version': '2024-01-01' };

export function ok(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', ...VERSION } });
}

export function authError(e: AuthError): Response {
  // Both body shapes, so old and new clients read the code and the message.
  const body = { code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra };
  return new Response(JSON.stringify(body), {
    status: e.status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-sb-error-code': e.code, ...VERSION, ...e.headers },
  });
}
