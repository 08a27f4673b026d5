/**
 * A throwaway PostgreSQL server for tests, so the same policy suite runs on a real server as on
 * PGlite. The server refuses to run as root, so under root it runs as the `postgres` user.
 */
import { execFile as execFileCb } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const execFile = promisify(execFileCb);

export interface PgServer {
  /** Connection address of the superuser on database `postgres`. */
  url: string;
  /**
   * Also deletes the server's directory, so the databases on it are gone afterwards.
   */
  stop(): Promise<void>;
}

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

export async function startPgServer(): Promise<PgServerResult> {
  const bin = findPgBin();
  if (!bin) return { skipped: 'no PostgreSQL server binaries under /usr/lib/postgresql/*/bin' };
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? await postgresIds() : null;
  if (asRoot && !ids) return { skipped: 'running as root and there is no postgres user to run the server as' };

  const dir = await mkdtemp(join(tmpdir(), 'lumavo-pg-'));
  // The directory was created by root, but the postgres user has to write the data, log and socket
  // inside it.
  if (ids) {
    await chown(dir, ids.uid, ids.gid);
    await chmod(dir, 0o700);
  }
  const run = (cmd: string, args: string[]) => (ids ? execFile('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]) : execFile(join(bin, cmd), args));

  const data = join(dir, 'data');
  const port = await freePort();
  try {
    // Trust authentication is what lets the returned address work without a password.
    await run('initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    // The -w flag waits until the server accepts connections, so the address is usable as soon as
    // it is returned. Turning fsync off gives up crash durability, which throwaway data does not
    // need.
    await run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`, '-w', 'start']);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    return { skipped: `PostgreSQL did not start: ${(e as Error).message.split('\n')[0]}` };
  }
  return {
    server: {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        // An immediate stop skips the clean shutdown. A failure is swallowed so that the directory
        // is still removed.
        await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
        await rm(dir, { recursive: true, force: true });
      },
    },
  };
}
