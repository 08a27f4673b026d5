/**
 * The record as rows: one per entry (a workout, a meal, a weight, a rest day, a removal mark, a
 * profile field, a follow), each with the stamp that orders its versions. The device keeps its
 * record as rows (grouped into a few storage keys) and the backend keeps the same rows, so a save
 * writes and a push sends only the rows that changed. Rows pulled from the backend are put
 * together as a partial copy and merged by the same rules as any other copy.
 *
 * A row's `stamp` orders the versions of its key: the backend drops a version once it stores a
 * higher stamp of the key, and drops an entry once it stores a removal mark that names it (`hides`)
 * with a stamp at least the entry's. So a stamp is only ever the clock stamp the merge itself
 * decides by; rows whose merge does not go by a stamp carry 0 and are never dropped that way.
 */
import { isRecord } from '../../shared/guards.ts';
import { canonicalJson, contentKey, foodKey, removedCount, workoutKey } from './keys.ts';
import type { OwnList } from './lists.ts';
import type { JsonRecord } from './repair.ts';
import type { DeletedRecord, FoodItem, LocalState, Profile, WeightEntry, WorkoutEntry } from './types.ts';

export interface Row {
  key: string;
  stamp: number;
  /** For a removal mark: the key of the entry it removes. */
  hides?: string;
  data: unknown;
}

/** Longest key the backend takes. */
const MAX_KEY = 320;

const enc = encodeURIComponent;
const dec = (s: string): string => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

/** A stamp as the backend takes it: a whole number from 0 to 2^53. */
function rowStamp(t: unknown): number {
  if (typeof t !== 'number' || !Number.isFinite(t)) return 0;
  return Math.min(Number.MAX_SAFE_INTEGER, Math.floor(Math.abs(t)));
}

/** Mark kinds: which map of `deleted` they live in, their key letter, and what they remove. */
const MARKS = {
  workouts: { letter: 'w', hides: (k: string) => (k.startsWith('~') ? undefined : `w:${enc(k)}`) },
  food: { letter: 'f', hides: (k: string) => (k.startsWith('~') ? undefined : `f:${enc(k)}`) },
  restDays: { letter: 'r', hides: () => undefined },
  follows: { letter: 'o', hides: () => undefined },
  weights: { letter: 'g', hides: (k: string) => `g:${enc(k)}` },
  lookPhotos: { letter: 'l', hides: (k: string) => `l:${enc(k)}` },
  routines: { letter: 't', hides: (k: string) => `t:${enc(k)}` },
  exercises: { letter: 'c', hides: (k: string) => `c:${enc(k)}` },
  measurements: { letter: 'b', hides: (k: string) => `b:${enc(k)}` },
} as const;
type MarkKind = keyof typeof MARKS;
const MARK_OF_LETTER = Object.fromEntries(Object.entries(MARKS).map(([kind, m]) => [m.letter, kind as MarkKind])) as Record<string, MarkKind>;

/**
 * The member's own lists (routines, custom exercises, body measurements): a row per entry under
 * its id, stamped with its save, hidden by a removal mark of its id as workouts are.
 */
const OWN_LIST_ROWS = { routines: 't', customExercises: 'c', measurements: 'b' } as const satisfies Record<OwnList, string>;
type OwnLetter = (typeof OWN_LIST_ROWS)[OwnList];
const LIST_OF_LETTER = Object.fromEntries(Object.entries(OWN_LIST_ROWS).map(([list, letter]) => [letter, list as OwnList])) as Record<OwnLetter, OwnList>;

const ownRow = (list: OwnList, e: { id: string; at?: number }): Row => ({ key: `${OWN_LIST_ROWS[list]}:${enc(e.id)}`, stamp: rowStamp(e.at), data: e });

/** Profile fields that travel as rows of their own kind, not as a field row. */
const OWN_ROWS = new Set(['following', 'autoFollowed', 'lookPhotos', 'fieldStamps']);
/** Top-level fields that are rows of their own kind. */
const STATE_FIELDS = new Set(['profile', 'weightLog', 'workoutLog', 'foodLog', 'restDays', 'deleted', 'draftSession', 'clock', 'updatedAt', ...Object.keys(OWN_LIST_ROWS)]);

