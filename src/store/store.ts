/**
 * `Store`: the signed-in account's own data, kept as one JSON record in the device's
 * persistent storage and handed to every screen as the live `state`.
 *
 * Saves are synchronous and report whether anything was written. When storage is full,
 * pictures are given up before logs, in stages, and the user is told what went. A copy of
 * the whole state is pushed to the backend 1200 ms after the last save of a burst.
 */
import { todayISO } from '../shared/dates.ts';
import { isRecord } from '../shared/guards.ts';
import { randHex } from '../shared/ids.ts';
import { stateText, storage, write } from './device.ts';
import { MESSAGES } from './messages.ts';
import { nextStamp } from './model/clock.ts';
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
import { foodKey, mergeStates, nextRemovalKey, sameContent, workoutKey } from './model/merge.ts';
import { type Aside, hasAside, migrateOnboarded, repairState, toNumber } from './model/normalize.ts';
import { type DateText, type DraftSession, defaultState, type FoodDay, type FoodItem, type LocalState, type WorkoutEntry } from './model/types.ts';
import { PUSH_DELAY_MS, type Pusher, PushTimer } from './push.ts';
import { PictureShedder } from './shedding.ts';
import { watchRecordKey } from './tabs.ts';

export { stateText } from './device.ts';
export { MESSAGES } from './messages.ts';
export { PUSH_DELAY_MS };

export const STORE_KEY = 'verozede_v1';

/** Storage key of an account's state; no account means the shared default key. A full key is taken as it is. */
export function keyFor(accountId?: string): string {
  if (!accountId) return STORE_KEY;
  return accountId.startsWith(STORE_KEY) ? accountId : `${STORE_KEY}_${accountId}`;
}

/**
 * Where this device's changes stand: `unsaved` changes are in memory only (storage refused them;
 * they are written with the next save that fits), `waiting` changes are not on the backend yet
 * (null without a backend).
 */
export interface SaveStatus {
  unsaved: number;
  waiting: number | null;
}
type StatusListener = (status: SaveStatus) => void;
/** A change that could not be written is tried again this often while the app stays open. */
export const UNSAVED_RETRY_MS = 20_000;

type Notifier = (text: string) => void;

function defaultNotifier(text: string): void {
  const w = globalThis as { alert?: (msg: string) => void };
  if (typeof window !== 'undefined' && typeof w.alert === 'function') w.alert(text);
  else console.warn('[Store] ' + text);
}

/** The outcome of a write: whether it reached storage, and the entry as stored in the state. */
export interface Saved<T> {
  ok: boolean;
  entry: T;
}

interface StoreImpl {
  state: LocalState;
  key: string;
  load(accountId?: string): LocalState;
  normalize(): void;
  merge(other: unknown): LocalState;
  save(): boolean;
  _save(): boolean;
  latestWeight(): number;
  logWeight(kg: number, date?: DateText): boolean;
  /** `ok` is false when the entry could not be stored on this device (it stays in memory, and the next successful save writes it). */
  logWorkout(entry: WorkoutEntry): Saved<WorkoutEntry>;
  removeWorkout(id: string): boolean;
  removeWorkoutsOn(date: DateText): number;
  importWorkouts(entries: readonly WorkoutEntry[]): { added: number; saved: boolean };
  eraseLogs(): boolean;
  workoutOn(date: DateText): WorkoutEntry | undefined;
  logRestDay(date?: DateText): boolean;
  undoRestDay(date?: DateText): boolean;
  /** `ok` is false when the meal could not be stored on this device (it stays in memory and is retried). */
  logFood(item: FoodItem, date?: DateText): Saved<FoodItem>;
  removeFood(date: DateText, index: number): boolean;
  foodOn(date: DateText): FoodDay;
  dropDraft(): void;
  writeDraft(draft: DraftSession): boolean;
  draftKey(): string;
  touchProfile(): void;
  reset(): LocalState;
  newId(prefix: string): string;
  setPusher(fn: Pusher | null): void;
  holdPush(): void;
  releasePush(): void;
  pushCopy(): LocalState;
  /** Whether a push of the backend copy is due (its timer runs, or pushes are held back). */
  pushWaiting(): boolean;
  flush(): void;
  setNotifier(fn: Notifier | null): void;
  watchOtherTabs(onChange: () => void): () => void;
  _localStamp: number;
  _profileSnap: ProfileSnapshot;
  _profileEdited: boolean;
  /** The backend copy's timing: the pusher, held pushes, the waiting one. */
  _push: PushTimer;
  /** The pictures given up to fit storage, put back in pushes. */
  _pictures: PictureShedder;
  /** The function that sends the backend copy, if one is set. */
  readonly pusher: Pusher | null;
  _notifier: Notifier;
  _fullAlerted: boolean;
  _told: Set<string>;
  _blocked: { key: string; text: string } | null;
  _unwatch: (() => void) | null;
  _tell(text: string, once?: boolean): void;
  _keepAside(text: string): boolean;
  _stampProfile(): void;
  /** Changes made by the user (not by loading or merging), counted for the sync state. */
  _seq: number;
  _syncedSeq: number;
  _unsaved: number;
  _retryTimer: ReturnType<typeof setTimeout> | null;
  _listeners: Set<StatusListener>;
  status(): SaveStatus;
  onStatus(fn: StatusListener): () => void;
  /** The backend now holds every change made up to `seq` (a value of `changeSeq`). */
  markSynced(seq: number): void;
  readonly changeSeq: number;
  /** Writes a state that came from a merge: not a change of the user's, so not counted as one. */
  saveMerged(): boolean;
  _emit(): void;
  _write(counted: boolean): boolean;
}

