/**
 * One HTTP exchange with the backend: a time limit with cancellation, and no exception ever
 * reaches the caller. Every outcome is a value the caller can branch on.
 */
import { platformFetch } from '../platform/fetch.ts';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  url: string;
  headers: Record<string, string>;
  /** JSON text, raw bytes, or nothing. */
  body?: string | Blob | ArrayBuffer | Uint8Array;
  /** Milliseconds until the request is cancelled and counts as failed. */
  timeoutMs: number;
  /** The request outlives the page (sent while it closes); browsers cap such bodies at 64 KB. */
  keepalive?: boolean;
  /** Cancels the request when the caller gives up on it (a member cancelling an upload). */
  signal?: AbortSignal;
}

export type HttpResult =
  | { ok: true; status: number; json: unknown; text: string }
  | { ok: false; status: number; json: unknown; text: string; reason: 'status' | 'network' | 'timeout'; retryAfterS?: number };

/** Bytes a request body puts on the wire, for the traffic figures. */
function bodyBytes(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof Uint8Array) return body.byteLength;
  if (body instanceof ArrayBuffer) return body.byteLength;
  return body.size;
}

const traffic = { requests: 0, bytesSent: 0 };

export async function http(req: HttpRequest): Promise<HttpResult> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, req.timeoutMs);
  const giveUp = () => ctl.abort();
  if (req.signal?.aborted) ctl.abort();
  else req.signal?.addEventListener('abort', giveUp, { once: true });
  traffic.requests++;
  traffic.bytesSent += bodyBytes(req.body);
  try {
    const init: RequestInit = { method: req.method, headers: req.headers, signal: ctl.signal };
    if (req.body !== undefined) init.body = req.body as BodyInit;
    if (req.keepalive) init.keepalive = true;
    const res = await platformFetch(req.url, init);
    const text = await res.text();
    let json: unknown = null;
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    if (res.status >= 200 && res.status < 300) return { ok: true, status: res.status, json, text };
    const wait = Number(res.headers?.get?.('retry-after'));
    return { ok: false, status: res.status, json, text, reason: 'status', ...(Number.isFinite(wait) && wait > 0 ? { retryAfterS: Math.min(wait, 3600) } : {}) };
  } catch {
    return { ok: false, status: 0, json: null, text: '', reason: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', giveUp);
  }
}

/** The message a backend error body carries, in any of the shapes its services use. */
export function errorMessage(json: unknown): string {
  if (typeof json !== 'object' || json === null) return '';
  const r = json as Record<string, unknown>;
  for (const k of ['msg', 'message', 'error_description', 'error']) {
    const v = r[k];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

/** The machine-readable error code of an auth or REST error body. */
export function errorCode(json: unknown): string {
  if (typeof json !== 'object' || json === null) return '';
  const r = json as Record<string, unknown>;
  if (typeof r.error_code === 'string') return r.error_code;
  if (typeof r.code === 'string') return r.code;
  if (typeof r.error === 'string') return r.error;
  return '';
}
