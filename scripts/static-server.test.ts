/*
 * Starts a real server on a temporary folder and checks the framing headers on a folder index, a
 * plain file, an overridden path and a missing one. The cases share one server and only read from
 * it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DENY_FRAMING, type StaticServer, serveStatic } from './static-server.ts';

let dir = '';
let app: StaticServer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumavo-static-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  await writeFile(join(dir, 'a.js'), 'void 0');
  app = await serveStatic(dir, { headers: DENY_FRAMING, override: (p) => (p === '/config.js' ? { type: 'text/javascript', body: 'void 0' } : null) });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server existed.
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

test.each(['/', '/a.js', '/config.js', '/missing'])('%s may not be framed by another site', async (path) => {
  const res = await fetch(new URL(path, app.url));
  expect(res.headers.get('x-frame-options')).toBe('DENY');
  expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
});
