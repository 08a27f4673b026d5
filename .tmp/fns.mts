/*
 * Opens the dev database and prints each function in the public schema with its security mode,
 * return type and grants, then the row policies of public and storage. It only reads.
 */
import { openDb } from '../backend/dev/db.ts';
const db = await openDb();
/**
 * A null proacl means no grant was ever changed, so it prints as (default).
 */
const r = await db.query<{ sig: string; definer: boolean; src: string; acl: string }>(`
  select n.nspname||'.'||p.proname||'('||pg_get_function_identity_arguments(p.oid)||')' as sig, p.prosecdef as definer,
  p.prosrc as src, coalesce(p.proacl::text,'(default)') as acl, p.prorettype::regtype::text as ret
  from pg_proc p join pg_namespace n on n.oid=p.pronamespace where n.nspname in ('public') order by 1`);
for (const x of r.rows) console.log(x.sig, x.definer ? 'DEFINER' : '', (x as any).ret, x.acl);
const pol = await db.query(`select tablename, policyname, qual, with_check from pg_policies where schemaname in ('public','storage')`);
for (const p of pol.rows) console.log('POLICY', p.tablename, p.policyname, '|', p.qual, '|', p.with_check);
await db.close();
