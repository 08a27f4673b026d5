/**
 * The member's challenges on this device, in both modes. Each change is written to the local
 * record before it is announced; a write the device refuses is taken back and reported.
 */
import { type Challenge, createChallenge, readChallenges, type TickResult, tickChallenge } from '../model/challenges.ts';
import { localId } from './ids.ts';
import type { LocalRecord } from './record.ts';
import type { Done } from './types.ts';

export const CHALLENGE_MSG = {
  noCrew: 'Add a crew member first.',
  started: 'Challenge started 🏆',
  ticked: 'Day logged ✓',
  won: 'Challenge won 🏆',
  already: 'Already logged today — come back tomorrow 💪',
  missing: 'That challenge is no longer there.',
  giveUp: 'Give up this challenge? Its progress is lost.',
  notKept: 'Couldn’t keep that on this device — storage is full.',
} as const;

export interface ChallengeDeps {
  record: LocalRecord;
  /** Today's local date text. */
  today(): string;
  now?(): number;
}

export class ChallengeBook {
  constructor(private readonly d: ChallengeDeps) {}

  /** The member's local record, which the demo chat keeps its threads in too. */
  get record(): LocalRecord {
    return this.d.record;
  }

  list(): Challenge[] {
    return readChallenges(this.d.record.state.challenges);
  }

  today(): string {
    return this.d.today();
  }

  /** Who can be challenged: the local crew, then the backend connections not already in it. */
  opponents(connections: readonly string[]): string[] {
    const out: string[] = [];
    for (const id of [...this.d.record.state.crew, ...connections]) if (id && !out.includes(id)) out.push(id);
    return out;
  }

  private commit(next: Challenge[], note: string): Done {
    const s = this.d.record.state;
    const before = s.challenges;
    s.challenges = next;
    if (this.d.record.save()) return { ok: true, note };
    s.challenges = before;
    return { ok: false, error: CHALLENGE_MSG.notKept };
  }

  create(input: { withId: string; title?: string; days?: unknown }): Done {
    if (!input.withId) return { ok: false, error: CHALLENGE_MSG.noCrew };
    const now = (this.d.now ?? Date.now)();
    return this.commit([...this.list(), createChallenge(input, localId('c', now), now)], CHALLENGE_MSG.started);
  }

  tick(id: string): Done {
    const list = this.list();
    const r: TickResult = tickChallenge(list, id, this.d.today());
    if (r === 'missing' || r === 'done') return { ok: false, error: CHALLENGE_MSG.missing };
    if (r === 'already') return { ok: false, error: CHALLENGE_MSG.already };
    return this.commit(list, r === 'won' ? CHALLENGE_MSG.won : CHALLENGE_MSG.ticked);
  }

  drop(id: string): Done {
    const list = this.list();
    const next = list.filter((c) => c.id !== id);
    if (next.length === list.length) return { ok: false, error: CHALLENGE_MSG.missing };
    return this.commit(next, '');
  }
}
