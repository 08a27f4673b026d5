/**
 * Restoring a backup file onto this device: its account joins the registry and its state is
 * merged with what the device already holds, guarded by the password of any account it replaces.
 */

import { requireStorage } from '../../platform/storage.ts';
import { BAD_FILE, BackupError, readBackupFile } from '../../store/model/backup-format.ts';
import type { LocalState } from '../../store/model/types.ts';
import type { Account } from '../model/types.ts';
import { sameEmail } from '../model/validate.ts';
import { Auth } from './auth.ts';
import { verifyPassword } from './credentials.ts';
import { repairAccount, STORAGE_FULL } from './registry.ts';

const STATE_PREFIX = 'verozede_v1_';

/** What a backup needs of the store. */
export interface BackupStorePort {
  state: LocalState;
  load(accountId: string): unknown;
  /** Merges another copy into the current state (the caller saves it). */
  merge(other: LocalState): unknown;
  /** False when the write failed. */
  save(): boolean | undefined;
}

/** Checks the whole file before anything is written; null when it is not a usable backup. */
export function parseBackup(text: string): { account: Account; data: LocalState } | null {
  const file = readBackupFile(text);
  const account = file ? repairAccount(file.account) : null;
  return file && account ? { account, data: file.data } : null;
}

export interface ImportDeps {
  store: BackupStorePort;
  /** Asks for the password of the device account a backup would replace; null when the user cancels. */
  askPassword(account: Account): Promise<string | null>;
}

export type ImportOutcome = { done: true; note: string } | { done: false };

function hasState(id: string): boolean {
  try {
    return requireStorage().getItem(STATE_PREFIX + id) !== null;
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
    await deps.store.merge(data);
    if (deps.store.save() === false) throw new BackupError(STORAGE_FULL);
  } else {
    try {
      requireStorage().setItem(STATE_PREFIX + account.id, JSON.stringify(data));
    } catch {
      throw new BackupError(STORAGE_FULL);
    }
  }

  try {
    Auth.adoptAccount(account, sameAddress?.id);
  } catch (e) {
    throw new BackupError((e as Error).message || STORAGE_FULL);
  }
  const note = sameAddress
    ? `The backup replaced this device's earlier account for ${sameAddress.email}. Its data is still kept on this device (under "${STATE_PREFIX}${sameAddress.id}").`
    : '';
  return { done: true, note };
}
