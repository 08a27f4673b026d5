/**
 * Writing a record in parts (see layout.ts): loaded with the first record, apart from the first
 * screen's code; until it is here the store writes the record whole, as older versions did.
 */
import { isRecord } from '../shared/guards.ts';
import { write } from './device.ts';
import { LAYOUT, MARK, partKey, partKeys, remove, SINGLE, type Single, type StoredRecord } from './layout.ts';
import type { LocalState } from './model/types.ts';

const month = (date: unknown): string => (typeof date === 'string' && /^\d{4}-\d\d/.test(date) ? date.slice(0, 7) : '0000-00');

/** The head: every field of the state the parts do not hold. */
function headOf(state: LocalState): Record<string, unknown> {
  const { profile: _p, deleted: _d, restDays: _r, workoutLog: _w, foodLog: _f, weightLog: _g, ...rest } = state;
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

interface Group {
  /** What the part was made from: its entries and the values that change in place. */
  seen: unknown[];
  entries: unknown[];
}

const same = (a: readonly unknown[] | undefined, b: readonly unknown[]): boolean => {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** Writes one account's record in parts (see the top of this file); one per loaded record. */
export class PartWriter {
  private seen = new Map<string, unknown[]>();
  private entries = new Map<string, unknown[]>();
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
    this.owed.clear();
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

  /** The parts whose entries changed since the last scan. */
  private scan(state: LocalState): string[] {
    const groups = new Map<string, Group>();
    const group = (name: string): Group => {
      let g = groups.get(name);
      if (!g) {
        g = { seen: [], entries: [] };
        groups.set(name, g);
      }
      return g;
    };
    for (const e of state.workoutLog) {
      const g = group(`w.${month(e.date)}`);
      g.seen.push(freezeKept ? freezeDeep(e) : e);
      g.entries.push(e);
    }
    for (const day of state.foodLog) {
      const g = group(`f.${month(day.date)}`);
      g.seen.push(day, day.items.length);
      for (const item of day.items) g.seen.push(item, item.photo);
      g.entries.push(day);
    }
    for (const w of state.weightLog) {
      const g = group(`g.${month(w.date)}`);
      g.seen.push(w, w.kg, w.at, w.date);
      g.entries.push(w);
    }
    // The pictures are given up in place when storage is full, after the fields were last stamped.
    const pr = state.profile;
    const p = group('p');
    p.seen.push(pr, pr.editedAt, pr.fieldStamps, pr.avatar, pr.lookPhotos);
    const snap = this.profile();
    for (const k in snap) p.seen.push(k, snap[k]);
    const m = group('m');
    for (const [kind, marks] of Object.entries(state.deleted)) {
      m.seen.push(kind, marks);
      if (isRecord(marks)) for (const k in marks) m.seen.push(k, marks[k]);
    }
    group('r').seen.push(...state.restDays);

    const changed: string[] = [];
    for (const [name, g] of groups) {
      if (!same(this.seen.get(name), g.seen)) changed.push(name);
      this.seen.set(name, g.seen);
      this.entries.set(name, g.entries);
    }
    for (const name of [...this.seen.keys()]) {
      if (groups.has(name)) continue;
      changed.push(name);
      this.seen.delete(name);
      this.entries.delete(name);
    }
    for (const name of changed) this.owed.add(name);
    return changed;
  }

  private valueOf(state: LocalState, name: string): unknown {
    if (name in SINGLE) return state[SINGLE[name as Single]];
    const list = this.entries.get(name);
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
    for (let pass = 0; failed && pass < 2; pass++) {
      failed = false;
      for (const name of [...this.owed]) {
        const value = this.valueOf(state, name);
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