export const Store: StoreImpl = {
  state: defaultState(),
  key: STORE_KEY,
  _localStamp: 0,
  _profileSnap: {},
  _profileEdited: false,
  _push: new PushTimer(() => Store.pushCopy()),
  _pictures: new PictureShedder(),
  _notifier: defaultNotifier,
  _fullAlerted: false,
  _told: new Set(),
  _blocked: null,
  _unwatch: null,
  _seq: 0,
  _syncedSeq: 0,
  _unsaved: 0,
  _retryTimer: null,
  _listeners: new Set(),

  load(accountId) {
    const key = keyFor(accountId);
    if (key !== this.key) this._push.cancel();
    this.key = key;
    this._pictures.reset();
    this._fullAlerted = false;
    this._blocked = null;
    this._seq = 0;
    this._syncedSeq = 0;
    this._unsaved = 0;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;

    let text: string | null = null;
    try {
      text = storage()?.getItem(key) ?? null;
    } catch {
      text = null;
    }
    let raw: unknown;
    let unreadable = false;
    if (text !== null) {
      try {
        raw = JSON.parse(text);
      } catch {
        unreadable = true;
      }
      if (!isRecord(raw)) unreadable = true;
    }
    const { state, aside, hadProfile } = repairState(unreadable ? undefined : raw);
    migrateOnboarded(state, raw);
    // The draft key is written on every change and removed when the draft is dropped, so when
    // present it is newer than the record's draft.
    const draft = readDraft(key);
    if (draft) state.draftSession = draft;
    this.state = state;
    this._localStamp = isRecord(raw) ? (toNumber(raw.updatedAt) ?? 0) : 0;
    this._profileSnap = snapshotProfile(state.profile);
    this._profileEdited = false;

    let keptAside = true;
    if (unreadable && text !== null) keptAside = this._keepAside(text);
    else if (hasAside(aside)) keptAside = this._keepAside(JSON.stringify(asideRecord(aside)));
    if (keptAside && (unreadable || !hadProfile || hasAside(aside))) this.saveMerged();
    this._emit();
    return this.state;
  },

  normalize() {
    this.state = repairState(this.state).state;
    this._profileSnap = snapshotProfile(this.state.profile);
  },

  merge(other) {
    if (!isRecord(other)) return this.state;
    const withoutPhoto = this._pictures.photoless(this.state);
    this._stampProfile();
    const { state, aside } = mergeStates(this.state, other, { localStamp: this._localStamp });
    this.state = state;
    this._profileSnap = snapshotProfile(state.profile);
    this._pictures.noteReturned(withoutPhoto, state);
    if (hasAside(aside) && !write(`${this.key}_corrupt_${Date.now()}`, JSON.stringify({ fromOtherDevice: aside }))) {
      console.warn('[Store] unreadable parts of the other device’s copy were dropped; no room to keep them aside');
    }
    return this.state;
  },

  save() {
    return this._write(true);
  },

  saveMerged() {
    return this._write(false);
  },

  get changeSeq() {
    return this._seq;
  },

  status() {
    return { unsaved: this._unsaved, waiting: this._push.pusher ? Math.max(0, this._seq - this._syncedSeq) : null };
  },

  onStatus(fn) {
    this._listeners.add(fn);
    fn(this.status());
    return () => this._listeners.delete(fn);
  },

  markSynced(seq) {
    if (seq <= this._syncedSeq) return;
    this._syncedSeq = Math.min(seq, this._seq);
    this._emit();
  },

  _emit() {
    const st = this.status();
    for (const fn of this._listeners) {
      try {
        fn(st);
      } catch (err) {
        console.warn('[Store] status listener failed', err);
      }
    }
  },

  _write(counted) {
    if (counted) this._seq++;
    const ok = this._save();
    if (ok) {
      this._unsaved = 0;
      if (this._retryTimer) clearTimeout(this._retryTimer);
      this._retryTimer = null;
    } else {
      // Kept in memory: the next save that fits writes it, and a timer keeps trying meanwhile.
      if (counted) this._unsaved++;
      else this._unsaved = Math.max(this._unsaved, 1);
      if (!this._retryTimer) {
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          if (this._unsaved > 0) this._write(false);
        }, UNSAVED_RETRY_MS);
      }
    }
    this._emit();
    return ok;
  },

  _save() {
    this._stampProfile();
    this.state.updatedAt = Date.now();
    this._push.schedule();
    if (this._blocked) {
      // The unreadable original still sits under the key; overwrite it only once its copy is safe.
      if (!write(this._blocked.key, this._blocked.text)) {
        this._tell(MESSAGES.cannotKeepAside, true);
        return false;
      }
      this._blocked = null;
    }
    const attempt = () => write(this.key, stateText(this.state));
    const saved = (): true => {
      this._fullAlerted = false;
      this._pictures.written();
      return true;
    };
    if (attempt()) return saved();

    if (this._pictures.fit(this.state, attempt, (text) => this._tell(text))) return saved();
    if (!this._fullAlerted) this._tell(MESSAGES.notSaved);
    this._fullAlerted = true;
    return false;
  },

  latestWeight() {
    let best: { date: string; kg: number } | undefined;
    for (const e of this.state.weightLog) if (!best || e.date > best.date) best = e;
    return best ? best.kg : this.state.profile.startWeightKg;
  },

  logWeight(kg, date = todayISO()) {
    if (!Number.isFinite(kg)) return false;
    setWeight(this.state, date, kg);
    return this.save();
  },

  logWorkout(entry) {
    // Stamped above any removal of the same id that this copy has seen, so it shows everywhere.
    const stored = putWorkout(this.state, { ...entry, id: entry.id || this.newId('w') });
    return { ok: this.save(), entry: stored };
  },

  removeWorkout(id) {
    const entry = this.state.workoutLog.find((e) => e.id === id);
    if (!entry) return false;
    removeWorkoutEntry(this.state, entry);
    return this.save();
  },

  removeWorkoutsOn(date) {
    // Workouts brought in from another tracker's file are separate sessions, not the day's in-app log.
    const replaced = (e: WorkoutEntry) => e.date === date && e.source !== 'import';
    const gone = this.state.workoutLog.filter(replaced);
    if (gone.length === 0) return 0;
    for (const e of gone) removeWorkoutEntry(this.state, e);
    this.save();
    return gone.length;
  },

  importWorkouts(entries) {
    const have = new Set(this.state.workoutLog.map((e) => e.id));
    const fresh: WorkoutEntry[] = [];
    // One stamp above everything seen, removals included: a file imported again after its
    // workouts were deleted brings them back on every device.
    const stamp = nextStamp(this.state);
    for (const e of entries) {
      if (!e.id || have.has(e.id)) continue;
      have.add(e.id);
      fresh.push({ ...e, savedAt: stamp });
    }
    if (fresh.length === 0) return { added: 0, saved: true };
    const before = this.state.workoutLog;
    this.state.workoutLog = [...before, ...fresh].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const saved = this.save();
    if (!saved) this.state.workoutLog = before;
    return { added: saved ? fresh.length : 0, saved };
  },

  eraseLogs() {
    // Every erased entry leaves a removal mark, so another device's copy cannot bring it back.
    const now = nextStamp(this.state);
    const d = this.state.deleted;
    for (const e of this.state.workoutLog) d.workouts[e.id === undefined ? nextRemovalKey(d.workouts, workoutKey(e)) : workoutKey(e)] = now;
    for (const day of this.state.foodLog) {
      for (const item of day.items) d.food[item.id === undefined ? nextRemovalKey(d.food, foodKey(day.date, item)) : foodKey(day.date, item)] = now;
    }
    for (const date of this.state.restDays) d.restDays[date] = now;
    const weights = { ...(d.weights ?? {}) };
    for (const e of this.state.weightLog) weights[e.date] = now;
    d.weights = weights;
    this.state.workoutLog = [];
    this.state.foodLog = [];
    this.state.restDays = [];
    this.state.weightLog = [];
    this.state.draftSession = null;
    return this.save();
  },

  workoutOn(date) {
    return this.state.workoutLog.find((e) => e.date === date);
  },

  logRestDay(date = todayISO()) {
    markRest(this.state, date);
    return this.save();
  },

  undoRestDay(date = todayISO()) {
    unmarkRest(this.state, date);
    return this.save();
  },

  logFood(item, date = todayISO()) {
    const stored: FoodItem = { ...item, id: item.id || this.newId('f') };
    addFood(this.state, date, stored);
    this._pictures.noteFood(date, stored.id!);
    return { ok: this.save(), entry: stored };
  },

  removeFood(date, index) {
    if (!this.state.foodLog.some((d) => d.date === date)) return false;
    removeFoodAt(this.state, date, index);
    return this.save();
  },

  foodOn(date) {
    return this.state.foodLog.find((d) => d.date === date) ?? { date, items: [] };
  },

  dropDraft() {
    this.state.draftSession = null;
    try {
      storage()?.removeItem(this.draftKey());
    } catch {
      // The record's own dropped draft wins on the next load only if the key is gone; nothing else to do.
    }
  },

  draftKey() {
    return `${this.key}_draft`;
  },

  /**
   * The open workout is written under its own small key on every change, so a set typed a moment
   * before the page dies is kept, without rewriting years of logs each time. The account record
   * carries the draft from its next save, and the backend copy from the next push.
   */
  writeDraft(draft) {
    this.state.draftSession = draft;
    this._push.schedule();
    if (write(this.draftKey(), JSON.stringify(draft))) return true;
    if (!this._fullAlerted) this._tell(MESSAGES.notSaved);
    this._fullAlerted = true;
    return false;
  },

  /** The profile changes saved next are the user's own edits, stamped so they win over older edits elsewhere. */
  touchProfile() {
    this._profileEdited = true;
  },

  /** Stamps the profile changes made since it was last stored (see `touchProfile`). */
  _stampProfile() {
    stampProfileChanges(this.state, this._profileSnap, this._profileEdited);
    this._profileSnap = snapshotProfile(this.state.profile);
    this._profileEdited = false;
  },

  reset() {
    try {
      storage()?.removeItem(this.draftKey());
      storage()?.removeItem(this.key);
    } catch {
      // Storage unavailable: loading below starts from defaults anyway.
    }
    return this.load(this.key);
  },

  newId(prefix) {
    return `${prefix}${Date.now()}${randHex(6)}`;
  },

  get pusher() {
    return this._push.pusher;
  },

  setPusher(fn) {
    this._push.set(fn);
  },

  holdPush() {
    this._push.hold();
  },

  releasePush() {
    this._push.release();
  },

  pushWaiting() {
    return this._push.waiting;
  },

  /** Sends a waiting push now (before leaving an account), unless pushes are held. */
  flush() {
    this._push.flush();
  },

  /** The state to push: the current one with the pictures this device shed to fit its storage put back. */
  pushCopy() {
    return this._pictures.restore(this.state);
  },

  setNotifier(fn) {
    this._notifier = fn ?? defaultNotifier;
  },

  watchOtherTabs(onChange) {
    this._unwatch?.();
    // Two tabs may save within moments of each other, each over the other's record: merge
    // rather than adopt, and write back only when this tab held something the other lacked,
    // so the two tabs settle instead of answering each other's writes forever.
    const stop = watchRecordKey(
      () => this.key,
      (raw) => {
        this._stampProfile();
        const theirs = repairState(raw).state;
        const { state } = mergeStates(this.state, theirs, { localStamp: this._localStamp });
        this.state = state;
        this._profileSnap = snapshotProfile(state.profile);
        if (!sameContent(state, theirs)) this.saveMerged();
        onChange();
      },
    );
    const unwatch = () => {
      stop();
      if (this._unwatch === unwatch) this._unwatch = null;
    };
    this._unwatch = unwatch;
    return unwatch;
  },

  _tell(text, once = false) {
    if (once) {
      if (this._told.has(text)) return;
      this._told.add(text);
    }
    try {
      this._notifier(text);
    } catch (err) {
      console.warn('[Store] could not show a message', err);
    }
  },

  /** Writes unreadable data under its own key before anything overwrites it; false when there is no room. */
  _keepAside(text) {
    const asideKey = `${this.key}_corrupt_${Date.now()}`;
    if (write(asideKey, text)) {
      this._tell(MESSAGES.keptAside(asideKey));
      return true;
    }
    this._blocked = { key: asideKey, text };
    this._tell(MESSAGES.cannotKeepAside, true);
    return false;
  },
};

function readDraft(key: string): DraftSession | undefined {
  let text: string | null = null;
  try {
    text = storage()?.getItem(`${key}_draft`) ?? null;
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return repairState({ draftSession: JSON.parse(text) }).state.draftSession ?? undefined;
  } catch {
    return undefined;
  }
}

function asideRecord(aside: Aside): Record<string, unknown> {
  return { keptAsideAt: new Date().toISOString(), ...aside };
}
