/**
 * `Store`: the signed-in account's own data, kept as one JSON record in the device's
 * persistent storage and handed to every screen as the live `state`.
 *
 * Saves are synchronous and report whether anything was written. When storage is full,
 * pictures are given up before logs, in stages, and the user is told what went (writer.ts). A
 * copy of the whole state is pushed to the backend 1200 ms after the last save of a burst
 * (push.ts). Other copies come in through merging.ts.
 */
import { type Cancel, type Clock, systemClock } from '../platform/clock.ts';
import { todayISO } from '../shared/dates.ts';
import { randHex } from '../shared/ids.ts';
import { storage, write as writeKey } from './device.ts';
import { readStored, removeStored } from './layout.ts';
import type { TabTarget } from './merging.ts';
import { ownDraft } from './model/drafts.ts';
import {
  addFood,
  markRest,
  type ProfileSnapshot,
  putWorkout,
  removeFoodAt,
  removeWorkoutEntry,
  setWeight,
  snapshotProfile,
  stampProfileChanges,
  unmarkRest,
} from './model/edits.ts';
import { hasAside, migrateOnboarded, repairState, toNumber } from './model/normalize.ts';
import { type DateText, type DraftSession, defaultState, type FoodDay, type FoodItem, type LocalState, type WorkoutEntry } from './model/types.ts';
import type { Outbox } from './outbox.ts';
import { PUSH_DELAY_MS, type Pusher, PushTimer } from './push.ts';
import { asideRecord, draftKeyOf, readDraft } from './read.ts';
import { loadStages, PictureShedder } from './shedding.ts';
import { SaveLedger, type SaveStatus, type StatusListener } from './status.ts';
import { type Notifier, RecordWriter } from './writer.ts';

export { MESSAGES } from './messages.ts';
export type { SaveStatus } from './status.ts';
export { PUSH_DELAY_MS };

const STORE_KEY = 'verozede_v1';

/** Storage key of an account's state; no account means the shared default key. A full key is taken as it is. */
export function keyFor(accountId?: string): string {
  if (!accountId) return STORE_KEY;
  return accountId.startsWith(STORE_KEY) ? accountId : `${STORE_KEY}_${accountId}`;
}

/** A change that could not be written is tried again this often while the app stays open. */
export const UNSAVED_RETRY_MS = 20_000;

/** The outcome of a write: whether it reached storage, and the entry as stored in the state. */
interface Saved<T> {
  ok: boolean;
  entry: T;
}

class LocalStore implements TabTarget {
  state: LocalState = defaultState();
  key = STORE_KEY;
  /** `updatedAt` of the record as read from storage, before this entry saved anything. */
  private stampAtLoad = 0;
  private profileSnap: ProfileSnapshot = {};
  private profileEdited = false;
  private readonly pictures = new PictureShedder();
  private readonly writer = new RecordWriter();
  private readonly push: PushTimer;
  private readonly ledger: SaveLedger;
  private cancelRetry: Cancel | null = null;
  /** The spare storage holds (or is taking) this record's latest refused state. */
  private spareUsed = false;
  private unwatch: (() => void) | null = null;
  /** The rows the backend does not hold yet, while a backend takes them (see `trackRows`). */
  outbox: Outbox | null = null;

  constructor(private readonly clock: Clock = systemClock) {
    this.push = new PushTimer(() => this.pushCopy(), clock);
    this.ledger = new SaveLedger(() => this.push.pusher !== null);
  }

