/**
 * The shapes of the member's own lists (routines, exercises they made, body measurements) and of
 * their equipment, and their repair. Loading keeps these as stored (see types.ts); they are
 * checked here, where the screens and the merge read them, so a damaged entry never reaches them
 * and the start-up bundle does not carry their schemas.
 */
import { type DateText, isDateText } from '../../shared/dates.ts';
import { amount, choice, items, keepReadable, label, only, readAs, shape, text, toNumber, v } from './repair.ts';

const isText = (x: unknown): x is string => typeof x === 'string';

/** A warm-up, drop or failure set; anything else is a plain working set. */
export const isSetType = (x: unknown): x is 'warmup' | 'drop' | 'failure' => x === 'warmup' || x === 'drop' || x === 'failure';
const isPositive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;
const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0;
/** Ids of the member's own entries: text of a sane length, never empty. */
const entryId = v.custom<string>((x) => typeof x === 'string' && x !== '' && x.length <= 200);
const named = v.custom<string>((x) => typeof x === 'string' && x.trim() !== '');
const positive = v.pipe(v.unknown(), v.transform(toNumber), v.custom<number>(isPositive));
const dateText = v.custom<DateText>(isDateText);

/** A bar the member trains with, its weight in its own unit (a 45 lb bar is 45 lb, not 20.4 kg). */
const BarSchema = shape({ id: entryId, name: named, weight: positive, unit: choice(['kg', 'lbs'], 'kg') });

/** Plates of one weight, in their unit; `pairs` 0 means as many as a lift needs (a gym's rack). */
const PlateSchema = shape({ weight: positive, unit: choice(['kg', 'lbs'], 'kg'), pairs: readAs((x) => (isCount(x) ? x : 0), 0) });

/** The bars and plates the member has, for the plate calculator and the loads the coach suggests. */
const EquipmentSchema = shape({
  bars: items(BarSchema, { quiet: true }),
  plates: items(PlateSchema, { quiet: true }),
  /** The bar of barbell lifts, and of curls and skull crushers ("light" bar work). */
  barbell: text(),
  lightBar: text(),
  /** Exercise id → bar id, for a lift done on another bar (a trap-bar deadlift). */
  exerciseBars: readAs<Record<string, string>>(
    (x) => Object.fromEntries(Object.entries(x !== null && typeof x === 'object' && !Array.isArray(x) ? x : {}).filter((e): e is [string, string] => isText(e[1]))),
    () => ({}),
  ),
});

/** One exercise of a routine with what the member aims for. */
const RoutineItemSchema = shape({
  /** Curated, library or custom exercise id, or the typed name of one found in none of them. */
  exercise: label(),
  name: text(),
  muscle: text(),
  equip: text(),
  sets: amount(3),
  /** Rep range text such as "8–12". */
  reps: text('8–12'),
  /** Seconds of rest after a set (after a round, in a superset). */
  rest: only(isPositive),
  /** The member's words on the exercise ("pause at the bottom"), shown on its card in a session. */
  notes: only(isText),
  /** Items sharing a number are done as a superset. */
  superset: only((x): x is number => typeof x === 'number' && Number.isInteger(x) && x > 0),
  /** Training max in kilograms, for ready programmes whose rule works from one. */
  tm: only(isPositive),
});

/** A saved routine: a named list of exercises the member starts sessions from. */
const RoutineSchema = shape({
  id: entryId,
  name: named,
  /** Place in the member's list; a reorder restamps only the routines that moved. */
  pos: amount(0),
  notes: only(isText),
  items: items(RoutineItemSchema),
  /** The ready programme it belongs to, whose progression rule sets each session's weights. */
  programme: only(isText),
  /** Clock stamp of the last save (see clock.ts): the highest wins a merge, a later removal hides it. */
  at: only(isPositive),
});

/** An exercise the member made: usable in sessions, routines, the text log and imports. */
const CustomExerciseSchema = shape({
  id: entryId,
  name: named,
  muscle: text(),
  equip: text(),
  at: only(isPositive),
});

/** A body measurement of one day and part: centimetres (percent for body fat). */
const MeasurementSchema = shape({
  /** "<date>|<part>", so two devices measuring the same part on the same day keep the later value. */
  id: entryId,
  date: dateText,
  part: named,
  value: positive,
  at: only(isPositive),
});

export type Bar = v.InferOutput<typeof BarSchema>;
export type Plate = v.InferOutput<typeof PlateSchema>;
export type Equipment = v.InferOutput<typeof EquipmentSchema>;
export type RoutineItem = v.InferOutput<typeof RoutineItemSchema>;
export type Routine = v.InferOutput<typeof RoutineSchema>;
export type CustomExercise = v.InferOutput<typeof CustomExerciseSchema>;
export type Measurement = v.InferOutput<typeof MeasurementSchema>;

const SCHEMAS = { routines: RoutineSchema, customExercises: CustomExerciseSchema, measurements: MeasurementSchema } as const;
type Lists = { routines?: Routine[]; customExercises?: CustomExercise[]; measurements?: Measurement[] };

/** Lists already checked: a list is checked once, and again only when it is replaced. */
const checked = new WeakSet<object>();

/**
 * The member's own lists of a state with every entry checked: an entry that cannot be read is
 * dropped (kept aside by the repair's collector when one runs), one that lost a part is kept as
 * repaired. Repairs in place, once per list.
 */
export function repairOwn<S extends Lists>(state: S): S {
  for (const name of Object.keys(SCHEMAS) as (keyof typeof SCHEMAS)[]) {
    const list = state[name] as unknown[] | undefined;
    if (!list || checked.has(list)) continue;
    const out: unknown[] = [];
    for (const e of list) {
      const r = keepReadable(name, SCHEMAS[name] as v.GenericSchema<unknown, unknown>, e);
      if (r !== undefined) out.push(r);
    }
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
  const r = v.safeParse(EquipmentSchema, x);
  return r.success ? r.output : undefined;
}
