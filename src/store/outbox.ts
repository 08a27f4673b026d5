/**
 * The rows of the record that the backend does not hold yet. Every save finds the rows that
 * changed (see `RowIndex`) and adds their keys here; a push takes them and, once the backend
 * stored them, they leave, unless they changed again meanwhile. The keys are kept on the device,
 * so what was not sent before the page closed is sent after the next start, and the save status
 * keeps saying so until then.
 */
import { storage, write } from './device.ts';
import { canonicalJson } from './model/keys.ts';
import { changeStampOf, type Row, RowIndex } from './model/rows.ts';
import type { LocalState } from './model/types.ts';

/** Rows that only follow other changes (a save stamps them every time) and never call for a push of their own. */
const FOLLOWERS = new Set(['x:updatedAt', 'x:clock']);

/**
 * Where the outbox keeps its keys between starts of the app: the keys still to send, and the
 * copy's clock when the backend last held everything (changes stamped after it, made while no
 * outbox ran, are found again by their stamps).
 */
export interface OutboxShelf {
  read(): { keys: string[]; clock: number } | null;
  write(keys: string[], clock: number): boolean;
}

export interface Taken {
  rows: Row[];
  /** The version of each taken key when taken: acknowledged keys leave only if not changed since. */
  marks: Map<string, number>;
}

/** The outbox's keys between starts, under their own small key beside the record. */
export function shelfFor(key: string): OutboxShelf {
  const at = `${key}_outbox`;
  return {
    read: () => {
      try {
        const text = storage()?.getItem(at);
        if (!text) return null;
        const [clock = '0', ...keys] = text.split('\n');
        return { clock: Number(clock) || 0, keys: keys.filter(Boolean) };
      } catch {
        return null;
      }
    },
    write: (keys: string[], clock: number) => write(at, [String(clock), ...keys].join('\n')),
  };
}

export class Outbox {
  private readonly index = new RowIndex();
  private readonly pending = new Map<string, number>();
  private gen = 0;
  private shelved = '';

  constructor(private readonly shelfToUse: OutboxShelf | null = null) {}

  private shelf: OutboxShelf | null = null;
  /** The copy's clock when the backend last held everything. */
  private syncedClock = 0;
  private state: LocalState | null = null;

  /** The rows of a freshly loaded record: what changes after this is pending. */
  start(state: LocalState): void {
    this.state = state;
    this.index.update(state);
    this.pending.clear();
  }

  /** From now on the pending keys are kept on `shelf`, with those it kept from before the app last closed. */
  keepOn(shelf: OutboxShelf | null = this.shelfToUse): void {
    if (!shelf) return;
    this.shelf = shelf;
    const kept = shelf.read();
    if (kept) {
      this.syncedClock = kept.clock;
      for (const k of kept.keys) if (!this.pending.has(k)) this.pending.set(k, ++this.gen);
      // Changes made while nothing kept the outbox (the backend client could not load) carry later stamps.
      if (this.state && kept.clock > 0)
        for (const r of this.index.values()) if (!this.pending.has(r.key) && changeStampOf(r, this.state) > kept.clock) this.pending.set(r.key, ++this.gen);
    }
    this.shelved = '';
    this.keep();
  }

  get kept(): boolean {
    return this.shelf !== null;
  }

  /** The rows a save changed become pending. */
  noteSaved(state: LocalState): void {
    this.state = state;
    for (const k of this.index.update(state)) this.pending.set(k, ++this.gen);
    this.keep();
  }

  /** Every row is pending: the backend holds none of them yet (a device's first sync). */
  sendAll(): void {
    for (const r of this.index.values()) this.pending.set(r.key, ++this.gen);
    this.keep();
  }

  /** Rows that have to go: anything but the stamps every save refreshes. */
  get size(): number {
    let n = 0;
    for (const k of this.pending.keys()) if (!FOLLOWERS.has(k)) n++;
    return n;
  }

  /**
   * Pending rows for one push, as the backend should hold them (`current` gives the rows of the
   * state to send, with pictures this device shed put back); at most `maxRows` and about
   * `maxBytes` of data. Keys whose rows are gone (an entry removed: its mark is its row) leave.
   */
  take(current: (key: string) => Row | undefined, maxRows: number, maxBytes: number): Taken {
    const rows: Row[] = [];
    const marks = new Map<string, number>();
    let bytes = 0;
    for (const [k, gen] of this.pending) {
      const row = current(k);
      if (!row) {
        this.pending.delete(k);
        continue;
      }
      const size = JSON.stringify(row.data)?.length ?? 4;
      if (rows.length > 0 && (rows.length >= maxRows || bytes + size > maxBytes)) break;
      rows.push(row);
      marks.set(k, gen);
      bytes += size;
    }
    if (rows.length > 0 && rows.every((r) => FOLLOWERS.has(r.key)) && this.size === 0) {
      // Only stamps left: they go with the next real change.
      return { rows: [], marks: new Map() };
    }
    return { rows, marks };
  }

  /** The backend stored what was taken. */
  acknowledge(t: Taken): void {
    for (const [k, gen] of t.marks) if (this.pending.get(k) === gen) this.pending.delete(k);
    if (this.size === 0) this.syncedClock = this.state?.clock ?? this.syncedClock;
    this.keep();
  }

  /** Rows pulled from the backend were merged: those this device now holds as the backend does are not pending. */
  settle(pulled: readonly Row[]): void {
    for (const p of pulled) {
      if (!this.pending.has(p.key)) continue;
      const mine = this.index.get(p.key);
      if (mine && mine.stamp <= p.stamp && canonicalJson(mine.data) === canonicalJson(p.data)) this.pending.delete(p.key);
    }
    this.keep();
  }

  /** The current row of a key (as this device holds it). */
  row(key: string): Row | undefined {
    return this.index.get(key);
  }

  clear(): void {
    this.pending.clear();
    this.keep();
  }

  /**
   * The member left: a push or pull still on its way may answer later, and must not write their
   * keys back onto a device that has just forgotten the account.
   */
  close(): void {
    this.shelf = null;
  }

  private keep(): void {
    if (!this.shelf) return;
    const keys = [...this.pending.keys()].filter((k) => !FOLLOWERS.has(k));
    const text = `${this.syncedClock}\n${keys.join('\n')}`;
    if (text === this.shelved) return;
    if (this.shelf.write(keys, this.syncedClock)) this.shelved = text;
  }
}