/** The row of a workout that has an id (see `rowsOf` for those without). */
const workoutRow = (e: WorkoutEntry): Row => ({ key: `w:${enc(e.id ?? '')}`, stamp: rowStamp(e.savedAt), data: e });

/** The row of a meal that has an id (see `rowsOf` for those without). */
const foodRow = (date: string, item: FoodItem): Row => ({ key: `f:${enc(item.id ?? '')}`, stamp: 0, data: { date, item } });

const weightRow = (w: WeightEntry): Row => ({ key: `g:${enc(w.date)}`, stamp: rowStamp(w.at), data: w });

function markRow(kind: MarkKind, key: string, t: number): Row {
  const m = MARKS[kind];
  const hides = m.hides(key);
  return { key: `m:${m.letter}:${enc(key)}`, stamp: rowStamp(t), ...(hides ? { hides } : {}), data: t };
}

const lookPhotoRow = (look: string, photo: string): Row => ({ key: `l:${enc(`${look}|${contentKey(photo)}`)}`, stamp: 0, data: { look, photo } });

/** Profile field rows: the value, stamped with the field's edit stamp (0 when it was never edited). */
function profileRows(p: Profile): Row[] {
  const rows: Row[] = [];
  const stamps = p.fieldStamps ?? {};
  for (const [field, value] of Object.entries(p)) {
    if (OWN_ROWS.has(field) || value === undefined) continue;
    const stamp = field === 'editedAt' ? rowStamp(p.editedAt) : rowStamp(stamps[field]);
    rows.push({ key: `p:${enc(field)}`, stamp, data: value });
  }
  for (const uid of p.following) rows.push({ key: `o:${enc(uid)}`, stamp: 0, data: 1 });
  for (const uid of p.autoFollowed) rows.push({ key: `a:${enc(uid)}`, stamp: 0, data: 1 });
  for (const [look, photos] of Object.entries(p.lookPhotos ?? {})) for (const photo of photos) rows.push(lookPhotoRow(look, photo));
  return rows;
}

function markRows(d: DeletedRecord): Row[] {
  const rows: Row[] = [];
  for (const kind of Object.keys(MARKS) as MarkKind[]) for (const [k, t] of Object.entries(d[kind] ?? {})) rows.push(markRow(kind, k, t));
  return rows;
}

/**
 * Entries without an id are told apart only by content, so they travel as counts: the rows of a
 * kind are numbered #1, #2… up to how many of them this copy has seen, held or removed (the
 * removals are its marks). Put together again, a copy holds as many as were seen less the marks.
 */
function legacyRows<T>(held: T[], keyOf: (x: T) => string, marks: Record<string, number>, row: (x: T, numbered: string) => Row): Row[] {
  const byKey = new Map<string, T[]>();
  for (const x of held) {
    const k = keyOf(x);
    const list = byKey.get(k);
    if (list) list.push(x);
    else byKey.set(k, [x]);
  }
  const rows: Row[] = [];
  for (const [k, list] of byKey) {
    const seen = list.length + removedCount(marks, k);
    for (let n = 1; n <= seen; n++) rows.push(row(list[Math.min(n, list.length) - 1]!, `${k}#${n}`));
  }
  return rows;
}

/** Every row of a copy (the draft stays with its device and is not a row). */
export function rowsOf(state: LocalState): Row[] {
  const rows: Row[] = [];
  const legacyWorkouts: WorkoutEntry[] = [];
  for (const e of state.workoutLog) {
    if (e.id !== undefined) rows.push(workoutRow(e));
    else legacyWorkouts.push(e);
  }
  rows.push(...legacyRows(legacyWorkouts, workoutKey, state.deleted.workouts, (e, k) => ({ key: `w~${k}`, stamp: 0, data: e })));
  for (const day of state.foodLog) {
    const legacy: FoodItem[] = [];
    for (const item of day.items) {
      if (item.id !== undefined) rows.push(foodRow(day.date, item));
      else legacy.push(item);
    }
    rows.push(
      ...legacyRows(
        legacy,
        (i) => foodKey(day.date, i),
        state.deleted.food,
        (item, k) => ({ key: `f~${enc(day.date)}~${k}`, stamp: 0, data: { date: day.date, item } }),
      ),
    );
    const { date: _d, items: _i, ...extra } = day;
    if (Object.keys(extra).length > 0) rows.push({ key: `d:${enc(day.date)}`, stamp: 0, data: extra });
  }
  for (const w of state.weightLog) rows.push(weightRow(w));
  for (const date of state.restDays) rows.push({ key: `r:${enc(date)}`, stamp: 0, data: 1 });
  for (const list of Object.keys(OWN_LIST_ROWS) as OwnList[]) for (const e of state[list] ?? []) rows.push(ownRow(list, e));
  rows.push(...markRows(state.deleted), ...profileRows(state.profile));
  if (state.clock !== undefined) rows.push({ key: 'x:clock', stamp: rowStamp(state.clock), data: state.clock });
  if (state.updatedAt !== undefined) rows.push({ key: 'x:updatedAt', stamp: rowStamp(state.updatedAt), data: state.updatedAt });
  for (const [field, value] of Object.entries(state)) {
    if (!STATE_FIELDS.has(field) && value !== undefined) rows.push({ key: `x:${enc(field)}`, stamp: 0, data: value });
  }
  return rows.filter((r) => r.key.length <= MAX_KEY);
}

