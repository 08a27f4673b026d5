/**
 * A throwaway PostgreSQL server for tests, shaped like a hosted project, so the same suites run on
 * a real server as on PGlite and meet what a hosted project would do to them: the platform's
 * superuser is `supabase_admin`; `postgres`, the role a project's owner connects and migrates as,
 * is no superuser and gets the platform's roles, schemas and rights from the bootstrap (the auth and
 * storage tables belong to their services, policies on them come through the policy grants, direct
 * deletes of storage rows are refused); and `pg_cron` is loaded in database `postgres` when the
 * package is installed (`apt-get install postgresql-15-cron`). The server refuses to run as root, so
 * under root it runs as the `postgres` user.
 */
import { execFile as execFileCb } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { bootstrapSql } from '../dev/db.ts';

const execFile = promisify(execFileCb);

export interface PgServer {
  /** Connection address of the platform's superuser on database `postgres`. */
  url: string;
  /** The same database as the project's owner role, `postgres`, which is no superuser. */
  ownerUrl: string;
  /** Whether the scheduler extension is loaded (in database `postgres`, as on a hosted project). */
  cron: boolean;
  /**
   * Also deletes the server's directory, so the databases on it are gone afterwards.
   */
  stop(): Promise<void>;
}

/** The platform's superuser and the project owner's role, as on a hosted project. */
const PLATFORM_ADMIN = 'supabase_admin';
export const PROJECT_OWNER = 'postgres';

/**
 * An unusable PostgreSQL comes back as a reason, not an exception, which leaves the caller to
 * choose between skipping and failing.
 */
export type PgServerResult = { server: PgServer } | { skipped: string };

/** The newest installed server's binary folder, preferring version 15. */
export function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // A version folder counts only if it holds initdb. Version 15 sorts first and the rest descend
  // by number, so 14, 16 and 15 become 15, 16, 14.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => (a === '15' ? -1 : b === '15' ? 1 : Number(b) - Number(a)));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only once the listener has
    // closed, so that PostgreSQL can bind the same number.
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The id command fails when there is no such user, and that failure becomes null.
 */
async function postgresIds(): Promise<{ uid: number; gid: number } | null> {
  try {
    const [u, g] = await Promise.all([execFile('id', ['-u', 'postgres']), execFile('id', ['-g', 'postgres'])]);
    return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
  } catch {
    return null;
  }
}

/** Whether the scheduler extension's package is installed beside the server binaries. */
function pgCronInstalled(bin: string): boolean {
  return existsSync(join(bin, '..', 'lib', 'pg_cron.so'));
}

/** An address with another user or database. */
export function withUrl(url: string, change: { user?: string; database?: string }): string {
  const u = new URL(url);
  if (change.user) u.username = change.user;
  if (change.database) u.pathname = `/${change.database}`;
  return u.toString();
}

async function asAdmin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * A new database on the server with what a hosted project has before its first migration; gives
 * the owner role's address on it. The migrations are not applied.
 */
export async function shapedDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  // a project owns its database, as on a hosted project
  await asAdmin(adminUrl, (c) => c.query(`create database "${name}" owner ${PROJECT_OWNER}`));
  await asAdmin(withUrl(adminUrl, { database: name }), async (c) => c.query(await bootstrapSql(PROJECT_OWNER)));
  return withUrl(adminUrl, { user: PROJECT_OWNER, database: name });
}

export async function startPgServer(): Promise<PgServerResult> {
  const bin = findPgBin();
  if (!bin) return { skipped: 'no PostgreSQL server binaries under /usr/lib/postgresql/*/bin' };
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? await postgresIds() : null;
  if (asRoot && !ids) return { skipped: 'running as root and there is no postgres user to run the server as' };

  const dir = await mkdtemp(join(tmpdir(), 'lumavo-pg-'));
  if (ids) {
    await chown(dir, ids.uid, ids.gid);
    await chmod(dir, 0o700);
  }
  const run = (cmd: string, args: string[]) => (ids ? execFile('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]) : execFile(join(bin, cmd), args));

  const data = join(dir, 'data');
  const port = await freePort();
  const cron = pgCronInstalled(bin);
  const preload = cron ? ` -c shared_preload_libraries=pg_cron -c cron.database_name=postgres` : '';
  const stop = async () => {
    await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await run('initdb', ['-D', data, '--auth=trust', '-U', PLATFORM_ADMIN, '-E', 'UTF8', '--no-sync']);
    await run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50${preload}`,
      '-w',
      'start',
    ]);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    return { skipped: `PostgreSQL did not start: ${(e as Error).message.split('\n')[0]}` };
  }
  const url = `postgres://${PLATFORM_ADMIN}@127.0.0.1:${port}/postgres`;
  try {
    await asAdmin(url, async (c) => {
      await c.query(await bootstrapSql(PROJECT_OWNER));
      // On a hosted project the scheduler is there to enable, and its schema is the owner's to use.
      if (cron) await c.query(`create extension if not exists pg_cron; grant usage on schema cron to ${PROJECT_OWNER};`);
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { server: { url, ownerUrl: withUrl(url, { user: PROJECT_OWNER }), cron, stop } };
}
