/**
 * Where the demo network's record lives on the device. Loading never loses what was stored:
 * text that cannot be read is kept aside before a fresh record takes its place, and a save that
 * does not fit is reported so the member is told it was not kept.
 */
import { repair, seed } from '../model/local.ts';
import type { SocialState } from '../model/types.ts';

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function recordKey(accountId: string): string {
  return `lumavo_social_${accountId || 'guest'}`;
}

export class LocalRecord {
  key = recordKey('');
  state: SocialState = seed(0);
  /** The key under which unreadable text was kept at the last load, if any. */
  keptAside = '';

  constructor(
    private readonly kv: KeyValue,
    private readonly onSaveFailed: () => void = () => {},
  ) {}

  load(accountId: string, now: number): SocialState {
    this.key = recordKey(accountId);
    this.keptAside = '';
    let stored: string | null = null;
    try {
      stored = this.kv.getItem(this.key);
    } catch {
      stored = null;
    }
    let parsed: unknown = null;
    if (stored !== null) {
      try {
        parsed = JSON.parse(stored);
      } catch {
        const aside = `${this.key}_corrupt_${now}`;
        try {
          this.kv.setItem(aside, stored);
          this.keptAside = aside;
        } catch {
          // Without room for the copy the unreadable text stays where it is; nothing is written over it.
          this.state = seed(now);
          return this.state;
        }
      }
    }
    const { state, changed } = repair(parsed, now);
    this.state = state;
    if (changed || stored === null) this.save();
    return this.state;
  }

  save(): boolean {
    try {
      this.kv.setItem(this.key, JSON.stringify(this.state));
      return true;
    } catch {
      this.onSaveFailed();
      return false;
    }
  }
}
