/**
 * Lists the social screens keep on the device for one member (the offline queue, the composer's
 * draft), in the page's IndexedDB: photos waiting in a draft or a queued post would not fit the
 * small key-value storage the account record lives in. No IndexedDB (a private window) means
 * nothing is kept, and says so.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

let store: UseStore | null = null;
function db(): UseStore {
  store ??= createStore('lumavo-social', 'kept');
  return store;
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
        return await get(key, db());
      } catch {
        return undefined;
      }
    },
    async save(value) {
      try {
        if (isEmpty(value)) await del(key, db());
        else await set(key, value, db());
        return true;
      } catch {
        return false;
      }
    },
  };
}
