/**
 * The embedded database (PGlite) run on a worker thread over a data folder. PGlite cannot cancel a
 * running statement, so a statement that overruns its limit ends the whole thread: its open
 * transaction is lost exactly as a cancelled one would be rolled back, and a new thread reopens
 * the folder, where every committed change is kept. The server's own thread never runs SQL, so it
 * answers other requests meanwhile.
 */
import { Worker } from 'node:worker_threads';

export interface ThreadResult {
  rows: Record<string, unknown>[];
  rowCount: number;
  fields: { name: string }[];
}

/** What PostgreSQL says when statement_timeout cancels a statement, so callers treat both alike. */
export class StatementTimeoutError extends Error {
  readonly code = '57014';
  constructor(readonly limitMs: number) {
    super('canceling statement due to statement timeout');
  }
}

type Reply = { id: number; ok?: ThreadResult | null; error?: Record<string, string> };
interface Pending {
  resolve(v: ThreadResult | null): void;
  reject(e: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
}

const WORKER_URL = new URL('./pglite-worker.mjs', import.meta.url);

/** A database error from the thread, with PostgreSQL's fields (code, detail, hint) as a driver gives them. */
function dbError(e: Record<string, string>): Error {
  return Object.assign(new Error(e.message ?? 'database error'), e);
}

export class PgliteThread {
  /** Raised at every restart, so a transaction can tell that the thread it began on is gone. */
  generation = 0;
  /** Restarts after an overrun, for the operator's log and for tests. */
  restarts = 0;
  private worker!: Worker;
  private ready!: Promise<void>;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  private constructor(private readonly dataDir: string) {}

  static async open(dataDir: string): Promise<PgliteThread> {
    const t = new PgliteThread(dataDir);
    t.start();
    await t.ready;
    return t;
  }

  private start(): void {
    const worker = new Worker(WORKER_URL, { workerData: { dataDir: this.dataDir } });
    this.worker = worker;
    this.ready = new Promise<void>((ok, fail) => {
      worker.once('message', (m: { ready?: boolean; failed?: Record<string, string> }) => (m.ready ? ok() : fail(dbError(m.failed ?? {}))));
      worker.once('error', fail);
    });
    // a failed start is reported to whoever asks next, not as an unhandled rejection
    this.ready.catch(() => {});
    worker.on('message', (m: Reply) => {
      if (typeof m.id !== 'number') return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.error) p.reject(dbError(m.error));
      else p.resolve(m.ok ?? null);
    });
    worker.on('error', (e) => this.lost(worker, e as Error));
    worker.on('exit', () => this.lost(worker, new Error('The embedded database stopped.')));
  }

  /** The thread died on its own: its callers fail and a new thread takes over. */
  private lost(worker: Worker, e: Error): void {
    if (worker !== this.worker || this.closed) return;
    this.fail(e);
    this.replace();
  }

  private fail(e: unknown): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
  }

  private replace(): void {
    const old = this.worker;
    this.generation++;
    this.start();
    void old.terminate();
  }

  private async send(kind: 'query' | 'exec', sql: string, params: unknown[] | undefined, limitMs: number | undefined): Promise<ThreadResult | null> {
    if (this.closed) throw new Error('The embedded database is closed.');
    await this.ready;
    const id = this.nextId++;
    return new Promise<ThreadResult | null>((resolve, reject) => {
      const p: Pending = { resolve, reject };
      if (limitMs !== undefined && limitMs > 0) {
        p.timer = setTimeout(() => {
          this.restarts++;
          console.warn(`[db] a statement ran past its ${limitMs} ms limit and was cut off; the embedded database restarts: ${sql.replace(/\s+/g, ' ').slice(0, 120)}`);
          this.fail(new StatementTimeoutError(limitMs));
          this.replace();
        }, limitMs);
      }
      this.pending.set(id, p);
      this.worker.postMessage({ id, kind, sql, params });
    });
  }

  /** One statement; past `limitMs` it is cut off with 57014 and the thread is restarted. */
  async query(sql: string, params?: unknown[], limitMs?: number): Promise<ThreadResult> {
    return (await this.send('query', sql, params, limitMs))!;
  }

  /** A script of several statements in one transaction. */
  async exec(sql: string): Promise<void> {
    await this.send('exec', sql, undefined, undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.ready;
      this.closed = true;
      const id = this.nextId++;
      await new Promise<void>((ok) => {
        this.pending.set(id, { resolve: () => ok(), reject: () => ok() });
        this.worker.postMessage({ id, kind: 'close' });
      });
    } catch {
      // a thread that never started has nothing to close
    } finally {
      this.closed = true;
      await this.worker.terminate();
    }
  }
}
