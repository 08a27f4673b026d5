import { describe, expect, test } from 'vitest';
import { createRemovalJob } from './handler.ts';

interface Entry {
  id: number;
  bucket_id: string;
  name: string;
}

/** A queue behind a fake REST interface and a storage service whose answer each test picks. */
function project(entries: Entry[], storage: (bucket: string, names: string[]) => Response | Promise<Response>) {
  const queue = [...entries];
  const finished: { removed: number[]; failed: number[]; error: string }[] = [];
  const net: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    if (url.pathname === '/rest/v1/rpc/claim_media_removals') return Response.json(queue.splice(0, Number(body.p_limit)));
    if (url.pathname === '/rest/v1/rpc/finish_media_removals') {
      finished.push({ removed: body.p_removed as number[], failed: body.p_failed as number[], error: String(body.p_error) });
      return new Response(null, { status: 204 });
    }
    const m = /^\/storage\/v1\/object\/([^/]+)$/.exec(url.pathname);
    if (m && init?.method === 'DELETE') return storage(decodeURIComponent(m[1]!), body.prefixes as string[]);
    return new Response('not here', { status: 404 });
  };
  return { net, finished, queue };
}

const entries = (n: number, bucket = 'media'): Entry[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, bucket_id: bucket, name: `stories/m/${i}.jpg` }));

describe('the removal job', () => {
  test.each([
    { what: 'every name removed', storage: () => Response.json([]), report: { removed: 3, failed: 0 }, error: '' },
    { what: 'a refusal', storage: () => new Response(JSON.stringify({ statusCode: '403', message: 'no' }), { status: 400 }), report: { removed: 0, failed: 3 }, error: '400 no' },
    {
      what: 'no answer',
      storage: () => Promise.reject(new Error('connect ECONNREFUSED')),
      report: { removed: 0, failed: 3 },
      error: 'storage did not answer: connect ECONNREFUSED',
    },
  ])('$what is reported back for every entry', async ({ storage, report, error }) => {
    const p = project(entries(3), storage);
    const got = await createRemovalJob({ url: 'http://project', serviceKey: 'k', fetch: p.net })();
    expect(got).toEqual({ ...report, error: error ? expect.stringContaining(error) : '' });
    expect(p.finished).toHaveLength(1);
    expect(p.finished[0]!.removed.length + p.finished[0]!.failed.length).toBe(3);
  });

  test('works through a long queue in rounds, one storage call per bucket, and stops at its round limit', async () => {
    const calls: [string, number][] = [];
    const p = project([...entries(5), ...entries(2, 'other').map((e) => ({ ...e, id: e.id + 100 }))], (bucket, names) => {
      calls.push([bucket, names.length]);
      return Response.json([]);
    });
    const got = await createRemovalJob({ url: 'http://project/', serviceKey: 'k', fetch: p.net, batch: 3, maxRounds: 2 })();
    expect(got.removed).toBe(6);
    expect(calls).toEqual([
      ['media', 3],
      ['media', 2],
      ['other', 1],
    ]);
    expect(p.queue).toHaveLength(1);
  });
});
