/**
 * Writing a record in parts (see layout.ts): loaded with the first record, apart from the first
 * screen's code; until it is here the store writes the record whole, as older versions did.
 */
import { isRecord } from '../shared/guards.ts';
import { write } from './device.ts';
import { LAYOUT, MARK, partKey, partKeys, remove, SINGLE, type Single, type StoredRecord } from './layout.ts';
import { Walk } from './model/rows.ts';
import type { LocalState } from './model/types.ts';

const month = (date: unknown): string => (typeof date === 'string' && date.length >= 7 && date[4] === '-' ? date.slice(0, 7) : '0000-00');

/** The head: every field of the state the parts do not hold. */
function headOf(state: LocalState): Record<string, unknown> {
  const { profile: _p, deleted: _d, restDays: _r, workoutLog: _w, foodLog: _f, weightLog: _g, routines: _t, customExercises: _c, measurements: _b, ...rest } = state;
  return { [MARK]: LAYOUT, ...rest };
}

/**
 * Under test, a logged workout is frozen once written, so code that changes one in place (which
 * the comparison by entry would miss) fails loudly there; the shipped app does not freeze them.
 */
const freezeKept = import.meta.env?.DEV === true;
function freezeDeep<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) freezeDeep(x);
  }
  return v;
}

/** Writes one account's record in parts (see the top of this file); one per loaded record. */
export class PartWriter {
  /** What each part was made from: its entries and the values of theirs that change in place. */
  private seen = new Map<string, unknown[]>();
  /** The text of each part as stored. */
  private stored = new Map<string, string>();
  /** Parts changed since they were last stored. */
  private owed = new Set<string>();
  private head = '';
  /** False while the record is still stored whole; the next write lays it out in parts. */
  private parted = true;
  /** Laying out failed for want of room: the record is written whole for the rest of this session. */
  private whole = false;

  /**
   * Starts from the record as read: the parts stored are what the state was loaded from. `profile`
   * gives the profile's fields as last stamped (see edits.ts), so an unchanged profile is
   * recognised without writing it out. Nothing stored: the first write lays the record out anew.
   */
  constructor(
    private readonly key: string,
    private readonly profile: () => Record<string, string>,
    read?: StoredRecord,
    state?: LocalState,
  ) {
    this.parted = read?.parted ?? false;
    if (!read?.parted || !state) return;
    this.stored = new Map(read.parts);
    this.scan(state);
    // What was read from a part is stored; what the state holds without a part (a field an earlier
    // version kept in the head) is written with the next save.
    for (const name of [...this.owed]) if (this.stored.has(name)) this.owed.delete(name);
  }

  /** Every part is written again on the next write (a repair changed what was read). */
  rewriteAll(): void {
    this.stored.clear();
    for (const name of this.seen.keys()) this.owed.add(name);
  }

  /** Another tab stored these parts: they are what storage holds now. */
  storedByOther(parts: Map<string, string>): void {
    for (const [name, text] of parts) {
      this.stored.set(name, text);
      this.owed.add(name);
    }
  }

  /** Owes every part whose entries changed since the last scan (compared by reference as the walk goes). */
  private scan(state: LocalState): void {
    const walk = new Walk((name) => this.seen.get(name), month, '.');
    const group = (kind: string, date: unknown) => walk.group(kind, date);
    const named = (name: string) => walk.named(name);
    const seen = walk.seen;
    for (const e of state.workoutLog) group('w', e.date).add(freezeKept ? freezeDeep(e) : e);
    for (const day of state.foodLog) {
      const g = group('f', day.date);
      g.add(day);
      g.add(day.items.length);
      for (const item of day.items) {
        g.add(item);
        g.add(item.photo);
      }
    }
    for (const w of state.weightLog) {
      const g = group('g', w.date);
      g.add(w);
      g.add(w.kg);
      g.add(w.at);
      g.add(w.date);
    }
    // The pictures are given up in place when storage is full, after the fields were last stamped.
    const pr = state.profile;
    const p = named('p');
    for (const x of [pr, pr.editedAt, pr.fieldStamps, pr.avatar, pr.lookPhotos]) p.add(x);
    const snap = this.profile();
    for (const k in snap) {
      p.add(k);
      p.add(snap[k]);
    }
    const m = named('m');
    for (const [kind, marks] of Object.entries(state.deleted)) {
      m.add(kind);
      m.add(marks);
      if (isRecord(marks)) {
        for (const k in marks) {
          m.add(k);
          m.add(marks[k]);
        }
      }
    }
    const r = named('r');
    for (const d of state.restDays) r.add(d);
    for (const [letter, list] of [
      ['t', state.routines],
      ['c', state.customExercises],
      ['b', state.measurements],
    ] as const) {
      const g = named(letter);
      g.add(list);
      for (const e of list ?? []) {
        g.add(e);
        g.add(e.at);
      }
    }

    for (const [name, g] of seen) {
      const list = g.changed();
      if (list) this.seen.set(name, list);
      else if (this.seen.has(name)) continue;
      else this.seen.set(name, []);
      this.owed.add(name);
    }
    for (const name of [...this.seen.keys()]) {
      if (seen.has(name)) continue;
      this.seen.delete(name);
      this.owed.add(name);
    }
  }

