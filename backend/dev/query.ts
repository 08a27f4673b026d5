/**
 * The PostgREST query-string language, parsed into a small tree. Nothing here touches SQL: the builder
 * checks every name against the table's real columns and turns every value into a bind parameter.
 */

export class RestError extends Error {
  /**
   * Only the message goes to Error itself; the other arguments become readonly properties. An
   * omitted details or hint is null, not undefined.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A column, optionally followed by a JSON path: `data->>username`, `data->a->>b`. */
export interface FieldRef {
  column: string;
  /** Each step of the JSON path; `text` marks `->>`. */
  path: { key: string; text: boolean }[];
}

type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
/**
 * Must hold the same names as Op: parseOpValue checks a request's operator against this set and
 * then casts it to Op, so a name in just one of the two breaks that cast.
 */
const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);

/**
 * `list` is set only when `op` is 'in', and `value` then still holds the raw text with its
 * parentheses. Groups nest through `items`, which is never empty.
 */
export type Condition =
  { kind: 'filter'; field: FieldRef; op: Op; negate: boolean; value: string; list?: string[] } | { kind: 'group'; join: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface SelectItem {
  field: FieldRef | '*';
  alias?: string;
}

export interface OrderItem {
  field: FieldRef;
  desc: boolean;
  /**
   * Left unset when the request names no null placement.
   */
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  select: SelectItem[];
  where: Condition[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
  /** Arguments of a procedure called with GET. */
  raw: [string, string][];
}

const parseError = (what: string, details: string) => new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details);

/** Decodes one query-string component the way the server does: `+` is a space, then percent-decoding. */
function decodeComponent(s: string): string {
  try {
    // The plus signs must go first: `d%2B4` then decodes to `d+4`, while `d+4` becomes `d 4`. In
    // the other order both would end up with a space.
    return decodeURIComponent(s.replaceAll('+', ' '));
  } catch {
    throw parseError('query string', `malformed percent-encoding in "${s}"`);
  }
}

/**
 * Used for columns and aliases. Quotes, spaces, dots and semicolons all fail it, and so does an
 * empty name.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function parseField(text: string, what = 'filter'): FieldRef {
  // The capturing group keeps the arrows, so `data->a->>b` gives data, ->, a, ->>, b: arrows at
  // odd indexes, each followed by its key. `->>` has to come first in the pattern, or `->` would
  // match and leave a stray `>` on the key.
  const parts = text.split(/(->>|->)/);
  const column = (parts[0] ?? '').trim();
  if (!NAME.test(column)) throw parseError(what, `unexpected column name "${column}"`);
  const path: FieldRef['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1] ?? '';
    // Being non-empty is the only demand on a key; unlike the column, it is not held to NAME.
    if (key === '') throw parseError(what, `empty JSON key after "${parts[i]}" in "${text}"`);
    path.push({ key, text: parts[i] === '->>' });
  }
  return { column, path };
}

/** Splits on commas that are outside double quotes and outside parentheses. */
function splitTop(text: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      cur += c;
      // An escaped character is copied along with its backslash, so `\"` does not end the quoted
      // part. Quotes and escapes stay in the piece for unquote or parseList to resolve.
      if (c === '\\' && i + 1 < text.length) cur += text[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at once, because a text like `a)b(` would be back at depth 0 by the end.
      if (depth < 0) throw parseError(what, `unexpected ")" in "${text}"`);
    } else if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  if (quoted) throw parseError(what, `unterminated quote in "${text}"`);
  if (depth !== 0) throw parseError(what, `unbalanced parentheses in "${text}"`);
  // The last piece is pushed even when empty, so an empty text gives one empty item and a trailing
  // comma adds one. The callers refuse such items.
  out.push(cur);
  return out;
}

/** A value inside a group or list: bare up to the next comma/paren, or double-quoted with \" and \\ escapes. */
function unquote(v: string, what: string): string {
  if (!v.startsWith('"')) {
    // splitTop has already cut at outer commas, but balanced parentheses get past it: `cy(x)`
    // arrives here whole and must be quoted inside a group.
    if (/[(),]/.test(v)) throw parseError(what, `unexpected "(", ")" or "," in value "${v}"; quote it`);
    return v;
  }
  // The length test catches a lone `"`, which both starts and ends with a quote.
  if (v.length < 2 || !v.endsWith('"')) throw parseError(what, `unterminated quote in "${v}"`);
  let out = '';
  for (let i = 1; i < v.length - 1; i++) {
    const c = v[i]!;
    if (c === '\\' && i + 1 < v.length - 1) out += v[++i];
    else if (c === '"') throw parseError(what, `stray quote in "${v}"`);
    else out += c;
  }
  return out;
}

/**
 * An `in` list as the server reads it: an element is a double-quoted text (with \" and \\ escapes)
 * when the closing quote ends the element; otherwise it is everything up to the next comma, quotes
 * included, so a value holding `"` works quoted or bare.
 */
function parseList(v: string, what: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError(what, `"in" needs a list in parentheses, got "${v}"`);
  const s = v.slice(1, -1);
  // `in.()` is a valid list with no elements, not a list holding one empty text.
  if (s.trim() === '') return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let value: string | null = null;
    if (s[i] === '"') {
      let j = i + 1;
      let acc = '';
      while (j < s.length && s[j] !== '"') {
        if (s[j] === '\\' && j + 1 < s.length) {
          acc += s[j + 1];
          j += 2;
        } else acc += s[j++];
      }
      // The quoted reading counts only if the element ends right after the closing quote. For
      // `"a"b,c` a `b` follows, so `value` stays null, `i` has not moved, and the element is read
      // again below as the bare text `"a"b`.
      if (j < s.length && (j + 1 === s.length || s[j + 1] === ',')) {
        value = acc;
        i = j + 1;
      }
    }
    if (value === null) {
      const end = s.indexOf(',', i);
      value = s.slice(i, end < 0 ? s.length : end);
      i = end < 0 ? s.length : end;
      if (value.includes(')')) throw parseError(what, `unexpected ")" in list value "${value}"; quote it`);
    }
    out.push(value);
    // `i` now stands on a comma or at the end. With `(a,)` it stands on the comma, the step below
    // moves it to the end, and one more round adds an empty text, giving `a` and an empty element.
    if (i >= s.length) return out;
    i++;
  }
}

