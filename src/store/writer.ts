/**
 * Writing the account's record to the device under storage pressure: only the parts a save
 * changed (see layout.ts), pictures given up before logs (see shedding.ts), unreadable data found
 * on load kept aside before anything overwrites it, and the user told what happened, each thing
 * once where it would repeat.
 */

import type { ASIDE_MESSAGES } from './aside-messages.ts';
import { write } from './device.ts';
import type { StoredRecord } from './layout.ts';
import type { PartWriter } from './layout-write.ts';
import { MESSAGES } from './messages.ts';
import type { DraftSession, LocalState } from './model/types.ts';
import { draftKeyOf } from './read.ts';
import type { PictureShedder } from './shedding.ts';

export type Notifier = (text: string) => void;

function defaultNotifier(text: string): void {
  const w = globalThis as { alert?: (msg: string) => void };
  if (typeof window !== 'undefined' && typeof w.alert === 'function') w.alert(text);
  else console.warn('[Store] ' + text);
}

export class RecordWriter {
  private notifier: Notifier = defaultNotifier;
  private told = new Set<string>();
  /** The full-storage alert was shown and nothing fitted since: it is not repeated on every keystroke. */
  private fullAlerted = false;
  /** Unreadable data that could not be kept aside yet: the record under it is not overwritten until it is. */
  private blocked: { key: string; text: string; then?: () => void }[] = [];
  private parts: PartWriter | null = null;
  private key = '';
  /** Which load the part writer being fetched is for: a later load does not take it. */
  private loads = 0;
  /** The record was written whole (or another tab wrote parts) before the part writer arrived. */
  private early = false;

  /** A new notifier has told the user nothing yet. */
  setNotifier(fn: Notifier | null): void {
    this.notifier = fn ?? defaultNotifier;
    this.told = new Set();
  }

  /** A record is loaded: `read` is what storage held, `state` what was made of it. */
  reset(key: string, profile: () => Record<string, string>, read?: StoredRecord, state?: LocalState): void {
    this.fullAlerted = false;
    this.blocked = [];
    this.parts = null;
    this.key = key;
    this.early = false;
    const load = ++this.loads;
    void import('./layout-write.ts').then(
      (m) => {
        if (load !== this.loads) return;
        const parts = m.partWriterFor(key, profile, read, state, (text, then) => this.keepAside(key, text, '_parts', then));
        // What storage holds now is no longer what was read: every part is written again once.
        if (this.early) parts.rewriteAll();
        this.parts = parts;
      },
      () => {
        // Offline before the code arrived: the record stays whole, as older versions kept it.
      },
    );
  }

  /** The next write stores every part again (a repair changed what was read). */
  rewriteAll(): void {
    if (this.parts) this.parts.rewriteAll();
    else this.early = true;
  }

  /** Another tab stored these parts of the record (see tabs.ts). */
  storedByOther(parts: Map<string, string>): void {
    if (this.parts) this.parts.storedByOther(parts);
    else this.early = true;
  }

  tell(text: string, once = false): void {
    if (once) {
      if (this.told.has(text)) return;
      this.told.add(text);
    }
    try {
      this.notifier(text);
    } catch (err) {
      console.warn('[Store] could not show a message', err);
    }
  }

  /** Writes unreadable data found under `key` beside it before anything overwrites it; false when there is no room. */
  keepAside(key: string, text: string, suffix = '', then?: () => void): boolean {
    const asideKey = `${key}_corrupt_${Date.now()}${suffix}`;
    if (write(asideKey, text)) {
      this.tellAside((m) => m.keptAside(asideKey));
      then?.();
      return true;
    }
    this.blocked.push({ key: asideKey, text, then });
    this.tellAside((m) => m.cannotKeepAside, true);
    return false;
  }

  /** The texts about unreadable data load when first needed. */
  private tellAside(pick: (m: typeof ASIDE_MESSAGES) => string, once = false): void {
    void import('./aside-messages.ts').then(
      (m) => this.tell(pick(m.ASIDE_MESSAGES), once),
      (e: unknown) => console.warn('[Store] unreadable data was kept aside', e),
    );
  }

  /**
   * Writes what changed of the record; false when nothing could be written (the state stays as it
   * is in memory). `quiet`: no change of the user's is in it (a merge, a repair).
   */
  write(state: LocalState, pictures: PictureShedder, quiet = false): boolean {
    while (this.blocked.length > 0) {
      // The unreadable original still sits under the key; overwrite it only once its copy is safe.
      const b = this.blocked[0]!;
      if (!write(b.key, b.text)) {
        this.tellAside((m) => m.cannotKeepAside, true);
        return false;
      }
      this.blocked.shift();
      b.then?.();
    }
    const parts = this.parts;
    if (!parts) this.early = true;
    const key = this.key;
    const attempt = parts ? () => parts.write(state, quiet) : () => write(key, JSON.stringify(state));
    if (attempt() || pictures.fit(state, attempt, (text) => this.tell(text))) {
      this.fullAlerted = false;
      pictures.written();
      return true;
    }
    this.full();
    return false;
  }

  /** Writes the open workout under its own small key. */
  writeDraft(key: string, draft: DraftSession): boolean {
    if (write(draftKeyOf(key), JSON.stringify(draft))) return true;
    this.full();
    return false;
  }

  private full(): void {
    if (!this.fullAlerted) this.tell(MESSAGES.notSaved);
    this.fullAlerted = true;
  }
}
