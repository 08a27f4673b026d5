/** Blocks, mutes, reports and ending a connection, each as the backend stored it. */
import { rpc } from './calls.ts';
import { newId } from './core.ts';
import type { Stored } from './social-reasons.ts';

export type ReportKind = 'member' | 'post' | 'comment' | 'story' | 'message';

export const SafetyCalls = {
  /** Whom the member blocked and muted. */
  lists(): Promise<Stored<unknown>> {
    return rpc<unknown>('get_safety', {}, { read: true });
  },

  block(uid: string, on: boolean): Promise<Stored<boolean>> {
    return rpc<boolean>(on ? 'block_member' : 'unblock_member', { p_uid: uid });
  },

  mute(uid: string, on: boolean): Promise<Stored<boolean>> {
    return rpc<boolean>(on ? 'mute_member' : 'unmute_member', { p_uid: uid });
  },

  /** 'reported', or 'already' when the member reported this before. */
  report(kind: ReportKind, target: string, reason: string, note: string): Promise<Stored<string>> {
    return rpc<string>('report_content', { p_id: newId('r', 99_999), p_kind: kind, p_target: target, p_reason: reason, p_note: note.slice(0, 500) });
  },

  /** True when there was a connection to end. */
  endConnection(uid: string): Promise<Stored<boolean>> {
    return rpc<boolean>('end_connection', { p_uid: uid });
  },
};