  load(accountId?: string): LocalState {
    const key = keyFor(accountId);
    if (key !== this.key) this.push.cancel();
    this.key = key;
    this.pictures.reset();
    this.ledger.reset();
    this.stopRetry();

    const read = readStored(key);
    const { text, raw, unreadable } = read;
    const { state, aside, hadProfile } = repairState(raw);
    migrateOnboarded(state, raw);
    // The draft key is written on every change and removed when the draft is dropped, so when
    // present it is newer than the record's draft.
    const draft = readDraft(key);
    if (draft) state.draftSession = draft;
    // An open workout is taken up only by the device that opened it (a restored backup carries another's).
    const own = ownDraft(state, deviceId());
    if (own !== state.draftSession) state.draftSession = own;
    this.state = state;
    this.outbox = null;
    this.stampAtLoad = toNumber((raw as { updatedAt?: unknown } | undefined)?.updatedAt) ?? 0;
    this.profileSnap = snapshotProfile(state.profile);
    this.profileEdited = false;
    this.writer.reset(key, () => this.profileSnap, read, state);

    let keptAside = true;
    if (unreadable && text !== null) keptAside = this.writer.keepAside(key, text);
    else if (hasAside(aside)) keptAside = this.writer.keepAside(key, JSON.stringify(asideRecord(aside)));
    // What was dropped must not stay where it is read again.
    if (hasAside(aside)) this.writer.rewriteAll();
    if (keptAside && (unreadable || !hadProfile || hasAside(aside))) this.saveMerged();
    this.ledger.emit();
    // Storage runs full rarely and never matters for the first screen: the stages that give up
    // pictures to make room are fetched a moment after start, and the spare storage is asked then
    // whether it kept something a full main storage refused before the app last closed.
    this.clock.after(3000, () => void loadStages());
    this.spareUsed = false;
    // Only a device with a database can have kept something there.
    if ('indexedDB' in globalThis) void import('./spare.ts').then((m) => m.takeKept(this), spareUnreachable);
    return this.state;
  }

  /**
   * The record as this device's storage holds it now (not the state in memory), put together from
   * its parts, as written (not repaired); null when none is stored. For the console and tests.
   */
  stored(accountId?: string): Partial<LocalState> | null {
    const { raw } = readStored(accountId ? keyFor(accountId) : this.key);
    return raw && typeof raw === 'object' ? (raw as Partial<LocalState>) : null;
  }

  /**
   * Merges another device's copy (a backup, say) into the current state and makes the result
   * current; the caller saves it. The merge is loaded on first use.
   */
  async merge(other: unknown): Promise<LocalState> {
    const { mergeCopy } = await import('./merging.ts');
    return mergeCopy(this, other);
  }

  normalize(): void {
    this.state = repairState(this.state).state;
    this.profileSnap = snapshotProfile(this.state.profile);
  }

  /** `updatedAt` of the record as it was read from storage (0 when absent), for merges. */
  get loadedStamp(): number {
    return this.stampAtLoad;
  }

  adopt(next: (state: LocalState, loadedStamp: number) => LocalState): void {
    this.stampProfile();
    const state = next(this.state, this.stampAtLoad);
    this.state = state;
    this.profileSnap = snapshotProfile(state.profile);
  }

  photosReturned(keys: Set<string>): void {
    this.pictures.noteReturned(keys);
  }

  save(): boolean {
    return this.write(true);
  }

  /** Writes a state that came from a merge: not a change of the user's, so not counted as one. */
  saveMerged(): boolean {
    return this.write(false);
  }

  /**
   * Starts keeping the rows the backend does not hold yet, with those left from before the app last
   * started; answers the outbox. A backend's sync calls this when the member enters.
   */
  trackRows(make: (key: string) => Outbox): Outbox {
    if (this.outbox) return this.outbox;
    const outbox = make(this.key);
    outbox.start(this.state);
    outbox.keepOn();
    this.outbox = outbox;
    this.ledger.carry(outbox.size);
    return outbox;
  }

  storedByOther(parts: Map<string, string>): void {
    this.writer.storedByOther(parts);
  }

  /** Whether the spare storage holds the changes the main storage refused (see spare.ts). */
  markSpare(held: boolean): void {
    this.spareUsed ||= held;
    this.ledger.spare(held);
  }

  /** Changes made by the user so far; hand a value to `markSynced` once the backend holds them. */
  get changeSeq(): number {
    return this.ledger.changeSeq;
  }

  status(): SaveStatus {
    return this.ledger.status();
  }

  onStatus(fn: StatusListener): () => void {
    return this.ledger.onStatus(fn);
  }

