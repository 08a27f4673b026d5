import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend } from '../dev/testkit.ts';
import { resetFixture, seedUsers } from './fixture.ts';
import { ACTORS, EXECUTABLE, POLICY_CASES } from './policy-cases.ts';
import { ENGINES, type Engine, testDatabases } from './test-db.ts';
import { httpTransport, meOf, sqlTransport, type Transport } from './transports.ts';

const dbs = testDatabases();

// Writes that a probe may make are undone before the next one, so every actor meets the same rows.
const mutates = (kind: string, fn?: string) => kind !== 'read' && !(kind === 'rpc' && fn?.startsWith('get_'));

describe.each([
  ['PGlite', 'SQL as the member'],
  ['PGlite', 'HTTP as the member'],
  ['PostgreSQL', 'SQL as the member'],
  ['PostgreSQL', 'HTTP as the member'],
] as [Engine, string][])('access rules on %s, %s', (engine, via) => {
  let t: Transport | null = null;
  let close: () => Promise<void> = async () => {};

  beforeAll(async () => {
    // over HTTP, PGlite runs on its own thread as the local backend runs it
    const db = await dbs.fresh(engine, { thread: !via.startsWith('SQL') });
    if (!db) return;
    if (via.startsWith('SQL')) {
      await seedUsers(db);
      await resetFixture(db);
      t = sqlTransport(db);
      close = () => db.close();
    } else {
      // the media job stays still, so no file a probe's write queued leaves while later probes expect it
      const backend = await startTestBackend({ db, mediaRemovalMs: 0 });
      t = await httpTransport(backend);
      close = () => backend.close();
    }
  }, 120_000);
  afterAll(() => close());

  test.for(POLICY_CASES.map((c) => [c.what, c] as const))('%s', async ([, c], ctx) => {
    if (!t) return ctx.skip();
    const allowed: string[] = [];
    for (const actor of ACTORS) {
      const probe = c.probe(meOf(actor));
      const setup = probe.kind === 'rpc' ? probe.setup : undefined;
      if (setup || mutates(probe.kind, 'fn' in probe ? probe.fn : undefined)) await resetFixture(t.db);
      if (setup) await t.db.query(setup.sql, setup.args);
      if (await t.attempt(actor, probe)) allowed.push(actor);
      // the next probe may be a read, which meets the fixture as it is
      if (setup) await resetFixture(t.db);
    }
    expect(allowed).toEqual(ACTORS.filter((a) => c.allow.includes(a)));
  });
});

// The platform's own schemas (auth, storage) are the hosted service's, not ours.
const GRANTED_SQL = `
  select format('%s.%s(%s)', n.nspname, p.proname, array_to_string(array(
           select format_type(t, null) from unnest(p.proargtypes) as t), ',')) as fn,
         r.role
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  cross join unnest(array['anon', 'authenticated']) as r(role)
  where n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast', 'auth', 'storage', 'supabase_migrations')
    and n.nspname !~ '^pg_'
    and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
    and has_schema_privilege(r.role, n.oid, 'usage')
    and has_function_privilege(r.role, p.oid, 'execute')
  order by 1, 2`;

describe.each(ENGINES)('executable functions on %s', (engine) => {
  test('each API role may execute exactly the listed functions', async (ctx) => {
    const db = await dbs.fresh(engine);
    if (!db) return ctx.skip();
    try {
      const granted = (await db.query<{ fn: string; role: string }>(GRANTED_SQL)).rows.map((r) => `${r.fn} ${r.role}`);
      const listed = Object.entries(EXECUTABLE)
        .flatMap(([fn, roles]) => roles.map((role) => `${fn} ${role}`))
        .sort();
      expect(granted.sort()).toEqual(listed);
    } finally {
      await db.close();
    }
  }, 120_000);
});
