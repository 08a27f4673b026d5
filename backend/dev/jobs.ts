/**
 * The local backend's background work on media, as the hosted scheduler does it: stories older than
 * a day are deleted on a timer, and the files the database queues for removal (of deleted posts and
 * stories, replaced avatars, expired stories) leave through the Storage interface by the same job
 * the hosted function runs, on a timer, shortly after writes and when asked. Files whose rows went
 * without them (a crash between the two) leave the disk at every start.
 */
import { createRemovalJob, type RemovalReport, type RemoveMediaOptions } from '../supabase/functions/remove-media/handler.ts';
import type { Db } from './db.ts';
import type { Storage } from './storage.ts';

export interface MediaJobs {
  /** Runs the removal job soon (coalesced): after a write that may have queued files. */
  kick(): void;
  /** Runs the story expiry now, then removes the expired stories' files; gives the number of stories deleted. */
  expireStories(): Promise<number>;
  /** Runs the removal job now, after any run in progress. */
  removeMedia(): Promise<RemovalReport>;
  /** Starts the timers once the interfaces the removal job calls are listening. */
  start(job: RemoveMediaOptions): void;
  /** Stops the timers and waits for running work. */
  stop(): Promise<void>;
}

export interface JobPeriods {
  /** 0 leaves the expiry to whoever calls `expireStories`. */
  expiryMs: number;
  /** 0 leaves the removal to whoever calls `removeMedia` (no timer, no runs after writes). */
  removalMs: number;
}

const NOTHING: RemovalReport = { removed: 0, moved: 0, failed: 0, error: '' };
const warn = (what: string) => (e: unknown) => console.warn(`[backend] ${what} failed: ${(e as Error).message}`);

export function startMediaJobs(db: Db, storage: Storage, periods: JobPeriods): MediaJobs {
  const sweeping = storage.sweep().catch(warn('storage sweep'));

  let job: (() => Promise<RemovalReport>) | null = null;
  let stopped = false;
  let removing: Promise<unknown> = Promise.resolve();
  const removeMedia = (): Promise<RemovalReport> => {
    const run = removing.then(() => (job && !stopped ? job() : NOTHING));
    removing = run.catch(() => {});
    return run;
  };
  let kickTimer: ReturnType<typeof setTimeout> | null = null;
  const kick = () => {
    if (periods.removalMs <= 0 || kickTimer || stopped || !job) return;
    kickTimer = setTimeout(() => {
      kickTimer = null;
      removeMedia().catch(warn('media removal'));
    }, 500);
    kickTimer.unref?.();
  };

  let expiring: Promise<unknown> = Promise.resolve();
  const expireStories = (): Promise<number> => {
    const run = expiring.then(async () => {
      const r = await db.query<{ n: number }>('select private.expire_stories() as n');
      const n = Number(r.rows[0]?.n ?? 0);
      if (n > 0) await removeMedia();
      return n;
    });
    expiring = run.catch(() => {});
    return run;
  };

  const timers: ReturnType<typeof setInterval>[] = [];
  return {
    kick,
    expireStories,
    removeMedia,
    start(options) {
      job = createRemovalJob(options);
      if (periods.expiryMs > 0) {
        timers.push(setInterval(() => expireStories().catch(warn('story expiry')), periods.expiryMs));
        expireStories().catch(warn('story expiry'));
      }
      if (periods.removalMs > 0) {
        timers.push(setInterval(() => removeMedia().catch(warn('media removal')), periods.removalMs));
        removeMedia().catch(warn('media removal'));
      }
      for (const t of timers) t.unref?.();
    },
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
      if (kickTimer) clearTimeout(kickTimer);
      await expiring;
      await removing;
      await sweeping;
    },
  };
}
