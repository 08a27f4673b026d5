/**
 * The one set-up of databases for backend tests. A migrated PGlite database costs seconds, so one
 * template data folder is built per schema version (in the temp folder, shared by every worker and
 * run) and each test gets a copy of it. The same
 * tests run on a real PostgreSQL server: one throwaway server per test file, one database per test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { cp, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll } from 'vitest';
import { type Db, dbFromPglite, dbFromPool, openDb, schemaDigest } from '../dev/db.ts';
import { type PgServer, PROJECT_OWNER, shapedDatabase, startPgServer, withUrl } from './pg-server.ts';

const toNumber = (v: string): number => Number(v);

let template: Promise<string> | null = null;

/**
 * The migrated data folder for this schema version, built once and shared by every test worker and
 * run (a folder appears under its final name only when complete).
 */
async function buildTemplate(): Promise<string> {
  const dir = join(tmpdir(), `lumavo-pglite-${await schemaDigest()}`);
  if (existsSync(join(dir, 'PG_VERSION'))) return dir;
  const build = `${dir}.build-${randomBytes(4).toString('hex')}`;
  const db = await openDb({ dataDir: build });
  await db.close();
  try {
    await rename(build, dir);
  } catch {
    // another worker finished first; its folder is the same schema
    await rm(build, { recursive: true, force: true });
  }
  return dir;
}

/**
 * Copies a test never closed (it failed or timed out first) go when its process ends; each is tens of
 * megabytes, and a busy machine running suite after suite filled its disk with them.
 */
const leftOpen = new Set<string>();
process.once('exit', () => {
  for (const dir of leftOpen) rmSync(dir, { recursive: true, force: true });
});

/**
 * A fresh, migrated PGlite database: a copy of the template folder, removed again when the database
 * is closed. With `thread` it runs on its own thread as the local backend runs it (statements past
 * their limit are cut off); otherwise on the test's thread, whose timing the browser suites were
 * written against.
 */
export async function pgliteTestDb(opts: { thread?: boolean } = {}): Promise<Db> {
  template ??= buildTemplate();
  const dir = await mkdtemp(join(tmpdir(), 'lumavo-test-db-'));
  leftOpen.add(dir);
  await cp(await template, dir, { recursive: true });
  const db = opts.thread ? await openDb({ dataDir: dir }) : dbFromPglite(await PGlite.create(dir, { parsers: { 20: toNumber, 1700: toNumber } }));
  const close = db.close.bind(db);
  return Object.assign(db, {
    async close() {
      await close();
      await rm(dir, { recursive: true, force: true });
      leftOpen.delete(dir);
    },
  });
}

/**
 * A fresh, migrated database on a real server shaped like a hosted project, copied from a template
 * database there; the template gets the platform's shape and then the migrations as the project's
 * owner role applies them, and each copy is used as that role.
 */
export async function serverTestDb(adminUrl: string): Promise<Db> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const exists = await admin.query(`select 1 from pg_database where datname = 'lumavo_template'`);
    if (exists.rowCount === 0) {
      try {
        const db = await openDb({ databaseUrl: await shapedDatabase(adminUrl, 'lumavo_template_build') });
        await db.close();
      } catch (e) {
        await admin.query('drop database if exists lumavo_template_build');
        throw e;
      }
      await admin.query('alter database lumavo_template_build rename to lumavo_template');
    }
    const name = `lumavo_t_${randomBytes(5).toString('hex')}`;
    await admin.query(`create database ${name} template lumavo_template owner ${PROJECT_OWNER}`);
    const pool = new pg.Pool({
      connectionString: withUrl(adminUrl, { user: PROJECT_OWNER, database: name }),
      max: 4,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === 20 || oid === 1700 ? toNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    return dbFromPool(pool);
  } finally {
    await admin.end();
  }
}

export type Engine = 'PGlite' | 'PostgreSQL';
export const ENGINES: Engine[] = ['PGlite', 'PostgreSQL'];

/** Whether this run must use PostgreSQL (CI installs it, so there a missing server is a broken run, not a pass). */
export const postgresRequired = () => process.env.LUMAVO_REQUIRE_POSTGRES === '1';

export interface TestDatabases {
  /** A fresh migrated database on the engine, or null where PostgreSQL is not installed (and not required). */
  fresh(engine: Engine, opts?: { thread?: boolean }): Promise<Db | null>;
  /** The superuser address of this file's PostgreSQL server, or null as above. */
  serverUrl(): Promise<string | null>;
}

/**
 * Call once at the top of a test file: the PostgreSQL server starts when a test first asks for it
 * and stops after the file's last test.
 */
export function testDatabases(): TestDatabases {
  let server: PgServer | null = null;
  let skipped = '';
  afterAll(async () => {
    await server?.stop();
  });
  async function serverUrl(): Promise<string | null> {
    if (server || skipped) return server?.url ?? null;
    const r = await startPgServer();
    if ('server' in r) return (server = r.server).url;
    if (postgresRequired()) throw new Error(`PostgreSQL is required here but could not be used: ${r.skipped}`);
    skipped = r.skipped;
    console.warn(`[backend tests] PostgreSQL runs skipped: ${skipped}`);
    return null;
  }
  return {
    serverUrl,
    async fresh(engine, opts) {
      if (engine === 'PGlite') return pgliteTestDb(opts);
      const url = await serverUrl();
      return url ? serverTestDb(url) : null;
    },
  };
}
