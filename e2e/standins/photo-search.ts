import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * How the stand-in answers one search text:
 * - `ok`: portrait photos served by the stand-in itself;
 * - `empty`: a success with no photos;
 * - `hostile`: script and html addresses, a foreign host and markup in the texts, then one usable photo;
 * - `fail`: a server error;
 * - `slow`: like `ok`, after `slowMs`.
 */
type SearchMode = 'ok' | 'empty' | 'hostile' | 'fail' | 'slow';

interface SearchRequest {
  path: string;
  query: string;
  perPage: string;
  orientation: string;
  authorization: string;
}

export interface PhotoSearchStandIn {
  /** Origin of both the search endpoint and the image host. */
  url: string;
  /** Every search that reached the endpoint, in arrival order (pre-flights are not searches). */
  requests: SearchRequest[];
  /** Paths of the images the page loaded. */
  imageHits: string[];
  /** Mode per exact search text; any other text gets `fallback`. */
  modes: Map<string, SearchMode>;
  fallback: SearchMode;
  slowMs: number;
  /** The texts that hostile replies put where a client might show them. */
  hostileText: string;
  /** Searches of one text so far. */
  count(query: string): number;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'authorization',
};

const HOSTILE_TEXT = '<img src=x id=pwned onerror="document.title=\'pwned\'">';
const COLOURS = ['#c2185b', '#7b1fa2', '#1976d2', '#388e3c', '#f57c00', '#5d4037'];

/** Tiny portrait JPEGs, one colour each, so a test can tell photos apart by address. */
async function makeImages(): Promise<Buffer[]> {
  return Promise.all(
    COLOURS.map((background) =>
      sharp({ create: { width: 6, height: 9, channels: 3, background } })
        .jpeg({ quality: 60 })
        .toBuffer(),
    ),
  );
}

/** The search service's protocol (`GET /v1/search` with `query`, `per_page`, `orientation`, key in `Authorization`). */
export async function startPhotoSearch(opts: { key: string }): Promise<PhotoSearchStandIn> {
  const images = await makeImages();
  const requests: SearchRequest[] = [];
  const imageHits: string[] = [];
  let origin = '';

  const photo = (n: number, texts = { alt: 'Woman training', photographer: 'Test Photographer' }) => {
    const addr = `${origin}/img/${n % images.length}.jpg`;
    return {
      id: 1000 + n,
      width: 6,
      height: 9,
      url: `${origin}/photo/${1000 + n}`,
      photographer: texts.photographer,
      photographer_url: `${origin}/@tester`,
      alt: texts.alt,
      src: { original: addr, large2x: addr, large: addr, medium: addr, small: addr, portrait: addr, landscape: addr, tiny: addr },
    };
  };

  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS, 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const out: PhotoSearchStandIn = {
    url: '',
    requests,
    imageHits,
    modes: new Map(),
    fallback: 'ok',
    slowMs: 1500,
    hostileText: HOSTILE_TEXT,
    count: (query) => requests.filter((r) => r.query === query).length,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', origin);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const img = /^\/img\/(\d+)\.jpg$/.exec(u.pathname);
    if (req.method === 'GET' && img) {
      imageHits.push(u.pathname);
      const bytes = images[Number(img[1])];
      if (!bytes) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
      res.end(bytes);
      return;
    }
    if (req.method !== 'GET' || u.pathname !== '/v1/search') {
      reply(res, 404, { error: 'Not found' });
      return;
    }
    const r: SearchRequest = {
      path: u.pathname,
      query: u.searchParams.get('query') ?? '',
      perPage: u.searchParams.get('per_page') ?? '',
      orientation: u.searchParams.get('orientation') ?? '',
      authorization: String(req.headers.authorization ?? ''),
    };
    requests.push(r);
    if (r.authorization !== opts.key) {
      reply(res, 401, { error: 'Unauthorized' });
      return;
    }
    const perPage = Math.max(1, Math.min(80, Number(r.perPage) || 15));
    const mode = out.modes.get(r.query) ?? out.fallback;
    const page = (photos: unknown[]) => ({ page: 1, per_page: perPage, photos, total_results: photos.length });
    switch (mode) {
      case 'fail':
        reply(res, 500, { error: 'Internal error' });
        return;
      case 'empty':
        reply(res, 200, page([]));
        return;
      case 'hostile': {
        const texts = { alt: HOSTILE_TEXT, photographer: HOSTILE_TEXT };
        const bad = (src: Record<string, string>) => ({ ...photo(0, texts), src });
        reply(
          res,
          200,
          page([
            bad({ portrait: 'javascript:document.title="pwned"' }),
            bad({ portrait: 'data:text/html,<script>document.title="pwned"</script>', large: 'javascript:alert(1)' }),
            bad({ portrait: 'https://elsewhere.invalid/x.jpg' }),
            bad({ portrait: `${origin}/img/"><img src=x id=pwned>.jpg` }),
            { ...photo(5, texts), src: { portrait: 'vbscript:x', medium: `${origin}/img/5.jpg` } },
          ]),
        );
        return;
      }
      case 'slow':
        setTimeout(() => reply(res, 200, page(Array.from({ length: perPage }, (_, n) => photo(n)))), out.slowMs);
        return;
      default:
        reply(res, 200, page(Array.from({ length: perPage }, (_, n) => photo(n))));
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  origin = `http://localhost:${port}`;
  out.url = origin;
  return out;
}
