/**
 * The database under the local backend: embedded PostgreSQL (PGlite) by default, or a real server
 * when `DATABASE_URL` is set. Opening it applies the hosted-platform bootstrap and every pending
 * migration, then proves that switching into an API role really enforces row-level security;
 * a database where it does not is refused, because every access rule lives in those policies.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { Mutex, withTimeout } from 'async-mutex';
import pg from 'pg';
import { PgliteThread, StatementTimeoutError } from './pglite-thread.ts';

type Row = Record<string, unknown>;

interface QueryResult<T extends Row = Row> {
  rows: T[];
  /** Rows inserted, updated or deleted (0 for a plain select on PGlite). */
  rowCount: number;
  fields: { name: string }[];
}

export interface Queryable {
  /** One statement with `$1…` parameters; values are always bound, never spliced. */
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** The verified claims of a request's JWT (`sub`, `email`, `role`, …). */
export type Claims = Record<string, unknown>;

interface ClaimsOptions {
  /** GET and HEAD run read-only, as they do on the hosted service. */
  readOnly?: boolean;
  /** Extra transaction-local settings, e.g. `request.method`, `request.headers`. */
  settings?: Record<string, string>;
}

interface WorkLimits {
  /**
   * Per API role, set with `SET LOCAL` in each request's transaction: a role's own setting is not
   * picked up by a role switched into with set_config. PGlite ignores it; on a data folder it runs
   * on its own thread, which is restarted when a member's statement overruns the same limit.
   */
  statementTimeoutMs: Record<ApiRole, number>;
  /** PGlite has one connection: a request that waited this long for it is answered 503. */
  maxWaitMs: number;
}

const DEFAULT_WORK_LIMITS: WorkLimits = { statementTimeoutMs: { anon: 3000, authenticated: 8000, service_role: 60_000 }, maxWaitMs: 15_000 };

/** The database was busy for longer than a request may wait. */
export class DbBusyError extends Error {
  constructor(readonly waitedMs: number) {
    super('The database is busy. Please try again in a moment.');
  }
}

export interface WorkLimitChanges {
  statementTimeoutMs?: Partial<Record<ApiRole, number>>;
  maxWaitMs?: number;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Changes the time limits of requests (the backend's settings). */
  configure(limits: WorkLimitChanges): void;
  /** Runs fn in one transaction as the owner; rolls back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction as `role` with `request.jwt.claims` set, so policies see the
   * caller exactly as the hosted API would present them.
   */
  withClaims<T>(claims: Claims | null, role: ApiRole, fn: (tx: Queryable) => Promise<T>, opts?: ClaimsOptions): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * PGlite data folder, run on its own thread so overrunning statements can be cut off; omitted means
   * in memory on this thread, without statement limits. Ignored when `databaseUrl` is given.
   */
  dataDir?: string;
  /** A real PostgreSQL server (defaults to the `DATABASE_URL` environment variable). */
  databaseUrl?: string;
  /** Skip the start-up check (only for tools that inspect a broken database). */
  skipSelfCheck?: boolean;
  /** @internal how long a PGlite caller may wait for the connection */
  maxWait?: () => number;
  /** Where the migrations are read (tests of the runner give their own). */
  migrationsDir?: string;
}

export class DbStartError extends Error {}

const API_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

const here = dirname(fileURLToPath(import.meta.url));
const BOOTSTRAP_FILE = join(here, 'bootstrap.sql');
const MIGRATIONS_DIR = join(here, '..', 'supabase', 'migrations');

// bigint and numeric come back as JSON numbers from the hosted REST layer; keep them numbers here.
const INT8 = 20;
const NUMERIC = 1700;
const toNumber = (v: string): number => Number(v);

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

export async function readMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const out: Migration[] = [];
  for (const file of files) {
    const m = /^(\d+)_(.+)\.sql$/.exec(file);
    if (!m) throw new DbStartError(`migration file name must be <version>_<name>.sql: ${file}`);
    out.push({ version: m[1]!, name: m[2]!, sql: await readFile(join(dir, file), 'utf8') });
  }
  return out;
}

/** A digest of everything that shapes a fresh database, so test templates can be cached safely. */
export async function schemaDigest(): Promise<string> {
  const h = createHash('sha256');
  h.update(await readFile(BOOTSTRAP_FILE, 'utf8'));
  for (const m of await readMigrations()) h.update(`\0${m.version}\0${m.sql}`);
  return h.digest('hex').slice(0, 16);
}

/** What each engine must offer beneath the common interface. */
interface Engine {
  kind: Db['kind'];
  query<T extends Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Multi-statement script in one transaction. */
  script(sql: string): Promise<void>;
  /** `statementMs` bounds each statement where the engine cannot be told to (PGlite on its thread). */
  tx<T>(fn: (q: Queryable) => Promise<T>, opts?: { statementMs?: number }): Promise<T>;
  close(): Promise<void>;
}

/**
 * One caller at a time on the single embedded connection, in arrival order; a caller that waited
 * longer than the limit gives up with DbBusyError instead of holding up everyone behind it (its turn,
 * when it comes, passes at once).
 */
function singleFile(maxWait: () => number) {
  const mutex = new Mutex();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const busy = () => new DbBusyError(Math.round(performance.now() - started));
    return withTimeout(mutex, maxWait(), BUSY)
      .runExclusive(fn)
      .catch((e: unknown) => {
        throw e === BUSY ? busy() : e;
      });
  };
}
const BUSY = new Error('waited too long for the database');

function pgliteEngine(pgl: PGlite, maxWait: () => number = () => DEFAULT_WORK_LIMITS.maxWaitMs): Engine {
  const gate = singleFile(maxWait);
  const wrap =
    (q: Pick<PGlite, 'query'>) =>
    async <T extends Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, rowCount: r.affectedRows ?? 0, fields: r.fields.map((f) => ({ name: f.name })) };
    };
  const direct = wrap(pgl);
  return {
    kind: 'pglite',
    query: (sql, params) => gate(() => direct(sql, params)),
    async script(sql) {
      await gate(() =>
        pgl.transaction(async (tx) => {
          await tx.exec(sql);
        }),
      );
    },
    tx: (fn) => gate(() => pgl.transaction((tx) => fn({ query: wrap(tx) }))),
    close: () => pgl.close(),
  };
}

/**
 * PGlite on its own thread: one caller at a time as on the in-process engine, and each statement of
 * a member's transaction bounded by the role's limit (the thread is restarted past it).
 */
function threadEngine(thread: PgliteThread, maxWait: () => number): Engine {
  const gate = singleFile(maxWait);
  const run = (sql: string, params?: unknown[], limitMs?: number) => thread.query(sql, params, limitMs) as Promise<QueryResult<never>>;
  return {
    kind: 'pglite',
    query: (sql, params) => gate(() => run(sql, params)),
    script: (sql) => gate(() => thread.exec(sql)),
    tx: (fn, opts = {}) =>
      gate(async () => {
        const generation = thread.generation;
        // once the thread is replaced the transaction is gone with it; nothing may run outside it
        const q: Queryable = {
          query: (sql, params) => (thread.generation === generation ? run(sql, params, opts.statementMs) : Promise.reject(new StatementTimeoutError(opts.statementMs ?? 0))),
        };
        await run('begin');
        try {
          const out = await fn(q);
          await q.query('commit');
          return out;
        } catch (e) {
          if (thread.generation === generation) await run('rollback').catch(() => {});
          throw e;
        }
      }),
    close: () => thread.close(),
  };
}

function pgEngine(pool: pg.Pool): Engine {
  const wrap =
    (c: pg.Pool | pg.PoolClient) =>
    async <T extends Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
      const out = await c.query<T>(sql, params as unknown[] | undefined);
      // a script of several statements answers with one result per statement; the last one counts
      const r = (Array.isArray(out) ? out.at(-1) : out) as pg.QueryResult<T>;
      return { rows: r.rows ?? [], rowCount: r.rowCount ?? 0, fields: (r.fields ?? []).map((f) => ({ name: f.name })) };
    };
  const tx = async <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const out = await fn({ query: wrap(client) });
      await client.query('commit');
      return out;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  };
  return {
    kind: 'postgres',
    query: wrap(pool),
    async script(sql) {
      // A parameterless query may hold many statements; inside tx they commit or fail together.
      await tx((q) => q.query(sql));
    },
    tx,
    close: () => pool.end(),
  };
}

function makeDb(engine: Engine, limits: WorkLimits = { ...DEFAULT_WORK_LIMITS, statementTimeoutMs: { ...DEFAULT_WORK_LIMITS.statementTimeoutMs } }): Db {
  return {
    kind: engine.kind,
    configure(changes) {
      if (changes.maxWaitMs !== undefined) limits.maxWaitMs = changes.maxWaitMs;
      if (changes.statementTimeoutMs) Object.assign(limits.statementTimeoutMs, changes.statementTimeoutMs);
    },
    query: (sql, params) => engine.query(sql, params),
    transaction: (fn) => engine.tx(fn),
    withClaims(claims, role, fn, opts = {}) {
      if (!API_ROLES.has(role)) return Promise.reject(new Error(`not an API role: ${role}`));
      const full: Claims = { ...(claims ?? {}), role };
      const statementMs = Math.max(1, Math.round(limits.statementTimeoutMs[role]));
      return engine.tx(
        async (q) => {
          if (opts.readOnly) await q.query('set transaction read only');
          const names = ['role', 'request.jwt.claims', 'request.jwt.claim.role', 'statement_timeout'];
          const values = [role, JSON.stringify(full), role, String(statementMs)];
          if (typeof full.sub === 'string') {
            names.push('request.jwt.claim.sub');
            values.push(full.sub);
          }
          for (const [k, v] of Object.entries(opts.settings ?? {})) {
            if (!/^request\.[a-z_.]+$/.test(k)) throw new Error(`not a request setting: ${k}`);
            names.push(k);
            values.push(v);
          }
          await q.query('select set_config(n, v, true) from unnest($1::text[], $2::text[]) as s(n, v)', [names, values]);
          return fn(q);
        },
        { statementMs },
      );
    },
    close: () => engine.close(),
  };
}

/** The role that runs the migrations in a database the local backend built itself (`postgres` on a hosted project). */
const LOCAL_MIGRATOR = 'lumavo_migrator';
const ROLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const MARKER = /migrating role: ([a-z_][a-z0-9_]{0,62})$/;

/** The bootstrap with its migrating role filled in. */
export async function bootstrapSql(migrator: string): Promise<string> {
  if (!ROLE_NAME.test(migrator)) throw new DbStartError(`not a plain role name: ${migrator}`);
  return (await readFile(BOOTSTRAP_FILE, 'utf8')).replaceAll(':"migrator"', `"${migrator}"`).replaceAll(":'migrator'", `'${migrator}'`);
}

export interface MigrateOptions {
  /** Stops before this version (tests that fill an older schema before a migration runs). */
  before?: string;
  /** Where the migrations are read; the project's own unless given. */
  dir?: string;
}

type Scriptable = { script(sql: string): Promise<void>; query: Engine['query'] };

/**
 * Who runs the migrations here. A database that already has the platform's auth and storage
 * schemas, built by someone else (a hosted project, or a server shaped like one), is migrated as
 * the connecting role, as the deploy tool does, and the bootstrap is left alone. A database the
 * local backend built itself (or a new one, which needs a superuser) gets the bootstrap again, so
 * an older local database takes on the current shape, and is migrated as its migrating role.
 */
async function prepare(db: Scriptable): Promise<string | null> {
  const r = (
    await db.query<{ present: boolean; marker: string | null; superuser: boolean; legacy: boolean }>(
      `select to_regclass('auth.users') is not null and to_regclass('storage.objects') is not null as present,
              obj_description(to_regnamespace('storage'), 'pg_namespace') as marker,
              coalesce((select rolsuper from pg_roles where rolname = current_user), false) as superuser,
              coalesce((select c.relowner = (select oid from pg_roles where rolname = current_user) from pg_class c where c.oid = to_regclass('auth.users')), false) as legacy`,
    )
  ).rows[0]!;
  const ours = !r.present || MARKER.test(r.marker ?? '') || r.legacy;
  if (!ours) return null;
  if (!r.superuser) {
    throw new DbStartError(
      r.present
        ? 'this database was built by the local backend as a superuser; connect as one again'
        : "the database has no auth and storage schemas and its user is no superuser: connect as a superuser (the local backend then builds them as a hosted project has them), or to a database that already has the platform's schemas",
    );
  }
  const migrator = MARKER.exec(r.marker ?? '')?.[1] ?? LOCAL_MIGRATOR;
  // The mark tells the next start that this database is the local backend's own, and who migrates it.
  await db.script(`${await bootstrapSql(migrator)}\ncomment on schema storage is 'Platform stand-in built by the local backend; migrating role: ${migrator}';`);
  return migrator;
}

/** The role the migrations run as in this database: the local backend's own, or the connecting one. */
export async function migratingRole(q: Queryable): Promise<string> {
  const r = (await q.query<{ marker: string | null; me: string }>(`select obj_description(to_regnamespace('storage'), 'pg_namespace') as marker, current_user::text as me`))
    .rows[0]!;
  return MARKER.exec(r.marker ?? '')?.[1] ?? r.me;
}

/**
 * Applies every migration not yet recorded, each file in its own transaction with its record,
 * stopping at the first that fails: the way the deploy tool applies them to a hosted project.
 */
async function migrate(db: Scriptable, opts: MigrateOptions = {}): Promise<string[]> {
  const migrator = await prepare(db);
  const as = migrator ? `set local role "${migrator}";\n` : '';
  await db.script(`${as}create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null default '',
  applied_at timestamptz not null default now()
);`);
  const done = new Set((await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const m of await readMigrations(opts.dir)) {
    if (opts.before && m.version >= opts.before) break;
    if (done.has(m.version)) continue;
    const record = `\ninsert into supabase_migrations.schema_migrations (version, name) values ('${m.version}', '${m.name.replace(/'/g, "''")}');\n`;
    try {
      await db.script(as + m.sql + record);
    } catch (e) {
      throw new DbStartError(`migration ${m.version}_${m.name} failed: ${(e as Error).message}`);
    }
    applied.push(m.version);
  }
  return applied;
}

/**
 * Proves that an API role cannot read a row its policies hide. Runs in a transaction that is
 * always rolled back, so it leaves nothing behind.
 */
async function selfCheck(db: Db): Promise<void> {
  const sentinel = new Error('rollback');
  let verdict: string | null = null;
  try {
    await db.transaction(async (q) => {
      await q.query(`insert into public.accounts (uid, data) values ('zz_self_check', '{}'::jsonb)`);
      await q.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"role":"authenticated"}', true)`);
      const who = await q.query<{ u: string }>('select current_user::text as u');
      const seen = await q.query<{ n: number }>(`select count(*)::int as n from public.accounts where uid = 'zz_self_check'`);
      if (who.rows[0]?.u !== 'authenticated') verdict = `role switch had no effect (current user ${who.rows[0]?.u})`;
      else if (seen.rows[0]?.n !== 0) verdict = 'row-level security is not enforced for the authenticated role';
      throw sentinel;
    });
  } catch (e) {
    if (e !== sentinel) throw new DbStartError(`database self-check could not run: ${(e as Error).message}`);
  }
  if (verdict) throw new DbStartError(`refusing to start: ${verdict}`);
}

async function openEngine(opts: OpenOptions): Promise<Engine> {
  const url = opts.databaseUrl ?? process.env.DATABASE_URL;
  if (url) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 || oid === NUMERIC ? toNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    return pgEngine(pool);
  }
  if (opts.dataDir) return threadEngine(await PgliteThread.open(opts.dataDir), opts.maxWait ?? (() => DEFAULT_WORK_LIMITS.maxWaitMs));
  const pgl = await PGlite.create('memory://', { parsers: { [INT8]: toNumber, [NUMERIC]: toNumber } });
  return pgliteEngine(pgl, opts.maxWait);
}

export async function openDb(opts: OpenOptions = {}): Promise<Db> {
  const limits: WorkLimits = { ...DEFAULT_WORK_LIMITS, statementTimeoutMs: { ...DEFAULT_WORK_LIMITS.statementTimeoutMs } };
  // migrations may take long; the wait limit is for requests
  let migrating = true;
  const engine = await openEngine({ ...opts, maxWait: () => (migrating ? 600_000 : limits.maxWaitMs) });
  try {
    await migrate(engine, opts.migrationsDir ? { dir: opts.migrationsDir } : {});
    migrating = false;
    const db = makeDb(engine, limits);
    if (!opts.skipSelfCheck) await selfCheck(db);
    return db;
  } catch (e) {
    await engine.close().catch(() => {});
    throw e;
  }
}

/** Wraps an already-migrated PGlite instance (a test clone) without re-running anything. */
export function dbFromPglite(pgl: PGlite): Db {
  const limits: WorkLimits = { ...DEFAULT_WORK_LIMITS, statementTimeoutMs: { ...DEFAULT_WORK_LIMITS.statementTimeoutMs } };
  return makeDb(
    pgliteEngine(pgl, () => limits.maxWaitMs),
    limits,
  );
}

/** Wraps a pool onto an already-migrated server database. */
export function dbFromPool(pool: pg.Pool): Db {
  return makeDb(pgEngine(pool));
}

export async function openPglite(dataDir?: string): Promise<PGlite> {
  return PGlite.create(dataDir ?? 'memory://', { parsers: { [INT8]: toNumber, [NUMERIC]: toNumber } });
}

/** Migrates a raw PGlite instance in place (used to build test templates). */
export async function migratePglite(pgl: PGlite, opts: MigrateOptions = {}): Promise<void> {
  await migrate(pgliteEngine(pgl), opts);
}