  /** The entries of the owed monthly parts, in the order the state holds them. */
  private owedEntries(state: LocalState): Map<string, unknown[]> {
    const out = new Map<string, unknown[]>();
    for (const name of this.owed) if (!(name in SINGLE)) out.set(name, []);
    if (out.size === 0) return out;
    const collect = (kind: string, list: readonly { date: unknown }[]) => {
      let lastMonth: string | null = null;
      let into: unknown[] | undefined;
      for (const e of list) {
        const m = month(e.date);
        if (m !== lastMonth) {
          lastMonth = m;
          into = out.get(`${kind}.${m}`);
        }
        into?.push(e);
      }
    };
    const kinds = new Set<string>();
    for (const name of out.keys()) kinds.add(name[0]!);
    if (kinds.has('w')) collect('w', state.workoutLog);
    if (kinds.has('f')) collect('f', state.foodLog);
    if (kinds.has('g')) collect('g', state.weightLog);
    return out;
  }

  private valueOf(state: LocalState, name: string, entries: Map<string, unknown[]>): unknown {
    if (name in SINGLE) return state[SINGLE[name as Single]];
    const list = entries.get(name);
    return list && list.length > 0 ? list : undefined;
  }

  /**
   * Stores what changed; false when storage refused a part or the head (what was refused stays
   * owed and goes with the next write). A write that carries no change of the user's (`quiet`)
   * leaves the head alone when nothing else was written.
   */
  write(state: LocalState, quiet = false): boolean {
    this.scan(state);
    if (this.whole) return write(this.key, JSON.stringify(state));
    if (!this.parted) return this.layOut(state);
    let wrote = false;
    let failed = true;
    // A part refused for want of room may fit once a smaller one (a picture given up) is written.
    const entries = this.owedEntries(state);
    for (let pass = 0; failed && pass < 2; pass++) {
      failed = false;
      for (const name of [...this.owed]) {
        const value = this.valueOf(state, name, entries);
        const k = partKey(this.key, name);
        if (value === undefined) {
          remove(k);
          this.stored.delete(name);
          this.owed.delete(name);
          continue;
        }
        const text = JSON.stringify(value);
        if (text !== this.stored.get(name)) {
          if (!write(k, text)) {
            failed = true;
            continue;
          }
          wrote = true;
          this.stored.set(name, text);
        }
        this.owed.delete(name);
      }
      if (!wrote) break;
    }
    if (failed) return false;
    const { updatedAt: _u, ...rest } = headOf(state);
    const head = JSON.stringify(rest);
    if (quiet && !wrote && head === this.head) return true;
    if (!write(this.key, JSON.stringify(headOf(state)))) return false;
    this.head = head;
    return true;
  }

  /**
   * The first write of a record stored whole: its parts, then the head over the whole record.
   * Without room for both at once the record stays whole (as older versions kept it).
   */
  private layOut(state: LocalState): boolean {
    for (const k of partKeys(this.key)) remove(k);
    this.stored.clear();
    for (const name of this.seen.keys()) this.owed.add(name);
    this.parted = true;
    const ok = this.write(state);
    if (ok) return true;
    for (const k of partKeys(this.key)) remove(k);
    this.stored.clear();
    this.parted = false;
    this.whole = true;
    return write(this.key, JSON.stringify(state));
  }
}

/**
 * The part writer for a record as loaded. Parts that could not be read are first kept aside
 * together (`keepAside` writes the text beside the record and, once it is safe, runs `then`),
 * then no longer read; until they are kept, the writer writes nothing (see writer.ts).
 */
export function partWriterFor(
  key: string,
  profile: () => Record<string, string>,
  read: StoredRecord | undefined,
  state: LocalState | undefined,
  keepAside: (text: string, then: () => void) => void,
): PartWriter {
  const bad = read?.bad ?? {};
  const names = Object.keys(bad);
  if (names.length > 0) {
    keepAside(JSON.stringify({ keptAsideAt: new Date().toISOString(), parts: bad }), () => {
      for (const name of names) remove(partKey(key, name));
    });
  }
  return new PartWriter(key, profile, read, state);
}
