/**
 * The shapes of the member's own lists (routines, exercises they made, body measurements) and of
 * their equipment, and their repair. Loading keeps these as stored (see types.ts); they are
 * checked here, where the screens and the merge read them, so a damaged entry never reaches them.
 * Plain readers rather than the record's schema helpers: those live in the start-up bundle, and
 * each one this module used would have to be handed over from it.
 */
import { type DateText, isDateText } from '../../shared/dates.ts';
import { isRecord } from '../../shared/guards.ts';
import { keepAside } from './repair.ts';

/** A warm-up, drop or failure set; anything else is a plain working set. */
export const isSetType = (x: unknown): x is 'warmup' | 'drop' | 'failure' => x === 'warmup' || x === 'drop' || x === 'failure';

type Unit = 'kg' | 'lbs';

/** A bar the member trains with, its weight in its own unit (a 45 lb bar is 45 lb, not 20.4 kg). */
export interface Bar {
  id: string;
  name: string;
  weight: number;
  unit: Unit;
}

/** Plates of one weight, in their unit; `pairs` 0 means as many as a lift needs (a gym's rack). */
export interface Plate {
  weight: number;
  unit: Unit;
  pairs: number;
}

/** The bars and plates the member has, for the plate calculator and the loads the coach suggests. */
export interface Equipment {
  bars: Bar[];
  plates: Plate[];
  /** The bar of barbell lifts, and of curls and skull crushers ("light" bar work). */
  barbell: string;
  lightBar: string;
  /** Exercise id → bar id, for a lift done on another bar (a trap-bar deadlift). */
  exerciseBars: Record<string, string>;
}

/** One exercise of a routine with what the member aims for. */
export interface RoutineItem {
  /** Curated, library or custom exercise id, or the typed name of one found in none of them. */
  exercise: string;
  name: string;
  muscle: string;
  equip: string;
  sets: number;
  /** Rep range text such as "8–12". */
  reps: string;
  /** Seconds of rest after a set (after a round, in a superset). */
  rest?: number;
  /** The member's words on the exercise ("pause at the bottom"), shown on its card in a session. */
  notes?: string;
  /** Items sharing a number are done as a superset. */
  superset?: number;
  /** Training max in kilograms, for ready programmes whose rule works from one. */
  tm?: number;
}

/** A saved routine: a named list of exercises the member starts sessions from. */
export interface Routine {
  id: string;
  name: string;
  /** Place in the member's list; a reorder restamps only the routines that moved. */
  pos: number;
  notes?: string;
  items: RoutineItem[];
  /** The ready programme it belongs to, whose progression rule sets each session's weights. */
  programme?: string;
  /** Clock stamp of the last save (see clock.ts): the highest wins a merge, a later removal hides it. */
  at?: number;
}

/** An exercise the member made: usable in sessions, routines, the text log and imports. */
export interface CustomExercise {
  id: string;
  name: string;
  muscle: string;
  equip: string;
  at?: number;
}

/** A body measurement of one day and part: centimetres (percent for body fat). */
export interface Measurement {
  /** "<date>|<part>", so two devices measuring the same part on the same day keep the later value. */
  id: string;
  date: DateText;
  part: string;
  value: number;
  at?: number;
}

/** A field's reader: the value to keep, undefined to leave the field out, or FAIL when the record cannot be read without it. */
const FAIL = Symbol('unreadable');
type Field = (x: unknown) => unknown;

/** Set by a list inside a record that had to drop items: the record is kept repaired and its original aside. */
let damaged = false;

/** A record with the named fields read, every other field kept as it was; undefined when it cannot be read. */
function record<T>(fields: Record<string, Field>): (x: unknown) => T | undefined {
  return (x) => {
    if (!isRecord(x)) return undefined;
    const out: Record<string, unknown> = { ...x };
    for (const [k, read] of Object.entries(fields)) {
      const v = read(x[k]);
      if (v === FAIL) return undefined;
      if (v === undefined) delete out[k];
      else out[k] = v;
    }
    return out as T;
  };
}

