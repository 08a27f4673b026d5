/**
 * The app's eager handle on the backend client. It is tiny on purpose: a device without a
 * configured backend never downloads the client; with one, the client loads on first use.
 */
import type { Account } from '../accounts/model/types.ts';
import { settings } from '../config/settings.ts';
import type { Cloud as CloudModule } from './cloud.ts';
import { uidFor } from './uid.ts';

export type CloudApi = typeof CloudModule;

let loading: Promise<CloudApi | null> | null = null;
let onLoaded: ((c: CloudApi) => void) | null = null;

/** The wiring place learns of the client once its code has arrived (to put it on the console). */
export function whenCloudLoaded(fn: (c: CloudApi) => void): void {
  onLoaded = fn;
}

export function cloudConfigured(): boolean {
  const s = settings();
  return s.SUPABASE_URL !== '' && s.SUPABASE_ANON_KEY !== '';
}

/** The backend client, or null when no backend is configured or its code cannot be loaded. */
export function loadCloud(): Promise<CloudApi | null> {
  if (!cloudConfigured()) return Promise.resolve(null);
  if (!loading) {
    loading = import('./cloud.ts')
      .then((m) => {
        onLoaded?.(m.Cloud);
        return m.Cloud;
      })
      .catch((err: unknown) => {
        console.warn('[Cloud] the backend client could not be loaded', err);
        loading = null;
        return null;
      });
  }
  return loading;
}

/** Runs `fn` on the client once it is loaded; nothing happens without a backend. */
function withCloud(fn: (c: CloudApi) => unknown): void {
  if (!cloudConfigured()) return;
  void loadCloud().then((c) => {
    if (!c) return;
    try {
      void Promise.resolve(fn(c)).catch((err: unknown) => console.warn('[Cloud]', err));
    } catch (err) {
      console.warn('[Cloud]', err);
    }
  });
}

export const cloudPort = {
  uidFor,

  async syncAccountFromCloud(account: Account, isCurrent: () => boolean): Promise<void> {
    const c = await loadCloud();
    if (!c || !isCurrent()) return;
    await c.syncAccountFromCloud(account, isCurrent);
  },

  initCloud(): void {
    withCloud((c) => c.initCloud());
  },

  pausePoll(): void {
    withCloud((c) => c.pausePoll());
  },

  resumePoll(): void {
    withCloud((c) => c.resumePoll());
  },

  /** Log-out: the last push leaves with this member's token, then the poll and session end. */
  async logout(): Promise<void> {
    const c = await loadCloud();
    await c?.logout();
  },
};
