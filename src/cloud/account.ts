/**
 * The member's own record on the backend, as rows (see rows-sync.ts): taken in at entry (all of it,
 * in pages, the first time this device syncs the member), sent as the rows each save changed,
 * pulled on every poll tick that finds the backend's version moved, and retried in the background
 * while the backend cannot be reached. The session of an offline log-in is opened once the backend
 * answers.
 */
import type { Account } from '../accounts/model/types.ts';
import { events } from '../shared/events.ts';
import { isRecord } from '../shared/guards.ts';
import { mergeCopy } from '../store/merging.ts';
import { repairState } from '../store/model/normalize.ts';
import { patchAsCopy } from '../store/model/patch.ts';
import { assemble, type Row } from '../store/model/rows.ts';
import type { LocalState } from '../store/model/types.ts';
import { Outbox, shelfFor } from '../store/outbox.ts';
import { Store } from '../store/store.ts';
import { client, PULL_RETRY_MS, PUSH_RETRY_MS, pending, READ_TIMEOUT_MS } from './client.ts';
import { type Cursor, type Head, type PulledRow, RowSync, type SyncPlace } from './rows-sync.ts';
import { Session } from './session.ts';
import { uidFor } from './uid.ts';

const enc = encodeURIComponent;
/** A page of a first sync: about half a megabyte, a few seconds on a phone link. */
const PULL_PAGE_BYTES = 512 * 1024;

/** Callers of `whenSynced` still waiting. */
const syncWaiters = new Set<(ok: boolean) => void>();
/** Exchanges in flight (a start, a push, a check): until they end, a waiter waits. */
let busy = 0;
let lastFailed = false;

function settleWaiters(ok: boolean): void {
  const all = [...syncWaiters];
  syncWaiters.clear();
  for (const resolve of all) resolve(ok);
}

function nothingDue(): boolean {
  const rows = client._rows;
  if (!rows || !Store.pusher) return true;
  return busy === 0 && !Store.pushWaiting() && rows.joined && (Store.outbox?.size ?? 0) === 0;
}

/** The last exchange failed and nothing runs that could change it (a device that has not joined cannot push at all). */
function blocked(): boolean {
  return busy === 0 && lastFailed && (!client._rows?.joined || !Store.pushWaiting());
}

function checkWaiters(): void {
  if (syncWaiters.size === 0) return;
  if (nothingDue()) settleWaiters(true);
  else if (blocked()) settleWaiters(false);
}

async function tracked<T>(run: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  busy++;
  try {
    const v = await run();
    lastFailed = !ok(v);
    return v;
  } catch (e) {
    lastFailed = true;
    throw e;
  } finally {
    busy--;
    checkWaiters();
  }
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v) || 0);

/** The backend's rows of the signed-in member, through its REST procedures. */
const transport = {
  async head(): Promise<Head | undefined> {
    const r = await client.rest('POST', '/rpc/account_head', { body: {}, timeoutMs: READ_TIMEOUT_MS, read: true });
    if (!r.ok || !isRecord(r.json)) return undefined;
    return { entries: num(r.json.entries), copy: num(r.json.copy), hasCopy: r.json.hasCopy === true };
  },
  async pull(after: Cursor) {
    const r = await client.rest('POST', '/rpc/pull_entries', {
      body: { p_after_version: after.version, p_after_key: after.key, p_after_digest: after.digest, p_max_bytes: PULL_PAGE_BYTES },
      timeoutMs: READ_TIMEOUT_MS * 3,
      read: true,
    });
    if (!r.ok || !isRecord(r.json) || !Array.isArray(r.json.rows)) return undefined;
    const rows: PulledRow[] = [];
    for (const x of r.json.rows as unknown[]) {
      if (!isRecord(x) || typeof x.key !== 'string' || typeof x.digest !== 'string') continue;
      rows.push({ key: x.key, digest: x.digest, stamp: num(x.stamp), version: num(x.version), data: x.data });
    }
    return { head: num(r.json.head), rows, more: r.json.more === true };
  },
  async push(rows: Row[]) {
    const r = await client.rest('POST', '/rpc/push_entries', { body: { p_rows: rows } });
    if (!r.ok || !isRecord(r.json)) return undefined;
    return { version: num(r.json.version), stored: num(r.json.stored) };
  },
  async pullCopy() {
    const rows = await client.read<{ data?: unknown; version?: unknown; patches?: unknown }>(`/accounts?uid=eq.${enc(client.me)}&select=data,version,patches`, READ_TIMEOUT_MS);
    if (!rows) return undefined;
    const row = rows[0];
    if (!row) return null;
    // An older app's copy, with the latest changes it sent as it closed beside it.
    let data = row.data;
    if (isRecord(data) && Array.isArray(row.patches)) {
      for (const p of row.patches) if (isRecord(p)) data = { ...patchAsCopy(data as unknown as LocalState, p) };
    }
    return { data, version: num(row.version) };
  },
};

