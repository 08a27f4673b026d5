/** Test doubles for the device's persistent storage: a Map-backed `Storage` with an optional size limit. */

export class FakeStorage implements Storage {
  private items = new Map<string, string>();
  /** Characters (keys plus values) the device may hold; Infinity means no limit. */
  quota = Number.POSITIVE_INFINITY;
  /** Makes every read or write throw, like storage disabled by the browser. */
  broken = false;
  writes = 0;

  get length(): number {
    return this.items.size;
  }

  used(except?: string): number {
    let n = 0;
    for (const [k, v] of this.items) if (k !== except) n += k.length + v.length;
    return n;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    if (this.broken) throw new Error('SecurityError: storage is disabled');
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  keys(): string[] {
    return [...this.items.keys()];
  }

  removeItem(key: string): void {
    if (this.broken) throw new Error('SecurityError: storage is disabled');
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    if (this.broken) throw new Error('SecurityError: storage is disabled');
    const value_ = String(value);
    if (this.used(key) + key.length + value_.length > this.quota) {
      const err = new Error('The quota has been exceeded.');
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.items.set(key, value_);
    this.writes++;
  }
}

/** Puts a fresh fake storage on `globalThis.localStorage` and returns it. */
export function installFakeStorage(): FakeStorage {
  const s = new FakeStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: s, configurable: true, writable: true });
  return s;
}
