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
import { nextStamp } from './clock.ts';
import { addFood, markRest, type ProfileSnapshot, putWorkout, removeFoodAt, removeWorkoutEntry, setWeight, snapshotProfile, stampProfileChanges, unmarkRest } from './edits.ts';
import { foodKey, mergeStates, nextRemovalKey, sameContent, workoutKey } from './merge.ts';
import { type Aside, hasAside, migrateOnboarded, repairState, toNumber } from './normalize.ts';
import { type DateText, type DraftSession, defaultState, type FoodDay, type FoodItem, type LocalState, type WorkoutEntry } from './types.ts';

export const STORE_KEY = 'verozede_v1';
export const PUSH_DELAY_MS = 1200;

/** Storage key of an account's state; no account means the shared default key. A full key is taken as it is. */
export function keyFor(accountId?: string): string {
  if (!accountId) return STORE_KEY;
  return accountId.startsWith(STORE_KEY) ? accountId : `${STORE_KEY}_${accountId}`;
}

export const MESSAGES = {
  avatarShed: "Your device storage was full, so your profile photo couldn't be saved on-device — but all your logs are safe. (Online photos are coming.)",
  lookPhotosShed: 'Your device storage was full — on-device reference photos were cleared to protect your logs.',
  notSaved: "Your device storage is full; the latest change couldn't be saved. Your existing logs are safe.",
  newMealPhotoShed: 'Your device storage was full, so the photo of this meal wasn’t kept on this device. The meal itself is logged, and your other logs are safe.',
  oldMealPhotosShed: (n: number, upTo: string) =>
    `Your device storage was full, so ${n === 1 ? 'the oldest meal photo' : `the ${n} oldest meal photos`} (up to ${upTo}) ${n === 1 ? 'was' : 'were'} removed from this device. The meals stay logged and your other logs are safe.`,
  keptAside: (key: string) => `Some saved data on this device couldn’t be read. It was kept aside under “${key}” and the app carried on with everything that could be read.`,
  cannotKeepAside:
    'Some saved data on this device couldn’t be read, and the device has no room to keep a copy of it. To protect it, nothing will be saved on this device until storage is freed: clear some space, then reopen the app.',
} as const;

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

/** Sends a copy of the state to the backend; its result is not awaited and its failures are not reported. */
type Pusher = (state: LocalState) => unknown;
type Notifier = (text: string) => void;

function defaultNotifier(text: string): void {
  const w = globalThis as { alert?: (msg: string) => void };
  if (typeof window !== 'undefined' && typeof w.alert === 'function') w.alert(text);
  else console.warn('[Store] ' + text);
}

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Logged workouts are replaced, never changed in place, so each entry's text is made once and
 * reused: the whole record is written after every change (and the workout draft a moment after
 * typing stops), and years of logs would otherwise be serialised again each time. Under test an
 * entry is frozen when its text is kept, so code that changes one in place fails loudly there
 * (frozen objects are slower to read, so the shipped app does not freeze them).
 */
const entryText = new WeakMap<object, string>();
const freezeKept = import.meta.env?.DEV === true;

function freezeDeep<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) freezeDeep(x);
  }
  return v;
}

export function stateText(state: LocalState): string {
  const { workoutLog, ...rest } = state;
  const entries = workoutLog.map((e) => {
    let t = entryText.get(e);
    if (t === undefined) {
      t = JSON.stringify(e);
      entryText.set(freezeKept ? freezeDeep(e) : e, t);
    }
    return t;
  });
  const head = JSON.stringify(rest);
  return `${head.slice(0, -1)}${head === '{}' ? '' : ','}"workoutLog":[${entries.join(',')}]}`;
}

