/**
 * The member's own lists that came after the logs (routines, custom exercises, body
 * measurements): every entry has an id and the clock stamp of its last save, and a removal leaves
 * a mark under its id. So they merge the one way that loses nothing and agrees in any order: per
 * id the highest stamp wins, a mark hides every version saved at or before it, and the result is
 * sorted by a fixed order of the list.
 */
import { nextStamp } from './clock.ts';
import { canonicalJson } from './keys.ts';
import { repairOwn } from './own.ts';
import type { CustomExercise, DeletedRecord, LocalState, Measurement, Routine } from './types.ts';

export interface Keyed {
  id: string;
  at?: number;
}

/** Each list: its field in the state, its map of removal marks in `deleted`, and its order. */
export const OWN_LISTS = {
  routines: { marks: 'routines', order: (a: Routine, b: Routine) => a.pos - b.pos || cmp(a.name, b.name) },
  customExercises: { marks: 'exercises', order: (a: CustomExercise, b: CustomExercise) => cmp(a.name.toLowerCase(), b.name.toLowerCase()) },
  measurements: { marks: 'measurements', order: (a: Measurement, b: Measurement) => cmp(a.date, b.date) || cmp(a.part, b.part) },
} as const;

export type OwnList = keyof typeof OWN_LISTS;
type EntryOf<L extends OwnList> = NonNullable<LocalState[L]>[number];

const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Whether a mark hides this version: removed at or after its save. */
const hidden = (e: Keyed, marks: Record<string, number> | undefined): boolean => {
  const t = marks?.[e.id];
  return t !== undefined && t >= (e.at ?? 0);
};

/** Of two versions with one id: the higher stamp, then the greater content, so every copy keeps the same one. */
function later<T extends Keyed>(a: T, b: T): T {
  const x = a.at ?? 0;
  const y = b.at ?? 0;
  if (x !== y) return x > y ? a : b;
  if (a === b) return a;
  return canonicalJson(b) > canonicalJson(a) ? b : a;
}

/** Merges two versions of a list under the merged removal marks. */
export function mergeKeyed<T extends Keyed>(a: readonly T[] = [], b: readonly T[] = [], marks: Record<string, number> | undefined, order: (x: T, y: T) => number): T[] {
  const byId = new Map<string, T>();
  for (const e of [...b, ...a]) {
    const had = byId.get(e.id);
    byId.set(e.id, had ? later(had, e) : e);
  }
  return [...byId.values()].filter((e) => !hidden(e, marks)).sort((x, y) => order(x, y) || cmp(x.id, y.id));
}

/** Both copies' own lists merged, for a state whose `deleted` already holds both copies' marks. */
export function mergeOwnLists(local: LocalState, cloud: LocalState, deleted: DeletedRecord): Partial<Pick<LocalState, OwnList>> {
  repairOwn(local);
  repairOwn(cloud);
  const out: Partial<Pick<LocalState, OwnList>> = {};
  for (const name of Object.keys(OWN_LISTS) as OwnList[]) {
    if (local[name] === undefined && cloud[name] === undefined) continue;
    const { marks, order } = OWN_LISTS[name];
    (out as Record<string, unknown>)[name] = mergeKeyed<Keyed>(local[name], cloud[name], deleted[marks], order as (x: Keyed, y: Keyed) => number);
  }
  return out;
}

/** The highest stamp the own lists and their marks hold (the merged copy's clock goes above it). */
export function ownStamp(state: LocalState): number {
  let top = 0;
  for (const name of Object.keys(OWN_LISTS) as OwnList[]) {
    for (const e of (state[name] ?? []) as Keyed[]) top = Math.max(top, e.at ?? 0);
    for (const t of Object.values(state.deleted[OWN_LISTS[name].marks] ?? {})) top = Math.max(top, t);
  }
  return top;
}

/** Saves an entry of a list (a new one, or a new version of one with its id), stamped above everything the copy has seen. */
export function putOwn<L extends OwnList>(state: LocalState, list: L, entry: EntryOf<L>, now?: number): EntryOf<L> {
  const stored = { ...entry, at: nextStamp(state, now) } as EntryOf<L>;
  const current = (repairOwn(state)[list] ?? []) as Keyed[];
  const at = current.findIndex((e) => e.id === stored.id);
  const next = [...current];
  if (at >= 0) next[at] = stored;
  else next.push(stored);
  const { order } = OWN_LISTS[list];
  (state as Record<string, unknown>)[list] = next.sort((x, y) => (order as (a: Keyed, b: Keyed) => number)(x, y) || cmp(x.id, y.id));
  return stored;
}

/** Removes an entry and marks it, so no other copy brings it back; false when there is none. */
export function removeOwn(state: LocalState, list: OwnList, id: string, now?: number): boolean {
  const current = (repairOwn(state)[list] ?? []) as Keyed[];
  if (!current.some((e) => e.id === id)) return false;
  const key = OWN_LISTS[list].marks;
  state.deleted[key] = { ...(state.deleted[key] ?? {}), [id]: nextStamp(state, now) };
  (state as Record<string, unknown>)[list] = current.filter((e) => e.id !== id);
  return true;
}
