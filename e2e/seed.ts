import type { BrowserContext } from 'playwright-core';

export interface SeedOptions {
  id?: string;
  name?: string;
  email?: string;
  onboarded?: boolean;
  /** Extra profile fields and logs written into the stored state. */
  profile?: Record<string, unknown>;
  state?: Record<string, unknown>;
}

/**
 * Puts a signed-in account and its state into a fresh device's storage before the app loads, as a
 * returning member would have it. Written once per context, so reloads keep what the app saved.
 */
export async function seedAccount(context: BrowserContext, o: SeedOptions = {}): Promise<{ id: string; key: string }> {
  const id = o.id ?? 'u1700000000000';
  const email = o.email ?? 'sam@example.com';
  const account = { id, name: o.name ?? 'Sam Lifter', email, phone: '', salt: '', hash: '', phoneVerified: false, provider: 'email' };
  const state = {
    profile: { name: (o.name ?? 'Sam Lifter').split(' ')[0], email, gender: 'male', heightCm: 180, startWeightKg: 80, onboarded: o.onboarded ?? true, ...(o.profile ?? {}) },
    weightLog: [],
    workoutLog: [],
    foodLog: [],
    restDays: [],
    ...(o.state ?? {}),
  };
  const key = `verozede_v1_${id}`;
  await context.addInitScript(
    ({ registry, key, state }) => {
      if (localStorage.getItem('lv_e2e_seeded')) return;
      localStorage.setItem('lv_e2e_seeded', '1');
      localStorage.setItem('lv_dl_x', '1');
      localStorage.setItem('verozede_auth', JSON.stringify(registry));
      localStorage.setItem(key, JSON.stringify(state));
    },
    { registry: { accounts: [account], currentUserId: id }, key, state },
  );
  return { id, key };
}
