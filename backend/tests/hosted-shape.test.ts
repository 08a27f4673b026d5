/**
 * The database is shaped like a hosted project's, locally (PGlite) and on the PostgreSQL 15 server
 * of the tests: the migrating role is no superuser and owns neither the auth nor the storage tables,
 * creates policies on them only through the policy grants, and the storage tables refuse direct
 * deletes. The migrations apply as the deploy tool applies them (each file in its own transaction,
 * stopping at the first that fails) to a database that already has the platform's schemas, where
 * the local backend leaves the platform alone; `pg_cron` schedules the two jobs there.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { type Db, DbStartError, migratingRole, openDb, type Queryable, readMigrations } from '../dev/db.ts';
import { startBackend } from '../dev/server.ts';
import { PROJECT_OWNER, shapedDatabase, withUrl } from './pg-server.ts';
import { ENGINES, postgresRequired, testDatabases } from './test-db.ts';

/**
 * Supplies a fresh database per engine and the address of the PostgreSQL server. Either can be
 * absent, and the tests that need it then skip.
 */
const dbs = testDatabases();
/**
 * One shared error object serves as the signal for "everything ran, now undo it". It is recognised
 * by identity, so no database error can be mistaken for it.
 */
const ROLLBACK = new Error('rollback');

/** Runs `sql` (statements end in ";" and a line break) as the migrating role in a transaction that is always undone; null when it was allowed. */
async function asMigrator(db: Db, sql: string): Promise<string | null> {
  // Looked up before the transaction opens, since the role decides what the transaction does
  // first.
  const role = await migratingRole(db);
  try {
    await db.transaction(async (q) => {
      // Switches role only when the connection is not already that role. `set local` ends with the
      // transaction, so the connection gets its own user back afterwards.
      if (role !== (await q.query<{ me: string }>('select current_user::text as me')).rows[0]?.me) await q.query(`set local role "${role}"`);
      // Splitting only on a semicolon followed by a line break keeps function bodies whole: in
      // `begin return new; end` a space follows the semicolon, so the trigger function stays one
      // statement.
      for (const statement of sql.split(/;\n/)) await q.query(statement);
      // Throwing makes the transaction roll back even though each statement succeeded, so cases
      // can reuse the name `t_probe` and leave nothing behind.
      throw ROLLBACK;
    });
  } catch (e) {
    // The sentinel means the statements were allowed and becomes null. Any other error is the
    // refusal, and its message is returned for the caller to match.
    return e === ROLLBACK ? null : (e as Error).message;
  }
  return null;
}

/**
 * `owns` is null, not an empty array, when the role owns none of the three tables, because
 * `array_agg` over no rows gives null. `MEMBER` also catches a membership that would need a `set
 * role` first, while `USAGE` asks for rights that apply at once.
 */
const facts = (q: Queryable, role: string) =>
  q.query<Record<string, unknown>>(
    `select r.rolsuper as superuser,
            (select array_agg(t order by t) from unnest(array['auth.users', 'storage.objects', 'storage.buckets']) t
              where pg_has_role($1, (select relowner from pg_class where oid = t::regclass), 'USAGE')) as owns,
            pg_has_role($1, 'supabase_storage_admin', 'MEMBER') or pg_has_role($1, 'supabase_auth_admin', 'MEMBER') as admin_member,
            has_schema_privilege($1, 'auth', 'CREATE') or has_schema_privilege($1, 'storage', 'CREATE') as creates_there,
            has_table_privilege($1, 'auth.users', 'TRIGGER') as triggers_on_users
       from pg_roles r where r.rolname = $1`,
    [role],
  );

describe.each(ENGINES)('the platform shape on %s', (engine) => {
  test('the migrating role is no superuser, owns and administers neither auth nor storage, and may put triggers on auth.users', async (ctx) => {
    const db = await dbs.fresh(engine);
    if (!db) return ctx.skip();
    try {
      const role = await migratingRole(db);
      // The role depends on the engine: PGlite runs the migrations as a separate local role, the
      // server as the project owner itself.
      expect(role).toBe(engine === 'PGlite' ? 'lumavo_migrator' : PROJECT_OWNER);
      expect((await facts(db, role)).rows[0]).toEqual({ superuser: false, owns: null, admin_member: false, creates_there: false, triggers_on_users: true });
      // what the migrations made is the migrating role's own
      const foreign = await db.query(
        `select c.oid::regclass::text from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ('public', 'private') and c.relkind = 'r' and c.relowner <> (select oid from pg_roles where rolname = $1)`,
        [role],
      );
      // The query lists ordinary tables in `public` and `private` that belong to someone else, so
      // an empty result means the migrating role owns them all.
      expect(foreign.rows).toEqual([]);
    } finally {
      await db.close();
    }
  }, 120_000);

  test('what the migrating role may and may not do to the platform tables', async (ctx) => {
    const db = await dbs.fresh(engine);
    if (!db) return ctx.skip();
    try {
      // a platform table outside the policy grants, as the storage service has more of them
      await db.query(`create table if not exists storage.s3_parts (id text primary key)`).catch(async () => {
        // the project's owner may not create it there: the platform does
        const admin = new pg.Client({
          connectionString: withUrl((await dbs.serverUrl())!, { database: (await db.query<{ d: string }>('select current_database() as d')).rows[0]!.d }),
        });
        // Connects with the server's own address but to the database under test, whose name is
        // asked from `db`; a table made in another database would not be seen by the cases.
        await admin.connect();
        // Handing the table to the storage role matters: the case on `s3_parts` expects a refusal
        // for not being its owner.
        await admin.query(`create table if not exists storage.s3_parts (id text primary key); alter table storage.s3_parts owner to supabase_storage_admin`);
        await admin.end();
      });
      // Each case is a description, the statements, and the expected refusal, with null meaning
      // allowed. The deletes match no rows (`where false`) and are still refused, so the guard
      // does not depend on rows being hit. The last case sets its flag for the transaction only,
      // so flag and delete must run together.
      const cases: [string, string, RegExp | null][] = [
        ['a policy on storage.objects', `create policy t_probe on storage.objects for select to authenticated using (false)`, null],
        [
          'a policy on storage.buckets, changed and dropped',
          `create policy t_probe on storage.buckets for select using (false);\nalter policy t_probe on storage.buckets using (true);\ndrop policy t_probe on storage.buckets`,
          null,
        ],
        [
          'a trigger on auth.users',
          `create function public.t_probe() returns trigger language plpgsql as $$ begin return new; end $$;\ncreate trigger t_probe before update on auth.users for each row execute function public.t_probe()`,
          null,
        ],
        ['a policy on a platform table outside the grants', `create policy t_probe on storage.s3_parts for select using (true)`, /must be owner of table (storage\.)?s3_parts/],
        ['turning row-level security off', `alter table storage.objects disable row level security`, /must be owner/],
        ['a new column on auth.users', `alter table auth.users add column t_probe int`, /must be owner/],
        ['a table in the storage schema', `create table storage.t_probe (id int)`, /permission denied for schema storage/],
        ['a function in the auth schema', `create function auth.t_probe() returns int language sql as 'select 1'`, /permission denied for schema auth/],
        ['deleting object rows', `delete from storage.objects where false`, /Direct deletion from storage tables is not allowed\. Use the Storage API instead\./],
        ['deleting bucket rows', `delete from storage.buckets where id = 'nothing'`, /Direct deletion from storage tables is not allowed/],
        ['deleting object rows as the storage service does', `select set_config('storage.allow_delete_query', 'true', true);\ndelete from storage.objects where false`, null],
      ];
      const got: [string, string | null][] = [];
      // Every case runs before anything is compared, each in its own undone transaction, so one
      // wrong outcome does not hide the others.
      for (const [what, sql] of cases) got.push([what, await asMigrator(db, sql)]);
      // Compares only allowed against refused first, so a failure shows the whole table of
      // outcomes by name. The next line then checks the wording of each refusal.
      expect(got.map(([what, err]) => [what, err === null ? 'allowed' : 'refused'])).toEqual(cases.map(([what, , why]) => [what, why ? 'refused' : 'allowed']));
      for (const [i, [, , why]] of cases.entries()) if (why) expect(got[i]![1]).toMatch(why);
      // and the grant holds only for the statement: the role is not left a member of the owners
      expect((await facts(db, await migratingRole(db))).rows[0]).toMatchObject({ admin_member: false, owns: null });
    } finally {
      await db.close();
    }
  }, 120_000);

  test('migrations apply each in its own transaction and stop at the first that fails', async (ctx) => {
    const dir = await mkdtemp(join(tmpdir(), 'lumavo-migrations-'));
    // The broken file first creates `t_half` and then fails on a missing table. If the file did
    // not run as one transaction, `t_half` would survive and give it away.
    const files: [string, string][] = [
      ['20990101000100_first.sql', 'create table public.t_first (id int);'],
      ['20990101000200_broken.sql', 'create table public.t_half (id int);\ninsert into public.t_missing values (1);'],
      ['20990101000300_after.sql', 'create table public.t_after (id int);'],
    ];
    for (const [name, sql] of files) await writeFile(join(dir, name), sql);
    // An empty migrations directory lets the test reopen the same database without running the
    // broken file again, which would fail the second open too.
    await mkdir(join(dir, 'empty'));
    // PGlite keeps its data on disk here, not in memory, because the database is opened twice and
    // the second open must find what the first one left.
    let where: { databaseUrl: string } | { dataDir: string } = { dataDir: join(dir, 'db') };
    if (engine === 'PostgreSQL') {
      const admin = await dbs.serverUrl();
      if (!admin) return ctx.skip();
      // On the server the two opens share this database through its address, as they share the
      // directory on PGlite.
      where = { databaseUrl: await shapedDatabase(admin, 'lumavo_runner') };
    }
    try {
      await expect(openDb({ ...where, migrationsDir: dir, skipSelfCheck: true })).rejects.toThrow(
        /migration 20990101000200_broken failed: relation "public.t_missing" does not exist/,
      );
      // the first is applied and recorded; the broken one left nothing; the next never ran
      const db = await openDb({ ...where, migrationsDir: join(dir, 'empty'), skipSelfCheck: true }).catch(() => null);
      // A failed reopening is turned into null above, so it fails here with a plain message before
      // the queries run.
      expect(db).not.toBeNull();
      // `to_regclass` gives null for a table that does not exist instead of raising an error, so
      // all three can be asked in one query.
      const t = (await db!.query(`select to_regclass('public.t_first')::text as a, to_regclass('public.t_half')::text as b, to_regclass('public.t_after')::text as c`)).rows[0];
      expect(t).toEqual({ a: 't_first', b: null, c: null });
      const recorded = (await db!.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version')).rows.map((r) => r.version);
      // Only the version before the underscore is recorded, without the name, and the broken file
      // leaves no entry.
      expect(recorded).toEqual(['20990101000100']);
      await db!.close();
    } finally {
      // Removes the migration files together with the PGlite data, which lies in the same
      // directory.
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a database that already has the platform schemas', () => {
  test('the local backend leaves the platform alone and applies only the migrations, as the project owner', async (ctx) => {
    const admin = await dbs.serverUrl();
    if (!admin) return ctx.skip();
    // The platform's schemas are already in this database before the backend first connects.
    const url = await shapedDatabase(admin, 'lumavo_given');
    const b = await startBackend({ databaseUrl: url, quiet: true, storyExpiryMs: 0, mediaRemovalMs: 0 });
    try {
      const applied = (await b.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version')).rows.map((r) => r.version);
      // The list must match the repository's migrations in number and order, so a skipped or
      // additional entry fails.
      expect(applied).toEqual((await readMigrations()).map((m) => m.version));
      const shape = (
        await b.db.query<Record<string, unknown>>(
          `select current_user::text as me, obj_description(to_regnamespace('storage'), 'pg_namespace') as mark,
                  exists (select 1 from pg_roles where rolname = 'lumavo_migrator') as local_role,
                  (select relowner::regrole::text from pg_class where oid = 'public.posts'::regclass) as posts_owner,
                  (select relowner::regrole::text from pg_class where oid = 'storage.objects'::regclass) as objects_owner`,
        )
      ).rows[0];
      // `mark` is null because the storage schema carries no comment, and the local migrating role
      // does not exist on the server. The tables of the app belong to the project owner, while
      // `storage.objects` stays with the storage role.
      expect(shape).toEqual({ me: PROJECT_OWNER, mark: null, local_role: false, posts_owner: PROJECT_OWNER, objects_owner: 'supabase_storage_admin' });
      // and it serves: a member signs up, confirms and reads the directory as the project owner's API would
      const post = (path: string, body: unknown) =>
        fetch(`${b.url}/auth/v1${path}`, { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect((await post('/signup', { email: 'given@x.io', password: 'secret-pass' })).status).toBe(200);
      // The six-digit code is read from the subject of the newest mail to this address. Without a
      // mail the code is undefined, and the verification cannot give a session.
      const code = /\b(\d{6})\b/.exec(b.outbox.list('given@x.io').at(-1)?.subject ?? '')?.[1];
      const session = (await (await post('/verify', { type: 'signup', email: 'given@x.io', token: code })).json()) as { access_token: string };
      const res = await fetch(`${b.url}/rest/v1/profiles?select=uid`, { headers: { apikey: b.anonKey, authorization: `Bearer ${session.access_token}` } });
      // An empty list with status 200 is the pass: the token is accepted and the table may be
      // read, and this test has written no profile.
      expect([res.status, await res.json()]).toEqual([200, []]);
    } finally {
      await b.close();
    }
  }, 120_000);

  test('an empty database is refused, with the reason, when its user cannot build the platform schemas', async (ctx) => {
    const admin = await dbs.serverUrl();
    if (!admin) return ctx.skip();
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    // The project owner owns this database, yet it lacks the auth and storage schemas. Ownership
    // alone must not be enough to start.
    await c.query(`create database lumavo_bare owner ${PROJECT_OWNER}`);
    await c.end();
    // The catch turns the failure into a value, so its class and message can both be checked.
    // Should the open succeed, `err` would be a database and the class check would fail.
    const err = await openDb({ databaseUrl: withUrl(admin, { user: PROJECT_OWNER, database: 'lumavo_bare' }) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DbStartError);
    expect((err as Error).message).toMatch(/no auth and storage schemas and its user is no superuser/);
  });

  test('pg_cron schedules the story expiry and the media removal in the project database', async (ctx) => {
    const admin = await dbs.serverUrl();
    if (!admin) return ctx.skip();
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    // `pg_extension` lists what is installed in the connected database, so this asks about the
    // database the server address names.
    const cron = (await c.query(`select 1 from pg_extension where extname = 'pg_cron'`)).rowCount === 1;
    await c.end();
    if (!cron) {
      // Where PostgreSQL is mandatory, a missing scheduler is an error, so the checks cannot drop
      // out unnoticed. Elsewhere they are skipped with a warning.
      if (postgresRequired()) throw new Error('pg_cron is required here but is not installed: apt-get install postgresql-15-cron');
      console.warn('[hosted shape] pg_cron is not installed (apt-get install postgresql-15-cron): the scheduling checks are skipped');
      return ctx.skip();
    }
    // the project database, `postgres`, is where the scheduler lives on a hosted project
    const db = await openDb({ databaseUrl: withUrl(admin, { user: PROJECT_OWNER }) });
    try {
      const jobs = (
        await db.query<{ jobname: string; schedule: string; command: string; username: string }>('select jobname, schedule, command, username from cron.job order by jobname')
      ).rows;
      // The jobs are compared in full and in name order: stories every ten minutes, media every
      // minute, both under the project owner. Any further job would fail the test.
      expect(jobs).toEqual([
        { jobname: 'lumavo-expire-stories', schedule: '*/10 * * * *', command: 'select private.expire_stories()', username: PROJECT_OWNER },
        { jobname: 'lumavo-remove-media', schedule: '* * * * *', command: 'select private.request_media_removal()', username: PROJECT_OWNER },
      ]);
      // what the scheduler runs, as the owner: nothing due costs nothing; a due file without pg_net says why
      const run = async () => (await db.query<{ r: string }>('select private.request_media_removal() as r')).rows[0]?.r;
      // The queue of files to remove is empty at this point, which is the first of the two answers
      // the function is asked for.
      expect(await run()).toBe('nothing due');
      await db.query(`insert into private.media_removals (bucket_id, name) values ('media', 'stories/x/y.jpg')`);
      // The row just queued makes a file due. The function reports what it lacks as its return
      // value and does not raise, so the call itself still succeeds.
      expect(await run()).toBe('no pg_net or vault');
    } finally {
      await db.close();
    }
  }, 120_000);
});