/** The stamp of the change a row carries, for telling what changed since the backend took it. */
export function changeStampOf(row: Row, state: LocalState): number {
  const [kind, rest = ''] = splitKey(row.key);
  if (kind === 'f' && isRecord(row.data) && isRecord(row.data.item)) return rowStamp(row.data.item.at);
  if (kind === 'r') return rowStamp(state.deleted.restDays[dec(rest)]);
  if (kind === 'o') return rowStamp(state.deleted.follows?.[dec(rest)]);
  if (kind === 'l') return rowStamp(state.profile.fieldStamps?.lookPhotos);
  return row.stamp;
}

/** The kind letters of a key and the rest: "w:…", "w~…", "m:w:…". */
function splitKey(key: string): [string, string] {
  const at = key.search(/[:~]/);
  return at < 0 ? [key, ''] : [key.slice(0, at) + (key[at] === '~' ? '~' : ''), key.slice(at + 1)];
}

/**
 * Of several versions of one key (the backend keeps equal stamps side by side), the one every copy
 * keeps: the higher stamp, then a meal with its photo over one without, then the greater content.
 */
function better(a: Row, b: Row): Row {
  if (a.stamp !== b.stamp) return a.stamp > b.stamp ? a : b;
  if (a.key.startsWith('f:')) {
    const photo = (r: Row) => (isRecord(r.data) && isRecord(r.data.item) && r.data.item.photo ? 1 : 0);
    if (photo(a) !== photo(b)) return photo(a) > photo(b) ? a : b;
  }
  if (a.key.startsWith('p:onboarded')) return a.data === true ? a : b;
  return canonicalJson(b.data) > canonicalJson(a.data) ? b : a;
}

/**
 * Puts rows together as a copy (whole when the rows are all of a record's, partial otherwise), to
 * be repaired and merged like any other copy. The profile holds only the fields it has rows for,
 * with their stamps, so a partial copy is read with `patchAsCopy`.
 */
