/**
 * The media removal job on web-standard fetch, Request and Response, so the same code runs as the
 * hosted function and inside the local backend. The database queues the files of deleted posts
 * and stories and of replaced avatars, and the files to move between the public and the private
 * bucket when a member's privacy changes; this job takes due entries with the service role, moves
 * and removes their files through the Storage interface (the only way a hosted project allows),
 * and reports each entry back as done or failed. Failed entries stay queued and are tried again later.
 */
import { sameSecret } from '../_shared/secret.ts';

export interface RemoveMediaOptions {
  /** The project's address (REST and Storage live under it). */
  url: string;
  /** The service role key: the queue and every member's files are the service's to handle. */
  serviceKey: string;
  fetch?: typeof fetch;
  /** Entries taken per round (the Storage interface removes at most 1 000 names per call). */
  batch?: number;
  /** Rounds per run, so one run ends in bounded time however long the queue is. */
  maxRounds?: number;
}

export interface RemovalReport {
  removed: number;
  /** Files moved to the bucket their owner's privacy asks for. */
  moved: number;
  failed: number;
  /** The last failure's text, empty when there was none. */
  error: string;
}

interface Claimed {
  id: number;
  bucket_id: string;
  name: string;
  /** The bucket to move the file to; absent or null for a removal. */
  move_to?: string | null;
}

class JobError extends Error {}

async function failureText(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  try {
    const body = JSON.parse(text) as { message?: unknown };
    if (typeof body.message === 'string') return `${res.status} ${body.message}`;
  } catch {
    // not JSON: the status and the start of the text say enough
  }
  return `${res.status} ${text.slice(0, 200)}`.trim();
}

export function createRemovalJob(opts: RemoveMediaOptions): () => Promise<RemovalReport> {
  const root = opts.url.replace(/\/+$/, '');
  const http = opts.fetch ?? fetch;
  const batch = Math.min(Math.max(opts.batch ?? 100, 1), 1000);
  const maxRounds = Math.max(opts.maxRounds ?? 20, 1);
  const headers = { apikey: opts.serviceKey, authorization: `Bearer ${opts.serviceKey}`, 'content-type': 'application/json' };

  async function rpc<T>(fn: string, args: Record<string, unknown>): Promise<T | null> {
    const res = await http(`${root}/rest/v1/rpc/${fn}`, { method: 'POST', headers, body: JSON.stringify(args) });
    if (!res.ok) throw new JobError(`${fn} failed: ${await failureText(res)}`);
    const text = await res.text();
    return text ? (JSON.parse(text) as T) : null;
  }

  /** Removes one bucket's names; a success reply means every name is gone (missing ones already were). */
  async function removeFrom(bucket: string, names: string[]): Promise<string> {
    try {
      const res = await http(`${root}/storage/v1/object/${encodeURIComponent(bucket)}`, {
        method: 'DELETE',
        headers,
        body: JSON.stringify({ prefixes: names }),
      });
      return res.ok ? '' : `storage refused the removal: ${await failureText(res)}`;
    } catch (e) {
      return `storage did not answer: ${(e as Error).message}`;
    }
  }

  /** The storage service's logical status of a refusal (it answers 400 for most of them). */
  async function logicalStatus(res: Response): Promise<{ status: number; text: string }> {
    const text = await res.text().catch(() => '');
    try {
      const code = Number((JSON.parse(text) as { statusCode?: unknown }).statusCode);
      if (Number.isInteger(code) && code > 0) return { status: code, text };
    } catch {
      // not JSON: the HTTP status stands
    }
    return { status: res.status, text };
  }

  /**
   * Moves one file within its name; '' when it is where it should be. A file already gone counts as
   * moved (the database then places or removes whatever is left), and one already at the
   * destination leaves its source copy.
   */
  async function moveTo(e: Claimed, to: string): Promise<string> {
    try {
      const res = await http(`${root}/storage/v1/object/move`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ bucketId: e.bucket_id, sourceKey: e.name, destinationBucket: to, destinationKey: e.name }),
      });
      if (res.ok) return '';
      const { status, text } = await logicalStatus(res);
      if (status === 404) return '';
      if (status === 409) return removeFrom(e.bucket_id, [e.name]);
      return `storage refused the move: ${res.status} ${text.slice(0, 200)}`.trim();
    } catch (err) {
      return `storage did not answer: ${(err as Error).message}`;
    }
  }

  return async () => {
    const report: RemovalReport = { removed: 0, moved: 0, failed: 0, error: '' };
    for (let round = 0; round < maxRounds; round++) {
      const claimed = (await rpc<Claimed[]>('claim_media_removals', { p_limit: batch })) ?? [];
      if (claimed.length === 0) break;
      // moves first: a removal queued meanwhile then finds the file where it arrived
      const moves = claimed.filter((e) => e.move_to);
      const due = claimed.filter((e) => !e.move_to);
      if (moves.length > 0) {
        const moved: { id: number; name: string; move_to: string }[] = [];
        const stuck: number[] = [];
        let why = '';
        for (const e of moves) {
          const failure = await moveTo(e, e.move_to!);
          if (failure) {
            stuck.push(e.id);
            why = failure;
          } else moved.push({ id: e.id, name: e.name, move_to: e.move_to! });
        }
        await rpc('finish_media_moves', { p_moved: moved, p_failed: stuck, p_error: why });
        report.moved += moved.length;
        report.failed += stuck.length;
        if (why) report.error = why;
      }
      const byBucket = new Map<string, Claimed[]>();
      for (const e of due) byBucket.set(e.bucket_id, [...(byBucket.get(e.bucket_id) ?? []), e]);
      const removed: number[] = [];
      const failed: number[] = [];
      let error = '';
      for (const [bucket, entries] of byBucket) {
        const why = await removeFrom(
          bucket,
          entries.map((e) => e.name),
        );
        (why ? failed : removed).push(...entries.map((e) => e.id));
        if (why) error = why;
      }
      if (due.length > 0) await rpc('finish_media_removals', { p_removed: removed, p_failed: failed, p_error: error });
      report.removed += removed.length;
      report.failed += failed.length;
      if (error) report.error = error;
      // a round that failed is not repeated at once: its entries wait for their next attempt
      if (report.failed > 0 || claimed.length < batch) break;
    }
    return report;
  };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

/**
 * The function's HTTP face: only the service role key may start a run (the scheduler sends it),
 * so the gateway's JWT check alone, which the public key also passes, is not enough.
 */
export function createRemoveMedia(opts: RemoveMediaOptions): (req: Request) => Promise<Response> {
  const run = createRemovalJob(opts);
  return async (req) => {
    if (req.method !== 'POST') return json(405, { ok: false, error: 'Use POST.' });
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
    if (!opts.serviceKey || !bearer || !(await sameSecret(bearer, opts.serviceKey))) return json(403, { ok: false, error: 'Only the service role may run the media removal.' });
    try {
      return json(200, { ok: true, ...(await run()) });
    } catch (e) {
      console.warn(`[remove-media] ${(e as Error).message}`);
      return json(502, { ok: false, error: (e as Error).message });
    }
  };
}
