/** Another tab of the same page writing the account's record: the record it wrote, once readable. */
import { isRecord } from '../shared/guards.ts';
import { storage } from './device.ts';

/** Calls `onRecord` with each record another tab stores under the current key; answers the function that stops watching. */
export function watchRecordKey(currentKey: () => string, onRecord: (raw: Record<string, unknown>) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (ev: StorageEvent) => {
    if (ev.key !== currentKey() || ev.newValue === null) return;
    if (ev.storageArea && ev.storageArea !== storage()) return;
    let raw: unknown;
    try {
      raw = JSON.parse(ev.newValue);
    } catch {
      return;
    }
    if (isRecord(raw)) onRecord(raw);
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}
