/**
 * Lists the social screens keep on the device for one member (the offline queue, the composer's
 * draft), in the page's IndexedDB: photos waiting in a draft or a queued post would not fit the
 * small key-value storage the account record lives in. No IndexedDB (a private window) means
 * nothing is kept, and says so.
 *
 * Written on IndexedDB itself rather than the key-value helper the spare storage uses: sharing that
 * helper would make it a chunk of its own, one more file the first screen has to name.
 */

const DB = 'lumavo-social';
const STORE = 'kept';

let opening: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((err: unknown) => {
    // The next call tries again (a storage that was full may have room by then).
    opening = null;
    throw err;
  });
  return opening;
}

/** One request in its own transaction; settles once the transaction is done, so a write is on disk. */
async function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const d = await db();
  return new Promise<T>((resolve, reject) => {
    const tx = d.transaction(STORE, mode);
    const req = fn(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export interface Kept<T> {
  load(): Promise<unknown>;
  /** Whether the device kept it; an empty value removes the entry. */
  save(value: T): Promise<boolean>;
}

const isEmpty = (v: unknown) => v === null || v === undefined || (Array.isArray(v) && v.length === 0);

export function kept<T>(name: string, accountId: string): Kept<T> {
  const key = `${name}:${accountId}`;
  return {
    async load() {
      try {
        return await run('readonly', (s) => s.get(key));
      } catch {
        return undefined;
      }
    },
    async save(value) {
      try {
        if (isEmpty(value)) await run('readwrite', (s) => s.delete(key));
        else await run('readwrite', (s) => s.put(value, key));
        return true;
      } catch {
        return false;
      }
    },
  };
}
