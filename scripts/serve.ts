// `npm start`: serves the built app and, unless config.js names a hosted backend, the local backend
// beside it, with the page's settings and policy pointed at that backend. Nothing to configure.
import { readFileSync } from 'node:fs';
import { type Backend, startBackend } from '../backend/dev/server.ts';
import { applyCsp, buildCsp, readSettings } from './csp.ts';
import { DENY_FRAMING, serveStatic } from './static-server.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const backendPort = Number(process.env.BACKEND_PORT ?? 54321);

const base = readSettings(readFileSync('dist/config.js', 'utf8'));
/**
 * A blank address counts as no hosted backend, so the local one is started.
 */
const hosted = typeof base.SUPABASE_URL === 'string' && base.SUPABASE_URL.trim() !== '';

/**
 * Only a port already in use leads to a second try, with port 0 letting the system pick a free
 * one; other failures go to the caller. Both tries use the same data directory.
 */
async function localBackend(): Promise<Backend> {
  try {
    return await startBackend({ port: backendPort, dataDir: '.data/backend', host: '127.0.0.1' });
  } catch (e) {
    if ((e as { code?: string }).code !== 'EADDRINUSE') throw e;
    console.warn(`Port ${backendPort} is taken; the local backend uses a free port instead.`);
    return startBackend({ port: 0, dataDir: '.data/backend', host: '127.0.0.1' });
  }
}

let backend: Backend | null = null;
if (!hosted) {
  try {
    backend = await localBackend();
  } catch (e) {
    console.error(`The local backend could not start: ${(e as Error).message}`);
    process.exit(1);
  }
}

/**
 * The local values come last in the spread and so win over config.js. The address is taken from
 * the running backend because its port may differ from the one asked for.
 */
const settings = backend ? { ...base, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, EMAIL_FN_URL: `${backend.url}/functions/v1/send-email` } : base;
const configJs = `self.LUMAVO_CONFIG = ${JSON.stringify(settings)};\n`;
/**
 * Page and settings text are prepared once, in memory, from the same object, so the policy allows
 * the backend the page is told to use. Changes to either file in dist show after a restart.
 */
const page = applyCsp(readFileSync('dist/index.html', 'utf8'), buildCsp(settings));

const app = await serveStatic('dist', {
  port,
  host,
  headers: DENY_FRAMING,
  override: (path) => {
    if (path === '/config.js') return { type: 'text/javascript; charset=utf-8', body: configJs };
    // serveStatic has already turned "/" into this path, so both forms get the prepared page.
    if (path === '/index.html') return { type: 'text/html; charset=utf-8', body: page };
    return null;
  },
});

console.log(`Lumavo is running at ${app.url.replace('localhost', host === '127.0.0.1' ? 'localhost' : host)}`);
if (backend) {
  console.log(`Local backend: ${backend.url} (data in .data/backend)`);
  console.log(`Mail it would have sent: ${backend.url}/dev/mail`);
} else {
  console.log(`Backend: ${String(base.SUPABASE_URL)} (from config.js)`);
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal during shutdown returns here instead of closing things twice.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  await app.close();
  await backend?.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