/** Where the device stands in the member's rows, beside the record. */
function placeKey(): string {
  return `${Store.key}_sync`;
}

function readPlace(): SyncPlace | null {
  try {
    const text = globalThis.localStorage?.getItem(placeKey());
    if (!text) return null;
    const v: unknown = JSON.parse(text);
    if (!isRecord(v) || typeof v.uid !== 'string' || !isRecord(v.cursor)) return null;
    const c = v.cursor;
    return { uid: v.uid, cursor: { version: num(c.version), key: String(c.key ?? ''), digest: String(c.digest ?? '') }, copy: num(v.copy) };
  } catch {
    return null;
  }
}

function writePlace(place: SyncPlace): void {
  try {
    globalThis.localStorage?.setItem(placeKey(), JSON.stringify(place));
  } catch {
    // No room: the next start pulls again from the last place kept, which only costs bytes.
  }
}

/**
 * A merge puts the other copy's meals of a day before this copy's; a pulled row is a meal logged
 * elsewhere, maybe after this device's of that day, so the days it touched go back to the order
 * the meals were logged in (their stamps rise with each one; older meals without one come first).
 */
function inLoggingOrder(state: LocalState, rows: readonly Row[]): void {
  const dates = new Set<string>();
  for (const r of rows) if (r.key.startsWith('f') && isRecord(r.data) && typeof r.data.date === 'string') dates.add(r.data.date);
  for (const day of state.foodLog) if (dates.has(day.date)) day.items.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
}

function newRowSync(entry: number): RowSync {
  return new RowSync(
    transport,
    {
      outbox: () => Store.trackRows((key) => new Outbox(shelfFor(key))),
      mergeRows: (rows) => {
        mergeCopy(Store, patchAsCopy(Store.state, assemble(rows)));
        inLoggingOrder(Store.state, rows);
        Store.saveMerged();
        Store.outbox?.settle(rows);
        if (entry === client._entry) client.hooks.stateMerged?.();
      },
      mergeCopy: (data) => {
        if (!isRecord(data) || Object.keys(data).length === 0) return false;
        // A copy without a profile still holds logs; the profile here stays as it is.
        mergeCopy(Store, isRecord(data.profile) ? data : { ...data, profile: Store.state.profile });
        Store.saveMerged();
        if (entry === client._entry) client.hooks.stateMerged?.();
        return true;
      },
      readPlace,
      writePlace,
      settled: () => Store.markSynced(Store.changeSeq),
      worthSending: () => Store.state.profile.onboarded,
      progress: (fraction) => events.emit('sync:progress', { fraction }),
    },
    client.me,
  );
}