  /** The backend now holds every change made up to `seq` (a value of `changeSeq`). */
  markSynced(seq: number): void {
    this.ledger.markSynced(seq);
  }

  private write(counted: boolean): boolean {
    if (counted) this.ledger.count();
    this.stampProfile();
    // A draft set on the state directly is this device's too.
    const d = this.state.draftSession;
    if (d && d.device === undefined) this.state.draftSession = { ...d, device: deviceId(), at: this.state.clock ?? 0 };
    this.state.updatedAt = this.clock.now();
    this.push.schedule();
    const ok = this.writer.write(this.state, this.pictures, !counted);
    // Written or not, the change is the backend's to take: it is kept there even when this device has no room.
    this.outbox?.noteSaved(this.state);
    if (ok) {
      this.ledger.written();
      this.stopRetry();
      if (this.spareUsed) {
        // The main storage holds everything again: the spare copy has done its work.
        this.spareUsed = false;
        void import('./spare.ts').then((m) => m.dropSpare(this.key), spareUnreachable);
      }
    } else {
      // Kept in memory and in the spare storage: the next save that fits writes it here, and a timer keeps trying meanwhile.
      this.ledger.refused(counted);
      this.spareUsed = true;
      void import('./spare.ts').then((m) => m.keepRefused(this), spareUnreachable);
      this.cancelRetry ??= this.clock.after(UNSAVED_RETRY_MS, () => {
        this.cancelRetry = null;
        if (this.ledger.unsaved > 0) this.write(false);
      });
    }
    this.ledger.emit();
    return ok;
  }

  private stopRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  latestWeight(): number {
    let best: { date: string; kg: number } | undefined;
    for (const e of this.state.weightLog) if (!best || e.date > best.date) best = e;
    return best ? best.kg : this.state.profile.startWeightKg;
  }

  logWeight(kg: number, date: DateText = todayISO()): boolean {
    if (!Number.isFinite(kg)) return false;
    setWeight(this.state, date, kg);
    return this.save();
  }

  /** `ok` is false when the entry could not be stored on this device (it stays in memory, and the next successful save writes it). */
  logWorkout(entry: WorkoutEntry): Saved<WorkoutEntry> {
    // Stamped above any removal of the same id that this copy has seen, so it shows everywhere.
    const stored = putWorkout(this.state, { ...entry, id: entry.id || this.newId('w') });
    return { ok: this.save(), entry: stored };
  }

  removeWorkout(id: string): boolean {
    const entry = this.state.workoutLog.find((e) => e.id === id);
    if (!entry) return false;
    removeWorkoutEntry(this.state, entry);
    return this.save();
  }

  workoutOn(date: DateText): WorkoutEntry | undefined {
    return this.state.workoutLog.find((e) => e.date === date);
  }

  logRestDay(date: DateText = todayISO()): boolean {
    markRest(this.state, date);
    return this.save();
  }

  undoRestDay(date: DateText = todayISO()): boolean {
    unmarkRest(this.state, date);
    return this.save();
  }

  /** `ok` is false when the meal could not be stored on this device (it stays in memory and is retried). */
  logFood(item: FoodItem, date: DateText = todayISO()): Saved<FoodItem> {
    const stored: FoodItem = { ...item, id: item.id || this.newId('f') };
    addFood(this.state, date, stored);
    this.pictures.noteFood(date, stored.id!);
    return { ok: this.save(), entry: stored };
  }

  removeFood(date: DateText, index: number): boolean {
    if (!this.state.foodLog.some((d) => d.date === date)) return false;
    removeFoodAt(this.state, date, index);
    return this.save();
  }

  foodOn(date: DateText): FoodDay {
    return this.state.foodLog.find((d) => d.date === date) ?? { date, items: [] };
  }

  dropDraft(): void {
    this.state.draftSession = null;
    try {
      storage()?.removeItem(this.draftKey());
    } catch {
      // The record's own dropped draft wins on the next load only if the key is gone; nothing else to do.
    }
  }

  draftKey(): string {
    return draftKeyOf(this.key);
  }

