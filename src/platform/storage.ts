/**
 * The device's key-value storage: the persistent one every account's records live in, and the
 * tab's own. A browser may refuse either (private mode, a blocked site); then there is none, and
 * nothing here throws.
 */
export function persistent(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored text, or null when there is none or storage cannot be read. */
export function readText(key: string): string | null {
  try {
    return persistent()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** False when storage is missing, disabled or full. */
export function writeText(key: string, text: string): boolean {
  const s = persistent();
  if (!s) return false;
  try {
    s.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** The persistent storage, for code that treats "there is none" as a refused read or write. */
export function requireStorage(): Storage {
  const s = persistent();
  if (!s) throw new Error('no storage on this device');
  return s;
}
