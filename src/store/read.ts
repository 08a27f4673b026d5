/** Reading an account's draft back from the device, never throwing (the record: layout.ts). */
import { storage } from './device.ts';
import { type Aside, repairState } from './model/normalize.ts';
import type { DraftSession } from './model/types.ts';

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