export function assemble(rows: Iterable<Row>): JsonRecord {
  const best = new Map<string, Row>();
  for (const r of rows) {
    const had = best.get(r.key);
    best.set(r.key, had ? better(had, r) : r);
  }
  const profile: JsonRecord = {};
  const fieldStamps: Record<string, number> = {};
  const following: string[] = [];
  const autoFollowed: string[] = [];
  const lookPhotos: Record<string, string[]> = {};
  const deleted: Record<MarkKind, Record<string, number>> = {
    workouts: {},
    food: {},
    restDays: {},
    follows: {},
    weights: {},
    lookPhotos: {},
    routines: {},
    exercises: {},
    measurements: {},
  };
  const own: Partial<Record<OwnList, unknown[]>> = {};
  const workoutLog: unknown[] = [];
  const days = new Map<string, { date: string; items: unknown[] } & JsonRecord>();
  const day = (date: string) => {
    let d = days.get(date);
    if (!d) {
      d = { date, items: [] };
      days.set(date, d);
    }
    return d;
  };
  const weightLog: unknown[] = [];
  const restDays: string[] = [];
  const out: JsonRecord = {};
  let hasProfile = false;
  let hasDeleted = false;

  const legacy = new Map<string, { n: number; data: unknown; kind: 'w' | 'f' }>();
  for (const r of best.values()) {
    const [kind, rest] = splitKey(r.key);
    const v = r.data;
    switch (kind) {
      case 'w':
        workoutLog.push(v);
        break;
      case 'w~':
      case 'f~': {
        const base = r.key.slice(0, r.key.lastIndexOf('#'));
        const had = legacy.get(base);
        if (had) had.n++;
        else legacy.set(base, { n: 1, data: v, kind: kind === 'w~' ? 'w' : 'f' });
        break;
      }
      case 'f':
        if (isRecord(v) && typeof v.date === 'string') day(v.date).items.push(v.item);
        break;
      case 'd':
        if (isRecord(v)) Object.assign(day(dec(rest)), v, { date: dec(rest), items: day(dec(rest)).items });
        break;
      case 'g':
        weightLog.push(v);
        break;
      case 'r':
        restDays.push(dec(rest));
        break;
      case 'm': {
        const [letter = '', ...k] = rest.split(':');
        const markKind = MARK_OF_LETTER[letter];
        if (markKind && typeof v === 'number') {
          deleted[markKind][dec(k.join(':'))] = v;
          hasDeleted = true;
        }
        break;
      }
      case 'p': {
        const field = dec(rest);
        profile[field] = v;
        hasProfile = true;
        if (r.stamp > 0 && field !== 'editedAt') fieldStamps[field] = r.stamp;
        break;
      }
      case 'o':
        following.push(dec(rest));
        hasProfile = true;
        break;
      case 'a':
        autoFollowed.push(dec(rest));
        hasProfile = true;
        break;
      case 'l':
        if (isRecord(v) && typeof v.look === 'string' && typeof v.photo === 'string') {
          (lookPhotos[v.look] ??= []).push(v.photo);
          hasProfile = true;
        }
        break;
      case 'x':
        out[dec(rest)] = v;
        break;
      case 't':
      case 'c':
      case 'b':
        (own[LIST_OF_LETTER[kind]] ??= []).push(v);
        break;
    }
  }
  // Entries without an id: as many as were seen, less the removals marked.
  for (const [base, { n, data, kind }] of legacy) {
    const key = kind === 'w' ? base.slice(2) : base.slice(base.indexOf('~', 2) + 1);
    const held = Math.max(0, n - removedCount(kind === 'w' ? deleted.workouts : deleted.food, key));
    for (let i = 0; i < held; i++) {
      if (kind === 'w') workoutLog.push(structuredClone(data));
      else if (isRecord(data) && typeof data.date === 'string') day(data.date).items.push(structuredClone(data.item));
    }
  }
  // A follow or rest day whose latest action was its undoing stays as a row beside the mark that undid it.
  const undone = (marks: Record<string, number>) => (x: string) => !((marks[x] ?? 0) > 0);
  if (hasProfile) out.profile = { ...profile, fieldStamps, following: following.filter(undone(deleted.follows)), autoFollowed, lookPhotos };
  out.workoutLog = workoutLog;
  // Meals in the order they were logged (their stamps rise with each one), wherever their rows came from.
  const loggedAt = (i: unknown) => (isRecord(i) && typeof i.at === 'number' ? i.at : 0);
  for (const d of days.values()) d.items.sort((a, b) => loggedAt(a) - loggedAt(b));
  out.foodLog = [...days.values()];
  out.weightLog = weightLog;
  out.restDays = restDays.filter(undone(deleted.restDays));
  const d: JsonRecord = { workouts: deleted.workouts, food: deleted.food, restDays: deleted.restDays, follows: deleted.follows };
  if (hasDeleted && Object.keys(deleted.weights).length > 0) d.weights = deleted.weights;
  if (hasDeleted && Object.keys(deleted.lookPhotos).length > 0) d.lookPhotos = deleted.lookPhotos;
  for (const kind of ['routines', 'exercises', 'measurements'] as const) if (Object.keys(deleted[kind]).length > 0) d[kind] = deleted[kind];
  Object.assign(out, own);
  out.deleted = d;
  return out;
}

interface Cached {
  row: Row;
  /** What the row was made from, for the entries changed in place (weights, a meal's photo). */
  a?: unknown;
  b?: unknown;
}

