/** Challenges kept by the backend: the member's list, and each change, as the backend stored it. */
import { rpc } from './calls.ts';
import { newId } from './core.ts';
import type { Stored } from './social-reasons.ts';

export const ChallengeCalls = {
  /** The member's challenges with everyone's progress; decided results included. */
  list(): Promise<Stored<unknown>> {
    return rpc<unknown>('get_challenges', {}, { read: true });
  },

  create(title: string, days: number, invitees: string[]): Promise<Stored<unknown>> {
    return rpc<unknown>('create_challenge', { p_id: newId('ch', 99_999), p_title: title, p_days: days, p_invitees: invitees });
  },

  answer(id: string, accept: boolean): Promise<Stored<string>> {
    return rpc<string>('answer_challenge', { p_id: id, p_accept: accept });
  },

  /** `day`: the member's local date, YYYY-MM-DD. */
  tick(id: string, day: string): Promise<Stored<string>> {
    return rpc<string>('tick_challenge', { p_id: id, p_day: day });
  },

  leave(id: string): Promise<Stored<boolean>> {
    return rpc<boolean>('leave_challenge', { p_id: id });
  },
};
