/**
 * The member's account copy on the backend: pulled and merged at entry (retried in the
 * background while the backend cannot be reached), pushed on top of the version this device
 * last merged, and the session of an offline log-in opened once the backend answers.
 */
import type { Account } from '../accounts/model/types.ts';
import { events } from '../shared/events.ts';
import { isRecord } from '../shared/guards.ts';
import { mergeCopy } from '../store/merging.ts';
import { sameContent } from '../store/model/merge.ts';
import { repairState } from '../store/model/normalize.ts';
import { patchAsCopy } from '../store/model/patch.ts';
import type { LocalState } from '../store/model/types.ts';
import { Store } from '../store/store.ts';
import { type AccountPull, type AccountPush, AccountSync } from './account-sync.ts';
import { client, PULL_RETRY_MS, pending, READ_TIMEOUT_MS } from './client.ts';
import { PushGate } from './gate.ts';
import { Session } from './session.ts';
import { uidFor } from './uid.ts';

type PullResult = AccountPull;
const enc = encodeURIComponent;

/** Callers of `whenSynced` still waiting, and the store's status watch kept while there are any. */
const syncWaiters = new Set<(ok: boolean) => void>();
let unwatchStore: (() => void) | null = null;

function settleWaiters(ok: boolean): void {
  if (syncWaiters.size === 0) return;
  const all = [...syncWaiters];
  syncWaiters.clear();
  unwatchStore?.();
  unwatchStore = null;
  for (const resolve of all) resolve(ok);
}

/** Entry pulls in flight: until the first one merged, pushes wait for it rather than failing. */
let pulling = 0;

/** Nothing of the account copy waits: no pull whose merge may push, no push due in the store, none waiting or in flight in the gate. */
function pushesSettled(): boolean {
  const gate = client._gate;
  if (!gate || !Store.pusher) return true;
  return pulling === 0 && !Store.pushWaiting() && gate.idle;
}

/** Pushes cannot go now: the pull they wait for failed (or there is no session to make it with). */
function pushesBlocked(): boolean {
  const gate = client._gate;
  return gate !== null && !gate.allowed && pulling === 0;
}

function checkWaiters(): void {
  if (syncWaiters.size === 0) return;
  if (pushesSettled()) settleWaiters(true);
  else if (pushesBlocked()) settleWaiters(false);
}

