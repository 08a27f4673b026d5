/**
 * The shared state: `get_state` every 12 s while the page is visible, one fetch at a time, the
 * cache rebuilt from each reply and announced to the screens; the presence heartbeat; and the
 * page's coming and going (hidden, back online, closing).
 */

import { events } from '../shared/events.ts';
import { Store } from '../store/store.ts';
import { checkForNewerCopy, enteredAccount, pushNow, retrySessionSoon, sendBeforeClose } from './account.ts';
import { applyReply, emptyHeld, type HeldState, type PollReply, readReply, rebuildCache, shortestMediaLife } from './cache.ts';
import { active, currentEntry, GET_STATE_TIMEOUT_MS, HEARTBEAT_MS, identify, memberUid, needsSignIn, onEntryEnd, POLL_MS, rest, root } from './core.ts';
import { Members } from './members.ts';
import { emptyCache, type SharedStateCache } from './types.ts';

export interface SharedStateFace {
  /** Connects the entered account: profile row, poll, notifications and presence. */
  initCloud(): void;
  /** The page is hidden: the poll stops, and a change still waiting for its push leaves now. */
  pausePoll(): void;
  resumePoll(): void;
  /**
   * Polls now, after the fetch in flight if there is one, and resolves once this poll's reply is
   * merged into the cache and the work the screens started for it (the notifications) is done:
   * true then, false when no reply came (offline, signed out, no backend). Works while paused too.
   */
  pollNow(): Promise<boolean>;
  /** What the social screens read: the lists the last poll filled, with their own edits on top. */
  cache(): SharedStateCache;
}

let cache: SharedStateCache = emptyCache();
let timer: ReturnType<typeof setInterval> | null = null;
let heartbeat: ReturnType<typeof setInterval> | null = null;
/** An extra poll before the signed media addresses of the last reply run out, when that is sooner than the next tick. */
let renewal: ReturnType<typeof setTimeout> | null = null;
let paused = true;
/** The entry whose poll runs; 0 while none does. */
let polling = 0;
/** The fetch in flight with its merge, for the timer to skip and `pollNow` to wait behind. */
let running: Promise<boolean> | null = null;
/** What the backend last sent this device, by key, and where the device stands: the cursor it sends back. */
let held: HeldState = emptyHeld();
let cursor: PollReply['cursor'] = null;
/** The notifications kept, newest first, as the Alerts tab shows them. */
const NOTIFS_KEPT = 60;
const STORY_LIFE_MS = 24 * 3600 * 1000;

function stop(): void {
  if (timer) clearInterval(timer);
  if (heartbeat) clearInterval(heartbeat);
  if (renewal) clearTimeout(renewal);
  timer = null;
  heartbeat = null;
  renewal = null;
  polling = 0;
  paused = true;
}

onEntryEnd(() => {
  stop();
  cache = emptyCache();
  held = emptyHeld();
  cursor = null;
});

/**
 * What changed since this device's last reply (everything, the first time); null on any failure,
 * after 20 s, or when the member changed meanwhile.
 */
async function fetchState(): Promise<PollReply | null> {
  if (!active() || !memberUid()) return null;
  const r = await rest('POST', '/rpc/get_state', { body: { p_cursor: cursor }, timeoutMs: GET_STATE_TIMEOUT_MS, read: true });
  return r.ok ? readReply(r.json) : null;
}

/**
 * Private media come as signed addresses of limited life: when a quarter of the shortest one is
 * sooner than the next tick, the poll runs then too, so what is shown never runs out.
 */
function renewBefore(lifeMs: number | null): void {
  if (renewal) clearTimeout(renewal);
  renewal = null;
  if (lifeMs === null || lifeMs / 4 >= POLL_MS) return;
  const entry = polling;
  renewal = setTimeout(
    () => {
      renewal = null;
      if (!paused && polling === entry) tick();
    },
    Math.max(lifeMs / 4, 500),
  );
}

/** Lays one reply over what the device holds, rebuilds the cache, and tells the screens; resolves when the work they started for it is done. */
async function merge(reply: PollReply): Promise<void> {
  const changed = applyReply(held, reply);
  cursor = reply.cursor;
  // Rebuilt on every reply, changed or not: a write this device laid over the cache ahead of the
  // poll (a request sent, then declined before any poll saw it) gives way to what the backend holds.
  rebuildCache(cache, held, memberUid());
  renewBefore(shortestMediaLife(held, root()));
  // A story lasts a day; one that ran out between the backend's changes leaves here.
  const since = Date.now() - STORY_LIFE_MS;
  cache.stories = cache.stories.filter((s) => s.ts >= since);
  cache.notifs = Object.values(held.notifications)
    .sort((a, b) => b.ts - a.ts)
    .slice(0, NOTIFS_KEPT);
  const started: Promise<unknown>[] = [];
  events.emit('shared:polled', {
    changed,
    waitFor: (work) => started.push(work.catch((err: unknown) => console.warn('[Cloud] work after a poll failed', err))),
  });
  await Promise.all(started);
}

/** One fetch with its merge; true when a reply came and was merged. */
function run(): Promise<boolean> {
  const entry = currentEntry();
  const r = (async () => {
    let merged = false;
    try {
      const s = await fetchState();
      if (s && entry === currentEntry() && polling === entry) {
        await merge(s);
        merged = true;
      }
    } catch (err) {
      console.warn('[Cloud] poll failed', err);
    }
    try {
      await checkForNewerCopy();
    } catch (err) {
      console.warn('[Cloud] account check failed', err);
    }
    return merged;
  })().finally(() => {
    if (running === r) running = null;
  });
  running = r;
  return r;
}

/** A tick of the timer: skipped while the previous fetch is in flight, so a slow backend is polled less often. */
function tick(): void {
  if (!running) void run();
}

function setPaused(p: boolean): void {
  paused = p;
  if (!p && memberUid() && polling) tick();
}

/** Back online: ask for the other devices' changes and send this device's at once. */
function reconnected(): void {
  if (!active() || !memberUid() || !polling) return;
  if (!paused) tick();
  pushNow();
}

const onOnline = () => reconnected();
const onPageHide = () => sendBeforeClose();

export const SharedStatePoll: SharedStateFace = {
  initCloud() {
    const account = enteredAccount();
    if (!active() || !account) return;
    const entry = currentEntry();
    if (identify(account.email ?? '')) void Members.registerMe(Store.state.profile);
    stop();
    polling = entry;
    timer = setInterval(() => {
      if (!paused) tick();
    }, POLL_MS);
    setPaused(typeof document !== 'undefined' && document.hidden);
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', onOnline);
      window.addEventListener('online', onOnline);
      window.removeEventListener('pagehide', onPageHide);
      window.addEventListener('pagehide', onPageHide);
    }
    heartbeat = setInterval(() => {
      if (active() && memberUid() && entry === currentEntry()) void Members.heartbeat();
    }, HEARTBEAT_MS);
    if (needsSignIn()) {
      const a = enteredAccount();
      events.emit('session:needed', { email: a?.email ?? '', provider: a?.provider === 'google' ? 'google' : 'email' });
    }
  },

  pausePoll() {
    setPaused(true);
    Store.flush();
  },

  resumePoll() {
    if (timer) setPaused(false);
    retrySessionSoon();
  },

  async pollNow() {
    if (!active() || !memberUid() || !polling) return false;
    while (running) await running;
    return run();
  },

  cache() {
    return cache;
  },
};
