/*
 * Turns an HTTP request in PostgREST's style into SQL with bound values, and the database's answer
 * back into an HTTP reply. handleRest checks the Accept header, parses the path and query, then
 * hands over to rpc, or to read, insert, update or remove once checkFilters has let the filters
 * through. The clause builders for one statement share one Params object, so the placeholder
 * numbers in the text and the list of values grow together. The table writes that reach the
 * database meet in write, which decides whether rows are read back. Failures surface as thrown
 * errors, and errorReply turns them into JSON bodies with a status.
 */
import type { Catalog, Column, ProcArg, Table } from './catalog.ts';
import type { Queryable } from './db.ts';
import type { Role } from './jwt.ts';
import { type Condition, type FieldRef, type OrderItem, type ParsedQuery, type Prefer, parsePrefer, parseQuery, RestError, type SelectItem } from './query.ts';

type Sql = Queryable;

/**
 * Names cannot be bound as parameters, so they are quoted instead. Doubling an inner quote keeps
 * the name one identifier: a"b becomes "a""b".
 */
const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Collects bind parameters; the SQL text only ever holds `$n` placeholders for request values. */
class Params {
  readonly values: unknown[] = [];
  /**
   * Returns the placeholder for the value just pushed. Numbering starts at 1, so the length after
   * the push is the right number: the third value added gets $3.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

/**
 * Looks the name up in the catalog before it reaches SQL, so an unknown column becomes a 400 here
 * instead of a database error halfway through a transaction.
 */
function columnOf(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

/**
 * Builds the expression for a column or for a path into a JSON column. Each step wraps the
 * previous one in parentheses: data->a->>0 becomes (("data"->$1::text)->>$2::int), with 'a' and 0
 * as the bound values.
 */
function fieldSql(table: Table, f: FieldRef, p: Params): string {
  const col = columnOf(table, f.column);
  if (f.path.length === 0) return ident(col.name);
  if (!isJsonType(col.type)) throw new RestError(400, '42883', `column ${table.name}.${col.name} is not JSON, so it has no field "${f.path[0]?.key}"`);
  let out = ident(col.name);
  for (const step of f.path) {
    // Postgres has separate -> operators for int and text, so the cast picks one. A step of
    // digits, with an optional minus, is an array index; anything else is an object key.
    const key = /^-?\d+$/.test(step.key) ? `${p.add(Number(step.key))}::int` : `${p.add(step.key)}::text`;
    out = `(${out}${step.text ? '->>' : '->'}${key})`;
  }
  return out;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
const IS: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };

/**
 * Renders one condition, calling itself for the members of a group. Values are bound in the order
 * they are met, so the same Params must be passed all the way down.
 */
function conditionSql(table: Table, c: Condition, p: Params): string {
  let sql: string;
  if (c.kind === 'group') {
    sql = `(${c.items.map((i) => conditionSql(table, i, p)).join(c.join === 'and' ? ' and ' : ' or ')})`;
  } else {
    const lhs = fieldSql(table, c.field, p);
    // The word after "is" cannot be a bind parameter, so it is taken from the fixed IS table and
    // not from the request text. An "in" with an empty list becomes plain false further down,
    // because "in ()" is a syntax error in Postgres.
    if (c.op === 'is') sql = `${lhs} is ${IS[c.value.toLowerCase()]}`;
    else if (c.op === 'in') sql = c.list && c.list.length > 0 ? `${lhs} in (${c.list.map((v) => p.add(v)).join(', ')})` : 'false';
    else if (c.op === 'like' || c.op === 'ilike') sql = `${lhs} ${COMPARE[c.op]} ${p.add(c.value.replaceAll('*', '%'))}`;
    else sql = `${lhs} ${COMPARE[c.op]} ${p.add(c.value)}`;
  }
  // The parentheses make "not" cover the whole condition, including a group joined with or.
  return c.negate ? `not (${sql})` : sql;
}

function whereSql(table: Table, q: ParsedQuery, p: Params): string {
  return q.where.length ? ` where ${q.where.map((c) => conditionSql(table, c, p)).join(' and ')}` : '';
}

/**
 * Builds the select list. JSON steps need a name of their own because json_agg uses the output
 * column names as the keys of each object.
 */
function selectSql(table: Table, items: SelectItem[], p: Params): string {
  return items
    .map((it) => {
      if (it.field === '*') return '*';
      const expr = fieldSql(table, it.field, p);
      const last = it.field.path.at(-1);
      // Without an explicit alias a JSON path is named after its last step: data->profile->>name
      // comes back as "name". A plain column has no last step and keeps its own name.
      const alias = it.alias ?? (last ? last.key : undefined);
      return alias && alias !== it.field.column ? `${expr} as ${ident(alias)}` : it.field.path.length ? `${expr} as ${ident(alias ?? it.field.column)}` : expr;
    })
    .join(', ');
}

function orderSql(table: Table, order: OrderItem[], p: Params): string {
  if (!order.length) return '';
  return ` order by ${order.map((o) => `${fieldSql(table, o.field, p)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')}`;
}

/**
 * Compares with undefined, not truthiness, so limit=0 still produces a limit clause and returns no
 * rows.
 */
function pageSql(q: ParsedQuery, p: Params): string {
  return `${q.limit !== undefined ? ` limit ${p.add(q.limit)}` : ''}${q.offset !== undefined ? ` offset ${p.add(q.offset)}` : ''}`;
}

export interface RestRequest {
  method: string;
  /** The path below /rest/v1, e.g. "/posts" or "/rpc/get_state". */
  path: string;
  search: string;
  prefer?: string | null;
  accept?: string | null;
  /** `Range: 0-9` (items), an alternative to limit and offset. */
  range?: string | null;
  body: string;
  /** The caller's role: some filters are refused to members but not to the service. */
  role?: Role;
}

export interface RestReply {
  status: number;
  body: string;
  headers: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const SINGLE = 'application/vnd.pgrst.object+json';

/**
 * A blank body gives undefined instead of an error, and the callers decide: rpc takes it as no
 * arguments, while insert and update refuse it through isObject.
 */
function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function tableOf(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  return t;
}

function appliedPrefer(prefer: Prefer): Record<string, string> {
  const parts = [
    prefer.resolution && `resolution=${prefer.resolution}`,
    prefer.return && `return=${prefer.return}`,
    prefer.count && `count=${prefer.count}`,
    prefer.missing && `missing=${prefer.missing}`,
  ].filter(Boolean);
  return parts.length ? { 'preference-applied': parts.join(', ') } : {};
}

/** Wraps a query so the database itself builds the JSON array, keeping types (numbers, timestamps) as PostgREST does. */
const aggregate = (inner: string) => `select coalesce(json_agg(r), '[]'::json)::text as body, count(*)::int as n from (${inner}) r`;

/**
 * Runs a statement that yields one row with the JSON text and the row count, the shape aggregate
 * produces. The body stays text, so an array reply is passed on without being parsed.
 */
async function rows(sql: Sql, text: string, params: unknown[]): Promise<{ body: string; n: number }> {
  const res = await sql.query<{ body: string; n: number }>(text, params);
  const first = res.rows[0];
  return { body: first?.body ?? '[]', n: Number(first?.n ?? 0) };
}

/**
 * Returns the array as it is unless the caller asked for the single-object type. In that case
 * anything but exactly one row is a 406, so zero rows fail as well as two.
 */
function singleOrArray(accept: string | null | undefined, out: { body: string; n: number }): string {
  if (!accept?.includes(SINGLE)) return out.body;
  if (out.n !== 1) throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${out.n} rows`);
  const list = JSON.parse(out.body) as unknown[];
  return JSON.stringify(list[0]);
}

/** `Range: a-b` or `a-` in items; applied only where the query has no limit/offset of its own. */
function applyRange(q: ParsedQuery, header: string | null | undefined): void {
  // At most nine digits are accepted per number, which keeps both within a 32-bit integer. A
  // header in any other form is ignored, not refused.
  const m = /^(?:items=)?(\d{1,9})-(\d{1,9})?$/.exec((header ?? '').trim());
  if (!m) return;
  const from = Number(m[1]);
  q.offset ??= from;
  // Both ends are inclusive, so 0-9 gives offset 0 and limit 10. A reversed range such as 9-5
  // would give -3 and is raised to 0, since Postgres rejects a negative limit.
  if (m[2] !== undefined && q.limit === undefined) q.limit = Math.max(0, Number(m[2]) - from + 1);
}

/**
 * Must call applyRange first, because the page clause, the content-range header and the 416 check
 * all read q.limit and q.offset afterwards.
 */
async function read(sql: Sql, table: Table, q: ParsedQuery, req: RestRequest, prefer: Prefer): Promise<RestReply> {
  applyRange(q, req.range);
  const p = new Params();
  // The where clause is built before the select list, so its values get the lower numbers even
  // though it stands later in the text. That works because placeholders are matched by number, not
  // by position.
  const where = whereSql(table, q, p);
  const text = aggregate(`select ${selectSql(table, q.select, p)} from public.${ident(table.name)}${where}${orderSql(table, q.order, p)}${pageSql(q, p)}`);
  const out = await rows(sql, text, p.values);
  let total = '*';
  if (prefer.count) {
    // The count is a statement of its own with its own parameters: numbering starts again at $1,
    // and the list must not carry the values of the select list, the order or the page. The
    // filters are the same, so the total covers all matching rows and not just this page.
    const c = new Params();
    const res = await sql.query<{ n: number }>(`select count(*)::int as n from public.${ident(table.name)}${whereSql(table, q, c)}`, c.values);
    total = String(res.rows[0]?.n ?? 0);
  }
  const from = q.offset ?? 0;
  // Positions are zero-based and inclusive. With offset 20 and 5 rows out of 25 the header reads
  // 20-24/25; an empty page has no positions and shows an asterisk before the slash.
  const range = out.n > 0 ? `${from}-${from + out.n - 1}/${total}` : `*/${total}`;
  // With a known total, a page past the end is 416 and a page short of everything is 206.
  let status = 200;
  if (total !== '*') {
    const all = Number(total);
    // An offset of 0 is exempt, so an empty table answers 200 with an empty list. With 25 rows,
    // offset 25 is refused, while offset 24 still returns the last row.
    if (from > 0 && from >= all) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${from} was requested, but there are only ${all} rows.`, null, {
        'content-range': `*/${all}`,
      });
    }
    if (out.n < all) status = 206;
  }
  const body = singleOrArray(req.accept, out);
  return {
    status,
    body: req.method === 'HEAD' ? '' : body,
    headers: { 'content-type': req.accept?.includes(SINGLE) ? SINGLE : JSON_TYPE, 'content-range': range, ...appliedPrefer(prefer) },
  };
}

/**
 * Picks the columns an insert writes. An explicit columns list wins and the rows may then differ
 * in their keys; otherwise the first row sets the columns and the other rows must have the same
 * keys.
 */
function insertColumns(table: Table, q: ParsedQuery, list: Record<string, unknown>[]): string[] {
  if (q.columns) {
    for (const c of q.columns) columnOf(table, c);
    return q.columns;
  }
  const first = list[0] ?? {};
  const keys = Object.keys(first);
  // Keys are sorted before comparing, so rows that list the same keys in another order still
  // match. The separator keeps ['ab','c'] and ['a','bc'] from joining to the same string.
  const sorted = [...keys].sort().join('\u0000');
  for (const obj of list) if (Object.keys(obj).sort().join('\u0000') !== sorted) throw new RestError(400, 'PGRST102', 'All object keys must match');
  for (const k of keys) if (!table.columns.has(k)) throw new RestError(400, 'PGRST204', `Could not find the '${k}' column of '${table.name}' in the schema cache`);
  return keys;
}

async function insert(sql: Sql, table: Table, q: ParsedQuery, req: RestRequest, prefer: Prefer): Promise<RestReply> {
  const body = parseBody(req.body);
  // A single object is treated as a list of one. A missing body becomes [undefined], which the
  // isObject check below turns into a 400.
  const list = Array.isArray(body) ? body : [body];
  if (!list.every(isObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const cols = insertColumns(table, q, list);
  const p = new Params();
  const tref = `public.${ident(table.name)}`;
  let text: string;
  // An empty array writes nothing and still succeeds. It has to return here, because its columns
  // may be empty too and the next branch would refuse it for not being exactly one row.
  if (list.length === 0) return { status: 201, body: prefer.return === 'representation' ? '[]' : '', headers: { 'content-range': '*/*', ...appliedPrefer(prefer) } };
  if (cols.length === 0) {
    if (list.length !== 1) throw new RestError(400, 'PGRST102', 'Rows without any column can only be inserted one at a time');
    text = `insert into ${tref} default values`;
  } else if (prefer.missing === 'default') {
    // a key a row leaves out takes the column default rather than null
    const names = cols.map(ident).join(', ');
    // Each row is bound once as JSON and read back through the table's own row type, so Postgres
    // converts every value to its column type. For columns a,b and the row {"a":1}, the tuple is a
    // select of "a" followed by the keyword default. Object.hasOwn keeps an explicit null as null.
    const values = list.map((row) => {
      const json = p.add(JSON.stringify(row));
      return `(${cols.map((c) => (Object.hasOwn(row, c) ? `(select ${ident(c)} from json_populate_record(null::${tref}, ${json}::json))` : 'default')).join(', ')})`;
    });
    text = `insert into ${tref} (${names}) values ${values.join(', ')}`;
  } else {
    const names = cols.map(ident).join(', ');
    // The whole list travels as one parameter, however many rows it has. A listed column that a
    // row lacks is filled with null here, unlike in the branch above.
    text = `insert into ${tref} (${names}) select ${names} from json_populate_recordset(null::${tref}, ${p.add(JSON.stringify(list))}::json)`;
  }
  if (prefer.resolution) {
    // Conflicts are detected on the on_conflict columns if given, otherwise on the primary key.
    // Each name is checked against the catalog before it is quoted into the text.
    const target = q.onConflict ?? table.primaryKey;
    if (!target.length) throw new RestError(400, 'PGRST100', `table ${table.name} has no primary key to merge duplicates on; pass on_conflict`);
    for (const c of target) columnOf(table, c);
    const updates = cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
    // With no columns to set, "do update set" would have an empty list, which is a syntax error,
    // so that case falls back to doing nothing.
    text += ` on conflict (${target.map(ident).join(', ')}) do ${prefer.resolution === 'ignore-duplicates' || !updates ? 'nothing' : `update set ${updates}`}`;
  }
  return write(sql, table, q, req, prefer, text, p, 201);
}

/**
 * Without return=representation the statement has no RETURNING clause: RETURNING would also demand that the
 * new rows pass the table's read policies, which would refuse writes the caller may make but not read back.
 */
async function write(sql: Sql, table: Table, q: ParsedQuery, req: RestRequest, prefer: Prefer, text: string, p: Params, okStatus: number): Promise<RestReply> {
  // With Prefer: count=exact the number of rows written is the total the client reads back.
  const rangeOf = (n: number) => `${n > 0 ? `0-${n - 1}` : '*'}/${prefer.count ? n : '*'}`;
  // No row comes back on this path, so the count for content-range is taken from the driver's
  // rowCount.
  if (prefer.return !== 'representation') {
    const res = await sql.query(text, p.values);
    return { status: okStatus === 201 ? 201 : 204, body: '', headers: { 'content-range': rangeOf(res.rowCount), ...appliedPrefer(prefer) } };
  }
  // The write runs as a CTE and the requested columns are selected from what it returned. The
  // select list adds to the same Params as the write, so its placeholders continue after those
  // already in the text.
  const out = await rows(sql, `with w as (${text} returning *) ${aggregate(`select ${selectSql(table, q.select, p)} from w`)}`, p.values);
  return {
    status: okStatus === 201 ? 201 : 200,
    body: singleOrArray(req.accept, out),
    headers: { 'content-range': rangeOf(out.n), ...appliedPrefer(prefer), 'content-type': req.accept?.includes(SINGLE) ? SINGLE : JSON_TYPE },
  };
}

/**
 * Refuses an update or delete without a filter, which would touch every row the caller may write.
 * Paging and ordering are refused too, because ignoring them would change more rows than the
 * client asked for.
 */
function requireFilter(q: ParsedQuery, verb: 'UPDATE' | 'DELETE'): void {
  if (q.where.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`, null, 'Add a filter such as id=eq.<value>');
  if (q.limit !== undefined || q.offset !== undefined || q.order.length)
    throw new RestError(501, 'PGRST501', `limit, offset and order are not supported on ${verb === 'UPDATE' ? 'PATCH' : 'DELETE'} by this server`);
}

async function update(sql: Sql, table: Table, q: ParsedQuery, req: RestRequest, prefer: Prefer): Promise<RestReply> {
  requireFilter(q, 'UPDATE');
  const body = parseBody(req.body);
  if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const keys = Object.keys(body);
  for (const k of keys) if (!table.columns.has(k)) throw new RestError(400, 'PGRST204', `Could not find the '${k}' column of '${table.name}' in the schema cache`);
  // An empty object leaves nothing to set, and "update … set" without assignments is not valid
  // SQL, so the request ends here.
  if (keys.length === 0) return { status: 204, body: '', headers: { 'content-range': '*/*' } };
  const p = new Params();
  const tref = `public.${ident(table.name)}`;
  // Bound once as $1 and referred to by every assignment; the filter values follow from $2 on.
  const json = p.add(JSON.stringify(body));
  // Reading each value through json_populate_record converts it to the type of its column. Only
  // keys present in the body are assigned, so other columns keep their values and an explicit null
  // clears one.
  const sets = keys.map((k) => `${ident(k)} = (select ${ident(k)} from json_populate_record(null::${tref}, ${json}::json))`).join(', ');
  return write(sql, table, q, req, prefer, `update ${tref} set ${sets}${whereSql(table, q, p)}`, p, 204);
}

async function remove(sql: Sql, table: Table, q: ParsedQuery, req: RestRequest, prefer: Prefer): Promise<RestReply> {
  requireFilter(q, 'DELETE');
  const p = new Params();
  return write(sql, table, q, req, prefer, `delete from public.${ident(table.name)}${whereSql(table, q, p)}`, p, 204);
}

/**
 * Binds one function argument and casts it to the declared type, so Postgres does not have to
 * guess the type of a bare parameter.
 */
function argSql(arg: ProcArg, value: unknown, p: Params): string {
  if (value === null || value === undefined) return `${p.add(null)}::${arg.type}`;
  if (isJsonType(arg.type)) return `${p.add(JSON.stringify(value))}::${arg.type}`;
  if (arg.type.endsWith('[]')) {
    if (!Array.isArray(value)) throw new RestError(400, '22P02', `argument ${arg.name} must be a list`);
    // Unpacks the list in SQL instead of building a Postgres array literal, so elements containing
    // commas, quotes or braces need no escaping. The elements come out as text and the cast
    // converts them as a whole.
    return `array(select json_array_elements_text(${p.add(JSON.stringify(value))}::json))::${arg.type}`;
  }
  if (typeof value === 'object') return `${p.add(JSON.stringify(value))}::${arg.type}`;
  return `${p.add(String(value))}::${arg.type}`;
}

async function rpc(sql: Sql, catalog: Catalog, name: string, req: RestRequest): Promise<RestReply> {
  let args: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') {
    args = Object.fromEntries(parseQuery(req.search, 'rpc').raw);
  } else if (req.method === 'POST') {
    const body = parseBody(req.body) ?? {};
    if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Procedure arguments must be a JSON object');
    args = body;
  } else {
    throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  const keys = Object.keys(args);
  // Picks the first overload that fits by argument names: every name sent must exist, and every
  // argument without a default must be sent. For f(a, b default 1), {a} fits, while {b} and {a, c}
  // do not.
  const proc = (catalog.procs.get(name) ?? []).find((pr) => keys.every((k) => pr.args.some((a) => a.name === k)) && pr.args.every((a) => a.hasDefault || keys.includes(a.name)));
  if (!proc) throw new RestError(404, 'PGRST202', `Could not find the function public.${name}(${keys.sort().join(', ')}) in the schema cache`);
  const p = new Params();
  // Arguments are passed by name and those not sent are left out, so Postgres applies their
  // defaults.
  const call = `public.${ident(proc.name)}(${proc.args
    .filter((a) => keys.includes(a.name))
    .map((a) => `${ident(a.name)} => ${argSql(a, args[a.name], p)}`)
    .join(', ')})`;
  if (proc.returnsVoid) {
    await sql.query(`select ${call}`, p.values);
    return { status: 204, body: '', headers: {} };
  }
  if (proc.returnsSet) {
    const out = await rows(sql, `select coalesce(json_agg(r), '[]'::json)::text as body, count(*)::int as n from ${call} r`, p.values);
    return { status: 200, body: singleOrArray(req.accept, out), headers: { 'content-type': JSON_TYPE } };
  }
  // to_json turns a scalar or a composite result into JSON text. It yields SQL null for a null
  // result, which is replaced by the JSON literal null so that the body stays valid JSON.
  const res = await sql.query<{ body: string | null }>(`select to_json(${call})::text as body`, p.values);
  return { status: 200, body: res.rows[0]?.body ?? 'null', headers: { 'content-type': JSON_TYPE } };
}

/** Runs one REST request inside the caller's transaction; errors are thrown so the transaction rolls back. */
/**
 * Only JSON is produced: an Accept that rules it out (CSV, XML, …) gets 406 rather than JSON the
 * caller did not ask for.
 */
function checkAccept(accept: string | null | undefined): void {
  // A missing or blank Accept header accepts anything.
  if (!accept?.trim()) return;
  // Parameters such as q=0.9 or charset are cut off, so only the bare media type is compared and
  // the preference order plays no part.
  const types = accept.split(',').map((t) => (t.split(';')[0] ?? '').trim().toLowerCase());
  const ok = types.some((t) => t === '*/*' || t === 'application/*' || t === 'application/json' || t === SINGLE);
  if (!ok)
    throw new RestError(
      406,
      'PGRST107',
      `None of these media types are available: ${types.join(', ')}`,
      'This server answers application/json and application/vnd.pgrst.object+json only.',
    );
}

/** Longer patterns are refused: matching cost grows with the pattern times the text it runs over. */
export const MAX_PATTERN_CHARS = 100;
const PATTERN_TYPES: ReadonlySet<string> = new Set(['text', 'character varying', 'character', 'citext']);

/**
 * Flattens nested groups into their single filters, so a check on the result also reaches a
 * pattern buried inside an or.
 */
const filtersOf = (c: Condition): Extract<Condition, { kind: 'filter' }>[] => (c.kind === 'group' ? c.items.flatMap(filtersOf) : [c]);

/**
 * Filters that would make one request expensive for everyone: a pattern runs only over a plain
 * text column (every one is bounded by its table's checks; JSON columns hold up to megabytes) and
 * only up to a length. A member's account copy is read by its key alone: its owner is the only one
 * who can see it, and nothing needs to search inside it.
 */
function checkFilters(table: Table, q: ParsedQuery, role: Role | undefined): void {
  const all = q.where.flatMap(filtersOf);
  if (table.name === 'accounts' && role !== 'service_role') {
    // Demands one top-level filter, not merely one filter in total. A group holding only the uid
    // filter also flattens to one entry, but it is refused because its own kind is group.
    const byKey = q.where.length === 1 && all.length === 1 && all[0]!.kind === 'filter' && q.where[0]!.kind === 'filter';
    const f = all[0];
    if (all.length > 0 && !(byKey && f && f.field.column === 'uid' && f.field.path.length === 0 && f.op === 'eq' && !f.negate)) {
      throw new RestError(400, 'PGRST100', 'Account copies can only be read by their key (uid=eq.<uid>).', null, 'Read your own copy with uid=eq.<your uid>.');
    }
    if (q.order.some((o) => o.field.path.length > 0)) throw new RestError(400, 'PGRST100', 'Account copies cannot be ordered by their content.');
  }
  for (const f of all) {
    if (f.op !== 'like' && f.op !== 'ilike') continue;
    // An unknown column is let through here on purpose of order: columnOf reports it later with
    // the code for a missing column.
    const col = table.columns.get(f.field.column);
    if (f.field.path.length > 0 || (col && !PATTERN_TYPES.has(col.type))) {
      throw new RestError(400, 'PGRST100', `Pattern filters (like, ilike) work on text columns only, not on ${f.field.column}${f.field.path.length ? ' fields' : ''}.`);
    }
    if (f.value.length > MAX_PATTERN_CHARS) throw new RestError(400, 'PGRST100', `A pattern may be at most ${MAX_PATTERN_CHARS} characters long.`);
  }
}

/**
 * Order matters here. Accept is checked before anything runs, so a write whose answer could not be
 * delivered is never started, and checkFilters comes before any table statement is built. Function
 * calls branch off earlier and pass neither tableOf nor checkFilters.
 */
export async function handleRest(sql: Sql, catalog: Catalog, req: RestRequest): Promise<RestReply> {
  checkAccept(req.accept);
  const segments = req.path.split('/').filter(Boolean);
  const prefer = parsePrefer(req.prefer);
  if (segments[0] === 'rpc' && segments.length === 2) return rpc(sql, catalog, segments[1]!, req);
  if (segments.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path ${req.path}`);
  const table = tableOf(catalog, segments[0]!);
  const q = parseQuery(req.search);
  checkFilters(table, q, req.role);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return read(sql, table, q, req, prefer);
    case 'POST':
      return insert(sql, table, q, req, prefer);
    case 'PATCH':
      return update(sql, table, q, req, prefer);
    case 'DELETE':
      return remove(sql, table, q, req, prefer);
    case 'PUT':
      throw new RestError(501, 'PGRST501', 'PUT is not supported by this server; use POST with Prefer: resolution=merge-duplicates');
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** The PostgREST status for a database error: permission problems depend on whether anyone is signed in. */
function statusForSqlState(code: string, role: Role): number {
  // Without a signed-in user the answer is 401, since signing in may help; a signed-in caller gets
  // 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  // The first two characters of an SQLSTATE are its class. Class 53 means insufficient resources,
  // hence a 503; the classes on the next line are connection, operator, system and internal
  // errors.
  if (code.startsWith('53')) return 503;
  if (code.startsWith('08') || code.startsWith('57') || code.startsWith('58') || code.startsWith('XX')) return 500;
  return 400;
}

/**
 * An error raised as PostgREST reads custom ones: SQLSTATE 'PGRST' with the reply's JSON in the
 * message and its status and headers in the detail, or 'PTnnn' for a bare status.
 */
export function customReply(e: unknown): RestReply | null {
  // Anything can be thrown, including null, so the value is read through an empty object and each
  // field is checked before use.
  const pe = (e ?? {}) as PgLikeError;
  if (typeof pe.code !== 'string') return null;
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  // PT404 gives status 404. Only 100 to 599 match, so a code such as PT999 falls through and
  // returns null below.
  const bare = /^PT([1-5]\d\d)$/.exec(pe.code);
  if (bare) {
    const body = {
      code: pe.code,
      message: String(pe.message ?? ''),
      details: typeof pe.detail === 'string' ? pe.detail : null,
      hint: typeof pe.hint === 'string' ? pe.hint : null,
    };
    return { status: Number(bare[1]), body: JSON.stringify(body), headers };
  }
  if (pe.code !== 'PGRST') return null;
  try {
    const body = JSON.parse(String(pe.message)) as Record<string, unknown>;
    const how = JSON.parse(String(pe.detail)) as { status?: unknown; headers?: Record<string, unknown> };
    const status = Number(how.status);
    // A status outside the HTTP range makes the whole custom reply invalid, and errorReply then
    // goes on to its other cases. The catch below does the same for text that is not JSON.
    if (!Number.isInteger(status) || status < 100 || status > 599) return null;
    // Only string values under plain names are copied. Names are lowercased so that a custom
    // Content-Type replaces the default entry instead of adding a second one.
    for (const [k, v] of Object.entries(how.headers ?? {})) if (typeof v === 'string' && /^[A-Za-z0-9-]+$/.test(k)) headers[k.toLowerCase()] = v;
    return { status, body: JSON.stringify(body), headers };
  } catch {
    return null;
  }
}

/**
 * Tries the cases from most to least specific: the server's own RestError, a custom reply raised
 * in the database, then an ordinary SQLSTATE. The custom check must precede the last one, because
 * PGRST and PT404 also have five characters and would match its pattern.
 */
export function errorReply(e: unknown, role: Role): RestReply {
  const headers = { 'content-type': JSON_TYPE };
  if (e instanceof RestError)
    return { status: e.status, body: JSON.stringify({ code: e.code, message: e.message, details: e.details, hint: e.hint }), headers: { ...headers, ...e.headers } };
  const custom = customReply(e);
  if (custom) return custom;
  const pe = (e ?? {}) as PgLikeError;
  if (typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    return {
      status: statusForSqlState(pe.code, role),
      body: JSON.stringify({
        code: pe.code,
        message: String(pe.message ?? ''),
        details: typeof pe.detail === 'string' ? pe.detail : null,
        hint: typeof pe.hint === 'string' ? pe.hint : null,
      }),
      headers,
    };
  }
  // Anything without an SQLSTATE gets a fixed message, so the text of an internal error does not
  // reach the client.
  return { status: 500, body: JSON.stringify({ code: 'PGRST000', message: 'The server failed to run this request', details: null, hint: null }), headers };
}
