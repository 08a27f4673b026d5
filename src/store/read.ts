/** Reading an account's record and its draft back from the device, never throwing. */
import { isRecord } from '../shared/guards.ts';
import { storage } from './device.ts';
import { type Aside, repairState } from './model/normalize.ts';
import type { DraftSession } from './model/types.ts';

export interface StoredRecord {
  /** The stored text; null when nothing is stored under the key (or storage cannot be read). */
  text: string | null;
  /** The parsed record, undefined when unreadable or absent. */
  raw: unknown;
  /** Text is stored but is not a JSON record. */
  unreadable: boolean;
}

export function readRecord(key: string): StoredRecord {
  let text: string | null = null;
  try {
    text = storage()?.getItem(key) ?? null;
  } catch {
    text = null;
  }
  if (text === null) return { text, raw: undefined, unreadable: false };
  try {
    const raw: unknown = JSON.parse(text);
    return isRecord(raw) ? { text, raw, unreadable: false } : { text, raw: undefined, unreadable: true };
  } catch {
    return { text, raw: undefined, unreadable: true };
  }
}

export function draftKeyOf(key: string): string {
  return `${key}_draft`;
}

/** The draft written under its own key, repaired; undefined when there is none or it cannot be read. */
export function readDraft(key: string): DraftSession | undefined {
  let text: string | null = null;
  try {
    text = storage()?.getItem(draftKeyOf(key)) ?? null;
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return repairState({ draftSession: JSON.parse(text) }).state.draftSession ?? undefined;
  } catch {
    return undefined;
  }
}

/** What a repair dropped, as the record kept aside for it. */
export function asideRecord(aside: Aside): Record<string, unknown> {
  return { keptAsideAt: new Date().toISOString(), ...aside };
}
