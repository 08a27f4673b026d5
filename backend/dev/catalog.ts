/** What the public schema really holds: read once from the catalogs, so every identifier in a request is checked against it. */
import type { Queryable } from './db.ts';

export interface Column {
  name: string;
  type: string;
}

/**
 * Also stands for views, whose primaryKey stays empty. Columns keep their table order, and
 * primaryKey the order of the key itself.
 */
export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

/**
 * An input argument; the name is '' when the function declares none.
 */
export interface ProcArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

interface Proc {
  name: string;
  args: ProcArg[];
  returnsVoid: boolean;
  returnsSet: boolean;
}

/** What the public schema really holds: every identifier in a request is checked against this. */
export interface Catalog {
  tables: Map<string, Table>;
  /**
   * A list per name, because PostgreSQL lets functions share a name with different arguments.
   */
  procs: Map<string, Proc[]>;
}

/**
 * Reads a snapshot: schema changes made later show only in a new call.
 */
export async function loadCatalog(sql: Queryable): Promise<Catalog> {
  // Takes in tables, views, materialized views, partitioned and foreign tables. System columns
  // have attnum below 1, and dropped columns keep a row in pg_attribute, so both are filtered out.
  const cols = await sql.query<{ tbl: string; col: string; type: string }>(
    `select c.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid
      where n.nspname = 'public' and c.relkind in ('r','v','m','p','f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  // The ordinality keeps the key's own order: primary key (b, a) gives b, a even where a is the
  // earlier column.
  const pks = await sql.query<{ tbl: string; col: string }>(
    `select c.relname as tbl, a.attname as col
       from pg_index i join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord) on true
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where n.nspname = 'public' and i.indisprimary
      order by c.relname, k.ord`,
  );
  // proargtypes lists input arguments only, while proargnames and proargmodes also cover output
  // ones.
  const procs = await sql.query<{ name: string; names: string[] | null; modes: string[] | null; types: string[]; ndef: number; void: boolean; set: boolean }>(
    `select p.proname as name, p.proargnames as names, p.proargmodes::text[] as modes,
            array(select format_type(t.oid, null) from unnest(p.proargtypes::oid[]) with ordinality t(oid, ord) order by t.ord) as types,
            p.pronargdefaults::int as ndef, p.prorettype = 'void'::regtype as void, p.proretset as set
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`,
  );
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.tbl);
    if (!t) tables.set(r.tbl, (t = { name: r.tbl, columns: new Map(), primaryKey: [] }));
    t.columns.set(r.col, { name: r.col, type: r.type });
  }
  for (const r of pks.rows) tables.get(r.tbl)?.primaryKey.push(r.col);
  const byName = new Map<string, Proc[]>();
  for (const r of procs.rows) {
    const modes = r.modes ?? [];
    // Drops output names so the rest line up with types: names a, b, c with modes i, o, i leave a,
    // c for two types. Null modes mean that all arguments are inputs, and every name stays.
    const names = (r.names ?? []).filter((_, i) => !modes[i] || modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v');
    // Defaults can only belong to the last arguments: with 3 types and ndef 1, only index 2 has
    // one.
    const args = r.types.map((type, i) => ({ name: names[i] ?? '', type, hasDefault: i >= r.types.length - r.ndef }));
    const list = byName.get(r.name) ?? [];
    list.push({ name: r.name, args, returnsVoid: r.void, returnsSet: r.set });
    byName.set(r.name, list);
  }
  return { tables, procs: byName };
}
