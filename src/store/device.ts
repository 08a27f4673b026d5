/** The device's persistent storage as the store reaches it: never throwing, and writing the record's text cheaply. */
import { persistent, writeText } from '../platform/storage.ts';
import type { LocalState } from './model/types.ts';

export const storage = persistent;

/** False when storage is missing, disabled or full. */
export const write = writeText;

/**
 * Logged workouts are replaced, never changed in place, so each entry's text is made once and
 * reused: the whole record is written after every change (and the workout draft a moment after
 * typing stops), and years of logs would otherwise be serialised again each time. Under test an
 * entry is frozen when its text is kept, so code that changes one in place fails loudly there
 * (frozen objects are slower to read, so the shipped app does not freeze them).
 */
const entryText = new WeakMap<object, string>();
const freezeKept = import.meta.env?.DEV === true;

function freezeDeep<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) freezeDeep(x);
  }
  return v;
}

export function stateText(state: LocalState): string {
  const { workoutLog, ...rest } = state;
  const entries = workoutLog.map((e) => {
    let t = entryText.get(e);
    if (t === undefined) {
      t = JSON.stringify(e);
      entryText.set(freezeKept ? freezeDeep(e) : e, t);
    }
    return t;
  });
  const head = JSON.stringify(rest);
  return `${head.slice(0, -1)}${head === '{}' ? '' : ','}"workoutLog":[${entries.join(',')}]}`;
}
