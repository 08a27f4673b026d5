/**
 * The backup file: its shape, its name and how a file is checked before anything of it is used.
 * Pure: reading, repairing and writing accounts and state belong to the restore use case.
 */
import { isRecord } from '../../shared/guards.ts';
import type { LocalState } from './types.ts';

export const BAD_FILE = "That doesn't look like a valid Lumavo backup file.";

export interface BackupFile<A = unknown> {
  app: 'lumavo';
  v: 1;
  exported: string;
  /** Null only when exported with nobody signed in; such a file cannot be restored. */
  account: A | null;
  data: LocalState;
}

/** A refusal whose message is shown to the user as it stands. */
export class BackupError extends Error {}

const TEXT_FIELDS = ['name', 'email', 'phone', 'salt', 'hash'] as const;
const FLAG_FIELDS = ['phoneVerified', 'emailVerified'] as const;
const LIST_FIELDS = ['weightLog', 'workoutLog', 'foodLog', 'restDays'] as const;
/** Ids become part of a storage key, so only the shapes this app makes are accepted. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Checks the whole file's shape; null when it is not a usable backup. The account comes back
 * as the file has it, for the account registry to repair.
 */
export function readBackupFile(text: string): { account: Record<string, unknown>; data: LocalState } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || !isRecord(v.account) || !isRecord(v.data)) return null;
  const a = v.account;
  if (typeof a.id !== 'string' || !SAFE_ID.test(a.id)) return null;
  for (const k of TEXT_FIELDS) if (a[k] !== undefined && typeof a[k] !== 'string') return null;
  for (const k of FLAG_FIELDS) if (a[k] !== undefined && typeof a[k] !== 'boolean') return null;
  if (a.provider !== undefined && a.provider !== 'email' && a.provider !== 'google') return null;
  const d = v.data;
  if (Object.keys(d).length === 0) return null;
  for (const k of LIST_FIELDS) if (d[k] !== undefined && !Array.isArray(d[k])) return null;
  if (d.profile !== undefined && !isRecord(d.profile)) return null;
  return { account: a, data: d as unknown as LocalState };
}

export function backupName(email: string | undefined): string {
  const local = email?.includes('@') ? email.slice(0, email.indexOf('@')) : (email ?? '');
  return `lumavo-backup-${local || 'me'}.json`;
}

export function buildBackup<A extends object>(account: A | null, data: LocalState, now = new Date()): BackupFile<A> {
  return { app: 'lumavo', v: 1, exported: now.toISOString(), account: account ? { ...account } : null, data };
}
