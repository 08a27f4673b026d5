/**
 * The pieces the stored record's schema is built from (see types.ts). Each reads a value as an
 * older version, another device or a damaged file may have left it and never fails on it: a value
 * that cannot be used becomes its default, an entry that cannot be read is dropped, and whatever
 * was dropped is collected so the store can keep the original aside. Records keep the fields this
 * version does not know, so a newer device's additions survive a round trip through an older one.
 */
import * as v from 'valibot';
import { type DateText, isDateText } from '../../shared/dates.ts';
import { isRecord } from '../../shared/guards.ts';

export type JsonRecord = Record<string, unknown>;

/** What repair dropped, by the top-level field it came from; empty when nothing was dropped. */
export type Aside = Record<string, unknown[]>;

export const hasAside = (aside: Aside): boolean => Object.keys(aside).length > 0;

/** Finite numbers, and text holding one; anything else is undefined. */
export function toNumber(x: unknown): number | undefined {
  if (typeof x === 'number') return Number.isFinite(x) ? x : undefined;
  if (typeof x === 'string' && x.trim() !== '') {
    const n = Number(x);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The repair under way. Parsing is synchronous and never re-entered, so one collector at a time is
 * enough; `damaged` is raised by a nested list that had to drop something, and tells the entry
 * around it to keep its original aside too.
 */
let collector: Aside | null = null;
let damaged = false;

function putAside(field: string, value: unknown): void {
  if (!collector) return;
  const list = collector[field] ?? [];
  list.push(value);
  collector[field] = list;
}

/** Runs a repair and answers what it dropped. */
export function collectingAside<T>(run: () => T): { value: T; aside: Aside } {
  const outer = collector;
  const aside: Aside = {};
  collector = aside;
  try {
    return { value: run(), aside };
  } finally {
    collector = outer;
  }
}

/** Keeps `raw` aside under `field` (for the repairs that are not a list of entries). */
export function keepAside(field: string, raw: unknown): void {
  putAside(field, raw);
}

/**
 * A field read by one function that never fails. `missing` is used when the record lacks the
 * field; without it the field stays absent.
 */
export function readAs<T>(read: (x: unknown) => T, missing?: T | (() => T)): v.GenericSchema<unknown, T> {
  const schema = v.pipe(v.unknown(), v.transform(read));
  return missing === undefined ? schema : v.fallback(schema, missing as v.Fallback<typeof schema>);
}

/** Text; anything else (or nothing) is `d`. */
export const text = <T extends string = string>(d = '') => readAs<T>((x) => (typeof x === 'string' ? x : d) as T, d as T);

export const flag = (d: boolean) => readAs((x) => (typeof x === 'boolean' ? x : d), d);

export const choice = <const T extends readonly [string, ...string[]]>(allowed: T, d: T[number]) =>
  readAs<T[number]>((x) => (typeof x === 'string' && allowed.includes(x) ? x : d), d);

export const date = (d: DateText) => readAs<DateText>((x) => (isDateText(x) ? x : d), d);

/** A number, or text holding one (older versions stored typed text); anything else is `d`. */
export const amount = (d: number) => readAs((x) => toNumber(x) ?? d, d);

/** A number, or text holding one; left out otherwise. */
export const numeric = () => v.optional(readAs(toNumber));

/** Text, or a number written as text; anything else is "". */
export const label = () => readAs((x) => (typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : ''), '');

/** A field that is left out unless it passes `ok`. */
export const only = <T>(ok: (x: unknown) => x is T) => v.optional(readAs((x) => (ok(x) ? x : undefined)));

/** A record field that is left out when it cannot be read (never replaced by a made-up value). */
export const maybe = <T>(schema: v.GenericSchema<unknown, T>) => v.optional(v.fallback(schema as v.GenericSchema<unknown, T | undefined>, undefined));

/** Fields that are typed for the app's code but kept exactly as stored: never run, carried as they are. */
const unchecked = new WeakSet<object>();

/** A field kept exactly as stored: typed for the app's code, not checked. */
export const kept = <T>() => {
  const schema = v.optional(v.custom<T>(() => true));
  unchecked.add(schema);
  return schema;
};

const isText = (x: unknown): x is string => typeof x === 'string';

/** A list of texts; other items are dropped, a value that is not a list is an empty one. */
export const texts = () =>
  readAs(
    (x) => (Array.isArray(x) ? x.filter(isText) : []),
    () => [],
  );

/** An id: text that is not empty; left out otherwise. */
export const id = () => only((x): x is string => typeof x === 'string' && x !== '');

/**
 * A map of stamps (clock stamps, removal marks): only finite non-zero numbers are kept, negative
 * ones only where a sign carries meaning. Marks are never expired by age: no device can know that
 * every other copy has seen them, and an older copy or backup would bring removed entries back.
 */
export const stamps = (signed: boolean) =>
  readAs<Record<string, number>>(
    (x) => {
      const out: Record<string, number> = {};
      if (!isRecord(x)) return out;
      for (const [k, t] of Object.entries(x)) if (typeof t === 'number' && Number.isFinite(t) && t !== 0 && (signed || t > 0)) out[k] = t;
      return out;
    },
    () => ({}),
  );

/**
 * A record: the fields named here repaired by their schemas, every other field kept as it was.
 * Anything that is not a plain object (lists included) fails, so the caller decides what replaces it.
 */
export function shape<E extends v.ObjectEntries>(entries: E) {
  const checked = Object.fromEntries(Object.entries(entries).filter(([, s]) => !unchecked.has(s)));
  const keys = Object.keys(checked);
  return v.pipe(
    v.custom<JsonRecord>(isRecord),
    v.looseObject(checked),
    v.transform((o) => {
      // A field left out because it could not be used is absent, not present as undefined.
      for (const k of keys) if (o[k] === undefined) delete o[k];
      return o as unknown as v.InferOutput<v.ObjectSchema<E, undefined>>;
    }),
  );
}

interface ListOptions {
  /** Items that cannot be read are dropped without marking the entry around them damaged. */
  quiet?: boolean;
  /** A list that had items and lost them all fails (its entry cannot be read at all). */
  notAllLost?: boolean;
}

/** The readable items of a list inside an entry; the list itself must be a list. */
export function items<T>(item: v.GenericSchema<unknown, T>, opts: ListOptions = {}) {
  return v.pipe(
    v.array(v.unknown()),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const list = dataset.value;
      const out: T[] = [];
      for (const x of list) {
        const r = v.safeParse(item, x);
        if (r.success) out.push(r.output);
      }
      if (out.length === list.length) return out;
      if (!opts.quiet) damaged = true;
      if (opts.notAllLost && out.length === 0) {
        addIssue({ message: 'no item could be read' });
        return NEVER;
      }
      return out;
    }),
  );
}

/**
 * Repairs one entry; answers it, or undefined when it cannot be read. An unreadable entry, or one
 * that lost a part on the way, is kept aside whole under `field`.
 */
export function keepReadable<T>(field: string, entry: v.GenericSchema<unknown, T>, original: unknown): T | undefined {
  const outer = damaged;
  damaged = false;
  try {
    const r = v.safeParse(entry, original);
    if (!r.success || damaged) putAside(field, original);
    return r.success ? r.output : undefined;
  } finally {
    damaged = outer;
  }
}

/**
 * One of the state's logs: entries that cannot be read are dropped and kept aside under `field`;
 * entries that lost a part are kept as repaired and their original is kept aside as well. A value
 * that is not a list counts as an empty log (kept aside unless it is null).
 */
export function log<T>(field: string, entry: v.GenericSchema<unknown, T>) {
  return v.optional(
    readAs((x): T[] => {
      if (!Array.isArray(x)) {
        if (x !== undefined && x !== null) putAside(field, x);
        return [];
      }
      const out: T[] = [];
      for (const original of x) {
        const e = keepReadable(field, entry, original);
        if (e !== undefined) out.push(e);
      }
      return out;
    }),
    () => [],
  );
}

/** A record field that must be a record: anything else is kept aside under `field` and replaced by `d`. */
export function orAside<T>(field: string, schema: v.GenericSchema<unknown, T>, d: () => T) {
  return v.optional(
    readAs((x): T => {
      const r = v.safeParse(schema, x);
      if (r.success) return r.output;
      if (x !== undefined) putAside(field, x);
      return d();
    }),
    d,
  );
}

export { v };
