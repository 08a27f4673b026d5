import { describe, expect, test } from 'vitest';
import { createRemovalJob } from './handler.ts';

interface Entry {
  id: number;
  bucket_id: string;
  name: string;
  /**
   * An entry with a bucket here is expected to be moved to it; the entries without one are
   * expected to be removed.
   */
  move_to?: string | null;
}

/** A queue behind a fake REST interface and a storage service whose answer each test picks. */
function project(
  entries: Entry[],
  storage: (bucket: string, names: string[]) => Response | Promise<Response>,
  mover: (body: Record<string, unknown>) => Response | Promise<Response> = () => Response.json({ message: 'Successfully moved' }),
) {
  // Copied because claims splice entries out, which would otherwise empty the caller's array.
  const queue = [...entries];
  const finished: { removed: number[]; failed: number[]; error: string }[] = [];
  const movesFinished: { moved: { id: number; name: string; move_to: string }[]; failed: number[]; error: string }[] = [];
  const order: string[] = [];
  const net: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    // A claim takes up to p_limit entries off the front, so later rounds see the remainder and a
    // drained queue answers with an empty array.
    if (url.pathname === '/rest/v1/rpc/claim_media_removals') return Response.json(queue.splice(0, Number(body.p_limit)));
    if (url.pathname === '/rest/v1/rpc/finish_media_removals') {
      finished.push({ removed: body.p_removed as number[], failed: body.p_failed as number[], error: String(body.p_error) });
      return new Response(null, { status: 204 });
    }
    if (url.pathname === '/rest/v1/rpc/finish_media_moves') {
      movesFinished.push({ moved: body.p_moved as { id: number; name: string; move_to: string }[], failed: body.p_failed as number[], error: String(body.p_error) });
      return new Response(null, { status: 204 });
    }
    if (url.pathname === '/storage/v1/object/move' && init?.method === 'POST') {
      // Logged before the answer is produced, so refused and unanswered moves appear in the order
      // too.
      order.push(`move ${String(body.sourceKey)}`);
      return mover(body);
    }
    // This pattern would also match the move path, so the HTTP method is what separates a bucket's
    // DELETE from a move's POST.
    const m = /^\/storage\/v1\/object\/([^/]+)$/.exec(url.pathname);
    if (m && init?.method === 'DELETE') {
      order.push(`remove ${(body.prefixes as string[]).join(',')}`);
      return storage(decodeURIComponent(m[1]!), body.prefixes as string[]);
    }
    return new Response('not here', { status: 404 });
  };
  return { net, finished, movesFinished, order, queue };
}

/**
 * Ids count from 1 but file names from 0: entries(3) has ids 1 to 3 and names 0.jpg to 2.jpg.
 */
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
    // Success must give exactly an empty string, since stringContaining('') would accept any error
    // text.
    expect(got).toEqual({ moved: 0, ...report, error: error ? expect.stringContaining(error) : '' });
    expect(p.finished).toHaveLength(1);
    expect(p.finished[0]!.removed.length + p.finished[0]!.failed.length).toBe(3);
  });

  test('works through a long queue in rounds, one storage call per bucket, and stops at its round limit', async () => {
    const calls: [string, number][] = [];
    // Shifting the second bucket's ids to 101 and 102 keeps them distinct from 1 to 5.
    const p = project([...entries(5), ...entries(2, 'other').map((e) => ({ ...e, id: e.id + 100 }))], (bucket, names) => {
      calls.push([bucket, names.length]);
      return Response.json([]);
    });
    // The trailing slash is deliberate input: the fake compares exact paths, so a doubled slash
    // would miss its routes and get 404.
    const got = await createRemovalJob({ url: 'http://project/', serviceKey: 'k', fetch: p.net, batch: 3, maxRounds: 2 })();
    expect(got.removed).toBe(6);
    // Seven entries with a batch of 3: round one claims three from media, round two the last two
    // plus one from other, and the two-round limit leaves one queued.
    expect(calls).toEqual([
      ['media', 3],
      ['media', 2],
      ['other', 1],
    ]);
    expect(p.queue).toHaveLength(1);
  });

  // The HTTP status is 400 whatever the refusal, so the job has to read the body to tell 404, 409
  // and 403 apart.
  const refusal = (status: string) => new Response(JSON.stringify({ statusCode: status, message: `refused ${status}` }), { status: 400 });
  test.each([
    { what: 'moved', mover: () => Response.json({ message: 'Successfully moved' }), moved: 1, failed: 0, removals: [] as string[] },
    // the file went meanwhile: nothing is left to move, and the database decides what follows
    { what: 'already gone', mover: () => refusal('404'), moved: 1, failed: 0, removals: [] },
    // already at its destination: the copy left behind goes
    { what: 'already at its destination', mover: () => refusal('409'), moved: 1, failed: 0, removals: ['media:videos/m/a.mp4'] },
    { what: 'refused', mover: () => refusal('403'), moved: 0, failed: 1, removals: [] },
    { what: 'unanswered', mover: () => Promise.reject(new Error('connect ECONNREFUSED')), moved: 0, failed: 1, removals: [] },
  ])('a move that is $what is reported back as such', async ({ mover, moved, failed, removals }) => {
    const removedFrom: string[] = [];
    const p = project(
      [{ id: 7, bucket_id: 'media', name: 'videos/m/a.mp4', move_to: 'media-private' }],
      (bucket, names) => {
        removedFrom.push(...names.map((n) => `${bucket}:${n}`));
        return Response.json([]);
      },
      mover,
    );
    const got = await createRemovalJob({ url: 'http://project', serviceKey: 'k', fetch: p.net })();
    expect(got).toMatchObject({ removed: 0, moved, failed });
    expect(p.movesFinished).toEqual([
      { moved: moved ? [{ id: 7, name: 'videos/m/a.mp4', move_to: 'media-private' }] : [], failed: failed ? [7] : [], error: failed ? expect.stringMatching(/.+/) : '' },
    ]);
    // For the 409 case the deletion must name the source bucket, media, and not the destination,
    // which holds the copy to keep.
    expect(removedFrom).toEqual(removals);
    // a round of moves alone reports no removals
    expect(p.finished).toEqual([]);
  });

  // The removal is queued first, so following claim order would fail here. Removing first would
  // also let the move put gone.mp4 back into media-private after it was cleared.
  test('moves run before the removals claimed with them', async () => {
    const p = project(
      [
        { id: 1, bucket_id: 'media-private', name: 'videos/m/gone.mp4' },
        { id: 2, bucket_id: 'media', name: 'videos/m/gone.mp4', move_to: 'media-private' },
      ],
      () => Response.json([]),
    );
    expect(await createRemovalJob({ url: 'http://project', serviceKey: 'k', fetch: p.net })()).toMatchObject({ removed: 1, moved: 1, failed: 0 });
    expect(p.order).toEqual(['move videos/m/gone.mp4', 'remove videos/m/gone.mp4']);
  });
});