/**
 * What a group of rows was made from: its entries and the values of theirs that change in place,
 * in order. A walk compares them as it goes and makes a new list only from where one differs.
 */
export class Seen {
  private fresh: unknown[] | null = null;
  private at = 0;
  /** The group is made again on every update (entries compared by content, not by reference). */
  always = false;

  constructor(private readonly before: readonly unknown[]) {}

  add(x: unknown): void {
    if (this.fresh) this.fresh.push(x);
    else if (this.at < this.before.length && this.before[this.at] === x) this.at++;
    else {
      this.fresh = this.before.slice(0, this.at);
      this.fresh.push(x);
    }
  }

  /** The list when it differs from the one before; null when it is the same. */
  changed(): unknown[] | null {
    if (this.fresh) return this.fresh;
    return this.at === this.before.length ? null : this.before.slice(0, this.at);
  }
}

/**
 * The groups of one walk over a state's entries, each comparing as it goes with what it was made
 * from before (`before`). Entries of one month mostly follow each other, so their group is found
 * once per run of them.
 */
export class Walk {
  readonly seen = new Map<string, Seen>();
  private lastKind = '';
  private lastMonth = '';
  private last: Seen | null = null;

  constructor(
    private readonly before: (name: string) => readonly unknown[] | undefined,
    private readonly monthOf: (date: unknown) => string,
    private readonly sep = '',
  ) {}

  named(name: string): Seen {
    let g = this.seen.get(name);
    if (!g) {
      g = new Seen(this.before(name) ?? []);
      this.seen.set(name, g);
    }
    return g;
  }

  /** The group of an entry of `kind` dated `date`: its kind and month ("w2026-03"). */
  group(kind: string, date: unknown): Seen {
    const month = this.monthOf(date);
    if (this.last && kind === this.lastKind && month === this.lastMonth) return this.last;
    this.lastKind = kind;
    this.lastMonth = month;
    this.last = this.named(kind + this.sep + month);
    return this.last;
  }
}

interface Group {
  seen: readonly unknown[];
  rows: Map<string, Row>;
}

/** The group of an entry: its kind's letter and its month ("w2026-03"); one group holds everything else. */
const OTHER = 's';
const LEGACY_WORKOUTS = 'w~';
const MARK_GROUP = 'm';
const monthOf = (date: unknown): string => (typeof date === 'string' ? date.slice(0, 7) : '');

/**
 * The rows of a copy kept up to date from one state to the next, cheaply: the entries are grouped
 * by kind and month, and a group's rows are made again only when one of its entries is a new
 * object or changed in place (a weight, a meal's photo), so a save of years of logs compares
 * references and makes the rows of one month. `update` answers the keys whose rows changed.
 */
export class RowIndex {
  private groups = new Map<string, Group>();
  /** The group that holds each key. */
  private where = new Map<string, string>();
  private byEntry = new WeakMap<object, Cached>();
  private legacyKeys = new WeakMap<object, string>();

  get size(): number {
    return this.where.size;
  }

  get(key: string): Row | undefined {
    const g = this.where.get(key);
    return g === undefined ? undefined : this.groups.get(g)?.rows.get(key);
  }

  *values(): IterableIterator<Row> {
    for (const [key, g] of this.where) {
      const r = this.groups.get(g)?.rows.get(key);
      if (r) yield r;
    }
  }