/** `op.value` or `not.op.value`; `inGroup` values obey the stricter group quoting. */
function parseOpValue(field: FieldRef, text: string, inGroup: boolean): Condition {
  let rest = text;
  let negate = false;
  // Only one `not.` is taken off; in `not.not.eq.1` the second is read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` is `eq` with the value `1.5`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPS.has(op)) throw parseError('filter', `unknown operator "${op}" in "${text}"`);
  if (dot < 0) throw parseError('filter', `missing value after "${op}"`);
  const rawValue = rest.slice(dot + 1);
  // Handled before unquote, which would refuse the list's own parentheses and commas. Lists are
  // therefore read the same way inside and outside a group.
  if (op === 'in') {
    const list = parseList(rawValue, 'filter');
    return { kind: 'filter', field, op: 'in', negate, value: rawValue, list };
  }
  const value = inGroup ? unquote(rawValue, 'logic tree') : rawValue;
  // The test ignores case but the value keeps the case it was sent in, so `TRUE` reaches the tree
  // as `TRUE`.
  if (op === 'is' && !/^(null|true|false|unknown)$/i.test(value)) throw parseError('filter', `"is" takes null, true, false or unknown, got "${value}"`);
  return { kind: 'filter', field, op: op as Op, negate, value };
}

/**
 * Calls parseGroupItem for each member, which calls back here for a nested `and(...)` or
 * `or(...)`, so depth is bounded only by the input.
 */
function parseGroupBody(join: 'and' | 'or', negate: boolean, body: string): Condition {
  if (!body.startsWith('(') || !body.endsWith(')')) throw parseError('logic tree', `"${join}" needs a list in parentheses, got "${body}"`);
  const inner = body.slice(1, -1);
  if (inner.trim() === '') throw parseError('logic tree', `empty "${join}" group`);
  return { kind: 'group', join, negate, items: splitTop(inner, 'logic tree').map(parseGroupItem) };
}

function parseGroupItem(item: string): Condition {
  // The parenthesis must follow the word directly, so a column that happens to be called `or`
  // still works as `or.eq.1`. The `s` flag lets values contain line breaks.
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (m) return parseGroupBody(m[2] as 'and' | 'or', !!m[1], m[3]!);
  const dot = item.indexOf('.');
  if (dot <= 0) throw parseError('logic tree', `expected "column.operator.value", got "${item}"`);
  // a JSON path never holds a dot, so the field ends at the first one
  return parseOpValue(parseField(item.slice(0, dot), 'logic tree'), item.slice(dot + 1), true);
}

