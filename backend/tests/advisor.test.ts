/**
 * The hosted database advisor's checks that apply to this schema, run on the migrated database
 * (PGlite and PostgreSQL 15 shaped like a hosted project). Each query below follows the published
 * description of its check; a finding that is not in the accepted list fails. The accepted list is
 * the functions that keep their owner's rights, each with its reason in the database as well.
 */
import { describe, expect, test } from 'vitest';
import type { Db } from '../dev/db.ts';
import { ENGINES, testDatabases } from './test-db.ts';

const dbs = testDatabases();

/** Our schemas; `public` is the one the REST interface exposes. */
const OURS = `array['public', 'private']`;
const EXPOSED = `array['public']`;
/** Functions that belong to an extension are the extension's. */
const NOT_EXTENSION = `not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`;

const CHECKS: Record<string, string> = {
  // A function whose search_path is not fixed resolves names through whatever path its caller set.
  // Ours must fix it, and to the empty path (bodies name every object with its schema).
  function_search_path_mutable: `
    select p.oid::regprocedure::text as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any (${OURS}) and ${NOT_EXTENSION}
      and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c in ('search_path=""', 'search_path='))`,

  // A security definer function in an exposed schema that the API roles may execute runs with its
  // owner's rights for anyone holding the public key or a member token.
  security_definer_function_executable: `
    select p.oid::regprocedure::text || ' by ' || r.role as finding
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    cross join unnest(array['anon', 'authenticated']) as r(role)
    where n.nspname = any (${EXPOSED}) and p.prosecdef and ${NOT_EXTENSION}
      and has_function_privilege(r.role, p.oid, 'execute')`,

  // Row-level security without a single policy: nobody but the owner gets rows, which may be the
  // intent, but then it should be said.
  rls_enabled_no_policy: `
    select c.oid::regclass::text as finding
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any (${EXPOSED}) and c.relkind in ('r', 'p') and c.relrowsecurity
      and not exists (select 1 from pg_policy pol where pol.polrelid = c.oid)`,

  // A table in an exposed schema without row-level security is open to every API role it is granted to.
  rls_disabled_in_public: `
    select c.oid::regclass::text as finding
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any (${EXPOSED}) and c.relkind in ('r', 'p') and not c.relrowsecurity`,

  // Policies on a table whose row-level security is off do nothing.
  policy_exists_rls_disabled: `
    select distinct c.oid::regclass::text as finding
    from pg_policy pol join pg_class c on c.oid = pol.polrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any (${OURS}) and not c.relrowsecurity`,

  // A foreign key without an index that starts with its columns makes every delete or key change on
  // the referenced table scan the referencing one.
  unindexed_foreign_keys: `
    select con.conrelid::regclass::text || ' (' || con.conname || ')' as finding
    from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
    where con.contype = 'f' and n.nspname = any (${OURS})
      and not exists (
        select 1 from pg_index i
        where i.indrelid = con.conrelid
          and (select array_agg(k order by k) from unnest((i.indkey::int2[])[0:cardinality(con.conkey) - 1]) k)
            = (select array_agg(k order by k) from unnest(con.conkey) k))`,

  // A call of auth.uid(), auth.jwt(), auth.role(), auth.email() or current_setting() in a policy,
  // or of our own private.member_uid(), that is not the whole of a scalar sub-select is evaluated for
  // every row instead of once per statement.
  auth_rls_initplan: `
    select c.oid::regclass::text || ' ' || pol.polname as finding
    from pg_policy pol join pg_class c on c.oid = pol.polrelid join pg_namespace n on n.oid = c.relnamespace
    cross join lateral (values (coalesce(pg_get_expr(pol.polqual, pol.polrelid), '') || ' ' || coalesce(pg_get_expr(pol.polwithcheck, pol.polrelid), ''))) e(expr)
    where n.nspname = any (array['public', 'private', 'storage'])
      and regexp_count(e.expr, '(auth\\.(uid|jwt|role|email)|current_setting|private\\.member_uid)\\(')
        > regexp_count(e.expr, 'SELECT (auth\\.(uid|jwt|role|email)|current_setting|private\\.member_uid)\\(')`,

  // Several permissive policies for one role and one action are each evaluated for every row.
  multiple_permissive_policies: `
    with expanded as (
      select c.oid::regclass::text as tbl, pol.polname, r.role, a.action
      from pg_policy pol join pg_class c on c.oid = pol.polrelid join pg_namespace n on n.oid = c.relnamespace
      cross join lateral unnest(case when pol.polroles = '{0}' then array['anon', 'authenticated']
        else array(select rolname::text from pg_roles where oid = any (pol.polroles)) end) as r(role)
      cross join lateral unnest(case pol.polcmd::text when '*' then array['select', 'insert', 'update', 'delete']
        else array[case pol.polcmd::text when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update' else 'delete' end] end) as a(action)
      where n.nspname = any (array['public', 'private', 'storage']) and pol.polpermissive
    )
    select tbl || ' ' || role || ' ' || action || ': ' || string_agg(polname, ', ' order by polname) as finding
    from expanded group by tbl, role, action having count(*) > 1`,

  // Two indexes with the same columns, operator classes, expressions and predicate.
  duplicate_index: `
    select string_agg(i.indexrelid::regclass::text, ' = ' order by i.indexrelid::regclass::text) as finding
    from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any (${OURS})
    group by i.indrelid, i.indkey::text, i.indclass::text, coalesce(pg_get_expr(i.indexprs, i.indrelid), ''), coalesce(pg_get_expr(i.indpred, i.indrelid), '')
    having count(*) > 1`,
};

