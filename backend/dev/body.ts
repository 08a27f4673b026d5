/**
 * Request bodies read with a cap that holds while reading, so a chunked or lying upload cannot make
 * the server buffer more than the cap, and JSON checked for depth before it is parsed.
 */
import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

export const MB = 1024 * 1024;

const tooLarge = (limit: number) => new BodyError(413, `The request body is larger than ${limit >= MB ? `${Math.round(limit / MB)} MB` : `${Math.round(limit / 1024)} KB`}.`);

/**
 * Caps a route's bodies while they are read (Hono's body limit: a declared length past the cap is
 * refused unread, a chunked body as soon as the cap is passed), answering with the route's own 413.
 */
export function capBody(limit: number, refuse: (e: BodyError) => Response): MiddlewareHandler {
  return bodyLimit({ maxSize: limit, onError: () => refuse(tooLarge(limit)) });
}

/** The body's bytes, once a body cap has let it through. */
export async function bodyBytes(req: Request): Promise<Uint8Array> {
  return req.body ? new Uint8Array(await req.arrayBuffer()) : new Uint8Array();
}

/** The same request with its body already read, for handlers that read it again. */
export function withBody(req: Request, bytes: Uint8Array): Request {
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(req.url, { method: req.method, headers: req.headers, body: hasBody && bytes.length ? (bytes as unknown as BodyInit) : null });
}

const JSON_MAX_DEPTH = 64;

/**
 * The deepest nesting of arrays and objects in a JSON text (strings skipped), without parsing it:
 * parsing thousands of levels first would already cost the stack the limit protects.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

/** Refuses JSON nested deeper than the limit with a 400 the caller can act on. */
export function checkJsonDepth(text: string, limit = JSON_MAX_DEPTH): void {
  if (jsonDepth(text) > limit) throw new BodyError(400, `The JSON body is nested more than ${limit} levels deep.`);
}
