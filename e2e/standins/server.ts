import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

export interface Reply {
  status?: number;
  body: string;
  type?: string;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, x-mod-token, authorization, apikey',
};

/** A local HTTP stand-in for an outside service; answers pre-flights itself. */
export async function standIn(handle: (req: IncomingMessage, body: string) => Promise<Reply> | Reply): Promise<StandIn> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', async () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      try {
        const r = await handle(req, body);
        res.writeHead(r.status ?? 200, { ...CORS, 'content-type': r.type ?? 'application/json' });
        res.end(r.body);
      } catch (e) {
        res.writeHead(500, CORS);
        res.end(String(e));
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise((ok) => {
        // Open keep-alive connections would otherwise delay the `close` callback.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });
