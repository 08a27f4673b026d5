/**
 * Names of the record's entries that have no id of their own, for removal marks and comparisons:
 * canonical JSON (the same record always gives the same text) and content keys made from it.
 */
import { isRecord } from '../../shared/guards.ts';
import type { JsonRecord } from './repair.ts';
import type { FoodItem, WorkoutEntry } from './types.ts';

/** JSON text with object keys sorted at every level, so the same record always gives the same text. */
export function canonicalJson(v: unknown): string {
  return JSON.stringify(sortKeys(v)) ?? 'null';
}

function sortKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortKeys);
  if (isRecord(v)) {
    const out: JsonRecord = {};
    for (const k of Object.keys(v).sort()) if (v[k] !== undefined) out[k] = sortKeys(v[k]);
    return out;
  }
  return v;
}

/** 53-bit string hash (cyrb53); only names entries, never protects anything. */
function hash53(s: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Name of an entry that has no id, for removal marks: "~" and a hash of its canonical content. */
export function contentKey(v: unknown): string {
  return '~' + hash53(canonicalJson(v));
}

/** Removal key of a workout entry. */
export function workoutKey(e: WorkoutEntry): string {
  return e.id ?? contentKey(e);
}

/** Removal key of a food item; legacy items are named with their date, since the same meal recurs on other days. */
export function foodKey(date: string, item: FoodItem): string {
  if (item.id) return item.id;
  const { photo: _photo, ...rest } = item;
  return contentKey({ date, item: rest });
}

/**
 * How many of several identical entries without an id were removed: the first removal is marked
 * under the entry's key, later ones under "key#2", "key#3"…, so removing one of two identical
 * meals hides one, not both.
 */
export function removedCount(marks: Record<string, number>, key: string): number {
  if (marks[key] === undefined) return 0;
  let n = 1;
  while (marks[`${key}#${n + 1}`] !== undefined) n++;
  return n;
}

/** The mark key for one more removal of an entry without an id. */
export function nextRemovalKey(marks: Record<string, number>, key: string): string {
  const n = removedCount(marks, key);
  return n === 0 ? key : `${key}#${n + 1}`;
}

/** Removal key of one reference photo of a look. */
export function lookPhotoKey(look: string, photo: string): string {
  return `${look}|${contentKey(photo)}`;
}
