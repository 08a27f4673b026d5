/** A scripted transport for tests and benchmarks: records every request and answers from a route table. */

import type { FetchLike } from '../platform/fetch.ts';
import { leaveAccount } from './account.ts';
import { endEntry, forgetMember } from './core.ts';
import { dropPendingLogin } from './identity.ts';
import { Session } from './session.ts';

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

/**
 * With no route given, every request gets a 201 with an empty body. Headers are expected as a
 * plain object, and the URL must be absolute because `new URL` gets no base.
 */
export function fakeFetch(route: Route = () => ({ status: 201 })) {
  const seen: SeenRequest[] = [];
  const fetch: FetchLike = async (input, init) => {
    const u = new URL(input);
    const headers: Record<string, string> = {};
    // Names are folded to lower case so a test can look up `content-type` however the caller
    // spelled it.
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k.toLowerCase()] = v;
    const raw = init.body;
    const body = typeof raw === 'string' ? raw : null;
    // A Blob leaves `body` null and shows only through its size; any other kind of body counts as
    // 0.
    const bytes = typeof raw === 'string' ? raw.length : raw instanceof Blob ? raw.size : 0;
    // The path is percent-decoded with its query, so a route can compare readable text:
    // `?id=eq.a%40b` is seen as `?id=eq.a@b`.
    const req: SeenRequest = { method: init.method ?? 'GET', url: input, path: decodeURIComponent(u.pathname + u.search), headers, body, bytes };
    // Recorded before the route runs, so requests that fail or hang are still counted.
    seen.push(req);
    const reply = await route(req);
    // A real fetch also rejects with a TypeError when the network fails.
    if (reply === 'fail') throw new TypeError('network down');
    if (reply === 'hang') {
      // Only a later abort of the caller's signal settles this promise; without a signal it stays
      // pending.
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    // `Response` throws for a 204 with any non-null body, even an empty string.
    return new Response(reply.status === 204 ? null : text, { status: reply.status });
  };
  return { fetch, seen };
}

interface StoredRow {
  key: string;
  digest: string;
  stamp: number;
  hides?: string;
  data: unknown;
  version: number;
}

/** JSON with object keys sorted, as the database's own JSON text orders them. */
function sortedJson(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return `[${v.map(sortedJson).join(',')}]`;
  const r = v as Record<string, unknown>;
  // Undefined fields are dropped as `JSON.stringify` drops them, so `{b:1,a:2}` and
  // `{a:2,b:1,c:undefined}` give the same digest.
  return `{${Object.keys(r)
    .filter((k) => r[k] !== undefined)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${sortedJson(r[k])}`)
    .join(',')}}`;
}

/**
 * One member's record on a backend, as the migrations keep it: rows folded by stamp and by the
 * marks that name what they remove, pulled after a point in pages, and the older app's whole copy.
 * `route` answers the account calls; anything else gets `other`.
 */
export function fakeAccountBackend(other: Route = () => ({ status: 201 })) {
  const rows = new Map<string, StoredRow>();
  let version = 0;
  let copy: { data: unknown; version: number; patches: unknown[] } | null = null;
  let down = false;

  // All rows accepted in one call share the next version, and the version moves only if something
  // was stored. From version 4, a push with two accepted rows returns `{version: 5, stored: 2}`;
  // sending it again returns `{version: 5, stored: 0}`.
  function store(incoming: { key: string; stamp?: number; hides?: string; data: unknown }[]): { version: number; stored: number } {
    let stored = 0;
    const next = version + 1;
    for (const r of incoming) {
      const stamp = r.stamp ?? 0;
      // Read afresh for each row, so earlier rows of the same push already count.
      const all = [...rows.values()];
      // Only a strictly newer row wins here: equal stamps with different data stay side by side
      // under separate digests.
      if (all.some((k) => k.key === r.key && k.stamp > stamp)) continue;
      // A mark also wins a tie, so a row it hides cannot return with the same stamp.
      if (all.some((k) => k.hides === r.key && k.stamp >= stamp)) continue;
      const digest = sortedJson(r.data);
      const id = `${r.key}|${digest}`;
      const same = rows.get(id);
      if (same && same.stamp >= stamp) continue;
      rows.set(id, { key: r.key, digest, stamp, ...(r.hides ? { hides: r.hides } : {}), data: structuredClone(r.data), version: next });
      stored++;
      // The mark itself stays stored, which is what lets it refuse late arrivals of the key it
      // hides.
      for (const [other, k] of rows) if ((k.key === r.key && k.stamp < stamp) || (r.hides && k.key === r.hides && k.stamp <= stamp)) rows.delete(other);
    }
    if (stored > 0) version = next;
    return { version, stored };
  }

  const route: Route = (req) => {
    if (down) return 'fail';
    const body = req.body ? JSON.parse(req.body) : {};
    if (req.path === '/rest/v1/rpc/account_head') return { status: 200, body: { entries: version, copy: copy?.version ?? 0, hasCopy: copy !== null } };
    if (req.path === '/rest/v1/rpc/push_entries') return { status: 200, body: store(body.p_rows) };
    if (req.path === '/rest/v1/rpc/pull_entries') {
      // The cursor needs all three parts because one push shares a version: after `(5, 'b', …)`
      // the next page must still include key `c` of version 5 but not key `a`.
      const after = [body.p_after_version ?? 0, body.p_after_key ?? '', body.p_after_digest ?? ''] as const;
      const later = [...rows.values()]
        .filter((r) => r.version > after[0] || (r.version === after[0] && (r.key > after[1] || (r.key === after[1] && r.digest > after[2]))))
        .sort((a, b) => a.version - b.version || (a.key < b.key ? -1 : a.key > b.key ? 1 : a.digest < b.digest ? -1 : 1));
      const page: StoredRow[] = [];
      let bytes = 0;
      for (const r of later) {
        // The limit is tested before adding, so one oversized row still gets through and paging
        // cannot stall. With a limit of 10 and three rows of 6, the page takes two (12) and `more`
        // is true.
        if (page.length > 0 && bytes >= (body.p_max_bytes ?? 524288)) break;
        page.push(r);
        bytes += JSON.stringify(r.data).length;
      }
      // `head` is the backend's version, not the last row's, and `hides` is left out of what a
      // client receives.
      return { status: 200, body: { head: version, rows: page.map(({ hides: _h, ...r }) => r), more: page.length < later.length } };
    }
    if (req.method === 'GET' && req.path.startsWith('/rest/v1/accounts')) return { status: 200, body: copy ? [copy] : [] };
    return other(req);
  };

  return {
    route,
    /** Rows another device sends. */
    push: (incoming: { key: string; stamp?: number; hides?: string; data: unknown }[]) => store(incoming),
    /** What an older app's device stored as its whole copy. */
    setCopy(data: unknown, patches: unknown[] = []) {
      copy = { data, version: (copy?.version ?? 0) + 1, patches };
    },
    rows: () => [...rows.values()],
    get version() {
      return version;
    },
    set down(v: boolean) {
      down = v;
    },
  };
}

/** A fresh page as far as the backend client knows: no member, no entry, no session, no pending log-in. */
export function resetClient(): void {
  endEntry();
  leaveAccount();
  dropPendingLogin();
  forgetMember();
  Session._reset();
}