export const AccountCopy = {
  /** The backend's calls for the member's rows, one exchange each. */
  _head: () => transport.head(),
  _pullRows: (after: Cursor) => transport.pull(after),
  _pushRows: (rows: Row[]) => transport.push(rows),

  /**
   * Resolves once every change this device has due went out and the backend answered: true when
   * the backend holds all of this device's changes, false as soon as a push or the pull it waits for
   * failed (offline, no session) or the member left. At once when nothing is due.
   */
  whenSynced(): Promise<boolean> {
    if (!client.active() || nothingDue()) return Promise.resolve(true);
    if (blocked()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => syncWaiters.add(resolve));
  },

  /** Sends this device's changed rows now; true when the backend holds everything. */
  async pushAccount(): Promise<boolean> {
    const rows = client._rows;
    if (!client.active() || !client.me || !rows) return false;
    if (!(await client.token())) return false;
    // A device that has not entered the backend's record yet, and holds nothing a member made, waits.
    if (!rows.joined) return false;
    const ok = await tracked(
      () => rows.push(),
      (v) => v,
    );
    if (ok) client._pushTry = 0;
    else this._retryPush(client._entry);
    return ok;
  },

  /** A failed push goes again in the background, sooner at first, until the backend takes it. */
  _retryPush(entry: number): void {
    if (client._pushTimer) return;
    const wait = PUSH_RETRY_MS[Math.min(client._pushTry, PUSH_RETRY_MS.length - 1)] ?? 60_000;
    client._pushTry++;
    client._pushTimer = setTimeout(() => {
      client._pushTimer = null;
      if (entry === client._entry && (Store.outbox?.size ?? 0) > 0) void this.pushAccount();
    }, wait);
  },

  /**
   * The member's record as the backend holds it: all of its rows put together (or, for a member
   * whose devices never sent rows, the older app's whole copy); null when there is none or it could
   * not be read. For the console and tests: it moves the whole record.
   */
  async pullAccount(): Promise<LocalState | null> {
    if (!client.active() || !client.me) return null;
    const rows: PulledRow[] = [];
    let after: Cursor = { version: 0, key: '', digest: '' };
    for (;;) {
      const page = await transport.pull(after);
      if (!page) return null;
      rows.push(...page.rows);
      const last = page.rows.at(-1);
      if (!page.more || !last) break;
      after = { version: last.version, key: last.key, digest: last.digest };
    }
    if (rows.length > 0) return repairState(assemble(rows)).state;
    const r = await transport.pullCopy();
    return r && isRecord(r.data) ? (r.data as unknown as LocalState) : null;
  },

  /** Takes in the member's rows and sends this device's, or keeps trying in the background until the backend answers. */
  async syncAccountFromCloud(account: Account, isCurrent: () => boolean = () => true): Promise<void> {
    if (!client.active()) return;
    client.endEntry();
    settleWaiters(false);
    const entry = client._entry;
    client._isCurrent = isCurrent;
    client._account = account;
    client.ensureIdentity(account.email ?? '');
    const rows = newRowSync(entry);
    client._rows = rows;
    Store.trackRows((key) => new Outbox(shelfFor(key)));
    Store.setPusher(() => this.pushAccount());
    await this._start(entry, true);
  },

  async _start(entry: number, atEntry: boolean): Promise<void> {
    const rows = client._rows;
    if (!rows || entry !== client._entry) return;
    if (!(await client.token())) {
      client.needsSignIn = !Session.forUid(client.me);
      lastFailed = true;
      // A kept session waits for the backend; an offline log-in retries its password meanwhile.
      if (!client.needsSignIn || client.pendingFor(client.me)) this._scheduleStart(entry);
      checkWaiters();
      return;
    }
    // A device whose record was never onboarded has nothing of the member's to send before it took in the backend's.
    const ok = await tracked(
      () => rows.start(),
      (v) => v,
    );
    if (entry !== client._entry || !client._isCurrent()) return;
    if (!ok) {
      this._scheduleStart(entry);
      return;
    }
    client._pullTry = 0;
    if (!atEntry) {
      try {
        client.hooks.stateMerged?.();
      } catch (err) {
        console.warn('[Cloud] redraw after merge failed', err);
      }
      // The screens were drawn from the device's copy before this pull arrived.
      events.emit('state:merged', { accountId: client._account?.id ?? '' });
    }
  },

  _scheduleStart(entry: number): void {
    if (client._pullTimer) clearTimeout(client._pullTimer);
    const wait = PULL_RETRY_MS[Math.min(client._pullTry, PULL_RETRY_MS.length - 1)] ?? 60_000;
    client._pullTry++;
    client._pullTimer = setTimeout(() => {
      client._pullTimer = null;
      if (entry !== client._entry) return;
      if (client.pendingFor(client.me)) this.retrySessionSoon();
      void this._start(entry, false);
    }, wait);
  },

  /** A poll tick: pulls only when the backend's version moved. */
  async check(): Promise<void> {
    const rows = client._rows;
    if (!rows?.joined) return;
    await tracked(
      () => rows.check(),
      () => true,
    );
  },

  /**
   * Signs the entered member in again (the sign-in banner after a restore): on success the sync
   * starts at once, merging what this device holds with the backend's record.
   */
  async signInAgain(password: string): Promise<{ ok: boolean; message: string }> {
    const account = client._account;
    if (!client.active() || !account?.email) return { ok: false, message: 'There is no account to sign in to here.' };
    const r = await Session.signIn(account.email, password);
    if (!r.ok) return { ok: false, message: r.error };
    if (uidFor(account.email) !== client.me) return { ok: false, message: 'That sign-in belongs to another account.' };
    client.needsSignIn = false;
    client._pullTry = 0;
    await this._start(client._entry, false);
    events.emit('session:restored', {});
    return { ok: true, message: '' };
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
          events.emit('session:restored', {});
          if (client._account && uidFor(client._account.email) === uidFor(login.email)) this._scheduleStart(client._entry);
        } else if (r.code !== 'unreachable') pending.login = null;
      })
      .finally(() => {
        client._retrying = false;
      });
  },
};
