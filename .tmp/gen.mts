/*
 * Prints the SQL that moves the public functions outside the API set into the private schema and
 * rewrites the bodies that call them. The moves run on the opened database first, so the
 * definitions read back already name their new schema.
 */
import { openDb } from '../backend/dev/db.ts';
const API = new Set(['get_state', 'get_member_posts', 'like_post', 'unlike_post']);
const db = await openDb();
const fns = (await db.query<{ name: string; args: string; src: string }>(`
  select p.proname as name, pg_get_function_identity_arguments(p.oid) as args, p.prosrc as src
  from pg_proc p join pg_namespace n on n.oid=p.pronamespace where n.nspname='public' order by 1`)).rows;
const moved = fns.filter((f) => !API.has(f.name));
const names = [...new Set(moved.map((f) => f.name))];
const out: string[] = [];
out.push(moved.map((f) => `alter function public.${f.name}(${f.args}) set schema private;`).join('\n'));
await db.query('create schema private');
for (const f of moved) await db.query(`alter function public.${f.name}(${f.args}) set schema private`);
const all = (await db.query<{ oid: number; sig: string; src: string; def: string }>(`
  select p.oid, n.nspname||'.'||p.proname||'('||pg_get_function_identity_arguments(p.oid)||')' as sig, p.prosrc as src, pg_get_functiondef(p.oid) as def
  from pg_proc p join pg_namespace n on n.oid=p.pronamespace where n.nspname in ('public','private') order by 2`)).rows;
/**
 * The lookbehind skips a name after a dot, so only bare calls match; they go to stderr, which
 * keeps stdout pure SQL.
 */
const re = new RegExp(`(?<![\\w.])(${names.join('|')})\\s*\\(`, 'g');
for (const f of all) {
  const qual = names.filter((n) => f.src.includes(`public.${n}(`));
  const unq = [...f.src.matchAll(re)].map((m) => m[1]);
  if (unq.length) console.error('UNQUALIFIED in', f.sig, unq);
  if (!qual.length) continue;
  let def = f.def;
  // The opening parenthesis is part of the search text, so a longer name with the same start stays
  // untouched.
  for (const n of qual) def = def.split(`public.${n}(`).join(`private.${n}(`);
  out.push(def.trimEnd() + ';');
}
console.log(out.join('\n\n'));
await db.close();
