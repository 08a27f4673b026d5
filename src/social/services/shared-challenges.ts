/**
 * The member's challenges on the backend: read when the Challenges tab opens or a challenge
 * notification arrives, never with every poll. Each change is announced only once the backend
 * stored it; the list is then read again, so every participant's progress and the decided result
 * are the backend's.
 */
import { MAX_INVITEES, readShared, type SharedChallenge } from '../model/shared-challenges.ts';
import type { Done } from './types.ts';

type Stored<T> = { ok: true; value: T } | { ok: false; error: string };

/** The backend's challenge calls. */
export interface ChallengeBackend {
  list(): Promise<Stored<unknown>>;
  create(title: string, days: number, invitees: string[]): Promise<Stored<unknown>>;
  answer(id: string, accept: boolean): Promise<Stored<string>>;
  tick(id: string, day: string): Promise<Stored<string>>;
  leave(id: string): Promise<Stored<boolean>>;
}

export const SHARED_MSG = {
  pickCrew: 'Pick at least one member of your crew.',
  tooMany: `A challenge takes at most ${MAX_INVITEES} members of your crew.`,
  started: 'Challenge sent 🏆 — your crew has been invited',
  accepted: 'You’re in 💪',
  declined: 'Challenge declined',
  gone: 'That invitation is no longer open.',
  ticked: 'Day logged ✓',
  won: 'You finished first 🏆',
  already: 'Already logged today — come back tomorrow 💪',
  over: 'That challenge is over.',
  left: 'You left the challenge',
  cleared: 'Challenge cleared',
  loadFailed: 'Couldn’t load your challenges — check your connection and try again.',
} as const;

export class SharedChallengeBook {
  list: SharedChallenge[] = [];
  loaded = false;
  loading = false;
  failed = false;
  private gen = 0;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly b: ChallengeBackend,
    readonly me: () => string,
    readonly today: () => string,
  ) {}

  /** Reads the list again; one read at a time, and a read for an earlier member is dropped. */
  load(): Promise<void> {
    this.reading ??= (async () => {
      const gen = this.gen;
      this.loading = true;
      const r = await this.b.list();
      if (gen !== this.gen) return;
      this.loading = false;
      if (r.ok) {
        this.list = readShared(r.value);
        this.loaded = true;
        this.failed = false;
      } else this.failed = true;
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /** The member left: nothing of theirs is kept. */
  drop(): void {
    this.gen++;
    this.list = [];
    this.loaded = false;
    this.loading = false;
    this.failed = false;
    this.reading = null;
  }

  private async stored(r: Stored<unknown>, note: string): Promise<Done> {
    if (!r.ok) return r;
    await this.load();
    return { ok: true, note };
  }

  async create(input: { title: string; days: number; invitees: string[] }): Promise<Done> {
    const invitees = [...new Set(input.invitees.filter(Boolean))];
    if (invitees.length === 0) return { ok: false, error: SHARED_MSG.pickCrew };
    if (invitees.length > MAX_INVITEES) return { ok: false, error: SHARED_MSG.tooMany };
    return this.stored(await this.b.create(input.title.trim(), input.days, invitees), SHARED_MSG.started);
  }

  async answer(id: string, accept: boolean): Promise<Done> {
    const r = await this.b.answer(id, accept);
    if (r.ok && r.value === 'gone') {
      await this.load();
      return { ok: false, error: SHARED_MSG.gone };
    }
    return this.stored(r, accept ? SHARED_MSG.accepted : SHARED_MSG.declined);
  }

  async tick(id: string): Promise<Done> {
    const r = await this.b.tick(id, this.today());
    if (!r.ok) return r;
    await this.load();
    if (r.value === 'already') return { ok: false, error: SHARED_MSG.already };
    if (r.value === 'over') return { ok: false, error: SHARED_MSG.over };
    return { ok: true, note: r.value === 'won' ? SHARED_MSG.won : SHARED_MSG.ticked };
  }

  async leave(id: string): Promise<Done> {
    const open = this.list.find((c) => c.id === id)?.status === 'open';
    return this.stored(await this.b.leave(id), open ? SHARED_MSG.left : SHARED_MSG.cleared);
  }
}
