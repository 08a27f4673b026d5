/**
 * The account's record on the device, in parts, so that a save writes what it changed and not
 * years of logs: the profile, the removal marks and the rest days each under a key of their own,
 * each month's workouts, meals and weights under one key per kind, and a small head under the
 * record's own key with everything else (the stamps, the open workout, fields of newer versions).
 *
 *   verozede_v1_u1            {"$layout":2,"updatedAt":…,"clock":…,"draftSession":…}
 *   verozede_v1_u1~p          the profile
 *   verozede_v1_u1~m          the removal marks
 *   verozede_v1_u1~r          the rest days (t. the routines, c. own exercises, b. body measurements)
 *   verozede_v1_u1~w.2026-03  the workouts of March 2026 (f. meals by day, g. weights)
 *
 * The head is written last: a record that older versions stored whole (or a backup restored over
 * the parts) has no layout mark, is read as it is, and is laid out in parts by its first save,
 * after the parts of any earlier layout are removed; until the head is written, the whole record
 * stays what is read. Which parts a save changed is found by comparing the entries it holds with
 * those written last (entries are replaced when they change, apart from a weight's number and a
 * meal's photo, which are compared by value), so a save walks the record once and writes a few
 * kilobytes.
 */

import { readText as get } from '../platform/storage.ts';
import { isRecord } from '../shared/guards.ts';
import { storage } from './device.ts';

export const MARK = '$layout';
export const LAYOUT = 2;
export const SINGLE = { p: 'profile', m: 'deleted', r: 'restDays', t: 'routines', c: 'customExercises', b: 'measurements' } as const;
export type Single = keyof typeof SINGLE;
/** Every part's field by the letter its name starts with ("p", "w.2026-03"). */
const FIELDS: Record<string, string> = { ...SINGLE, w: 'workoutLog', f: 'foodLog', g: 'weightLog' };
const MONTHLY = new Set(['workoutLog', 'foodLog', 'weightLog']);

export const partKey = (key: string, name: string): string => `${key}~${name}`;

/** The field a part's name holds, or undefined for a name this version does not know. */
const fieldOf = (name: string): string | undefined => (name.length === 1 || name[1] === '.' ? FIELDS[name[0]!] : undefined);

/** Keys of the parts stored for a record. */
export function partKeys(key: string): string[] {
  const out: string[] = [];
  try {
    const s = storage();
    if (!s) return out;
    const prefix = `${key}~`;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(prefix)) out.push(k);
    }
  } catch {
    // Storage that cannot be listed holds no parts this device can read.
  }
  return out;
}

export function remove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Gone or unreachable: either way nothing of it is read again.
  }
}

export interface StoredRecord {
  /** The head's (or the whole record's) text; null when nothing is stored under the key. */
  text: string | null;
  /** The record put together, undefined when unreadable or absent. */
  raw: unknown;
  /** Text is stored under the key but is not a JSON record. */
  unreadable: boolean;
  /** The record is stored in parts (false: whole, as older versions stored it, or absent). */
  parted: boolean;
  /** Parts whose text could not be read, by name. */
  bad: Record<string, string>;
  /** The text of each part read, by name. */
  parts: Map<string, string>;
}

/** The parts as fields of a record: single parts as they are, monthly ones joined in month order. */
function joinParts(parts: Map<string, unknown>, into: Record<string, unknown>): Record<string, unknown> {
  const lists: Record<string, unknown[]> = { workoutLog: [], foodLog: [], weightLog: [] };
  for (const name of [...parts.keys()].sort()) {
    const field = fieldOf(name);
    const value = parts.get(name);
    if (field === undefined) continue;
    if (!MONTHLY.has(field)) into[field] = value;
    else if (Array.isArray(value)) lists[field]!.push(...value);
  }
  return Object.assign(into, lists);
}

/** Whether a record read under the record's key is a head of parts (not a whole record). */
export const isHead = (raw: Record<string, unknown>): boolean => raw[MARK] === LAYOUT;

/** A head and the parts read with it as one record (what the head lacks stays absent). */
export function withParts(head: Record<string, unknown>, parts: Map<string, unknown>): Record<string, unknown> {
  const fields = { ...head };
  delete fields[MARK];
  return joinParts(parts, fields);
}

/** Reads the record under `key` back, whole or from its parts, never throwing. */
export function readStored(key: string): StoredRecord {
  const text = get(key);
  const out: StoredRecord = { text, raw: undefined, unreadable: false, parted: false, bad: {}, parts: new Map() };
  if (text === null) return out;
  let head: unknown;
  try {
    head = JSON.parse(text);
  } catch {
    head = undefined;
  }
  out.unreadable = !isRecord(head);
  if (isRecord(head) && head[MARK] !== LAYOUT) {
    out.raw = head;
    return out;
  }
  // Parts: with an unreadable head they still hold the logs, which are read rather than lost.
  const values = new Map<string, unknown>();
  for (const k of partKeys(key)) {
    const name = k.slice(key.length + 1);
    const field = fieldOf(name);
    const t = get(k);
    if (field === undefined || t === null) continue;
    let v: unknown;
    try {
      v = JSON.parse(t);
    } catch {
      out.bad[name] = t;
      continue;
    }
    if (name.includes('.') && !Array.isArray(v)) {
      out.bad[name] = t;
      continue;
    }
    values.set(name, v);
    out.parts.set(name, t);
  }
  if (out.unreadable && values.size === 0) return out;
  out.raw = withParts(isRecord(head) ? head : {}, values);
  out.parted = true;
  return out;
}

/** Removes the record and its parts. */
export function removeStored(key: string): void {
  for (const k of partKeys(key)) remove(k);
  remove(key);
}