export const AccountCopy = {
  /**
   * Resolves once every account push this device has due went out and the backend answered:
   * true when the backend holds all of this device's changes, false as soon as a push or the pull
   * it waits for failed (offline, no session) or the member left. At once when nothing is due.
   */
  whenSynced(): Promise<boolean> {
    if (!client.active() || pushesSettled()) return Promise.resolve(true);
    if (pushesBlocked()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      syncWaiters.add(resolve);
      unwatchStore ??= Store.onStatus(() => checkWaiters());
    });
  },

  /** Stores the state on top of the copy this device last merged; a refusal pulls, merges and tries again. */
  async pushAccount(state: LocalState | null | undefined): Promise<boolean> {
    return (await this._pushAccount(state)) !== null;
  },

  async _pushAccount(state: LocalState | null | undefined): Promise<LocalState | null> {
    if (!client.active() || !client.me || !state) return null;
    if (!(await client.token())) return null;
    return (client._sync ??= this._newSync()).push(state);
  },

  /** One push on top of a known version. */
  async _pushOnto(state: LocalState, base: number): Promise<AccountPush> {
    const r = await client.rest('POST', '/rpc/push_account', { body: { p_data: state, p_base: base } });
    if (!r.ok || !isRecord(r.json) || typeof r.json.version !== 'number') return { kind: 'failed' };
    return r.json.ok === true ? { kind: 'stored', version: r.json.version } : { kind: 'conflict', version: r.json.version };
  },

  async _accountVersion(): Promise<number | null | undefined> {
    if (!client.active() || !client.me) return undefined;
    const r = await client.rest('POST', '/rpc/account_version', { body: {}, timeoutMs: READ_TIMEOUT_MS, read: true });
    if (!r.ok) return undefined;
    return typeof r.json === 'number' ? r.json : r.json === null ? null : undefined;
  },

  _newSync(): AccountSync {
    const entry = client._entry;
    const transport = {
      pull: () => this._pull(),
      push: (s: LocalState, base: number) => this._pushOnto(s, base),
      version: () => this._accountVersion(),
    };
    const store = {
      mergeCopy: (data: unknown) => {
        if (!isRecord(data)) {
          console.warn('[Cloud] the stored account copy could not be read; this device’s state will replace it');
          return false;
        }
        // A copy without a profile still holds logs; the profile here stays as it is.
        mergeCopy(Store, isRecord(data.profile) ? data : { ...data, profile: Store.state.profile });
        Store.normalize();
        return true;
      },
      mergePatch: (patch: unknown) => {
        if (!isRecord(patch)) return;
        mergeCopy(Store, patchAsCopy(Store.state, patch));
        Store.normalize();
      },
      matches: (data: unknown) => isRecord(data) && sameContent(repairState(data).state, Store.pushCopy()),
      current: () => Store.pushCopy(),
      persist: (settled: boolean) => {
        if (settled) client._gate?.confirm(Store.pushCopy());
        Store.saveMerged();
        if (settled) Store.markSynced(Store.changeSeq);
      },
    };
    return new AccountSync(transport, store, () => {
      if (entry === client._entry) client.hooks.stateMerged?.();
    });
  },

  /** An entry pull: pushes that wait for it count as waiting, not as failed, while it runs; null without a usable session. */
  async _entryPull(): Promise<PullResult | null> {
    pulling++;
    try {
      return (await client.token()) ? await this._pull() : null;
    } finally {
      pulling--;
    }
  },

  /** Tells "the backend holds no copy" apart from "the backend could not be asked". */
  async _pull(): Promise<PullResult> {
    if (!client.active() || !client.me) return { kind: 'failed' };
    const rows = await client.read<{ data?: unknown; version?: unknown; patches?: unknown }>(`/accounts?uid=eq.${enc(client.me)}&select=data,version,patches`, READ_TIMEOUT_MS);
    if (!rows) return { kind: 'failed' };
    const row = rows[0];
    if (!row) return { kind: 'none' };
    const version = typeof row.version === 'number' ? row.version : Number(row.version) || 0;
    return { kind: 'row', data: row.data, version, patches: Array.isArray(row.patches) ? row.patches : [] };
  },

  async pullAccount(): Promise<LocalState | null> {
    const r = await this._pull();
    return r.kind === 'row' && isRecord(r.data) ? (r.data as unknown as LocalState) : null;
  },

  /** Pulls the account copy and merges it, seeds an empty backend, or holds pushes until a pull works. */
  async syncAccountFromCloud(account: Account, isCurrent: () => boolean = () => true): Promise<void> {
    if (!client.active()) return;
    client.endEntry();
    const entry = client._entry;
    client._isCurrent = isCurrent;
    client._account = account;
    client.ensureIdentity(account.email ?? '');
    const gate = new PushGate<LocalState>({
      send: async (s) => (entry === client._entry ? ((await this._pushAccount(s)) ?? false) : false),
      current: () => Store.pushCopy(),
      mark: () => Store.changeSeq,
      stored: (mark) => Store.markSynced(mark),
      settled: (ok) => (ok ? checkWaiters() : settleWaiters(false)),
    });
    client._sync = this._newSync();
    client._gate = gate;
    Store.setPusher((s) => gate.offer(s));
    const pulled = await this._entryPull();
    if (pulled === null) {
      client.needsSignIn = !Session.forUid(client.me);
      // A kept session waits for the backend; an offline log-in retries its password meanwhile.
      if (!client.needsSignIn || client.pendingFor(client.me)) this._schedulePull(entry);
      checkWaiters();
      return;
    }
    if (entry !== client._entry || !isCurrent()) {
      checkWaiters();
      return;
    }
    this._applyPull(pulled, entry);
  },

  _applyPull(pulled: PullResult, entry: number): void {
    const gate = client._gate;
    if (!gate || entry !== client._entry) return;
    if (pulled.kind === 'failed') {
      // Pushes wait for a pull that works; whoever waits for them hears now that they cannot go yet.
      settleWaiters(false);
      this._schedulePull(entry);
      return;
    }
    client._pullTry = 0;
    const sync = (client._sync ??= this._newSync());
    gate.allow(false);
    if (pulled.kind === 'row') {
      // The saves inside offer the union; nothing is sent when the stored copy already holds it all.
      sync.take(pulled, false);
      checkWaiters();
      return;
    }
    sync.base = 0;
    sync.known = true;
    if (Store.state.profile.onboarded) void gate.offer(Store.pushCopy());
    checkWaiters();
  },

  _schedulePull(entry: number): void {
    if (client._pullTimer) clearTimeout(client._pullTimer);
    const wait = PULL_RETRY_MS[Math.min(client._pullTry, PULL_RETRY_MS.length - 1)] ?? 60_000;
    client._pullTry++;
    client._pullTimer = setTimeout(async () => {
      client._pullTimer = null;
      if (entry !== client._entry) return;
      const r = await this._entryPull();
      if (r === null) {
        if (client.pendingFor(client.me)) this.retrySessionSoon();
        if (Session.forUid(client.me) || client.pendingFor(client.me)) this._schedulePull(entry);
        checkWaiters();
        return;
      }
      if (entry !== client._entry || !client._isCurrent()) {
        checkWaiters();
        return;
      }
      this._applyPull(r, entry);
      if (r.kind !== 'failed') {
        try {
          client.hooks.stateMerged?.();
        } catch (err) {
          console.warn('[Cloud] redraw after merge failed', err);
        }
        // The screens were drawn from the device's copy before this pull arrived.
        events.emit('state:merged', { accountId: client._account?.id ?? '' });
      }
    }, wait);
  },

  /** After an offline log-in, tries the kept password again when the page comes back. */
  retrySessionSoon(): void {
    const login = pending.login;
    if (!login || client._retrying) return;
    client._retrying = true;
    void Session.signIn(login.email, login.password)
      .then((r) => {
        if (r.ok) {
          pending.login = null;
          client.needsSignIn = false;
          if (client._account && uidFor(client._account.email) === uidFor(login.email)) this._schedulePull(client._entry);
        } else if (r.code !== 'unreachable') pending.login = null;
      })
      .finally(() => {
        client._retrying = false;
      });
  },
};
