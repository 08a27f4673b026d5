/**
 * The app's eager handle on the backend client. It is tiny on purpose: a device without a
 * configured backend never downloads the client; with one, the client loads on first use.
 */
import type { Account } from '../accounts/model/types.ts';
import { settings } from '../config/settings.ts';
import { uidFor } from './uid.ts';

/** The client's faces (`Identity`, `AccountCopy`, `SharedStatePoll`, …), as `index.ts` exports them. */
export type CloudModule = typeof import('./index.ts');

type Faces = CloudModule;

/**
 * What the operator's console shows of the client as `window.Cloud`: its public operations under
 * the names the console has always used, put together in main.ts.
 */
export type CloudApi = { readonly me: string; readonly cache: ReturnType<Faces['SharedStatePoll']['cache']> } & Pick<Faces, 'active' | 'root' | 'uidFor' | 'logout' | 'rest'> &
  Pick<Faces['Identity'], 'signUp' | 'verifyCode' | 'resendCode' | 'signIn' | 'sessionMatches' | 'sendEmailCode' | 'submitEmailCode' | 'accessToken'> &
  Pick<Faces['AccountCopy'], 'syncAccountFromCloud' | 'pullAccount' | 'pushAccount' | 'whenSynced'> &
  Pick<Faces['SharedStatePoll'], 'initCloud' | 'pausePoll' | 'resumePoll' | 'pollNow'> &
  Pick<Faces['Members'], 'registerMe' | 'heartbeat' | 'usernameTaken' | 'memberPosts' | 'memberCounts'> &
  Pick<Faces['Media'], 'uploadMedia'> &
  Pick<Faces['SocialCalls'], 'addPost' | 'deletePost' | 'like' | 'addComment' | 'notify'> &
  Pick<Faces['MessageCalls'], 'thread' | 'inbox'> & {
    /** Whether the backend stored the request. */
    sendRequest(to: string): Promise<boolean>;
    acceptRequest(from: string): Promise<boolean>;
    sendMessage: Faces['MessageCalls']['send'];
  };

let loading: Promise<CloudModule | null> | null = null;
let loaded: (c: CloudModule) => void = () => {};
const arrived = new Promise<CloudModule>((resolve) => {
  loaded = resolve;
});

export function cloudConfigured(): boolean {
  const s = settings();
  return s.SUPABASE_URL !== '' && s.SUPABASE_ANON_KEY !== '';
}

/** The backend client, or null when no backend is configured or its code cannot be loaded. */
export function loadCloud(): Promise<CloudModule | null> {
  if (!cloudConfigured()) return Promise.resolve(null);
  loading ??= import('./index.ts')
    .then((m) => {
      loaded(m);
      return m;
    })
    .catch((err: unknown) => {
      console.warn('[Cloud] the backend client could not be loaded', err);
      loading = null;
      return null;
    });
  return loading;
}

/** Resolves once something has loaded the client (the console learns of it then); never without a backend. */
export function cloudLoaded(): Promise<CloudModule> {
  return arrived;
}

/** Runs `fn` on the client once it is loaded; nothing happens without a backend. */
function withCloud(fn: (c: CloudModule) => unknown): void {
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

/** What the shell asks of the backend: the member's entry, the poll's pausing, and log-out. */
export const cloudPort = {
  uidFor,

  async syncAccountFromCloud(account: Account, isCurrent: () => boolean): Promise<void> {
    const c = await loadCloud();
    if (!c || !isCurrent()) return;
    await c.AccountCopy.syncAccountFromCloud(account, isCurrent);
  },

  initCloud(): void {
    withCloud((c) => c.SharedStatePoll.initCloud());
  },

  pausePoll(): void {
    withCloud((c) => c.SharedStatePoll.pausePoll());
  },

  resumePoll(): void {
    withCloud((c) => c.SharedStatePoll.resumePoll());
  },

  /** Log-out: the last push leaves with this member's token, then the poll and session end. */
  async logout(): Promise<void> {
    const c = await loadCloud();
    await c?.logout();
  },
};