/** Findings accepted with a reason; the reason is each function's comment in the database too. */
const ACCEPTED: Record<string, string[]> = {
  security_definer_function_executable: [
    'answer_challenge(text,boolean) by authenticated',
    'create_challenge(text,text,integer,text[]) by authenticated',
    'delete_my_account() by authenticated',
    'end_connection(text) by authenticated',
    'get_challenges() by authenticated',
    'get_directory(text,integer) by authenticated',
    'get_feed_page(bigint,text,integer) by authenticated',
    'get_inbox(integer) by authenticated',
    'get_member_counts(text) by authenticated',
    'get_member_posts(text,bigint,integer,text) by authenticated',
    'get_members(text[]) by authenticated',
    'get_state() by authenticated',
    'get_state(jsonb) by authenticated',
    'get_thread(text,jsonb) by authenticated',
    'get_unread() by authenticated',
    'leave_challenge(text) by authenticated',
    'like_post(text,text) by authenticated',
    'push_entries(jsonb) by authenticated',
    'search_members(text,text,integer) by authenticated',
    'tick_challenge(text,text) by authenticated',
    'unlike_post(text,text) by authenticated',
  ],
};

async function findings(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [check, sql] of Object.entries(CHECKS)) out[check] = (await db.query<{ finding: string }>(sql)).rows.map((r) => r.finding).sort();
  return out;
}

describe.each(ENGINES)('the database advisor on %s', (engine) => {
  test('finds nothing beyond the definer functions kept with their reasons', async (ctx) => {
    const db = await dbs.fresh(engine);
    if (!db) return ctx.skip();
    try {
      const got = await findings(db);
      expect(got).toEqual(Object.fromEntries(Object.keys(CHECKS).map((check) => [check, ACCEPTED[check] ?? []])));
      const reasons = await db.query<{ fn: string; why: string | null }>(
        `select p.oid::regprocedure::text as fn, obj_description(p.oid, 'pg_proc') as why
         from pg_proc p where p.oid::regprocedure::text = any ($1::text[])`,
        [ACCEPTED.security_definer_function_executable!.map((f) => f.replace(/ by \w+$/, ''))],
      );
      expect(reasons.rows).toHaveLength(ACCEPTED.security_definer_function_executable!.length);
      for (const r of reasons.rows) expect(r.why ?? '', r.fn).toMatch(/^Runs with its owner's rights (because|so that) .{40,}/);
    } finally {
      await db.close();
    }
  }, 120_000);

  // Each check must be able to find what it looks for, or its silence proves nothing.
  test('each check finds its fault in a schema made to have it', async (ctx) => {
    const db = await dbs.fresh(engine);
    if (!db) return ctx.skip();
    try {
      const faults: [string, string, string][] = [
        ['function_search_path_mutable', `create function private.t_path() returns int language sql as 'select 1'`, 'private.t_path()'],
        [
          'security_definer_function_executable',
          `create function public.t_definer() returns int language sql security definer set search_path = '' as 'select 1'; grant execute on function public.t_definer() to anon`,
          't_definer() by anon',
        ],
        ['rls_enabled_no_policy', 'create table public.t_locked (id int); alter table public.t_locked enable row level security', 't_locked'],
        ['rls_disabled_in_public', 'create table public.t_open (id int)', 't_open'],
        ['policy_exists_rls_disabled', 'create table private.t_off (id int); create policy t_p on private.t_off using (true)', 'private.t_off'],
        [
          'unindexed_foreign_keys',
          'create table private.t_ref (id text primary key, post text references public.posts (id)); create index on private.t_ref (id, post)',
          'private.t_ref (t_ref_post_fkey)',
        ],
        ['auth_rls_initplan', `create policy t_row on public.accounts for select to authenticated using (uid = private.member_uid() or auth.uid() is null)`, 'accounts t_row'],
        [
          'multiple_permissive_policies',
          `create policy t_second on public.accounts for select to authenticated using (true)`,
          'accounts authenticated select: accounts_owner, t_second',
        ],
        ['duplicate_index', 'create index t_dup on public.posts (ts desc)', 'posts_ts_idx = t_dup'],
      ];
      for (const [check, sql, finding] of faults) {
        let seen: string[] = [];
        await db
          .transaction(async (q) => {
            for (const statement of sql.split('; ')) await q.query(statement);
            seen = (await q.query<{ finding: string }>(CHECKS[check]!)).rows.map((r) => r.finding);
            throw new Error('rollback');
          })
          .catch(() => {});
        expect(seen, check).toContain(finding);
      }
    } finally {
      await db.close();
    }
  }, 120_000);
});
