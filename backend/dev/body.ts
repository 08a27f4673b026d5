/**
 * Request bodies read with a cap that holds while reading, so a chunked or lying upload cannot make
 * the server buffer more than the cap, and JSON checked for depth before it is parsed.
 */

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

/** The body's bytes; stops reading (and refuses) as soon as more than `limit` bytes have arrived. */
export async function readCapped(req: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  if (!req.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of req.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The same request with its body already read, for handlers that read it again. */
export function withBody(req: Request, bytes: Uint8Array): Request {
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(req.url, { method: req.method, headers: req.headers, body: hasBody && bytes.length ? (bytes as unknown as BodyInit) : null });
}

export const JSON_MAX_DEPTH = 64;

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
