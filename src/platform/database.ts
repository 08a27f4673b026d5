/**
 * The browser's own database (IndexedDB), for what is too big for the key-value storage and stays
 * on this device. One object store per database, opened per call and closed when the work is
 * done, so a second tab asking to upgrade it is never blocked by this one.
 */

/** Thrown (as its message) when the browser has no database, so callers can tell it from a failure. */
export const NO_DATABASE = 'unsupported';

export interface DeviceStore {
  /** Runs one request in a transaction; resolves with its result once the transaction is stored. */
  run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T>;
}

/** A database of one object store keyed by `id`, with an index per field named in `indexes`. */
export function deviceStore(name: string, store: string, indexes: readonly string[] = []): DeviceStore {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!idb) {
        reject(new Error(NO_DATABASE));
        return;
      }
      const req = idb.open(name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (db.objectStoreNames.contains(store)) return;
        const s = db.createObjectStore(store, { keyPath: 'id' });
        for (const field of indexes) s.createIndex(field, field);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('failed'));
    });
  return {
    run: <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>) =>
      open().then(
        (db) =>
          new Promise<T>((resolve, reject) => {
            const tx = db.transaction(store, mode);
            const req = work(tx.objectStore(store));
            tx.oncomplete = () => {
              db.close();
              resolve(req.result);
            };
            tx.onerror = tx.onabort = () => {
              db.close();
              reject(tx.error ?? req.error ?? new Error('failed'));
            };
          }),
      ),
  };
}
