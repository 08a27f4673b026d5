import { requireStorage } from '../../platform/storage.ts';
import { isRecord } from '../../shared/guards.ts';
import type { Account, AccountRegistry } from '../model/types.ts';

export const AUTH_KEY = 'verozede_auth';
export const STORAGE_FULL = 'Your device storage is full — free some space, then try again.';

export interface ReadResult {
  registry: AccountRegistry;
  /** Set when the stored text could not be used whole; says where the original was kept. */
  notice: string;
  /** The damaged original could not be kept aside, so nothing may overwrite it. */
  blocked: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Rebuilds one stored entry field by field; null when it cannot name an account. */
export function repairAccount(v: unknown): Account | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id.trim() === '') return null;
  const hash = text(v.hash);
  const provider = v.provider === 'google' || v.provider === 'email' ? v.provider : hash ? 'email' : 'google';
  const a: Account = {
    id: v.id,
    name: text(v.name),
    email: text(v.email),
    phone: text(v.phone),
    salt: text(v.salt),
    hash,
    phoneVerified: v.phoneVerified === true,
    provider,
  };
  if (typeof v.emailVerified === 'boolean') a.emailVerified = v.emailVerified;
  if (v.remote === true) a.remote = true;
  if (v.simulated === true) a.simulated = true;
  return a;
}

/**
 * Parses the stored registry without ever losing it: unusable entries are dropped from the
 * result only, and `damaged` tells the caller to keep the original text aside before writing.
 */
export function parseRegistry(raw: string | null): { registry: AccountRegistry; damaged: boolean } {
  const empty = (): AccountRegistry => ({ accounts: [], currentUserId: '' });
  if (raw === null || raw === '') return { registry: empty(), damaged: false };
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { registry: empty(), damaged: true };
  }
  if (!isRecord(v)) return { registry: empty(), damaged: true };
  let damaged = false;
  const accounts: Account[] = [];
  if (Array.isArray(v.accounts)) {
    const seen = new Set<string>();
    for (const entry of v.accounts) {
      const a = repairAccount(entry);
      if (!a || seen.has(a.id)) {
        damaged = true;
        continue;
      }
      seen.add(a.id);
      accounts.push(a);
    }
  } else if (v.accounts !== undefined) damaged = true;
  const cur = text(v.currentUserId);
  const currentUserId = accounts.some((a) => a.id === cur) ? cur : '';
  return { registry: { accounts, currentUserId }, damaged };
}

/** Storage access for the registry; the only code that touches its key. */
export const RegistryStore = {
  read(): ReadResult {
    let raw: string | null = null;
    try {
      raw = requireStorage().getItem(AUTH_KEY);
    } catch {
      return { registry: { accounts: [], currentUserId: '' }, notice: '', blocked: false };
    }
    const { registry, damaged } = parseRegistry(raw);
    if (!damaged || raw === null) return { registry, notice: '', blocked: false };
    const aside = `${AUTH_KEY}_corrupt_${Date.now()}`;
    try {
      requireStorage().setItem(aside, raw);
      // Only now that the original is safe may the repaired registry replace it.
      requireStorage().setItem(AUTH_KEY, JSON.stringify(registry));
    } catch {
      console.warn('[Auth] the account list is damaged and could not be copied aside; it is left as it was');
      return { registry, notice: `Part of this device's account list could not be read. ${STORAGE_FULL}`, blocked: true };
    }
    console.warn(`[Auth] the account list was damaged; the original is kept under "${aside}"`);
    const n = registry.accounts.length;
    return {
      registry,
      notice: `Part of this device's account list could not be read and was set aside. ${n === 1 ? '1 account is' : `${n} accounts are`} still here.`,
      blocked: false,
    };
  },

  write(reg: AccountRegistry): void {
    try {
      requireStorage().setItem(AUTH_KEY, JSON.stringify(reg));
    } catch {
      throw new Error(STORAGE_FULL);
    }
  },
};
