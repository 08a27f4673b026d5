/** Another tab of the same page writing the account's record: what it wrote, once readable. */
import { isRecord } from '../shared/guards.ts';
import { storage } from './device.ts';
import { isHead, withParts } from './layout.ts';

export interface TabRecord {
  /** A whole record, or the head and the parts the other tab wrote since its last head (see layout.ts). */
  raw: Record<string, unknown>;
  /** The text of each part it carries; null for a whole record (written by an older version, or a restored backup). */
  parts: Map<string, string> | null;
}

/**
 * A storage listener calling `onRecord` with what another tab stores under the current key: its
 * parts arrive one by one and the head last, so they are gathered until the head comes.
 */
export function recordListener(currentKey: () => string, onRecord: (rec: TabRecord) => void): (ev: StorageEvent) => void {
  let texts = new Map<string, string>();
  let of = '';
  return (ev: StorageEvent) => {
    if (ev.storageArea && ev.storageArea !== storage()) return;
    const key = currentKey();
    if (of !== key) {
      texts = new Map();
      of = key;
    }
    if (ev.key === null || ev.newValue === null) return;
    if (ev.key.startsWith(`${key}~`)) {
      texts.set(ev.key.slice(key.length + 1), ev.newValue);
      return;
    }
    if (ev.key !== key) return;
    let raw: unknown;
    try {
      raw = JSON.parse(ev.newValue);
    } catch {
      return;
    }
    if (!isRecord(raw)) return;
    const got = texts;
    texts = new Map();
    if (!isHead(raw)) {
      onRecord({ raw, parts: null });
      return;
    }
    const values = new Map<string, unknown>();
    const parts = new Map<string, string>();
    for (const [name, t] of got) {
      try {
        values.set(name, JSON.parse(t));
        parts.set(name, t);
      } catch {
        // A part that cannot be read is not taken; the next load keeps it aside.
      }
    }
    onRecord({ raw: withParts(raw, values), parts });
  };
}