function write(key: string, text: string): boolean {
  const s = storage();
  if (!s) return false;
  try {
    s.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Pictures this device gave up to fit its storage; pushes put them back so other devices keep them. */
interface Shed {
  avatar?: string;
  lookPhotos?: Record<string, string[]>;
  meals: Map<string, string>;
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
  flush(): void;
  setNotifier(fn: Notifier | null): void;
  watchOtherTabs(onChange: () => void): () => void;
  _localStamp: number;
  _profileSnap: ProfileSnapshot;
  _profileEdited: boolean;
  _pusher: Pusher | null;
  _pushTimer: ReturnType<typeof setTimeout> | null;
  _held: boolean;
  _pushPending: boolean;
  _notifier: Notifier;
  _fullAlerted: boolean;
  _told: Set<string>;
  _blocked: { key: string; text: string } | null;
  _shed: Shed;
  _lastFood: { date: DateText; id: string } | null;
  _returned: Set<string>;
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
  _cancelPush(): void;
  _schedulePush(): void;
  _firePush(): void;
  _shedMealPhotos(): boolean;
}

export const Store: StoreImpl = {
  state: defaultState(),
  key: STORE_KEY,
  _localStamp: 0,
  _profileSnap: {},
  _profileEdited: false,
  _pusher: null,
  _pushTimer: null,
  _held: false,
  _pushPending: false,
  _notifier: defaultNotifier,
  _fullAlerted: false,
  _told: new Set(),
  _blocked: null,
  _shed: { meals: new Map() },
  _lastFood: null,
  _returned: new Set(),
  _unwatch: null,
  _seq: 0,
  _syncedSeq: 0,
  _unsaved: 0,
  _retryTimer: null,
  _listeners: new Set(),

  load(accountId) {
    const key = keyFor(accountId);
    if (key !== this.key) this._cancelPush();
    this.key = key;
    this._shed = { meals: new Map() };
    this._fullAlerted = false;
    this._blocked = null;
    this._lastFood = null;
    this._returned = new Set();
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
    const withoutPhoto = new Set<string>();
    for (const day of this.state.foodLog) for (const item of day.items) if (!item.photo) withoutPhoto.add(foodKey(day.date, item));
    this._stampProfile();
    const { state, aside } = mergeStates(this.state, other, { localStamp: this._localStamp });
    this.state = state;
    this._profileSnap = snapshotProfile(state.profile);
    for (const day of state.foodLog) {
      for (const item of day.items) {
        const key = foodKey(day.date, item);
        if (item.photo && withoutPhoto.has(key)) this._returned.add(key);
      }
    }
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
    return { unsaved: this._unsaved, waiting: this._pusher ? Math.max(0, this._seq - this._syncedSeq) : null };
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
    this._schedulePush();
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
      this._lastFood = null;
      return true;
    };
    if (attempt()) return saved();

    const p = this.state.profile;
    if (p.avatar) {
      this._shed.avatar = p.avatar;
      p.avatar = '';
      if (attempt()) {
        this._tell(MESSAGES.avatarShed);
        return saved();
      }
    }
    if (Object.keys(p.lookPhotos).length > 0) {
      this._shed.lookPhotos = p.lookPhotos;
      p.lookPhotos = {};
      if (attempt()) {
        this._tell(MESSAGES.lookPhotosShed);
        return saved();
      }
    }
    if (this._shedMealPhotos()) return saved();
    if (!this._fullAlerted) this._tell(MESSAGES.notSaved);
    this._fullAlerted = true;
    return false;
  },

  /** The change being saved loses its photo first, then older meal photos go oldest first, in batches. */
  _shedMealPhotos() {
    const attempt = () => write(this.key, stateText(this.state));
    const shed = (date: DateText, item: FoodItem) => {
      if (!item.photo) return;
      const { photo } = item;
      item.photo = '';
      this._shed.meals.set(foodKey(date, item), photo);
    };
    // Photos that came back in a merge although this device had already given them up go first,
    // and silently: the user was told when they were first dropped.
    if (this._returned.size > 0) {
      for (const day of this.state.foodLog) for (const item of day.items) if (this._returned.has(foodKey(day.date, item))) shed(day.date, item);
      this._returned.clear();
      if (attempt()) return true;
    }
    const last = this._lastFood;
    if (last) {
      const item = this.state.foodLog.find((d) => d.date === last.date)?.items.find((i) => i.id === last.id);
      if (item?.photo) {
        shed(last.date, item);
        if (attempt()) {
          this._tell(MESSAGES.newMealPhotoShed);
          return true;
        }
      }
    }
    const withPhotos: { date: DateText; item: FoodItem }[] = [];
    for (const day of [...this.state.foodLog].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))) {
      for (const item of day.items) if (item.photo) withPhotos.push({ date: day.date, item });
    }
    const batch = Math.max(1, Math.ceil(withPhotos.length / 5));
    for (let done = 0; done < withPhotos.length; ) {
      const next = withPhotos.slice(done, done + batch);
      for (const { date, item } of next) shed(date, item);
      done += next.length;
      if (attempt()) {
        const upTo = withPhotos[done - 1]?.date ?? '';
        this._tell(MESSAGES.oldMealPhotosShed(done, upTo));
        return true;
      }
    }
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
    this._lastFood = { date, id: stored.id! };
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
    this._schedulePush();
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

  setPusher(fn) {
    this._pusher = fn;
    if (!fn) this._cancelPush();
  },

  holdPush() {
    this._held = true;
  },

  releasePush() {
    this._held = false;
    if (this._pushPending && !this._pushTimer) {
      this._pushPending = false;
      this._schedulePush();
    }
  },

  /** Sends a waiting push now (before leaving an account), unless pushes are held. */
  flush() {
    if (!this._pushTimer || this._held) return;
    clearTimeout(this._pushTimer);
    this._firePush();
  },

  /** The state to push: the current one with the pictures this device shed to fit its storage put back. */
  pushCopy() {
    const shed = this._shed;
    if (shed.avatar === undefined && shed.lookPhotos === undefined && shed.meals.size === 0) return this.state;
    const copy = structuredClone(this.state);
    if (!copy.profile.avatar && shed.avatar) copy.profile.avatar = shed.avatar;
    if (Object.keys(copy.profile.lookPhotos).length === 0 && shed.lookPhotos) copy.profile.lookPhotos = shed.lookPhotos;
    for (const day of copy.foodLog) {
      for (const item of day.items) {
        if (item.photo) continue;
        const photo = shed.meals.get(foodKey(day.date, item));
        if (photo) item.photo = photo;
      }
    }
    return copy;
  },

  setNotifier(fn) {
    this._notifier = fn ?? defaultNotifier;
  },

  watchOtherTabs(onChange) {
    this._unwatch?.();
    if (typeof window === 'undefined') return () => {};
    const listener = (ev: StorageEvent) => {
      if (ev.key !== this.key || ev.newValue === null) return;
      if (ev.storageArea && ev.storageArea !== storage()) return;
      let raw: unknown;
      try {
        raw = JSON.parse(ev.newValue);
      } catch {
        return;
      }
      if (!isRecord(raw)) return;
      // Two tabs may save within moments of each other, each over the other's record: merge
      // rather than adopt, and write back only when this tab held something the other lacked,
      // so the two tabs settle instead of answering each other's writes forever.
      this._stampProfile();
      const theirs = repairState(raw).state;
      const { state } = mergeStates(this.state, theirs, { localStamp: this._localStamp });
      this.state = state;
      this._profileSnap = snapshotProfile(state.profile);
      if (!sameContent(state, theirs)) this.saveMerged();
      onChange();
    };
    window.addEventListener('storage', listener);
    const unwatch = () => {
      window.removeEventListener('storage', listener);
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

  _cancelPush() {
    if (this._pushTimer) clearTimeout(this._pushTimer);
    this._pushTimer = null;
    this._pushPending = false;
  },

  _schedulePush() {
    if (!this._pusher) return;
    if (this._pushTimer) clearTimeout(this._pushTimer);
    this._pushTimer = setTimeout(() => this._firePush(), PUSH_DELAY_MS);
  },

  _firePush() {
    this._pushTimer = null;
    const pusher = this._pusher;
    if (!pusher) return;
    if (this._held) {
      this._pushPending = true;
      return;
    }
    this._pushPending = false;
    try {
      const result = pusher(this.pushCopy());
      if (result instanceof Promise) result.catch((err: unknown) => console.warn('[Store] push failed', err));
    } catch (err) {
      console.warn('[Store] push failed', err);
    }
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