/** Finite numbers, and text holding one. */
function num(x: unknown): number | undefined {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

const isText = (x: unknown): x is string => typeof x === 'string';
const isPositive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;
const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0;

const must =
  (ok: (x: unknown) => boolean): Field =>
  (x) =>
    ok(x) ? x : FAIL;
const only =
  (ok: (x: unknown) => boolean): Field =>
  (x) =>
    ok(x) ? x : undefined;
const text =
  (d = ''): Field =>
  (x) =>
    isText(x) ? x : d;
/** Ids of the member's own entries: text of a sane length, never empty. */
const entryId = must((x) => isText(x) && x !== '' && x.length <= 200);
const named = must((x) => isText(x) && x.trim() !== '');
const positive: Field = (x) => {
  const n = num(x);
  return n !== undefined && n > 0 ? n : FAIL;
};
const unit: Field = (x) => (x === 'lbs' ? 'lbs' : 'kg');

/** The readable items of a list inside a record; the list itself must be a list. */
function items<T>(item: (x: unknown) => T | undefined, quiet = false): Field {
  return (x) => {
    if (!Array.isArray(x)) return FAIL;
    const out: T[] = [];
    for (const e of x) {
      const r = item(e);
      if (r !== undefined) out.push(r);
    }
    if (out.length < x.length && !quiet) damaged = true;
    return out;
  };
}

const readBar = record<Bar>({ id: entryId, name: named, weight: positive, unit });
const readPlate = record<Plate>({ weight: positive, unit, pairs: (x) => (isCount(x) ? x : 0) });
const readEquipment = record<Equipment>({
  bars: items(readBar, true),
  plates: items(readPlate, true),
  barbell: text(),
  lightBar: text(),
  exerciseBars: (x) => Object.fromEntries(Object.entries(isRecord(x) ? x : {}).filter((e) => isText(e[1]))),
});

const readRoutineItem = record<RoutineItem>({
  exercise: (x) => (isText(x) ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : ''),
  name: text(),
  muscle: text(),
  equip: text(),
  sets: (x) => num(x) ?? 3,
  reps: text('8–12'),
  rest: only(isPositive),
  notes: only(isText),
  superset: only((x) => typeof x === 'number' && Number.isInteger(x) && x > 0),
  tm: only(isPositive),
});
const stamp = only(isPositive);

const READERS = {
  routines: record<Routine>({ id: entryId, name: named, pos: (x) => num(x) ?? 0, notes: only(isText), items: items(readRoutineItem), programme: only(isText), at: stamp }),
  customExercises: record<CustomExercise>({ id: entryId, name: named, muscle: text(), equip: text(), at: stamp }),
  measurements: record<Measurement>({ id: entryId, date: must(isDateText), part: named, value: positive, at: stamp }),
} as const;
type Lists = { routines?: Routine[]; customExercises?: CustomExercise[]; measurements?: Measurement[] };

/** Lists already checked: a list is checked once, and again only when it is replaced. */
const checked = new WeakSet<object>();

/**
 * The member's own lists of a state with every entry checked: an entry that cannot be read is
 * dropped (kept aside by the repair's collector when one runs), one that lost a part is kept as
 * repaired (and its original aside). Repairs in place, once per list.
 */
export function repairOwn<S extends Lists>(state: S): S {
  for (const name of Object.keys(READERS) as (keyof typeof READERS)[]) {
    const list = state[name] as unknown[] | undefined;
    if (!list || checked.has(list)) continue;
    const out: unknown[] = [];
    for (const e of list) {
      damaged = false;
      const r = READERS[name](e);
      if (r === undefined || damaged) keepAside(name, e);
      if (r !== undefined) out.push(r);
    }
    damaged = false;
    checked.add(out);
    (state as Record<string, unknown>)[name] = out;
  }
  return state;
}

/** One of the lists of a state, checked. */
export function ownOf<S extends Lists, L extends keyof Lists>(state: S, list: L): NonNullable<Lists[L]> {
  return (repairOwn(state)[list] ?? []) as NonNullable<Lists[L]>;
}

/** Equipment as stored, checked; undefined when there is none or it cannot be read. */
export function repairEquipment(x: unknown): Equipment | undefined {
  if (x === undefined || x === null) return undefined;
  return readEquipment(x);
}