  /**
   * The open workout is written under its own small key on every change, so a set typed a moment
   * before the page dies is kept, without rewriting years of logs each time. The account record
   * carries the draft from its next save, and the backend copy from the next push.
   */
  writeDraft(draft: DraftSession): boolean {
    const mine: DraftSession = { ...draft, device: deviceId(), at: this.state.clock ?? 0 };
    this.state.draftSession = mine;
    return this.writer.writeDraft(this.key, mine);
  }

  /** The profile changes saved next are the user's own edits, stamped so they win over older edits elsewhere. */
  touchProfile(): void {
    this.profileEdited = true;
  }

  /** Stamps the profile changes made since it was last stored (see `touchProfile`). */
  private stampProfile(): void {
    stampProfileChanges(this.state, this.profileSnap, this.profileEdited);
    this.profileSnap = snapshotProfile(this.state.profile);
    this.profileEdited = false;
  }

  reset(): LocalState {
    try {
      storage()?.removeItem(this.draftKey());
    } catch {
      // Storage unavailable: loading below starts from defaults anyway.
    }
    removeStored(this.key);
    return this.load(this.key);
  }

  newId(prefix: string): string {
    return `${prefix}${this.clock.now()}${randHex(6)}`;
  }

  /** The function that sends the backend copy, if one is set. */
  get pusher(): Pusher | null {
    return this.push.pusher;
  }

  setPusher(fn: Pusher | null): void {
    this.push.set(fn);
  }

  holdPush(): void {
    this.push.hold();
  }

  releasePush(): void {
    this.push.release();
  }

  /** Whether a push of the backend copy is due (its timer runs, or pushes are held back). */
  pushWaiting(): boolean {
    return this.push.waiting;
  }

  /** Sends a waiting push now (before leaving an account), unless pushes are held. */
  flush(): void {
    this.push.flush();
  }

  /** The state to push: the current one with the pictures this device shed to fit its storage put back. */
  pushCopy(): LocalState {
    return this.pictures.restore(this.state);
  }

  /** Where the store's messages to the user go (an alert when none is given); a new one has been told nothing yet. */
  setNotifier(fn: Notifier | null): void {
    this.writer.setNotifier(fn);
  }

  /**
   * Adopts what another tab of this account stores, merged with this tab's state, and calls
   * `onChange` after each. Only one watch is active; the answer stops it.
   */
  watchOtherTabs(onChange: () => void): () => void {
    this.unwatch?.();
    if (typeof window === 'undefined') return () => {};
    // The listener is there at once; what it hears before the code that reads it arrives waits for it, in order.
    let hear: ((ev: StorageEvent) => void) | null = null;
    const ready = Promise.all([import('./tabs.ts'), import('./merging.ts')]).then(([t, m]) => {
      hear = t.recordListener(
        () => this.key,
        (rec) => {
          if (this.unwatch !== unwatch) return;
          m.takeTabRecord(this, rec);
          onChange();
        },
      );
      return hear;
    });
    ready.catch((e: unknown) => console.warn('[Store] other tabs cannot be followed', e));
    const listener = (ev: StorageEvent) =>
      hear
        ? hear(ev)
        : void ready.then(
            (h) => h(ev),
            () => {},
          );
    window.addEventListener('storage', listener);
    const unwatch = () => {
      window.removeEventListener('storage', listener);
      if (this.unwatch === unwatch) this.unwatch = null;
    };
    this.unwatch = unwatch;
    return unwatch;
  }
}

/** The spare storage's code could not be loaded (offline before it was cached): the change stays in memory. */
const spareUnreachable = (e: unknown) => console.warn('[Store] spare storage unavailable', e);

const DEVICE_KEY = 'lv_device';
let device: string | null = null;

/** This device's own name, made once and kept: what an open workout is tagged with. */
function deviceId(): string {
  if (device) return device;
  try {
    device = storage()?.getItem(DEVICE_KEY) ?? null;
  } catch {
    device = null;
  }
  if (!device) {
    device = `d${randHex(8)}`;
    writeKey(DEVICE_KEY, device);
  }
  return device;
}

export const Store = new LocalStore();
