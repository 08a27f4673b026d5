/**
 * The member's own record on the backend, as rows (see rows-sync.ts): taken in at entry (all of it,
 * in pages, the first time this device syncs the member), sent as the rows each save changed,
 * pulled on every poll tick that finds the backend's version moved, and retried in the background
 * while the backend cannot be reached. The session of an offline log-in is opened once the backend
 * answers.
 */
import type { Account } from '../accounts/model/types.ts';
import { readText, writeText } from '../platform/storage.ts';
import { events } from '../shared/events.ts';
import { isRecord } from '../shared/guards.ts';
import { mergeCopy } from '../store/merging.ts';
import { repairState } from '../store/model/normalize.ts';
import { patchAsCopy } from '../store/model/patch.ts';
import { assemble, type Row } from '../store/model/rows.ts';
import type { LocalState } from '../store/model/types.ts';
import { Outbox, shelfFor } from '../store/outbox.ts';
import { Store } from '../store/store.ts';
import { active, currentEntry, endEntry, identify, memberUid, onEntryEnd, PULL_RETRY_MS, PUSH_RETRY_MS, READ_TIMEOUT_MS, rest, setNeedsSignIn, token } from './core.ts';
import { loginPendingFor, retrySession } from './identity.ts';
import { type Cursor, type Head, type PulledRow, RowSync, type SyncPlace } from './rows-sync.ts';
import { Session } from './session.ts';
import { uidFor } from './uid.ts';

const enc = encodeURIComponent;
/** A page of a first sync: about half a megabyte, a few seconds on a phone link. */
const PULL_PAGE_BYTES = 512 * 1024;
/** Below the 64 KB that browsers allow a request sent while the page closes, with room for headers. */
const KEEPALIVE_MAX_BYTES = 60_000;

type Timer = ReturnType<typeof setTimeout>;

export interface AccountCopyFace {
  /** Takes in the member's rows and sends this device's, or keeps trying in the background until the backend answers. */
  syncAccountFromCloud(account: Account, isCurrent?: () => boolean): Promise<void>;
  /**
   * Signs the entered member in again (the sign-in banner after a restore): on success the sync
   * starts at once, merging what this device holds with the backend's record.
   */
  signInAgain(password: string): Promise<{ ok: boolean; message: string }>;
  /** Sends this device's changed rows now; true when the backend holds everything. */
  pushAccount(): Promise<boolean>;
  /**
   * The member's record as the backend holds it: all of its rows put together (or, for a member
   * whose devices never sent rows, the older app's whole copy); null when there is none or it could
   * not be read. For the console and tests: it moves the whole record.
   */
  pullAccount(): Promise<LocalState | null>;
  /**
   * Resolves once every change this device has due went out and the backend answered: true when
   * the backend holds all of this device's changes, false as soon as a push or the pull it waits for
   * failed (offline, no session) or the member left. At once when nothing is due.
   */
  whenSynced(): Promise<boolean>;
}

/** The entered account, and whether the entry that asked is still the newest. */
let entered: Account | null = null;
let isCurrent: () => boolean = () => true;
/** The member's record as rows on the backend: what this device sends and pulls. */
let rows: RowSync | null = null;
let pullTimer: Timer | null = null;
let pullTry = 0;
let pushTimer: Timer | null = null;
let pushTry = 0;
/** Callers of `whenSynced` still waiting. */
const syncWaiters = new Set<(ok: boolean) => void>();
/** Exchanges in flight (a start, a push, a check): until they end, a waiter waits. */
let busy = 0;
let lastFailed = false;

onEntryEnd(() => {
  rows?.stop();
  rows = null;
  if (pullTimer) clearTimeout(pullTimer);
  pullTimer = null;
  pullTry = 0;
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = null;
  pushTry = 0;
});

function settleWaiters(ok: boolean): void {
  const all = [...syncWaiters];
  syncWaiters.clear();
  for (const resolve of all) resolve(ok);
}

function nothingDue(): boolean {
  if (!rows || !Store.pusher) return true;
  return busy === 0 && !Store.pushWaiting() && rows.joined && (Store.outbox?.size ?? 0) === 0;
}

