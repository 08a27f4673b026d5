/** The device's persistent storage as the store reaches it, never throwing. */
import { persistent, writeText } from '../platform/storage.ts';

export const storage = persistent;

/** False when storage is missing, disabled or full. */
export const write = writeText;
