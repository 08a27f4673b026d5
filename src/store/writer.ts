/**
 * Writing the account's record to the device under storage pressure: pictures are given up
 * before logs (see shedding.ts), unreadable data found on load is kept aside before anything
 * overwrites it, and the user is told what happened, each thing once where it would repeat.
 */
import { stateText, write } from './device.ts';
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
  private blocked: { key: string; text: string } | null = null;

  /** A new notifier has told the user nothing yet. */
  setNotifier(fn: Notifier | null): void {
    this.notifier = fn ?? defaultNotifier;
    this.told = new Set();
  }

  /** Another account's record is loaded. */
  reset(): void {
    this.fullAlerted = false;
    this.blocked = null;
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
  keepAside(key: string, text: string): boolean {
    const asideKey = `${key}_corrupt_${Date.now()}`;
    if (write(asideKey, text)) {
      this.tell(MESSAGES.keptAside(asideKey));
      return true;
    }
    this.blocked = { key: asideKey, text };
    this.tell(MESSAGES.cannotKeepAside, true);
    return false;
  }

  /** Writes the record; false when nothing could be written (the state stays as it is in memory). */
  write(key: string, state: LocalState, pictures: PictureShedder): boolean {
    if (this.blocked) {
      // The unreadable original still sits under the key; overwrite it only once its copy is safe.
      if (!write(this.blocked.key, this.blocked.text)) {
        this.tell(MESSAGES.cannotKeepAside, true);
        return false;
      }
      this.blocked = null;
    }
    const attempt = () => write(key, stateText(state));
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
