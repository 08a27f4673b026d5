/**
 * Keeps this device's record and the backend's rows in agreement by moving only what changed.
 * A device sends the rows its saves changed since the backend took them, and pulls the rows stored
 * since the version it last saw; both are merged by the same rules as any copy, in any order, so
 * devices never wait for each other and no push is ever refused for being late. The whole record
 * moves only the first time a device syncs an account (or after it lost its place), in pages,
 * with progress; an older app's whole copy is merged once when it is newer than the one seen.
 */

import type { Row } from '../store/model/rows.ts';
import type { Outbox } from '../store/outbox.ts';

/** Where a device stands in the member's rows: the last row it took in. */
export interface Cursor {
  version: number;
  key: string;
  digest: string;
}

export interface PulledRow extends Row {
  digest: string;
  version: number;
}

export interface Head {
  entries: number;
  copy: number;
  hasCopy: boolean;
}

export interface RowsTransport {
  head(): Promise<Head | undefined>;
  pull(after: Cursor): Promise<{ head: number; rows: PulledRow[]; more: boolean } | undefined>;
  push(rows: Row[]): Promise<{ version: number; stored: number } | undefined>;
  /** The whole copy an older app keeps; undefined when it could not be read. */
  pullCopy(): Promise<{ data: unknown; version: number } | null | undefined>;
}

/** What a device remembers of its place in one member's rows. */
export interface SyncPlace {
  uid: string;
  cursor: Cursor;
  /** Version of the older app's whole copy last merged. */
  copy: number;
}

export interface RowsHost {
  outbox(): Outbox;
  /** Merges rows pulled from the backend into the state and writes it. */
  mergeRows(rows: PulledRow[]): void;
  /** Merges an older app's whole copy; false when it cannot be read. */
  mergeCopy(data: unknown): boolean;
  readPlace(): SyncPlace | null;
  writePlace(place: SyncPlace): void;
  /** The backend holds every change this device made. */
  settled(): void;
  /** Whether this device's record holds anything of the member's (it was onboarded): a blank one sends nothing until it does. */
  worthSending(): boolean;
  /** A first sync's progress, 0…1, and its end (null). */
  progress?(fraction: number | null): void;
}

/** What one push carries at most: the backend's row limit, and a body a phone sends in a few seconds. */
const PUSH_ROWS = 500;
const PUSH_BYTES = 512 * 1024;

const START: Cursor = { version: 0, key: '', digest: '' };

export class RowSync {
  private chain: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private place: SyncPlace;
  /** True once this device has taken in the backend's rows at least once (its place means something). */
  joined = false;
  /** This device's whole record is still to go (its first sync); it waits while the record is blank. */
  private owesAll = false;
  pushes = 0;
  bytesSent = 0;

  constructor(
    private readonly t: RowsTransport,
    private readonly host: RowsHost,
    uid: string,
  ) {
    const kept = host.readPlace();
    this.place = kept && kept.uid === uid ? kept : { uid, cursor: { ...START }, copy: 0 };
    this.joined = kept !== null && kept.uid === uid && kept.cursor.version > 0;
  }

  /** One exchange at a time: a pull merging in the middle of a push would settle rows wrongly. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => {});
    return run;
  }

  stop(): void {
    this.stopped = true;
  }

  /** A device that never synced this member's rows sends all of them; the pulls settle those the backend has. */
  private get fresh(): boolean {
    return this.place.cursor.version === 0 && this.place.copy === 0;
  }

  /**
   * At entry: takes in what is new (everything, in pages, the first time), then sends what this
   * device holds that the backend does not. False when the backend could not be reached.
   */
  start(): Promise<boolean> {
    return this.serial(async () => {
      const head = await this.t.head();
      if (!head || this.stopped) return false;
      if (this.fresh) this.owesAll = true;
      if (this.owesAll && this.host.worthSending()) {
        // Everything goes; each pulled page then settles what the backend already holds.
        this.host.outbox().sendAll();
        this.owesAll = false;
      }
      if (!(await this.takeIn(head))) return false;
      this.joined = true;
      return this.sendAll();
    });
  }

  /** A poll tick: pulls only when the backend's version moved. */
  check(): Promise<boolean> {
    return this.serial(async () => {
      if (!this.joined || this.stopped) return false;
      const head = await this.t.head();
      if (!head || this.stopped) return false;
      return this.takeIn(head);
    });
  }

  /** Sends what waits; true when the backend now holds everything. */
  push(): Promise<boolean> {
    return this.serial(async () => (this.joined ? this.sendAll() : false));
  }

  private async takeIn(head: Head): Promise<boolean> {
    const first = this.place.cursor.version === 0 && head.entries > 0;
    if (head.entries > this.place.cursor.version) {
      for (;;) {
        const page = await this.t.pull(this.place.cursor);
        if (!page || this.stopped) return false;
        if (page.rows.length > 0) {
          this.host.mergeRows(page.rows);
          const last = page.rows[page.rows.length - 1]!;
          this.place = { ...this.place, cursor: { version: last.version, key: last.key, digest: last.digest } };
          this.host.writePlace(this.place);
        }
        if (first) this.host.progress?.(page.more && page.head > 0 ? Math.min(0.99, this.place.cursor.version / page.head) : 1);
        if (!page.more) break;
      }
      if (first) this.host.progress?.(null);
    }
    if (head.hasCopy && head.copy > this.place.copy) {
      // An older app wrote the whole copy since: merge it once (its changes then go out as rows).
      const copy = await this.t.pullCopy();
      if (copy === undefined || this.stopped) return false;
      if (copy) this.host.mergeCopy(copy.data);
      this.place = { ...this.place, copy: copy?.version ?? head.copy };
      this.host.writePlace(this.place);
    }
    return true;
  }

  private async sendAll(): Promise<boolean> {
    const outbox = this.host.outbox();
    if (this.owesAll) {
      // A blank device sends nothing of itself: its defaults must not compete with the member's record.
      if (!this.host.worthSending()) return true;
      outbox.sendAll();
      this.owesAll = false;
    }
    while (outbox.size > 0) {
      if (this.stopped) return false;
      const taken = outbox.take((k) => outbox.row(k), PUSH_ROWS, PUSH_BYTES);
      if (taken.rows.length === 0) break;
      const body = taken.rows.map((r) => ({ key: r.key, stamp: r.stamp, data: r.data, ...(r.hides ? { hides: r.hides } : {}) }));
      const r = await this.t.push(body);
      if (!r) return false;
      this.pushes++;
      outbox.acknowledge(taken);
    }
    this.host.settled();
    return true;
  }

  /** The rows a closing page can still send (small enough for a request that outlives the page). */
  closingRows(maxBytes: number): Row[] {
    const outbox = this.host.outbox();
    return outbox.take((k) => outbox.row(k), PUSH_ROWS, maxBytes).rows;
  }
}