/** The last exchange failed and nothing runs that could change it (a device that has not joined cannot push at all). */
function blocked(): boolean {
  return busy === 0 && lastFailed && (!rows?.joined || !Store.pushWaiting());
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

/** The backend's rows of the signed-in member, through its REST procedures, one exchange each. */
export const rowsTransport = {
  async head(): Promise<Head | undefined> {
    const r = await rest('POST', '/rpc/account_head', { body: {}, timeoutMs: READ_TIMEOUT_MS, read: true });
    if (!r.ok || !isRecord(r.json)) return undefined;
    return { entries: num(r.json.entries), copy: num(r.json.copy), hasCopy: r.json.hasCopy === true };
  },
  async pull(after: Cursor) {
    const r = await rest('POST', '/rpc/pull_entries', {
      body: { p_after_version: after.version, p_after_key: after.key, p_after_digest: after.digest, p_max_bytes: PULL_PAGE_BYTES },
      timeoutMs: READ_TIMEOUT_MS * 3,
      read: true,
    });
    if (!r.ok || !isRecord(r.json) || !Array.isArray(r.json.rows)) return undefined;
    const pulled: PulledRow[] = [];
    for (const x of r.json.rows as unknown[]) {
      if (!isRecord(x) || typeof x.key !== 'string' || typeof x.digest !== 'string') continue;
      pulled.push({ key: x.key, digest: x.digest, stamp: num(x.stamp), version: num(x.version), data: x.data });
    }
    return { head: num(r.json.head), rows: pulled, more: r.json.more === true };
  },
  async push(changed: Row[]) {
    const r = await rest('POST', '/rpc/push_entries', { body: { p_rows: changed } });
    if (!r.ok || !isRecord(r.json)) return undefined;
    return { version: num(r.json.version), stored: num(r.json.stored) };
  },
  async pullCopy() {
    if (!active() || !memberUid()) return undefined;
    const r = await rest('GET', `/accounts?uid=eq.${enc(memberUid())}&select=data,version,patches`, { timeoutMs: READ_TIMEOUT_MS, read: true });
    if (!r.ok || !Array.isArray(r.json)) return undefined;
    const row = r.json[0] as { data?: unknown; version?: unknown; patches?: unknown } | undefined;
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
    const text = readText(placeKey());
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
  // No room: the next start pulls again from the last place kept, which only costs bytes.
  writeText(placeKey(), JSON.stringify(place));
}

/**
 * A merge puts the other copy's meals of a day before this copy's; a pulled row is a meal logged
 * elsewhere, maybe after this device's of that day, so the days it touched go back to the order
 * the meals were logged in (their stamps rise with each one; older meals without one come first).
 */
function inLoggingOrder(state: LocalState, pulled: readonly Row[]): void {
  const dates = new Set<string>();
  for (const r of pulled) if (r.key.startsWith('f') && isRecord(r.data) && typeof r.data.date === 'string') dates.add(r.data.date);
  for (const day of state.foodLog) if (dates.has(day.date)) day.items.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
}

/** The screens were drawn from the device's copy before this pull arrived. */
function announceMerge(): void {
  events.emit('state:merged', { accountId: entered?.id ?? '' });
}

function newRowSync(): RowSync {
  return new RowSync(
    rowsTransport,
    {
      outbox: () => Store.trackRows((key) => new Outbox(shelfFor(key))),
      mergeRows: (pulled) => {
        mergeCopy(Store, patchAsCopy(Store.state, assemble(pulled)));
        inLoggingOrder(Store.state, pulled);
        Store.saveMerged();
        Store.outbox?.settle(pulled);
      },
      mergeCopy: (data) => {
        if (!isRecord(data) || Object.keys(data).length === 0) return false;
        // A copy without a profile still holds logs; the profile here stays as it is.
        mergeCopy(Store, isRecord(data.profile) ? data : { ...data, profile: Store.state.profile });
        Store.saveMerged();
        return true;
      },
      readPlace,
      writePlace,
      settled: () => Store.markSynced(Store.changeSeq),
      worthSending: () => Store.state.profile.onboarded,
      progress: (fraction) => events.emit('sync:progress', { fraction }),
    },
    memberUid(),
  );
}

/** A failed push goes again in the background, sooner at first, until the backend takes it. */
function retryPush(entry: number): void {
  if (pushTimer) return;
  const wait = PUSH_RETRY_MS[Math.min(pushTry, PUSH_RETRY_MS.length - 1)] ?? 60_000;
  pushTry++;
  pushTimer = setTimeout(() => {
    pushTimer = null;
    if (entry === currentEntry() && (Store.outbox?.size ?? 0) > 0) void AccountCopy.pushAccount();
  }, wait);
}

async function start(entry: number, atEntry: boolean): Promise<void> {
  const r = rows;
  if (!r || entry !== currentEntry()) return;
  if (!(await token())) {
    const me = memberUid();
    setNeedsSignIn(!Session.forUid(me));
    lastFailed = true;
    // A kept session waits for the backend; an offline log-in retries its password meanwhile.
    if (Session.forUid(me) || loginPendingFor(me)) scheduleStart(entry);
    checkWaiters();
    return;
  }
  // A device whose record was never onboarded has nothing of the member's to send before it took in the backend's.
  const ok = await tracked(
    () => r.start(),
    (v) => v,
  );
  if (entry !== currentEntry() || !isCurrent()) return;
  if (!ok) {
    scheduleStart(entry);
    return;
  }
  pullTry = 0;
  if (!atEntry) announceMerge();
}

function scheduleStart(entry: number): void {
  if (pullTimer) clearTimeout(pullTimer);
  const wait = PULL_RETRY_MS[Math.min(pullTry, PULL_RETRY_MS.length - 1)] ?? 60_000;
  pullTry++;
  pullTimer = setTimeout(() => {
    pullTimer = null;
    if (entry !== currentEntry()) return;
    if (loginPendingFor(memberUid())) retrySessionSoon();
    void start(entry, false);
  }, wait);
}

/** After an offline log-in, tries the kept password again; once the session opens, the pull follows. */
export function retrySessionSoon(): void {
  retrySession((uid) => {
    if (entered && uidFor(entered.email) === uid) scheduleStart(currentEntry());
  });
}

/** The entered account, for the parts of the client that connect it (the profile row). */
export function enteredAccount(): Account | null {
  return entered;
}

/** A poll tick: pulls only when the backend's version moved. */
export async function checkForNewerCopy(): Promise<void> {
  const r = rows;
  if (!r?.joined) return;
  await tracked(
    () => r.check(),
    () => true,
  );
}

/** Back online: this device's changes go at once. */
export function pushNow(): void {
  void AccountCopy.pushAccount();
}

/**
 * The page is closing: changes the backend does not hold yet leave with a request that outlives
 * the page (browsers refuse such bodies above 64 KB). What does not fit stays pending on the
 * device and goes at the next start.
 */
export function sendBeforeClose(): void {
  const r = rows;
  if (!active() || !memberUid() || !r?.joined) return;
  Store.flush();
  const closing = r.closingRows(KEEPALIVE_MAX_BYTES - 2000);
  if (closing.length === 0) return;
  const body = { p_rows: closing.map((x) => ({ key: x.key, stamp: x.stamp, data: x.data, ...(x.hides ? { hides: x.hides } : {}) })) };
  if (JSON.stringify(body).length <= KEEPALIVE_MAX_BYTES) void rest('POST', '/rpc/push_entries', { body, keepalive: true });
}

/** The member leaves: nothing of theirs is pushed after this. */
export function leaveAccount(): void {
  Store.setPusher(null);
  Store.outbox?.close();
  Store.outbox = null;
  entered = null;
}

export const AccountCopy: AccountCopyFace = {
  whenSynced() {
    if (!active() || nothingDue()) return Promise.resolve(true);
    if (blocked()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => syncWaiters.add(resolve));
  },

  async pushAccount() {
    const r = rows;
    if (!active() || !memberUid() || !r) return false;
    if (!(await token())) return false;
    // A device that has not entered the backend's record yet, and holds nothing a member made, waits.
    if (!r.joined) return false;
    const ok = await tracked(
      () => r.push(),
      (v) => v,
    );
    if (ok) pushTry = 0;
    else retryPush(currentEntry());
    return ok;
  },

  async pullAccount() {
    if (!active() || !memberUid()) return null;
    const pulled: PulledRow[] = [];
    let after: Cursor = { version: 0, key: '', digest: '' };
    for (;;) {
      const page = await rowsTransport.pull(after);
      if (!page) return null;
      pulled.push(...page.rows);
      const last = page.rows.at(-1);
      if (!page.more || !last) break;
      after = { version: last.version, key: last.key, digest: last.digest };
    }
    if (pulled.length > 0) return repairState(assemble(pulled)).state;
    const r = await rowsTransport.pullCopy();
    return r && isRecord(r.data) ? (r.data as unknown as LocalState) : null;
  },

  async syncAccountFromCloud(account, current = () => true) {
    if (!active()) return;
    const entry = endEntry();
    settleWaiters(false);
    isCurrent = current;
    entered = account;
    identify(account.email ?? '');
    rows = newRowSync();
    Store.trackRows((key) => new Outbox(shelfFor(key)));
    Store.setPusher(() => AccountCopy.pushAccount());
    await start(entry, true);
  },

  async signInAgain(password) {
    const account = entered;
    if (!active() || !account?.email) return { ok: false, message: 'There is no account to sign in to here.' };
    const r = await Session.signIn(account.email, password);
    if (!r.ok) return { ok: false, message: r.error };
    if (uidFor(account.email) !== memberUid()) return { ok: false, message: 'That sign-in belongs to another account.' };
    setNeedsSignIn(false);
    pullTry = 0;
    await start(currentEntry(), false);
    events.emit('session:restored', {});
    return { ok: true, message: '' };
  },
};
