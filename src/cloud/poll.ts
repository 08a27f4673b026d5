/**
 * The shared-state poll: `get_state` every 12 s while the page is visible, one fetch at a time,
 * the cache rebuilt from each reply; the presence heartbeat; and what leaves when the page closes.
 */
import { events } from '../shared/events.ts';
import { Store } from '../store/store.ts';
import { AccountCopy } from './account.ts';
import { normalizeState, rebuildCache } from './cache.ts';
import { client, GET_STATE_TIMEOUT_MS, HEARTBEAT_MS, POLL_MS } from './client.ts';
import { ProfileRow } from './profile-publish.ts';
import type { SharedState } from './types.ts';

/** Below the 64 KB that browsers allow a request sent while the page closes, with room for headers. */
const KEEPALIVE_MAX_BYTES = 60_000;
const onOnline = () => Poll._reconnected();
const onPageHide = () => Poll.sendBeforeClose();

export const Poll = {
  /** The shared state; null on any failure, after 20 s, or when the member changed meanwhile. */
  async _get(): Promise<{ state: SharedState; text: string } | null> {
    if (!client.active() || !client.me) return null;
    const r = await client.rest('POST', '/rpc/get_state', { body: {}, timeoutMs: GET_STATE_TIMEOUT_MS, read: true });
    if (!r.ok) return null;
    const state = normalizeState(r.json);
    return state ? { state, text: r.text } : null;
  },

  start(cb: (s: SharedState, text: string) => unknown): void {
    if (!client.active()) return;
    client._cb = cb;
    client._paused = true;
    if (client._timer) clearInterval(client._timer);
    client._timer = setInterval(() => {
      if (!client._paused) void this._tick();
    }, POLL_MS);
  },

  /** A tick of the timer: skipped while the previous fetch is in flight, so a slow backend is polled less often. */
  async _tick(): Promise<void> {
    if (client._busy) return;
    await this._run();
  },

  /** One fetch with its merge; true when a reply came and was merged. */
  _run(): Promise<boolean> {
    client._busy = true;
    const run = (async () => {
      let merged = false;
      try {
        const got = await this._get();
        if (got && client._cb) {
          await client._cb(got.state, got.text);
          merged = true;
        }
      } catch (err) {
        console.warn('[Cloud] poll callback failed', err);
      }
      try {
        // Another device may have stored changes: the version costs a few bytes to ask for.
        await AccountCopy.check();
      } catch (err) {
        console.warn('[Cloud] account check failed', err);
      }
      return merged;
    })().finally(() => {
      client._busy = false;
      if (client._running === run) client._running = null;
    });
    client._running = run;
    return run;
  },

  /**
   * Polls now, after the fetch in flight if there is one, and resolves once this poll's reply is
   * merged into the cache and the notifications it asks for have arrived: true then, false when no
   * reply came (offline, signed out, no backend). It works while the timer is paused too.
   */
  async pollNow(): Promise<boolean> {
    if (!client.active() || !client.me || !client._cb) return false;
    while (client._running) await client._running;
    return this._run();
  },

  setPaused(paused: boolean): void {
    client._paused = paused;
    if (!paused && client.me && client._cb) void this._tick();
  },

  /** The page is hidden: the poll stops, and a change still waiting for its push leaves now. */
  pausePoll(): void {
    this.setPaused(true);
    Store.flush();
  },

  resumePoll(): void {
    if (client._timer) this.setPaused(false);
    AccountCopy.retrySessionSoon();
  },

  /** Back online: ask for the other devices' changes and send this device's at once. */
  _reconnected(): void {
    if (!client.active() || !client.me || !client._timer) return;
    if (!client._paused) void this._tick();
    void AccountCopy.pushAccount();
  },

  /**
   * The page is closing: changes the backend does not hold yet leave with a request that outlives
   * the page (browsers refuse such bodies above 64 KB). What does not fit stays pending on the
   * device and goes at the next start.
   */
  sendBeforeClose(): void {
    const rows = client._rows;
    if (!client.active() || !client.me || !rows?.joined) return;
    Store.flush();
    const closing = rows.closingRows(KEEPALIVE_MAX_BYTES - 2000);
    if (closing.length === 0) return;
    const body = { p_rows: closing.map((r) => ({ key: r.key, stamp: r.stamp, data: r.data, ...(r.hides ? { hides: r.hides } : {}) })) };
    if (JSON.stringify(body).length <= KEEPALIVE_MAX_BYTES) void client.rest('POST', '/rpc/push_entries', { body, keepalive: true });
  },

  /** Applies one poll result to the cache and lets the social layer react; resolves when the notifications it fetches have arrived. */
  async _onState(s: SharedState, text: string): Promise<void> {
    rebuildCache(client.cache, s, client.me);
    const h = client.hooks;
    const started: unknown[] = [];
    const safely = (fn: (() => unknown) | undefined, what: string) => {
      try {
        const r = fn?.();
        if (r instanceof Promise) started.push(r.catch((err: unknown) => console.warn(`[Cloud] ${what} failed`, err)));
      } catch (err) {
        console.warn(`[Cloud] ${what} failed`, err);
      }
    };
    safely(h.syncAutoFollow, 'auto-follow');
    safely(h.pollNotifs, 'notification poll');
    safely(h.refreshDM, 'thread refresh');
    await Promise.all(started);
    let sig = text;
    try {
      sig = h.signature?.(s) ?? text;
    } catch (err) {
      console.warn('[Cloud] change test failed', err);
    }
    if (sig === client._sig) return;
    client._sig = sig;
    events.emit('shared:updated', {});
    if (h.feedActive?.() ?? false) safely(h.render, 'feed redraw');
  },

  /** Connects the entered account: profile row, poll, notifications and presence. */
  initCloud(): void {
    if (!client.active() || !client._account) return;
    const entry = client._entry;
    void ProfileRow.init(client._account, Store.state.profile);
    client._sig = '';
    this.start((s, text) => (entry === client._entry ? this._onState(s, text) : undefined));
    this.setPaused(typeof document !== 'undefined' && document.hidden);
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', onOnline);
      window.addEventListener('online', onOnline);
      window.removeEventListener('pagehide', onPageHide);
      window.addEventListener('pagehide', onPageHide);
    }
    try {
      const r = client.hooks.pollNotifs?.();
      if (r instanceof Promise) r.catch((err: unknown) => console.warn('[Cloud] notification poll failed', err));
    } catch (err) {
      console.warn('[Cloud] notification poll failed', err);
    }
    if (client._heartbeat) clearInterval(client._heartbeat);
    client._heartbeat = setInterval(() => {
      if (client.active() && client.me && entry === client._entry) void ProfileRow.heartbeat();
    }, HEARTBEAT_MS);
    if (client.needsSignIn) {
      const a = client._account;
      events.emit('session:needed', { email: a.email ?? '', provider: a.provider === 'google' ? 'google' : 'email' });
    }
  },
};