  /** Brings the rows to `state`; answers the keys added, changed or gone. */
  update(state: LocalState): string[] {
    // First the walk: which groups differ from what their rows were made from.
    const walk = new Walk((name) => this.groups.get(name)?.seen, monthOf);
    const group = (kind: string, date: unknown) => walk.group(kind, date);
    const named = (name: string) => walk.named(name);
    const seen = walk.seen;
    let legacyWorkouts = false;
    for (const e of state.workoutLog) {
      if (e.id === undefined) legacyWorkouts = true;
      else {
        const g = group('w', e.date);
        g.add(e);
        g.add(e.savedAt);
        g.add(e.id);
      }
    }
    for (const day of state.foodLog) {
      const g = group('f', day.date);
      g.add(day);
      g.add(day.items);
      g.add(day.items.length);
      for (const item of day.items) {
        g.add(item);
        g.add(item.photo);
        // Meals without ids are numbered against the removal marks; a day's other fields are compared by content.
        if (item.id === undefined) g.always = true;
      }
      if (hasExtra(day)) g.always = true;
    }
    for (const w of state.weightLog) {
      const g = group('g', w.date);
      g.add(w);
      g.add(w.at);
      g.add(w.kg);
    }
    for (const date of state.restDays) group('r', date).add(date);
    for (const list of Object.keys(OWN_LIST_ROWS) as OwnList[]) {
      const g = named(`o${OWN_LIST_ROWS[list]}`);
      for (const e of state[list] ?? []) {
        g.add(e);
        g.add(e.at);
        g.add(e.id);
      }
    }
    const marks = named(MARK_GROUP);
    for (const kind of Object.keys(MARKS) as MarkKind[]) {
      const d = state.deleted[kind];
      marks.add(d);
      if (!d) continue;
      for (const k in d) {
        marks.add(k);
        marks.add(d[k]);
      }
    }
    if (legacyWorkouts) named(LEGACY_WORKOUTS).always = true;
    named(OTHER).always = true;

    const remake = new Map<string, unknown[]>();
    for (const [name, g] of seen) {
      const list = g.changed();
      if (list || g.always || !this.groups.has(name)) remake.set(name, list ?? (this.groups.get(name)?.seen as unknown[]) ?? []);
    }
    const changed: string[] = [];
    for (const name of [...this.groups.keys()]) if (!seen.has(name)) this.replace(name, new Map(), [], changed);
    if (remake.size === 0) return changed;

    // Then the rows of the groups that differ, made again from their entries.
    const made = new Map<string, Map<string, Row>>();
    const intoNamed = (name: string): Map<string, Row> | undefined => {
      if (!remake.has(name)) return undefined;
      let m = made.get(name);
      if (!m) made.set(name, (m = new Map()));
      return m;
    };
    let intoKind = '';
    let intoMonth = '';
    let intoLast: Map<string, Row> | undefined;
    const into = (kind: string, date: unknown): Map<string, Row> | undefined => {
      const month = monthOf(date);
      if (kind === intoKind && month === intoMonth) return intoLast;
      intoKind = kind;
      intoMonth = month;
      intoLast = intoNamed(kind + month);
      return intoLast;
    };
    const put = (m: Map<string, Row>, r: Row) => {
      if (r.key.length <= MAX_KEY) m.set(r.key, r);
    };
    const cached = (entry: object, a: unknown, b: unknown, make: () => Row): Row => {
      const c = this.byEntry.get(entry);
      if (c && c.a === a && c.b === b) return c.row;
      let row = make();
      // A merge hands back copies of entries it did not change: the same content is the same row.
      const prev = this.get(row.key);
      if (prev && prev.stamp === row.stamp && prev.hides === row.hides && JSON.stringify(prev.data) === JSON.stringify(row.data)) row = prev;
      this.byEntry.set(entry, { row, a, b });
      return row;
    };
    const reuse = (r: Row) => {
      const prev = this.get(r.key);
      return prev && prev.stamp === r.stamp && prev.data === r.data && prev.hides === r.hides ? prev : r;
    };
    const legacyKey = (x: object, make: () => string) => {
      let k = this.legacyKeys.get(x);
      if (k === undefined) {
        k = make();
        this.legacyKeys.set(x, k);
      }
      return k;
    };
    const current = (key: string) => this.get(key);

    // Only the kinds with a group to make again are walked a second time.
    const kinds = new Set<string>();
    for (const name of remake.keys()) kinds.add(name[0]!);
    const legacy: WorkoutEntry[] = [];
    for (const e of kinds.has('w') ? state.workoutLog : []) {
      if (e.id === undefined) legacy.push(e);
      else {
        const m = into('w', e.date);
        if (m)
          put(
            m,
            cached(e, e.savedAt, e.id, () => workoutRow(e)),
          );
      }
    }
    const wl = intoNamed(LEGACY_WORKOUTS);
    if (wl) {
      for (const r of legacyRows(
        legacy,
        (e) => legacyKey(e, () => workoutKey(e)),
        state.deleted.workouts,
        (e, k) => ({ key: `w~${k}`, stamp: 0, data: e }),
      ))
        put(wl, reuseLegacy(current, r));
    }
    for (const day of kinds.has('f') ? state.foodLog : []) {
      const m = into('f', day.date);
      if (!m) continue;
      const old: FoodItem[] = [];
      for (const item of day.items) {
        if (item.id === undefined) old.push(item);
        else
          put(
            m,
            // A copy: a photo given up or brought back in place must not change the row it is compared with.
            cached(item, item.photo, day.date, () => foodRow(day.date, { ...item })),
          );
      }
      if (old.length > 0) {
        const rows = legacyRows(
          old,
          (i) => legacyKey(i, () => foodKey(day.date, i)),
          state.deleted.food,
          (item, k) => ({ key: `f~${enc(day.date)}~${k}`, stamp: 0, data: { date: day.date, item } }),
        );
        for (const r of rows) put(m, reuseLegacy(current, r));
      }
      if (hasExtra(day)) {
        const { date: _d, items: _i, ...extra } = day;
        put(m, reuseContent(current, { key: `d:${enc(day.date)}`, stamp: 0, data: extra }));
      }
    }
    for (const w of kinds.has('g') ? state.weightLog : []) {
      const m = into('g', w.date);
      if (m)
        put(
          m,
          cached(w, w.at, w.kg, () => weightRow({ ...w })),
        );
    }
    for (const date of kinds.has('r') ? state.restDays : []) {
      const m = into('r', date);
      if (m) put(m, reuse({ key: `r:${enc(date)}`, stamp: 0, data: 1 }));
    }
    for (const list of Object.keys(OWN_LIST_ROWS) as OwnList[]) {
      const m = intoNamed(`o${OWN_LIST_ROWS[list]}`);
      if (m)
        for (const e of state[list] ?? [])
          put(
            m,
            cached(e, e.at, e.id, () => ownRow(list, e)),
          );
    }
    const marked = intoNamed(MARK_GROUP);
    if (marked) for (const r of markRows(state.deleted)) put(marked, reuse(r));
    const other = intoNamed(OTHER)!;
    for (const r of profileRows(state.profile)) put(other, typeof r.data === 'object' && r.data !== null ? reuseContent(current, r) : reuse(r));
    if (state.clock !== undefined) put(other, reuse({ key: 'x:clock', stamp: rowStamp(state.clock), data: state.clock }));
    if (state.updatedAt !== undefined) put(other, reuse({ key: 'x:updatedAt', stamp: rowStamp(state.updatedAt), data: state.updatedAt }));
    for (const [field, value] of Object.entries(state)) {
      if (!STATE_FIELDS.has(field) && value !== undefined) put(other, reuseContent(current, { key: `x:${enc(field)}`, stamp: 0, data: value }));
    }

    for (const [name, list] of remake) this.replace(name, made.get(name) ?? new Map(), list, changed);
    return changed;
  }

