/**
 * The local backend's background work on media: files of removed rows leave the disk shortly after
 * the removal and at every start, and stories older than a day are deleted on a timer, as the hosted
 * scheduler does.
 */
import type { Db } from './db.ts';
import type { Storage } from './storage.ts';

export interface MediaJobs {
  /** Sweeps the disk soon (coalesced): after a write that may have dropped object rows. */
  scheduleSweep(ms?: number): void;
  /** Runs the story expiry now; gives the number of stories deleted. */
  expireStories(): Promise<number>;
  /** Stops the timers and waits for running work. */
  stop(): Promise<void>;
}

export function startMediaJobs(db: Db, storage: Storage, expiryMs: number): MediaJobs {
  // Media of removed posts and stories leave the disk shortly after, and at every start.
  let sweepTimer: ReturnType<typeof setTimeout> | null = null;
  let sweeping: Promise<unknown> = Promise.resolve();
  const scheduleSweep = (ms = 500) => {
    if (sweepTimer) return;
    sweepTimer = setTimeout(() => {
      sweepTimer = null;
      sweeping = sweeping.then(() => storage.sweep()).catch((e: unknown) => console.warn(`[storage] sweep failed: ${(e as Error).message}`));
    }, ms);
    sweepTimer.unref?.();
  };
  scheduleSweep(0);

  // Stories expire here as they do on the hosted scheduler; their files leave the disk with the sweep.
  let expiring: Promise<unknown> = Promise.resolve();
  const expireStories = (): Promise<number> => {
    const run = expiring.then(async () => {
      const r = await db.query<{ n: number }>('select private.expire_stories() as n');
      const n = Number(r.rows[0]?.n ?? 0);
      if (n > 0) {
        const swept = sweeping.then(() => storage.sweep());
        sweeping = swept.catch((e: unknown) => console.warn(`[storage] sweep failed: ${(e as Error).message}`));
        await swept;
      }
      return n;
    });
    expiring = run.catch(() => {});
    return run;
  };
  const expiryTimer =
    expiryMs > 0
      ? setInterval(() => {
          expireStories().catch((e: unknown) => console.warn(`[backend] story expiry failed: ${(e as Error).message}`));
        }, expiryMs)
      : null;
  expiryTimer?.unref?.();
  if (expiryMs > 0) void expireStories().catch((e: unknown) => console.warn(`[backend] story expiry failed: ${(e as Error).message}`));
  return {
    scheduleSweep,
    expireStories,
    async stop() {
      if (expiryTimer) clearInterval(expiryTimer);
      await expiring;
      if (sweepTimer) clearTimeout(sweepTimer);
      await sweeping;
    },
  };
}
