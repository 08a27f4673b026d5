/**
 * `Cloud`: the client of the shared backend. It sends each member's calls with that member's own
 * session, keeps the shared-state cache fresh by polling `get_state`, keeps the member's profile
 * row alive, and carries the account copy between devices. No call throws to its caller: writes
 * report true or false, reads an empty list or null, and every request has a time limit.
 *
 * Its parts live in their own modules and share one state, the core client; `Cloud` is that
 * client with every part's operations on it, under the names the console and callers use.
 */
import { Store } from '../store/store.ts';
import { AccountCopy } from './account.ts';
import { client, pending } from './client.ts';
import { Identity } from './identity.ts';
import { Media } from './media.ts';
import { Poll } from './poll.ts';
import { ProfileRow } from './profile-publish.ts';
import { Session } from './session.ts';
import { Tables } from './tables.ts';
import type { SocialHooks } from './types.ts';

export {
  CLOUD_MSG,
  GET_STATE_TIMEOUT_MS,
  HEARTBEAT_MS,
  MAX_CLIP_BYTES,
  newId,
  POLL_MS,
  PULL_RETRY_MS,
  PUSH_RETRY_MS,
  READ_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
} from './client.ts';
export { dataUrlToBlob, extensionFor } from './media.ts';
export type { EngineFigures } from './profile-publish.ts';

const Lifecycle = {
  /** Log-out: the pending push leaves with this member's token, then everything of theirs stops. */
  async logout(): Promise<void> {
    if (!client.active()) return;
    try {
      Store.flush?.();
      await AccountCopy.pushAccount();
    } catch (err) {
      console.warn('[Cloud] last push before log-out failed', err);
    }
    Store.setPusher(null);
    client.endEntry();
    client._account = null;
    pending.login = null;
    await Session.signOut();
    client.me = '';
    client.needsSignIn = false;
  },

  signOut(): Promise<void> {
    return this.logout();
  },

  setHooks(h: SocialHooks): void {
    client.hooks = h;
  },

  /** Tests start each case from a clean client. */
  _resetForTests(): void {
    client.endEntry();
    client.me = '';
    client.base = '';
    client.key = '';
    client._account = null;
    pending.login = null;
    client.needsSignIn = false;
    client.hooks = {};
    client._busy = false;
    client._avatarUrls.clear();
    Session._reset();
  },
};

/** The core's earlier names, still called by per-table modules, tests and the console; new code uses the public ones. */
const EarlierNames = {
  _root: client.root,
  _ensureIdentity: client.ensureIdentity,
  _token: client.token,
  _rest: client.rest,
  _write: client.write,
  _read: client.read,
};

export const Cloud = Object.assign(client, { ...Media, ...ProfileRow, ...Identity, ...AccountCopy, ...Poll, ...Tables, ...Lifecycle, ...EarlierNames });