  /** A group's rows are now `rows`, made from `seen`; the keys whose rows changed join `changed`. */
  private replace(name: string, rows: Map<string, Row>, seen: readonly unknown[], changed: string[]): void {
    const before = this.groups.get(name);
    for (const [k, r] of rows) {
      if (this.get(k) !== r) changed.push(k);
      this.where.set(k, name);
    }
    if (before) {
      for (const k of before.rows.keys()) {
        if (rows.has(k)) continue;
        changed.push(k);
        if (this.where.get(k) === name) this.where.delete(k);
      }
    }
    if (rows.size === 0 && seen.length === 0) this.groups.delete(name);
    else this.groups.set(name, { seen, rows });
  }
}

/** Whether a day of meals holds fields beside its date and meals (from a newer version). */
function hasExtra(day: object): boolean {
  for (const k in day) if (k !== 'date' && k !== 'items') return true;
  return false;
}

/** A row whose data is a small record made anew each time: kept when its content is the same. */
function reuseContent(current: (key: string) => Row | undefined, r: Row): Row {
  const prev = current(r.key);
  return prev && prev.stamp === r.stamp && canonicalJson(prev.data) === canonicalJson(r.data) ? prev : r;
}

/** A numbered row of an entry without an id: the same number of the same entry is the same row. */
function reuseLegacy(current: (key: string) => Row | undefined, r: Row): Row {
  const prev = current(r.key);
  return prev && (prev.data === r.data || canonicalJson(prev.data) === canonicalJson(r.data)) ? prev : r;
}
