/** A scripted transport for tests and benchmarks: records every request and answers from a route table. */
import type { FetchLike } from './http.ts';

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
  bytes: number;
}

export type Reply = { status: number; body?: unknown } | 'hang' | 'fail';
export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

export function fakeFetch(route: Route = () => ({ status: 201 })) {
  const seen: SeenRequest[] = [];
  const fetch: FetchLike = async (input, init) => {
    const u = new URL(input);
    const headers: Record<string, string> = {};
    // Names are lowercased so a test can look a header up whatever case the caller wrote; names
    // that differ only in case collapse to the later value.
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k.toLowerCase()] = v;
    const raw = init.body;
    const body = typeof raw === 'string' ? raw : null;
    // Text is counted in UTF-16 units, not encoded bytes, so "é" counts 1; a body that is neither
    // text nor a Blob counts 0.
    const bytes = typeof raw === 'string' ? raw.length : raw instanceof Blob ? raw.size : 0;
    const req: SeenRequest = { method: init.method ?? 'GET', url: input, path: decodeURIComponent(u.pathname + u.search), headers, body, bytes };
    // Recorded before the route runs, so requests that fail or hang are in the list too.
    seen.push(req);
    const reply = await route(req);
    if (reply === 'fail') throw new TypeError('network down');
    if (reply === 'hang') {
      // Stays pending until the signal fires, and for good when the caller passed none.
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    // The Response constructor throws for status 204 with any non-null body, even an empty text.
    return new Response(reply.status === 204 ? null : text, { status: reply.status });
  };
  return { fetch, seen };
}
