/**
 * Where this device's changes stand, for the save-status line and the sync: how many of the
 * user's changes storage refused (kept in memory, written by the next save that fits) and how many
 * the backend does not hold yet.
 */

/** `unsaved` changes are in memory only; `waiting` ones are not on the backend yet (null without a backend). */
export interface SaveStatus {
  unsaved: number;
  waiting: number | null;
  /** The unsaved changes are kept in the device's spare storage (they survive a reload); false when nothing holds them. */
  spare?: boolean;
}

export type StatusListener = (status: SaveStatus) => void;

export class SaveLedger {
  /** Changes made by the user (not by loading or merging), counted for the sync state. */
  private seq = 0;
  private syncedSeq = 0;
  private unsavedCount = 0;
  /** Changes left for the backend from before the app last started (counted as rows). */
  private carried = 0;
  private spared: boolean | undefined;
  private readonly listeners = new Set<StatusListener>();

  /** `syncing` tells whether a backend takes the changes at all. */
  constructor(private readonly syncing: () => boolean) {}

  /** Another account's record: nothing of it is counted yet. */
  reset(): void {
    this.seq = 0;
    this.syncedSeq = 0;
    this.unsavedCount = 0;
    this.carried = 0;
    this.spared = undefined;
  }

  /** Whether the unsaved changes are held in spare storage (undefined: not known yet). */
  spare(held: boolean | undefined): void {
    this.spared = held;
    this.emit();
  }

  /** Changes found waiting for the backend from before this start, counted until the backend takes everything. */
  carry(n: number): void {
    this.carried = n;
    this.emit();
  }

  get changeSeq(): number {
    return this.seq;
  }

  get unsaved(): number {
    return this.unsavedCount;
  }

  /** One more change of the user's. */
  count(): void {
    this.seq++;
  }

  /** The record was written: nothing is held in memory only any more. */
  written(): void {
    this.unsavedCount = 0;
    this.spared = undefined;
  }

  /** Storage refused the record; `counted` when a change of the user's was in it. */
  refused(counted: boolean): void {
    if (counted) this.unsavedCount++;
    else this.unsavedCount = Math.max(this.unsavedCount, 1);
  }

  /** The backend now holds every change made up to `seq` (a value of `changeSeq`). */
  markSynced(seq: number): void {
    if (seq <= this.syncedSeq && this.carried === 0) return;
    this.syncedSeq = Math.max(this.syncedSeq, Math.min(seq, this.seq));
    this.carried = 0;
    this.emit();
  }

  status(): SaveStatus {
    const st: SaveStatus = { unsaved: this.unsavedCount, waiting: this.syncing() ? Math.max(this.carried, this.seq - this.syncedSeq) : null };
    if (this.unsavedCount > 0 && this.spared !== undefined) st.spare = this.spared;
    return st;
  }

  onStatus(fn: StatusListener): () => void {
    this.listeners.add(fn);
    fn(this.status());
    return () => this.listeners.delete(fn);
  }

  emit(): void {
    const st = this.status();
    for (const fn of this.listeners) {
      try {
        fn(st);
      } catch (err) {
        console.warn('[Store] status listener failed', err);
      }
    }
  }
}
