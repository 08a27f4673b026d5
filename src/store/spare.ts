/**
 * Spare room for the record when the device's main storage refuses it: IndexedDB, which most
 * browsers give far more space. What could not be written there is kept here until the main
 * storage takes it again, so a reload or a closed page loses nothing, and the app says so.
 * Loaded only when needed.
 */
import { createStore, del, get, set } from 'idb-keyval';
import { events } from '../shared/events.ts';
import { mergeCopy } from './merging.ts';
import type { LocalState } from './model/types.ts';
import type { SaveStatus } from './status.ts';

let db: ReturnType<typeof createStore> | null = null;
const store = () => (db ??= createStore('lumavo-spare', 'records'));

/** Keeps the record's text under its key; false when there is no room here either. */
async function keepSpare(key: string, text: string): Promise<boolean> {
  try {
    await set(key, text, store());
    return true;
  } catch {
    return false;
  }
}

/** The record kept here for the key, if any. */
async function readSpare(key: string): Promise<string | undefined> {
  try {
    const v = await get<unknown>(key, store());
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

export async function dropSpare(key: string): Promise<void> {
  try {
    await del(key, store());
  } catch {
    // Nothing was kept, or it cannot be reached: a stale copy only merges again, which changes nothing.
  }
}

/** What the spare storage needs of the store. */
export interface SpareHost {
  readonly key: string;
  readonly state: LocalState;
  /** Writes the state (not a change of the user's); false when the main storage refused it again. */
  saveMerged(): boolean;
  adopt(next: (state: LocalState, loadedStamp: number) => LocalState): void;
  photosReturned(keys: Set<string>): void;
  markSpare(held: boolean): void;
  status(): SaveStatus;
}

let leavingWatched = false;

/** A change that nothing could hold (no room in either storage) makes the page ask before it closes. */
function watchLeaving(host: SpareHost): void {
  if (leavingWatched || typeof window === 'undefined') return;
  leavingWatched = true;
  window.addEventListener('beforeunload', (ev) => {
    const st = host.status();
    if (st.unsaved > 0 && st.spare !== true && st.waiting !== 0) ev.preventDefault();
  });
}

/** One write at a time per record, the newest state last; none before the record's earlier copy was taken in. */
const writing = new Map<string, Promise<void>>();
const again = new Set<string>();
const taken = new Map<string, Promise<void>>();

/** Keeps the state the main storage refused. */
export function keepRefused(host: SpareHost): void {
  watchLeaving(host);
  const key = host.key;
  if (writing.has(key)) {
    again.add(key);
    return;
  }
  const run = (taken.get(key) ?? Promise.resolve())
    .then(() => (host.key === key ? keepSpare(key, JSON.stringify(host.state)) : false))
    .then((held) => {
      writing.delete(key);
      if (host.key !== key) return;
      host.markSpare(held);
      if (again.delete(key)) keepRefused(host);
    });
  writing.set(key, run);
}

/** At start: what the spare storage kept of this record is merged in, and written to the main storage once there is room. */
export function takeKept(host: SpareHost): Promise<void> {
  const key = host.key;
  const run = (async () => {
    const text = await readSpare(key);
    if (text === undefined || host.key !== key) return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      await dropSpare(key);
      return;
    }
    mergeCopy(host, raw);
    host.markSpare(true);
    // Not a change of the user's, but what it carries is not in the main storage yet.
    if (!host.saveMerged()) host.markSpare(true);
    events.emit('state:merged', { accountId: key.replace(/^verozede_v1_?/, '') });
  })().catch((err) => console.warn('[Store] the spare storage could not be read', err));
  taken.set(key, run);
  return run;
}
