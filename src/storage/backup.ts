import { Auth } from '../auth/auth.ts';
import { verifyPassword } from '../auth/credentials.ts';
import { repairAccount, STORAGE_FULL } from '../auth/registry.ts';
import type { Account } from '../auth/types.ts';
import { sameEmail } from '../auth/validate.ts';
import type { LocalState } from './types.ts';

export const BAD_FILE = "That doesn't look like a valid Lumavo backup file.";
const STATE_PREFIX = 'verozede_v1_';

/** What a backup needs of the store. */
export interface BackupStorePort {
  state: LocalState;
  load(accountId: string): unknown;
  merge(other: LocalState): unknown;
  /** False when the write failed. */
  save(): boolean | undefined;
}

export interface BackupFile {
  app: 'lumavo';
  v: 1;
  exported: string;
  /** Null only when exported with nobody signed in; such a file cannot be restored. */
  account: Account | null;
  data: LocalState;
}

/** A refusal whose message is shown to the user as it stands. */
export class BackupError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const TEXT_FIELDS = ['name', 'email', 'phone', 'salt', 'hash'] as const;
const FLAG_FIELDS = ['phoneVerified', 'emailVerified'] as const;
const LIST_FIELDS = ['weightLog', 'workoutLog', 'foodLog', 'restDays'] as const;
/** Ids become part of a storage key, so only the shapes this app makes are accepted. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Checks the whole file before anything is written; null when it is not a usable backup. */
export function parseBackup(text: string): { account: Account; data: LocalState } | null {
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
  const account = repairAccount(a);
  if (!account) return null;
  return { account, data: d as unknown as LocalState };
}

export function backupName(email: string | undefined): string {
  const local = email?.includes('@') ? email.slice(0, email.indexOf('@')) : (email ?? '');
  return `lumavo-backup-${local || 'me'}.json`;
}

export function buildBackup(account: Account | null, data: LocalState, now = new Date()): BackupFile {
  return { app: 'lumavo', v: 1, exported: now.toISOString(), account: account ? { ...account } : null, data };
}

export interface ImportDeps {
  store: BackupStorePort;
  /** Asks for the password of the device account a backup would replace; null when the user cancels. */
  askPassword(account: Account): Promise<string | null>;
}

export type ImportOutcome = { done: true; note: string } | { done: false };

function hasState(id: string): boolean {
  try {
    return localStorage.getItem(STATE_PREFIX + id) !== null;
  } catch {
    return false;
  }
}

/**
 * Applies a backup text. The state is written before the registry, so a failure leaves the
 * device's account list as it was; data already on the device for the same account is merged,
 * never replaced by an older copy.
 */
export async function importData(text: string, deps: ImportDeps): Promise<ImportOutcome> {
  const file = parseBackup(text);
  if (!file) throw new BackupError(BAD_FILE);
  const { account, data } = file;
  Auth.load();
  const sameId = Auth.registry.accounts.find((a) => a.id === account.id);
  const sameAddress = sameId ? undefined : Auth.registry.accounts.find((a) => sameEmail(a.email, account.email));
  if (sameId && !sameEmail(sameId.email, account.email)) {
    const taken = Auth.registry.accounts.find((a) => a.id !== sameId.id && sameEmail(a.email, account.email));
    if (taken) throw new BackupError(`Another account on this device already uses ${taken.email}, so this backup can't be restored here.`);
  }
  // A file may replace a device account's sign-in only with that account's password: a crafted
  // file must not take over an account by reusing its id, nor its address under a new id.
  const sameCredentials = (a: Account) => sameEmail(a.email, account.email) && a.salt === account.salt && a.hash === account.hash;
  const guarded = sameAddress ?? (sameId && !sameCredentials(sameId) ? sameId : undefined);
  if (guarded) {
    if (!guarded.hash) {
      throw new BackupError(`This device already has an account for ${guarded.email} without a password, so a backup can't replace it. Sign in to it instead.`);
    }
    const pw = await deps.askPassword(guarded);
    if (pw === null) return { done: false };
    if (!(await verifyPassword(pw, guarded.salt, guarded.hash))) throw new BackupError('Incorrect password — the backup was not restored.');
  }

  if (sameId || hasState(account.id)) {
    deps.store.load(account.id);
    deps.store.merge(data);
    if (deps.store.save() === false) throw new BackupError(STORAGE_FULL);
  } else {
    try {
      localStorage.setItem(STATE_PREFIX + account.id, JSON.stringify(data));
    } catch {
      throw new BackupError(STORAGE_FULL);
    }
  }

  try {
    Auth._change((reg) => {
      const i = reg.accounts.findIndex((a) => a.id === account.id || (sameAddress !== undefined && a.id === sameAddress.id));
      if (i >= 0) reg.accounts[i] = { ...account };
      else reg.accounts.push({ ...account });
      reg.currentUserId = account.id;
    });
  } catch (e) {
    throw new BackupError((e as Error).message || STORAGE_FULL);
  }
  const note = sameAddress
    ? `The backup replaced this device's earlier account for ${sameAddress.email}. Its data is still kept on this device (under "${STATE_PREFIX}${sameAddress.id}").`
    : '';
  return { done: true, note };
}