function parseSelect(text: string): SelectItem[] {
  const out: SelectItem[] = [];
  // Whitespace is dropped before splitting, so `id, author` works like `id,author`.
  for (const part of splitTop(text.replace(/\s+/g, ''), 'select')) {
    if (part === '') throw parseError('select', `empty item in "${text}"`);
    if (part === '*') {
      out.push({ field: '*' });
      continue;
    }
    // Tested before the alias is split off, so `x:owner(*)` gets this 501 as well instead of a
    // complaint about its name.
    if (part.includes('(')) throw new RestError(501, 'PGRST501', 'Embedded resources are not supported by this server', `select item "${part}"`);
    const colon = part.indexOf(':');
    let alias: string | undefined;
    let fieldText = part;
    // A doubled colon is a cast, not an alias: `name:author` gives the alias `name`, `id::text`
    // goes on to the cast check below.
    if (colon >= 0 && part[colon + 1] !== ':') {
      alias = part.slice(0, colon);
      fieldText = part.slice(colon + 1);
      if (!NAME.test(alias)) throw parseError('select', `bad alias "${alias}"`);
    }
    if (fieldText.includes('::')) throw new RestError(501, 'PGRST501', 'Casts in select are not supported by this server', `select item "${part}"`);
    out.push(alias ? { field: parseField(fieldText, 'select'), alias } : { field: parseField(fieldText, 'select') });
  }
  return out;
}

function parseOrder(text: string): OrderItem[] {
  return splitTop(text, 'order').map((part) => {
    const bits = part.split('.');
    const field = parseField(bits[0] ?? '', 'order');
    const item: OrderItem = { field, desc: false };
    // Modifiers may come in any order, and a later one overrides an earlier one of the same kind.
    for (const b of bits.slice(1)) {
      if (b === 'asc') item.desc = false;
      else if (b === 'desc') item.desc = true;
      else if (b === 'nullsfirst') item.nulls = 'first';
      else if (b === 'nullslast') item.nulls = 'last';
      else throw parseError('order', `unexpected "${b}" in "${part}"`);
    }
    return item;
  });
}

function parseCount(key: string, v: string): number {
  // At most nine digits and no sign, so the result lies between 0 and 999999999. An empty value is
  // refused too.
  if (!/^\d{1,9}$/.test(v)) throw parseError(key, `"${key}" must be a whole number, got "${v}"`);
  return Number(v);
}

/**
 * `search` is the query string without its leading "?". For a procedure called with GET the plain
 * keys are its arguments, not filters.
 */
export function parseQuery(search: string, mode: 'table' | 'rpc' = 'table'): ParsedQuery {
  const q: ParsedQuery = { select: [{ field: '*' }], where: [], order: [], raw: [] };
  if (search === '') return q;
  // Pairs are cut apart before decoding, so an encoded `%26` or `%3D` stays part of its value.
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        break;
      case 'order':
        q.order = parseOrder(value);
        break;
      case 'limit':
        q.limit = parseCount('limit', value);
        break;
      case 'offset':
        q.offset = parseCount('offset', value);
        break;
      case 'on_conflict':
        q.onConflict = value.split(',').map((c) => parseField(c.trim(), 'on_conflict').column);
        break;
      case 'columns':
        // Names may arrive in double quotes, which NAME would refuse, so one surrounding pair is
        // removed first.
        q.columns = value.split(',').map((c) => parseField(c.trim().replace(/^"(.*)"$/, '$1'), 'columns').column);
        break;
      case 'or':
      case 'and':
      case 'not.or':
      case 'not.and': {
        const negate = key.startsWith('not.');
        q.where.push(parseGroupBody(negate ? (key.slice(4) as 'and' | 'or') : (key as 'and' | 'or'), negate, value));
        break;
      }
      // Each pair adds its own entry, so `n=gt.1&n=lte.3` keeps both filters, whereas a repeated
      // `select` or `limit` above replaces the earlier one. In rpc mode the keys handled above
      // stay reserved and do not reach `raw`.
      default: {
        if (mode === 'rpc') q.raw.push([key, value]);
        else q.where.push(parseOpValue(parseField(key), value, false));
      }
    }
  }
  return q;
}

/** `Prefer` values, whether comma-joined or sent as repeated headers. */
export interface Prefer {
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  /** Keys a row leaves out take the column's default instead of null. */
  missing?: 'default' | 'null';
}

/**
 * Unknown keys and values are skipped without an error, and the last valid value of a key wins.
 * `return=minimal,count=most` yields just `return`.
 */
export function parsePrefer(header: string | null | undefined): Prefer {
  const out: Prefer = {};
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((x) => x.trim());
    if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) out.resolution = v;
    else if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
  }
  return out;
}
