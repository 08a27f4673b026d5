/*
 * Serves a folder over HTTP, with an optional hook that can answer a path before the disk is
 * consulted. The request path is decoded, offered to the hook, then mapped to a file under the
 * root; a failure during these steps becomes a 404. Text-like bodies are gzipped for clients that
 * accept it, with compressed files held in a module-level cache and hook answers compressed per
 * request. Caller-supplied headers go on hits and 404s alike.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

const gzCache = new Map<string, { size: number; body: Buffer }>();
function gzipped(file: string, body: Buffer): Buffer {
  const hit = gzCache.get(file);
  if (hit && hit.size === body.length) return hit.body;
  const out = gzipSync(body);
  gzCache.set(file, { size: body.length, body: out });
  return out;
}

/**
 * The manifest and SVG types match through json and svg; PNG, JPEG and WOFF2, which are compressed
 * formats already, are sent as they are.
 */
const compressible = (type: string) => /text|javascript|json|svg/.test(type);
const acceptsGzip = (req: IncomingMessage) => /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));

/**
 * Returning null hands the request on to the file lookup. The path arrives decoded and with
 * index.html already added to a trailing slash; status defaults to 200.
 */
export type Override = (
  path: string,
  req: IncomingMessage,
) => Promise<{ type: string; body: string | Buffer; status?: number } | null> | { type: string; body: string | Buffer; status?: number } | null;

/**
 * No other site may show the app in a frame (a page policy in a <meta> tag cannot say so, only a
 * response header can). Deployers' hosts must send the same two headers.
 */
export const DENY_FRAMING: Readonly<Record<string, string>> = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Serves a built folder; paths never leave it. Files that must stay fresh are sent uncached. */
export async function serveStatic(
  dir: string,
  opts: { port?: number; host?: string; override?: Override; headers?: Readonly<Record<string, string>> } = {},
): Promise<StaticServer> {
  const root = resolve(dir);
  const always = opts.headers ?? {};
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      // Throws on a malformed escape such as %zz, which the catch below turns into a 404.
      let path = decodeURIComponent(url.pathname);
      if (path.endsWith('/')) path += 'index.html';
      const o = opts.override ? await opts.override(path, req) : null;
      if (o) {
        // Written pages and settings are compressed like the files, so they cost no more on a slow line.
        const zip = compressible(o.type) && acceptsGzip(req);
        res.writeHead(o.status ?? 200, { ...always, 'content-type': o.type, 'cache-control': 'no-store', ...(zip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}) });
        res.end(zip ? gzipSync(o.body) : o.body);
        return;
      }
      const file = normalize(join(root, path));
      // The check runs on the decoded, normalized path, so ".." segments are already resolved. The
      // separator matters: with root /srv/dist, a sibling such as /srv/dist-old shares the prefix
      // but not the slash after it.
      if (file !== root && !file.startsWith(root + sep)) throw Object.assign(new Error('outside'), { code: 'ENOENT' });
      const info = await stat(file);
      if (!info.isFile()) throw Object.assign(new Error('dir'), { code: 'ENOENT' });
      let body: Buffer = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const headers: Record<string, string> = {};
      if (compressible(type) && acceptsGzip(req)) {
        body = gzipped(file, body);
        headers['content-encoding'] = 'gzip';
        // The same address now has two possible bodies, so caches must keep them apart by this
        // request header.
        headers.vary = 'accept-encoding';
      }
      // These names stay the same from build to build, so browsers must revalidate them. Other
      // files are declared unchanging for a year, which means new content needs a new name or
      // address to reach a browser that has the old one.
      const fresh = /\/(index\.html|version\.txt|sw\.js|sw-manifest\.js|config\.js)$/.test(file);
      res.writeHead(200, {
        ...always,
        ...headers,
        'content-type': type,
        'cache-control': fresh ? 'no-cache' : 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      });
      res.end(body);
    } catch {
      res.writeHead(404, { ...always, 'content-type': 'text/plain' });
      res.end('Not found');
    }
  };
  const server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((ok) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', ok));
  // The address is known only once listening has begun, which is why the wait comes first; with
  // port 0 this is where the chosen port is learned.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    server,
    close: () =>
      new Promise((ok) => {
        // close() waits for open connections to end, so a kept-alive browser connection could hold
        // up shutdown if it were not dropped first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
